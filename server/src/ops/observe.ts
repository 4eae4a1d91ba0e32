import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Store } from '../store/Store.js';
import type { ServiceLog } from './log.js';
import { OTHER_ROUTE, type MetricsSources, type RefusalKind, type ServiceMetrics } from './metrics.js';

/** Refusals the account and upload handlers answer themselves, told apart by route and status. */
const HANDLER_REFUSALS: Record<string, Partial<Record<number, RefusalKind>>> = {
  '/api/tavrine/user/login': { 429: 'login', 503: 'busy' },
  '/api/tavrine/user/register': { 429: 'register', 503: 'busy' },
  '/api/tavrine/log/upload': { 413: 'log_budget', 507: 'log_budget' },
};

export function handlerRefusal(route: string, status: number): RefusalKind | undefined {
  return HANDLER_REFUSALS[route]?.[status];
}

/** The budget a rate-limit key counts (its first part), as a refusal kind. */
export function refusalKindOfKey(key: string): RefusalKind | undefined {
  const kind = key.slice(0, key.indexOf(':'));
  return kind === 'area' || kind === 'miss' || kind === 'upload' ? kind : undefined;
}

/**
 * Counts each request and writes its log line once it is answered (or cut
 * short), when metrics or the JSON log are on; undefined when both are off,
 * so that the plain service pays nothing per request.
 */
export function requestObserver(log: ServiceLog, metrics: ServiceMetrics | undefined, routeOf: (path: string) => string): ((req: IncomingMessage, res: ServerResponse) => void) | undefined {
  if (!metrics && !log.json) return undefined;
  return (req, res) => {
    const start = performance.now();
    // headers and body: what the answer put on the wire (keep-alive connections carry several)
    const socket = req.socket;
    const before = socket.bytesWritten;
    let done = false;
    const end = (): void => {
      if (done) return;
      done = true;
      const url = req.url ?? '/';
      const qi = url.indexOf('?');
      const route = routeOf(qi < 0 ? url : url.slice(0, qi));
      // cut short before an answer was written: logged as 499, as proxies do
      const status = res.headersSent ? res.statusCode : 499;
      const seconds = (performance.now() - start) / 1000;
      if (metrics) {
        metrics.request(route, status, seconds);
        const kind = handlerRefusal(route, status);
        if (kind) metrics.refused(kind);
      }
      if (log.json) log.request({ id: randomUUID(), method: methodLabel(req.method), route, status, ms: Math.round(seconds * 10_000) / 10, bytes: socket.bytesWritten - before });
    };
    res.once('finish', end);
    res.once('close', end);
  };
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
/** A method as a log field: the standard ones, else one word for all others. */
const methodLabel = (m: string | undefined): string => (m && METHODS.has(m) ? m : 'OTHER');

/** What the metrics read from the store and the listener when scraped. */
export function metricsSources(store: Store, server: Server, evictions: () => number, dataVersion: () => number): MetricsSources {
  return {
    data: async () => {
      const [span, source] = await Promise.all([store.incidentSpan(), store.dataSource()]);
      // data stored before its source was recorded: its statistics were built when it was switched in
      const at = Date.parse(source?.at ?? store.snapshot().builtAt);
      return { version: dataVersion(), incidents: span.count, latestTs: span.latestTs, switchedAt: Number.isFinite(at) ? at : 0 };
    },
    uploadBytes: () => store.logUploadBytes(),
    openConnections: () => new Promise((resolve) => server.getConnections((err, n) => resolve(err ? 0 : n))),
    evictions,
  };
}

export { OTHER_ROUTE };
