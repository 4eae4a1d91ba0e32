/*
 * Checks cell profiles first as plain functions on worked numbers (time frame, hot-spot class,
 * significance cut, trend, busiest hours), then as answers of a running server. For the server
 * tests a list of incidents is made up while the module loads, stored together with its statistics
 * in each kind of store, and counted again by the tests to get the expected values. The last
 * suites replace that data by a CSV import, and remove the profiles from a SQLite file to see them
 * rebuilt at the next start.
 */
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
import { profileFrame, round4, stepVerdicts } from '../src/stats/profile.js';
import { busiestWindow, className, classifyPattern, mannKendall, profileAnswer, trendOf } from '../src/stats/profileAnswer.js';
import { fdrCut, spotOf, twoSidedP } from '../src/stats/significance.js';
import { buildStatistics } from '../src/stats/rollup.js';
import type { Store } from '../src/store/Store.js';
import { openTestStore, query, regionBounds, startTestServer, STORES, tempDir, type StoreKind, type TestServer } from './helpers.js';

describe('profile frame', () => {
  it('lists whole months only, keeps a running month apart and ends the quarters at the latest date', () => {
    // The latest date comes first, then the earliest. December has only begun on 2026-12-01, so
    // the 24 whole months run back from November 2026.
    const f = profileFrame('2026-12-01', '2022-05-01');
    expect(f.months).toHaveLength(24);
    expect([f.months[0], f.months[23]]).toEqual(['2024-12', '2026-11']);
    expect(f.partial).toEqual({ month: '2026-12', through: '2026-12-01' });
    expect(f.quarters).toHaveLength(12);
    // Twelve steps of three months cover three years: the first ends 33 months before the latest
    // date, and starts the day after 2023-12-01.
    expect(f.quarters[0]).toEqual({ start: '2023-12-02', end: '2024-03-01' });
    expect(f.quarters[11]).toEqual({ start: '2026-09-02', end: '2026-12-01' });
    // The data begins in May 2022, before the first quarter's start, so all 12 quarters count as
    // covered.
    expect(f.covered).toBe(12);
    // back to back, no gaps
    for (let i = 1; i < 12; i++) expect(Date.parse(f.quarters[i].start) - Date.parse(f.quarters[i - 1].end)).toBe(86_400_000);
  });

  it.each([
    ['data ending on a month\'s last day: that month is whole', '2026-11-30', '2020-01-01', '2026-11', null, 12],
    ['data starting mid-way: only the quarters it covers from their first day', '2026-12-01', '2024-06-15', '2026-11', '2026-12', 9],
    ['data of one day', '2026-12-01', '2026-12-01', '2026-11', '2026-12', 0],
  ])('%s', (_what, latest, earliest, lastMonth, partial, covered) => {
    // A quarter counts only if the data reaches back to its first day. With data from 2024-06-15,
    // the quarter that began on 2024-06-02 is out and the one from 2024-09-02 is the first in,
    // which leaves 9.
    const f = profileFrame(latest, earliest);
    expect(f.months.at(-1)).toBe(lastMonth);
    expect(f.partial?.month ?? null).toBe(partial);
    expect(f.covered).toBe(covered);
  });

  it('clamps quarter ends to short months', () => {
    // Three months before 31 May would be 31 February, so the end falls back to the 28th. The next
    // quarter starts the day after, on 1 March, and no day is lost or counted twice.
    expect(profileFrame('2026-05-31').quarters.slice(-2)).toEqual([
      { start: '2025-12-01', end: '2026-02-28' },
      { start: '2026-03-01', end: '2026-05-31' },
    ]);
  });
});

describe('emerging hot-spot classes', () => {
  const H = 3, L = 0.5, C = -3; // hot, neither, cold at a cut of 1.96
  // Of its six pairs three rise and three fall. Repeating the block keeps S at 0, since the pairs
  // between two equal blocks cancel as well.
  const flat = [3, 3.2, 2.9, 3.1]; // no Mann-Kendall trend: S = 0
  const rep = (x: number, n: number) => new Array<number>(n).fill(x);
  // Verdicts depend on the cut, the trend on the z values themselves; a class needs both, as the
  // same hot steps may be persistent, intensifying or diminishing.
  const classOf = (z: number[], cut = 1.96) => classifyPattern(z.map((x) => spotOf(x, cut)), mannKendall(z).z);
  // The last value in a row is the latest quarter. The 90 % rule needs 11 of 12 steps (10 are 83
  // %) or 9 of 10. Expected names for cold spots mirror the hot ones, with the signs of z turned
  // round.
  it.each([
    ['no step significant', rep(L, 12), 'no_pattern'],
    ['new: hot in the latest step only', [...rep(L, 11), H], 'new_hot_spot'],
    ['consecutive: a run of two ending now', [...rep(L, 10), H, H], 'consecutive_hot_spot'],
    ['consecutive: a run of 10 of 12 (83 %, under 90 %)', [L, L, ...rep(H, 10)], 'consecutive_hot_spot'],
    ['persistent: every step, no trend', [...flat, ...flat, ...flat], 'persistent_hot_spot'],
    ['persistent: 11 of 12 with the latest in', [3, 3.2, 2.9, L, 3, 3.2, 2.9, 3.1, 3, 3.2, 2.9, 3.1], 'persistent_hot_spot'],
    ['historical: 11 of 12, the latest out', [...flat, ...flat, 3, 3.2, 2.9, L], 'historical_hot_spot'],
    ['exactly 90 %: 9 of 10 with the latest in', [L, 3.2, 2.9, 3.1, 3, 3.2, 2.9, 3.1, 3, 3.2], 'persistent_hot_spot'],
    ['exactly 90 %: 9 of 10, the latest out', [3, 3.2, 2.9, 3.1, 3, 3.2, 2.9, 3.1, 3.2, L], 'historical_hot_spot'],
    ['intensifying: every step, rising', [2, 2.2, 2.4, 2.6, 2.8, 3, 3.3, 3.6, 3.9, 4.2, 4.6, 5], 'intensifying_hot_spot'],
    ['diminishing: every step, falling', [5, 4.6, 4.2, 3.9, 3.6, 3.3, 3, 2.8, 2.6, 2.4, 2.2, 2], 'diminishing_hot_spot'],
    ['sporadic: on and off, hot now', [L, H, L, L, H, L, L, L, L, L, L, H], 'sporadic_hot_spot'],
    ['hot before but not now, under 90 %: no pattern', [H, H, L, L, H, L, L, L, L, L, L, L], 'no_pattern'],
    ['oscillating: hot now, a cold spot earlier', [C, L, L, H, L, L, L, L, L, L, L, H], 'oscillating_hot_spot'],
    ['a cold spot earlier beats a new or consecutive run', [C, ...rep(L, 9), H, H], 'oscillating_hot_spot'],
    ['11 hot of 12 and one cold: most steps decide', [C, ...flat, ...flat, 3, 3.2, 2.9], 'persistent_hot_spot'],
    // the 90 % classes come before the latest step's kind
    ['hot in 11, cold in the latest: historical hot, not oscillating cold', [...flat, ...flat, 3, 3.2, 2.9, C], 'historical_hot_spot'],
    ['cold in 11, hot in the latest: historical cold', [...flat, ...flat, 3, 3.2, 2.9].map((x) => -x).concat(H), 'historical_cold_spot'],
    ['hot in 10 of 12, cold in the latest: oscillating cold', [L, ...flat, ...flat, 3, 3.2, C], 'oscillating_cold_spot'],
    ['new cold spot', [...rep(L, 11), C], 'new_cold_spot'],
    ['consecutive cold spot', [...rep(L, 9), C, C, C], 'consecutive_cold_spot'],
    ['persistent cold spot', [...flat, ...flat, ...flat].map((x) => -x), 'persistent_cold_spot'],
    ['intensifying cold spot: ever lower', [2, 2.2, 2.4, 2.6, 2.8, 3, 3.3, 3.6, 3.9, 4.2, 4.6, 5].map((x) => -x), 'intensifying_cold_spot'],
    ['diminishing cold spot: ever less low', [5, 4.6, 4.2, 3.9, 3.6, 3.3, 3, 2.8, 2.6, 2.4, 2.2, 2].map((x) => -x), 'diminishing_cold_spot'],
    ['historical cold spot', [...flat, ...flat, 3, 3.2, 2.9, L].map((x) => -x), 'historical_cold_spot'],
    ['sporadic cold spot', [L, C, L, L, C, L, L, L, L, L, L, C], 'sporadic_cold_spot'],
    ['oscillating cold spot', [H, L, L, L, L, L, L, L, L, L, L, C], 'oscillating_cold_spot'],
    ['at the cut counts', [...rep(0, 11), 1.96], 'new_hot_spot'],
    ['just under the cut does not', [...rep(0, 11), 1.9599], 'no_pattern'],
  ])('%s', (_what, z, want) => {
    // Guards the table itself: a row with a value too many or too few would test another share of
    // steps than its title says.
    expect(z.length === 12 || z.length === 10).toBe(true);
    expect(className(classOf(z))).toBe(want);
  });

  it('judges each step against its own cut', () => {
    // 2.5 is significant where the step's cut is 2.4, not where it is 2.6 or where nothing is
    const z = rep(2.5, 12);
    // A null cut stands for a step in which no cell is significant, so its verdict is neither hot
    // nor cold.
    const verdicts = (cuts: (number | null)[]) => z.map((x, i) => spotOf(x, cuts[i]));
    // Only the latest step misses, 2.5 against 2.6. That leaves 11 of 12 hot with no run ending
    // now, hence historical.
    const p = classifyPattern(verdicts([...rep(2.4, 11), 2.6]), mannKendall(z).z);
    expect(className(p)).toBe('historical_hot_spot');
    expect(p).toMatchObject({ hot: 11, cold: 0, run: 0 });
    // The step without a cut is now the last but one. Again 11 of 12 are hot, but the latest is
    // among them, and equal z values show no trend, hence persistent.
    expect(className(classifyPattern(verdicts([...rep(2.4, 10), null, 2.4]), mannKendall(z).z))).toBe('persistent_hot_spot');
  });

  it('reads verdicts and the trend from the unrounded Gi*, where 4 decimals would tie every step', () => {
    // The values climb from 2.4 to 2.400011 in steps of a millionth, far below what round4 keeps.
    const z = Array.from({ length: 12 }, (_, i) => 2.4 + i * 1e-6);
    const steps = stepVerdicts(z, [...rep(2.4, 11), 2.400012], profileFrame('2026-12-01', '2023-01-01'));
    // the latest, 2.400011, falls short of its cut although both show as 2.4
    expect(steps.v).toBe('hhhhhhhhhhh.');
    // All 66 pairs rise, so S = 66. The variance is 12 × 11 × 29 / 18 = 212.7, and Z = 65 / 14.58,
    // about 4.46.
    expect(steps.t).toBeGreaterThan(4);
    expect(mannKendall(z.map(round4)).z).toBe(0);
  });

  it('with fewer than 10 steps gives no class and no trend, but counts the steps flagged', () => {
    // the data starts on 2025-06-01: the latest 6 quarters are covered
    const frame = profileFrame('2026-12-01', '2025-06-01');
    expect(frame.covered).toBe(6);
    // Each z of 2.5 lies over its cut of 2, yet the steps string has dots among the covered
    // quarters. The flags in the answer must therefore come from the stored verdicts, not from a
    // new comparison of z with the cuts.
    const body: any = profileAnswer({
      cell: '882a1341cbfffff', resolution: 8, range: 'alltime', inCoverage: true, frame, cuts: rep(2, 12), profile: undefined,
      z: rep(2.5, 12), steps: { v: 'h.....hh.hhh', t: null }, builtAt: '2026-12-02T00:00:00.000Z',
    });
    // Of 'h.....hh.hhh' only the last six signs are covered: five are hot and the final three form
    // the run. The leading h is not counted.
    expect(body.pattern).toMatchObject({ class: 'no_pattern', steps: 6, hot_quarters: 5, cold_quarters: 0, recent_run: 3, significant_quarters: 5, trend_z: null });
    // an uncovered quarter is never flagged
    expect(body.pattern.quarters.map((q: any) => (q.hot ? 'h' : '.')).join('')).toBe('......hh.hhh');
  });

  // The last column is the sign of a significant trend, or 0. Eight rising values give S = 28 and
  // a variance of 65.3, so Z = 27 / 8.08 = 3.34. In the row with ties, S stays 21 while the
  // variance drops from 125 to 77.
  it.each([
    ['rising', [1, 2, 3, 4, 5, 6, 7, 8], 1],
    ['falling', [8, 7, 6, 5, 4, 3, 2, 1], -1],
    ['flat', [3, 3, 3, 3, 3, 3, 3, 3], 0],
    ['up and down', [1, 5, 2, 6, 1, 5, 2, 6], 0],
    // S = 16 of 28 is just short of 95 %
    ['S = 16', [2, 1, 3, 4, 5, 6, 7, 0], 0],
    // S = 21: Z 1.79 without the tie correction, 2.28 with it
    ['ties shrink the variance', [0, 0, 0, 0, 0, 0, 0, 1, 1, 1], 1],
  ])('Mann-Kendall: %s', (_what, xs, want) => {
    expect(mannKendall(xs).trend).toBe(want);
  });
});

describe('false discovery rate over a step', () => {
  // two-sided p of these |z|: 3.2905 0.001, 2.6521 0.008, 2.3263 0.02, 2.1701 0.03, 2.0640 0.039, 2.0537 0.04, 2.5 0.0124
  it.each([
    ['step-up: ranks 1 and 2 pass at 10 cells, 3 and 4 do not', [3.2905, -2.6521, 2.064, 0.3], 10, [], 2.6521],
    ['a later rank carries the earlier ones', [2.3263, 2.1701, -2.0537], 3, [], 2.0537],
    ['nothing passes among many cells', [2.5, -2.5], 1000, [], null],
    ['the rest of the footprint counts in the ranks', [], 10, [{ z: -2.5, count: 10 }], 2.5],
    ['the rest counts in m even when not significant', [2.6521], 100, [{ z: -0.3, count: 99 }], null],
    // were all 9 ranked at the whole ring's -2.6521, ranks 9 and 10 would pass
    ['each group of the rest at its own z', [2.3263], 10, [{ z: -2.6521, count: 1 }, { z: -1, count: 8 }], null],
    ['no cells', [], 0, [], null],
  ])('%s', (_what, zs, m, rest, want) => {
    // m is the number of cells in the footprint, not of the z values listed: the first row gives 4
    // values for 10 cells. Cells not listed one by one come in as groups with a z and a count.
    const cut = fdrCut(zs, m, rest);
    // Null means that nothing passes; it is kept apart from a numeric cut, which would let some z
    // through.
    if (want === null) expect(cut).toBeNull();
    else expect(cut).toBeCloseTo(want, 10);
  });

  it.each([
    [1.959964, 0.05],
    [3.2905, 0.001],
    [-3.2905, 0.001],
    [10, 1.524e-23],
    [0, 1],
  ])('p of %d', (z, p) => {
    // Compares the ratio, not the difference: next to 1.5e-23 even a result of 0 would be close
    // enough in absolute terms.
    expect(twoSidedP(z) / p).toBeCloseTo(1, 3);
  });
});

describe('trend and busiest hours', () => {
  // Builds 24 monthly counts, oldest first: twelve of the earlier year, eleven of the recent one,
  // and a last month that can be set apart.
  const months = (previous: number, recent: number, last = recent) => [...new Array(12).fill(previous), ...new Array(11).fill(recent), last];
  // The percentage compares the sums of the two years. 60 to 55 is -8.3 % and still steady, 120 to
  // 108 is -10 % and falling. An earlier year of 0 allows no percentage, though a direction can
  // still be told; an earlier year not covered gives unknown.
  it.each([
    [months(5, 6), true, 20, 'rising'],
    [months(5, 5, 0), true, -8.3, 'steady'],
    [months(10, 9), true, -10, 'falling'],
    [months(0, 0, 4), true, null, 'rising'],
    [months(0, 0), true, null, 'steady'],
    [months(3, 0), true, -100, 'falling'],
    [months(0, 5), false, null, 'unknown'],
  ])('months %j, earlier year covered %s: %s %', (m, covered, percent, direction) => {
    expect(trendOf(m, covered)).toMatchObject({ percent, direction });
  });

  // Spreads the few hours given over a full day of 24 counts, with 0 for the rest.
  const hours = (set: Record<number, number>) => Array.from({ length: 24 }, (_, h) => set[h] ?? 0);
  // The window is three hours long and its end is exclusive, so 23, 0 and 1 give start 23 and end
  // 2. In the first row the single hour 9 has the highest count, 6, but the window from 16 holds
  // 12. In the tie, windows starting at 1, 2, 3, 8, 9 and 10 all hold one incident.
  it.each([
    ['afternoon', hours({ 16: 5, 17: 4, 18: 3, 9: 6 }), { start: 16, end: 19, count: 12 }],
    ['across midnight', hours({ 23: 4, 0: 4, 1: 4, 12: 5 }), { start: 23, end: 2, count: 12 }],
    ['a tie: the earliest start', hours({ 3: 1, 10: 1 }), { start: 1, end: 4, count: 1 }],
    ['no incidents', hours({}), null],
  ])('%s', (_what, counts, want) => {
    expect(busiestWindow(counts)).toEqual(want);
  });
});

// Footprint: a resolution-9 cell P with 12 rings (469 cells). P has incidents
// in every month of the three years; N only in the latest quarter; C in the
// last three; S on and off and in the latest; Q in every quarter but the
// latest; W a few, once. The latest incident is on 2026-12-01, so December is
// a running month.
const P = h3.latLngToCell(39.9526, -75.1652, 9);
const disk = h3.gridDisk(P, 12);
/**
 * Ring 4 has 24 cells in walking order, and indices 0, 4, 8 and 16 are corners of it. They lie at
 * least 4 steps from each other and from P, so the one-ring neighbourhoods that Gi* sums over do
 * not touch.
 */
const ring4 = h3.gridRingUnsafe(P, 4);
const [N, Q, S, C] = [ring4[0], ring4[4], ring4[8], ring4[16]];
const W = h3.gridRingUnsafe(P, 8)[20];
const E = h3.gridRingUnsafe(P, 1)[0];
/**
 * Ring 11 is far enough out that no incident cell is next to it, and far enough in that its own
 * neighbours still belong to the 12 rings.
 */
const FAR = h3.gridRingUnsafe(P, 11)[0];
/**
 * Two rings beyond the edge, so its direct neighbours are outside the footprint as well.
 */
const OUTSIDE = h3.gridRingUnsafe(P, 14)[0];

/**
 * Seven different types for a top list of five, so that the "other" category is never empty for P.
 * Repeated names give Thefts 3 and Burglary 2 of every 10 incidents.
 */
const TYPES = ['Thefts', 'Thefts', 'Thefts', 'Burglary', 'Burglary', 'Robbery', 'Fraud', 'DUI', 'Homicide', 'Arson'];
/**
 * Six of the ten hours fall in 16 to 18, which makes 16 to 19 the busiest window wherever the
 * whole list is used evenly.
 */
const HOURS = [16, 17, 18, 16, 17, 9, 2, 16, 23, 12];

interface Made {
  cell: string;
  date: string;
  hour: number;
  type: string;
}
const made: Made[] = [];
function add(cell: string, date: string, n: number): void {
  // Hour and type are picked by the position in the whole list, not within this call. Adding,
  // removing or moving an add() call shifts the hours and types of all incidents made after it.
  for (let i = 0; i < n; i++) made.push({ cell, date, hour: HOURS[made.length % 10], type: TYPES[made.length % 10] });
}
/**
 * Month 0 is December 2023: 11 / 12 adds no year and 11 % 12 + 1 is 12. For j = 35 the sum is 46,
 * which gives 2026-11.
 */
const monthOf = (j: number) => `${2023 + Math.floor((11 + j) / 12)}-${String(((11 + j) % 12) + 1).padStart(2, '0')}`;
// P: 10 + (j % 4) incidents on the 15th of each month from 2023-12 to 2026-11
for (let j = 0; j < 36; j++) add(P, `${monthOf(j)}-15`, 10 + (j % 4));
// These also set the earliest date of the data, which is what makes all 12 quarters covered.
add(P, '2022-05-01', 3); // all time only
// Sets the latest date, on which both the running month and the ends of the quarters hang.
add(P, '2026-12-01', 1);
add(N, '2026-10-10', 30);
for (const d of ['2026-04-15', '2026-07-15', '2026-10-20']) add(C, d, 30);
// These dates fall in quarters 6, 9 and 12 of the twelve, so no two hot steps adjoin and the
// latest is hot.
for (const d of ['2025-05-15', '2026-02-15', '2026-11-15']) add(S, d, 30);
// Q: 30 on the 20th of the middle month of each quarter but the latest
for (let q = 0; q < 11; q++) add(Q, `${monthOf(3 * q + 1)}-20`, 30);
add(W, '2024-10-05', 15);

function record(m: Made, objectid: number): IncidentRecord {
  // The incident sits at the centre of its cell, so looking the point up at resolution 9 gives the
  // same cell back.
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
  // ISO dates sort as text in date order, so a string comparison is enough; the first day of the
  // range is included.
  const mine = made.filter((m) => m.cell === P && (since === null || m.date >= since));
  const byType = new Map<string, number>();
  for (const m of mine) byType.set(m.type, (byType.get(m.type) ?? 0) + 1);
  // Equal counts are ordered by name, which fixes the order of the top list that the test compares
  // element by element.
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
  // The footprint is given as the full disk, so cells without incidents count too: n is 469 here,
  // not the handful of cells with data. The statistics read the loaded incidents and belong to the
  // same build, so they come after the load and before the commit.
  await buildStatistics(build, new CellSetFootprint(disk));
  await build.commit();
  return opened;
}

describe.each(STORES)('cell profiles over a hand-made footprint (%s)', (kind) => {
  let s: TestServer;
  // Does nothing until a database exists, so afterAll can call it even if the setup failed early.
  let drop = async (): Promise<void> => {};
  beforeAll(async () => {
    const dir = tempDir();
    const { store, databaseUrl, drop: dropDb } = await handMadeStore(kind, dir);
    drop = dropDb;
    // The store used for loading is closed before the server opens the same database.
    await store.close();
    s = await startTestServer({ kind, databaseUrl }, dir);
  });
  afterAll(async () => {
    // The server goes first, so that it no longer uses the database when that is dropped.
    await s?.stop();
    await drop();
  });

  const profile = async (cell: string, extra: Record<string, string> = {}) => {
    const r = await s.get(`/api/tavrine/cell-profile?${query({ h3_index: cell, format: 'json', ...extra })}`);
    expect(r.status).toBe(200);
    return r.json();
  };

  it('counts whole months over the 24 before the running one, which comes apart', async () => {
    const body = await profile(P);
    // Counts by the "YYYY-MM" prefix of the fixture's dates, without using the code under test for
    // the counts.
    const want = body.monthly.months.map((m: { month: string }) => made.filter((x) => x.cell === P && x.date.startsWith(m.month)).length);
    expect(body.monthly.months.map((m: any) => m.month)).toEqual(profileFrame('2026-12-01').months);
    expect(body.monthly.months.map((m: any) => m.count)).toEqual(want);
    expect(want[0]).toBe(10 + (12 % 4)); // 2024-12 is j = 12
    expect(body.monthly.partial).toEqual({ month: '2026-12', through: '2026-12-01', count: 1 });
  });

  // A range includes the latest date, so 12 months back from 2026-12-01 start on 2025-12-02. For P
  // the totals are 418 for all time, 139 for 12 months and 72 for 6, each with the one incident of
  // December.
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
    // The shares may be rounded one by one, so their sum is only held to 1 within 0.0005.
    expect(shares.reduce((a: number, b: number) => a + b, 0)).toBeCloseTo(1, 3);
    expect(body.hours.counts).toEqual(want.hours);
    expect(body.hours.busiest).toMatchObject({ start: 16, end: 19 });
  });

  it('compares the chart\'s last 12 months with its 12 before, the running month left out', async () => {
    const { months, trend } = (await profile(P)).monthly;
    const sum = (ms: { count: number }[]) => ms.reduce((a, m) => a + m.count, 0);
    expect(trend.recent).toBe(sum(months.slice(12)));
    expect(trend.previous).toBe(sum(months.slice(0, 12)));
    // Calendar months, unlike the 12-month range above: December's single incident is left out.
    // Both years come to 138, so the change is 0 %.
    expect(trend.recent).toBe(made.filter((m) => m.cell === P && m.date >= '2025-12-01' && m.date <= '2026-11-30').length);
    expect(trend.percent).toBeCloseTo((100 * (trend.recent - trend.previous)) / trend.previous, 1);
  });

  // Gi* sums a cell together with its six neighbours. That is why the empty E gets the class of P,
  // while nothing near FAR lifts it in any quarter.
  it.each([
    ['P, hot every quarter', P, 'persistent_hot_spot', 12],
    ['N, hot in the latest quarter only', N, 'new_hot_spot', 1],
    ['C, hot in the last three', C, 'consecutive_hot_spot', 3],
    ['S, on and off and hot now', S, 'sporadic_hot_spot', 3],
    ['Q, hot in 11 of 12 but not now', Q, 'historical_hot_spot', 11],
    ['E, an empty neighbour of P', E, 'persistent_hot_spot', 12],
    ['an empty cell far from all', FAR, 'no_pattern', 0],
  ])('classifies %s', async (_what, cell, cls, significant) => {
    const { pattern } = await profile(cell);
    expect(pattern).toMatchObject({ class: cls, significant_quarters: significant, steps: 12 });
    expect(pattern.quarters).toHaveLength(12);
  });

  it('holds each quarter to the false discovery rate over all 469 footprint cells', async () => {
    // a few at a time: the service holds a client to a number of connections
    const all: any[] = [];
    for (let i = 0; i < disk.length; i += 16) all.push(...(await Promise.all(disk.slice(i, i + 16).map((c) => profile(c)))));
    for (let q = 0; q < 12; q++) {
      // Benjamini-Hochberg written out: largest rank k with p(k) <= k q / m
      const ps = all.map((b) => twoSidedP(b.pattern.quarters[q].z)).sort((a, b) => a - b);
      // Later passes overwrite k, so it ends at the largest rank that passes, even if a smaller
      // rank failed on the way.
      let k = 0;
      ps.forEach((p, i) => {
        if (p <= ((i + 1) * 0.05) / ps.length) k = i + 1;
      });
      // No p is below 0, so a limit of -1 lets nothing through when no rank passes.
      const limit = k > 0 ? ps[k - 1] : -1;
      for (const b of all) {
        const quarter = b.pattern.quarters[q];
        expect(quarter.hot || quarter.cold).toBe(twoSidedP(quarter.z) <= limit);
        // The threshold belongs to the quarter, not to the cell, so all cells must report the same
        // one.
        expect(quarter.threshold).toBe(all[0].pattern.quarters[q].threshold);
      }
    }
    // some cells pass 1.96 alone but not the correction
    expect(all.some((b) => b.pattern.quarters.some((q: any) => Math.abs(q.z) >= 1.96 && !q.hot && !q.cold))).toBe(true);
  });

  it('takes the quarter Gi* over the footprint with the same weights as the cell z-scores', async () => {
    // the first quarter: only P and Q hold incidents, far apart, both with whole rings inside
    const [p, q, e] = [await profile(P), await profile(Q), await profile(E)];
    // P has 10 + 11 + 12 = 33 incidents in this quarter and Q has 30.
    const [xp, xq] = [p.pattern.quarters[0].count, q.pattern.quarters[0].count];
    const n = 469;
    const mean = (xp + xq) / n;
    const sd = Math.sqrt((xp * xp + xq * xq) / n - mean * mean);
    // Seven cells of weight 1 (the cell and its ring) make both the sum of weights and the sum of
    // their squares 7, hence n × 7 - 49. The results are about 5.93 for P and 5.38 for Q.
    const gi = (local: number) => (local - mean * 7) / (sd * Math.sqrt((n * 7 - 49) / (n - 1)));
    expect(p.pattern.quarters[0].z).toBeCloseTo(gi(xp), 4);
    expect(q.pattern.quarters[0].z).toBeCloseTo(gi(xq), 4);
    // the empty neighbour's ring holds P and six empty cells: the same sum and weight
    expect(e.pattern.quarters[0].z).toBeCloseTo(gi(xp), 4);
    expect(e.in_coverage).toBe(true);
    expect(e.incident_count).toBe(0);
  });

  it('answers a cell outside the footprint with zeros and no pattern', async () => {
    // The helper insists on status 200, so a cell outside the footprint is a normal answer and not
    // an error.
    const body = await profile(OUTSIDE);
    expect(body).toMatchObject({ in_coverage: false, incident_count: 0, pattern: { class: 'no_pattern' }, hours: { busiest: null } });
    expect(body.monthly.months.every((m: any) => m.count === 0)).toBe(true);
  });

  it('agrees with the per-cell statistics at every resolution 4-13', async () => {
    // the cells holding P's point, as the stored incidents carry them
    for (let res = 4; res <= 13; res++) {
      // Looked up from the point instead of taken as P's parent or child, because H3 cells of
      // neighbouring resolutions do not nest exactly.
      const cell = h3.latLngToCell(...h3.cellToLatLng(P), res);
      const body = await profile(cell, { date_range: '12months' });
      const stats = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: res, h3_index: cell, date_range: '12months' })}`)).json();
      expect(body.resolution).toBe(res);
      // Two endpoints must give one number for the same cell and range, at coarse and fine
      // resolutions alike.
      expect(body.incident_count).toBe(stats.hexagons[0].incident_count);
      // from resolution 9 on, no other cell of the fixture shares P's
      if (res >= 9) expect(body.incident_count).toBe(expectedFor('2025-12-02').total);
      else expect(body.incident_count).toBeGreaterThanOrEqual(expectedFor('2025-12-02').total);
    }
  });

  // Resolutions 3 and 14 are the nearest ones outside the accepted range, one at each end.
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
    // Calls the server directly, since the profile helper would fail on anything but 200.
    const r = await s.get(`/api/tavrine/cell-profile?${query(params)}`);
    expect(r.status).toBe(400);
    expect((await r.json()).message).toMatch(message);
  });

  it('refuses a key given twice', async () => {
    // The address is written out by hand because an object passed to query() cannot hold the same
    // key twice.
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
    // The dispatch_date_time column is left empty, so day and hour have to come from the other
    // columns. point_x is the longitude, whereas the H3 lookup below takes the latitude first.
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
      // The hours 22, 23 and 0 hold one incident each, so the window runs over midnight and ends
      // at 1.
      expect(fresh).toMatchObject({ incident_count: 3, hours: { busiest: { start: 22, end: 1, count: 3 } } });
      expect(fresh.categories.top.map((c: any) => [c.text_general_code, c.count])).toEqual([['Thefts', 2], ['Robbery', 1]]);
      // the data ends on 2026-03-04: March runs on, February is the last whole month
      expect(fresh.monthly.months.at(-1)).toEqual({ month: '2026-02', count: 1 });
      expect(fresh.monthly.partial).toEqual({ month: '2026-03', through: '2026-03-04', count: 2 });
      // The data starts on 2026-02-04, so there is no covered earlier year to compare with.
      expect(fresh.monthly.trend.direction).toBe('unknown');
      // The latest quarter would begin on 2025-12-05, before the first row, so not even one step
      // is covered.
      expect(fresh.pattern).toMatchObject({ class: 'no_pattern', steps: 0 });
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
    // An empty cell would look the same with or without a rebuilt profile, so the comparison below
    // needs real counts.
    expect(before.incident_count).toBeGreaterThan(0);
    // Closed before the file is edited from outside; the directory stays, as the second server
    // starts on it.
    await first.close();

    const db = new Database(join(dir, 'test.sqlite'));
    // Takes away the table and its meta entry and sets the schema version back to 2, while the
    // stored incidents are left alone.
    db.exec(`DROP TABLE cell_profiles; DELETE FROM meta WHERE key = 'cell_profile'; UPDATE meta SET value = '2' WHERE key = 'schema_version';`);
    db.close();
    // a different seed shows that the stored incidents are kept, not regenerated
    const s = await startTestServer({ seed: { incidents: 100, years: 1, seed: 'other' } }, dir);
    try {
      const after = await (await s.get(path)).json();
      // The time of the last update may differ after a rebuild, so it is blanked on both sides;
      // everything else must come out equal.
      expect({ ...after, last_updated: '' }).toEqual({ ...before, last_updated: '' });
    } finally {
      await s.stop();
    }
  });
});
