import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readSettings, REPO_ROOT, type Contact } from './config.js';
import { LiveData, type DataApis } from './data/live.js';
import { ensureData, type SeedOptions } from './data/seed.js';
import { addressKey } from './http/address.js';
import { AbortLog, isClientAbort } from './http/abortLog.js';
import { ConnectionGuard, DEFAULT_RATE_LIMITS, defaultMaxConnections, type ConnectionLimits } from './http/connections.js';
import { AnswerCache } from './http/answerCache.js';
import { chooseCoding, encodingsFor, matchesTag, weakTag, type Coding } from './http/encoding.js';
import { securityHeaders } from './http/headers.js';
import { DEFAULT_SESSION_TTL_MS, Sessions, sessionTokenFrom } from './http/session.js';
import { HttpProblem, JSON_TYPE, json, type Answer, type Handler, type RequestContext } from './http/types.js';
import { silentProgress, stderrProgress } from './progress.js';
import { AccountApi, type AccountLimits } from './routes/accounts.js';
import { LOG_UPLOAD_CAP, sendFeedback, uploadLog } from './routes/logUpload.js';
import { homePage, pageFor } from './routes/pages.js';
import { APP_LINKS, StaticSite } from './routes/static.js';
import { canonicalParams } from './routes/crime.js';
import { cellProfileParams } from './routes/cellProfile.js';
import { CityCopies, DEFAULT_CITY_COPY_BYTES, type CityCopyStats } from './routes/cityCopies.js';
import { HashQueue, type HashLane } from './security/hashQueue.js';
import { tooMany, type Limit, type RateDecision, type RateLimitStore } from './security/rateLimit.js';
import { cityPullSettings, firstFillFromCity, type CityPullOptions } from './city/cityImport.js';
import { scheduleDailyRefresh, type DailyRefresh } from './city/dailyRefresh.js';
import { openStore } from './store/open.js';
import type { Store } from './store/Store.js';
import { isStorageFailure } from './store/errors.js';
import { Health } from './ops/health.js';
import { createLog, logProgress, silentLog, type ServiceLog } from './ops/log.js';
import { listenMetrics, ServiceMetrics, type MetricsListener } from './ops/metrics.js';
import { metricsSources, OTHER_ROUTE, refusalKindOfKey, requestObserver } from './ops/observe.js';
import { drain } from './ops/shutdown.js';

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
  limits?: Partial<ServiceLimits>;
  /** Password hashes computed at once, and requests each lane may hold waiting. */
  hashing?: { concurrency: number; maxWaiting: Record<HashLane, number> };
  /** Whole-request and header time-outs. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  trustProxy?: boolean;
  /** Where counted aborted requests are reported (default: stderr once a minute unless quiet). */
  abortLog?: AbortLog;
  /** Bytes of built city copies kept (default 96 MB). */
  cityCopyBytes?: number;
  /** Bytes of data answers kept for repeated requests; 0 turns the cache off. */
  answerCacheBytes?: number;
  /** Total bytes of stored log uploads (default the VARDEEN_LOG_BUDGET_BYTES setting). */
  logBudgetBytes?: number;
  /** Compressed answers for clients that accept them (default on). */
  compression?: boolean;
  /** What a first start fills an empty database with (default the VARDEEN_DATA setting). */
  firstData?: 'synthetic' | 'city';
  /** The city's API and how patiently it is asked (default the VARDEEN_CITY_API_URL setting). */
  city?: Partial<CityPullOptions>;
  /** The daily refresh from the city (default the VARDEEN_CITY_REFRESH settings); null turns it off. */
  cityRefresh?: { at: string; now?: () => number; deadlineMs?: number; fullReadDay?: number | null } | null;
  /** Share of that budget anonymous uploads may fill together (default the VARDEEN_LOG_ANONYMOUS_SHARE setting). */
  logAnonymousShare?: number;
  /** Open connections, in all and per client address (defaults from the settings and the descriptor limit). */
  connections?: Partial<ConnectionLimits>;
  /** Origin of the map tiles the web app loads (default from VARDEEN_TILE_URL). */
  tileOrigin?: string;
  /** The operator's contact the account pages show (default from VARDEEN_CONTACT_URL / VARDEEN_CONTACT_EMAIL). */
  contact?: Contact;
  /** Where the service's lines go (default the VARDEEN_LOG_FORMAT setting; none when quiet). */
  log?: ServiceLog;
  /** The Prometheus listener (default from VARDEEN_METRICS_PORT/HOST); null turns it off. */
  metrics?: { port: number; host?: string } | null;
}

export interface ServiceLimits extends AccountLimits {
  uploadPerAddress: Limit;
  uploadPerAccount: Limit;
  /** Computed answers over an area (aggregated by bounds, incidents, risk level) per client address. */
  areaPerAddress: Limit;
  /** Every other computed data answer (single cells, cell profiles, the city's figures) per client address. */
  missPerAddress: Limit;
}

const MINUTE = 60_000;
export const DEFAULT_LIMITS: ServiceLimits = {
  loginPerAccount: { limit: 5, windowMs: 15 * MINUTE },
  loginPerAddress: { limit: 20, windowMs: 15 * MINUTE },
  loginSlowdown: { after: 5, windowMs: 15 * MINUTE, firstDelayMs: 1000, maxDelayMs: 30_000, maxWaitMs: 10_000 },
  registerPerAddress: { limit: 10, windowMs: 60 * MINUTE },
  exportPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  uploadPerAddress: { limit: 5, windowMs: MINUTE },
  uploadPerAccount: { limit: 5, windowMs: MINUTE },
  areaPerAddress: { limit: 120, windowMs: MINUTE },
  missPerAddress: { limit: 1200, windowMs: MINUTE },
};

/** Longest request target (path and query) taken; the API's own are a few hundred bytes. */
export const MAX_TARGET_LENGTH = 4096;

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

/** A Cookie header that names a session of ours: anything else is ignored like no cookie. */
const namesSession = (req: IncomingMessage): boolean => req.headers.cookie !== undefined && sessionTokenFrom(req.headers.cookie) !== undefined;

export interface RunningServer {
  url: string;
  port: number;
  /** Closes everything at once, requests in flight too. */
  close(): Promise<void>;
  /**
   * Not ready from now on; stops accepting, lets requests in flight finish
   * within `graceMs`, stops a running refresh (its data is not switched in)
   * and closes the database. Answers the connections that had to be cut.
   */
  shutdown(graceMs: number): Promise<number>;
  /** The metrics listener's address, when on. */
  metricsUrl?: string;
  db: Store;
  /** The daily refresh from the city, when on. */
  cityRefresh?: DailyRefresh;
  /** What the city copies hold and how many were built. */
  cityCopies(): CityCopyStats;
}

/** Paths that only ever answer JSON (or the CSRF text): never the web app. */
const isApiPath = (p: string): boolean => p.startsWith('/api/') || p === '/session/token' || p.startsWith('/user/logout');

interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

/** Data answers are kept by the client and asked again with their tag: unchanged data costs a 304. */
const DATA_CACHE_CONTROL = 'no-cache';

/** What a 304 repeats of the answer it stands for. */
const notModified = (a: Pick<Answer, 'etag' | 'headers'>): Answer => ({
  status: 304,
  body: '',
  etag: a.etag,
  headers: { 'Cache-Control': a.headers?.['Cache-Control'] ?? DATA_CACHE_CONTROL },
});

function write(res: ServerResponse, status: number, headers: Record<string, string | number | string[]>, body: Buffer): void {
  headers['Content-Length'] = body.length;
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * Writes an answer: 304 when the client holds its tag, and the body in the
 * best coding the client accepts (kept forms as they are, others compressed
 * now). Answers whether the write had to wait for compression.
 */
function send(req: IncomingMessage, res: ServerResponse, a: Answer, security: Readonly<Record<string, string>>, compression = true): void | Promise<void> {
  // not `{ ...security }`: on this V8 every property added to a spread copy costs the
  // best part of a microsecond, more than a whole cached answer's own work
  const headers: Record<string, string | number | string[]> = Object.assign({}, security);
  const etag = a.etag;
  if (etag && (a.status === 200 || a.status === 304)) {
    if (a.status === 200 && matchesTag(req.headers['if-none-match'], etag)) a = notModified(a);
    headers.ETag = etag;
  }
  if (a.headers) Object.assign(headers, a.headers);
  if (a.status === 304) {
    if (compression) headers.Vary = 'Accept-Encoding';
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Type'] = a.contentType ?? 'text/plain; charset=utf-8';
  const plain = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
  const forms = compression ? (a.encodings ?? encodingsFor(plain, headers['Content-Type'])) : undefined;
  if (!forms?.compressible) return write(res, a.status, headers, plain);
  headers.Vary = typeof headers.Vary === 'string' ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
  const coding = chooseCoding(req.headers['accept-encoding']);
  const body = forms.body(coding);
  // a kept form is written here and now, with no closure made for it: under tsx each named
  // closure costs a defineProperty, which a cached answer would pay on every hit
  if (body instanceof Promise) return body.then((b) => writeForm(res, a.status, headers, b, b === forms.identity ? 'identity' : coding));
  writeForm(res, a.status, headers, body, body === forms.identity ? 'identity' : coding);
}

function writeForm(res: ServerResponse, status: number, headers: Record<string, string | number | string[]>, body: Buffer, coding: Coding): void {
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  write(res, status, headers, body);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings = readSettings();
  const clock = opts.clock ?? Date.now;
  const log = opts.log ?? (opts.quiet ? silentLog : createLog(settings.logFormat));
  const progress = opts.quiet ? silentProgress : log.json ? logProgress(log) : stderrProgress();
  const store = await openStore({
    dbPath: opts.dbPath ?? settings.dbPath, databaseUrl: opts.databaseUrl === undefined ? settings.databaseUrl : opts.databaseUrl,
    pollMs: opts.statisticsPollMs,
  });
  try {
    const dbPath = opts.dbPath ?? settings.dbPath;
    const databaseUrl = opts.databaseUrl === undefined ? settings.databaseUrl : opts.databaseUrl;
    const city = { ...cityPullSettings({ ...settings, dbPath, databaseUrl: databaseUrl ?? undefined }), ...opts.city };
    const fromCity = (opts.firstData ?? settings.firstData) === 'city' ? () => firstFillFromCity(store, city, progress) : undefined;
    await store.exclusively(() => ensureData(store, { incidents: settings.seedIncidentsPerYear, seedDate: settings.seedDate, ...opts.seed }, progress, fromCity));
  } catch (err) {
    await store.close();
    throw err;
  }

  const trustProxy = opts.trustProxy ?? settings.trustProxy;
  const sessions = new Sessions(store, opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS, trustProxy);
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  // in the database, so that every service process on it counts together
  const rates: RateLimitStore = store.rateLimits();
  const hashing = new HashQueue(opts.hashing?.concurrency, opts.hashing?.maxWaiting);
  const accounts = new AccountApi(store, sessions, rates, limits, hashing);
  // answers at once where the store does (SQLite), so a computed single-cell answer is still written in the request's own callback
  const within = (key: string, l: Limit, now: number, message: string): void | Promise<void> => {
    const d = rates.hit(key, l.windowMs, l.limit, now);
    const check = (x: RateDecision): void => {
      if (x.allowed) return;
      const kind = refusalKindOfKey(key);
      if (kind) metrics?.refused(kind);
      throw tooMany(message, x);
    };
    return d instanceof Promise ? d.then(check) : check(d);
  };
  const headers = securityHeaders(opts.tileOrigin ?? settings.tileOrigin);
  const compression = opts.compression ?? true;
  const reply = (req: IncomingMessage, res: ServerResponse, a: Answer): void | Promise<void> => send(req, res, a, headers, compression);
  const defaultDist = join(REPO_ROOT, 'dist');
  const site = StaticSite.at(opts.staticDir === null ? undefined : (opts.staticDir ?? (existsSync(defaultDist) ? defaultDist : undefined)));

  const cacheBytes = opts.answerCacheBytes ?? 64 * 1024 * 1024;
  const cache = cacheBytes > 0 ? new AnswerCache(cacheBytes) : undefined;
  // a data set switched in by an import: its answers replace the old ones whole
  const live = new LiveData(store, () => cache?.clear(), new CityCopies(opts.cityCopyBytes ?? DEFAULT_CITY_COPY_BYTES, (line) => log.error(line)));
  const health = new Health(async () => {
    // loads a data set switched in since the last request: one that cannot be loaded is not ready
    live.current();
    return { ready: await store.isReady(), dataVersion: live.dataVersion };
  });
  type Compute = (apis: DataApis, q: URLSearchParams) => Promise<Answer> | Answer;
  type Canonical = (q: URLSearchParams) => URLSearchParams;
  /**
   * A data answer: keyed by the endpoint and its canonical parameters, tagged
   * with the data set, answered 304 or from the cache before anything is
   * computed. The handler sees the canonical parameters only.
   */
  const cached = (ctx: RequestContext, fn: Compute, canonical: Canonical, expensive: (q: URLSearchParams) => boolean): Promise<Answer> | Answer => {
    const q = canonical(ctx.query);
    const key = `${ctx.path}?${q.toString()}`;
    const apis = live.current();
    const tag = (): string => weakTag(live.dataIdentity, key);
    const held = ctx.req.headers['if-none-match'];
    if (held !== undefined) {
      const etag = tag();
      if (matchesTag(held, etag)) {
        metrics?.cacheLookup(true);
        return notModified({ etag });
      }
    }
    const hit = cache?.get(key);
    metrics?.cacheLookup(hit !== undefined);
    if (hit) return hit;
    const etag = tag();
    const version = live.dataVersion;
    const remember = (a: Answer): Answer => {
      if (a.status !== 200) return a;
      const tagged = { ...a, headers: { ...a.headers, 'Cache-Control': DATA_CACHE_CONTROL } };
      if (a.keptElsewhere) return { ...tagged, etag };
      // a data set switched in while this was computed: the answer is the old set's, not for the new cache
      return cache && live.dataVersion === version ? cache.set(key, tagged, etag) : { ...tagged, etag };
    };
    // every computed answer spends the client's budget (an area's the smaller one); cached ones cost nothing
    const area = expensive(q);
    const spent = within(`${area ? 'area' : 'miss'}:address:${ctx.clientKey}`, area ? limits.areaPerAddress : limits.missPerAddress, ctx.now, 'Too many map queries. Please wait a moment.');
    if (spent instanceof Promise) return spent.then(() => fn(apis, q)).then(remember);
    const a = fn(apis, q);
    return a instanceof Promise ? a.then(remember) : remember(a);
  };
  const never = (): boolean => false;
  // data endpoints serve anyone, but a Cookie naming a dead session is refused; without
  // a session cookie there is no session to check, so the common case answers without waiting
  const data =
    (fn: Compute, canonical: Canonical, expensive: (q: URLSearchParams) => boolean = never): Handler =>
    (ctx) =>
      namesSession(ctx.req) ? sessions.require(ctx.req, ctx.now).then(() => cached(ctx, fn, canonical, expensive)) : cached(ctx, fn, canonical, expensive);
  // uploads need no session; a signed-in sender is limited per account as well as per address
  // feedback is stored with the logs and counts against the same limits
  const uploadOptions = { budgetBytes: opts.logBudgetBytes ?? settings.logBudgetBytes, anonymousShare: opts.logAnonymousShare ?? settings.logAnonymousShare };
  const upload =
    (fn: typeof uploadLog, message: string): Handler =>
    async (ctx) => {
      await within(`upload:address:${ctx.clientKey}`, limits.uploadPerAddress, ctx.now, message);
      const state = await sessions.resolve(ctx.req, ctx.now);
      if (state.kind === 'valid') await within(`upload:account:${state.session.uid}`, limits.uploadPerAccount, ctx.now, message);
      return fn(ctx, store, sessions, uploadOptions);
    };
  const routes = new Map<string, Route>([
    ['/api/tavrine/aggregated', { method: 'GET', handler: data(({ crime }, q) => crime.aggregated(q), canonicalParams.aggregated, (q) => q.has('bounds')) }],
    ['/api/tavrine/incidents', { method: 'GET', handler: data(({ crime }, q) => crime.incidents(q), canonicalParams.incidents, () => true) }],
    ['/api/tavrine/city-copy', { method: 'GET', handler: data(({ crime }, q) => crime.cityCopy(q), canonicalParams.cityCopy, () => true) }],
    ['/api/tavrine/citywide-stats', { method: 'GET', handler: data(({ crime }, q) => crime.citywide(q), canonicalParams.citywide) }],
    ['/api/tavrine/risk-level', { method: 'GET', handler: data(({ crime }, q) => crime.riskLevel(q), canonicalParams.riskLevel, () => true) }],
    ['/api/tavrine/cell-profile', { method: 'GET', handler: data(({ profiles }, q) => profiles.answer(q), cellProfileParams) }],
    ['/api/tavrine/user/login', { method: 'POST', handler: (ctx) => accounts.login(ctx) }],
    ['/api/tavrine/user/register', { method: 'POST', handler: (ctx) => accounts.register(ctx) }],
    ['/session/token', { method: 'GET', handler: (ctx) => accounts.csrfToken(ctx) }],
    ['/user/logout', { method: 'POST', handler: (ctx) => accounts.logout(ctx) }],
    ['/api/tavrine/user/export', { method: 'GET', handler: (ctx) => accounts.exportData(ctx) }],
    ['/api/tavrine/user/delete', { method: 'POST', handler: (ctx) => accounts.deleteAccount(ctx) }],
    ['/api/tavrine/log/upload', { method: 'POST', handler: upload(uploadLog, 'Too many log uploads. Please try again in a minute.') }],
    ['/api/tavrine/feedback', { method: 'POST', handler: upload(sendFeedback, 'Too many messages. Please try again in a minute.') }],
    // probes: no session, no budget spent, nothing scanned
    ['/healthz', { method: 'GET', handler: () => health.live() }],
    ['/readyz', { method: 'GET', handler: () => health.ready() }],
  ]);
  const routeOf = (path: string): string => (routes.has(path) ? path : OTHER_ROUTE);

  function answer(req: IncomingMessage, res: ServerResponse): Promise<Answer> | Answer {
    const url = req.url ?? '/';
    if (url.length > MAX_TARGET_LENGTH) return json(414, { message: 'Request target too long' });
    const qi = url.indexOf('?');
    const rawPath = qi < 0 ? url : url.slice(0, qi);
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = routes.get(rawPath);
    if (!route) return other(req, rawPath, method);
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
    const page = pageFor(path, opts.contact ?? settings.contact);
    if (page) return page;
    const file = await site?.file(path);
    if (file) return file;
    // a place's link, as a danger alert carries it, opens the app whatever the client asks for
    if (APP_LINKS.has(path.replace(/\/+$/, '')) || String(req.headers.accept ?? '').includes('text/html')) {
      const index = await site?.index();
      if (index) return { ...index, headers: { 'Cache-Control': 'no-cache' } };
    }
    if (path === '/') return homePage();
    return { status: 404, body: 'Not found\n' };
  }

  const aborts = opts.abortLog ?? new AbortLog((line) => log.error(line));
  let storageReported = 0;
  function fail(req: IncomingMessage, res: ServerResponse, err: unknown): void {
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
      if (!opts.quiet && clock() - storageReported > 60_000) {
        storageReported = clock();
        log.error(`storage full or failing; answering 503 to writes until it passes: ${(err as Error).message}`);
      }
      const message = 'The service is out of storage space. Please try again later.';
      return void reply(req, res, json(503, req.method === 'POST' ? { success: false, message, error: message } : { message }, { 'Retry-After': '60' }));
    }
    // never show internals to the client
    // the route, not the path: a path is the client's text
    log.error(`request failed: ${req.method} ${routeOf((req.url ?? '').split('?')[0])} ${err instanceof Error ? err.message : String(err)}`);
    if (!res.headersSent) void reply(req, res, { status: 500, body: JSON.stringify({ message: 'Internal server error', error: 'Internal server error' }), contentType: JSON_TYPE });
    else res.destroy();
  }

  let guard: ConnectionGuard | undefined;
  const server = createServer({ requestTimeout: opts.requestTimeoutMs ?? 20_000, headersTimeout: opts.headersTimeoutMs ?? 5_000, connectionsCheckingInterval: 1_000 }, (req, res) => {
    guard?.carried(req);
    observe?.(req, res);
    // a connection that carries a request while the service stops is closed after its answer
    if (health.stopping) res.shouldKeepAlive = false;
    let a: Promise<Answer> | Answer;
    try {
      a = answer(req, res);
    } catch (err) {
      return fail(req, res, err);
    }
    const sent = (x: Answer): void => {
      const w = reply(req, res, x);
      if (w) w.catch((err: unknown) => fail(req, res, err));
    };
    if (a instanceof Promise) a.then(sent, (err: unknown) => fail(req, res, err));
    else sent(a);
  });
  const connectionLimits: ConnectionLimits = {
    max: settings.maxConnections ?? defaultMaxConnections(),
    perAddress: settings.connectionsPerAddress,
    perBlock: settings.connectionsPerBlock,
    idleMs: 30_000,
    busyIdleMs: 1_000,
    ...DEFAULT_RATE_LIMITS,
    ...opts.connections,
  };
  // behind a trusted proxy every connection comes from the proxy: it caps clients itself
  guard = new ConnectionGuard(server, connectionLimits, !trustProxy);
  const metricsAt = opts.metrics === undefined ? (settings.metricsPort === undefined ? null : { port: settings.metricsPort }) : opts.metrics;
  const metrics = metricsAt ? new ServiceMetrics([...routes.keys()], metricsSources(store, server, () => guard?.evictions ?? 0, () => live.dataVersion)) : undefined;
  const observe = requestObserver(log, metrics, routeOf);
  // a request that stalls or breaks the protocol is answered as node:http would, and counted instead of logged
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // a request already handed to a handler is counted where it fails
    if (!(socket as { _httpMessage?: unknown })._httpMessage) aborts.note();
    if (!socket.writable || err.code === 'ECONNRESET') return void socket.destroy();
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  const listenHost = opts.host ?? settings.host;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? settings.port, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const refreshAt = opts.cityRefresh === undefined ? (settings.cityRefresh === 'daily' ? { at: settings.cityRefreshAt } : null) : opts.cityRefresh;
  const refresh = refreshAt
    ? scheduleDailyRefresh({
        deadlineMs: settings.cityRefreshDeadlineMs,
        fullReadDay: settings.cityFullReadDay,
        ...refreshAt,
        env: {
          VARDEEN_DB: opts.dbPath ?? settings.dbPath,
          VARDEEN_DATABASE_URL: (opts.databaseUrl === undefined ? settings.databaseUrl : opts.databaseUrl) ?? '',
          VARDEEN_CITY_API_URL: opts.city?.url ?? settings.cityApiUrl,
        },
        log: (line) => log.error(line),
        onEnd: (ok) => metrics?.refreshEnded(ok, clock()),
      })
    : undefined;
  let metricsListener: MetricsListener | undefined;
  if (metrics && metricsAt) {
    metricsListener = await listenMetrics(metrics, metricsAt.port, metricsAt.host ?? settings.metricsHost).catch(async (err: unknown) => {
      await refresh?.stop();
      server.close();
      server.closeAllConnections();
      await store.close();
      throw err;
    });
  }
  const host = listenHost !== '0.0.0.0' && listenHost !== '::' ? listenHost : 'localhost';
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    db: store,
    cityRefresh: refresh,
    cityCopies: () => live.copies.stats(),
    metricsUrl: metricsListener?.url,
    shutdown: async (graceMs) => {
      health.stop();
      const [cut] = await Promise.all([drain(server, graceMs), refresh?.stop()]);
      await metricsListener?.close();
      aborts.flush();
      await store.close();
      log.flush();
      return cut;
    },
    close: async () => {
      health.stop();
      await metricsListener?.close();
      await refresh?.stop();
      await new Promise<void>((resolve) => {
        server.close(() => {
          aborts.flush();
          void store.close().then(() => resolve());
        });
        server.closeAllConnections();
      });
    },
  };
}
