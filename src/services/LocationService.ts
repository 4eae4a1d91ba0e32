/*
 * Obtains positions from the platform's geolocation, remembers the latest one and passes watched
 * fixes and errors to registered listeners. Single readings and the watch both convert provider
 * data through toFix and toError, and both store the result in currentLocation, which
 * getLastKnownLocation returns. Only initialize consults the permission; callers that start a
 * reading or a watch directly have to see to it themselves. At most one watch is held at a time,
 * and cleanup stops it and forgets position and listeners. The distance and formatting helpers do
 * not touch this state.
 */
import { getPlatform, PERMISSIONS } from '../platform';
import type { GeoError, GeoPosition, Platform } from '../platform';
import { addListener } from '../utils/listeners';

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** The provider's time of the fix, ms since the epoch. */
  timestamp: number;
}

export interface LocationError {
  code: number;
  message: string;
}

export interface LocationConfig {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
  distanceFilter: number;
  interval: number;
}

export type LocationListener = (fix: LocationFix) => void;
export type LocationErrorListener = (error: LocationError) => void;

/**
 * Sets the unit of calculateDistance and so of the radius in isWithinRadius: kilometres.
 */
const EARTH_RADIUS_KM = 6371;

/**
 * Throws when coords is missing; getCurrentLocation relies on catching that.
 */
function toFix(pos: GeoPosition): LocationFix {
  return {
    latitude: pos.coords.latitude,
    longitude: pos.coords.longitude,
    accuracy: pos.coords.accuracy,
    timestamp: pos.timestamp,
  };
}

/**
 * Accepts anything, including null. Without a code the result has 0, and without a message the
 * value itself becomes the text: the string "x" gives code 0 and message "x".
 */
function toError(err: GeoError | unknown): LocationError {
  const e = (err ?? {}) as Partial<GeoError>;
  return { code: Number(e.code ?? 0), message: String(e.message ?? err) };
}

const toRadians = (deg: number) => (deg * Math.PI) / 180;

export class LocationService {
  private static instance: LocationService | undefined;

  /**
   * Built on first use rather than on import, so the platform is not looked up until someone asks
   * for the instance.
   */
  static getInstance(): LocationService {
    if (!LocationService.instance) LocationService.instance = new LocationService();
    return LocationService.instance;
  }

  /**
   * Undefined means that no watch is running. Compare with undefined and not by truthiness, since
   * an id of 0 would count as a running watch.
   */
  private watchId: number | undefined;
  private currentLocation: LocationFix | null = null;
  private readonly locationUpdateCallbacks: LocationListener[] = [];
  private readonly errorCallbacks: LocationErrorListener[] = [];

  readonly defaultConfig: Readonly<LocationConfig> = Object.freeze({
    enableHighAccuracy: true,
    timeout: 15000,
    maximumAge: 10000,
    distanceFilter: 10,
    interval: 30000,
  });

  constructor(private readonly platform: Platform = getPlatform()) {}

  /**
   * The permission comes first, so no reading is attempted without it. Any failure is logged and
   * passed on, and initialize can be called again afterwards.
   */
  async initialize(): Promise<void> {
    try {
      if (!(await this.checkLocationPermission())) throw new Error('Location permission not granted');
      await this.getCurrentLocation();
      this.platform.console.log('✅ LocationService initialized successfully');
    } catch (error) {
      this.platform.console.error('❌ LocationService initialization failed:', error);
      throw error;
    }
  }

  async checkLocationPermission(): Promise<boolean> {
    if (this.platform.device.os !== 'android') return true;
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection get
      // past the catch.
      return (await this.platform.permissions.check(PERMISSIONS.ACCESS_FINE_LOCATION)) === 'granted';
    } catch (error) {
      this.platform.console.error('Error checking location permission:', error);
      return false;
    }
  }

  /** One reading; does not check the permission itself. Fails with a LocationError. */
  getCurrentLocation(): Promise<LocationFix> {
    const { enableHighAccuracy, timeout, maximumAge } = this.defaultConfig;
    return new Promise<LocationFix>((resolve, reject) => {
      this.platform.geolocation.getCurrentPosition(
        (pos) => {
          try {
            const fix = toFix(pos);
            this.currentLocation = fix;
            resolve(fix);
          } catch (error) {
            // A malformed reading must still settle the promise.
            reject(toError(error));
          }
        },
        (err) => reject(toError(err)),
        { enableHighAccuracy, timeout, maximumAge },
      );
    });
  }

  startLocationUpdates(options: Partial<LocationConfig> = {}): void {
    // Starting over the old id would lose it, and that watch could then no longer be cleared.
    if (this.watchId !== undefined) this.stopLocationUpdates();
    // Spreading an explicit undefined would overwrite the default, so such entries are removed
    // first.
    const overrides = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    const config: LocationConfig = { ...this.defaultConfig, ...overrides };
    this.watchId = this.platform.geolocation.watchPosition(
      (pos) => {
        const fix = toFix(pos);
        // Stored before the listeners run, so one that calls getLastKnownLocation already sees
        // this fix.
        this.currentLocation = fix;
        // Loops over a copy, so a listener that registers or unregisters during the round does not
        // shift the others.
        for (const listener of [...this.locationUpdateCallbacks]) {
          try {
            listener(fix);
          } catch (error) {
            this.platform.console.error('Error in location callback:', error);
          }
        }
      },
      (err) => {
        // Neither the last position nor the watch is given up on an error.
        const error = toError(err);
        for (const listener of [...this.errorCallbacks]) {
          try {
            listener(error);
          } catch (e) {
            this.platform.console.error('Error in error callback:', e);
          }
        }
      },
      {
        enableHighAccuracy: config.enableHighAccuracy,
        timeout: config.timeout,
        maximumAge: config.maximumAge,
        distanceFilter: config.distanceFilter,
        interval: config.interval,
      },
    );
    this.platform.console.log('📍 Location updates started');
  }

  stopLocationUpdates(): void {
    if (this.watchId === undefined) return;
    this.platform.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
    this.platform.console.log('📍 Location updates stopped');
  }

  /**
   * Returns the function that unregisters this listener. Registering is independent of the watch
   * and may happen before or after it starts.
   */
  onLocationUpdate(listener: LocationListener): () => void {
    return addListener(this.locationUpdateCallbacks, listener);
  }

  onLocationError(listener: LocationErrorListener): () => void {
    return addListener(this.errorCallbacks, listener);
  }

  getLastKnownLocation(): LocationFix | null {
    return this.currentLocation;
  }

  /** Haversine great-circle distance in kilometres. */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const phi1 = toRadians(lat1);
    const phi2 = toRadians(lat2);
    const dPhi = toRadians(lat2 - lat1);
    const dLambda = toRadians(lon2 - lon1);
    // From (0, 0) to (0, 180), dPhi is 0 and dLambda is π, so a = 1. The angle is then 2 ×
    // atan2(1, 0) = π, which gives about 20015 km.
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }

  isWithinRadius(lat1: number, lon1: number, lat2: number, lon2: number, radiusKm: number): boolean {
    // The bound counts as inside. A NaN coordinate makes the comparison false.
    return this.calculateDistance(lat1, lon1, lat2, lon2) <= radiusKm;
  }

  /** No geocoding service is asked: the position rendered as "lat, lng". */
  async reverseGeocode(latitude: number, longitude: number): Promise<string> {
    try {
      // toFixed would turn NaN into the text "NaN" without throwing, so such values are rejected
      // here and end in the fallback text.
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        throw new Error(`Cannot format position ${String(latitude)}, ${String(longitude)}`);
      }
      return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
    } catch (error) {
      this.platform.console.error('Reverse geocoding failed:', error);
      return 'Unknown location';
    }
  }

  /**
   * The instance stays usable, but listeners have to be registered again before a new watch can
   * reach anyone.
   */
  cleanup(): void {
    this.stopLocationUpdates();
    this.locationUpdateCallbacks.length = 0;
    this.errorCallbacks.length = 0;
    this.currentLocation = null;
    this.platform.console.log('🧹 LocationService cleaned up');
  }
}

export default LocationService;
