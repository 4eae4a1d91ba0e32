/**
 * What the SQLite file gives back, and what that costs:
 *
 *   npx tsx server/bench/fileSpace.ts [--incidents=160000] [--import-rows=60000]
 *
 * 1. Seeds a database (--incidents per year, three years) and rebuilds its statistics (a switch)
 *    twice: once as the store keeps new files (incremental vacuum after the switch), once on a
 *    copy without it (the pages of the replaced tables stay in the file); file sizes and times.
 * 2. The incremental vacuum alone, and the one-off cost of a full VACUUM, the way to shrink a file
 *    of the second kind.
 * 3. An import of --import-rows rows killed while it writes its statistics: the file with the
 *    build's leftovers, and the time and size once the store has opened it again.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { writeExportCsv } from '../src/data/exportCsv.js';
import { generateIncidents } from '../src/data/generator.js';
import { rebuildStatistics, seedSynthetic } from '../src/data/seed.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { SqliteStore } from '../src/store/SqliteStore.js';

const args = process.argv.slice(2);
const arg = (name: string): string | undefined => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const INCIDENTS = Number(arg('incidents') ?? 160_000);
const IMPORT_ROWS = Number(arg('import-rows') ?? 60_000);
const IMPORT_SCRIPT = fileURLToPath(new URL('../src/import.ts', import.meta.url));

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
/** The file with its write-ahead log, as the disk holds them. */
const onDisk = (db: string): number => statSync(db).size + (existsSync(`${db}-wal`) ? statSync(`${db}-wal`).size : 0);

function pragma(db: string, name: string): number {
  const d = new Database(db, { readonly: true });
  try {
    return d.pragma(name, { simple: true }) as number;
  } finally {
    d.close();
  }
}

async function timed(fn: () => Promise<void> | void): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function rebuild(db: string): Promise<number> {
  const store = new SqliteStore(db);
  try {
    return await timed(() => rebuildStatistics(store));
  } finally {
    await store.close();
  }
}

/** Runs the importer on the file and kills it once its output shows `marker`. */
function killImportAt(db: string, csv: string, marker: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', IMPORT_SCRIPT, csv], { env: { ...process.env, VARDEEN_DB: db }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      if (out.includes(marker)) child.kill('SIGKILL');
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the import ended before "${marker}":\n${out}`))));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vardeen-file-space-'));
  try {
    const incremental = join(dir, 'incremental.sqlite');
    const seeding = new SqliteStore(incremental);
    const seedMs = await timed(async () => void (await seedSynthetic(seeding, { incidents: INCIDENTS })));
    await seeding.close();
    const seeded = onDisk(incremental);
    process.stderr.write(`seeded ${(INCIDENTS * 3).toLocaleString('en-US')} incidents in ${sec(seedMs)}\n`);

    // the same data in a file that keeps its free pages
    const plain = join(dir, 'plain.sqlite');
    copyFileSync(incremental, plain);
    const p = new Database(plain);
    p.pragma('auto_vacuum = NONE');
    p.exec('VACUUM');
    p.close();

    const rows: string[] = [];
    for (const [name, db] of [['incremental vacuum after the switch', incremental], ['no vacuum', plain]] as const) {
      const before = onDisk(db);
      const ms = await rebuild(db);
      rows.push(`| ${name} | ${mb(before)} | ${mb(onDisk(db))} | ${pragma(db, 'freelist_count').toLocaleString('en-US')} | ${sec(ms)} |`);
    }
    // the vacuum alone, for as many pages as a replaced incident table frees
    const alone = new Database(incremental);
    alone.exec('CREATE TABLE replaced AS SELECT * FROM incidents');
    alone.pragma('wal_checkpoint(TRUNCATE)');
    alone.exec('DROP TABLE replaced');
    const freed = alone.pragma('freelist_count', { simple: true }) as number;
    const incrementalMs = await timed(() => void alone.pragma('incremental_vacuum'));
    alone.close();

    const vacuumMs = await timed(() => {
      const d = new Database(plain);
      d.exec('VACUUM');
      d.close();
    });
    const vacuumed = onDisk(plain);

    const csv = join(dir, 'export.csv');
    await writeExportCsv(csv, generateIncidents({ perYear: IMPORT_ROWS, years: 1, endDate: '2026-11-20', seed: 'file-space', boundary: cityLimits().polygon }));
    const killed = join(dir, 'killed.sqlite');
    copyFileSync(incremental, killed);
    const clean = onDisk(killed);
    await killImportAt(killed, csv, 'Writing statistics: 1 to do');
    const left = onDisk(killed);
    const openMs = await timed(async () => {
      const store = new SqliteStore(killed);
      await store.close();
    });
    const reopened = onDisk(killed);

    console.log(`\nA statistics rebuild (a switch) of ${(INCIDENTS * 3).toLocaleString('en-US')} incidents, seeded at ${mb(seeded)}\n`);
    console.log('| file | before | after | free pages after | rebuild, switch included |');
    console.log('|---|---|---|---|---|');
    for (const r of rows) console.log(r);
    console.log(`\nThe incremental vacuum alone, after dropping a copy of the incidents (${freed.toLocaleString('en-US')} pages): ${sec(incrementalMs)}`);
    console.log(`A full VACUUM of the file without vacuum: ${sec(vacuumMs)}, down to ${mb(vacuumed)}`);
    console.log(`\nAn import of ${IMPORT_ROWS.toLocaleString('en-US')} rows killed while writing its statistics\n`);
    console.log('| before the import | after the kill | after the next open | that open |');
    console.log('|---|---|---|---|');
    console.log(`| ${mb(clean)} | ${mb(left)} | ${mb(reopened)} | ${sec(openMs)} |`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
