/*
 * Runs two service instances on one PostgreSQL database and checks that sessions, rate limits, log
 * storage and statistics behave as if there were one. The tests of the first suite share that
 * database and run in order: the last one replaces the 12,000 seeded incidents that the first one
 * counts. Another suite checks which client address the limits count when a proxy stands in front.
 * The last one kills an instance in the middle of a burst of registrations and looks in the
 * database for every account that was acknowledged.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStore } from '../src/store/PgStore.js';
import { http, startTestServer, testDatabase, STORES, type TestServer } from './helpers.js';
import { runScript, serviceProcess } from './processes.js';

const SAMPLE = new URL('../samples/incidents-sample.csv', import.meta.url).pathname;
const CITYWIDE = '/api/tavrine/citywide-stats?format=json';
const BUDGET = 30_000;
/**
 * Each log is 9,000 characters long, so three take 27,000 of the 30,000 byte budget and a fourth
 * would go past it.
 */
const upload = (i: number) => ({ user_id: `sender${i}`, log_content: `${i} `.padEnd(9000, 'x'), device_info: '{}', app_version: 'v1' });

describe.runIf(STORES.includes('postgres'))('two instances on one PostgreSQL database', () => {
  let db: Awaited<ReturnType<typeof testDatabase>>;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    db = await testDatabase();
    // both start at once: the first seeds, the second waits for it and finds the data ready
    [a, b] = await Promise.all(
      [0, 1].map(() =>
        startTestServer({
          kind: 'postgres',
          databaseUrl: db.url,
          statisticsPollMs: 100,
          logBudgetBytes: BUDGET,
          // anonymous uploads fill the whole budget here: the budget across instances is what is tested
          logAnonymousShare: 1,
          limits: { loginPerAccount: { limit: 5, windowMs: 15 * 60_000 }, uploadPerAddress: { limit: 6, windowMs: 60_000 }, registerPerAddress: { limit: 100, windowMs: 60_000 } },
        }),
      ),
    );
  });
  // If the setup failed, some of these are still unset; the optional calls let the cleanup handle
  // whatever was started.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  it('seeded once and answer the same figures', async () => {
    const [fromA, fromB] = await Promise.all([a, b].map(async (s) => (await s.get(CITYWIDE)).text()));
    // The raw texts are compared, so even the time of the last update must be equal. Two separate
    // seedings would hardly agree on that.
    expect(fromA).toBe(fromB);
    expect(JSON.parse(fromA).total_incidents).toBe(12000);
    expect((await a.db.incidentSpan()).count).toBe(12000);
  });

  it('share sessions: made on A, used on B, ended on B, gone on A', async () => {
    const user = { name: 'crossing', mail: 'crossing@example.org', pass: 'correct horse battery' };
    expect((await a.post('/api/tavrine/user/register', user)).status).toBe(200);
    const login = await b.post('/api/tavrine/user/login', { name: user.name, pass: user.pass });
    expect(login.status).toBe(200);
    const { token, csrf_token: csrf } = await login.json();
    const cookie = { Cookie: `vardeen_session=${token}` };
    expect((await a.get(CITYWIDE, cookie)).status).toBe(200);
    // The token that B gave at login is also what A returns for the session, so a client may
    // switch instances between reading the token and using it.
    expect(await (await a.get('/session/token', cookie)).text()).toBe(csrf);
    expect((await b.post('/user/logout?_format=json', {}, { ...cookie, 'X-CSRF-Token': csrf })).status).toBe(200);
    // A had already accepted this session above. The 401 shows that A does not go on trusting what
    // it saw before the logout on B.
    expect((await a.get(CITYWIDE, cookie)).status).toBe(401);
    expect((await a.get('/session/token', cookie)).status).toBe(401);
  });

  it('refuse a name taken through the other instance', async () => {
    const user = { name: 'twice', mail: 'twice@example.org', pass: 'correct horse battery' };
    // Both requests are sent at once, so either instance may win. The statuses are sorted because
    // only one success and one conflict matter, not which is which.
    const answers = await Promise.all([a, b].map((s) => s.post('/api/tavrine/user/register', user)));
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it('lock a typed name after five failed logins spread over both, on both', async () => {
    const user = { name: 'guessed', mail: 'guessed@example.org', pass: 'correct horse battery' };
    expect((await a.post('/api/tavrine/user/register', user)).status).toBe(200);
    // the name spelled two ways, one on each: one count (the mail counts apart)
    const tries = [a, b, a, b, a].map((s, i) => s.post('/api/tavrine/user/login', { name: i % 2 ? user.name.toUpperCase() : user.name, pass: 'wrong password' }));
    // All five are still answered as plain failures, since the limit is 5; only the next attempt
    // is locked out.
    expect((await Promise.all(tries)).map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    for (const s of [a, b]) {
      // The password is right this time, so a 429 can only come from the lock. Neither instance
      // saw five failures itself: A had three and B two.
      const r = await s.post('/api/tavrine/user/login', { name: user.name, pass: user.pass });
      expect(r.status).toBe(429);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('count uploads from one address over both, and keep the stored logs within one budget', async () => {
    const statuses: number[] = [];
    // Sent one at a time, so that the order of the statuses and of the stored logs is known. Even
    // numbers go to A, odd ones to B.
    for (let i = 0; i < 10; i++) statuses.push((await (i % 2 ? b : a).post('/api/tavrine/log/upload', upload(i))).status);
    // six fit the shared per-address rate, whichever instance took them
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
    const sizes = (await a.rows(`SELECT size FROM log_uploads ORDER BY id`)).map((r) => Number(r.size));
    expect(sizes.reduce((x, y) => x + y, 0)).toBeLessThanOrEqual(BUDGET);
    // the oldest went first: the newest three of the six are kept
    expect((await b.db.latestLogUploads(10)).map((u) => u.userId)).toEqual(['sender5', 'sender4', 'sender3']);
    // Reads the logs through the command-line tool as well, which must find the same three uploads
    // in the database.
    const logs = runScript('../src/logs.ts', ['10'], { VARDEEN_DATABASE_URL: db.url });
    expect(await logs.exited, logs.output()).toBe(0);
    expect(logs.output().split('\n').filter((l) => l.startsWith('=== upload'))).toHaveLength(3);
    expect(logs.output()).toContain('sender5');
  });

  it('both take up statistics rebuilt by `npm run import` on the same database, with fresh answers', async () => {
    const before = await (await b.get(CITYWIDE)).json();
    const run = runScript('../src/import.ts', [SAMPLE], { VARDEEN_DATABASE_URL: db.url });
    expect(await run.exited, run.output()).toBe(0);
    expect(run.output()).toContain('Imported 25 of 31 rows into PostgreSQL');
    for (const s of [a, b]) {
      // Each instance finds the new statistics by its own polling, so both are asked until they
      // show the 25 incidents of the sample.
      await expect.poll(async () => (await (await s.get(CITYWIDE)).json()).total_incidents, { timeout: 5000, interval: 50 }).toBe(25);
    }
    const after = await (await a.get(CITYWIDE)).json();
    // The new time shows that the answer was made from the rebuilt statistics and is not an older
    // one with changed totals.
    expect(after.last_updated).not.toBe(before.last_updated);
  });
});

describe('behind a load balancer', () => {
  let proxied: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    const limits = { uploadPerAddress: { limit: 2, windowMs: 60_000 } };
    // The two services differ only in trustProxy, so any difference in the statuses comes from how
    // the header is treated.
    [proxied, direct] = await Promise.all([startTestServer({ trustProxy: true, limits }), startTestServer({ trustProxy: false, limits })]);
  });
  afterAll(async () => {
    await proxied?.stop();
    await direct?.stop();
  });

  const send = (s: TestServer, forwarded: string) => s.post('/api/tavrine/log/upload', upload(1), { 'X-Forwarded-For': forwarded }).then((r) => r.status);

  it('counts per-address limits per client as the trusted proxy names it, never by what the client claims', async () => {
    // the proxy appends the address it saw; what comes before it the client wrote itself
    const statuses = [];
    for (const forwarded of ['203.0.113.5', '203.0.113.5', '203.0.113.5', '198.51.100.7', '6.6.6.6, 198.51.100.7', '7.7.7.7, 198.51.100.7']) statuses.push(await send(proxied, forwarded));
    // The first address uses up its two uploads and is refused the third. The second address is
    // counted by the last entry of the header, so putting other addresses before it gives no new
    // allowance: its third upload is refused as well.
    expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);
    // without a proxy to trust, the header is the client's own word and is ignored
    const plain = [];
    for (const forwarded of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) plain.push(await send(direct, forwarded));
    // Three different header values still share one count, that of the connection itself, so the
    // third upload is refused.
    expect(plain).toEqual([200, 200, 429]);
  });
});

/** An instance in a child process, so that it can be killed. */
const instance = (url: string) => serviceProcess('./instance.ts', [url]);

describe.runIf(STORES.includes('postgres'))('kill -9 of one instance during a burst of registrations', () => {
  const children: ChildProcess[] = [];
  let db: Awaited<ReturnType<typeof testDatabase>>;
  afterAll(async () => {
    // The second instance is still running when the test ends. The processes have to go before the
    // database they are connected to is dropped.
    for (const c of children) c.kill('SIGKILL');
    await db?.drop();
  });

  it('loses no acknowledged account, and the other instance answers throughout', async () => {
    db = await testDatabase();
    const first = await instance(db.url);
    const second = await instance(db.url);
    children.push(first.child, second.child);
    const TOTAL = 240;
    const acknowledged: string[] = [];
    const fromSecond: number[] = [];
    // Shared by the twelve workers. There is no await between the check and the increment, so each
    // number is taken once and none goes past TOTAL.
    let next = 0;
    let killed = false;
    const register = async (base: string, name: string): Promise<number> => {
      const r = await http(`${base}/api/tavrine/user/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, mail: `${name}@example.org`, pass: 'correct horse battery' }),
        signal: AbortSignal.timeout(10_000),
      });
      // Reads the body to its end, so an account counts as acknowledged only when the whole answer
      // has arrived.
      await r.arrayBuffer();
      return r.status;
    };
    // round-robin over both; the first is killed a third of the way through
    await Promise.all(
      Array.from({ length: 12 }, async () => {
        while (next < TOTAL) {
          const i = next++;
          const name = `burst${i}`;
          // This is number 80. Being even, it is itself sent to the instance that was just killed,
          // while up to eleven other requests are still under way.
          if (i === TOTAL / 3 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
          const toFirst = i % 2 === 0;
          // A broken connection or a timeout becomes -1, so a worker whose request hit the dead
          // instance carries on with the next name.
          const status = await register(toFirst ? first.base : second.base, name).catch(() => -1);
          if (!toFirst) fromSecond.push(status);
          if (status === 200) acknowledged.push(name);
        }
      }),
    );
    expect(killed).toBe(true);
    expect(fromSecond.filter((s) => s !== 200)).toEqual([]);
    // The second instance takes the 120 odd numbers. More than 120 successes therefore means that
    // the first one also acknowledged accounts before it was killed.
    expect(acknowledged.length).toBeGreaterThan(TOTAL / 2);
    const store = await PgStore.open(db.url);
    try {
      const stored = new Set((await store.pool.query(`SELECT name FROM users`)).rows.map((r: { name: string }) => r.name));
      // Checks one direction only: every acknowledged name must be stored. An account stored just
      // before the kill, whose answer never arrived, is allowed.
      expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    } finally {
      await store.close();
    }
    // A row in the table is not quite enough: the surviving instance must also accept the password
    // of an acknowledged account.
    const login = await http(`${second.base}/api/tavrine/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: acknowledged[0], pass: 'correct horse battery' }),
    });
    expect(login.status).toBe(200);
  }, 90_000);
});
