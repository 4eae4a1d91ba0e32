/*
 * Turns the platform's location callbacks into one stateful service. Starting checks the
 * permission, asks for it if needed and opens a single watch; each fix from that watch is
 * converted, checked against the H3 grid, queued for storage and passed to the listeners. The
 * watch id and the tracking flag are kept in step, so that a running watch can be found again and
 * cleared. A return to the foreground starts tracking when it is off. Failures in storage,
 * permission calls or listeners are logged and turned into fallback values, while a single reading
 * rejects to its caller.
 */
import { getPlatform, PERMISSIONS } from '../platform';
import type { DevConsole, GeoError, GeoOptions, GeoPosition, KeyValueStore, PermissionRationale, Platform, Subscription } from '../platform';
import { h3LocationService, type H3LocationService, type LocationChange } from './H3LocationService';

/** A position as the screens use it; `timestamp` is the provider's fix time. */
export interface GpsFix {
  lat: number;
  lng: number;
  accuracy: number;
  timestamp: number;
  altitude?: number;
  heading?: number;
  speed?: number;
}

export interface CachedGpsFix extends GpsFix {
  /**
   * The cell the grid service held when the record was written; absent from the stored JSON when
   * it held none.
   */
  h3Index?: string;
}

/**
 * 'unknown' lives in memory only; the store receives just 'granted' or 'denied'.
 */
export type GpsPermissionStatus = 'unknown' | 'granted' | 'denied';

export interface GpsStatus {
  isTracking: boolean;
  hasLocation: boolean;
  permissionStatus: GpsPermissionStatus;
  currentLocation: GpsFix | null;
  currentH3Index: string | null;
  watchId: number | null;
}

export type LocationCallback = (fix: GpsFix) => void;
export type LocationErrorCallback = (error: GeoError) => void;
export type H3ChangeCallback = (change: LocationChange) => void;
type AnyCallback = LocationCallback | LocationErrorCallback | H3ChangeCallback;

/** Written as plain text, without the store service's envelope. */
export const GPS_STORAGE_KEYS = {
  lastLocation: 'vardeen_last_location',
  locationHistory: 'vardeen_location_history',
  permissionStatus: 'vardeen_permission_status',
} as const;

export const MAX_GPS_HISTORY = 50;

export const LOCATION_RATIONALE: PermissionRationale = {
  title: 'Vardeen Location Permission',
  message: 'Vardeen needs access to your location to provide real-time safety alerts.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/**
 * Shared by the single reading and the watch, so a change here affects both.
 */
export const GPS_POSITION_OPTIONS: GeoOptions = {
  enableHighAccuracy: true,
  timeout: 15_000,
  maximumAge: 10_000,
  distanceFilter: 10,
  interval: 10_000,
  fastestInterval: 5_000,
  showLocationDialog: true,
  forceRequestLocation: true,
};

/**
 * Flattens the provider's shape. Optional values go from null to undefined, which JSON.stringify
 * leaves out, and `??` keeps a real 0: heading 0 stays 0, heading null disappears from the stored
 * text.
 */
function toGpsFix(pos: GeoPosition): GpsFix {
  const { coords } = pos;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy,
    timestamp: pos.timestamp,
    altitude: coords.altitude ?? undefined,
    heading: coords.heading ?? undefined,
    speed: coords.speed ?? undefined,
  };
}

/** The device position for screens: permission, one reading, tracking, a small cache and listeners. */
export class GPSLocationService {
  /**
   * Null means no watch. Compare with null and not by truthiness, so that an id of 0 would still
   * count as running.
   */
  watchId: number | null = null;
  /**
   * Filled by tracked fixes only, not by getCurrentLocation, and kept after tracking stops.
   */
  currentLocation: GpsFix | null = null;
  isTracking = false;
  locationCallbacks: LocationCallback[] = [];
  errorCallbacks: LocationErrorCallback[] = [];
  h3ChangeCallbacks: H3ChangeCallback[] = [];
  permissionStatus: GpsPermissionStatus = 'unknown';

  private readonly platform: Platform;
  private readonly console: DevConsole;
  private readonly store: KeyValueStore;
  private readonly h3: H3LocationService;
  private appStateSubscription: Subscription | null;
  private startingTracking: Promise<boolean> | null = null;
  /**
   * Tail of the chain of cache writes. It must not reject, or later writes chained with then would
   * be skipped; writeCache catches its own errors for that reason.
   */
  private cacheQueue: Promise<void> = Promise.resolve();

  constructor(platform: Platform = getPlatform(), deps: { h3?: H3LocationService } = {}) {
    this.platform = platform;
    this.console = platform.console;
    this.store = platform.storage;
    this.h3 = deps.h3 ?? h3LocationService;
    // The listener is active from construction until cleanup. The start is not awaited:
    // runStartTracking reports failure by logging and resolving to false, so no rejection is left
    // unhandled.
    this.appStateSubscription = platform.appState.addChangeListener((state) => {
      this.console.log(`📱 App State Changed: ${state}`);
      if (state === 'background' && this.isTracking) {
        this.console.log('📍 Continuing location tracking in background');
      } else if (state === 'active' && !this.isTracking) {
        this.console.log('📍 Restarting location tracking in foreground');
        void this.startTracking();
      }
    });
  }

  private get isAndroid(): boolean {
    return this.platform.device.os === 'android';
  }

  /**
   * Platforms other than Android count as granted without a dialog, and nothing is stored for
   * them. On Android the answer is stored, so later checks and launches read it before the system
   * state. A throw from the dialog or the store ends as 'denied' and false, not as a rejection.
   */
  async requestLocationPermission(): Promise<boolean> {
    if (!this.isAndroid) {
      this.permissionStatus = 'granted';
      return true;
    }
    try {
      const answer = await this.platform.permissions.request(PERMISSIONS.ACCESS_FINE_LOCATION, LOCATION_RATIONALE);
      const granted = answer === 'granted';
      this.permissionStatus = granted ? 'granted' : 'denied';
      await this.store.setItem(GPS_STORAGE_KEYS.permissionStatus, this.permissionStatus);
      this.console.log(`📍 Location Permission: ${this.permissionStatus}`);
      return granted;
    } catch (error) {
      this.console.error('Location Permission Error:', error);
      this.permissionStatus = 'denied';
      return false;
    }
  }

  /** A stored answer wins over the system's current state. */
  async checkPermissionStatus(): Promise<GpsPermissionStatus> {
    try {
      const stored = await this.store.getItem(GPS_STORAGE_KEYS.permissionStatus);
      // A missing value or other text falls through to the system check, whose result is held in
      // memory but not stored.
      if (stored === 'granted' || stored === 'denied') {
        this.permissionStatus = stored;
        return stored;
      }
      if (this.isAndroid) {
        const status = await this.platform.permissions.check(PERMISSIONS.ACCESS_FINE_LOCATION);
        this.permissionStatus = status === 'granted' ? 'granted' : 'denied';
      } else {
        this.permissionStatus = 'granted';
      }
      return this.permissionStatus;
    } catch (error) {
      this.console.error('Permission Check Error:', error);
      // The held permissionStatus keeps its earlier value here; only the return value is
      // 'unknown', which makes a start go on to request the permission.
      return 'unknown';
    }
  }

  /** One reading; uses the status held now, without asking the system again. */
  getCurrentLocation(): Promise<GpsFix> {
    if (this.permissionStatus !== 'granted') return Promise.reject(new Error('Location permission not granted'));
    return new Promise<GpsFix>((resolve, reject) => {
      this.platform.geolocation.getCurrentPosition(
        (pos) => {
          const fix = toGpsFix(pos);
          this.console.log(`📍 Current Location: [${fix.lat.toFixed(6)}, ${fix.lng.toFixed(6)}] ±${fix.accuracy}m`);
          resolve(fix);
        },
        (error) => {
          this.console.error('Get Current Location Error:', error);
          reject(error);
        },
        GPS_POSITION_OPTIONS,
      );
    });
  }

  /** Starts that overlap (a foreground return during a screen's start) share one attempt and one watch. */
  startTracking(): Promise<boolean> {
    if (!this.startingTracking) {
      // finally clears the slot after success and failure alike, so the next call makes a fresh
      // attempt. It runs asynchronously, hence after this assignment, and cannot be overwritten by
      // it.
      this.startingTracking = this.runStartTracking().finally(() => {
        this.startingTracking = null;
      });
    }
    return this.startingTracking;
  }

  private async runStartTracking(): Promise<boolean> {
    try {
      // The dialog appears only if the check gives something other than 'granted'. With a stored
      // 'denied', the request runs, and an answer of 'granted' lets the start continue.
      if ((await this.checkPermissionStatus()) !== 'granted' && !(await this.requestLocationPermission())) {
        throw new Error('Location permission denied');
      }
      // Comes after the permission step, so a start that is refused returns false even while a
      // watch is running.
      if (this.isTracking) {
        this.console.log('📍 Location tracking already active');
        return true;
      }
      this.console.log('🚀 Starting GPS location tracking...');
      this.watchId = this.platform.geolocation.watchPosition(
        (pos) => this.handleFix(pos),
        (error) => this.notifyAll(this.errorCallbacks, error),
        GPS_POSITION_OPTIONS,
      );
      // Set only once watchPosition has returned. If that call throws on a first start, watchId is
      // still null and the catch block leaves tracking off.
      this.isTracking = true;
      this.console.log('✅ GPS tracking started successfully');
      return true;
    } catch (error) {
      this.console.error('Start Tracking Error:', error);
      // a watch that is still running stays known, so it can be cleared
      this.isTracking = this.watchId !== null;
      return false;
    }
  }

  /**
   * The order matters. currentLocation is set first, so a listener calling getStatus sees this
   * fix. The grid check comes before caching, because the history entry takes its cell from the
   * grid service. Storage is not awaited, so a slow store does not delay listeners, and fix
   * listeners run before cell listeners.
   */
  private handleFix(pos: GeoPosition): void {
    const fix = toGpsFix(pos);
    this.currentLocation = fix;
    let change: LocationChange | null = null;
    try {
      change = this.h3.checkLocationChange(fix.lat, fix.lng);
    } catch {
      // already written by the grid service; the fix still reaches the listeners
    }
    void this.cacheLocation(fix);
    this.notifyAll(this.locationCallbacks, fix);
    if (change?.hasChanged) this.notifyAll(this.h3ChangeCallbacks, change);
  }

  private notifyAll<T>(callbacks: ((value: T) => void)[], value: T): void {
    // Iterates over a copy: a listener registered from inside a callback waits for the next value.
    // The try sits inside the loop so that one throwing listener does not keep the rest from being
    // called.
    for (const callback of [...callbacks]) {
      try {
        callback(value);
      } catch (error) {
        this.console.error('Location callback error:', error);
      }
    }
  }

  /**
   * Can be called repeatedly. Listeners and the last fix stay in place, so a later start serves
   * the same listeners.
   */
  stopTracking(): void {
    if (this.watchId !== null) {
      this.platform.geolocation.clearWatch(this.watchId);
      this.watchId = null;
    }
    this.isTracking = false;
    this.console.log('🛑 GPS tracking stopped');
  }

  /**
   * Duplicates are not filtered: a function registered twice is called twice per fix, and
   * removeCallback takes out both entries.
   */
  onLocationUpdate(callback: LocationCallback): void {
    this.locationCallbacks.push(callback);
  }

  onLocationError(callback: LocationErrorCallback): void {
    this.errorCallbacks.push(callback);
  }

  onH3Change(callback: H3ChangeCallback): void {
    this.h3ChangeCallbacks.push(callback);
  }

  /**
   * Matches by identity, so the caller must keep the reference it registered; an equal-looking new
   * arrow function removes nothing.
   */
  removeCallback(callback: AnyCallback): void {
    this.locationCallbacks = this.locationCallbacks.filter((c) => c !== callback);
    this.errorCallbacks = this.errorCallbacks.filter((c) => c !== callback);
    this.h3ChangeCallbacks = this.h3ChangeCallbacks.filter((c) => c !== callback);
  }

  /** Queued, so fixes close together never drop each other's history entry. */
  cacheLocation(fix: GpsFix): Promise<void> {
    // The history update reads, appends and writes back. Unqueued, two overlapping calls could
    // both read 3 entries and both write 4, losing one.
    const run = this.cacheQueue.then(() => this.writeCache(fix));
    this.cacheQueue = run;
    return run;
  }

  private async writeCache(fix: GpsFix): Promise<void> {
    try {
      // Written before the history is touched, so the last location is updated even if the history
      // cannot be read. A failed read or parse skips the history write and leaves its old text.
      await this.store.setItem(GPS_STORAGE_KEYS.lastLocation, JSON.stringify(fix));
      const text = await this.store.getItem(GPS_STORAGE_KEYS.locationHistory);
      const history: CachedGpsFix[] = text ? JSON.parse(text) : [];
      history.push({ ...fix, h3Index: this.h3.getCurrentH3Index() ?? undefined });
      // Trims from the front: with 50 stored, the new record makes 51 and the oldest is dropped.
      await this.store.setItem(GPS_STORAGE_KEYS.locationHistory, JSON.stringify(history.slice(-MAX_GPS_HISTORY)));
    } catch (error) {
      this.console.error('Cache Location Error:', error);
    }
  }

  async getCachedLocation(): Promise<GpsFix | null> {
    try {
      const text = await this.store.getItem(GPS_STORAGE_KEYS.lastLocation);
      return text ? (JSON.parse(text) as GpsFix) : null;
    } catch (error) {
      this.console.error('Get Cached Location Error:', error);
      return null;
    }
  }

  /**
   * Reads outside the write queue, so a fix whose write is still pending is not included yet.
   */
  async getLocationHistory(): Promise<CachedGpsFix[]> {
    try {
      const text = await this.store.getItem(GPS_STORAGE_KEYS.locationHistory);
      return text ? (JSON.parse(text) as CachedGpsFix[]) : [];
    } catch (error) {
      this.console.error('Get Location History Error:', error);
      return [];
    }
  }

  getStatus(): GpsStatus {
    return {
      isTracking: this.isTracking,
      hasLocation: this.currentLocation !== null,
      permissionStatus: this.permissionStatus,
      currentLocation: this.currentLocation,
      currentH3Index: this.h3.getCurrentH3Index(),
      watchId: this.watchId,
    };
  }

  /**
   * Only the constructor adds the app-state listener, so after this call tracking no longer
   * restarts on a foreground return; an explicit startTracking still works.
   */
  cleanup(): void {
    this.stopTracking();
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
    this.locationCallbacks = [];
    this.errorCallbacks = [];
    this.h3ChangeCallbacks = [];
    this.console.log('🧹 GPS Location Service cleaned up');
  }
}

/** The app's one GPS service; creating it starts its app-state listener. */
export const gpsLocationService = new GPSLocationService();
