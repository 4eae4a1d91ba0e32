import RNGeolocation, { type GeolocationOptions, type GeolocationResponse } from '@react-native-community/geolocation';
import { GEO_ERROR, type DevConsole, type GeoError, type GeoOptions, type GeoPosition, type Geolocation, type OS } from '../types';

export type GeolocationLib = Pick<typeof RNGeolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'setRNConfiguration' | 'requestAuthorization'>;

export interface NativeGeolocationOptions {
  lib?: GeolocationLib;
  os?: OS;
  console: DevConsole;
}

export interface NativeGeolocation extends Geolocation {
  /**
   * iOS: lets the watch go on with the app in the background. The library turns on the
   * location manager's background updates only in its own permission request at level
   * "always" (its configuration skips them when the app asks for permissions itself), so
   * that request is made once the Always grant is there; it shows no dialog then.
   */
  allowBackgroundUpdates(): void;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orNull = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);

/** A fix as plain data, or undefined when it has no usable coordinates. */
export function toGeoPosition(raw: GeolocationResponse | undefined, now: () => number = Date.now): GeoPosition | undefined {
  const c = raw?.coords;
  if (!c || !isFiniteNumber(c.latitude) || !isFiniteNumber(c.longitude)) return undefined;
  if (Math.abs(c.latitude) > 90 || Math.abs(c.longitude) > 180) return undefined;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: isFiniteNumber(c.accuracy) && c.accuracy >= 0 ? c.accuracy : Number.POSITIVE_INFINITY,
      altitude: orNull(c.altitude),
      heading: orNull(c.heading),
      speed: orNull(c.speed),
    },
    timestamp: isFiniteNumber(raw!.timestamp) ? raw!.timestamp : now(),
  };
}

/**
 * The library's error codes onto the W3C ones the app knows. Android adds its own
 * (4: no activity, 5: Play services missing); they all mean "no position now".
 */
export function toGeoError(raw: { code?: unknown; message?: unknown } | undefined): GeoError {
  const code = raw?.code;
  const known = code === GEO_ERROR.PERMISSION_DENIED || code === GEO_ERROR.TIMEOUT || code === GEO_ERROR.POSITION_UNAVAILABLE;
  return {
    code: known ? (code as number) : GEO_ERROR.POSITION_UNAVAILABLE,
    message: typeof raw?.message === 'string' && raw.message ? raw.message : 'Location unavailable',
  };
}

function libOptions(o: GeoOptions | undefined): GeolocationOptions {
  const out: GeolocationOptions = {};
  if (!o) return out;
  if (o.enableHighAccuracy !== undefined) out.enableHighAccuracy = o.enableHighAccuracy;
  if (o.timeout !== undefined) out.timeout = o.timeout;
  if (o.maximumAge !== undefined) out.maximumAge = o.maximumAge;
  if (o.distanceFilter !== undefined) out.distanceFilter = o.distanceFilter;
  if (o.interval !== undefined) out.interval = o.interval;
  if (o.fastestInterval !== undefined) out.fastestInterval = o.fastestInterval;
  return out;
}

const later = (fn: () => void): void => {
  void Promise.resolve().then(fn);
};

/**
 * @react-native-community/geolocation: its callback API is the one the app uses, with
 * Android's interval and distance filter. The app asks for permissions itself.
 */
export function createNativeGeolocation(opts: NativeGeolocationOptions): NativeGeolocation {
  const lib = opts.lib ?? RNGeolocation;
  const log = opts.console;
  let backgroundAllowed = false;
  try {
    lib.setRNConfiguration({ skipPermissionRequests: true, authorizationLevel: 'always', locationProvider: 'auto' });
  } catch (e) {
    log.warn('⚠️ [GEOLOCATION] Configuration failed:', e);
  }

  const success = (onSuccess: (p: GeoPosition) => void, onError?: (e: GeoError) => void) => (raw: GeolocationResponse) => {
    const pos = toGeoPosition(raw);
    if (pos) return onSuccess(pos);
    log.warn('⚠️ [GEOLOCATION] Position without coordinates ignored:', raw);
    onError?.({ code: GEO_ERROR.POSITION_UNAVAILABLE, message: 'Position without coordinates' });
  };
  const failure = (onError?: (e: GeoError) => void) => (raw: { code?: unknown; message?: unknown }) => onError?.(toGeoError(raw));
  const thrown = (e: unknown, onError?: (e: GeoError) => void): void => {
    log.error('❌ [GEOLOCATION] Location request failed:', e);
    later(() => onError?.({ code: GEO_ERROR.POSITION_UNAVAILABLE, message: e instanceof Error ? e.message : String(e) }));
  };

  return {
    allowBackgroundUpdates() {
      // Android's request would show the permission dialogs again; its foreground service keeps the watch.
      if (opts.os !== 'ios' || backgroundAllowed) return;
      backgroundAllowed = true;
      try {
        lib.requestAuthorization(
          () => undefined,
          (e) => log.warn('⚠️ [GEOLOCATION] Background location request failed:', e),
        );
      } catch (e) {
        backgroundAllowed = false;
        log.warn('⚠️ [GEOLOCATION] Background location request failed:', e);
      }
    },
    getCurrentPosition(onSuccess, onError, options) {
      try {
        lib.getCurrentPosition(success(onSuccess, onError), failure(onError), libOptions(options));
      } catch (e) {
        thrown(e, onError);
      }
    },
    watchPosition(onSuccess, onError, options) {
      try {
        return lib.watchPosition(success(onSuccess, onError), failure(onError), libOptions(options));
      } catch (e) {
        thrown(e, onError);
        // An id that clears nothing: the caller's bookkeeping stays the same.
        return -1;
      }
    },
    clearWatch(id) {
      if (id < 0) return;
      try {
        lib.clearWatch(id);
      } catch (e) {
        log.warn('⚠️ [GEOLOCATION] clearWatch failed:', e);
      }
    },
  };
}
