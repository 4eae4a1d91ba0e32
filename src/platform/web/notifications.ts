import type {
  LocalNotification,
  NotificationHandlers,
  NotificationPermissions,
  Notifications,
  ReceivedNotification,
} from '../types';
import { createNotificationTray, type NotificationTray } from './notificationTray';
import { PLATFORM_KEY_PREFIX, browserStorage } from './storage';

export const CHANNELS_KEY = PLATFORM_KEY_PREFIX + 'notification_channels';

export interface WebNotificationsOptions {
  tray?: NotificationTray;
  getStorage?: () => Storage | undefined;
  /** The Web Notification constructor; defaults to window.Notification, looked up at call time. */
  getNotificationApi?: () => typeof Notification | undefined;
  /** Where the tab is brought forward when a notification is clicked. */
  focusWindow?: () => void;
}

// setTimeout fires at once for delays above 2^31-1 ms, so long waits are chained.
const MAX_TIMER_MS = 2_147_483_647;

interface Pending {
  timer?: ReturnType<typeof setTimeout>;
}

const ALL = (on: boolean): NotificationPermissions => ({ alert: on, badge: on, sound: on });

function browserPermission(api: typeof Notification | undefined): NotificationPermission | undefined {
  return api?.permission;
}

/** Notification.requestPermission in its promise form, or the older callback form. */
export function requestBrowserNotificationPermission(api: typeof Notification): Promise<NotificationPermission> {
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
  const api = opts.getNotificationApi ?? (() => (typeof Notification === 'undefined' ? undefined : Notification));
  const focus = opts.focusWindow ?? (() => globalThis.focus?.());

  let handlers: NotificationHandlers = {};
  let autoId = 1;
  const shown = new Map<string, Notification[]>();
  const scheduled = new Map<string, Set<Pending>>();
  let channelIds: Set<string> | undefined;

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

  const received = (n: LocalNotification, key: string): ReceivedNotification => ({
    ...n,
    id: n.id ?? key,
    data: { ...(n.userInfo ?? {}), ...(n.data ?? {}) },
    userInteraction: true,
    foreground: true,
  });

  const clicked = (n: LocalNotification, key: string): void => {
    close(key);
    handlers.onNotification?.(received(n, key));
  };

  const close = (key: string): void => {
    for (const wn of shown.get(key) ?? []) wn.close();
    shown.delete(key);
  };

  const present = (n: LocalNotification): void => {
    const key = String(n.id ?? `web-${autoId++}`);
    tray.show({ key, title: n.title, message: n.message, onClick: () => clicked(n, key) });
    const Api = api();
    if (browserPermission(Api) !== 'granted' || !Api) return;
    try {
      const wn = new Api(n.title, {
        body: n.bigText ?? n.message,
        tag: key,
        data: n.data ?? n.userInfo,
        silent: n.playSound === false,
      });
      wn.onclick = () => {
        focus();
        tray.remove(key);
        clicked(n, key);
      };
      wn.onclose = () => {
        shown.set(key, (shown.get(key) ?? []).filter((x) => x !== wn));
      };
      shown.set(key, [...(shown.get(key) ?? []), wn]);
    } catch {
      // Some browsers (Chrome on Android) only show notifications through a
      // service worker; the tray still shows it.
    }
  };

  const schedule = (n: LocalNotification, at: number): void => {
    const key = String(n.id ?? `web-${autoId++}`);
    const withId = { ...n, id: n.id ?? key };
    const pending: Pending = {};
    const set = scheduled.get(key) ?? new Set<Pending>();
    scheduled.set(key, set.add(pending));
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
      for (const key of [...shown.keys()]) close(key);
      tray.clear();
    },

    async checkPermissions() {
      return ALL(browserPermission(api()) === 'granted');
    },

    async requestPermissions() {
      const Api = api();
      if (!Api) return ALL(false);
      if (Api.permission !== 'default') return ALL(Api.permission === 'granted');
      return ALL((await requestBrowserNotificationPermission(Api)) === 'granted');
    },
  };
}
