import { DATE_RANGES, MAX_STATS_RESOLUTION, MIN_STATS_RESOLUTION, STATS_RESOLUTIONS, type DateRange } from '../config.js';
import type { BBox } from '../geo/polygon.js';

// Table layout both stores share, so that they answer byte for byte alike.

export const H3_COLUMNS = STATS_RESOLUTIONS.map((r) => `h3_r${r}`);
/** Width of the longitude strips the cell table is clustered by. */
export const STRIP_DEG = 0.01;
/** Up to this many strips an area query seeks each one; more are scanned as one range. */
export const MAX_STRIP_LIST = 64;

export const layerKey = (res: number, range: DateRange): number => res * DATE_RANGES.length + DATE_RANGES.indexOf(range);
export const strip = (lng: number): number => Math.floor(lng / STRIP_DEG);

export function h3Column(res: number): string {
  if (!Number.isInteger(res) || res < MIN_STATS_RESOLUTION || res > MAX_STATS_RESOLUTION) throw new RangeError(`no cells at resolution ${res}`);
  return `h3_r${res}`;
}

/**
 * The incidents in a box, since a date if one is given; `param(n)` writes the
 * store's n-th (from 1) parameter.
 */
export function placeFilter(b: BBox, sinceDate: string | null, param: (n: number) => string): { where: string; args: (number | string)[] } {
  const where = `lat BETWEEN ${param(1)} AND ${param(2)} AND lng BETWEEN ${param(3)} AND ${param(4)}${sinceDate ? ` AND dispatch_date >= ${param(5)}` : ''}`;
  return { where, args: sinceDate ? [b.south, b.north, b.west, b.east, sinceDate] : [b.south, b.north, b.west, b.east] };
}

/**
 * Leaves one record per dc_key in a build's incidents table: the latest
 * dispatched, the last read among equals (the city keeps several records of
 * one incident: victims, follow-ups, a reclassification). Records without a
 * dc_key stand alone. The statements, run in turn.
 */
export function supersededSql(table: string): [index: string, drop: string, unindex: string] {
  return [
    `CREATE INDEX ${table}_dc_key ON ${table} (dc_key, dispatch_ts, id)`,
    `DELETE FROM ${table} AS o WHERE o.dc_key <> '' AND EXISTS (SELECT 1 FROM ${table} n WHERE n.dc_key = o.dc_key AND (n.dispatch_ts > o.dispatch_ts OR (n.dispatch_ts = o.dispatch_ts AND n.id > o.id)))`,
    `DROP INDEX ${table}_dc_key`,
  ];
}

export const INCIDENT_FIELDS = `objectid, dc_key, dc_dist, psa, dispatch_ts, dispatch_date, dispatch_time, hour, location_block, ucr_general, text_general_code, lat, lng`;
