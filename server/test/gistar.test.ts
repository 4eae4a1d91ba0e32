/*
 * Follows seven incidents from a small store through the statistics roll-up to the HTTP answers,
 * and compares the z-scores with values worked out by hand. The cells picked at the top, the
 * footprint and the incident counts belong together: changing one invalidates the hand-computed
 * table. The formula is tested first on its own, then the database is built and closed, and only
 * then does a server open it for the remaining tests.
 */
import { join } from 'node:path';
import * as h3 from 'h3-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellsOf } from '../src/data/cells.js';
import type { IncidentRecord } from '../src/data/types.js';
import { CellSetFootprint } from '../src/geo/footprint.js';
import { giStar, layerMoments } from '../src/stats/gistar.js';
import { buildStatistics } from '../src/stats/rollup.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { query, startTestServer, tempDir, type TestServer } from './helpers.js';

// Footprint: a cell c0 with its first two rings (19 cells). Incidents: 4 in c0,
// 2 in the ring-1 cell a, 1 in the ring-2 cell b that touches a and no other
// ring-1 cell. n = 19, sum = 7, sum of squares = 21.
const c0 = h3.latLngToCell(39.9526, -75.1652, 9);
const disk = h3.gridDisk(c0, 2);
const ring1 = h3.gridRingUnsafe(c0, 1);
const a = ring1[0];
/**
 * A ring-2 cell at a corner of the disk, touching a single ring-1 cell. Three of its neighbours
 * lie in ring 3, so its weight is 4: itself, a and two empty ring-2 cells, with 1 + 2 = 3
 * incidents among them.
 */
const b = h3.gridRingUnsafe(c0, 2).find((c) => h3.gridDistance(c, a) === 1 && ring1.filter((r) => h3.gridDistance(r, c) === 1).length === 1)!;
/**
 * Touches c0 but neither a nor b, so its local sum is the 4 incidents of c0 although it has none
 * itself.
 */
const d = ring1.find((c) => h3.gridDistance(c, a) === 2 && h3.gridDistance(c, b) > 1)!;
const outside = h3.gridRingUnsafe(c0, 3)[0];

// Gi* = (sum_j w x_j - mean W) / (S sqrt((n W - W^2) / (n - 1))), mean = 7/19, S = sqrt(350)/19
const HAND = {
  c0: 65 / (Math.sqrt(350) * Math.sqrt(84 / 18)), // W 7, local 6 → 1.6083
  a: 84 / (Math.sqrt(350) * Math.sqrt(84 / 18)), // W 7, local 7 → 2.0785
  b: 29 / Math.sqrt((350 * 60) / 18), // W 4 (ring-3 neighbours dropped), local 3 → 0.8490
  d: 27 / (Math.sqrt(350) * Math.sqrt(84 / 18)), // empty, W 7, local 4 → 0.6681
};

function incident(cell: string, objectid: number): IncidentRecord {
  // Placing the incident at the cell's centre makes the coordinates index back to that same cell.
  const [lat, lng] = h3.cellToLatLng(cell);
  return {
    objectid, dc_key: String(objectid), dc_dist: '09', psa: '1', dispatch_ts: Date.UTC(2026, 5, 1, 12), dispatch_date: '2026-06-01',
    dispatch_time: '08:00:00', hour: 8, location_block: '100 BLOCK TEST ST', ucr_general: 600, text_general_code: objectid % 2 ? 'Thefts' : 'Fraud',
    lat, lng, cells: cellsOf(lat, lng),
  };
}

describe('giStar', () => {
  it('matches the hand-computed values', () => {
    // The variance is 21/19 - (7/19)² = (399 - 49)/361 = 350/361, the square of the expected sd.
    const { mean, sd } = layerMoments(19, 7, 21);
    expect(mean).toBeCloseTo(7 / 19, 12);
    expect(sd).toBeCloseTo(Math.sqrt(350) / 19, 12);
    expect(giStar(6, 7, 19, mean, sd)).toBeCloseTo(1.6083, 4);
    expect(giStar(3, 4, 19, mean, sd)).toBeCloseTo(0.849, 4);
  });

  // In each case the denominator is 0: no spread, n - 1 = 0, or nW - W² = 0. The numerator is 0 as
  // well, so the bare formula would give NaN.
  it.each([
    ['no incidents at all', 0, 7, 19, 0, 0],
    ['a single cell', 3, 1, 1, 3, 0],
    ['weight equal to n', 7, 7, 7, 1, 0.5],
  ])('is 0 for %s', (_what, local, w, n, mean, sd) => {
    expect(giStar(local, w, n, mean, sd)).toBe(0);
  });
});

describe('roll-up over a tiny footprint', () => {
  let s: TestServer;
  beforeAll(async () => {
    const dir = tempDir();
    // The file name must match the one startTestServer opens in the same directory.
    const store = new SqliteStore(join(dir, 'test.sqlite'));
    let id = 0;
    const build = await store.beginBuild('replace');
    // Ids run from 1 in this order, and their parity picks the offence type: 1 to 4 give c0 two
    // types, 5 and 6 give a two, and 7 gives b one.
    await build.insertIncidents([...Array.from({ length: 4 }, () => incident(c0, ++id)), incident(a, ++id), incident(a, ++id), incident(b, ++id)]);
    await build.finishIncidentLoad();
    await buildStatistics(build, new CellSetFootprint(disk));
    await build.commit();
    await store.close();
    s = await startTestServer({}, dir);
  });
  afterAll(() => s?.stop());

  const cellForm = async (cell: string) =>
    (await (await s.get(`/api/tavrine/aggregated?${query({ resolution: 9, h3_index: cell, format: 'json' })}`)).json()) as { hexagons: any[]; total: number };

  it.each([
    ['c0', c0, 4, 2],
    ['a', a, 2, 2],
    ['b', b, 1, 1],
    ['d (empty)', d, 0, 0],
  ])('gives %s its hand-computed z-score', async (name, cell, count, types) => {
    const { hexagons } = await cellForm(cell);
    expect(hexagons).toHaveLength(1);
    expect(hexagons[0]).toMatchObject({ h3_index: cell, incident_count: count, unique_incident_types: types });
    // The table key is the first word of the case name, so 'd (empty)' looks up d.
    expect(hexagons[0].analytics.z_scores.incident).toBeCloseTo(HAND[name.split(' ')[0] as keyof typeof HAND], 4);
  });

  it('answers nothing for a cell outside the footprint', async () => {
    expect(await cellForm(outside)).toMatchObject({ hexagons: [], total: 0 });
  });

  it('lists the three cells with incidents hottest first', async () => {
    const [lat, lng] = h3.cellToLatLng(c0);
    const bounds = [lat + 0.05, lng + 0.05, lat - 0.05, lng - 0.05].join(',');
    const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: 9, bounds, limit: 5000 })}`)).json();
    // Order follows the z-score, not the count: a with 2 incidents scores 2.0785, ahead of c0 with
    // 4 at 1.6083. The empty cells, which a query by cell does return, are left out here.
    expect(body.hexagons.map((h: any) => h.h3_index)).toEqual([a, c0, b]);
    expect(body.total).toBe(3);
  });
});
