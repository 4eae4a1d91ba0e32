/*
 * Floods a service in a child process with costly queries and registrations for three seconds and
 * checks that another client still gets quick answers. The setup hook starts the child and learns
 * its port; the test then registers a user and warms one cached query before the flood begins.
 * Flood requests go through fetch, while the probes go through timed, which uses a second loopback
 * address so that the service sees two clients. Statuses and times are gathered in shared
 * collections and judged once all loops have ended.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, tempDir } from './helpers.js';

const FLOOD_MS = 3000;
let base: string;
let stop: () => Promise<void>;
const dir = tempDir();

beforeAll(async () => {
  const script = fileURLToPath(new URL('./fixtures/serve.ts', import.meta.url));
  const opts = {
    dbPath: join(dir, 'flood.sqlite'),
    seed: { incidents: 100_000, years: 2, seedDate: '2026-12-01', seed: 'flood' },
    // as if the registrations came from many addresses: the hashing queue has to hold the line
    limits: { registerPerAddress: { limit: 1_000_000, windowMs: 60_000 } },
  };
  // A process of its own keeps the service's work off the event loop that does the timing. Its
  // error output is passed through, so a failed start can be read in the test log.
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(opts)], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Output may arrive in pieces, so it is collected until a newline shows that the JSON line is
  // complete. An exit before that rejects the promise; a later exit has no effect, because the
  // promise is already settled.
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve((JSON.parse(out) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  base = `http://127.0.0.1:${port}`;
  // The exit listener is attached before stdin is closed, so the exit cannot be missed. Closing
  // stdin is the signal for the child to finish.
  stop = () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.stdin!.end()));
}, 120_000);
afterAll(async () => {
  // The child has its database in this directory, so it must be gone before the directory is
  // removed. If the start failed, stop is unset and only the removal runs.
  await stop?.();
  rmSync(dir, { recursive: true, force: true });
});

const post = (path: string, body: unknown) => fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/** A request from another loopback address than the flood's (Linux answers all of 127/8), timed to its last byte. */
function timed(path: string, body?: unknown): Promise<{ ms: number; status: number }> {
  // The clock starts before the connection is opened, so time spent waiting to be accepted counts
  // as well.
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      base + path,
      { method: data ? 'POST' : 'GET', localAddress: '127.0.0.2', headers: data ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } : {} },
      (res) => {
        // The body has to be consumed, or the end event would not fire and the promise would never
        // settle.
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('one client flooding the service', () => {
  it('leaves a cached request and a login fast for everyone else', async () => {
    const user = { name: 'steadywalker', mail: 'steady@example.org', pass: 'correct horse battery' };
    expect((await post('/api/tavrine/user/register', user)).status).toBe(200);
    const cachedPath = `/api/tavrine/aggregated?${query({ resolution: 9, bounds: '39.99,-75.13,39.93,-75.2' })}`;
    // This first request fills the cache. Without it the first probe would measure the query
    // itself.
    expect((await timed(cachedPath)).status).toBe(200);

    const until = performance.now() + FLOOD_MS;
    const statuses = new Map<number, number>();
    // Status 0 stands for a request that got no response at all.
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    // past its connections per address the flooding client's new connections are closed at once
    const refused = (): undefined => undefined;
    // Both floods draw from this one counter. Nothing awaits between reading and raising it, so no
    // two requests get the same number.
    let n = 0;
    // distinct uncached queries over the whole city at the finest resolutions, and registrations
    const areaFlood = async () => {
      while (performance.now() < until) {
        const i = n++;
        // The number picks resolution 11, 12 or 13 and moves the north edge by a millionth of a
        // degree, so no query repeats an earlier one. For i = 4 that is resolution 12 with north
        // at 40.140004.
        const r = await fetch(base + `/api/tavrine/aggregated?${query({ resolution: 11 + (i % 3), bounds: `${40.14 + i * 1e-6},-74.95,39.86,-75.29`, limit: 20000 })}`).catch(refused);
        // Reading the body to its end frees the connection for the next round.
        await r?.arrayBuffer();
        count(r?.status ?? 0);
      }
    };
    const registerFlood = async () => {
      while (performance.now() < until) {
        const i = n++;
        const r = await post('/api/tavrine/user/register', { name: `flood${i}`, mail: `flood${i}@example.org`, pass: 'flood password' }).catch(refused);
        await r?.arrayBuffer();
        count(r?.status ?? 0);
      }
    };
    const cachedTimes: number[] = [];
    const loginTimes: number[] = [];
    const probe = async () => {
      // Gives the flood time to build up, so the samples are not taken from an idle service.
      await new Promise((r) => setTimeout(r, 300));
      while (performance.now() < until) {
        const c = await timed(cachedPath);
        expect(c.status).toBe(200);
        cachedTimes.push(c.ms);
        const l = await timed('/api/tavrine/user/login', { name: user.name, pass: user.pass });
        expect(l.status).toBe(200);
        loginTimes.push(l.ms);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // The 48 flood loops run beside a single probe, which sends one request at a time. A failed
    // expectation in the probe rejects the whole wait.
    await Promise.all([...Array.from({ length: 24 }, areaFlood), ...Array.from({ length: 24 }, registerFlood), probe()]);

    // the flood met its limits instead of waiting in line
    expect(statuses.get(429)).toBeGreaterThan(0);
    expect(statuses.get(503)).toBeGreaterThan(0);
    // The map has an entry only for statuses that occurred, so undefined means there was no 500.
    expect(statuses.get(500)).toBeUndefined();
    expect(cachedTimes.length).toBeGreaterThan(3);
    // the median shows the service's share; the worst allows for a busy test machine
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const worst = (xs: number[]) => Math.max(...xs);
    const show = (xs: number[]) => `${xs.map(Math.round).join(', ')} ms`;
    expect(median(cachedTimes), `cached: ${show(cachedTimes)}`).toBeLessThan(100);
    expect(median(loginTimes), `login: ${show(loginTimes)}`).toBeLessThan(250);
    expect(worst(cachedTimes), `cached: ${show(cachedTimes)}`).toBeLessThan(1000);
    expect(worst(loginTimes), `login: ${show(loginTimes)}`).toBeLessThan(1000);
  }, 60_000);
});
