/*
 * Drives the GPS service through a fake platform whose permissions, storage, app state and
 * geolocation the tests set by hand. A test prepares what the fake will answer, calls the service
 * or emits an event, then reads the outcome from return values, stored text, console lines and the
 * fake's own logs. Foreground restarts and the caching of tracked fixes give no promise to await,
 * so those tests poll or let a timer pass. Storage keys are spelled out as literals, so renaming
 * one in the service fails here.
 */
import { latLngToCell } from 'h3-js';
import { describe, expect, it, vi } from 'vitest';
import { PERMISSIONS } from '../platform';
import { createTestPlatform, TestGeolocation, type TestPlatformOptions } from '../platform/test';
import { GPSLocationService, GPS_POSITION_OPTIONS, type GpsFix } from './GPSLocationService';
import { H3LocationService } from './H3LocationService';

const FINE = PERMISSIONS.ACCESS_FINE_LOCATION;

/**
 * The grid service is built on the same fake and passed in, because the default is the module's
 * shared instance, whose current cell would carry over between tests.
 */
function setup(opts: TestPlatformOptions = {}) {
  const p = createTestPlatform(opts);
  const h3 = new H3LocationService(p);
  const gps = new GPSLocationService(p, { h3 });
  return { p, h3, gps };
}

/**
 * Gives each index its own latitude and time so records can be told apart: fix(1) is latitude
 * 39.951 at timestamp 1001.
 */
function fix(i: number): GpsFix {
  return { lat: 39.95 + i * 0.001, lng: -75.16, accuracy: 5, timestamp: 1_000 + i };
}

describe('permission', () => {
  // The service starts at 'unknown' and a reading looks only at the status it holds, so the grant
  // in the fake goes unseen until a check or request runs.
  it('a reading before any request fails even when the system has granted it', async () => {
    const t = setup();
    t.p.permissions.set(FINE, 'granted');
    await expect(t.gps.getCurrentLocation()).rejects.toThrow('Location permission not granted');
  });

  // Only Android reaches the dialog and writes the answer. On iOS the request returns true and
  // stores nothing, although the fake would answer 'denied'.
  it.each([
    { os: 'android' as const, answer: 'granted' as const, result: true, stored: 'granted' },
    { os: 'android' as const, answer: 'denied' as const, result: false, stored: 'denied' },
    { os: 'ios' as const, answer: 'denied' as const, result: true, stored: undefined },
  ])('$os answering $answer: $result, stored $stored', async ({ os, answer, result, stored }) => {
    const t = setup({ os });
    t.p.permissions.set(FINE, 'denied', answer);
    expect(await t.gps.requestLocationPermission()).toBe(result);
    expect(t.p.storage.peek('vardeen_permission_status')).toBe(stored);
    expect(t.p.permissions.requested).toHaveLength(os === 'ios' ? 0 : 1);
    if (os === 'android') expect(t.p.permissions.rationales[0]?.title).toBe('Vardeen Location Permission');
  });

  it('a stored "denied" wins over the system and tracking asks again', async () => {
    const t = setup();
    t.p.permissions.set(FINE, 'granted');
    await t.p.storage.setItem('vardeen_permission_status', 'denied');
    expect(await t.gps.checkPermissionStatus()).toBe('denied');
    expect(t.p.permissions.checked).toEqual([]);
    // Tracking does not stop at the stored refusal: it sends a request, the fake grants it and the
    // start succeeds.
    expect(await t.gps.startTracking()).toBe(true);
    expect(t.p.permissions.requestedNames).toEqual([FINE]);
  });

  it('while refused, every return to the foreground asks again', async () => {
    const t = setup();
    t.p.permissions.set(FINE, 'denied');
    // The first round finds nothing stored, and its refusal writes 'denied'; the second starts
    // from that stored answer and still ends in a request. Each return adds one request and one
    // error line.
    for (let i = 1; i <= 2; i++) {
      t.p.appState.emit('active');
      await vi.waitFor(() => expect(t.p.console.lines.filter((l) => l.text.startsWith('Start Tracking Error:'))).toHaveLength(i));
      expect(t.p.permissions.requested).toHaveLength(i);
    }
    expect(t.gps.isTracking).toBe(false);
  });
});

describe('readings and tracking', () => {
  it('reads once with the position options', async () => {
    const t = setup({ os: 'ios' });
    await t.gps.requestLocationPermission();
    t.p.geolocation.setCurrent(TestGeolocation.fix(39.9526, -75.1652, 8, 42));
    expect(await t.gps.getCurrentLocation()).toMatchObject({ lat: 39.9526, lng: -75.1652, accuracy: 8, timestamp: 42 });
    expect(t.p.geolocation.singleReads[0]).toEqual(GPS_POSITION_OPTIONS);
    expect(t.gps.currentLocation).toBeNull();
    t.p.geolocation.setCurrent({ code: 3, message: 'Timeout' });
    // The provider's error object comes through unwrapped, so it is compared by value rather than
    // with toThrow.
    await expect(t.gps.getCurrentLocation()).rejects.toEqual({ code: 3, message: 'Timeout' });
  });

  it('starts one watch, also for starts that overlap or repeat', async () => {
    const t = setup();
    // These two calls share one pending attempt. The next call comes after it has settled, so it
    // runs anew and stops at the isTracking check, which logs the line expected below.
    await Promise.all([t.gps.startTracking(), t.gps.startTracking()]);
    expect(await t.gps.startTracking()).toBe(true);
    expect(t.p.geolocation.watchLog).toHaveLength(1);
    expect(t.p.console.has('📍 Location tracking already active')).toBe(true);
    t.gps.stopTracking();
    expect(t.p.geolocation.activeWatchCount).toBe(0);
    expect(t.gps.getStatus()).toMatchObject({ isTracking: false, watchId: null });
  });

  it('a refused start while a watch runs keeps that watch known, so it is never doubled and can be cleared', async () => {
    const t = setup();
    await t.gps.startTracking();
    t.p.permissions.set(FINE, 'denied');
    // A stored answer is read before the system's, so the refusal is set in both places: here for
    // the check, in the fake for the request that follows.
    await t.p.storage.setItem('vardeen_permission_status', 'denied');
    expect(await t.gps.startTracking()).toBe(false);
    expect(t.p.console.has('Start Tracking Error:', 'error')).toBe(true);
    // granted again, a return to the foreground must not open a second watch over the first
    t.p.permissions.set(FINE, 'granted');
    t.p.appState.emit('active');
    // A start needs several async steps to reach watchPosition. The timer lets pending promises
    // run first, so the count is not taken too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.p.geolocation.watchLog).toHaveLength(1);
    t.gps.stopTracking();
    expect(t.p.geolocation.activeWatchCount).toBe(0);
  });

  it('a tracked fix reaches the listeners, is cached, and a new cell is announced once', async () => {
    const t = setup();
    const onFix = vi.fn();
    const onCell = vi.fn();
    t.gps.onLocationUpdate(onFix);
    t.gps.onH3Change(onCell);
    await t.gps.startTracking();
    t.p.geolocation.push(TestGeolocation.fix(39.9526, -75.1652, 5, 100));
    t.p.geolocation.push(TestGeolocation.fix(39.9526, -75.1652, 5, 200));
    const cell = latLngToCell(39.9526, -75.1652, 13);
    expect(onFix).toHaveBeenCalledTimes(2);
    expect(onCell).toHaveBeenCalledOnce();
    expect(onCell.mock.calls[0][0]).toMatchObject({ hasChanged: true, currentH3: cell });
    // The fix handler does not wait for the queued cache writes, so the records may reach the
    // store after push has returned.
    await vi.waitFor(async () => expect(await t.gps.getLocationHistory()).toHaveLength(2));
    expect((await t.gps.getLocationHistory())[1]).toMatchObject({ timestamp: 200, h3Index: cell });
    expect(await t.gps.getCachedLocation()).toMatchObject({ timestamp: 200 });
    expect(t.gps.getStatus()).toMatchObject({ isTracking: true, hasLocation: true, currentH3Index: cell });
  });

  it('passes watch errors to the error listeners', async () => {
    const t = setup();
    const onError = vi.fn();
    t.gps.onLocationError(onError);
    await t.gps.startTracking();
    t.p.geolocation.pushError({ code: 2, message: 'No fix' });
    expect(onError).toHaveBeenCalledWith({ code: 2, message: 'No fix' });
  });

  // One function sits in two lists. Without the removal, the single fix below would call it twice:
  // as a fix and as the first cell.
  it('removeCallback takes a listener out of every list', async () => {
    const t = setup();
    const both = vi.fn();
    t.gps.onLocationUpdate(both);
    t.gps.onH3Change(both);
    t.gps.removeCallback(both);
    await t.gps.startTracking();
    t.p.geolocation.push(TestGeolocation.fix(39.95, -75.16));
    expect(both).not.toHaveBeenCalled();
  });
});

describe('cache', () => {
  it('keeps the last 50 records', async () => {
    const t = setup();
    // 51 writes against a limit of 50: fix(0) falls out, the history starts at timestamp 1001, and
    // the last location is fix(50).
    for (let i = 0; i < 51; i++) await t.gps.cacheLocation(fix(i));
    const history = await t.gps.getLocationHistory();
    expect(history).toHaveLength(50);
    expect(history[0].timestamp).toBe(fix(1).timestamp);
    expect(JSON.parse(t.p.storage.peek('vardeen_last_location')!)).toEqual(fix(50));
  });

  it('absorbs store failures and leaves an unreadable history as it was', async () => {
    const t = setup();
    await t.gps.cacheLocation(fix(0));
    // The failure hits the history read, after the last location is written and before the history
    // is. The read at the end works again and finds the one old record.
    t.p.storage.fail('getItem', { key: 'vardeen_location_history' });
    await t.gps.cacheLocation(fix(1));
    expect(t.p.console.has('Cache Location Error:', 'error')).toBe(true);
    expect(await t.gps.getLocationHistory()).toHaveLength(1);
  });

  it.each([
    ['vardeen_last_location', (gps: GPSLocationService) => gps.getCachedLocation(), null, 'Get Cached Location Error:'],
    ['vardeen_location_history', (gps: GPSLocationService) => gps.getLocationHistory(), [], 'Get Location History Error:'],
  ])('unreadable %s answers its fallback', async (key, read, fallback, line) => {
    const t = setup();
    // JSON.parse refuses this text, so the read takes the catch branch and logs; a missing value
    // gives the same fallback silently.
    await t.p.storage.setItem(key as string, '{not json');
    expect(await read(t.gps)).toEqual(fallback);
    expect(t.p.console.has(line as string, 'error')).toBe(true);
  });
});

it('cleanup stops tracking and the app-state listener', async () => {
  const t = setup();
  await t.gps.startTracking();
  const before = t.p.appState.listenerCount;
  t.gps.cleanup();
  expect(t.p.appState.listenerCount).toBe(before - 1);
  expect(t.p.geolocation.activeWatchCount).toBe(0);
  expect(t.p.console.has('🧹 GPS Location Service cleaned up')).toBe(true);
});
