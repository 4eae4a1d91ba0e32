// The city copy of private mode against the real service: per monitoring resolution
// the answer's cells, its size raw and compressed, the time of the first answer (built
// from the store), of a cached one and of a 304 revalidation. Starts the reference
// service on a loopback port over a fresh seeded database.
// Run: npx tsx bench/city-copy.ts [incidents a year, default the service's own seed]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { startServer } from '../server/src/app';

const REPEATS = 20;

async function timed(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; status: number; body: Buffer; headers: Headers }> {
  const started = performance.now();
  const res = await fetch(url, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { ms: performance.now() - started, status: res.status, body, headers: res.headers };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vardeen-city-'));
  const incidents = process.argv[2] ? Number(process.argv[2]) : undefined;
  console.error(`seeding ${incidents ?? 'the default'} incidents a year…`);
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'bench.sqlite'), seed: incidents ? { incidents } : {}, quiet: true });
  const row = (...cols: (string | number)[]) => console.log(cols.map((c, i) => String(c).padEnd(i === 0 ? 12 : 15)).join(''));
  row('resolution', 'cells', 'edge cells', 'raw', 'gzip -9', 'brotli 11', 'brotli 5', 'first answer', 'cached', '304');
  try {
    for (const resolution of [9, 10, 11, 12]) {
      const url = `${server.url}/api/tavrine/city-copy?resolution=${resolution}&format=json`;
      const first = await timed(url);
      if (first.status !== 200) throw new Error(`status ${first.status} at resolution ${resolution}`);
      const body = JSON.parse(first.body.toString('utf8')) as { cells: unknown[]; ring_weights: unknown[] };
      const cached: number[] = [];
      const revalidated: number[] = [];
      const tag = first.headers.get('etag') ?? '';
      for (let i = 0; i < REPEATS; i++) {
        cached.push((await timed(url)).ms);
        const again = await timed(url, { 'If-None-Match': tag });
        if (again.status !== 304) throw new Error(`revalidation answered ${again.status}`);
        revalidated.push(again.ms);
      }
      const raw = first.body.length;
      const gzip = gzipSync(first.body, { level: 9 }).length;
      const brotli = (quality: number) => brotliCompressSync(first.body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: raw } }).length;
      row(resolution, body.cells.length, body.ring_weights.length, kb(raw), kb(gzip), kb(brotli(11)), kb(brotli(5)), `${first.ms.toFixed(0)} ms`, `${median(cached).toFixed(1)} ms`, `${median(revalidated).toFixed(1)} ms`);
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
