/*
 * Tests browser notifications from the public calls down to what a user would see: Web
 * Notifications, tray cards, worker notifications and the location service strip. A fake
 * constructor records what the page shows; a second one that throws forces the route through a
 * fake service worker. Each group builds a new instance per test, and some build a second one over
 * the same storage or worker to act as the next page load. Time is driven by fake timers where
 * delays matter, while the worker tests need real ones to let queued promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedNotification } from '../types';
import { createWebNativeModules } from './nativeModules';
import { CHANNELS_KEY, createWebNotifications } from './notifications';
import { TRAY_AUTO_COLLAPSE_MS, TRAY_DISMISS_MS, TRAY_MAX_COLLAPSED } from './notificationTray';
import { createWebDeviceInfo } from './device';
import type { NotificationWorker, WorkerChannel } from './serviceWorker';
import { FOREGROUND_SERVICE_ID, NOTIFICATION_TRAY_ID, TEST_IDS } from './testIds';

// Records every Web Notification shown.
class FakeNotification {
  /**
   * Static, since the code reads permission from the constructor itself; beforeEach resets it
   * between tests.
   */
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  /**
   * Sets a flag and does not call onclose, so a test sees just the code's own call of close.
   */
  close() {
    this.closed = true;
  }
}

/**
 * Cards come in document order, which is newest first because the tray prepends them.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>(`[data-testid="${TEST_IDS.notificationCard}"]`)];
const cardTitles = () => cards().map((c) => c.querySelector(`[data-testid="${TEST_IDS.notificationTitle}"]`)!.textContent);

function make() {
  // Focusing is stubbed out, so a click handler leaves the test window alone.
  return createWebNotifications({ getNotificationApi: () => FakeNotification as unknown as typeof Notification, focusWindow: () => undefined });
}

beforeEach(() => {
  // Channel ids are kept in localStorage, so one left over would make createChannel answer false
  // in the next test.
  localStorage.clear();
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  FakeNotification.requestPermission.mockClear();
});
afterEach(() => {
  // Each tray looks its container up by id, so a card left in the page would be counted by the
  // next test.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('web notifications', () => {
  it('shows a Web Notification and a tray card, newest on top', () => {
    const n = make();
    n.localNotification({ id: 1, title: 'First', message: 'one' });
    // playSound is turned round into silent: false gives silent true, and leaving it out, as in
    // the first call, gives silent false.
    n.localNotification({ title: 'Second', message: 'two', playSound: false });
    expect(FakeNotification.shown.map((w) => [w.title, w.options.body, w.options.silent])).toEqual([
      ['First', 'one', false],
      ['Second', 'two', true],
    ]);
    expect(document.getElementById(NOTIFICATION_TRAY_ID)).not.toBeNull();
    expect(cardTitles()).toEqual(['Second', 'First']);
    expect(cards()[1].querySelector(`[data-testid="${TEST_IDS.notificationMessage}"]`)!.textContent).toBe('one');
  });

  it('without permission only the tray shows it', () => {
    // 'default' means the user has not decided yet, which counts as not granted.
    FakeNotification.permission = 'default';
    make().localNotification({ title: 'T', message: 'M' });
    expect(FakeNotification.shown).toHaveLength(0);
    expect(cardTitles()).toEqual(['T']);
  });

  it('a browser that refuses the constructor still gets the tray card', () => {
    // The permission has to be 'granted' for the code to get as far as the constructor, whose
    // TypeError must not reach the caller.
    const n = createWebNotifications({
      getNotificationApi: () =>
        Object.assign(
          function Broken() {
            throw new TypeError('Illegal constructor');
          },
          { permission: 'granted' },
        ) as unknown as typeof Notification,
    });
    expect(() => n.localNotification({ title: 'T', message: 'M' })).not.toThrow();
    expect(cardTitles()).toEqual(['T']);
  });

  // The two clicks take different ways to the same end. The tray drops its card and then calls
  // onClick, while the Web Notification's onclick has to remove the card itself. Either way both
  // the card and the notification must be gone afterwards.
  it.each([
    ['a tray card', () => cards()[0].click()],
    ['the Web Notification', () => FakeNotification.shown[0].onclick!()],
  ])('clicking %s calls onNotification with userInteraction and the data', (_label, click) => {
    const got: ReceivedNotification[] = [];
    const n = make();
    n.configure({ onNotification: (r) => got.push(r) });
    n.localNotification({ id: 7, title: 'T', message: 'M', userInfo: { url: 'https://x.test', alertType: 'a' } });
    click();
    expect(got).toHaveLength(1);
    // What was passed as userInfo arrives as data, because the two are merged for the handler.
    expect(got[0]).toMatchObject({ id: 7, title: 'T', userInteraction: true, data: { url: 'https://x.test', alertType: 'a' } });
    expect(cards()).toHaveLength(0);
    expect(FakeNotification.shown[0].closed).toBe(true);
  });

  it('createChannel answers true once, also across page loads', async () => {
    const ch = { channelId: 'vardeen-safety-alerts', channelName: 'Safety Alerts' };
    const n = make();
    expect(await n.createChannel(ch)).toBe(true);
    expect(await n.createChannel(ch)).toBe(false);
    expect(await n.createChannel({ ...ch, channelId: 'vardeen-general' })).toBe(true);
    expect(JSON.parse(localStorage.getItem(CHANNELS_KEY)!)).toEqual(['vardeen-safety-alerts', 'vardeen-general']);
    // A new instance has no ids in memory, so it can answer false only by reading the stored list.
    expect(await make().createChannel(ch)).toBe(false);
  });

  it('schedules with a timer; cancelling by the id as text stops it', async () => {
    vi.useFakeTimers();
    const n = make();
    n.localNotificationSchedule({ id: 5, title: 'Later', message: 'm', date: new Date(Date.now() + 2000) });
    n.localNotificationSchedule({ id: 6, title: 'Cancelled', message: 'm', date: new Date(Date.now() + 2000) });
    // The notification was scheduled with the number 6 and is cancelled with the text '6'; both
    // become the same key.
    n.cancelLocalNotification('6');
    // Both are due at 2000 ms: at 1999 nothing may show, and one millisecond later only the one
    // not cancelled.
    vi.advanceTimersByTime(1999);
    expect(cardTitles()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cardTitles()).toEqual(['Later']);
    // Ten more seconds would bring out a timer that repeats or one that the cancel missed.
    vi.advanceTimersByTime(10_000);
    expect(FakeNotification.shown.map((w) => w.title)).toEqual(['Later']);
  });

  it('a date beyond the 24.8-day timer range does not fire at once', () => {
    // Fake timers move Date.now along too, which the scheduler needs to work out how much of a
    // wait is left.
    vi.useFakeTimers();
    make().localNotificationSchedule({ title: 'Far', message: 'm', date: new Date(Date.now() + 30 * 86_400_000) });
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 one timer can hold. The first
    // timer ends after about 24.86 days, so looking at day 25 also proves that its end starts
    // another wait and does not present early.
    vi.advanceTimersByTime(25 * 86_400_000);
    expect(cardTitles()).toEqual([]);
    vi.advanceTimersByTime(5 * 86_400_000);
    expect(cardTitles()).toEqual(['Far']);
  });

  it('cancel one closes it; cancel all closes the rest and the scheduled ones', () => {
    vi.useFakeTimers();
    const n = make();
    n.localNotification({ id: 99999, title: 'Channel Test', message: 'm' });
    n.localNotification({ id: 2, title: 'Other', message: 'm' });
    n.localNotificationSchedule({ id: 3, title: 'Scheduled', message: 'm', date: new Date(Date.now() + 1000) });
    n.cancelLocalNotification('99999');
    expect(FakeNotification.shown[0].closed).toBe(true);
    expect(cardTitles()).toEqual(['Other']);
    n.cancelAllLocalNotifications();
    // Goes well past the 1000 ms of the scheduled one, which would appear here if its timer were
    // still running.
    vi.advanceTimersByTime(5000);
    expect(cardTitles()).toEqual([]);
    // Two entries and not three: the scheduled notification never reached the constructor.
    expect(FakeNotification.shown.map((w) => w.closed)).toEqual([true, true]);
  });

  // The browser has one permission for notifications, so the three flags carry the same value.
  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ])('checkPermissions with %s', async (permission, on) => {
    FakeNotification.permission = permission;
    expect(await make().checkPermissions()).toEqual({ alert: on, badge: on, sound: on });
  });

  it('requestPermissions prompts only while undecided', async () => {
    FakeNotification.permission = 'default';
    // The answer also changes the static permission, as a real prompt would, so the second call
    // finds it granted and returns without asking again.
    FakeNotification.requestPermission.mockImplementationOnce(async () => (FakeNotification.permission = 'granted'));
    const n = make();
    expect(await n.requestPermissions()).toEqual({ alert: true, badge: true, sound: true });
    expect(await n.requestPermissions()).toEqual({ alert: true, badge: true, sound: true });
    expect(FakeNotification.requestPermission).toHaveBeenCalledOnce();
  });

  it('tray cards collapse after a while and only the last few collapsed ones stay', () => {
    vi.useFakeTimers();
    const n = make();
    // Five is as many expanded cards as the tray allows, so none of them is collapsed early.
    for (let i = 1; i <= 5; i++) n.localNotification({ id: i, title: `N${i}`, message: 'm' });
    expect(cards().map((c) => c.dataset.state)).toEqual(Array(5).fill('expanded'));
    // All five timers end at the same fake time, oldest first, and each collapses its card and
    // then prunes. With N4 there are four collapsed cards, one over the limit of three, so N1 is
    // dropped; with N5 it is N2's turn. N5, N4 and N3 are left.
    vi.advanceTimersByTime(TRAY_AUTO_COLLAPSE_MS);
    expect(cardTitles()).toEqual(['N5', 'N4', 'N3'].slice(0, TRAY_MAX_COLLAPSED));
    expect(cards().every((c) => c.dataset.state === 'collapsed')).toBe(true);
    n.localNotification({ id: 6, title: 'N6', message: 'm' });
    expect(cardTitles()[0]).toBe('N6');
    expect(cards()[0].dataset.state).toBe('expanded');
  });

  it('tray cards go by themselves; the tray itself never takes a click', () => {
    vi.useFakeTimers();
    const n = make();
    n.localNotification({ id: 1, title: 'N1', message: 'm' });
    // Half the dismiss time is 7500 ms, so N1 starts at 0 and N2 at 7500. At 15,000 N1 goes while
    // N2 is halfway through, and at 22,500 N2 goes as well.
    vi.advanceTimersByTime(TRAY_DISMISS_MS / 2);
    n.localNotification({ id: 2, title: 'N2', message: 'm' });
    vi.advanceTimersByTime(TRAY_DISMISS_MS / 2);
    expect(cardTitles()).toEqual(['N2']);
    vi.advanceTimersByTime(TRAY_DISMISS_MS / 2);
    expect(cards()).toEqual([]);
    // The container outlives its cards, so it must let clicks through to the page even when empty.
    expect(document.getElementById(NOTIFICATION_TRAY_ID)!.style.pointerEvents).toBe('none');
  });

  it('the tray is a named region; a danger alert is read out assertively, other cards politely', () => {
    const n = make();
    n.localNotification({ title: 'Update', message: 'routine' });
    n.localNotification({ title: 'High Crime Area', message: 'Take care', urgent: true });
    const tray = document.getElementById(NOTIFICATION_TRAY_ID)!;
    // aria-live has to stay unset on the tray, because each card is a live region through its own
    // role: alert is assertive and status is polite.
    expect([tray.getAttribute('role'), tray.getAttribute('aria-label'), tray.getAttribute('aria-live')]).toEqual(['region', 'Notifications', null]);
    // A card's text begins with its title, so six characters are enough to tell the two apart.
    expect(cards().map((c) => [c.textContent?.slice(0, 6), c.getAttribute('role')])).toEqual([
      ['High C', 'alert'],
      ['Update', 'status'],
    ]);
  });

  it('the tray shows texts as text', () => {
    make().localNotification({ title: '<img src=x>', message: '<script>1</script>' });
    // Had the texts been parsed as HTML, an img or script element would be found here.
    expect(document.querySelector('img, script')).toBeNull();
  });
});

// A page like Chrome on Android's: Notification exists and is granted, but cannot be constructed.
const IllegalNotification = Object.assign(
  vi.fn(function Illegal() {
    throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
  }),
  { permission: 'granted' as NotificationPermission, requestPermission: async () => 'granted' as NotificationPermission },
);

/** A service worker registration that keeps what it shows, and its clicks. */
function fakeWorker(opts: { registered?: boolean; showFails?: boolean } = {}) {
  // Closed entries stay in the list with a flag, so a test can tell "shown and then closed" from
  // "never shown".
  const shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  const listeners: ((tag: string, url?: string) => void)[] = [];
  const reg: NotificationWorker = {
    async showNotification(title, options = {}) {
      // Yields before recording, so a show settles later than its call. That gives a cancel made
      // right afterwards the chance to overtake it if the two were not queued.
      await Promise.resolve();
      if (opts.showFails) throw new TypeError('No active registration');
      shown.push({ title, options, closed: false });
    },
    // Leaves out closed notifications, and filters by tag only when one is given, so a call
    // without a filter returns all that are open.
    async getNotifications(filter) {
      return shown
        .filter((w) => !w.closed && (filter?.tag === undefined || w.options.tag === filter.tag))
        .map((w) => ({ close: () => void (w.closed = true) }));
    },
  };
  const channel: WorkerChannel = {
    // Only an explicit false leaves the worker out; with no option given there is a registration.
    registration: async () => (opts.registered === false ? undefined : reg),
    onNotificationClick: (l) => {
      listeners.push(l);
      return () => undefined;
    },
  };
  // A click goes to each listener added so far, so subscribing twice would show up as a handler
  // called twice.
  return { channel, shown, click: (tag: string, url?: string) => listeners.forEach((l) => l(tag, url)), listeners };
}

describe('web notifications where the page cannot construct one', () => {
  // A zero timeout runs after the promise callbacks already under way, so the worker queue is
  // empty when it resolves. Under fake timers it would hang.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Called again over the same fake worker it acts as a page reload: the page's maps and cards
  // start empty, while the worker keeps what it has shown.
  function makeOver(worker: ReturnType<typeof fakeWorker>, warn = vi.fn()) {
    // The mock is shared by the whole group and its calls are counted, so earlier ones must be
    // cleared.
    IllegalNotification.mockClear();
    const n = createWebNotifications({ getNotificationApi: () => IllegalNotification as unknown as typeof Notification, worker: worker.channel, warn, focusWindow: () => undefined });
    return { n, warn };
  }

  it('shows them through the worker registration with the same options, and the tray card', async () => {
    const w = fakeWorker();
    const { n, warn } = makeOver(w);
    n.localNotification({ id: 4, title: 'Danger', message: 'short', bigText: 'long text', userInfo: { url: 'u' }, playSound: false });
    n.localNotification({ title: 'Second', message: 'two' });
    await settle();
    // bigText wins over message as the body. The first notification brings its own id, so the
    // counter is untouched and the second one gets 'web-1'.
    expect(w.shown.map((s) => [s.title, s.options])).toEqual([
      ['Danger', { body: 'long text', tag: '4', data: { url: 'u' }, silent: true }],
      ['Second', { body: 'two', tag: 'web-1', data: undefined, silent: false }],
    ]);
    // after the first refusal the page stops trying its own constructor
    expect(IllegalNotification).toHaveBeenCalledOnce();
    expect(cardTitles()).toEqual(['Second', 'Danger']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a click in the worker reaches onNotification once and removes the card; unknown tags are ignored', async () => {
    const w = fakeWorker();
    const { n } = makeOver(w);
    const got: ReceivedNotification[] = [];
    n.configure({ onNotification: (r) => got.push(r) });
    n.localNotification({ id: 'alert-1', title: 'T', message: 'M', data: { alertType: 'danger' } });
    n.localNotification({ id: 'alert-2', title: 'Other', message: 'M' });
    await settle();
    // No notification has this tag and the click brings no link, so there is nothing to report.
    // The same holds for the second 'alert-1' click, since the first one removed the entry.
    w.click('somebody-else');
    w.click('alert-1');
    w.click('alert-1');
    expect(got).toEqual([expect.objectContaining({ id: 'alert-1', userInteraction: true, data: { alertType: 'danger' } })]);
    expect(cardTitles()).toEqual(['Other']);
    // Two notifications were shown, yet the instance subscribed to clicks once.
    expect(w.listeners).toHaveLength(1);
  });

  it('a click on one shown by an earlier page load reaches onNotification with its link, and only with one', async () => {
    const w = fakeWorker();
    const { n } = makeOver(w);
    n.localNotification({ id: 'first', title: 'T', message: 'M' });
    await settle();
    // the page loads again: its handlers know nothing of what the worker shows
    const { n: reloaded } = makeOver(w);
    const got: ReceivedNotification[] = [];
    reloaded.configure({ onNotification: (r) => got.push(r) });
    // An instance subscribes to worker clicks when it first shows something through the worker, so
    // the reloaded page has to show one before it can hear about 'first'.
    reloaded.localNotification({ id: 'second', title: 'T2', message: 'M2' });
    await settle();
    // Without a link the reloaded page has nothing to pass on. The first instance is still
    // listening too, but it has no handlers, so got holds only what the reloaded one reports.
    w.click('first');
    w.click('first', '/safety-map?cell=8b2a134f6cb5fff');
    expect(got).toEqual([expect.objectContaining({ id: 'first', userInteraction: true, data: { url: '/safety-map?cell=8b2a134f6cb5fff' } })]);
  });

  it('cancelling closes the worker notification: one cancelled before its show settled, one from an earlier page load', async () => {
    const w = fakeWorker();
    const { n } = makeOver(w);
    n.localNotification({ id: 1, title: 'One', message: 'm' });
    n.localNotification({ id: 2, title: 'Two', message: 'm' });
    // The show of 'One' is still waiting in the queue. The close lines up behind it, so the
    // notification is shown and then closed; the other way round it would stay open.
    n.cancelLocalNotification(1);
    await settle();
    expect(w.shown.map((s) => [s.title, s.closed])).toEqual([
      ['One', true],
      ['Two', false],
    ]);
    n.localNotification({ id: 3, title: 'Three', message: 'm' });
    n.localNotification({ id: 4, title: 'Four', message: 'm' });
    await settle();
    // the next page load, before it has shown anything itself
    const { n: reloaded } = makeOver(w);
    // This instance has no record of id 4, so it must find the notification in the registration by
    // its tag '4'.
    reloaded.cancelLocalNotification(4);
    await settle();
    expect(w.shown.map((s) => [s.title, s.closed])).toEqual([
      ['One', true],
      ['Two', false],
      ['Three', false],
      ['Four', true],
    ]);
    // Asks for notifications without a tag, so those shown by the first instance are closed as
    // well.
    reloaded.cancelAllLocalNotifications();
    await settle();
    expect(w.shown.every((s) => s.closed)).toBe(true);
    // The cards were made by the first instance's tray, so it takes that instance's own cancel to
    // clear them. The click on '2' that follows finds no entry and must do no harm.
    n.cancelAllLocalNotifications();
    w.click('2');
    expect(cardTitles()).toEqual([]);
  });

  it.each([
    ['no worker is registered', { registered: false }, 'no service worker is registered'],
    ['the worker refuses', { showFails: true }, 'No active registration'],
  ])('when %s the tray still shows it and the failure is logged', async (_label, opts, reason) => {
    const w = fakeWorker(opts);
    const { n, warn } = makeOver(w);
    const got: ReceivedNotification[] = [];
    n.configure({ onNotification: (r) => got.push(r) });
    // The call returns before the worker has answered, so the failure cannot be thrown to the
    // caller and is handed to warn later.
    expect(() => n.localNotification({ id: 9, title: 'T', message: 'M' })).not.toThrow();
    await settle();
    expect(cardTitles()).toEqual(['T']);
    expect(warn).toHaveBeenCalledWith('Notification not shown by the service worker:', reason);
    // The failed show has taken its entry out again, so a click with that tag reports nothing.
    w.click('9');
    expect(got).toEqual([]);
  });

  it('without permission the worker is not asked', async () => {
    const w = fakeWorker();
    // The mock is shared with the other tests, so finally puts the permission back even if the
    // call in between throws.
    IllegalNotification.permission = 'denied';
    try {
      makeOver(w).n.localNotification({ title: 'T', message: 'M' });
      await settle();
    } finally {
      IllegalNotification.permission = 'granted';
    }
    expect(w.shown).toEqual([]);
    expect(IllegalNotification).not.toHaveBeenCalled();
    expect(cardTitles()).toEqual(['T']);
  });
});

describe('web LocationServiceModule', () => {
  const modules = (profile: 'android-14' | 'ios') =>
    createWebNativeModules({ device: createWebDeviceInfo(profile), notifications: make() });

  it('start shows the persistent indicator, stop removes it', async () => {
    const m = modules('android-14').get('LocationServiceModule')!;
    expect(await m.startLocationService()).toBe('Location service started');
    // A second start while the strip is showing must not add another one, which the count of 1
    // below checks.
    await m.startLocationService();
    const indicators = document.querySelectorAll(`#${FOREGROUND_SERVICE_ID}`);
    expect(indicators).toHaveLength(1);
    expect(indicators[0].textContent).toBe('Vardeen is monitoring your location');
    // One stop is enough after two starts: they are not counted against each other.
    expect(await m.stopLocationService()).toBe('Location service stopped');
    expect(document.getElementById(FOREGROUND_SERVICE_ID)).toBeNull();
  });

  it('the native test notification shows a Web Notification and a card', async () => {
    // Goes through the notifications object given to the modules, hence both the recorded Web
    // Notification and the card.
    await modules('android-14').get('LocationServiceModule')!.sendNativeTestNotification('Native Test Notification', 'body');
    expect(FakeNotification.shown.map((w) => w.title)).toEqual(['Native Test Notification']);
    expect(cardTitles()).toEqual(['Native Test Notification']);
  });

  it.each([
    ['android-14', ['LocationServiceModule'], true],
    ['ios', [], false],
  ] as const)('registered modules on %s', (profile, names, present) => {
    const m = modules(profile);
    expect(m.names()).toEqual(names);
    expect(m.get('LocationServiceModule') !== undefined).toBe(present);
    // Asking for a module that is not registered gives undefined on either profile and does not
    // throw.
    expect(m.get('PowerManager')).toBeUndefined();
    expect(m.get('NotificationManagerCompat')).toBeUndefined();
  });
});
