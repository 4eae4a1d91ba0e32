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

export function createWebDeviceInfo(profile: DeviceProfileName): DeviceInfo {
  const { os, version, apiLevel } = DEVICE_PROFILES[profile];
  return {
    os,
    version,
    apiLevel,
    // Read live, so a change of the system appearance shows on the next render.
    get colorScheme(): 'light' | 'dark' {
      return prefersDark() ? 'dark' : 'light';
    },
  };
}
