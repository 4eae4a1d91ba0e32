// Runtime permission requests. These keep no state: every call asks the
// platform afresh, read at call time, so a settings change outside the app is
// always seen.
import { getPlatform, PERMISSIONS } from '../platform';
import type { Permission, PermissionStatus, Platform } from '../platform';
import { t } from '../i18n';

/**
 * True means granted or not needed on this system: storage is true outside Android, and
 * notifications are true on Android below API level 33. False covers a refusal and a failed call
 * alike.
 */
export interface PermissionResults {
  location: boolean;
  notifications: boolean;
  storage: boolean;
}

// iOS model: granted passes, denied may be asked once, anything else (blocked,
// unavailable, limited) is never asked for.
async function askIfDenied(platform: Platform, permission: Permission): Promise<boolean> {
  // Errors are not caught here; they reach the catch of the calling function, which logs them and
  // answers false.
  const status = await platform.permissions.check(permission);
  if (status === 'granted') return true;
  if (status === 'denied') return (await platform.permissions.request(permission)) === 'granted';
  return false;
}

/**
 * Android needs both the fine and the coarse permission, while other systems need the when-in-use
 * one. A failed platform call counts as not granted.
 */
export async function requestLocationPermission(platform: Platform = getPlatform()): Promise<boolean> {
  try {
    if (platform.device.os === 'android') {
      const fine = await platform.permissions.check(PERMISSIONS.ACCESS_FINE_LOCATION);
      const coarse = await platform.permissions.check(PERMISSIONS.ACCESS_COARSE_LOCATION);
      // One grant is not enough: with coarse granted and fine denied, the pair is requested again.
      if (fine === 'granted' && coarse === 'granted') return true;
      const answer = await platform.permissions.requestMultiple([
        PERMISSIONS.ACCESS_FINE_LOCATION,
        PERMISSIONS.ACCESS_COARSE_LOCATION,
      ]);
      // A missing answer or entry compares as undefined and gives false. So does a user who allows
      // only the approximate location.
      return (
        answer?.[PERMISSIONS.ACCESS_FINE_LOCATION] === 'granted' &&
        answer?.[PERMISSIONS.ACCESS_COARSE_LOCATION] === 'granted'
      );
    }
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below.
    return await askIfDenied(platform, PERMISSIONS.IOS_LOCATION_WHEN_IN_USE);
  } catch (error) {
    platform.console.error('Error requesting location permission:', error);
    return false;
  }
}

export async function requestNotificationPermission(platform: Platform = getPlatform()): Promise<boolean> {
  try {
    if (platform.device.os === 'android') {
      // Below API level 33 notifications need no runtime permission.
      if (platform.device.apiLevel < 33) return true;
      // Requested without a check first, unlike the iOS path, which asks only when the status is
      // "denied".
      return (await platform.permissions.request(PERMISSIONS.POST_NOTIFICATIONS)) === 'granted';
    }
    return await askIfDenied(platform, PERMISSIONS.IOS_NOTIFICATIONS);
  } catch (error) {
    platform.console.error('Error requesting notification permission:', error);
    return false;
  }
}

export async function requestStoragePermission(platform: Platform = getPlatform()): Promise<boolean> {
  try {
    // There is no storage permission to ask for outside Android, so the answer is true without a
    // platform call.
    if (platform.device.os !== 'android') return true;
    return (await platform.permissions.request(PERMISSIONS.WRITE_EXTERNAL_STORAGE)) === 'granted';
  } catch (error) {
    platform.console.error('Error requesting storage permission:', error);
    return false;
  }
}

/** Looks at the permission only, not at the phone's location switch. */
export async function checkLocationServicesEnabled(platform: Platform = getPlatform()): Promise<boolean> {
  // Never prompts. On Android only the fine permission counts, so an approximate grant alone gives
  // false here too.
  try {
    const permission =
      platform.device.os === 'android' ? PERMISSIONS.ACCESS_FINE_LOCATION : PERMISSIONS.IOS_LOCATION_WHEN_IN_USE;
    return (await platform.permissions.check(permission)) === 'granted';
  } catch (error) {
    platform.console.error('Error checking location services:', error);
    return false;
  }
}

/**
 * Asks one after another, so the requests do not overlap. The three functions catch their own
 * failures, so a refusal or error in one still lets the next be asked.
 */
export async function requestAllPermissions(platform: Platform = getPlatform()): Promise<PermissionResults> {
  const results: PermissionResults = { location: false, notifications: false, storage: false };
  try {
    results.location = await requestLocationPermission(platform);
    results.notifications = await requestNotificationPermission(platform);
    results.storage = await requestStoragePermission(platform);
  } catch (error) {
    platform.console.error('Error requesting permissions:', error);
  }
  return results;
}

/**
 * Only shows the question and requests nothing itself; a real request belongs in onAllow. The
 * dialog is not cancelable, so that it is answered through one of its two buttons.
 */
export function showPermissionDialog(
  title: string,
  message: string,
  onAllow: () => void,
  onDeny: () => void,
  platform: Platform = getPlatform(),
): void {
  platform.dialogs.alert(
    title,
    message,
    [
      { text: t('permissions.notNow'), style: 'cancel', onPress: onDeny },
      { text: t('permissions.allow'), onPress: onAllow },
    ],
    { cancelable: false },
  );
}

/**
 * Gives the raw status, for callers that must tell "denied" from "blocked", which the functions
 * above both turn into false. A failed check reads as "unavailable", just like a permission the
 * device lacks.
 */
export async function getPermissionStatus(
  permission: Permission,
  platform: Platform = getPlatform(),
): Promise<PermissionStatus> {
  try {
    return await platform.permissions.check(permission);
  } catch (error) {
    platform.console.error('Error checking permission status:', error);
    return 'unavailable';
  }
}

/**
 * Holds references to the same functions. requestAllPermissions calls the module's functions
 * directly, so replacing a member of this object does not change what it runs.
 */
export const PermissionUtils = {
  requestLocationPermission,
  requestNotificationPermission,
  requestStoragePermission,
  checkLocationServicesEnabled,
  requestAllPermissions,
  showPermissionDialog,
  getPermissionStatus,
};

export default PermissionUtils;
