/*
 * Builds the phone's platform object from its separate services and installs it once for the app.
 * Console, settings and device info come first because other services are built on them. The
 * installed object is kept at module level, so repeated installs return the same one.
 */
import { requireOptionalNativeModule } from 'expo';
import { setPlatform } from '../index';
import type { Platform } from '../types';
import { createNativeDeviceInfo, createNativeDeviceInfoProvider } from './device';
import { createNativeFiles } from './files';
import { createNativeHttpClient } from './http';
import { createNativeNotifications } from './notifications';
import { createNativeSecureStore } from './secureStore';
import { createNativeSettings } from './settings';
import type { BackgroundLocationModule } from './geolocation';
import { createNativeLocation } from './location';
import { createNativeKeyValueStore } from './storage';
import { createNativeLocale } from './locale';
import {
  createNativeAppState,
  createNativeConsole,
  createNativeDialogs,
  createNativeErrorHooks,
  createNativeLinking,
  createNativeModules,
} from './system';

export function createNativePlatform(): Platform {
  const console = createNativeConsole();
  const settings = createNativeSettings();
  const device = createNativeDeviceInfo();
  // One call gives both services. The optional lookup yields null instead of throwing when the
  // module is absent, the same value that other systems get.
  const { geolocation, permissions } = createNativeLocation({
    device,
    console,
    // iOS only (modules/vardeen-location): the background options of the protection watch.
    backgroundLocation: device.os === 'ios' ? requireOptionalNativeModule<BackgroundLocationModule>('VardeenLocation') : null,
  });
  // `baseUrl` is a function the HTTP client calls for each request. An unset or empty
  // `VARDEEN_API_URL` reads as undefined, so `??` picks the local default.
  return {
    storage: createNativeKeyValueStore(),
    secureStore: createNativeSecureStore(),
    // The app sends full URLs; a relative one goes to the service.
    http: createNativeHttpClient({ baseUrl: () => settings.get('VARDEEN_API_URL') ?? 'http://localhost:8080' }),
    device,
    deviceInfoProvider: createNativeDeviceInfoProvider(),
    geolocation,
    notifications: createNativeNotifications({ os: device.os, console }),
    permissions,
    appState: createNativeAppState(),
    dialogs: createNativeDialogs(),
    linking: createNativeLinking(),
    files: createNativeFiles(),
    nativeModules: createNativeModules(),
    errorHooks: createNativeErrorHooks({ console }),
    console,
    settings,
    locale: createNativeLocale(),
  };
}

let installed: Platform | undefined;

/** Installs the phone platform; later calls keep the first one. */
export function installNativePlatform(): Platform {
  // A second build would have its own location watches and kept HTTP answers, apart from those
  // already in use. If the build throws, `installed` stays undefined and a later call tries again.
  if (!installed) {
    installed = createNativePlatform();
    setPlatform(installed);
  }
  return installed;
}
