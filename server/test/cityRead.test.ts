/*
 * Runs the three pulls from the city (full import, refresh, full re-read) and the file import
 * against real stores, and checks what ends up stored. The city is an HTTP server on loopback
 * whose table, columns, delays and faults a test sets directly on the server object. A block
 * shares one server and one store across its tests, so rows stored by one test are there for the
 * next, and a fault set for one run is cleared before the following one. Tests of failing runs
 * take a text snapshot of the store first and expect the same text afterwards.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFromCity, refreshFromCity, rereadFromCity, type CityPullOptions } from '../src/city/cityImport.js';
import { importCsv } from '../src/data/importCsv.js';
import { generateIncidents } from '../src/data/generator.js';
import type { IncidentRecord } from '../src/data/types.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import type { Progress } from '../src/progress.js';
import type { Store } from '../src/store/Store.js';
import { CITY_CSV_COLUMNS, startCityServer, type CityRecord, type CityServer } from './cityServer.js';
import { seededStore, stateOf } from './citySetup.js';
import { openTestStore, STORES, tempDir, type StoreKind } from './helpers.js';

const TODAY = '2026-12-20';
const boundary = cityLimits().polygon;
/**
 * Expected counts below are worked out from these rows by length or by a date filter, so nothing
 * has to be adjusted by hand when the generator's arguments change.
 */
const cityRows = generateIncidents({ perYear: 4000, years: 1, endDate: TODAY, seed: 'city-read', boundary });
/** Rows as the city prints them, edge-of-city addresses and the city's quirks among them. */
const fixture = parse(readFileSync(new URL('./fixtures/city-rows.csv', import.meta.url)), { columns: true }) as CityRecord[];

/**
 * Options for a quick run: waits between attempts are 5 ms and `today` is pinned, so windows
 * counted back from it do not move with the clock. `extra` is spread last and wins over the
 * defaults. Several faults below fire at offset 2500, the start of the second page at this page
 * size; with another `pageRows` they would not fire and their tests would lose their point.
 */
const fast = (city: CityServer, extra: Partial<CityPullOptions> = {}): CityPullOptions => ({
  url: city.url, today: TODAY, pageRows: 2500, attempts: 3, backoffMs: 5, connectTimeoutMs: 2_000, stallTimeoutMs: 2_000, ...extra,
});


const EVERYWHERE = { west: -180, south: -90, east: 180, north: 90 };
/**
 * The box spans the whole globe and the limit is far above the sizes used here, so the result is
 * not cut by place or number.
 */
const storedRows = async (store: Store) => (await store.incidentsIn(EVERYWHERE, null, 1_000_000)).incidents;
/**
 * Keyed by objectid, so two stored rows with the same id would show up as one here; counts are
 * checked through the import's own result instead.
 */
const byObjectid = async (store: Store) => new Map((await storedRows(store)).map((x) => [x.objectid, x]));

/** Messages the run printed. */
function recording(): { progress: Progress; lines: string[] } {
  const lines: string[] = [];
  // `lines` is the same array that `info` pushes to, so a test can read it once the run has ended.
  // Phases are swallowed, and `void` drops the number that push returns.
  return { lines, progress: { phase: () => ({ tick() {}, finish() {} }), info: (l) => void lines.push(l) } };
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A stand-in over `rows` and a seeded store, for one describe block. */
function cityAndStore(rows: IncidentRecord[], kind: StoreKind = 'sqlite'): { city: CityServer; store: Store; before: string } {
  // Handed back empty and filled in by beforeAll, because describe bodies run before any hook.
  // Tests must read `ctx.city` and `ctx.store` inside their own bodies; destructuring the result
  // at describe level would give undefined.
  const ctx = {} as { city: CityServer; store: Store; before: string };
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ctx.city = await startCityServer(rows);
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ store: ctx.store, drop } = await seededStore(kind));
    // The state before any import of the block. Later tests compare with it to show that an import
    // has really replaced the seeded data.
    ctx.before = await stateOf(ctx.store);
  });
  afterAll(async () => {
    await ctx.city.close();
    await drop();
  });
  return ctx;
}

describe.each(STORES)("the city's rows as it prints them (%s)", (kind) => {
  let city: CityServer;
  let store: Store;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    city = await startCityServer();
    // Goes through setRecords and not the constructor argument, which takes incidents: these rows
    // keep the text exactly as printed, and just the geometry is worked out from their
    // coordinates.
    city.setRecords(fixture);
    ({ store, drop } = await seededStore(kind));
  });
  afterAll(async () => {
    await city.close();
    await drop();
  });

  it('reads each quirk right: instants, hours, keys, empty points, dates out of the window, one incident per dc_key', async () => {
    // small pages: the fixture's records of one incident fall on different pages
    const r = await importFromCity(store, { ...fast(city), since: '2000-01-01', pageRows: 4, force: true });
    const got = await byObjectid(store);
    // The assertion hides a missing id from the compiler only; at run time the property read on
    // undefined throws and fails the test.
    const at = (id: number) => got.get(id)!;
    // dc_key as the whole number the city means
    expect(at(1001).dc_key).toBe('202606012345');
    // a homicide's 00:00:00 carries its real hour in `hour`
    expect([at(1002).dispatch_time, at(1002).hour]).toEqual(['14:00:00', 14]);
    // elsewhere the time's own hour: `hour` one short on the full hour, or empty
    expect([at(1003).hour, at(1004).hour]).toEqual([15, 12]);
    // the repeated autumn hour: the UTC column tells the two 01:30s apart
    const instant = (id: number): number => Date.parse(at(id).dispatch_date_time);
    // Clocks go back on 2026-11-01, so 01:30 local occurs twice: first at four hours behind UTC
    // (05:30Z), then at five hours behind (06:30Z). Local date and time alone would give both
    // records one instant.
    expect([instant(1005), instant(1006)]).toEqual([Date.parse('2026-11-01T05:30:00Z'), Date.parse('2026-11-01T06:30:00Z')]);
    expect([at(1005).dispatch_time, at(1006).dispatch_time]).toEqual(['01:30:00', '01:30:00']);
    expect(instant(1001)).toBe(Date.parse('2026-11-03T19:45:00Z'));
    // one incident per dc_key: the later record (the shooting that became a homicide), the last read of equals
    expect([got.has(1010), got.has(1011), got.has(1012), got.has(1013)]).toEqual([false, true, false, true]);
    // Two pairs share a key, 1010 with 1011 and 1012 with 1013, and each pair gives up one record.
    expect(r.duplicates).toBe(2);
    for (const id of [1001, 1024]) expect(got.has(id)).toBe(true);
    for (const id of [1007, 1014, 1015, 1016, 1017]) expect(got.has(id)).toBe(false);
    expect(r.skipped).toMatchObject({ no_coordinates: 1, out_of_window: 3 });
    // the year-50 row lies before the span asked for: the city does not send it (a file's is refused below)
    const asked = fixture.filter((x) => x.dispatch_date >= '2000-01-01').length;
    // ISO dates compare as text in date order. There is no upper bound, so rows dated after today
    // are still sent and have to be accounted for in the sum that follows.
    expect(r.rows).toBe(asked);
    expect(r.imported + r.duplicates + Object.values(r.skipped).reduce((a, b) => a + b, 0)).toBe(asked);
    // data through the latest accepted row, not the year 9999
    expect(r.latestDate).toBe('2026-11-15');
    expect(JSON.parse((await store.citywide())!).date_ranges['12months'].end).toBe('2026-11-15');
  });

  // the national-atlas outline (16 vertices) keeps Upper Darby and drops Franklin Mills: these hold with the city's own limits
  it('keeps the rows on the edge of the city and drops those clearly outside it', async () => {
    await importFromCity(store, { ...fast(city), since: '2000-01-01', force: true });
    const got = await byObjectid(store);
    // Byberry Rd, Franklin Mills Blvd, Cobbs Creek Pkwy, Main St in Manayunk, Oxford Av, the airport
    expect([1018, 1019, 1020, 1021, 1022, 1023].filter((id) => !got.has(id))).toEqual([]);
    // 69th St in Upper Darby; Camden across the river
    expect([1008, 1009].filter((id) => got.has(id))).toEqual([]);
  });

  it('stores the same incidents by a refresh as by a full import of the same table', async () => {
    await importFromCity(store, { ...fast(city), since: '2000-01-01', force: true });
    const full = (await storedRows(store)).map((x) => `${x.objectid}|${x.dc_key}`).sort();
    // the window begins 2026-11-05: the shooting lies before it, its homicide record inside
    const r = await refreshFromCity(store, { ...fast(city), days: 45, force: true });
    // 45 days back from 2026-12-20: 20 days reach 2026-11-30, and 25 more reach 2026-11-05.
    expect(r.refresh?.since).toBe('2026-11-05');
    // Sorted on both sides, since the two ways of storing need not return rows in the same order.
    expect((await storedRows(store)).map((x) => `${x.objectid}|${x.dc_key}`).sort()).toEqual(full);
  });

  it("picks up by the full re-read the city's change to a record older than the refresh window", async () => {
    await importFromCity(store, { ...fast(city), since: '2000-01-01', force: true });
    const source = await store.dataSource();
    // 1001 of 2026-11-03 lies before the 45-day window
    city.setRecords(fixture.map((x) => (x.objectid === '1001' ? { ...x, text_general_code: 'Fraud' } : x)));
    await refreshFromCity(store, { ...fast(city), days: 45, force: true });
    // The refresh must leave the old text in place. This shows that the change seen after the next
    // call comes from the re-read and not from the refresh.
    expect((await byObjectid(store)).get(1001)?.text_general_code).toBe('Thefts');
    await rereadFromCity(store, fast(city));
    expect((await byObjectid(store)).get(1001)?.text_general_code).toBe('Fraud');
    // The re-read was given no `since` of its own, yet the stored source has to keep the one from
    // the import, and the mark of the refresh has to be gone.
    expect(await store.dataSource()).toMatchObject({ kind: 'city', since: (source as { since: string }).since, refresh: null });
    city.setRecords(fixture);
  });
});

describe.each(STORES)('reads that cannot mix two versions of the table (%s)', (kind) => {
  const ctx = cityAndStore(cityRows, kind);

  it('reads again from the start after a same-count reload with new ids between two pages, and stores the whole set once', async () => {
    let reloaded = 0;
    ctx.city.fault = (q) => {
      // The counter moves only when the second page is asked for, so the first read is disturbed
      // and the second runs through. The server calls the fault before it selects rows, so this
      // page is already answered from the reloaded table, whose ids are all higher than the old
      // ones.
      if (q.kind === 'page' && q.offset === 2500 && reloaded++ === 0) ctx.city.reload();
      return undefined;
    };
    const { progress, lines } = recording();
    const r = await importFromCity(ctx.store, { ...fast(ctx.city), progress, force: true });
    ctx.city.fault = undefined;
    expect(lines.some((l) => /table changed during the import.*reading it again from the start \(read 2 of 3\)/.test(l))).toBe(true);
    // Zero duplicates shows that nothing from the abandoned first read was carried into the
    // second.
    expect([r.counted, r.rows, r.duplicates]).toEqual([cityRows.length, cityRows.length, 0]);
    const stored = await storedRows(ctx.store);
    // Compared as numbers, because the default sort would order ids as text.
    expect(stored.map((x) => x.objectid).sort((a, b) => a! - b!)).toEqual(cityRows.map((x) => x.objectid).sort((a, b) => a! - b!));
  });

  it('fails with the stored data unchanged when the table keeps changing under the read', async () => {
    const now = await stateOf(ctx.store);
    ctx.city.fault = (q) => {
      // No counter here: every read that gets past its first page meets a reload, so all three
      // reads are spoilt.
      if (q.kind === 'page' && q.offset > 0) ctx.city.reload();
      return undefined;
    };
    await expect(importFromCity(ctx.store, { ...fast(ctx.city), force: true })).rejects.toThrow(/the city's table changed during the import, 3 times in a row/);
    ctx.city.fault = undefined;
    expect(await stateOf(ctx.store)).toBe(now);
    // Guards the check above: the unchanged state is that of an earlier import, not merely the
    // seeded store, so this test relies on the one before it having run.
    expect(now).not.toBe(ctx.before);
  });

  it('reads again when rows vanish during the read (the last page empty, without a header, as the city sends it)', async () => {
    const last = [...cityRows].sort((a, b) => (a.dispatch_date < b.dispatch_date ? -1 : 1)).at(-1)!.dispatch_date;
    let deleted = false;
    ctx.city.fault = (q) => {
      if (q.kind === 'page' && q.offset === 2500 && !deleted) {
        deleted = true;
        // The count was taken before this deletion, so the pages bring fewer rows than counted.
        // The flag keeps the second read undisturbed, and its count and rows then agree on what is
        // left.
        ctx.city.deleteWhere((r) => r.dispatch_date === last);
      }
      return undefined;
    };
    const { progress, lines } = recording();
    const r = await importFromCity(ctx.store, { ...fast(ctx.city), progress, force: true });
    ctx.city.fault = undefined;
    const left = cityRows.filter((x) => x.dispatch_date !== last).length;
    expect(lines).toContainEqual(expect.stringMatching(/rows read where [\d,]+ were counted.*reading it again/));
    expect([r.counted, r.rows]).toEqual([left, left]);
    expect(ctx.city.requests.at(-2)?.kind).toBe('page');
    // The deleted rows are put back because the following tests measure against the full set.
    ctx.city.setRows(cityRows);
  });

  it('reads a table without the columns nothing here depends on', async () => {
    // A list shorter than the full one makes the server leave these columns out; a list of the
    // same length would rename them instead. Six of sixteen go, ten remain.
    ctx.city.columns = CITY_CSV_COLUMNS.filter((c) => !['psa', 'location_block', 'dc_dist', 'hour', 'ucr_general', 'dc_key'].includes(c));
    try {
      const r = await importFromCity(ctx.store, { ...fast(ctx.city), since: '2026-10-01', force: true });
      // Without dc_key each row has an empty key. That all are imported shows that empty keys are
      // not taken for one shared incident.
      expect(r.imported).toBe(cityRows.filter((x) => x.dispatch_date >= '2026-10-01').length);
    } finally {
      ctx.city.columns = [...CITY_CSV_COLUMNS];
    }
    const one = (await storedRows(ctx.store))[0];
    expect([one.psa, one.location_block, one.dc_key]).toEqual(['', '', '']);
  });

  it('waits for an answer the city builds whole before its first byte', async () => {
    // The silence before the first byte (800 ms) is longer than the stall limit passed below (300
    // ms), so the run passes only if that limit does not apply to the wait for the answer to
    // begin.
    ctx.city.buildMs = 800;
    try {
      const r = await importFromCity(ctx.store, { ...fast(ctx.city), since: '2026-10-01', stallTimeoutMs: 300, force: true });
      expect(r.rows).toBe(cityRows.filter((x) => x.dispatch_date >= '2026-10-01').length);
    } finally {
      ctx.city.buildMs = 0;
    }
  });

  it('goes on past a page that ends early: the next one starts after its last row', async () => {
    ctx.city.fault = (q) => (q.kind === 'page' && q.offset === 2500 ? { kind: 'short', rows: 2000 } : undefined);
    const r = await importFromCity(ctx.store, { ...fast(ctx.city), force: true });
    ctx.city.fault = undefined;
    expect([r.rows, r.imported]).toEqual([cityRows.length, cityRows.length]);
  });
});

describe('time-outs and limits', () => {
  const ctx = cityAndStore(cityRows);

  it("halves the page on the city's statement time-out and goes on, saying so", async () => {
    // 5,000 and 2,500 rows are over this limit, 1,250 are under it. A page asked for by OFFSET is
    // charged for the rows it skips as well, so the second page of 1,250 would already scan 2,500;
    // staying at 1,250 to the end takes paging by row id.
    ctx.city.scanLimit = 1500;
    // The log runs on through the block; it is emptied so that the limits read below belong to
    // this run.
    ctx.city.requests.length = 0;
    const { progress, lines } = recording();
    try {
      const r = await importFromCity(ctx.store, { ...fast(ctx.city), pageRows: 5000, minPageRows: 500, progress, force: true });
      expect(r.rows).toBe(cityRows.length);
    } finally {
      ctx.city.scanLimit = Infinity;
    }
    expect(lines).toContainEqual(expect.stringMatching(/SQL query timeout error.*asking for 2,500 rows at a time from here on/));
    expect(lines).toContainEqual(expect.stringMatching(/asking for 1,250 rows at a time from here on/));
    // once small enough, every page is of that size
    const pages = ctx.city.requests.filter((q) => q.kind === 'page').map((q) => q.limit);
    // The first two requests are the refused ones, of 5,000 and 2,500 rows.
    expect(pages.slice(2).every((n) => n === 1250)).toBe(true);
  });

  it('fails once the page is at its floor and still times out, the stored data unchanged', async () => {
    const now = await stateOf(ctx.store);
    // Below even the smallest page allowed: 400 is halved to 200, the floor, and 200 rows still
    // scan more than 100. From there the ordinary attempts are used up, hence three failures for
    // rows 1 to 200.
    ctx.city.scanLimit = 100;
    try {
      await expect(importFromCity(ctx.store, { ...fast(ctx.city), pageRows: 400, minPageRows: 200, force: true })).rejects.toThrow(/rows 1 to 200 failed 3 times; last: the city answered 429: .*SQL query timeout error/);
    } finally {
      ctx.city.scanLimit = Infinity;
    }
    expect(await stateOf(ctx.store)).toBe(now);
  });

  it('waits as long as Retry-After asks before asking again', async () => {
    let limited = 0;
    // Only the first request for the first page is refused; the repeat gets a proper answer.
    ctx.city.fault = (q) => (q.kind === 'page' && q.offset === 0 && limited++ < 1 ? { kind: 'rate-limit', retryAfter: 2 } : undefined);
    const { progress, lines } = recording();
    const started = Date.now();
    await importFromCity(ctx.store, { ...fast(ctx.city), since: '2026-10-01', progress, force: true });
    ctx.city.fault = undefined;
    // the backoff alone is 5 ms
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    expect(lines).toContainEqual(expect.stringMatching(/answered 429.*asking again in 2\.0s, as the city asks/));
  });

  it('ends a request that trickles past its overall deadline', async () => {
    const now = await stateOf(ctx.store);
    // A byte every 50 ms keeps the connection from ever looking stalled (the limit is 2,000 ms),
    // so only the overall limit of 800 ms can end the request.
    ctx.city.fault = (q) => (q.kind === 'page' ? { kind: 'trickle', everyMs: 50 } : undefined);
    await expect(importFromCity(ctx.store, { ...fast(ctx.city), attempts: 2, requestTimeoutMs: 800, force: true })).rejects.toThrow(/failed 2 times; last: .*took longer than 0.8s in all/);
    ctx.city.fault = undefined;
    expect(await stateOf(ctx.store)).toBe(now);
  });

  // The first case sets its own ceiling and runs with force; the second leaves both out and is
  // held to a multiple of what is stored.
  it.each<[string, Partial<CityPullOptions>, boolean, RegExp]>([
    ['past the stated ceiling', { maxRows: 50_000 }, true, /counts 1,000,000,000 incidents.*more than the 50,000 a run takes in \(VARDEEN_CITY_MAX_ROWS\)/],
    ['past a few times the stored set', {}, false, /counts 1,000,000,000 incidents.*more than the [\d,]+ a run takes in \(3 times the incidents stored/],
  ])('refuses a count %s before anything is built', async (_what, extra, force, message) => {
    // Gives the second case a known stored set to be measured against, and the log is cleared
    // after it so that its pages are not counted below.
    await importFromCity(ctx.store, { ...fast(ctx.city), force: true });
    const now = await stateOf(ctx.store);
    ctx.city.requests.length = 0;
    ctx.city.fault = (q) => (q.kind === 'count' ? { kind: 'count', count: 1e9 } : undefined);
    await expect(importFromCity(ctx.store, { ...fast(ctx.city), ...extra, force })).rejects.toThrow(message);
    await expect(refreshFromCity(ctx.store, { ...fast(ctx.city), ...extra, force })).rejects.toThrow(message);
    ctx.city.fault = undefined;
    expect(ctx.city.requests.filter((q) => q.kind === 'page')).toHaveLength(0);
    expect(await stateOf(ctx.store)).toBe(now);
  });

  // The floor is 256 MB. In the first case 260 MB is above it but leaves only 4 MB for the build.
  // In the second, calls 0 and 1 report plenty and later ones 100 MB, so the check made beforehand
  // passes and a later one stops the run.
  it.each<[string, (calls: number) => number, RegExp]>([
    ['before: the count would not fit', () => 260 * 1024 * 1024, /has 260 MB free, short of the [\d,]+ MB [\d,]+ incidents would need/],
    ['during: the disk fills while the build grows', (calls) => (calls < 2 ? 1e12 : 100 * 1024 * 1024), /is down to 100 MB free; the import stopped/],
  ])('checks free space %s', async (_what, free, message) => {
    const now = await stateOf(ctx.store);
    let calls = 0;
    const freeBytes = async (): Promise<number> => free(calls++);
    await expect(importFromCity(ctx.store, { ...fast(ctx.city), spaceDir: tempDir(), minFreeBytes: 256 * 1024 * 1024, freeBytes, force: true })).rejects.toThrow(message);
    expect(await stateOf(ctx.store)).toBe(now);
    expect(now).not.toBe(ctx.before);
  });

  it('refuses an answer that is not UTF-8, as a file import does', async () => {
    const now = await stateOf(ctx.store);
    ctx.city.fault = (q) => (q.kind === 'page' ? { kind: 'invalid-utf8' } : undefined);
    await expect(importFromCity(ctx.store, { ...fast(ctx.city), force: true })).rejects.toThrow(/the city's answer is not UTF-8: line 2 is not valid UTF-8/);
    ctx.city.fault = undefined;
    expect(await stateOf(ctx.store)).toBe(now);
  });
});

describe('dates from a file', () => {
  it('skip rows outside the window as their own reason and leave "data through" to the accepted rows', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const t = await openTestStore('sqlite', dir);
    try {
      const file = join(dir, 'export.csv');
      const header = Object.keys(fixture[0]).join(',');
      writeFileSync(file, `${header}\n${fixture.map((r) => Object.values(r).map((v) => (/[",]/.test(v) ? `"${v}"` : v)).join(',')).join('\n')}\n`);
      const r = await importCsv(t.store, file, { force: true });
      // A file has no `since` to hold rows back, so the year-50 row arrives here and is counted as
      // a bad date, apart from the three outside the window.
      expect(r.skipped).toMatchObject({ out_of_window: 3, bad_date: 1 });
      const span = await t.store.incidentSpan();
      expect(span.latestDate).toBe('2026-11-15');
    } finally {
      // In `finally`, so that a failed expectation still closes the store, and closed before its
      // storage is dropped.
      await t.store.close();
      await t.drop();
    }
  });
});
