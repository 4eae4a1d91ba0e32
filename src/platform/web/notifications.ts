/*
 * Presents local notifications as cards in the in-page tray and, once permission is granted, as
 * browser notifications too. Immediate and scheduled requests both end in present, which uses the
 * page's own constructor until it throws once and the service worker from then on. A text key,
 * made from the caller's id or generated as web-1, web-2 and so on, links card, browser
 * notification, timers and worker entry, so that a click or a cancel finds them all.
 */
import type {
  LocalNotification,
  NotificationHandlers,
  NotificationPermissions,
  Notifications,
  ReceivedNotification,
} from '../types';
import { createNotificationTray, type NotificationTray } from './notificationTray';
import { createWorkerChannel, type NotificationWorker, type WorkerChannel } from './serviceWorker';
import { PLATFORM_KEY_PREFIX, browserStorage } from './storage';

export const CHANNELS_KEY = PLATFORM_KEY_PREFIX + 'notification_channels';

export interface WebNotificationsOptions {
  tray?: NotificationTray;
  getStorage?: () => Storage | undefined;
  /** The Web Notification constructor; defaults to window.Notification, looked up at call time. */
  getNotificationApi?: () => typeof Notification | undefined;
  /** Where the tab is brought forward when a notification is clicked. */
  focusWindow?: () => void;
  /** The service worker, for browsers whose pages cannot construct a notification (Chrome on Android). */
  worker?: WorkerChannel;
  /** Where a notification the browser refused is reported. */
  warn?: (...args: unknown[]) => void;
}

// Worker notifications remembered for their clicks; older ones are forgotten.
const MAX_WORKER_SHOWN = 100;

// setTimeout fires at once for delays above 2^31-1 ms, so long waits are chained.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Each leg of a long wait replaces the timer, so a cancel goes through this object to reach the
 * current one.
 */
interface Pending {
  timer?: ReturnType<typeof setTimeout>;
}

const ALL = (on: boolean): NotificationPermissions => ({ alert: on, badge: on, sound: on });

function browserPermission(api: typeof Notification | undefined): NotificationPermission | undefined {
  return api?.permission;
}

/** Notification.requestPermission in its promise form, or the older callback form. */
export function requestBrowserNotificationPermission(api: typeof Notification): Promise<NotificationPermission> {
  // A browser may both call back and return a promise; the first answer settles this one and the
  // other has no effect.
  return new Promise((resolve, reject) => {
    try {
      const answer = api.requestPermission(resolve) as Promise<NotificationPermission> | undefined;
      answer?.then(resolve, reject);
    } catch (e) {
      reject(e);
    }
  });
}

export function createWebNotifications(opts: WebNotificationsOptions = {}): Notifications {
  const tray = opts.tray ?? createNotificationTray();
  const getStorage = opts.getStorage ?? browserStorage;
  // typeof avoids the ReferenceError that naming a missing global would throw.
  const api = opts.getNotificationApi ?? (() => (typeof Notification === 'undefined' ? undefined : Notification));
  const focus = opts.focusWindow ?? (() => globalThis.focus?.());
  const worker = opts.worker ?? createWorkerChannel();
  const warn = opts.warn ?? ((...args: unknown[]) => console.warn(...args));

  let handlers: NotificationHandlers = {};
  let autoId = 1;
  // A list per key, because an id can be shown again before the earlier notification has reported
  // its close.
  const shown = new Map<string, Notification[]>();
  const scheduled = new Map<string, Set<Pending>>();
  let channelIds: Set<string> | undefined;
  // Set once the page's constructor has thrown: from then on the worker shows them.
  let throughWorker = false;
  const workerShown = new Map<string, LocalNotification>();
  let workerQueue: Promise<unknown> = Promise.resolve();
  let listening = false;

  const loadChannels = (): Set<string> => {
    if (!channelIds) {
      channelIds = new Set();
      try {
        const list: unknown = JSON.parse(getStorage()?.getItem(CHANNELS_KEY) ?? '[]');
        if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') channelIds.add(id);
      } catch {
        // an unreadable list counts as no channels
      }
    }
    return channelIds;
  };

  // data wins over userInfo where both have a field: userInfo { url: 'a' } with data { url: 'b' }
  // gives url 'b'.
  const received = (n: LocalNotification, key: string): ReceivedNotification => ({
    ...n,
    id: n.id ?? key,
    data: { ...(n.userInfo ?? {}), ...(n.data ?? {}) },
    userInteraction: true,
    foreground: true,
  });

  // Closes before calling the handler, so a handler that shows the same id again does not lose its
  // new notification.
  const clicked = (n: LocalNotification, key: string): void => {
    close(key);
    handlers.onNotification?.(received(n, key));
  };

  /** Runs worker operations in call order, so a cancel never overtakes its show. */
  const withWorker = (op: (reg: NotificationWorker) => Promise<unknown>, onFail: (e: unknown) => void = () => undefined): void => {
    // The catch turns a failure back into a resolved promise; without it, one refused show would
    // block the operations queued after it.
    workerQueue = workerQueue
      .then(() => worker.registration())
      .then((reg) => {
        if (!reg) throw new Error('no service worker is registered');
        return op(reg);
      })
      .catch(onFail);
  };

  // Also before this page has shown any: the worker's may be left from an earlier page load.
  const closeInWorker = (key?: string): void => {
    // The entry is forgotten at once, while the closing itself waits its turn in the queue.
    if (key === undefined) workerShown.clear();
    else workerShown.delete(key);
    withWorker(async (reg) => {
      for (const wn of await reg.getNotifications(key === undefined ? undefined : { tag: key })) wn.close();
    });
  };

  // Looks in both the page and the worker. Timers and the tray card are left to the callers.
  const close = (key: string): void => {
    for (const wn of shown.get(key) ?? []) wn.close();
    shown.delete(key);
    closeInWorker(key);
  };

  const workerClicked = (key: string, url?: string): void => {
    const n = workerShown.get(key);
    if (!n) {
      // shown by an earlier load of the page: only its link is known
      if (url) handlers.onNotification?.({ title: '', message: '', id: key, data: { url }, userInteraction: true, foreground: true });
      return;
    }
    workerShown.delete(key);
    tray.remove(key);
    clicked(n, key);
  };

  const showInWorker = (n: LocalNotification, key: string, options: NotificationOptions): void => {
    // One subscription serves all notifications; a second would report each click twice.
    if (!listening) {
      worker.onNotificationClick(workerClicked);
      listening = true;
    }
    // Deleting first moves a repeated key to the end of the map, so the front is the one shown
    // longest ago. The 101st key pushes that one out.
    workerShown.delete(key);
    workerShown.set(key, n);
    if (workerShown.size > MAX_WORKER_SHOWN) workerShown.delete(workerShown.keys().next().value!);
    withWorker(
      (reg) => reg.showNotification(n.title, options),
      (e) => {
        // A newer notification may have taken over the key by now, and its entry must stay.
        if (workerShown.get(key) === n) workerShown.delete(key);
        warn('Notification not shown by the service worker:', e instanceof Error ? e.message : String(e));
      },
    );
  };

  const present = (n: LocalNotification): void => {
    const key = String(n.id ?? `web-${autoId++}`);
    // The card comes before the permission check, so it shows even where the browser may not or
    // will not.
    tray.show({ key, title: n.title, message: n.message, onClick: () => clicked(n, key), urgent: n.urgent === true });
    const Api = api();
    if (browserPermission(Api) !== 'granted' || !Api) return;
    // The tag makes a new notification replace one with the same key, and is how closeInWorker
    // finds it later.
    const options: NotificationOptions = {
      body: n.bigText ?? n.message,
      tag: key,
      data: n.data ?? n.userInfo,
      silent: n.playSound === false,
    };
    if (throughWorker) return showInWorker(n, key, options);
    try {
      const wn = new Api(n.title, options);
      wn.onclick = () => {
        focus();
        tray.remove(key);
        clicked(n, key);
      };
      // Takes out just this one, as the event may come after a newer notification was stored under
      // the key.
      wn.onclose = () => {
        shown.set(key, (shown.get(key) ?? []).filter((x) => x !== wn));
      };
      shown.set(key, [...(shown.get(key) ?? []), wn]);
    } catch {
      // Chrome on Android throws "Illegal constructor": its pages show
      // notifications only through a service worker.
      throughWorker = true;
      showInWorker(n, key, options);
    }
  };

  const schedule = (n: LocalNotification, at: number): void => {
    const key = String(n.id ?? `web-${autoId++}`);
    // Carries the generated id along, so present uses the same key and does not draw another
    // number.
    const withId = { ...n, id: n.id ?? key };
    const pending: Pending = {};
    // Scheduling an id again adds a timer beside the earlier one, and a cancel stops them all.
    const set = scheduled.get(key) ?? new Set<Pending>();
    scheduled.set(key, set.add(pending));
    // Thirty days are 2,592,000,000 ms: the first timer takes 2,147,483,647 and the second the
    // remaining 444,516,353. A date already past is presented at once, within the call.
    const arm = (): void => {
      const wait = at - Date.now();
      if (wait > 0) {
        pending.timer = setTimeout(arm, Math.min(wait, MAX_TIMER_MS));
        return;
      }
      set.delete(pending);
      if (set.size === 0 && scheduled.get(key) === set) scheduled.delete(key);
      present(withId);
    };
    arm();
  };

  return {
    configure(h) {
      handlers = h;
      const Api = api();
      if (h.requestPermissions && Api && Api.permission === 'default') {
        requestBrowserNotificationPermission(Api).catch((e: unknown) => h.onRegistrationError?.(e));
      }
    },

    // Answers true only for a new id. The set is updated before the write, so a repeat gets false
    // even if storage failed.
    async createChannel(channel) {
      const ids = loadChannels();
      if (ids.has(channel.channelId)) return false;
      ids.add(channel.channelId);
      try {
        getStorage()?.setItem(CHANNELS_KEY, JSON.stringify([...ids]));
      } catch {
        // kept in memory for this page
      }
      return true;
    },

    localNotification(n) {
      present(n);
    },

    localNotificationSchedule(n) {
      const { date, ...rest } = n;
      // An invalid Date has the time NaN, so it ends in the same TypeError as a missing one.
      const at = date instanceof Date ? date.getTime() : Number.NaN;
      if (!Number.isFinite(at)) throw new TypeError('localNotificationSchedule needs a valid date');
      schedule(rest, at);
    },

    cancelLocalNotification(id) {
      const key = String(id);
      for (const p of scheduled.get(key) ?? []) clearTimeout(p.timer);
      scheduled.delete(key);
      close(key);
      tray.remove(key);
    },

    cancelAllLocalNotifications() {
      for (const set of scheduled.values()) for (const p of set) clearTimeout(p.timer);
      scheduled.clear();
      for (const wns of shown.values()) for (const wn of wns) wn.close();
      shown.clear();
      closeInWorker();
      tray.clear();
    },

    async checkPermissions() {
      return ALL(browserPermission(api()) === 'granted');
    },

    async requestPermissions() {
      const Api = api();
      if (!Api) return ALL(false);
      // Once the user has decided, the answer is given without a prompt.
      if (Api.permission !== 'default') return ALL(Api.permission === 'granted');
      return ALL((await requestBrowserNotificationPermission(Api)) === 'granted');
    },
  };
}
