import { json, type Answer } from '../http/types.js';

/** Probes are asked often by proxies and orchestrators: never kept by a cache in between. */
const NO_STORE = { 'Cache-Control': 'no-store' };

/** Longest the event loop may have been held up before the process counts as unhealthy. */
export const DEFAULT_LAG_LIMIT_MS = 2_000;
/** How long the database may take to answer a readiness probe. */
export const READY_PROBE_MS = 2_000;
const TICK_MS = 500;

/**
 * /healthz: the process answers and its event loop is not held up.
 * /readyz: the data set is loaded, the database answers and no stop is under
 * way, so a proxy may send requests. Neither scans anything.
 */
export class Health {
  private stoppingSince: number | undefined;
  private lag = 0;
  private last = performance.now();
  private readonly ticker: NodeJS.Timeout;

  constructor(
    /** Whether the data set is loaded and the database answers (may throw). */
    private readonly probe: () => Promise<{ ready: boolean; dataVersion: number }>,
    private readonly lagLimitMs = DEFAULT_LAG_LIMIT_MS,
  ) {
    // the delay of a timer is the time the loop was held up
    this.ticker = setInterval(() => {
      const now = performance.now();
      this.lag = Math.max(0, now - this.last - TICK_MS);
      this.last = now;
    }, TICK_MS);
    this.ticker.unref();
  }

  get stopping(): boolean {
    return this.stoppingSince !== undefined;
  }

  /** From now on the service is not ready: it is going to stop. */
  stop(): void {
    this.stoppingSince ??= Date.now();
    clearInterval(this.ticker);
  }

  live(): Answer {
    const lagMs = Math.round(this.lag);
    if (lagMs > this.lagLimitMs) return json(503, { status: 'overloaded', event_loop_delay_ms: lagMs }, NO_STORE);
    return json(200, { status: 'ok', event_loop_delay_ms: lagMs }, NO_STORE);
  }

  async ready(): Promise<Answer> {
    if (this.stopping) return json(503, { status: 'stopping' }, NO_STORE);
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('database probe timed out')), READY_PROBE_MS);
      });
      const p = await Promise.race([this.probe(), late]);
      // asked to stop while the database was asked
      if (this.stopping) return json(503, { status: 'stopping' }, NO_STORE);
      if (!p.ready) return json(503, { status: 'loading' }, NO_STORE);
      return json(200, { status: 'ready', data_version: p.dataVersion }, NO_STORE);
    } catch {
      return json(503, { status: 'database unavailable' }, NO_STORE);
    } finally {
      clearTimeout(timer);
    }
  }
}
