import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_ROOT } from '../src/config.js';
import { createTestDatabase, postgresBin, startCluster } from '../test/postgres.js';
import { startProcess, type ServiceProcess } from './processes.js';

/**
 * A steady client beside hostile ones, on both stores, in one run:
 *   npm run bench:hostile [-- --seconds=10] [--store=sqlite|postgres]
 * The steady client opens a new connection every 20 ms from 127.0.0.2 and asks
 * for a cached single-cell answer, timed to its last byte. Phases: quiet; 8
 * addresses × 64 connections sending login bodies or headers a byte a second,
 * or nothing, with VARDEEN_MAX_CONNECTIONS=200; then, on a service just
 * started, one client asking for all 30 city copies at once. Loopback only,
 * every phase bounded in time. The service runs on the default seed (480,000
 * incidents), in a process of its own.
 */
const args = process.argv.slice(2);
const SECONDS = Number(args.find((a) => a.startsWith('--seconds='))?.split('=')[1] ?? 10);
const only = args.find((a) => a.startsWith('--store='))?.split('=')[1];
const CELL = '/api/tavrine/aggregated?resolution=9&h3_index=892a134f6cbffff&format=json';

interface Figures {
  ok: number;
  failed: number;
  p50: number;
  p99: number;
}

function once(port: number): Promise<number | undefined> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: CELL, agent: false, localAddress: '127.0.0.2' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t : undefined));
      res.on('error', () => resolve(undefined));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

/** The steady client until `done` says so. */
async function steady(port: number, done: () => boolean): Promise<Figures> {
  const times: number[] = [];
  let failed = 0;
  while (!done()) {
    const ms = await once(port);
    if (ms === undefined) failed++;
    else times.push(ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN;
  return { ok: times.length, failed, p50: at(0.5), p99: at(0.99) };
}

const forSeconds = (s: number) => {
  const until = performance.now() + s * 1000;
  return () => performance.now() > until;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts hostileClients.ts; answers its last line once it exits. */
function hostile(argv: string[]): { stop(): Promise<unknown>; exited: Promise<unknown> } {
  const file = fileURLToPath(new URL('./hostileClients.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', file, ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise((resolve) => child.once('exit', () => resolve(out.trim() ? JSON.parse(out.trim().split('\n').pop()!) : {})));
  return { exited, stop: () => (child.stdin!.end(), exited) };
}

const kb = (pid: number, field: 'VmRSS' | 'RssAnon'): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
const row = (name: string, f: Figures, extra = '') =>
  `${name.padEnd(34)} ${String(f.ok).padStart(5)} answered ${String(f.failed).padStart(4)} refused   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms${extra}`;

async function service(where: string): Promise<ServiceProcess> {
  process.env.VARDEEN_MAX_CONNECTIONS = '200';
  const s = await startProcess(where, true);
  if ((await once(s.port)) === undefined) throw new Error('the service does not answer');
  return s;
}

async function measure(store: string, where: string): Promise<string[]> {
  const out = [`--- ${store} ---`];
  // the first start seeds the database
  const seeding = await service(where);
  out.push(`first start (seeding the default data set): ${(seeding.startMs / 1000).toFixed(1)} s`);
  await seeding.stop();

  let s = await service(where);
  try {
    await steady(s.port, forSeconds(1));
    out.push(row('quiet', await steady(s.port, forSeconds(SECONDS))));
    const slow = hostile(['slow', String(s.port), '8', '64']);
    await sleep(2000);
    const attacked = await steady(s.port, forSeconds(SECONDS));
    const { opened } = (await slow.stop()) as { opened: number };
    out.push(row('slow bodies, headers, silent (8×64)', attacked, `   (${opened} hostile connections opened)`));
  } finally {
    await s.stop();
  }

  // right after a start: nothing built yet
  s = await service(where);
  try {
    out.push(row('quiet, after a new start', await steady(s.port, forSeconds(SECONDS / 2))));
    // the process's own memory (the database file it maps is counted apart)
    const before = kb(s.pid, 'RssAnon');
    let peak = before;
    const sampling = setInterval(() => (peak = Math.max(peak, kb(s.pid, 'RssAnon'))), 50);
    const copies = hostile(['copies', String(s.port)]);
    let built = false;
    const done = copies.exited.then((r) => ((built = true), r as { ok: number; copies: number; ms: number }));
    const during = await steady(s.port, () => built);
    const r = await done;
    clearInterval(sampling);
    const mb = (k: number) => Math.round(k / 1024);
    out.push(row('30 city copies built', during, `   (${r.ok}/${r.copies} in ${(r.ms / 1000).toFixed(1)} s; anonymous memory ${mb(before)} MB before, ${mb(peak)} MB at most, ${mb(kb(s.pid, 'RssAnon'))} MB after)`));
  } finally {
    await s.stop();
  }
  return out;
}

const report = [`bench:hostile, ${new Date().toISOString()}, steady client every 20 ms on a new connection, ${SECONDS} s a phase`];
if (only !== 'postgres') {
  const dir = mkdtempSync(join(tmpdir(), 'vardeen-hostile-'));
  try {
    report.push(...(await measure('SQLite', join(dir, 'bench.sqlite'))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
if (only !== 'sqlite') {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL figures need Debian's postgresql (/usr/lib/postgresql/*/bin); --store=sqlite runs without");
  const cluster = startCluster(bin, { durable: true });
  try {
    const db = await createTestDatabase(cluster.url);
    report.push(...(await measure('PostgreSQL', db.url)));
  } finally {
    cluster.stop();
  }
}
console.log(report.join('\n'));
mkdirSync(join(SERVER_ROOT, 'data'), { recursive: true });
writeFileSync(join(SERVER_ROOT, 'data', 'bench-hostile-results.txt'), report.join('\n') + '\n');
