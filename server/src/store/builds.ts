import type { CellStat, DataSource, LayerStats, ProfileMeta, StatisticsBuild } from './Store.js';
import { STATISTICS_STALE } from './Store.js';
import { hexagonJson, hottestFirst } from '../stats/hexagon.js';
import { layerKey, strip } from './layout.js';
import { PROFILE_META_KEY } from './profileTables.js';

// The steps of a data build that are the same whatever it is stored in.

/** What a build keeps of its statistics once their tables are written, for the switch. */
export type WrittenStatistics = Omit<StatisticsBuild, 'layers' | 'profiles'> & { profiles: ProfileMeta | undefined };

export const writtenStatistics = (build: StatisticsBuild, profiles: ProfileMeta | undefined): WrittenStatistics => ({
  citywide: build.citywide,
  footprint: build.footprint,
  builtAt: build.builtAt,
  profiles,
});

const OVERTAKEN = 'another data build was started meanwhile; the stored data is unchanged';

export function checkUnfinished(finished: boolean): void {
  if (finished) throw new Error('this data build is already finished');
}

/** Refuses to go on once a later build has taken over (`storedOwner` is the one on record). */
export function checkOwner(storedOwner: unknown, owner: string): void {
  if (storedOwner !== owner) throw new Error(OVERTAKEN);
}

export function checkLoadsIncidents(kind: string): void {
  if (kind === 'statistics') throw new Error('a statistics build reads the stored incidents');
}

export function checkKeepsServed(kind: string): void {
  if (kind !== 'replace') throw new Error('only a replacing build keeps served incidents');
}

export function checkWritten(statistics: WrittenStatistics | undefined): WrittenStatistics {
  if (!statistics) throw new Error('the statistics of this data build were not written');
  return statistics;
}

/**
 * The meta values a switch to the build's data set writes (`null`: the key
 * goes), besides its data version; `STATISTICS_STALE`, `build_owner` and
 * `source` go too.
 */
export function switchMeta(statistics: WrittenStatistics, source: DataSource | undefined): [string, string | null][] {
  const out: [string, string | null][] = [
    ['citywide', JSON.stringify(statistics.citywide)],
    ['footprint', JSON.stringify(statistics.footprint)],
    ['built_at', statistics.builtAt],
    [PROFILE_META_KEY, statistics.profiles ? JSON.stringify(statistics.profiles) : null],
  ];
  if (source) out.push(['data_source', JSON.stringify(source)]);
  out.push(['ready', '1']);
  return out;
}

export const SWITCH_DROPPED_KEYS = [STATISTICS_STALE, 'build_owner', 'build_pid', 'source'];

export const LAYER_FIELDS = 'layer, resolution, date_range, start_date, cells, non_empty, total, mean, sd, pad_lat, pad_lng, histogram';

/** A layer's row in the order of `LAYER_FIELDS`. */
export function layerValues(s: LayerStats): (string | number | null)[] {
  return [layerKey(s.resolution, s.dateRange), s.resolution, s.dateRange, s.startDate, s.cells, s.nonEmpty, s.total, s.mean, s.sd, s.padLat, s.padLng, JSON.stringify(s.histogram)];
}

export const CELL_FIELDS = 'layer, strip, lat, lng, h3, incidents, z, rank, hexagon';

/** A layer's cell rows in the order of `CELL_FIELDS`, ranked hottest first and given in key order (much faster index building). */
export function* cellRows(s: LayerStats, cells: Iterable<CellStat>): Generator<(string | number)[]> {
  const key = layerKey(s.resolution, s.dateRange);
  const rows = [...cells].sort(hottestFirst).map((c, rank) => ({ c, rank, strip: strip(c.lng) }));
  rows.sort((a, b) => a.strip - b.strip || a.c.lat - b.c.lat);
  for (const { c, rank, strip: st } of rows) yield [key, st, c.lat, c.lng, c.h3, c.incidents, c.z, rank, hexagonJson(c, s.resolution)];
}

/**
 * Rows of a table in pages by id: `page(after, size)` reads the next rows
 * with the id first. Paging leaves the connection free between pages.
 */
export async function* pagesById<T>(page: (after: number, size: number) => Promise<unknown[][]> | unknown[][], size: number, map: (r: unknown[]) => T): AsyncIterable<T[]> {
  for (let after = 0; ; ) {
    const rows = await page(after, size);
    if (!rows.length) return;
    after = rows[rows.length - 1][0] as number;
    yield rows.map(map);
    if (rows.length < size) return;
  }
}
