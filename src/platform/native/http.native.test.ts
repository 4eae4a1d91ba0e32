/*
 * Runs the phone HTTP client against a scripted XMLHttpRequest, so no test touches a network. A
 * request builds its fake synchronously; the test picks it up from the static FakeXhr.last, plays
 * the network's part by calling answer, fail or a handler, and then awaits the promise. The fake
 * has to be picked up before another request starts, because the next one replaces it. The
 * revalidation tests keep one client for several requests, since the kept answers live in that
 * client, and the last group checks URL building without any client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpFailure as failure } from '../test/httpFailure';
import { buildNativeUrl, createNativeHttpClient, transportErrorCode, type XhrLike } from './http';

/** A scriptable XMLHttpRequest in the shape React Native's has. */
class FakeXhr implements XhrLike {
  /**
   * Overwritten by each new instance. A test with two requests must hold the first fake in its own
   * variable before it starts the second.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: string | undefined;
  aborted = false;
  status = 0;
  statusText = '';
  responseText = '';
  responseURL: string | null = null;
  rawHeaders = '';
  withCredentials = false;
  timeout = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body?: string) {
    this.body = body;
  }
  /**
   * Calls onabort synchronously. When the client's timer aborts after failing the request, this
   * handler reaches finish a second time, where the done flag turns it away and the time-out error
   * stands.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }
  /**
   * The fields are filled before onload runs, because the client reads status, headers and text
   * inside that handler.
   */
  answer(status: number, text: string, headers = '') {
    this.status = status;
    this.responseText = text;
    this.rawHeaders = headers;
    this.onload?.();
  }
  /** React Native puts the network layer's message into responseText on failure. */
  fail(message: string) {
    this.responseText = message;
    this.onerror?.();
  }
}

/**
 * Each call makes a client with an empty revalidation store, so no tag carries over from one test
 * to another.
 */
const client = () => createNativeHttpClient({ createXhr: () => new FakeXhr(), baseUrl: () => 'http://10.0.2.2:8080' });

// Two tests install fake timers; without this the tests after them would wait on a clock that
// never moves.
afterEach(() => vi.useRealTimers());

describe('phone HTTP client', () => {
  it('sends method, headers and a JSON body, and reads status, lower-cased headers and parsed JSON', async () => {
    const pending = client().request({ method: 'POST', url: '/api/tavrine/user/login', body: { name: 'a', pass: 'b' }, headers: { 'X-CSRF-Token': 't' } });
    const xhr = FakeXhr.last;
    expect([xhr.method, xhr.url, xhr.body]).toEqual(['POST', 'http://10.0.2.2:8080/api/tavrine/user/login', '{"name":"a","pass":"b"}']);
    expect(xhr.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-CSRF-Token': 't', Accept: 'application/json, text/plain, */*' });
    // The two cookie lines differ in case but fold into one lower-cased name, so their values are
    // joined with a comma in order of arrival.
    xhr.answer(200, '{"ok":true}', 'Content-Type: application/json\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\n');
    const res = await pending;
    expect(res).toMatchObject({ status: 200, data: { ok: true }, headers: { 'content-type': 'application/json', 'set-cookie': 'a=1, b=2' } });
  });

  it.each([
    [404, 'ERR_BAD_REQUEST'],
    [503, 'ERR_BAD_RESPONSE'],
  ])('a %i answer fails with %s and carries the answer', async (status, code) => {
    // An absolute URL, so the client's base plays no part. The text is not JSON and comes back as
    // the plain string.
    const pending = client().request({ url: 'http://svc.test/x' });
    FakeXhr.last.answer(status, 'nope');
    const e = await failure(pending);
    expect([e.code, e.response?.status, e.response?.data]).toEqual([code, status, 'nope']);
  });

  // The patterns ignore case and the first match wins. "timeout" and "timed out" both fit the one
  // time-out pattern, while an empty or unknown message matches none and falls through to
  // ERR_NETWORK.
  it.each([
    ['Unable to resolve host "svc.example": No address associated with hostname', 'ENOTFOUND'],
    ['A server with the specified hostname could not be found.', 'ENOTFOUND'],
    ['Failed to connect to /10.0.2.2:8080', 'ECONNREFUSED'],
    ['Could not connect to the server.', 'ECONNREFUSED'],
    ['timeout', 'ETIMEDOUT'],
    ['The request timed out.', 'ETIMEDOUT'],
    ['', 'ERR_NETWORK'],
    ['Software caused connection abort', 'ERR_NETWORK'],
  ])('the network layer saying %j fails with %s', async (message, code) => {
    expect(transportErrorCode(message)).toBe(code);
    const pending = client().request({ url: '/x' });
    FakeXhr.last.fail(message);
    const e = await failure(pending);
    expect(e.code).toBe(code);
    expect(e.response).toBeUndefined();
  });

  it('gives up after the time limit with ECONNABORTED and aborts the request; a late answer changes nothing', async () => {
    vi.useFakeTimers();
    // The promise goes to the failure helper before the clock moves, so the rejection already has
    // a handler when the timer fires.
    const pending = failure(client().request({ url: '/slow', timeoutMs: 5000 }));
    const xhr = FakeXhr.last;
    // Pins the limit to the millisecond: at 4999 nothing has happened, and one more fires the
    // timer.
    vi.advanceTimersByTime(4999);
    expect(xhr.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    const e = await pending;
    expect([e.code, e.message, xhr.aborted]).toEqual(['ECONNABORTED', 'timeout of 5000ms exceeded', true]);
    // The request is already settled, so finish returns before it looks at the late status or
    // body.
    expect(() => xhr.answer(200, '{}')).not.toThrow();
  });

  it('hands the time limit to the network layer, whose time-out ends the request while JavaScript timers never fire', async () => {
    vi.useFakeTimers();
    const pending = failure(client().request({ url: '/area', timeoutMs: 10_000 }));
    const xhr = FakeXhr.last;
    expect(xhr.timeout).toBe(10_000);
    // The app in the background on Android: no timer runs, only the native layer's event arrives.
    xhr.ontimeout?.();
    const e = await pending;
    expect([e.code, e.message]).toEqual(['ECONNABORTED', 'timeout of 10000ms exceeded']);
    // Settling through ontimeout must also clear the JavaScript timer; one left over would later
    // abort a finished request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request without a time limit sets none on the network layer', async () => {
    const pending = failure(client().request({ url: '/x' }));
    const xhr = FakeXhr.last;
    expect(xhr.timeout).toBe(0);
    // With no limit of the client's own, the same event is reported as ETIMEDOUT instead of
    // ECONNABORTED.
    xhr.ontimeout?.();
    expect((await pending).code).toBe('ETIMEDOUT');
  });

  it('never sends a body on GET, and the error names the request without its body', async () => {
    const pending = client().request({ method: 'GET', url: '/x', body: { password: 'secret' } });
    expect(FakeXhr.last.body).toBeUndefined();
    FakeXhr.last.fail('');
    const e = await failure(pending);
    // The message set by the Error constructor is not enumerable, so the spread would miss it; it
    // is added by hand to be searched as well.
    expect(JSON.stringify({ ...e, message: e.message })).not.toContain('secret');
  });

  it('an XMLHttpRequest that throws while opening or sending fails as ERR_NETWORK', async () => {
    const throwing = createNativeHttpClient({
      // The assigned send is an own property and hides the class's method. Opening succeeds, so
      // the failure comes from the catch around send.
      createXhr: () => Object.assign(new FakeXhr(), { send: () => { throw new Error('bridge gone'); } }),
      baseUrl: () => 'http://svc.test',
    });
    expect((await failure(throwing.request({ url: '/x' }))).code).toBe('ERR_NETWORK');
  });
});

describe('revalidation', () => {
  const TAG = 'W/"v1"';
  // Returns before any answer is given, so a test can look at the request headers first and script
  // the reply afterwards.
  const get = (c: ReturnType<typeof client>, url = '/api/tavrine/aggregated?resolution=9') => {
    const pending = c.request({ url });
    return { xhr: FakeXhr.last, pending };
  };

  it('asks again with the tag of the kept answer and takes a 304 as that answer', async () => {
    const c = client();
    const first = get(c);
    expect(first.xhr.headers['If-None-Match']).toBeUndefined();
    first.xhr.answer(200, '{"hexagons":[1,2]}', `ETag: ${TAG}\r\nContent-Type: application/json\r\n`);
    await first.pending;
    const again = get(c);
    expect(again.xhr.headers['If-None-Match']).toBe(TAG);
    again.xhr.answer(304, '', `ETag: ${TAG}\r\n`);
    // The 304 brought an empty body and just the tag. Data and content type come from the kept
    // answer, and the status is turned into 200.
    expect(await again.pending).toMatchObject({ status: 200, data: { hexagons: [1, 2] }, headers: { etag: TAG, 'content-type': 'application/json' } });
    // another URL has its own answer
    expect(get(c, '/api/tavrine/aggregated?resolution=10').xhr.headers['If-None-Match']).toBeUndefined();
  });

  it.each([
    ['an answer without a tag', 200, ''],
    ['a refusal', 404, `ETag: ${TAG}\r\n`],
  ])('keeps nothing for %s, and a later answer like it drops what was kept', async (_what, status, headers) => {
    // Three requests on one client: the first fills the store, the second must empty it, and the
    // third shows by its missing header that it did.
    const c = client();
    const first = get(c);
    first.xhr.answer(200, '{"a":1}', `ETag: ${TAG}\r\n`);
    await first.pending;
    const second = get(c);
    second.xhr.answer(status, '{"a":2}', headers);
    // The 404 row rejects and the 200 row resolves; swallowing the rejection lets both take the
    // same path.
    await second.pending.catch(() => undefined);
    expect(get(c).xhr.headers['If-None-Match']).toBeUndefined();
  });

  it('never sends a tag with other methods, and leaves a caller\'s own If-None-Match alone', async () => {
    const c = client();
    const first = get(c, '/x');
    first.xhr.answer(200, '{}', `ETag: ${TAG}\r\n`);
    await first.pending;
    void c.request({ method: 'POST', url: '/x', body: {} });
    expect(FakeXhr.last.headers['If-None-Match']).toBeUndefined();
    // A caller that sends its own tag also gets the raw 304, which fails as a refusal, because the
    // client holds no answer it could put in its place.
    const own = c.request({ url: '/x', headers: { 'If-None-Match': '"mine"' } });
    expect(FakeXhr.last.headers['If-None-Match']).toBe('"mine"');
    FakeXhr.last.answer(304, '');
    expect((await failure(own)).response?.status).toBe(304);
  });

  it('keeps a bounded number of characters, the least recently used going first', async () => {
    const c = createNativeHttpClient({ createXhr: () => new FakeXhr(), baseUrl: () => 'http://s.test', revalidationChars: 40 });
    for (const u of ['/a', '/b', '/c']) {
      const r = get(c, u);
      r.xhr.answer(200, `"${'x'.repeat(8)}"`, `ETag: "${u}"\r\n`);
      await r.pending;
    }
    // 10 characters each, 40 at most: a fourth pushes out the oldest
    const d = get(c, '/d');
    d.xhr.answer(200, `"${'x'.repeat(8)}"`, 'ETag: "/d"\r\n');
    await d.pending;
    // Four answers make exactly 40 characters, which still fits. This fifth makes 50, so the first
    // one in the map, /a, is dropped and 40 remain.
    const e = get(c, '/e');
    e.xhr.answer(200, `"${'x'.repeat(8)}"`, 'ETag: "/e"\r\n');
    await e.pending;
    expect(get(c, '/a').xhr.headers['If-None-Match']).toBeUndefined();
    expect(get(c, '/e').xhr.headers['If-None-Match']).toBe('"/e"');
  });
});

describe('buildNativeUrl', () => {
  // The rows cover an undefined parameter being left out, escaping, a query joined to an existing
  // one ahead of the fragment, and an absolute URL that ignores the base. The base's trailing
  // slash must not double.
  it.each([
    [{ url: '/a', params: { b: 1, skip: undefined, c: 'x y&z' } }, 'http://s.test/a?b=1&c=x%20y%26z'],
    [{ url: 'a?x=1#frag', params: { y: true } }, 'http://s.test/a?x=1&y=true#frag'],
    [{ url: 'https://other.test/p', params: {} }, 'https://other.test/p'],
  ])('%j -> %s', (req, expected) => {
    expect(buildNativeUrl(req, 'http://s.test/')).toBe(expected);
  });

  it('refuses a relative URL without a usable base', () => {
    // An empty base leaves "/a", which has no scheme. The client turns this throw into a rejected
    // promise.
    expect(() => buildNativeUrl({ url: '/a' }, '')).toThrow();
  });
});
