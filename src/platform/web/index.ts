/*
 * Assembles the browser's platform object and registers it for the app. The settings are built
 * first because the device profile is resolved from them, and the device, dialogs and
 * notifications are then shared between the services that depend on them. Building a platform does
 * not register it; installing does both, once per page load, and hands the same object to later
 * callers.
 */
import { setPlatform } from '../index';
import type { Platform } from '../types';
import { createWebAppState } from './appState';
import { createWebConsole } from './console';
import { activeDeviceProfile, createWebDeviceInfo, type DeviceProfileName } from './device';
import { createWebDialogs } from './dialogs';
import { createWebErrorHooks } from './errorHooks';
import { createWebFiles } from './files';
import { createWebGeolocation } from './geolocation';
import { createWebHttpClient } from './http';
import type { CryptoKeyStore } from './keyStore';
import { createWebLinking } from './linking';
import { createWebNativeModules } from './nativeModules';
import { createWebNotifications } from './notifications';
import { createWebPermissions } from './permissions';
import { createWebSecureStore } from './secureStore';
import { createWebNetwork } from './network';
import { createWebSettings } from './settings';
import { createWebKeyValueStore } from './storage';
import { createWebLocale } from './locale';

export { BROWSER_PROFILE, DEFAULT_DEVICE_PROFILE, DEVICE_PROFILES, getDeviceProfile, setDeviceProfile, testerPanelEnabled, type DeviceProfileName } from './device';
export { clearSimulatedPosition, playRoute, setSimulatedPosition, type RoutePlayback, type RoutePoint } from './positionSimulator';
export { FOREGROUND_SERVICE_TEXT } from './foregroundIndicator';
export { DIALOG_OVERLAY_ID, FOREGROUND_SERVICE_ID, NOTIFICATION_TRAY_ID, TEST_IDS } from './testIds';
export { DEVICE_PROFILE_KEY, SECURE_KEY_PREFIX, SETTING_KEY_PREFIX } from './storage';

export interface WebPlatformOptions {
  /** Overrides the stored profile (localStorage "vardeen_device_profile"). */
  deviceProfile?: DeviceProfileName;
  /** Build variables; defaults to import.meta.env. */
  env?: Record<string, unknown>;
  /**
   * Reaches the HTTP client only; no other service is given it.
   */
  fetch?: typeof fetch;
  /** Where the secure store keeps its key; defaults to IndexedDB. */
  keyStore?: CryptoKeyStore;
}

export function createWebPlatform(opts: WebPlatformOptions = {}): Platform {
  const settings = createWebSettings({ env: opts.env });
  // The profile is resolved once, here. With no option, the tester panel off and
  // VARDEEN_DEVICE_PROFILE set to "ios", the device reports version 17.4 and API level 0; with
  // that setting absent, it reports version "web" with Android 14's API level 34.
  const device = createWebDeviceInfo(opts.deviceProfile ?? activeDeviceProfile(settings));
  // Linking gets this same instance, since its openSettings shows the permission help as an alert.
  const dialogs = createWebDialogs();
  const notifications = createWebNotifications();
  return {
    storage: createWebKeyValueStore(),
    secureStore: createWebSecureStore({ keyStore: opts.keyStore }),
    http: createWebHttpClient({ fetch: opts.fetch }),
    device,
    geolocation: createWebGeolocation(),
    notifications,
    permissions: createWebPermissions({ device }),
    appState: createWebAppState(),
    dialogs,
    linking: createWebLinking({ dialogs }),
    files: createWebFiles(),
    nativeModules: createWebNativeModules({ device, notifications }),
    errorHooks: createWebErrorHooks(),
    console: createWebConsole(),
    settings,
    network: createWebNetwork(),
    locale: createWebLocale(),
  };
}

let installed: Platform | undefined;

/** Installs the browser platform; later calls keep the first one. */
export function installWebPlatform(): Platform {
  if (!installed) {
    // If building throws, nothing has been assigned, so a later call tries again.
    installed = createWebPlatform();
    setPlatform(installed);
  }
  return installed;
}
