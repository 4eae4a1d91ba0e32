/*
 * Runs the private-area lookup and the background monitor against a scripted platform, to pin down
 * when the city copy is fetched, kept, rechecked or replaced by the area download. A test normally
 * scripts the service with serveCopy, switches the area on, then moves the clock or the network
 * and looks a cell up directly or through a position fix. The outcome is read from the recorded
 * requests, the shown notifications, the log lines and the stored copy. Order matters: the service
 * has to be scripted before the area is switched on, because switching it on can already fetch.
 */
import { cellToLatLng, gridDisk, gridRingUnsafe, latLngToCell } from 'h3-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type Scripted, type TestPlatform } from '../platform/test';
import { CITY_CELLULAR_WAIT_MS, CITY_CHECK_MS, CITY_RETRY_MS } from './CityCopyService';
import { privateMonitor } from './testMonitor';

const START = Date.UTC(2026, 0, 22, 12, 0, 0);
const HOUR = 3_600_000;
const RES = 11;
const HOME = latLngToCell(39.9526, -75.1652, RES);
/**
 * Three steps from HOME, so the two share no direct neighbour. A cell next to HOT therefore never
 * has HOME's 2 incidents in its own ring, which keeps the expected scores simple.
 */
const HOT = gridRingUnsafe(HOME, 3)[0];
/** Beside HOT but holding no incidents itself. */
const BESIDE = gridRingUnsafe(HOT, 1)[0];
/**
 * Each row pairs an incident count with a level. HOT's 40 lies beyond the last number, 30, so it
 * falls to the open-ended null row, the CRITICAL that the alert text expects.
 */
const RISK = [[0, 'SAFE'], [5, 'LOW'], [15, 'MODERATE'], [30, 'HIGH'], [null, 'CRITICAL']];

/**
 * A fix at the cell's centre, so mapping it back at the same resolution gives the same cell, with
 * no risk of landing across an edge.
 */
function at(cell: string) {
  const [latitude, longitude] = cellToLatLng(cell);
  return { latitude, longitude, accuracy: 10 };
}

/** A service holding the given cells ([cell, incidents, z]) at every resolution asked, version by version. */
function serveCopy(p: TestPlatform) {
  // The handler reads this object at request time, so a test can change the version, the cells or
  // the override after the first fetch and affect only later answers.
  const state = {
    version: 1,
    cells: [[HOT, 40, 3.5], [HOME, 2, 0.4]] as [string, number, number][],
    /** Answers instead of the copy while set. */
    override: undefined as Scripted | undefined,
    asked: [] as { url: string; ifNoneMatch?: string; headers: Record<string, string> }[],
  };
  p.http.on('/api/tavrine/city-copy', (req) => {
    const headers = req.headers ?? {};
    // Recorded before the override is applied, so refused and failed requests count in `asked`
    // too.
    state.asked.push({ url: req.fullUrl, ifNoneMatch: headers['If-None-Match'], headers });
    if (state.override) return state.override;
    const resolution = Number(new URL(req.fullUrl).searchParams.get('resolution'));
    // The tag carries both resolution and version. Raising the version from 1 to 2 makes a
    // client's "city-11-1" stop matching, so it gets a full answer instead of a 304.
    const etag = `"city-${resolution}-${state.version}"`;
    if (headers['If-None-Match'] === etag) return { status: 304, headers: { etag } };
    // At another resolution each listed cell becomes the one containing its centre. Tests must
    // derive their expected cell the same way, as hot12 does below.
    const cells = state.cells.map(([c, n, z]) => [resolution === RES ? c : latLngToCell(...cellToLatLng(c), resolution), n, z]);
    return {
      headers: { etag, 'content-type': 'application/json' },
      data: { resolution, date_range: 'alltime', data_version: state.version, gi_star: { cells: 100_000, mean: 1, sd: 4 }, risk_levels: RISK, cells, ring_weights: [] },
    };
  });
  return state;
}

/**
 * Passing in a platform that was already used models a new launch: the services are built afresh
 * over the same storage.
 */
function setup(p: TestPlatform = createTestPlatform()) {
  const { logger, storage, area, monitor } = privateMonitor(p);
  // Reads the incident score for a cell. 'server' means that the lookup did not answer from the
  // area, while undefined means that it did but had no figures, so a failed assertion shows which
  // of the two happened.
  const z = async (cell: string, res = RES) => {
    const found = await area.lookup(cell, res);
    return found.source === 'area' ? (found.hexagon?.analytics as { z_scores: { incident: unknown } } | undefined)?.z_scores.incident : 'server';
  };
  // Picks out requests whose URL reveals a location, by cell, coordinates or bounds. The log is
  // filtered at each call, so call it after the step under test.
  const placeRequests = () =>
    p.http.requests.filter((r) => ['h3_index', 'lat', 'lng', 'bounds'].some((k) => new URL(r.fullUrl).searchParams.has(k)));
  return { p, logger, storage, area, monitor, z, placeRequests };
}

beforeEach(() => {
  // timers are never advanced below: only the clock moves, as with the app in the background on Android
  vi.useFakeTimers({ now: START });
});

// Gives the real clock back, so the frozen time does not leak into other tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('the city copy', () => {
  it('is fetched once, naming only the resolution, and answers listed, empty and neighbouring cells', async () => {
    const t = setup();
    const served = serveCopy(t.p);
    await t.area.setEnabled(true);
    expect(await t.z(HOT)).toBe(3.5);
    expect(await t.z(HOME)).toBe(0.4);
    // an empty cell beside the hot one is scored from its ring: (40 - 7) / (4 · √(7 − 49/99,999))
    expect(await t.z(BESIDE)).toBeCloseTo(33 / (4 * Math.sqrt((100_000 * 7 - 49) / 99_999)), 4);
    // With neither listed cell in reach the sum is 0 against 7 expected, about -7 / 10.58 = -0.66.
    // Such a cell counts as quieter than average, not as one without data.
    expect(await t.z(gridDisk(HOME, 20)[400])).toBeLessThan(0);
    expect(served.asked.map((a) => new URL(a.url).search)).toEqual([`?resolution=${RES}&format=json`]);
    // Empty headers also show that a first fetch sends no If-None-Match, as there is no stored tag
    // yet.
    expect(served.asked[0].headers).toEqual({});
    expect(t.placeRequests()).toEqual([]);
    expect(await t.area.getSummary()).toMatchObject({ kind: 'city', cells: 2, fetchedAt: START });
  });

  it('answers offline from the stored copy after a new launch', async () => {
    const p = createTestPlatform();
    const first = setup(p);
    serveCopy(p);
    await first.area.setEnabled(true);
    // Waiting for this answer makes sure the copy has arrived before the service is taken away.
    await first.area.lookup(HOME, RES);
    p.http.reset();
    // Shares p with the first launch but fetches nothing itself, so the incident figures in the
    // alert can only come from what that platform stored.
    const next = setup(p);
    await next.monitor.handleLocationUpdate(at(HOT));
    expect(p.notifications.shown.map((n) => n.message)).toEqual([
      'You are entering a potentially dangerous area in Logan Square. 40 incidents reported here (Risk: CRITICAL, Z-Score: 3.5)',
    ]);
    expect(p.http.requests).toEqual([]);
  });

  it('with no copy and no connection there is no data, no place is asked for, and a later fix fetches it', async () => {
    const t = setup();
    await t.area.setEnabled(true);
    await t.monitor.handleLocationUpdate(at(HOT));
    expect(t.p.notifications.shown).toHaveLength(0);
    expect(t.logger.has('❌ [CITY COPY] City copy could not be fetched')).toBe(true);
    serveCopy(t.p);
    // tried again at a fix once the retry wait has passed, not before
    vi.setSystemTime(START + CITY_RETRY_MS - 1);
    // The detour through HOME is needed: the monitor returns early for a fix in the cell it
    // already holds, so a second fix in HOT straight away would run no check.
    await t.monitor.handleLocationUpdate(at(HOME));
    expect(t.p.notifications.shown).toHaveLength(0);
    vi.setSystemTime(START + CITY_RETRY_MS);
    await t.monitor.handleLocationUpdate(at(HOT));
    expect(t.p.notifications.shown).toHaveLength(1);
    expect(t.placeRequests()).toEqual([]);
  });
});

describe('revalidation', () => {
  /** A copy fetched at START, then a fix a day later: the check it starts, settled. */
  async function dayLater(change: (served: ReturnType<typeof serveCopy>) => void) {
    const t = setup();
    const served = serveCopy(t.p);
    await t.area.setEnabled(true);
    // Completes the first fetch before `change` runs, so the change is met only by the daily
    // check.
    await t.z(HOME);
    change(served);
    vi.setSystemTime(START + CITY_CHECK_MS);
    // This lookup sets off the check but does not wait for it, hence the two waits that follow:
    // one for the request, one for its logged outcome. The first fetch logged a line as well,
    // which is why two are expected.
    const z = await t.z(HOT);
    await vi.waitFor(() => expect(served.asked).toHaveLength(2));
    // settled: the copy's own record shows the outcome (or a failure was logged)
    await vi.waitFor(() => expect(t.logger.lines.filter((l) => /\[CITY COPY\] (City copy unchanged|Stored|City copy could not|The answer is no|No city copy)/.test(l.text)).length).toBe(2));
    return { t, served, zDuringCheck: z };
  }

  // The check time moves on only when the service confirms the copy or delivers a newer one. In
  // the three failing rows it stays at START, so the copy still counts as due for a check.
  it.each([
    { name: '304 keeps the copy', change: () => {}, z: 3.5, checkedAt: START + CITY_CHECK_MS, version: 1 },
    { name: 'a new data version replaces it', change: (s: ReturnType<typeof serveCopy>) => ((s.version = 2), (s.cells = [[HOT, 3, 0.1]])), z: 0.1, checkedAt: START + CITY_CHECK_MS, version: 2 },
    { name: 'a failed check keeps the old copy', change: (s: ReturnType<typeof serveCopy>) => (s.override = { fail: 'ETIMEDOUT' }), z: 3.5, checkedAt: START, version: 1 },
    { name: 'a refused check keeps the old copy', change: (s: ReturnType<typeof serveCopy>) => (s.override = { status: 503 }), z: 3.5, checkedAt: START, version: 1 },
    { name: 'an answer that is no copy keeps the old one', change: (s: ReturnType<typeof serveCopy>) => (s.override = { data: { cells: 'none' } }), z: 3.5, checkedAt: START, version: 1 },
  ])('a day later: $name', async ({ change, z, checkedAt, version }) => {
    const { t, served, zDuringCheck } = await dayLater(change);
    // the stored copy answered at once while the check ran
    expect(zDuringCheck).toBe(3.5);
    expect(served.asked[1].ifNoneMatch).toBe(`"city-${RES}-1"`);
    expect(await t.z(HOT)).toBe(z);
    const stored = await t.storage.getItem<{ checked_at: number; answer: { data_version: number } }>('city_copy');
    expect([stored?.checked_at, stored?.answer.data_version]).toEqual([checkedAt, version]);
    // the next fixes ask nothing more for a while
    vi.setSystemTime(START + CITY_CHECK_MS + CITY_RETRY_MS - 1);
    // One millisecond before the retry wait ends. This matters most for the failing rows, whose
    // copy is overdue and would otherwise be asked for again at each lookup.
    await t.z(HOME);
    expect(served.asked).toHaveLength(2);
  });

  it('no check before a day has passed', async () => {
    const t = setup();
    const served = serveCopy(t.p);
    await t.area.setEnabled(true);
    // The last pass is at 23 hours, one short of the day.
    for (let h = 0; h < 24; h += 1) {
      vi.setSystemTime(START + h * HOUR);
      await t.z(HOT);
    }
    expect(served.asked).toHaveLength(1);
  });

  it('on a mobile network the daily check waits for Wi-Fi, at most three days', async () => {
    const t = setup();
    const served = serveCopy(t.p);
    await t.area.setEnabled(true);
    await t.z(HOME);
    t.p.network.current = 'cellular';
    vi.setSystemTime(START + 2 * CITY_CHECK_MS);
    await t.z(HOT);
    expect(served.asked).toHaveLength(1);
    expect(t.logger.has('📶 [CITY COPY] Daily check waits for Wi-Fi')).toBe(true);
    t.p.network.current = 'wifi';
    // The clock has not moved since the postponed check, so this also shows that postponing starts
    // no retry wait: the first lookup on Wi-Fi asks at once.
    await t.z(HOT);
    await vi.waitFor(() => expect(served.asked).toHaveLength(2));

    t.p.network.current = 'cellular';
    // The wait has now run in full since the Wi-Fi check, so the request goes out although the
    // network is still mobile.
    vi.setSystemTime(START + 2 * CITY_CHECK_MS + CITY_CELLULAR_WAIT_MS);
    await t.z(HOT);
    await vi.waitFor(() => expect(served.asked).toHaveLength(3));
  });

  it('a new resolution fetches its own copy, without the old one\'s tag', async () => {
    const t = setup();
    const served = serveCopy(t.p);
    // Stored before the area is switched on, so the first fetch is already for resolution 12.
    await t.storage.setItem('h3_resolution', 12);
    await t.area.setEnabled(true);
    await vi.waitFor(() => expect(served.asked).toHaveLength(1));
    const hot12 = latLngToCell(...cellToLatLng(HOT), 12);
    expect(await t.z(hot12, 12)).toBe(3.5);
    // The resolution 12 copy cannot answer for a resolution 11 cell, so this lookup waits for the
    // new copy. The old tag is left out because it describes the other resolution's content.
    expect(await t.z(HOT, RES)).toBe(3.5);
    expect(served.asked.map((a) => [new URL(a.url).searchParams.get('resolution'), a.ifNoneMatch])).toEqual([
      ['12', undefined],
      ['11', undefined],
    ]);
    expect(t.logger.has('🔄 [CITY COPY] Resolution 11 instead of 12 - fetching its city copy')).toBe(true);
  });
});

describe('the area download stands in', () => {
  /** The area form of a service holding HOT only. */
  function serveArea(p: TestPlatform) {
    p.http.on('/api/tavrine/aggregated', () => ({
      data: { hexagons: [{ h3_index: HOT, incident_count: 40, analytics: { z_scores: { incident: 3.5 }, risk_level: 'CRITICAL' } }], total: 1 },
    }));
  }

  // `why` is the part of the log line that names the reason. The second row leaves the service
  // working and lowers the size limit to 200 bytes, less than the scripted copy takes up.
  it.each([
    { name: 'the service refuses the city copy', prepare: (t: ReturnType<typeof setup>, s: ReturnType<typeof serveCopy>) => void (s.override = { status: 404 }), why: 'the service answered 404' },
    { name: 'it is larger than this phone keeps', prepare: (t: ReturnType<typeof setup>) => t.p.settings.set('VARDEEN_CITY_COPY_MAX_BYTES', '200'), why: 'bytes exceed the 200 this phone keeps' },
  ])('where $name, and says so in the debug log', async ({ prepare, why }) => {
    const t = setup();
    const served = serveCopy(t.p);
    serveArea(t.p);
    prepare(t, served);
    await t.area.setEnabled(true);
    await t.monitor.handleLocationUpdate(at(HOT));
    expect(t.p.notifications.shown).toHaveLength(1);
    expect(t.logger.has(why)).toBe(true);
    expect(t.logger.has(`⚠️ [PRIVATE AREA] City copy refused or too large at resolution ${RES} - using the area download around you instead`)).toBe(true);
    // The fallback names a bounding box only, with no cell and no exact coordinates, and one
    // download is enough.
    expect(t.placeRequests().map((r) => Object.keys(r.params ?? {}))).toEqual([['resolution', 'bounds', 'limit', 'format']]);
    expect(await t.area.getSummary()).toMatchObject({ kind: 'area', cells: 1 });
    // not asked again within the day
    await t.monitor.handleLocationUpdate(at(HOME));
    expect(served.asked.length).toBeLessThanOrEqual(2);
  });

  it('a test cell of the debug tools asks the service directly and says so', async () => {
    const t = setup();
    serveCopy(t.p);
    t.p.http.on('/api/tavrine/aggregated', { data: { hexagons: [{ h3_index: HOT, incident_count: 40, analytics: { z_scores: { incident: 3.5 } } }] } });
    await t.area.setEnabled(true);
    // The monitor reads this key at each fix and uses its cell in place of the real one, so it can
    // be set after the area is on.
    await t.storage.setItem('test_h3_location', HOT);
    await t.monitor.handleLocationUpdate(at(HOME));
    // The fix is at HOME, yet the one place request names HOT: the test cell is sent and the real
    // position is not.
    expect(t.placeRequests().map((r) => r.params?.h3_index)).toEqual([HOT]);
    expect(t.logger.has(`🧪 [PRIVATE AREA] Test cell ${HOT} is asked of the service directly, not read from the stored copy`)).toBe(true);
  });
});
