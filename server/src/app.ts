import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readSettings, REPO_ROOT } from './config.js';
import { LiveData } from './data/live.js';
import { ensureData, type SeedOptions } from './data/seed.js';
import { AnswerCache } from './http/answerCache.js';
import { DEFAULT_SESSION_TTL_MS, Sessions } from './http/session.js';
import { HttpProblem, JSON_TYPE, json, type Answer, type Handler, type RequestContext } from './http/types.js';
import { silentProgress, stderrProgress } from './progress.js';
import { AccountApi } from './routes/accounts.js';
import type { CrimeApi } from './routes/crime.js';
import { uploadLog } from './routes/logUpload.js';
import { homePage, pageFor } from './routes/pages.js';
import { StaticSite } from './routes/static.js';
import { FailureLimiter } from './security/rateLimit.js';
import { openStore } from './store/open.js';
import type { Store } from './store/Store.js';
import { isStorageFailure } from './store/errors.js';

export interface ServerOptions {
  port?: number;
  host?: string;
  dbPath?: string;
  /** postgres://… to share one PostgreSQL database among instances; null forces SQLite whatever the environment says. */
  databaseUrl?: string | null;
  /** On PostgreSQL, how often to look for a data set switched in by another process (ms). */
  statisticsPollMs?: number;
  seed?: SeedOptions;
  /** The built web app; default dist/ at the repository root when it exists; null serves none. */
  staticDir?: string | null;
  quiet?: boolean;
  /** Clock for sessions and rate limits (tests). */
  clock?: () => number;
  sessionTtlMs?: number;
  loginLimits?: { perName?: number; perAddress?: number; windowMs?: number };
  /** Bytes of data answers kept for repeated requests; 0 turns the cache off. */
  answerCacheBytes?: number;
  /** Total bytes of stored log uploads (default the VARDEEN_LOG_BUDGET_BYTES setting). */
  logBudgetBytes?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  db: Store;
}

/** Paths that only ever answer JSON (or the CSRF text): never the web app. */
const isApiPath = (p: string): boolean => p.startsWith('/api/') || p === '/session/token' || p.startsWith('/user/logout');

interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
  /** Answers kept in the answer cache (the data endpoints). */
  cached?: boolean;
}

function send(res: ServerResponse, a: Answer): void {
  const body = a.body;
  const headers: Record<string, string | number | string[]> = {
    'Content-Type': a.contentType ?? 'text/plain; charset=utf-8',
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.length,
    'X-Content-Type-Options': 'nosniff',
  };
  if (a.headers) Object.assign(headers, a.headers);
  res.writeHead(a.status, headers);
  res.end(body);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings = readSettings();
  const clock = opts.clock ?? Date.now;
  const progress = opts.quiet ? silentProgress : stderrProgress();
  const store = await openStore({
    dbPath: opts.dbPath ?? settings.dbPath, databaseUrl: opts.databaseUrl === undefined ? settings.databaseUrl : opts.databaseUrl,
    pollMs: opts.statisticsPollMs,
  });
  try {
    await store.exclusively(() => ensureData(store, { incidents: settings.seedIncidentsPerYear, seedDate: settings.seedDate, ...opts.seed }, progress));
  } catch (err) {
    await store.close();
    throw err;
  }

  const sessions = new Sessions(store, opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS);
  const window = opts.loginLimits?.windowMs ?? 15 * 60_000;
  const accounts = new AccountApi(store, sessions, {
    byName: new FailureLimiter(opts.loginLimits?.perName ?? 5, window),
    byAddress: new FailureLimiter(opts.loginLimits?.perAddress ?? 20, window),
  });
  const defaultDist = join(REPO_ROOT, 'dist');
  const site = StaticSite.at(opts.staticDir === null ? undefined : (opts.staticDir ?? (existsSync(defaultDist) ? defaultDist : undefined)));

  // data endpoints serve anyone, but a Cookie naming a dead session is refused
  const cacheBytes = opts.answerCacheBytes ?? 64 * 1024 * 1024;
  const cache = cacheBytes > 0 ? new AnswerCache(cacheBytes) : undefined;
  // a data set switched in by an import: its answers replace the old ones whole
  const live = new LiveData(store, () => cache?.clear());
  const remember = (key: string, a: Answer): Answer => cache?.set(key, a) ?? a;
  const cached = (ctx: RequestContext, fn: (crime: CrimeApi, q: URLSearchParams) => Promise<Answer> | Answer): Promise<Answer> | Answer => {
    const crime = live.current();
    const key = ctx.req.url ?? '';
    const hit = cache?.get(key);
    if (hit) return hit;
    const a = fn(crime, ctx.query);
    return a instanceof Promise ? a.then((x) => remember(key, x)) : remember(key, a);
  };
  // without a Cookie there is no session to check: the common case answers without waiting
  const data =
    (fn: (crime: CrimeApi, q: URLSearchParams) => Promise<Answer> | Answer): Handler =>
    (ctx) =>
      ctx.req.headers.cookie === undefined ? cached(ctx, fn) : sessions.require(ctx.req, ctx.now).then(() => cached(ctx, fn));
  const routes = new Map<string, Route>([
    ['/api/tavrine/aggregated', { method: 'GET', cached: true, handler: data((crime, q) => crime.aggregated(q)) }],
    ['/api/tavrine/incidents', { method: 'GET', cached: true, handler: data((crime, q) => crime.incidents(q)) }],
    ['/api/tavrine/citywide-stats', { method: 'GET', cached: true, handler: data((crime, q) => crime.citywide(q)) }],
    ['/api/tavrine/risk-level', { method: 'GET', cached: true, handler: data((crime, q) => crime.riskLevel(q)) }],
    ['/api/tavrine/user/login', { method: 'POST', handler: (ctx) => accounts.login(ctx) }],
    ['/api/tavrine/user/register', { method: 'POST', handler: (ctx) => accounts.register(ctx) }],
    ['/session/token', { method: 'GET', handler: (ctx) => accounts.csrfToken(ctx) }],
    ['/user/logout', { method: 'POST', handler: (ctx) => accounts.logout(ctx) }],
    ['/api/tavrine/log/upload', { method: 'POST', handler: (ctx) => uploadLog(ctx, store, sessions, { budgetBytes: opts.logBudgetBytes ?? settings.logBudgetBytes }) }],
  ]);

  function answer(req: IncomingMessage, res: ServerResponse): Promise<Answer> | Answer {
    const url = req.url ?? '/';
    const qi = url.indexOf('?');
    const rawPath = qi < 0 ? url : url.slice(0, qi);
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = routes.get(rawPath);
    if (!route) return other(req, rawPath, method);
    if (method !== route.method) return json(405, { message: `Method not allowed; use ${route.method}` }, { Allow: route.method === 'GET' ? 'GET, HEAD' : 'POST' });
    if (route.cached && cache && req.headers.cookie === undefined) {
      live.current();
      const hit = cache.get(url);
      if (hit) return hit;
    }
    const ctx: RequestContext = {
      req,
      res,
      path: rawPath,
      query: new URLSearchParams(qi < 0 ? '' : url.slice(qi + 1)),
      get clientAddress() {
        return req.socket.remoteAddress ?? 'unknown';
      },
      now: clock(),
    };
    return route.handler(ctx);
  }

  /** Pages, the web app and the refusals of unknown paths. */
  async function other(req: IncomingMessage, rawPath: string, method: string | undefined): Promise<Answer> {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return json(400, { message: 'Malformed path' });
    }
    if (isApiPath(path) || !path.startsWith('/')) return json(404, { message: 'Not found' });
    if (method !== 'GET') return json(405, { message: 'Method not allowed' }, { Allow: 'GET, HEAD' });
    const page = pageFor(path);
    if (page) return page;
    const file = await site?.file(path);
    if (file) return file;
    if (String(req.headers.accept ?? '').includes('text/html')) {
      const index = await site?.index();
      if (index) return { ...index, headers: { 'Cache-Control': 'no-cache' } };
    }
    if (path === '/') return homePage();
    return { status: 404, body: 'Not found\n' };
  }

  let storageReported = 0;
  function fail(req: IncomingMessage, res: ServerResponse, err: unknown): void {
    if (err instanceof HttpProblem) return send(res, json(err.status, err.body, err.headers));
    if (isStorageFailure(err) && !res.headersSent) {
      // a full disk passes once space is freed: every write is simply tried again
      if (!opts.quiet && clock() - storageReported > 60_000) {
        storageReported = clock();
        console.error('storage full or failing; answering 503 to writes until it passes:', (err as Error).message);
      }
      const message = 'The service is out of storage space. Please try again later.';
      return send(res, json(503, req.method === 'POST' ? { success: false, message, error: message } : { message }, { 'Retry-After': '60' }));
    }
    // never show internals to the client
    if (!opts.quiet) console.error('request failed:', req.method, (req.url ?? '').split('?')[0], err instanceof Error ? err.message : err);
    if (!res.headersSent) send(res, { status: 500, body: JSON.stringify({ message: 'Internal server error' }), contentType: JSON_TYPE });
    else res.destroy();
  }

  const server = createServer((req, res) => {
    let a: Promise<Answer> | Answer;
    try {
      a = answer(req, res);
    } catch (err) {
      return fail(req, res, err);
    }
    if (a instanceof Promise) a.then((x) => send(res, x), (err: unknown) => fail(req, res, err));
    else send(res, a);
  });
  server.keepAliveTimeout = 30_000;


  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? settings.port, opts.host ?? '0.0.0.0', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : 'localhost';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    db: store,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          void store.close().then(() => resolve());
        });
        server.closeAllConnections();
      }),
  };
}
