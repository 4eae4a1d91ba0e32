/*
 * Exercises LocationService against a scripted test platform whose geolocation, permissions and
 * console record what the service does to them. Most cases build a fresh service through setup,
 * feed readings or errors into the fake provider, then check both the returned value and the
 * recorded calls or log lines. Covered are start-up with its permission rule, single readings, the
 * watch and its listeners, distances, position formatting and cleanup. Log texts are compared
 * literally, so rewording a message in the service breaks cases here.
 */
import { describe, expect, it, vi } from 'vitest';
import { PERMISSIONS } from '../platform';
import { TestGeolocation, createTestPlatform, type TestPlatform } from '../platform/test';
import { LocationService } from './LocationService';

/**
 * Lets ten rounds of promise callbacks run. It does not advance timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Every call makes a new platform and a new service, so no listener, watch or position leaks from
 * one case to the next.
 */
function setup(os: 'android' | 'ios' = 'android', apiLevel = 34) {
  const p = createTestPlatform({ os, apiLevel });
  return { p, svc: new LocationService(p) };
}

const texts = (p: TestPlatform) => p.console.lines.map((l) => l.text);
/**
 * The accuracy of 12 and the timestamp set here reappear in the expected fixes below.
 */
const fix = (lat: number, lng: number) => TestGeolocation.fix(lat, lng, 12, 1_700_000_000_000);

describe('getInstance', () => {
  it('always yields the same instance', () => {
    expect(LocationService.getInstance()).toBe(LocationService.getInstance());
  });
});

describe('initialize', () => {
  // The rows cover Android at two API levels and iOS: the outcome must not depend on the Android
  // version, only on the system.
  it.each([
    ['android', 33],
    ['android', 28],
    ['ios', 0],
  ] as const)('%s %s with permission takes one reading', async (os, api) => {
    const { p, svc } = setup(os, api);
    p.permissions.set(PERMISSIONS.ACCESS_FINE_LOCATION, 'granted');
    p.geolocation.setCurrent(fix(39.95, -75.16));
    await svc.initialize();
    // A single reading receives three of the default settings; distanceFilter and interval are
    // passed to watches only.
    expect(p.geolocation.singleReads).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 }]);
    expect(svc.getLastKnownLocation()).toEqual({ latitude: 39.95, longitude: -75.16, accuracy: 12, timestamp: 1_700_000_000_000 });
    expect(texts(p)).toEqual(['✅ LocationService initialized successfully']);
    // The permission is only looked at, never requested; iOS does not look at all.
    expect(p.permissions.requested).toEqual([]);
    expect(p.permissions.checked).toEqual(os === 'android' ? [PERMISSIONS.ACCESS_FINE_LOCATION] : []);
  });

  it.each(['denied', 'blocked', 'never_ask_again'] as const)(
    'Android with fine location %s fails and takes no reading',
    async (status) => {
      const { p, svc } = setup('android', 31);
      // Coarse location is granted on purpose, to show that it cannot stand in for the fine
      // permission.
      p.permissions.set(PERMISSIONS.ACCESS_FINE_LOCATION, status).set(PERMISSIONS.ACCESS_COARSE_LOCATION, 'granted');
      await expect(svc.initialize()).rejects.toThrow('Location permission not granted');
      expect(p.geolocation.singleReads).toEqual([]);
      expect(p.console.has('❌ LocationService initialization failed: Error: Location permission not granted', 'error')).toBe(true);
    },
  );

  it('a failing permission check counts as not granted', async () => {
    const { p, svc } = setup('android', 32);
    // An Error as the status makes the check itself fail. The service logs it and treats the
    // answer as false, so the caller sees the usual permission message instead of "dead".
    p.permissions.set(PERMISSIONS.ACCESS_FINE_LOCATION, new Error('dead'));
    await expect(svc.initialize()).rejects.toThrow('Location permission not granted');
    expect(p.console.has('Error checking location permission: Error: dead', 'error')).toBe(true);
  });

  it('passes on a failed first reading', async () => {
    // iOS skips the permission check, so the rejection can only come from the reading.
    const { p, svc } = setup('ios');
    p.geolocation.setCurrent({ code: 3, message: 'Timeout expired' });
    await expect(svc.initialize()).rejects.toEqual({ code: 3, message: 'Timeout expired' });
    expect(p.console.has('❌ LocationService initialization failed:', 'error')).toBe(true);
    expect(svc.getLastKnownLocation()).toBeNull();
  });
});

describe('getCurrentLocation', () => {
  it('does not check the permission and keeps the last fix on failure', async () => {
    const { p, svc } = setup('android');
    // The two arguments are served in turn: the first call gets the fix and the second gets the
    // error.
    p.geolocation.setCurrent(fix(1, 2), { code: 2, message: 'No fix' });
    await svc.getCurrentLocation();
    await expect(svc.getCurrentLocation()).rejects.toEqual({ code: 2, message: 'No fix' });
    // The failed second reading must leave the position from the first one in place.
    expect(svc.getLastKnownLocation()).toMatchObject({ latitude: 1, longitude: 2 });
    expect(p.permissions.checked).toEqual([]);
  });

  it('settles with an error record on a malformed reading', async () => {
    const { p, svc } = setup('android');
    // Without coords the mapping to a fix throws inside the provider's success callback. The
    // promise must still reject, and the code is 0 because the thrown TypeError carries none.
    p.geolocation.setCurrent({ timestamp: 1 } as never);
    await expect(svc.getCurrentLocation()).rejects.toMatchObject({ code: 0 });
  });
});

describe('watching', () => {
  it('lays the given options over the defaults', () => {
    const { p, svc } = setup();
    // An explicit undefined must not displace a default, so distanceFilter is still 10 below,
    // while interval changes from 30000 to 5000.
    svc.startLocationUpdates({ interval: 5000, distanceFilter: undefined });
    expect(p.geolocation.watchLog[0].options).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 10000,
      distanceFilter: 10,
      interval: 5000,
    });
    expect(texts(p)).toEqual(['📍 Location updates started']);
  });

  it('tells every listener in order, even after one fails', () => {
    const { p, svc } = setup();
    const seen: string[] = [];
    svc.onLocationUpdate((f) => seen.push(`a${f.latitude}`));
    // Placed between two working listeners, so that the "c" entry proves the loop carried on after
    // the throw.
    svc.onLocationUpdate(() => {
      throw new Error('listener broke');
    });
    svc.onLocationUpdate((f) => seen.push(`c${f.latitude}`));
    svc.startLocationUpdates();
    p.geolocation.push(fix(5, 6));
    expect(seen).toEqual(['a5', 'c5']);
    expect(svc.getLastKnownLocation()).toEqual({ latitude: 5, longitude: 6, accuracy: 12, timestamp: 1_700_000_000_000 });
    expect(p.console.has('Error in location callback: Error: listener broke', 'error')).toBe(true);
  });

  it('reports watch errors to the error listeners only', () => {
    const { p, svc } = setup();
    const onFix = vi.fn();
    const seen: unknown[] = [];
    svc.onLocationUpdate(onFix);
    svc.onLocationError(() => {
      throw new Error('handler broke');
    });
    svc.onLocationError((e) => seen.push(e));
    svc.startLocationUpdates();
    p.geolocation.pushError({ code: 1, message: 'Denied' });
    expect(seen).toEqual([{ code: 1, message: 'Denied' }]);
    expect(onFix).not.toHaveBeenCalled();
    expect(p.console.has('Error in error callback: Error: handler broke', 'error')).toBe(true);
    // An error does not end the watch; later fixes could still arrive.
    expect(p.geolocation.activeWatchCount).toBe(1);
  });

  it('a second start clears the first watch before starting the new one', () => {
    const { p, svc } = setup();
    svc.startLocationUpdates();
    svc.startLocationUpdates();
    // The first watch is cleared and the second is live. Without the clearing, two watches would
    // feed the same listeners.
    expect(p.geolocation.watchLog.map((w) => w.cleared)).toEqual([true, false]);
    expect(p.geolocation.activeWatchCount).toBe(1);
    expect(texts(p)).toEqual(['📍 Location updates started', '📍 Location updates stopped', '📍 Location updates started']);
  });

  it('stopping without a watch does nothing', () => {
    const { p, svc } = setup();
    svc.stopLocationUpdates();
    expect(p.console.lines).toEqual([]);
  });

  it('an unregister function called twice removes the listener once', () => {
    const { p, svc } = setup();
    const listener = vi.fn();
    // The same function is registered twice on purpose. Calling off twice may remove one
    // registration only, so the pushed fix reaches the listener exactly once.
    svc.onLocationUpdate(listener);
    const off = svc.onLocationUpdate(listener);
    off();
    off();
    svc.startLocationUpdates();
    p.geolocation.push(fix(1, 1));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('distance', () => {
  // The expected values follow from a radius of 6371 km: one degree is 6371 × π / 180 ≈ 111.19,
  // and half the way round is 6371 × π ≈ 20015.09.
  it.each([
    [39.95, -75.16, 39.95, -75.16, 0],
    [0, 0, 1, 0, 111.19],
    [0, 0, 0, 180, 20015.09],
    [39.9526, -75.1652, 40.7128, -74.006, 129.61],
  ])('(%s, %s) to (%s, %s) is about %s km', (lat1, lng1, lat2, lng2, km) => {
    const { svc } = setup();
    // One decimal of precision accepts a difference below 0.05 km.
    expect(svc.calculateDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 1);
    expect(svc.calculateDistance(lat2, lng2, lat1, lng1)).toBeCloseTo(km, 1);
  });

  it('counts the bound as inside the radius', () => {
    const { svc } = setup();
    // The radius is taken from the service's own result, so the comparison hits the bound exactly;
    // shrinking it by 1e-9 km must turn the answer to false.
    const d = svc.calculateDistance(39.95, -75.16, 39.96, -75.17);
    expect(svc.isWithinRadius(39.95, -75.16, 39.96, -75.17, d)).toBe(true);
    expect(svc.isWithinRadius(39.95, -75.16, 39.96, -75.17, d - 1e-9)).toBe(false);
  });
});

describe('reverseGeocode', () => {
  it('renders four decimals joined by a comma and a blank', async () => {
    const { p, svc } = setup();
    expect(await svc.reverseGeocode(39.95258, -75.16522)).toBe('39.9526, -75.1652');
    expect(p.console.lines).toEqual([]);
  });

  // The method answers with a fixed text instead of rejecting, also for undefined, which the types
  // forbid and the cast below lets through.
  it.each([
    [Number.NaN, 1],
    [1, Number.POSITIVE_INFINITY],
    [undefined, 1],
  ])('(%s, %s) cannot be formatted', async (lat, lng) => {
    const { p, svc } = setup();
    expect(await svc.reverseGeocode(lat as number, lng)).toBe('Unknown location');
    expect(p.console.has('Reverse geocoding failed:', 'error')).toBe(true);
  });
});

describe('cleanup', () => {
  it('stops watching, forgets the position and drops the listeners', async () => {
    const { p, svc } = setup('ios');
    p.geolocation.setCurrent(fix(3, 4));
    await svc.getCurrentLocation();
    const listener = vi.fn();
    const onError = vi.fn();
    svc.onLocationUpdate(listener);
    svc.onLocationError(onError);
    svc.startLocationUpdates();
    svc.cleanup();
    expect(p.geolocation.activeWatchCount).toBe(0);
    expect(svc.getLastKnownLocation()).toBeNull();
    // The watch is stopped before the final cleanup line is written.
    expect(texts(p).slice(-2)).toEqual(['📍 Location updates stopped', '🧹 LocationService cleaned up']);
    // Watching again after cleanup shows that the listeners themselves are gone, and not merely
    // that no watch was left to call them.
    svc.startLocationUpdates();
    p.geolocation.push(fix(1, 1));
    p.geolocation.pushError({ code: 2, message: 'x' });
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });
});
