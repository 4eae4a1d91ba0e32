import type { DateRange } from '../config.js';
import type { IncidentRecord } from '../data/types.js';
import type { BBox } from '../geo/polygon.js';

/** Meta key set while the statistics have to be rebuilt from the stored incidents (their format changed). */
export const STATISTICS_STALE = 'statistics_stale';

/** One cell's statistics in one layer (resolution and date range). */
export interface CellStat {
  h3: string;
  lat: number;
  lng: number;
  incidents: number;
  types: number;
  z: number;
}

/** What a single-cell answer needs of a stored cell. */
export interface StoredCell {
  /** The cell's hexagon JSON, as area answers list it. */
  hexagon: string;
  incidents: number;
  z: number;
}

/** Figures of one layer that the queries need beside the cells. */
export interface LayerStats {
  resolution: number;
  dateRange: DateRange;
  /** First local date inside the window (null for all time). */
  startDate: string | null;
  /** Cells of the footprint (the Gi* n). */
  cells: number;
  nonEmpty: number;
  total: number;
  mean: number;
  sd: number;
  /** Largest distance from a cell's centre to its edge, in degrees. */
  padLat: number;
  padLng: number;
  /** [incident count, number of cells with it], ascending by count, non-empty cells only. */
  histogram: [number, number][];
}

export interface StatisticsBuild {
  layers: { stats: LayerStats; cells: CellStat[] }[];
  citywide: unknown;
  footprint: unknown;
  builtAt: string;
}

/** Incident fields the roll-up reads. */
export interface RollupRow {
  cells: string[];
  type: string;
  date: string;
  ts: number;
  district: string;
}

export interface IncidentSpan {
  count: number;
  latestTs: number | null;
  latestDate: string | null;
}

export interface UserRecord {
  uid: number;
  name: string;
  mail: string;
  passHash: string;
  createdAt: number;
}

export interface SessionRecord {
  tokenHash: string;
  uid: number;
  createdAt: number;
  expiresAt: number;
}

export interface LogUploadRecord {
  id?: number;
  receivedAt: number;
  userId: string;
  appVersion: string;
  deviceInfo: string;
  logContent: string;
  clientAddress: string | null;
  uid: number | null;
}

/** An incident as the API answers it. */
export interface IncidentOut {
  objectid: number | null;
  dc_key: string | null;
  dc_dist: string | null;
  psa: string | null;
  dispatch_date_time: string;
  dispatch_date: string;
  dispatch_time: string;
  hour: number | null;
  location_block: string | null;
  ucr_general: number | null;
  text_general_code: string;
  lat: number;
  lng: number;
}

export type CreateUserResult = { ok: true; uid: number } | { ok: false; taken: 'name' | 'mail' };

/** A value a store may answer at once or after a wait. */
export type MaybePromise<T> = T | Promise<T>;

/**
 * Everything the service keeps: an embedded SQLite file for one process, or
 * PostgreSQL shared by several instances.
 */
export interface Store {
  close(): Promise<void>;
  /** Runs start-up work (schema, first seed) while no other instance on the same database does. */
  exclusively<T>(fn: () => Promise<T>): Promise<T>;
  /** Drops what was read of the statistics: another process has replaced them. */
  forgetStatistics(): void;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Whether a complete data set with statistics is present. */
  isReady(): Promise<boolean>;

  /** Drops incidents and statistics (accounts and logs stay). */
  clearData(): Promise<void>;
  /** Inserts a batch; rows whose objectid is already stored are skipped. Answers how many were inserted. */
  insertIncidents(rows: IncidentRecord[]): Promise<number>;
  /** Builds the incident indexes after a bulk load. */
  finishIncidentLoad(): Promise<void>;
  incidentSpan(): Promise<IncidentSpan>;
  scanIncidents(batchSize: number): AsyncIterable<RollupRow[]>;
  writeStatistics(build: StatisticsBuild): Promise<void>;

  layers(): Promise<LayerStats[]>;
  /** Cells whose centre lies in `centres` but not in `inner` (the ones an area query must test one by one). */
  edgeCells(res: number, range: DateRange, centres: BBox, inner: BBox): Promise<{ h3: string; lat: number; lng: number }[]>;
  /**
   * The hexagon texts, comma-separated, of the cells whose centre lies in
   * `inner` or that are named in `extra` (and lie in `centres`), hottest
   * first, at most `limit`; `total` counts them before the limit.
   */
  areaHexagons(res: number, range: DateRange, centres: BBox, inner: BBox, extra: string[], limit: number): Promise<{ total: number; hexagons: Buffer }>;
  // the two below answer at once where they can (SQLite; PostgreSQL once a layer
  // is read): a single-cell answer written in the request's own callback costs
  // node:http far less than one written after an await
  /** One stored cell of a layer (absent when it has no incidents there). */
  cell(res: number, range: DateRange, h3: string): MaybePromise<StoredCell | undefined>;
  /** Incident counts of every stored cell of one layer (read once, a few MB at most). */
  cellCounts(res: number, range: DateRange): MaybePromise<ReadonlyMap<string, number>>;
  citywide(): Promise<string | undefined>;

  /** Incidents in the box since a local date, newest first, with the count before the limit. */
  incidentsIn(box: BBox, sinceDate: string | null, limit: number): Promise<{ incidents: IncidentOut[]; total: number }>;
  /** Newest incidents of one cell (`box` is the cell's bounding box). */
  incidentsInCell(res: number, cell: string, box: BBox, sinceDate: string | null, limit: number): Promise<IncidentOut[]>;
  /** Baseline for benchmarks: the area statistics straight from the raw incidents. */
  groupByCells(res: number, box: BBox, sinceDate: string | null): Promise<{ h3: string; incidents: number; types: number }[]>;

  createUser(name: string, mail: string, passHash: string, now: number): Promise<CreateUserResult>;
  findUserByLogin(nameOrMail: string): Promise<UserRecord | undefined>;
  getUser(uid: number): Promise<UserRecord | undefined>;
  createSession(s: SessionRecord): Promise<void>;
  getSession(tokenHash: string): Promise<SessionRecord | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  purgeExpiredSessions(now: number): Promise<void>;

  saveLogUpload(rec: LogUploadRecord): Promise<number>;
  latestLogUploads(limit: number): Promise<LogUploadRecord[]>;
}
