/*
 * Supplies the native module registry for the browser, which holds a location service module on
 * Android profiles and is empty on others. That module shows or hides the foreground indicator and
 * sends test notifications through the shared notifications facility.
 */
import type { DeviceInfo, LocationServiceModule, NativeModuleMap, NativeModules, Notifications } from '../types';
import { createForegroundIndicator, type ForegroundIndicator } from './foregroundIndicator';

export interface WebNativeModulesOptions {
  device: DeviceInfo;
  notifications: Notifications;
  indicator?: ForegroundIndicator;
}

const NATIVE_TEST_CHANNEL = 'vardeen-safety-alerts';
/**
 * Shared by all modules created on the page and raised before use, so ids run native-test-1,
 * native-test-2 and do not repeat until a reload.
 */
let nativeTestId = 0;

export function createWebLocationServiceModule(notifications: Notifications, indicator: ForegroundIndicator): LocationServiceModule {
  return {
    // Resolves once the indicator is shown; no position tracking starts here.
    async startLocationService() {
      indicator.show();
      return 'Location service started';
    },
    async stopLocationService() {
      indicator.hide();
      return 'Location service stopped';
    },
    async sendNativeTestNotification(title, message) {
      notifications.localNotification({ id: `native-test-${++nativeTestId}`, channelId: NATIVE_TEST_CHANNEL, title, message });
      return 'Native test notification sent';
    },
  };
}

/** The app's native Android module exists only on the Android profiles; the optional ones never on the web. */
export function createWebNativeModules(opts: WebNativeModulesOptions): NativeModules {
  const registered: Partial<NativeModuleMap> = {};
  if (opts.device.os === 'android') {
    registered.LocationServiceModule = createWebLocationServiceModule(opts.notifications, opts.indicator ?? createForegroundIndicator());
  }
  return {
    // Gives undefined for a module that was not registered, so callers must check before use.
    get(name) {
      return registered[name];
    },
    names() {
      return Object.keys(registered);
    },
  };
}
