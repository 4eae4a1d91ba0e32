/**
 * Crime map benchmark, headless Chromium (Debian's, through playwright-core):
 *
 *   npx tsx bench/map-bench.ts [--runs=5] [--seed=100000] [--service=http://127.0.0.1:8080]
 *
 * 1. Records the city's resolution-11 cells from the reference service (a temporary one seeded
 *    with --seed incidents, or a running one given by --service), in as many area answers as its
 *    area and cell limits need, and takes from them the 2,000, 5,000 and 20,000 cells nearest the
 *    city centre.
 * 2. Paint time: from the end of the answer (resource timing) to the first idle frame with every
 *    cell drawn, in the Map tab's screen (`bench/map-pages/app.*`) and in a bare MapLibre page that
 *    draws the same GeoJSON with the same layers (`bench/map-pages/bare.*`), alternately, in the
 *    same browser. The camera shows every cell; median of --runs runs.
 * 3. Frame time while dragging the map with 5,000 cells shown.
 *
 * Loopback only: the answer is replayed by a local server, street tiles answer 404.
 */
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build, mergeConfig, type UserConfig } from 'vite';
import { launchBrowser } from '../e2e/browser';
import viteConfig from '../vite.config';
import { polygonsToGeoJSON } from '../src/platform/mapview/geojson';
import type { MapElementProbe, MapRegion } from '../src/platform/mapview/types';
import type { AggregatedHexagon } from '../src/services/crimeTypes';
import { buildHexagonPolygons } from '../src/screens/map/hexagonPolygons';
import { capBounds } from '../server/src/routes/crime';
import type { BBox } from '../server/src/geo/polygon';

const ROOT = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
/**
 * Options must be written as --name=value; "--runs 5" with a space is not found and leaves the
 * default.
 */
const arg = (name: string): string | undefined => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const RUNS = Number(arg('runs') ?? 5);
const SEED = Number(arg('seed') ?? 100_000);
const SERVICE = arg('service');
/** Writes a CPU profile of one app run per size (from the answer to the paint) to this folder. */
const PROFILE_DIR = arg('profile');
const SIZES = [2_000, 20_000];
/**
 * This size is used for the drag test alone and is not part of the paint table.
 */
const PAN_CELLS = 5_000;
const VIEWPORT = { width: 1280, height: 900 };
const CITY = { lat: 39.9526, lng: -75.1652 };
/**
 * Ordered north, east, south, west, as cityCells takes it apart and as the service's bounds
 * parameter is filled.
 */
const CITY_BOUNDS = '40.14,-74.95,39.86,-75.29';
const STEP_TIMEOUT_MS = 60_000;

// ------------------------------------------------------------ the recorded answer

async function recordAnswer(): Promise<AggregatedHexagon[]> {
  let url = SERVICE;
  // Stays a no-op when --service is given, so a service started by someone else is left running.
  let stop = async () => {};
  if (!url) {
    const dir = mkdtempSync(join(tmpdir(), 'vardeen-map-bench-'));
    const { startServer } = await import('../server/src/app.ts');
    process.stderr.write(`Seeding a temporary service with ${SEED.toLocaleString('en-US')} incidents...\n`);
    const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'bench.sqlite'), seed: { incidents: SEED }, staticDir: null, quiet: true });
    url = server.url;
    stop = async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  try {
    // The await matters: returning the bare promise would run finally at once and stop the service
    // while area requests are still open.
    return await cityCells(url);
  } finally {
    await stop();
  }
}

/**
 * Serves both as the limit sent to the service and as the mark of a full answer, so the two cannot
 * drift apart.
 */
const AREA_LIMIT = 20_000;

/** Splits a box into four quarters. */
function quarters(b: BBox): BBox[] {
  // For the city box, 40.14 to 39.86 and -75.29 to -74.95, the middle is 40.00 and -75.12.
  // Neighbouring quarters share that edge, so the same cell may come back for both.
  const midLat = (b.north + b.south) / 2;
  const midLng = (b.east + b.west) / 2;
  return [
    { north: b.north, south: midLat, west: b.west, east: midLng },
    { north: b.north, south: midLat, west: midLng, east: b.east },
    { north: midLat, south: b.south, west: b.west, east: midLng },
    { north: midLat, south: b.south, west: midLng, east: b.east },
  ];
}

/**
 * Exact comparison is enough to ask whether capBounds left a box unchanged: any shifted edge means
 * the box was too large.
 */
const sameBox = (a: BBox, b: BBox) => a.north === b.north && a.south === b.south && a.east === b.east && a.west === b.west;

/**
 * Every resolution-11 cell of the city, from several area answers: one answer covers a bounded
 * area and holds at most AREA_LIMIT cells, so the city is split until each box fits both.
 */
async function cityCells(url: string): Promise<AggregatedHexagon[]> {
  const [north, east, south, west] = CITY_BOUNDS.split(',').map(Number);
  // A stack of boxes still to be asked. A box leaves it either by giving an answer below the limit
  // or by being replaced with its four quarters, so together the boxes keep covering the whole
  // city.
  const pending: BBox[] = [{ north, east, south, west }];
  const cells = new Map<string, AggregatedHexagon>();
  let answers = 0;
  while (pending.length > 0) {
    const box = pending.pop()!;
    // Checked before the request, since the service would cap such a box and its answer would
    // cover a part of it without saying so.
    if (!sameBox(capBounds(box, 11), box)) {
      pending.push(...quarters(box));
      continue;
    }
    const bounds = [box.north, box.east, box.south, box.west].join(',');
    const q = new URLSearchParams({ resolution: '11', bounds, limit: String(AREA_LIMIT), format: 'json', date_range: 'alltime' });
    const res = await fetch(`${url}/api/tavrine/aggregated?${q}`);
    if (!res.ok) throw new Error(`aggregated answered ${res.status} for ${bounds}`);
    const hexagons = ((await res.json()) as { hexagons?: AggregatedHexagon[] }).hexagons ?? [];
    answers++;
    // a full answer may have left cells out
    if (hexagons.length >= AREA_LIMIT) {
      // The full answer is dropped and its area asked again in quarters. Exactly 20,000 cells also
      // counts as full, because nothing tells it apart from a cut-off answer.
      pending.push(...quarters(box));
      continue;
    }
    // Keyed by cell index, so a cell reported by two adjoining boxes is kept once.
    for (const h of hexagons) cells.set(h.h3_index, h);
  }
  process.stderr.write(`${answers} area answers\n`);
  return [...cells.values()];
}

function nearestCells(all: AggregatedHexagon[], n: number): AggregatedHexagon[] {
  // Squared distance in degrees; the root is left out because only the order counts. Longitude is
  // scaled by the cosine of the latitude, about 0.77 here, so 0.1 degrees east weighs like 0.077
  // degrees north. Without it the chosen set would be squeezed from east to west.
  const d = (c: AggregatedHexagon) => (c.center!.lat - CITY.lat) ** 2 + ((c.center!.lng - CITY.lng) * Math.cos((CITY.lat * Math.PI) / 180)) ** 2;
  return all
    .filter((c) => c.center)
    .map((c) => [d(c), c] as const)
    .sort((a, b) => a[0] - b[0])
    .slice(0, n)
    .map(([, c]) => c);
}

/** A region that holds every cell of the set, with a small margin. */
function regionAround(cells: AggregatedHexagon[]): MapRegion {
  // Needs at least one cell, each with a centre: an empty list would give infinite limits.
  // makeCase checks the count first, and nearestCells drops cells without a centre.
  const lats = cells.map((c) => c.center!.lat);
  const lngs = cells.map((c) => c.center!.lng);
  const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  // The limits come from cell centres, so the margin has to make room for the outer halves of the
  // edge cells. A span of 0.1 degrees becomes 0.112, and the constant keeps the span above zero
  // even for a single cell.
  return { latitude: (s + n) / 2, longitude: (w + e) / 2, latitudeDelta: (n - s) * 1.1 + 0.002, longitudeDelta: (e - w) * 1.1 + 0.002 };
}

/**
 * One data set in both forms, the service answer for the app and GeoJSON for the bare page. Both
 * are serialised ahead of time, so the server does no JSON work while a page is being timed.
 */
interface Case {
  cells: number;
  region: MapRegion;
  answer: string;
  geojson: string;
}

function makeCase(all: AggregatedHexagon[], n: number): Case {
  const cells = nearestCells(all, n);
  if (cells.length < n) throw new Error(`The recorded answers hold only ${cells.length} cells with a centre; ${n} needed (raise --seed)`);
  const silent = { info: () => {}, error: () => {} };
  // Built with the app's own conversion functions, so the bare page draws the same shapes and
  // properties and the comparison is about the work around them.
  const geojson = polygonsToGeoJSON(buildHexagonPolygons(cells, silent, () => {}));
  return { cells: n, region: regionAround(cells), answer: JSON.stringify({ hexagons: cells, total: cells.length }), geojson: JSON.stringify(geojson) };
}

// ------------------------------------------------------------ pages and their server

async function buildPages(outDir: string): Promise<void> {
  // Starts from the app's production settings, so the benchmark pages are compiled the way the app
  // is. configFile: false below keeps Vite from loading a config file on top of the merged one.
  const base = viteConfig({ mode: 'production', command: 'build' }) as UserConfig;
  const pages = join(ROOT, 'bench', 'map-pages');
  await build(
    mergeConfig(base, {
      configFile: false,
      root: pages,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: { app: join(pages, 'app.html'), bare: join(pages, 'bare.html') } } },
    }),
  );
}

/**
 * Browsers refuse module scripts that are served without a JavaScript type, so the script
 * extensions must be listed here.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

interface BenchServer {
  url: string;
  /**
   * Read on each request, so it must be set before a page is opened; pages opened later see the
   * new case without a server restart.
   */
  current: Case | undefined;
  /** Holds the next aggregated answer until released. */
  hold(): () => void;
  close(): Promise<void>;
}

async function startBenchServer(dir: string): Promise<BenchServer> {
  // Begins resolved, so answers pass straight through until hold is called.
  let gate: Promise<void> = Promise.resolve();
  const state: BenchServer = {
    url: '',
    current: undefined,
    hold() {
      let release!: () => void;
      // The promise callback runs at once, so release is set before it is returned. After release
      // the gate stays open until the next hold; a gate that is never released leaves the app's
      // request hanging.
      gate = new Promise((r) => (release = r));
      return release;
    },
    close: async () => {
      // Browsers keep idle connections open, and these would otherwise hold the server, and with
      // it the process, alive.
      server.closeAllConnections();
      server.close();
    },
  };
  const json = (res: ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/api/tavrine/aggregated') {
      // A request that comes in while the gate is held waits here, and the case is looked up only
      // after that.
      await gate;
      return json(res, state.current?.answer ?? '{"hexagons":[]}');
    }
    if (path === '/api/tavrine/incidents') return json(res, '{"incidents":[],"total":0}');
    // Must come after the two specific API paths above, which it would otherwise swallow. Other
    // calls of the app get an empty object.
    if (path.startsWith('/api/')) return json(res, '{}');
    if (path === '/bench/cells.geojson') return json(res, state.current?.geojson ?? '{"type":"FeatureCollection","features":[]}');
    if (path.startsWith('/tiles/')) return res.writeHead(404).end();
    try {
      const file = join(dir, path === '/' ? 'app.html' : path);
      if (!file.startsWith(dir)) return res.writeHead(403).end();
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  // address() returns null until the server is listening, so the port can be read only after this
  // event.
  await once(server, 'listening');
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

// ------------------------------------------------------------ measurements

// tsx keeps function names through a helper (__name) that functions shipped to the page would miss.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

async function newBenchContext(browser: Browser, init = '') {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // Runs in each document before the page's own scripts. The shim comes first so that init and
  // later evaluated functions can rely on it.
  await context.addInitScript({ content: NAME_SHIM + init });
  return context;
}

/**
 * Both pages receive the same string, which gives them the same camera.
 */
const regionQuery = (r: MapRegion) => `lat=${r.latitude}&lng=${r.longitude}&dlat=${r.latitudeDelta}&dlng=${r.longitudeDelta}`;
const PROBE = '[data-testid="map-view"]';

interface Paint {
  ms: number;
  visible: number;
  /** Of ms: until the polygons were handed to MapLibre (the app's own work). */
  ownMs?: number;
}

async function openApp(browser: Browser, srv: BenchServer, c: Case, profile?: string): Promise<{ page: Page; paint: Paint; box: { top: number; width: number; height: number } }> {
  srv.current = c;
  // The gate has to close before the page is opened, or the app could receive its cells while the
  // map is still starting, and start-up work would land in the paint time.
  const release = srv.hold();
  // Must be in place before the app's scripts run. Only srv.url is filled in here; {z}, {x} and
  // {y} stay literal for the map to replace, and the local server answers those tiles with 404.
  const context = await newBenchContext(browser, `window.__VARDEEN_SETTINGS__ = { VARDEEN_TILE_URL: '${srv.url}/tiles/{z}/{x}/{y}.png' };`);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.goto(`${srv.url}/app.html?${regionQuery(c.region)}`);
  // the answer goes out once the map has drawn its first frames and rests, as on the bare page
  await page.waitForSelector(`${PROBE}[data-map-idle]`);
  const cdp = profile ? await context.newCDPSession(page) : undefined;
  if (cdp) {
    // Profiling begins before the answer is released, so the profile covers the span from answer
    // to paint. The sampling interval is in microseconds, so 200 means 5,000 samples a second.
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  release();
  await page.waitForFunction(
    ([sel, n]) => {
      const p = (document.querySelector(sel as string) as unknown as { vardeenMap: MapElementProbe }).vardeenMap;
      // The count rules out an earlier paint of an empty or partial set, and equal sequence
      // numbers mean the latest data handed over has been painted, not just received.
      return p.polygonCount() === n && p.dataSeq() > 0 && p.paintedSeq() === p.dataSeq();
    },
    [PROBE, c.cells] as const,
    { polling: 'raf' },
  );
  if (cdp && profile) {
    const { profile: data } = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(data));
  }
  const out = await page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const p = (el as unknown as { vardeenMap: MapElementProbe }).vardeenMap;
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/tavrine/aggregated')) as PerformanceResourceTiming;
    const rect = el.getBoundingClientRect();
    // All times are on the page's own clock. If the answer ends at 1500, the polygons are handed
    // over at 1800 and painted at 2300, ms is 800 and ownMs is 300, a part of ms and not an
    // addition to it.
    return {
      ms: p.paintedAt() - entry.responseEnd,
      ownMs: p.dataAt() - entry.responseEnd,
      visible: p.renderedCellCount(),
      box: { top: rect.top, width: rect.width, height: rect.height },
    };
  }, PROBE);
  // The page stays open for the drag test, so the caller must close its context. The box goes to
  // openBare to give that map the same size and position.
  return { page, paint: { ms: out.ms, ownMs: out.ownMs, visible: out.visible }, box: out.box };
}

async function openBare(browser: Browser, srv: BenchServer, c: Case, box: { top: number; width: number; height: number }): Promise<{ page: Page; paint: Paint }> {
  srv.current = c;
  const context = await newBenchContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  // Encoded so that the slashes, colon and braces of the tile template arrive as one query value.
  const tiles = encodeURIComponent(`${srv.url}/tiles/{z}/{x}/{y}.png`);
  await page.goto(`${srv.url}/bare.html?${regionQuery(c.region)}&top=${box.top}&width=${box.width}&height=${box.height}&tiles=${tiles}`);
  // bench does not exist until the page's script has run, hence the optional chaining.
  await page.waitForFunction(() => (window as unknown as { bench: { ready: boolean } }).bench?.ready);
  const paint = await page.evaluate(async () => {
    const bench = (window as unknown as { bench: { draw(u: string): Promise<void>; paintedAt: number; rendered(): number } }).bench;
    // No gate is needed here: the page fetches its cells only when draw is called, which is after
    // the map has reported ready. paintedAt is read once draw has resolved.
    await bench.draw('/bench/cells.geojson');
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/bench/cells.geojson')) as PerformanceResourceTiming;
    return { ms: bench.paintedAt - entry.responseEnd, visible: bench.rendered() };
  });
  return { page, paint };
}

interface Frames {
  p50: number;
  p95: number;
  max: number;
  /**
   * Counts intervals above 33.4 ms. Two frames at 60 Hz take 33.3 ms and are not counted; three
   * take 50 ms and are.
   */
  over33: number;
  count: number;
}

/** Frame intervals while the mouse drags the map across a third of its width. */
async function panFrames(page: Page, box: { top: number; width: number; height: number }): Promise<Frames> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // The box has no left edge, so the map is taken to start at the left side of the viewport.
  const cx = box.width / 2;
  const cy = box.top + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  const steps = 90;
  for (let i = 1; i <= steps; i++) {
    // Positions are computed from the start point, so rounding does not add up. On a map 1280
    // pixels wide the drag covers about 427 pixels, 4.7 per step, and the 90 pauses of 16 ms make
    // it last at least 1.4 seconds.
    await page.mouse.move(cx - (i * box.width) / 3 / steps, cy - (i * box.height) / 6 / steps);
    await new Promise((r) => setTimeout(r, 16));
  }
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    // The first interval runs from the start of the recording to the next frame, not from frame to
    // frame, so it is dropped.
    return w.__frames.slice(1);
  });
  const sorted = [...frames].sort((a, b) => a - b);
  // Takes a measured value without interpolation: of 100 intervals, 0.95 picks index 95. The upper
  // bound keeps the index inside the list.
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: pick(0.5), p95: pick(0.95), max: sorted[sorted.length - 1], over33: frames.filter((f) => f > 33.4).length, count: frames.length };
}

/**
 * For an even number of runs this takes the upper of the two middle values: with 1, 3, 5, 9 it
 * gives 5.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function main(): Promise<void> {
  const all = await recordAnswer();
  process.stderr.write(`Recorded answers: ${all.length.toLocaleString('en-US')} cells at resolution 11\n`);
  // The drag case must stay last, since the code below finds it at index SIZES.length. Too few
  // recorded cells fail here, before time goes into building the pages.
  const cases = [...SIZES, PAN_CELLS].map((n) => makeCase(all, n));
  const outDir = mkdtempSync(join(tmpdir(), 'vardeen-map-pages-'));
  await buildPages(outDir);
  const srv = await startBenchServer(outDir);
  const browser = await launchBrowser();
  try {
    const rows: string[] = [];
    for (const c of cases.slice(0, SIZES.length)) {
      const app: Paint[] = [];
      const bare: Paint[] = [];
      // With a profile folder one run is added in front, so 5 runs become 6 passes and 5 still
      // count towards the medians.
      for (let run = 0; run < RUNS + (PROFILE_DIR ? 1 : 0); run++) {
        let profile: string | undefined;
        if (PROFILE_DIR && run === 0) {
          mkdirSync(PROFILE_DIR, { recursive: true });
          profile = join(PROFILE_DIR, `map-app-${c.cells}.cpuprofile`);
        }
        const a = await openApp(browser, srv, c, profile);
        // a profiled run is slower: keep it out of the figures
        if (!profile) app.push(a.paint);
        // Closed before the bare page opens, so that the two maps do not compete for the processor
        // and graphics.
        await a.page.context().close();
        const b = await openBare(browser, srv, c, a.box);
        if (!profile) bare.push(b.paint);
        await b.page.context().close();
        process.stderr.write(`  ${c.cells} cells, run ${run + 1}: app ${fmt(a.paint.ms)} (${fmt(a.paint.ownMs!)} before MapLibre, ${a.paint.visible} visible), bare ${fmt(b.paint.ms)} (${b.paint.visible} visible)\n`);
      }
      const am = median(app.map((p) => p.ms));
      const bm = median(bare.map((p) => p.ms));
      const own = median(app.map((p) => p.ownMs!));
      rows.push(
        `| ${c.cells.toLocaleString('en-US')} | ${fmt(am)} (${fmt(own)} own) | ${fmt(bm)} | ${(am / bm).toFixed(2)}× | ${Math.min(...app.map((p) => p.visible))} / ${Math.min(...bare.map((p) => p.visible))} |`,
      );
    }

    const pan = cases[SIZES.length];
    const a = await openApp(browser, srv, pan);
    const appFrames = await panFrames(a.page, a.box);
    await a.page.context().close();
    const b = await openBare(browser, srv, pan, a.box);
    // Uses the app's box again, so the mouse follows the same path on both pages.
    const bareFrames = await panFrames(b.page, a.box);
    await b.page.context().close();

    const frameRow = (name: string, f: Frames) => `| ${name} | ${f.p50.toFixed(1)} ms | ${f.p95.toFixed(1)} ms | ${f.max.toFixed(1)} ms | ${f.over33} of ${f.count} |`;
    console.log(`\nMap paint after the answer (median of ${RUNS}, viewport ${VIEWPORT.width}×${VIEWPORT.height}, resolution-11 cells)\n`);
    console.log('| cells | app (of it before MapLibre) | bare MapLibre | app / bare | cells visible (app / bare) |');
    console.log('|---|---|---|---|---|');
    for (const r of rows) console.log(r);
    console.log(`\nFrame intervals while dragging the map, ${PAN_CELLS.toLocaleString('en-US')} cells shown\n`);
    console.log('| page | median | p95 | max | frames over 33 ms |');
    console.log('|---|---|---|---|---|');
    console.log(frameRow('app', appFrames));
    console.log(frameRow('bare MapLibre', bareFrames));
  } finally {
    // The browser goes first, which ends its requests, then the server, and last the folder the
    // server reads from.
    await browser.close();
    await srv.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
