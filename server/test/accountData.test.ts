/*
 * These tests run against real test servers and check what an account may do with its own data:
 * export it, delete it and send feedback, on each store in STORES. Most requests go through HTTP,
 * while the checks afterwards often read the tables or the store directly. Cases that need a
 * deletion between two steps of a request call the store themselves, since HTTP gives no hold on
 * that moment. The tests of a block share one server and a settable clock, so they register fresh
 * accounts and keep their traffic within the block's limits. The last block runs the service as a
 * separate process, so that it can be killed in the middle of its work.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sessions } from '../src/http/session.js';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { hashPassword } from '../src/security/passwords.js';
import { csrfTokenFor } from '../src/security/tokens.js';
import { http, openTestStore, startTestServer, STORES, tempDir, type TestServer } from './helpers.js';
import { serviceProcess } from './processes.js';

const MINUTE = 60_000;
const PASS = 'correct horse battery';

describe.each(STORES)('%s store: an account\'s own data', (kind) => {
  // Noon UTC on 5 December 2026, since months count from 0. The server reads this variable through
  // the closure below, so a test that adds to it moves the server's time at once, and the time
  // stays moved for the tests after it.
  let now = Date.UTC(2026, 11, 5, 12);
  let s: TestServer;
  beforeAll(async () => {
    // Logins and exports are held to 3 in 15 minutes because tests below run into those limits.
    // Registrations and uploads get 1000 so that the many accounts made here don't use them up.
    s = await startTestServer({
      kind,
      clock: () => now,
      limits: {
        loginPerAccount: { limit: 3, windowMs: 15 * MINUTE },
        registerPerAddress: { limit: 1000, windowMs: MINUTE },
        uploadPerAddress: { limit: 1000, windowMs: MINUTE },
        uploadPerAccount: { limit: 1000, windowMs: MINUTE },
        exportPerAccount: { limit: 3, windowMs: 15 * MINUTE },
      },
    });
  });
  // The question mark covers a server that failed to start: s is then undefined, and a second
  // error here would only hide the first.
  afterAll(() => s?.stop());

  // The database lives as long as the block, so a name can't be used twice. The counter gives
  // owner1, owner2 and so on.
  let count = 0;
  /** A registered and signed-in account with the headers its requests carry. */
  async function account(): Promise<{ name: string; uid: number; cookie: Record<string, string>; signed: Record<string, string> }> {
    const name = `owner${++count}`;
    expect((await s.post('/api/tavrine/user/register', { name, mail: `${name}@example.org`, pass: PASS })).status).toBe(200);
    const body = await (await s.post('/api/tavrine/user/login', { name, pass: PASS })).json();
    const cookie = { Cookie: `vardeen_session=${body.token}` };
    // The cookie alone is enough for exports and uploads; deletion also needs the CSRF token,
    // which only the signed headers carry.
    return { name, uid: body.user.uid, cookie, signed: { ...cookie, 'X-CSRF-Token': body.csrf_token } };
  }
  const log = (content: string) => ({ user_id: 'me', log_content: content, device_info: '{"platform":"web"}', app_version: 'v1' });
  // Runs raw SQL past the store's own methods, which the trigger test needs. A string may hold
  // several statements parted by semicolons: the SQLite driver's exec takes them, and so does a
  // PostgreSQL query sent without parameters.
  const exec = async (sql: string): Promise<void> => {
    if (s.db instanceof PgStore) await s.db.pool.query(sql);
    else (s.db as SqliteStore).db.exec(sql);
  };
  const exportOf = async (headers: Record<string, string>) => {
    const r = await s.get('/api/tavrine/user/export', headers);
    return { status: r.status, body: await r.json() };
  };

  describe('export', () => {
    it('holds the account, its sessions and its uploads without their content, and nobody else\'s', async () => {
      const me = await account();
      const other = await account();
      await s.post('/api/tavrine/log/upload', log('secret log text'), me.cookie);
      await s.post('/api/tavrine/feedback', { message: 'the map is great', contact: 'me@example.org' }, me.cookie);
      await s.post('/api/tavrine/log/upload', log('not mine'), other.cookie);
      await s.post('/api/tavrine/log/upload', log('anonymous'));
      const { status, body } = await exportOf(me.cookie);
      expect(status).toBe(200);
      // An exact match, so a further field with a value in the account part, such as a password
      // hash, fails the test. The creation time can be compared to the millisecond because the
      // clock stands still.
      expect(body.account).toEqual({ uid: me.uid, name: me.name, mail: `${me.name}@example.org`, created_at: new Date(now).toISOString() });
      expect(body.sessions).toEqual([{ created_at: new Date(now).toISOString(), expires_at: expect.any(String) }]);
      // Four uploads were sent, but only the log and the feedback carried this account's cookie.
      // The other account's log and the anonymous one must not be counted either.
      expect(body.uploads.total).toBe(2);
      // The newest comes first, although the clock did not move between the two uploads: the order
      // can't rest on the time of receipt alone.
      expect(body.uploads.listed.map((u: { kind: string }) => u.kind)).toEqual(['feedback', 'log']);
      expect(body.uploads.listed[1]).toEqual({ id: expect.any(Number), kind: 'log', received_at: new Date(now).toISOString(), user_id: 'me', app_version: 'v1', device_info: '{"platform":"web"}', bytes: expect.any(Number) });
      const text = JSON.stringify(body);
      // Searching the whole answer as text catches a leak in any field, key names included, which
      // the checks of single fields would miss.
      for (const hidden of ['secret log text', 'not mine', 'pass_hash', 'scrypt', 'token']) expect(text).not.toContain(hidden);
    });

    it('repeats no more than the first 512 characters of what a sender chose to store', async () => {
      const me = await account();
      // Each é takes two bytes in UTF-8, so the device text is 60,000 characters but 120,000
      // bytes. With the 320, 100 and 1 bytes of the other texts the upload is over 120,000, which
      // the last check relies on.
      const long = { user_id: 'u'.repeat(320), log_content: 'x', device_info: 'é'.repeat(60_000), app_version: 'v'.repeat(100) };
      expect((await s.post('/api/tavrine/log/upload', long, me.cookie)).status).toBe(200);
      const [listed] = (await exportOf(me.cookie)).body.uploads.listed;
      expect(listed.user_id).toBe('u'.repeat(320));
      expect(listed.app_version).toBe('v'.repeat(100));
      // PostgreSQL keeps the bytes: its cut counts bytes, SQLite's characters
      expect(listed.device_info.length).toBeLessThanOrEqual(512);
      // A cut after 512 bytes leaves 256 of the two-byte letters, a cut after 512 characters
      // leaves 512. Both stores must land between these two numbers.
      expect(listed.device_info.length).toBeGreaterThanOrEqual(256);
      expect(listed.bytes).toBeGreaterThan(120_000);
    });

    it('is refused without a session (403), with a dead one (401), and past its limit (429)', async () => {
      // No cookie at all gives 403, while a cookie naming a session that does not exist gives 401.
      // The made-up token has the 43 characters of a real one, so its shape is not what gets it
      // refused.
      expect((await exportOf({})).status).toBe(403);
      expect((await exportOf({ Cookie: `vardeen_session=${'x'.repeat(43)}` })).status).toBe(401);
      const me = await account();
      // Three exports use up the limit of 3, and the clock stands still, so the fourth falls into
      // the same window.
      for (let i = 0; i < 3; i++) expect((await exportOf(me.cookie)).status).toBe(200);
      const r = await s.get('/api/tavrine/user/export', me.cookie);
      expect(r.status).toBe(429);
      expect(r.headers.get('retry-after')).toMatch(/^\d+$/);
    });
  });

  describe('deletion', () => {
    // Sends the right password unless a test gives another body. An empty object counts as given,
    // which is how the case without a password works.
    const remove = (headers: Record<string, string>, body: unknown = { pass: PASS }) => s.post('/api/tavrine/user/delete', body, headers);

    // The headers are functions because the account they belong to is registered only when the
    // test runs. Each row spoils one thing and leaves the rest right, except the first, which has
    // neither cookie nor token.
    it.each([
      ['without a session', () => ({}), { pass: PASS }, 403],
      ['without the CSRF token', (a: { cookie: Record<string, string> }) => a.cookie, { pass: PASS }, 403],
      ['with another session\'s CSRF token', (a: { cookie: Record<string, string> }) => ({ ...a.cookie, 'X-CSRF-Token': csrfTokenFor('y'.repeat(43)) }), { pass: PASS }, 403],
      ['without the password', (a: { signed: Record<string, string> }) => a.signed, {}, 400],
      ['with a wrong password', (a: { signed: Record<string, string> }) => a.signed, { pass: 'wrong password' }, 403],
    ])('is refused %s and keeps the account', async (_case, headers, body, status) => {
      const me = await account();
      const r = await remove(headers(me), body);
      expect(r.status).toBe(status);
      expect((await r.json()).success).toBe(false);
      // A working export shows that the account and its session both outlived the refusal. It is
      // this fresh account's first, so the export limit plays no part.
      expect((await exportOf(me.cookie)).status).toBe(200);
    });

    it('removes the account, every session and upload of it, and refuses the old token with 401', async () => {
      const me = await account();
      // A second login gives the account two live sessions. Deletion must end both, not just the
      // one that asked for it.
      const second = await (await s.post('/api/tavrine/user/login', { name: me.name, pass: PASS })).json();
      const other = await account();
      await s.post('/api/tavrine/log/upload', log('mine'), me.cookie);
      await s.post('/api/tavrine/feedback', { message: 'mine too' }, me.cookie);
      await s.post('/api/tavrine/log/upload', log('theirs'), other.cookie);
      const r = await remove(me.signed);
      expect(r.status).toBe(200);
      expect(await r.json()).toMatchObject({ success: true });
      // An empty value with Max-Age=0 makes the browser drop its cookie too.
      expect(r.headers.get('set-cookie')).toMatch(/^vardeen_session=; .*Max-Age=0/);
      expect(await s.rows(`SELECT uid FROM users WHERE uid = ${me.uid}`)).toEqual([]);
      expect(await s.rows(`SELECT uid FROM sessions WHERE uid = ${me.uid}`)).toEqual([]);
      expect(await s.rows(`SELECT id FROM log_uploads WHERE uid = ${me.uid}`)).toEqual([]);
      // The counterpart to the empty results above: a deletion that took too many rows would pass
      // those and fail here.
      expect(await s.rows(`SELECT id FROM log_uploads WHERE uid = ${other.uid}`)).toHaveLength(1);
      // The first entry is already a full cookie header, the second is built from the bare token
      // of the other login.
      for (const token of [me.cookie.Cookie, `vardeen_session=${second.token}`]) {
        expect((await exportOf({ Cookie: token })).status).toBe(401);
        expect((await s.get('/api/tavrine/citywide-stats?format=json', { Cookie: token })).status).toBe(401);
      }
      expect((await s.post('/api/tavrine/user/login', { name: me.name, pass: PASS })).status).toBe(401);
      expect((await exportOf(other.cookie)).status).toBe(200);
    });

    it('counts wrong passwords like failed logins', async () => {
      const me = await account();
      // Three wrong passwords reach the login limit of 3 per account, so the right one is then
      // refused with 429. After 16 minutes the 15-minute window has passed and the deletion goes
      // through.
      for (let i = 0; i < 3; i++) expect((await remove(me.signed, { pass: `wrong ${i}` })).status).toBe(403);
      expect((await remove(me.signed)).status).toBe(429);
      now += 16 * MINUTE;
      expect((await remove(me.signed)).status).toBe(200);
    });

  });

  it('stores no upload in the name of an account deleted after its session was checked', async () => {
    const me = await account();
    // Deleting through the store puts the deletion exactly where a race would: the upload below
    // still claims a valid session, as a request would that was checked a moment earlier.
    expect(await s.db.deleteUser(me.uid)).toBe(true);
    // The budget of a million bytes is ample for this tiny record, so the refusal can only come
    // from the missing account.
    const saved = await s.db.saveLogUpload({ receivedAt: now, userId: 'late', appVersion: 'v1', deviceInfo: '', logContent: 'late', clientAddress: null, uid: me.uid, session: 'valid' }, { total: 1e6, anonymous: 1e6 });
    expect(saved).toEqual({ saved: false, reason: 'no_account' });
    // A second deletion finds no row and answers false instead of throwing.
    expect(await s.db.deleteUser(me.uid)).toBe(false);
  });

  it('opens no session for an account deleted after its password was checked', async () => {
    const me = await account();
    expect(await s.db.deleteUser(me.uid)).toBe(true);
    // The session must be refused when it is written: an earlier password check says nothing about
    // whether the account still exists by then. The caller learns of it by getting undefined
    // instead of a token.
    const late = await new Sessions(s.db, MINUTE).create(me.uid, now);
    expect(late).toBeUndefined();
    expect(await s.db.sessionsOf(me.uid)).toEqual([]);
  });

  it('leaves the account whole when its deletion fails at the last step', async () => {
    const me = await account();
    await s.post('/api/tavrine/log/upload', log('kept'), me.cookie);
    // the account's own row is the last to go: refuse it, as a crash there would
    const stop =
      kind === 'sqlite'
        ? [`CREATE TRIGGER stop_delete BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'interrupted'); END`]
        : [`CREATE FUNCTION stop_delete() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'interrupted'; END $$ LANGUAGE plpgsql`, `CREATE TRIGGER stop_delete BEFORE DELETE ON users FOR EACH ROW EXECUTE FUNCTION stop_delete()`];
    for (const sql of stop) await exec(sql);
    try {
      await expect(s.db.deleteUser(me.uid)).rejects.toThrow(/interrupted/);
    } finally {
      // The trigger must go even when the check above fails, or every later deletion of a user in
      // this shared database would fail with it.
      await exec(kind === 'sqlite' ? `DROP TRIGGER stop_delete` : `DROP TRIGGER stop_delete ON users; DROP FUNCTION stop_delete()`);
    }
    // Uploads and sessions are deleted before the account's row, so finding them here shows that
    // the failure undid the earlier steps as well.
    expect((await s.db.uploadsOf(me.uid, 10)).total).toBe(1);
    expect(await s.db.sessionsOf(me.uid)).toHaveLength(1);
    expect((await exportOf(me.cookie)).status).toBe(200);
  });

  describe('feedback', () => {
    it('is stored beside the logs, with or without an account', async () => {
      // The contact is sent with spaces around it and must come back trimmed, in the field that
      // holds the user id of a log. Without a cookie the uid stays null.
      const r = await s.post('/api/tavrine/feedback', { message: 'Kensington looks wrong', contact: ' reader@example.org ', app_version: 'v1.0.0-100' });
      expect(r.status).toBe(200);
      expect(await r.json()).toMatchObject({ success: true, id: expect.any(Number) });
      const [stored] = await s.db.latestLogUploads(1);
      expect(stored).toMatchObject({ kind: 'feedback', logContent: 'Kensington looks wrong', userId: 'reader@example.org', appVersion: 'v1.0.0-100', uid: null });
    });

    // 321 and 4001 are each one past the longest length taken. The 40,000 characters break the
    // message rule too, but the cap on the body is met first, hence 413 instead of 400.
    it.each([
      ['a blank message', { message: '   ' }, 400],
      ['a message that is no text', { message: 42 }, 400],
      ['a contact over 320 characters', { message: 'ok', contact: 'x'.repeat(321) }, 400],
      ['a message over 4000 characters', { message: 'x'.repeat(4001) }, 400],
      ['a body over its cap', { message: 'x'.repeat(40_000) }, 413],
    ])('refuses %s with %i', async (_case, body, status) => {
      const r = await s.post('/api/tavrine/feedback', body);
      expect(r.status).toBe(status);
      expect((await r.json()).success).toBe(false);
    });
  });
});

describe.each(STORES)('%s store: a deleted account\'s uploads', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // 5000 bytes in all, every byte of it open to uploads without a session
    s = await startTestServer({ kind, logBudgetBytes: 5000, logAnonymousShare: 1 });
  });
  afterAll(() => s?.stop());
  const log = (content: string) => ({ user_id: 'me', log_content: content, device_info: '', app_version: '' });

  it('give their bytes back to the budget', async () => {
    await s.post('/api/tavrine/user/register', { name: 'leaver', mail: 'leaver@example.org', pass: PASS });
    const login = await (await s.post('/api/tavrine/user/login', { name: 'leaver', pass: PASS })).json();
    const cookie = { Cookie: `vardeen_session=${login.token}` };
    // The two logs take 4500 bytes and a few more for user id and address, so less than 500 of the
    // 5000 stay free. The 3000 sent after the deletion fit only once the first log is gone: 1500 +
    // 3000 is again about 4500.
    expect((await s.post('/api/tavrine/log/upload', log('m'.repeat(3000)), cookie)).status).toBe(200);
    expect((await s.post('/api/tavrine/log/upload', log('a'.repeat(1500)))).status).toBe(200);
    expect((await s.post('/api/tavrine/user/delete', { pass: PASS }, { ...cookie, 'X-CSRF-Token': login.csrf_token })).status).toBe(200);
    // room for this only if the 3000 bytes were freed: an anonymous log may not displace a signed-in one
    expect((await s.post('/api/tavrine/log/upload', log('b'.repeat(3000)))).status).toBe(200);
    // Newest first, told apart by their first letter. The older anonymous log is still there, so
    // the new one did not get its room by pushing that out.
    expect((await s.db.latestLogUploads(10)).map((u) => u.logContent[0])).toEqual(['b', 'a']);
  });
});

describe('feedback and log uploads share one rate limit', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With a limit of 2, one log and one feedback use it up together. Were they counted apart, the
    // second feedback would pass.
    s = await startTestServer({ limits: { uploadPerAddress: { limit: 2, windowMs: MINUTE } } });
  });
  afterAll(() => s?.stop());

  it('answers 429 once the two together pass it', async () => {
    expect((await s.post('/api/tavrine/log/upload', { user_id: 'u', log_content: 'x', device_info: '', app_version: '' })).status).toBe(200);
    expect((await s.post('/api/tavrine/feedback', { message: 'one' })).status).toBe(200);
    const r = await s.post('/api/tavrine/feedback', { message: 'two' });
    expect(r.status).toBe(429);
    expect((await r.json()).success).toBe(false);
  });
});

describe.each(STORES)('%s store: deletions cut short by kill -9', (kind) => {
  const ACCOUNTS = 12;
  const UPLOADS = 40;
  // These are set as the test gets on, so the cleanup can tell how far it came and skip what was
  // never made.
  let dir: string;
  let child: ChildProcess | undefined;
  let drop: (() => Promise<void>) | undefined;
  // The process goes first, since it may still hold the database open; then the database is
  // dropped and the folder removed.
  afterAll(async () => {
    child?.kill('SIGKILL');
    await drop?.();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('leave every account either whole or gone with all of its rows', async () => {
    dir = tempDir();
    const opened = await openTestStore(kind, dir);
    drop = opened.drop;
    const { store } = opened;
    const sessions = new Sessions(store, 24 * 60 * MINUTE);
    // One hash serves all twelve accounts, because a password hash is slow to compute by design.
    const hash = await hashPassword(PASS);
    const accounts: { uid: number; token: string }[] = [];
    try {
      const now = Date.now();
      for (let i = 0; i < ACCOUNTS; i++) {
        const made = await store.createUser(`doomed${i}`, `doomed${i}@example.org`, hash, now);
        if (!made.ok) throw new Error('account not created');
        const token = (await sessions.create(made.uid, now))!;
        // A second session whose token nobody keeps. It is there so that each account has two rows
        // in the session table to lose.
        await sessions.create(made.uid, now);
        // enough rows that a deletion takes a while
        for (let j = 0; j < UPLOADS; j++) {
          await store.saveLogUpload({ receivedAt: now, userId: `doomed${i}`, appVersion: 'v1', deviceInfo: '', logContent: `${i}:${j}:`.padEnd(16_000, 'x'), clientAddress: null, uid: made.uid, session: 'valid' }, { total: 1e9, anonymous: 1e8 });
        }
        accounts.push({ uid: made.uid, token });
      }
    } finally {
      // The setup's connection is closed before the service opens the same database in its own
      // process.
      await store.close();
    }

    const seed = { incidents: 3000, years: 1, seedDate: '2026-12-01', seed: 'test' };
    const running = await serviceProcess('./fixtures/serve.ts', [JSON.stringify({ seed, ...(kind === 'sqlite' ? { dbPath: join(dir, 'test.sqlite'), databaseUrl: null } : { databaseUrl: opened.databaseUrl }) })], 'pipe');
    child = running.child;
    const answered: number[] = [];
    // Nothing is awaited between the requests, so all twelve deletions are under way together when
    // the kill comes.
    const sent = accounts.map(async ({ uid, token }) => {
      // The kill breaks the connections still open, which makes their requests reject. Turning
      // that into undefined lets the wait for all of them finish.
      const r = await http(`${running.base}/api/tavrine/user/delete`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `vardeen_session=${token}`, 'X-CSRF-Token': csrfTokenFor(token) },
        body: JSON.stringify({ pass: PASS }),
        signal: AbortSignal.timeout(60_000),
      }).catch(() => undefined);
      if (r?.status === 200) {
        answered.push(uid);
        // the first acknowledged deletion sets off the kill, with the others still running
        child!.kill('SIGKILL');
      }
    });
    await Promise.all(sent);
    // The process may already be gone by now, and its exit event would not come a second time. So
    // its exit state is looked at first, and only a process still running is waited for.
    await new Promise((resolve) => (child!.exitCode !== null || child!.signalCode !== null ? resolve(undefined) : child!.once('exit', resolve)));
    // Shows that the kill ended the service; one that had crashed or stopped by itself would prove
    // nothing here.
    expect(child.signalCode).toBe('SIGKILL');

    // Opening the database afresh shows what really reached it, after any recovery the database
    // does itself.
    const st = kind === 'sqlite' ? new SqliteStore(join(dir, 'test.sqlite')) : await PgStore.open(opened.databaseUrl!);
    try {
      let gone = 0;
      for (const { uid } of accounts) {
        const user = await st.getUser(uid);
        const { total } = await st.uploadsOf(uid, 1);
        const live = (await st.sessionsOf(uid)).length;
        // There are two allowed outcomes: 40 uploads and 2 sessions with the user, or none of
        // either without. A user left with 17 uploads would be a deletion cut in half.
        if (user) expect([total, live]).toEqual([UPLOADS, 2]);
        else {
          expect([total, live]).toEqual([0, 0]);
          gone++;
        }
      }
      // every acknowledged deletion is kept
      for (const uid of answered) expect(await st.getUser(uid)).toBeUndefined();
      // A deletion may be complete although the kill swallowed its answer, so more accounts may be
      // gone than were acknowledged, but never fewer.
      expect(gone).toBeGreaterThanOrEqual(answered.length);
      expect(gone).toBeGreaterThan(0);
    } finally {
      await st.close();
    }
  });
});
