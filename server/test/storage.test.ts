/*
 * Checks how uploaded logs are held to a byte budget and how the server behaves when storage runs
 * out. The budget tests send uploads over HTTP and then read the kept rows, for a single class of
 * sender and for anonymous senders beside signed-in ones. The last group puts the database on a
 * small mounted disk, fills it, expects writes to fail and reads to work, then frees the space and
 * expects writes to succeed on the same running server. Tests within a group share one server, so
 * earlier uploads are still stored when later tests run.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStorageFailure } from '../src/store/errors.js';
import type { SqliteStore } from '../src/store/SqliteStore.js';
import { startTestServer, STORES, type TestServer } from './helpers.js';

/** These tests fill the budget, not the per-client upload rate. */
const UNLIMITED = { limits: { uploadPerAddress: { limit: 10_000, windowMs: 60_000 } } };
/**
 * `bytes` is the full length of the log text, prefix included. The text is plain ASCII, so
 * characters and bytes agree. The stored size is larger, as the other fields count too.
 */
const upload = (i: number, bytes: number) => ({ user_id: `sender${i}`, log_content: `${i} `.padEnd(bytes, 'x'), device_info: '{}', app_version: 'v1' });

describe.each(STORES)('the storage budget of uploaded logs (%s)', (kind) => {
  const BUDGET = 20_000;
  let s: TestServer;
  beforeAll(async () => {
    // anonymous uploads may fill it all here: the share is tested below
    s = await startTestServer({ kind, logBudgetBytes: BUDGET, logAnonymousShare: 1, ...UNLIMITED });
  });
  afterAll(() => s?.stop());

  // The uploads come newest first and are reversed to match the sizes, which are read in order of
  // id. The two lists are then paired by position, so no upload may arrive between the two reads.
  const stored = async () => {
    const ids = (await s.db.latestLogUploads(1000)).reverse().map((u) => u.userId);
    const sizes = (await s.rows(`SELECT size FROM log_uploads ORDER BY id`)).map((r) => Number(r.size));
    return ids.map((user_id, i) => ({ user_id, size: sizes[i] }));
  };

  it('drops the oldest uploads first, so the newest always fit and the total stays within it', async () => {
    // Sent one after another, so that age is well defined. Five logs of 4,000 already make 20,000
    // before their other fields, so each upload from the fifth on pushes out the oldest.
    for (let i = 0; i < 12; i++) expect((await s.post('/api/tavrine/log/upload', upload(i, 4000))).status).toBe(200);
    const rows = await stored();
    // 4,000 bytes of log plus the other fields: four fit in 20,000
    expect(rows.map((r) => r.user_id)).toEqual(['sender8', 'sender9', 'sender10', 'sender11']);
    expect(rows.reduce((n, r) => n + r.size, 0)).toBeLessThanOrEqual(BUDGET);
  });

  it('holds under concurrent uploads', async () => {
    // The logs run from 1,500 to 3,800 bytes, 63,600 together, over three times the budget. Old
    // rows must therefore be dropped while other uploads are still under way.
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => s.post('/api/tavrine/log/upload', upload(100 + i, 1500 + 100 * i))));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const total = (await stored()).reduce((n, r) => n + r.size, 0);
    expect(total).toBeLessThanOrEqual(BUDGET);
    // the SQLite store keeps a running total beside the rows
    if (kind === 'sqlite') expect(Number((s.db as SqliteStore).db.prepare(`SELECT value FROM meta WHERE key = 'log_bytes'`).pluck().get())).toBe(total);
  });

  it('refuses one upload larger than the whole budget with 413, keeping the others', async () => {
    const before = await stored();
    // The log text alone is one byte over, so dropping every other row would not make it fit.
    const r = await s.post('/api/tavrine/log/upload', upload(999, BUDGET + 1));
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ success: false, error: expect.any(String) });
    // Dropping old rows before noticing the size would show here as lost uploads.
    expect(await stored()).toEqual(before);
  });
});

describe.each(STORES)('anonymous uploads beside signed-in testers (%s)', (kind) => {
  const BUDGET = 20_000;
  let s: TestServer;
  let cookie: Record<string, string>;
  beforeAll(async () => {
    // A quarter of 20,000 is 5,000 bytes, which is room for one anonymous log of 4,000 but not for
    // two.
    s = await startTestServer({ kind, logBudgetBytes: BUDGET, logAnonymousShare: 0.25, ...UNLIMITED });
    const tester = { name: 'tester', mail: 'tester@example.org', pass: 'long enough pass' };
    expect((await s.post('/api/tavrine/user/register', tester)).status).toBe(200);
    cookie = { Cookie: (await (await s.post('/api/tavrine/user/login', tester)).json()).token };
  });
  afterAll(() => s?.stop());

  const kept = async () => (await s.db.latestLogUploads(1000)).reverse().map((u) => u.userId);

  it('fill only their own share and never displace a signed-in log; past it they are refused with 507', async () => {
    // The three signed-in logs take a little over 12,000 bytes, leaving less than 8,000 of the
    // whole budget.
    for (const i of [1, 2, 3]) expect((await s.post('/api/tavrine/log/upload', upload(i, 4000), cookie)).status).toBe(200);
    // a flood of anonymous logs takes turns in its quarter of the budget
    for (let i = 10; i < 30; i++) expect((await s.post('/api/tavrine/log/upload', upload(i, 4000))).status).toBe(200);
    // Each anonymous log replaced the one before it, so of senders 10 to 29 only the last remains.
    expect(await kept()).toEqual(['sender1', 'sender2', 'sender3', 'sender29']);
    // one larger than the whole share is too large for an anonymous sender, not for a tester
    expect((await s.post('/api/tavrine/log/upload', upload(40, 6000))).status).toBe(413);
    // a tester's log makes room by dropping the anonymous one first
    expect((await s.post('/api/tavrine/log/upload', upload(4, 4000), cookie)).status).toBe(200);
    // Five logs of this size exceed the budget, so the fourth tester's log needs sender29 gone.
    expect(await kept()).toEqual(['sender1', 'sender2', 'sender3', 'sender4']);
    // with the rest of the budget the testers', an anonymous log finds no room
    const refused = await s.post('/api/tavrine/log/upload', upload(50, 4000));
    // Unlike the 413 above, the size itself is acceptable here. The testers hold over 16,000
    // bytes, less than 4,000 is left, and an anonymous upload may not displace theirs.
    expect(refused.status).toBe(507);
    expect(await refused.json()).toMatchObject({ success: false, error: expect.any(String) });
    expect(await kept()).toEqual(['sender1', 'sender2', 'sender3', 'sender4']);
    // testers' own logs still turn over, oldest first
    expect((await s.post('/api/tavrine/log/upload', upload(5, 4000), cookie)).status).toBe(200);
    expect(await kept()).toEqual(['sender2', 'sender3', 'sender4', 'sender5']);
  });
});

describe('storage failures', () => {
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR_FSYNC', true],
    ['ENOSPC', true],
    ['53100', true],
    ['58030', true],
    ['23505', false],
    ['EDQUOT', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['SQLITE_BUSY', false],
    ['ECONNRESET', false],
  ])('%s is a storage failure: %s', (code, want) => {
    // The code is put on a plain Error, so the decision has to rest on `code` and not on the
    // error's class or message.
    expect(isStorageFailure(Object.assign(new Error('x'), { code }))).toBe(want);
  });
});

/** A small tmpfs of our own, so the disk can really be filled; answers why not when it cannot be mounted. */
function mountSmallDisk(mb: number): { dir: string } | { reason: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vardeen-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (err) {
    // The folder is removed here because the caller gets only a reason and has no path to clean
    // up.
    rmSync(dir, { recursive: true, force: true });
    return { reason: `cannot mount a tmpfs here (${(err as Error).message.split('\n')[0]})` };
  }
}


/** Fills the disk with one file until the kernel refuses. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  // Blocks of 64 KiB reach the limit in few calls. A short write needs no care, because the loop
  // goes on until a write fails.
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (err) {
    // Running out of space is the expected end; another error would mean the disk is not known to
    // be full, so it is passed on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

describe('a full disk', () => {
  let disk: { dir: string } | { reason: string } = { reason: 'not mounted yet' };
  let dir = '';
  let filler = '';
  let s: TestServer | undefined;
  let session: { cookie: string; csrf: string };
  const account = { name: 'resident', mail: 'resident@example.org', pass: 'long enough' };

  beforeAll(async () => {
    disk = mountSmallDisk(24);
    // Mounting usually needs special rights. Without the disk, `s` and `dir` stay unset, the test
    // skips itself and the clean-up returns early.
    if (!('dir' in disk)) return;
    dir = disk.dir;
    filler = join(dir, 'filler');
    s = await startTestServer({ seed: { incidents: 3000, years: 1, seed: 'full' }, ...UNLIMITED }, dir);
    expect((await s.post('/api/tavrine/user/register', account)).status).toBe(200);
    const login = await (await s.post('/api/tavrine/user/login', account)).json();
    session = { cookie: `vardeen_session=${login.token}`, csrf: login.csrf_token };
  });
  afterAll(async () => {
    // The server has to let go of its files first, since a file system with open files refuses a
    // normal unmount.
    await s?.close();
    if (!dir) return;
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
    } catch {
      // A lazy unmount detaches the folder even while something still uses it.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The number keeps names and addresses distinct between rounds, so a registration is not turned
  // down as a duplicate. The order matters: the fill loop takes the upload as element 2.
  const writes = (i: number): [string, () => Promise<Response>][] => [
    ['register', () => s!.post('/api/tavrine/user/register', { name: `newcomer${i}`, mail: `newcomer${i}@example.org`, pass: 'long enough' })],
    ['login', () => s!.post('/api/tavrine/user/login', account)],
    ['upload', () => s!.post('/api/tavrine/log/upload', upload(i, 200_000))],
  ];

  it('answers 503 with a JSON message to every write, keeps answering reads, and recovers once space is back', async (ctx) => {
    if ('reason' in disk) {
      console.warn(`full-disk test skipped: ${disk.reason}`);
      return ctx.skip(disk.reason);
    }
    const server = s!;
    fill(filler);
    // the database's log may still hold a little free room: bounded, the writes soon reach the end of it
    let full = false;
    // At most 40 uploads of 200,000 bytes, 8 MB in all, are tried. The loop stops at the first
    // 503.
    for (let i = 0; i < 40 && !full; i++) {
      const r = await writes(i)[2][1]();
      expect([200, 503]).toContain(r.status);
      full = r.status === 503;
    }
    expect(full).toBe(true);

    // Numbers from 1000 on do not meet those used by the loop above.
    for (const [what, send] of writes(1000)) {
      const r = await send();
      expect(r.status, what).toBe(503);
      expect(r.headers.get('content-type')).toContain('application/json');
      const body = await r.json();
      expect(body).toMatchObject({ success: false, message: expect.stringContaining('storage'), error: expect.any(String) });
    }
    const logout = await server.post('/user/logout?_format=json', {}, { Cookie: session.cookie, 'X-CSRF-Token': session.csrf });
    // Either answer is accepted for a logout on a full disk, but no other status.
    expect([200, 503]).toContain(logout.status);
    for (const path of ['/api/tavrine/citywide-stats?format=json', '/api/tavrine/risk-level?lat=39.95&lng=-75.16&format=json']) {
      expect((await server.get(path)).status, path).toBe(200);
    }

    rmSync(filler);
    // The server was not restarted, so success shows that the failed writes left it usable.
    for (const [what, send] of writes(2000)) expect((await send()).status, what).toBe(200);
    // A 200 alone would not prove that the upload was stored, so the newest row is read back.
    expect((await server.db.latestLogUploads(1))[0].userId).toBe('sender2000');
  });
});
