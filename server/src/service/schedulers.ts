/*
 * Settles whether and when the daily city refresh runs, then hands the scheduler its timing, the
 * store's address as environment variables, and callbacks for logging and metrics.
 */
import type { Settings } from '../config.js';
import { scheduleDailyRefresh, type DailyRefresh } from '../city/dailyRefresh.js';
import type { ServiceLog } from '../ops/log.js';
import type { ServiceMetrics } from '../ops/metrics.js';
import type { StoreAddress } from './openData.js';

export type RefreshChoice = { at: string; now?: () => number; deadlineMs?: number; fullReadDay?: number | null } | null;

export interface RefreshParts {
  /** The given choice; undefined takes the settings'. */
  choice: RefreshChoice | undefined;
  settings: Settings;
  at: StoreAddress;
  cityApiUrl: string | undefined;
  log: ServiceLog;
  metrics: ServiceMetrics | undefined;
  clock: () => number;
}

/** The daily refresh from the city, when on: a child process on the same store. */
export function dailyRefresh({ choice, settings, at, cityApiUrl, log, metrics, clock }: RefreshParts): DailyRefresh | undefined {
  // Null and undefined differ: null switches the refresh off even when the settings say 'daily'.
  const refreshAt = choice === undefined ? (settings.cityRefresh === 'daily' ? { at: settings.cityRefreshAt } : null) : choice;
  if (!refreshAt) return undefined;
  // The choice is spread after the settings' values, so its keys win, even one present but
  // undefined.
  return scheduleDailyRefresh({
    deadlineMs: settings.cityRefreshDeadlineMs,
    fullReadDay: settings.cityFullReadDay,
    ...refreshAt,
    env: { VARDEEN_DB: at.dbPath, VARDEEN_DATABASE_URL: at.databaseUrl ?? '', VARDEEN_CITY_API_URL: cityApiUrl ?? settings.cityApiUrl },
    log: (line) => log.error(line),
    // The clock is read when a run ends, not when it is scheduled.
    onEnd: (ok) => metrics?.refreshEnded(ok, clock()),
  });
}
