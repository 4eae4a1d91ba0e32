/*
 * Answers HTTP requests from routes a test has scripted and keeps a log of them. A request is
 * logged, matched against the routes, and its answer is then turned into a response or an
 * HttpError, after a delay if one is given. Routes and log belong to the instance, and a route has
 * to be added before the request that needs it.
 */
import { HttpError, unreachableServerError, type HttpClient, type HttpErrorCode, type HttpMethod, type HttpRequest, type HttpResponse } from '../types';

/** What a scripted route answers. */
export type Scripted =
  | { status?: number; statusText?: string; data?: unknown; headers?: Record<string, string>; delayMs?: number }
  | { fail: HttpErrorCode; message?: string; delayMs?: number }
  | { timeout: true };

export type Responder = (req: HttpRequest & { fullUrl: string }) => Scripted | Promise<Scripted>;

interface Route {
  method?: HttpMethod;
  match: string | RegExp;
  answer: Scripted | Responder;
  times: number;
}

export interface RecordedRequest extends HttpRequest {
  method: HttpMethod;
  /** URL with the query string, params in the order given. */
  fullUrl: string;
}

export function buildUrl(url: string, params?: HttpRequest['params']): string {
  if (!params) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

const STATUS_TEXT: Record<number, string> = { 200: 'OK', 201: 'Created', 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 413: 'Payload Too Large', 429: 'Too Many Requests', 500: 'Internal Server Error', 503: 'Service Unavailable' };

/**
 * Scripted HTTP. Routes are matched by substring or RegExp against the full URL
 * (with its query), newest route first. Unmatched requests fail as the web
 * client fails when no server answers (ENOTFOUND, "Network Error").
 */
export class TestHttp implements HttpClient {
  private routes: Route[] = [];
  readonly requests: RecordedRequest[] = [];

  /** Answer requests whose URL matches; `times` limits how often (default always). */
  on(match: string | RegExp, answer: Scripted | Responder, opts: { method?: HttpMethod; times?: number } = {}): this {
    // Newest first, so a limited route can cover an older one: with '/a' answering X and then '/a'
    // answering Y once, the first request gets Y and later ones get X.
    this.routes.unshift({ match, answer, method: opts.method, times: opts.times ?? Infinity });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET';
    const fullUrl = buildUrl(req.url, req.params);
    const recorded: RecordedRequest = { ...req, method, fullUrl };
    // Logged before matching, so requests that fail are recorded too.
    this.requests.push(recorded);
    const info = { method, url: fullUrl };

    const route = this.routes.find(
      (r) => r.times > 0 && (!r.method || r.method === method) && (typeof r.match === 'string' ? fullUrl.includes(r.match) : r.match.test(fullUrl)),
    );
    if (!route) throw unreachableServerError(info);
    // Counted down before the first await, so two overlapping requests cannot both use a route
    // limited to one.
    route.times -= 1;
    const answer = typeof route.answer === 'function' ? await route.answer(recorded) : route.answer;

    if ('timeout' in answer) {
      // Without a limit the error comes at once and reads "timeout of 0ms exceeded".
      const ms = req.timeoutMs ?? 0;
      if (ms > 0) await sleep(ms);
      throw new HttpError(`timeout of ${ms}ms exceeded`, 'ECONNABORTED', info);
    }
    if (answer.delayMs) {
      // Reaching the limit counts as a timeout: with a limit of 10000, a delay of 10000 fails and
      // 9999 is answered.
      if (req.timeoutMs && req.timeoutMs > 0 && answer.delayMs >= req.timeoutMs) {
        await sleep(req.timeoutMs);
        throw new HttpError(`timeout of ${req.timeoutMs}ms exceeded`, 'ECONNABORTED', info);
      }
      await sleep(answer.delayMs);
    }
    // Checked after the delay, so a scripted failure can also arrive late.
    if ('fail' in answer) {
      if (answer.fail === 'ENOTFOUND' && answer.message === undefined) throw unreachableServerError(info);
      throw new HttpError(answer.message ?? (answer.fail === 'ERR_NETWORK' ? 'Network Error' : answer.fail), answer.fail, info);
    }
    const status = answer.status ?? 200;
    // Data is cloned so that changes the app makes to a response do not show up in the route's
    // next answer; undefined becomes null.
    const response: HttpResponse<T> = {
      status,
      statusText: answer.statusText ?? STATUS_TEXT[status] ?? '',
      headers: answer.headers ?? { 'content-type': 'application/json' },
      data: (answer.data === undefined ? null : structuredClone(answer.data)) as T,
      url: fullUrl,
    };
    // Anything outside 200 to 299 rejects with the response attached: 404 gives ERR_BAD_REQUEST,
    // 500 gives ERR_BAD_RESPONSE.
    if (status < 200 || status > 299) {
      throw new HttpError(`Request failed with status code ${status}`, status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', info, response);
    }
    return response;
  }
}

/**
 * Uses setTimeout, so under fake timers a test has to advance the clock.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
