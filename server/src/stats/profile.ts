import * as h3 from 'h3-js';
import { DATE_RANGES, STATS_RESOLUTIONS, type DateRange } from '../config.js';
import { monthsBefore } from '../data/time.js';
import type { Footprint } from '../geo/footprint.js';
import { silentProgress, type Progress } from '../progress.js';
import type { ProfileBuild, ProfileLayer, ProfileRow, StatisticsTarget } from '../store/Store.js';
import { giStar, layerMoments } from './gistar.js';
import { Leaves } from './leaves.js';
import { MIN_STEPS, mannKendall } from './profileAnswer.js';
import { fdrCut, SIGNIFICANT_ALONE, spotOf } from './significance.js';

// A cell's history beside its current figures: incidents per month, per
// quarter (with the quarter's Gi*), per hour of day and per category, rolled up
// once per resolution so that an answer is one index read.

export const PROFILE_MONTHS = 24;
/** Time steps of the hot-spot pattern: quarters, enough for its 90 % rule to mean something. */
export const PROFILE_QUARTERS = 12;
export const TOP_CATEGORIES = 5;
const RANGES = DATE_RANGES.length;
const DAY_MS = 86_400_000;
/** Slots of the monthly counts: the whole months, then the month still running (if any). */
const MONTH_SLOTS = PROFILE_MONTHS + 1;

/** The months and quarters the profiles count in, oldest first. */
export interface ProfileFrame {
  /** "YYYY-MM": whole calendar months, ending with the last one the data covers to its end. */
  months: string[];
  /** The latest incident's month when the data ends before its last day: counted apart, never as a whole month. */
  partial: { month: string; through: string } | null;
  /** Windows of 3 calendar months ending at the latest incident's date (as the date ranges are anchored). */
  quarters: { start: string; end: string }[];
  /** How many of the quarters, the latest ones, the data covers from their first day. */
  covered: number;
  /** The earliest incident's local date. */
  first: string | null;
}

const dayAfter = (date: string): string => new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

export function profileFrame(latestDate: string | null, earliestDate: string | null = latestDate): ProfileFrame {
  if (!latestDate) return { months: [], partial: null, quarters: [], covered: 0, first: null };
  const whole = dayAfter(latestDate).slice(0, 7) !== latestDate.slice(0, 7);
  const lastWhole = whole ? 0 : 1;
  const months: string[] = [];
  for (let i = PROFILE_MONTHS - 1 + lastWhole; i >= lastWhole; i--) months.push(monthsBefore(`${latestDate.slice(0, 7)}-01`, i).slice(0, 7));
  const quarters: ProfileFrame['quarters'] = [];
  for (let i = PROFILE_QUARTERS - 1; i >= 0; i--) {
    quarters.push({ start: dayAfter(monthsBefore(latestDate, 3 * (i + 1))), end: i === 0 ? latestDate : monthsBefore(latestDate, 3 * i) });
  }
  const first = earliestDate ?? latestDate;
  return {
    months,
    partial: whole ? null : { month: latestDate.slice(0, 7), through: latestDate },
    quarters,
    covered: quarters.filter((q) => q.start >= first).length,
    first,
  };
}

/** Per date: its month and quarter slot (-1 outside) and the date ranges holding it. */
interface DateSlot {
  month: number;
  quarter: number;
  ranges: boolean[];
}

function slotter(frame: ProfileFrame, starts: Record<DateRange, string | null>): (date: string) => DateSlot {
  const monthIndex = new Map(frame.months.map((m, i) => [m, i]));
  if (frame.partial) monthIndex.set(frame.partial.month, PROFILE_MONTHS);
  const cache = new Map<string, DateSlot>();
  return (date) => {
    let s = cache.get(date);
    if (!s) {
      const quarter = frame.quarters.findIndex((q) => date >= q.start && date <= q.end);
      s = { month: monthIndex.get(date.slice(0, 7)) ?? -1, quarter, ranges: DATE_RANGES.map((r) => starts[r] === null || date >= starts[r]!) };
      // dates are few (days of the data), but a hostile import could make many
      if (cache.size < 100_000) cache.set(date, s);
    }
    return s;
  };
}

interface Acc {
  months: Int32Array;
  quarters: Int32Array;
  /** Per range, 24 hours. */
  hours: Int32Array;
  /** Per range, counts by category index (a map: an import may bring any number of categories). */
  types: Map<number, number>[];
}

const newAcc = (): Acc => ({
  months: new Int32Array(MONTH_SLOTS),
  quarters: new Int32Array(PROFILE_QUARTERS),
  hours: new Int32Array(RANGES * 24),
  types: Array.from({ length: RANGES }, () => new Map()),
});

function addInto(dst: Acc, src: Acc): void {
  for (let i = 0; i < MONTH_SLOTS; i++) dst.months[i] += src.months[i];
  for (let i = 0; i < PROFILE_QUARTERS; i++) dst.quarters[i] += src.quarters[i];
  for (let i = 0; i < src.hours.length; i++) dst.hours[i] += src.hours[i];
  for (let k = 0; k < RANGES; k++) {
    const d = dst.types[k];
    for (const [t, c] of src.types[k]) d.set(t, (d.get(t) ?? 0) + c);
  }
}

/** Local hour of day of a "HH:MM:SS" time, or -1. */
function hourOf(time: string): number {
  const m = /^(\d{1,2}):/.exec(time);
  const h = m ? Number(m[1]) : -1;
  return h <= 23 ? h : -1;
}

/** Gi* as shown: 4 decimals. */
export const round4 = (x: number): number => Math.round(x * 1e4) / 1e4;

/** Verdicts of a step as stored: a hot spot, a cold one, neither. */
export const VERDICT_CHARS = { 1: 'h', [-1]: 'c', 0: '.' } as const;

/** A cell's stored profile, compact; the answer is written from it. */
export interface StoredProfile {
  /** Incidents per month of the frame, then in the partial month. */
  m: number[];
  /** Incidents per quarter of the frame. */
  q: number[];
  /** Gi* per quarter, 4 decimals (as shown). */
  z: number[];
  /** Per quarter, its verdict against the quarter's cut (`VERDICT_CHARS`), judged on the unrounded Gi*. */
  v: string;
  /** Mann–Kendall Z of the covered quarters' unrounded Gi* (null with fewer steps than a pattern needs). */
  t: number | null;
  /** Per date range: total, top categories [name, count], the rest's count, incidents per hour. */
  r: Record<DateRange, { n: number; c: [string, number][]; o: number; h: number[] }>;
}

/**
 * Reads the incidents once; the per-resolution rows are computed while
 * written, and `meta.layers` is complete once they have all been read.
 */
export async function buildProfiles(
  store: StatisticsTarget,
  footprint: Footprint,
  span: { latestDate: string | null; earliestDate: string | null },
  starts: Record<DateRange, string | null>,
  progress: Progress = silentProgress,
): Promise<ProfileBuild> {
  const frame = profileFrame(span.latestDate, span.earliestDate);
  const slot = slotter(frame, starts);
  const typeIndex = new Map<string, number>();
  const typeNames: string[] = [];
  const leaves = new Leaves(newAcc);
  const { count } = await store.incidentSpan();
  const read = progress.phase('Reading incidents for the cell profiles', count);
  let seen = 0;
  for await (const batch of store.scanProfileRows(20_000)) {
    for (const row of batch) {
      let t = typeIndex.get(row.type);
      if (t === undefined) {
        typeIndex.set(row.type, (t = typeIndex.size));
        typeNames.push(row.type);
      }
      const acc = leaves.get(row.cells);
      const s = slot(row.date);
      if (s.month >= 0) acc.months[s.month]++;
      if (s.quarter >= 0) acc.quarters[s.quarter]++;
      const hour = hourOf(row.time);
      for (let k = 0; k < RANGES; k++) {
        if (!s.ranges[k]) continue;
        if (hour >= 0) acc.hours[k * 24 + hour]++;
        const types = acc.types[k];
        types.set(t, (types.get(t) ?? 0) + 1);
      }
    }
    read.tick((seen += batch.length));
  }
  read.finish();

  const layers: ProfileLayer[] = [];
  /** One resolution's cells, their quarterly Gi* and each quarter's significance cut. */
  function resolution(res: number, ri: number) {
    const cells = leaves.sumAt(ri, addInto);
    let outside = 0;
    for (const cell of cells.keys()) if (!footprint.containsCentre(cell)) outside++;
    const n = footprint.centreCellCount(res) + outside;
    const moments = frame.quarters.map((_, q) => {
      let sum = 0, sumSq = 0;
      for (const a of cells.values()) {
        sum += a.quarters[q];
        sumSq += a.quarters[q] * a.quarters[q];
      }
      return layerMoments(n, sum, sumSq);
    });
    const has = (j: string): boolean => cells.has(j);
    // per quarter, the Gi* values that may pass the rate correction (|z| of 1.96 or more)
    const strong: number[][] = frame.quarters.map(() => []);
    /** A cell's Gi* per quarter over its ring members, noting the strong ones. */
    const series = (members: string[]): number[] => {
      const held: Int32Array[] = [];
      for (const j of members) {
        const a = cells.get(j);
        if (a) held.push(a.quarters);
      }
      return moments.map(({ mean, sd }, q) => {
        let local = 0;
        for (const h of held) local += h[q];
        const z = giStar(local, members.length, n, mean, sd);
        if (Math.abs(z) >= SIGNIFICANT_ALONE) strong[q].push(z);
        return z;
      });
    };
    const z = new Map<string, number[]>();
    // empty footprint cells beside one with incidents (its ring members without any) have a Gi* of their own
    const beside = new Set<string>();
    for (const cell of cells.keys()) {
      const members = ringMembers(cell, res, has, footprint);
      z.set(cell, series(members));
      for (const j of members) if (!cells.has(j)) beside.add(j);
    }
    for (const j of beside) series(ringMembers(j, res, has, footprint));
    // the rest hold nothing in their ring: their Gi* depends on their weight alone
    const rest = restByWeight(res, footprint, [cells.keys(), beside]);
    const cuts = moments.map(({ mean, sd }, q) => fdrCut(strong[q], n, [...rest].map(([w, count]) => ({ z: giStar(0, w, n, mean, sd), count }))));
    layers.push({ resolution: res, cells: n, moments, cuts });
    return { cells, z, cuts };
  }

  // one resolution at a time: only its sums are held while its rows are written
  function* rows(): Iterable<ProfileRow> {
    layers.length = 0;
    const build = progress.phase('Writing cell profiles', STATS_RESOLUTIONS.length);
    for (const [ri, res] of STATS_RESOLUTIONS.entries()) {
      const { cells, z, cuts } = resolution(res, ri);
      for (const [cell, a] of cells) {
        const zs = z.get(cell)!;
        const profile: StoredProfile = {
          m: Array.from(a.months),
          q: Array.from(a.quarters),
          z: zs.map(round4),
          ...stepVerdicts(zs, cuts, frame),
          r: Object.fromEntries(DATE_RANGES.map((range, k) => [range, rangePart(a, k, typeNames)])) as StoredProfile['r'],
        };
        yield { h3: cell, resolution: res, quarters: profile.q, body: JSON.stringify(profile) };
      }
      build.tick(ri + 1);
    }
    build.finish();
  }

  return { meta: { frame, layers }, rows };
}

function rangePart(a: Acc, k: number, typeNames: string[]): StoredProfile['r'][DateRange] {
  const counted: [string, number][] = [...a.types[k]].map(([t, c]) => [typeNames[t], c]);
  counted.sort((x, y) => y[1] - x[1] || (x[0] < y[0] ? -1 : 1));
  const n = counted.reduce((s, c) => s + c[1], 0);
  const top = counted.slice(0, TOP_CATEGORIES);
  return { n, c: top, o: n - top.reduce((s, c) => s + c[1], 0), h: Array.from(a.hours.subarray(k * 24, k * 24 + 24)) };
}

/**
 * Footprint cells that neither hold incidents nor are beside a cell that does
 * (`known`: those that do and those beside), counted by their Gi* weight: a
 * whole ring (7) away from the edge, fewer along it.
 */
export function restByWeight(res: number, footprint: Footprint, known: Iterable<string>[]): Map<number, number> {
  const edge = new Map(footprint.edgeWeights(res));
  let rest = footprint.centreCellCount(res);
  for (const list of known) {
    for (const cell of list) {
      if (!footprint.containsCentre(cell)) continue;
      rest--;
      const [lat, lng] = h3.cellToLatLng(cell);
      if (footprint.ringSide(lat, lng, res) === true) continue;
      const w = h3.gridDisk(cell, 1).filter((j) => j === cell || footprint.containsCentre(j)).length;
      if (w < 7) edge.set(w, Math.max(0, (edge.get(w) ?? 0) - 1));
    }
  }
  let alongEdge = 0;
  for (const c of edge.values()) alongEdge += c;
  edge.set(7, Math.max(0, rest - alongEdge));
  return edge;
}

/**
 * A cell's verdict in each quarter against that quarter's cut, and the trend
 * of the quarters the data covers, both from the unrounded Gi*.
 */
export function stepVerdicts(z: number[], cuts: (number | null)[], frame: ProfileFrame): Pick<StoredProfile, 'v' | 't'> {
  const v = z.map((x, i) => VERDICT_CHARS[spotOf(x, cuts[i] ?? null)]).join('');
  const covered = z.slice(z.length - Math.min(frame.covered, z.length));
  return { v, t: covered.length >= MIN_STEPS ? mannKendall(covered).z : null };
}

/**
 * The cell and those of its first ring in the footprint: holding incidents
 * (`stored`) or centred inside; far from the boundary the whole ring is on
 * the cell's side of it.
 */
export function ringMembers(cell: string, res: number, stored: (cell: string) => boolean, footprint: Footprint): string[] {
  const [lat, lng] = h3.cellToLatLng(cell);
  const side = footprint.ringSide(lat, lng, res);
  return h3.gridDisk(cell, 1).filter((j) => j === cell || stored(j) || (side ?? footprint.containsCentre(j)));
}
