import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as h3 from 'h3-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellsOf } from '../src/data/cells.js';
import { importCsv } from '../src/data/importCsv.js';
import { localToEpoch } from '../src/data/time.js';
import type { IncidentRecord } from '../src/data/types.js';
import { CellSetFootprint } from '../src/geo/footprint.js';
import { profileFrame } from '../src/stats/profile.js';
import { busiestWindow, classifyPattern, mannKendall, trendOf } from '../src/stats/profileAnswer.js';
import { buildStatistics } from '../src/stats/rollup.js';
import type { Store } from '../src/store/Store.js';
import { openTestStore, query, regionBounds, startTestServer, STORES, tempDir, type StoreKind, type TestServer } from './helpers.js';

describe('profile frame', () => {
  it('ends the months at the latest month and the quarters at the latest date', () => {
    const f = profileFrame('2026-12-01');
    expect(f.months).toHaveLength(24);
    expect([f.months[0], f.months[23]]).toEqual(['2025-01', '2026-12']);
    expect(f.quarters[0]).toEqual({ start: '2024-12-02', end: '2025-03-01' });
    expect(f.quarters[7]).toEqual({ start: '2026-09-02', end: '2026-12-01' });
    // back to back, no gaps
    for (let i = 1; i < 8; i++) expect(Date.parse(f.quarters[i].start) - Date.parse(f.quarters[i - 1].end)).toBe(86_400_000);
  });

  it('clamps quarter ends to short months', () => {
    expect(profileFrame('2026-05-31').quarters.slice(-2)).toEqual([
      { start: '2025-12-01', end: '2026-02-28' },
      { start: '2026-03-01', end: '2026-05-31' },
    ]);
  });
});

describe('pattern classes', () => {
  const H = 3, L = 0.5; // hot and not
  it.each([
    ['none', [L, L, L, L, L, L, L, L], 0],
    ['none: a cold spot is no hot spot', [-3, -3, -3, -3, -3, -3, -3, -3], 0],
    ['new', [L, L, L, L, L, L, L, H], 1],
    ['consecutive', [L, L, L, L, L, H, H, H], 3],
    ['persistent', [H, H, H, H, L, H, H, H], 7],
    ['persistent', [H, H, H, H, H, H, H, L], 7],
    ['intensifying', [2, 2.2, 2.5, 2.7, 3, 3.3, 3.8, 4.5], 8],
    ['diminishing', [6, 5.5, 5, 4.2, 3.6, 3, 2.5, 2], 8],
    ['sporadic', [L, H, L, L, H, L, L, L], 2],
    ['sporadic', [H, L, H, L, L, L, H, H], 4],
    ['new', [1.95, 1.9, 0, 0, 0, 0, 0, 1.96], 1],
  ])('%s: %j', (want, z, significant) => {
    const got = classifyPattern(z);
    expect(got.class).toBe(want.split(':')[0]);
    expect(got.significant).toBe(significant);
  });

  it.each([
    ['rising', [1, 2, 3, 4, 5, 6, 7, 8], 1],
    ['falling', [8, 7, 6, 5, 4, 3, 2, 1], -1],
    ['flat', [3, 3, 3, 3, 3, 3, 3, 3], 0],
    ['up and down', [1, 5, 2, 6, 1, 5, 2, 6], 0],
    // S = 16 of 28 is just short of 95 %, 17 reaches it
    ['S = 16', [2, 1, 3, 4, 5, 6, 7, 8].map((x, i) => (i === 7 ? 0 : x)), 0],
  ])('Mann-Kendall: %s', (_what, xs, want) => {
    expect(mannKendall(xs)).toBe(want);
  });
});

describe('trend and busiest hours', () => {
  it.each([
    [[5, 5, 5, 5, 6, 6, 6, 6], 20, 'rising'],
    [[5, 5, 5, 5, 5, 5, 5, 3], -10, 'falling'],
    [[10, 10, 10, 10, 10, 10, 10, 9], -2.5, 'steady'],
    [[0, 0, 0, 0, 0, 0, 0, 4], null, 'rising'],
    [[0, 0, 0, 0, 0, 0, 0, 0], 0, 'steady'],
    [[3, 0, 0, 0, 0, 0, 0, 0], -100, 'falling'],
  ])('quarters %j: %s %', (quarters, percent, direction) => {
    expect(trendOf(quarters)).toMatchObject({ percent, direction });
  });

  const hours = (set: Record<number, number>) => Array.from({ length: 24 }, (_, h) => set[h] ?? 0);
  it.each([
    ['afternoon', hours({ 16: 5, 17: 4, 18: 3, 9: 6 }), { start: 16, end: 19, count: 12 }],
    ['across midnight', hours({ 23: 4, 0: 4, 1: 4, 12: 5 }), { start: 23, end: 2, count: 12 }],
    ['a tie: the earliest start', hours({ 3: 1, 10: 1 }), { start: 1, end: 4, count: 1 }],
    ['no incidents', hours({}), null],
  ])('%s', (_what, counts, want) => {
    expect(busiestWindow(counts)).toEqual(want);
  });
});

// Footprint: a resolution-9 cell P with 6 rings (127 cells). P has incidents in
// every month; N only in the latest quarter; C in the last three; S in two
// early quarters. The latest incident is on 2026-12-01.
const P = h3.latLngToCell(39.9526, -75.1652, 9);
const disk = h3.gridDisk(P, 6);
const ring4 = h3.gridRingUnsafe(P, 4);
const [N, S, C] = [ring4[0], ring4[8], ring4[16]];
const E = h3.gridRingUnsafe(P, 1)[0];
const FAR = h3.gridRingUnsafe(P, 6)[4];
const OUTSIDE = h3.gridRingUnsafe(P, 8)[0];

const TYPES = ['Thefts', 'Thefts', 'Thefts', 'Burglary', 'Burglary', 'Robbery', 'Fraud', 'DUI', 'Homicide', 'Arson'];
const HOURS = [16, 17, 18, 16, 17, 9, 2, 16, 23, 12];

interface Made {
  cell: string;
  date: string;
  hour: number;
  type: string;
}
const made: Made[] = [];
function add(cell: string, date: string, n: number): void {
  for (let i = 0; i < n; i++) made.push({ cell, date, hour: HOURS[made.length % 10], type: TYPES[made.length % 10] });
}
// P: 2 + (j % 4) incidents on the 15th of each month from 2024-12 to 2026-11
for (let j = 0; j < 24; j++) {
  const y = 2024 + Math.floor((11 + j) / 12);
  const m = ((11 + j) % 12) + 1;
  add(P, `${y}-${String(m).padStart(2, '0')}-15`, 2 + (j % 4));
}
add(P, '2022-05-01', 3); // all time only
add(P, '2026-12-01', 1);
add(N, '2026-10-10', 12);
for (const d of ['2026-04-15', '2026-07-15', '2026-10-20']) add(C, d, 12);
for (const d of ['2025-05-15', '2026-02-15']) add(S, d, 12);

function record(m: Made, objectid: number): IncidentRecord {
  const [lat, lng] = h3.cellToLatLng(m.cell);
  const [y, mo, d] = m.date.split('-').map(Number);
  const time = `${String(m.hour).padStart(2, '0')}:30:00`;
  return {
    objectid, dc_key: String(objectid), dc_dist: '09', psa: '1', dispatch_ts: localToEpoch(y, mo, d, m.hour, 30, 0), dispatch_date: m.date,
    dispatch_time: time, hour: m.hour, location_block: '100 BLOCK TEST ST', ucr_general: 600, text_general_code: m.type, lat, lng, cells: cellsOf(lat, lng),
  };
}

/** What the profile of P must say, counted straight from the fixture. */
function expectedFor(since: string | null) {
  const mine = made.filter((m) => m.cell === P && (since === null || m.date >= since));
  const byType = new Map<string, number>();
  for (const m of mine) byType.set(m.type, (byType.get(m.type) ?? 0) + 1);
  const sorted = [...byType].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const hours = new Array<number>(24).fill(0);
  for (const m of mine) hours[m.hour]++;
  return { total: mine.length, top: sorted.slice(0, 5), other: sorted.slice(5).reduce((s, [, n]) => s + n, 0), hours };
}

/** A database (SQLite in `dir`, or one of its own on PostgreSQL) holding the hand-made incidents and their statistics. */
async function handMadeStore(kind: StoreKind, dir: string): Promise<{ store: Store; databaseUrl: string | null; drop(): Promise<void> }> {
  const opened = await openTestStore(kind, dir);
  const { store } = opened;
  const build = await store.beginBuild('replace');
  await build.insertIncidents(made.map((m, i) => record(m, i + 1)));
  await build.finishIncidentLoad();
  await buildStatistics(build, new CellSetFootprint(disk));
  await build.commit();
  return opened;
}

describe.each(STORES)('cell profiles over a hand-made footprint (%s)', (kind) => {
  let s: TestServer;
  let drop = async (): Promise<void> => {};
  beforeAll(async () => {
    const dir = tempDir();
    const { store, databaseUrl, drop: dropDb } = await handMadeStore(kind, dir);
    drop = dropDb;
    await store.close();
    s = await startTestServer({ kind, databaseUrl }, dir);
  });
  afterAll(async () => {
    await s?.stop();
    await drop();
  });

  const profile = async (cell: string, extra: Record<string, string> = {}) => {
    const r = await s.get(`/api/tavrine/cell-profile?${query({ h3_index: cell, format: 'json', ...extra })}`);
    expect(r.status).toBe(200);
    return r.json();
  };

  it('counts the monthly series over the 24 months ending at the latest month, zeros included', async () => {
    const body = await profile(P);
    const want = body.monthly.months.map((m: { month: string }) => made.filter((x) => x.cell === P && x.date.startsWith(m.month)).length);
    expect(body.monthly.months.map((m: any) => m.month)).toEqual(profileFrame('2026-12-01').months);
    expect(body.monthly.months.map((m: any) => m.count)).toEqual(want);
    expect(want[23]).toBe(1); // the one incident of 2026-12
    expect(want[0]).toBe(3); // 2025-01 is j = 1
  });

  it.each([
    ['alltime', null],
    ['12months', '2025-12-02'],
    ['6months', '2026-06-02'],
  ])('gives the %s categories, shares and hours', async (range, since) => {
    const body = await profile(P, { date_range: range });
    const want = expectedFor(since);
    expect(body.incident_count).toBe(want.total);
    expect(body.categories.total).toBe(want.total);
    expect(body.categories.top.map((c: any) => [c.text_general_code, c.count])).toEqual(want.top);
    expect(body.categories.other.count).toBe(want.other);
    const shares = [...body.categories.top.map((c: any) => c.share), body.categories.other.share];
    expect(shares.reduce((a: number, b: number) => a + b, 0)).toBeCloseTo(1, 3);
    expect(body.hours.counts).toEqual(want.hours);
    expect(body.hours.busiest).toMatchObject({ start: 16, end: 19 });
  });

  it('compares the last 12 months with the 12 before', async () => {
    const { trend } = (await profile(P)).monthly;
    const inWindow = (from: string, to: string) => made.filter((m) => m.cell === P && m.date >= from && m.date <= to).length;
    expect(trend.recent).toBe(inWindow('2025-12-02', '2026-12-01'));
    expect(trend.previous).toBe(inWindow('2024-12-02', '2025-12-01'));
    expect(trend.percent).toBeCloseTo((100 * (trend.recent - trend.previous)) / trend.previous, 1);
  });

  it.each([
    ['P, hot every quarter', P, 'persistent', 8],
    ['N, hot in the latest quarter only', N, 'new', 1],
    ['C, hot in the last three', C, 'consecutive', 3],
    ['S, hot in two early quarters', S, 'sporadic', 2],
    ['E, an empty neighbour of P', E, 'persistent', 8],
    ['an empty cell far from all', FAR, 'none', 0],
  ])('classifies %s', async (_what, cell, cls, significant) => {
    const { pattern } = await profile(cell);
    expect(pattern).toMatchObject({ class: cls, significant_quarters: significant });
    expect(pattern.quarters).toHaveLength(8);
  });

  it('takes the quarter Gi* over the footprint with the same weights as the cell z-scores', async () => {
    // a quarter where P alone has incidents: Gi* = sqrt((n - 7) / 7) for any count, n = 127
    const [p, e] = [await profile(P), await profile(E)];
    expect(p.pattern.quarters[0].z).toBeCloseTo(Math.sqrt(120 / 7), 4);
    // the empty neighbour's ring holds P and six empty cells: the same sum and weight
    expect(e.pattern.quarters[0].z).toBeCloseTo(Math.sqrt(120 / 7), 4);
    expect(e.in_coverage).toBe(true);
    expect(e.incident_count).toBe(0);
  });

  it('answers a cell outside the footprint with zeros and no pattern', async () => {
    const body = await profile(OUTSIDE);
    expect(body).toMatchObject({ in_coverage: false, incident_count: 0, pattern: { class: 'none' }, hours: { busiest: null } });
    expect(body.monthly.months.every((m: any) => m.count === 0)).toBe(true);
  });

  it('agrees with the per-cell statistics at every resolution 4-13', async () => {
    // the cells holding P's point, as the stored incidents carry them
    const finest = h3.latLngToCell(...h3.cellToLatLng(P), 13);
    for (let res = 4; res <= 13; res++) {
      const cell = h3.cellToParent(finest, res);
      const body = await profile(cell, { date_range: '12months' });
      const stats = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: res, h3_index: cell, date_range: '12months' })}`)).json();
      expect(body.resolution).toBe(res);
      expect(body.incident_count).toBe(stats.hexagons[0].incident_count);
      expect(body.incident_count).toBeGreaterThanOrEqual(expectedFor('2025-12-02').total);
    }
  });

  const res3 = h3.cellToParent(P, 3);
  const res14 = h3.cellToCenterChild(P, 14);
  it.each([
    ['no h3_index', { format: 'json' }, /Missing parameter: h3_index/],
    ['not a cell', { h3_index: 'zz2a134f6cbffff' }, /Invalid h3_index/],
    ['a resolution-3 cell', { h3_index: res3 }, /resolutions 4 to 13/],
    ['a resolution-14 cell', { h3_index: res14 }, /resolutions 4 to 13/],
    ['format xml', { h3_index: P, format: 'xml' }, /Invalid format/],
    ['an unknown date range', { h3_index: P, date_range: '3days' }, /Invalid date_range/],
  ])('refuses %s with 400', async (_what, params, message) => {
    const r = await s.get(`/api/tavrine/cell-profile?${query(params)}`);
    expect(r.status).toBe(400);
    expect((await r.json()).message).toMatch(message);
  });

  it('refuses a key given twice', async () => {
    const r = await s.get(`/api/tavrine/cell-profile?h3_index=${P}&h3_index=${P}`);
    expect(r.status).toBe(400);
  });
});

describe.each(STORES)('cell profiles after an import (%s)', (kind) => {
  it('are rebuilt from the imported incidents', async () => {
    const dir = tempDir();
    const { store, databaseUrl, drop } = await handMadeStore(kind, dir);
    const csv = join(dir, 'in.csv');
    const header = 'objectid,dc_dist,psa,dispatch_date_time,dispatch_date,dispatch_time,hour,dc_key,location_block,ucr_general,text_general_code,point_x,point_y';
    const lines = [
      '1,09,1,,2026-03-03,22:10:00,22,k1,100 BLOCK X ST,600,Thefts,-75.1134,39.9965',
      '2,09,1,,2026-03-04,23:10:00,23,k2,100 BLOCK X ST,600,Thefts,-75.1134,39.9965',
      '3,09,1,,2026-02-04,00:15:00,0,k3,100 BLOCK X ST,300,Robbery,-75.1134,39.9965',
    ];
    writeFileSync(csv, [header, ...lines].join('\n') + '\n');
    // three rows in place of the hand-made set: on purpose
    await importCsv(store, csv, { force: true });
    await store.close();
    const s = await startTestServer({ kind, databaseUrl }, dir);
    try {
      const at = async (cell: string) => (await s.get(`/api/tavrine/cell-profile?${query({ h3_index: cell })}`)).json();
      const fresh = await at(h3.latLngToCell(39.9965, -75.1134, 9));
      expect(fresh).toMatchObject({ incident_count: 3, hours: { busiest: { start: 22, end: 1, count: 3 } } });
      expect(fresh.categories.top.map((c: any) => [c.text_general_code, c.count])).toEqual([['Thefts', 2], ['Robbery', 1]]);
      expect(fresh.monthly.months.at(-1)).toEqual({ month: '2026-03', count: 2 });
      // the replaced data leaves nothing behind
      expect((await at(P)).incident_count).toBe(0);
    } finally {
      await s.stop();
      await drop();
    }
  });
});

describe('a database from before the cell profiles', () => {
  it('gets them built from its stored incidents on the next start', async () => {
    const dir = tempDir();
    const first = await startTestServer({}, dir);
    const hottest = (await (await first.get(`/api/tavrine/aggregated?${query({ resolution: 9, bounds: regionBounds() })}`)).json()).hexagons[0].h3_index;
    const path = `/api/tavrine/cell-profile?${query({ h3_index: hottest, date_range: '6months' })}`;
    const before = await (await first.get(path)).json();
    expect(before.incident_count).toBeGreaterThan(0);
    await first.close();

    const db = new Database(join(dir, 'test.sqlite'));
    db.exec(`DROP TABLE cell_profiles; DELETE FROM meta WHERE key = 'cell_profile'; UPDATE meta SET value = '2' WHERE key = 'schema_version';`);
    db.close();
    // a different seed shows that the stored incidents are kept, not regenerated
    const s = await startTestServer({ seed: { incidents: 100, years: 1, seed: 'other' } }, dir);
    try {
      const after = await (await s.get(path)).json();
      expect({ ...after, last_updated: '' }).toEqual({ ...before, last_updated: '' });
    } finally {
      await s.stop();
    }
  });
});
