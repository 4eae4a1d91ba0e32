import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CityRefusal } from '../src/city/cartoApi.js';
import { importFromCity, refreshFromCity, type CityPullOptions } from '../src/city/cityImport.js';
import { generateIncidents } from '../src/data/generator.js';
import type { IncidentRecord } from '../src/data/types.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import type { Progress } from '../src/progress.js';
import type { Store } from '../src/store/Store.js';
import { CITY_CSV_COLUMNS, startCityServer, type CityFault, type CityServer } from './cityServer.js';
import { seededStore, stateOf } from './citySetup.js';
import { STORES } from './helpers.js';

/**
 * Fixed, and passed to every pull as its today, so windows counted back from it fall on the same
 * dates whenever the tests run.
 */
const TODAY = '2026-12-20';
const boundary = cityLimits().polygon;
/** The city's table: three years up to today. */
const cityRows = generateIncidents({ perYear: 4000, years: 3, endDate: TODAY, seed: 'city-table', boundary });

/** Quick to fail: short time-outs and waits. */
const fast = (city: CityServer, extra: Partial<CityPullOptions> = {}): CityPullOptions => ({
  url: city.url, today: TODAY, pageRows: 2500, attempts: 3, backoffMs: 5, connectTimeoutMs: 400, stallTimeoutMs: 400, ...extra,
});

/**
 * Dates are YYYY-MM-DD strings, so comparing them as text orders them by time. Both ends are
 * included, and '9999' sorts after every date used here.
 */
const inRange = (rows: IncidentRecord[], since: string, until = '9999'): IncidentRecord[] => rows.filter((r) => r.dispatch_date >= since && r.dispatch_date <= until);

/**
 * Shared by the tests that leave its rows alone. They do change its fault, columns and request
 * log, and put these back themselves.
 */
let city: CityServer;
beforeAll(async () => {
  city = await startCityServer(cityRows);
});
afterAll(async () => {
  await city.close();
});

describe.each(STORES)('an import from the city (%s)', (kind) => {
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => ({ store, drop } = await seededStore(kind)));
  afterAll(async () => drop());

  it('counts first, pulls every page, and switches the span asked for in whole', async () => {
    city.fault = undefined;
    // Emptied in place, so the request list checked below holds only what this import asked for.
    city.requests.length = 0;
    const phases: [string, number][] = [];
    // A progress that only records each phase's label and total; tick and finish do nothing.
    const progress: Progress = { phase: (label, total) => (phases.push([label, total]), { tick() {}, finish() {} }), info() {} };
    const wanted = inRange(cityRows, '2025-03-01', '2026-02-28');
    const r = await importFromCity(store, { ...fast(city), since: '2025-03-01', until: '2026-02-28', progress });
    expect(r.counted).toBe(wanted.length);
    expect(r.rows).toBe(wanted.length);
    // Each row read ends up in exactly one place: imported, skipped for some reason, or dropped as
    // a duplicate.
    expect(r.imported + Object.values(r.skipped).reduce((a, b) => a + b, 0) + r.duplicates).toBe(wanted.length);
    // An import replaces the whole data set, so nothing of the seeded incidents is left in the
    // total.
    expect(r.incidents).toBe(r.imported);
    expect(r.latestDate).toBe(wanted.map((x) => x.dispatch_date).sort().at(-1));
    expect(phases).toContainEqual(['Fetching incidents from the city', wanted.length]);
    // counted again at the end: a reload during the read shows there
    expect(city.requests.map((q) => q.kind)).toEqual(['count', ...Array(Math.ceil(wanted.length / 2500)).fill('page'), 'count']);
    expect(await store.dataSource()).toMatchObject({ kind: 'city', since: '2025-03-01', until: '2026-02-28', refresh: null, incidents: r.incidents, latestDate: r.latestDate });
    const span = await store.incidentSpan();
    expect(span).toMatchObject({ count: r.imported, latestDate: r.latestDate });
    // served: the statistics are of the new data set
    expect(JSON.parse((await store.citywide())!).total_incidents).toBe(r.imported);
  });

  it('asks a failed page again and goes on', async () => {
    let failures = 0;
    // The counter goes up on each request for the second page, also the one let through: tries one
    // and two see 0 and 1 and are cut off after 100 rows, the third sees 2 and is answered. That
    // makes 3 failures counted, and uses up the three attempts allowed.
    city.fault = (q) => (q.kind === 'page' && q.offset === 2500 && failures++ < 2 ? { kind: 'drop', afterRows: 100 } : undefined);
    const r = await importFromCity(store, { ...fast(city), since: '2026-01-01' });
    city.fault = undefined;
    expect(failures).toBe(3);
    // The 100 rows sent before each break must not be counted on top of the page that finally
    // arrived.
    expect(r.rows).toBe(inRange(cityRows, '2026-01-01').length);
    expect((await store.incidentSpan()).count).toBe(r.imported);
  });

  it('leaves the served data as it was when a page keeps failing after the build began', async () => {
    const before = await stateOf(store);
    // The first page succeeds, so rows have already gone into the new build when the second one
    // gives up.
    city.fault = (q) => (q.kind === 'page' && q.offset === 2500 ? { kind: 'drop', afterRows: 100 } : undefined);
    await expect(importFromCity(store, { ...fast(city), since: '2025-06-01' })).rejects.toThrow(/rows 2,501 to 5,000 failed 3 times; last: the answer broke off/);
    city.fault = undefined;
    expect(await stateOf(store)).toBe(before);
  });

  it("refuses, as for a file, to replace the city's data with a small share of it, unless forced", async () => {
    const before = await stateOf(store);
    // Six days of incidents, against the data since 2026-01-01 that the earlier import left
    // stored, which is far below the tenth required.
    const few = inRange(cityRows, '2026-12-15').length;
    await expect(importFromCity(store, { ...fast(city), since: '2026-12-15' })).rejects.toThrow(
      new RegExp(`the city sent ${few} storable incidents since 2026-12-15, under 10 % of the [\\d,]+ stored now.*--force`),
    );
    expect(await stateOf(store)).toBe(before);
    // With force the small set replaces everything, so the total is just these few.
    expect((await importFromCity(store, { ...fast(city), since: '2026-12-15', force: true })).incidents).toBe(few);
  });
});

describe('a pull that keeps failing', () => {
  let store: Store;
  let drop: () => Promise<void>;
  // Taken once for the whole group: every test here has to fail without a trace, so they can all
  // compare with the same state.
  let before: string;
  beforeAll(async () => {
    ({ store, drop } = await seededStore('sqlite'));
    before = await stateOf(store);
  });
  afterAll(async () => drop());

  // every case fails the second page each time: the build has begun, and must leave no trace
  it.each<[string, CityFault, RegExp]>([
    ['a server error', { kind: 'status', status: 502 }, /answered 502/],
    ['an error answer', { kind: 'error-json', status: 400, message: 'permission denied for table incidents_part1_part2' }, /answered 400: permission denied for table/],
    ['a connection cut mid-stream', { kind: 'drop', afterRows: 1200 }, /broke off/],
    ['a body cut inside a line', { kind: 'cut-line' }, /broke off inside a line/],
    ['no answer at all', { kind: 'silent' }, /no answer within 0.4s/],
    ['a body that stalls', { kind: 'stall', afterRows: 500 }, /stalled for 0.4s/],
    ['more rows than counted', { kind: 'endless' }, /more rows than counted/],
    ['a record of megabytes', { kind: 'huge-record' }, /could not be read as CSV/],
  ])('%s: asked again, then the run fails and the served data is unchanged', async (_what, fault, message) => {
    city.requests.length = 0;
    // Faults hit only pages past the first; the count and the opening page are answered normally.
    city.fault = (q) => (q.kind === 'page' && q.offset > 0 ? fault : undefined);
    // A run that succeeds is turned into an error too, so the message checks below fail clearly
    // instead of the test passing by mistake.
    const err = await importFromCity(store, { ...fast(city), since: '2025-06-01' }).then(() => new Error('it succeeded'), (e: unknown) => e as Error);
    // Cleared before the assertions, so that a failing one does not leave the fault in place for
    // the next case.
    city.fault = undefined;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(/^rows 2,501 to 5,000 failed 3 times; last: /);
    expect(err.message).toMatch(message);
    // As many requests as attempts allows. The faults that wait, silent and stall, rely on the 400
    // ms time-outs to get through three tries quickly.
    expect(city.requests.filter((q) => q.offset === 2500)).toHaveLength(3);
    expect(await stateOf(store)).toBe(before);
  });

  it('fails on a count that cannot be had, before anything is built', async () => {
    // Only the count is faulted, so the error has to come from that first step, after its own
    // three tries.
    city.fault = (q) => (q.kind === 'count' ? { kind: 'status', status: 503 } : undefined);
    await expect(importFromCity(store, fast(city))).rejects.toThrow(/counting the incidents failed 3 times; last: the city answered 503/);
    city.fault = undefined;
    expect(await stateOf(store)).toBe(before);
  });

  it('fails when the table is reloaded under it (the count no longer holds)', async () => {
    // the first page fits the count, a later one runs past it
    city.fault = (q) => (q.kind === 'count' ? { kind: 'count', count: inRange(cityRows, '2026-01-01').length - 1 } : undefined);
    // With 3,900 rows, say, the city would report 3,899: the first 2,500 fit, and the second page
    // ends one row over.
    await expect(importFromCity(store, { ...fast(city), since: '2026-01-01' })).rejects.toThrow(/more rows than counted/);
    city.fault = undefined;
    expect(await stateOf(store)).toBe(before);
  });

  it.each<[string, (cols: string[]) => string[], RegExp]>([
    ['a column renamed', (c) => c.map((x) => (x === 'text_general_code' ? 'general_code' : x)), /lacks a category/],
    ['a column the importer reads left out', (c) => c.filter((x) => x !== 'objectid'), /lacks objectid/],
    ['coordinates renamed', (c) => c.map((x) => x.replace(/^point_/, 'pt_').replace(/^lat$/, 'y').replace(/^lng$/, 'x')), /lacks coordinates/],
  ])('%s: refused at the first page, without asking again, the served data unchanged', async (_what, change, message) => {
    city.requests.length = 0;
    // The change functions use map and filter, which return new arrays, so the shared column list
    // itself stays as it is.
    city.columns = change(CITY_CSV_COLUMNS);
    const err = await importFromCity(store, fast(city)).then(() => new Error('it succeeded'), (e: unknown) => e as Error);
    city.columns = [...CITY_CSV_COLUMNS];
    // The class sets this apart from the transport faults above: a changed form will not mend
    // itself on a second try, so the page is asked for once.
    expect(err).toBeInstanceOf(CityRefusal);
    expect(err.message).toMatch(/the city's answer changed form/);
    expect(err.message).toMatch(message);
    expect(city.requests.map((q) => q.kind)).toEqual(['count', 'page']);
    expect(await stateOf(store)).toBe(before);
  });

  it('refuses columns that change between pages', async () => {
    // A server of its own, because the hook below rewrites its columns while the import runs.
    const server = await startCityServer(cityRows);
    try {
      const original = server.columns;
      // Used for its side effect: it sets the columns before each answer and returns undefined, so
      // no fault is played. The first page has the original header; later ones have as many
      // columns, but with lng and lat as the last two.
      server.fault = (q) => {
        server.columns = q.offset > 0 ? [...original.slice(0, -2), 'lng', 'lat'] : original;
        return undefined;
      };
      // The rows since January fill more than one page, so a second header is there to compare
      // with the first.
      await expect(importFromCity(store, { ...fast(server), since: '2026-01-01' })).rejects.toThrow(/changed form during the import/);
    } finally {
      await server.close();
    }
    expect(await stateOf(store)).toBe(before);
  });
});

const EVERYWHERE = { west: -180, south: -90, east: 180, north: 90 };
/**
 * The box covers the globe and the limit is far above the rows generated, so the list is the whole
 * store.
 */
const storedRows = async (store: Store) => (await store.incidentsIn(EVERYWHERE, null, 1_000_000)).incidents;

describe.each(STORES)('a refresh from the city (%s)', (kind) => {
  const WINDOW_START = '2026-11-05'; // 45 days before TODAY
  const base = inRange(cityRows, '2026-06-01');
  let server: CityServer;
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    // Separate from the shared server, since these tests replace its rows to play a later state of
    // the city's table.
    server = await startCityServer(base);
    ({ store, drop } = await seededStore(kind));
  });
  afterAll(async () => {
    await server.close();
    await drop();
  });

  it('replaces the window with what the city now has, keeps what is older, and takes the newer record of one incident', async () => {
    // A refresh builds on stored city data, so the store is first filled from the same rows.
    await importFromCity(store, { ...fast(server), since: '2026-06-01' });
    const before = await storedRows(store);
    const old = base.filter((r) => r.dispatch_date < WINDOW_START);
    const inWindow = base.filter((r) => r.dispatch_date >= WINDOW_START);
    // the city's next reload: recent records revised, some gone, new ones, ids handed out anew
    const redated = { ...old[10], dispatch_date: '2026-12-01', dispatch_ts: Date.parse('2026-12-01T15:00:00Z'), dispatch_time: '10:00:00', hour: 10, objectid: 900_001 };
    // Stays an older record outside the window, while its objectid is also given to the first
    // revised row below.
    const collides = old[20];
    // Every tenth row is dropped, starting with the first, and i then counts the survivors: of 20
    // rows, 0 and 10 go and 18 remain. Survivor 0 takes the id of collides; survivors 0, 7, 14 and
    // so on become Fraud.
    const revised = inWindow
      .filter((_, i) => i % 10 !== 0)
      .map((r, i) => ({ ...r, objectid: i === 0 ? collides.objectid : 800_000 + i, text_general_code: i % 7 === 0 ? 'Fraud' : r.text_general_code }));
    // Copies of window rows that differ in dc_key and objectid, so they must be stored as further
    // incidents and not merged with their models.
    const added = inWindow.slice(0, 25).map((r, i) => ({ ...r, objectid: 700_000 + i, dc_key: `NEW${i}` }));
    // The table holds redated twice, under its old date and its new one; the refresh has to end up
    // with one of them.
    server.setRows([...old, ...revised, ...added, redated]);

    const r = await refreshFromCity(store, { ...fast(server), days: 45 });
    const after = await storedRows(store);
    const older = after.filter((x) => x.dispatch_date < WINDOW_START);
    const recent = after.filter((x) => x.dispatch_date >= WINDOW_START);
    // Replaced counts what the window held before the refresh, not what came in; kept counts the
    // older records still there afterwards.
    expect(r.refresh).toEqual({ since: WINDOW_START, days: 45, kept: older.length, replaced: before.filter((x) => x.dispatch_date >= WINDOW_START).length });
    // older: as stored, less the incident the city has moved into the window
    expect(older.map((x) => x.dc_key).sort()).toEqual(before.filter((x) => x.dispatch_date < WINDOW_START && x.dc_key !== redated.dc_key).map((x) => x.dc_key).sort());
    // the window: exactly the city's rows now
    const cityWindow = [...revised, ...added, redated];
    // Joined to strings and sorted, so order does not matter, but a stale id, a stale category or
    // a doubled row shows.
    expect(recent.map((x) => `${x.objectid}|${x.dc_key}|${x.text_general_code}`).sort()).toEqual(cityWindow.map((x) => `${x.objectid}|${x.dc_key}|${x.text_general_code}`).sort());
    // an id the city gave to another record: the kept one no longer claims it
    expect(after.filter((x) => x.objectid === collides.objectid).map((x) => x.dc_key)).toEqual([revised[0].dc_key]);
    // The record stays, found by its dc_key, and only gives up its id.
    expect(older.find((x) => x.dc_key === collides.dc_key)?.objectid).toBeNull();
    expect(after.filter((x) => x.dc_key === redated.dc_key)).toHaveLength(1);
    // For a refresh, incidents is the total stored, kept records included, and not just the rows
    // fetched.
    expect(after).toHaveLength(r.incidents);
    // The start of the data remains that of the import; the refresh does not move it to the
    // window's first day.
    expect(await store.dataSource()).toMatchObject({ kind: 'city', since: '2026-06-01', refresh: { days: 45, kept: older.length }, incidents: after.length });
    expect(JSON.parse((await store.citywide())!).total_incidents).toBe(after.length);
  });

  it('refuses a window shrunk to a small fraction, unless forced', async () => {
    const stateBefore = await stateOf(store);
    const now = await storedRows(store);
    const window = now.filter((x) => x.dispatch_date >= WINDOW_START);
    const keep = base.filter((r) => r.dispatch_date < WINDOW_START);
    // A third of the original window. Had that been 450 rows, the store would now hold 405
    // revised, 25 added and 1 redated, 431 in all, and the city would count 150, about 35 %.
    const third = base.filter((r) => r.dispatch_date >= WINDOW_START).filter((_, i) => i % 3 === 0);
    server.setRows([...keep, ...third]);
    const err = await refreshFromCity(store, { ...fast(server), days: 45 }).then(() => new Error('it succeeded'), (e: unknown) => e as Error);
    // Both numbers are formatted with thousands separators, as the message writes them.
    expect(err.message).toMatch(new RegExp(`the city counts ${third.length.toLocaleString('en-US')} incidents since ${WINDOW_START} where ${window.length.toLocaleString('en-US')} are stored: less than 50 %.*--force`));
    expect(await stateOf(store)).toBe(stateBefore);
    const forced = await refreshFromCity(store, { ...fast(server), days: 45, force: true });
    // Imported covers the window alone, unlike incidents, which would include the older records
    // kept.
    expect(forced.imported).toBe(third.length);
    expect((await storedRows(store)).filter((x) => x.dispatch_date >= WINDOW_START)).toHaveLength(third.length);
  });

  it('reaches back to the latest stored day after a pause, leaving no gap', async () => {
    server.setRows(base);
    // Ends the stored data in September, as if no refresh had run since.
    await importFromCity(store, { ...fast(server), since: '2026-06-01', until: '2026-09-30' });
    const r = await refreshFromCity(store, { ...fast(server), days: 45 });
    const latest = inRange(base, '2026-06-01', '2026-09-30').map((x) => x.dispatch_date).sort().at(-1)!;
    // Counting 45 days back would start on 2026-11-05 and lose all of October. The refresh starts
    // on the last stored day instead, and reads that day again.
    expect(r.refresh?.since).toBe(latest);
    // The exact total shows both that no day was left out and that the day read twice was not
    // stored twice.
    expect(r.incidents).toBe(base.length);
    expect((await store.incidentSpan()).latestDate).toBe(base.map((x) => x.dispatch_date).sort().at(-1));
  });
});
