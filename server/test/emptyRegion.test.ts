import erfc from '@stdlib/math-base-special-erfc';
import * as h3 from 'h3-js';
import seedrandom from 'seedrandom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellsOf } from '../src/data/cells.js';
import { localToEpoch } from '../src/data/time.js';
import type { IncidentRecord } from '../src/data/types.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { buildStatistics } from '../src/stats/rollup.js';
import { openTestStore, query, startTestServer, tempDir, type TestServer } from './helpers.js';

// The official outline with incidents only north of 39.98: the south of the city (Center City, the
// airport, the rivers, the parks) holds none, so the empty cells along the edge there have rings of
// fewer than 7 cells. Counts are even (8-14 a cell and quarter, a few clusters far above), so that an
// empty cell with a whole ring is a significant cold spot and one on the edge often is not. Everything
// the service should answer is worked out again here from the textbook formulas.

const RES = 8;
const Q = 0.05;
const rings = cityLimits().polygon.rings;
const inside = h3.polygonToCells(rings, RES, true);
const busy = inside.filter((c) => h3.cellToLatLng(c)[0] > 39.98);
const rng = seedrandom('empty-region');
const HOT = new Set(busy.filter(() => rng() < 0.06));
/** Busy clusters that hold none in the latest quarter. */
const FADED = new Set([...HOT].filter(() => rng() < 0.4));

/** The middle month of quarter q (0 the oldest) of the frame ending 2026-12-01, and its 20th day. */
function quarterDate(q: number): string {
  const m = 12 + 3 * q; // months after 2023-01: quarter 0 runs 2023-12-02 .. 2024-03-01
  return `${2023 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}-20`;
}

const counts = new Map<string, number[]>();
for (const c of busy) {
  counts.set(
    c,
    Array.from({ length: 12 }, (_, q) => (FADED.has(c) && q === 11 ? 0 : HOT.has(c) ? 40 + Math.floor(rng() * 20) : 8 + Math.floor(rng() * 7))),
  );
}

const LAST = busy.find((c) => !FADED.has(c))!;
counts.get(LAST)![11]++;

/** Every incident's point and quarter (null: before the first), as the fixture makes them. */
const points: { lat: number; lng: number; q: number | null }[] = [];

function incidents(): IncidentRecord[] {
  const out: IncidentRecord[] = [];
  const add = (cell: string, date: string, q: number | null) => {
    const [lat, lng] = h3.cellToLatLng(cell);
    points.push({ lat, lng, q });
    const [y, mo, d] = date.split('-').map(Number);
    const id = out.length + 1;
    out.push({
      objectid: id, dc_key: String(id), dc_dist: '15', psa: '1', dispatch_ts: localToEpoch(y, mo, d, 12, 0, 0), dispatch_date: date, dispatch_time: '12:00:00',
      hour: 12, location_block: '100 BLOCK TEST ST', ucr_general: 600, text_general_code: 'Thefts', lat, lng, cells: cellsOf(lat, lng),
    });
  };
  for (const [c, qs] of counts) qs.forEach((n, q) => {
    for (let i = c === LAST && q === 11 ? 1 : 0; i < n; i++) add(c, quarterDate(q), q);
  });
  // the data starts before the first quarter (counted in no quarter) and ends on 2026-12-01, in the latest
  add(busy[0], '2023-11-01', null);
  add(LAST, '2026-12-01', 11);
  return out;
}

// ---- the independent recomputation ----

const twoSided = (z: number) => erfc(Math.abs(z) / Math.SQRT2);

/**
 * Getis-Ord Gi* with binary weights w_ij = 1 for j in the cell's ring (itself included) within the
 * footprint; `of(local, w)` is the statistic of any cell with that sum and weight.
 */
function giStarAll(footprint: string[], x: (cell: string) => number): { z: Map<string, number>; of: (local: number, w: number) => number } {
  const set = new Set(footprint);
  const n = footprint.length;
  let sum = 0, sumSq = 0;
  for (const c of footprint) {
    sum += x(c);
    sumSq += x(c) ** 2;
  }
  const mean = sum / n;
  const s = Math.sqrt(sumSq / n - mean ** 2);
  const of = (local: number, w: number) => (local - mean * w) / (s * Math.sqrt((n * w - w ** 2) / (n - 1)));
  const z = new Map<string, number>();
  for (const c of footprint) {
    const w = h3.gridDisk(c, 1).filter((j) => set.has(j));
    z.set(c, of(w.reduce((t, j) => t + x(j), 0), w.length));
  }
  return { z, of };
}

/** Benjamini–Hochberg: the largest p(k) with p(k) <= k q / m, or -1 when no cell passes. */
function bhLimit(ps: number[]): number {
  const sorted = [...ps].sort((a, b) => a - b);
  let limit = -1;
  sorted.forEach((p, i) => {
    if (p <= ((i + 1) * Q) / sorted.length) limit = p;
  });
  return limit;
}

/** Mann–Kendall Z with the tie correction of the variance. */
function mannKendallZ(xs: number[]): number {
  const n = xs.length;
  let s = 0;
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) s += Math.sign(xs[j] - xs[i]);
  const ties = new Map<number, number>();
  for (const x of xs) ties.set(x, (ties.get(x) ?? 0) + 1);
  let t = 0;
  for (const k of ties.values()) t += k * (k - 1) * (2 * k + 5);
  const sd = Math.sqrt((n * (n - 1) * (2 * n + 5) - t) / 18);
  return s > 0 ? (s - 1) / sd : s < 0 ? (s + 1) / sd : 0;
}

/** The published classes over steps 'H', 'C', '-', oldest first; the 90 % classes come before the latest step's kind. */
function publishedClass(steps: string[], trendZ: number): string {
  const n = steps.length;
  const hot = steps.filter((s) => s === 'H').length;
  const cold = steps.filter((s) => s === 'C').length;
  const last = steps[n - 1];
  const trend = Math.abs(trendZ) >= 1.959963984540054 ? Math.sign(trendZ) : 0;
  for (const [kind, count, name, up] of [['H', hot, 'hot', 1], ['C', cold, 'cold', -1]] as const) {
    if (count * 10 < 9 * n) continue;
    if (last !== kind) return `historical_${name}_spot`;
    return `${trend === up ? 'intensifying' : trend === -up ? 'diminishing' : 'persistent'}_${name}_spot`;
  }
  if (last === '-') return 'no_pattern';
  const name = last === 'H' ? 'hot' : 'cold';
  const same = last === 'H' ? hot : cold;
  if (steps.includes(last === 'H' ? 'C' : 'H')) return `oscillating_${name}_spot`;
  if (same === 1) return `new_${name}_spot`;
  let run = 0;
  while (run < n && steps[n - 1 - run] === last) run++;
  return run === same ? `consecutive_${name}_spot` : `sporadic_${name}_spot`;
}

describe('hot-spot classes on the official outline with a large empty region', () => {
  let s: TestServer;
  let drop = async (): Promise<void> => {};
  beforeAll(async () => {
    const dir = tempDir();
    const opened = await openTestStore('sqlite', dir);
    drop = opened.drop;
    const build = await opened.store.beginBuild('replace');
    await build.insertIncidents(incidents());
    await build.finishIncidentLoad();
    await buildStatistics(build, cityLimits().footprint());
    await build.commit();
    await opened.store.close();
    s = await startTestServer({ kind: 'sqlite', limits: { missPerAddress: { limit: 100_000, windowMs: 60_000 } } }, dir);
  }, 120_000);
  afterAll(async () => {
    await s?.stop();
    await drop();
  });

  it.each([RES, RES + 1])('resolution %i: serves every cell the Gi*, verdict and class an independent recomputation gives', async (res) => {
    const held = new Map<string, number[]>();
    for (const p of points) {
      const c = h3.latLngToCell(p.lat, p.lng, res);
      const qs = held.get(c) ?? held.set(c, new Array<number>(12).fill(0)).get(c)!;
      if (p.q !== null) qs[p.q]++;
    }
    // the cells centred inside, and those holding incidents
    const footprint = [...new Set([...h3.polygonToCells(rings, res, true), ...held.keys()])];
    const x = (q: number) => (c: string) => held.get(c)?.[q] ?? 0;
    const layers = Array.from({ length: 12 }, (_, q) => giStarAll(footprint, x(q)));
    const z = layers.map((l) => l.z);
    const limits = z.map((zq) => bhLimit([...zq.values()].map(twoSided)));

    // the fixture holds the case: many empty cells along the edge; at the resolution it is made for,
    // ranking them at a whole ring's Gi* would move the cut
    const set = new Set(footprint);
    const emptyRing = (c: string) => !h3.gridDisk(c, 1).some((j) => held.has(j));
    expect(footprint.filter((c) => emptyRing(c) && h3.gridDisk(c, 1).some((j) => !set.has(j))).length).toBeGreaterThan(20);
    const moved = layers.filter((l, q) => Math.abs(bhLimit(footprint.map((c) => twoSided(emptyRing(c) ? l.of(0, 7) : z[q].get(c)!))) - limits[q]) > 1e-9);
    if (res === RES) expect(moved.length).toBeGreaterThan(0);

    const served = new Map<string, any>();
    // a few at a time: the service holds a client to a number of connections
    for (let i = 0; i < footprint.length; i += 16) {
      const batch = footprint.slice(i, i + 16);
      const bodies = await Promise.all(batch.map(async (c) => (await (await s.get(`/api/tavrine/cell-profile?${query({ h3_index: c })}`)).json()).pattern));
      batch.forEach((c, k) => served.set(c, bodies[k]));
    }
    const seen = new Map<string, number>();
    let judged = 0;
    for (const c of footprint) {
      const p = served.get(c);
      expect(p.steps).toBe(12);
      const steps = z.map((zq, q) => {
        const v = zq.get(c)!;
        return twoSided(v) <= limits[q] ? (v > 0 ? 'H' : 'C') : '-';
      });
      // a z within rounding of the cut is left out: either verdict is a reading of the rules
      const close = z.some((zq, q) => limits[q] > 0 && Math.abs(twoSided(zq.get(c)!) / limits[q] - 1) < 1e-9);
      p.quarters.forEach((quarter: any, q: number) => expect(quarter.z, `${c} quarter ${q}`).toBeCloseTo(z[q].get(c)!, 4));
      if (close) continue;
      judged++;
      expect(p.quarters.map((quarter: any) => (quarter.hot ? 'H' : quarter.cold ? 'C' : '-')).join(''), c).toBe(steps.join(''));
      const trendZ = mannKendallZ(z.map((zq) => zq.get(c)!));
      expect(p.trend_z).toBeCloseTo(trendZ, 4);
      const want = publishedClass(steps, trendZ);
      expect(p.class, `${c}: ${steps.join('')}`).toBe(want);
      seen.set(want, (seen.get(want) ?? 0) + 1);
    }
    expect(judged).toBeGreaterThan(footprint.length * 0.95);
    // at the resolution the fixture is made for, the hot clusters are found among other classes
    if (res === RES) {
      expect([...seen.keys()].some((k) => /^(persistent|intensifying|diminishing)_hot_spot$/.test(k))).toBe(true);
      expect(seen.size).toBeGreaterThanOrEqual(3);
    }
  }, 120_000);
});
