import Database from 'better-sqlite3';
import { join } from 'node:path';
import * as h3 from 'h3-js';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { ringsHash } from '../src/geo/footprint.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { H3_COLUMNS, INCIDENT_FIELDS } from '../src/store/layout.js';
import { regionBounds, query, startTestServer, tempDir, testDatabase, STORES, type StoreKind, type TestServer } from './helpers.js';

/** What an older release filed an incident under: the parents of its resolution-13 cell, which do not always hold its point. */
const PARENT_COLUMNS = [10, 11, 12];
const parentsOf = (finest: string): string[] => PARENT_COLUMNS.map((r) => h3.cellToParent(finest, r));

/** Camden, across the river: an older outline let it in. */
const STRAY = { lat: 39.9259, lng: -75.1196 };
/** A copy of one stored incident moved to Camden, and an older outline stored as the footprint. */
const olderOutline = (incidents: string): string => `
  INSERT INTO ${incidents} (${INCIDENT_FIELDS}, ${H3_COLUMNS.join(', ')})
    SELECT NULL, 'stray', dc_dist, psa, dispatch_ts, dispatch_date, dispatch_time, hour, location_block, ucr_general, text_general_code, ${STRAY.lat}, ${STRAY.lng}, ${H3_COLUMNS.join(', ')}
    FROM ${incidents} LIMIT 1;
  UPDATE meta SET value = '${JSON.stringify({ type: 'polygon', rings: [[[-75.2, 39.9], [-75.1, 39.9], [-75.1, 40], [-75.2, 40], [-75.2, 39.9]]] })}' WHERE key = 'footprint';`;

/** The statistics tables as the first release wrote them, over incidents filed by parents. */
function downgradeToFirstFormat(file: string): void {
  const db = new Database(file);
  const set = db.prepare(`UPDATE incidents SET ${PARENT_COLUMNS.map((r) => `h3_r${r} = ?`).join(', ')} WHERE h3_r13 = ?`);
  const finest = db.prepare(`SELECT DISTINCT h3_r13 FROM incidents`).pluck().all() as string[];
  db.transaction(() => {
    for (const f of finest) set.run(...parentsOf(f), f);
  })();
  db.exec(`
    DROP TABLE cell_stats;
    CREATE TABLE cell_stats (
      layer INTEGER NOT NULL, strip INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, h3 TEXT NOT NULL,
      incidents INTEGER NOT NULL, types INTEGER NOT NULL, z REAL NOT NULL,
      PRIMARY KEY (layer, strip, lat, h3)
    ) WITHOUT ROWID;
    CREATE UNIQUE INDEX cell_stats_cell ON cell_stats(layer, h3);
    INSERT INTO cell_stats VALUES (33, -7517, 39.95, -75.16, '8b2a134f6cb5fff', 3, 2, 1.5);
    UPDATE meta SET value = '1' WHERE key = 'schema_version';
    ${olderOutline('incidents')}
  `);
  db.close();
}

/** The same on PostgreSQL, as its release before the cell profiles left it: a cell table of another shape, no profile table, an older version row. */
async function downgradePostgres(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query(`SELECT value FROM meta WHERE key = 'data_tables'`);
    const { profiles, ...older } = JSON.parse(rows[0].value) as { cells: string; profiles: string };
    const cells = older.cells;
    const incidents = (older as unknown as { incidents: string }).incidents;
    for (const { h3_r13 } of (await c.query(`SELECT DISTINCT h3_r13 FROM ${incidents}`)).rows as { h3_r13: string }[]) {
      await c.query(`UPDATE ${incidents} SET ${PARENT_COLUMNS.map((r, i) => `h3_r${r} = $${i + 1}`).join(', ')} WHERE h3_r13 = $${PARENT_COLUMNS.length + 1}`, [...parentsOf(h3_r13), h3_r13]);
    }
    await c.query(`UPDATE meta SET value = $1 WHERE key = 'data_tables'`, [JSON.stringify(older)]);
    await c.query(`
      DROP TABLE ${profiles};
      DELETE FROM meta WHERE key = 'cell_profile';
      DROP TABLE ${cells};
      CREATE TABLE ${cells} (layer INTEGER NOT NULL, h3 TEXT NOT NULL, incidents INTEGER NOT NULL, PRIMARY KEY (layer, h3));
      INSERT INTO ${cells} VALUES (33, '8b2a134f6cb5fff', 3);
      UPDATE meta SET value = '1' WHERE key = 'schema_version';
      ${olderOutline(incidents)}
    `);
  } finally {
    await c.end();
  }
}

describe.each(STORES)('a %s database written in an older statistics format', (kind: StoreKind) => {
  const dir = tempDir();
  let s: TestServer | undefined;
  let db: Awaited<ReturnType<typeof testDatabase>> | undefined;
  // The server stops before its database is dropped. Either may be unset when the test failed
  // early, hence the optional calls.
  afterAll(async () => {
    await s?.stop();
    await db?.drop();
  });

  it('has its statistics rebuilt from the stored incidents on start, keeping incidents and accounts', async () => {
    db = kind === 'postgres' ? await testDatabase() : undefined;
    const first = await startTestServer({ kind, databaseUrl: db?.url }, dir);
    const paths = [
      `/api/tavrine/aggregated?${query({ resolution: 11, bounds: regionBounds() })}`,
      `/api/tavrine/aggregated?${query({ resolution: 9, bounds: regionBounds(), date_range: '6months', limit: 5 })}`,
      `/api/tavrine/incidents?${query({ bounds: regionBounds(), limit: 20 })}`,
    ];
    const before = await Promise.all(paths.map(async (p) => (await first.get(p)).text()));
    const hottest = JSON.parse(before[0]).hexagons[0].h3_index as string;
    const cellPath = `/api/tavrine/aggregated?${query({ resolution: 11, h3_index: hottest })}`;
    // the profiles are built again too (only their build time moves)
    const profilePath = `/api/tavrine/cell-profile?${query({ h3_index: hottest, date_range: '6months' })}`;
    const profileOf = async (t: TestServer) => ({ ...(await (await t.get(profilePath)).json()), last_updated: '' });
    const profileBefore = await profileOf(first);
    expect(profileBefore.incident_count).toBeGreaterThan(0);
    const cellBefore = await (await first.get(cellPath)).text();
    expect((await first.post('/api/tavrine/user/register', { name: 'keeper', mail: 'keeper@example.org', pass: 'long enough' })).status).toBe(200);
    await first.close();

    if (db) await downgradePostgres(db.url);
    else downgradeToFirstFormat(join(dir, 'test.sqlite'));
    // a different seed shows that nothing was regenerated: the stored incidents are kept
    s = await startTestServer({ kind, databaseUrl: db?.url, seed: { incidents: 100, years: 1, seed: 'other' } }, dir);
    for (const [i, p] of paths.entries()) expect(await (await s.get(p)).text()).toBe(before[i]);
    expect(await (await s.get(cellPath)).text()).toBe(cellBefore);
    expect(await profileOf(s)).toEqual(profileBefore);
    expect((await s.post('/api/tavrine/user/login', { name: 'keeper', pass: 'long enough' })).status).toBe(200);
    // every incident is filed again in the cells holding its point
    const table = db ? JSON.parse((await s.rows(`SELECT value FROM meta WHERE key = 'data_tables'`))[0].value as string).incidents : 'incidents';
    const filed = await s.rows(`SELECT DISTINCT lat, lng, ${PARENT_COLUMNS.map((r) => `h3_r${r}`).join(', ')} FROM ${table}`);
    expect(filed.length).toBeGreaterThan(100);
    for (const row of filed) for (const r of PARENT_COLUMNS) expect(row[`h3_r${r}`]).toBe(h3.latLngToCell(row.lat as number, row.lng as number, r));
    // on the city's limits, whatever outline the old statistics were built on: what lies outside goes
    expect(filed.some((row) => row.lat === STRAY.lat && row.lng === STRAY.lng)).toBe(false);
    const footprint = JSON.parse((await s.rows(`SELECT value FROM meta WHERE key = 'footprint'`))[0].value as string);
    expect(ringsHash(footprint.rings)).toBe(ringsHash(cityLimits().polygon.rings));
  });
});
