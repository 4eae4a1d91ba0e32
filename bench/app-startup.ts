// Start-up time of the web app and the size of its bundle.
//   node_modules/.bin/tsx bench/app-startup.ts [--runs 7] [--no-build]
// Builds the web app, starts the reference service on a loopback port with a small
// seed, and opens the app in fresh headless Chromium profiles (notifications and
// location granted, so no prompt waits for a person). In the page, a mutation
// observer stamps when the splash appears and goes and when the login screen's
// Sign In button appears.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/browser.ts';
import { startServer } from '../server/src/app.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Without --runs, indexOf returns -1 and args[0] is read instead: with just --no-build that is
 * Number('--no-build'), NaN, so the fallback 7 applies. A count of 0 falls back to 7 as well.
 */
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 7;

// A failing build throws here, so the figures below never describe a half-built dist. With
// --no-build, dist must already exist from an earlier build.
if (!args.includes('--no-build')) execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

// ---------------------------------------------------------------- bundle size
const dist = join(root, 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * The leading slash stays outside the capture, so src="/assets/index.js" is stored as
 * assets/index.js, the same form as the row names it is compared with.
 */
const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]));
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const rows: { file: string; raw: number; gzip: number; initial: boolean }[] = [];
for (const name of readdirSync(join(dist, 'assets'))) {
  const path = join(dist, 'assets', name);
  const data = readFileSync(path);
  rows.push({ file: `assets/${name}`, raw: statSync(path).size, gzip: gzipSync(data, { level: 9 }).length, initial: initial.has(`assets/${name}`) });
}
const sum = (pick: (r: (typeof rows)[number]) => boolean, key: 'raw' | 'gzip') => rows.filter(pick).reduce((a, r) => a + r[key], 0);
const isCode = (r: (typeof rows)[number]) => /\.(m?js|css)$/.test(r.file);
console.log('\nWeb bundle (gzip level 9; font = the icon font, fetched with the first icon; lazy = the map tab):');
/**
 * The index.html test comes first, so a font linked from there counts as initial; whatever matches
 * neither test is labelled lazy. The labels are padded to seven characters to keep the columns
 * straight.
 */
const kind = (r: (typeof rows)[number]) => (r.initial ? 'initial' : /\.(ttf|woff2?)$/.test(r.file) ? 'font   ' : 'lazy   ');
for (const r of rows.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kind(r)}  ${r.file.padEnd(48)} ${kb(r.raw).padStart(12)}  gzip ${kb(r.gzip).padStart(11)}`);
console.log(`  initial JS+CSS: ${kb(sum((r) => r.initial && isCode(r), 'raw'))}, gzip ${kb(sum((r) => r.initial && isCode(r), 'gzip'))}`);
console.log(`  all JS+CSS:     ${kb(sum(isCode, 'raw'))}, gzip ${kb(sum(isCode, 'gzip'))}`);

// ---------------------------------------------------------------- start-up
const dir = mkdtempSync(join(tmpdir(), 'vardeen-bench-'));
/**
 * Port 0 lets the system pick a free port, which server.url then carries. The service hands out
 * the same dist folder that was measured above.
 */
const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'bench.sqlite'), seed: { incidents: 20_000 }, staticDir: dist, quiet: true });
const browser = await launchBrowser();

interface Marks {
  splashShown?: number;
  splashGone?: number;
  loginShown?: number;
}

/**
 * Source text, because it runs inside the page. Each mark is set once, and splashGone needs
 * splashShown first; otherwise the empty document before the splash would count as the splash
 * having gone. It observes document itself, since the html element may not exist yet when this
 * runs.
 */
const STAMPER = `
  (() => {
    const marks = (window.__startupMarks = {});
    const look = () => {
      const splash = document.querySelector('[data-testid="splash-screen"]');
      if (splash && marks.splashShown === undefined) marks.splashShown = performance.now();
      if (!splash && marks.splashShown !== undefined && marks.splashGone === undefined) marks.splashGone = performance.now();
      if (marks.loginShown === undefined && document.querySelector('[data-testid="login-submit"]')) marks.loginShown = performance.now();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  })();
`;

const samples: Required<Marks>[] = [];
try {
  for (let i = 0; i < runs; i++) {
    // A new context has its own empty cache and storage, so no run profits from files fetched by
    // the one before.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: server.url });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: server.url });
    // Must be registered before the page navigates: the observer has to be in place before the app
    // inserts its first element.
    await context.addInitScript(STAMPER);
    const page = await context.newPage();
    // Returns as soon as the navigation is committed; the wait for the login button below decides
    // when the run is complete.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
    const marks = (await page.evaluate('window.__startupMarks')) as Marks;
    // A missing mark stops the benchmark, as undefined would turn the medians into NaN.
    if (marks.splashShown === undefined || marks.splashGone === undefined || marks.loginShown === undefined) throw new Error(`incomplete marks: ${JSON.stringify(marks)}`);
    samples.push(marks as Required<Marks>);
    await context.close();
  }
} finally {
  // The service is closed before its folder is deleted, because the database file lies in it.
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Sorts a copy, so the samples keep their run order. An even count averages the two middle values:
 * 1, 3, 5, 9 gives 4.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const report = (label: string, pick: (m: Required<Marks>) => number) => {
  const xs = samples.map(pick);
  console.log(`  ${label.padEnd(44)} median ${median(xs).toFixed(0).padStart(5)} ms   (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`);
};
console.log(`\nStart-up in headless Chromium, ${runs} fresh profiles, times from navigation start:`);
report('splash on screen', (m) => m.splashShown);
report('splash gone (splash lasts 2500 ms)', (m) => m.splashGone);
report('login screen interactive', (m) => m.loginShown);
// The difference is taken within each run before the median, so it need not equal the difference
// of the two medians printed above. It is negative when the login button appears before the splash
// has gone.
report('login interactive after the splash ends', (m) => m.loginShown - m.splashGone);
