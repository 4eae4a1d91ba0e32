/*
 * Assembles the scriptable platform out of the in-memory facilities and makes it the current one.
 * createTestPlatform only builds the object; installTestPlatform also passes it to setPlatform and
 * returns it, so a test drives the same instances that were installed. Each build makes new
 * facilities, so recordings and scripts do not carry over from an earlier platform.
 */
import { setPlatform } from '..';
import type { DeviceInfo, DeviceInfoProvider, Platform } from '../types';
import { TestHttp } from './TestHttp';
import { TestStore } from './TestStore';
import {
  TestAppState,
  TestConsole,
  TestDialogs,
  TestErrorHooks,
  TestGeolocation,
  TestFiles,
  TestLinking,
  TestNativeModules,
  TestNotifications,
  TestPermissions,
  TestNetwork,
  TestSettings,
  TestLocale,
  type ModuleMode,
} from './TestFacilities';

export * from './TestFacilities';
export { TestHttp, buildUrl, type Scripted, type Responder, type RecordedRequest } from './TestHttp';
export { TestStore, type StoreOp } from './TestStore';

/** The scriptable platform: every facility is a concrete test class a test can drive. */
export interface TestPlatform extends Platform {
  storage: TestStore;
  secureStore: TestStore;
  http: TestHttp;
  device: DeviceInfo;
  geolocation: TestGeolocation;
  notifications: TestNotifications;
  permissions: TestPermissions;
  appState: TestAppState;
  dialogs: TestDialogs;
  linking: TestLinking;
  files: TestFiles;
  nativeModules: TestNativeModules;
  errorHooks: TestErrorHooks;
  console: TestConsole;
  settings: TestSettings;
  network: TestNetwork;
  locale: TestLocale;
  /** Switch the simulated device. */
  setDevice(os: 'android' | 'ios', apiLevelOrVersion?: number | string): void;
}

export interface TestPlatformOptions {
  os?: 'android' | 'ios';
  apiLevel?: number;
  modules?: Partial<Record<'LocationServiceModule' | 'PowerManager' | 'NotificationManagerCompat', ModuleMode>>;
  deviceInfoProvider?: DeviceInfoProvider;
}

export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  // Only colorScheme survives from here; the setDevice call at the end overwrites os, version and
  // apiLevel.
  const device: DeviceInfo = { os: 'android', version: '14', apiLevel: 34, colorScheme: 'dark' };
  const platform: TestPlatform = {
    storage: new TestStore(),
    secureStore: new TestStore(),
    http: new TestHttp(),
    device,
    deviceInfoProvider: opts.deviceInfoProvider,
    geolocation: new TestGeolocation(),
    notifications: new TestNotifications(),
    permissions: new TestPermissions(),
    appState: new TestAppState(),
    dialogs: new TestDialogs(),
    linking: new TestLinking(),
    files: new TestFiles(),
    nativeModules: new TestNativeModules(opts.modules),
    errorHooks: new TestErrorHooks(),
    console: new TestConsole(),
    settings: new TestSettings(),
    network: new TestNetwork(),
    locale: new TestLocale(),
    setDevice(os, v) {
      // Changes the existing object in place, so code that holds a reference to device sees the
      // switch. A value of the wrong type for the system falls back to the default:
      // setDevice('android', '13') gives level 34, and setDevice('ios', 17) gives version 17.4.
      device.os = os;
      if (os === 'android') {
        device.apiLevel = typeof v === 'number' ? v : 34;
        // Level 32 becomes 12L; a level missing from the table, such as 36, is shown as its own
        // number.
        device.version = String(ANDROID_VERSION[device.apiLevel] ?? device.apiLevel);
      } else {
        device.apiLevel = 0;
        device.version = typeof v === 'string' ? v : '17.4';
      }
    },
  };
  platform.setDevice(opts.os ?? 'android', opts.os === 'ios' ? undefined : (opts.apiLevel ?? 34));
  return platform;
}

/**
 * Declared below its use, which works because setDevice reads it only when called. Creating an
 * Android platform while this module is still loading, above this line, would throw.
 */
const ANDROID_VERSION: Record<number, string> = { 28: '9', 29: '10', 30: '11', 31: '12', 32: '12L', 33: '13', 34: '14', 35: '15' };

/** Create a fresh test platform and make it the current one. */
export function installTestPlatform(opts?: TestPlatformOptions): TestPlatform {
  const p = createTestPlatform(opts);
  setPlatform(p);
  return p;
}
