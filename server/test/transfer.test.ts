/*
 * Checks how the server sends its bodies: the choice of coding, compression, tags with 304
 * answers, the keys of the answer cache and the files of a built app. Requests go through get,
 * which returns the raw bytes, and decoded undoes the coding so that bodies can be compared. One
 * server, s, is started before the tests and shared; the other servers use its database file or a
 * directory below its own. With tightServer a client may have one area answer computed, so a 429
 * shows that an answer had to be computed and a 200 after the first that it was not.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCsv } from '../src/data/importCsv.js';
import { chooseCoding } from '../src/http/encoding.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { query, regionBounds, startTestServer, type TestServer } from './helpers.js';

/** A plain GET that neither asks for nor undoes any coding by itself (unlike fetch). */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves whatever the status is, so refusals and 304 answers can be examined. Only a
      // failing connection or stream rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any other coding leaves the bytes as they are, so an unexpected one shows up as a difference in
 * the comparison that follows.
 */
function decoded(r: { headers: Record<string, unknown>; body: Buffer }): Buffer {
  const coding = r.headers['content-encoding'];
  return coding === 'br' ? brotliDecompressSync(r.body) : coding === 'gzip' ? gunzipSync(r.body) : r.body;
}

const SAMPLE = new URL('../samples/incidents-sample.csv', import.meta.url).pathname;
/**
 * Later tests make variants by replacing the texts "resolution=9" and "limit=5000" in this
 * address. Both must stay in it in that form, or the replacement changes nothing and the variant
 * is the same request.
 */
const AREA = `/api/tavrine/aggregated?${query({ resolution: 9, bounds: regionBounds(), limit: 5000, format: 'json' })}`;
/**
 * Has letters, in lower case, so that toUpperCase gives another spelling of the same cell further
 * down.
 */
const CELL = '892a134f6cbffff';

let s: TestServer;
let clients = 0;

/** A server on the same data that computes one area answer per client; each call is a client of its own. */
async function tightServer(opts: { answerCacheBytes?: number } = {}) {
  const server = await startTestServer({ dbPath: join(s.dir, 'test.sqlite'), trustProxy: true, limits: { areaPerAddress: { limit: 1, windowMs: 60_000 } }, ...opts }, s.dir);
  const from = { 'X-Forwarded-For': `192.0.2.${++clients}` };
  return { get: (path: string, headers: Record<string, string> = {}) => get(server.url, path, { ...from, ...headers }), close: () => server.close() };
}
beforeAll(async () => {
  // A budget this high keeps the area limit out of the way of the tests that share this server.
  s = await startTestServer({ limits: { areaPerAddress: { limit: 1_000_000, windowMs: 60_000 } } });
});
// s is still undefined if the start failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(() => s?.stop());

describe('choosing a coding', () => {
  // At equal weight br goes before gzip, a higher q value overrides that order, and q=0 rules a
  // coding out. When nothing usable is left the result is identity, even where the header refuses
  // identity as well.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity;q=0, *;q=0', 'identity'],
    [';;, ,', 'identity'],
  ])('Accept-Encoding %j sends %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it('reads no header of kilobytes: its cost per request stays that of an ordinary one', () => {
    // For i = 1 this is about 15,000 characters, gzip with q=0.1 in front and br at the end. The
    // cut at 16 KB applies to the longer names that come with a larger i.
    const long = (i: number) => `gzip;q=0.${i % 9}, ${Array.from({ length: 1800 }, (_, k) => `x${i}-${k}`).join(', ')}, br`.slice(0, 16 * 1024);
    const short = (i: number) => `gzip;q=0.${i % 9}, ${Array.from({ length: 20 }, (_, k) => `y${i}-${k}`).join(', ')}, br`.slice(0, 250);
    // The header offers both gzip and br, so identity shows that its length alone decided.
    expect(chooseCoding(long(1))).toBe('identity');
    // distinct headers, taken in turn so that a busy machine slows both alike
    const longs = Array.from({ length: 200 }, (_, i) => long(i));
    // Numbered from 1000, so that no short header shares its names with a long one.
    const shorts = Array.from({ length: 200 }, (_, i) => short(i + 1000));
    let longMs = 0;
    let shortMs = 0;
    for (let i = 0; i < 200; i++) {
      let t = performance.now();
      chooseCoding(longs[i]);
      longMs += performance.now() - t;
      t = performance.now();
      chooseCoding(shorts[i]);
      shortMs += performance.now() - t;
    }
    // parsed, each 16 KB header cost some forty times an ordinary one
    expect(longMs, `16 KB headers ${longMs.toFixed(2)} ms, 250-character ones ${shortMs.toFixed(2)} ms`).toBeLessThan(3 * shortMs + 2);
  });
});

describe('compressed answers', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: coding %s, Vary on the coding, the same body once decoded', async (accept, coding) => {
    // Sent without Accept-Encoding, so this is the uncoded body the others are measured against.
    const plain = await get(s.url, AREA);
    const r = await get(s.url, AREA, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the coded bytes. The length of the plain body would leave a
    // client waiting for bytes that never come.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r).equals(plain.body)).toBe(true);
    // Guards against a coding that is declared but hardly compresses: the area answer has to
    // shrink to less than a quarter.
    if (coding) expect(r.body.length).toBeLessThan(plain.body.length / 4);
  });

  // The last two entries are an HTML page and a refused request, so the rule is tested beyond data
  // answers with status 200. The test compares with the status of the first answer for that
  // reason.
  const endpoints = [
    ['area', AREA],
    ['area at resolution 11', `/api/tavrine/aggregated?${query({ resolution: 11, bounds: regionBounds(), date_range: '12months' })}`],
    ['cell', `/api/tavrine/aggregated?${query({ resolution: 9, h3_index: CELL })}`],
    ['incidents', `/api/tavrine/incidents?${query({ bounds: regionBounds(), limit: 500 })}`],
    ['city-wide figures', '/api/tavrine/citywide-stats?format=json'],
    ['risk level', `/api/tavrine/risk-level?${query({ lat: 39.9526, lng: -75.1652 })}`],
    ['cell profile', `/api/tavrine/cell-profile?${query({ h3_index: CELL, date_range: '6months' })}`],
    ['city copy', `/api/tavrine/city-copy?${query({ resolution: 9, date_range: '12months' })}`],
    ['a page', '/about'],
    ['a refusal', '/api/tavrine/aggregated?resolution=99'],
  ] as const;
  it.each(endpoints)('%s: every coding decodes to the same bytes, computed and cached', async (_what, path) => {
    const first = await get(s.url, path);
    // br and gzip come twice, so that the second round can meet a coded body kept from the first.
    for (const accept of ['br', 'gzip', 'identity', 'br', 'gzip']) {
      const r = await get(s.url, path, { 'Accept-Encoding': accept });
      expect(r.status).toBe(first.status);
      expect(decoded(r).equals(first.body)).toBe(true);
      // small bodies go as they are
      if (first.body.length < 1024) expect(r.headers['content-encoding']).toBeUndefined();
    }
  });

  it('can be switched off', async () => {
    // Opens the same database file as s, which is what makes the two bodies comparable byte for
    // byte.
    const off = await startTestServer({ dbPath: join(s.dir, 'test.sqlite'), compression: false }, s.dir);
    try {
      const r = await get(off.url, AREA, { 'Accept-Encoding': 'br, gzip' });
      expect(r.headers['content-encoding']).toBeUndefined();
      // With compression off the answer no longer depends on Accept-Encoding, so caches need not
      // keep it apart by that header.
      expect(r.headers.vary).toBeUndefined();
      expect(r.body.equals((await get(s.url, AREA)).body)).toBe(true);
    } finally {
      await off.close();
    }
  });
});

describe('revalidation', () => {
  it('tags data answers and answers a matching If-None-Match with 304 and no body', async () => {
    const r = await get(s.url, AREA, { 'Accept-Encoding': 'br' });
    const tag = String(r.headers.etag);
    // The W/ marks a weak tag. That is what HTTP asks for here, since one tag covers bodies whose
    // bytes differ by coding.
    expect(tag).toMatch(/^W\/".+"$/);
    // no-cache lets a client keep the answer but makes it ask again before each use, which is what
    // leads to the 304 answers below.
    expect(r.headers['cache-control']).toBe('no-cache');
    // the same answer in another coding carries the same tag
    expect((await get(s.url, AREA, { 'Accept-Encoding': 'gzip' })).headers.etag).toBe(tag);
    // Four ways to match: the tag as sent, the tag without its two characters W/, the tag as the
    // second of a list, and the wildcard. If-None-Match compares weakly, so the missing W/ makes
    // no difference.
    for (const inm of [tag, tag.slice(2), `W/"other", ${tag}`, '*']) {
      const again = await get(s.url, AREA, { 'If-None-Match': inm, 'Accept-Encoding': 'br' });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers.vary).toBe('Accept-Encoding');
    }
    expect((await get(s.url, AREA, { 'If-None-Match': 'W/"something else"' })).status).toBe(200);
  });

  it('tags each answer apart', async () => {
    const tags = await Promise.all(
      [AREA, AREA.replace('resolution=9', 'resolution=10'), '/api/tavrine/citywide-stats', `/api/tavrine/cell-profile?h3_index=${CELL}`].map(async (p) => (await get(s.url, p)).headers.etag),
    );
    // A set drops duplicates, so a size of 4 means that no two of the four answers share a tag.
    expect(new Set(tags).size).toBe(4);
  });

  it('answers 304 without computing: a spent area budget does not refuse it', async () => {
    // With no room in the answer cache a repeated request has to be computed again. This is why
    // the second one gets 429, while the one with a tag is answered although the budget is spent.
    const tight = await tightServer({ answerCacheBytes: 0 });
    try {
      const first = await tight.get(AREA);
      expect(first.status).toBe(200);
      expect((await tight.get(AREA)).status).toBe(429);
      expect((await tight.get(AREA, { 'If-None-Match': String(first.headers.etag) })).status).toBe(304);
    } finally {
      await tight.close();
    }
  });

  it('gives every answer a new tag after an import, and the old tags get the new data', async () => {
    // The import replaces the data, so it needs a directory of its own. In the shared one it would
    // change the answers of the tests that follow.
    const dir = join(s.dir, 'import');
    mkdirSync(dir);
    const own = await startTestServer({ limits: { areaPerAddress: { limit: 1_000_000, windowMs: 60_000 } } }, dir);
    try {
      const paths = [AREA, '/api/tavrine/citywide-stats', `/api/tavrine/cell-profile?h3_index=${CELL}`];
      const before = await Promise.all(paths.map((p) => get(own.url, p)));
      // A second store on the same file, opened while the server is running, so the server has to
      // notice a change made from outside.
      const store = new SqliteStore(join(dir, 'test.sqlite'));
      await importCsv(store, SAMPLE);
      await store.close();
      // the service sees the new data set at its next read snapshot
      await expect.poll(async () => (await get(own.url, paths[0], { 'If-None-Match': String(before[0].headers.etag) })).status, { timeout: 10_000, interval: 200 }).toBe(200);
      // Each path is asked with its own old tag, which must fail, and then with its new tag, which
      // must match.
      for (const [i, p] of paths.entries()) {
        const r = await get(own.url, p, { 'If-None-Match': String(before[i].headers.etag) });
        expect(r.status).toBe(200);
        expect(r.headers.etag).not.toBe(before[i].headers.etag);
        expect((await get(own.url, p, { 'If-None-Match': String(r.headers.etag) })).status).toBe(304);
      }
    } finally {
      await own.stop();
    }
  });
});

describe('the answer cache key', () => {
  it('leaves out keys the endpoint does not read and writes values in one form', async () => {
    // a budget of one computed area answer: every variant below must be a hit
    const tight = await tightServer();
    try {
      // The south bound needs a decimal point for the variants below: 39.8 with a 0 appended is
      // still 39.8, but a whole 39 would become 390.
      const [n, e, so, w] = regionBounds().split(',').map(Number);
      const first = await tight.get(AREA);
      expect(first.status).toBe(200);
      // The variants add unread keys, spell out a default, change the order of the keys, write the
      // same numbers differently (09, trailing zeros, an e0 exponent), and leave out the limit and
      // format that AREA states. A variant that got a key of its own would need a second
      // computation and be refused with 429.
      const variants = [
        ...Array.from({ length: 20 }, (_, i) => `${AREA}&x=${i}`),
        `${AREA}&date_range=alltime`,
        `/api/tavrine/aggregated?${query({ format: 'json', limit: 5000, bounds: regionBounds(), resolution: 9 })}`,
        `/api/tavrine/aggregated?${query({ resolution: '09', bounds: [n.toFixed(12), `${e}`, `${so}0`, `${w}e0`].join(','), limit: 5000 })}`,
        `/api/tavrine/aggregated?${query({ resolution: 9, bounds: regionBounds() })}`,
      ];
      for (const v of variants) {
        const r = await tight.get(v);
        expect(r.status, v).toBe(200);
        expect(r.headers.etag).toBe(first.headers.etag);
        expect(r.body.equals(first.body)).toBe(true);
      }
      // a parameter the answer does depend on is still a miss
      expect((await tight.get(AREA.replace('limit=5000', 'limit=10'))).status).toBe(429);
    } finally {
      await tight.close();
    }
  });

  it.each([
    ['a cell in another case, and a resolution the cell overrides', `/api/tavrine/aggregated?resolution=9&h3_index=${CELL}`, `/api/tavrine/aggregated?resolution=11&h3_index=${CELL.toUpperCase()}&limit=1`],
    ['points in one lookup cell', `/api/tavrine/risk-level?lat=39.9526&lng=-75.1652`, `/api/tavrine/risk-level?lat=39.95261&lng=-75.16521&format=json&extra=1`],
    ['a profile with the default range spelled out', `/api/tavrine/cell-profile?h3_index=${CELL}`, `/api/tavrine/cell-profile?date_range=alltime&h3_index=${CELL}&x=y`],
  ])('treats %s as one answer', async (_what, a, b) => {
    // The elements are awaited from left to right, so b is sent only after a has been answered and
    // can find its result in the cache. The two points of the second row lie about a metre apart.
    const [ra, rb] = [await get(s.url, a), await get(s.url, b)];
    expect(ra.status).toBe(200);
    expect(rb.headers.etag).toBe(ra.headers.etag);
    expect(rb.body.equals(ra.body)).toBe(true);
  });
});

describe('the built app', () => {
  // 24 characters repeated 400 times give 9600 bytes, well above the size below which bodies are
  // sent plain.
  const JS = 'console.log("vardeen");\n'.repeat(400);
  let web: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = join(s.dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), `<!doctype html><div id="root"></div>${'<!-- shell -->'.repeat(100)}`);
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), JS);
    // written by the build beside the file; recognisable so the test sees they are sent as they are
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(Buffer.from(JS)));
    writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(JS, { level: 1 }));
    writeFileSync(join(dist, 'assets', 'style-abc123.css'), 'body { color: red }\n'.repeat(200));
    // 4096 equal bytes would compress very well, so if this file arrives uncoded it is because of
    // its type and not because there was nothing to gain.
    writeFileSync(join(dist, 'assets', 'logo-abc123.png'), Buffer.alloc(4096, 7));
    web = await startTestServer({ dbPath: join(s.dir, 'test.sqlite'), staticDir: dist }, s.dir);
  });
  afterAll(() => web?.close());

  it.each([
    ['br', '.br', 'br'],
    ['gzip', '.gz', 'gzip'],
    ['gzip, br', '.br', 'br'],
    ['identity', '', undefined],
    [undefined, '', undefined],
  ])('Accept-Encoding %j gets the build\'s own file (%s) with the script type and its length', async (accept, ext, coding) => {
    const r = await get(web.url, '/assets/index-abc123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected for the plain file too, because the same address gives other bytes to a client that
    // sends another Accept-Encoding.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toContain('immutable');
    const { readFileSync } = await import('node:fs');
    // An empty ext reads the script itself. Comparing with the file on disk shows that the build's
    // own bytes were sent and not a fresh compression of the script.
    const file = readFileSync(join(dist, 'assets', `index-abc123.js${ext}`));
    expect(Number(r.headers['content-length'])).toBe(file.length);
    expect(r.body.equals(file)).toBe(true);
  });

  it('compresses a text file the build left plain, and sends a picture as it is', async () => {
    const css = await get(web.url, '/assets/style-abc123.css', { 'Accept-Encoding': 'br' });
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(css.headers['content-encoding']).toBe('br');
    expect(decoded(css).toString()).toBe('body { color: red }\n'.repeat(200));
    const png = await get(web.url, '/assets/logo-abc123.png', { 'Accept-Encoding': 'br' });
    expect(png.headers['content-encoding']).toBeUndefined();
    // A picture is the same for every Accept-Encoding, so it carries no Vary.
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.length).toBe(4096);
  });

  it('keeps hashed files in memory and checks the others against the disk', async () => {
    await get(web.url, '/assets/index-abc123.js');
    // The first request has brought the file into memory, so the next one must do without the
    // disk. The table test above reads this script from disk and therefore has to run before this
    // test.
    rmSync(join(dist, 'assets', 'index-abc123.js'));
    const kept = await get(web.url, '/assets/index-abc123.js');
    expect(kept.status).toBe(200);
    expect(kept.body.toString()).toBe(JS);

    const before = await get(web.url, '/index.html');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root">new build</div>');
    // Puts the modification time 5 seconds ahead, so the change is visible even if both versions
    // were written within one tick of the file system's clock.
    utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const after = await get(web.url, '/index.html');
    expect(after.body.toString()).toContain('new build');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('ignores a compressed file older than the file beside it', async () => {
    writeFileSync(join(dist, 'assets', 'app-def456.js'), JS.replace('vardeen', 'fresh'));
    writeFileSync(join(dist, 'assets', 'app-def456.js.br'), brotliCompressSync(Buffer.from(JS)));
    // The compressed file holds the old text and is dated to 1970. If it were sent, the decoded
    // body would say vardeen instead of fresh.
    utimesSync(join(dist, 'assets', 'app-def456.js.br'), new Date(0), new Date(0));
    const r = await get(web.url, '/assets/app-def456.js', { 'Accept-Encoding': 'br' });
    expect(decoded(r).toString()).toBe(JS.replace('vardeen', 'fresh'));
  });

  it('revalidates the page with its tag', async () => {
    // There is no file called map in the build. A request that accepts HTML gets the app's page
    // for such a path.
    const page = await get(web.url, '/map', { Accept: 'text/html', 'Accept-Encoding': 'gzip' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    // Asks without Accept-Encoding but with the tag of the gzip answer, so the page's tag must not
    // depend on the coding either.
    const again = await get(web.url, '/map', { Accept: 'text/html', 'If-None-Match': String(page.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});
