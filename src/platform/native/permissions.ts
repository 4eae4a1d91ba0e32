/*
 * Answers permission checks and requests in the app's own statuses by combining permissionKind's
 * platform rules with react-native-permissions. A single check or request goes through run, which
 * first settles what needs no library call, then asks the library and passes the answer through
 * mapped. A multiple request gathers the location permissions into one library call and sends the
 * rest through run one by one. Library failures are logged and become unavailable, so callers get
 * a status rather than a rejection from those calls.
 */
import * as RNPermissions from 'react-native-permissions';
import { permissionKind } from '../permissionModel';
import { PERMISSIONS, type DevConsole, type DeviceInfo, type Permission, type PermissionRationale, type PermissionStatus, type Permissions } from '../types';

/**
 * Lists just the library members used here, so a caller can hand in a small object as lib.
 */
type PermissionsLib = Pick<typeof RNPermissions, 'check' | 'request' | 'requestMultiple' | 'checkNotifications' | 'requestNotifications' | 'PERMISSIONS'>;
type LibPermission = Parameters<typeof RNPermissions.check>[0];

export interface NativePermissionsOptions {
  device: Pick<DeviceInfo, 'os' | 'apiLevel'>;
  console: DevConsole;
  lib?: PermissionsLib;
  /** Told each time an answer says Always for location on iOS. */
  onAlwaysGranted?: () => void;
}

/** The library's name for each permission the app asks for. */
export function libPermission(p: Permission, lib: Pick<PermissionsLib, 'PERMISSIONS'>): LibPermission | undefined {
  // The name is chosen without looking at the current OS, so callers must consult permissionKind
  // first to rule out permissions of the other platform.
  const { ANDROID, IOS } = lib.PERMISSIONS;
  switch (p) {
    case PERMISSIONS.ACCESS_FINE_LOCATION:
      return ANDROID.ACCESS_FINE_LOCATION;
    case PERMISSIONS.ACCESS_COARSE_LOCATION:
      return ANDROID.ACCESS_COARSE_LOCATION;
    case PERMISSIONS.ACCESS_BACKGROUND_LOCATION:
      return ANDROID.ACCESS_BACKGROUND_LOCATION;
    case PERMISSIONS.WRITE_EXTERNAL_STORAGE:
      return ANDROID.WRITE_EXTERNAL_STORAGE;
    case PERMISSIONS.IOS_LOCATION_WHEN_IN_USE:
      return IOS.LOCATION_WHEN_IN_USE;
    case PERMISSIONS.IOS_LOCATION_ALWAYS:
      return IOS.LOCATION_ALWAYS;
    // Both notification permissions end here, as they go through the library's separate
    // notification calls and need no name.
    default:
      return undefined;
  }
}

/**
 * The library's statuses in the app's terms. Android's "don't ask again" is the
 * library's "blocked"; an answer it does not document counts as unavailable.
 */
export function toPermissionStatus(answer: unknown, os: DeviceInfo['os']): PermissionStatus | undefined {
  switch (answer) {
    case 'granted':
    case 'denied':
    case 'unavailable':
    case 'limited':
      return answer;
    case 'blocked':
      return os === 'android' ? 'never_ask_again' : 'blocked';
    default:
      return undefined;
  }
}

/** react-native-permissions, with Android's rationale dialog and the system's own API-level rules. */
export function createNativePermissions(opts: NativePermissionsOptions): Permissions {
  const lib = opts.lib ?? RNPermissions;
  const { device, console: log } = opts;

  // Takes library answers only; a granted that run decides by itself does not pass through here
  // and does not reach the hook.
  const mapped = (permission: Permission, answer: unknown): PermissionStatus => {
    const status = toPermissionStatus(answer, device.os);
    // A plain check reaches this as well as a request, so the hook may run many times for one
    // grant and must cope with repeats.
    if (status === 'granted' && permission === PERMISSIONS.IOS_LOCATION_ALWAYS && device.os === 'ios') {
      try {
        opts.onAlwaysGranted?.();
      } catch (e) {
        // Caught here so that a failing hook cannot spoil the answer; otherwise the catch in run
        // would turn a real grant into unavailable.
        log.warn('⚠️ [PERMISSIONS] Always-grant hook failed:', e);
      }
    }
    if (status) return status;
    log.warn('⚠️ [PERMISSIONS] Unexpected status, counted as unavailable:', permission, answer);
    return 'unavailable';
  };

  const run = async (permission: Permission, ask: boolean, rationale?: PermissionRationale): Promise<PermissionStatus> => {
    try {
      const kind = permissionKind(permission, device);
      if (kind === 'unavailable') return 'unavailable';
      // Before Android 10 writing shared storage was a runtime permission; later it is not asked for.
      const storageAsked = permission === PERMISSIONS.WRITE_EXTERNAL_STORAGE && device.os === 'android' && device.apiLevel < 29;
      // On Android API 28, 28 < 29 makes storageAsked true, so storage goes on to the library even
      // if its kind is system-granted. On API 34 it is false and the answer is granted at once.
      if (kind === 'system-granted' && !storageAsked) return 'granted';
      if (kind === 'notifications') {
        // The library's own notification calls: POST_NOTIFICATIONS on Android 13+, the iOS authorisation otherwise.
        const answer = ask
          ? await lib.requestNotifications(['alert', 'badge', 'sound'], device.os === 'android' ? rationale : undefined)
          : await lib.checkNotifications();
        // A missing answer reads as undefined here and ends as unavailable with a warning.
        return mapped(permission, answer?.status);
      }
      const name = libPermission(permission, lib);
      if (!name) return 'unavailable';
      const answer = ask ? await lib.request(name, device.os === 'android' ? rationale : undefined) : await lib.check(name);
      return mapped(permission, answer);
    } catch (e) {
      log.error('❌ [PERMISSIONS] Permission call failed:', permission, e);
      return 'unavailable';
    }
  };

  return {
    check: (permission) => run(permission, false),
    request: (permission, rationale) => run(permission, true, rationale),
    async requestMultiple<P extends Permission>(permissions: P[]) {
      const result = {} as Record<P, PermissionStatus>;
      // Keeps both names side by side, because the library keys its answers by its own names while
      // the result is keyed by the app's.
      const viaLib: { ours: P; theirs: LibPermission }[] = [];
      for (const p of permissions) {
        const kind = permissionKind(p, device);
        const name = libPermission(p, lib);
        // Awaited one at a time, so these requests do not overlap and are finished before the
        // location batch starts.
        if (kind === 'location' && name) viaLib.push({ ours: p, theirs: name });
        else result[p] = await run(p, true);
      }
      if (viaLib.length > 0) {
        try {
          // One system dialog for the location pair, as Android asks for them together.
          const answers = (await lib.requestMultiple(viaLib.map((x) => x.theirs))) as Record<string, unknown> | undefined;
          // A permission the library left out of its answer gives undefined, which mapped logs and
          // counts as unavailable.
          for (const { ours, theirs } of viaLib) result[ours] = mapped(ours, answers?.[theirs]);
        } catch (e) {
          log.error('❌ [PERMISSIONS] Permission request failed:', e);
          // Only the batched permissions are set here; answers already gathered through run stay
          // as they are.
          for (const { ours } of viaLib) result[ours] = 'unavailable';
        }
      }
      return result;
    },
  };
}
