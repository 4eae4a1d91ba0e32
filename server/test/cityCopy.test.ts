/*
 * Compares the one-request copy of a whole city's cells with the answers of the area endpoint,
 * which is asked tile by tile and serves as the reference. It also checks the accepted parameters
 * and the caching by ETag. The server of each store kind is shared by the tests of its suite, and
 * the last one rebuilds the statistics, which changes the data version for whatever runs after it.
 */
import * as h3 from 'h3-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rebuildStatistics } from '../src/data/seed.js';
import { query, startTestServer, STORES, type TestServer } from './helpers.js';

/** Well around the city, in tiles small enough that the area form answers each whole. */
const [NORTH, EAST, SOUTH, WEST] = [40.2, -74.9, 39.8, -75.35];
const TILES = 8;

describe.each(STORES)('city copy (%s)', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // One pass over the area form sends 8 × 8 = 64 requests, and three resolutions need 192 from
    // one address within a short time, so the limit is raised well above that.
    s = await startTestServer({ kind, limits: { areaPerAddress: { limit: 10_000, windowMs: 60_000 } } });
  });
  afterAll(() => s?.stop());

  const copy = (params: Record<string, string | number>, headers: Record<string, string> = {}) =>
    s.get(`/api/tavrine/city-copy?${query({ format: 'json', ...params })}`, headers);

  /** Every cell with incidents, from the area form tile by tile. */
  async function areaCells(res: number): Promise<[string, number, number][]> {
    // Keyed by index because neighbouring tiles can both report a cell on their common border; it
    // must count once, or the total would be too high.
    const found = new Map<string, [string, number, number]>();
    const dLat = (NORTH - SOUTH) / TILES;
    const dLng = (EAST - WEST) / TILES;
    for (let i = 0; i < TILES; i++) {
      for (let j = 0; j < TILES; j++) {
        // The order is north, east, south, west. The first tile runs from 40.2 down to 40.15 and
        // from -75.35 to -75.29375.
        const bounds = [NORTH - i * dLat, WEST + (j + 1) * dLng, NORTH - (i + 1) * dLat, WEST + j * dLng].join(',');
        const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: res, bounds, limit: 20000 })}`)).json();
        // Proves that the limit of 20000 did not cut the tile short. A truncated reference would
        // make a correct copy look wrong.
        expect(body.total).toBe(body.hexagons.length);
        for (const h of body.hexagons) found.set(h.h3_index, [h.h3_index, h.incident_count, h.analytics.z_scores.incident]);
      }
    }
    // Plain string order, the order the copy promises; the later `toEqual` compares the lists
    // position by position.
    return [...found.values()].sort((a, b) => (a[0] < b[0] ? -1 : 1));
  }

  it.each([9, 11, 12])('at resolution %i lists the cells of the area form over the whole city, by index, with counts and z-scores', async (res) => {
    const r = await copy({ resolution: res });
    expect(r.status).toBe(200);
    const body = await r.json();
    const want = await areaCells(res);
    expect(body).toMatchObject({ resolution: res, date_range: 'alltime', total: want.length, gi_star: { cells: expect.any(Number), mean: expect.any(Number), sd: expect.any(Number) } });
    expect(body.risk_levels).toEqual([[0, 'SAFE'], [5, 'LOW'], [15, 'MODERATE'], [30, 'HIGH'], [null, 'CRITICAL']]);
    expect(body.cells).toEqual(want);
    // the edge entries are empty cells beside listed ones, each with fewer ring cells than a whole ring
    const listed = new Set(want.map((c) => c[0]));
    expect(body.ring_weights.length).toBeGreaterThan(0);
    // A whole neighbourhood weighs 7, the cell itself included, so 7 would mean an entry that need
    // not be sent.
    for (const [cell, weight] of body.ring_weights) {
      expect(listed.has(cell)).toBe(false);
      expect(h3.gridDisk(cell, 1).some((c) => listed.has(c))).toBe(true);
      expect(weight).toBeGreaterThanOrEqual(0);
      expect(weight).toBeLessThan(7);
    }
    // nothing in it is about who asked
    expect(Object.keys(body).sort()).toEqual(['built_at', 'cells', 'data_version', 'date_range', 'gi_star', 'resolution', 'ring_weights', 'risk_levels', 'total']);
  });

  it('takes a date range, and refuses what is no statistics resolution or range', async () => {
    const six = await (await copy({ resolution: 10, date_range: '6months' })).json();
    const all = await (await copy({ resolution: 10 })).json();
    expect(six.date_range).toBe('6months');
    expect(six.total).toBeLessThan(all.total);
    // Resolutions 3 and 14 lie just outside the range of 4 to 13; the empty object checks that a
    // missing resolution is refused and not replaced by a default.
    for (const [params, status] of [
      [{ resolution: 3 }, 400],
      [{ resolution: 14 }, 400],
      [{ resolution: 'x' }, 400],
      [{}, 400],
      [{ resolution: 11, date_range: 'week' }, 400],
      [{ resolution: 11, format: 'xml' }, 400],
    ] as const) {
      expect((await copy(params)).status).toBe(status);
    }
  });

  it('carries an ETag: the same one answers 304 without a body until a new data set is switched in', async () => {
    const first = await copy({ resolution: 11 });
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const again = await copy({ resolution: 11 }, { 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
    // The header may hold a list, and comparison for If-None-Match is weak: cutting off the
    // leading `W/` must still match. The next request sends a well-formed tag with another value
    // and gets the full answer.
    expect((await copy({ resolution: 11 }, { 'If-None-Match': `"other", ${tag.slice(2)}` })).status).toBe(304);
    expect((await copy({ resolution: 11 }, { 'If-None-Match': '"city-11-alltime-0-0"' })).status).toBe(200);
    // another resolution has a tag of its own
    expect((await copy({ resolution: 12 }, { 'If-None-Match': tag })).status).toBe(200);

    // Rebuilding switches in a new data set, so the old tag has to fail even though the incidents
    // have not changed.
    await rebuildStatistics(s.db);
    const next = await copy({ resolution: 11 }, { 'If-None-Match': tag });
    expect(next.status).toBe(200);
    expect(next.headers.get('etag')).not.toBe(tag);
    // The body of the first response is read only here, as a response body can be consumed once.
    expect((await next.json()).data_version).toBeGreaterThan((await first.json()).data_version);
  });
});
