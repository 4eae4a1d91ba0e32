/*
 * Checks rate limiting at three depths: the SQLite store alone, two real service processes on one
 * database file, and one test server with small limits. Store tests pass in the time of each
 * event, the test server reads a clock moved by hand, and the two-process test runs on real time.
 * The test server's tests share its accounts, budgets and clock, so they depend on file order, and
 * the later ones begin by moving the clock past what was spent before.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { SqliteRateLimitStore } from '../src/security/rateLimit.js';
import { http, query, startTestServer, tempDir, type TestServer } from './helpers.js';

const MINUTE = 60_000;

describe('rate limit store', () => {
  it.each([
    // [what, events at (ms), limit, window, allowed per event, retry-after of the last]
    ['allows up to the limit at once, then refuses until one more has drained', [0, 10, 20, 30], 3, 1000, [true, true, true, false], 1],
    ['lets one more through for each share of the window that passed', [0, 10, 20, 510, 520, 1010], 2, 1000, [true, true, false, true, false, true], 0],
    // a fixed window would let all but one through: four at its end, four more at the next one's start
    ['lets no more than the limit through around a window edge', [0, 995, 996, 997, 998, 1000, 1001, 1002, 1003], 4, 1000, [true, true, true, true, true, false, false, false, false], 1],
    ['tells the wait until one more fits, rounded up', [0, 100, 1500], 2, 60_000, [true, true, false], 29],
    ['refuses at once with a limit of zero', [0], 0, 1000, [false], 1],
  ])('%s', async (_what, times, limit, windowMs, allowed, lastRetry) => {
    const store = new SqliteRateLimitStore(new Database(':memory:'));
    const answers = [];
    // In the row with two per minute, one place frees every 30 s. By 1500 ms the two hits have
    // drained to 1.95, so 0.95 × 30 s = 28.5 s remain until one more fits, answered as 29.
    for (const t of times) answers.push(await store.hit('k', windowMs, limit, t));
    expect(answers.map((a) => a.allowed)).toEqual(allowed);
    expect(answers.at(-1)!.retryAfterSec).toBe(lastRetry);
  });

  it('peeks without counting, keeps keys apart, and forgets a cleared key', async () => {
    const store = new SqliteRateLimitStore(new Database(':memory:'));
    for (let i = 0; i < 2; i++) await store.hit('a', 1000, 2, 0);
    // Two hits at 0 fill the limit and a place frees every 500 ms, so at 5 ms the wait is 495 ms,
    // rounded up to 1 s. Asking again must not change the answer.
    expect(await store.peek('a', 1000, 2, 5)).toEqual({ allowed: false, retryAfterSec: 1 });
    expect(await store.peek('a', 1000, 2, 5)).toEqual({ allowed: false, retryAfterSec: 1 });
    expect(await store.peek('b', 1000, 2, 5)).toEqual({ allowed: true, retryAfterSec: 0 });
    await store.clear('a');
    // Only 6 ms have passed, far short of the 500 ms a place needs, so this hit passes only
    // because the count was dropped.
    expect((await store.hit('a', 1000, 2, 6)).allowed).toBe(true);
  });

  it('shares counts between connections to one database file', async () => {
    const dir = tempDir();
    const open = () => {
      const db = new Database(join(dir, 'limits.sqlite'));
      db.pragma('journal_mode = WAL');
      return db;
    };
    const [a, b] = [open(), open()];
    try {
      const [one, two] = [new SqliteRateLimitStore(a), new SqliteRateLimitStore(b)];
      const got = [];
      // Each connection makes three of the six hits. Counted apart, both would stay below four and
      // nothing would be refused. A place takes 15 s to free, so the few milliseconds between hits
      // do not matter.
      for (let i = 0; i < 6; i++) got.push((await (i % 2 ? two : one).hit('login', MINUTE, 4, i)).allowed);
      expect(got).toEqual([true, true, true, true, false, false]);
    } finally {
      a.close();
      b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The service as `npm run server` starts it, on a loopback port. */
function serviceProcess(db: string): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so two services can run side by side; the address is
  // then read from the child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, VARDEEN_DB: db, PORT: '0', HOST: '127.0.0.1', VARDEEN_SEED_INCIDENTS: '2000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready in .* at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child });
      }
    });
    // Fails the start if the child ends before it is ready. When the test kills it later, the
    // promise is already settled and this reject does nothing.
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

describe('two service processes on one database', () => {
  it('share the login lockout of an account, whichever process each guess reached', async () => {
    const dir = tempDir();
    const db = join(dir, 'shared.sqlite');
    const children: ChildProcess[] = [];
    try {
      // The first process is ready before the second opens the same file, and each child is
      // recorded at once so that cleanup reaches it if a later step fails.
      const a = await serviceProcess(db);
      children.push(a.child);
      const b = await serviceProcess(db);
      children.push(b.child);
      const post = (base: string, path: string, body: unknown) =>
        http(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const user = { name: 'sharedwalker', mail: 'shared@example.org', pass: 'correct horse battery' };
      expect((await post(a.url, '/api/tavrine/user/register', user)).status).toBe(200);
      // five wrong guesses, alternating processes and the name's spelling (the mail counts apart)
      for (let i = 0; i < 5; i++) {
        // Three failures reach the first process and two the second, in capitals. Only a count
        // that both processes share, and that ignores the case of the name, gets to five.
        const r = await post(i % 2 ? b.url : a.url, '/api/tavrine/user/login', { name: i % 2 ? user.name.toUpperCase() : user.name, pass: 'wrong guess' });
        expect(r.status).toBe(401);
      }
      for (const base of [a.url, b.url]) {
        const r = await post(base, '/api/tavrine/user/login', { name: user.name, pass: user.pass });
        expect(r.status).toBe(429);
        // the next guess from this address in three minutes: five every fifteen
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(120);
      }
    } finally {
      for (const c of children) c.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('limits of the running service', () => {
  // The server reads this variable through its clock function, so adding to it lets a window pass
  // without waiting. Each test goes on from where the last one left it.
  let now = Date.UTC(2026, 11, 5, 12);
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      clock: () => now,
      limits: {
        registerPerAddress: { limit: 2, windowMs: 60 * MINUTE },
        uploadPerAddress: { limit: 3, windowMs: MINUTE },
        uploadPerAccount: { limit: 2, windowMs: MINUTE },
        areaPerAddress: { limit: 3, windowMs: MINUTE },
        missPerAddress: { limit: 3, windowMs: MINUTE },
      },
    });
  });
  afterAll(() => s?.stop());

  const expectTooMany = async (r: Response) => {
    expect(r.status).toBe(429);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await r.json()).toMatchObject({ success: false, message: expect.any(String), error: expect.any(String) });
  };

  it('limits registrations per address', async () => {
    // Uses both places of the hour. A later test signs in as reg1, so that account's name and
    // password must match there.
    for (const n of [1, 2]) expect((await s.post('/api/tavrine/user/register', { name: `reg${n}`, mail: `reg${n}@example.org`, pass: 'long enough pass' })).status).toBe(200);
    await expectTooMany(await s.post('/api/tavrine/user/register', { name: 'reg3', mail: 'reg3@example.org', pass: 'long enough pass' }));
    now += 61 * MINUTE;
    expect((await s.post('/api/tavrine/user/register', { name: 'reg3', mail: 'reg3@example.org', pass: 'long enough pass' })).status).toBe(200);
  });

  const upload = (n: number, headers: Record<string, string> = {}) =>
    s.post('/api/tavrine/log/upload', { user_id: `u${n}`, log_content: `line ${n}`, device_info: '{}', app_version: 'v1' }, headers);

  it('limits uploads per address, counting refused ones too, and lets them through again after the window', async () => {
    now += 2 * MINUTE;
    for (let i = 0; i < 3; i++) expect((await upload(i)).status).toBe(200);
    await expectTooMany(await upload(3));
    expect((await s.db.latestLogUploads(10)).map((u) => u.userId)).not.toContain('u3');
    now += MINUTE;
    expect((await upload(4)).status).toBe(200);
  });

  it('limits a signed-in sender per account, and takes an upload with a stale session cookie', async () => {
    now += 2 * MINUTE;
    const login = await (await s.post('/api/tavrine/user/login', { name: 'reg1', pass: 'long enough pass' })).json();
    const cookie = { Cookie: `vardeen_session=${login.token}` };
    // The account may send two a minute and the address three, so the third upload still fits the
    // address limit and its refusal comes from the account's.
    for (let i = 0; i < 2; i++) expect((await upload(10 + i, cookie)).status).toBe(200);
    await expectTooMany(await upload(12, cookie));
    now += MINUTE;
    // A cookie that matches no session does not turn the upload away: it is stored with a null
    // uid, like one without an account.
    const stale = await upload(13, { Cookie: 'vardeen_session=' + 'A'.repeat(43) });
    expect(stale.status).toBe(200);
    const [last] = await s.db.latestLogUploads(1);
    expect(last).toMatchObject({ userId: 'u13', uid: null });
  });

  it('spends a budget on computed answers only: an area, incidents and risk levels the area budget, every other data answer the smaller miss budget', async () => {
    now += 2 * MINUTE;
    const area = (south: number) => s.get(`/api/tavrine/aggregated?${query({ resolution: 9, bounds: `40,-75.1,${south},-75.2` })}`);
    // Each new south edge is a new query, so three of them spend the area budget. The clock stands
    // still until the last step, so nothing drains before the incidents and risk level requests
    // are refused.
    for (const south of [39.91, 39.92, 39.93]) expect((await area(south)).status).toBe(200);
    await expectTooMany(await area(39.94));
    await expectTooMany(await s.get(`/api/tavrine/incidents?${query({ bounds: '40,-75.1,39.9,-75.2' })}`));
    await expectTooMany(await s.get(`/api/tavrine/risk-level?${query({ lat: 39.95, lng: -75.16 })}`));
    // served from the cache: free
    expect((await area(39.91)).status).toBe(200);
    const cell = (h3: string) => s.get(`/api/tavrine/aggregated?${query({ resolution: 11, h3_index: h3 })}`);
    const profile = (h3: string) => s.get(`/api/tavrine/cell-profile?${query({ h3_index: h3 })}`);
    // Passes although the area budget is spent, so the two are counted apart. This cell, its
    // profile and the citywide stats are three misses, which leaves none for the next new cell.
    expect((await cell('8b2a134f6cb5fff')).status).toBe(200);
    expect((await profile('8b2a134f6cb5fff')).status).toBe(200);
    expect((await s.get('/api/tavrine/citywide-stats')).status).toBe(200);
    await expectTooMany(await cell('8b2a134f6cb4fff'));
    // from the cache again
    expect((await cell('8b2a134f6cb5fff')).status).toBe(200);
    expect((await s.get('/api/tavrine/citywide-stats')).status).toBe(200);
    now += MINUTE;
    expect((await area(39.94)).status).toBe(200);
    expect((await s.get(`/api/tavrine/risk-level?${query({ lat: 39.95, lng: -75.16 })}`)).status).toBe(200);
    expect((await cell('8b2a134f6cb4fff')).status).toBe(200);
  });
});
