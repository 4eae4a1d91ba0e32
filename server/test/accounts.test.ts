/*
 * These tests drive the account endpoints of a running server: registering, logging in and out,
 * session lifetime, login limits, log uploads, and the pages and app files it serves. The whole
 * set runs once for each store in STORES, with one server and one clock for all its tests. Since
 * accounts, failures and time carry over from test to test, most tests make a fresh user, and
 * those that touch a limit or an expiry move the clock forward. Some refusals rely on the account
 * alice, which the first test registers.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSIONS_PER_ACCOUNT } from '../src/http/session.js';
import { startTestServer, type TestServer, http, STORES } from './helpers.js';

describe.each(STORES)('%s store', (kind) => {
  const MINUTE = 60_000;
  let now = Date.UTC(2026, 11, 5, 12);
  let s: TestServer;
  beforeAll(async () => {
    // A session lives for 24 hours. The limit per address is twice the one per account, so each
    // can be reached without the other.
    s = await startTestServer({ kind, clock: () => now, sessionTtlMs: 24 * 60 * MINUTE, limits: { loginPerAccount: { limit: 3, windowMs: 15 * MINUTE }, loginPerAddress: { limit: 6, windowMs: 15 * MINUTE }, registerPerAddress: { limit: 1000, windowMs: MINUTE }, uploadPerAddress: { limit: 1000, windowMs: MINUTE } } });
  });
  afterAll(() => s?.stop());

  // These endpoints answer without a session but check one that is named. The first also serves
  // other tests as a probe for whether a cookie still works.
  const DATA_PATHS = [
    '/api/tavrine/citywide-stats?format=json',
    '/api/tavrine/aggregated?resolution=9&bounds=39.97%2C-75.12%2C39.93%2C-75.21&limit=5000&format=json',
    '/api/tavrine/incidents?bounds=39.97%2C-75.12%2C39.93%2C-75.21&limit=500&format=json',
    '/api/tavrine/risk-level?lat=39.95&lng=-75.16&format=json',
  ];

  let userCount = 0;
  async function newUser(): Promise<{ name: string; mail: string; pass: string }> {
    // Name and mail both come from the counter, raised once, so the two always carry the same
    // number.
    const u = { name: `walker${++userCount}`, mail: `walker${userCount}@example.org`, pass: 'correct horse battery' };
    expect((await s.post('/api/tavrine/user/register', u)).status).toBe(200);
    return u;
  }

  // Gathers what the tests look at. The cookie is the raw Set-Cookie header, or null when the
  // server sent none, as after a refused login.
  async function login(name: string, pass: string): Promise<{ status: number; body: any; cookie: string | null }> {
    const r = await s.post('/api/tavrine/user/login', { name, pass });
    return { status: r.status, body: await r.json(), cookie: r.headers.get('set-cookie') };
  }

  describe('register', () => {
    it('creates an account and answers success, message and user', async () => {
      const r = await s.post('/api/tavrine/user/register', { name: 'alice', mail: 'alice@example.org', pass: 'longenough' });
      expect(r.status).toBe(200);
      const body = await r.json();
      // An exact match: a password or a hash slipping into the answer would fail it.
      expect(body).toEqual({ success: true, message: expect.any(String), user: { uid: expect.any(Number), name: 'alice', mail: 'alice@example.org' } });
      const [row] = await s.rows(`SELECT pass_hash FROM users WHERE name = 'alice'`);
      // The stored text names its scheme and settings ahead of the rest, and the password must not
      // appear in it.
      expect(row.pass_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(row.pass_hash).not.toContain('longenough');
    });

    it('salts every password on its own', async () => {
      await s.post('/api/tavrine/user/register', { name: 'bob1', mail: 'bob1@example.org', pass: 'same password' });
      await s.post('/api/tavrine/user/register', { name: 'bob2', mail: 'bob2@example.org', pass: 'same password' });
      const hashes = (await s.rows(`SELECT pass_hash FROM users WHERE name IN ('bob1', 'bob2')`)).map((r) => r.pass_hash);
      // Both users chose the same password, so without a salt of their own the two hashes would be
      // equal and the set would hold one.
      expect(new Set(hashes).size).toBe(2);
    });

    // The first two rows collide with alice from the test above, by name and by mail, though the
    // letter case differs. The rows after them are refused for their form. A number as name is
    // answered like one that is too short, not with a server error.
    it.each([
      [{ name: 'ALICE', mail: 'other@example.org', pass: 'longenough' }, 409, 'taken'],
      [{ name: 'alice2', mail: 'Alice@Example.org', pass: 'longenough' }, 409, 'registered'],
      [{ name: 'al', mail: 'al@example.org', pass: 'longenough' }, 400, '3 characters'],
      [{ name: 'carol', mail: 'not-a-mail', pass: 'longenough' }, 400, 'e-mail'],
      [{ name: 'carol', mail: 'carol@example.org', pass: 'short' }, 400, '8 characters'],
      [{ name: 'carol', mail: 'carol@example.org' }, 400, '8 characters'],
      [{ name: 42, mail: 'carol@example.org', pass: 'longenough' }, 400, '3 characters'],
    ])('refuses %j with %i', async (body, status, words) => {
      const r = await s.post('/api/tavrine/user/register', body);
      expect(r.status).toBe(status);
      const answer = await r.json();
      expect(answer.success).toBe(false);
      expect(answer.message).toContain(words);
    });
  });

  describe('login and session', () => {
    it('answers user and token, sets the cookie, and the token works as Cookie in both forms', async () => {
      const u = await newUser();
      const { status, body, cookie } = await login(u.name, u.pass);
      expect(status).toBe(200);
      expect(body).toMatchObject({ success: true, user: { uid: expect.any(Number), name: u.name, mail: u.mail } });
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Max-Age is in seconds: the 24 hours set at the top make 86,400.
      expect(cookie).toBe(`vardeen_session=${body.token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=86400`);
      const stored = (await s.rows('SELECT token_hash FROM sessions')).map((r) => r.token_hash);
      // The table keeps a hash only, so reading it does not yield a usable token.
      expect(stored).not.toContain(body.token);
      // The token is taken under its cookie name, bare, and in between other cookies.
      for (const value of [`vardeen_session=${body.token}`, body.token, `theme=dark; vardeen_session=${body.token}`]) {
        expect((await s.get(DATA_PATHS[0], { Cookie: value })).status).toBe(200);
      }
    });

    it('keeps an account to its newest sessions: a login past them ends the oldest', async () => {
      const u = await newUser();
      const tokens: string[] = [];
      let uid = 0;
      for (let i = 0; i < SESSIONS_PER_ACCOUNT + 2; i++) {
        // One millisecond between logins gives every session its own creation time, which makes it
        // certain which one is the oldest.
        now += 1;
        const { body } = await login(u.name, u.pass);
        tokens.push(body.token);
        uid = body.user.uid;
      }
      // The PostgreSQL driver returns a count as a string, so it is turned into a number before
      // comparing.
      const live = await s.rows(`SELECT count(*) AS n FROM sessions WHERE uid = ${Number(uid)}`);
      expect(Number(live[0].n)).toBe(SESSIONS_PER_ACCOUNT);
      const works = async (token: string) => (await s.get(DATA_PATHS[0], { Cookie: `vardeen_session=${token}` })).status;
      // Two logins past the limit push out the two oldest sessions, 0 and 1. Token 2 is then the
      // oldest still valid, and the last index is the newest.
      expect(await works(tokens[0])).toBe(401);
      expect(await works(tokens[1])).toBe(401);
      expect(await works(tokens[2])).toBe(200);
      expect(await works(tokens[SESSIONS_PER_ACCOUNT + 1])).toBe(200);
    });

    it('logs in by mail address too, case-insensitively', async () => {
      const u = await newUser();
      expect((await login(u.mail.toUpperCase(), u.pass)).status).toBe(200);
    });

    // The same status and message for both, so an answer does not tell whether a name exists.
    it.each([
      ['a wrong password', 'alice', 'wrong password'],
      ['an unknown user', 'nobody-here', 'longenough'],
    ])('refuses %s with 401 and a message', async (_what, name, pass) => {
      const { status, body, cookie } = await login(name, pass);
      expect(status).toBe(401);
      expect(body).toEqual({ success: false, message: 'Invalid username or password' });
      expect(cookie).toBeNull();
    });

    it.each([
      ['malformed JSON', '{"name": "alice", ', { 'Content-Type': 'application/json' }, 400],
      ['a JSON list', '[1, 2]', { 'Content-Type': 'application/json' }, 400],
      ['no content type', '{"name":"alice","pass":"longenough"}', { 'Content-Type': 'text/plain' }, 415],
      ['a missing password', '{"name":"alice"}', { 'Content-Type': 'application/json' }, 400],
    ])('refuses %s', async (_what, body, headers, status) => {
      // Sent without the server's own post helper, because one case needs a content type other
      // than JSON.
      const r = await http(`${s.url}/api/tavrine/user/login`, { method: 'POST', headers, body });
      expect(r.status).toBe(status);
      expect((await r.json()).success).toBe(false);
    });

    it('refuses a Cookie naming an unknown session on every data endpoint, and clears it', async () => {
      for (const path of DATA_PATHS) {
        // The token has the length and letters of a real one but belongs to no session. The
        // endpoint would answer without any cookie, yet a dead one must give 401 and be cleared,
        // so the client learns that its login has ended.
        const r = await s.get(path, { Cookie: 'vardeen_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
        expect(r.status).toBe(401);
        expect(typeof (await r.json()).message).toBe('string');
        expect(r.headers.get('set-cookie')).toContain('Max-Age=0');
      }
      // A cookie header that names no session counts as no session, not as a bad one.
      expect((await s.get(DATA_PATHS[0], { Cookie: 'theme=dark' })).status).toBe(200);
    });

    it('ends a session when it expires', async () => {
      const u = await newUser();
      const { body } = await login(u.name, u.pass);
      const cookie = { Cookie: `vardeen_session=${body.token}` };
      now += 23 * 60 * MINUTE;
      expect((await s.get(DATA_PATHS[0], cookie)).status).toBe(200);
      // 23 hours and then 2 more make 25, past the 24 a session lives. The request at 23 hours
      // worked but did not extend it: with a lifetime counted from the last use, this one would
      // pass too.
      now += 2 * 60 * MINUTE;
      expect((await s.get(DATA_PATHS[0], cookie)).status).toBe(401);
    });
  });

  describe('CSRF token and logout', () => {
    it('binds the CSRF token to the session and logs out only with it', async () => {
      const u = await newUser();
      const { body } = await login(u.name, u.pass);
      const cookie = `vardeen_session=${body.token}`;
      const tokenAnswer = await s.get('/session/token', { Cookie: cookie });
      expect(tokenAnswer.headers.get('content-type')).toMatch(/^text\/plain/);
      const csrf = await tokenAnswer.text();
      expect(csrf).toBe(body.csrf_token);
      // Asking again gives the same token, equal to the one from the login, so a client may use
      // either.
      expect(await (await s.get('/session/token', { Cookie: cookie })).text()).toBe(csrf);

      const other = await login((await newUser()).name, 'correct horse battery');
      expect(other.body.csrf_token).not.toBe(csrf);

      // The default path asks for JSON; one case below leaves that out and gets 400 although its
      // cookie and token are right.
      const logout = (headers: Record<string, string>, path = '/user/logout?_format=json') => s.post(path, {}, headers);
      // The refusals must leave the session alone, otherwise the proper logout after them could
      // not succeed. Missing token, another session's token and missing cookie all give 403.
      expect((await logout({ Cookie: cookie })).status).toBe(403);
      expect((await logout({ Cookie: cookie, 'X-CSRF-Token': other.body.csrf_token })).status).toBe(403);
      expect((await logout({ 'X-CSRF-Token': csrf })).status).toBe(403);
      expect((await logout({ Cookie: cookie, 'X-CSRF-Token': csrf }, '/user/logout')).status).toBe(400);
      const ok = await logout({ Cookie: cookie, 'X-CSRF-Token': csrf });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('set-cookie')).toContain('Max-Age=0');
      expect((await s.get(DATA_PATHS[0], { Cookie: cookie })).status).toBe(401);
      // The same request once more gives 401 instead of 403, because the cookie now names a
      // session that has ended.
      expect((await logout({ Cookie: cookie, 'X-CSRF-Token': csrf })).status).toBe(401);
    });

    it('answers a token without a session too', async () => {
      const r = await s.get('/session/token');
      expect(r.status).toBe(200);
      expect((await r.text()).length).toBeGreaterThan(20);
    });
  });

  describe('login rate limits', () => {
    it('blocks a user name after repeated failures, even with the right password, until the window passes', async () => {
      const u = await newUser();
      // Three failures reach the limit for the name. The right password is then turned away as
      // well, so someone guessing can't tell that it was right.
      for (let i = 0; i < 3; i++) expect((await login(u.name, 'bad password')).status).toBe(401);
      const blocked = await s.post('/api/tavrine/user/login', { name: u.name, pass: u.pass });
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await blocked.json()).message).toContain('Too many');
      now += 16 * MINUTE;
      expect((await login(u.name, u.pass)).status).toBe(200);
    });

    it('blocks a client address that fails across many names', async () => {
      // Earlier tests failed logins from this same address. Moving past the 15-minute window lets
      // the count start at zero.
      now += 16 * MINUTE;
      const u = await newUser();
      // Six different names fail once each, far from the 3 allowed per name, so only the limit of
      // 6 per address can be what blocks.
      for (let i = 0; i < 6; i++) expect((await login(`stranger${i}`, 'bad password')).status).toBe(401);
      // This user has not failed once. The refusal comes from the address alone.
      expect((await login(u.name, u.pass)).status).toBe(429);
      now += 16 * MINUTE;
      expect((await login(u.name, u.pass)).status).toBe(200);
    });
  });

  describe('log upload', () => {
    // The device info is JSON inside a string, not an object; a case below shows that an object is
    // refused. The emoji in the log check that text beyond ASCII comes back whole.
    const upload = { user_id: 'tester@example.org', log_content: '[INFO] 2026-12-01T10:00:00.000Z - 🚀 start\n[ERROR] 2026-12-01T10:00:01.000Z - ❌ failed', device_info: '{"platform":"android","platformVersion":34}', app_version: 'v1.0.0-100' };

    it('stores the four fields and answers success', async () => {
      const r = await s.post('/api/tavrine/log/upload', upload);
      expect(r.status).toBe(200);
      const body = await r.json();
      expect(body).toMatchObject({ success: true });
      const [stored] = await s.db.latestLogUploads(1);
      expect(stored).toMatchObject({ id: body.id, userId: upload.user_id, logContent: upload.log_content, deviceInfo: upload.device_info, appVersion: upload.app_version });
    });

    it('keeps NUL and terminal escapes exactly as sent', async () => {
      // PostgreSQL can't hold a NUL character in a text column, so a store that wrote these fields
      // as plain text would fail here or lose it.
      const odd = { ...upload, user_id: 'nul\u0000id', log_content: 'line\u0000one\n\u001b[2Jcleared\ttab', device_info: '\u0000' };
      const r = await s.post('/api/tavrine/log/upload', odd);
      expect(r.status).toBe(200);
      const [stored] = await s.db.latestLogUploads(1);
      expect(stored).toMatchObject({ userId: odd.user_id, logContent: odd.log_content, deviceInfo: odd.device_info });
    });

    it('refuses a body over 1 MB with 413, success false and an error', async () => {
      // The log text alone is ten characters over 1 MB, so the body is past the cap whatever the
      // other fields add.
      const r = await s.post('/api/tavrine/log/upload', { ...upload, log_content: 'x'.repeat(1024 * 1024 + 10) });
      expect(r.status).toBe(413);
      const body = await r.json();
      expect(body.success).toBe(false);
      expect(typeof body.error).toBe('string');
    });

    // Writing a field as undefined makes JSON.stringify drop it, which gives the missing one. A
    // log of nothing but spaces counts as empty.
    it.each([
      ['malformed JSON', '{"user_id": '],
      ['a missing field', JSON.stringify({ ...upload, app_version: undefined })],
      ['an object for device_info', JSON.stringify({ ...upload, device_info: { platform: 'android' } })],
      ['an empty log', JSON.stringify({ ...upload, log_content: '  ' })],
    ])('refuses %s with 400, success false and an error', async (_what, body) => {
      const r = await s.post('/api/tavrine/log/upload', body);
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ success: false, error: expect.any(String) });
    });
  });

  describe('web pages and the built app', () => {
    it.each(['/', '/about', '/contact', '/talk-with-vardeen', '/terms-of-service', '/privacy-policy', '/user/password'])('%s is a page', async (path) => {
      const r = await s.get(path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await r.text()).toContain('<h1>');
    });

    it('serves the build with a fallback to index.html for app routes only', async () => {
      // The build folder sits inside the server's own folder, and the secret file beside it, one
      // step above what may be served. The path checks at the end try to reach that file.
      const dist = join(s.dir, 'dist');
      mkdirSync(join(dist, 'assets'), { recursive: true });
      writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
      writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
      writeFileSync(join(s.dir, 'secret.txt'), 'not for you');
      // A second server on the same folder and database, this time with a build to serve. The
      // first keeps running and is stopped at the end of the block.
      const web = await startTestServer({ kind, databaseUrl: s.databaseUrl, dbPath: join(s.dir, 'test.sqlite'), staticDir: dist }, s.dir);
      try {
        const html = { Accept: 'text/html,application/xhtml+xml' };
        const js = await web.get('/assets/app-1234.js');
        expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
        expect(await js.text()).toBe('console.log(1)');
        // With a build in place, the root path gives the app, where the first server answers with
        // a page of its own. Paths the app handles itself get index.html, while the page at /about
        // still answers.
        for (const path of ['/', '/map', '/settings/debug']) expect(await (await web.get(path, html)).text()).toContain('id="root"');
        expect((await web.get('/about', html)).status).toBe(200);
        // a danger alert's link opens the app even for a client that asks for no page
        for (const path of ['/safety-map?cell=8b2a134f6cb5fff&lat=39.95&lng=-75.16', '/safety-map/?lat=1&lng=2']) {
          const link = await web.get(path);
          expect([link.status, link.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
          expect(await link.text()).toContain('id="root"');
        }
        // A missing file must stay a 404: with index.html in its place, a broken image or script
        // link would look like a success. The path after it only begins like the alert's link and
        // gets no app either.
        expect((await web.get('/missing.png')).status).toBe(404);
        expect((await web.get('/safety-map-not')).status).toBe(404);
        // An unknown API path answers 404 in JSON even to a client that asks for HTML, so the
        // fallback to the app does not reach below the API.
        const api = await web.get('/api/tavrine/unknown', html);
        expect(api.status).toBe(404);
        expect(api.headers.get('content-type')).toMatch(/^application\/json/);
        // The step upwards is written plainly, with encoded dots and with encoded slashes. Only
        // the body is checked, since any answer will do that does not hold the secret text.
        for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
          expect(await (await web.get(path)).text()).not.toContain('not for you');
        }
      } finally {
        await web.close();
      }
    });
  });
});
