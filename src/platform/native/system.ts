// App state, dialogs, links, native modules, error hooks and the console from React Native itself.
import {
  Alert,
  DeviceEventEmitter,
  AppState as RNAppState,
  Linking as RNLinking,
  NativeModules as RNNativeModules,
  Platform as RNPlatform,
} from 'react-native';
import type {
  AppState,
  AppStateStatus,
  DevConsole,
  Dialogs,
  ErrorHooks,
  GlobalErrorHandler,
  Linking,
  LocationServiceFailure,
  LocationServiceModule,
  NativeModuleMap,
  NativeModules,
  OS,
  RejectionTrackingOptions,
} from '../types';

type RNAppStateLike = Pick<typeof RNAppState, 'currentState' | 'addEventListener'>;

/**
 * Anything other than background or inactive counts as active, so a state such as 'unknown' at
 * startup is treated as foreground.
 */
const toStatus = (s: unknown): AppStateStatus => (s === 'background' ? 'background' : s === 'inactive' ? 'inactive' : 'active');

export function createNativeAppState(rn: RNAppStateLike = RNAppState): AppState {
  return {
    // A getter, so each read asks React Native for the state at that moment instead of keeping the
    // one from creation.
    get currentState() {
      return toStatus(rn.currentState);
    },
    addChangeListener(listener) {
      // Changes pass through the same mapping as currentState, so listeners and readers see the
      // same three statuses.
      const sub = rn.addEventListener('change', (s) => listener(toStatus(s)));
      return { remove: () => sub.remove() };
    },
  };
}

/**
 * The default is a wrapper so that Alert.alert is looked up on each call and is called on Alert
 * itself.
 */
export function createNativeDialogs(alert: typeof Alert.alert = (...args) => Alert.alert(...args)): Dialogs {
  return {
    alert(title, message, buttons, options) {
      // An empty button list is treated like a missing one; either way the dialog gets a single OK
      // button.
      alert(title, message, buttons?.length ? buttons : [{ text: 'OK' }], options);
    },
  };
}

const OPENABLE = /^(https?|mailto|tel):/i;

/** Android's settings list where the user exempts an app from battery optimisation. */
export const BATTERY_OPTIMIZATION_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

/**
 * When no OS is given, any platform other than Android counts as iOS.
 */
export function createNativeLinking(
  rn: Pick<typeof RNLinking, 'openURL' | 'canOpenURL' | 'openSettings' | 'sendIntent'> = RNLinking,
  os: OS = RNPlatform.OS === 'android' ? 'android' : 'ios',
): Linking {
  return {
    ...(os === 'android' ? { openBatteryOptimizationSettings: () => rn.sendIntent(BATTERY_OPTIMIZATION_SETTINGS) } : {}),
    async openURL(url) {
      // Must come before the scheme check, which would refuse this address. Case and surrounding
      // spaces do not matter here.
      if (url.trim().toLowerCase() === 'app-settings:') return rn.openSettings();
      // Only web, mail and phone links leave the app, as on the web build.
      if (!OPENABLE.test(url.trim())) throw new Error(`Cannot open URL: ${url}`);
      await rn.openURL(url);
    },
    async canOpenURL(url) {
      // The scheme is tested first, so React Native is not asked about a link the app would
      // refuse. Comparing with true turns any other answer into false.
      return OPENABLE.test(url.trim()) && (await rn.canOpenURL(url)) === true;
    },
    openSettings: () => rn.openSettings(),
  };
}

// Each optional module counts as present only with every method the app calls.
const REQUIRED: { [K in keyof NativeModuleMap]: (keyof NativeModuleMap[K])[] } = {
  LocationServiceModule: ['startLocationService', 'stopLocationService', 'sendNativeTestNotification'],
  PowerManager: ['isIgnoringBatteryOptimizations'],
  NotificationManagerCompat: ['getCurrentInterruptionFilter'],
};

/** The event the app's Kotlin module sends when the location service fails after its start was answered. */
export const LOCATION_SERVICE_FAILED = 'VardeenLocationServiceFailed';

/**
 * Just the one method needed from DeviceEventEmitter, so another event source can be passed in.
 */
export interface DeviceEventsLike {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

/**
 * Gives a code and a message that are both non-empty text, whatever the native side sends. For
 * example, { code: 7 } becomes E_SERVICE with "Location service stopped", while a valid code next
 * to a missing message is kept.
 */
export function toServiceFailure(payload: unknown): LocationServiceFailure {
  // Null and plain values become an empty record, so the field reads below cannot throw.
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  return {
    code: typeof p.code === 'string' && p.code ? p.code : 'E_SERVICE',
    message: typeof p.message === 'string' && p.message ? p.message : 'Location service stopped',
  };
}

/** The module's methods with its failure event, which the native side sends as a device event. */
function withFailureEvent(m: LocationServiceModule, events: DeviceEventsLike): LocationServiceModule {
  return {
    // Each method is called on the original module, so it keeps its own this.
    startLocationService: () => m.startLocationService(),
    stopLocationService: () => m.stopLocationService(),
    sendNativeTestNotification: (title, message) => m.sendNativeTestNotification(title, message),
    addFailureListener(listener) {
      // The raw payload is normalised before the listener sees it.
      const sub = events.addListener(LOCATION_SERVICE_FAILED, (payload) => listener(toServiceFailure(payload)));
      return { remove: () => sub.remove() };
    },
  };
}

export function createNativeModules(
  registry: Record<string, unknown> = RNNativeModules as Record<string, unknown>,
  events: DeviceEventsLike = DeviceEventEmitter,
): NativeModules {
  // Looks the module up afresh on each call, so one registered or replaced later is noticed. A
  // single missing method makes the whole module unusable.
  const usable = (name: keyof NativeModuleMap): boolean => {
    const m = registry[name] as Record<string, unknown> | null | undefined;
    return !!m && typeof m === 'object' && REQUIRED[name].every((fn) => typeof m[fn as string] === 'function');
  };
  // Remembers the last wrapper together with the module it was made from.
  let location: { raw: unknown; wrapped: LocationServiceModule } | undefined;
  return {
    get(name) {
      if (!usable(name)) return undefined;
      if (name !== 'LocationServiceModule') return registry[name] as NativeModuleMap[typeof name];
      const raw = registry[name];
      // Repeated calls return the same wrapper as long as the registry holds the same module, so
      // callers can compare it by identity; a different module gets a new wrapper.
      if (!location || location.raw !== raw) location = { raw, wrapped: withFailureEvent(raw as LocationServiceModule, events) };
      return location.wrapped as NativeModuleMap[typeof name];
    },
    names() {
      // Goes through the known modules in the order of REQUIRED and leaves out other registry
      // entries.
      return (Object.keys(REQUIRED) as (keyof NativeModuleMap)[]).filter(usable);
    },
  };
}

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

/**
 * Both methods are optional because an engine may lack them, so they have to be tested for before
 * use.
 */
interface HermesLike {
  enablePromiseRejectionTracker?(options: RejectionTrackingOptions): void;
  hasPromise?(): boolean;
}

export interface NativeErrorHooksOptions {
  errorUtils?: ErrorUtilsLike;
  hermes?: HermesLike;
  console: DevConsole;
}

/** React Native's ErrorUtils as the global hook; Hermes' own promise rejection tracker. */
export function createNativeErrorHooks(opts: NativeErrorHooksOptions): ErrorHooks {
  // The engine's globals are read when the hooks are created, not when the module loads; objects
  // passed in opts take precedence.
  const g = globalThis as unknown as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
  const errorUtils = opts.errorUtils ?? g.ErrorUtils;
  const hermes = opts.hermes ?? g.HermesInternal;
  // Both handler methods are present or absent together, depending on whether ErrorUtils was
  // found. Callers must check for them before use.
  return {
    ...(errorUtils
      ? {
          getGlobalHandler: () => errorUtils.getGlobalHandler(),
          setGlobalHandler: (h: GlobalErrorHandler) => errorUtils.setGlobalHandler(h),
        }
      : {}),
    enableRejectionTracking(options) {
      // Covers a missing Hermes object as well as one without the tracker. It warns and returns,
      // so the caller's setup can continue without rejection tracking.
      if (typeof hermes?.enablePromiseRejectionTracker !== 'function') {
        opts.console.warn('⚠️ [ERROR HOOKS] This engine offers no promise rejection tracking');
        return;
      }
      hermes.enablePromiseRejectionTracker(options);
    },
  };
}

/**
 * Each method looks up the global console when it is called, so a console method replaced later is
 * used from then on.
 */
export function createNativeConsole(): DevConsole {
  return {
    log: (...a) => console.log(...a),
    info: (...a) => console.info(...a),
    warn: (...a) => console.warn(...a),
    error: (...a) => console.error(...a),
  };
}
