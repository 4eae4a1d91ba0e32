/*
 * Exercises the test platform itself: HTTP scripting, timeouts, storage failures, dialogs and
 * native modules. The first case reads the globally installed platform; the others build their
 * own, so scripted answers do not carry over. One case takes its expected error from the real web
 * client, which ties the two HTTP clients together.
 */
import { describe, expect, it, vi } from 'vitest';
import { getPlatform, isHttpError } from '..';
import { createWebHttpClient } from '../web/http';
import { createTestPlatform } from '.';

describe('test platform', () => {
  it('is installed before each file', () => {
    // Relies on the test setup having installed a platform, since nothing in this case does so.
    expect(getPlatform().device.os).toBe('android');
  });

  it('scripts HTTP answers per URL and keeps the query order', async () => {
    const p = createTestPlatform();
    p.http.on('/a', { data: { ok: 1 } }).on('/b', { status: 500, statusText: '' });
    const res = await p.http.request({ url: 'http://x/a', params: { z: 1, a: 'b c' } });
    expect(res.data).toEqual({ ok: 1 });
    // z stays ahead of a, so params are not sorted, and the space is encoded as %20, not as a plus
    // sign.
    expect(p.http.requests[0].fullUrl).toBe('http://x/a?z=1&a=b%20c');
    // Catching turns the rejection into a value; had the request succeeded, the isHttpError check
    // would fail.
    const err = await p.http.request({ url: 'http://x/b' }).catch((e) => e);
    expect(isHttpError(err) && err.response?.status).toBe(500);
    const missing = await p.http.request({ url: 'http://x/c' }).catch((e) => e);
    expect(missing.code).toBe('ENOTFOUND');
  });

  it('an unanswered request fails as the web client does when no server answers', async () => {
    const web = createWebHttpClient({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    // Picks the fields to compare and rethrows anything that is not an HttpError, so an unrelated
    // failure surfaces as itself.
    const view = (e: unknown) => {
      if (!isHttpError(e)) throw e;
      return { name: e.name, code: e.code, message: e.message, response: e.response, request: e.request };
    };
    const url = 'http://127.0.0.1:9/api/tavrine/user/login';
    // Taken from the web client instead of written out, so a change to its error breaks this test
    // until TestHttp matches.
    const expected = view(await web.request({ method: 'POST', url }).catch((e: unknown) => e));
    const p = createTestPlatform();
    expect(view(await p.http.request({ method: 'POST', url }).catch((e: unknown) => e))).toEqual(expected);
    // A scripted ENOTFOUND without a message must look the same as a request that matched no
    // route.
    p.http.on('/api/tavrine/user/login', { fail: 'ENOTFOUND' });
    expect(view(await p.http.request({ method: 'POST', url }).catch((e: unknown) => e))).toEqual(expected);
  });

  it('times out a slow answer at the request limit', async () => {
    // Switched on before the request, so that its delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const p = createTestPlatform();
    p.http.on('/slow', { delayMs: 20_000, data: {} });
    // The catch is attached right away, because the rejection happens while the clock is being
    // advanced, before `pending` is awaited.
    const pending = p.http.request({ url: '/slow', timeoutMs: 10_000 }).catch((e) => e);
    // Only half of the 20 seconds pass, so it is the limit and not the answer that settles the
    // request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).code).toBe('ECONNABORTED');
    vi.useRealTimers();
  });

  it('fails a single store operation once', async () => {
    const p = createTestPlatform();
    p.storage.fail('setItem', { key: 'k' });
    await expect(p.storage.setItem('k', 'v')).rejects.toThrow('setItem failed');
    // The same call now succeeds without any reset, which shows the failure was used up.
    await p.storage.setItem('k', 'v');
    expect(await p.storage.getItem('k')).toBe('v');
  });

  it('lets a test press a dialog button', () => {
    const p = createTestPlatform();
    const onPress = vi.fn();
    p.dialogs.alert('T', 'm', [{ text: 'Cancel', style: 'cancel' }, { text: 'Go', onPress }]);
    p.dialogs.last!.press('Go');
    expect(onPress).toHaveBeenCalledOnce();
    // An unknown label throws even though the dialog was already pressed.
    expect(() => p.dialogs.last!.press('Nope')).toThrow();
  });

  it('makes a native module present, absent or failing', async () => {
    const p = createTestPlatform({ modules: { LocationServiceModule: 'failing' } });
    // A failing module is still returned by get; the failure appears only when a method is called.
    await expect(p.nativeModules.get('LocationServiceModule')!.startLocationService()).rejects.toThrow();
    p.nativeModules.setMode('LocationServiceModule', 'absent');
    expect(p.nativeModules.get('LocationServiceModule')).toBeUndefined();
    expect(p.nativeModules.names()).not.toContain('LocationServiceModule');
  });
});
