// Renews the README's pictures from the browser tests: the map on its default
// region and a danger alert, as the tests photograph them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(root, '.artifacts', 'screenshots');
/**
 * The name must match the test's title and the shot its screenshot file without .png, so renaming
 * either there means changing it here.
 */
const pictures = [
  { test: 'e2e/map.test.ts', name: 'signs in and opens the Map tab on the default region', shot: 'map-01-default-region', to: 'map.png' },
  { test: 'e2e/app-protection.test.ts', name: 'raises a real danger notification in a hot cell', shot: 'app-12-danger-notification', to: 'alert.png' },
];

// Old shots go first, so a file found after the run was taken by it.
for (const p of pictures) rmSync(join(shots, `${p.shot}.png`), { force: true });
/**
 * The names are joined with | into one pattern for -t, so a single run covers both tests.
 */
const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...pictures.map((p) => p.test), '-t', pictures.map((p) => p.name).join('|')], { cwd: root, stdio: 'inherit' });
// The status is null when npx could not start or was killed by a signal; that exits with 1.
if (run.status !== 0) process.exit(run.status ?? 1);
mkdirSync(join(root, 'docs', 'images'), { recursive: true });
for (const p of pictures) {
  const from = join(shots, `${p.shot}.png`);
  if (!existsSync(from)) {
    console.error(`the browser tests took no picture ${p.shot}`);
    process.exit(1);
  }
  copyFileSync(from, join(root, 'docs', 'images', p.to));
  console.log(`docs/images/${p.to}`);
}
