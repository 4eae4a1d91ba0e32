import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BYTES_PER_ROW, importFromCity, refreshFromCity } from '../src/city/cityImport.js';
import { REPO_ROOT } from '../src/config.js';
import { writeExportCsv } from '../src/data/exportCsv.js';
import { generateIncidents } from '../src/data/generator.js';
import { importCsv } from '../src/data/importCsv.js';
import { seedSynthetic } from '../src/data/seed.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { silentProgress, type Progress } from '../src/progress.js';
import { SqliteStore } from '../src/store/SqliteStore.js';

// npm run bench:city -- [ROWS] [REFRESH_BASE] [ROUNDS]
// Rows per second of an import from the local stand-in of the city's API next
// to the file import of the same rows, interleaved in one run; then the time of
// a 45-day refresh over a database of REFRESH_BASE incidents.

const fmt = (n: number, d = 0): string => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
/**
 * For an even count this takes the upper of the two middle values: 10 and 20 give 20.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * A fixed end date keeps the generated rows the same whatever day the benchmark runs.
 */
const END = '2026-12-20';
const YEARS = 3;

/** Starts the stand-in in a process of its own; answers its address and a stop. */
async function cityProcess(args: string[]): Promise<{ url: string; rows: number; stop(): void }> {
  // Only stdout is piped, because the address arrives there; stderr passes through so the child's
  // errors stay visible.
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./cityServerProcess.ts', import.meta.url)), ...args], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  // Waits for the first line of output, which must be JSON with url and rows. If the child exits
  // before that, the promise rejects instead of hanging; an exit after it, such as the one stop
  // causes, has no effect on the settled promise.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`the city stand-in ended (${code})`)));
  });
  const { url, rows } = JSON.parse(line) as { url: string; rows: number };
  return { url, rows, stop: () => proc.kill() };
}

function dropDb(db: string): void {
  for (const s of ['', '-wal', '-shm']) rmSync(db + s, { force: true });
}

/**
 * REFRESH_BASE of 0 skips the refresh part, and an even ROUNDS lets each source go first equally
 * often.
 */
const [rowsArg = '500000', baseArg = '1000000', roundsArg = '1'] = process.argv.slice(2);
const rows = Number(rowsArg);
const base = Number(baseArg);
const rounds = Number(roundsArg);
const dir = mkdtempSync(join(tmpdir(), 'vardeen-bench-city-'));
try {
  // The generator takes a yearly count, so the total can differ slightly from the argument:
  // 500,000 over 3 years becomes 166,667 a year.
  const perYear = Math.round(rows / YEARS);
  const csv = join(dir, 'incidents.csv');
  await writeExportCsv(csv, generateIncidents({ perYear, years: YEARS, endDate: END, seed: 'bench-city', boundary: cityLimits().polygon }));
  // The arguments are positional and must match the generator call above in count, years, end date
  // and seed, or the two sources would hold different rows.
  const city = await cityProcess([String(perYear), String(YEARS), END, 'bench-city']);
  const rates = { file: [] as number[], city: [] as number[] };
  const bytesPerRow: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Even rounds start with the file and odd ones with the city, so warm-up and drift do not
      // always favour the same source.
      for (const how of round % 2 ? (['city', 'file'] as const) : (['file', 'city'] as const)) {
        const db = join(dir, `${how}-${round}.sqlite`);
        const store = new SqliteStore(db);
        const t = performance.now();
        const n =
          how === 'file'
            ? (await importCsv(store, csv, { progress: silentProgress })).rows
            : (await importFromCity(store, { url: city.url, since: '2000-01-01', today: END, progress: silentProgress })).rows;
        // Taken before the store is closed, so closing is not counted. 500,000 rows in 25,000 ms
        // give 20,000 rows/s.
        rates[how].push(n / ((performance.now() - t) / 1000));
        await store.close();
        // the disk a stored incident takes, cells, indexes and statistics included: the importer's free-space estimate
        if (how === 'city') bytesPerRow.push(['', '-wal'].reduce((sum, s) => sum + (existsSync(db + s) ? statSync(db + s).size : 0), 0) / n);
        // Dropped after each import, so the disk holds one import database at a time.
        dropDb(db);
      }
    }
  } finally {
    city.stop();
  }
  console.log(`import of ${fmt(city.rows)} rows (parse, checks, H3 cells, insert, indexes, statistics), SQLite, median of ${rounds}, interleaved:`);
  console.log(`  from the city's API (local stand-in, pages of 20,000): ${fmt(median(rates.city))} rows/s`);
  console.log(`  from the export file:                                  ${fmt(median(rates.file))} rows/s (${fmt((median(rates.city) / median(rates.file)) * 100, 0)} % of it for the API)`);
  console.log(`  disk per stored incident: ${fmt(median(bytesPerRow))} bytes (the importer reckons ${fmt(BYTES_PER_ROW)})`);

  // the refresh: a database of `base` incidents, the city serving its last 45 days
  if (base > 0) await refreshBench(dir, base);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

/** Where the time of a run goes: the seconds from each phase's start to the next one's. */
function phaseTimes(): { progress: Progress; report(): string } {
  // Holds one entry per phase start, in order. No end is recorded, because a phase lasts until the
  // next one begins.
  const marks: [string, number][] = [];
  return {
    progress: { phase: (label) => (marks.push([label, performance.now()]), { tick() {}, finish() {} }), info() {} },
    // The last phase is closed by the moment of this call, so call it right after the run. Phases
    // with the same label are summed: A at 0 s, B at 2 s, A again at 6 s and the call at 7 s give
    // A 3.0s and B 4.0s.
    report: () => {
      const end = performance.now();
      const merged = new Map<string, number>();
      marks.forEach(([label, t], i) => merged.set(label, (merged.get(label) ?? 0) + ((marks[i + 1]?.[1] ?? end) - t) / 1000));
      return [...merged].map(([label, s]) => `${label.toLowerCase()} ${fmt(s, 1)}s`).join(', ');
    },
  };
}

async function refreshBench(dir: string, base: number): Promise<void> {
  const db = join(dir, 'refresh.sqlite');
  const store = new SqliteStore(db);
  const perYearBase = Math.round(base / YEARS);
  // incidents is a yearly count here: a base of 1,000,000 seeds 333,333 for each of the 3 years.
  // Seeding is outside the measured time.
  await seedSynthetic(store, { incidents: perYearBase, years: YEARS, seedDate: END, seed: 'bench-refresh' });
  // The last argument is the first day served: 2026-11-05 is 45 days before END and must move
  // together with END and the days value below. The seed matches that of the stored incidents.
  const window = await cityProcess([String(perYearBase), String(YEARS), END, 'bench-refresh', '2026-11-05']);
  try {
    const phases = phaseTimes();
    const t = performance.now();
    const r = await refreshFromCity(store, { url: window.url, days: 45, today: END, progress: phases.progress });
    const secs = (performance.now() - t) / 1000;
    console.log(`refresh of 45 days over ${fmt(r.incidents)} incidents (SQLite): ${fmt(secs, 1)}s — ${fmt(r.imported)} window incidents pulled, ${fmt(r.refresh!.kept)} older kept, statistics rebuilt, switched in`);
    console.log(`  ${phases.report()}`);
  } finally {
    // The database file itself is left for the caller, which deletes the whole directory once the
    // store is closed.
    window.stop();
    await store.close();
  }
}
