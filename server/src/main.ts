import { startServer } from './app.js';
import { readSettings } from './config.js';
import { describeStore } from './store/open.js';
import type { DataSource } from './store/Store.js';

function describeSource(s: DataSource | undefined): string {
  if (!s) return 'data stored before its origin was recorded';
  if (s.kind === 'synthetic') return `synthetic data, ${s.incidents.toLocaleString('en-US')} incidents (seed "${s.seed}", up to ${s.seedDate})`;
  return `${s.incidents.toLocaleString('en-US')} incidents ${s.append ? 'after appending' : 'imported from'} ${s.file} at ${s.at}`;
}

const started = performance.now();
try {
  const settings = readSettings();
  const server = await startServer({ port: settings.port, dbPath: settings.dbPath });
  console.log(`Vardeen service ready in ${((performance.now() - started) / 1000).toFixed(1)}s at ${server.url} (${describeStore(settings)}: ${describeSource(await server.db.dataSource())})`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`Vardeen service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
