import type { DateRange } from '../config.js';
import { PROFILE_MONTHS, PROFILE_QUARTERS, round4, type ProfileFrame, type StoredProfile } from './profile.js';
import { FDR_Q } from './significance.js';

/** Change of the last 12 months against the 12 before that counts as rising or falling, in per cent. */
export const TREND_PERCENT = 10;
/** Fewest time steps a pattern is read from (the published guidance for the method). */
export const MIN_STEPS = 10;
/** Mann–Kendall trend significance (two-sided 95 %). */
const TREND_Z = 1.959963984540054;

export type TrendWord = 'rising' | 'falling' | 'steady' | 'unknown';
export type PatternCategory = 'new' | 'consecutive' | 'intensifying' | 'persistent' | 'diminishing' | 'sporadic' | 'oscillating' | 'historical' | 'none';
export type Spot = 'hot' | 'cold';

export interface Trend {
  recent: number;
  previous: number;
  /** Signed change in per cent, 1 decimal; null when the earlier year had none (however many now) or is not covered. */
  percent: number | null;
  direction: TrendWord;
}

/**
 * The last 12 months against the 12 before, both whole calendar months: the
 * months the chart draws. `covered` is false when the data starts after the
 * earlier year's first day (that year would be counted short).
 */
export function trendOf(months: number[], covered = true): Trend {
  const half = PROFILE_MONTHS / 2;
  const previous = months.slice(0, half).reduce((s, x) => s + x, 0);
  const recent = months.slice(half, PROFILE_MONTHS).reduce((s, x) => s + x, 0);
  if (!covered) return { recent, previous, percent: null, direction: 'unknown' };
  if (previous === 0) return { recent, previous, percent: null, direction: recent === 0 ? 'steady' : 'rising' };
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
 * Mann–Kendall trend test of a series, with the variance corrected for ties:
 * its Z, and +1 a significant rise, -1 a significant fall, 0 none (two-sided 95 %).
 */
export function mannKendall(xs: number[]): { z: number; trend: -1 | 0 | 1 } {
  const n = xs.length;
  if (n < 3) return { z: 0, trend: 0 };
  let s = 0;
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) s += Math.sign(xs[j] - xs[i]);
  const ties = new Map<number, number>();
  for (const x of xs) ties.set(x, (ties.get(x) ?? 0) + 1);
  let tied = 0;
  for (const t of ties.values()) tied += t * (t - 1) * (2 * t + 5);
  const variance = (n * (n - 1) * (2 * n + 5) - tied) / 18;
  if (!(variance > 0)) return { z: 0, trend: 0 };
  const sd = Math.sqrt(variance);
  const z = s > 0 ? (s - 1) / sd : s < 0 ? (s + 1) / sd : 0;
  return { z, trend: z >= TREND_Z ? 1 : z <= -TREND_Z ? -1 : 0 };
}

export interface Pattern {
  category: PatternCategory;
  /** Whether the category is one of hot spots or of cold spots; null for no pattern. */
  spot: Spot | null;
  /** Steps that were significant hot spots, and cold spots. */
  hot: number;
  cold: number;
  /** Steps of the uninterrupted run of the latest step's kind (0 when the latest is neither). */
  run: number;
  /** Mann–Kendall Z of the z-series (null when no trend is read). */
  trendZ: number | null;
}

/** Steps of each kind, oldest first (+1 a significant hot spot, -1 a cold one, 0 neither), and the latest run. */
export function stepCounts(verdicts: (-1 | 0 | 1)[]): Pick<Pattern, 'hot' | 'cold' | 'run'> {
  const n = verdicts.length;
  const latest = n > 0 ? verdicts[n - 1] : 0;
  let run = 0;
  while (latest !== 0 && run < n && verdicts[n - 1 - run] === latest) run++;
  return { hot: verdicts.filter((v) => v === 1).length, cold: verdicts.filter((v) => v === -1).length, run };
}

/**
 * Emerging hot-spot class from each step's verdict, oldest first, and the
 * Mann–Kendall Z of the step Gi* values: the published categories, the same
 * rules for cold spots with the signs turned round. "Most" steps is at least
 * 90 % of them. The 90 % classes come first: a cell hot in most steps is
 * intensifying, persistent or diminishing when hot in the latest, historical
 * otherwise (even when cold in the latest); only then does the latest step's
 * kind decide among oscillating, new, consecutive and sporadic.
 */
export function classifyPattern(verdicts: (-1 | 0 | 1)[], trendZ: number): Pattern {
  const n = verdicts.length;
  const { hot, cold, run } = stepCounts(verdicts);
  const latest = n > 0 ? verdicts[n - 1] : 0;
  const trend = trendZ >= TREND_Z ? 1 : trendZ <= -TREND_Z ? -1 : 0;
  const result = (category: PatternCategory, spot: Spot | null): Pattern => ({ category, spot, hot, cold, run, trendZ });
  const most = (k: number): boolean => n > 0 && 10 * k >= 9 * n;
  // both cannot be most of the steps
  const mostly = most(hot) ? 1 : most(cold) ? -1 : 0;
  if (mostly !== 0) {
    const spot: Spot = mostly === 1 ? 'hot' : 'cold';
    if (latest !== mostly) return result('historical', spot);
    // for a cold spot, clustering of low counts grows stronger as its z falls
    const stronger = trend * latest;
    return result(stronger > 0 ? 'intensifying' : stronger < 0 ? 'diminishing' : 'persistent', spot);
  }
  if (latest === 0) return result('none', null);
  const spot: Spot = latest === 1 ? 'hot' : 'cold';
  const same = latest === 1 ? hot : cold;
  const other = latest === 1 ? cold : hot;
  if (other > 0) return result('oscillating', spot);
  if (same === 1) return result('new', spot);
  if (run === same) return result('consecutive', spot);
  return result('sporadic', spot);
}

const VERDICTS: Record<string, -1 | 0 | 1> = { h: 1, c: -1 };

/** The published class name: "persistent_hot_spot", "new_cold_spot", "no_pattern". */
export const className = (p: Pattern): string => (p.spot === null ? 'no_pattern' : `${p.category}_${p.spot}_spot`);

const share = (count: number, total: number): number => (total > 0 ? Math.round((count / total) * 1e4) / 1e4 : 0);

/** The JSON answer of one cell; an absent profile is a cell without incidents (its Gi* series given). */
export function profileAnswer(args: {
  cell: string;
  resolution: number;
  range: DateRange;
  inCoverage: boolean;
  frame: ProfileFrame;
  /** Per quarter, the |Gi*| from which a step is significant (null: no cell is). */
  cuts: (number | null)[];
  profile: StoredProfile | undefined;
  /** Gi* per quarter, as shown (4 decimals). */
  z: number[];
  /** Per quarter its verdict, and the covered quarters' trend, from the unrounded Gi* (`stepVerdicts`). */
  steps: Pick<StoredProfile, 'v' | 't'>;
  builtAt: string;
}): Record<string, unknown> {
  const { frame, profile, z } = args;
  const part = profile?.r[args.range];
  const months = profile?.m ?? new Array<number>(PROFILE_MONTHS + 1).fill(0);
  const quarters = profile?.q ?? new Array<number>(PROFILE_QUARTERS).fill(0);
  const hours = part?.h ?? new Array<number>(24).fill(0);
  const total = part?.n ?? 0;
  // the steps the data covers from their first day: the latest ones
  const first = frame.quarters.length - Math.min(frame.covered, frame.quarters.length);
  const verdicts = frame.quarters.map((_, i) => VERDICTS[args.steps.v?.[i] ?? ''] ?? 0);
  const steps = frame.quarters.length - first;
  const counted = verdicts.slice(first);
  // with fewer steps there is no class and no trend, but the steps flagged are still counted
  const trendZ = steps >= MIN_STEPS ? (args.steps.t ?? null) : null;
  const pattern = trendZ !== null ? classifyPattern(counted, trendZ) : { category: 'none' as const, spot: null, trendZ: null, ...stepCounts(counted) };
  // the earlier year counts only when the data starts by its first day
  const trendCovered = frame.first !== null && frame.months.length > 0 && frame.first <= `${frame.months[0]}-01`;
  return {
    h3_index: args.cell,
    resolution: args.resolution,
    date_range: args.range,
    in_coverage: args.inCoverage,
    incident_count: total,
    monthly: {
      months: frame.months.map((month, i) => ({ month, count: months[i] ?? 0 })),
      partial: frame.partial ? { ...frame.partial, count: months[PROFILE_MONTHS] ?? 0 } : null,
      trend: trendOf(months, trendCovered),
    },
    categories: {
      total,
      top: (part?.c ?? []).map(([name, count]) => ({ text_general_code: name, count, share: share(count, total) })),
      other: { count: part?.o ?? 0, share: share(part?.o ?? 0, total) },
    },
    hours: { counts: hours, busiest: busiestWindow(hours) },
    pattern: {
      class: className(pattern),
      category: pattern.category,
      spot: pattern.spot,
      steps,
      min_steps: MIN_STEPS,
      significant_quarters: pattern.spot === 'cold' ? pattern.cold : pattern.hot,
      hot_quarters: pattern.hot,
      cold_quarters: pattern.cold,
      recent_run: pattern.run,
      trend_z: pattern.trendZ === null ? null : Math.round(pattern.trendZ * 1e4) / 1e4,
      fdr: FDR_Q,
      quarters: frame.quarters.map((q, i) => ({
        ...q,
        count: quarters[i] ?? 0,
        z: z[i] ?? 0,
        threshold: args.cuts[i] == null ? null : round4(args.cuts[i]!),
        hot: i >= first && verdicts[i] === 1,
        cold: i >= first && verdicts[i] === -1,
        covered: i >= first,
      })),
    },
    last_updated: args.builtAt,
  };
}
