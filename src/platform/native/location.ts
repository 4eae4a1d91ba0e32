/*
 * Builds the phone's geolocation and permissions as one pair, so that a grant seen by the
 * permissions side reaches the very geolocation object the caller receives. The libraries in the
 * options are handed on as given, undefined included.
 */
import type { DevConsole, DeviceInfo, Permissions } from '../types';
import { createNativeGeolocation, type BackgroundLocationModule, type GeolocationLib, type NativeGeolocation } from './geolocation';
import { createNativePermissions, type NativePermissionsOptions } from './permissions';

export interface NativeLocationOptions {
  device: Pick<DeviceInfo, 'os' | 'apiLevel'>;
  console: DevConsole;
  geolocationLib?: GeolocationLib;
  backgroundLocation?: BackgroundLocationModule | null;
  permissionsLib?: NativePermissionsOptions['lib'];
}

/** Geolocation and permissions together: the Always grant on iOS opens background updates before any watch. */
export function createNativeLocation(opts: NativeLocationOptions): { geolocation: NativeGeolocation; permissions: Permissions } {
  const geolocation = createNativeGeolocation({
    lib: opts.geolocationLib,
    background: opts.backgroundLocation,
    os: opts.device.os,
    console: opts.console,
  });
  const permissions = createNativePermissions({
    device: opts.device,
    console: opts.console,
    lib: opts.permissionsLib,
    // Called at the moment of the grant, on the geolocation built above; a second geolocation made
    // elsewhere would not be opened by it.
    onAlwaysGranted: () => geolocation.allowBackgroundUpdates(),
  });
  return { geolocation, permissions };
}
