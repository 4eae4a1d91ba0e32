// The incident look-up of an uncached risk-level answer: the statement as it
// was (the time index walked newest first whenever SQLite's sampled statistics
// favour it) against the store's, over random cells of several layers.
//   npm run bench:risk-plans [-- --fresh]
// Seeds 480,000 incidents once into server/data/bench-plans.sqlite.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ROOT } from '../src/config.js';
import { ensureData } from '../src/data/seed.js';
import { cellBox } from '../src/routes/crime.js';
import { stderrProgress } from '../src/progress.js';
import { cellIncidentsWhere, SqliteStore } from '../src/store/SqliteStore.js';
import { INCIDENT_FIELDS } from '../src/store/layout.js';

const path = join(SERVER_ROOT, 'data', 'bench-plans.sqlite');
if (process.argv.includes('--fresh')) for (const f of [path, `${path}-wal`, `${path}-shm`]) rmSync(f, { force: true });
/**
 * Checked before the store is opened, because opening creates the file and the seeding would then
 * be skipped.
 */
const fresh = !existsSync(path);
const store = new SqliteStore(path);
if (fresh) await ensureData(store, { incidents: 160_000, years: 3, seedDate: '2026-12-01', seed: 'bench-plans' }, stderrProgress());


/**
 * Start dates counted back from the seed date 2026-12-01 used above, so they have to move together
 * with it. Null means no lower bound.
 */
const SINCE: Record<string, string | null> = { alltime: null, '12months': '2025-12-01', '6months': '2026-06-01' };
const stat = (xs: number[]) => {
  // For 400 times p50 is s[200], p99 is s[395] and the worst is s[399]. An empty list would fail,
  // so each layer needs at least one cell.
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${s[Math.floor(s.length / 2)].toFixed(2)} ms, p99 ${s[Math.floor(0.99 * (s.length - 1))].toFixed(1)} ms, worst ${s[s.length - 1].toFixed(1)} ms`;
};
console.log(`${(store.db.prepare('SELECT COUNT(*) FROM incidents').pluck().get() as number).toLocaleString('en-US')} incidents; 400 random cells with incidents per layer, limit 10`);
for (const [res, range] of [[9, 'alltime'], [9, '6months'], [7, '6months'], [11, '12months'], [5, 'alltime']] as const) {
  const since = SINCE[range];
  // Cells come from the layer's own statistics. A pair of resolution and range without a layer
  // makes the subquery NULL, which matches no rows.
  const cells = store.db
    .prepare(`SELECT h3, incidents FROM cell_stats WHERE layer = (SELECT layer FROM layers WHERE resolution = ? AND date_range = ?) ORDER BY random() LIMIT 400`)
    .all(res, range) as { h3: string; incidents: number }[];
  // Prepared once per layer, outside the timed part, so the times cover running the statement and
  // not its compilation.
  const old = store.db.prepare(`SELECT ${INCIDENT_FIELDS} FROM incidents WHERE ${cellIncidentsWhere(res, since)} ORDER BY dispatch_ts DESC, id DESC LIMIT ?`);
  const before: number[] = [];
  const after: number[] = [];
  for (const c of cells) {
    const b = cellBox(c.h3);
    let t = performance.now();
    // The values follow the order of the placeholders: box, cell, start date, limit. The date is
    // passed only when the layer has one, because better-sqlite3 rejects a wrong number of values.
    old.all(b.south, b.north, b.west, b.east, c.h3, ...(since ? [since] : []), 10);
    before.push(performance.now() - t);
    t = performance.now();
    // Gets the same cell, box and limit as the statement above, plus the number of incidents in
    // the cell, which that statement has no use for.
    await store.incidentsInCell(res, c.h3, b, since, 10, c.incidents);
    after.push(performance.now() - t);
  }
  console.log(`res ${res} ${range.padEnd(8)}  bound LIMIT as planned by SQLite: ${stat(before)}  |  chosen plan: ${stat(after)}`);
}
await store.close();
