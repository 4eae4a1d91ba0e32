// A cell's history as the cell-profile endpoint sends it, read field by field:
// a missing or broken field takes its default, and an answer with nothing
// usable reads as no profile at all.
import { isRecord } from '../utils/values';

/** The emerging hot-spot categories, each for hot spots and for cold spots, and none. */
export const PATTERN_CLASSES = ['new', 'consecutive', 'intensifying', 'persistent', 'diminishing', 'sporadic', 'oscillating', 'historical', 'none'] as const;
export type PatternClass = (typeof PATTERN_CLASSES)[number];
export type Spot = 'hot' | 'cold';
/** "unknown": the data does not reach back over the earlier year. */
export const TREND_WORDS = ['rising', 'falling', 'steady', 'unknown'] as const;
export type TrendWord = (typeof TREND_WORDS)[number];

export interface CellProfile {
  h3Index: string;
  incidentCount: number;
  /** Whole months, oldest first. */
  monthly: { month: string; count: number }[];
  /** The month still running when the data ends: never drawn or counted as a whole one. */
  partialMonth: { month: string; count: number; through: string } | null;
  trend: { percent: number | null; direction: TrendWord };
  /** The busiest categories, most incidents first. */
  categories: { name: string; count: number; share: number }[];
  other: { count: number; share: number };
  /** Incidents per local hour of day, 24 entries. */
  hours: number[];
  busiest: { start: number; end: number } | null;
  pattern: {
    kind: PatternClass;
    /** Null for no pattern. */
    spot: Spot | null;
    significantQuarters: number;
    /** Quarters the pattern was read from. */
    quarters: number;
    /** Fewest quarters a pattern is read from. */
    minQuarters: number;
    recentRun: number;
    /** First and last day of the quarters the pattern was read from, when the answer gives them. */
    period: { start: string; end: string } | null;
  };
}

const DEFAULT_QUARTERS = 12;
const DEFAULT_MIN_QUARTERS = 10;

/** "persistent_cold_spot" → persistent, cold; the bare names of older services are hot spots. */
function patternClass(v: unknown): { kind: PatternClass; spot: Spot | null } {
  const m = typeof v === 'string' ? /^([a-z]+)_(hot|cold)_spot$/.exec(v) : null;
  const kind = oneOf(m ? m[1] : v, PATTERN_CLASSES, 'none');
  if (kind === 'none') return { kind, spot: null };
  return { kind, spot: m ? (m[2] as Spot) : 'hot' };
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const share = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
const hour = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 23 ? v : undefined);
const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const section = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
function oneOf<T extends string>(v: unknown, values: readonly T[], fallback: T): T {
  return typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : fallback;
}

const MAX_ENTRIES = 60;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** From the first covered quarter's first day to the last quarter's last day. */
function patternPeriod(v: unknown): { start: string; end: string } | null {
  const quarters = records(v).slice(-MAX_ENTRIES).filter((q) => q.covered !== false);
  const start = quarters[0]?.start;
  const end = quarters[quarters.length - 1]?.end;
  return typeof start === 'string' && typeof end === 'string' && DAY.test(start) && DAY.test(end) && start <= end ? { start, end } : null;
}

/** The profile in an answer body, or null when the body holds none. */
export function readCellProfile(data: unknown, asked: string): CellProfile | null {
  if (!isRecord(data)) return null;
  if (!['monthly', 'categories', 'hours', 'pattern'].some((k) => isRecord(data[k]))) return null;
  const monthly = section(data.monthly);
  const trend = section(monthly.trend);
  const categories = section(data.categories);
  const hours = section(data.hours);
  const busiest = section(hours.busiest);
  const pattern = section(data.pattern);
  const counts = Array.isArray(hours.counts) ? hours.counts : [];
  const start = hour(busiest.start);
  const end = hour(busiest.end);
  const quarters = typeof pattern.steps === 'number' && Number.isInteger(pattern.steps) && pattern.steps >= 0 ? pattern.steps : Array.isArray(pattern.quarters) ? pattern.quarters.length : 0;
  const partial = section(monthly.partial);
  return {
    h3Index: typeof data.h3_index === 'string' && data.h3_index !== '' ? data.h3_index : asked,
    incidentCount: count(data.incident_count),
    monthly: records(monthly.months)
      .slice(-MAX_ENTRIES)
      .filter((m) => typeof m.month === 'string')
      .map((m) => ({ month: m.month as string, count: count(m.count) })),
    partialMonth:
      typeof partial.month === 'string' && partial.month !== ''
        ? { month: partial.month, count: count(partial.count), through: typeof partial.through === 'string' ? partial.through : '' }
        : null,
    trend: {
      percent: typeof trend.percent === 'number' && Number.isFinite(trend.percent) ? trend.percent : null,
      direction: oneOf(trend.direction, TREND_WORDS, 'steady'),
    },
    categories: records(categories.top)
      .slice(0, MAX_ENTRIES)
      .filter((c) => typeof c.text_general_code === 'string' && c.text_general_code !== '')
      .map((c) => ({ name: c.text_general_code as string, count: count(c.count), share: share(c.share) })),
    other: { count: count(section(categories.other).count), share: share(section(categories.other).share) },
    hours: Array.from({ length: 24 }, (_, h) => count(counts[h])),
    busiest: start !== undefined && end !== undefined ? { start, end } : null,
    pattern: {
      ...patternClass(pattern.class),
      significantQuarters: count(pattern.significant_quarters),
      quarters: typeof pattern.steps === 'number' ? quarters : quarters || DEFAULT_QUARTERS,
      minQuarters: count(pattern.min_steps) || DEFAULT_MIN_QUARTERS,
      recentRun: count(pattern.recent_run),
      period: patternPeriod(pattern.quarters),
    },
  };
}
