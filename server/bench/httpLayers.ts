import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as h3 from 'h3-js';
import { SERVER_ROOT } from '../src/config.js';
import { seedSynthetic } from '../src/data/seed.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { stderrProgress } from '../src/progress.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { client, startProcess } from './processes.js';

/**
 * The single-cell rate of the HTTP layers side by side, in one run and with
 * the same client: plain node:http with a fixed answer, the service as it is,
 * and the same route on Fastify with @fastify/helmet and @fastify/cookie, and
 * on Fastify alone.
 *   npx tsx server/bench/httpLayers.ts [--seconds=5] [--rounds=2]
 */
const args = process.argv.slice(2);
const opt = (name: string, fallback: number): number => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SECONDS = opt('seconds', 5);
const ROUNDS = opt('rounds', 2);
const DB = join(SERVER_ROOT, 'data', 'bench-http.sqlite');

if (!existsSync(DB)) {
  const store = new SqliteStore(DB);
  await seedSynthetic(store, { incidents: 160_000, years: 1 }, stderrProgress());
  await store.close();
}
const city = cityLimits().polygon;
let seed = 7;
const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
const paths: string[] = [];
while (paths.length < 2000) {
  const lat = city.bbox.south + rnd() * (city.bbox.north - city.bbox.south);
  const lng = city.bbox.west + rnd() * (city.bbox.east - city.bbox.west);
  if (city.contains(lat, lng)) paths.push(`/api/tavrine/aggregated?resolution=11&h3_index=${h3.latLngToCell(lat, lng, 11)}&format=json`);
}

const servers: { name: string; script: string; cached: boolean; extra?: string[] }[] = [
  { name: 'plain node:http, fixed answer', script: './bareServer.ts', cached: false },
  { name: 'service (node:http), answer cache off', script: './serverProcess.ts', cached: false },
  { name: 'Fastify + helmet + cookie, answer cache off', script: './fastifyServer.ts', cached: false },
  { name: 'Fastify alone, answer cache off', script: './fastifyServer.ts', cached: false, extra: ['bare'] },
  { name: 'service (node:http), answer cache on', script: './serverProcess.ts', cached: true },
  { name: 'Fastify + helmet + cookie, answer cache on', script: './fastifyServer.ts', cached: true },
  { name: 'Fastify alone, answer cache on', script: './fastifyServer.ts', cached: true, extra: ['bare'] },
];
const rates = new Map<string, number[]>();
// rounds alternate the servers so that a busy moment of the machine does not fall on one of them
for (let round = 0; round < ROUNDS; round++) {
  for (const s of servers) {
    const server = await startProcess(DB, s.cached, s.script, s.extra);
    try {
      const job = { mode: 'rate', host: '127.0.0.1', port: server.port, paths, connections: 32 };
      // An unmeasured second first, so that start-up work and, where the cache is on, the first
      // computation of answers weigh less on the measured run.
      await client({ ...job, seconds: 1 });
      const r = (await client({ ...job, seconds: SECONDS })) as { perSecond: number; errors: number };
      // Error answers can be cheaper than real ones and would inflate the rate, so a single one
      // aborts the benchmark.
      if (r.errors) throw new Error(`${s.name}: ${r.errors} answers were not 200`);
      rates.set(s.name, [...(rates.get(s.name) ?? []), r.perSecond]);
    } finally {
      // Stopped before the next server starts, also after a failure, so two servers never compete
      // for the machine.
      await server.stop();
    }
  }
}
/**
 * The best round counts, as the one least disturbed by other load. An unknown name gives 0.
 */
const best = (name: string): number => Math.max(...(rates.get(name) ?? [0]));
console.log(`single-cell lookups, resolution 11, 32 keep-alive connections, ${SECONDS}s, best of ${ROUNDS} (${new Date().toISOString()})`);
for (const s of servers) console.log(`${s.name.padEnd(48)} ${Math.round(best(s.name)).toLocaleString('en-US').padStart(8)}/s`);
for (const cached of ['off', 'on']) {
  const ours = best(`service (node:http), answer cache ${cached}`);
  for (const stack of ['Fastify + helmet + cookie', 'Fastify alone']) {
    const theirs = best(`${stack}, answer cache ${cached}`);
    // With 20,000/s for the service and 15,000/s for the other stack this prints 25.0 %; a
    // negative figure means the other stack was faster.
    console.log(`${stack} costs ${(100 * (1 - theirs / ours)).toFixed(1)} % of the service's rate with the answer cache ${cached}`);
  }
}
