/*
 * Tests the geolocation wrapper against a scripted browser API and a fresh position simulator per
 * test. The fake records reads and watches and lets a test push fixes or errors into them, while
 * the simulator overrides the browser as long as a position is set. The first group covers
 * options, the distance filter, clearing, errors and simulated routes; the second feeds in
 * permission states and checks whether the browser is asked at all. Answers that arrive through
 * promises need a flush before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoError, GeoPosition } from '../types';
import { createWebGeolocation, distanceMetres } from './geolocation';
import { PositionSimulator } from './positionSimulator';

// A scriptable navigator.geolocation.
class FakeBrowserGeo {
  watches = new Map<number, { ok: PositionCallback; err?: PositionErrorCallback | null; opts?: PositionOptions }>();
  reads: { ok: PositionCallback; err?: PositionErrorCallback | null; opts?: PositionOptions }[] = [];
  cleared: number[] = [];
  /**
   * Browser ids start at 100 while the wrapper's own start at 1, so a test notices if the two are
   * mixed up.
   */
  private next = 100;
  getCurrentPosition(ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) {
    this.reads.push({ ok, err, opts });
  }
  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null, opts?: PositionOptions) {
    this.watches.set(this.next, { ok, err, opts });
    return this.next++;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  push(latitude: number, longitude: number) {
    // altitudeAccuracy is included although the wrapper does not copy it, so the exact comparison
    // of a delivered position also proves that it is dropped.
    const pos = { coords: { latitude, longitude, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: 1 };
    for (const w of this.watches.values()) w.ok(pos as unknown as GeolocationPosition);
  }
  fail(code: number) {
    for (const w of this.watches.values()) w.err?.({ code, message: 'denied' } as GeolocationPositionError);
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so delayed deliveries and the fake
 * permission answer have arrived once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const lat = (p: GeoPosition) => p.coords.latitude;

let browser: FakeBrowserGeo;
let sim: PositionSimulator;
beforeEach(() => {
  browser = new FakeBrowserGeo();
  sim = new PositionSimulator();
});
// The route test installs fake timers; left in place, they would keep flush from ever resolving in
// a later test.
afterEach(() => vi.useRealTimers());

/**
 * No permissions API is passed in. Tests that push a fix straight after watchPosition need the
 * default lookup to find none, because only then is the browser watch opened before the call
 * returns.
 */
const geo = () => createWebGeolocation({ getBrowserGeolocation: () => browser as unknown as Geolocation, simulator: sim });

// 0.0001° of latitude is about 11.1 m.
const NORTH_M = (m: number) => 39.95 + m / 111_195;

describe('web geolocation', () => {
  it('passes the browser options through and hands back plain positions', () => {
    const got: GeoPosition[] = [];
    geo().watchPosition((p) => got.push(p), undefined, { enableHighAccuracy: true, timeout: 5000, maximumAge: 0, distanceFilter: 0, interval: 60_000 });
    const [w] = browser.watches.values();
    expect(w.opts).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });
    browser.push(39.95, -75.16);
    expect(got).toEqual([{ coords: { latitude: 39.95, longitude: -75.16, accuracy: 8, altitude: null, heading: null, speed: null }, timestamp: 1 }]);
  });

  // In the second row 5 and 9.9 are under 10 m from 0, 10.5 passes, 15 is only 4.5 m further, and
  // 21 is 10.5 m from the last delivered fix. In the third, 12 passes because it is measured from
  // 0; measured from the dropped 6 it would not.
  it.each([
    ['no filter delivers every fix', 0, [0, 1, 2], [0, 1, 2]],
    ['drops fixes closer than the filter to the last delivered one', 10, [0, 5, 9.9, 10.5, 15, 21], [0, 10.5, 21]],
    ['measures from the last delivered fix, not the last received', 10, [0, 6, 12], [0, 12]],
  ])('distanceFilter: %s', (_label, filter, metres, delivered) => {
    const got: number[] = [];
    geo().watchPosition((p) => got.push(lat(p)), undefined, { distanceFilter: filter });
    for (const m of metres) browser.push(NORTH_M(m), -75.16);
    expect(got).toEqual(delivered.map(NORTH_M));
  });

  it('distanceMetres agrees with a known distance', () => {
    // City Hall to the Art Museum, about 1.96 km
    const d = distanceMetres({ latitude: 39.9526, longitude: -75.1652, accuracy: 0 }, { latitude: 39.9656, longitude: -75.181, accuracy: 0 });
    expect(d).toBeGreaterThan(1900);
    expect(d).toBeLessThan(2050);
  });

  it('clearWatch stops delivery and clears the browser watch', () => {
    const got: GeoPosition[] = [];
    const g = geo();
    const id = g.watchPosition((p) => got.push(p));
    g.clearWatch(id);
    browser.push(1, 1);
    expect(got).toEqual([]);
    // The browser must be given its own id, 100, and not the id that watchPosition returned to the
    // caller.
    expect(browser.cleared).toEqual([100]);
  });

  it('hands on browser errors with their code', () => {
    const errors: GeoError[] = [];
    geo().watchPosition(() => undefined, (e) => errors.push(e));
    browser.fail(1);
    expect(errors).toEqual([{ code: 1, message: 'denied' }]);
  });

  it('without a browser API, a single reading and a watch fail with code 2', async () => {
    const g = createWebGeolocation({ getBrowserGeolocation: () => undefined, simulator: sim });
    const errors: number[] = [];
    g.getCurrentPosition(() => undefined, (e) => errors.push(e.code));
    g.watchPosition(() => undefined, (e) => errors.push(e.code));
    // Both errors are sent from a promise callback and not during the call, so the list is still
    // empty before this.
    await flush();
    expect(errors).toEqual([2, 2]);
  });

  describe('simulated position', () => {
    it('replaces the browser fixes while set, for watches and single readings', async () => {
      const g = geo();
      const got: number[] = [];
      g.watchPosition((p) => got.push(lat(p)));
      browser.push(1, 1);
      sim.set(39.95, -75.16);
      browser.push(2, 2); // ignored while simulating
      // A simulated position hides browser errors too; no error callback is given here, so the
      // point is that the fixes go on undisturbed.
      browser.fail(3); // so are browser errors
      let single: GeoPosition | undefined;
      g.getCurrentPosition((p) => (single = p));
      await flush();
      expect(single?.coords).toMatchObject({ latitude: 39.95, longitude: -75.16 });
      // The single reading was answered from the simulator without the browser being asked.
      expect(browser.reads).toHaveLength(0);
      sim.clear();
      browser.push(4, 4);
      // 1 came from the browser before the simulation, 39.95 from setting it, and 4 from the same
      // browser watch after clear; 2 was dropped and clear itself delivered nothing.
      expect(got).toEqual([1, 39.95, 4]);
    });

    it('a watch opened while simulating gets the simulated position at once', async () => {
      sim.set(39.95, -75.16);
      const got: number[] = [];
      geo().watchPosition((p) => got.push(lat(p)));
      await flush();
      expect(got).toEqual([39.95]);
    });

    it('a single reading answered by the browser after a simulation started gives the simulated one', () => {
      let single: GeoPosition | undefined;
      geo().getCurrentPosition((p) => (single = p));
      // The browser read is already pending here, so its answer of latitude 1 must give way to the
      // simulated 40.
      sim.set(40, -75);
      browser.reads[0].ok({ coords: { latitude: 1, longitude: 1, accuracy: 1 }, timestamp: 1 } as unknown as GeolocationPosition);
      expect(lat(single!)).toBe(40);
    });

    it('simulated fixes go through the distance filter too', () => {
      const got: number[] = [];
      geo().watchPosition((p) => got.push(lat(p)), undefined, { distanceFilter: 50 });
      sim.set(NORTH_M(0), -75.16);
      // 20 m from the delivered start is under the filter of 50 and is dropped; the next point, 60
      // m from that same start, passes.
      sim.set(NORTH_M(20), -75.16);
      sim.set(NORTH_M(60), -75.16);
      expect(got).toEqual([NORTH_M(0), NORTH_M(60)]);
    });

    it('playRoute sets each point in turn and keeps the last; stop ends it', async () => {
      vi.useFakeTimers();
      const got: number[] = [];
      geo().watchPosition((p) => got.push(lat(p)));
      const route = sim.playRoute(
        [1, 2, 3].map((i) => ({ latitude: i, longitude: 0 })),
        1000,
      );
      // The first point is set at once, before any timer has run; each further point takes one
      // interval.
      expect(got).toEqual([1]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(got).toEqual([1, 2]);
      await vi.advanceTimersByTimeAsync(5000);
      await route.done;
      expect(got).toEqual([1, 2, 3]);
      // The end of a route does not clear the simulation: the last point stays in force.
      expect(sim.position?.coords.latitude).toBe(3);

      const second = sim.playRoute([{ latitude: 10, longitude: 0 }, { latitude: 11, longitude: 0 }], 1000);
      second.stop();
      await vi.advanceTimersByTimeAsync(5000);
      await second.done;
      // The second route had already set its first point, 10, when stop was called, so 11 is never
      // reached. done still resolves after a stop, or the await above would hang.
      expect(got).toEqual([1, 2, 3, 10]);
    });

    it('rejects a position that is not one', () => {
      expect(() => sim.set(Number.NaN, 0)).toThrow(RangeError);
      // Latitude ends at 90 degrees, so 91 is out of range although it is a finite number.
      expect(() => sim.set(91, 0)).toThrow(RangeError);
    });
  });
});

describe('web geolocation and the location permission', () => {
  const withPermission = (state: PermissionState | 'unreadable') =>
    createWebGeolocation({
      getBrowserGeolocation: () => browser as unknown as Geolocation,
      getPermissionsApi: () =>
        ({
          query: async () => {
            // Stands for a browser that cannot report this permission: the query rejects instead
            // of giving a state.
            if (state === 'unreadable') throw new TypeError('geolocation is not a valid permission name');
            return { state };
          },
        }) as unknown as Permissions,
      simulator: sim,
    });

  // Only granted and unreadable reach the browser. A simulated position does not get round the
  // permission: with prompt or denied, a set simulator must still lead to a refusal.
  it.each([
    { state: 'prompt' as const, simulated: false, asksBrowser: false },
    { state: 'prompt' as const, simulated: true, asksBrowser: false },
    { state: 'denied' as const, simulated: true, asksBrowser: false },
    { state: 'granted' as const, simulated: false, asksBrowser: true },
    { state: 'unreadable' as const, simulated: false, asksBrowser: true },
  ])('permission $state, simulated $simulated: the browser is asked: $asksBrowser', async ({ state, simulated, asksBrowser }) => {
    if (simulated) sim.set(39.95, -75.16);
    const g = withPermission(state);
    const errors: GeoError[] = [];
    const fixes: number[] = [];
    g.getCurrentPosition((p) => fixes.push(lat(p)), (e) => errors.push(e));
    g.watchPosition((p) => fixes.push(lat(p)), (e) => errors.push(e));
    await flush();
    // the browser is never asked while undecided, so it shows no prompt
    expect(browser.reads.length + browser.watches.size > 0).toBe(asksBrowser);
    if (asksBrowser) {
      expect(errors).toEqual([]);
      return;
    }
    // One refusal comes from the single reading and one from the watch.
    expect(errors).toEqual([
      { code: 1, message: 'Location permission was not granted.' },
      { code: 1, message: 'Location permission was not granted.' },
    ]);
    // a refused watch receives nothing later either
    sim.set(40, -75);
    // Covers both the position set before the calls and the one set just now, after the watch was
    // refused.
    expect(fixes).toEqual([]);
  });
});
