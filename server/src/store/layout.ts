import { DATE_RANGES, MAX_STATS_RESOLUTION, MIN_STATS_RESOLUTION, STATS_RESOLUTIONS, type DateRange } from '../config.js';
import type { BBox } from '../geo/polygon.js';
import type { IncidentSpan, MaybePromise } from './Store.js';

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

/** Every stored column of an incident, its cells last: what bulk writes name. */
export const STORED_INCIDENT_COLUMNS = `${INCIDENT_FIELDS}, ${H3_COLUMNS.join(', ')}`;
/** The same but objectid, which a copied incident keeps only when the build does not hold it already. */
export const COPIED_INCIDENT_COLUMNS = STORED_INCIDENT_COLUMNS.split(', ').slice(1);

/**
 * An incidents table's count, latest instant and that instant's date;
 * `first` runs a query with the store's parameter `param` and answers its
 * first row.
 */
export async function spanOf(
  table: string,
  param: string,
  first: (sql: string, args: unknown[]) => MaybePromise<Record<string, unknown> | undefined>,
): Promise<IncidentSpan> {
  const totals = (await first(`SELECT COUNT(*) AS n, MAX(dispatch_ts) AS ts FROM ${table}`, []))!;
  const ts = totals.ts as number | null;
  const latest = ts === null ? undefined : await first(`SELECT dispatch_date FROM ${table} WHERE dispatch_ts = ${param} LIMIT 1`, [ts]);
  return { count: totals.n as number, latestTs: ts, latestDate: (latest?.dispatch_date as string | undefined) ?? null };
}

/** The columns an upload is stored with, in the order the stores give their values. */
export const UPLOAD_COLUMNS = ['received_at', 'user_id', 'app_version', 'device_info', 'log_content', 'client_address', 'uid', 'session', 'size', 'kind'];
