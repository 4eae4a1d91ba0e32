/*
 * Opens and closes the position watch, and starts and stops the Android foreground service. The
 * two halves are independent: opening a watch does not start the service, and closing it does not
 * stop the service, so the caller pairs them. The watch is tracked by its id and the service by a
 * failure subscription, both null when there is none. Starting reports problems by throwing,
 * stopping only logs them, and a failure after the start arrives through the callback given to the
 * constructor.
 */
import type { DevConsole, GeoError, GeoOptions, GeoPosition, LocationServiceFailure, LocationServiceModule, Platform, Subscription } from '../platform';
import type { ErrorReporter } from './types';

const COMPONENT = 'BackgroundLocationService';
const UPDATE_INTERVAL = 60_000;
const DISTANCE_FILTER = 0;

/** The position watch and, on Android, the foreground service that keeps it alive in the background. */
export class MonitorWatch {
  /**
   * Null means no watch is open. Other numbers count as ids, 0 included, so test it against null
   * and not for truthiness.
   */
  watchId: number | null = null;
  /** Failures of the Android foreground service after its start. */
  private serviceFailures: Subscription | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly errors: ErrorReporter,
    private readonly console: DevConsole,
    /** The service ended by itself: with the screen off the watch would stop too. */
    private readonly onServiceFailure: (error: Error & { code: string }) => void = () => undefined,
  ) {}

  /**
   * Drops the earlier subscription first, so a repeated start does not report one failure twice. A
   * module without addFailureListener leaves the field null.
   */
  private listenForFailures(subscribe: LocationServiceModule['addFailureListener']): void {
    this.dropFailureListener();
    this.serviceFailures =
      subscribe?.((failure: LocationServiceFailure) => this.onServiceFailure(Object.assign(new Error(failure.message), { code: failure.code }))) ??
      null;
  }

  private dropFailureListener(): void {
    this.serviceFailures?.remove();
    this.serviceFailures = null;
  }

  get isAndroid(): boolean {
    return this.platform.device.os === 'android';
  }

  /**
   * The new id overwrites the old one, so an earlier watch has to be closed first or it can no
   * longer be cleared from here.
   */
  open(onFix: (pos: GeoPosition) => void, onError: (error: GeoError) => void): void {
    this.watchId = this.platform.geolocation.watchPosition(onFix, onError, this.options());
  }

  /**
   * Does nothing without an open watch, so repeated calls are harmless.
   */
  close(): void {
    if (this.watchId === null) return;
    this.platform.geolocation.clearWatch(this.watchId);
    this.watchId = null;
  }

  private options(): GeoOptions {
    const options = {
      enableHighAccuracy: true,
      distanceFilter: DISTANCE_FILTER,
      interval: UPDATE_INTERVAL,
      fastestInterval: UPDATE_INTERVAL / 2,
      showLocationDialog: false,
      forceRequestLocation: true,
      forceLocationManager: true,
      // iOS: background updates that the system does not pause while the user stands still.
      allowsBackgroundLocationUpdates: true,
      showsBackgroundLocationIndicator: true,
      pausesLocationUpdatesAutomatically: false,
      // A person on foot.
      activityType: 'fitness' as const,
    };
    return options;
  }

  /**
   * Resolves once the native start has resolved; a module that is absent or refuses is logged and
   * then thrown, so the caller must handle a rejection.
   */
  async startForegroundService(): Promise<void> {
    const apiLevel = this.platform.device.apiLevel;
    this.errors.logInfo(COMPONENT, 'Android detected, starting foreground service', { apiLevel });
    const module = this.platform.nativeModules.get('LocationServiceModule');
    this.errors.logInfo(COMPONENT, 'Checking LocationServiceModule', { present: module !== undefined });
    if (!module) {
      this.errors.logError(COMPONENT, new Error('LocationServiceModule not registered'), {
        registeredModules: this.platform.nativeModules.names().join(', '),
        hint: 'Check that the native package providing LocationServiceModule is registered in the Android application',
      });
      throw new Error('LocationServiceModule is null/undefined! Native module not registered.');
    }
    this.errors.logInfo(COMPONENT, 'LocationServiceModule verified', { methods: Object.keys(module) });
    this.errors.logInfo(COMPONENT, 'Calling startLocationService()...');
    let result: unknown;
    // Subscribed before the start, so a failure reported while the service is still coming up is
    // not missed. The method is bound because it is passed on detached from its module.
    this.listenForFailures(module.addFailureListener?.bind(module));
    try {
      result = await module.startLocationService();
    } catch (error) {
      // A refused start is reported by the throw below; without this the listener would outlive a
      // service that never ran.
      this.dropFailureListener();
      this.errors.logError(`${COMPONENT}:startForegroundService`, error, { platform: 'android', platformVersion: apiLevel });
      throw new Error(`Failed to start location service: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.errors.logInfo(COMPONENT, 'Android foreground service started', { result });
  }

  async stopForegroundService(): Promise<void> {
    // Removed before the stop is requested, so the end of the service that this call causes is not
    // reported as a failure.
    this.dropFailureListener();
    const module = this.platform.nativeModules.get('LocationServiceModule');
    if (!module) return;
    try {
      await module.stopLocationService();
      this.console.log('✅ Android foreground service stopped');
    } catch (error) {
      this.console.error('Failed to stop Android foreground service:', error);
    }
  }
}
