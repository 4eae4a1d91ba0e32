/*
 * Drives the permission helpers against a test platform in place of a real device. A typical case
 * scripts a status and an answer with permissions.set, passes the platform to the helper, then
 * compares both the result and the recorded requests, so a needless prompt fails the test just as
 * a wrong result does. Failures are scripted by putting an Error where a status or an answer would
 * go, and are checked through the platform's recorded console. The last group installs a platform
 * globally instead of passing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { PERMISSIONS, type PermissionStatus } from '../platform';
import { createTestPlatform, installTestPlatform } from '../platform/test';
import {
  PermissionUtils,
  checkLocationServicesEnabled,
  getPermissionStatus,
  requestAllPermissions,
  requestLocationPermission,
  requestNotificationPermission,
  requestStoragePermission,
  showPermissionDialog,
} from './permissions';

const { ACCESS_FINE_LOCATION: FINE, ACCESS_COARSE_LOCATION: COARSE, POST_NOTIFICATIONS, WRITE_EXTERNAL_STORAGE } = PERMISSIONS;
const { IOS_LOCATION_WHEN_IN_USE, IOS_NOTIFICATIONS } = PERMISSIONS;

/**
 * The default level of 34 lies above the notification limit of 33, so cases about older phones
 * must pass their own level.
 */
const android = (apiLevel = 34) => createTestPlatform({ os: 'android', apiLevel });
const ios = () => createTestPlatform({ os: 'ios' });

describe('requestLocationPermission on Android', () => {
  type Row = [string, PermissionStatus, PermissionStatus, PermissionStatus, PermissionStatus, boolean, boolean];
  it.each<Row>([
    // case, fine now, coarse now, fine answer, coarse answer, result, asked
    ['both granted', 'granted', 'granted', 'granted', 'granted', true, false],
    ['only coarse, fine then granted', 'denied', 'granted', 'granted', 'granted', true, true],
    ['only coarse, fine refused', 'denied', 'granted', 'denied', 'granted', false, true],
    ['none, both granted', 'denied', 'denied', 'granted', 'granted', true, true],
    ['none, coarse only granted', 'denied', 'denied', 'denied', 'granted', false, true],
    ['fine never again', 'never_ask_again', 'denied', 'never_ask_again', 'granted', false, true],
  ])('%s', async (_case, fine, coarse, fineAnswer, coarseAnswer, result, asked) => {
    const p = android();
    // The second argument is what a check reports now, the third what a later request answers. In
    // the last row fine stays never_ask_again in both, so the request still goes out but the
    // result is false even though coarse is granted.
    p.permissions.set(FINE, fine, fineAnswer).set(COARSE, coarse, coarseAnswer);
    expect(await requestLocationPermission(p)).toBe(result);
    // Both are asked again together in one system request.
    expect(p.permissions.requested).toEqual(asked ? [[FINE, COARSE]] : []);
  });

  it('answers false after a failure', async () => {
    const p = android();
    // The error takes the place of the current status, so the very first check fails and no
    // request is reached.
    p.permissions.set(FINE, new Error('no activity'));
    expect(await requestLocationPermission(p)).toBe(false);
    expect(p.console.has('Error requesting location permission: Error: no activity', 'error')).toBe(true);
  });
});

// iOS model shared by location and notifications.
describe.each([
  ['requestLocationPermission', requestLocationPermission, IOS_LOCATION_WHEN_IN_USE, 'Error requesting location permission:'],
  ['requestNotificationPermission', requestNotificationPermission, IOS_NOTIFICATIONS, 'Error requesting notification permission:'],
] as const)('%s on iOS', (_name, fn, permission, failureLine) => {
  // Columns are status, answer, result and asked. The last three rows script a granted answer that
  // must stay unused: a helper that asked anyway would return true and fail on the result too.
  it.each<[PermissionStatus, PermissionStatus, boolean, boolean]>([
    ['granted', 'granted', true, false],
    ['denied', 'granted', true, true],
    ['denied', 'denied', false, true],
    ['denied', 'blocked', false, true],
    ['blocked', 'granted', false, false],
    ['unavailable', 'granted', false, false],
    ['limited', 'granted', false, false],
  ])('status %s, answer %s gives %s', async (status, answer, result, asked) => {
    const p = ios();
    p.permissions.set(permission, status, answer);
    expect(await fn(p)).toBe(result);
    expect(p.permissions.requested).toEqual(asked ? [[permission]] : []);
  });

  it('answers false after a failure', async () => {
    const p = ios();
    // Here the check succeeds and the request fails, which proves that a rejection from the second
    // step also ends in the caller's catch.
    p.permissions.set(permission, 'denied', new Error('gone'));
    expect(await fn(p)).toBe(false);
    expect(p.console.has(`${failureLine} Error: gone`, 'error')).toBe(true);
  });
});

describe('requestNotificationPermission on Android', () => {
  // 32 is the highest level that skips the request; the next table starts at 33, the first that
  // makes it.
  it.each([28, 31, 32])('API level %s answers true and shows nothing', async (api) => {
    const p = android(api);
    // Denied in both places, so true can only come from the level test and not from the
    // permission.
    p.permissions.set(POST_NOTIFICATIONS, 'denied', 'denied');
    expect(await requestNotificationPermission(p)).toBe(true);
    expect(p.permissions.requested).toEqual([]);
    // Even the status must not be read, because the helper returns before it touches the
    // permissions.
    expect(p.permissions.checked).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it.each<[number, PermissionStatus, boolean]>([
    [33, 'granted', true],
    [33, 'denied', false],
    [34, 'never_ask_again', false],
  ])('API level %s asks for POST_NOTIFICATIONS; %s gives %s', async (api, answer, result) => {
    const p = android(api);
    // The Android path requests without checking first, so the result follows the answer alone.
    p.permissions.set(POST_NOTIFICATIONS, 'denied', answer);
    expect(await requestNotificationPermission(p)).toBe(result);
    expect(p.permissions.requested).toEqual([[POST_NOTIFICATIONS]]);
  });

  it('answers false after a failure', async () => {
    const p = android(33);
    p.permissions.set(POST_NOTIFICATIONS, 'denied', new Error('no activity'));
    expect(await requestNotificationPermission(p)).toBe(false);
    expect(p.console.has('Error requesting notification permission: Error: no activity', 'error')).toBe(true);
  });
});

describe('requestStoragePermission', () => {
  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
  ])('Android: %s gives %s', async (answer, result) => {
    // Storage has no level test in the helper; 28 is passed but does not affect the outcome.
    const p = android(28);
    p.permissions.set(WRITE_EXTERNAL_STORAGE, 'denied', answer);
    expect(await requestStoragePermission(p)).toBe(result);
    expect(p.permissions.requested).toEqual([[WRITE_EXTERNAL_STORAGE]]);
  });

  it('iOS needs nothing', async () => {
    const p = ios();
    expect(await requestStoragePermission(p)).toBe(true);
    expect(p.permissions.requested).toEqual([]);
  });

  it('answers false after a failure', async () => {
    const p = android();
    p.permissions.set(WRITE_EXTERNAL_STORAGE, 'denied', new Error('nope'));
    expect(await requestStoragePermission(p)).toBe(false);
    expect(p.console.has('Error requesting storage permission: Error: nope', 'error')).toBe(true);
  });
});

describe('checkLocationServicesEnabled', () => {
  // The coarse row leaves fine unscripted and expects false: approximate location alone does not
  // count here.
  it.each([
    ['android', FINE, 'granted', true],
    ['android', COARSE, 'granted', false],
    ['ios', IOS_LOCATION_WHEN_IN_USE, 'granted', true],
    ['ios', IOS_LOCATION_WHEN_IN_USE, 'blocked', false],
  ] as const)('%s with %s %s gives %s and asks nothing', async (os, permission, status, result) => {
    const p = createTestPlatform({ os });
    p.permissions.set(permission, status);
    expect(await checkLocationServicesEnabled(p)).toBe(result);
    expect(p.permissions.requested).toEqual([]);
  });

  it('answers false after a failure', async () => {
    const p = android();
    p.permissions.set(FINE, new Error('dead'));
    expect(await checkLocationServicesEnabled(p)).toBe(false);
    expect(p.console.has('Error checking location services: Error: dead', 'error')).toBe(true);
  });
});

describe('requestAllPermissions', () => {
  it('asks location, then notifications, then storage', async () => {
    const p = android(33);
    // Only fine is scripted. Notifications and storage rely on the test platform granting a
    // request for a permission that was not set.
    p.permissions.set(FINE, 'denied', 'denied');
    expect(await requestAllPermissions(p)).toEqual({ location: false, notifications: true, storage: true });
    // The outer list shows the order of the requests, each inner list the permissions asked for
    // together. The refused location must not stop the two that follow.
    expect(p.permissions.requested).toEqual([[FINE, COARSE], [POST_NOTIFICATIONS], [WRITE_EXTERNAL_STORAGE]]);
  });

  it('on iOS with everything granted', async () => {
    const p = ios();
    p.permissions.set(IOS_LOCATION_WHEN_IN_USE, 'granted').set(IOS_NOTIFICATIONS, 'granted');
    expect(await requestAllPermissions(p)).toEqual({ location: true, notifications: true, storage: true });
    // Both granted statuses end at the check, and storage on iOS returns true without one.
    expect(p.permissions.requested).toEqual([]);
  });
});

describe('showPermissionDialog', () => {
  it.each([
    ['Not Now', 'deny'],
    ['Allow', 'allow'],
  ])('pressing %s runs only the %s action', (button, ran) => {
    const p = android();
    const allow = vi.fn();
    const deny = vi.fn();
    showPermissionDialog('Location', 'We need it', allow, deny, p);
    // The dialog must already be recorded when the call returns, since nothing is awaited before
    // it is read.
    const d = p.dialogs.last!;
    expect(d).toMatchObject({ title: 'Location', message: 'We need it', options: { cancelable: false } });
    expect(d.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not Now', 'cancel'],
      ['Allow', undefined],
    ]);
    d.press(button);
    // Counting both callbacks catches swapped handlers as well as one that runs twice.
    expect(allow).toHaveBeenCalledTimes(ran === 'allow' ? 1 : 0);
    expect(deny).toHaveBeenCalledTimes(ran === 'deny' ? 1 : 0);
  });
});

describe('getPermissionStatus', () => {
  it('passes the facility status through', async () => {
    const p = android();
    p.permissions.set(FINE, 'blocked');
    expect(await getPermissionStatus(FINE, p)).toBe('blocked');
  });

  it('answers unavailable after a failure', async () => {
    const p = android();
    p.permissions.set(FINE, new Error('dead'));
    // A platform may also report unavailable as a real status, so the console line is what tells a
    // failure apart.
    expect(await getPermissionStatus(FINE, p)).toBe('unavailable');
    expect(p.console.has('Error checking permission status: Error: dead', 'error')).toBe(true);
  });
});

describe('platform at call time', () => {
  it('asks the platform installed when called, not when loaded', async () => {
    installTestPlatform({ os: 'ios' });
    expect(await requestStoragePermission()).toBe(true);
    const p = installTestPlatform({ os: 'android', apiLevel: 33 });
    // Android is made to refuse, the opposite of the true that iOS gave just before. A platform
    // remembered from the first call or from loading would therefore show up as a wrong result.
    p.permissions.set(WRITE_EXTERNAL_STORAGE, 'denied', 'denied');
    expect(await PermissionUtils.requestStoragePermission()).toBe(false);
    expect(p.permissions.requested).toEqual([[WRITE_EXTERNAL_STORAGE]]);
  });

  it('gathers every function in one record', () => {
    // Functions are compared by identity, so a wrapper around one of them would fail, as would an
    // export added to the record but not listed here.
    expect(PermissionUtils).toEqual({
      requestLocationPermission,
      requestNotificationPermission,
      requestStoragePermission,
      checkLocationServicesEnabled,
      requestAllPermissions,
      showPermissionDialog,
      getPermissionStatus,
    });
  });
});
