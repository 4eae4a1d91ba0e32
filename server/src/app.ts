import { existsSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { readSettings, REPO_ROOT, type Contact, type Settings } from './config.js';
import type { CityPullOptions } from './city/cityImport.js';
import type { DailyRefresh } from './city/dailyRefresh.js';
import { LiveData } from './data/live.js';
import type { SeedOptions } from './data/seed.js';
import { AbortLog } from './http/abortLog.js';
import { AnswerCache } from './http/answerCache.js';
import type { ConnectionGuard, ConnectionLimits } from './http/connections.js';
import { securityHeaders } from './http/headers.js';
import { DEFAULT_SESSION_TTL_MS, Sessions } from './http/session.js';
import type { Answer } from './http/types.js';
import { Health } from './ops/health.js';
import { createLog, logProgress, silentLog, type ServiceLog } from './ops/log.js';
import { ServiceMetrics } from './ops/metrics.js';
import { metricsSources, requestObserver } from './ops/observe.js';
import { silentProgress, stderrProgress, type Progress } from './progress.js';
import { AccountApi, type AccountLimits } from './routes/accounts.js';
import { CityCopies, DEFAULT_CITY_COPY_BYTES, type CityCopyStats } from './routes/cityCopies.js';
import { StaticSite } from './routes/static.js';
import { HashQueue, type HashLane } from './security/hashQueue.js';
import type { Limit } from './security/rateLimit.js';
import { budgets } from './service/budgets.js';
import { dataAnswers } from './service/dataAnswers.js';
import { dispatcher, failures, routeNamer } from './service/dispatch.js';
import { metricsListener, stopping } from './service/lifecycle.js';
import { connectionPolicy, httpServer, listen, serveRequests, serviceUrl } from './service/listeners.js';
import { openData, storeAddress } from './service/openData.js';
import { routeTable, type Route } from './service/routes.js';
import { dailyRefresh } from './service/schedulers.js';
import { send } from './service/send.js';
import type { Store } from './store/Store.js';

export { MAX_TARGET_LENGTH } from './service/dispatch.js';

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


function serviceLog(opts: ServerOptions, settings: Settings): { log: ServiceLog; progress: Progress } {
  const log = opts.log ?? (opts.quiet ? silentLog : createLog(settings.logFormat));
  return { log, progress: opts.quiet ? silentProgress : log.json ? logProgress(log) : stderrProgress() };
}

interface DataParts {
  cache: AnswerCache | undefined;
  live: LiveData;
  health: Health;
}

/** The data set in use, the answers kept for repeated requests, and the probes that report on them. */
function dataParts(store: Store, opts: ServerOptions, log: ServiceLog): DataParts {
  const cacheBytes = opts.answerCacheBytes ?? 64 * 1024 * 1024;
  const cache = cacheBytes > 0 ? new AnswerCache(cacheBytes) : undefined;
  // a data set switched in by an import: its answers replace the old ones whole
  const live = new LiveData(store, () => cache?.clear(), new CityCopies(opts.cityCopyBytes ?? DEFAULT_CITY_COPY_BYTES, (line) => log.error(line)));
  const health = new Health(async () => {
    // loads a data set switched in since the last request: one that cannot be loaded is not ready
    live.current();
    return { ready: await store.isReady(), dataVersion: live.dataVersion };
  });
  return { cache, live, health };
}

/** How answers are written: the security headers, and compression unless turned off. */
function replier(opts: ServerOptions, settings: Settings): (req: IncomingMessage, res: ServerResponse, a: Answer) => void | Promise<void> {
  const headers = securityHeaders(opts.tileOrigin ?? settings.tileOrigin);
  const compression = opts.compression ?? true;
  return (req, res, a) => send(req, res, a, headers, compression);
}

/** The built web app: the given folder, else dist/ when it was built; null serves none. */
function webApp(staticDir: string | null | undefined): StaticSite | undefined {
  const defaultDist = join(REPO_ROOT, 'dist');
  return StaticSite.at(staticDir === null ? undefined : (staticDir ?? (existsSync(defaultDist) ? defaultDist : undefined)));
}

/** The metrics, once made: they count refusals and cache lookups, and need the routes and the listener first. */
interface Counting {
  metrics?: ServiceMetrics;
}

/** Sessions, accounts, budgets and every route with its handler. */
function serviceRoutes(store: Store, { cache, live, health }: DataParts, opts: ServerOptions, settings: Settings, trustProxy: boolean, counting: Counting) {
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const rates = store.rateLimits();
  const spend = budgets(rates, (kind) => counting.metrics?.refused(kind));
  const sessions = new Sessions(store, opts.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS, trustProxy);
  const accounts = new AccountApi(store, sessions, rates, limits, new HashQueue(opts.hashing?.concurrency, opts.hashing?.maxWaiting));
  const data = dataAnswers({ live, cache, sessions, spend, limits, metrics: () => counting.metrics });
  const uploads = { budgetBytes: opts.logBudgetBytes ?? settings.logBudgetBytes, anonymousShare: opts.logAnonymousShare ?? settings.logAnonymousShare };
  return routeTable({ store, sessions, accounts, health, spend, limits, uploads, data });
}

/** Where the metrics listener listens: the given place, else the settings'; null when off. */
function metricsPlace(opts: ServerOptions, settings: Settings): { port: number; host: string } | null {
  const at = opts.metrics === undefined ? (settings.metricsPort === undefined ? null : { port: settings.metricsPort }) : opts.metrics;
  return at && { port: at.port, host: at.host ?? settings.metricsHost };
}

interface Handling {
  routes: Map<string, Route>;
  guard: ConnectionGuard;
  health: Health;
  aborts: AbortLog;
  log: ServiceLog;
  metrics: ServiceMetrics | undefined;
  trustProxy: boolean;
  clock: () => number;
}

/** Hands every request of the listener to its route, writes the answer and answers failures. */
function handleRequests(server: Server, opts: ServerOptions, settings: Settings, { routes, guard, health, aborts, log, metrics, trustProxy, clock }: Handling): void {
  const routeOf = routeNamer(routes);
  const reply = replier(opts, settings);
  const answer = dispatcher({ routes, trustProxy, clock, contact: opts.contact ?? settings.contact, site: webApp(opts.staticDir) });
  const fail = failures({ reply, aborts, log, quiet: opts.quiet ?? false, clock, routeOf });
  serveRequests(server, { guard, observe: requestObserver(log, metrics, routeOf), health, answer, reply, fail });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const settings = readSettings();
  const clock = opts.clock ?? Date.now;
  const trustProxy = opts.trustProxy ?? settings.trustProxy;
  const { log, progress } = serviceLog(opts, settings);
  const at = storeAddress(opts, settings);
  const store = await openData(at, { pollMs: opts.statisticsPollMs, seed: opts.seed, firstData: opts.firstData, city: opts.city }, settings, progress);
  const parts = dataParts(store, opts, log);
  const counting: Counting = {};
  const routes = serviceRoutes(store, parts, opts, settings, trustProxy, counting);

  const aborts = opts.abortLog ?? new AbortLog((line) => log.error(line));
  const server = httpServer(opts);
  const guard = connectionPolicy(server, settings, opts.connections, trustProxy, aborts);
  const metricsAt = metricsPlace(opts, settings);
  const metrics = metricsAt ? new ServiceMetrics([...routes.keys()], metricsSources(store, server, () => guard.evictions, () => parts.live.dataVersion)) : undefined;
  counting.metrics = metrics;
  handleRequests(server, opts, settings, { routes, guard, health: parts.health, aborts, log, metrics, trustProxy, clock });
  const listenHost = opts.host ?? settings.host;
  const port = await listen(server, opts.port ?? settings.port, listenHost);

  const refresh = dailyRefresh({ choice: opts.cityRefresh, settings, at, cityApiUrl: opts.city?.url, log, metrics, clock });
  const listener = await metricsListener(metrics, metricsAt, { server, store, refresh });
  return {
    url: serviceUrl(listenHost, port),
    port,
    db: store,
    cityRefresh: refresh,
    cityCopies: () => parts.live.copies.stats(),
    metricsUrl: listener?.url,
    ...stopping({ server, store, health: parts.health, refresh, aborts, log }, listener),
  };
}
