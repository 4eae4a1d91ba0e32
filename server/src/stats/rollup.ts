/*
 * Turns the store's incidents into per-cell and city-wide statistics. The date windows are fixed
 * first, because a single scan then files each incident under its cell path and its windows while
 * tallying the city-wide figures. Each resolution is summed from those path groups, and layersOf
 * makes one scored layer per date range from the sums. The cell profiles follow, since they need
 * the earliest date found by the scan. Everything reaches the store in one final writeStatistics
 * call, so an error before it writes no statistics.
 */
import * as h3 from 'h3-js';
import { DATE_RANGES, DATE_RANGE_MONTHS, STATS_RESOLUTIONS, type DateRange } from '../config.js';
import { monthsBefore } from '../data/time.js';
import type { Footprint } from '../geo/footprint.js';
import { silentProgress, type Progress } from '../progress.js';
import type { CellStat, LayerStats, StatisticsBuild, StatisticsTarget } from '../store/Store.js';
import { giStar, layerMoments } from './gistar.js';
import { Leaves } from './leaves.js';
import { buildProfiles } from './profile.js';

const RANGES = DATE_RANGES.length;
const DAY_MS = 86_400_000;

/**
 * Both arrays are indexed by position in DATE_RANGES. The windows overlap, so one incident may
 * count in several slots.
 */
interface Agg {
  counts: number[];
  /** Per range, a bit set of incident type indexes. */
  types: number[][];
}

const newAgg = (): Agg => ({ counts: new Array<number>(RANGES).fill(0), types: Array.from({ length: RANGES }, () => []) });

/**
 * Each `w &= w - 1` clears the lowest set bit, so the loop runs once per type: 12 (1100) becomes
 * 8, then 0, giving 2. `| 0` turns a hole in the sparse array into 0.
 */
function popcount(words: number[]): number {
  let n = 0;
  for (let w of words) {
    w = w | 0;
    while (w) {
      w &= w - 1;
      n++;
    }
  }
  return n;
}

/**
 * Parsing and formatting both use UTC, so adding 24 hours always lands on the next date, whatever
 * the server's time zone.
 */
function nextDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/** First local date inside each window, anchored at the latest incident's date. */
export function windowStarts(latestDate: string | null): Record<DateRange, string | null> {
  const out = {} as Record<DateRange, string | null>;
  for (const r of DATE_RANGES) {
    const months = DATE_RANGE_MONTHS[r];
    // The start is the day after the date `months` back, so the first and last day both belong to
    // the window. Null means no lower bound.
    out[r] = months === null || !latestDate ? null : nextDay(monthsBefore(latestDate, months));
  }
  return out;
}

const round = (x: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/**
 * The sort survives only as insertion order. JavaScript lists integer-like keys such as "12"
 * first, in ascending order, whatever the sort.
 */
function sortedRecord(m: Map<string, number>, byKey: boolean): Record<string, number> {
  const entries = [...m].sort(byKey ? (a, b) => (a[0] < b[0] ? -1 : 1) : (a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  return Object.fromEntries(entries);
}

/**
 * Rolls a build's incidents up into every statistics table: per-cell figures
 * for every resolution and date range, and the city-wide figures. The one
 * entry point for every statistics build (seed, import, rebuild on start).
 */
export async function buildStatistics(store: StatisticsTarget, footprint: Footprint, progress: Progress = silentProgress, now: () => number = Date.now): Promise<void> {
  const span = await store.incidentSpan();
  const starts = windowStarts(span.latestDate);
  const latestTs = span.latestTs ?? 0;

  // incidents grouped by their cells at every resolution: each layer is summed from these
  const leaves = new Leaves(newAgg);
  const typeIndex = new Map<string, number>();
  const byType = new Map<string, number>();
  const byDistrict = new Map<string, number>();
  const byMonth = new Map<string, number>();
  let last24 = 0, last7 = 0, last30 = 0, earliest: string | null = null;
  const read = progress.phase('Reading incidents', span.count);
  let seen = 0;
  for await (const batch of store.scanIncidents(20_000)) {
    for (const row of batch) {
      let t = typeIndex.get(row.type);
      // The size is read before the insert, so indexes run 0, 1, 2 without gaps and the bit sets
      // stay short.
      if (t === undefined) typeIndex.set(row.type, (t = typeIndex.size));
      const agg = leaves.get(row.cells);
      for (let k = 0; k < RANGES; k++) {
        const start = starts[DATE_RANGES[k]];
        // ISO dates compare correctly as strings, and the start day itself is inside.
        if (start !== null && row.date < start) continue;
        agg.counts[k]++;
        const w = agg.types[k];
        // Type 37 goes to word 1 (37 >>> 5), bit 5 (37 & 31), value 32.
        w[t >>> 5] = (w[t >>> 5] ?? 0) | (1 << (t & 31));
      }
      byType.set(row.type, (byType.get(row.type) ?? 0) + 1);
      if (row.district) byDistrict.set(row.district, (byDistrict.get(row.district) ?? 0) + 1);
      const month = row.date.slice(0, 7);
      byMonth.set(month, (byMonth.get(month) ?? 0) + 1);
      // Age is measured from the latest incident, not from the clock, so old data still fills
      // these counts. An incident exactly 24 hours older is left out of last24.
      const age = latestTs - row.ts;
      if (age < DAY_MS) last24++;
      if (age < 7 * DAY_MS) last7++;
      if (age < 30 * DAY_MS) last30++;
      if (earliest === null || row.date < earliest) earliest = row.date;
    }
    read.tick((seen += batch.length));
  }
  read.finish();

  const layers: StatisticsBuild['layers'] = [];
  const build = progress.phase('Building statistics', STATS_RESOLUTIONS.length);
  STATS_RESOLUTIONS.forEach((res, ri) => {
    // Counts add up because each incident sits in one leaf, but types must be united: a type found
    // in two leaves is still one type.
    const cells = leaves.sumAt(ri, (a, agg) => {
      for (let k = 0; k < RANGES; k++) {
        a.counts[k] += agg.counts[k];
        const src = agg.types[k];
        const dst = a.types[k];
        for (let i = 0; i < src.length; i++) dst[i] = (dst[i] ?? 0) | (src[i] ?? 0);
      }
    });
    layers.push(...layersOf(res, cells, footprint, starts));
    build.tick(ri + 1);
  });
  build.finish();

  const builtAt = new Date(now()).toISOString();
  const citywide = {
    total_incidents: span.count,
    last_24_hours: last24,
    last_7_days: last7,
    last_30_days: last30,
    crime_types: sortedRecord(byType, false),
    districts: sortedRecord(byDistrict, true),
    trends: sortedRecord(byMonth, true),
    date_ranges: Object.fromEntries(DATE_RANGES.map((r) => [r, { start: starts[r] ?? earliest, end: span.latestDate }])),
    latest_incident: span.latestTs === null ? null : new Date(span.latestTs).toISOString(),
    last_updated: builtAt,
  };
  // This scans the incidents again, but the profile rows are computed only as writeStatistics
  // reads them.
  const profiles = await buildProfiles(store, footprint, { latestDate: span.latestDate, earliestDate: earliest }, starts, progress);
  const write = progress.phase('Writing statistics', 1);
  await store.writeStatistics({ layers, citywide, footprint: footprint.toJSON(), builtAt, profiles });
  write.finish(`${layers.reduce((s, l) => s + l.cells.length, 0).toLocaleString('en-US')} cell rows`);
}

function layersOf(res: number, cells: Map<string, Agg>, footprint: Footprint, starts: Record<DateRange, string | null>): StatisticsBuild['layers'] {
  const keys = [...cells.keys()];
  let outside = 0;
  let padLat = 0, padLng = 0;
  const centres: [number, number][] = [];
  // ring members in the footprint: stored cells belong to it by holding incidents
  const members: string[][] = [];
  // Centres, members and padding depend on the cell alone, so they are worked out once and shared
  // by all date ranges.
  for (const cell of keys) {
    if (!footprint.containsCentre(cell)) outside++;
    const c = h3.cellToLatLng(cell);
    centres.push(c);
    for (const [la, ln] of h3.cellToBoundary(cell)) {
      padLat = Math.max(padLat, Math.abs(la - c[0]));
      padLng = Math.max(padLng, Math.abs(ln - c[1]));
    }
    // `cells` holds incidents of any date, so a cell's weight stays the same in each range.
    members.push(h3.gridDisk(cell, 1).filter((j) => j === cell || cells.has(j) || footprint.containsCentre(j)));
  }
  // With 100 cells centred inside and 3 outside that hold incidents, n is 103.
  const n = footprint.centreCellCount(res) + outside;
  const out: StatisticsBuild['layers'] = [];
  DATE_RANGES.forEach((range, k) => {
    let sum = 0, sumSq = 0;
    const hist = new Map<number, number>();
    for (const a of cells.values()) {
      const x = a.counts[k];
      sum += x;
      sumSq += x * x;
      if (x > 0) hist.set(x, (hist.get(x) ?? 0) + 1);
    }
    // Cells without incidents enter through n: counts 3 and 1 over n = 4 give mean 1 and sd √(10/4
    // − 1) ≈ 1.22.
    const { mean, sd } = layerMoments(n, sum, sumSq);
    const rows: CellStat[] = [];
    keys.forEach((cell, i) => {
      const a = cells.get(cell)!;
      const x = a.counts[k];
      // No row is stored for a cell empty in this range, though it still counts in n and in its
      // neighbours' weights.
      if (x === 0) return;
      let local = 0;
      // With local 14, weight 7, n 10, mean 1 and sd 2, the spread is 21/9 and z is 7 / (2 ×
      // 1.5275) ≈ 2.2913.
      for (const j of members[i]) local += cells.get(j)?.counts[k] ?? 0;
      rows.push({
        h3: cell,
        lat: round(centres[i][0], 7),
        lng: round(centres[i][1], 7),
        incidents: x,
        types: popcount(a.types[k]),
        z: round(giStar(local, members[i].length, n, mean, sd), 4),
      });
    });
    const stats: LayerStats = {
      resolution: res,
      dateRange: range,
      startDate: starts[range],
      cells: n,
      nonEmpty: rows.length,
      total: sum,
      mean,
      sd,
      padLat: padLat * 1.01,
      padLng: padLng * 1.01,
      histogram: [...hist].sort((a, b) => a[0] - b[0]),
    };
    out.push({ stats, cells: rows });
  });
  return out;
}
