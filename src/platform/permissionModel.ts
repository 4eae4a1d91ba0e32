// Which permissions exist on which system and API level, shared by every build.
import { PERMISSIONS, type DeviceInfo, type Permission } from './types';

export type PermissionKind = 'location' | 'notifications' | 'system-granted' | 'unavailable';

/** Which kind of system permission stands behind each app permission on this device. */
export function permissionKind(permission: Permission, device: Pick<DeviceInfo, 'os' | 'apiLevel'>): PermissionKind {
  const android = device.os === 'android';
  if (permission.startsWith('android.') !== android) return 'unavailable';
  switch (permission) {
    case PERMISSIONS.ACCESS_FINE_LOCATION:
    case PERMISSIONS.ACCESS_COARSE_LOCATION:
    case PERMISSIONS.IOS_LOCATION_WHEN_IN_USE:
    case PERMISSIONS.IOS_LOCATION_ALWAYS:
      return 'location';
    case PERMISSIONS.ACCESS_BACKGROUND_LOCATION:
      // Before Android 10 background access came with the foreground grant.
      return device.apiLevel < 29 ? 'system-granted' : 'location';
    case PERMISSIONS.POST_NOTIFICATIONS:
      // Before Android 13 the system grants notifications at install.
      return device.apiLevel < 33 ? 'system-granted' : 'notifications';
    case PERMISSIONS.IOS_NOTIFICATIONS:
      return 'notifications';
    case PERMISSIONS.WRITE_EXTERNAL_STORAGE:
      return 'system-granted';
    default:
      return 'unavailable';
  }
}

