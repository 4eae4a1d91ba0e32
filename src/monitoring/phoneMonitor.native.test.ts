// The monitor's watch and alerts on the phone's own layers: positions from the iOS location module through the phone
// geolocation, alerts through the phone notifications onto expo-notifications.
import { cellToLatLng, gridRingUnsafe, latLngToCell } from 'h3-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createNativeGeolocation, type BackgroundLocationModule, type BackgroundWatchOptions } from '../platform/native/geolocation';
import { createNativeNotifications } from '../platform/native/notifications';
import { createTestPlatform } from '../platform/test';
import { GEO_ERROR, type DevConsole, type GeoError, type GeoPosition, type OS, type Platform } from '../platform/types';
import { MonitorWatch } from './monitorWatch';

const MIN = 60_000;
/**
 * Both cells are built at resolution 11. The second is the first cell of the ring three steps out,
 * so moving from one to the other is a real change of cell.
 */
const A = latLngToCell(39.9526, -75.1652, 11);
const [B] = gridRingUnsafe(A, 3);

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories use has to be created
 * in vi.hoisted, which runs as early.
 */
const lib = vi.hoisted(() => ({ setRNConfiguration: vi.fn(), getCurrentPosition: vi.fn(), watchPosition: vi.fn(() => 1), clearWatch: vi.fn(), requestAuthorization: vi.fn() }));
vi.mock('@react-native-community/geolocation', () => ({ default: lib }));

// The monitor's module makes its instance as it loads, on whatever platform is installed.
let services: {
  BackgroundLocationService: typeof import('./BackgroundLocationService').BackgroundLocationService;
  NotificationService: typeof import('../services/NotificationService').NotificationService;
  StorageService: typeof import('../services/StorageService').StorageService;
  recordingLog: typeof import('./testLog').recordingLog;
};
beforeAll(async () => {
  // The platform must be installed before the dynamic imports below. A static import of these
  // modules at the top would load them, and create the instance, before any platform was set.
  setPlatform(createTestPlatform({ os: 'ios' }));
  services = {
    ...(await import('./BackgroundLocationService')),
    ...(await import('../services/NotificationService')),
    ...(await import('../services/StorageService')),
    ...(await import('./testLog')),
  };
});

// expo-notifications ships no mock; this fake keeps what is scheduled.
const expo = vi.hoisted(() => {
  // One list serves the whole file, and clearing the mocks does not empty it. The alert test
  // counts from zero, so another test that schedules notifications would have to empty the list
  // first.
  const scheduled: { content: { title?: string } }[] = [];
  return {
    scheduled,
    setNotificationHandler: vi.fn(),
    addNotificationReceivedListener: vi.fn(() => ({ remove: vi.fn() })),
    addNotificationResponseReceivedListener: vi.fn(() => ({ remove: vi.fn() })),
    addPushTokenListener: vi.fn(() => ({ remove: vi.fn() })),
    getLastNotificationResponseAsync: vi.fn(async () => null),
    getNotificationChannelAsync: vi.fn(async () => null),
    setNotificationChannelAsync: vi.fn(async () => null),
    scheduleNotificationAsync: vi.fn(async (r: { identifier: string; content: { title?: string } }) => {
      // The request is kept whole, so the tests can read its title, and its identifier is returned
      // as the id of the scheduled notification.
      scheduled.push(r);
      return r.identifier;
    }),
    cancelScheduledNotificationAsync: vi.fn(async () => undefined),
    cancelAllScheduledNotificationsAsync: vi.fn(async () => undefined),
    dismissNotificationAsync: vi.fn(async () => undefined),
    dismissAllNotificationsAsync: vi.fn(async () => undefined),
    getPermissionsAsync: vi.fn(async () => ({ granted: true, status: 'granted', ios: { status: 2, allowsAlert: true, allowsBadge: true, allowsSound: true } })),
    requestPermissionsAsync: vi.fn(async () => ({ granted: true, status: 'granted' })),
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  };
});
vi.mock('expo-notifications', () => expo);

const log = (): DevConsole => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Builds a monitor whose geolocation and notifications are the real native layers, running on the
 * fake location module and the fake expo-notifications. Storage and HTTP stay with the test
 * platform, and each call makes a new monitor and a new set of listeners.
 */
function phone() {
  const listeners: Record<string, ((e: never) => void)[]> = {};
  const module = {
    startWatch: vi.fn(async (_id: number, _options: object) => undefined),
    clearWatch: vi.fn(async (_id: number) => undefined),
    addListener: vi.fn((event: string, l: (e: never) => void) => {
      (listeners[event] ??= []).push(l);
      return { remove: vi.fn() };
    }),
  };
  const p = createTestPlatform({ os: 'ios' });
  p.device.os = 'ios';
  const console = log();
  const platform = {
    ...p,
    geolocation: createNativeGeolocation({ os: 'ios', console, background: module as unknown as BackgroundLocationModule }),
    notifications: createNativeNotifications({ os: 'ios', console }),
  };
  const monitor = new services.BackgroundLocationService(platform, {
    storage: new services.StorageService(platform),
    logger: services.recordingLog(),
    errorHandler: { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() },
    notifications: new services.NotificationService(platform),
    // A constant instead of real randomness, so the runs do not differ.
    random: () => 0.5,
  });
  // Both cells score 3; a cell not listed here is answered with 0. The map is read on each
  // request.
  const zByCell = new Map<string, number>([[A, 3], [B, 3]]);
  // The reply repeats the cell that was asked for, so the statistics belong to the cell of the
  // fix, whichever one the test walks into.
  p.http.on('/api/tavrine/aggregated', (req) => {
    const cell = new URL(req.fullUrl).searchParams.get('h3_index') ?? '';
    return { data: { hexagons: [{ h3_index: cell, incident_count: 12, analytics: { z_scores: { incident: zByCell.get(cell) ?? 0 }, risk_level: 'HIGH' } }], total: 1 } };
  });
  /** The module reports a fix in the cell for the watch the monitor opened. */
  const walkInto = async (cell: string) => {
    // The centre of the cell is used because it maps back to the same cell without any doubt at an
    // edge.
    const [latitude, longitude] = cellToLatLng(cell);
    // Takes the id from the latest startWatch call, so monitoring must have started before the
    // first step. A fix with another id would be ignored by the geolocation layer.
    const watchId = module.startWatch.mock.calls.at(-1)![0];
    listeners.onPosition.forEach((l) => l({ watchId, latitude, longitude, accuracy: 10, timestamp: Date.now() } as never));
    // Advancing by zero moves no time but lets the pending promises and the timers already due
    // run, so the check of the fix can proceed.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { monitor, walkInto, scheduled: expo.scheduled, module };
}

beforeEach(() => {
  // Clears the recorded calls and keeps the implementations, so call counts such as those of the
  // library's watchPosition start at zero in each test.
  vi.clearAllMocks();
  // The fake clock drives Date.now as well as the timers, so the spacing computed from the time
  // and the timer that waits for its end move together.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 22, 12, 0, 0) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the monitor on the phone', () => {
  // Relies on the default spacing of five minutes. The second cell is entered after two minutes,
  // so its alert waits for the remaining three. It has to be a different cell, because the first
  // one is still inside its own hour and could not alert again when the spacing ends.
  it('alerts through expo-notifications, holds back an alert inside the spacing and raises it when the spacing ends', async () => {
    const t = phone();
    await t.monitor.startMonitoring();
    expect(t.module.startWatch).toHaveBeenCalledWith(expect.any(Number), expect.objectContaining({ allowsBackgroundLocationUpdates: true, pausesLocationUpdatesAutomatically: false }));
    await t.walkInto(A);
    // The alert passes through several asynchronous steps, so its arrival is polled. With fake
    // timers waitFor also moves the clock a little at each check, which the whole-second margin
    // below leaves room for.
    await vi.waitFor(() => expect(t.scheduled).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(2 * MIN);
    await t.walkInto(B);
    // Two minutes plus two minutes 59 seconds is one second short of the spacing, so the second
    // alert must still be held back.
    await vi.advanceTimersByTimeAsync(3 * MIN - 1_000);
    expect(t.scheduled).toHaveLength(1);
    // This last second completes the five minutes. The user has not left the second cell, which is
    // a condition for releasing its alert.
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(t.scheduled).toHaveLength(2));
    expect(t.scheduled.map((s) => s.content.title)).toEqual(['⚠️ High Crime Area Alert', '⚠️ High Crime Area Alert']);
    await t.monitor.stopMonitoring();
    // Stopping must reach the native module, not just the monitor's own state.
    expect(t.module.clearWatch).toHaveBeenCalled();
  });
});

describe('iOS background watch through the app location module', () => {
  /** A fake VardeenLocation module: keeps the started watches and the event listeners. */
  function fakeModule() {
    // The listeners belong to one fake, so events emitted in one test do not reach a watch opened
    // in another.
    const listeners: Record<string, ((e: never) => void)[]> = {};
    const module = {
      startWatch: vi.fn((_id: number, _options: BackgroundWatchOptions) => Promise.resolve()),
      clearWatch: vi.fn((_id: number) => Promise.resolve()),
      addListener: vi.fn((event: string, listener: (e: never) => void) => {
        (listeners[event] ??= []).push(listener);
        // This remove takes nothing out of the list, so the fake goes on delivering events after a
        // watch is cleared, and silence must come from the layers under test.
        return { remove: vi.fn() };
      }),
      emit: (event: string, e: unknown) => listeners[event]?.forEach((l) => l(e as never)),
    };
    return module;
  }

  /** The monitor's own watch, opened through the phone geolocation. */
  function openMonitorWatch(os: OS, module: ReturnType<typeof fakeModule> | null, console = log()) {
    const geolocation = createNativeGeolocation({ console, os, background: module as unknown as BackgroundLocationModule });
    const errors = { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() };
    // Only the device and the geolocation are supplied, which is enough for open and close; the
    // foreground service methods would also need nativeModules.
    const watch = new MonitorWatch({ device: { os }, geolocation } as unknown as Platform, errors, console);
    const fixes: GeoPosition[] = [];
    const failures: GeoError[] = [];
    watch.open((p) => fixes.push(p), (e) => failures.push(e));
    return { watch, fixes, failures, geolocation };
  }

  // Each row is one option set by MonitorWatch and the value expected at the native module, so an
  // option lost on the way fails under its own name.
  it.each<[keyof BackgroundWatchOptions, unknown]>([
    ['allowsBackgroundLocationUpdates', true],
    ['pausesLocationUpdatesAutomatically', false],
    ['showsBackgroundLocationIndicator', true],
    ['activityType', 'fitness'],
  ])("the monitor's %s reaches the native module as %j", (name, value) => {
    const module = fakeModule();
    openMonitorWatch('ios', module);
    expect(module.startWatch).toHaveBeenCalledTimes(1);
    expect(module.startWatch.mock.calls[0][1][name]).toBe(value);
    // The library must stay unused here, otherwise two watches would report the same movement.
    expect(lib.watchPosition).not.toHaveBeenCalled();
  });

  it('delivers the watch’s own fixes and errors, and nothing after it is cleared', () => {
    const module = fakeModule();
    const { watch, fixes, failures } = openMonitorWatch('ios', module);
    const id = module.startWatch.mock.calls[0][0];
    module.emit('onPosition', { watchId: id, latitude: 39.95, longitude: -75.16, accuracy: 8, altitude: null, heading: 90, speed: 1.2, timestamp: 1_700_000_000_000 });
    // A fix with a neighbouring id stands for another watch. The module sends its events to all
    // listeners, so the geolocation has to filter by id, and the expectation below allows just one
    // fix.
    module.emit('onPosition', { watchId: id + 1, latitude: 1, longitude: 1, accuracy: 8, timestamp: 1 });
    module.emit('onError', { watchId: id, code: 1, message: 'denied' });
    expect(fixes).toEqual([{ coords: { latitude: 39.95, longitude: -75.16, accuracy: 8, altitude: null, heading: 90, speed: 1.2 }, timestamp: 1_700_000_000_000 }]);
    expect(failures).toEqual([{ code: GEO_ERROR.PERMISSION_DENIED, message: 'denied' }]);
    watch.close();
    expect(module.clearWatch).toHaveBeenCalledWith(id);
    // The id is the right one and the fake still calls the listener, so the unchanged count proves
    // that the closed watch itself ignores the fix.
    module.emit('onPosition', { watchId: id, latitude: 39.95, longitude: -75.16, accuracy: 8, timestamp: 2 });
    expect(fixes).toHaveLength(1);
  });

  it('a watch the module refuses answers through the error callback', async () => {
    const module = fakeModule();
    // The rejection applies to one call only. It arrives after open has returned, so the test
    // expects it through the error callback, with the module's message kept, rather than as a
    // throw.
    module.startWatch.mockRejectedValueOnce(new Error('no background mode'));
    const { failures } = openMonitorWatch('ios', module);
    await vi.waitFor(() => expect(failures).toEqual([{ code: GEO_ERROR.POSITION_UNAVAILABLE, message: 'no background mode' }]));
  });

  // The flag says whether the module exists. Android gets one to show that it is left alone even
  // when present, while iOS goes without to force the fallback.
  it.each<[string, OS, boolean]>([
    ['Android keeps the library, whose watch its foreground service holds', 'android', true],
    ['iOS without the module falls back to the library and says so', 'ios', false],
  ])('%s', (_, os, withModule) => {
    const module = withModule ? fakeModule() : null;
    const console = log();
    openMonitorWatch(os, module, console);
    expect(lib.watchPosition).toHaveBeenCalledTimes(1);
    if (module) expect(module.startWatch).not.toHaveBeenCalled();
    // Only the iOS fallback warns; using the library on Android is the normal path and stays
    // silent.
    expect(console.warn).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
  });
});
