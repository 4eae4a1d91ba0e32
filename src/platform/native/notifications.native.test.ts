import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevConsole, NotificationHandlers } from '../types';
import { createNativeNotifications, toExpoImportance, toPermissionFlags } from './notifications';

// expo-notifications ships no mock; this fake keeps what the app's calls leave behind.
const expo = vi.hoisted(() => {
  const channels = new Map<string, unknown>();
  const listeners: Record<string, ((x: unknown) => void)[]> = { received: [], response: [], token: [] };
  // Removal assigns a new filtered array instead of editing the old one, so a test must read
  // expo.listeners.received afresh; an array kept from earlier would still hold removed callbacks.
  const sub = (kind: string) => (fn: (x: unknown) => void) => {
    listeners[kind].push(fn);
    return { remove: () => (listeners[kind] = listeners[kind].filter((f) => f !== fn)) };
  };
  return {
    channels,
    listeners,
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    setNotificationHandler: vi.fn(),
    addNotificationReceivedListener: vi.fn(sub('received')),
    addNotificationResponseReceivedListener: vi.fn(sub('response')),
    addPushTokenListener: vi.fn(sub('token')),
    getLastNotificationResponseAsync: vi.fn(async () => null as unknown),
    getNotificationChannelAsync: vi.fn(async (id: string) => channels.get(id) ?? null),
    setNotificationChannelAsync: vi.fn(async (id: string, c: object) => {
      // Storing the channel is what lets a later getNotificationChannelAsync find it, and the
      // create-once test depends on that.
      channels.set(id, { id, ...c });
      return channels.get(id);
    }),
    scheduleNotificationAsync: vi.fn(async (r: { identifier: string }) => r.identifier),
    cancelScheduledNotificationAsync: vi.fn(async () => undefined),
    cancelAllScheduledNotificationsAsync: vi.fn(async () => undefined),
    dismissNotificationAsync: vi.fn(async () => undefined),
    dismissAllNotificationsAsync: vi.fn(async () => undefined),
    getPermissionsAsync: vi.fn(async () => ({ granted: true, status: 'granted' }) as unknown),
    requestPermissionsAsync: vi.fn(async () => ({ granted: true, status: 'granted' }) as unknown),
  };
});
vi.mock('expo-notifications', () => expo);

const log = () => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }) satisfies DevConsole;
/**
 * A zero timeout fires after the pending promise callbacks have run, so rejections caught inside
 * the wrapper have been logged by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the default implementations, so the fake still
  // answers "granted" and still stores channels in the next test.
  vi.clearAllMocks();
  expo.channels.clear();
});

describe('phone notifications', () => {
  it.each([
    ['min', 3],
    ['low', 4],
    ['default', 5],
    ['high', 6],
    ['max', 7],
    [undefined, 5],
  ] as const)('importance %s is the library importance %i', (ours, theirs) => {
    expect(toExpoImportance(ours)).toBe(theirs);
  });

  it('creates an Android channel once, with its importance, vibration and sound; iOS has none', async () => {
    const n = createNativeNotifications({ os: 'android', console: log() });
    const safety = { channelId: 'vardeen-safety-alerts', channelName: 'Safety Alerts', importance: 'high' as const, vibrate: true };
    expect(await n.createChannel(safety)).toBe(true);
    // The second call finds the stored channel and answers false, which is why the library's
    // create function is counted once.
    expect(await n.createChannel(safety)).toBe(false);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('vardeen-safety-alerts', expect.objectContaining({ name: 'Safety Alerts', importance: 6, enableVibrate: true, sound: 'default' }));
    // No importance is given here, so it falls back to 5, and playSound false becomes a null
    // sound.
    expect(await n.createChannel({ channelId: 'quiet', channelName: 'Quiet', vibrate: false, playSound: false })).toBe(true);
    expect(expo.channels.get('quiet')).toMatchObject({ enableVibrate: false, sound: null, importance: 5 });
    // On iOS the answer is false before the library is touched.
    expect(await createNativeNotifications({ os: 'ios', console: log() }).createChannel(safety)).toBe(false);
  });

  it('a rejected channel call answers false with its log line', async () => {
    const console = log();
    expo.setNotificationChannelAsync.mockRejectedValueOnce(new Error('denied'));
    expect(await createNativeNotifications({ os: 'android', console }).createChannel({ channelId: 'x', channelName: 'X' })).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Channel could not be created'), 'x', expect.any(Error));
  });

  it('shows a notification now on its channel, and a dated one with a date trigger', async () => {
    const n = createNativeNotifications({ os: 'android', console: log() });
    n.localNotification({ id: 7, channelId: 'vardeen-general', title: 'T', message: 'M', playSound: false, userInfo: { url: 'https://x.test' } });
    const at = new Date(Date.now() + 60_000);
    n.localNotificationSchedule({ title: 'Later', message: 'M2', channelId: 'vardeen-general', date: at });
    n.localNotification({ title: 'Loud', message: 'M', soundName: 'default' });
    // No wait is needed: the wrapper calls the library synchronously, so all three requests are
    // already recorded in call order.
    const [now, later, loud] = expo.scheduleNotificationAsync.mock.calls.map((c) => c[0] as unknown as { identifier: string; content: Record<string, unknown>; trigger: unknown });
    // The numeric id 7 becomes the string identifier '7' but stays a number inside data, next to
    // the caller's url.
    expect(now).toMatchObject({ identifier: '7', content: { title: 'T', body: 'M', sound: false, data: { url: 'https://x.test', id: 7 } }, trigger: { channelId: 'vardeen-general' } });
    expect(later.trigger).toEqual({ type: 'date', date: at, channelId: 'vardeen-general' });
    expect(loud.content.sound).toBe(true);
    // A NaN date is still a Date instance, so this covers the time check. It throws straight to
    // the caller, unlike a library failure, which is only logged.
    expect(() => n.localNotificationSchedule({ title: 'x', message: 'y', date: new Date(Number.NaN) })).toThrow(TypeError);
  });

  it('on iOS a notification has no channel and shows at once', () => {
    createNativeNotifications({ os: 'ios', console: log() }).localNotification({ channelId: 'vardeen-general', title: 'T', message: 'M' });
    // A null trigger means immediate delivery; the channelId passed in is dropped because the OS
    // isn't Android.
    expect((expo.scheduleNotificationAsync.mock.calls[0][0] as unknown as { trigger: unknown }).trigger).toBeNull();
  });

  it('a rejected show or cancel is logged and goes no further', async () => {
    const console = log();
    const n = createNativeNotifications({ os: 'android', console });
    expo.scheduleNotificationAsync.mockRejectedValueOnce(new Error('no permission'));
    expo.dismissNotificationAsync.mockRejectedValueOnce(new Error('gone'));
    expect(() => n.localNotification({ title: 'T', message: 'M' })).not.toThrow();
    expect(() => n.cancelLocalNotification('5')).not.toThrow();
    await flush();
    // One line comes from the show and one from the cancel, whose two library calls share a single
    // log entry even though only the dismissal was rejected.
    expect(console.error).toHaveBeenCalledTimes(2);
    expect(expo.cancelScheduledNotificationAsync).toHaveBeenCalledWith('5');
  });

  // When an ios object is present it decides alone: status 1 yields three refusals although its
  // flags are all true. Without one, granted and status must agree, so granted true with 'maybe'
  // is still a refusal.
  it.each([
    ['Android granted', { granted: true, status: 'granted' }, [true, true, true]],
    ['Android denied', { granted: false, status: 'denied' }, [false, false, false]],
    ['iOS authorised without badges', { granted: true, status: 'granted', ios: { status: 2, allowsAlert: true, allowsBadge: false, allowsSound: true } }, [true, false, true]],
    ['iOS denied with stale flags', { granted: false, status: 'denied', ios: { status: 1, allowsAlert: true, allowsBadge: true, allowsSound: true } }, [false, false, false]],
    ['an empty answer', null, [false, false, false]],
    ['a status text it does not document', { granted: true, status: 'maybe' }, [false, false, false]],
  ])('permission flags for %s', (_label, answer, [alert, badge, sound]) => {
    expect(toPermissionFlags(answer)).toEqual({ alert, badge, sound });
  });

  it('a failing permission check answers no permission with its log line', async () => {
    const console = log();
    expo.getPermissionsAsync.mockRejectedValueOnce(new Error('bridge'));
    // The caller gets three refusals rather than a rejected promise, so it needs no catch of its
    // own.
    expect(await createNativeNotifications({ os: 'android', console }).checkPermissions()).toEqual({ alert: false, badge: false, sound: false });
    expect(console.error).toHaveBeenCalled();
  });

  it('delivers taps, action buttons and the launching notification to the handlers; a new configure replaces the old listeners', async () => {
    const n = createNativeNotifications({ os: 'android', console: log() });
    const handlers: NotificationHandlers = { onNotification: vi.fn(), onAction: vi.fn(), popInitialNotification: true };
    const notification = { request: { identifier: 'n1', content: { title: 'T', body: 'B', data: { url: 'https://x.test' } } } };
    expo.getLastNotificationResponseAsync.mockResolvedValueOnce({ notification, actionIdentifier: expo.DEFAULT_ACTION_IDENTIFIER });
    // This first configure doesn't ask for the launching notification, so the one-time response
    // queued above is left for the second configure.
    n.configure({ onNotification: vi.fn() });
    n.configure(handlers);
    // The launching notification is read asynchronously, so its handler has run only after this
    // wait.
    await flush();
    expect(handlers.onNotification).toHaveBeenCalledWith(expect.objectContaining({ id: 'n1', title: 'T', message: 'B', userInteraction: true, data: { url: 'https://x.test' } }));
    // 'view' differs from the default action identifier, so it goes to onAction; the default
    // identifier would have gone to onNotification as a plain tap.
    expo.listeners.response.forEach((f) => f({ notification, actionIdentifier: 'view' }));
    expect(handlers.onAction).toHaveBeenCalledWith(expect.objectContaining({ action: 'view', id: 'n1' }));
    expo.listeners.received.forEach((f) => f(notification));
    expect(handlers.onNotification).toHaveBeenLastCalledWith(expect.objectContaining({ foreground: true, userInteraction: false }));
    // Two configure calls leave one listener, which shows the first set was removed.
    expect(expo.listeners.received).toHaveLength(1);
    expect(expo.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});
