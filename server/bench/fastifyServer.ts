import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { footprintFrom, type FootprintDescription } from '../src/geo/footprint.js';
import { AnswerCache } from '../src/http/answerCache.js';
import { DEFAULT_SESSION_TTL_MS, Sessions } from '../src/http/session.js';
import { HttpProblem, type Answer } from '../src/http/types.js';
import { CrimeApi, crimeParams } from '../src/routes/crime.js';
import { SqliteStore } from '../src/store/SqliteStore.js';

/**
 * The single-cell route of the service on Fastify with the plugins it would
 * use (security headers, cookies), over the same store and handlers, for the
 * HTTP layer comparison:  fastifyServer.ts DB_PATH CACHED(0|1) [bare]
 * ("bare": Fastify alone, without the plugins).
 * Prints {"port"} once listening; stops when stdin closes.
 */
const [dbPath, cachedArg, mode] = process.argv.slice(2);
const store = new SqliteStore(dbPath);
/**
 * A missing entry is parsed as the JSON text null, so footprintFrom receives null here instead of
 * JSON.parse failing on undefined.
 */
const footprint = footprintFrom(JSON.parse((await store.getMeta('footprint')) ?? 'null') as FootprintDescription);
const crime = new CrimeApi(store, await store.layers(), footprint, (await store.citywide()) ?? '{}', (await store.getMeta('built_at')) ?? '');
const sessions = new Sessions(store, DEFAULT_SESSION_TTL_MS);
const cache = cachedArg === '1' ? new AnswerCache(64 * 1024 * 1024) : undefined;

const app = Fastify({ logger: false, keepAliveTimeout: 30_000 });
if (mode !== 'bare') {
  await app.register(helmet, {
    contentSecurityPolicy: { directives: { defaultSrc: ["'self'"], workerSrc: ["'self'"], frameAncestors: ["'none'"] } },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  });
  await app.register(cookie);
}
app.get('/api/tavrine/aggregated', async (req, reply) => {
  const url = req.raw.url ?? '';
  try {
    if (req.headers.cookie !== undefined) await sessions.require(req.raw, Date.now());
    let a: Answer | undefined = cache?.get(url);
    if (!a) {
      a = await crime.aggregated(crimeParams.aggregated(new URLSearchParams(url.slice(url.indexOf('?') + 1))).params);
      if (cache) a = cache.set(url, a);
    }
    return reply.code(a.status).type(a.contentType ?? 'application/json').send(a.body);
  } catch (err) {
    if (err instanceof HttpProblem) return reply.code(err.status).send(err.body);
    throw err;
  }
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, startMs: 0 })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => store.close()).then(() => process.exit(0)));
