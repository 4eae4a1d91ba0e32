/*
 * Runs the notification service against an in-memory test platform in place of a device. A test
 * gets a fresh pair from setup, drives the service or the handlers it registered, and then reads
 * what the platform recorded: console lines, shown, scheduled and cancelled notifications,
 * dialogs, opened links and permission queries. Failures come from switches on the platform or
 * from vi.spyOn, and the expectations separate those that are logged and absorbed from those that
 * reach the caller. Log texts are compared literally, emoji included, so rewording a message in
 * the service breaks tests here. The last block swaps in the web platform to check how a browser
 * build reports itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSIONS } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { createWebPlatform } from '../platform/web';
import { takeRequestedPlace } from '../places/placeLink';
import { NotificationService, type SafetyAlert } from './NotificationService';

/**
 * Gives queued promise callbacks ten turns to run, because channel answers and link opening settle
 * after the call that started them has returned. Ten is a fixed bound: a promise chain that needs
 * more turns would still be pending when the test goes on to its checks.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Keeps the order of the lines but drops their level. Tests that care whether something was a
 * warning or an error use p.console.has with a level, or read p.console.lines directly.
 */
function texts(p: TestPlatform): string[] {
  return p.console.lines.map((l) => l.text);
}

/**
 * Builds a new platform for each call, so recorded output and channels do not leak between tests.
 * The default API level 34 lies above 33, where Android began to treat POST_NOTIFICATIONS as a
 * runtime permission; tests of the older path pass a lower level.
 */
function setup(os: 'android' | 'ios' = 'android', apiLevel = 34) {
  const p = createTestPlatform({ os, apiLevel });
  return { p, svc: new NotificationService(p) };
}

/**
 * Varies the priority alone, so a difference in the result can be put down to it. The alert has no
 * url; the test of the place link adds one by spreading this object.
 */
const alert = (priority: string): SafetyAlert => ({
  id: 'a1',
  title: 'High Crime Area',
  message: 'Take care',
  type: 'high_crime_area',
  priority,
  timestamp: 1_700_000_000_000,
  location: { latitude: 39.95, longitude: -75.16 },
});

// Runs after failed tests too, so a fake clock installed by one test cannot carry over into the
// next. It does no harm where the clock was not replaced.
afterEach(() => {
  vi.useRealTimers();
});

describe('getInstance', () => {
  it('always yields the same instance', () => {
    // toBe compares identity, so two equal but separate services would fail. The other tests build
    // their own service, which keeps listeners out of this shared one.
    expect(NotificationService.getInstance()).toBe(NotificationService.getInstance());
  });
});

describe('initialize', () => {
  it('configures the facility and creates the three Android channels in order', async () => {
    const { p, svc } = setup('android', 34);
    // The promise is kept and awaited later, so the first check sees just the lines written
    // synchronously during the call.
    const done = svc.initialize();
    // "setup completed" comes right after asking, before any answer.
    expect(texts(p)).toEqual([
      '📢 [CHANNELS] Creating Android notification channels...',
      '✅ [CHANNELS] Notification channels setup completed',
      '✅ NotificationService initialized successfully',
    ]);
    await done;
    // The handlers exist once configure has run, so the non-null assertion holds only after
    // initialize.
    const h = p.notifications.handlers!;
    expect(p.notifications.configureCount).toBe(1);
    expect(h.permissions).toEqual({ alert: true, badge: true, sound: true });
    expect(h.popInitialNotification).toBe(true);
    // On Android configuration must not prompt; the permission is asked for separately through
    // requestPermissions. The iOS test below expects the opposite value.
    expect(h.requestPermissions).toBe(false);
    // A Map iterates in insertion order, so this comparison checks the order of creation as well
    // as the content of each channel.
    expect([...p.notifications.channels.values()]).toEqual([
      {
        channelId: 'vardeen-safety-alerts',
        channelName: 'Safety Alerts',
        channelDescription: 'Critical safety notifications and alerts',
        importance: 'high',
        vibrate: true,
      },
      {
        channelId: 'vardeen-general',
        channelName: 'General Notifications',
        channelDescription: 'General Vardeen notifications',
        importance: 'default',
        vibrate: false,
      },
      {
        channelId: 'vardeen-emergency',
        channelName: 'Emergency Alerts',
        channelDescription: 'Emergency notifications requiring immediate attention',
        importance: 'max',
        vibrate: true,
        playSound: true,
      },
    ]);
    // The "created" lines are written when the platform answers each request. After the flush,
    // slice(3) skips the three lines already checked above and leaves the answers, in channel
    // order.
    await flush();
    expect(texts(p).slice(3)).toEqual([
      '📢 [CHANNELS] Safety alerts channel created: true',
      '📢 [CHANNELS] General channel created: true',
      '📢 [CHANNELS] Emergency channel created: true',
    ]);
  });

  // The permission prompt is part of configuration here, and no line about channels is logged
  // because that step does not run.
  it('on iOS asks for permission during configuration and creates no channels', async () => {
    const { p, svc } = setup('ios');
    await svc.initialize();
    expect(p.notifications.handlers!.requestPermissions).toBe(true);
    expect(p.notifications.channels.size).toBe(0);
    expect(texts(p)).toEqual(['✅ NotificationService initialized successfully']);
  });

  it('reports channels that already exist as not created', async () => {
    const { p, svc } = setup();
    await svc.initialize();
    await flush();
    // Setting the length to 0 empties the very array the platform writes to; assigning a new array
    // would depend on how the platform holds it.
    p.console.lines.length = 0;
    // The second service shares the platform, where the channels from the first run remain. That
    // makes all three answers false, and each false answer adds an error line after its "created"
    // line.
    await new NotificationService(p).initialize();
    await flush();
    expect(texts(p)).toEqual([
      '📢 [CHANNELS] Creating Android notification channels...',
      '✅ [CHANNELS] Notification channels setup completed',
      '✅ NotificationService initialized successfully',
      '📢 [CHANNELS] Safety alerts channel created: false',
      '❌ [CHANNELS] Failed to create safety alerts channel',
      '📢 [CHANNELS] General channel created: false',
      '❌ [CHANNELS] Failed to create general channel',
      '📢 [CHANNELS] Emergency channel created: false',
      '❌ [CHANNELS] Failed to create emergency channel',
    ]);
  });

  // The three creations are independent: the middle one fails, initialize still resolves, and the
  // channels before and after it exist.
  it('absorbs a channel creation that fails and still creates the others', async () => {
    const { p, svc } = setup();
    p.notifications.failCreateChannel = 'vardeen-general';
    await svc.initialize();
    await flush();
    expect(p.console.has('❌ [CHANNELS] Failed to create general channel', 'error')).toBe(true);
    expect([...p.notifications.channels.keys()]).toEqual(['vardeen-safety-alerts', 'vardeen-emergency']);
  });

  it('passes a configuration failure on after logging it', async () => {
    const { p, svc } = setup();
    // Throws synchronously from the first step. Unlike a failed channel, this error reaches the
    // caller, and the empty channel map at the end shows that configuration comes before channel
    // creation.
    vi.spyOn(p.notifications, 'configure').mockImplementation(() => {
      throw new Error('no facility');
    });
    await expect(svc.initialize()).rejects.toThrow('no facility');
    expect(p.console.has('❌ NotificationService initialization failed: Error: no facility', 'error')).toBe(true);
    expect(p.notifications.channels.size).toBe(0);
  });
});

describe('facility handlers', () => {
  // Initializes first, since that is what registers the handlers, then clears the start-up lines
  // so that a test can look at the output of the handler it calls.
  async function started(os: 'android' | 'ios' = 'android') {
    const { p, svc } = setup(os);
    await svc.initialize();
    p.console.lines.length = 0;
    return { p, svc, h: p.notifications.handlers! };
  }

  it('notes a registration token without its value', async () => {
    const { p, h } = await started();
    h.onRegister!({ os: 'android', token: 'secret-push-token' });
    expect(p.console.lines).toHaveLength(1);
    // The token is a credential for the device, so the log may say that one arrived but must not
    // hold its value. The search covers all the console text, not just the message of one line.
    expect(p.console.allText).not.toContain('secret-push-token');
  });

  // Payloads can carry the link under either key, so the same URL is tried in both places and must
  // be opened from each.
  it.each([
    ['data', { data: { url: 'https://example.org/a' } }],
    ['userInfo', { userInfo: { url: 'https://example.org/a' } }],
  ])('opens the URL of a tapped notification (url in %s)', async (_where, n) => {
    const { p, h } = await started();
    h.onNotification!({ ...n, userInteraction: true });
    await flush();
    expect(p.linking.opened).toEqual(['https://example.org/a']);
    expect(p.console.lines[0].text.startsWith('📬 Notification received:')).toBe(true);
  });

  it('opens a place link of a tapped notification on the map in the app, not in a browser', async () => {
    const { p, h } = await started();
    // The requested place is held outside the test platform, so a new setup does not reset it.
    // Reading it here and dropping the result keeps a place left by an earlier test out of the
    // final check.
    takeRequestedPlace();
    const cell = '8b2a134f6cb5fff';
    // The coordinates travel as text in the query and must come back as numbers: lat=39.95 and
    // lng=-75.16 become latitude 39.95 and longitude -75.16. The empty list of opened links shows
    // that the URL was handled inside the app.
    h.onNotification!({ userInfo: { url: `https://vardeen.example/safety-map?cell=${cell}&lat=39.95&lng=-75.16` }, userInteraction: true });
    await flush();
    expect(p.linking.opened).toEqual([]);
    expect(takeRequestedPlace()).toEqual({ cell, latitude: 39.95, longitude: -75.16 });
  });

  // Arrival alone must not send the user anywhere; the url is present, but userInteraction is
  // false, so the link list stays empty.
  it('does not open the URL of a notification that was not tapped', async () => {
    const { p, h } = await started();
    h.onNotification!({ data: { url: 'https://example.org/a' }, userInteraction: false });
    await flush();
    expect(p.linking.opened).toEqual([]);
  });

  it('logs a URL that cannot be opened and still dispatches the notification', async () => {
    const { p, svc, h } = await started();
    // Makes opening a link fail. The listener must still be called once, so a bad link cannot stop
    // the notification from reaching the rest of the app.
    p.linking.failOpen = true;
    const listener = vi.fn();
    svc.onNotification(listener);
    h.onNotification!({ data: { url: 'https://example.org/a' }, userInteraction: true });
    await flush();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(p.console.has('Failed to open URL:', 'error')).toBe(true);
  });

  // The raw action is logged as JSON first and then handed to the same handling that the action
  // tests further down call directly.
  it('passes an action to the action handler and logs registration errors', async () => {
    const { p, h } = await started();
    h.onAction!({ action: 'Dismiss' });
    h.onRegistrationError!(new Error('no play services'));
    expect(texts(p)).toEqual([
      '📬 Notification action: {"action":"Dismiss"}',
      'Dismiss action triggered',
      '❌ Push notification registration error: Error: no play services',
    ]);
  });
});

describe('channel by title', () => {
  // The rows also fix precedence and case. "Emergency Alert" holds words of both groups and goes
  // to the emergency channel, so that test must come before the safety one. "URGENT" and "Danger
  // ALERT" show that capitals still match, and a title without such a word falls through to the
  // general channel.
  it.each([
    ['URGENT: leave now', 'vardeen-emergency'],
    ['Emergency Alert', 'vardeen-emergency'],
    ['Safety tip', 'vardeen-safety-alerts'],
    ['Danger ALERT', 'vardeen-safety-alerts'],
    ['Hello from Vardeen', 'vardeen-general'],
  ])('%s goes to %s on Android', (title, channel) => {
    expect(setup().svc.getChannelId(title)).toBe(channel);
  });

  // Even an emergency title gives the empty string, as channels are an Android concept.
  it('gives no channel on iOS', () => {
    expect(setup('ios').svc.getChannelId('Emergency')).toBe('');
  });
});

describe('sendSafetyAlert', () => {
  // The title is the same in each row, so the channel follows from the priority and not from the
  // title rule above. High and medium share the safety channel. Sound and vibration are explicitly
  // off in the notification itself.
  it.each([
    ['critical', 'vardeen-emergency'],
    ['high', 'vardeen-safety-alerts'],
    ['medium', 'vardeen-safety-alerts'],
    ['low', 'vardeen-general'],
  ])('priority %s shows a bare notification on %s at once', (priority, channelId) => {
    const { p, svc } = setup();
    svc.sendSafetyAlert(alert(priority));
    expect(p.notifications.shown).toEqual([
      { title: 'High Crime Area', message: 'Take care', playSound: false, vibrate: false, urgent: true, channelId },
    ]);
  });

  it('carries the link of its place, and nothing else, so that a tap opens the map there', () => {
    const { p, svc } = setup();
    // The link goes into userInfo, one of the two places the tap handler reads, which is how a tap
    // finds its way to the map.
    svc.sendSafetyAlert({ ...alert('high'), url: 'http://localhost:8080/safety-map?cell=8b2a134f6cb5fff' });
    expect(p.notifications.shown[0]).toMatchObject({ userInfo: { url: 'http://localhost:8080/safety-map?cell=8b2a134f6cb5fff' } });
    // toMatchObject tolerates extra properties, so the absence of id and data has to be checked
    // separately.
    expect(p.notifications.shown[0]).not.toHaveProperty('id');
    expect(p.notifications.shown[0]).not.toHaveProperty('data');
  });

  it('sets no channel on iOS and traces the alert', () => {
    const { p, svc } = setup('ios');
    svc.sendSafetyAlert(alert('high'));
    expect(p.notifications.shown).toEqual([{ title: 'High Crime Area', message: 'Take care', playSound: false, vibrate: false, urgent: true }]);
    // The trace spans several lines. Joining them lets the checks for the platform and the alert
    // id hold whichever line carries them, while the type is pinned to the first.
    const trace = texts(p).filter((t) => t.startsWith('🚨 [SAFETY ALERT]'));
    expect(trace.join('\n')).toContain('ios');
    expect(trace.join('\n')).toContain('a1');
    expect(trace[0]).toContain('"type":"high_crime_area"');
  });

  // A caller raising an alert must not crash because the notification could not be shown. The
  // logged text joins the error name and message, here "TypeError bad channel".
  it('absorbs a failure of the facility', () => {
    const { p, svc } = setup();
    vi.spyOn(p.notifications, 'localNotification').mockImplementation(() => {
      throw new TypeError('bad channel');
    });
    expect(() => svc.sendSafetyAlert(alert('high'))).not.toThrow();
    expect(p.console.has('❌ [SAFETY ALERT ERROR] Failed to send safety alert: TypeError bad channel', 'error')).toBe(true);
  });
});

describe('sendLocalNotification', () => {
  it('fills the defaults and picks the channel by title on Android', () => {
    const { p, svc } = setup();
    svc.sendLocalNotification({ title: 'Safety update', message: 'm', userInfo: { k: 1 }, url: 'https://x', actions: ['View Details'] });
    expect(p.notifications.shown[0]).toEqual({
      title: 'Safety update',
      message: 'm',
      playSound: true,
      soundName: 'default',
      vibrate: true,
      smallIcon: 'ic_notification',
      largeIcon: '',
      userInfo: { k: 1, url: 'https://x' },
      actions: ['View Details'],
      channelId: 'vardeen-safety-alerts',
    });
  });

  // An explicit false must survive the defaults; filling them in with a plain "or" would turn it
  // back into true.
  it('keeps given flags and sets no channel on iOS', () => {
    const { p, svc } = setup('ios');
    svc.sendLocalNotification({ title: 'Safety', message: 'm', playSound: false, vibrate: false, soundName: 'chime' });
    const n = p.notifications.shown[0];
    expect(n).toMatchObject({ playSound: false, vibrate: false, soundName: 'chime' });
    // Checks that the key itself is missing. An equality check would also accept a channelId that
    // is present but undefined.
    expect('channelId' in n).toBe(false);
  });

  it('absorbs a failure with the error type and message', () => {
    const { p, svc } = setup();
    vi.spyOn(p.notifications, 'localNotification').mockImplementation(() => {
      throw new RangeError('too long');
    });
    svc.sendLocalNotification({ title: 't', message: 'm' });
    expect(p.console.has('❌ [NOTIFICATION ERROR] Failed to send local notification: RangeError too long', 'error')).toBe(true);
  });
});

describe('scheduleNotification', () => {
  it('schedules for now + delay with data and user data', () => {
    // Fixes Date as well as the timers, so the due time is exact: 1_000_000 + 5000 = 1_005_000. On
    // the real clock the result would vary from run to run.
    vi.useFakeTimers({ now: 1_000_000 });
    const { p, svc } = setup();
    svc.scheduleNotification({ title: 'Reminder', message: 'm', data: { a: 1 }, url: 'https://x' }, 5000);
    expect(p.notifications.shown).toEqual([]);
    const s = p.notifications.scheduled[0];
    expect(s.date.getTime()).toBe(1_005_000);
    // The url is copied into both data and userInfo, and the given { a: 1 } is kept beside it.
    // "Reminder" matches no safety word, hence the general channel.
    expect(s).toMatchObject({ channelId: 'vardeen-general', data: { a: 1, url: 'https://x' }, userInfo: { url: 'https://x' } });
    expect(s.smallIcon).toBeUndefined();
  });

  // A delay of zero or less skips scheduling and shows the notification directly. On iOS the
  // channel is then an empty string, whereas sendLocalNotification leaves the key out.
  it.each([0, -5])('shows at once with delay %s, with an empty channel on iOS', (delay) => {
    const { p, svc } = setup('ios');
    svc.scheduleNotification({ title: 'Reminder', message: 'm' }, delay);
    expect(p.notifications.scheduled).toEqual([]);
    expect(p.notifications.shown[0].channelId).toBe('');
  });
});

describe('test notifications', () => {
  // The tests below step through delays of seconds without waiting. The file-wide afterEach puts
  // the real clock back.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('channel test shows one notification and cancels it 2000 ms later', () => {
    const { p, svc } = setup();
    svc.testChannels();
    expect(p.notifications.shown).toEqual([
      {
        title: 'Channel Test',
        message: 'Testing notification channels',
        channelId: 'vardeen-general',
        playSound: false,
        vibrate: false,
        smallIcon: 'ic_notification',
        largeIcon: '',
        ongoing: false,
        id: 99999,
        userInfo: { test: true },
      },
    ]);
    expect(texts(p)).toEqual([
      '🧪 [DEBUG] Manually testing notification channels...',
      '✅ [CHANNELS] Test notification sent to vardeen-general channel',
    ]);
    // Stopping 1 ms short and then advancing by 1 pins the cleanup to 2000 ms. The notification is
    // shown with the numeric id 99999 but cancelled with the string '99999'.
    vi.advanceTimersByTime(1999);
    expect(p.notifications.cancelled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.notifications.cancelled).toEqual(['99999']);
    expect(texts(p).at(-1)).toBe('🧹 [CHANNELS] Test notification cleaned up');
  });

  it('channel test absorbs a failure', () => {
    const { p, svc } = setup();
    vi.spyOn(p.notifications, 'localNotification').mockImplementation(() => {
      throw new Error('off');
    });
    svc.testNotificationChannels();
    expect(p.console.has('❌ [CHANNELS] Channel test failed: Error: off', 'error')).toBe(true);
    // Runs whatever timers are pending, to show that a notification which failed to appear is not
    // cancelled afterwards.
    vi.runAllTimers();
    expect(p.notifications.cancelled).toEqual([]);
  });

  // The first notification is shown synchronously and names no channel; the next two follow on the
  // fake clock. The length check at 2000 ms makes sure the third has not come early.
  it('basic test shows three notifications at 0, 2000 and 4000 ms', () => {
    const { p, svc } = setup();
    svc.sendBasicTestNotification();
    expect(p.notifications.shown).toEqual([
      { title: 'Test 1: Default', message: 'Default channel test from Vardeen', playSound: false, vibrate: false },
    ]);
    vi.advanceTimersByTime(2000);
    expect(p.notifications.shown[1]).toEqual({
      title: 'Test 2: Safety Channel',
      message: 'Safety channel test from Vardeen',
      channelId: 'vardeen-safety-alerts',
      playSound: false,
      vibrate: false,
    });
    expect(p.notifications.shown).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    expect(p.notifications.shown[2]).toEqual({
      title: 'Test 3: General Channel',
      message: 'General channel test from Vardeen',
      channelId: 'vardeen-general',
      playSound: false,
      vibrate: false,
    });
  });
});

describe('sendNativeTestNotification', () => {
  // The iOS row has the module present and is still refused, so the platform is checked before the
  // module. In the failing row the promise resolves with a reason instead of rejecting, so callers
  // read the sent flag and need no catch.
  it.each([
    ['ios', 'present', 'warn', '⚠️  [NATIVE TEST] Native test only available on Android', { sent: false, reason: 'Native test only available on Android' }],
    ['android', 'present', 'log', '✅ [NATIVE TEST] Success: Notification sent', { sent: true }],
    ['android', 'absent', 'error', '❌ [NATIVE TEST] LocationServiceModule not available', { sent: false, reason: 'LocationServiceModule not available' }],
    ['android', 'failing', 'error', '❌ [NATIVE TEST] Failed: Error: LocationServiceModule.sendNativeTestNotification failed', { sent: false, reason: 'LocationServiceModule.sendNativeTestNotification failed' }],
  ] as const)('%s with the module %s writes one %s line and says whether it was sent', async (os, mode, level, line, result) => {
    const { p, svc } = setup(os);
    p.nativeModules.setMode('LocationServiceModule', mode);
    await expect(svc.sendNativeTestNotification()).resolves.toEqual(result);
    // The whole list is compared, so a second log line would fail the test, as would the right
    // text at the wrong level.
    expect(p.console.lines).toEqual([expect.objectContaining({ level, text: line })]);
  });

  it('sends the fixed title and message', async () => {
    const { p, svc } = setup();
    await svc.sendNativeTestNotification();
    expect(p.nativeModules.callsOf('LocationServiceModule', 'sendNativeTestNotification')).toEqual([
      ['Native Test Notification', 'This notification was created using native Android code - same as LocationTrackingService'],
    ]);
  });
});

describe('received notifications', () => {
  it('calls every listener in order even when one fails', () => {
    const { p, svc } = setup();
    const calls: string[] = [];
    svc.onNotification(() => calls.push('a'));
    // The failing listener sits between two working ones, so the result ['a', 'c'] proves that its
    // error is caught per listener and does not end the loop.
    svc.onNotification(() => {
      throw new Error('listener broke');
    });
    svc.onNotification(() => calls.push('c'));
    svc.handleNotification({ title: 't' });
    expect(calls).toEqual(['a', 'c']);
    expect(p.console.has('Error in notification callback: Error: listener broke', 'error')).toBe(true);
  });

  it('an unregister function called twice removes the listener once', () => {
    const { svc } = setup();
    const listener = vi.fn();
    svc.onNotification(listener);
    // The same function is registered twice and one registration is removed. If a second off()
    // searched for the function again, it would remove the other registration too and the listener
    // would be called 0 times instead of once.
    const off = svc.onNotification(listener);
    off();
    off();
    svc.handleNotification({});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // A critical alert needs both an alertType and the priority "critical" to interrupt the user
  // with a dialog. The location from the payload is kept for the View Map button, whose effect
  // seen here is the log line with the coordinates.
  it('a critical safety alert shows the dialog; View Map asks for the map', () => {
    const { p, svc } = setup();
    const location = { latitude: 39.95, longitude: -75.16 };
    svc.handleNotification({ message: 'Leave the area', data: { alertType: 'high_crime_area', priority: 'critical', location } });
    expect(texts(p)).toContain('🚨 Safety alert received: high_crime_area (critical)');
    const d = p.dialogs.last!;
    expect(d.title).toBe('Critical Safety Alert');
    expect(d.message).toBe('Leave the area');
    expect(d.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Dismiss', 'cancel'],
      ['View Map', undefined],
    ]);
    d.press('View Map');
    expect(texts(p).at(-1)).toBe('Navigate to map: {"latitude":39.95,"longitude":-75.16}');
  });

  it('prefers the alert body over the message', () => {
    const { p, svc } = setup('ios');
    // Besides the order of preference for the text, this payload puts the alert fields in
    // userInfo, showing that they are read from there as well as from data.
    svc.handleNotification({ message: 'm', alertBody: 'body', userInfo: { alertType: 'x', priority: 'critical' } });
    expect(p.dialogs.last!.message).toBe('body');
  });

  // The priority decides between a dialog and a log line: "high" is recorded but does not
  // interrupt.
  it('a high-priority safety alert only writes its line', () => {
    const { p, svc } = setup();
    svc.handleNotification({ data: { alertType: 'high_crime_area', priority: 'high' } });
    expect(p.dialogs.shown).toEqual([]);
    expect(texts(p)).toEqual(['🚨 Safety alert received: high_crime_area (high)']);
  });

  // The alertType marks a safety alert. Without it even a critical priority produces neither a
  // dialog nor a log line.
  it('a notification without alertType is not treated as a safety alert', () => {
    const { p, svc } = setup();
    svc.handleNotification({ data: { priority: 'critical' } });
    expect(p.dialogs.shown).toEqual([]);
    expect(p.console.lines).toEqual([]);
  });

  it.each([
    ['View Details', 'View Details action triggered'],
    ['Dismiss', 'Dismiss action triggered'],
    ['Snooze', 'Unknown notification action: Snooze'],
  ])('action %s writes "%s"', (action, line) => {
    const { p, svc } = setup();
    svc.handleNotificationAction({ action });
    expect(texts(p)).toEqual([line]);
  });
});

describe('checkPermissions', () => {
  // From API level 33 the answer comes from the runtime permission. The empty request list proves
  // that checking does not put a prompt in front of the user.
  it.each(['granted', 'denied', 'blocked'] as const)('Android 33 with POST_NOTIFICATIONS %s only queries', async (status) => {
    const { p, svc } = setup('android', 33);
    p.permissions.set(PERMISSIONS.POST_NOTIFICATIONS, status);
    expect(await svc.checkPermissions()).toBe(status === 'granted');
    expect(p.permissions.requested).toEqual([]);
  });

  // Below level 33, and on iOS, the facility's flags decide and the runtime permission is not
  // consulted. One false flag is enough for a false result: level 28 fails on badge alone, the
  // last iOS row on alert alone.
  it.each([
    ['android', 32, { alert: true, badge: true, sound: true }, true],
    ['android', 28, { alert: true, badge: false, sound: true }, false],
    ['ios', 0, { alert: true, badge: true, sound: true }, true],
    ['ios', 0, { alert: false, badge: true, sound: true }, false],
  ] as const)('%s %s uses the facility flags %j', async (os, api, flags, expected) => {
    const { p, svc } = setup(os, api);
    p.notifications.permissions = { ...flags };
    expect(await svc.checkPermissions()).toBe(expected);
    expect(p.permissions.checked).toEqual([]);
  });

  it('answers false after a failure', async () => {
    const { p, svc } = setup('android', 33);
    // An Error stored as the status makes the query itself fail. The caller gets false, the same
    // as for a refusal, so the two can be told apart only by the log.
    p.permissions.set(PERMISSIONS.POST_NOTIFICATIONS, new Error('service dead'));
    expect(await svc.checkPermissions()).toBe(false);
    expect(p.console.has('Error checking permissions: Error: service dead', 'error')).toBe(true);
  });
});

describe('requestPermissions', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ] as const)('Android 33 shows the system prompt; %s gives %s', async (answer, expected) => {
    const { p, svc } = setup('android', 33);
    // The second argument is the current status and the third is what the user answers to the
    // prompt. Starting from "denied" makes sure that a true result comes from the answer.
    p.permissions.set(PERMISSIONS.POST_NOTIFICATIONS, 'denied', answer);
    expect(await svc.requestPermissions()).toBe(expected);
    expect(p.permissions.requested).toEqual([[PERMISSIONS.POST_NOTIFICATIONS]]);
  });

  // The same split as in checkPermissions applies to requests. Sound completes the set of flags:
  // false for it alone also gives false.
  it.each([
    ['android', 31, { alert: true, badge: true, sound: true }, true],
    ['ios', 0, { alert: true, badge: true, sound: false }, false],
  ] as const)('%s %s uses the facility request', async (os, api, answer, expected) => {
    const { p, svc } = setup(os, api);
    p.notifications.requestAnswer = { ...answer };
    expect(await svc.requestPermissions()).toBe(expected);
    expect(p.permissions.requested).toEqual([]);
  });

  it('counts a failing facility request as not granted', async () => {
    const { p, svc } = setup('ios');
    vi.spyOn(p.notifications, 'requestPermissions').mockRejectedValue(new Error('prompt failed'));
    expect(await svc.requestPermissions()).toBe(false);
  });

  it('answers false after a failing runtime request', async () => {
    const { p, svc } = setup('android', 33);
    // Here the stored Error is the answer to the prompt, so the query works and the request fails;
    // the method still resolves to false.
    p.permissions.set(PERMISSIONS.POST_NOTIFICATIONS, 'denied', new Error('no activity'));
    expect(await svc.requestPermissions()).toBe(false);
    expect(p.console.has('Error requesting permissions: Error: no activity', 'error')).toBe(true);
  });
});

describe('getNotificationDiagnostics', () => {
  // Absent native modules are not an error: battery and do-not-disturb stay false and no lastError
  // appears.
  it('Android without the optional modules keeps their starting values', async () => {
    const { p, svc } = setup('android', 34);
    p.permissions.set(PERMISSIONS.POST_NOTIFICATIONS, 'granted');
    expect(await svc.getNotificationDiagnostics()).toEqual({
      notificationsEnabled: true,
      batteryOptimized: false,
      doNotDisturbActive: false,
      channelsEnabled: true,
      permissionStatus: 'granted',
      androidApiLevel: 34,
    });
  });

  // The battery value is inverted: an app that is not being ignored by the optimizer counts as
  // optimized, so ignoring=false gives batteryOptimized true. Filter 1 gives doNotDisturbActive
  // false and filter 2 gives true.
  it.each([
    [false, 1, { batteryOptimized: true, doNotDisturbActive: false }],
    [true, 2, { batteryOptimized: false, doNotDisturbActive: true }],
  ])('reads the native layer (ignoring=%s, filter=%s)', async (ignoring, filter, expected) => {
    const { p, svc } = setup('android', 31);
    p.nativeModules.setMode('PowerManager', 'present');
    p.nativeModules.setMode('NotificationManagerCompat', 'present');
    p.nativeModules.implement('PowerManager', { isIgnoringBatteryOptimizations: () => ignoring });
    p.nativeModules.implement('NotificationManagerCompat', { getCurrentInterruptionFilter: () => filter });
    expect(await svc.getNotificationDiagnostics()).toMatchObject({
      ...expected,
      notificationsEnabled: true,
      channelsEnabled: true,
      androidApiLevel: 31,
    });
  });

  it('a failing native check keeps the fields already set and records the error', async () => {
    const { p, svc } = setup('android', 28);
    p.nativeModules.setMode('PowerManager', 'present');
    // The battery module answers before this one fails, so batteryOptimized true is kept while the
    // error text goes into lastError with its own prefix. The method resolves with this partial
    // record.
    p.nativeModules.setMode('NotificationManagerCompat', 'failing');
    const d = await svc.getNotificationDiagnostics();
    expect(d).toMatchObject({
      batteryOptimized: true,
      doNotDisturbActive: false,
      channelsEnabled: false,
      lastError: 'Android checks failed: NotificationManagerCompat.getCurrentInterruptionFilter failed',
    });
    expect(p.console.has('Android-specific notification checks failed:', 'error')).toBe(true);
  });

  it('on iOS has no API level, no channel check and no battery reading', async () => {
    const { p, svc } = setup('ios');
    p.notifications.permissions = { alert: false, badge: false, sound: false };
    const d = await svc.getNotificationDiagnostics();
    expect(d).toEqual({
      notificationsEnabled: false,
      batteryOptimized: false,
      doNotDisturbActive: false,
      channelsEnabled: false,
      permissionStatus: 'denied',
    });
    // setup still passes API level 34 for iOS, so the key is missing because of the platform and
    // not for want of a value.
    expect('androidApiLevel' in d).toBe(false);
  });

  it('yields the failure record when the check itself breaks', async () => {
    const { p, svc } = setup();
    // Replaces the service's own method, because the real checkPermissions turns its failures into
    // false and could not trigger the outer catch. The record that results has batteryOptimized
    // true, unlike the starting value false, and permissionStatus "error".
    vi.spyOn(svc, 'checkPermissions').mockRejectedValue(new Error('boom'));
    expect(await svc.getNotificationDiagnostics()).toEqual({
      notificationsEnabled: false,
      batteryOptimized: true,
      doNotDisturbActive: false,
      channelsEnabled: false,
      permissionStatus: 'error',
      lastError: 'boom',
    });
    expect(p.console.has('Failed to get notification diagnostics: Error: boom', 'error')).toBe(true);
  });
});

describe('openNotificationSettings', () => {
  it('opens the app page on Android and app-settings: on iOS', async () => {
    const android = setup('android');
    await android.svc.openNotificationSettings();
    expect(android.p.linking.settingsOpened).toBe(1);
    const ios = setup('ios');
    await ios.svc.openNotificationSettings();
    expect(ios.p.linking.opened).toEqual(['app-settings:']);
  });

  // One switch breaks both routes, the Android settings page and the iOS link. The method still
  // resolves, and the dialog tells the user which menus to follow.
  it.each(['android', 'ios'] as const)('on %s a failure explains the way by hand', async (os) => {
    const { p, svc } = setup(os);
    p.linking.failOpen = true;
    await svc.openNotificationSettings();
    expect(p.console.has('Failed to open notification settings:', 'error')).toBe(true);
    expect(p.dialogs.last).toMatchObject({
      title: 'Settings',
      message: 'Please go to Settings > Apps > Vardeen > Notifications to enable notifications.',
    });
  });
});

describe('openBatteryOptimizationSettings', () => {
  it("opens Android's battery list; a failure explains the way by hand", async () => {
    const { p, svc } = setup('android');
    await svc.openBatteryOptimizationSettings();
    // Checks the two counters together: the battery list was opened once and the general app page
    // not at all.
    expect([p.linking.batterySettingsOpened, p.linking.settingsOpened]).toEqual([1, 0]);
    p.linking.failOpen = true;
    await svc.openBatteryOptimizationSettings();
    expect(p.console.has('Failed to open battery optimization settings:', 'error')).toBe(true);
    expect(p.dialogs.last).toMatchObject({ title: 'Battery Optimization' });
  });

  it('without the battery list it opens the app page', async () => {
    const { p, svc } = setup('android');
    // The cast makes the method optional for the type checker, so it can be removed from this
    // platform object. The service must then test for it before calling and fall back to the app
    // page.
    (p.linking as { openBatteryOptimizationSettings?: unknown }).openBatteryOptimizationSettings = undefined;
    await svc.openBatteryOptimizationSettings();
    expect(p.linking.settingsOpened).toBe(1);
  });
});

describe('cleanup', () => {
  it('cancels everything and drops the listeners', () => {
    const { p, svc } = setup();
    const listener = vi.fn();
    svc.onNotification(listener);
    svc.cleanup();
    svc.handleNotification({});
    expect(listener).not.toHaveBeenCalled();
    expect(p.notifications.cancelledAll).toBe(1);
    // Comparing the whole log also shows that the empty notification sent after cleanup wrote
    // nothing.
    expect(texts(p)).toEqual(['🧹 NotificationService cleaned up']);
  });
});

// The environment alone decides between the two builds here. With no variables the device calls
// itself a browser and has no API level; with the tester panel variable set to '1' the browser
// flag is gone and the diagnostics report level 34.
describe('diagnostics of the web build', () => {
  it('as a browser, the diagnostics carry no Android API level and the device says it is the web', async () => {
    const platform = createWebPlatform({ env: {} });
    expect(platform.device).toMatchObject({ browser: true, version: 'web' });
    const diagnostics = await new NotificationService(platform).getNotificationDiagnostics();
    expect(diagnostics.androidApiLevel).toBeUndefined();
    const tester = createWebPlatform({ env: { VITE_VARDEEN_TESTER_PANEL: '1' } });
    expect(tester.device.browser).toBeUndefined();
    expect((await new NotificationService(tester).getNotificationDiagnostics()).androidApiLevel).toBe(34);
  });
});
