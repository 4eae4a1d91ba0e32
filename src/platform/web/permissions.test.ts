/*
 * Checks how browser states for geolocation and notifications turn into the permission answers of
 * the simulated phone. Each table row describes a browser; setup builds fakes from it and passes
 * them to createWebPermissions beside the real device info for the profile. Prompts are counted as
 * calls to getCurrentPosition and requestPermission, since those are what make a browser ask. The
 * fakes change their state when called, as an answered prompt would, so a state read after the
 * request sees the user's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { PERMISSIONS, type DeviceInfo, type Permission } from '../types';
import { createWebDeviceInfo, type DeviceProfileName } from './device';
import { createWebPermissions } from './permissions';

type GeoState = 'granted' | 'prompt' | 'denied';
/**
 * The numbers are the standard GeolocationPositionError codes: 1 permission denied, 2 position
 * unavailable, 3 timeout.
 */
type GeoOutcome = 'success' | 1 | 2 | 3;

/**
 * Every field may be left out. An empty object means a browser with geolocation and notifications
 * but no Permissions API, where notifications are still at default and a location request times
 * out.
 */
interface Browser {
  geo?: GeoState; // Permissions API state; undefined: no Permissions API
  /**
   * If missing, the state stays as it was, like a prompt closed without an answer.
   */
  geoAfter?: GeoState; // state once the prompt was answered
  outcome?: GeoOutcome; // what getCurrentPosition answers
  notif?: NotificationPermission;
  /**
   * If missing, requestPermission leaves the permission unchanged.
   */
  notifAnswer?: NotificationPermission;
  noGeolocation?: boolean;
  noNotification?: boolean;
}

function setup(profile: DeviceProfileName, b: Browser) {
  // A local copy that the prompt can change, so the row's own description stays untouched.
  let geoState = b.geo;
  const getCurrentPosition = vi.fn((ok: PositionCallback, err?: PositionErrorCallback | null) => {
    // The state changes before either callback runs, so code that queries it from inside the
    // callback already sees the answer.
    if (b.geoAfter) geoState = b.geoAfter;
    // The position is an empty object: only the fact that a fix arrived matters, and code reading
    // coordinates from it would fail.
    if (b.outcome === 'success') ok({} as GeolocationPosition);
    else err?.({ code: b.outcome ?? 3, message: '' } as GeolocationPositionError);
  });
  const notification = {
    permission: b.notif ?? 'default',
    requestPermission: vi.fn(async () => {
      // Updates the same object that is handed out as the Notification API, so a later read of its
      // permission agrees with the returned answer.
      notification.permission = b.notifAnswer ?? notification.permission;
      return notification.permission;
    }),
  };
  const device: DeviceInfo = createWebDeviceInfo(profile);
  const permissions = createWebPermissions({
    device,
    getBrowserGeolocation: () => (b.noGeolocation ? undefined : ({ getCurrentPosition } as unknown as Geolocation)),
    // The query reads geoState when it is called, not when setup runs, which is how a second query
    // can differ from the first.
    getPermissionsApi: () =>
      geoState === undefined ? undefined : ({ query: async () => ({ state: geoState }) } as unknown as Permissions),
    getNotificationApi: () => (b.noNotification ? undefined : (notification as unknown as typeof Notification)),
  });
  return { permissions, getCurrentPosition, requestPermission: notification.requestPermission };
}

const P = PERMISSIONS;
const LOCATION_ANDROID = [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION] as const;

describe('web permissions: check', () => {
  // Columns are label, profile, permission, browser and expected answer. Here 'denied' means the
  // user can still be asked. A refusal the browser will not ask about again is 'never_ask_again'
  // on Android and 'blocked' on iOS, so the same denied location state gives two different
  // answers. 'unavailable' covers a missing API and a permission name of the other system.
  it.each<[string, DeviceProfileName, Permission, Browser, string]>([
    // location follows the Permissions API state
    ['android fine, granted', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'granted' }, 'granted'],
    ['android coarse, prompt', 'android-14', P.ACCESS_COARSE_LOCATION, { geo: 'prompt' }, 'denied'],
    ['android fine, denied', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'denied' }, 'never_ask_again'],
    ['ios when in use, denied', 'ios', P.IOS_LOCATION_WHEN_IN_USE, { geo: 'denied' }, 'blocked'],
    ['ios always, granted', 'ios', P.IOS_LOCATION_ALWAYS, { geo: 'granted' }, 'granted'],
    ['no Permissions API: can be asked', 'android-14', P.ACCESS_FINE_LOCATION, {}, 'denied'],
    ['no geolocation at all', 'android-14', P.ACCESS_FINE_LOCATION, { noGeolocation: true, geo: 'granted' }, 'unavailable'],
    // background location
    ['background at API 28 comes with the grant', 'android-9', P.ACCESS_BACKGROUND_LOCATION, { geo: 'denied' }, 'granted'],
    ['background at API 31 follows location', 'android-12', P.ACCESS_BACKGROUND_LOCATION, { geo: 'prompt' }, 'denied'],
    // notifications follow Notification.permission
    ['POST_NOTIFICATIONS at 33, default', 'android-13', P.POST_NOTIFICATIONS, { notif: 'default' }, 'denied'],
    ['POST_NOTIFICATIONS at 34, granted', 'android-14', P.POST_NOTIFICATIONS, { notif: 'granted' }, 'granted'],
    ['POST_NOTIFICATIONS at 34, denied', 'android-14', P.POST_NOTIFICATIONS, { notif: 'denied' }, 'never_ask_again'],
    ['POST_NOTIFICATIONS below 33 is granted by the system', 'android-12', P.POST_NOTIFICATIONS, { notif: 'denied' }, 'granted'],
    ['ios notifications, denied', 'ios', P.IOS_NOTIFICATIONS, { notif: 'denied' }, 'blocked'],
    ['no Notification API', 'ios', P.IOS_NOTIFICATIONS, { noNotification: true }, 'unavailable'],
    // storage and the other system's names
    ['storage', 'android-14', P.WRITE_EXTERNAL_STORAGE, {}, 'granted'],
    ['android name on ios', 'ios', P.ACCESS_FINE_LOCATION, { geo: 'granted' }, 'unavailable'],
    ['ios name on android', 'android-14', P.IOS_NOTIFICATIONS, { notif: 'granted' }, 'unavailable'],
  ])('%s → %s', async (_label, profile, permission, browser, expected) => {
    const { permissions, getCurrentPosition, requestPermission } = setup(profile, browser);
    expect(await permissions.check(permission)).toBe(expected);
    // a check never prompts
    expect(getCurrentPosition).not.toHaveBeenCalled();
    // Both spies are checked in every row, so a location check may not trigger a notification
    // prompt either, and the other way round.
    expect(requestPermission).not.toHaveBeenCalled();
  });
});

describe('web permissions: request', () => {
  // The last column is the expected number of getCurrentPosition calls. Error 1 alone does not
  // settle the answer: while the Permissions API still reports 'prompt' the result is 'denied',
  // but without that API the error is all there is and gives 'never_ask_again'. Likewise a timeout
  // counts as 'granted' once the state says so, because a missing fix is not a refusal.
  it.each<[string, DeviceProfileName, Permission, Browser, string, number]>([
    ['location prompt accepted', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'prompt', geoAfter: 'granted', outcome: 'success' }, 'granted', 1],
    ['location prompt refused', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'prompt', geoAfter: 'denied', outcome: 1 }, 'never_ask_again', 1],
    ['ios location prompt refused', 'ios', P.IOS_LOCATION_WHEN_IN_USE, { geo: 'prompt', geoAfter: 'denied', outcome: 1 }, 'blocked', 1],
    ['location prompt closed unanswered', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'prompt', outcome: 1 }, 'denied', 1],
    ['refused, no Permissions API', 'android-14', P.ACCESS_FINE_LOCATION, { outcome: 1 }, 'never_ask_again', 1],
    ['allowed but no fix in time', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'prompt', geoAfter: 'granted', outcome: 3 }, 'granted', 1],
    ['no fix in time and still at prompt', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'prompt', outcome: 3 }, 'denied', 1],
    ['already granted: no prompt', 'android-14', P.ACCESS_FINE_LOCATION, { geo: 'granted' }, 'granted', 0],
    ['blocked: the browser cannot ask again', 'ios', P.IOS_LOCATION_WHEN_IN_USE, { geo: 'denied' }, 'blocked', 0],
    ['background at 29+ asks for location', 'android-14', P.ACCESS_BACKGROUND_LOCATION, { geo: 'prompt', geoAfter: 'granted', outcome: 'success' }, 'granted', 1],
    ['background at 28: nothing to ask', 'android-9', P.ACCESS_BACKGROUND_LOCATION, { geo: 'prompt' }, 'granted', 0],
    ['android name on ios', 'ios', P.ACCESS_FINE_LOCATION, { geo: 'prompt', outcome: 'success' }, 'unavailable', 0],
  ])('%s → %s', async (_label, profile, permission, browser, expected, prompts) => {
    const { permissions, getCurrentPosition } = setup(profile, browser);
    expect(await permissions.request(permission)).toBe(expected);
    // Checked after the answer has arrived, so a prompt made at any point of the request is
    // included.
    expect(getCurrentPosition).toHaveBeenCalledTimes(prompts);
  });

  // Same columns, but the count is for requestPermission. In the unanswered row the permission
  // stays at default, so the result is 'denied' and the app may ask again.
  it.each<[string, DeviceProfileName, Permission, Browser, string, number]>([
    ['accepted at 33', 'android-13', P.POST_NOTIFICATIONS, { notif: 'default', notifAnswer: 'granted' }, 'granted', 1],
    ['refused at 34', 'android-14', P.POST_NOTIFICATIONS, { notif: 'default', notifAnswer: 'denied' }, 'never_ask_again', 1],
    ['left unanswered', 'android-14', P.POST_NOTIFICATIONS, { notif: 'default' }, 'denied', 1],
    ['ios refused', 'ios', P.IOS_NOTIFICATIONS, { notif: 'default', notifAnswer: 'denied' }, 'blocked', 1],
    ['already denied: no prompt', 'ios', P.IOS_NOTIFICATIONS, { notif: 'denied' }, 'blocked', 0],
    ['below 33: granted without a prompt', 'android-12', P.POST_NOTIFICATIONS, { notif: 'default' }, 'granted', 0],
  ])('notifications %s → %s', async (_label, profile, permission, browser, expected, prompts) => {
    const { permissions, requestPermission } = setup(profile, browser);
    expect(await permissions.request(permission)).toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(prompts);
  });

  it('requestMultiple asks each and answers per permission', async () => {
    // The first prompt switches the state to granted. Requests started side by side could both
    // read 'prompt' and ask twice, so the single call expected below relies on them running one
    // after the other.
    const { permissions, getCurrentPosition } = setup('android-14', { geo: 'prompt', geoAfter: 'granted', outcome: 'success' });
    expect(await permissions.requestMultiple([...LOCATION_ANDROID, P.WRITE_EXTERNAL_STORAGE])).toEqual({
      [P.ACCESS_FINE_LOCATION]: 'granted',
      [P.ACCESS_COARSE_LOCATION]: 'granted',
      [P.WRITE_EXTERNAL_STORAGE]: 'granted',
    });
    // the second location permission sees the grant of the first prompt
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});
