// Soak run of the background monitor: 10,000 fixes along a path across
// Philadelphia, over the test platform, against a scripted server with a
// realistic mix of z-scores. Time is a controllable clock moved 30-60 s per fix,
// so hours of walking pass in seconds. The walk runs three times over the same
// server data: private mode off (one cell-form request per new cell), private
// mode with the area download (the service refuses the city copy) and with the
// city copy, and the three are compared. Run: npx tsx bench/soak-monitor.ts
import { cellToParent, latLngToCell, polygonToCells } from 'h3-js';
import v8 from 'node:v8';
import vm from 'node:vm';
import { brotliCompressSync, constants } from 'node:zlib';
import { setPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/test';

const FIXES = 10_000;
const MAX_HISTORY = 100;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Small seeded generator, so every run walks and answers the same. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// Far Northeast → Frankford → Kensington → Center City → University City → South Philly → airport, and back.
const WAYPOINTS: [number, number][] = [
  [40.09, -75.01],
  [40.023, -75.077],
  [39.993, -75.126],
  [39.9526, -75.1652],
  [39.9522, -75.1932],
  [39.92, -75.17],
  [39.88, -75.24],
];
const ROUTE = [...WAYPOINTS, ...WAYPOINTS.slice(0, -1).reverse()];

function pathPoint(i: number, rand: () => number): { latitude: number; longitude: number; accuracy: number } {
  const f = (i / (FIXES - 1)) * (ROUTE.length - 1);
  const seg = Math.min(Math.floor(f), ROUTE.length - 2);
  const u = f - seg;
  const [lat1, lng1] = ROUTE[seg];
  const [lat2, lng2] = ROUTE[seg + 1];
  // about ±10 m of GPS noise, enough to flip between neighbouring cells at resolution 11
  const noise = () => (rand() - 0.5) * 0.0002;
  return { latitude: lat1 + (lat2 - lat1) * u + noise(), longitude: lng1 + (lng2 - lng1) * u + noise(), accuracy: 5 + rand() * 20 };
}

/** What the scripted server knows of a cell: fixed per cell, as real statistics are. */
function answerFor(cell: string): { status?: number; data?: unknown } {
  const r = mulberry32(hashOf(cell))();
  const hexagon = (z: unknown) => ({
    data: {
      hexagons: [{ h3_index: cell, incident_count: Math.floor(r * 60), analytics: { z_scores: { incident: z }, risk_level: 'MODERATE' } }],
      total: 1,
    },
  });
  if (r < 0.005) return hexagon('1e999'); // out of the number range: infinite
  if (r < 0.01) return { status: 500 };
  if (r < 0.02) return { data: { hexagons: [], total: 0 } };
  if (r < 0.05) return { data: { hexagons: [{ h3_index: cell, incident_count: 0 }], total: 1 } }; // no z-score
  if (r < 0.07) return hexagon(((r - 0.05) * 150).toFixed(2)); // z-score sent as text
  if (r < 0.15) return hexagon(2 + (r - 0.07) * 25); // hot spots, 2 to 4
  if (r < 0.3) return hexagon(1.5 + (r - 0.15) * 3.3); // warm, 1.5 to 2
  return hexagon(-1.5 + ((r - 0.3) / 0.7) * 3); // ordinary, -1.5 to 1.5
}

/** The box the walk stays in, with room for the noise. */
const WALK_BOX = (() => {
  const lats = WAYPOINTS.map(([lat]) => lat);
  const lngs = WAYPOINTS.map(([, lng]) => lng);
  return { north: Math.max(...lats) + 0.01, south: Math.min(...lats) - 0.01, east: Math.max(...lngs) + 0.01, west: Math.min(...lngs) - 0.01 };
})();

/**
 * The city copy over the same data: every cell of the walk's box whose cell form names a
 * hexagon, as [cell, incidents, z]. The scripted city holds incidents in almost every cell,
 * ten times as many as the real one; its Gi* figures score the cells it leaves out as 0.
 */
function cityAnswerFor(resolution: number, version: number): unknown {
  const { north, south, east, west } = WALK_BOX;
  const cells: unknown[] = [];
  for (const cell of polygonToCells([[north, west], [north, east], [south, east], [south, west]], resolution)) {
    const first = (answerFor(cell).data as { hexagons?: Record<string, unknown>[] } | undefined)?.hexagons?.[0];
    if (!first) continue;
    const z = (first.analytics as { z_scores?: { incident?: unknown } } | undefined)?.z_scores?.incident;
    cells.push([cell, first.incident_count, z === undefined ? null : z]);
  }
  return { resolution, date_range: 'alltime', data_version: version, gi_star: { cells: 0, mean: 0, sd: 0 }, risk_levels: [[null, 'MODERATE']], cells, ring_weights: [] };
}

/** The area form over the same data: every cell of the box whose cell form names a hexagon, hottest first. */
function areaAnswerFor(bounds: string, resolution: number, limit: number): { data: unknown } {
  const [north, east, south, west] = bounds.split(',').map(Number);
  const box = [
    [north, west],
    [north, east],
    [south, east],
    [south, west],
  ];
  const hexagons: Record<string, unknown>[] = [];
  for (const cell of polygonToCells(box, resolution)) {
    const answer = answerFor(cell).data as { hexagons?: Record<string, unknown>[] } | undefined;
    const first = answer?.hexagons?.[0];
    if (first) hexagons.push(first);
  }
  const z = (h: Record<string, unknown>) => Number((h.analytics as { z_scores?: { incident?: unknown } } | undefined)?.z_scores?.incident ?? 0) || 0;
  hexagons.sort((a, b) => z(b) - z(a));
  return { data: { hexagons: hexagons.slice(0, limit), total: hexagons.length, resolution, date_range: 'alltime' } };
}

type Mode = 'off' | 'area' | 'city';

interface Figures {
  wireRaw: number;
  wireBrotli: number;
  checks: number;
  alerts: number;
  shown: number;
  alertedCells: string[];
  requests: number;
  revealed: number;
  revealedRes7: number;
  storedBytes: number;
  storedBytesMax: number;
  storedCellsMax: number;
  history: number;
  maxBook: number;
  book: number;
  logEntries: number;
  tally: Record<string, number>;
  hours: number;
  elapsedMs: number;
  heap: [number, number, number];
}

async function run(mode: Mode): Promise<Figures> {
  const privateMode = mode !== 'off';
  const p = createTestPlatform();
  setPlatform(p);
  // service modules create their app instances on load, so they come after the platform
  const { BackgroundLocationService } = await import('../src/monitoring/BackgroundLocationService');
  const { PrivateAreaService } = await import('../src/monitoring/PrivateAreaService');
  const { StorageService } = await import('../src/services/StorageService');
  const { NotificationService } = await import('../src/services/NotificationService');
  const { DebugLoggerService } = await import('../src/diagnostics/DebugLogger');
  const { ErrorHandlerService } = await import('../src/diagnostics/ErrorHandler');

  const begin = Date.UTC(2026, 0, 22, 7, 0, 0);
  let clock = begin;
  // the walk and the monitor's own draws come from separate sources, so both modes walk the same path
  const rand = mulberry32(42);
  const monitorRand = mulberry32(7);
  const debugLog = new DebugLoggerService(p, { load: false });
  const tally = { spacing: 0, cooldown: 0, invalid: 0, noData: 0, apiErrors: 0, areaFailures: 0, narrowed: 0 };
  const count = (first: unknown) => {
    const text = String(first);
    if (text.startsWith('⏰ [ALERT SPACING]')) tally.spacing += 1;
    else if (text.startsWith('⏰ [HEX COOLDOWN] Already notified')) tally.cooldown += 1;
    else if (text.startsWith('⚠️ [INVALID Z-SCORE]')) tally.invalid += 1;
    else if (text.startsWith('🔍 [SAFETY CHECK] Exiting due to no data')) tally.noData += 1;
    else if (text.startsWith('❌ [API ERROR]')) tally.apiErrors += 1;
    else if (text.startsWith('❌ [PRIVATE AREA] Area fetch failed')) tally.areaFailures += 1;
    else if (text.includes('narrowing to')) tally.narrowed += 1;
  };
  const logger = {
    info: (...a: unknown[]) => (count(a[0]), debugLog.info(...a)),
    warn: (...a: unknown[]) => (count(a[0]), debugLog.warn(...a)),
    error: (...a: unknown[]) => (count(a[0]), debugLog.error(...a)),
  };
  const storage = new StorageService(p);
  // the scripted city's copy is larger than the real one's, so the phone is let keep it
  p.settings.set('VARDEEN_CITY_COPY_MAX_BYTES', String(64 * 1024 * 1024));
  const privateArea = new PrivateAreaService(p, { storage, logger, now: () => clock });
  await privateArea.setEnabled(privateMode);
  const monitor = new BackgroundLocationService(p, {
    storage,
    logger,
    errorHandler: new ErrorHandlerService(p, { logger: debugLog }),
    notifications: new NotificationService(p),
    privateArea,
    now: () => clock,
    random: monitorRand,
  });

  // what the server could learn: the cells asked for, or the areas downloaded
  let requests = 0;
  let wireRaw = 0;
  let wireBrotli = 0;
  const revealed = new Set<string>();
  const revealedRes7 = new Set<string>();
  /** Counts the body as sent: raw JSON and brotli-compressed (quality 5, as for answers compressed on the fly). */
  const sent = <T extends { data?: unknown }>(answer: T): T => {
    if (answer.data !== undefined) {
      const text = Buffer.from(JSON.stringify(answer.data));
      wireRaw += text.length;
      wireBrotli += brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
    }
    return answer;
  };
  const cityAnswers = new Map<number, unknown>();
  p.http.on('/api/tavrine/city-copy', (req) => {
    requests += 1;
    if (mode !== 'city') return { status: 404, data: { message: 'Not found' } };
    const resolution = Number(new URL(req.fullUrl).searchParams.get('resolution'));
    const etag = `"city-${resolution}-1"`;
    if (req.headers?.['If-None-Match'] === etag) return { status: 304, headers: { etag } };
    if (!cityAnswers.has(resolution)) cityAnswers.set(resolution, cityAnswerFor(resolution, 1));
    return sent({ data: cityAnswers.get(resolution), headers: { etag, 'content-type': 'application/json' } });
  });
  p.http.on('/api/tavrine/aggregated', (req) => {
    requests += 1;
    const q = new URL(req.fullUrl).searchParams;
    const cell = q.get('h3_index');
    if (cell) {
      revealed.add(cell);
      revealedRes7.add(cellToParent(cell, 7));
      return sent(answerFor(cell));
    }
    const bounds = q.get('bounds') ?? '';
    revealed.add(bounds);
    const [north, east, south, west] = bounds.split(',').map(Number);
    revealedRes7.add(latLngToCell((north + south) / 2, (east + west) / 2, 7));
    return sent(areaAnswerFor(bounds, Number(q.get('resolution')), Number(q.get('limit'))));
  });

  let checks = 0;
  let alerts = 0;
  let maxBook = 0;
  let storedBytesMax = 0;
  const alertedCells: string[] = [];
  const check = monitor.checkHexagonSafety.bind(monitor);
  monitor.checkHexagonSafety = (cell, fix) => ((checks += 1), check(cell, fix));
  const alert = monitor.sendDangerNotification.bind(monitor);
  monitor.sendDangerNotification = (stats, fix) => ((alerts += 1), alertedCells.push(stats.h3_index), alert(stats, fix));
  let pending: Promise<void> = Promise.resolve();
  const handle = monitor.handleLocationUpdate.bind(monitor);
  monitor.handleLocationUpdate = (coords) => (pending = handle(coords));
  const storedBytes = async () =>
    Buffer.byteLength((await p.storage.getItem('private_area')) ?? '', 'utf8') + Buffer.byteLength((await p.storage.getItem('city_copy')) ?? '', 'utf8');
  let storedCellsMax = 0;

  await monitor.startMonitoring();
  const clearHarness = () => {
    // the test platform records every call; drop that so the heap shows the monitor
    p.console.lines.length = 0;
    p.storage.calls.length = 0;
    p.http.requests.length = 0;
    p.notifications.shown.length = 0;
  };
  clearHarness();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  let shown = 0;
  let heapMid = 0;

  for (let i = 0; i < FIXES; i++) {
    clock += 30_000 + Math.floor(rand() * 30_001);
    p.geolocation.push({ coords: pathPoint(i, rand), timestamp: clock });
    await pending;
    maxBook = Math.max(maxBook, monitor.hexagonNotifications.size);
    if (i % 200 === 199) {
      shown += p.notifications.shown.length;
      if (privateMode) {
        storedBytesMax = Math.max(storedBytesMax, await storedBytes());
        storedCellsMax = Math.max(storedCellsMax, (await privateArea.getSummary())?.cells ?? 0);
      }
      clearHarness();
    }
    if (i === FIXES / 2 - 1) {
      gc();
      heapMid = process.memoryUsage().heapUsed;
    }
  }
  shown += p.notifications.shown.length;
  await debugLog.flush();
  const elapsedMs = performance.now() - started;
  const history = ((await storage.getItem<unknown[]>('location_history')) ?? []).length;
  const finalBytes = await storedBytes();
  await monitor.stopMonitoring();
  clearHarness();
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  return {
    wireRaw,
    wireBrotli,
    checks,
    alerts,
    shown,
    alertedCells,
    requests,
    revealed: revealed.size,
    revealedRes7: revealedRes7.size,
    storedBytes: finalBytes,
    storedBytesMax: Math.max(storedBytesMax, finalBytes),
    storedCellsMax,
    history,
    maxBook,
    book: monitor.hexagonNotifications.size,
    logEntries: debugLog.getEntries().length,
    tally,
    hours: (clock - begin) / 3_600_000,
    elapsedMs,
    heap: [heapBefore, heapMid, heapAfter],
  };
}

async function main(): Promise<void> {
  const off = await run('off');
  const area = await run('area');
  const city = await run('city');
  const all = [off, area, city];

  const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const row = (label: string, ...cols: string[]) => console.log(`${label.padEnd(30)}${cols.map((c) => c.padEnd(40)).join('')}`);
  const each = (f: (x: Figures) => string) => all.map(f);
  row('', 'private mode off', 'private mode, area copy', 'private mode, city copy');
  row('fixes fed', `${FIXES} (${off.hours.toFixed(1)} h simulated)`, `${FIXES}`, `${FIXES}`);
  row('wall time', ...each((f) => `${(f.elapsedMs / 1000).toFixed(1)} s`));
  row('checks run', ...each((f) => String(f.checks)));
  row('  in the per-cell cool-down', ...each((f) => String(f.tally.cooldown)));
  row('  no data / API errors', ...each((f) => `${f.tally.noData} / ${f.tally.apiErrors}`));
  row('  infinite z-scores', ...each((f) => String(f.tally.invalid)));
  row('requests to the service', String(off.requests), `${area.requests} (${area.tally.narrowed} rings too dense, ${area.tally.areaFailures} failed)`, String(city.requests));
  row('distinct positions revealed', `${off.revealed} cells`, `${area.revealed} areas`, String(city.revealed));
  row('  as resolution-7 areas', ...each((f) => String(f.revealedRes7)));
  row('bytes over the wire', ...each((f) => `${kb(f.wireRaw)} raw, ${kb(f.wireBrotli)} brotli 5`));
  row('alerts raised', ...each((f) => `${f.alerts} (shown ${f.shown})`));
  row('  held by the spacing', ...each((f) => String(f.tally.spacing)));
  row('stored copy', '-', ...[area, city].map((f) => `${kb(f.storedBytes)} at the end, ${kb(f.storedBytesMax)} at most (${f.storedCellsMax} cells)`));
  row('history length', ...each((f) => `${f.history}${f === off ? ` (limit ${MAX_HISTORY})` : ''}`));
  row('cool-down book size', ...each((f) => `${f.book} at the end, ${f.maxBook} at most`));
  row('debug log entries', ...each((f) => String(f.logEntries)));
  row('heap before / half / after', ...each((f) => f.heap.map(mb).join(' / ')));

  let same = true;
  for (const [name, f] of [['area copy', area], ['city copy', city]] as const) {
    const ok = JSON.stringify(off.alertedCells) === JSON.stringify(f.alertedCells);
    same &&= ok;
    console.log(ok ? `alerted cells, ${name}: the same ${off.alertedCells.length} cells in the same order as with private mode off` : `❌ the ${name} alerted other cells than private mode off`);
    if (!ok) {
      const a = new Set(off.alertedCells);
      const b = new Set(f.alertedCells);
      console.log('  only off:', [...a].filter((c) => !b.has(c)).join(', ') || 'none');
      console.log(`  only ${name}:`, [...b].filter((c) => !a.has(c)).join(', ') || 'none');
    }
  }
  const broken = all.some((f) => f.history > MAX_HISTORY || f.alerts !== f.shown) || city.revealed !== 0;
  if (broken || !same) {
    console.error('❌ soak check failed');
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
