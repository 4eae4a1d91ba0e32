/*
 * Sends thousands of random, mostly malformed requests to a running server and checks that none is
 * answered with a 5xx. The requests are put together from fixed lists by a seeded generator, and a
 * small pool of workers sends them over shared keep-alive connections. Afterwards an ordinary
 * request must still succeed and report the same number of incidents.
 */
import { request, Agent } from 'node:http';
import seedrandom from 'seedrandom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, STORES } from './helpers.js';

describe.each(STORES)('%s store', (kind) => {
  const REQUESTS = 3000;
  const CONCURRENCY = 16;

  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ kind, seed: { incidents: 3000, years: 1, seed: 'fuzz' } });
  });
  afterAll(() => s?.stop());

  // The fixed seed makes the sequence of requests the same in each run and for each store. Only
  // the order in which answers arrive can differ, because a request is built without awaiting
  // anything.
  const rng = seedrandom('vardeen-fuzz');
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)];

  const PATHS = [
    '/api/tavrine/aggregated', '/api/tavrine/incidents', '/api/tavrine/citywide-stats', '/api/tavrine/risk-level',
    '/api/tavrine/user/login', '/api/tavrine/user/register', '/session/token', '/user/logout', '/api/tavrine/log/upload',
    '/', '/about', '/user/password', '/api/', '/api/tavrine/../../etc/passwd', '/%ff%fe', '/%', '/assets/x.js', '//double',
  ];
  const KEYS = ['resolution', 'bounds', 'h3_index', 'limit', 'format', 'date_range', 'lat', 'lng', '_format', 'junk'];
  const VALUES = [
    '', '0', '7', '11', '15', '16', '-1', '1e309', 'NaN', 'Infinity', '9'.repeat(400), '0x1F', '1.5', 'json', 'xml', 'alltime', '6months',
    '40,-75,39,-75.3', '40,-75,39', '40,,39,-75', 'a,b,c,d', '91,-75,39,-75.3', '8b2a134f6cb5fff', '8B2A134F6CB5FFF', 'ffffffffffffffff',
    '892a134d687ffff', "'; DROP TABLE incidents; --", '%00', '😀', '\u0000', 'null', '[]', '{"a":1}',
  ];
  const BODIES = [
    '', '{', '[]', 'null', '"text"', '{"name":1,"pass":[]}', '{"name":"x","pass":"y"}', '{"user_id":"u","log_content":"l","device_info":"d","app_version":"v"}',
    '{"user_id":{"$gt":""},"log_content":1}', '{"a":'.repeat(2000), 'x'.repeat(20_000), '\u0000\u0001\u0002', JSON.stringify({ name: 'n'.repeat(5000), mail: 'm@m.m', pass: 'p'.repeat(5000) }),
  ];
  const TYPES = ['application/json', 'application/json; charset=utf-8', 'text/plain', 'multipart/form-data', '', 'application/JSON'];
  const COOKIES = ['', 'vardeen_session=', 'vardeen_session=abc', 'a=b; c', '=;=;=', 'x'.repeat(3000), 'vardeen_session="quoted"'];

  function randomRequest(): { method: string; path: string; headers: Record<string, string>; body?: string } {
    let path = pick(PATHS);
    const n = Math.floor(rng() * 6);
    // Zero to five parameters are drawn independently, so a key may occur twice. Values are
    // encoded to keep the request line sendable, while the entries in PATHS go out as written,
    // broken escapes included.
    if (n) path += '?' + Array.from({ length: n }, () => `${pick(KEYS)}=${encodeURIComponent(pick(VALUES))}`).join('&');
    // Adds about 8 kB to one request in twenty. When no parameter was drawn there is no question
    // mark, so the text becomes part of the path.
    if (rng() < 0.05) path += '&' + 'k=v&'.repeat(2000);
    // Repeated entries act as weights: GET is drawn 3 times in 10 and POST 2 times in 10.
    const method = pick(['GET', 'GET', 'GET', 'POST', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH']);
    const headers: Record<string, string> = {};
    const type = pick(TYPES);
    if (type) headers['Content-Type'] = type;
    const cookie = pick(COOKIES);
    if (cookie) headers.Cookie = cookie;
    // Node refuses header values with control characters or emoji before sending, so those are
    // filtered out; otherwise the client would throw and the server would never be tested.
    if (rng() < 0.3) headers['X-CSRF-Token'] = pick(VALUES.filter((v) => /^[\x20-\x7e]*$/.test(v)));
    if (rng() < 0.3) headers.Accept = 'text/html';
    // About 2% of the requests that may carry a body get one of 1.1 million characters, to go past
    // what the server is willing to read.
    const body = method === 'GET' || method === 'HEAD' ? undefined : rng() < 0.02 ? 'y'.repeat(1_100_000) : pick(BODIES);
    return { method, path, headers, body };
  }

  function send(agent: Agent, r: ReturnType<typeof randomRequest>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(s.url + r.path, { method: r.method, headers: r.headers, agent, timeout: 10_000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      // Node only reports a timeout and leaves the request open. Destroying it with an error leads
      // to the handler below, which rejects because this error has no connection code.
      req.on('timeout', () => req.destroy(new Error(`timed out: ${r.method} ${r.path.slice(0, 80)}`)));
      // the server may refuse an oversized body before reading it all
      req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve(-1) : reject(err)));
      req.end(r.body);
    });
  }

  it(`answers ${REQUESTS} malformed requests without a 5xx and keeps answering`, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < REQUESTS) {
          // The count is raised before the first await, so workers cannot claim the same turn and
          // exactly REQUESTS requests are sent.
          next++;
          const r = randomRequest();
          const status = await send(agent, r);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          // Failures are collected instead of thrown, so one run reports them all with enough of
          // the path to find the cause.
          if (status >= 500) failures.push(`${status} ${r.method} ${r.path.slice(0, 120)}`);
        }
      }),
    );
    // Closes the idle keep-alive connections, which would otherwise outlive the test.
    agent.destroy();
    expect(failures).toEqual([]);
    // Shows that the input really was rejected as bad, which a run of dropped connections alone
    // would not.
    expect([...statuses.keys()].some((k) => k >= 400 && k < 500)).toBe(true);
    const after = await s.get('/api/tavrine/citywide-stats?format=json');
    expect(after.status).toBe(200);
    // The total still equals the seed size, so no request added or removed incidents.
    expect((await after.json()).total_incidents).toBe(3000);
  }, 120_000);
});
