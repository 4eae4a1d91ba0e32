import { startServer } from '../src/app.js';
import { isPostgresUrl } from '../src/store/open.js';

/**
 * The service under benchmark in a process of its own, so that the bench's own
 * work and heap do not share its core:
 *   serverProcess.ts DB_PATH|postgres://… CACHED(0|1) [COMPRESSION(0|1)]
 * Prints {"port","startMs"} once listening; answers each "cpu" line on stdin
 * with {"cpuUs"}, the CPU time it has used so far; stops when stdin closes.
 */
const [where, cached, compression = '1'] = process.argv.slice(2);
const startedAt = performance.now();
const onPostgres = isPostgresUrl(where);
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  ...(onPostgres ? { databaseUrl: where } : { dbPath: where, databaseUrl: null }),
  staticDir: null,
  quiet: true,
  answerCacheBytes: cached === '1' ? undefined : 0,
  compression: compression === '1',
  // one client asks everything here: the bench measures the service, not the per-address limit
  limits: { areaPerAddress: { limit: 1e9, windowMs: 60_000 }, missPerAddress: { limit: 1e9, windowMs: 60_000 } },
});
process.stdout.write(`${JSON.stringify({ port: server.port, startMs: performance.now() - startedAt })}\n`);
let asked = '';
process.stdin.on('data', (chunk: Buffer) => {
  asked += chunk.toString('utf8');
  for (let nl = asked.indexOf('\n'); nl >= 0; nl = asked.indexOf('\n')) {
    if (asked.slice(0, nl).trim() === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.stdout.write(`${JSON.stringify({ cpuUs: user + system })}\n`);
    }
    asked = asked.slice(nl + 1);
  }
});
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
