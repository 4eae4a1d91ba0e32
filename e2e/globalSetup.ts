// Builds the web app and starts the reference service (small seeded data set,
// temporary database, loopback port) once for all browser tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const root = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The service's database, so a test can look at what it stored. */
    dbPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'vardeen-e2e-'));
  const { startServer } = await import('../server/src/app.ts');
  const dbPath = join(dir, 'e2e.sqlite');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    seed: { incidents: 20_000 },
    staticDir: join(root, 'dist'),
    quiet: true,
    // every browser test signs up from this one loopback address
    limits: { registerPerAddress: { limit: 10_000, windowMs: 60_000 } },
  });
  project.provide('baseUrl', server.url);
  project.provide('dbPath', dbPath);
  return async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
