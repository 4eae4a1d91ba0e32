/*
 * Renders the debug screen, works it through its labels and test IDs, and checks what comes out:
 * dialogs, log entries, stored keys, HTTP requests and notifications. Before each test a new test
 * platform is installed and the storage, logger and services are built over it; `show` passes them
 * to the screen, and the small helpers read the results back. Mounting the screen writes two log
 * entries by itself, so comparisons of a tool's own lines skip the first two. Errors that reach
 * the app-wide handler are the exception: they are looked up on the platform that existed when
 * this module loaded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoute } from '../routes';
import { ConsoleLogService } from '../../services/ConsoleLogService';
import { DEBUG_LOGS_KEY, DebugLoggerService } from '../../diagnostics/DebugLogger';
import { BackgroundLocationService } from '../../monitoring/BackgroundLocationService';
import { getPlatform } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { NotificationService } from '../../services/NotificationService';
import { StorageService } from '../../services/StorageService';
import { DebugScreen } from './DebugScreen';
import { RISK_LEVELS } from '../../services/crimeTypes';
import { dangerTestAlert, h3TestAlert, offersNativeTests, type ToolMonitor, type ToolNotifications } from './debugTools';

// the platform the app-wide error handler was built over
const bootPlatform = getPlatform() as TestPlatform;

/**
 * A fixed clock handed to the screen, so timestamps and alert ids such as `test-alert-${NOW}` can
 * be compared exactly.
 */
const NOW = 1_767_225_600_000;
/**
 * The cell the screen's input starts with, which is why tests that type nothing still expect it in
 * alerts and logs.
 */
const CELL = '8b2a134f6cb5fff';

/**
 * These are filled again before each test. Helpers read them when called, so they see the current
 * test's objects.
 */
let p: TestPlatform;
let storage: StorageService;
let logger: DebugLoggerService;
let logService: ConsoleLogService;
let notifications: NotificationService;
let navigation: { navigate: ReturnType<typeof vi.fn<(route: AppRoute) => void>>; goBack: ReturnType<typeof vi.fn<() => void>> };

/**
 * Stands for a monitor that is off and has no cell. Overrides are spread last and so replace a
 * default, and each call makes a new `handleLocationUpdate` mock, which keeps call counts apart
 * between tests.
 */
function fakeMonitor(overrides: Partial<ToolMonitor> = {}): ToolMonitor {
  return {
    isActive: () => false,
    getCurrentH3Index: () => null,
    getHexagonNotificationStatus: () => 'No recent hex notifications',
    handleLocationUpdate: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * The screen takes a function that returns the monitor. A plain object is wrapped into one here,
 * while a function goes through untouched, which lets a test make the lookup itself throw.
 */
function show(props: { monitor?: ToolMonitor | (() => ToolMonitor); notifications?: ToolNotifications } = {}) {
  const monitor = props.monitor ?? fakeMonitor();
  render(
    <DebugScreen
      navigation={navigation}
      storage={storage}
      monitor={typeof monitor === 'function' ? monitor : () => monitor}
      notifications={props.notifications ?? notifications}
      logger={logger}
      logService={logService}
      now={() => NOW}
    />,
  );
}

/**
 * Buttons are found by accessibility label, not by their text, so this also reaches a button whose
 * text has given way to a spinner.
 */
const press = (label: string) => fireEvent.click(screen.getByLabelText(label));
/**
 * Replaces the whole input in one change event; it does not append to the default cell that is
 * already there.
 */
const typeCell = (text: string) => fireEvent.change(screen.getByTestId('debug-test-cell'), { target: { value: text } });
const messages = () => logger.getEntries().map((e) => `${e.level}: ${e.message}`);
const dialog = () => p.dialogs.last;

/**
 * Waits for the title of the latest dialog. If a dialog with the same title is already the latest,
 * this returns that one at once, so tests that expect the same title twice count the dialogs
 * instead.
 */
async function lastDialog(title: string) {
  await waitFor(() => expect(p.dialogs.last?.title).toBe(title));
  return p.dialogs.last!;
}

// The order matters: the platform comes first because the others are built over it, and the log
// service takes the very storage and logger that the tests inspect.
beforeEach(() => {
  p = installTestPlatform();
  storage = new StorageService(p);
  logger = new DebugLoggerService(p, { load: false });
  logService = new ConsoleLogService(p, { storage, logger });
  notifications = new NotificationService(p);
  navigation = { navigate: vi.fn<(route: AppRoute) => void>(), goBack: vi.fn<() => void>() };
});

// Real timers are restored here, after the test body, so a failed assertion cannot leave faked
// intervals behind for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('DebugScreen', () => {
  it('logs its mount and shows every section with the stored entry count', async () => {
    show();
    // Checked without waiting, so both entries must be written during the render itself. Other
    // tests rely on there being exactly two when they use `slice(2)`.
    expect(messages()).toEqual(['info: 🔧 Debug screen mounted', 'info: 📥 Loading debug screen...']);
    for (const text of ['🔧 Debug Tools', '🐛 Development Tools', '📋 Debug Log Management', '📍 Location Override for Testing', '🔔 Notification Testing']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The count is read asynchronously and appears later than the headings, hence `findByText`.
    // The two entries are the mount messages checked above.
    await screen.findByText('Upload app debug logs to server for troubleshooting (2 entries)');
  });

  it('opens the debug console and goes back', () => {
    show();
    press('Debug Console');
    expect(navigation.navigate).toHaveBeenCalledWith('DebugConsole');
    press('Back');
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('starts the input at the default cell whatever is stored', async () => {
    await storage.setItem('test_h3_location', '891f1d48177ffff');
    show();
    expect((screen.getByTestId('debug-test-cell') as HTMLInputElement).value).toBe(CELL);
  });

  describe('test cell checks', () => {
    // '8b2a134f6' has 9 characters, one below the minimum of 10, and the empty text covers the
    // other end. Each button has its own wording for the same refusal.
    it.each([
      ['🎯 Set Test Location', '', 'Please enter a valid H3 index (minimum 10 characters)'],
      ['🎯 Set Test Location', '8b2a134f6', 'Please enter a valid H3 index (minimum 10 characters)'],
      ['🚨 Send Test Notification', '8b2a134f6', 'Please enter a valid H3 index first, then test notification'],
      ['🚨 Send Test Notification', '', 'Please enter a valid H3 index first, then test notification'],
    ])('%s refuses %j', async (button, text, message) => {
      show();
      typeCell(text);
      press(button);
      const d = await lastDialog('Invalid H3 Index');
      expect(d.message).toBe(message);
      // A refusal must have no side effect: nothing is stored by the first button and nothing is
      // posted by the second. Both checks run for each row.
      expect(await storage.getItem('test_h3_location')).toBeNull();
      expect(p.notifications.shown).toEqual([]);
    });

    it('stores any text of 10 characters unchecked and tells the user', async () => {
      show();
      // Exactly 10 characters, so it just passes the minimum, and plainly no H3 index, which shows
      // that length is the only condition.
      typeCell('not-a-cell');
      press('🎯 Set Test Location');
      const d = await lastDialog('✅ Test Location Set');
      expect(d.message).toBe('H3 Index: not-a-cell\n\nThis will be used for testing. Restart monitoring to activate.');
      expect(d.buttons.map((b) => b.text)).toEqual(['OK']);
      expect(await storage.getItem('test_h3_location')).toBe('not-a-cell');
      expect(messages().slice(2)).toEqual(['info: 📍 [DEBUG] Setting test location: not-a-cell', 'info: ✅ [DEBUG] Test location saved to storage']);
    });
  });

  it('clears the test location and puts the default cell back into the input', async () => {
    await storage.setItem('test_h3_location', '891f1d48177ffff');
    show();
    typeCell('something-else-typed');
    press('🧹 Clear Test Location');
    const d = await lastDialog('✅ Cleared');
    expect(d.message).toBe('Test location cleared. Using real GPS location.');
    // Looks at the raw store: the key has to be gone, not left behind with an empty value.
    expect(p.storage.peek('test_h3_location')).toBeUndefined();
    expect((screen.getByTestId('debug-test-cell') as HTMLInputElement).value).toBe(CELL);
    expect(messages()).toContain('info: 🧹 [DEBUG] Test location cleared');
  });

  // `as const` keeps the operation names as literal types, so they fit the parameter of `fail`
  // instead of widening to string.
  it.each([
    ['🎯 Set Test Location', 'setItem' as const, 'DebugScreen.setTestLocation'],
    ['🧹 Clear Test Location', 'removeItem' as const, 'DebugScreen.clearTestLocation'],
  ])('%s: a storage failure shows no alert and goes to the error handler', async (button, op, context) => {
    p.storage.fail(op, { key: 'test_h3_location', error: new Error('disk full') });
    // Empties the array in place, since the boot platform is shared by all tests here and a line
    // from an earlier one could otherwise match.
    bootPlatform.console.lines.length = 0;
    show();
    press(button);
    // The handler was built over the boot platform, so its output appears there and not on `p`.
    // The context in brackets tells which action failed.
    await waitFor(() => expect(bootPlatform.console.lines.some((l) => l.text.includes(`[${context}]`) && l.text.includes('disk full'))).toBe(true));
    expect(p.dialogs.shown).toEqual([]);
  });

  describe('Show Debug Status', () => {
    // With nothing stored the screen has to fall back to its defaults: threshold 2, cooldown 5
    // minutes, resolution 11. The objects are built while the tests are collected, before any
    // `beforeEach`, so they must not use `p` or `storage`.
    const empty = {
      stored: {},
      monitor: fakeMonitor(),
      message:
        'Current Settings:\n• Z-Score Threshold: 2\n• Cooldown: 5 minutes\n• Resolution: 11\n• Test Location: none\n\nMonitoring Status:\n• Active: NO\n• Current H3: none\n\nHex Notifications:\nNo recent hex notifications',
      lines: [
        '🔧 [DEBUG STATE] Threshold: 2, Cooldown: 5min, Resolution: 11',
        '🔧 [DEBUG STATE] Test Location: none',
        '🔧 [DEBUG STATE] Monitoring: INACTIVE, Current H3: none',
        '🔧 [DEBUG STATE] Hex Notifications: No recent hex notifications',
      ],
    };
    // Each stored value differs from its default (1.5 against 2, 10 against 5, 9 against 11), so a
    // screen that ignored the store would fail here.
    const running = {
      stored: { z_score_threshold: 1.5, notification_cooldown: 10, h3_resolution: 9, test_h3_location: CELL },
      monitor: fakeMonitor({
        isActive: () => true,
        getCurrentH3Index: () => CELL,
        getHexagonNotificationStatus: () => `• ${CELL}: 42min cooldown left`,
      }),
      message: `Current Settings:\n• Z-Score Threshold: 1.5\n• Cooldown: 10 minutes\n• Resolution: 9\n• Test Location: ${CELL}\n\nMonitoring Status:\n• Active: YES\n• Current H3: ${CELL}\n\nHex Notifications:\n• ${CELL}: 42min cooldown left`,
      lines: [
        '🔧 [DEBUG STATE] Threshold: 1.5, Cooldown: 10min, Resolution: 9',
        `🔧 [DEBUG STATE] Test Location: ${CELL}`,
        `🔧 [DEBUG STATE] Monitoring: ACTIVE, Current H3: ${CELL}`,
        `🔧 [DEBUG STATE] Hex Notifications: • ${CELL}: 42min cooldown left`,
      ],
    };
    // Taking the operation out by destructuring leaves an object without that key, as a monitor
    // that does not offer it would be.
    const { getHexagonNotificationStatus: _omitted, ...withoutStatus } = fakeMonitor();
    // Derived from the empty case, because only the hexagon part may change: the first three log
    // lines stay and the fourth is replaced.
    const noStatus = {
      stored: {},
      monitor: withoutStatus,
      message: empty.message.replace('No recent hex notifications', 'Method not available'),
      lines: [...empty.lines.slice(0, 3), '🔧 [DEBUG STATE] Hex Notifications: Method not available'],
    };

    it.each([
      ['an empty store and monitoring off', empty],
      ['stored settings and a running monitor', running],
      ['a monitor without the status operation', noStatus],
    ])('with %s', async (_name, { stored, monitor, message, lines }) => {
      // Settings are written before the screen is shown, so they are in place whether it reads
      // them on mounting or on the press.
      for (const [key, value] of Object.entries(stored)) await storage.setItem(key, value);
      show({ monitor });
      press('🔧 Show Debug Status');
      const d = await lastDialog('🔧 Debug Status');
      expect(d.message).toBe(message);
      // Only the info prefix is removed. An entry of another level would keep its prefix and break
      // the comparison.
      expect(messages().slice(2).map((m) => m.replace(/^info: /, ''))).toEqual(lines);
    });

    it('turns a failure into an error entry and the error alert', async () => {
      show({
        // The lookup itself throws here, before any operation of the monitor can be called; the
        // screen has to catch that too.
        monitor: () => {
          throw new Error('monitor gone');
        },
      });
      press('🔧 Show Debug Status');
      const d = await lastDialog('Error');
      expect(d.message).toBe('Could not get debug information');
      // Matches only the beginning, as the stack trace that follows differs from one machine to
      // another.
      expect(messages().at(-1)).toMatch(/^error: ❌ \[DEBUG STATE\] Error getting debug info: Error: monitor gone\nStack: /);
    });
  });

  describe('Force Real Location Check', () => {
    // In the first two rows monitoring is on, so only the missing cell can cause the refusal; the
    // stored word 'none' counts as missing. The last row has a cell and fails on monitoring alone.
    it.each([
      ['nothing stored, monitoring on', undefined, true, 'No Test Location Set', 'Please set a test H3 location first, then try forcing a location check.'],
      ['"none" stored', 'none', true, 'No Test Location Set', 'Please set a test H3 location first, then try forcing a location check.'],
      ['a cell stored, monitoring off', CELL, false, 'Monitoring Inactive', 'Background monitoring is not active. Please enable monitoring in Settings first.'],
    ])('with %s', async (_name, stored, active, title, message) => {
      if (stored !== undefined) await storage.setItem('test_h3_location', stored);
      const monitor = fakeMonitor({ isActive: () => active });
      show({ monitor });
      press('🔍 Force Real Location Check');
      const d = await lastDialog(title);
      expect(d.message).toBe(message);
      expect(monitor.handleLocationUpdate).not.toHaveBeenCalled();
    });

    it('feeds the fixed test position into a running monitor and waits for it', async () => {
      await storage.setItem('test_h3_location', CELL);
      // Gets its value only when the screen calls the mock below, so it may be used only after
      // that call has been seen; the `!` tells TypeScript to accept this.
      let finish!: () => void;
      const monitor = fakeMonitor({
        isActive: () => true,
        handleLocationUpdate: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
      });
      show({ monitor });
      press('🔍 Force Real Location Check');
      // The position is the same one the alert tests expect for a different cell. `forced` marks
      // the update as asked for by hand, and the timestamp comes from the injected clock.
      await waitFor(() =>
        expect(monitor.handleLocationUpdate).toHaveBeenCalledWith({ latitude: 39.9526, longitude: -75.1652, accuracy: 10, timestamp: NOW }, { forced: true }),
      );
      // The monitor's promise is still open at this point. A dialog here would mean that the
      // screen reports success without waiting for the check.
      expect(p.dialogs.shown).toEqual([]);
      finish();
      const d = await lastDialog('🔍 Forced Location Check');
      expect(d.message).toBe(
        `Triggered safety check for test H3: ${CELL}\n\nCheck the debug logs to see:\n• API call and response\n• Real z-score from server\n• Whether notification was sent\n\nIf no notification appeared, the z-score might be below your threshold.`,
      );
      expect(messages().slice(2)).toEqual([
        `info: 🔍 [FORCE CHECK] Starting forced location check for test H3: ${CELL}`,
        'info: 🔍 [FORCE CHECK] Simulating location update to trigger safety check...',
        'info: ✅ [FORCE CHECK] Location update triggered - check logs for API response and z-score',
      ]);
    });

    it('reports a failing monitor step', async () => {
      await storage.setItem('test_h3_location', CELL);
      // A rejected promise, unlike the throwing lookup in the status test. The dialog adds the
      // error's own message, 'boom', to its text.
      show({ monitor: fakeMonitor({ isActive: () => true, handleLocationUpdate: async () => Promise.reject(new Error('boom')) }) });
      press('🔍 Force Real Location Check');
      const d = await lastDialog('Error');
      expect(d.message).toBe('Failed to force location check: boom');
      expect(messages().at(-1)).toMatch(/^error: ❌ \[FORCE CHECK\] Error during forced location check: Error: boom/);
    });

    it('alerts in test mode once and runs no second check while the monitor stays in the test cell', async () => {
      // A real monitor service over the test platform, so this covers the way from the button to
      // the posted notification. The flag is set by hand below, which spares the test from
      // starting real monitoring.
      const monitor = new BackgroundLocationService(p, { storage, logger, notifications, random: () => 1, now: () => NOW });
      monitor.isMonitoring = true;
      // The canned score of 3.1 is what the notification text has to show at the end, which proves
      // that the figure comes from the response.
      p.http.on('/api/tavrine/aggregated', { data: { hexagons: [{ h3_index: CELL, incident_count: 40, analytics: { z_scores: { incident: 3.1 }, risk_level: 'HIGH' } }] } });
      await storage.setItem('test_h3_location', CELL);
      show({ monitor });
      press('🔍 Force Real Location Check');
      await lastDialog('🔍 Forced Location Check');
      press('🔍 Force Real Location Check');
      // The second dialog has the same title as the first, so the dialogs are counted.
      // `lastDialog` would return at once with the old one.
      await waitFor(() => expect(p.dialogs.titles.filter((t) => t === '🔍 Forced Location Check')).toHaveLength(2));
      // Two presses and two dialogs, yet one request and one notification: the second forced
      // update in the same cell ends without asking the server again.
      expect(p.http.requests.filter((r) => r.fullUrl.includes('/aggregated'))).toHaveLength(1);
      expect(p.notifications.shown.map((n) => n.title)).toEqual(['🧪 Test Mode Alert']);
      expect(String(p.notifications.shown[0].message)).toMatch(/^TEST NOTIFICATION\n\nPlace: Upper Kensington\nH3: 8b2a134f6cb5fff\nZ-Score: 3.1/);
    });
  });

  describe('notification tests', () => {
    // Each row follows one button through its results: the dialog, the tool's log lines and the
    // notifications posted on the platform. The native row expects none there, because that tool
    // goes through a native module, which a later test checks.
    it.each([
      {
        button: '🚨 Send Test Notification',
        title: 'H3 Test Notification Sent',
        message: "Check your notification tray - this simulates what you'd see for this test location.",
        lines: ['🧪 [H3 TEST] Sending test notification with current H3 location...', '📍 [H3 TEST] Testing H3 Index: 8b2a134f6cb5fff', '✅ [H3 TEST] Test notification sent'],
        shown: [
          {
            title: '🧪 H3 Test Location Alert',
            message:
              "Test notification for H3: 8b2a134f6cb5fff\n\nThis simulates what you'd see if this area had a high z-score.\n\nZ-Score: 3.2 (TEST)\nRisk Level: HIGH (TEST)",
          },
        ],
      },
      {
        button: '🧪 Basic Notification Test',
        title: 'Basic Test Sent',
        message: 'Check notification tray - this uses minimal notification settings',
        lines: ['🧪 [DEBUG] Sending basic test notification...', '✅ [DEBUG] Basic test notification sent'],
        shown: [{ title: 'Test 1: Default', message: 'Default channel test from Vardeen' }],
      },
      {
        button: '🔧 Test Notification Channels',
        title: 'Channel Test Sent',
        message: 'Testing notification channels - check logs and notification tray',
        lines: ['🧪 [DEBUG] Testing notification channels...', '✅ [DEBUG] Channel test initiated'],
        shown: [{ title: 'Channel Test', message: 'Testing notification channels' }],
      },
      {
        button: '🚨 Simulate Danger Alert',
        title: 'Test Notification Sent',
        message: 'Check your notification tray at the top of the screen.',
        lines: ['🧪 [DEBUG] Simulating danger alert notification...', '✅ [DEBUG] Test notification sent to system'],
        shown: [
          {
            title: '🧪 TEST: Danger Alert',
            message:
              'TEST ONLY - not a real alert. This shows how a danger alert looks.\n\nZ-Score: 3.5 (TEST)\nIncident Count: 125 (TEST)\nRisk Level: CRITICAL (TEST)\n\nNo real place is behind these figures.',
          },
        ],
      },
      {
        button: '🔔 Simple Notification Test',
        title: 'Simple Test Sent',
        message: 'Check notification tray',
        lines: ['🧪 [DEBUG] Sending simple test notification...', '✅ [DEBUG] Simple notification sent'],
        shown: [{ title: '🔔 Simple Test', message: 'This is a basic notification test from Vardeen' }],
      },
      {
        button: '🤖 Native Android Test',
        title: 'Native Test Sent',
        message: 'Native Android notification sent - check notification tray!',
        lines: ['🧪 [DEBUG] Sending native Android test notification...', '✅ [DEBUG] Native test notification sent'],
        shown: [],
      },
    ])('$button', async ({ button, title, message, lines, shown }) => {
      show();
      press(button);
      const d = await lastDialog(title);
      expect(d.message).toBe(message);
      expect(messages().slice(2)).toEqual(lines.map((l) => `info: ${l}`));
      // Only title and message are compared, since the platform's records may carry more fields;
      // the complete alert records are checked in the tests below.
      expect(p.notifications.shown.map((n) => ({ title: n.title, message: n.message }))).toEqual(shown);
    });

    it('sends the test alert for the typed cell, not the stored one, with the alert record of the tool', async () => {
      // Three different cells are in play: this stored one, the default in the input and the typed
      // one. Only the typed one may reach the alert.
      await storage.setItem('test_h3_location', '891f1d48177ffff');
      const sendSafetyAlert = vi.fn();
      // Spreading an instance copies its own properties but not the methods on its prototype, so
      // the four operations of the tool are supplied by hand.
      show({ notifications: { ...notifications, sendSafetyAlert, sendBasicTestNotification: vi.fn(), testChannels: vi.fn(), sendNativeTestNotification: vi.fn() } });
      typeCell('8b2a134f6c00fff');
      press('🚨 Send Test Notification');
      await lastDialog('H3 Test Notification Sent');
      expect(sendSafetyAlert).toHaveBeenCalledWith({
        id: `h3-test-alert-${NOW}`,
        title: '🧪 H3 Test Location Alert',
        message:
          "Test notification for H3: 8b2a134f6c00fff\n\nThis simulates what you'd see if this area had a high z-score.\n\nZ-Score: 3.2 (TEST)\nRisk Level: HIGH (TEST)",
        type: 'high_crime_area',
        priority: 'high',
        timestamp: NOW,
        location: { latitude: 39.9526, longitude: -75.1652 },
      });
    });

    it.each([
      [
        '🚨 Simulate Danger Alert',
        {
          id: `test-alert-${NOW}`,
          title: '🧪 TEST: Danger Alert',
          message: 'TEST ONLY - not a real alert. This shows how a danger alert looks.\n\nZ-Score: 3.5 (TEST)\nIncident Count: 125 (TEST)\nRisk Level: CRITICAL (TEST)\n\nNo real place is behind these figures.',
          type: 'high_crime_area',
          priority: 'high',
          timestamp: NOW,
          location: { latitude: 39.9526, longitude: -75.1652 },
        },
      ],
      [
        '🔔 Simple Notification Test',
        {
          id: `simple-test-${NOW}`,
          title: '🔔 Simple Test',
          message: 'This is a basic notification test from Vardeen',
          type: 'safety_tip',
          priority: 'medium',
          timestamp: NOW,
        },
      ],
    ])('%s sends exactly its alert record', async (button, record) => {
      const sendSafetyAlert = vi.fn();
      show({ notifications: { ...notifications, sendSafetyAlert, sendBasicTestNotification: vi.fn(), testChannels: vi.fn(), sendNativeTestNotification: vi.fn() } });
      press(button);
      // Checked right after the click without waiting, so the alert has to be sent within the
      // press handler, before anything is awaited.
      expect(sendSafetyAlert).toHaveBeenCalledTimes(1);
      // toStrictEqual: the simple test carries no location field at all
      expect(sendSafetyAlert.mock.calls[0][0]).toStrictEqual(record);
    });

    it('reaches the native module and reports its failure', async () => {
      show();
      press('🤖 Native Android Test');
      await lastDialog('Native Test Sent');
      expect(p.nativeModules.callsOf('LocationServiceModule', 'sendNativeTestNotification')).toHaveLength(1);

      // Unmounts the first screen. With two of them in the document, `getByLabelText` would find
      // two buttons and throw.
      cleanup();
      show({
        notifications: { ...notifications, sendNativeTestNotification: () => Promise.reject(new Error('module crashed')), sendSafetyAlert: vi.fn(), sendBasicTestNotification: vi.fn(), testChannels: vi.fn() },
      });
      press('🤖 Native Android Test');
      const d = await lastDialog('Native Test Failed');
      expect(d.message).toBe('Error: module crashed');
      expect(messages().at(-1)).toMatch(/^error: ❌ \[DEBUG\] Native test failed: Error: module crashed/);

      // without the native module nothing is sent, and the dialog says so
      cleanup();
      p.nativeModules.setMode('LocationServiceModule', 'absent');
      // The failure before this one had the same title, so the count is noted first and only
      // dialogs added after it are looked at.
      const before = p.dialogs.shown.length;
      show();
      press('🤖 Native Android Test');
      await waitFor(() => expect(p.dialogs.shown.length).toBeGreaterThan(before));
      expect(p.dialogs.titles.slice(before)).toEqual(['Native Test Failed']);
      expect(dialog()!.message).toBe('Error: LocationServiceModule not available');
    });

    // The third row gives Android as its system and is still refused, so being a browser page
    // outweighs the system.
    it.each<[string, { os: 'android' | 'ios'; browser?: boolean }, boolean]>([
      ['an Android phone', { os: 'android' }, true],
      ['an iPhone', { os: 'ios' }, false],
      ['a browser page', { os: 'android', browser: true }, false],
    ])('offers the native Android test only where the native module can run (%s)', (_where, device, offered) => {
      expect(offersNativeTests(device)).toBe(offered);
      // Rendered directly, since `show` has no way to pass `nativeTests`. The value is given
      // explicitly, so the outcome does not depend on the installed test platform.
      render(<DebugScreen navigation={navigation} storage={storage} notifications={notifications} logger={logger} logService={logService} nativeTests={offersNativeTests(device)} />);
      // `queryAll` gives an empty list when nothing matches, where the `getBy` queries would
      // throw; that lets one line cover both outcomes.
      expect(screen.queryAllByLabelText('🤖 Native Android Test')).toHaveLength(offered ? 1 : 0);
    });

    it.each([
      ['🚨 Send Test Notification', (cell: string) => h3TestAlert(cell, NOW)],
      ['🚨 Simulate Danger Alert', () => dangerTestAlert(NOW)],
    ])('%s says it is a test and names only a level the app has', (_button, alertOf) => {
      const alert = alertOf(CELL);
      expect(`${alert.title}\n${alert.message}`).toMatch(/TEST/);
      // Takes the word after the label: 'Risk Level: HIGH (TEST)' gives 'HIGH'. Without a match
      // the result is undefined, which is not among the levels, so the test fails as it should.
      const level = /Risk Level: (\w+)/.exec(alert.message)?.[1];
      expect(RISK_LEVELS).toContain(level);
    });
  });

  describe('debug log management', () => {
    it('uploads the stored log, greys the button out while it runs and reports success', async () => {
      let answer!: () => void;
      // Holds the response back until `answer` is called, so the state during the upload can be
      // examined. `answer` exists only once the request has reached this handler.
      p.http.on('/api/tavrine/log/upload', () => new Promise((resolve) => (answer = () => resolve({ data: { success: true } }))));
      show();
      await screen.findByText('Upload app debug logs to server for troubleshooting (2 entries)');
      press('📤 Upload Debug Logs');
      const busy = await screen.findByLabelText('📤 Uploading...');
      expect(busy.getAttribute('aria-disabled')).toBe('true');
      // A second press while the upload runs. The request count at the end is still 1, so the
      // greyed button really ignores it.
      press('📤 Uploading...');
      // Has to come before `answer()`, which is not assigned until the request has been made.
      await waitFor(() => expect(p.http.requests).toHaveLength(1));
      answer();
      const d = await lastDialog('✅ Success');
      expect(d.message).toBe('Debug logs uploaded successfully!');
      await screen.findByLabelText('📤 Upload Debug Logs');
      expect(p.http.requests).toHaveLength(1);
      const body = p.http.requests[0].body as { log_content: string };
      // One line for each entry: the two written on mounting give two lines.
      expect(body.log_content.split('\n')).toHaveLength(2);
    });

    // `arrange` runs after the screen is shown, so that clearing also removes the mount entries.
    // The last number is the requests expected: a refusal by the service takes one, while an empty
    // log is not sent at all.
    it.each([
      ['the service says no', () => p.http.on('/api/tavrine/log/upload', { data: { success: false, error: 'too large' } }), 1],
      ['nothing is stored', () => logger.clear(), 0],
    ])('reports "Failed to upload logs" when %s', async (_name, arrange, requests) => {
      show();
      arrange();
      press('📤 Upload Debug Logs');
      const d = await lastDialog('❌ Upload Failed');
      expect(d.message).toBe('Failed to upload logs');
      expect(p.http.requests).toHaveLength(requests);
    });

    it('asks about the entries stored when it asks, not the count the screen last showed', async () => {
      show();
      await screen.findByText('Upload app debug logs to server for troubleshooting (2 entries)');
      // The screen still shows 2 while the store now holds 3, and the question has to name 3.
      logger.info('written after the last recount');
      press('🧹 Clear Debug Logs');
      await waitFor(() => expect(p.dialogs.last?.title).toBe('Clear Debug Logs?'));
      expect(dialog()!.message).toBe('This will clear 3 log entries from the app. This action cannot be undone.');
    });

    it('asks before clearing; Cancel keeps the store, Clear empties it and the count climbs back with the next entry', async () => {
      // only the recount interval is faked; React's own scheduling stays real
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      show();
      await screen.findByText('Upload app debug logs to server for troubleshooting (2 entries)');
      press('🧹 Clear Debug Logs');
      // Testing Library's waitFor polls with the faked interval: vi.waitFor moves it along
      await vi.waitFor(() => expect(p.dialogs.last?.title).toBe('Clear Debug Logs?'));
      const confirm = dialog()!;
      expect(confirm.message).toBe('This will clear 2 log entries from the app. This action cannot be undone.');
      expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Clear', 'destructive'],
      ]);
      confirm.press('Cancel');
      expect(p.storage.peek(DEBUG_LOGS_KEY)).toBeDefined();

      // The second question has the same title as the first, so the test waits for one more dialog
      // than before.
      const asked = p.dialogs.shown.length;
      press('🧹 Clear Debug Logs');
      await vi.waitFor(() => expect(p.dialogs.shown).toHaveLength(asked + 1));
      dialog()!.press('Clear');
      const done = await lastDialog('✅ Cleared');
      expect(done.message).toBe('Debug logs have been cleared.');
      expect(p.storage.peek(DEBUG_LOGS_KEY)).toBeUndefined();
      await screen.findByText('Upload app debug logs to server for troubleshooting (0 entries)');
      // Clearing empties the store, but the logger still returns two entries. That is why one more
      // entry brings the count to 3 and not to 1.
      expect(logger.getEntries()).toHaveLength(2);

      logger.info('next');
      // Moves the faked clock by 5 seconds so that the recount runs; `act` lets React apply the
      // resulting state before the text is looked for.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5000);
      });
      await screen.findByText('Upload app debug logs to server for troubleshooting (3 entries)');
    });
  });
});
