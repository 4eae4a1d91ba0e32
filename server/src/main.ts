/*
 * Starts the server from the settings, prints one ready line, and closes the server on SIGINT or
 * SIGTERM. An error on the way, even while the ready line is being put together, is printed and
 * ends the process with code 1.
 */
import { startServer } from './app.js';
import { readSettings } from './config.js';
import { describeStore } from './store/open.js';
import { describeSource } from './data/freshness.js';

const started = performance.now();
try {
  const settings = readSettings();
  const server = await startServer({ port: settings.port, dbPath: settings.dbPath });
  console.log(`Vardeen service ready in ${((performance.now() - started) / 1000).toFixed(1)}s at ${server.url} (${describeStore(settings)}: ${describeSource(await server.db.dataSource(), (await server.db.incidentSpan()).latestDate)})${settings.cityRefresh === 'daily' ? `; refreshing from the city daily at ${settings.cityRefreshAt} America/New_York` : ''}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first signal, so repeating the signal during a slow close
  // ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`Vardeen service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
