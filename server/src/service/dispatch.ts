import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Contact } from '../config.js';
import { addressKey } from '../http/address.js';
import { isClientAbort, type AbortLog } from '../http/abortLog.js';
import { HttpProblem, JSON_TYPE, json, type Answer, type RequestContext } from '../http/types.js';
import type { ServiceLog } from '../ops/log.js';
import { OTHER_ROUTE } from '../ops/observe.js';
import { LOG_UPLOAD_CAP } from '../routes/logUpload.js';
import { homePage, pageFor } from '../routes/pages.js';
import { APP_LINKS, type StaticSite } from '../routes/static.js';
import { isStorageFailure } from '../store/errors.js';
import type { Route } from './routes.js';

/** Longest request target (path and query) taken; the API's own are a few hundred bytes. */
export const MAX_TARGET_LENGTH = 4096;

/** Paths that only ever answer JSON (or the CSRF text): never the web app. */
const isApiPath = (p: string): boolean => p.startsWith('/api/') || p === '/session/token' || p.startsWith('/user/logout');

/**
 * The client's address. Behind a trusted proxy (a load balancer) every
 * connection comes from the proxy, so the address it appended to
 * X-Forwarded-For is taken: the last entry, as the entries before it are
 * whatever the client sent.
 */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return peer;
  const header = req.headers['x-forwarded-for'];
  const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  const last = list[list.length - 1].trim();
  return last && last.length <= 64 ? last : peer;
}

export interface DispatchParts {
  routes: ReadonlyMap<string, Route>;
  trustProxy: boolean;
  clock: () => number;
  contact: Contact;
  site: StaticSite | undefined;
}

/** Finds the request's route and hands it the request; pages and the web app answer the other paths. */
export function dispatcher(parts: DispatchParts): (req: IncomingMessage, res: ServerResponse) => Promise<Answer> | Answer {
  const { routes, trustProxy, clock } = parts;
  return (req, res) => {
    const url = req.url ?? '/';
    if (url.length > MAX_TARGET_LENGTH) return json(414, { message: 'Request target too long' });
    const qi = url.indexOf('?');
    const rawPath = qi < 0 ? url : url.slice(0, qi);
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = routes.get(rawPath);
    if (!route) return otherPath(parts, req, rawPath, method);
    if (method !== route.method) {
      const message = `Method not allowed; use ${route.method}`;
      return json(405, { message, error: message }, { Allow: route.method === 'GET' ? 'GET, HEAD' : 'POST' });
    }
    const ctx: RequestContext = {
      req,
      res,
      path: rawPath,
      query: new URLSearchParams(qi < 0 ? '' : url.slice(qi + 1)),
      get clientAddress() {
        return clientAddress(req, trustProxy);
      },
      get clientKey() {
        return addressKey(clientAddress(req, trustProxy));
      },
      now: clock(),
    };
    return route.handler(ctx);
  };
}

/** Pages, the web app and the refusals of unknown paths. */
async function otherPath(parts: DispatchParts, req: IncomingMessage, rawPath: string, method: string | undefined): Promise<Answer> {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return json(400, { message: 'Malformed path' });
  }
  if (isApiPath(path) || !path.startsWith('/')) return json(404, { message: 'Not found' });
  if (method !== 'GET') return json(405, { message: 'Method not allowed' }, { Allow: 'GET, HEAD' });
  const page = pageFor(path, parts.contact);
  if (page) return page;
  const file = await parts.site?.file(path);
  if (file) return file;
  // a place's link, as a danger alert carries it, opens the app whatever the client asks for
  if (APP_LINKS.has(path.replace(/\/+$/, '')) || String(req.headers.accept ?? '').includes('text/html')) {
    const index = await parts.site?.index();
    if (index) return { ...index, headers: { 'Cache-Control': 'no-cache' } };
  }
  if (path === '/') return homePage();
  return { status: 404, body: 'Not found\n' };
}

/** The metrics' and logs' name of a request's path: a route, never the client's own text. */
export const routeNamer =
  (routes: ReadonlyMap<string, Route>) =>
  (path: string): string =>
    routes.has(path) ? path : OTHER_ROUTE;

export interface FailureParts {
  reply: (req: IncomingMessage, res: ServerResponse, a: Answer) => void | Promise<void>;
  aborts: AbortLog;
  log: ServiceLog;
  quiet: boolean;
  clock: () => number;
  routeOf: (path: string) => string;
}

/** Answers a request whose handler threw: a refusal as itself, a client's abort counted, storage trouble as 503, the rest as 500. */
export function failures(parts: FailureParts): (req: IncomingMessage, res: ServerResponse, err: unknown) => void {
  const { reply, aborts, log, clock } = parts;
  let storageReported = 0;
  return (req, res, err) => {
    if (err instanceof HttpProblem) return void reply(req, res, json(err.status, err.body, err.headers));
    // a request read to its end is destroyed too: only one cut short is the client's doing
    if (isClientAbort(err) || (req.destroyed && !req.complete) || res.destroyed) {
      aborts.note();
      if (!res.destroyed) res.destroy();
      return;
    }
    if (isStorageFailure(err) && !res.headersSent) {
      // refused before its body was read (a limit's counter could not be written): the
      // body, within the upload cap, is let through so that the client reads the answer
      if (!req.complete && Number(req.headers['content-length'] ?? Infinity) <= LOG_UPLOAD_CAP + 64 * 1024) req.resume();
      // a full disk passes once space is freed: every write is simply tried again
      if (!parts.quiet && clock() - storageReported > 60_000) {
        storageReported = clock();
        log.error(`storage full or failing; answering 503 to writes until it passes: ${(err as Error).message}`);
      }
      const message = 'The service is out of storage space. Please try again later.';
      return void reply(req, res, json(503, req.method === 'POST' ? { success: false, message, error: message } : { message }, { 'Retry-After': '60' }));
    }
    // never show internals to the client; the route, not the path: a path is the client's text
    log.error(`request failed: ${req.method} ${parts.routeOf((req.url ?? '').split('?')[0])} ${err instanceof Error ? err.message : String(err)}`);
    if (!res.headersSent) void reply(req, res, { status: 500, body: JSON.stringify({ message: 'Internal server error', error: 'Internal server error' }), contentType: JSON_TYPE });
    else res.destroy();
  };
}
