/*
 * Starts the service and leaves it running until a stop signal. The settings pick the log, the
 * server starts with it, and its data source and latest date are read for the ready line. An error
 * at any of these steps is logged and ends the process with code 1.
 */
import { startServer } from './app.js';
import { readSettings } from './config.js';
import { describeStore } from './store/open.js';
import { describeSource } from './data/freshness.js';
import { createLog } from './ops/log.js';
import { onStopSignals } from './ops/shutdown.js';

const started = performance.now();
/**
 * Text format until the settings are read, so that an error from readSettings itself still has a
 * log to go to.
 */
let log = createLog('text');
try {
  const settings = readSettings();
  log = createLog(settings.logFormat);
  const server = await startServer({ port: settings.port, dbPath: settings.dbPath, log });
  const data = describeSource(await server.db.dataSource(), (await server.db.incidentSpan()).latestDate);
  onStopSignals(
    async () => {
      const cut = await server.shutdown(settings.shutdownSeconds * 1000);
      log.info(cut ? `Vardeen service stopped; ${cut} connection(s) still busy after ${settings.shutdownSeconds}s were cut` : 'Vardeen service stopped');
    },
    (line) => log.info(line),
    (code) => {
      // The JSON log buffers its lines, and process.exit would drop those not yet written.
      log.flush();
      process.exit(code);
    },
  );
  // after the handlers: whoever reads this line may signal at once
  log.info(`Vardeen service ready in ${((performance.now() - started) / 1000).toFixed(1)}s at ${server.url} (${describeStore(settings)}: ${data})${settings.cityRefresh === 'daily' ? `; refreshing from the city daily at ${settings.cityRefreshAt} America/New_York` : ''}${server.metricsUrl ? `; metrics at ${server.metricsUrl}` : ''}`);
} catch (err) {
  log.error(`Vardeen service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  log.flush();
  process.exit(1);
}
