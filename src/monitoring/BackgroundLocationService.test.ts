/*
 * Drives BackgroundLocationService through a scripted platform: position fixes go in, and the
 * tests look at the requests sent, the notifications shown, the stored history and the log lines.
 * Time is faked and starts at START, so ages, cool-downs and remaining minutes are exact. Two ways
 * of moving time matter here: setting the system time shifts the clock alone, while advancing the
 * timers also runs what was scheduled. Each test calls setup() for its own platform, storage and
 * monitor, so nothing carries over between tests.
 */
import { cellToLatLng, gridRingUnsafe, latLngToCell } from 'h3-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type Scripted, type TestPlatform, type TestPlatformOptions } from '../platform/test';
import { NotificationService } from '../services/NotificationService';
import { StorageService } from '../services/StorageService';
import { BackgroundLocationService } from './BackgroundLocationService';
import { recordingLog } from './testLog';
import type { LocationHistoryEntry, PositionFix } from './types';
import type { PlaceIndex } from '../places/PlaceIndex';
import { parsePlaceLink } from '../places/placeLink';

const BASE = 'http://localhost:8080';
const HOUR = 3_600_000;
const MIN = 60_000;
const START = Date.UTC(2026, 0, 22, 12, 0, 0);

/**
 * Resolution 11 is the one the monitor uses when no other is stored, so a fix at the centre of
 * this cell leads back to the same index.
 */
const A = latLngToCell(39.9526, -75.1652, 11);
/**
 * The ring at distance 3 holds 18 cells and the first three are taken: different from A and from
 * each other, and none of them a direct neighbour of A.
 */
const [B, C, D] = gridRingUnsafe(A, 3);

/**
 * The centre of the cell, as far from its edges as possible, so that converting back cannot land
 * in a neighbour.
 */
function at(cell: string): { latitude: number; longitude: number; accuracy: number } {
  const [latitude, longitude] = cellToLatLng(cell);
  return { latitude, longitude, accuracy: 10 };
}

/**
 * Stamped with the faked clock, so a fix made after the time was moved carries the moved time.
 */
function fixIn(cell: string): PositionFix {
  return { ...at(cell), timestamp: Date.now() };
}

/**
 * One entry of the server's answer. z is unknown on purpose, because the tests also send strings,
 * undefined and infinite values; extra is spread last and may replace any field.
 */
function hexagon(cell: string, z: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { h3_index: cell, incident_count: 12, analytics: { z_scores: { incident: z }, risk_level: 'HIGH' }, ...extra };
}

/**
 * Builds a fresh monitor with real storage and notification services on a scripted platform. The
 * random draw is 0.5 unless given, above the 0.1 below which old cool-down entries are cleaned up,
 * so that clean-up stays out of the other tests.
 */
function setup(opts: TestPlatformOptions & { random?: number; places?: () => Promise<PlaceIndex | undefined> } = {}) {
  const p = createTestPlatform(opts);
  const logger = recordingLog();
  const errorHandler = { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() };
  const storage = new StorageService(p);
  const notifications = new NotificationService(p);
  const monitor = new BackgroundLocationService(p, {
    storage,
    logger,
    errorHandler,
    notifications,
    random: () => opts.random ?? 0.5,
    places: opts.places,
  });
  /** Server answers per cell; cells not listed get z 0. */
  const zByCell = new Map<string, unknown>();
  // The answer is computed at request time, so a test may change zByCell between two fixes.
  // Registering another answer for the same path replaces this one.
  const serve = () =>
    p.http.on('/api/tavrine/aggregated', (req) => {
      const cell = new URL(req.fullUrl).searchParams.get('h3_index') ?? '';
      // has() is asked instead of falling back with ??, so that a cell listed with undefined is
      // really sent without a z-score and not as 0.
      return { data: { hexagons: [hexagon(cell, zByCell.has(cell) ? zByCell.get(cell) : 0)], total: 1 } };
    });
  serve();
  // Reads the list back through the storage service; a test that recorded nothing gets an empty
  // list, not null.
  const history = async () => ((await storage.getItem<LocationHistoryEntry[]>('location_history')) ?? []) as LocationHistoryEntry[];
  // Counts requests for cell figures only, which makes it the measure of how many checks reached
  // the server.
  const fetches = () => p.http.requests.filter((r) => r.url.endsWith('/api/tavrine/aggregated')).length;
  const alerts = () => p.notifications.shown;
  return { p, monitor, storage, has: logger.has, lines: () => logger.lines, errorHandler, zByCell, history, fetches, alerts };
}

beforeEach(() => {
  // The clock stands still from here on: awaiting a promise does not move it, so an alert raised
  // by the first fix is stamped exactly START.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  // Some tests spy on the prototype of NotificationService, which the other tests share, so the
  // spies must be removed each time.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('safety check', () => {
  // The threshold is inclusive: 2 against 2 alerts and 1.99 does not. A numeric string counts as
  // its number, while text that is no number and a missing value both count as 0.
  it.each([
    { z: 2, threshold: 2, alerts: 1, recorded: 2 },
    { z: 1.99, threshold: 2, alerts: 0, recorded: 1.99 },
    { z: '2.5', threshold: 2.5, alerts: 1, recorded: 2.5 },
    { z: 'abc', threshold: 1, alerts: 0, recorded: 0 },
    { z: undefined, threshold: 1, alerts: 0, recorded: 0 },
  ])('z-score $z against threshold $threshold raises $alerts alert(s)', async ({ z, threshold, alerts, recorded }) => {
    const t = setup();
    await t.storage.setItem('z_score_threshold', threshold);
    // The monitor works with the settings it last loaded, so the stored threshold has to be loaded
    // before the fix.
    await t.monitor.loadUserSettings();
    t.zByCell.set(A, z);
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.alerts()).toHaveLength(alerts);
    // The cool-down entry appears only with an alert; a quiet check must not put the cell into its
    // hour.
    expect(t.monitor.hexagonNotifications.has(A)).toBe(alerts === 1);
    const history = await t.history();
    expect(history).toHaveLength(1);
    expect(history[0].z_score).toBe(recorded);
  });

  it.each([1, 1.5, 2, 2.5, 3])('a missing z-score counts as 0 and never alerts at threshold %s', async (threshold) => {
    const t = setup();
    await t.storage.setItem('z_score_threshold', threshold);
    await t.monitor.loadUserSettings();
    t.p.http.on('/api/tavrine/aggregated', { data: { hexagons: [{ h3_index: A, incident_count: 3 }] } });
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.alerts()).toHaveLength(0);
    expect((await t.history())[0].z_score).toBe(0);
  });

  // The text '1e400' is too large for a number and becomes Infinity when converted. Both rows
  // expect the same line saying number, so the conversion comes before the check.
  it.each([[Infinity], ['1e400']])('an infinite z-score (%s) warns and neither alerts nor records', async (z) => {
    const t = setup();
    t.zByCell.set(A, z);
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.has('⚠️ [INVALID Z-SCORE] Expected number, got: number, value: Infinity', 'warn')).toBe(true);
    expect(t.alerts()).toHaveLength(0);
    expect(await t.history()).toHaveLength(0);
  });

  it('logs a never-alerted cell as seconds since the epoch and proceeds', async () => {
    const t = setup();
    await t.monitor.handleLocationUpdate(at(A));
    // A cell without an entry is treated as last alerted at time 0, so its age is the whole of
    // START in seconds.
    expect(t.has(`⏰ [HEX COOLDOWN] Last notification for ${A}: ${Math.round(START / 1000)}s ago`)).toBe(true);
    expect(t.has('⏰ [HEX COOLDOWN] Required: 3600s (1 hour)')).toBe(true);
    expect(t.has('✅ [HEX COOLDOWN] No recent notification for this hex - proceeding')).toBe(true);
  });

  // The hour ends at exactly 3,600,000 ms. One millisecond earlier the cell is still cooling, and
  // that last millisecond is shown as 1min because the remaining time is rounded up.
  it.each([
    { after: HOUR - 1, cooling: true },
    { after: HOUR, cooling: false },
  ])('an alert $after ms ago: cool-down $cooling', async ({ after, cooling }) => {
    const t = setup();
    t.zByCell.set(A, 3);
    // checkHexagonSafety is called directly because handleLocationUpdate would ignore the second
    // fix, the cell being unchanged.
    await t.monitor.checkHexagonSafety(A, fixIn(A));
    expect(t.alerts()).toHaveLength(1);
    vi.setSystemTime(START + after);
    await t.monitor.checkHexagonSafety(A, fixIn(A));
    expect(t.has('⏰ [HEX COOLDOWN] Already notified about this hex - 1min remaining')).toBe(cooling);
    expect(t.alerts()).toHaveLength(cooling ? 1 : 2);
    // the cool-down still fetches and records the visit
    expect(t.fetches()).toBe(2);
    expect(await t.history()).toHaveLength(2);
  });

  it('in the cool-down an infinite z-score records nothing either', async () => {
    const t = setup();
    // The entry is written by hand ten minutes back, which puts A into its cool-down without a
    // first alert and its request.
    t.monitor.hexagonNotifications.set(A, START - 10 * MIN);
    t.zByCell.set(A, '1e400');
    await t.monitor.checkHexagonSafety(A, fixIn(A));
    expect(t.fetches()).toBe(1);
    expect(await t.history()).toHaveLength(0);
  });

  it('in the cool-down a failed fetch records nothing', async () => {
    const t = setup();
    // The cool-down branch fetches only to record the visit; with no answer there is no z-score to
    // write, so no entry is made.
    t.monitor.hexagonNotifications.set(A, START - 10 * MIN);
    t.p.http.on('/api/tavrine/aggregated', { fail: 'ERR_NETWORK' });
    await t.monitor.checkHexagonSafety(A, fixIn(A));
    expect(await t.history()).toHaveLength(0);
  });

  it('uses only the first of several hexagons, whatever index it names', async () => {
    const t = setup();
    // The first entry names B and is hot, the second names A and is quiet. The alert follows the
    // first one, with the place name of B.
    t.p.http.on('/api/tavrine/aggregated', { data: { hexagons: [hexagon(B, 2.5), hexagon(A, 0)] } });
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.alerts()).toHaveLength(1);
    expect(t.alerts()[0].message).toBe(
      'You are entering a potentially dangerous area in Logan Square. 12 incidents reported here (Risk: HIGH, Z-Score: 2.5)',
    );
    // The history keeps the cell the user was in, A, together with the z-score taken from the
    // entry that named B.
    expect((await t.history())[0]).toMatchObject({ h3_index: A, z_score: 2.5 });
  });

  it('checks the same cell only once in a row', async () => {
    const t = setup();
    await t.monitor.handleLocationUpdate(at(A));
    // A hundred-thousandth of a degree is about one metre, far too little to leave a cell of this
    // resolution.
    await t.monitor.handleLocationUpdate({ ...at(A), latitude: at(A).latitude + 0.00001 });
    expect(t.fetches()).toBe(1);
    expect(await t.history()).toHaveLength(1);
  });

  it('a second fix in the same cell during a slow check does nothing', async () => {
    const t = setup();
    t.p.http.on('/api/tavrine/aggregated', { delayMs: 3000, data: { hexagons: [hexagon(A, 0)] } });
    const first = t.monitor.handleLocationUpdate(at(A));
    // After 10 ms the first check is still waiting for its 3 s answer. The cell must already count
    // as current by then, or the second fix would send a request of its own.
    await vi.advanceTimersByTimeAsync(10);
    await t.monitor.handleLocationUpdate(at(A));
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    expect(t.fetches()).toBe(1);
  });

  // The alert falls at minute 0 and the return at minute 20, so 40 minutes are left. Passing
  // through B makes A a new cell again; only its own hour keeps it quiet, and the visit is still
  // recorded.
  it('A → B → A inside the hour: the return to A takes the cool-down branch', async () => {
    const t = setup();
    t.zByCell.set(A, 3);
    await t.monitor.handleLocationUpdate(at(A));
    vi.setSystemTime(START + 10 * MIN);
    await t.monitor.handleLocationUpdate(at(B));
    vi.setSystemTime(START + 20 * MIN);
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.has('⏰ [HEX COOLDOWN] Already notified about this hex - 40min remaining')).toBe(true);
    expect(t.alerts()).toHaveLength(1);
    expect((await t.history()).map((e) => e.h3_index)).toEqual([A, B, A]);
  });

  // Length alone decides: nine characters are ignored and ten are used, even though neither text
  // is a real cell index.
  it.each([
    { stored: 'abcdefghi', usesTest: false },
    { stored: 'abcdefghij', usesTest: true },
  ])('a stored test cell "$stored" is used: $usesTest', async ({ stored, usesTest }) => {
    const t = setup();
    await t.storage.setItem('test_h3_location', stored);
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.monitor.getCurrentH3Index()).toBe(usesTest ? stored : A);
    expect(t.p.http.requests[0].params?.h3_index).toBe(usesTest ? stored : A);
    expect(t.has('🧪 [TEST MODE] Using test H3 location')).toBe(usesTest);
  });

  it('coordinates the grid refuses leave the current cell and run no check', async () => {
    const t = setup();
    await t.monitor.handleLocationUpdate(at(A));
    // The conversion to a cell fails on NaN. The error is logged instead of thrown, and A stays
    // current because the failure comes before the cell is changed.
    await t.monitor.handleLocationUpdate({ latitude: Number.NaN, longitude: -75, accuracy: 5 });
    expect(t.has('❌ [LOCATION UPDATE] General location update error:', 'error')).toBe(true);
    expect(t.monitor.getCurrentH3Index()).toBe(A);
    expect(t.fetches()).toBe(1);
  });

  it('a failing notification still starts the cool-down and records the visit', async () => {
    const t = setup();
    t.zByCell.set(A, 3);
    // The spy sits on the prototype because the service instance is created inside setup() and not
    // handed out.
    vi.spyOn(NotificationService.prototype, 'sendSafetyAlert').mockImplementation(() => {
      throw new Error('channel gone');
    });
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.has('❌ [NOTIFICATION ERROR] Failed to send safety alert:', 'error')).toBe(true);
    // The hour starts even though nothing was shown; otherwise a broken channel would be tried
    // again on each visit.
    expect(t.monitor.hexagonNotifications.get(A)).toBe(START);
    expect(await t.history()).toHaveLength(1);
  });

  it('cleans up entries older than two hours on a draw below 0.1', async () => {
    const t = setup({ random: 0.05 });
    // B is one millisecond past two hours and goes; C is at exactly two hours and stays. The fix
    // in A is quiet, so it adds no entry of its own.
    t.monitor.hexagonNotifications.set(B, START - 2 * HOUR - 1).set(C, START - 2 * HOUR);
    await t.monitor.handleLocationUpdate(at(A));
    expect([...t.monitor.hexagonNotifications.keys()]).toEqual([C]);
    expect(t.has('🧹 [CLEANUP] Removed 1 old hexagon notification entries')).toBe(true);
  });
});

describe('the latest check, for the Home screen', () => {
  it('keeps when, which cell and its z-score; a check without figures reads as null', async () => {
    const t = setup();
    expect(t.monitor.getLastCheck()).toBeNull();
    t.zByCell.set(A, 1.25);
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.monitor.getLastCheck()).toEqual({ at: START, cell: A, zScore: 1.25 });
    t.p.http.on('/api/tavrine/aggregated', { fail: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' });
    vi.advanceTimersByTime(MIN);
    await t.monitor.handleLocationUpdate(at(B));
    // The failed check still moves the time and the cell forward. Its z-score is null and not 0,
    // so that a check without an answer cannot be mistaken for a quiet area.
    expect(t.monitor.getLastCheck()).toEqual({ at: START + MIN, cell: B, zScore: null });
  });
});

describe('global spacing between alerts', () => {
  it('holds back an alert for another cell inside the spacing, without cooling that cell', async () => {
    const t = setup();
    await t.storage.setItem('notification_cooldown', 5);
    await t.monitor.loadUserSettings();
    for (const cell of [A, B, C]) t.zByCell.set(cell, 3);

    await t.monitor.handleLocationUpdate(at(A));
    // Only the clock moves here, so a release scheduled for the end of the spacing does not run
    // and the later fixes are judged on their own.
    vi.setSystemTime(START + 2 * MIN);
    await t.monitor.handleLocationUpdate(at(B));
    expect(t.alerts()).toHaveLength(1);
    expect(t.has('⏰ [ALERT SPACING] Last alert 120s ago - 3min remaining')).toBe(true);
    // A held-back alert must not start the hour of B, or B would stay silent long after the
    // spacing is over.
    expect(t.monitor.hexagonNotifications.has(B)).toBe(false);
    expect(await t.history()).toHaveLength(2);

    // at exactly the spacing the next alert goes out, and B alerts on a later visit
    vi.setSystemTime(START + 5 * MIN);
    await t.monitor.handleLocationUpdate(at(C));
    vi.setSystemTime(START + 11 * MIN);
    await t.monitor.handleLocationUpdate(at(B));
    // The three alerts are A at minute 0, C at minute 5 and B at minute 11, six minutes after C.
    expect(t.alerts()).toHaveLength(3);
  });

  it('two overlapping checks for different cells raise one alert', async () => {
    const t = setup();
    // B is answered after 1 s and A after 2 s, so the checks end in the opposite order to their
    // start. The spacing has to be judged when an alert is about to go out, not when its check
    // begins.
    t.p.http.on('/api/tavrine/aggregated', (req) => ({
      delayMs: req.fullUrl.includes(A) ? 2000 : 1000,
      data: { hexagons: [hexagon(A, 3)] },
    }));
    const slow = t.monitor.checkHexagonSafety(A, fixIn(A));
    const fast = t.monitor.checkHexagonSafety(B, fixIn(B));
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([slow, fast]);
    expect(t.alerts()).toHaveLength(1);
    expect(await t.history()).toHaveLength(2);
  });
});

describe('alerts held back by the spacing', () => {
  /** An alert for A at START, then the user walks into B two minutes later, inside the 5-minute spacing. */
  async function heldBackInB(zB: unknown = 3) {
    const t = setup();
    t.zByCell.set(A, 3);
    t.zByCell.set(B, zB);
    await t.monitor.handleLocationUpdate(at(A));
    await vi.advanceTimersByTimeAsync(2 * MIN);
    await t.monitor.handleLocationUpdate(at(B));
    expect(t.alerts()).toHaveLength(1);
    return t;
  }

  it('raises the held-back alert when the spacing ends, starting that cell\'s hour, and only once', async () => {
    const t = await heldBackInB();
    expect(t.has(`held back until then`)).toBe(true);
    // Minute 2 plus 3 minutes less one millisecond is still inside the spacing; the single
    // millisecond that follows reaches minute 5 and lets the alert out.
    await vi.advanceTimersByTimeAsync(3 * MIN - 1);
    expect(t.alerts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.alerts().map((a) => a.title)).toEqual(['⚠️ High Crime Area Alert', '⚠️ High Crime Area Alert']);
    expect(t.has(`⏰ [ALERT SPACING] Spacing over - raising the held-back alert for ${B}`)).toBe(true);
    // The hour of B counts from the alert at minute 5, not from the visit at minute 2.
    expect(t.monitor.hexagonNotifications.get(B)).toBe(START + 5 * MIN);
    // standing in B for the rest of the hour raises nothing more
    for (let i = 0; i < 55; i += 1) {
      // Fifty-five steps lead from minute 5 to minute 60, still inside the hour of B, which lasts
      // until minute 65.
      await vi.advanceTimersByTimeAsync(MIN);
      await t.monitor.handleLocationUpdate(at(B));
    }
    expect(t.alerts()).toHaveLength(2);
    // the visit was recorded once, by the check itself
    expect((await t.history()).map((e) => e.h3_index)).toEqual([A, B]);
  });

  // Whatever the user moved on to, the alert for B must not appear, as it would warn of a place
  // already left. A newly entered hot cell takes over the waiting, and A stays quiet because it is
  // in its own hour.
  it.each([
    { name: 'moved on to a quiet cell', next: C, zNext: 0, alerted: [] as string[] },
    { name: 'moved on to another hot cell', next: C, zNext: 4, alerted: [C] },
    { name: 'moved back into the cell that alerted', next: A, zNext: 3, alerted: [] as string[] },
  ])('when the spacing ends after the user $name, alerts $alerted', async ({ next, zNext, alerted }) => {
    const t = await heldBackInB();
    t.zByCell.set(next, zNext);
    await vi.advanceTimersByTimeAsync(MIN);
    await t.monitor.handleLocationUpdate(at(next));
    // From minute 3 to minute 8, well past the end of the spacing at minute 5.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(t.alerts()).toHaveLength(1 + alerted.length);
    expect([...t.monitor.hexagonNotifications.keys()]).toEqual([A, ...alerted]);
  });

  // 2.5 reached the threshold of 2 when the check ran but not the 3 loaded since, so the threshold
  // has to be compared again at the release.
  it('a held-back cell that no longer reaches a raised threshold stays quiet', async () => {
    const t = await heldBackInB(2.5);
    await t.storage.setItem('z_score_threshold', 3);
    await t.monitor.reloadSettings();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(t.alerts()).toHaveLength(1);
  });

  // The spacing counts from the alert for A, so ten minutes move the release to minute 10: at
  // minute 7 nothing has come, and 3 minutes later it has.
  it('a longer spacing loaded meanwhile moves the held-back alert later', async () => {
    const t = await heldBackInB();
    await t.storage.setItem('notification_cooldown', 10);
    await t.monitor.reloadSettings();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(t.alerts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    expect(t.alerts()).toHaveLength(2);
  });

  // Android stops the app's timers in the background: nothing here advances them, only the clock moves
  it.each([
    { name: 'still in the held-back cell after the spacing', wait: 3 * MIN, next: B, zNext: 3, alerted: [B], late: 0 },
    { name: 'still in the held-back cell inside the spacing', wait: 3 * MIN - 1, next: B, zNext: 3, alerted: [] as string[], late: 1 },
    { name: 'in a quiet cell after the spacing', wait: 3 * MIN, next: C, zNext: 0, alerted: [] as string[], late: 0 },
    { name: 'in another hot cell after the spacing', wait: 3 * MIN, next: C, zNext: 4, alerted: [C], late: 0 },
  ])('with timers that never fire, the next fix $name alerts $alerted', async ({ wait, next, zNext, alerted, late }) => {
    const t = await heldBackInB();
    t.zByCell.set(next, zNext);
    // Moves the clock without running timers, so an alert that appears now was raised by the fix
    // itself.
    vi.setSystemTime(Date.now() + wait);
    await t.monitor.handleLocationUpdate(at(next));
    expect([...t.monitor.hexagonNotifications.keys()]).toEqual([A, ...alerted]);
    // In the rows that alert, 2 minutes plus the wait of 3 make minute 5, which is when the hour
    // of that cell begins.
    if (alerted.length) expect(t.monitor.hexagonNotifications.get(alerted[0])).toBe(START + 5 * MIN);
    // the timer, once timers run again (the app back in front), releases only what is still waiting
    await vi.advanceTimersByTimeAsync(10 * MIN);
    await t.monitor.handleLocationUpdate(at(next));
    // One alert for A, those raised by the fix, and the one the timer still had to release. Only
    // the row one millisecond short of the spacing leaves work for the timer; a second alert in
    // the others would mean the fix did not clear what was waiting.
    expect(t.alerts()).toHaveLength(1 + alerted.length + late);
  });

  it('a stop drops the held-back alert', async () => {
    const t = await heldBackInB();
    // The helper never turns monitoring on, so it is started here to make the stop that follows a
    // real one.
    await t.monitor.startMonitoring();
    await t.monitor.stopMonitoring();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(t.alerts()).toHaveLength(1);
  });
});

describe('the forced check of the debug tools', () => {
  const T = D;

  /** A real alert for A, then a hot test cell stored a minute later, inside the spacing. */
  async function afterRealAlert() {
    const t = setup();
    t.zByCell.set(A, 3);
    t.zByCell.set(T, 3.5);
    await t.monitor.handleLocationUpdate(at(A));
    await vi.advanceTimersByTimeAsync(MIN);
    await t.storage.setItem('test_h3_location', T);
    return t;
  }

  it.each([
    { forced: true, titles: ['⚠️ High Crime Area Alert', '🧪 Test Mode Alert'] },
    { forced: false, titles: ['⚠️ High Crime Area Alert'] },
  ])('right after a real alert, forced $forced: $titles', async ({ forced, titles }) => {
    const t = await afterRealAlert();
    // Both rows send the same fix and differ only in the flag, so what changes between them is the
    // bypass of the spacing.
    await t.monitor.handleLocationUpdate(at(A), { forced });
    expect(t.alerts().map((a) => a.title)).toEqual(titles);
    expect(t.has(`⏰ [ALERT SPACING] Forced check - global spacing bypassed (4min were left), alerting for ${T}`)).toBe(forced);
    expect(t.monitor.hexagonNotifications.has(T)).toBe(forced);
  });

  it('releases at once an alert the spacing holds back for the current cell', async () => {
    const t = await afterRealAlert();
    // a real fix reaches the test cell first and is held back
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.alerts()).toHaveLength(1);
    // The cell is unchanged, so an ordinary fix would do nothing here. The forced one raises the
    // waiting alert from the figures already fetched, and the count stays at two requests, one for
    // A and one for T.
    await t.monitor.handleLocationUpdate(at(A), { forced: true });
    expect(t.alerts().map((a) => a.title)).toEqual(['⚠️ High Crime Area Alert', '🧪 Test Mode Alert']);
    expect(t.has(`⏰ [ALERT SPACING] Forced check - global spacing bypassed, raising the held-back alert for ${T}`)).toBe(true);
    expect(t.fetches()).toBe(2);
    // and nothing more when the spacing ends
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(t.alerts()).toHaveLength(2);
  });

  it('still respects the cell\'s hour', async () => {
    const t = await afterRealAlert();
    // The clock stands at minute 1, so this entry is 31 minutes old and 29 of its 60 are left.
    // Forcing lifts the spacing between cells but not the hour of the cell itself.
    t.monitor.hexagonNotifications.set(T, START - 30 * MIN);
    await t.monitor.handleLocationUpdate(at(A), { forced: true });
    expect(t.alerts()).toHaveLength(1);
    expect(t.has('⏰ [HEX COOLDOWN] Already notified about this hex - 29min remaining')).toBe(true);
  });
});

describe('a stop during a check', () => {
  /** Starts monitoring and a fix in hot cell A whose given step waits until released. */
  async function stoppedDuring(step: 'storage' | 'server') {
    const t = setup();
    t.zByCell.set(A, 3);
    await t.monitor.startMonitoring();
    let release!: () => void;
    // The promise runs its function at once, so release is set before it is first used.
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (step === 'storage') {
      // The original method is kept before the spy replaces it, so other keys are read as usual
      // and only the test cell waits.
      const read = t.storage.getItem.bind(t.storage);
      vi.spyOn(t.storage, 'getItem').mockImplementation(async (key: string) => {
        if (key === 'test_h3_location') await gate;
        return read(key);
      });
    } else {
      t.p.http.on('/api/tavrine/aggregated', async () => {
        await gate;
        return { data: { hexagons: [hexagon(A, 3)] } };
      });
    }
    const pending = t.monitor.handleLocationUpdate(at(A));
    // Gives the check time to reach the gate; a stop issued sooner could come before the step
    // under test.
    await vi.advanceTimersByTimeAsync(10);
    await t.monitor.stopMonitoring();
    release();
    await pending;
    // Removes the storage spy so that the next run reads the test cell normally.
    vi.restoreAllMocks();
    return t;
  }

  it.each(['storage', 'server'] as const)('waiting on the %s: ends quietly, and the next run checks that cell again', async (step) => {
    const t = await stoppedDuring(step);
    // The outdated check must leave no current cell behind, or the next run would take the first
    // fix in A for an unchanged cell and skip it.
    expect(t.monitor.getCurrentH3Index()).toBeNull();
    expect(t.alerts()).toHaveLength(0);
    expect(t.monitor.hexagonNotifications.size).toBe(0);
    expect(await t.history()).toHaveLength(0);

    t.p.http.on('/api/tavrine/aggregated', { data: { hexagons: [hexagon(A, 3)] } });
    // The two rows may have sent different numbers of requests before the stop, so the next run is
    // measured against the count so far.
    const fetched = t.fetches();
    await t.monitor.startMonitoring();
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.fetches()).toBe(fetched + 1);
    expect(t.alerts()).toHaveLength(1);
  });
});

describe('the in-app log while standing still', () => {
  it('fixes in the same cell add nothing to it', async () => {
    const t = setup();
    await t.monitor.handleLocationUpdate(at(A));
    const count = t.lines().length;
    // An hour at one fix a minute. Lines added for each of them would push the useful ones out of
    // sight, so a fix in an unchanged cell goes to the console alone.
    for (let i = 0; i < 60; i += 1) await t.monitor.handleLocationUpdate(at(A));
    expect(t.lines()).toHaveLength(count);
    expect(t.p.console.has(`🔍 [LOCATION UPDATE] Fix received: ${at(A).latitude}, ${at(A).longitude}`)).toBe(true);
  });
});

describe('fetching a cell', () => {
  it('sends the cell form straight, with its query order and a 10 s limit', async () => {
    const t = setup();
    await t.monitor.fetchHexagonData(A);
    const req = t.p.http.requests[0];
    // The full address is compared as text, so the order of the query parameters counts as well as
    // their values.
    expect(req.fullUrl).toBe(`${BASE}/api/tavrine/aggregated?resolution=11&h3_index=${A}&format=json`);
    expect(req.method).toBe('GET');
    expect(req.timeoutMs).toBe(10_000);
    expect(req.headers).toBeUndefined();
    expect(req.withCredentials).toBeUndefined();
  });

  // A count that is no number becomes 0, an empty risk level becomes LOW, a missing z-score 0 and
  // a missing index an empty string. One bad field does not discard the rest.
  it('reads the first hexagon field by field with defaults', async () => {
    const t = setup();
    t.p.http.on('/api/tavrine/aggregated', { data: { hexagons: [{ incident_count: 'x', analytics: { risk_level: '' } }] } });
    expect(await t.monitor.fetchHexagonData(A)).toEqual({
      h3_index: '',
      incident_count: 0,
      incident_z_score: 0,
      risk_level: 'LOW',
      resolution: 11,
    });
  });

  // These rows share one outcome, null from the fetch, and differ in the line logged, which is how
  // a lost connection can be told from an answer with no figures.
  it.each<[string, Scripted, string]>([
    ['no connection', { fail: 'ENOTFOUND' }, '❌ [API ERROR] Failed to fetch hexagon data:'],
    ['a server error', { status: 500 }, '❌ [API ERROR] Failed to fetch hexagon data:'],
    ['an empty body', { data: null }, '⚠️ [API RESPONSE] No response data received'],
    ['no hexagons list', { data: { total: 0 } }, '⚠️ [API RESPONSE] No hexagon data returned'],
    ['an empty list', { data: { hexagons: [] } }, '⚠️ [API RESPONSE] No hexagon data returned'],
    ['a first entry that is no record', { data: { hexagons: ['x'] } }, '⚠️ [API RESPONSE] Invalid hexagon data structure'],
  ])('%s yields no data and no history entry', async (_name, answer, line) => {
    const t = setup();
    t.p.http.on('/api/tavrine/aggregated', answer);
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.has(line)).toBe(true);
    expect(await t.history()).toHaveLength(0);
    // The failed check does not take the cell back; A remains current without a history entry.
    expect(t.monitor.getCurrentH3Index()).toBe(A);
  });

  it.each([
    { body: { hexagons: [hexagon(A, 1)], total: 1 }, line: '📦 [RAW RESPONSE] Type: object, Keys: hexagons, total' },
    { body: {}, line: '📦 [RAW RESPONSE] Type: object, Keys: ' },
    { body: 'oops', line: '📦 [RAW RESPONSE] Type: string, Keys: none' },
  ])('describes the raw body $body', async ({ body, line }) => {
    const t = setup();
    t.p.http.on('/api/tavrine/aggregated', { data: body });
    await t.monitor.fetchHexagonData(A);
    // Whole lines are compared, because the line ending in an empty key list is also the beginning
    // of the one that names keys.
    expect(t.lines().map((l) => l.text)).toContain(line);
  });

  it('adds the app version to a failure', async () => {
    const t = setup();
    t.p.http.on('/api/tavrine/aggregated', { fail: 'ECONNREFUSED' });
    await t.monitor.fetchHexagonData(A);
    expect(t.has('📱 [VERSION INFO] App: v1.0.3-56 (2026-01-22)', 'error')).toBe(true);
  });

  it('gives up at the 10 s time-out', async () => {
    const t = setup();
    t.p.http.on('/api/tavrine/aggregated', { timeout: true });
    // Not awaited yet: the clock has to be moved first, otherwise the time-out would never come
    // and the test would hang.
    const pending = t.monitor.fetchHexagonData(A);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBeNull();
  });
});

describe('danger alert', () => {
  // Halves are rounded away from zero, on both sides of it. 1.45 and 0.15 are stored slightly
  // below their written value, so toFixed(1) alone would give 1.4 and 0.1 instead of 1.5 and 0.2.
  // An infinite value is shown as 0.0.
  it.each([
    { z: 2.25, text: '2.3' },
    { z: 3, text: '3.0' },
    { z: -2.25, text: '-2.3' },
    { z: 1.45, text: '1.5' },
    { z: -1.45, text: '-1.5' },
    { z: 0.15, text: '0.2' },
    { z: Infinity, text: '0.0' },
  ])('shows z-score $z as $text', async ({ z, text }) => {
    const t = setup();
    // Called directly, so the threshold plays no part and even a negative z-score is shown. The
    // empty risk level appears as LOW.
    await t.monitor.sendDangerNotification({ h3_index: A, incident_count: 0, incident_z_score: z, risk_level: '', resolution: 11 }, fixIn(A));
    expect(t.alerts()[0]).toMatchObject({
      title: '⚠️ High Crime Area Alert',
      message: `You are entering a potentially dangerous area in Center City East. 0 incidents reported here (Risk: LOW, Z-Score: ${text})`,
      channelId: 'vardeen-safety-alerts',
    });
    expect(t.has('✅ [NOTIFICATION SENT] Alert delivered for REAL location')).toBe(true);
  });

  it('uses the test form with the server’s index while a test cell is stored', async () => {
    const t = setup();
    await t.storage.setItem('test_h3_location', A);
    // The stored test cell is A while the figures name B. The stored value only switches to the
    // test wording; the index and the place come from the figures.
    await t.monitor.sendDangerNotification({ h3_index: B, incident_count: 7, incident_z_score: 2.5, risk_level: 'HIGH', resolution: 11 }, fixIn(A));
    expect(t.alerts()[0]).toMatchObject({
      title: '🧪 Test Mode Alert',
      message: `TEST NOTIFICATION\n\nPlace: Logan Square\nH3: ${B}\nZ-Score: 2.5\nIncidents: 7\nRisk Level: HIGH\n\nThis alert was triggered by your test location.`,
    });
    expect(t.has(`🧪 [TEST NOTIFICATION] Sending notification for test H3: ${B}`)).toBe(true);
  });

  it('names the place of the cell, not of the fix, and links the alert to that cell', async () => {
    const t = setup();
    const far = latLngToCell(39.9713, -75.134, 11);
    await t.monitor.sendDangerNotification({ h3_index: far, incident_count: 3, incident_z_score: 2.5, risk_level: 'LOW', resolution: 11 }, fixIn(A));
    const shown = t.alerts()[0];
    expect(shown.message).toContain('area in Fishtown - Lower Kensington.');
    // The link carries the cell of the figures and the coordinates of the fix. at(A) brings an
    // accuracy of 10 that the link does not hold, so it is overwritten with undefined, which
    // toEqual treats as absent.
    expect(parsePlaceLink(shown.userInfo?.url)).toEqual({ cell: far, ...at(A), accuracy: undefined });
  });

  it.each([
    ['names that cannot be loaded', async () => undefined],
    ['a failing index', async () => Promise.reject(new Error('chunk missing'))],
  ])('still alerts, without a place, with %s', async (_what, places) => {
    // One index resolves to nothing and the other rejects. In both cases the words naming the
    // place are left out and the alert still goes out, since a warning matters more than its place
    // name.
    const t = setup({ places });
    await t.monitor.sendDangerNotification({ h3_index: A, incident_count: 2, incident_z_score: 3, risk_level: 'HIGH', resolution: 11 }, fixIn(A));
    expect(t.alerts()[0].message).toBe('You are entering a potentially dangerous area. 2 incidents reported here (Risk: HIGH, Z-Score: 3.0)');
  });
});

describe('location history', () => {
  it('keeps the last 100 entries, oldest first', async () => {
    const t = setup();
    // The list is already full, so the new entry pushes out old-0 and old-1 becomes the first.
    const old = Array.from({ length: 100 }, (_, i) => ({ h3_index: `old-${i}` }));
    await t.storage.setItem('location_history', old);
    await t.monitor.saveLocationHistory(A, fixIn(A), 1.5);
    const history = await t.history();
    expect(history).toHaveLength(100);
    expect(history[0].h3_index).toBe('old-1');
    expect(history[99]).toEqual({ ...at(A), accuracy: undefined, h3_index: A, z_score: 1.5, timestamp: START, resolution: 11 } as never);
  });

  it.each([[{ a: 1 }], ['text']])('replaces a stored value that is no list (%j) with a one-entry list', async (stored) => {
    const t = setup();
    await t.storage.setItem('location_history', stored);
    await t.monitor.saveLocationHistory(A, fixIn(A), 0);
    expect(await t.history()).toHaveLength(1);
  });

  // A failed read must not be taken for an empty list: saving a list with only the new entry would
  // wipe out what was stored.
  it('leaves the stored list untouched when it cannot be read', async () => {
    const t = setup();
    await t.storage.setItem('location_history', [{ h3_index: 'kept' }]);
    t.p.storage.fail('getItem', { key: 'location_history' });
    await t.monitor.saveLocationHistory(A, fixIn(A), 0);
    expect(await t.history()).toEqual([{ h3_index: 'kept' }]);
    expect(t.p.console.has('Error saving location history', 'error')).toBe(true);
  });

  it('keeps every entry of checks that overlap in time', async () => {
    const t = setup();
    // started together, the checks reach their history appends in the same turn
    await Promise.all([A, B, C, D].map((cell) => t.monitor.checkHexagonSafety(cell, fixIn(cell))));
    // Sorted on both sides, because the order in which the four checks finish is not part of the
    // rule.
    expect((await t.history()).map((e) => e.h3_index).sort()).toEqual([A, B, C, D].sort());
  });
});

describe('cool-down status text', () => {
  // An entry 20 minutes old has 40 of its 60 left. One of 90 minutes is shown with 0 and not with
  // -30, and it is still listed, since showing the status removes nothing.
  it.each([
    { ages: [], text: 'No recent hex notifications' },
    { ages: [20], text: `• ${A}: 40min cooldown left` },
    { ages: [90, 20], text: `• ${A}: 0min cooldown left\n• ${B}: 40min cooldown left` },
  ])('with entries aged $ages minutes', ({ ages, text }) => {
    const t = setup();
    ages.forEach((age, i) => t.monitor.hexagonNotifications.set([A, B][i], START - age * MIN));
    expect(t.monitor.getHexagonNotificationStatus()).toBe(text);
  });
});

describe('settings', () => {
  // A stored 0 counts as not set and gives the default of 5 minutes, so the spacing cannot be
  // turned off this way. The setting is in minutes, the field in milliseconds.
  it.each([
    { stored: 0, shown: 5, spacing: 5 * MIN },
    { stored: 15, shown: 15, spacing: 15 * MIN },
    { stored: undefined, shown: 5, spacing: 5 * MIN },
  ])('a stored cool-down of $stored is reported as $shown minutes', async ({ stored, shown, spacing }) => {
    const t = setup();
    if (stored !== undefined) await t.storage.setItem('notification_cooldown', stored);
    await t.monitor.loadUserSettings();
    expect(t.has(`⚙️ [SETTINGS] Loaded - Threshold: 2, Cooldown: ${shown}min, Resolution: 11`)).toBe(true);
    expect(t.monitor.notificationCooldown).toBe(spacing);
  });

  // The position is the same, but at resolution 9 it has another index, so the fix counts as a new
  // cell and is checked.
  it('a reload to resolution 9 checks the next fix at resolution 9', async () => {
    const t = setup();
    await t.monitor.handleLocationUpdate(at(A));
    await t.storage.setItem('h3_resolution', 9);
    await t.monitor.reloadSettings();
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.monitor.getCurrentH3Index()).toBe(latLngToCell(at(A).latitude, at(A).longitude, 9));
    expect(t.p.http.requests[1].params).toMatchObject({ resolution: 9 });
  });
});

describe('starting and stopping', () => {
  it('starts on Android through the native service, then the flag and the watch', async () => {
    const t = setup();
    await t.monitor.startMonitoring();
    expect(t.monitor.isActive()).toBe(true);
    expect(t.p.nativeModules.callsOf('LocationServiceModule', 'startLocationService')).toHaveLength(1);
    expect(await t.storage.getItem('background_monitoring_enabled')).toBe(true);
    expect(t.p.geolocation.watchLog[0].options).toMatchObject({
      enableHighAccuracy: true,
      distanceFilter: 0,
      interval: 60_000,
      fastestInterval: 30_000,
      showLocationDialog: false,
      forceRequestLocation: true,
    });
    // Checked apart from the options above, because toMatchObject accepts additional fields
    // without complaint.
    expect(t.p.geolocation.watchLog[0].options).not.toHaveProperty('timeout');
    expect(t.p.geolocation.watchLog[0].options).not.toHaveProperty('maximumAge');
    expect(t.p.console.has('📍 Monitoring H3 Resolution 11 with z-score threshold >= 2')).toBe(true);
  });

  it('hands watched fixes to the check', async () => {
    const t = setup();
    await t.monitor.startMonitoring();
    // The spy is set after the start, so this works only as long as the watch looks the method up
    // at each fix.
    const spy = vi.spyOn(t.monitor, 'handleLocationUpdate');
    t.p.geolocation.push({ coords: at(A), timestamp: 1 });
    // The platform does not hand back the promise of the handler, so it is taken from the spy to
    // wait until the check is done.
    await spy.mock.results[0].value;
    expect(spy).toHaveBeenCalledWith({ latitude: at(A).latitude, longitude: at(A).longitude, accuracy: 10 });
    expect(t.monitor.getCurrentH3Index()).toBe(A);
    // An error from the watch is logged and the watch stays, so later fixes still arrive.
    t.p.geolocation.pushError({ code: 3, message: 'Timeout' });
    expect(t.p.console.has('Background location error:', 'error')).toBe(true);
    expect(t.p.geolocation.activeWatchCount).toBe(1);
  });

  it('on iOS calls no native service', async () => {
    const t = setup({ os: 'ios' });
    await t.monitor.startMonitoring();
    expect(t.p.nativeModules.calls).toHaveLength(0);
    expect(t.errorHandler.logInfo).toHaveBeenCalledWith('BackgroundLocationService', 'iOS detected, skipping foreground service');
    expect(t.monitor.isActive()).toBe(true);
  });

  it('a second start while on warns and changes nothing', async () => {
    const t = setup();
    await t.monitor.startMonitoring();
    await t.monitor.startMonitoring();
    expect(t.has('⚠️ [Service] Already monitoring, skipping', 'warn')).toBe(true);
    expect(t.p.geolocation.watchLog).toHaveLength(1);
  });

  it.each([
    { mode: 'present' as const, active: true },
    { mode: 'failing' as const, active: false },
  ])('a start during a start shares its outcome (native service $mode)', async ({ mode, active }) => {
    const t = setup({ modules: { LocationServiceModule: mode } });
    // Neither start is awaited, so the second comes while the first is under way. It must join the
    // first: one native call, one watch, and the same failure if there is one.
    const first = t.monitor.startMonitoring();
    const second = t.monitor.startMonitoring();
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => o.status)).toEqual(active ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected']);
    expect(t.p.nativeModules.callsOf('LocationServiceModule', 'startLocationService')).toHaveLength(1);
    expect(t.p.geolocation.watchLog).toHaveLength(active ? 1 : 0);
    expect(t.monitor.isActive()).toBe(active);
  });

  it.each([
    {
      name: 'the native module is missing',
      modules: { LocationServiceModule: 'absent' as const },
      message: 'LocationServiceModule is null/undefined! Native module not registered.',
    },
    {
      name: 'the native start fails',
      modules: { LocationServiceModule: 'failing' as const },
      message: 'Failed to start location service: LocationServiceModule.startLocationService failed',
    },
  ])('fails when $name, storing nothing', async ({ modules, message }) => {
    const t = setup({ modules });
    await expect(t.monitor.startMonitoring()).rejects.toThrow(message);
    expect(t.monitor.isActive()).toBe(false);
    // The flag is written only after the native start succeeded, so a refused start leaves no
    // trace in storage.
    expect(t.p.storage.peek('background_monitoring_enabled')).toBeUndefined();
    expect(t.p.geolocation.watchLog).toHaveLength(0);
    expect(t.p.console.has('❌ Failed to start background monitoring:', 'error')).toBe(true);
  });

  it('names the registered modules when the native module is missing', async () => {
    const t = setup({ modules: { LocationServiceModule: 'absent' } });
    await t.monitor.startMonitoring().catch(() => undefined);
    expect(t.errorHandler.logError).toHaveBeenCalledWith(
      'BackgroundLocationService',
      expect.objectContaining({ message: 'LocationServiceModule not registered' }),
      expect.objectContaining({ registeredModules: 'PlatformConstants, DeviceInfo' }),
    );
  });

  it('stops the native service again when the flag cannot be stored', async () => {
    const t = setup();
    // The native service is already running when this write fails, so it has to be stopped again
    // or it would run on without a watch.
    t.p.storage.fail('setItem', { key: 'background_monitoring_enabled' });
    await expect(t.monitor.startMonitoring()).rejects.toThrow('setItem failed');
    expect(t.p.nativeModules.callsOf('LocationServiceModule', 'stopLocationService')).toHaveLength(1);
    expect(t.monitor.isActive()).toBe(false);
    expect(t.p.geolocation.watchLog).toHaveLength(0);
  });

  it('a failing native stop is logged and monitoring still ends', async () => {
    const t = setup();
    await t.monitor.startMonitoring();
    await t.monitor.handleLocationUpdate(at(A));
    // Switched to failing only now, so the start succeeds and just the stop meets the error. The
    // watch, the current cell and the flag are cleared regardless.
    t.p.nativeModules.setMode('LocationServiceModule', 'failing');
    await t.monitor.stopMonitoring();
    expect(t.p.console.has('Failed to stop Android foreground service:', 'error')).toBe(true);
    expect(t.monitor.isActive()).toBe(false);
    expect(t.monitor.getCurrentH3Index()).toBeNull();
    expect(t.p.geolocation.activeWatchCount).toBe(0);
    expect(await t.storage.getItem('background_monitoring_enabled')).toBe(false);
  });

  it('a later failure of the foreground service ends protection, and a stop leaves no listener behind', async () => {
    const t = setup();
    await t.monitor.startMonitoring();
    expect(t.p.nativeModules.serviceFailureListenerCount).toBe(1);
    t.p.nativeModules.failService({ code: 'E_PERMISSION', message: 'Location permission not granted' });
    // The platform reports the failure without waiting for the monitor to shut down, so the test
    // waits for the state to change.
    await vi.waitFor(() => expect(t.monitor.isActive()).toBe(false));
    expect(t.errorHandler.logError).toHaveBeenCalledWith(
      'BackgroundLocationService:foregroundService',
      expect.objectContaining({ message: 'Location permission not granted', code: 'E_PERMISSION' }),
      expect.anything(),
    );
    expect(t.p.geolocation.activeWatchCount).toBe(0);
    // A listener left behind would add up with each start and react to failures of later runs.
    expect(t.p.nativeModules.serviceFailureListenerCount).toBe(0);
    expect(await t.storage.getItem('background_monitoring_enabled')).toBe(false);
  });

  it('a refused native start leaves no failure listener, and neither does a normal stop', async () => {
    const failing = setup({ modules: { LocationServiceModule: 'failing' } });
    await failing.monitor.startMonitoring().catch(() => undefined);
    expect(failing.p.nativeModules.serviceFailureListenerCount).toBe(0);
    const t = setup();
    await t.monitor.startMonitoring();
    await t.monitor.stopMonitoring();
    expect(t.p.nativeModules.serviceFailureListenerCount).toBe(0);
  });

  it('a failure the foreground service reports later ends monitoring, watch and service', async () => {
    const t = setup();
    await t.monitor.startMonitoring();
    await t.monitor.handleForegroundServiceFailure(new Error('SecurityException'));
    expect(t.monitor.isActive()).toBe(false);
    expect(t.p.geolocation.activeWatchCount).toBe(0);
    expect(t.p.nativeModules.callsOf('LocationServiceModule', 'stopLocationService')).toHaveLength(1);
    expect(t.has('❌ [Service] Foreground service failed - monitoring stopped:')).toBe(true);
  });

  it('a stop while off does not touch the flag', async () => {
    const t = setup();
    await t.monitor.stopMonitoring();
    // Storage calls are counted rather than the value read, so that writing false over a missing
    // flag would show up as well.
    expect(t.p.storage.calls.filter((c) => c.op === 'setItem')).toHaveLength(0);
  });

  it('a stop during a start leaves monitoring off', async () => {
    const t = setup();
    const start = t.monitor.startMonitoring();
    // Comes while the start is still waiting. The start then ends without an error, but must not
    // open the watch or turn monitoring on afterwards.
    await t.monitor.stopMonitoring();
    await start;
    expect(t.monitor.isActive()).toBe(false);
    expect(t.p.geolocation.activeWatchCount).toBe(0);
  });

  // A stop clears the current cell but not the hours of the cells. The first fix after the restart
  // is therefore fetched again, while the alert from minute 0 leaves 50 minutes at minute 10.
  it('after a restart the first fix is checked again and the cool-down survives', async () => {
    const t = setup();
    t.zByCell.set(A, 3);
    await t.monitor.startMonitoring();
    await t.monitor.handleLocationUpdate(at(A));
    await t.monitor.stopMonitoring();
    await t.monitor.startMonitoring();
    vi.setSystemTime(START + 10 * MIN);
    await t.monitor.handleLocationUpdate(at(A));
    expect(t.fetches()).toBe(2);
    expect(t.has('⏰ [HEX COOLDOWN] Already notified about this hex - 50min remaining')).toBe(true);
    expect(t.alerts()).toHaveLength(1);
  });

  it('a stored "enabled" flag does not start monitoring', async () => {
    const t = setup();
    await t.storage.setItem('background_monitoring_enabled', true);
    // The restore reads and logs the stored state and leaves monitoring off.
    await t.monitor.restoreMonitoringState();
    expect(t.monitor.isActive()).toBe(false);
    expect(t.p.console.has('📊 [BackgroundLocationService] Previous state: true')).toBe(true);
    expect(t.p.console.has('ℹ️ [BackgroundLocationService] Monitoring was enabled but auto-restore is disabled')).toBe(true);
  });

  it.each([
    { state: 'background' as const, line: '📱 App backgrounded - maintaining location monitoring' },
    { state: 'active' as const, line: '📱 App foregrounded - location monitoring active' },
  ])('notes the app going to $state only while monitoring', async ({ state, line }) => {
    const t = setup();
    // The same event is sent before and after the start, which shows that the line depends on
    // monitoring and not on the event alone.
    t.p.appState.emit(state);
    expect(t.p.console.has(line)).toBe(false);
    await t.monitor.startMonitoring();
    t.p.appState.emit(state);
    expect(t.p.console.has(line)).toBe(true);
  });
});
