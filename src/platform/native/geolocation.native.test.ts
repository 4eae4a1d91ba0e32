/*
 * Tests the phone geolocation adapter against a fake library, then the order in which iOS
 * permissions, background updates and the watch are requested. The fake stores each watch's
 * callbacks under its id, and a test plays the device by calling them with a raw fix. The iOS
 * tests build geolocation and permissions together, because a grant on one side must trigger a
 * library call on the other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GEO_ERROR, PERMISSIONS, type GeoError, type GeoPosition, type OS, type PermissionStatus } from '../types';

import { createNativeGeolocation, toGeoError, toGeoPosition } from './geolocation';
import { createNativeLocation } from './location';

// @react-native-community/geolocation ships no mock: a fake that hands out ids and keeps the callbacks.
const lib = vi.hoisted(() => {
  // Incremented before use, so the first id is 1 and an id is never 0.
  let id = 0;
  const watches = new Map<number, { ok: (p: unknown) => void; fail: (e: unknown) => void; options: unknown }>();
  return {
    watches,
    setRNConfiguration: vi.fn(),
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn((ok: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) => {
      watches.set(++id, { ok, fail, options });
      return id;
    }),
    clearWatch: vi.fn((watchId: number) => watches.delete(watchId)),
    requestAuthorization: vi.fn(),
  };
});
// Vitest lifts this call above the imports, which is why the fake is created through vi.hoisted:
// an ordinary constant would not be initialised yet.
vi.mock('@react-native-community/geolocation', () => ({ default: lib }));
vi.mock('react-native-permissions', () => import('react-native-permissions/mock'));

const log = () => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * Coordinates are typed unknown so that tests can pass text or NaN, and extra overrides single
 * fields of an otherwise good fix.
 */
const fix = (latitude: unknown, longitude: unknown, extra: Record<string, unknown> = {}) => ({
  coords: { latitude, longitude, accuracy: 12, altitude: null, heading: null, speed: null, altitudeAccuracy: null, ...extra },
  timestamp: 1_700_000_000_000,
});

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing the mocks resets their call records only; the map of watches is plain data and has to
  // be emptied separately.
  lib.watches.clear();
});

describe('phone geolocation', () => {
  it('leaves permission prompts to the app and asks for background-capable access', () => {
    createNativeGeolocation({ console: log() });
    expect(lib.setRNConfiguration).toHaveBeenCalledWith(expect.objectContaining({ skipPermissionRequests: true, authorizationLevel: 'always' }));
  });

  it('hands accuracy, time-out, maximum age, distance filter and Android intervals to the watch', () => {
    const geo = createNativeGeolocation({ console: log() });
    const options = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000, distanceFilter: 10, interval: 60_000, fastestInterval: 30_000, showLocationDialog: true };
    const id = geo.watchPosition(() => undefined, undefined, options);
    // showLocationDialog is taken out, leaving the options the library must receive. Since toEqual
    // fails on an additional defined key, this also proves that the dialog flag is not passed on.
    const { showLocationDialog: _dropped, ...passed } = options;
    expect(lib.watches.get(id)?.options).toEqual(passed);
    // The id returned by the adapter is the library's own, so clearing it empties the fake's map.
    geo.clearWatch(id);
    expect(lib.watches.size).toBe(0);
  });

  // Each row breaks one condition: missing coords, numbers given as text (which are not parsed), a
  // number that is not finite, and a latitude beyond 90 degrees.
  it.each([
    ['no coordinates', { coords: undefined, timestamp: 1 }],
    ['text coordinates', fix('39.95', '-75.16')],
    ['NaN latitude', fix(Number.NaN, -75.16)],
    ['latitude out of range', fix(95, -75.16)],
  ])('a fix with %s is dropped: the caller hears POSITION_UNAVAILABLE and the log says why', (_label, raw) => {
    const console = log();
    const geo = createNativeGeolocation({ console });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const id = geo.watchPosition(onSuccess, onError);
    // Stands for the library delivering a fix: even its success callback must end in the caller's
    // error callback when the data is unusable.
    lib.watches.get(id)!.ok(raw);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: GEO_ERROR.POSITION_UNAVAILABLE }));
    expect(console.warn).toHaveBeenCalled();
  });

  it('a good fix arrives as plain data, missing extras as null', () => {
    const geo = createNativeGeolocation({ console: log() });
    const got: GeoPosition[] = [];
    const id = geo.watchPosition((p) => got.push(p));
    lib.watches.get(id)!.ok(fix(39.95, -75.16, { accuracy: undefined, speed: 1.5 }));
    // Unknown accuracy becomes infinity rather than null or 0, so in a comparison it ranks as
    // worse than any measured value. altitudeAccuracy is absent from the result although the raw
    // fix carries it.
    expect(got).toEqual([
      { coords: { latitude: 39.95, longitude: -75.16, accuracy: Number.POSITIVE_INFINITY, altitude: null, heading: null, speed: 1.5 }, timestamp: 1_700_000_000_000 },
    ]);
    // A fix without a timestamp takes the time from the clock passed in, here 42.
    expect(toGeoPosition({ ...fix(1, 2), timestamp: undefined } as never, () => 42)?.timestamp).toBe(42);
  });

  // Codes 1 and 3 keep their meaning; 4, 5 and a missing error all fall back to
  // POSITION_UNAVAILABLE. An empty or missing message is replaced by a fixed text, so callers have
  // something to show.
  it.each([
    [{ code: 1, message: 'denied' }, GEO_ERROR.PERMISSION_DENIED, 'denied'],
    [{ code: 3, message: 'slow' }, GEO_ERROR.TIMEOUT, 'slow'],
    [{ code: 4, message: 'no activity' }, GEO_ERROR.POSITION_UNAVAILABLE, 'no activity'],
    [{ code: 5, message: '' }, GEO_ERROR.POSITION_UNAVAILABLE, 'Location unavailable'],
    [undefined, GEO_ERROR.POSITION_UNAVAILABLE, 'Location unavailable'],
  ])('library error %j reads as code %i', (raw, code, message) => {
    expect(toGeoError(raw)).toEqual({ code, message });
  });

  it('a library that throws answers through the error callback, and a later clearWatch of its id is harmless', async () => {
    const console = log();
    const geo = createNativeGeolocation({ console });
    lib.watchPosition.mockImplementationOnce(() => {
      throw new Error('module missing');
    });
    const errors: GeoError[] = [];
    const id = geo.watchPosition(() => undefined, (e) => errors.push(e));
    // Gives an error callback deferred to a microtask the chance to run before the check.
    await Promise.resolve();
    expect(errors).toEqual([{ code: GEO_ERROR.POSITION_UNAVAILABLE, message: 'module missing' }]);
    expect(() => geo.clearWatch(id)).not.toThrow();
    // The failed watch never got an id from the library, so clearing the adapter's id must not
    // reach it, where it could match another watch.
    expect(lib.clearWatch).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
  });
});

describe('background location on iOS', () => {
  // The order of the library calls the monitor's start makes: the two location requests, then the watch.
  function start(os: OS, always: PermissionStatus) {
    // Both fakes write to this one list, which makes the order across the two libraries
    // comparable.
    const calls: string[] = [];
    const answers: Record<string, PermissionStatus> = { 'ios.permission.LOCATION_WHEN_IN_USE': 'granted', 'ios.permission.LOCATION_ALWAYS': always };
    const permissionsLib = {
      PERMISSIONS: { ANDROID: {}, IOS: { LOCATION_WHEN_IN_USE: 'ios.permission.LOCATION_WHEN_IN_USE', LOCATION_ALWAYS: 'ios.permission.LOCATION_ALWAYS' } },
      request: vi.fn(async (name: string) => {
        calls.push(`request ${name}`);
        return answers[name] ?? 'granted';
      }),
      check: vi.fn(async (name: string) => answers[name] ?? 'granted'),
      requestMultiple: vi.fn(),
      checkNotifications: vi.fn(),
      requestNotifications: vi.fn(),
    };
    lib.requestAuthorization.mockImplementation(() => calls.push('requestAuthorization'));
    // Applies to one call only; a later watch uses the map-backed fake again and is not recorded
    // in calls.
    lib.watchPosition.mockImplementationOnce(() => {
      calls.push('watchPosition');
      return 1;
    });
    const { geolocation, permissions } = createNativeLocation({
      device: { os, apiLevel: os === 'ios' ? 17 : 34 },
      console: log(),
      geolocationLib: lib as never,
      permissionsLib: permissionsLib as never,
    });
    return {
      calls,
      // Each step needs the previous grant: without When In Use, Always is not requested, and
      // without Always no watch starts.
      async run() {
        if ((await permissions.request(PERMISSIONS.IOS_LOCATION_WHEN_IN_USE)) !== 'granted') return;
        if ((await permissions.request(PERMISSIONS.IOS_LOCATION_ALWAYS)) !== 'granted') return;
        geolocation.watchPosition(() => undefined);
      },
    };
  }

  it('asks the library for background updates after the Always grant and before the watch', async () => {
    const flow = start('ios', 'granted');
    await flow.run();
    // Nothing in run asks for requestAuthorization; the Always grant alone causes it. It has to
    // come before the watch so that the watch starts with background updates allowed.
    expect(flow.calls).toEqual(['request ios.permission.LOCATION_WHEN_IN_USE', 'request ios.permission.LOCATION_ALWAYS', 'requestAuthorization', 'watchPosition']);
    // A second start of protection needs no second request: the location manager keeps the flag.
    await flow.run();
    // The list still holds the first run's entries, so a length of 1 means the second run added
    // none.
    expect(flow.calls.filter((c) => c === 'requestAuthorization')).toHaveLength(1);
  });

  it.each<[OS, PermissionStatus]>([
    ['ios', 'denied'],
    ['ios', 'blocked'],
  ])('on %s with Always %s it makes no request, which would show a dialog again', async (os, always) => {
    const flow = start(os, always);
    await flow.run();
    expect(flow.calls).not.toContain('requestAuthorization');
  });

  it('Android never calls the request, which would ask for the permissions again', () => {
    // The call is made directly, without any permission flow, so the OS check has to be inside the
    // adapter itself.
    const geo = createNativeGeolocation({ console: log(), os: 'android' });
    geo.allowBackgroundUpdates();
    expect(lib.requestAuthorization).not.toHaveBeenCalled();
  });

  it('a library that throws on the request leaves the watch working and is tried again on the next grant', () => {
    const console = log();
    const geo = createNativeGeolocation({ console, os: 'ios' });
    // Fails the first request only; the second call finds a working library.
    lib.requestAuthorization.mockImplementationOnce(() => {
      throw new Error('no module');
    });
    geo.allowBackgroundUpdates();
    expect(console.warn).toHaveBeenCalled();
    expect(geo.watchPosition(() => undefined)).toBeGreaterThan(0);
    geo.allowBackgroundUpdates();
    // Two calls show that a failed request is not remembered as done, unlike a successful one,
    // which is not repeated.
    expect(lib.requestAuthorization).toHaveBeenCalledTimes(2);
  });
});
