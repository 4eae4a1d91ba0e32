/*
 * Runs MonitoringController against a test platform and checks what the user would notice: which
 * permissions are asked and in what order, which alerts appear, and what state the switch ends in.
 * Most tests build a controller through `setup` around a fake monitor whose `state` they read or
 * change directly; one uses the real BackgroundLocationService to get a genuine start failure.
 * Fake timers are installed before each test, so the polling tests move the clock by hand, and
 * real timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSIONS } from '../platform';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../platform/test';
import { NotificationService } from '../services/NotificationService';
import { StorageService } from '../services/StorageService';
import { BackgroundLocationService } from './BackgroundLocationService';
import { MonitoringController, type MonitorControl } from './MonitoringController';
import { recordingLog } from './testLog';

/**
 * Sample cell index; the tests compare it for equality and do not parse it.
 */
const CELL = '8b2a134f6cb5fff';

/** A monitor that only remembers whether it runs and which cell it is in. */
function fakeMonitor() {
  // The cast widens `cell` beyond the initial null, so a test can later assign an index string to
  // it.
  const state = { active: false, cell: null as string | null };
  // Start and stop change `state` as a monitor would, while restoring leaves it untouched, so a
  // value set before `open()` is still there when the controller asks `isActive()`.
  const monitor = {
    state,
    startMonitoring: vi.fn(async () => {
      state.active = true;
    }),
    stopMonitoring: vi.fn(async () => {
      state.active = false;
      state.cell = null;
    }),
    isActive: vi.fn(() => state.active),
    getCurrentH3Index: vi.fn(() => state.cell),
    restoreMonitoringState: vi.fn(async () => undefined),
  };
  // Because `state` travels with the mocks, a test can put the monitor in a cell or mark it
  // running without going through the controller.
  return monitor;
}

/**
 * `monitor` is a factory rather than an object because a real monitor needs the platform that is
 * created inside this function.
 */
function setup(opts: TestPlatformOptions & { monitor?: (p: TestPlatform) => MonitorControl } = {}) {
  const p = createTestPlatform(opts);
  const fake = fakeMonitor();
  // When a factory is given, the returned `fake` is not connected to the controller, so assertions
  // on it say nothing about that test.
  const monitor = opts.monitor?.(p) ?? fake;
  const logger = recordingLog();
  const errorHandler = { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() };
  // No notification request is injected, so the controller's own default runs against the test
  // platform and its question shows up among the requested permissions.
  const controller = new MonitoringController(p, { monitor, logger, errorHandler });
  return { p, fake, controller, logger, errorHandler };
}

/**
 * Shares the controller's test platform, so a native module declared absent there is absent for
 * this monitor too. Its log and error mocks are separate from the ones `setup` returns.
 */
function realMonitor(p: TestPlatform): BackgroundLocationService {
  return new BackgroundLocationService(p, {
    storage: new StorageService(p),
    notifications: new NotificationService(p),
    logger: recordingLog(),
    errorHandler: { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() },
  });
}

// Must come before the controller is opened, since `open()` creates its interval with whichever
// `setInterval` is installed at that moment.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// The API levels sit on both sides of the two thresholds: 28 is below 29, so background location
// is skipped; 31 adds it; 33 also reaches the notification step.
describe('permission order', () => {
  it.each([
    { os: 'android' as const, apiLevel: 28, asked: [PERMISSIONS.ACCESS_FINE_LOCATION] },
    { os: 'android' as const, apiLevel: 31, asked: [PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_BACKGROUND_LOCATION] },
    {
      os: 'android' as const,
      apiLevel: 33,
      asked: [PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_BACKGROUND_LOCATION, PERMISSIONS.POST_NOTIFICATIONS],
    },
    { os: 'ios' as const, apiLevel: undefined, asked: [PERMISSIONS.IOS_LOCATION_WHEN_IN_USE, PERMISSIONS.IOS_LOCATION_ALWAYS] },
  ])('$os $apiLevel asks $asked, then starts', async ({ os, apiLevel, asked }) => {
    const t = setup({ os, apiLevel });
    await t.controller.startMonitoring();
    // `toEqual` on the list checks order as well as content, so an extra or swapped question fails
    // the row.
    expect(t.p.permissions.requestedNames).toEqual(asked);
    expect(t.fake.startMonitoring).toHaveBeenCalledOnce();
    expect(t.controller.getState()).toMatchObject({ isMonitoring: true, permissionsGranted: true });
    expect(t.p.dialogs.titles).toEqual(['🛡️ Protection Enabled']);
    expect(t.p.dialogs.last?.message).toBe(
      "Vardeen is now monitoring your location. You'll be alerted if you enter high-crime areas.",
    );
  });

  it.each([
    {
      name: 'fine location',
      os: 'android' as const,
      apiLevel: 31,
      refused: PERMISSIONS.ACCESS_FINE_LOCATION,
      title: 'Location Permission Required',
      message: 'Vardeen needs location access to provide safety alerts.',
    },
    {
      name: 'Android background location',
      os: 'android' as const,
      apiLevel: 31,
      refused: PERMISSIONS.ACCESS_BACKGROUND_LOCATION,
      title: 'Background Location Required',
      message: 'Please enable "Allow all the time" location access for continuous safety monitoring.',
    },
    {
      name: 'iOS location at all times',
      os: 'ios' as const,
      apiLevel: undefined,
      refused: PERMISSIONS.IOS_LOCATION_ALWAYS,
      title: 'Background Location Required',
      message: 'Please enable "Always Allow" location access in Settings for continuous safety monitoring.',
    },
    {
      name: 'notifications on Android 13',
      os: 'android' as const,
      apiLevel: 33,
      refused: PERMISSIONS.POST_NOTIFICATIONS,
      title: 'Permission Required',
      message: 'Notifications are required for safety alerts and background monitoring on Android 13+.',
    },
  ])('refused $name: one alert, no start, switch off', async ({ os, apiLevel, refused, title, message }) => {
    // Each row refuses one permission and leaves the others at the test platform's default, so the
    // questions before it pass and the flow ends exactly there.
    const t = setup({ os, apiLevel });
    t.p.permissions.set(refused, 'denied');
    await t.controller.toggleMonitoring();
    // Comparing the whole list proves that a refusal produces a single alert. It returns from the
    // start instead of throwing, so the toggle adds no alert of its own.
    expect(t.p.dialogs.shown.map((d) => [d.title, d.message])).toEqual([[title, message]]);
    expect(t.fake.startMonitoring).not.toHaveBeenCalled();
    expect(t.controller.getState().isMonitoring).toBe(false);
    expect(t.logger.has('✅ Monitoring started successfully')).toBe(true);
  });

  it('a failing permission request counts as refused', async () => {
    const t = setup();
    // An Error as the answer makes the request itself fail, which takes the catch path of
    // `requestLocationPermissions` rather than the refusal path.
    t.p.permissions.set(PERMISSIONS.ACCESS_FINE_LOCATION, new Error('bridge down'));
    expect(await t.controller.requestLocationPermissions()).toBe(false);
    expect(t.errorHandler.logError).toHaveBeenCalledWith('useBackgroundMonitoring:requestPermissions', expect.any(Error));
    expect(t.controller.getState().permissionsGranted).toBe(false);
  });
});

describe('start and stop', () => {
  it('a monitor that cannot start shows the start’s alert, then the toggle’s, and the switch stays off', async () => {
    // With the native module absent, the real monitor's start rejects, and the same message then
    // passes through both layers of the controller.
    const t = setup({ modules: { LocationServiceModule: 'absent' }, monitor: realMonitor });
    const message = 'LocationServiceModule is null/undefined! Native module not registered.';
    await t.controller.toggleMonitoring();
    // The two texts differ in their last sentence, which shows their source: `startMonitoring`
    // alerts first and rethrows, then `runToggle` catches the error and alerts again.
    expect(t.p.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Error', `Failed to start background monitoring.\n\nError: ${message}\n\nCheck the debug console (bug icon) for full details.`],
      ['Error', `Failed to start background monitoring.\n\nError: ${message}\n\nCheck debug console for details.`],
    ]);
    expect(t.controller.getState().isMonitoring).toBe(false);
    expect(t.errorHandler.logError).toHaveBeenCalledWith('useBackgroundMonitoring:serviceError', expect.any(Error), {
      errorType: 'Error',
      step: 'BackgroundLocationService.startMonitoring()',
    });
    expect(t.logger.has('❌ Toggle monitoring failed', 'error')).toBe(true);
    // After the failure the switch takes its position from the monitor's `isActive()`, which
    // answers false here because the start did not succeed.
    expect(t.p.console.has('📊 [useBackgroundMonitoring] Restoring state to: false')).toBe(true);
  });

  it('a direct start that fails passes the failure on', async () => {
    const t = setup();
    t.fake.startMonitoring.mockRejectedValueOnce(new Error('nope'));
    // Called without the toggle, the start shows its own alert and rejects, so one 'Error' title
    // is expected instead of two.
    await expect(t.controller.startMonitoring()).rejects.toThrow('nope');
    expect(t.p.dialogs.titles).toEqual(['Error']);
  });

  it('stops with an alert', async () => {
    const t = setup();
    await t.controller.toggleMonitoring();
    // The first toggle leaves `isMonitoring` true, which is what sends this second one down the
    // stop path.
    await t.controller.toggleMonitoring();
    expect(t.fake.stopMonitoring).toHaveBeenCalledOnce();
    expect(t.controller.getState().isMonitoring).toBe(false);
    expect(t.p.dialogs.last).toMatchObject({ title: 'Protection Disabled', message: 'Background monitoring has been stopped.' });
  });

  it('a failing stop shows no alert and the switch shows off', async () => {
    const t = setup();
    await t.controller.toggleMonitoring();
    // The one-time rejection replaces the mock's body for that call, so the fake's `active` stays
    // true. The switch showing off therefore comes from the controller's catch block and not from
    // the monitor.
    t.fake.stopMonitoring.mockRejectedValueOnce(new Error('stuck'));
    await t.controller.toggleMonitoring();
    // The single title belongs to the successful start; the failed stop added none.
    expect(t.p.dialogs.titles).toEqual(['🛡️ Protection Enabled']);
    expect(t.controller.getState().isMonitoring).toBe(false);
    expect(t.p.console.has('❌ [useBackgroundMonitoring] Error stopping monitoring:', 'error')).toBe(true);
  });

  it('a second move of the switch during a start joins it', async () => {
    const t = setup();
    const first = t.controller.toggleMonitoring();
    // Both calls are made before anything is awaited. Without joining, each would read
    // `isMonitoring` as false and start the monitor, giving two starts and two alerts.
    const second = t.controller.toggleMonitoring();
    await Promise.all([first, second]);
    expect(t.fake.startMonitoring).toHaveBeenCalledOnce();
    expect(t.p.dialogs.titles).toEqual(['🛡️ Protection Enabled']);
  });
});

describe('opening the screen', () => {
  it('shows a running monitor at once and its cell within 5 s', async () => {
    const t = setup();
    t.fake.state.active = true;
    t.fake.state.cell = CELL;
    await t.controller.open();
    // Opening reads whether the monitor runs but not its cell; the cell waits for the first
    // interval tick.
    expect(t.controller.getState()).toMatchObject({ isMonitoring: true, currentH3Index: null });
    // Stops 1 ms short of the 5,000 ms period, so the next single millisecond is what fires the
    // first poll.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.controller.getState().currentH3Index).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.controller.getState().currentH3Index).toBe(CELL);
  });

  it('the next poll after a stop clears the cell, and closing stops the polling', async () => {
    const t = setup();
    t.fake.state.active = true;
    t.fake.state.cell = CELL;
    await t.controller.open();
    await vi.advanceTimersByTimeAsync(5_000);
    // The fake drops its cell on stop, but the controller's `currentH3Index` keeps the old one
    // until the following tick reads null.
    await t.controller.toggleMonitoring();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.controller.getState().currentH3Index).toBeNull();
    t.controller.close();
    // Gives the fake a cell again after closing. Two periods pass below, so a surviving interval
    // would have picked it up.
    t.fake.state.cell = CELL;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.controller.getState().currentH3Index).toBeNull();
  });

  it('a failed restore leaves the switch off and does not poll', async () => {
    const t = setup();
    t.fake.restoreMonitoringState.mockRejectedValueOnce(new Error('store gone'));
    // A cell is available on purpose: if polling had started despite the failed restore, the state
    // would show it after 5 s.
    t.fake.state.cell = CELL;
    await t.controller.open();
    expect(t.errorHandler.logError).toHaveBeenCalledWith('useBackgroundMonitoring:restoreMonitoringState', expect.any(Error));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.controller.getState()).toMatchObject({ isMonitoring: false, currentH3Index: null });
    expect(t.fake.getCurrentH3Index).not.toHaveBeenCalled();
  });
});
