import type { DateRange } from '../config.js';
import type { IncidentRecord } from '../data/types.js';
import type { DataSource, IncidentOut, LayerStats, LogUploadRecord, ProfileScanRow, RollupRow, SessionRecord, UploadKind, UploadMeta, UploadSession, UserRecord } from './Store.js';
import { H3_COLUMNS } from './layout.js';

// Stored rows to records and back, the same for both stores.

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
/** What a stored upload and its export listing share. */
function uploadHead(r: Record<string, unknown>, text: (v: unknown) => string) {
  return {
    id: r.id as number,
    receivedAt: r.received_at as number,
    kind: kindOf(r.kind),
    userId: text(r.user_id),
    appVersion: text(r.app_version),
    deviceInfo: text(r.device_info),
  };
}

export function uploadFrom(r: Record<string, unknown>, text: (v: unknown) => string = (v) => v as string): LogUploadRecord {
  return {
    ...uploadHead(r, text),
    logContent: text(r.log_content),
    clientAddress: r.client_address as string | null,
    uid: r.uid as number | null,
    session: (r.session as UploadSession | null | undefined) ?? null,
    userName: (r.user_name as string | null | undefined) ?? null,
  };
}

const kindOf = (v: unknown): UploadKind => (v === 'feedback' ? 'feedback' : 'log');

/** How much of an upload's sender-chosen texts an export repeats: a list of uploads, not their copies. */
export const UPLOAD_META_CHARS = 512;

/** Columns an account's export reads of its uploads; `cut` shortens a text column in the store's SQL. */
export const uploadMetaFields = (cut: (column: string) => string): string =>
  `id, received_at, kind, ${cut('user_id')} AS user_id, ${cut('app_version')} AS app_version, ${cut('device_info')} AS device_info, size`;

export function uploadMetaFrom(r: Record<string, unknown>, text: (v: unknown) => string = (v) => v as string): UploadMeta {
  return {
    ...uploadHead(r, text),
    bytes: Number(r.size ?? 0),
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

/** An incident of an answer, from a row in the order of `INCIDENT_FIELDS`. */
export function incidentOut(r: unknown[]): IncidentOut {
  return {
    objectid: r[0] as number | null,
    dc_key: r[1] as string | null,
    dc_dist: r[2] as string | null,
    psa: r[3] as string | null,
    dispatch_date_time: new Date(r[4] as number).toISOString(),
    dispatch_date: r[5] as string,
    dispatch_time: r[6] as string,
    hour: r[7] as number | null,
    location_block: r[8] as string | null,
    ucr_general: r[9] as number | null,
    text_general_code: r[10] as string,
    lat: r[11] as number,
    lng: r[12] as number,
  };
}

/** An incident's values in the order of `INCIDENT_FIELDS` and then `H3_COLUMNS`. */
export function incidentValues(r: IncidentRecord): (string | number | null)[] {
  return [r.objectid, r.dc_key, r.dc_dist, r.psa, r.dispatch_ts, r.dispatch_date, r.dispatch_time, r.hour, r.location_block, r.ucr_general, r.text_general_code, r.lat, r.lng, ...r.cells];
}

/** What the statistics rollup reads of an incident; `ROLLUP_FIELDS` in order. */
export const ROLLUP_FIELDS = `${H3_COLUMNS.join(', ')}, text_general_code, dispatch_date, dispatch_ts, dc_dist`;

/** A row of `ROLLUP_FIELDS`, starting at `at`. */
export function rollupRow(r: unknown[], at = 0): RollupRow {
  const k = at + H3_COLUMNS.length;
  return { cells: r.slice(at, k) as string[], type: r[k] as string, date: r[k + 1] as string, ts: r[k + 2] as number, district: (r[k + 3] as string | null) ?? '' };
}

/** What the cell profiles read of an incident. */
export const PROFILE_SCAN_FIELDS = `${H3_COLUMNS.join(', ')}, text_general_code, dispatch_date, dispatch_time`;

/** A row of `PROFILE_SCAN_FIELDS`, starting at `at`. */
export function profileScanRow(r: unknown[], at = 0): ProfileScanRow {
  const k = at + H3_COLUMNS.length;
  return { cells: r.slice(at, k) as string[], type: r[k] as string, date: r[k + 1] as string, time: r[k + 2] as string };
}

export function sessionFrom(r: Record<string, unknown> | undefined): SessionRecord | undefined {
  return r && { tokenHash: r.token_hash as string, uid: r.uid as number, createdAt: r.created_at as number, expiresAt: r.expires_at as number };
}

/** A cell of a grouping by cells: its incidents and how many types they have. */
export function cellGroupFrom([h3, incidents, types]: [string, number, number]): { h3: string; incidents: number; types: number } {
  return { h3, incidents, types };
}

/** A cell profile's stored quarter counts per cell. */
export function quartersFrom(rows: Iterable<[string, string]>): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const [h3, quarters] of rows) out.set(h3, JSON.parse(quarters) as number[]);
  return out;
}
