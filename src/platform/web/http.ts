/*
 * Sends requests through fetch and maps the ways they can fail to HttpError codes. The shared
 * helpers prepare method, headers and body, the URL is resolved against a base, and then the fetch
 * and the body read run under one abort controller. Failures in that stretch are translated in the
 * catch block. An answer of whatever status goes on to settle, which is called outside the try so
 * that an error it throws is not translated a second time.
 */
import { parseBody, prepareRequest, settle, timeoutError } from '../httpShared';
import { HttpError, unreachableServerError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

export interface WebHttpOptions {
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
  /** Base for relative URLs; defaults to the page's origin. */
  baseUrl?: () => string;
}

const pageOrigin = (): string => globalThis.location?.origin ?? 'http://localhost';

/**
 * An absolute url ignores the base. Parameters are appended, not set, so a name already in the
 * query is kept: "/a?x=1" with x: 2 gives x=1&x=2. Throws when the URL cannot be parsed, which the
 * caller must catch.
 */
export function buildUrl(req: Pick<HttpRequest, 'url' | 'params'>, base: string): string {
  const url = new URL(req.url, base);
  for (const [name, value] of Object.entries(req.params ?? {})) {
    if (value !== undefined) url.searchParams.append(name, String(value));
  }
  return url.toString();
}

async function readResponse(res: Response, url: string): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return {
    status: res.status,
    statusText: res.statusText,
    headers,
    data: parseBody(await res.text()),
    url: res.url || url,
  };
}

/** HTTP on fetch, with axios-like failure codes and messages. */
export function createWebHttpClient(opts: WebHttpOptions = {}): HttpClient {
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const base = opts.baseUrl ?? pageOrigin;

  return {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const { method, headers, body } = prepareRequest(req);
      let url: string;
      try {
        url = buildUrl(req, base());
      } catch {
        throw new HttpError(`Invalid URL: ${req.url}`, 'ERR_NETWORK', { method, url: req.url });
      }
      const info = { method, url };

      const controller = new AbortController();
      // Tells the client's own time limit from other aborts, since both can surface as the same
      // AbortError.
      let timedOut = false;
      // A missing, zero or negative timeoutMs means no limit, and no timer is created.
      const timer =
        req.timeoutMs && req.timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs)
          : undefined;

      let response: HttpResponse;
      try {
        // The time limit covers the body as well as the headers.
        const res = await doFetch(url, {
          method,
          headers,
          body,
          signal: controller.signal,
          credentials: req.withCredentials ? 'include' : 'same-origin',
        });
        response = await readResponse(res, url);
      } catch (e) {
        // This check has to come first, or a timeout would be reported as a plain abort by the
        // next line.
        if (timedOut) throw timeoutError(req.timeoutMs, info);
        if ((e as { name?: string })?.name === 'AbortError') throw new HttpError('Request aborted', 'ECONNABORTED', info);
        // fetch rejects with a TypeError when no server answered at all
        if (e instanceof TypeError) throw unreachableServerError(info);
        throw new HttpError(e instanceof Error ? e.message : String(e), 'ERR_NETWORK', info);
      } finally {
        // Runs after success and failure alike, so no timer outlives its request.
        if (timer !== undefined) clearTimeout(timer);
      }

      return settle<T>(response, info);
    },
  };
}
