import type { DeviceInfo, OS, Settings } from '../types';
import { DEVICE_PROFILE_KEY, browserStorage, readStorageKey } from './storage';

export const DEVICE_PROFILES = {
  'android-9': { os: 'android', version: '9', apiLevel: 28 },
  'android-12': { os: 'android', version: '12', apiLevel: 31 },
  'android-13': { os: 'android', version: '13', apiLevel: 33 },
  'android-14': { os: 'android', version: '14', apiLevel: 34 },
  ios: { os: 'ios', version: '17.4', apiLevel: 0 },
} as const satisfies Record<string, { os: OS; version: string; apiLevel: number }>;

export type DeviceProfileName = keyof typeof DEVICE_PROFILES;

/** The web page itself, when no tester chose a device: Android's paths (the ones the web build serves), shown as a browser. */
export const BROWSER_PROFILE = 'browser';
export type WebDeviceProfile = DeviceProfileName | typeof BROWSER_PROFILE;

/** The tester panel (device profiles, simulated position) is for development, tests and demos: on only when set. */
export function testerPanelEnabled(settings?: Settings): boolean {
  const value = settings?.get('VARDEEN_TESTER_PANEL');
  return value !== undefined && /^(1|true|on|yes)$/i.test(value.trim());
}

/** The profile the page runs as: the testers' choice with the panel on, else a configured one, else the browser. */
export function activeDeviceProfile(settings?: Settings): WebDeviceProfile {
  if (testerPanelEnabled(settings)) return getDeviceProfile(settings);
  const configured = settings?.get('VARDEEN_DEVICE_PROFILE');
  return isDeviceProfileName(configured) ? configured : BROWSER_PROFILE;
}
export const DEFAULT_DEVICE_PROFILE: DeviceProfileName = 'android-14';

export function isDeviceProfileName(name: unknown): name is DeviceProfileName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(DEVICE_PROFILES, name);
}

/**
 * The chosen profile: localStorage "vardeen_device_profile" (the tester panel),
 * else the setting VARDEEN_DEVICE_PROFILE, else Android 14.
 */
export function getDeviceProfile(settings?: Settings): DeviceProfileName {
  const stored = readStorageKey(DEVICE_PROFILE_KEY);
  if (isDeviceProfileName(stored)) return stored;
  const configured = settings?.get('VARDEEN_DEVICE_PROFILE');
  return isDeviceProfileName(configured) ? configured : DEFAULT_DEVICE_PROFILE;
}

/** Takes effect when the page is next loaded: the platform reads it once. */
export function setDeviceProfile(name: DeviceProfileName): void {
  if (!isDeviceProfileName(name)) throw new Error(`Unknown device profile: ${String(name)}`);
  const storage = browserStorage();
  if (!storage) throw new Error('localStorage is not available');
  storage.setItem(DEVICE_PROFILE_KEY, name);
}

function prefersDark(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  } catch {
    return false;
  }
}

export function createWebDeviceInfo(profile: WebDeviceProfile): DeviceInfo {
  const browser = profile === BROWSER_PROFILE;
  const { os, version, apiLevel } = DEVICE_PROFILES[browser ? DEFAULT_DEVICE_PROFILE : profile];
  return {
    os,
    version: browser ? 'web' : version,
    apiLevel,
    ...(browser ? { browser: true } : {}),
    // Read live, so a change of the system appearance shows on the next render.
    get colorScheme(): 'light' | 'dark' {
      return prefersDark() ? 'dark' : 'light';
    },
  };
}
