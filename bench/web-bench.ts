/**
 * The web app as a phone user gets it, in Debian's Chromium (headless):
 *
 *   npm run bench:web [-- --runs=3] [--baseline=DIR] [--no-build] [--skip-lighthouse] [--save=DIR]
 *                     [--only=first|map|session]
 *
 * 1. Lighthouse (mobile: simulated Slow 4G and 4× CPU) on the first page, and on the
 *    map tab after sign-in (a user flow driven by Puppeteer: signed in, then the map
 *    tab loaded as a navigation with the login kept, measured until its cells are
 *    painted): scores, metrics and bytes, median of --runs runs each.
 * 2. A scripted map session under Chromium's own throttling (DevTools "Slow 4G":
 *    562.5 ms round trip, 1.44 Mbit/s down; CPU slowed 4×): first page, sign-in,
 *    open the map, zoom in two steps, pan three times; bytes over the wire and the
 *    time until the cells are painted after each step.
 *
 * --baseline=DIR runs the session again against another checkout of the app (its
 * own build and service, the same data), printed beside this one.
 * Each service runs on a loopback port over a database under the system's temp
 * folder (480,000 synthetic incidents, seeded on first use). Street tiles point at
 * a closed loopback port. The session runs without the installable app's service
 * worker, so that every byte is one the page fetched.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { closedPort } from '../e2e/ports';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { startFlow } from 'lighthouse';
import type { Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Page as PuppeteerPage } from 'puppeteer-core';
import { findChromium, launchBrowser } from '../e2e/browser';

const args = process.argv.slice(2);
// Lighthouse 13 and puppeteer-core 26 are made for Node.js 22.19 and later
const [nodeMajor, nodeMinor] = process.versions.node.split('.').map(Number);
if (!args.includes('--skip-lighthouse') && (nodeMajor < 22 || (nodeMajor === 22 && nodeMinor < 19))) {
  console.error(`bench:web's Lighthouse part needs Node.js 22.19 or later (this is ${process.versions.node}); add --skip-lighthouse to run the map session alone.`);
  process.exit(1);
}
const opt = (name: string): string | undefined => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(opt('runs') ?? 3);
// --only=first|map|session runs that part alone
const ONLY = opt('only');
const part = (name: string): boolean => !ONLY || ONLY === name;
const ROOT = resolve(import.meta.dirname, '..');
const BASELINE = opt('baseline');
const WORK = join(tmpdir(), 'vardeen-web-bench');
const CHROMIUM = findChromium();
// --save=DIR keeps each Lighthouse report (JSON) for a closer look at its audits
const SAVE = opt('save');
let saved = 0;
function keep(name: string, lhr: unknown): void {
  if (!SAVE) return;
  mkdirSync(SAVE, { recursive: true });
  writeFileSync(join(SAVE, `${name}-${++saved}.json`), JSON.stringify(lhr));
}

const fmt = (n: number, d = 0): string => n.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d });
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number): string => `${fmt(bytes / 1024, 1)} KB`;

const MAP = '[data-testid="map-view"]';

/** In the page: the map has drawn the newest cells it was given (both browsers' drivers run it). */
function cellsPainted(sel: string): boolean {
  const p = (document.querySelector(sel) as unknown as { vardeenMap?: { dataSeq(): number; paintedSeq(): number } } | null)?.vardeenMap;
  return !!p && p.dataSeq() > 0 && p.paintedSeq() === p.dataSeq();
}

interface Service {
  url: string;
  stop(): Promise<void>;
}

/** Builds the app of a checkout and starts its service on a loopback port. */
async function startService(root: string, name: string): Promise<Service> {
  if (!args.includes('--no-build')) execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  mkdirSync(WORK, { recursive: true });
  const port = await closedPort();
  // the bench's own rate-limit counters start afresh: its runs would otherwise use up the registrations of the address
  for (const f of [`${name}.sqlite.limits`, `${name}.sqlite.limits-wal`, `${name}.sqlite.limits-shm`]) rmSync(join(WORK, f), { force: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VARDEEN_DB: join(WORK, `${name}.sqlite`) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the ${name} service stopped (${code})`)));
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready in .* at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
  });
  child.removeAllListeners('exit');
  return { url, stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))) };
}

interface User {
  name: string;
  mail: string;
  pass: string;
}

/**
 * The bench's own account, made once per service (each has its database): registrations
 * are limited per address, and every run signs in anew anyway.
 */
const benchUsers = new Map<string, Promise<User>>();
function newUser(base: string): Promise<User> {
  let user = benchUsers.get(base);
  if (!user) benchUsers.set(base, (user = signUp(base)));
  return user;
}

async function signUp(base: string): Promise<User> {
  const user = { name: 'bench_reader', mail: 'bench_reader@example.org', pass: 'Crosswalk-bench-reader-1!' };
  const r = await fetch(`${base}/api/tavrine/user/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(user) });
  // taken already: made by an earlier run on the same database
  const login = await fetch(`${base}/api/tavrine/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: user.name, pass: user.pass }) });
  if (login.status !== 200) throw new Error(`the bench account could not sign in (registration ${r.status}, login ${login.status})`);
  return user;
}

const tileSetting = async (): Promise<string> => `window.__VARDEEN_SETTINGS__ = { VARDEEN_TILE_URL: 'http://127.0.0.1:${await closedPort()}/{z}/{x}/{y}.png' };`;

// ---------------------------------------------------------------- Lighthouse

interface LhResult {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  bytes: number;
  lcpElement: string;
}

function readLhr(lhr: any): LhResult {
  const a = lhr.audits;
  const lcpEl = a['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '';
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    cls: a['cumulative-layout-shift'].numericValue,
    si: a['speed-index'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
    lcpElement: String(lcpEl).slice(0, 80),
  };
}

const launchPuppeteer = () => puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });

async function lighthouseFirstPage(base: string): Promise<LhResult> {
  const browser = await launchPuppeteer();
  try {
    const page = await browser.newPage();
    const r = await lighthouse(base + '/', { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] }, undefined, page);
    if (!r) throw new Error('Lighthouse gave no result');
    keep('first-page', r.lhr);
    return readLhr(r.lhr);
  } finally {
    await browser.close();
  }
}

async function signInPuppeteer(page: PuppeteerPage, base: string, user: User): Promise<void> {
  await page.goto(base + '/', { waitUntil: 'domcontentloaded' });
  await page.waitForSelector('[data-testid="login-name"]', { timeout: 60_000 });
  await page.type('[data-testid="login-name"]', user.name);
  await page.type('[data-testid="login-password"]', user.pass);
  await page.click('[data-testid="login-submit"]');
  await page.waitForSelector('[data-testid="header-bar"]', { timeout: 60_000 });
}

async function lighthouseMapTab(base: string): Promise<LhResult> {
  const user = await newUser(base);
  const browser = await launchPuppeteer();
  try {
    await browser.defaultBrowserContext().overridePermissions(base, ['geolocation', 'notifications']);
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(await tileSetting());
    await signInPuppeteer(page, base, user);
    const flow = await startFlow(page, { name: 'map tab after sign-in', config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'] } } });
    // the login is kept: the page opens on the map tab as a signed-in user's would, and the step
    // lasts until the map has drawn its cells (the splash alone would end it at load)
    await flow.startNavigation({ name: 'map tab', disableStorageReset: true });
    await page.goto(base + '/map', { waitUntil: 'domcontentloaded' });
    await page.waitForFunction(cellsPainted, { timeout: 120_000 }, MAP);
    await flow.endNavigation();
    const result = (await flow.createFlowResult()).steps[0].lhr;
    keep('map-tab', result);
    return readLhr(result);
  } finally {
    await browser.close();
  }
}

function lighthouseReport(title: string, runs: LhResult[]): string[] {
  const m = (k: keyof LhResult): number => median(runs.map((r) => r[k] as number));
  return [
    `${title} (${runs.length} runs, median; each run: performance/LCP ms):  ${runs.map((r) => `${r.performance}/${fmt(r.lcp)}`).join('  ')}`,
    `  performance ${m('performance')}, accessibility ${m('accessibility')}; FCP ${fmt(m('fcp'))} ms, LCP ${fmt(m('lcp'))} ms, TBT ${fmt(m('tbt'))} ms, CLS ${fmt(m('cls'), 3)}, Speed Index ${fmt(m('si'))} ms; total bytes ${kb(m('bytes'))}`,
    `  LCP element: ${runs[runs.length - 1].lcpElement}`,
  ];
}

// ---------------------------------------------------------------- scripted session

interface Step {
  name: string;
  bytes: number;
  requests: number;
  ms: number;
}

/** Until the map has drawn its newest cells and no aggregated answer is on its way. */
async function painted(page: PlaywrightPage, pending: () => number): Promise<void> {
  await page.waitForFunction(cellsPainted, MAP, { timeout: 120_000 });
  while (pending() > 0) await page.waitForTimeout(50);
}

async function session(base: string): Promise<Step[]> {
  const user = await newUser(base);
  const browser = await launchBrowser();
  try {
    // without the installable app's worker: its own downloads would not show among the page's requests
    const context = await browser.newContext({ baseURL: base, viewport: { width: 412, height: 823 }, deviceScaleFactor: 1, serviceWorkers: 'block', geolocation: { latitude: 39.9526, longitude: -75.1652, accuracy: 10 } });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: base });
    await context.addInitScript({ content: await tileSetting() });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1e6 * 0.9) / 8, uploadThroughput: (0.75 * 1e6 * 0.9) / 8 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    let requests = 0;
    let inFlight = 0;
    // every response's bytes as they came over the wire (headers and coded body), the map's worker too
    page.on('request', (r) => r.url().includes('/api/tavrine/aggregated') && inFlight++);
    page.on('requestfinished', async (r) => {
      if (r.url().includes('/api/tavrine/aggregated')) inFlight--;
      requests++;
      const s = await r.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
      bytes += s.responseBodySize + s.responseHeadersSize;
    });
    page.on('requestfailed', (r) => r.url().includes('/api/tavrine/aggregated') && inFlight--);
    const steps: Step[] = [];
    const step = async (name: string, action: () => Promise<void>): Promise<void> => {
      const [b0, r0] = [bytes, requests];
      const t0 = performance.now();
      process.stderr.write(`session: ${name}\n`);
      await action();
      steps.push({ name, bytes: bytes - b0, requests: requests - r0, ms: performance.now() - t0 });
    };
    const drag = async (dx: number, dy: number): Promise<void> => {
      const box = (await page.locator(MAP).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
      await page.mouse.up();
      // a real mouse still moves after the release; released over the legend without a move, the
      // map did not report the end of the drag (no moveend) and the pan never asked for cells
      await page.mouse.move(x + dx + 2, y + dy + 2);
    };
    const seq = () => page.$eval(MAP, (el) => (el as unknown as { vardeenMap: { dataSeq(): number } }).vardeenMap.dataSeq());
    const nextPaint = async (action: () => Promise<void>): Promise<void> => {
      const before = await seq();
      await action();
      await page.waitForFunction(([sel, n]) => ((document.querySelector(sel as string) as unknown as { vardeenMap: { dataSeq(): number } }).vardeenMap.dataSeq() > (n as number)), [MAP, before] as const, { timeout: 120_000 });
      await painted(page, () => inFlight);
    };

    await step('first page, to the login form', async () => {
      await page.goto('/', { waitUntil: 'commit' });
      await page.getByTestId('login-submit').waitFor({ timeout: 120_000 });
    });
    await step('sign in, to the Home tab', async () => {
      await page.getByTestId('login-name').fill(user.name);
      await page.getByTestId('login-password').fill(user.pass);
      await page.getByTestId('login-submit').click();
      await page.getByRole('tab', { name: /Home/ }).waitFor({ timeout: 120_000 });
    });
    await step('open the map (cells painted)', async () => {
      await page.getByRole('tab', { name: /Map/ }).click();
      await page.locator(MAP).waitFor({ timeout: 120_000 });
      await painted(page, () => inFlight);
    });
    for (const n of [1, 2]) await step(`zoom in (${n})`, () => nextPaint(() => page.locator('.maplibregl-ctrl-zoom-in').click()));
    for (const [n, dx, dy] of [[1, 150, 0], [2, 0, 150], [3, -150, -150]] as const) await step(`pan (${n})`, () => nextPaint(() => drag(dx, dy)));
    await context.close();
    return steps;
  } finally {
    await browser.close();
  }
}

function sessionReport(title: string, steps: Step[], other?: Step[]): string[] {
  const lines = [title, `  ${'step'.padEnd(34)} ${'bytes'.padStart(12)} ${'requests'.padStart(9)} ${'ms to painted'.padStart(14)}${other ? `   ${'baseline bytes'.padStart(14)} ${'baseline ms'.padStart(12)}` : ''}`];
  steps.forEach((s, i) => {
    const o = other?.[i];
    lines.push(`  ${s.name.padEnd(34)} ${kb(s.bytes).padStart(12)} ${String(s.requests).padStart(9)} ${fmt(s.ms).padStart(14)}${o ? `   ${kb(o.bytes).padStart(14)} ${fmt(o.ms).padStart(12)}` : ''}`);
  });
  const total = (xs: Step[], from = 0) => xs.slice(from).reduce((a, s) => a + s.bytes, 0);
  const mapFrom = steps.findIndex((s) => s.name.startsWith('open the map'));
  lines.push(`  all steps: ${kb(total(steps))}; the map session alone (open, 2 zooms, 3 pans): ${kb(total(steps, mapFrom))}`);
  if (other) {
    lines.push(`  baseline: all steps ${kb(total(other))}, the map session alone ${kb(total(other, mapFrom))}`);
    lines.push(`  share of the baseline's bytes: all steps ${fmt(total(steps) / total(other), 3)}, the map session alone ${fmt(total(steps, mapFrom) / total(other, mapFrom), 3)}`);
  }
  return lines;
}

async function main(): Promise<void> {
  const report: string[] = [];
  const service = await startService(ROOT, 'this');
  let steps: Step[];
  try {
    if (!args.includes('--skip-lighthouse')) {
      const first: LhResult[] = [];
      const map: LhResult[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (part('first')) first.push(await lighthouseFirstPage(service.url));
        if (part('map')) map.push(await lighthouseMapTab(service.url));
      }
      if (first.length) report.push(...lighthouseReport('Lighthouse, first page', first));
      if (map.length) report.push(...lighthouseReport('Lighthouse, map tab after sign-in', map));
    }
    steps = part('session') ? await session(service.url) : [];
  } finally {
    await service.stop();
  }
  let baseline: Step[] | undefined;
  if (BASELINE && steps.length) {
    const other = await startService(resolve(BASELINE), 'baseline');
    try {
      baseline = await session(other.url);
    } finally {
      await other.stop();
    }
  }
  if (steps.length) report.push('', ...sessionReport('Scripted map session (Slow 4G, 4× CPU)', steps, baseline));
  console.log(`\nVardeen web benchmark (${new Date().toISOString()})\n${report.join('\n')}`);
}

await main();
