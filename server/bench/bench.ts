/*
 * Runs the service as separate processes over one seeded SQLite file and turns request rates,
 * latencies and store timings into a text report. main seeds the file if it is absent and then
 * takes the requested sections in turn; measure, compareStores and compression start the servers
 * they need, drive them over loopback and stop them in finally blocks. Seeding figures are kept in
 * the database's own metadata, so a later run that reuses the file can still report them. Report
 * lines gather in one array that finish prints and saves at the end, so a run that throws midway
 * writes no results.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as h3 from 'h3-js';
import { DATE_RANGES, SERVER_ROOT } from '../src/config.js';
import { importRates } from './importRate.js';
import { ensureData, rebuildStatistics, seedSynthetic } from '../src/data/seed.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { stderrProgress } from '../src/progress.js';
import { STATISTICS_STALE } from '../src/store/Store.js';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { createTestDatabase, postgresBin, startCluster } from '../test/postgres.js';
import { compressionLevels, compressionRates } from './compression.js';
import { client, startProcess } from './processes.js';

/**
 * Service benchmark over 1,000,000 synthetic incidents (160,000 a year over 6.25 years):
 *   npm run bench:server [-- --fresh] [--seconds=5] [--import-rows=200000] [--store=postgres] [--compression-only] [--rates-only]
 * Loopback only; every phase is bounded in count or time.
 */
const args = process.argv.slice(2);
/**
 * Takes the text after the equals sign, so --seconds=10 gives 10. The fallback applies only when
 * no argument starts with the full --name= prefix: a bare --seconds leaves 5 in force, while a
 * value that is not a number becomes NaN.
 */
const opt = (name: string, fallback: number): number => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SECONDS = opt('seconds', 5);
const IMPORT_ROWS = opt('import-rows', 200_000);
const IMPORT_ROUNDS = opt('import-rounds', 3);
const LATENCY_REQUESTS = opt('requests', 300);
const BASELINE_RUNS = opt('baseline-runs', 15);
const DB = join(SERVER_ROOT, 'data', 'bench-1m.sqlite');
const STORE = args.find((a) => a.startsWith('--store='))?.split('=')[1] ?? 'sqlite';
// Runs at load, so a misspelt store stops the run before --fresh can delete the database.
if (STORE !== 'sqlite' && STORE !== 'postgres') throw new Error(`--store must be sqlite or postgres, got ${STORE}`);
/**
 * where is a file path for SQLite or a connection URL for PostgreSQL. It comes last, so a caller
 * that changes only the store passes undefined for script.
 */
const serverProcess = (cached: boolean, script?: string, where = DB) => startProcess(where, cached, script);
// the map's default region: latitude span 0.0922, longitude span 0.0421
const REGION = { lat: 39.9526, lng: -75.1652 };
/**
 * Half of each span goes to either side of the centre: north is 39.9526 + 0.0461 = 39.9987 and
 * south is 39.9065.
 */
const BOUNDS = { north: REGION.lat + 0.0922 / 2, south: REGION.lat - 0.0922 / 2, east: REGION.lng + 0.0421 / 2, west: REGION.lng - 0.0421 / 2 };
/**
 * The order is north, east, south, west, and the commas need URL encoding where this goes into a
 * query string.
 */
const BOUNDS_TEXT = [BOUNDS.north, BOUNDS.east, BOUNDS.south, BOUNDS.west].join(',');

const fmt = (n: number, d = 0): string => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
/**
 * Picks a measured value by rank, without interpolation. With 300 samples p50 is index 150 and p99
 * index 297 of the sorted copy; the cap keeps p = 100 inside the array. An empty list gives
 * undefined, so callers must not format that result.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Cells the monitor would ask for: busy ones from the area answers and random city points. */
async function monitorCells(url: string): Promise<string[]> {
  const city = cityLimits().polygon;
  // Asks the running server itself, so the busy cells are ones it really holds incidents for.
  const hot = (await (await fetch(`${url}/api/tavrine/aggregated?resolution=11&bounds=${encodeURIComponent(BOUNDS_TEXT)}&limit=1000`)).json()) as { hexagons: { h3_index: string }[] };
  const cells = hot.hexagons.map((h) => h.h3_index);
  // A fixed seed gives the same sequence of random numbers on every run, which keeps the cell list
  // comparable between runs and between stores. The state goes 1, 16807, 282475249, and the second
  // draw is about 0.13. Products stay far below 2^53, so the arithmetic is exact.
  let seed = 1;
  const rnd = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  while (cells.length < 2000) {
    const lat = city.bbox.south + rnd() * (city.bbox.north - city.bbox.south);
    const lng = city.bbox.west + rnd() * (city.bbox.east - city.bbox.west);
    // Points of the bounding box that fall outside the city are thrown away and drawn again. Cells
    // are not checked for duplicates, so a random point may repeat a busy cell.
    if (city.contains(lat, lng)) cells.push(h3.latLngToCell(lat, lng, 11));
  }
  // The order matters: busy cells stand first and random ones last, and measure takes its two
  // halves from the two ends.
  return cells;
}

const singleCellPath = (c: string): string => `/api/tavrine/aggregated?resolution=11&h3_index=${c}&format=json`;

/**
 * Appends one pass of figures to the report. The uncached pass also times the store directly,
 * which the cached pass leaves out because the answer cache has no part in those queries.
 */
async function measure(report: string[], cached: boolean): Promise<void> {
  const server = await serverProcess(cached);
  if (!cached) report.push(`later start (database ready): ${fmt(server.startMs)} ms`);
  report.push('', cached ? '--- answer cache on (repeated requests, the normal setting) ---' : '--- answer cache off (every answer computed) ---');
  const { port } = server;
  const url = `http://127.0.0.1:${port}`;
  // the baselines read the same file through a connection of their own
  const store = new SqliteStore(DB);
  try {
    const cells = await monitorCells(url);
    const cellPaths = cells.map(singleCellPath);
    await client({ mode: 'rate', host: '127.0.0.1', port, paths: cellPaths, connections: 32, seconds: 1 }); // warm-up
    const r = await client({ mode: 'rate', host: '127.0.0.1', port, paths: cellPaths, connections: 32, seconds: SECONDS });
    report.push(`single-cell lookups (resolution 11, server on one core, 32 keep-alive connections, ${SECONDS}s): ${fmt(r.perSecond)}/s, ${r.errors} errors`);

    // cell profiles of the same cells, each asked once (a repeat would come from the answer cache)
    {
      // An odd request count is rounded down: 301 gives 150 cells from each end, 300 requests in
      // total.
      const half = Math.floor(LATENCY_REQUESTS / 2);
      const paths = [...cells.slice(0, half), ...cells.slice(-half)].map((c) => `/api/tavrine/cell-profile?h3_index=${c}&date_range=12months&format=json`);
      const p = await client({ mode: 'latency', host: '127.0.0.1', port, paths, requests: paths.length });
      // Sends the identical paths a second time to show what a repeat costs. Without the cache
      // there is nothing to compare, so q stays undefined and its part of the line is dropped.
      const q = cached ? await client({ mode: 'latency', host: '127.0.0.1', port, paths, requests: paths.length }) : undefined;
      report.push(
        `cell profile (resolution 11, 12 months, one keep-alive connection, ${paths.length} cells, half hot, half random): p50 ${fmt(pct(p.times, 50), 2)} ms, p99 ${fmt(pct(p.times, 99), 2)} ms` +
          (q ? `; asked again: p50 ${fmt(pct(q.times, 50), 2)} ms` : ''),
      );
    }

    report.push('area queries, default region (HTTP end to end, one keep-alive connection):');
    report.push(cached ? 'res  range      cells  total   p50 ms  p99 ms' : 'res  range      cells  total   p50 ms  p99 ms | rollup query p50 ms  GROUP BY p50 ms  ratio');
    const layers = await store.layers();
    for (const res of [7, 9, 11]) {
      for (const range of DATE_RANGES) {
        // The limit grows with the resolution, because finer cells mean more of them in the same
        // region: 1000 at 7, 5000 at 9 and 20000 at 11. The all-time range is asked for by leaving
        // date_range out.
        const path = `/api/tavrine/aggregated?resolution=${res}&bounds=${encodeURIComponent(BOUNDS_TEXT)}&limit=${res >= 11 ? 20000 : res >= 8 ? 5000 : 1000}&format=json${range === 'alltime' ? '' : `&date_range=${range}`}`;
        // This untimed request supplies the cell count and total for the table. It also comes
        // before the timed ones, so in the cached pass those are repeats.
        const body = (await (await fetch(url + path)).json()) as { hexagons: unknown[]; total: number };
        const lat = await client({ mode: 'latency', host: '127.0.0.1', port, paths: [path], requests: LATENCY_REQUESTS });
        // The store must have a layer for every pair of resolution and range in these loops; the
        // assertion does not check it, and a missing one fails on the next line.
        const layer = layers.find((l) => l.resolution === res && l.dateRange === range)!;
        // The region widened by the layer's own padding on all four sides. The roll-up calls take
        // both this box and the plain one.
        const centres = { north: BOUNDS.north + layer.padLat, south: BOUNDS.south - layer.padLat, east: BOUNDS.east + layer.padLng, west: BOUNDS.west - layer.padLng };
        const rollup: number[] = [];
        const raw: number[] = [];
        // Zero rounds when cached. Otherwise the two queries alternate within each round, so a
        // slow spell of the machine falls on both rather than on one.
        for (let i = 0; i < (cached ? 0 : BASELINE_RUNS); i++) {
          let t = performance.now();
          const edge = await store.edgeCells(res, range, centres, BOUNDS);
          // Needs the cells found by edgeCells just before, so the roll-up time covers both calls.
          await store.areaHexagons(res, range, centres, BOUNDS, edge.map((c) => c.h3), 20_000);
          rollup.push(performance.now() - t);
          t = performance.now();
          await store.groupByCells(res, BOUNDS, layer.startDate);
          raw.push(performance.now() - t);
        }
        // In the cached pass both lists are empty and these are undefined; the row below formats
        // them only in the uncached pass.
        const [rp, gp] = [pct(rollup, 50), pct(raw, 50)];
        // The ratio is GROUP BY time over roll-up time: 40 ms against 4 ms prints 10.0x, and a
        // figure below 1 would mean the roll-up is slower.
        report.push(
          `${String(res).padStart(3)}  ${range.padEnd(9)} ${String(body.hexagons.length).padStart(6)} ${String(body.total).padStart(6)} ${fmt(pct(lat.times, 50), 2).padStart(8)} ${fmt(pct(lat.times, 99), 2).padStart(7)}` +
            (cached ? '' : ` | ${fmt(rp, 2).padStart(19)} ${fmt(gp, 2).padStart(16)} ${fmt(gp / rp, 1).padStart(6)}x`),
        );
      }
    }
  } finally {
    await store.close();
    await server.stop();
  }

}

/**
 * `--store=postgres`: the same data seeded into a throw-away PostgreSQL cluster
 * (durable settings, shared_buffers 1 GB), then single-cell rates on one and
 * on two instances behind a round-robin client, and area latencies, each
 * beside the SQLite figures of the same run.
 */
async function compareStores(report: string[], sqliteSeed: { incidents: number; seconds: number }): Promise<void> {
  // Looked up first, so a machine without PostgreSQL fails before a cluster is started.
  const bin = postgresBin();
  if (!bin) throw new Error('--store=postgres needs Debian\'s postgresql (/usr/lib/postgresql/*/bin)');
  const cluster = startCluster(bin, { durable: true, settings: ['shared_buffers=1GB', 'max_wal_size=4GB'] });
  try {
    const { url } = await createTestDatabase(cluster.url);
    const store = await PgStore.open(url);
    // Uses the same size and years as the SQLite seeding in main, so the two rows-per-second
    // figures describe equal work. Change both together.
    const seed = await seedSynthetic(store, { incidents: 160_000, years: 6.25 }, stderrProgress());
    await store.close();
    report.push('', '--- SQLite against PostgreSQL (answer cache off) ---');
    const rate = (n: { incidents: number; seconds: number }): string => `${fmt(n.incidents / n.seconds)} rows/s (${fmt(n.seconds, 1)}s)`;
    report.push(`seeding ${fmt(seed.incidents)} incidents: SQLite ${rate(sqliteSeed)}, PostgreSQL ${rate(seed)}`);
    for (const [name, where] of [['SQLite', DB], ['PostgreSQL', url]] as const) {
      // Both instances open the same database and stay up for the whole comparison, including
      // while the first is measured alone.
      const servers = [await serverProcess(false, undefined, where), await serverProcess(false, undefined, where)];
      try {
        const ports = servers.map((x) => x.port);
        const paths = (await monitorCells(`http://127.0.0.1:${ports[0]}`)).map(singleCellPath);
        // Shared by both runs: the number of connections stays at 32 when the second instance
        // joins, so the gain comes from the instance and not from more clients.
        const job = { mode: 'rate', host: '127.0.0.1', paths, connections: 32 };
        await client({ ...job, port: ports[0], seconds: 1 });
        const one = await client({ ...job, port: ports[0], seconds: SECONDS });
        // Warms up with both ports in play, since the second instance has served nothing so far.
        await client({ ...job, port: ports[1], ports, seconds: 1 });
        const two = await client({ ...job, port: ports[0], ports, seconds: SECONDS });
        // The factor is the two-instance rate over the single one: 9,000/s against 5,000/s prints
        // 1.80x. Errors of the two measured runs are added; those of the warm-ups are not.
        report.push(
          `${name}: single-cell look-ups, 32 connections, ${SECONDS}s: one instance ${fmt(one.perSecond)}/s, two behind round robin ${fmt(two.perSecond)}/s ` +
            `(${fmt(two.perSecond / one.perSecond, 2)}x), ${one.errors + two.errors} errors`,
        );
        const lines: string[] = [];
        for (const res of [7, 9, 11]) {
          const path = `/api/tavrine/aggregated?resolution=${res}&bounds=${encodeURIComponent(BOUNDS_TEXT)}&limit=${res >= 11 ? 20000 : res >= 8 ? 5000 : 1000}&format=json`;
          const lat = await client({ mode: 'latency', host: '127.0.0.1', port: ports[0], paths: [path], requests: LATENCY_REQUESTS });
          // Failed requests are mentioned only when there were some, as they would distort the
          // latencies beside them.
          lines.push(`res ${res} ${fmt(pct(lat.times, 50), 2)} / ${fmt(pct(lat.times, 99), 2)} ms${lat.errors ? ` (${lat.errors} not 200)` : ''}`);
        }
        report.push(`${name}: area, default region, p50 / p99: ${lines.join(', ')}`);
      } finally {
        for (const x of servers) await x.stop();
      }
    }
  } finally {
    // Comes after the inner finally has stopped the servers, so no instance is still using the
    // cluster when it goes down.
    cluster.stop();
  }
}

/** Levels on real answers, then the service's rates with compression off and on. */
async function compression(): Promise<string[]> {
  const area = (res: number, range = '12months'): string =>
    `/api/tavrine/aggregated?resolution=${res}&bounds=${encodeURIComponent(BOUNDS_TEXT)}&limit=${res >= 11 ? 20000 : res >= 8 ? 5000 : 1000}&format=json&date_range=${range}`;
  const server = await serverProcess(true);
  const bodies: { name: string; body: Buffer }[] = [];
  let cells: string[];
  try {
    const url = `http://127.0.0.1:${server.port}`;
    cells = await monitorCells(url);
    for (const [name, path] of [
      ['area, resolution 9, 12 months', area(9)],
      ['area, resolution 11, 12 months', area(11)],
      ['incidents, 500', `/api/tavrine/incidents?bounds=${encodeURIComponent(BOUNDS_TEXT)}&limit=500&format=json`],
      ['cell profile', `/api/tavrine/cell-profile?h3_index=${cells[0]}&format=json`],
      ['risk level', `/api/tavrine/risk-level?lat=${REGION.lat}&lng=${REGION.lng}&format=json`],
    ]) {
      // Asks for the answer without content encoding, so the server sends the plain bytes that the
      // compression levels are then tried on.
      bodies.push({ name, body: Buffer.from(await (await fetch(url + path, { headers: { 'Accept-Encoding': 'identity' } })).arrayBuffer()) });
    }
  } finally {
    // The server is stopped before the levels are timed, so it does not compete with them for the
    // processor.
    await server.stop();
  }
  const lines = compressionLevels(bodies);
  // The two area jobs repeat a single path, while the cell profile job spreads over the first 300
  // cells of the list, where the busy ones stand.
  lines.push(
    '',
    ...(await compressionRates(
      DB,
      [
        { name: 'area, resolution 9', paths: [area(9)] },
        { name: 'area, resolution 11', paths: [area(11)] },
        { name: 'cell profiles, 300 cells', paths: cells.slice(0, 300).map((c) => `/api/tavrine/cell-profile?h3_index=${c}&format=json`) },
      ],
      SECONDS,
    )),
  );
  return lines;
}

async function main(): Promise<void> {
  const report: string[] = [];
  // The -wal and -shm files belong to the database beside them and must go with it; a leftover log
  // must not meet a newly created file. force lets absent files pass.
  if (args.includes('--fresh')) for (const s of ['', '-wal', '-shm']) rmSync(DB + s, { force: true });
  // Seeding happens only when the file is absent, so later runs measure the same data and skip the
  // wait.
  if (!existsSync(DB)) {
    const store = new SqliteStore(DB);
    const r = await seedSynthetic(store, { incidents: 160_000, years: 6.25 }, stderrProgress());
    await store.setMeta('bench_seed', JSON.stringify(r));
    // the rebuild a start runs after a change of the statistics format, over the same incidents
    const started = performance.now();
    await rebuildStatistics(store, stderrProgress());
    await store.setMeta('bench_rebuild', JSON.stringify({ incidents: r.incidents, seconds: (performance.now() - started) / 1000 }));
    await store.close();
  }
  let sqliteSeed: { incidents: number; seconds: number };
  {
    const store = new SqliteStore(DB);
    // a database from before a change of the statistics format is rebuilt once, outside the timings
    if ((await store.getMeta(STATISTICS_STALE)) === '1') await ensureData(store, {}, stderrProgress());
    // Read from metadata even when this run did the seeding, so both cases take the same path.
    sqliteSeed = JSON.parse((await store.getMeta('bench_seed')) ?? '{}') as { incidents: number; seconds: number };
    report.push(`seeding: ${fmt(sqliteSeed.incidents)} incidents in ${fmt(sqliteSeed.seconds, 1)}s = ${fmt(sqliteSeed.incidents / sqliteSeed.seconds)} rows/s (generation, H3 cells at 4-13, insert, indexes, roll-ups)`);
    // The fallback text parses to null, so a database without this figure just loses the line.
    const rebuilt = JSON.parse((await store.getMeta('bench_rebuild')) ?? 'null') as { incidents: number; seconds: number } | null;
    if (rebuilt) report.push(`rebuild from the stored incidents (as after a change of format): ${fmt(rebuilt.seconds, 1)}s = ${fmt(rebuilt.incidents / rebuilt.seconds)} rows/s`);
    // Closed before the server processes open the same file.
    await store.close();
  }
  if (STORE === 'postgres') {
    await compareStores(report, sqliteSeed);
    finish(report);
    return;
  }

  // The uncached pass goes first. With --compression-only neither runs, and the report goes from
  // seeding straight to compression.
  if (!args.includes('--compression-only')) for (const cached of [false, true]) await measure(report, cached);
  if (args.includes('--rates-only')) {
    finish(report);
    return;
  }
  report.push('', '--- compression ---', ...(await compression()));
  if (args.includes('--compression-only')) {
    finish(report);
    return;
  }

  // the same load against plain node:http with a fixed answer: what this machine's HTTP path allows
  {
    // bareServer.ts reads neither the database path nor the cache setting; they are passed only
    // because startProcess takes them for any script.
    const bare = await serverProcess(false, './bareServer.ts');
    try {
      const job = { mode: 'rate', host: '127.0.0.1', port: bare.port, paths: ['/api/tavrine/aggregated?resolution=11&h3_index=8b2a134f6cb5fff&format=json'], connections: 32 };
      await client({ ...job, seconds: 1 });
      const r = await client({ ...job, seconds: SECONDS });
      report.push('', `reference: plain node:http answering one fixed hexagon answer, same client: ${fmt(r.perSecond)}/s`);
    } finally {
      await bare.stop();
    }
  }

  // import: the city's export format into fresh databases, with each CSV reader
  report.push('', ...(await importRates(IMPORT_ROWS, IMPORT_ROUNDS)));
  finish(report);
}

function finish(report: string[]): void {
  console.log(`\nVardeen service benchmark (${new Date().toISOString()})\n${report.join('\n')}`);
  // PostgreSQL runs get a file of their own, so they do not overwrite the SQLite results. Each run
  // replaces the earlier file of its kind.
  writeFileSync(join(SERVER_ROOT, 'data', STORE === 'postgres' ? 'bench-results-postgres.txt' : 'bench-results.txt'), report.join('\n') + '\n');
}

await main();
