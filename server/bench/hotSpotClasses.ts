import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../src/app.js';
import { SERVER_ROOT } from '../src/config.js';
import { SqliteStore } from '../src/store/SqliteStore.js';

/**
 * How the cells of the default data set (480,000 synthetic incidents) fall
 * into the hot-spot classes of their profiles, at resolutions 9 and 11:
 *   npx tsx server/bench/hotSpotClasses.ts [--fresh] [--db=FILE]
 * Every cell holding incidents is asked for through the service.
 */
const args = process.argv.slice(2);
const DB = args.find((a) => a.startsWith('--db='))?.slice(5) ?? join(SERVER_ROOT, 'data', 'classes.sqlite');
if (args.includes('--fresh')) for (const s of ['', '-wal', '-shm']) rmSync(DB + s, { force: true });
const RESOLUTIONS = [9, 11];
const PARALLEL = 16;

const seeded = existsSync(DB);
// every cell is asked for once: far more than one client's share of computed answers
const server = await startServer({ port: 0, dbPath: DB, databaseUrl: null, staticDir: null, quiet: true, answerCacheBytes: 0, limits: { missPerAddress: { limit: 1_000_000, windowMs: 60_000 } } });
try {
  const store = new SqliteStore(DB);
  const lines: string[] = [`hot-spot classes of the cells holding incidents (${seeded ? 'existing' : 'new'} database ${DB})`];
  for (const res of RESOLUTIONS) {
    const cells = store.db.prepare(`SELECT h3 FROM cell_profiles WHERE resolution = ? ORDER BY h3`).pluck().all(res) as string[];
    const counts = new Map<string, number>();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < cells.length) {
        const cell = cells[next++];
        const r = await fetch(`${server.url}/api/tavrine/cell-profile?h3_index=${cell}&format=json`);
        const body = (await r.json()) as { pattern?: { class?: string } };
        const c = body.pattern?.class ?? `status ${r.status}`;
        counts.set(c, (counts.get(c) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    lines.push(`resolution ${res}: ${cells.length.toLocaleString('en-US')} cells`);
    for (const [c, n] of [...counts].sort((a, b) => b[1] - a[1])) lines.push(`  ${c.padEnd(26)} ${String(n).padStart(7)}  ${((100 * n) / cells.length).toFixed(1)}%`);
  }
  await store.close();
  console.log(lines.join('\n'));
} finally {
  await server.close();
}
