// The tester's tools of the debug screen, apart from drawing: each one logs its
// trace lines, does its work and tells the user through an alert.
import type { DeviceInfo, DialogButton } from '../../platform';
import type { FixCoordinates, UpdateOptions } from '../../monitoring/types';
import { MIN_TEST_CELL_LENGTH, STORAGE_KEYS } from '../../monitoring/types';
import type { NativeTestResult, SafetyAlert } from '../../services/NotificationService';
import { messageOf } from '../components/alert';

/** A resolution-11 cell in Upper Kensington: a place to start from, not a known hot cell. */
export const DEFAULT_TEST_CELL = '8b2a134f6cb5fff';
/** Central Philadelphia; the position the forced check and the test alerts carry. */
export const TEST_POSITION = { latitude: 39.9526, longitude: -75.1652 } as const;

/** The native test needs the app's own Android module: not in a browser page, not on iOS. */
export function offersNativeTests(device: Pick<DeviceInfo, 'os' | 'browser'>): boolean {
  // Both conditions must hold: os 'android' with `browser` set gives false, and so does 'ios'
  // without it. The screen uses the answer to decide whether the native test button is drawn at
  // all.
  return device.os === 'android' && !device.browser;
}

/**
 * Storage as the tools use it. They treat null and undefined alike as "nothing stored", and they
 * expect failures as rejected promises, which each storage-using tool catches. None of them passes
 * `hours`.
 */
export interface ToolStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown, hours?: number): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What the tools need of the background monitor; the status text is optional. */
export interface ToolMonitor {
  /**
   * Asked before a forced check; when it is false the tool tells the user to turn monitoring on
   * and sends no update.
   */
  isActive(): boolean;
  /**
   * Null means there is no current cell, and the status report then prints 'none'.
   */
  getCurrentH3Index(): string | null;
  getHexagonNotificationStatus?(): string;
  /**
   * The forced check awaits this promise, so a rejection ends up in that tool's error alert.
   */
  handleLocationUpdate(coords: FixCoordinates, options?: UpdateOptions): Promise<void>;
}

/**
 * The three void methods report nothing back, so their tools' "sent" messages mean only that the
 * call returned. The native test is different: it answers with a result that the tool inspects.
 */
export interface ToolNotifications {
  sendSafetyAlert(alert: SafetyAlert): void;
  sendBasicTestNotification(): void;
  testChannels(): void;
  sendNativeTestNotification(): Promise<NativeTestResult>;
}

export interface ToolLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type Alert = (title: string, message?: string, buttons?: DialogButton[]) => void;

/**
 * Everything the tools touch comes in through here, so they can run without a screen, real storage
 * or a real notification tray.
 */
export interface ToolDeps {
  storage: ToolStore;
  /** Reached at use, so that a failure to reach it is one of the tool's own failures. */
  monitor: () => ToolMonitor;
  notifications: ToolNotifications;
  log: ToolLog;
  /** Storage failures of the test-location tools go to the error handler, not to an alert. */
  reportError: (context: string, error: unknown) => void;
  alert: Alert;
  /**
   * Called anew for each alert or location update, never once up front, so every press gets its
   * own time.
   */
  now: () => number;
}

/**
 * The part of an alert that differs between the test builders; `testAlert` fills in the id, the
 * timestamp and the optional location.
 */
type AlertText = Pick<SafetyAlert, 'title' | 'message' | 'type' | 'priority'>;

/**
 * Builds the id from prefix and time: 'simple-test' at 1000 gives 'simple-test-1000', with
 * timestamp 1000. Two alerts of one prefix made in the same millisecond would share an id.
 */
function testAlert(idPrefix: string, now: number, text: AlertText, atTestPosition: boolean): SafetyAlert {
  const alert: SafetyAlert = { id: `${idPrefix}-${now}`, ...text, timestamp: now };
  // Copied, so that whoever receives the alert cannot change the shared constant through it.
  // Without a position the `location` key is absent altogether.
  if (atTestPosition) alert.location = { ...TEST_POSITION };
  return alert;
}

/**
 * The cell appears only in the message text. The location is `TEST_POSITION` whatever cell is
 * given, and the score and risk level are fixed sample figures, not looked up.
 */
export function h3TestAlert(cell: string, now: number): SafetyAlert {
  return testAlert(
    'h3-test-alert',
    now,
    {
      title: '🧪 H3 Test Location Alert',
      message: `Test notification for H3: ${cell}\n\nThis simulates what you'd see if this area had a high z-score.\n\nZ-Score: 3.2 (TEST)\nRisk Level: HIGH (TEST)`,
      type: 'high_crime_area',
      priority: 'high',
    },
    true,
  );
}

/**
 * Kept as an exported constant so that other code can refer to the exact title instead of
 * repeating it.
 */
export const DANGER_TEST_TITLE = '🧪 TEST: Danger Alert';

/**
 * Same type and priority as the H3 test alert, but tied to no cell. Every figure is marked as a
 * test so that the notification cannot be taken for a real warning.
 */
export function dangerTestAlert(now: number): SafetyAlert {
  return testAlert(
    'test-alert',
    now,
    {
      title: DANGER_TEST_TITLE,
      message:
        'TEST ONLY - not a real alert. This shows how a danger alert looks.\n\nZ-Score: 3.5 (TEST)\nIncident Count: 125 (TEST)\nRisk Level: CRITICAL (TEST)\n\nNo real place is behind these figures.',
      type: 'high_crime_area',
      priority: 'high',
    },
    true,
  );
}

/**
 * The plainest alert: a medium-priority safety tip without a location.
 */
export function simpleTestAlert(now: number): SafetyAlert {
  return testAlert(
    'simple-test',
    now,
    { title: '🔔 Simple Test', message: 'This is a basic notification test from Vardeen', type: 'safety_tip', priority: 'medium' },
    false,
  );
}

/**
 * Judges length alone; a long enough string passes even if it is no H3 index. `DEFAULT_TEST_CELL`
 * has 15 characters. The user's alert in `setTestLocation` writes its minimum out as a number, so
 * keep it in step with `MIN_TEST_CELL_LENGTH`.
 */
function isTooShort(cell: string): boolean {
  return cell.length < MIN_TEST_CELL_LENGTH;
}

/**
 * Only null and undefined take the fallback. A stored 0 is shown as '0', which a `||` test would
 * have replaced by the default.
 */
function shown(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/**
 * The returned methods share the services through this closure and keep no state between calls.
 * None of them uses `this`, so they can be handed over detached, as the screen does with its press
 * handlers; keep it that way when adding one.
 */
export function createDebugTools(deps: ToolDeps) {
  const { storage, notifications, log, alert, now } = deps;

  return {
    async setTestLocation(cell: string): Promise<void> {
      // Checked before the first log line and the write, so a rejected cell leaves both the trace
      // and the stored value untouched.
      if (isTooShort(cell)) {
        alert('Invalid H3 Index', 'Please enter a valid H3 index (minimum 10 characters)');
        return;
      }
      log.info(`📍 [DEBUG] Setting test location: ${cell}`);
      try {
        await storage.setItem(STORAGE_KEYS.testCell, cell);
      } catch (error) {
        deps.reportError('DebugScreen.setTestLocation', error);
        // Leaving here keeps the success alert below from appearing when nothing was saved.
        return;
      }
      alert('✅ Test Location Set', `H3 Index: ${cell}\n\nThis will be used for testing. Restart monitoring to activate.`, [{ text: 'OK' }]);
      log.info('✅ [DEBUG] Test location saved to storage');
    },

    /** `resetInput` puts the default cell back into the input once the stored one is gone. */
    async clearTestLocation(resetInput: () => void): Promise<void> {
      try {
        await storage.removeItem(STORAGE_KEYS.testCell);
      } catch (error) {
        deps.reportError('DebugScreen.clearTestLocation', error);
        return;
      }
      // Comes after the removal has succeeded. If storage fails, the input keeps its text and the
      // user is not told that real GPS is back in use.
      resetInput();
      alert('✅ Cleared', 'Test location cleared. Using real GPS location.');
      log.info('🧹 [DEBUG] Test location cleared');
    },

    // Works on the cell typed in the input, which need not have been saved; storage is neither
    // read nor written.
    sendTestNotification(cell: string): void {
      if (isTooShort(cell)) {
        alert('Invalid H3 Index', 'Please enter a valid H3 index first, then test notification');
        return;
      }
      log.info('🧪 [H3 TEST] Sending test notification with current H3 location...');
      log.info(`📍 [H3 TEST] Testing H3 Index: ${cell}`);
      notifications.sendSafetyAlert(h3TestAlert(cell, now()));
      log.info('✅ [H3 TEST] Test notification sent');
      alert('H3 Test Notification Sent', "Check your notification tray - this simulates what you'd see for this test location.");
    },

    // All values are gathered before anything is logged or shown, so a failure at any point gives
    // one error alert and never half a report.
    async showDebugStatus(): Promise<void> {
      try {
        // The fallbacks here are for display and are not written to storage. With nothing stored,
        // the report reads threshold 2, cooldown 5 minutes, resolution 11 and test location
        // 'none'.
        const threshold = shown(await storage.getItem(STORAGE_KEYS.threshold), '2');
        const cooldown = shown(await storage.getItem(STORAGE_KEYS.cooldown), '5');
        const resolution = shown(await storage.getItem(STORAGE_KEYS.resolution), '11');
        const test = shown(await storage.getItem(STORAGE_KEYS.testCell), 'none');
        const monitor = deps.monitor();
        const active = monitor.isActive();
        const cell = monitor.getCurrentH3Index() ?? 'none';
        // The method is optional on the monitor, so its presence is tested before the call;
        // without it the report still appears, with a placeholder line.
        const status =
          typeof monitor.getHexagonNotificationStatus === 'function' ? monitor.getHexagonNotificationStatus() : 'Method not available';

        log.info(`🔧 [DEBUG STATE] Threshold: ${threshold}, Cooldown: ${cooldown}min, Resolution: ${resolution}`);
        log.info(`🔧 [DEBUG STATE] Test Location: ${test}`);
        log.info(`🔧 [DEBUG STATE] Monitoring: ${active ? 'ACTIVE' : 'INACTIVE'}, Current H3: ${cell}`);
        log.info(`🔧 [DEBUG STATE] Hex Notifications: ${status}`);
        alert(
          '🔧 Debug Status',
          `Current Settings:\n• Z-Score Threshold: ${threshold}\n• Cooldown: ${cooldown} minutes\n• Resolution: ${resolution}\n• Test Location: ${test}\n\n` +
            `Monitoring Status:\n• Active: ${active ? 'YES' : 'NO'}\n• Current H3: ${cell}\n\nHex Notifications:\n${status}`,
        );
      } catch (error) {
        log.error('❌ [DEBUG STATE] Error getting debug info:', error);
        alert('Error', 'Could not get debug information');
      }
    },

    // Uses the stored cell, not the one in the input, so a cell that was typed but not set is not
    // considered. Both preconditions, a stored cell and an active monitor, end in an alert that
    // says what to do first.
    async forceLocationCheck(): Promise<void> {
      try {
        const stored = await storage.getItem(STORAGE_KEYS.testCell);
        const test = stored === null || stored === undefined ? '' : String(stored);
        // The word 'none' counts as unset as well, the same word the status report prints when no
        // cell is stored.
        if (test === '' || test === 'none') {
          alert('No Test Location Set', 'Please set a test H3 location first, then try forcing a location check.');
          return;
        }
        log.info(`🔍 [FORCE CHECK] Starting forced location check for test H3: ${test}`);
        const monitor = deps.monitor();
        if (!monitor.isActive()) {
          alert('Monitoring Inactive', 'Background monitoring is not active. Please enable monitoring in Settings first.');
          return;
        }
        // The stored cell is not passed along; it serves the check above and the messages. The
        // update itself carries `TEST_POSITION`, an accuracy of 10 and the current time.
        log.info('🔍 [FORCE CHECK] Simulating location update to trigger safety check...');
        // the tester's explicit request: not held back by the spacing between alerts
        await monitor.handleLocationUpdate({ ...TEST_POSITION, accuracy: 10, timestamp: now() }, { forced: true });
        // Reached once the update has resolved. That does not say a notification was sent, which
        // is why the alert points to the logs and the threshold.
        log.info('✅ [FORCE CHECK] Location update triggered - check logs for API response and z-score');
        alert(
          '🔍 Forced Location Check',
          `Triggered safety check for test H3: ${test}\n\nCheck the debug logs to see:\n• API call and response\n• Real z-score from server\n• Whether notification was sent\n\nIf no notification appeared, the z-score might be below your threshold.`,
        );
      } catch (error) {
        log.error('❌ [FORCE CHECK] Error during forced location check:', error);
        alert('Error', `Failed to force location check: ${messageOf(error)}`);
      }
    },

    basicNotificationTest(): void {
      log.info('🧪 [DEBUG] Sending basic test notification...');
      notifications.sendBasicTestNotification();
      log.info('✅ [DEBUG] Basic test notification sent');
      alert('Basic Test Sent', 'Check notification tray - this uses minimal notification settings');
    },

    testNotificationChannels(): void {
      log.info('🧪 [DEBUG] Testing notification channels...');
      notifications.testChannels();
      log.info('✅ [DEBUG] Channel test initiated');
      alert('Channel Test Sent', 'Testing notification channels - check logs and notification tray');
    },

    simulateDangerAlert(): void {
      log.info('🧪 [DEBUG] Simulating danger alert notification...');
      notifications.sendSafetyAlert(dangerTestAlert(now()));
      log.info('✅ [DEBUG] Test notification sent to system');
      alert('Test Notification Sent', 'Check your notification tray at the top of the screen.');
    },

    simpleNotificationTest(): void {
      log.info('🧪 [DEBUG] Sending simple test notification...');
      notifications.sendSafetyAlert(simpleTestAlert(now()));
      log.info('✅ [DEBUG] Simple notification sent');
      alert('Simple Test Sent', 'Check notification tray');
    },

    // The send can fail in two ways, by rejecting or by answering with `sent` false, and both end
    // in the same alert title with their own reason.
    async nativeAndroidTest(): Promise<void> {
      log.info('🧪 [DEBUG] Sending native Android test notification...');
      // Declared outside the `try` so that only the send is guarded and the result can be examined
      // after it.
      let result: NativeTestResult;
      try {
        result = await notifications.sendNativeTestNotification();
      } catch (error) {
        log.error('❌ [DEBUG] Native test failed:', error);
        alert('Native Test Failed', `Error: ${messageOf(error)}`);
        return;
      }
      if (!result.sent) {
        log.error('❌ [DEBUG] Native test failed:', result.reason);
        alert('Native Test Failed', `Error: ${result.reason}`);
        return;
      }
      log.info('✅ [DEBUG] Native test notification sent');
      alert('Native Test Sent', 'Native Android notification sent - check notification tray!');
    },
  };
}

/**
 * Derived from the factory, so a tool added there is part of this type without a second
 * declaration.
 */
export type DebugTools = ReturnType<typeof createDebugTools>;
