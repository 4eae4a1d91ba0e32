/*
 * Sends local notifications through the platform layer, sorts them into three Android channels and
 * hands incoming ones back to the app. After `initialize` has registered the callbacks, a received
 * notification first has its link opened if the user tapped it, then goes to the registered
 * listeners, and finally to the safety-alert dialog if its user data names an alert type. Outgoing
 * requests are mapped to the platform's notification shape, with a channel picked from the title
 * or the alert priority. The rest checks and requests permissions, gathers diagnostics and opens
 * system settings. Most failures are logged and turned into a plain result, whereas `initialize`
 * rethrows them.
 */
import { t } from '../i18n';
import { getPlatform, PERMISSIONS } from '../platform';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationPermissions,
  Platform,
  ReceivedNotification,
} from '../platform';
import { parsePlaceLink, requestPlace } from '../places/placeLink';
import { addListener } from '../utils/listeners';

/**
 * `reason` exists only on the failed branch, so callers must test `sent` before reading it.
 */
export type NativeTestResult = { sent: true } | { sent: false; reason: string };
/**
 * These ids tie channel creation to sending: `CHANNELS` registers them, and `getChannelId` and
 * `getSafetyChannelId` return them. Since Android 8 a notification posted to an id that was not
 * created is not shown, so both sides must share these constants. Android also keeps a created
 * channel's importance, so changing it in the table does not affect devices that already have that
 * id.
 */
export const SAFETY_CHANNEL_ID = 'vardeen-safety-alerts';
export const GENERAL_CHANNEL_ID = 'vardeen-general';
export const EMERGENCY_CHANNEL_ID = 'vardeen-emergency';

// Android importance 4 (high), 3 (default) and 5 (max).
const CHANNELS: { channel: NotificationChannel; words: string; label: string; failure: string }[] = [
  {
    channel: {
      channelId: SAFETY_CHANNEL_ID,
      channelName: 'Safety Alerts',
      channelDescription: 'Critical safety notifications and alerts',
      importance: 'high',
      vibrate: true,
    },
    words: 'safety',
    label: '📢 [CHANNELS] Safety alerts channel created:',
    failure: '❌ [CHANNELS] Failed to create safety alerts channel',
  },
  {
    channel: {
      channelId: GENERAL_CHANNEL_ID,
      channelName: 'General Notifications',
      channelDescription: 'General Vardeen notifications',
      importance: 'default',
      vibrate: false,
    },
    words: 'general',
    label: '📢 [CHANNELS] General channel created:',
    failure: '❌ [CHANNELS] Failed to create general channel',
  },
  {
    channel: {
      channelId: EMERGENCY_CHANNEL_ID,
      channelName: 'Emergency Alerts',
      channelDescription: 'Emergency notifications requiring immediate attention',
      importance: 'max',
      vibrate: true,
      playSound: true,
    },
    words: 'emergency',
    label: '📢 [CHANNELS] Emergency channel created:',
    failure: '❌ [CHANNELS] Failed to create emergency channel',
  },
];

/**
 * Milliseconds between the basic test notifications, and also how long the channel test stays up
 * before it is cancelled.
 */
const TEST_STEP_MS = 2000;
/**
 * A fixed id lets the cleanup timer cancel exactly the notification that the channel test posted.
 */
const CHANNEL_TEST_ID = 99999;
// Android's INTERRUPTION_FILTER_ALL: every notification gets through.
const INTERRUPTION_FILTER_ALL = 1;

/**
 * Input for `sendSafetyAlert`. Of these fields only the title, message and url travel with the
 * notification; the priority just selects the channel.
 */
export interface SafetyAlert {
  id: string;
  title: string;
  message: string;
  /** "high_crime_area", "safety_tip", ... */
  type: string;
  /** "critical", "high", "medium" or anything else. */
  priority: string;
  timestamp: number;
  location?: { latitude: number; longitude: number };
  /** The map link of the alert's place, opened in the app when the alert is tapped. */
  url?: string;
}

/**
 * Input for both immediate and scheduled notifications. Omitted sound and vibration settings count
 * as on, see `fromRequest`. `data` is passed on only by `scheduleNotification`.
 */
export interface NotificationRequest {
  title: string;
  message: string;
  playSound?: boolean;
  soundName?: string;
  vibrate?: boolean;
  userInfo?: Record<string, unknown>;
  data?: Record<string, unknown>;
  url?: string;
  actions?: string[];
}

/**
 * Snapshot built by `getNotificationDiagnostics`. The battery, do-not-disturb and channel fields
 * are probed on Android only and keep their starting value of false elsewhere.
 */
export interface NotificationDiagnostics {
  notificationsEnabled: boolean;
  batteryOptimized: boolean;
  doNotDisturbActive: boolean;
  channelsEnabled: boolean;
  /**
   * 'unknown' is just the starting value before the permission check has answered; 'error' comes
   * from `failedDiagnostics`.
   */
  permissionStatus: 'unknown' | 'granted' | 'denied' | 'error';
  /**
   * Left out when not on Android, and also when the device is flagged as a browser.
   */
  androidApiLevel?: number;
  /**
   * Set when the checks failed as a whole, or when only the Android part did; in the second case
   * the permission fields are still valid.
   */
  lastError?: string;
}

export interface NotificationActionEvent {
  action?: string;
  [extra: string]: unknown;
}

export type NotificationListener = (notification: ReceivedNotification) => void;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function errorType(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * Strict about all three flags: a missing answer, or a flag that is absent or false, counts as not
 * granted. For example { alert: true, sound: true } without `badge` gives false.
 */
function allGranted(p: NotificationPermissions | undefined): boolean {
  return !!p && p.alert === true && p.badge === true && p.sound === true;
}

/**
 * Turns null, arrays and primitives into an empty object, so callers can read or spread untyped
 * values without checking first.
 */
function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

// The facility hands a tapped notification's user data back under `data` on
// Android and `userInfo` on iOS; read both.
function userDataOf(n: ReceivedNotification | undefined): Record<string, unknown> {
  // `data` is spread last, so it wins when both objects hold the same key. With neither present
  // the result is an empty object, and every lookup on it gives undefined.
  const received = asRecord(n);
  return { ...asRecord(received.userInfo), ...asRecord(received.data) };
}

// Fields shared by immediate and scheduled notifications: sound and vibration
// on unless asked otherwise, the URL carried in the user data.
function fromRequest(request: NotificationRequest): LocalNotification {
  // `??` replaces only null and undefined, so an explicit `playSound: false` is kept. `url` comes
  // after the spread and therefore replaces any `url` already inside `userInfo`, even when the
  // request has none.
  return {
    title: request.title,
    message: request.message,
    playSound: request.playSound ?? true,
    soundName: request.soundName ?? 'default',
    vibrate: request.vibrate ?? true,
    userInfo: { ...request.userInfo, url: request.url },
    actions: request.actions,
  };
}

/** The diagnostics record when the checks themselves failed. */
export function failedDiagnostics(error: unknown): NotificationDiagnostics {
  // Battery optimisation is reported as on here, unlike the false that a normal run starts from.
  return {
    notificationsEnabled: false,
    batteryOptimized: true,
    doNotDisturbActive: false,
    channelsEnabled: false,
    permissionStatus: 'error',
    lastError: errorMessage(error),
  };
}

/**
 * Holds the listener list and the platform handle. Code that should see the same listeners has to
 * go through `getInstance`, because each direct construction starts with an empty list.
 */
export class NotificationService {
  private static instance: NotificationService | undefined;

  static getInstance(): NotificationService {
    // Created on first use, so `getPlatform` is not called until somebody needs the service.
    if (!NotificationService.instance) NotificationService.instance = new NotificationService();
    return NotificationService.instance;
  }

  /**
   * `addListener` receives this very array, and `cleanup` empties it in place rather than
   * replacing it.
   */
  private readonly listeners: NotificationListener[] = [];

  /**
   * Passing a platform explicitly bypasses the default lookup, which lets the service run against
   * a substitute.
   */
  constructor(private readonly platform: Platform = getPlatform()) {}

  private get isAndroid(): boolean {
    return this.platform.device.os === 'android';
  }

  private get console() {
    return this.platform.console;
  }

  async initialize(): Promise<void> {
    try {
      // The callbacks are registered before the channels are created. They are arrow functions, so
      // `this` is still the service when the platform calls them later.
      this.platform.notifications.configure({
        onRegister: () => {
          // The token itself is never needed here and stays out of the log.
          this.console.log('📱 Push notification registration token received');
        },
        onNotification: (notification) => {
          this.console.log('📬 Notification received:', notification);
          const url = userDataOf(notification).url;
          // Only a tap may open a link; a notification that merely arrives must not pull the user
          // out of what they are doing. The type check is needed because user data is untyped.
          if (notification?.userInteraction && typeof url === 'string' && url) {
            // a place on the map opens in the app, not in a browser
            const place = parsePlaceLink(url);
            if (place) requestPlace(place);
            else this.platform.linking.openURL(url).catch((err) => this.console.error('Failed to open URL:', err));
          }
          // Runs for taps and plain arrivals alike, after any link has been dealt with, so
          // listeners see both kinds.
          this.handleNotification(notification);
        },
        onAction: (event) => {
          this.console.log('📬 Notification action:', event);
          this.handleNotificationAction(event);
        },
        onRegistrationError: (err) => {
          this.console.error('❌ Push notification registration error:', err);
        },
        permissions: { alert: true, badge: true, sound: true },
        popInitialNotification: true,
        requestPermissions: this.platform.device.os === 'ios',
      });
      if (this.isAndroid) this.createNotificationChannels();
      this.console.log('✅ NotificationService initialized successfully');
    } catch (error) {
      // Logged and passed on, so the caller must handle the rejection. Channel creation failures
      // do not end up here, as `createNotificationChannels` handles them itself.
      this.console.error('❌ NotificationService initialization failed:', error);
      throw error;
    }
  }

  createNotificationChannels(): void {
    if (!this.isAndroid) return;
    this.console.log('📢 [CHANNELS] Creating Android notification channels...');
    // Each channel is created independently, so one failure does not hold back the others. Nothing
    // is awaited: the method returns, and the closing log line is written, before the answers come
    // in.
    for (const { channel, words, label, failure } of CHANNELS) {
      let answer: Promise<boolean>;
      try {
        // The translated name and description follow the spread and so replace the English ones
        // from the table, in the language active at the time of the call.
        answer = this.platform.notifications.createChannel({
          ...channel,
          channelName: t(`channels.${words}.name`),
          channelDescription: t(`channels.${words}.description`),
        });
      } catch (err) {
        // Turns a synchronous throw into a rejection, so both kinds of failure reach the one
        // handler below and the loop goes on.
        answer = Promise.reject(err);
      }
      // A call can succeed and still answer false, which is logged as a failure as well. The
      // second argument handles the rejection, so it does not go unhandled.
      answer.then(
        (created) => {
          this.console.log(label, created);
          if (!created) this.console.error(failure);
        },
        (err) => this.console.error(failure, err),
      );
    }
    this.console.log('✅ [CHANNELS] Notification channels setup completed');
  }

  /**
   * Picks a channel from words in the title, ignoring case. Returns an empty string off Android,
   * where channels do not exist.
   */
  getChannelId(title: string): string {
    if (!this.isAndroid) return '';
    // This local `t` hides the imported translation function inside the method. A null or
    // undefined title becomes an empty string and ends up in the general channel.
    const t = String(title ?? '').toLowerCase();
    // Tested first, so the stronger channel wins when several words match: "Emergency safety
    // alert" goes to the emergency channel, "Safety tip" to the safety channel and "Weekly
    // summary" to the general one.
    if (t.includes('emergency') || t.includes('urgent')) return EMERGENCY_CHANNEL_ID;
    if (t.includes('safety') || t.includes('alert')) return SAFETY_CHANNEL_ID;
    return GENERAL_CHANNEL_ID;
  }

  /**
   * Works from the priority rather than the title. The comparison is exact and case-sensitive, so
   * "Critical" or an unfamiliar value falls through to the general channel.
   */
  getSafetyChannelId(priority: string): string {
    if (!this.isAndroid) return '';
    if (priority === 'critical') return EMERGENCY_CHANNEL_ID;
    if (priority === 'high' || priority === 'medium') return SAFETY_CHANNEL_ID;
    return GENERAL_CHANNEL_ID;
  }

  testNotificationChannels(): void {
    try {
      this.platform.notifications.localNotification({
        title: 'Channel Test',
        message: 'Testing notification channels',
        channelId: GENERAL_CHANNEL_ID,
        playSound: false,
        vibrate: false,
        smallIcon: 'ic_notification',
        largeIcon: '',
        ongoing: false,
        id: CHANNEL_TEST_ID,
        userInfo: { test: true },
      });
      this.console.log('✅ [CHANNELS] Test notification sent to vardeen-general channel');
      setTimeout(() => {
        // The timer fires after the outer `try` has ended, so the cancellation needs its own.
        try {
          this.platform.notifications.cancelLocalNotification(String(CHANNEL_TEST_ID));
          this.console.log('🧹 [CHANNELS] Test notification cleaned up');
        } catch (err) {
          this.console.error('❌ [CHANNELS] Channel test failed:', err);
        }
      }, TEST_STEP_MS);
    } catch (err) {
      this.console.error('❌ [CHANNELS] Channel test failed:', err);
    }
  }

  testChannels(): void {
    this.console.log('🧪 [DEBUG] Manually testing notification channels...');
    this.testNotificationChannels();
  }

  sendLocalNotification(request: NotificationRequest): void {
    try {
      const notification: LocalNotification = {
        ...fromRequest(request),
        smallIcon: 'ic_notification',
        largeIcon: '',
      };
      // The channel is derived from the title alone, so its wording decides how prominently
      // Android presents the notification.
      if (this.isAndroid) notification.channelId = this.getChannelId(request.title);
      this.platform.notifications.localNotification(notification);
    } catch (err) {
      this.console.error('❌ [NOTIFICATION ERROR] Failed to send local notification:', errorType(err), errorMessage(err));
    }
  }

  sendSafetyAlert(alert: SafetyAlert): void {
    try {
      this.console.log('🚨 [SAFETY ALERT] Sending safety alert:', alert);
      const channelId = this.getSafetyChannelId(alert.priority);
      this.console.log('🚨 [SAFETY ALERT] Channel:', channelId);
      this.console.log('🚨 [SAFETY ALERT] Title:', alert.title);
      this.console.log('🚨 [SAFETY ALERT] Priority:', alert.priority);
      this.console.log('🚨 [SAFETY ALERT] Platform:', this.platform.device.os);
      this.console.log('🚨 [SAFETY ALERT] Alert ID:', alert.id);
      // No id, actions or alert type: only the place's link, so that a tap opens the map there.
      const notification: LocalNotification = {
        title: alert.title,
        message: alert.message,
        playSound: false,
        vibrate: false,
        urgent: true,
      };
      // `initialize` reads this `url` on a tap. Because no `alertType` is included, the payload
      // built here does not ask `handleNotification` for the critical dialog.
      if (alert.url) notification.userInfo = { url: alert.url };
      // The channel id is an empty string off Android, in which case the field is left out
      // altogether.
      if (channelId) notification.channelId = channelId;
      this.platform.notifications.localNotification(notification);
      this.console.log('🚨 [SAFETY ALERT] Notification sent:', notification);
    } catch (err) {
      this.console.error('❌ [SAFETY ALERT ERROR] Failed to send safety alert:', errorType(err), errorMessage(err));
    }
  }

  sendBasicTestNotification(): void {
    const tests: { title: string; message: string; channelId?: string }[] = [
      { title: 'Test 1: Default', message: 'Default channel test from Vardeen' },
      { title: 'Test 2: Safety Channel', message: 'Safety channel test from Vardeen', channelId: SAFETY_CHANNEL_ID },
      { title: 'Test 3: General Channel', message: 'General channel test from Vardeen', channelId: GENERAL_CHANNEL_ID },
    ];
    // Catches its own errors because two of the three calls run from timers, outside the reach of
    // any caller's `try`.
    const show = (test: (typeof tests)[number]) => {
      try {
        this.platform.notifications.localNotification({ ...test, playSound: false, vibrate: false });
      } catch (err) {
        this.console.error('❌ [NOTIFICATION ERROR] Failed to send test notification:', errorType(err), errorMessage(err));
      }
    };
    tests.forEach((test, k) => {
      // Spaces the tests out by index: the first is shown at once, the second after 2000 ms and
      // the third after 4000 ms.
      if (k === 0) show(test);
      else setTimeout(() => show(test), k * TEST_STEP_MS);
    });
  }

  /** Never rejects: says whether the native module took the notification, and why not. */
  async sendNativeTestNotification(): Promise<NativeTestResult> {
    if (!this.isAndroid) {
      this.console.warn('⚠️  [NATIVE TEST] Native test only available on Android');
      return { sent: false, reason: 'Native test only available on Android' };
    }
    try {
      const module = this.platform.nativeModules.get('LocationServiceModule');
      if (!module) {
        this.console.error('❌ [NATIVE TEST] LocationServiceModule not available');
        return { sent: false, reason: 'LocationServiceModule not available' };
      }
      // Awaited inside the `try`, so that a rejection from the native side becomes a `sent: false`
      // result with its message as the reason.
      const result = await module.sendNativeTestNotification(
        'Native Test Notification',
        'This notification was created using native Android code - same as LocationTrackingService',
      );
      this.console.log('✅ [NATIVE TEST] Success:', result);
      return { sent: true };
    } catch (err) {
      this.console.error('❌ [NATIVE TEST] Failed:', err);
      return { sent: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  scheduleNotification(request: NotificationRequest, delayMs = 0): void {
    try {
      // The link is placed in both `userInfo` and `data`, the two places `userDataOf` reads.
      const notification: LocalNotification = {
        ...fromRequest(request),
        channelId: this.getChannelId(request.title),
        data: { ...request.data, url: request.url },
      };
      // A zero or negative delay shows the notification immediately. Otherwise the delay becomes
      // an absolute time: 5000 means five seconds after this call.
      if (delayMs > 0) {
        this.platform.notifications.localNotificationSchedule({ ...notification, date: new Date(Date.now() + delayMs) });
      } else {
        this.platform.notifications.localNotification(notification);
      }
    } catch (err) {
      this.console.error('❌ [NOTIFICATION ERROR] Failed to schedule notification:', errorType(err), errorMessage(err));
    }
  }

  cancelNotification(id: string | number): void {
    this.platform.notifications.cancelLocalNotification(id);
  }

  cancelAllNotifications(): void {
    this.platform.notifications.cancelAllLocalNotifications();
  }

  handleNotification(notification: ReceivedNotification): void {
    // Loops over a copy, so a listener that adds or removes listeners while running cannot make
    // this round skip one. The `try` sits inside the loop so that one throwing listener does not
    // silence the rest.
    for (const listener of [...this.listeners]) {
      try {
        listener(notification);
      } catch (err) {
        this.console.error('Error in notification callback:', err);
      }
    }
    // Any truthy `alertType` marks a safety alert. This comes after the listeners, so they have
    // already run when the dialog is raised.
    if (userDataOf(notification).alertType) this.handleSafetyAlert(notification);
  }

  handleSafetyAlert(notification: ReceivedNotification): void {
    const { alertType, priority, location } = userDataOf(notification);
    this.console.log(`🚨 Safety alert received: ${String(alertType)} (${String(priority)})`);
    // Other priorities are only logged; just the critical ones interrupt the user with a dialog.
    if (priority !== 'critical') return;
    const alertBody = asRecord(notification).alertBody;
    // Prefers a non-empty string in `alertBody`, then the message, then an empty string, so the
    // dialog always receives text.
    const text = (typeof alertBody === 'string' && alertBody) || notification.message || '';
    this.platform.dialogs.alert(t('alert.critical.title'), text, [
      { text: t('alert.critical.dismiss'), style: 'cancel' },
      { text: t('alert.critical.viewMap'), onPress: () => this.navigateToMap(location) },
    ]);
  }

  navigateToMap(location: unknown): void {
    this.console.log('Navigate to map:', location);
  }

  handleNotificationAction(event: NotificationActionEvent): void {
    const action = event?.action;
    if (action === 'View Details') this.console.log('View Details action triggered');
    else if (action === 'Dismiss') this.console.log('Dismiss action triggered');
    else this.console.log('Unknown notification action:', action);
  }

  /**
   * Hands back the function from `addListener`; keep it to end the subscription.
   */
  onNotification(listener: NotificationListener): () => void {
    return addListener(this.listeners, listener);
  }

  async checkPermissions(): Promise<boolean> {
    try {
      const { os, apiLevel } = this.platform.device;
      // From API level 33 (Android 13) notifications need the POST_NOTIFICATIONS runtime
      // permission, so that is what gets checked. Older Android versions and iOS use the
      // notification facility's own flags.
      if (os === 'android' && apiLevel >= 33) {
        return (await this.platform.permissions.check(PERMISSIONS.POST_NOTIFICATIONS)) === 'granted';
      }
      if (os === 'android' || os === 'ios') {
        return allGranted(await this.platform.notifications.checkPermissions());
      }
      return false;
    } catch (err) {
      this.console.error('Error checking permissions:', err);
      // An error reads as "not granted", so callers get a boolean and no rejection.
      return false;
    }
  }

  async requestPermissions(): Promise<boolean> {
    try {
      const { os, apiLevel } = this.platform.device;
      // Same split as in `checkPermissions`, so that the permission requested is the one checked
      // afterwards.
      if (os === 'android' && apiLevel >= 33) {
        return (await this.platform.permissions.request(PERMISSIONS.POST_NOTIFICATIONS)) === 'granted';
      }
      let granted: NotificationPermissions | undefined;
      // The inner `try` treats a failed prompt as an ordinary refusal without logging an error;
      // the outer one logs failures of the newer Android request.
      try {
        granted = await this.platform.notifications.requestPermissions();
      } catch {
        granted = undefined; // a refused or broken prompt counts as not granted
      }
      return allGranted(granted);
    } catch (err) {
      this.console.error('Error requesting permissions:', err);
      return false;
    }
  }

  async getNotificationDiagnostics(): Promise<NotificationDiagnostics> {
    try {
      const android = this.isAndroid;
      const diagnostics: NotificationDiagnostics = {
        notificationsEnabled: false,
        batteryOptimized: false,
        doNotDisturbActive: false,
        channelsEnabled: false,
        permissionStatus: 'unknown',
        ...(android && !this.platform.device.browser ? { androidApiLevel: this.platform.device.apiLevel } : {}),
      };
      diagnostics.notificationsEnabled = await this.checkPermissions();
      // `checkPermissions` turns its own errors into false, so a failed check also shows up as
      // 'denied' here.
      diagnostics.permissionStatus = diagnostics.notificationsEnabled ? 'granted' : 'denied';
      if (android) {
        try {
          const power = this.platform.nativeModules.get('PowerManager');
          // The question is inverted: being exempt from optimisation means `batteryOptimized` is
          // false. If the module is absent the field keeps its starting value.
          if (power) diagnostics.batteryOptimized = !(await power.isIgnoringBatteryOptimizations());
          const manager = this.platform.nativeModules.get('NotificationManagerCompat');
          if (manager) {
            // Any filter other than "all" counts as do-not-disturb, including the modes that still
            // let some notifications through.
            diagnostics.doNotDisturbActive = (await manager.getCurrentInterruptionFilter()) !== INTERRUPTION_FILTER_ALL;
          }
          diagnostics.channelsEnabled = await this.checkNotificationChannels();
        } catch (err) {
          this.console.error('Android-specific notification checks failed:', err);
          // Values gathered before the failure are kept and the record is still returned; the
          // probes after the failing one are skipped.
          diagnostics.lastError = `Android checks failed: ${errorMessage(err)}`;
        }
      }
      return diagnostics;
    } catch (err) {
      this.console.error('Failed to get notification diagnostics:', err);
      return failedDiagnostics(err);
    }
  }

  // No real probe exists: the channels are created at every start.
  async checkNotificationChannels(): Promise<boolean> {
    return true;
  }

  async openNotificationSettings(): Promise<void> {
    try {
      // Both calls are awaited so that a rejection lands in the `catch`, which shows the user a
      // dialog instead. `app-settings:` is the iOS URL scheme for the app's own settings page.
      if (this.isAndroid) await this.platform.linking.openSettings();
      else await this.platform.linking.openURL('app-settings:');
    } catch (err) {
      this.console.error('Failed to open notification settings:', err);
      this.platform.dialogs.alert(t('common.settings'), t('notifications.openSettings'));
    }
  }

  /** Android's battery optimisation list, or the app's settings page where that list cannot be opened. */
  async openBatteryOptimizationSettings(): Promise<void> {
    const linking = this.platform.linking;
    try {
      // The battery call is optional on the platform, so its presence is tested as well as the
      // system. The choice is made up front: if the chosen call rejects, the dialog appears and
      // the other page is not tried.
      if (this.isAndroid && linking.openBatteryOptimizationSettings) await linking.openBatteryOptimizationSettings();
      else await linking.openSettings();
    } catch (err) {
      this.console.error('Failed to open battery optimization settings:', err);
      this.platform.dialogs.alert(
        t('notifications.batteryTitle'),
        t('notifications.batteryText'),
      );
    }
  }

  cleanup(): void {
    this.cancelAllNotifications();
    // Setting the length to zero empties the shared array itself. Listeners have to subscribe
    // again afterwards, while the callbacks registered by `initialize` stay in place.
    this.listeners.length = 0;
    this.console.log('🧹 NotificationService cleaned up');
  }
}

export default NotificationService;
