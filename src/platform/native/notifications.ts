/*
 * Adapts expo-notifications to the app's own notification contract. Outgoing notifications are
 * turned into a library request with an identifier, content and trigger, while incoming ones are
 * turned back into the app's shape and passed to the handlers given to configure. Each created
 * instance keeps its own listener subscriptions and a counter for notifications without an id.
 * Permission answers and channel importances go through small pure functions that fall back to a
 * refusal or to the default level.
 */
import * as ExpoNotifications from 'expo-notifications';
import type {
  DevConsole,
  LocalNotification,
  NotificationChannel,
  NotificationHandlers,
  NotificationImportance,
  NotificationPermissions,
  Notifications,
  OS,
  ReceivedNotification,
} from '../types';

/**
 * Only these functions can be replaced through the options. Enum values and the default action
 * identifier are read from the imported module, even when another lib is passed.
 */
type ExpoLib = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'addNotificationReceivedListener'
  | 'addNotificationResponseReceivedListener'
  | 'addPushTokenListener'
  | 'getLastNotificationResponseAsync'
  | 'getNotificationChannelAsync'
  | 'setNotificationChannelAsync'
  | 'scheduleNotificationAsync'
  | 'cancelScheduledNotificationAsync'
  | 'cancelAllScheduledNotificationsAsync'
  | 'dismissNotificationAsync'
  | 'dismissAllNotificationsAsync'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
>;

export interface NativeNotificationsOptions {
  os: OS;
  console: DevConsole;
  lib?: ExpoLib;
}

// expo-notifications numbers its importances differently from Android's own 1–5.
const IMPORTANCE: Record<NotificationImportance, ExpoNotifications.AndroidImportance> = {
  min: ExpoNotifications.AndroidImportance?.MIN ?? 3,
  low: ExpoNotifications.AndroidImportance?.LOW ?? 4,
  default: ExpoNotifications.AndroidImportance?.DEFAULT ?? 5,
  high: ExpoNotifications.AndroidImportance?.HIGH ?? 6,
  max: ExpoNotifications.AndroidImportance?.MAX ?? 7,
};

/**
 * A missing importance uses 'default', and a string outside the table at run time does too: 'high'
 * gives 6, undefined gives 5.
 */
export function toExpoImportance(importance: NotificationImportance | undefined): ExpoNotifications.AndroidImportance {
  return IMPORTANCE[importance ?? 'default'] ?? IMPORTANCE.default;
}

/**
 * The same object is returned from several paths, so callers must treat it as read-only.
 */
const NONE: NotificationPermissions = { alert: false, badge: false, sound: false };

/** The library's permission answer as three flags; anything it does not document reads as "no". */
export function toPermissionFlags(answer: unknown): NotificationPermissions {
  if (!answer || typeof answer !== 'object') return NONE;
  const a = answer as { granted?: unknown; status?: unknown; ios?: { allowsAlert?: unknown; allowsBadge?: unknown; allowsSound?: unknown; status?: unknown } };
  const ios = a.ios;
  // On iOS the overall status gates each flag, so flags left true after a denial don't count.
  // Status 2 with badges off gives alert and sound only.
  if (ios && typeof ios === 'object') {
    // 2: authorised, 3: provisional, 4: ephemeral; the flags say what the user allowed.
    const allowed = ios.status === 2 || ios.status === 3 || ios.status === 4;
    return { alert: allowed && ios.allowsAlert === true, badge: allowed && ios.allowsBadge === true, sound: allowed && ios.allowsSound === true };
  }
  // There are no separate flags here, so one yes or no fills all three, and both fields must agree
  // for a yes.
  const on = a.granted === true && a.status === 'granted';
  return { alert: on, badge: on, sound: on };
}

type ExpoContent = ExpoNotifications.NotificationContentInput;

function content(n: LocalNotification): ExpoContent {
  // Later spreads win: userInfo { a: 1 } with data { a: 2 } gives a = 2, and the notification's
  // own id then overrides any id in either.
  const data: Record<string, unknown> = { ...(n.userInfo ?? {}), ...(n.data ?? {}) };
  if (n.id !== undefined) data.id = n.id;
  const out: ExpoContent = {
    title: n.title,
    body: n.bigText ?? n.message,
    data,
    // true is the system sound; a text names a sound file bundled with the app.
    sound: n.playSound === false ? false : n.soundName && n.soundName !== 'default' ? n.soundName : true,
    vibrate: n.vibrate === false ? [] : undefined,
  };
  if (n.subText) out.subtitle = n.subText;
  if (n.color) out.color = n.color;
  // Compared with undefined so that an explicit false still reaches the library.
  if (n.autoCancel !== undefined) out.autoDismiss = n.autoCancel;
  if (n.ongoing !== undefined) out.sticky = n.ongoing;
  return out;
}

function fromExpo(notification: ExpoNotifications.Notification | undefined, extra: Partial<ReceivedNotification>): ReceivedNotification {
  const c = notification?.request?.content;
  const data = (c?.data ?? {}) as Record<string, unknown>;
  // The id stored in data is preferred because it keeps its type: 7 comes back as 7, while the
  // request identifier would be '7'.
  return {
    id: (data.id as string | number | undefined) ?? notification?.request?.identifier,
    title: c?.title ?? '',
    message: c?.body ?? '',
    data,
    userInfo: data,
    ...extra,
  };
}

/**
 * expo-notifications: Android channels, immediate and dated notifications, cancellation
 * and the permission flags. The contract's show/cancel calls return nothing, so a
 * rejected library call is logged here and goes no further.
 */
export function createNativeNotifications(opts: NativeNotificationsOptions): Notifications {
  const lib = opts.lib ?? ExpoNotifications;
  const log = opts.console;
  const android = opts.os === 'android';
  let subscriptions: { remove(): void }[] = [];
  let autoId = 1;

  // Handles both ways a call can fail, a synchronous throw and a rejected promise, so neither
  // reaches the caller.
  const absorb = (what: string, run: () => Promise<unknown>): void => {
    try {
      run().catch((e: unknown) => log.error(`❌ [NOTIFICATIONS] ${what} failed:`, e));
    } catch (e) {
      log.error(`❌ [NOTIFICATIONS] ${what} failed:`, e);
    }
  };

  const show = (n: LocalNotification, date?: Date): void => {
    const identifier = String(n.id ?? `native-${autoId++}`);
    const channelId = android && n.channelId ? n.channelId : undefined;
    // A date gives a dated trigger, a channel alone gives immediate delivery on that channel, and
    // neither gives null, which is immediate delivery.
    const trigger: ExpoNotifications.NotificationTriggerInput = date
      ? { type: ExpoNotifications.SchedulableTriggerInputTypes.DATE, date, channelId }
      : channelId
        ? { channelId }
        : null;
    // A generated identifier such as 'native-1' is also written into data, so a tap reports an id
    // that cancelLocalNotification accepts.
    absorb('Showing a notification', () => lib.scheduleNotificationAsync({ identifier, content: content({ ...n, id: n.id ?? identifier }), trigger }));
  };

  return {
    configure(handlers: NotificationHandlers) {
      // Old listeners must go before new ones are added, or each event would reach both the old
      // and the new handlers.
      for (const s of subscriptions) s.remove();
      subscriptions = [];
      lib.setNotificationHandler({
        // Lets notifications appear and sound while the app is in the foreground.
        handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
      });
      subscriptions.push(
        lib.addNotificationReceivedListener((n) => handlers.onNotification?.(fromExpo(n, { foreground: true, userInteraction: false }))),
        lib.addNotificationResponseReceivedListener((r) => {
          const action = r.actionIdentifier;
          const received = fromExpo(r.notification, { foreground: false, userInteraction: true });
          // A plain tap carries the default identifier and counts as opening the notification;
          // other identifiers are action buttons.
          if (action && action !== ExpoNotifications.DEFAULT_ACTION_IDENTIFIER) handlers.onAction?.({ ...received, action });
          else handlers.onNotification?.(received);
        }),
        lib.addPushTokenListener((t) => handlers.onRegister?.({ os: opts.os, token: String(t?.data ?? '') })),
      );
      if (handlers.popInitialNotification) {
        absorb('Reading the launching notification', async () => {
          const r = await lib.getLastNotificationResponseAsync();
          if (r) handlers.onNotification?.(fromExpo(r.notification, { foreground: false, userInteraction: true }));
        });
      }
      if (handlers.requestPermissions) {
        // Not awaited, so configure returns before the user answers; a rejection goes to
        // onRegistrationError instead of the log.
        lib.requestPermissionsAsync().catch((e: unknown) => handlers.onRegistrationError?.(e));
      }
    },

    async createChannel(channel: NotificationChannel) {
      if (!android) return false;
      try {
        // True means newly created. An existing channel is left alone, since Android doesn't let
        // an app change its importance, sound or vibration afterwards.
        if (await lib.getNotificationChannelAsync(channel.channelId)) return false;
        const created = await lib.setNotificationChannelAsync(channel.channelId, {
          name: channel.channelName,
          description: channel.channelDescription ?? null,
          importance: toExpoImportance(channel.importance),
          enableVibrate: channel.vibrate !== false,
          sound: channel.playSound === false ? null : channel.soundName && channel.soundName !== 'default' ? channel.soundName : 'default',
        });
        return created !== null && created !== undefined;
      } catch (e) {
        log.error('❌ [NOTIFICATIONS] Channel could not be created:', channel.channelId, e);
        return false;
      }
    },

    localNotification(n) {
      show(n);
    },

    localNotificationSchedule(n) {
      const { date, ...rest } = n;
      // Checked outside absorb, so a bad date throws to the caller and nothing is scheduled.
      if (!(date instanceof Date) || !Number.isFinite(date.getTime())) throw new TypeError('localNotificationSchedule needs a valid date');
      show(rest, date);
    },

    cancelLocalNotification(id) {
      // Uses the same string conversion as show, so 7 matches the identifier '7'.
      const key = String(id);
      // Covers both states: a notification still waiting is unscheduled, and one already displayed
      // is dismissed.
      absorb('Cancelling a notification', () =>
        Promise.all([lib.cancelScheduledNotificationAsync(key), lib.dismissNotificationAsync(key)]),
      );
    },

    cancelAllLocalNotifications() {
      absorb('Cancelling all notifications', () => Promise.all([lib.cancelAllScheduledNotificationsAsync(), lib.dismissAllNotificationsAsync()]));
    },

    // Reads the current state without prompting; requestPermissions is the call that may show the
    // system dialog.
    async checkPermissions() {
      try {
        return toPermissionFlags(await lib.getPermissionsAsync());
      } catch (e) {
        log.error('❌ [NOTIFICATIONS] Permission check failed:', e);
        return NONE;
      }
    },

    async requestPermissions() {
      try {
        return toPermissionFlags(await lib.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }));
      } catch (e) {
        log.error('❌ [NOTIFICATIONS] Permission request failed:', e);
        return NONE;
      }
    },
  };
}
