/*
 * Adapts React Native's platform data and the device-info library to the app's own device
 * contracts. One factory works out OS, version and API level once and leaves only the colour
 * scheme live; the other wraps library getters as promises. Both take their source as a parameter
 * with the real module as default, so a fake can stand in.
 */
import { Appearance, Platform } from 'react-native';
import type { DeviceInfo, DeviceInfoProvider } from '../types';
import DeviceInfoLib from 'react-native-device-info';

export interface RnPlatformLike {
  OS: string;
  Version: number | string;
  constants?: { Release?: unknown; osVersion?: unknown };
}

export interface AppearanceLike {
  getColorScheme(): string | null | undefined;
}

/** OS, version and API level from React Native; the light/dark setting is read live. */
export function createNativeDeviceInfo(rn: RnPlatformLike = Platform as unknown as RnPlatformLike, appearance: AppearanceLike = Appearance): DeviceInfo {
  // Any OS other than iOS is treated as Android.
  const os = rn.OS === 'ios' ? 'ios' : 'android';
  const apiLevel = os === 'android' && typeof rn.Version === 'number' && Number.isInteger(rn.Version) ? rn.Version : 0;
  // On Android, Version is the API level, so the readable release comes from the constants:
  // Version 34 with Release '14' gives apiLevel 34 and version '14'. iOS keeps Version as its
  // release and gets apiLevel 0.
  const release = os === 'android' ? rn.constants?.Release : rn.Version;
  return {
    os,
    version: typeof release === 'string' || typeof release === 'number' ? String(release) : '',
    apiLevel,
    // A getter, so a theme change shows on the next read; spreading the object would freeze the
    // value. Null, undefined or a throw reads as light.
    get colorScheme(): 'light' | 'dark' {
      try {
        return appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
      } catch {
        return 'light';
      }
    },
  };
}

type DeviceInfoLibLike = Pick<
  typeof DeviceInfoLib,
  | 'getModel'
  | 'getBrand'
  | 'getSystemName'
  | 'getSystemVersion'
  | 'getVersion'
  | 'getBuildNumber'
  | 'getBundleId'
  | 'getUniqueId'
  | 'isEmulator'
  | 'getTotalMemory'
  | 'getUsedMemory'
>;

/** react-native-device-info for the log upload's device record. */
export function createNativeDeviceInfoProvider(lib: DeviceInfoLibLike = DeviceInfoLib): DeviceInfoProvider {
  // Some getters are synchronous in the library; the contract wants promises throughout.
  const text = async (get: () => string | Promise<string>) => String(await get());
  // Calls run inside async functions, so a getter that throws synchronously becomes a rejected
  // promise.
  return {
    getModel: () => text(() => lib.getModel()),
    getBrand: () => text(() => lib.getBrand()),
    getSystemName: () => text(() => lib.getSystemName()),
    getSystemVersion: () => text(() => lib.getSystemVersion()),
    getVersion: () => text(() => lib.getVersion()),
    getBuildNumber: () => text(() => lib.getBuildNumber()),
    getBundleId: () => text(() => lib.getBundleId()),
    getUniqueId: () => text(() => lib.getUniqueId()),
    isEmulator: async () => (await lib.isEmulator()) === true,
    getTotalMemory: async () => Number(await lib.getTotalMemory()),
    getUsedMemory: async () => Number(await lib.getUsedMemory()),
  };
}
