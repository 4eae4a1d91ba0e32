// One service instance in a process of its own, for tests that kill it:
//   instance.ts DATABASE_URL
// Prints {"port"} once listening.
import { startServer } from '../src/app.js';

const server = await startServer({
  port: 0, host: '127.0.0.1', databaseUrl: process.argv[2], staticDir: null, quiet: true, seed: { incidents: 500, years: 1, seed: 'instances' },
  // the burst comes from one address: the registration rate is not what is tested
  limits: { registerPerAddress: { limit: 10_000, windowMs: 60_000 } },
  hashing: { concurrency: 2, maxWaiting: { login: 64, register: 64 } },
});
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
