/*
 * Imports five thefts at one point and checks that a server on the same database counts them in
 * the cell computed directly from that point. The distinction matters because H3 cells do not nest
 * exactly: the parent of a fine cell can be a neighbour of the coarse cell that holds the point.
 * The store is filled and closed first, and the server then opens the same data through the shared
 * directory and database URL.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as h3 from 'h3-js';
import { describe, expect, it } from 'vitest';
import { importCsv } from '../src/data/importCsv.js';
import { openTestStore, query, startTestServer, STORES, tempDir } from './helpers.js';

// A block point on Kensington Ave whose resolution-13 cell has, at 10 to 12,
// parents that are neighbours of the cells holding the point.
const POINT = { lat: 39.99835, lng: -75.11125 };
const HOLDING = (res: number) => h3.latLngToCell(POINT.lat, POINT.lng, res);
/**
 * The cell reached by climbing from resolution 13, as opposed to the direct look-up in HOLDING.
 */
const PARENT = (res: number) => h3.cellToParent(HOLDING(13), res);

describe.each(STORES)('incidents are counted in the cell that holds their point (%s)', (kind) => {
  it('at every resolution, in the statistics, the risk look-up and the profile', async () => {
    // Confirms that the point still tells the two methods apart. If the cells were equal, the same
    // cell would later be expected to hold both 5 and 0.
    for (const res of [10, 11, 12]) expect(PARENT(res)).not.toBe(HOLDING(res));
    const dir = tempDir();
    const { store, databaseUrl, drop } = await openTestStore(kind, dir);
    const csv = join(dir, 'in.csv');
    const header = 'objectid,dc_dist,psa,dispatch_date_time,dispatch_date,dispatch_time,hour,dc_key,location_block,ucr_general,text_general_code,point_x,point_y';
    // Each row has its own id, key and day, 1 to 5 November, so the five cannot be taken for
    // duplicates. The combined timestamp is left empty, with date and time in their own columns.
    const lines = Array.from({ length: 5 }, (_, i) => `${i + 1},24,1,,2026-11-0${i + 1},12:00:00,12,k${i},3000 BLOCK KENSINGTON AVE,600,Thefts,${POINT.lng},${POINT.lat}`);
    writeFileSync(csv, [header, ...lines].join('\n') + '\n');
    await importCsv(store, csv);
    await store.close();
    const s = await startTestServer({ kind, databaseUrl }, dir);
    try {
      const count = async (cell: string) => {
        const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: h3.getResolution(cell), h3_index: cell, format: 'json' })}`)).json();
        // A cell may be answered with an empty list, which counts as 0 here.
        return body.hexagons[0]?.incident_count ?? 0;
      };
      for (let res = 4; res <= 13; res++) expect(await count(HOLDING(res))).toBe(5);
      // Incidents filed by climbing the hierarchy would appear in these neighbours instead.
      for (const res of [10, 11, 12]) expect(await count(PARENT(res))).toBe(0);
      const risk = await (await s.get(`/api/tavrine/risk-level?${query({ lat: POINT.lat, lng: POINT.lng, h3_index: HOLDING(11), format: 'json' })}`)).json();
      expect(risk).toMatchObject({ h3_index: HOLDING(11), incident_count: 5 });
      expect(risk.recent_incidents).toHaveLength(5);
      const profile = await (await s.get(`/api/tavrine/cell-profile?${query({ h3_index: HOLDING(11), format: 'json' })}`)).json();
      expect(profile.incident_count).toBe(5);
      // and as stored
      const stored = await s.rows(`SELECT DISTINCT h3_r10, h3_r11, h3_r12 FROM ${kind === 'postgres' ? JSON.parse((await s.rows(`SELECT value FROM meta WHERE key = 'data_tables'`))[0].value as string).incidents : 'incidents'}`);
      // DISTINCT folds equal rows together, so a single row proves that all five incidents were
      // stored with the same cells.
      expect(stored).toEqual([{ h3_r10: HOLDING(10), h3_r11: HOLDING(11), h3_r12: HOLDING(12) }]);
    } finally {
      // The server lets go of the database before it is dropped, and both steps run even when an
      // expectation fails.
      await s.stop();
      await drop();
    }
  });
});
