// Soak run of the background monitor: 10,000 fixes along a path across
// Philadelphia, over the test platform, against a scripted server with a
// realistic mix of z-scores. Time is a controllable clock moved 30-60 s per fix,
// so hours of walking pass in seconds. Run: npx tsx bench/soak-monitor.ts
import v8 from 'node:v8';
import vm from 'node:vm';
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

async function main(): Promise<void> {
  const p = createTestPlatform();
  setPlatform(p);
  // service modules create their app instances on load, so they come after the platform
  const { BackgroundLocationService } = await import('../src/monitoring/BackgroundLocationService');
  const { StorageService } = await import('../src/services/StorageService');
  const { NotificationService } = await import('../src/services/NotificationService');
  const { DebugLoggerService } = await import('../src/diagnostics/DebugLogger');
  const { ErrorHandlerService } = await import('../src/diagnostics/ErrorHandler');

  let clock = Date.UTC(2026, 0, 22, 7, 0, 0);
  const rand = mulberry32(42);
  const debugLog = new DebugLoggerService(p, { load: false });
  const tally = { spacing: 0, cooldown: 0, invalid: 0, noData: 0, apiErrors: 0 };
  const count = (first: unknown) => {
    const text = String(first);
    if (text.startsWith('⏰ [ALERT SPACING]')) tally.spacing += 1;
    else if (text.startsWith('⏰ [HEX COOLDOWN] Already notified')) tally.cooldown += 1;
    else if (text.startsWith('⚠️ [INVALID Z-SCORE]')) tally.invalid += 1;
    else if (text.startsWith('🔍 [SAFETY CHECK] Exiting due to no data')) tally.noData += 1;
    else if (text.startsWith('❌ [API ERROR]')) tally.apiErrors += 1;
  };
  const logger = {
    info: (...a: unknown[]) => (count(a[0]), debugLog.info(...a)),
    warn: (...a: unknown[]) => (count(a[0]), debugLog.warn(...a)),
    error: (...a: unknown[]) => (count(a[0]), debugLog.error(...a)),
  };
  const storage = new StorageService(p);
  const monitor = new BackgroundLocationService(p, {
    storage,
    logger,
    errorHandler: new ErrorHandlerService(p, { logger: debugLog }),
    notifications: new NotificationService(p),
    now: () => clock,
    random: rand,
  });

  p.http.on('/api/tavrine/aggregated', (req) => answerFor(new URL(req.fullUrl).searchParams.get('h3_index') ?? ''));

  let checks = 0;
  let alerts = 0;
  let maxBook = 0;
  const check = monitor.checkHexagonSafety.bind(monitor);
  monitor.checkHexagonSafety = (cell, fix) => ((checks += 1), check(cell, fix));
  const alert = monitor.sendDangerNotification.bind(monitor);
  monitor.sendDangerNotification = (stats, fix) => ((alerts += 1), alert(stats, fix));
  let pending: Promise<void> = Promise.resolve();
  const handle = monitor.handleLocationUpdate.bind(monitor);
  monitor.handleLocationUpdate = (coords) => (pending = handle(coords));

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
  await monitor.stopMonitoring();
  clearHarness();
  gc();
  const heapAfter = process.memoryUsage().heapUsed;

  const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
  const hours = (clock - Date.UTC(2026, 0, 22, 7, 0, 0)) / 3_600_000;
  const row = (label: string, value: string) => console.log(`${label.padEnd(28)}${value}`);
  row('fixes fed', `${FIXES} (${hours.toFixed(1)} h of simulated time, ${(elapsedMs / 1000).toFixed(1)} s wall)`);
  row('checks run', String(checks));
  row('  in the per-cell cool-down', String(tally.cooldown));
  row('  no data / API errors', `${tally.noData} / ${tally.apiErrors}`);
  row('  infinite z-scores', String(tally.invalid));
  row('alerts raised', `${alerts} (notifications shown ${shown})`);
  row('  held by the spacing', String(tally.spacing));
  row('history length', `${history} (limit ${MAX_HISTORY})`);
  row('cool-down book size', `${monitor.hexagonNotifications.size} at the end, ${maxBook} at most`);
  row('debug log entries', String(debugLog.getEntries().length));
  row('heap before / half / after', `${mb(heapBefore)} / ${mb(heapMid)} / ${mb(heapAfter)}`);
  if (history > MAX_HISTORY || alerts !== shown) {
    console.error('❌ soak check failed');
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
