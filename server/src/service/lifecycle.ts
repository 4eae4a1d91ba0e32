/*
 * Starts the optional metrics listener and builds the two ways to stop the service. Both work on
 * the same server, store and refresh, and both close the store only after the server and the
 * refresh have ended, since work still under way may need it.
 */
import type { Server } from 'node:http';
import type { DailyRefresh } from '../city/dailyRefresh.js';
import type { AbortLog } from '../http/abortLog.js';
import type { Health } from '../ops/health.js';
import type { ServiceLog } from '../ops/log.js';
import { listenMetrics, type MetricsListener, type ServiceMetrics } from '../ops/metrics.js';
import { drain } from '../ops/shutdown.js';
import type { Store } from '../store/Store.js';

export interface StopParts {
  server: Server;
  store: Store;
  health: Health;
  refresh: DailyRefresh | undefined;
  aborts: AbortLog;
  log: ServiceLog;
}

/** Starts the metrics listener, when on; one that cannot listen stops what was started before it. */
export async function metricsListener(
  metrics: ServiceMetrics | undefined,
  at: { port: number; host: string } | null,
  started: Pick<StopParts, 'server' | 'store' | 'refresh'>,
): Promise<MetricsListener | undefined> {
  if (!metrics || !at) return undefined;
  // The error is rethrown after the cleanup, so the caller still sees why the start failed.
  return listenMetrics(metrics, at.port, at.host).catch(async (err: unknown) => {
    await started.refresh?.stop();
    started.server.close();
    started.server.closeAllConnections();
    await started.store.close();
    throw err;
  });
}

/** The two ways the service stops: gracefully, letting requests in flight finish, or at once. */
export function stopping({ server, store, health, refresh, aborts, log }: StopParts, listener: MetricsListener | undefined) {
  return {
    shutdown: async (graceMs: number): Promise<number> => {
      // Comes first: `serveRequests` drops keep-alive while `health.stopping` holds, so
      // connections end with their answers during the drain.
      health.stop();
      // Both waits run side by side; only the drain's number is returned.
      const [cut] = await Promise.all([drain(server, graceMs), refresh?.stop()]);
      await listener?.close();
      aborts.flush();
      await store.close();
      log.flush();
      return cut;
    },
    close: async (): Promise<void> => {
      health.stop();
      await listener?.close();
      await refresh?.stop();
      await new Promise<void>((resolve) => {
        server.close(() => {
          aborts.flush();
          void store.close().then(() => resolve());
        });
        // Ends the open connections, keep-alive ones included, which would otherwise hold back the
        // `server.close` callback and the store's closing.
        server.closeAllConnections();
      });
    },
  };
}
