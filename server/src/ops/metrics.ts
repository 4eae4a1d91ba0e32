/*
 * Collects the service's counts and timings in one Prometheus registry and serves them on a
 * separate HTTP listener. Values arrive in two ways: request handling pushes answers, cache
 * lookups, refusals and refresh results as they happen, while the remaining service gauges and the
 * eviction counter pull theirs from the given sources during a scrape. A scrape runs every collect
 * callback before the text is built, so one failing source fails the whole scrape. Route and
 * status labels are folded into fixed sets, which keeps the number of series bounded whatever
 * clients send.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** Label for every path that is not one of the service's routes, so no client can add a series. */
export const OTHER_ROUTE = 'other';

/**
 * This one list yields both the type and the series started at zero in the constructor, so a new
 * kind is added here alone.
 */
export const REFUSAL_KINDS = ['area', 'miss', 'upload', 'login', 'register', 'log_budget', 'busy'] as const;
export type RefusalKind = (typeof REFUSAL_KINDS)[number];

/** What the metrics read from the running service when scraped. */
export interface MetricsSources {
  /** The served data set. */
  data(): Promise<{ version: number; incidents: number; latestTs: number | null; switchedAt: number }>;
  uploadBytes(): Promise<number>;
  openConnections(): Promise<number>;
  /** Idle connections closed so far to make room at the connection cap. */
  evictions(): number;
}

/** A status code as a label: only the codes HTTP defines, so the label keeps a fixed set of values. */
const statusLabel = (status: number): string => (Number.isInteger(status) && status >= 100 && status <= 599 ? String(status) : 'other');

export class ServiceMetrics {
  /**
   * A registry of its own rather than prom-client's global one: a second instance in the same
   * process does not collide over metric names.
   */
  readonly registry = new Registry();
  private readonly routes: ReadonlySet<string>;
  private readonly requests: Counter<'route' | 'status'>;
  private readonly latency: Histogram<'route'>;
  private readonly cache: Counter<'result'>;
  private readonly refusals: Counter<'kind'>;
  /**
   * Undefined until a refresh ends in this process; only the latest result is held, and the scrape
   * turns it into a series.
   */
  private lastRefresh: { ok: boolean; at: number } | undefined;

  /**
   * None of the sources is called while constructing; they are first read when a scrape runs the
   * collect callbacks.
   */
  constructor(routes: readonly string[], sources: MetricsSources) {
    this.routes = new Set(routes);
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({ name: 'vardeen_http_requests_total', help: 'Requests answered, by route and status', labelNames: ['route', 'status'], registers });
    this.latency = new Histogram({
      name: 'vardeen_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer, by route',
      labelNames: ['route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.cache = new Counter({ name: 'vardeen_answer_cache_total', help: 'Data answers found in the answer cache (hit, or 304 from a held tag) or computed (miss)', labelNames: ['result'], registers });
    this.refusals = new Counter({ name: 'vardeen_refusals_total', help: 'Requests refused by a rate limit or a budget, by kind', labelNames: ['kind'], registers });
    for (const route of [...this.routes, OTHER_ROUTE]) this.latency.labels(route);
    // Adding zero creates the series, so a scrape shows 0 before the first event instead of a gap.
    for (const result of ['hit', 'miss']) this.cache.labels(result).inc(0);
    for (const kind of REFUSAL_KINDS) this.refusals.labels(kind).inc(0);
    new Gauge({
      name: 'vardeen_open_connections',
      help: 'Client connections open on the public listener',
      registers,
      async collect() {
        this.set(await sources.openConnections());
      },
    });
    new Counter({
      name: 'vardeen_connection_evictions_total',
      help: 'Idle connections closed to make room for a newcomer at the connection cap',
      registers,
      collect() {
        // The source reports a running total, not an increase. Without the reset, totals of 5 and
        // then 7 on two scrapes would add up to 12 instead of 7.
        this.reset();
        this.inc(sources.evictions());
      },
    });
    // the data set's figures are read together once per scrape
    let reading: Promise<Awaited<ReturnType<MetricsSources['data']>>> | undefined;
    const data = (): Promise<Awaited<ReturnType<MetricsSources['data']>>> => {
      // Four gauges ask for the data set in one scrape and share this promise, so their figures
      // describe the same reading. It is dropped just after it settles, on failure too, so a later
      // scrape reads afresh and an error is not kept.
      reading ??= sources.data().finally(() => setImmediate(() => (reading = undefined)));
      return reading;
    };
    const figure = (name: string, help: string, value: () => Promise<number>): void => {
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          this.set(await value());
        },
      });
    };
    figure('vardeen_data_incidents', 'Incidents in the data set served', async () => (await data()).incidents);
    figure('vardeen_data_version', 'Version of the data set served (goes up with every switch)', async () => (await data()).version);
    figure('vardeen_data_through_age_seconds', 'Seconds since the newest incident of the data set served', async () => {
      const { latestTs } = await data();
      // An empty data set gives 0, and so does a newest incident stamped ahead of the clock. One
      // that is 90,400 ms old gives 90.
      return latestTs === null ? 0 : Math.max(0, Math.round((Date.now() - latestTs) / 1000));
    });
    figure('vardeen_data_switched_timestamp_seconds', 'When the data set served was switched in by its import, refresh or seed', async () => Math.round((await data()).switchedAt / 1000));
    figure('vardeen_log_uploads_bytes', 'Bytes of uploaded logs stored', () => sources.uploadBytes());
    // Inside collect, `this` is the gauge, so the arrow function carries the instance's field in.
    const last = (): { ok: boolean; at: number } | undefined => this.lastRefresh;
    new Gauge({
      name: 'vardeen_refresh_last_timestamp_seconds',
      help: 'When the last refresh from the city run by this process ended, under its result (ok or failed); none before the first',
      labelNames: ['result'],
      registers,
      collect() {
        // Drops the series of the previous result. Otherwise, after a success followed by a
        // failure, both `ok` and `failed` would be exposed.
        this.reset();
        const r = last();
        if (r) this.labels(r.ok ? 'ok' : 'failed').set(Math.round(r.at / 1000));
      },
    });
  }

  /** The label of a path: the route it names, else one shared label. */
  route(path: string): string {
    return this.routes.has(path) ? path : OTHER_ROUTE;
  }

  request(route: string, status: number, seconds: number): void {
    // Checked again here, so a caller passing a raw path still cannot create a series; the shared
    // label maps to itself.
    const r = this.routes.has(route) ? route : OTHER_ROUTE;
    this.requests.labels(r, statusLabel(status)).inc();
    this.latency.labels(r).observe(seconds);
  }

  cacheLookup(hit: boolean): void {
    this.cache.labels(hit ? 'hit' : 'miss').inc();
  }

  refused(kind: RefusalKind): void {
    this.refusals.labels(kind).inc();
  }

  /**
   * `at` is in milliseconds; the scrape divides it by 1000.
   */
  refreshEnded(ok: boolean, at: number): void {
    this.lastRefresh = { ok, at };
  }

  /** The exposition in the Prometheus text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** The metrics on a listener of their own (never the public one): GET /metrics. */
export async function listenMetrics(metrics: ServiceMetrics, port: number, host: string): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    // The query is cut off before comparing, so `/metrics?x=1` is answered like `/metrics`.
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.text().then(
      (body) => {
        // HEAD still runs the full collection, so its status tells whether a scrape would succeed;
        // only the body is left out.
        res.writeHead(200, { 'Content-Type': metrics.registry.contentType, 'Cache-Control': 'no-store' }).end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        // Reached when a collect callback rejects, for example because the store could not be
        // read.
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Metrics unavailable\n');
      },
    );
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects the caller's await; the handler is
    // removed once listening starts.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because port 0 lets the system choose one.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback fires only when no connection is left, so the open ones are cut right
        // after; a scraper's kept-alive connection would otherwise delay it.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
