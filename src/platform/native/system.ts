// App state, dialogs, links, native modules, error hooks and the console from React Native itself.
import { Alert, AppState as RNAppState, Linking as RNLinking, NativeModules as RNNativeModules } from 'react-native';
import type {
  AppState,
  AppStateStatus,
  DevConsole,
  Dialogs,
  ErrorHooks,
  GlobalErrorHandler,
  Linking,
  NativeModuleMap,
  NativeModules,
  RejectionTrackingOptions,
} from '../types';

type RNAppStateLike = Pick<typeof RNAppState, 'currentState' | 'addEventListener'>;

const toStatus = (s: unknown): AppStateStatus => (s === 'background' ? 'background' : s === 'inactive' ? 'inactive' : 'active');

export function createNativeAppState(rn: RNAppStateLike = RNAppState): AppState {
  return {
    get currentState() {
      return toStatus(rn.currentState);
    },
    addChangeListener(listener) {
      const sub = rn.addEventListener('change', (s) => listener(toStatus(s)));
      return { remove: () => sub.remove() };
    },
  };
}

export function createNativeDialogs(alert: typeof Alert.alert = (...args) => Alert.alert(...args)): Dialogs {
  return {
    alert(title, message, buttons, options) {
      alert(title, message, buttons?.length ? buttons : [{ text: 'OK' }], options);
    },
  };
}

const OPENABLE = /^(https?|mailto|tel):/i;

export function createNativeLinking(rn: Pick<typeof RNLinking, 'openURL' | 'canOpenURL' | 'openSettings'> = RNLinking): Linking {
  return {
    async openURL(url) {
      if (url.trim().toLowerCase() === 'app-settings:') return rn.openSettings();
      // Only web, mail and phone links leave the app, as on the web build.
      if (!OPENABLE.test(url.trim())) throw new Error(`Cannot open URL: ${url}`);
      await rn.openURL(url);
    },
    async canOpenURL(url) {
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

export function createNativeModules(registry: Record<string, unknown> = RNNativeModules as Record<string, unknown>): NativeModules {
  const usable = (name: keyof NativeModuleMap): boolean => {
    const m = registry[name] as Record<string, unknown> | null | undefined;
    return !!m && typeof m === 'object' && REQUIRED[name].every((fn) => typeof m[fn as string] === 'function');
  };
  return {
    get(name) {
      return usable(name) ? (registry[name] as NativeModuleMap[typeof name]) : undefined;
    },
    names() {
      return (Object.keys(REQUIRED) as (keyof NativeModuleMap)[]).filter(usable);
    },
  };
}

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalErrorHandler;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}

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
  const g = globalThis as unknown as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
  const errorUtils = opts.errorUtils ?? g.ErrorUtils;
  const hermes = opts.hermes ?? g.HermesInternal;
  return {
    ...(errorUtils
      ? {
          getGlobalHandler: () => errorUtils.getGlobalHandler(),
          setGlobalHandler: (h: GlobalErrorHandler) => errorUtils.setGlobalHandler(h),
        }
      : {}),
    enableRejectionTracking(options) {
      if (typeof hermes?.enablePromiseRejectionTracker !== 'function') {
        opts.console.warn('⚠️ [ERROR HOOKS] This engine offers no promise rejection tracking');
        return;
      }
      hermes.enablePromiseRejectionTracker(options);
    },
  };
}

export function createNativeConsole(): DevConsole {
  return {
    log: (...a) => console.log(...a),
    info: (...a) => console.info(...a),
    warn: (...a) => console.warn(...a),
    error: (...a) => console.error(...a),
  };
}
