import RNGeolocation, { type GeolocationOptions, type GeolocationResponse } from '@react-native-community/geolocation';
import { GEO_ERROR, type DevConsole, type GeoError, type GeoOptions, type GeoPosition, type Geolocation, type OS } from '../types';

export type GeolocationLib = Pick<typeof RNGeolocation, 'getCurrentPosition' | 'watchPosition' | 'clearWatch' | 'setRNConfiguration' | 'requestAuthorization'>;

/** The options the app's VardeenLocation module (modules/vardeen-location) reads, each one named as there. */
export interface BackgroundWatchOptions {
  enableHighAccuracy: boolean;
  distanceFilter: number;
  allowsBackgroundLocationUpdates: boolean;
  pausesLocationUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  activityType: NonNullable<GeoOptions['activityType']>;
}

export interface BackgroundPositionEvent {
  watchId: number;
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  heading?: number | null;
  speed?: number | null;
  timestamp?: number;
}

export interface BackgroundErrorEvent {
  watchId: number;
  code?: unknown;
  message?: unknown;
}

/** iOS: the app's own location module, whose manager takes the background options. */
export interface BackgroundLocationModule {
  startWatch(id: number, options: BackgroundWatchOptions): Promise<void>;
  clearWatch(id: number): Promise<void>;
  addListener(event: 'onPosition', listener: (e: BackgroundPositionEvent) => void): { remove(): void };
  addListener(event: 'onError', listener: (e: BackgroundErrorEvent) => void): { remove(): void };
}

export interface NativeGeolocationOptions {
  lib?: GeolocationLib;
  /** iOS: background watches go through it; without it they fall back to the library. */
  background?: BackgroundLocationModule | null;
  os?: OS;
  console: DevConsole;
}

export interface NativeGeolocation extends Geolocation {
  /**
   * iOS: lets a library watch go on with the app in the background (background watches go
   * through the app's module when it is there). The library turns on the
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

export function backgroundWatchOptions(o: GeoOptions): BackgroundWatchOptions {
  return {
    enableHighAccuracy: o.enableHighAccuracy ?? true,
    distanceFilter: o.distanceFilter ?? 0,
    allowsBackgroundLocationUpdates: true,
    pausesLocationUpdatesAutomatically: o.pausesLocationUpdatesAutomatically ?? false,
    showsBackgroundLocationIndicator: o.showsBackgroundLocationIndicator ?? true,
    activityType: o.activityType ?? 'other',
  };
}

/** Background watch ids, far above the library's, which counts up from 0. */
const BACKGROUND_IDS = 2 ** 30;

/**
 * @react-native-community/geolocation: its callback API is the one the app uses, with
 * Android's interval and distance filter. The app asks for permissions itself.
 */
export function createNativeGeolocation(opts: NativeGeolocationOptions): NativeGeolocation {
  const lib = opts.lib ?? RNGeolocation;
  const log = opts.console;
  let backgroundAllowed = false;
  const background = opts.os === 'ios' ? (opts.background ?? null) : null;
  const backgroundWatches = new Map<number, { ok: (raw: GeolocationResponse) => void; fail: (raw: { code?: unknown; message?: unknown }) => void }>();
  let nextBackgroundId = BACKGROUND_IDS;
  let listening = false;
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

  const listen = (module: BackgroundLocationModule): void => {
    if (listening) return;
    listening = true;
    module.addListener('onPosition', (e) => {
      const { watchId, timestamp, ...coords } = e ?? ({} as BackgroundPositionEvent);
      backgroundWatches.get(watchId)?.ok({ coords, timestamp } as unknown as GeolocationResponse);
    });
    module.addListener('onError', (e) => backgroundWatches.get(e?.watchId)?.fail(e));
  };

  /** A watch on the app's own module: iOS would otherwise pause it in the background. */
  const watchInBackground = (module: BackgroundLocationModule, onSuccess: (p: GeoPosition) => void, onError: ((e: GeoError) => void) | undefined, options: GeoOptions): number => {
    listen(module);
    const id = ++nextBackgroundId;
    backgroundWatches.set(id, { ok: success(onSuccess, onError), fail: failure(onError) });
    const failed = (e: unknown) => {
      if (!backgroundWatches.delete(id)) return;
      log.error('❌ [GEOLOCATION] Background location watch failed:', e);
      onError?.({ code: GEO_ERROR.POSITION_UNAVAILABLE, message: e instanceof Error ? e.message : String(e) });
    };
    try {
      module.startWatch(id, backgroundWatchOptions(options)).catch(failed);
    } catch (e) {
      later(() => failed(e));
    }
    return id;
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
      if (options?.allowsBackgroundLocationUpdates) {
        if (background) return watchInBackground(background, onSuccess, onError, options);
        if (opts.os === 'ios') log.warn('⚠️ [GEOLOCATION] VardeenLocation module missing: the watch may pause in the background');
      }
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
      if (backgroundWatches.delete(id)) {
        try {
          background?.clearWatch(id).catch((e: unknown) => log.warn('⚠️ [GEOLOCATION] clearWatch failed:', e));
        } catch (e) {
          log.warn('⚠️ [GEOLOCATION] clearWatch failed:', e);
        }
        return;
      }
      try {
        lib.clearWatch(id);
      } catch (e) {
        log.warn('⚠️ [GEOLOCATION] clearWatch failed:', e);
      }
    },
  };
}
