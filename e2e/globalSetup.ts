// Builds the web app and starts the reference service (small seeded data set,
// temporary database, loopback port) once for all browser tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { closedPort } from './ports';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The service's database, so a test can look at what it stored. */
    dbPath: string;
    /** A loopback port nobody listens on: the street tiles' server, which the service's policy names. */
    tilePort: number;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'vardeen-e2e-'));
  const { startServer } = await import('../server/src/app.ts');
  const dbPath = join(dir, 'e2e.sqlite');
  const tilePort = await closedPort();
  const server = await startServer({
    tileOrigin: `http://127.0.0.1:${tilePort}`,
    port: 0,
    host: '127.0.0.1',
    dbPath,
    seed: { incidents: 20_000 },
    staticDir: join(root, 'dist'),
    quiet: true,
    // every browser test signs up from this one loopback address
    // and compares city copies with the service's cells one by one
    limits: { registerPerAddress: { limit: 10_000, windowMs: 60_000 }, missPerAddress: { limit: 1_000_000, windowMs: 60_000 } },
  });
  project.provide('baseUrl', server.url);
  project.provide('dbPath', dbPath);
  project.provide('tilePort', tilePort);
  return async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
