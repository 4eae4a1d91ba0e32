/*
 * Starts one server on SQLite and one on PostgreSQL with the same default seed and requires equal
 * answers from both. Each path is requested from the two servers at once, and status and body are
 * compared as one string. The paths cover several resolutions, date ranges, limits, single cells
 * and places without incidents. The group runs only when PostgreSQL is among the available stores.
 */
import * as h3 from 'h3-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, regionBounds, startTestServer, STORES, type TestServer } from './helpers.js';

// The same seed on both stores must give the same bytes: order, rounding, empty cells and all.
describe.runIf(STORES.includes('postgres'))('SQLite and PostgreSQL over the same data', () => {
  let sqlite: TestServer;
  let postgres: TestServer;
  beforeAll(async () => {
    [sqlite, postgres] = await Promise.all((['sqlite', 'postgres'] as const).map((kind) => startTestServer({ kind })));
  });
  afterAll(async () => {
    // The optional calls matter when starting one of the servers failed and left both variables
    // unset.
    await sqlite?.stop();
    await postgres?.stop();
  });

  const bounds = regionBounds();
  const wide = '40.14,-74.95,39.86,-75.29';
  // The same point is used again below at resolutions 11 and 12, so neighbouring cases look at one
  // busy place through cells of different size.
  const busy = h3.latLngToCell(39.951, -75.17, 9);
  const empty = h3.latLngToCell(40.0565, -75.2001, 13);
  it.each([
    ...[4, 7, 9, 11, 13].map((resolution) => `/api/tavrine/aggregated?${query({ resolution, bounds })}`),
    `/api/tavrine/aggregated?${query({ resolution: 8, bounds: wide, date_range: '12months' })}`,
    `/api/tavrine/aggregated?${query({ resolution: 10, bounds: wide, date_range: '6months', limit: 7 })}`,
    `/api/tavrine/aggregated?${query({ resolution: 9, h3_index: busy })}`,
    `/api/tavrine/aggregated?${query({ resolution: 9, h3_index: busy, date_range: '6months' })}`,
    `/api/tavrine/aggregated?${query({ resolution: 13, h3_index: empty })}`,
    `/api/tavrine/incidents?${query({ bounds, limit: 500 })}`,
    `/api/tavrine/incidents?${query({ bounds: wide, limit: 50, date_range: '12months' })}`,
    `/api/tavrine/risk-level?${query({ lat: 39.951, lng: -75.17 })}`,
    `/api/tavrine/risk-level?${query({ lat: 39.951, lng: -75.17, h3_index: h3.latLngToCell(39.951, -75.17, 12), date_range: '6months' })}`,
    `/api/tavrine/risk-level?${query({ lat: 40.7128, lng: -74.006 })}`,
    '/api/tavrine/citywide-stats',
    // a busy cell, an empty one whose quarters come from its ring, one outside the city
    `/api/tavrine/cell-profile?${query({ h3_index: busy })}`,
    `/api/tavrine/cell-profile?${query({ h3_index: h3.latLngToCell(39.951, -75.17, 11), date_range: '6months' })}`,
    `/api/tavrine/cell-profile?${query({ h3_index: h3.cellToParent(empty, 11), date_range: '12months' })}`,
    `/api/tavrine/cell-profile?${query({ h3_index: h3.latLngToCell(40.7128, -74.006, 9) })}`,
  ])('%s', async (path) => {
    // the build time is the only figure that may differ
    const read = async (s: TestServer) => {
      // The status is put in front of the body, so a difference in either shows in one comparison.
      // The build time is replaced by a dash on both sides.
      const r = await s.get(path);
      return `${r.status} ${(await r.text()).replace(/"last_updated":"[^"]*"/g, '"last_updated":"-"')}`;
    };
    const [a, b] = await Promise.all([read(sqlite), read(postgres)]);
    // answers, not two equal refusals
    expect(a.slice(0, 4)).toBe('200 ');
    // Comparing text is stricter than comparing parsed JSON: the order of keys and the way numbers
    // are written must agree as well.
    expect(b).toBe(a);
  });
});
