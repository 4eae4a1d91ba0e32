/*
 * Exercises the fetch-based HTTP client against a stubbed global fetch, so no request leaves the
 * process. Each test queues a response or a rejection on the shared mock, sends a request through
 * a client with a fixed base, and inspects the resolved value, the captured error or the arguments
 * that fetch received. The mock is reset before each test, so call index 0 is the test's own
 * request. The time limit tests add fake timers and a fetch that settles only through its abort
 * signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpFailure as failure } from '../test/httpFailure';
import { createWebHttpClient } from './http';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  fetchMock.mockReset();
  // The client under test gets no fetch option, so it looks up the global at call time and finds
  // this stub.
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Restoring here rather than at the end of a test also covers a test that fails halfway with
  // fake timers on.
  vi.useRealTimers();
});

const client = () => createWebHttpClient({ baseUrl: () => 'http://app.test' });

describe('web HTTP client', () => {
  it('appends params in insertion order, skips undefined, resolves relative URLs against the page', async () => {
    fetchMock.mockResolvedValue(new Response('{"ok":1}', { status: 200, headers: { 'Content-Type': 'application/json' } }));
    const res = await client().request({
      url: '/api/tavrine/aggregated?x=1',
      params: { resolution: 11, h3_index: '8b2a134f6cb5fff', skip: undefined, format: 'json', flag: true },
    });
    // The x=1 already in the URL stays in front, the undefined entry leaves no trace, and 11 and
    // true are turned into text.
    const expected = 'http://app.test/api/tavrine/aggregated?x=1&resolution=11&h3_index=8b2a134f6cb5fff&format=json&flag=true';
    expect(fetchMock.mock.calls[0][0]).toBe(expected);
    // A Response built by hand has an empty url, so the client reports the address it requested
    // instead.
    expect(res).toEqual({ status: 200, statusText: '', headers: { 'content-type': 'application/json' }, data: { ok: 1 }, url: expected });
  });

  it.each([
    ['an object as JSON', { a: 1 }, '{"a":1}', 'application/json'],
    ['a string as is', 'a=1&b=2', 'a=1&b=2', undefined],
  ])('sends %s', async (_label, body, sent, contentType) => {
    // A 204 response may not carry a body, so the text read from it is empty and the client is
    // expected to report null as data.
    fetchMock.mockResolvedValue(new Response(null, { status: 204 }));
    const res = await client().request({ method: 'POST', url: 'http://other.test/x', body, withCredentials: true });
    const init = fetchMock.mock.calls[0][1]!;
    expect(init.body).toBe(sent);
    // The string row expects undefined here: the client must not claim a type for a body it passes
    // through untouched.
    expect((init.headers as Record<string, string>)['Content-Type']).toBe(contentType);
    expect(init.credentials).toBe('include');
    expect(res.data).toBeNull();
  });

  it('keeps the caller content type and uses same-origin credentials by default', async () => {
    fetchMock.mockResolvedValue(new Response('plain words', { status: 200 }));
    const res = await client().request({ method: 'PUT', url: '/x', body: { a: 1 }, headers: { 'content-type': 'application/vnd.api+json' } });
    const init = fetchMock.mock.calls[0][1]!;
    expect(init.headers).toMatchObject({ 'content-type': 'application/vnd.api+json' });
    // A plain object treats the two spellings as separate keys, but fetch would join them into one
    // header with both values, so the second key must not exist.
    expect(init.headers).not.toHaveProperty('Content-Type');
    expect(init.credentials).toBe('same-origin');
    expect(res.data).toBe('plain words');
  });

  it.each([
    [400, 'ERR_BAD_REQUEST'],
    [401, 'ERR_BAD_REQUEST'],
    [404, 'ERR_BAD_REQUEST'],
    [500, 'ERR_BAD_RESPONSE'],
    [503, 'ERR_BAD_RESPONSE'],
  ])('status %i fails with %s and carries the response', async (status, code) => {
    fetchMock.mockResolvedValue(
      new Response('{"message":"nope"}', { status, statusText: 'Because', headers: { 'X-Thing': 'a' } }),
    );
    // The body holds a recognisable password so that the last assertion can prove it does not end
    // up in the error.
    const e = await failure(client().request({ method: 'POST', url: '/api/tavrine/user/login', body: { pass: 'secret-pw' } }));
    expect(e.code).toBe(code);
    expect(e.message).toBe(`Request failed with status code ${status}`);
    expect(e.response).toMatchObject({ status, statusText: 'Because', headers: { 'x-thing': 'a' }, data: { message: 'nope' } });
    // Exact equality matters here: the request info is the method and the resolved URL, with no
    // body or headers that could reach a log.
    expect(e.request).toEqual({ method: 'POST', url: 'http://app.test/api/tavrine/user/login' });
    expect(JSON.stringify(e.request)).not.toContain('secret-pw');
  });

  it('a non-JSON error body is kept as text', async () => {
    fetchMock.mockResolvedValue(new Response('<h1>Bad gateway</h1>', { status: 502 }));
    const e = await failure(client().request({ url: '/x' }));
    expect(e.response?.data).toBe('<h1>Bad gateway</h1>');
  });

  it('a fetch that reached no server is the "cannot reach the server" failure', async () => {
    // Browsers reject with a TypeError when a connection fails, and the client tells this case
    // from others by that error class.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const e = await failure(client().request({ url: '/x' }));
    expect([e.code, e.message, e.response]).toEqual(['ENOTFOUND', 'Network Error', undefined]);
  });

  it('an unparseable URL fails as an HttpError, not a bare TypeError', async () => {
    // The unclosed bracket makes the URL constructor throw, so the request ends before fetch is
    // reached.
    const e = await failure(client().request({ url: 'http://[bad' }));
    expect(e.code).toBe('ERR_NETWORK');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('drops a body on GET, which fetch would refuse', async () => {
    fetchMock.mockResolvedValue(new Response('{}', { status: 200 }));
    await client().request({ url: '/x', body: { a: 1 } });
    // Fetch throws a TypeError for a GET with a body, which the client would then mistake for an
    // unreachable server.
    expect(fetchMock.mock.calls[0][1]!.body).toBeUndefined();
  });

  describe('time limit', () => {
    // A fetch that only ends when its signal aborts.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        // The signal belongs to the client's own controller. Without this listener the promise
        // would never settle, as a mock does not react to an abort by itself.
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });

    it('aborts after timeoutMs with ECONNABORTED', async () => {
      vi.useFakeTimers();
      fetchMock.mockImplementation(hanging);
      // The promise is kept, not awaited, because the fake clock has yet to move. Wrapping it in
      // the helper right away also means the later rejection already has a handler.
      const p = failure(client().request({ url: '/slow', timeoutMs: 10_000 }));
      // The two steps pin the limit exactly: at 9,999 ms the signal is still untouched, and one
      // more millisecond makes 10,000 and aborts it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(fetchMock.mock.calls[0][1]!.signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const e = await p;
      expect([e.code, e.message]).toEqual(['ECONNABORTED', 'timeout of 10000ms exceeded']);
    });

    it('also covers a body that is slow to arrive', async () => {
      vi.useFakeTimers();
      fetchMock.mockImplementation(async (_url, init) => {
        const body = new ReadableStream({
          start(controller) {
            // The response itself arrives at once while its stream stays open, so the abort
            // strikes during the body read and not during the fetch call.
            init!.signal!.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
          },
        });
        return new Response(body, { status: 200 });
      });
      const p = failure(client().request({ url: '/slow-body', timeoutMs: 500 }));
      await vi.advanceTimersByTimeAsync(500);
      expect((await p).code).toBe('ECONNABORTED');
    });

    it('clears its timer once answered', async () => {
      vi.useFakeTimers();
      fetchMock.mockResolvedValue(new Response('{}', { status: 200 }));
      await client().request({ url: '/fast', timeoutMs: 10_000 });
      // A count of zero shows that the 10-second timer was cancelled on success and is not left to
      // fire later.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
