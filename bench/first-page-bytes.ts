/**
 * The script the web app's first page loads, in bytes, and the on-demand Spanish catalogue:
 *
 *   npx tsx bench/first-page-bytes.ts [--dir=CHECKOUT]
 *
 * Builds the checkout (this one by default) into a temp folder, then adds up the entry
 * script and every module index.html preloads: raw and gzip (level 9) bytes. Lists the
 * chunk that holds the Spanish catalogue, which only a Spanish page fetches.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dir = resolve(process.argv.find((a) => a.startsWith('--dir='))?.slice(6) ?? '.');
const out = mkdtempSync(join(tmpdir(), 'vardeen-first-page-'));
try {
  execFileSync(join(dir, 'node_modules/.bin/vite'), ['build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: dir, stdio: 'inherit' });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\/?([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)].map((m) => m[1]);
  const size = (file: string) => {
    const body = readFileSync(join(out, file));
    return { raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  };
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(scripts)) {
    const s = size(file);
    raw += s.raw;
    gzip += s.gzip;
  }
  console.log(`first-page script: ${scripts.length} files, ${raw} bytes raw, ${gzip} bytes gzip`);
  const assets = readdirSync(join(out, 'assets'));
  // the catalogue chunk carries the Spanish language name it offers
  const es = assets.filter((f) => f.endsWith('.js') && readFileSync(join(out, 'assets', f), 'utf8').includes('Guardar ajustes'));
  for (const f of es) {
    const s = size(join('assets', f));
    console.log(`Spanish catalogue chunk ${f}: ${s.raw} bytes raw, ${s.gzip} bytes gzip${scripts.includes(`assets/${f}`) ? ' (ON THE FIRST PAGE)' : ', on demand'}`);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
