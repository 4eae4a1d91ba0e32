import { parseBody, prepareRequest, settle, timeoutError } from '../httpShared';
import { HttpError, type HttpClient, type HttpErrorCode, type HttpRequest, type HttpResponse } from '../types';

/** The part of React Native's XMLHttpRequest the client uses. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string): void;
  abort(): void;
  getAllResponseHeaders(): string | null;
  readonly status: number;
  readonly statusText?: string;
  readonly responseText: string;
  readonly responseURL?: string | null;
  withCredentials: boolean;
  /** Milliseconds; React Native hands it to the network layer (OkHttp, NSURLSession), 0 = none. */
  timeout: number;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export interface NativeHttpOptions {
  /** Defaults to the global XMLHttpRequest, looked up at call time. */
  createXhr?: () => XhrLike;
  /** Base for relative URLs. */
  baseUrl: () => string;
  /** Characters of tagged answers kept for revalidation (0 keeps none). */
  revalidationChars?: number;
}

interface Kept {
  etag: string;
  text: string;
  headers: Record<string, string>;
}

/**
 * Tagged GET answers, kept in memory so the next request for the same URL
 * asks "If-None-Match" and a 304 is answered from here. React Native's
 * Android network layer keeps no HTTP cache of its own; on iOS a conditional
 * request set by the app is passed through to it the same way.
 */
export class RevalidationStore {
  private readonly kept = new Map<string, Kept>();
  private chars = 0;
  constructor(readonly maxChars: number) {}

  get(url: string): Kept | undefined {
    const k = this.kept.get(url);
    if (k) {
      this.kept.delete(url);
      this.kept.set(url, k);
    }
    return k;
  }

  keep(url: string, k: Kept): void {
    this.drop(url);
    if (k.text.length > this.maxChars / 2) return;
    this.kept.set(url, k);
    this.chars += k.text.length;
    for (const [u] of this.kept) {
      if (this.chars <= this.maxChars) break;
      this.drop(u);
    }
  }

  drop(url: string): void {
    const old = this.kept.get(url);
    if (!old) return;
    this.kept.delete(url);
    this.chars -= old.text.length;
  }
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Joins base, path and query without URL (React Native's URL lacks most of it). */
export function buildNativeUrl(req: Pick<HttpRequest, 'url' | 'params'>, base: string): string {
  let url = ABSOLUTE.test(req.url) ? req.url : base.replace(/\/+$/, '') + (req.url.startsWith('/') ? '' : '/') + req.url;
  if (!ABSOLUTE.test(url)) throw new Error(`Invalid URL: ${req.url}`);
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  if (hashAt >= 0) url = url.slice(0, hashAt);
  const query = Object.entries(req.params ?? {})
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  if (query) url += (url.includes('?') ? '&' : '?') + query;
  return url + hash;
}

// What the phone's network layers say when a request fails, by failure code. Android's
// OkHttp: "Unable to resolve host …", "failed to connect to …", "timeout"; iOS's NSURLSession:
// "A server with the specified hostname could not be found.", "Could not connect to the server.",
// "The request timed out.".
const TRANSPORT_MESSAGES: [RegExp, HttpErrorCode][] = [
  [/unable to resolve host|unknownhost|hostname could not be found|no address associated|name or service not known|nodename nor servname/i, 'ENOTFOUND'],
  [/connection refused|econnrefused|could not connect to the server|failed to connect/i, 'ECONNREFUSED'],
  [/timed? ?out/i, 'ETIMEDOUT'],
];

export function transportErrorCode(message: string): HttpErrorCode {
  for (const [pattern, code] of TRANSPORT_MESSAGES) if (pattern.test(message)) return code;
  return 'ERR_NETWORK';
}

export function parseHeaders(raw: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (raw ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}

/**
 * HTTP on React Native's XMLHttpRequest (which its fetch is built on, but fetch drops
 * the network layer's message, and with it the difference between "no such host" and
 * "no network").
 */
export function createNativeHttpClient(opts: NativeHttpOptions): HttpClient {
  const createXhr = opts.createXhr ?? (() => new (globalThis as unknown as { XMLHttpRequest: new () => XhrLike }).XMLHttpRequest());
  const store = new RevalidationStore(opts.revalidationChars ?? 8 * 1024 * 1024);
  return {
    request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const { method, headers, body } = prepareRequest(req);
      let url: string;
      try {
        url = buildNativeUrl(req, opts.baseUrl());
      } catch {
        return Promise.reject(new HttpError(`Invalid URL: ${req.url}`, 'ERR_NETWORK', { method, url: req.url }));
      }
      const info = { method, url };
      const asksItself = Object.keys(headers).some((h) => h.toLowerCase() === 'if-none-match');
      const held = method === 'GET' && !asksItself ? store.get(url) : undefined;
      return new Promise<HttpResponse<T>>((resolve, reject) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (outcome: () => HttpResponse<T>): void => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          try {
            resolve(outcome());
          } catch (e) {
            reject(e);
          }
        };
        let xhr: XhrLike;
        try {
          xhr = createXhr();
          xhr.open(method, url);
          for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
          if (held) xhr.setRequestHeader('If-None-Match', held.etag);
          // The phone's cookie jar is always used; React Native reads this flag on iOS only.
          xhr.withCredentials = true;
        } catch (e) {
          reject(new HttpError(e instanceof Error ? e.message : String(e), 'ERR_NETWORK', info));
          return;
        }
        xhr.onload = () =>
          finish(() => {
            let status = xhr.status;
            let received = parseHeaders(xhr.getAllResponseHeaders());
            let text = xhr.responseText ?? '';
            if (status === 304 && held) {
              // unchanged since the kept answer: that answer stands
              status = 200;
              received = { ...held.headers, ...received };
              text = held.text;
            } else if (method === 'GET' && !asksItself) {
              if (status === 200 && received.etag) store.keep(url, { etag: received.etag, text, headers: received });
              else store.drop(url);
            }
            return settle<T>({ status, statusText: status === xhr.status ? (xhr.statusText ?? '') : 'OK', headers: received, data: parseBody(text), url: xhr.responseURL || url }, info);
          });
        xhr.onerror = () =>
          finish(() => {
            // React Native puts the network layer's message in responseText on failure.
            const message = typeof xhr.responseText === 'string' ? xhr.responseText : '';
            throw new HttpError(message || 'Network Error', transportErrorCode(message), info);
          });
        const limit = req.timeoutMs && req.timeoutMs > 0 ? req.timeoutMs : 0;
        xhr.ontimeout = () =>
          finish(() => {
            // Our own limit, reached by the network layer: the same failure as the timer's.
            if (limit) throw timeoutError(limit, info);
            throw new HttpError('Connection timed out', 'ETIMEDOUT', info);
          });
        xhr.onabort = () =>
          finish(() => {
            throw new HttpError('Request aborted', 'ECONNABORTED', info);
          });
        if (limit) {
          // The network layer keeps the limit too: Android pauses JavaScript timers while the
          // app is in the background, and React Native's OkHttp client has no limit of its own.
          try {
            xhr.timeout = limit;
          } catch {
            // an XMLHttpRequest without the property still has the timer
          }
          timer = setTimeout(() => {
            finish(() => {
              throw timeoutError(limit, info);
            });
            xhr.abort();
          }, req.timeoutMs);
        }
        try {
          xhr.send(body);
        } catch (e) {
          finish(() => {
            throw new HttpError(e instanceof Error ? e.message : String(e), 'ERR_NETWORK', info);
          });
        }
      });
    },
  };
}
