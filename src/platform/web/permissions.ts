import { permissionKind } from '../permissionModel';
import { GEO_ERROR, type DeviceInfo, type Permission, type PermissionStatus, type Permissions } from '../types';
import { requestBrowserNotificationPermission } from './notifications';

export { permissionKind };

export interface WebPermissionsOptions {
  device: DeviceInfo;
  getBrowserGeolocation?: () => globalThis.Geolocation | undefined;
  getPermissionsApi?: () => globalThis.Permissions | undefined;
  getNotificationApi?: () => typeof Notification | undefined;
}

type BrowserState = 'granted' | 'prompt' | 'denied';
const LOCATION_PROMPT_TIMEOUT_MS = 15_000;

/** A browser permission state in the terms of the device profile's permission model. */
export function mapBrowserState(state: BrowserState, os: DeviceInfo['os']): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'prompt') return 'denied'; // can still be asked
  return os === 'ios' ? 'blocked' : 'never_ask_again';
}

const fromNotificationPermission = (p: NotificationPermission): BrowserState => (p === 'default' ? 'prompt' : p);

export function createWebPermissions(opts: WebPermissionsOptions): Permissions {
  const { device } = opts;
  const geo = opts.getBrowserGeolocation ?? (() => globalThis.navigator?.geolocation);
  const permissionsApi = opts.getPermissionsApi ?? (() => globalThis.navigator?.permissions);
  const notificationApi = opts.getNotificationApi ?? (() => (typeof Notification === 'undefined' ? undefined : Notification));
  const refused = mapBrowserState('denied', device.os);

  /** The Permissions API's geolocation state; undefined where the browser cannot say. */
  const geoState = async (): Promise<BrowserState | undefined> => {
    try {
      const status = await permissionsApi()?.query({ name: 'geolocation' });
      return status?.state;
    } catch {
      return undefined;
    }
  };

  const checkLocation = async (): Promise<PermissionStatus> => {
    if (!geo()) return 'unavailable';
    return mapBrowserState((await geoState()) ?? 'prompt', device.os);
  };

  // A single reading is the only way to make the browser show its location prompt.
  const requestLocation = async (): Promise<PermissionStatus> => {
    const g = geo();
    if (!g) return 'unavailable';
    const before = await geoState();
    if (before === 'granted' || before === 'denied') return mapBrowserState(before, device.os);
    const outcome = await new Promise<'granted' | 'refused' | 'other'>((resolve) => {
      g.getCurrentPosition(
        () => resolve('granted'),
        (e) => resolve(e.code === GEO_ERROR.PERMISSION_DENIED ? 'refused' : 'other'),
        { timeout: LOCATION_PROMPT_TIMEOUT_MS, maximumAge: Infinity, enableHighAccuracy: false },
      );
    });
    if (outcome === 'granted') return 'granted';
    const after = await geoState();
    if (outcome === 'refused') {
      // A prompt closed without an answer leaves the state at "prompt": it can be asked again.
      return after === 'prompt' ? 'denied' : refused;
    }
    // No fix in time: the browser only looks for one once access is allowed.
    return after ? mapBrowserState(after, device.os) : 'granted';
  };

  const checkNotifications = async (): Promise<PermissionStatus> => {
    const api = notificationApi();
    if (!api) return 'unavailable';
    return mapBrowserState(fromNotificationPermission(api.permission), device.os);
  };

  const requestNotifications = async (): Promise<PermissionStatus> => {
    const api = notificationApi();
    if (!api) return 'unavailable';
    if (api.permission !== 'default') return mapBrowserState(api.permission, device.os);
    return mapBrowserState(fromNotificationPermission(await requestBrowserNotificationPermission(api)), device.os);
  };

  const run = (permission: Permission, ask: boolean): Promise<PermissionStatus> => {
    switch (permissionKind(permission, device)) {
      case 'location':
        return ask ? requestLocation() : checkLocation();
      case 'notifications':
        return ask ? requestNotifications() : checkNotifications();
      case 'system-granted':
        return Promise.resolve('granted');
      default:
        return Promise.resolve('unavailable');
    }
  };

  return {
    check: (permission) => run(permission, false),
    request: (permission) => run(permission, true),
    async requestMultiple<P extends Permission>(permissions: P[]) {
      const result = {} as Record<P, PermissionStatus>;
      // One after the other: the browser shows one prompt at a time.
      for (const p of permissions) result[p] = await run(p, true);
      return result;
    },
  };
}
