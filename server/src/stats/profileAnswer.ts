import type { DateRange } from '../config.js';
import { PROFILE_MONTHS, PROFILE_QUARTERS, type ProfileFrame, type StoredProfile } from './profile.js';

/** Gi* at a 95 % significance level (two-sided normal quantile). */
export const HOT_SPOT_Z = 1.96;
/** "Most" of the quarters: 7 of 8, the nearest to 90 %. */
export const MOST_QUARTERS = 7;
/** Change of the last 12 months against the 12 before that counts as rising or falling, in per cent. */
export const TREND_PERCENT = 10;

export type TrendWord = 'rising' | 'falling' | 'steady';
export type PatternClass = 'new' | 'consecutive' | 'intensifying' | 'persistent' | 'diminishing' | 'sporadic' | 'none';

export interface Trend {
  recent: number;
  previous: number;
  /** Signed change in per cent, 1 decimal; null when the earlier year had none. */
  percent: number | null;
  direction: TrendWord;
}

/** The last 4 quarters against the 4 before (both whole 12-month windows ending at the latest date). */
export function trendOf(quarters: number[]): Trend {
  const half = PROFILE_QUARTERS / 2;
  const previous = quarters.slice(0, half).reduce((s, x) => s + x, 0);
  const recent = quarters.slice(half).reduce((s, x) => s + x, 0);
  if (previous === 0) return { recent, previous, percent: recent === 0 ? 0 : null, direction: recent === 0 ? 'steady' : 'rising' };
  const percent = Math.round(((recent - previous) / previous) * 1000) / 10;
  return { recent, previous, percent, direction: percent >= TREND_PERCENT ? 'rising' : percent <= -TREND_PERCENT ? 'falling' : 'steady' };
}

/** The three consecutive hours (wrapping past midnight) with the most incidents; the earliest start wins a tie. */
export function busiestWindow(hours: number[]): { start: number; end: number; count: number } | null {
  let best = -1, bestCount = 0;
  for (let h = 0; h < 24; h++) {
    const c = (hours[h] ?? 0) + (hours[(h + 1) % 24] ?? 0) + (hours[(h + 2) % 24] ?? 0);
    if (c > bestCount) [best, bestCount] = [h, c];
  }
  return best < 0 ? null : { start: best, end: (best + 3) % 24, count: bestCount };
}

/**
 * Mann-Kendall trend test of a series (no tie correction): +1 a significant
 * rise, -1 a significant fall, 0 none, at the same 95 % level.
 */
export function mannKendall(xs: number[]): -1 | 0 | 1 {
  const n = xs.length;
  if (n < 3) return 0;
  let s = 0;
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) s += Math.sign(xs[j] - xs[i]);
  const sd = Math.sqrt((n * (n - 1) * (2 * n + 5)) / 18);
  const z = s > 0 ? (s - 1) / sd : s < 0 ? (s + 1) / sd : 0;
  return z >= HOT_SPOT_Z ? 1 : z <= -HOT_SPOT_Z ? -1 : 0;
}

/** Emerging hot-spot class of a Gi* series, oldest quarter first; the first rule that holds wins. */
export function classifyPattern(z: number[]): { class: PatternClass; significant: number; run: number } {
  const hot = z.map((x) => x >= HOT_SPOT_Z);
  const significant = hot.filter(Boolean).length;
  let run = 0;
  while (run < hot.length && hot[hot.length - 1 - run]) run++;
  const latest = run > 0;
  const result = (c: PatternClass) => ({ class: c, significant, run });
  if (significant === 0) return result('none');
  if (significant >= MOST_QUARTERS) {
    const trend = latest ? mannKendall(z) : 0;
    return result(trend > 0 ? 'intensifying' : trend < 0 ? 'diminishing' : 'persistent');
  }
  if (latest && significant === 1) return result('new');
  if (latest && run === significant) return result('consecutive');
  return result('sporadic');
}

const share = (count: number, total: number): number => (total > 0 ? Math.round((count / total) * 1e4) / 1e4 : 0);

/** The JSON answer of one cell; an absent profile is a cell without incidents (its Gi* series given). */
export function profileAnswer(args: {
  cell: string;
  resolution: number;
  range: DateRange;
  inCoverage: boolean;
  frame: ProfileFrame;
  profile: StoredProfile | undefined;
  z: number[];
  builtAt: string;
}): Record<string, unknown> {
  const { frame, profile, z } = args;
  const part = profile?.r[args.range];
  const months = profile?.m ?? new Array<number>(PROFILE_MONTHS).fill(0);
  const quarters = profile?.q ?? new Array<number>(PROFILE_QUARTERS).fill(0);
  const hours = part?.h ?? new Array<number>(24).fill(0);
  const total = part?.n ?? 0;
  const pattern = classifyPattern(z);
  return {
    h3_index: args.cell,
    resolution: args.resolution,
    date_range: args.range,
    in_coverage: args.inCoverage,
    incident_count: total,
    monthly: {
      months: frame.months.map((month, i) => ({ month, count: months[i] ?? 0 })),
      trend: trendOf(quarters),
    },
    categories: {
      total,
      top: (part?.c ?? []).map(([name, count]) => ({ text_general_code: name, count, share: share(count, total) })),
      other: { count: part?.o ?? 0, share: share(part?.o ?? 0, total) },
    },
    hours: { counts: hours, busiest: busiestWindow(hours) },
    pattern: {
      class: pattern.class,
      significant_quarters: pattern.significant,
      recent_run: pattern.run,
      quarters: frame.quarters.map((q, i) => ({ ...q, count: quarters[i] ?? 0, z: z[i] ?? 0, hot: (z[i] ?? 0) >= HOT_SPOT_Z })),
      threshold: HOT_SPOT_Z,
    },
    last_updated: args.builtAt,
  };
}
