// A cell's history as the cell-profile endpoint sends it, read field by field:
// a missing or broken field takes its default, and an answer with nothing
// usable reads as no profile at all.
import { isRecord } from '../utils/values';

export const PATTERN_CLASSES = ['new', 'consecutive', 'intensifying', 'persistent', 'diminishing', 'sporadic', 'none'] as const;
export type PatternClass = (typeof PATTERN_CLASSES)[number];
export const TREND_WORDS = ['rising', 'falling', 'steady'] as const;
export type TrendWord = (typeof TREND_WORDS)[number];

export interface CellProfile {
  h3Index: string;
  incidentCount: number;
  /** Oldest month first. */
  monthly: { month: string; count: number }[];
  trend: { percent: number | null; direction: TrendWord };
  /** The busiest categories, most incidents first. */
  categories: { name: string; count: number; share: number }[];
  other: { count: number; share: number };
  /** Incidents per local hour of day, 24 entries. */
  hours: number[];
  busiest: { start: number; end: number } | null;
  pattern: { kind: PatternClass; significantQuarters: number; quarters: number; recentRun: number };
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
  const quarters = Array.isArray(pattern.quarters) ? pattern.quarters.length : 0;
  return {
    h3Index: typeof data.h3_index === 'string' && data.h3_index !== '' ? data.h3_index : asked,
    incidentCount: count(data.incident_count),
    monthly: records(monthly.months)
      .slice(-MAX_ENTRIES)
      .filter((m) => typeof m.month === 'string')
      .map((m) => ({ month: m.month as string, count: count(m.count) })),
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
      kind: oneOf(pattern.class, PATTERN_CLASSES, 'none'),
      significantQuarters: count(pattern.significant_quarters),
      quarters: quarters || 8,
      recentRun: count(pattern.recent_run),
    },
  };
}
