import { spawn, type ChildProcess } from 'node:child_process';
import { request, type RequestOptions } from 'node:http';
import { connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, tempDir } from './helpers.js';

// The service runs in a process of its own with a small descriptor limit, as
// a deployment's would be, so that the attacks below cost it what they would.
const FD_LIMIT = 256;
const ATTACK_MS = 2500;
let port: number;
let child: ChildProcess;
const dir = tempDir();

beforeAll(async () => {
  const script = fileURLToPath(new URL('./fixtures/serve.ts', import.meta.url));
  const opts = { dbPath: join(dir, 'hostile.sqlite'), seed: { incidents: 6000, years: 2, seedDate: '2026-12-01', seed: 'hostile' } };
  child = spawn('sh', ['-c', `ulimit -n ${FD_LIMIT} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', script, JSON.stringify(opts)], { stdio: ['pipe', 'pipe', 'inherit'] });
  port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve((JSON.parse(out) as { port: number }).port);
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}, 120_000);
afterAll(async () => {
  if (child && child.exitCode === null) await new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.stdin!.end()));
  rmSync(dir, { recursive: true, force: true });
});

const CACHED = `/api/tavrine/aggregated?${query({ resolution: 9, h3_index: '892a134f6cbffff' })}`;

/** One request on a connection of its own, timed to its last byte; status 0 when the connection failed. */
function timed(path: string, opts: RequestOptions = {}): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, ...opts }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - t, status: res.statusCode ?? 0 }));
      res.on('error', () => resolve({ ms: performance.now() - t, status: 0 }));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve({ ms: performance.now() - t, status: 0 }));
    req.end();
  });
}

const p99 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(0.99 * (xs.length - 1))];

/** The well-behaved client: a cached answer every 20 ms, from its own loopback address, until `until`. */
async function wellBehaved(until: () => boolean): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  while (!until()) {
    const r = await timed(CACHED, { localAddress: '127.0.0.2' });
    if (r.status === 200) times.push(r.ms);
    else failed++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { times, failed };
}

/** The client's figures while `attack` runs, beside a baseline taken just before. */
async function underAttack(attack: (stop: () => boolean) => Promise<void>): Promise<{ baseline: number; during: number; failed: number; samples: number }> {
  expect((await timed(CACHED)).status).toBe(200);
  const quietUntil = performance.now() + 1000;
  const quiet = await wellBehaved(() => performance.now() > quietUntil);
  const until = performance.now() + ATTACK_MS;
  const stop = () => performance.now() > until;
  const [load] = await Promise.all([wellBehaved(stop), attack(stop)]);
  return { baseline: p99(quiet.times), during: p99(load.times), failed: load.failed, samples: load.times.length };
}

/** Resolves once `stop` says so. */
const until = (stop: () => boolean): Promise<void> =>
  new Promise((resolve) => {
    const t = setInterval(() => {
      if (stop()) {
        clearInterval(t);
        resolve();
      }
    }, 50);
  });

/**
 * A few hundred ms past what the same machine showed a moment before: room for a machine saturated by
 * other work (the attack's own sockets cost this process too), still far below the seconds a stall costs.
 */
const bound = (baseline: number): number => 500 + 4 * baseline;

describe('attacks next to a well-behaved client', () => {
  it('long runs of slashes in a path: refused or answered without backtracking', async () => {
    const statuses = new Map<number, number>();
    const attacker = async (path: string, stop: () => boolean) => {
      while (!stop()) {
        const r = await timed(path);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    };
    const long = '/' + '/'.repeat(16_000) + 'a';
    const short = '/' + '/'.repeat(3_000) + 'a';
    const r = await underAttack(async (stop) => {
      await Promise.all([...Array.from({ length: 8 }, () => attacker(long, stop)), ...Array.from({ length: 8 }, () => attacker(short, stop))]);
    });
    expect(statuses.get(414)).toBeGreaterThan(0);
    expect(statuses.get(404)).toBeGreaterThan(0);
    expect(r.failed).toBe(0);
    expect(r.during, JSON.stringify(r)).toBeLessThan(bound(r.baseline));
  }, 30_000);

  it('hundreds of idle connections from a few addresses: a newcomer still gets in', async () => {
    const sockets = new Set<Socket>();
    let opened = 0;
    const holdOpen = (localAddress: string, stop: () => boolean): void => {
      if (stop()) return;
      // one request, then the connection is kept idle; when the service closes it, another soon takes its place
      const s = connect({ host: '127.0.0.1', port, localAddress }, () => {
        opened++;
        s.write(`GET ${CACHED} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
      });
      sockets.add(s);
      s.on('data', () => {});
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        setTimeout(() => holdOpen(localAddress, stop), 100);
      });
    };
    const r = await underAttack(async (stop) => {
      for (let a = 3; a < 8; a++) for (let i = 0; i < 70; i++) holdOpen(`127.0.0.${a}`, stop);
      await until(stop);
    });
    for (const s of sockets) s.destroy();
    // more than the descriptor limit tried to stay open
    expect(opened).toBeGreaterThan(FD_LIMIT);
    expect(r.failed, JSON.stringify(r)).toBe(0);
    expect(r.during, JSON.stringify(r)).toBeLessThan(bound(r.baseline));
  }, 30_000);

  it('slow bodies, slow headers and silent connections from many addresses: the steady client is still served', async () => {
    const sockets = new Set<Socket>();
    let opened = 0;
    const body = JSON.stringify({ name: 'nobody', pass: 'not a password at all' });
    // each kind holds its connection open as long as it can, and opens another once it is closed
    const kinds = {
      body: (s: Socket) => s.write(`POST /api/tavrine/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`),
      headers: (s: Socket) => s.write('POST /api/tavrine/user/login HTTP/1.1\r\n'),
      silent: () => {},
    };
    const trickle: Socket[] = [];
    const hold = (kind: keyof typeof kinds, localAddress: string, stop: () => boolean): void => {
      if (stop()) return;
      const s = connect({ host: '127.0.0.1', port, localAddress }, () => {
        opened++;
        kinds[kind](s);
        if (kind !== 'silent') trickle.push(s);
      });
      sockets.add(s);
      s.on('data', () => {});
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        setTimeout(() => hold(kind, localAddress, stop), 50);
      });
    };
    // a byte a second on every trickling connection
    const dribble = setInterval(() => {
      for (const s of trickle) if (!s.destroyed) s.write('x');
    }, 1000);
    const r = await underAttack(async (stop) => {
      const names = Object.keys(kinds) as (keyof typeof kinds)[];
      for (let a = 0; a < 16; a++) for (let i = 0; i < 64; i++) hold(names[(a + i) % 3], `127.0.1.${a + 1}`, stop);
      await until(stop);
    });
    clearInterval(dribble);
    for (const s of sockets) s.destroy();
    expect(opened).toBeGreaterThan(FD_LIMIT);
    expect(r.failed, JSON.stringify(r)).toBe(0);
    expect(r.during, JSON.stringify(r)).toBeLessThan(bound(r.baseline));
  }, 30_000);
});
