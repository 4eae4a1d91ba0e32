/*
 * Wraps the browser's geolocation behind the app's own interface, with a distance filter and a
 * simulator that takes precedence. Readings and watches first pass whenAllowed, which refuses them
 * when the permission is known not to be granted. A watch is then marked open and gets fixes from
 * two sources, the simulator subscription and a browser watch, both ending in deliver. The map of
 * watches is the shared state: a callback that finds its watch gone from it does nothing.
 */
import { GEO_ERROR, type GeoError, type GeoOptions, type GeoPosition, type Geolocation } from '../types';
import { positionSimulator, type PositionSimulator } from './positionSimulator';

export interface WebGeolocationOptions {
  /** Defaults to navigator.geolocation, looked up at call time. */
  getBrowserGeolocation?: () => globalThis.Geolocation | undefined;
  /** Defaults to navigator.permissions, looked up at call time. */
  getPermissionsApi?: () => globalThis.Permissions | undefined;
  simulator?: PositionSimulator;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: GeoPosition['coords'], b: GeoPosition['coords']): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  // Haversine formula. For two points one degree of latitude apart on the same meridian, the
  // second term is 0 and the result is about 111,195 m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would give NaN;
  // the min prevents that.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// GeolocationPosition keeps its fields on the prototype: copy them into plain data.
function fromBrowser(p: GeolocationPosition): GeoPosition {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

const fromBrowserError = (e: GeolocationPositionError): GeoError => ({ code: e.code, message: e.message });

const UNSUPPORTED: GeoError = { code: GEO_ERROR.POSITION_UNAVAILABLE, message: 'Geolocation is not supported by this browser' };
const NOT_GRANTED: GeoError = { code: GEO_ERROR.PERMISSION_DENIED, message: 'Location permission was not granted.' };

/**
 * Copies only the fields that were set, so the browser's defaults apply to the rest.
 * distanceFilter is not passed on because deliver applies it.
 */
function browserOptions(o: GeoOptions | undefined): PositionOptions {
  const out: PositionOptions = {};
  if (o?.enableHighAccuracy !== undefined) out.enableHighAccuracy = o.enableHighAccuracy;
  if (o?.timeout !== undefined) out.timeout = o.timeout;
  if (o?.maximumAge !== undefined) out.maximumAge = o.maximumAge;
  return out;
}

/**
 * Runs fn after the current call has returned, so a caller of watchPosition holds the id before
 * the first simulated fix or error arrives.
 */
const later = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

interface Watch {
  /** Set once the permission is known to allow it; the simulator delivers only then. */
  open?: boolean;
  browserId?: number;
  last?: GeoPosition;
  distanceFilter: number;
  onSuccess: (p: GeoPosition) => void;
  onError?: (e: GeoError) => void;
}

export function createWebGeolocation(opts: WebGeolocationOptions = {}): Geolocation {
  const browser = opts.getBrowserGeolocation ?? (() => globalThis.navigator?.geolocation);
  const permissionsApi = opts.getPermissionsApi ?? (() => globalThis.navigator?.permissions);
  const simulator = opts.simulator ?? positionSimulator;

  /**
   * Like a phone, a reading without permission fails at once: the browser's
   * prompt comes only through the permission functions. Where the browser
   * cannot say, the reading goes ahead.
   */
  const whenAllowed = (go: () => void, refuse: () => void): void => {
    const api = permissionsApi();
    // Without the API, go runs synchronously; with it, go or refuse runs only after the query
    // settles.
    if (!api) return go();
    // An undecided 'prompt' state is refused just like 'denied'. The second callback handles only
    // a failed query, so an error thrown inside go does not start go a second time.
    api.query({ name: 'geolocation' }).then(
      (status) => (status.state === 'granted' ? go() : refuse()),
      () => go(),
    );
  };
  const watches = new Map<number, Watch>();
  let nextId = 1;

  const deliver = (watch: Watch, pos: GeoPosition): void => {
    // The first fix has nothing to compare with and passes, as does one at exactly the filter
    // distance. last moves only on delivery, so slow movement adds up: with a filter of 10, fixes
    // at 0, 6 and 12 m deliver 0 and 12.
    if (watch.distanceFilter > 0 && watch.last && distanceMetres(watch.last.coords, pos.coords) < watch.distanceFilter) return;
    watch.last = pos;
    watch.onSuccess(pos);
  };

  simulator.subscribe((pos) => {
    if (!pos) return;
    // Loops over a copy, so a watch opened by a callback is not visited in the same round.
    for (const watch of [...watches.values()]) if (watch.open) deliver(watch, pos);
  });

  return {
    getCurrentPosition(onSuccess, onError, options) {
      whenAllowed(
        () => {
          const simulated = simulator.position;
          if (simulated) return later(() => onSuccess(simulated));
          const geo = browser();
          if (!geo) return later(() => onError?.(UNSUPPORTED));
          geo.getCurrentPosition(
            (p) => {
              // A simulation set while the browser was still looking wins.
              onSuccess(simulator.position ?? fromBrowser(p));
            },
            (e) => {
              const s = simulator.position;
              if (s) onSuccess(s);
              else onError?.(fromBrowserError(e));
            },
            browserOptions(options),
          );
        },
        () => onError?.(NOT_GRANTED),
      );
    },

    watchPosition(onSuccess, onError, options) {
      const id = nextId++;
      // A missing or negative filter becomes 0, which turns filtering off.
      const watch: Watch = { distanceFilter: Math.max(0, options?.distanceFilter ?? 0), onSuccess, onError };
      // clearWatch may come while the permission query or a delayed delivery is pending, so each
      // later step asks this first.
      const current = () => watches.get(id) === watch;
      watches.set(id, watch);
      whenAllowed(
        () => {
          if (!current()) return;
          watch.open = true;
          const simulated = simulator.position;
          if (simulated) later(() => current() && deliver(watch, simulated));
          const geo = browser();
          if (!geo) {
            if (!simulated) later(() => current() && onError?.(UNSUPPORTED));
            return;
          }
          // The browser watch is opened even during a simulation; its fixes are dropped for now
          // and come through once the simulated position is cleared.
          watch.browserId = geo.watchPosition(
            (p) => {
              if (!simulator.position && current()) deliver(watch, fromBrowser(p));
            },
            (e) => {
              if (!simulator.position && current()) onError?.(fromBrowserError(e));
            },
            browserOptions(options),
          );
        },
        () => {
          if (!current()) return;
          // A refused watch is removed for good; granting the permission later does not revive it.
          watches.delete(id);
          onError?.(NOT_GRANTED);
        },
      );
      return id;
    },

    clearWatch(id) {
      const watch = watches.get(id);
      if (!watch) return;
      watches.delete(id);
      // browserId is missing while the permission query is pending or when there is no browser
      // API. Removing the map entry is then enough, since the pending step finds the watch gone.
      if (watch.browserId !== undefined) browser()?.clearWatch(watch.browserId);
    },
  };
}
