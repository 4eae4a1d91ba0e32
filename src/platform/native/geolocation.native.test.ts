import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorWatch } from '../../monitoring/monitorWatch';
import { GEO_ERROR, PERMISSIONS, type GeoError, type GeoPosition, type OS, type PermissionStatus, type Platform } from '../types';

import { createNativeGeolocation, toGeoError, toGeoPosition, type BackgroundLocationModule, type BackgroundWatchOptions } from './geolocation';
import { createNativeLocation } from './location';

// @react-native-community/geolocation ships no mock: a fake that hands out ids and keeps the callbacks.
const lib = vi.hoisted(() => {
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
vi.mock('@react-native-community/geolocation', () => ({ default: lib }));
vi.mock('react-native-permissions', () => import('react-native-permissions/mock'));

const log = () => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });
const fix = (latitude: unknown, longitude: unknown, extra: Record<string, unknown> = {}) => ({
  coords: { latitude, longitude, accuracy: 12, altitude: null, heading: null, speed: null, altitudeAccuracy: null, ...extra },
  timestamp: 1_700_000_000_000,
});

beforeEach(() => {
  vi.clearAllMocks();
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
    const { showLocationDialog: _dropped, ...passed } = options;
    expect(lib.watches.get(id)?.options).toEqual(passed);
    geo.clearWatch(id);
    expect(lib.watches.size).toBe(0);
  });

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
    expect(got).toEqual([
      { coords: { latitude: 39.95, longitude: -75.16, accuracy: Number.POSITIVE_INFINITY, altitude: null, heading: null, speed: 1.5 }, timestamp: 1_700_000_000_000 },
    ]);
    expect(toGeoPosition({ ...fix(1, 2), timestamp: undefined } as never, () => 42)?.timestamp).toBe(42);
  });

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
    await Promise.resolve();
    expect(errors).toEqual([{ code: GEO_ERROR.POSITION_UNAVAILABLE, message: 'module missing' }]);
    expect(() => geo.clearWatch(id)).not.toThrow();
    expect(lib.clearWatch).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
  });
});

describe('background location on iOS', () => {
  // The order of the library calls the monitor's start makes: the two location requests, then the watch.
  function start(os: OS, always: PermissionStatus) {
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
    expect(flow.calls).toEqual(['request ios.permission.LOCATION_WHEN_IN_USE', 'request ios.permission.LOCATION_ALWAYS', 'requestAuthorization', 'watchPosition']);
    // A second start of protection needs no second request: the location manager keeps the flag.
    await flow.run();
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
    const geo = createNativeGeolocation({ console: log(), os: 'android' });
    geo.allowBackgroundUpdates();
    expect(lib.requestAuthorization).not.toHaveBeenCalled();
  });

  it('a library that throws on the request leaves the watch working and is tried again on the next grant', () => {
    const console = log();
    const geo = createNativeGeolocation({ console, os: 'ios' });
    lib.requestAuthorization.mockImplementationOnce(() => {
      throw new Error('no module');
    });
    geo.allowBackgroundUpdates();
    expect(console.warn).toHaveBeenCalled();
    expect(geo.watchPosition(() => undefined)).toBeGreaterThan(0);
    geo.allowBackgroundUpdates();
    expect(lib.requestAuthorization).toHaveBeenCalledTimes(2);
  });
});

describe('iOS background watch through the app location module', () => {
  /** A fake VardeenLocation module: keeps the started watches and the event listeners. */
  function fakeModule() {
    const listeners: Record<string, ((e: never) => void)[]> = {};
    const module = {
      startWatch: vi.fn((_id: number, _options: BackgroundWatchOptions) => Promise.resolve()),
      clearWatch: vi.fn((_id: number) => Promise.resolve()),
      addListener: vi.fn((event: string, listener: (e: never) => void) => {
        (listeners[event] ??= []).push(listener);
        return { remove: vi.fn() };
      }),
      emit: (event: string, e: unknown) => listeners[event]?.forEach((l) => l(e as never)),
    };
    return module;
  }

  /** The monitor's own watch, opened through the phone geolocation. */
  function openMonitorWatch(os: OS, module: ReturnType<typeof fakeModule> | null, console = log()) {
    const geolocation = createNativeGeolocation({ console, os, background: module as unknown as BackgroundLocationModule });
    const errors = { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() };
    const watch = new MonitorWatch({ device: { os }, geolocation } as unknown as Platform, errors, console);
    const fixes: GeoPosition[] = [];
    const failures: GeoError[] = [];
    watch.open((p) => fixes.push(p), (e) => failures.push(e));
    return { watch, fixes, failures, geolocation };
  }

  it.each<[keyof BackgroundWatchOptions, unknown]>([
    ['allowsBackgroundLocationUpdates', true],
    ['pausesLocationUpdatesAutomatically', false],
    ['showsBackgroundLocationIndicator', true],
    ['activityType', 'fitness'],
  ])("the monitor's %s reaches the native module as %j", (name, value) => {
    const module = fakeModule();
    openMonitorWatch('ios', module);
    expect(module.startWatch).toHaveBeenCalledTimes(1);
    expect(module.startWatch.mock.calls[0][1][name]).toBe(value);
    expect(lib.watchPosition).not.toHaveBeenCalled();
  });

  it('delivers the watch’s own fixes and errors, and nothing after it is cleared', () => {
    const module = fakeModule();
    const { watch, fixes, failures } = openMonitorWatch('ios', module);
    const id = module.startWatch.mock.calls[0][0];
    module.emit('onPosition', { watchId: id, latitude: 39.95, longitude: -75.16, accuracy: 8, altitude: null, heading: 90, speed: 1.2, timestamp: 1_700_000_000_000 });
    module.emit('onPosition', { watchId: id + 1, latitude: 1, longitude: 1, accuracy: 8, timestamp: 1 });
    module.emit('onError', { watchId: id, code: 1, message: 'denied' });
    expect(fixes).toEqual([{ coords: { latitude: 39.95, longitude: -75.16, accuracy: 8, altitude: null, heading: 90, speed: 1.2 }, timestamp: 1_700_000_000_000 }]);
    expect(failures).toEqual([{ code: GEO_ERROR.PERMISSION_DENIED, message: 'denied' }]);
    watch.close();
    expect(module.clearWatch).toHaveBeenCalledWith(id);
    module.emit('onPosition', { watchId: id, latitude: 39.95, longitude: -75.16, accuracy: 8, timestamp: 2 });
    expect(fixes).toHaveLength(1);
  });

  it('a watch the module refuses answers through the error callback', async () => {
    const module = fakeModule();
    module.startWatch.mockRejectedValueOnce(new Error('no background mode'));
    const { failures } = openMonitorWatch('ios', module);
    await vi.waitFor(() => expect(failures).toEqual([{ code: GEO_ERROR.POSITION_UNAVAILABLE, message: 'no background mode' }]));
  });

  it.each<[string, OS, boolean]>([
    ['Android keeps the library, whose watch its foreground service holds', 'android', true],
    ['iOS without the module falls back to the library and says so', 'ios', false],
  ])('%s', (_, os, withModule) => {
    const module = withModule ? fakeModule() : null;
    const console = log();
    openMonitorWatch(os, module, console);
    expect(lib.watchPosition).toHaveBeenCalledTimes(1);
    if (module) expect(module.startWatch).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
  });
});
