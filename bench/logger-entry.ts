// Page side of the logger benchmark; the platform module must load first so
// the app-wide logger is created over it.
import { writes } from './logger-platform';
import { DEBUG_LOGS_KEY, DebugLogger } from '../src/diagnostics/DebugLogger';

export interface BenchResult {
  entries: number;
  listeners: number;
  logMs: number;
  totalMs: number;
  writes: number;
  storedMatches: boolean;
  storedCount: number;
}

async function run(entries: number, listeners: number): Promise<BenchResult> {
  await DebugLogger.flush();
  const unsubscribe = Array.from({ length: listeners }, () => DebugLogger.subscribe(() => {}));
  writes.count = 0;

  // what one map load at resolution 11 writes: two trace lines per cell
  const t0 = performance.now();
  for (let i = 0; i < entries; i += 2) {
    DebugLogger.info('🔍 [HEX MAP] cell', i / 2, { h3_index: '8b2a134f6cb5fff', incident_count: i % 17 });
    DebugLogger.info('✅ [HEX MAP] z-score:', (i % 40) / 10);
  }
  const t1 = performance.now();
  await DebugLogger.flush();
  const t2 = performance.now();

  unsubscribe.forEach((u) => u());
  const stored = localStorage.getItem(DEBUG_LOGS_KEY) ?? '[]';
  const expected = JSON.stringify(DebugLogger.getEntries().slice(-100));
  return {
    entries,
    listeners,
    logMs: t1 - t0,
    totalMs: t2 - t0,
    writes: writes.count,
    storedMatches: stored === expected,
    storedCount: (JSON.parse(stored) as unknown[]).length,
  };
}

(globalThis as unknown as { runLoggerBench: typeof run }).runLoggerBench = run;
