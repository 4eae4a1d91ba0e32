import { DATE_RANGES, MAX_STATS_RESOLUTION, MIN_STATS_RESOLUTION, STATS_RESOLUTIONS, type DateRange } from '../config.js';
import type { IncidentRecord } from '../data/types.js';
import type { DataSource, LayerStats, LogUploadRecord, UploadSession, UserRecord } from './Store.js';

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

export const INCIDENT_FIELDS = `objectid, dc_key, dc_dist, psa, dispatch_ts, dispatch_date, dispatch_time, hour, location_block, ucr_general, text_general_code, lat, lng`;

/** An incident read back in the order of `INCIDENT_FIELDS`, without its cells. */
export function storedIncident(r: unknown[]): Omit<IncidentRecord, 'cells'> {
  return {
    objectid: r[0] as number | null,
    dc_key: r[1] as string,
    dc_dist: r[2] as string,
    psa: r[3] as string,
    dispatch_ts: r[4] as number,
    dispatch_date: r[5] as string,
    dispatch_time: r[6] as string,
    hour: r[7] as number,
    location_block: r[8] as string,
    ucr_general: r[9] as number | null,
    text_general_code: r[10] as string,
    lat: r[11] as number,
    lng: r[12] as number,
  };
}

export function layerFrom(r: Record<string, unknown>): LayerStats {
  return {
    resolution: r.resolution as number,
    dateRange: r.date_range as DateRange,
    startDate: r.start_date as string | null,
    cells: r.cells as number,
    nonEmpty: r.non_empty as number,
    total: r.total as number,
    mean: r.mean as number,
    sd: r.sd as number,
    padLat: r.pad_lat as number,
    padLng: r.pad_lng as number,
    histogram: JSON.parse(r.histogram as string) as [number, number][],
  };
}

export function userFrom(row: Record<string, unknown> | undefined): UserRecord | undefined {
  return row && { uid: row.uid as number, name: row.name as string, mail: row.mail as string, passHash: row.pass_hash as string, createdAt: row.created_at as number };
}

/** A stored upload; `text` reads a stored text field. */
export function uploadFrom(r: Record<string, unknown>, text: (v: unknown) => string = (v) => v as string): LogUploadRecord {
  return {
    id: r.id as number,
    receivedAt: r.received_at as number,
    userId: text(r.user_id),
    appVersion: text(r.app_version),
    deviceInfo: text(r.device_info),
    logContent: text(r.log_content),
    clientAddress: r.client_address as string | null,
    uid: r.uid as number | null,
    session: (r.session as UploadSession | null | undefined) ?? null,
    userName: (r.user_name as string | null | undefined) ?? null,
  };
}

/** The stored record of where the incidents came from; a broken one reads as unknown. */
export function sourceFrom(raw: string | undefined): DataSource | undefined {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as DataSource;
  } catch {
    return undefined;
  }
}
