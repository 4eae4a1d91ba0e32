/*
 * Tests createNativePermissions and toPermissionStatus against the mock that
 * react-native-permissions ships, without a device. A test picks an OS and API level through make,
 * queues one library answer with a "Once" call, then checks both the app status that comes back
 * and the library call behind it. The API level matters as much as the answer, because some
 * permissions are settled without the library being asked. Failures are checked as answers too: a
 * rejected library call must still resolve to a status.
 */
import * as RNP from 'react-native-permissions';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSIONS, type DevConsole, type OS } from '../types';
import { createNativePermissions, toPermissionStatus } from './permissions';

// Vitest lifts this call above the imports, so permissions.ts receives the mock as well and its
// default lib is the same object the tests steer through RNP.
vi.mock('react-native-permissions', () => import('react-native-permissions/mock'));

/**
 * With satisfies the object is checked against DevConsole but keeps its mock types, so tests can
 * still inspect the recorded calls.
 */
const log = () => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }) satisfies DevConsole;
/**
 * No lib is passed, so createNativePermissions falls back to the mocked module. The console is
 * returned along with the permissions for tests that check log lines.
 */
const make = (os: OS, apiLevel: number, console = log()) => ({ console, perms: createNativePermissions({ device: { os, apiLevel }, console }) });

// The not.toHaveBeenCalled checks below depend on this, since the mocked library is shared by all
// tests here.
beforeEach(() => vi.clearAllMocks());

describe('phone permissions', () => {
  // The blocked rows differ only by OS: Android gives never_ask_again, iOS keeps blocked.
  // Undefined in the last two rows means "not recognised"; turning that into unavailable is left
  // to the caller.
  it.each([
    ['granted', 'android', 'granted'],
    ['denied', 'android', 'denied'],
    ['blocked', 'android', 'never_ask_again'],
    ['blocked', 'ios', 'blocked'],
    ['limited', 'ios', 'limited'],
    ['unavailable', 'ios', 'unavailable'],
    ['restricted', 'ios', undefined],
    [undefined, 'android', undefined],
  ] as const)('library status %s on %s reads as %s', (answer, os, expected) => {
    expect(toPermissionStatus(answer, os)).toBe(expected);
  });

  it('asks the library under its own names, with the rationale on Android', async () => {
    const { perms } = make('android', 34);
    const rationale = { title: 'Location', message: 'Needed for alerts', buttonPositive: 'OK' };
    vi.mocked(RNP.request).mockResolvedValueOnce('blocked');
    expect(await perms.request(PERMISSIONS.ACCESS_FINE_LOCATION, rationale)).toBe('never_ask_again');
    expect(RNP.request).toHaveBeenCalledWith('android.permission.ACCESS_FINE_LOCATION', rationale);
    vi.mocked(RNP.check).mockResolvedValueOnce('denied');
    expect(await perms.check(PERMISSIONS.ACCESS_BACKGROUND_LOCATION)).toBe('denied');
    // The check call is expected with the name alone, because a rationale belongs only to a
    // request.
    expect(RNP.check).toHaveBeenCalledWith('android.permission.ACCESS_BACKGROUND_LOCATION');
  });

  // A granted answer with neither request function called can only come from the system-granted
  // branch of run. For storage, API 34 is past the limit of 29, so the older runtime prompt does
  // not apply.
  it.each([
    ['Android 12 notifications', 'android', 31, PERMISSIONS.POST_NOTIFICATIONS],
    ['Android 9 background location', 'android', 28, PERMISSIONS.ACCESS_BACKGROUND_LOCATION],
    ['Android 14 storage', 'android', 34, PERMISSIONS.WRITE_EXTERNAL_STORAGE],
  ] as const)('%s is granted by the system without a prompt', async (_label, os, api, permission) => {
    const { perms } = make(os, api);
    expect(await perms.request(permission)).toBe('granted');
    expect(RNP.request).not.toHaveBeenCalled();
    expect(RNP.requestNotifications).not.toHaveBeenCalled();
  });

  it('asks for storage on Android 9, where it is still a runtime permission', async () => {
    vi.mocked(RNP.request).mockResolvedValueOnce('denied');
    expect(await make('android', 28).perms.request(PERMISSIONS.WRITE_EXTERNAL_STORAGE)).toBe('denied');
    // The second argument is passed even when no rationale was given, so the expected call has to
    // list undefined.
    expect(RNP.request).toHaveBeenCalledWith('android.permission.WRITE_EXTERNAL_STORAGE', undefined);
  });

  it.each([
    ['android', 33, PERMISSIONS.POST_NOTIFICATIONS],
    ['ios', 0, PERMISSIONS.IOS_NOTIFICATIONS],
  ] as const)('notifications on %s go through the library notification calls', async (os, api, permission) => {
    const { perms } = make(os, api);
    vi.mocked(RNP.checkNotifications).mockResolvedValueOnce({ status: 'denied', settings: {} });
    expect(await perms.check(permission)).toBe('denied');
    vi.mocked(RNP.requestNotifications).mockResolvedValueOnce({ status: 'granted', settings: {} });
    expect(await perms.request(permission)).toBe('granted');
    expect(RNP.requestNotifications).toHaveBeenCalledWith(['alert', 'badge', 'sound'], undefined);
  });

  // Each row pairs a permission of one platform with the other OS.
  it.each([
    ['ios', PERMISSIONS.ACCESS_FINE_LOCATION],
    ['android', PERMISSIONS.IOS_LOCATION_WHEN_IN_USE],
  ] as const)('on %s, %s is unavailable and never asked', async (os, permission) => {
    expect(await make(os, os === 'android' ? 34 : 0).perms.request(permission)).toBe('unavailable');
    expect(RNP.request).not.toHaveBeenCalled();
  });

  it('an undocumented status and a throwing library both give unavailable with a log line', async () => {
    const { perms, console } = make('ios', 0);
    // The cast gets a status past the library's types that toPermissionStatus does not know, which
    // leads to the warning in mapped.
    vi.mocked(RNP.check).mockResolvedValueOnce('restricted' as never);
    expect(await perms.check(PERMISSIONS.IOS_LOCATION_WHEN_IN_USE)).toBe('unavailable');
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('Unexpected status'), PERMISSIONS.IOS_LOCATION_WHEN_IN_USE, 'restricted');
    // The rejection is caught inside run, so the awaited request resolves instead of failing the
    // test.
    vi.mocked(RNP.request).mockRejectedValueOnce(new Error('no activity'));
    expect(await perms.request(PERMISSIONS.IOS_LOCATION_ALWAYS)).toBe('unavailable');
    expect(console.error).toHaveBeenCalled();
  });

  it('asks for fine and coarse location in one system request; a missing answer is unavailable', async () => {
    const { perms } = make('android', 34);
    // Coarse location is left out of the answer on purpose; its lookup gives undefined, which
    // mapped turns into unavailable.
    vi.mocked(RNP.requestMultiple).mockResolvedValueOnce({ 'android.permission.ACCESS_FINE_LOCATION': 'granted' } as never);
    const result = await perms.requestMultiple([PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_COARSE_LOCATION]);
    expect(RNP.requestMultiple).toHaveBeenCalledTimes(1);
    expect(RNP.requestMultiple).toHaveBeenCalledWith(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']);
    // The result is keyed by the app's permission values, not by the library names used in the
    // answer.
    expect(result).toEqual({ [PERMISSIONS.ACCESS_FINE_LOCATION]: 'granted', [PERMISSIONS.ACCESS_COARSE_LOCATION]: 'unavailable' });
  });

  it('a failing multiple request answers unavailable for each permission', async () => {
    vi.mocked(RNP.requestMultiple).mockRejectedValueOnce(new Error('busy'));
    // Only fine location goes into the failing batch. POST_NOTIFICATIONS has no name in
    // libPermission, so it is settled by its own run call and keeps its answer.
    const result = await make('android', 34).perms.requestMultiple([PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.POST_NOTIFICATIONS]);
    expect(result[PERMISSIONS.ACCESS_FINE_LOCATION]).toBe('unavailable');
    expect(result[PERMISSIONS.POST_NOTIFICATIONS]).toBe('granted');
  });
});
