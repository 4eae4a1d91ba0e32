/*
 * Drives real servers on loopback ports, over fetch and raw sockets, to check cookies, response
 * headers, socket timeouts, abort counting and log uploads; settings parsing is tested directly,
 * with no server. One server, `s`, and the live session token obtained from it are set up before
 * any test and shared by several groups. Two tests open a second server on the same directory and
 * SQLite file as `s`, so they end it with `close()`: `stop()` would also delete the directory that
 * `s` still uses. The proxy group has a database of its own, and so its own user.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../src/config.js';
import { AbortLog } from '../src/http/abortLog.js';
import { startTestServer, type TestServer } from './helpers.js';

const DATA = '/api/tavrine/citywide-stats?format=json';
let s: TestServer;
let token: string;
beforeAll(async () => {
  // Short limits let the socket tests see a timeout quickly: 1.5 s for a whole request and 1 s for
  // its head, against the 5 s those tests allow.
  s = await startTestServer({ requestTimeoutMs: 1500, headersTimeoutMs: 1000 });
  // The account must exist before the login below can return a token. The Secure cookie tests log
  // in again with the same name and password.
  await s.post('/api/tavrine/user/register', { name: 'cookiewalker', mail: 'cookie@example.org', pass: 'long enough pass' });
  token = (await (await s.post('/api/tavrine/user/login', { name: 'cookiewalker', pass: 'long enough pass' })).json()).token;
});
afterAll(() => s?.stop());

describe('Cookie header on the data endpoints', () => {
  // At 43 characters this passes for one of the service's tokens, though no session has it. Only
  // such a value earns a 401; the 44 x's in the table are one too long, so they count as no
  // session at all and get 200.
  const unknown = 'A'.repeat(43);
  it.each([
    ['no cookie', 200, undefined],
    ['a nameless cookie', 200, 'foo'],
    ['someone else’s cookies', 200, 'theme=dark; lang=en'],
    ['a session cookie not shaped like our tokens', 200, 'vardeen_session=abc'],
    ['a bare value not shaped like our tokens', 200, 'x'.repeat(44)],
    ['a bare unknown token', 401, unknown],
    ['a named unknown token', 401, `vardeen_session=${unknown}`],
  ])('%s answers %i', async (_what, status, cookie) => {
    const r = await s.get(DATA, cookie === undefined ? {} : { Cookie: cookie });
    expect(r.status).toBe(status);
  });

  it('takes a live token bare (as the phone sends it) and by name among other cookies', async () => {
    for (const cookie of [token, `theme=dark; vardeen_session=${token}`]) expect((await s.get(DATA, { Cookie: cookie })).status).toBe(200);
  });
});

describe('security headers', () => {
  it('are sent with pages, data, refusals and the web app', async () => {
    // Placed inside the directory of `s`, so the final `s.stop()` removes it with the database.
    const dist = join(s.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    const web = await startTestServer({ dbPath: join(s.dir, 'test.sqlite'), staticDir: dist, tileOrigin: 'https://tiles.example.net' }, s.dir);
    try {
      // Statuses are not checked here, only that the same headers come with each kind of answer.
      for (const [path, headers] of [['/about', {}], [DATA, {}], ['/api/tavrine/cell-profile?h3_index=8b2a134f6cb5fff', {}], ['/api/tavrine/aggregated', {}], ['/map', { Accept: 'text/html' }]] as const) {
        const r = await web.get(path, headers);
        const csp = r.headers.get('content-security-policy') ?? '';
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain("script-src 'self'");
        expect(csp).not.toContain('unsafe-eval');
        expect(csp).toContain("worker-src 'self'");
        expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('x-frame-options')).toBe('DENY');
        // images and connections: the service itself and the tile server only
        const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `));
        // Compared whole, unlike the looser checks above: one extra source in the directive fails
        // the test. The tile origin is the one passed at start.
        expect(directive('connect-src')).toBe("connect-src 'self' https://tiles.example.net");
        expect(directive('img-src')).toBe("img-src 'self' data: blob: https://tiles.example.net");
      }
    } finally {
      await web.close();
    }
  });
});

describe('Secure on the session cookie', () => {
  let proxied: TestServer;
  beforeAll(async () => {
    // Started without a directory argument, so it gets a fresh database in which cookiewalker does
    // not exist; hence the separate registration.
    proxied = await startTestServer({ trustProxy: true });
    await proxied.post('/api/tavrine/user/register', { name: 'proxywalker', mail: 'proxy@example.org', pass: 'long enough pass' });
  });
  afterAll(() => proxied?.stop());

  // The first hop in the header decides: "https, http" gives a Secure cookie although the last hop
  // was plain. Without trust the header changes nothing.
  it.each([
    ['direct HTTP', false, undefined, false],
    ['a forwarded https the service does not trust', false, 'https', false],
    ['a trusted forwarded https', true, 'https', true],
    ['a trusted chain whose first hop was https', true, 'https, http', true],
    ['a trusted forwarded http', true, 'http', false],
  ])('%s', async (_what, trusted, proto, secure) => {
    const server = trusted ? proxied : s;
    const name = trusted ? 'proxywalker' : 'cookiewalker';
    const r = await server.post('/api/tavrine/user/login', { name, pass: 'long enough pass' }, proto ? { 'X-Forwarded-Proto': proto } : {});
    expect(r.status).toBe(200);
    const cookie = r.headers.get('set-cookie') ?? '';
    expect(cookie).toContain('HttpOnly');
    // Looks for Secure as an attribute after a semicolon, and checks its absence as strictly as
    // its presence.
    expect(/;\s*Secure/.test(cookie)).toBe(secure);
  });
});

describe('settings', () => {
  it.each([
    [{}, '127.0.0.1', false],
    [{ HOST: '0.0.0.0' }, '0.0.0.0', false],
    [{ HOST: '::1', VARDEEN_TRUST_PROXY: '1' }, '::1', true],
    [{ VARDEEN_TRUST_PROXY: 'false' }, '127.0.0.1', false],
  ])('%j listens on %s, trusting the proxy: %s', (env, host, trust) => {
    // Settings come from the object passed in, so the process environment stays untouched and
    // cases cannot affect each other.
    expect(readSettings(env)).toMatchObject({ host, trustProxy: trust });
  });

  // Only scheme, host and port survive from the tile template; the path is dropped, and an {s}
  // placeholder in the host becomes the wildcard *.
  it.each([
    [{}, 'https://tile.openstreetmap.org'],
    [{ VARDEEN_TILE_URL: 'https://tiles.example.net:8443/{z}/{x}/{y}.png' }, 'https://tiles.example.net:8443'],
    [{ VARDEEN_TILE_URL: 'https://{s}.tiles.example.net/{z}/{x}/{y}.png' }, 'https://*.tiles.example.net'],
    [{ VARDEEN_TILE_URL: 'http://127.0.0.1:9000/{z}/{x}/{y}.png' }, 'http://127.0.0.1:9000'],
  ])('%j names tiles from %s', (env, origin) => {
    expect(readSettings(env).tileOrigin).toBe(origin);
  });

  it.each([
    [{ VARDEEN_TILE_URL: 'ftp://tiles.example.net/{z}' }, /VARDEEN_TILE_URL/],
    [{ VARDEEN_LOG_ANONYMOUS_SHARE: '1.5' }, /VARDEEN_LOG_ANONYMOUS_SHARE/],
    [{ VARDEEN_MAX_CONNECTIONS: 'many' }, /VARDEEN_MAX_CONNECTIONS/],
    [{ VARDEEN_LOG_FORMAT: 'xml' }, /VARDEEN_LOG_FORMAT/],
    [{ VARDEEN_METRICS_PORT: '0' }, /VARDEEN_METRICS_PORT/],
    [{ VARDEEN_METRICS_PORT: '70000' }, /VARDEEN_METRICS_PORT/],
    [{ VARDEEN_SHUTDOWN_SECONDS: '-1' }, /VARDEEN_SHUTDOWN_SECONDS/],
  ])('refuses %j', (env, message) => {
    // The error has to name the offending variable, so that an operator can tell which setting to
    // correct.
    expect(() => readSettings(env)).toThrow(message);
  });

  // Numeric strings come back as numbers, and the log format is read regardless of case: JSON
  // becomes json.
  it.each([
    [{}, { logFormat: 'text', metricsPort: undefined, metricsHost: '127.0.0.1', shutdownSeconds: 10 }],
    [{ VARDEEN_LOG_FORMAT: 'JSON', VARDEEN_METRICS_PORT: '9464', VARDEEN_METRICS_HOST: '0.0.0.0', VARDEEN_SHUTDOWN_SECONDS: '30' }, { logFormat: 'json', metricsPort: 9464, metricsHost: '0.0.0.0', shutdownSeconds: 30 }],
  ])('%j operates as %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it('refuses a trust setting it cannot read', () => {
    expect(() => readSettings({ VARDEEN_TRUST_PROXY: 'yes please' })).toThrow(/VARDEEN_TRUST_PROXY/);
  });
});

/** Sends raw bytes on a fresh connection; answers what came back and how long until the server closed it. */
function raw(port: number, text: string, keepOpenMs = 10_000): Promise<{ reply: string; closedAfterMs: number }> {
  // Settles on close alone. A socket error is followed by close, so the error handler only keeps
  // it from being thrown. On timeout the rejection comes first, and the resolve from the later
  // close has no effect.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${keepOpenMs} ms`));
    }, keepOpenMs);
    socket.on('data', (c) => (reply += c.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: performance.now() - started });
    });
  });
}

describe('sockets', () => {
  it.each([
    ['a body announced and never sent', 'POST /api/tavrine/log/upload HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user_id"'],
    ['a head that never ends', 'GET /about HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('closes %s within seconds', async (_what, text) => {
    const { reply, closedAfterMs } = await raw(s.port, text);
    // The first case promises 100 bytes and sends 10; the second never sends the blank line that
    // ends a head. Each leaves the server waiting until its own limit cuts it off.
    expect(closedAfterMs).toBeLessThan(5000);
    // A connection dropped without a word would leave the reply empty and fail here.
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it('counts aborted requests in one line instead of a line each', async () => {
    const lines: string[] = [];
    const aborts = new AbortLog((l) => lines.push(l), 60_000);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Overrides the helper's `quiet: true`, so that the check for no console errors is made on a
    // server not told to be quiet.
    const server = await startTestServer({ dbPath: join(s.dir, 'test.sqlite'), abortLog: aborts, quiet: false }, s.dir);
    try {
      await Promise.all(
        Array.from({ length: 20 }, () =>
          new Promise<void>((resolve) => {
            const socket = connect(server.port, '127.0.0.1', () => {
              socket.write('POST /api/tavrine/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"name":');
              // By now 8 of the 500 announced bytes are sent. The reset cuts the request off in
              // mid-body instead of ending it in order.
              setTimeout(() => socket.resetAndDestroy(), 50);
            });
            socket.on('error', () => {});
            socket.on('close', () => resolve());
          }),
        ),
      );
      // The client's close event does not tell when the server noticed the reset, so it gets a
      // moment before the exact count is taken.
      await new Promise((r) => setTimeout(r, 200));
      expect(aborts.total).toBe(20);
      // Writes the summary at once instead of waiting out the 60 s window. Exactly one line must
      // result for the 20 aborts.
      aborts.flush();
      expect(lines).toEqual(['aborted requests in the last 60s: 20']);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Without this, console.error would stay silenced for the tests that follow.
      errors.mockRestore();
      await server.close();
    }
  });
});

describe('log upload answers', () => {
  // The cookies are functions because this table is built before `beforeAll` runs, when `token` is
  // still undefined; calling them inside the test reads the live value.
  it.each([
    ['a stale session', () => `vardeen_session=${'B'.repeat(43)}`],
    ['a bare stale token', () => 'C'.repeat(43)],
    ['a nameless cookie', () => 'foo'],
    ['a live session', () => token],
  ])('take an upload with %s', async (_what, cookie) => {
    const r = await s.post('/api/tavrine/log/upload', { user_id: 'u', log_content: 'line', device_info: '{}', app_version: 'v1' }, { Cookie: cookie() });
    // Unlike the data endpoints, which answer 401 to an unknown token of 43 characters, uploads
    // are accepted whatever the state of the session.
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ success: true });
  });

  it('carry the error field on every refusal', async () => {
    // A GET on this upload path is the refusal tried: it must answer 405 with a JSON body whose
    // error is a string.
    const r = await s.get('/api/tavrine/log/upload');
    expect(r.status).toBe(405);
    expect(await r.json()).toMatchObject({ error: expect.any(String) });
  });
});
