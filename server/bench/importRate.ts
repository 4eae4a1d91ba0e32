/*
 * Generates one CSV file in a temporary folder, then times two things per reader and round on it:
 * reading the records alone, and a full import into a new SQLite store. Both timings become rows
 * per second, collected per reader and reduced to medians once the rounds are over. Other code can
 * call it for the report lines; run as a script, it prints them.
 */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeExportCsv } from '../src/data/exportCsv.js';
import { generateIncidents } from '../src/data/generator.js';
import { csvRecords, importCsv, type CsvReader } from '../src/data/importCsv.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { silentProgress } from '../src/progress.js';
import { SqliteStore } from '../src/store/SqliteStore.js';

const READERS: CsvReader[] = ['builtin', 'csv-parse'];
const fmt = (n: number, d = 0): string => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper middle:
 * for 1, 2, 3, 4 the index is 2 and the answer 3.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Reads every record of the file with one reader (the parse alone). */
async function parseOnly(file: string, reader: CsvReader): Promise<number> {
  const stream = createReadStream(file, { highWaterMark: 1 << 20 });
  let n = 0;
  for await (const _ of csvRecords(stream, reader)) n++;
  return n;
}

/**
 * Import rate of the city's export with each CSV reader, in one run and
 * interleaved (the machine's load shifts over a run): `rows` rows, `rounds`
 * imports per reader into fresh databases. Answers the report lines.
 */
export async function importRates(rows: number, rounds: number): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vardeen-bench-'));
  try {
    const csv = join(dir, 'incidents.csv');
    await writeExportCsv(csv, generateIncidents({ perYear: rows, years: 1, endDate: '2026-12-01', seed: 'bench-import', boundary: cityLimits().polygon }));
    const rates = new Map<CsvReader, { imports: number[]; parses: number[] }>(READERS.map((r) => [r, { imports: [], parses: [] }]));
    let imported = 0;
    for (let round = 0; round < rounds; round++) {
      // Odd rounds run the readers backwards, so neither one always goes first; the copy keeps
      // reverse() from reordering READERS itself.
      for (const reader of round % 2 ? [...READERS].reverse() : READERS) {
        let t = performance.now();
        const parsed = await parseOnly(csv, reader);
        rates.get(reader)!.parses.push(parsed / ((performance.now() - t) / 1000));
        const db = join(dir, `import-${reader}-${round}.sqlite`);
        const store = new SqliteStore(db);
        // The clock restarts after the store is opened and is read before it closes, so neither
        // counts towards the import.
        t = performance.now();
        const rep = await importCsv(store, csv, { progress: silentProgress, reader });
        rates.get(reader)!.imports.push(rep.rows / ((performance.now() - t) / 1000));
        imported = rep.imported;
        await store.close();
        // SQLite may keep -wal and -shm files beside the database; force skips those that do not
        // exist.
        for (const s of ['', '-wal', '-shm']) rmSync(db + s, { force: true });
      }
    }
    const lines = [`import of ${fmt(rows)} CSV rows (${fmt(imported)} stored; parse, checks, H3 cells, insert, indexes, roll-ups), median of ${rounds} per reader, interleaved:`];
    const base = median(rates.get('builtin')!.imports);
    for (const [reader, r] of rates) {
      // With a base of 200,000 rows/s, a median of 150,000 reads -25.0%; builtin itself shows
      // 0.0%.
      const m = median(r.imports);
      lines.push(`  ${reader.padEnd(9)} import ${fmt(m)} rows/s (${fmt(Math.min(...r.imports))}-${fmt(Math.max(...r.imports))}), ${fmt(((m - base) / base) * 100, 1)}% vs builtin; parse alone ${fmt(median(r.parses))} rows/s`);
    }
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// run alone: npx tsx server/bench/importRate.ts [ROWS] [ROUNDS]
if (import.meta.url === `file://${process.argv[1]}`) {
  const [rows = '200000', rounds = '3'] = process.argv.slice(2);
  console.log((await importRates(Number(rows), Number(rounds))).join('\n'));
}
