import type { DateRange } from '../config.js';
import type { IncidentRecord } from '../data/types.js';
import type { FootprintDescription } from '../geo/footprint.js';
import type { BBox } from '../geo/polygon.js';
import type { RateLimitStore } from '../security/rateLimit.js';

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
  /** Per-cell profiles, written with the statistics. */
  profiles?: ProfileBuild;
}

/** Quarter moments of one resolution, for the Gi* of cells without a profile row. */
export interface ProfileLayer {
  resolution: number;
  /** Cells of the footprint (the Gi* n). */
  cells: number;
  moments: { mean: number; sd: number }[];
  /** Per quarter, the |Gi*| from which a cell is a significant hot or cold spot (false discovery rate); null: none is. */
  cuts: (number | null)[];
}

export interface ProfileMeta {
  frame: {
    months: string[];
    partial: { month: string; through: string } | null;
    quarters: { start: string; end: string }[];
    covered: number;
    first: string | null;
  };
  layers: ProfileLayer[];
}

export interface ProfileRow {
  h3: string;
  resolution: number;
  quarters: number[];
  /** The stored profile's JSON. */
  body: string;
}

export interface ProfileBuild {
  /** Complete once `rows()` has been iterated to the end. */
  meta: ProfileMeta;
  /** Computed while iterated, a resolution at a time. */
  rows(): Iterable<ProfileRow>;
}

/** Incident fields the profile roll-up reads. */
export interface ProfileScanRow {
  /** The incident's cells at the statistics resolutions, coarsest first. */
  cells: string[];
  type: string;
  date: string;
  /** Local "HH:MM:SS". */
  time: string;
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

/**
 * What the upload's Cookie showed: a live session, none at all, or one naming
 * no live session; null for uploads stored before this was recorded.
 */
export type UploadSession = 'valid' | 'none' | 'invalid' | null;

export interface LogUploadRecord {
  id?: number;
  receivedAt: number;
  /** The sender's own claim, not checked. */
  userId: string;
  appVersion: string;
  deviceInfo: string;
  logContent: string;
  clientAddress: string | null;
  /** The account of the upload's live session, if it came with one. */
  uid: number | null;
  session: UploadSession;
  /** That account's name when read back (absent once the account is gone). */
  userName?: string | null;
  /** A debug log, or a message sent through the app's feedback form (stored alike, within one budget). */
  kind?: UploadKind;
}

export type UploadKind = 'log' | 'feedback';

/** What an account's export lists of one of its uploads: everything but the content. */
export interface UploadMeta {
  id: number;
  receivedAt: number;
  kind: UploadKind;
  userId: string;
  appVersion: string;
  deviceInfo: string;
  bytes: number;
}

/** Where the stored incidents came from, kept with them. */
export type DataSource =
  | { kind: 'synthetic'; at: string; incidents: number; seed: string; seedDate: string }
  | {
      kind: 'import';
      at: string;
      file: string;
      append: boolean;
      rows: number;
      imported: number;
      duplicates: number;
      skipped: Record<string, number>;
      incidents: number;
    }
  | {
      kind: 'city';
      at: string;
      /** The API's address, without its query. */
      url: string;
      /** Dates asked for (a refresh: from the window's first day on). */
      since: string;
      until: string | null;
      /** Set for a refresh: the trailing window replaced, and the incidents kept from before it. */
      refresh: { days: number; kept: number; replaced: number } | null;
      rows: number;
      imported: number;
      duplicates: number;
      skipped: Record<string, number>;
      incidents: number;
      latestDate: string | null;
    };

/** Incidents a statistics build reads and the statistics it writes. */
export interface StatisticsTarget {
  incidentSpan(): Promise<IncidentSpan>;
  scanIncidents(batchSize: number): AsyncIterable<RollupRow[]>;
  scanProfileRows(batchSize: number): AsyncIterable<ProfileScanRow[]>;
  writeStatistics(build: StatisticsBuild): Promise<void>;
}

/**
 * A new data set built apart from the one being served: `replace` starts
 * with no incidents, `append` with a copy of the stored ones, `statistics`
 * reads the stored incidents and builds only the statistics. Nothing of it
 * is seen until `commit` switches it in whole, in one transaction.
 */
export type BuildKind = 'replace' | 'append' | 'statistics';

export interface DataBuild extends StatisticsTarget {
  readonly kind: BuildKind;
  /** Inserts a batch; rows whose objectid is already there are skipped. Answers how many were inserted. */
  insertIncidents(rows: IncidentRecord[]): Promise<number>;
  /**
   * Copies the served incidents dated before `date` into a replacing build,
   * after its own incidents: those whose dc_key the build already holds are
   * left out (the build's record is the newer one), and one whose objectid
   * the build already holds is kept without it. Answers how many were kept.
   */
  keepServedBefore(date: string): Promise<number>;
  /** Keeps one record per dc_key, the latest dispatched; answers how many were dropped. */
  dropSupersededRecords(): Promise<number>;
  /** Builds the incident indexes after the bulk load. */
  finishIncidentLoad(): Promise<void>;
  /** Switches incidents and statistics in together; the source is kept unchanged when not given. */
  commit(source?: DataSource): Promise<void>;
  /** Drops what was built; the served data was never touched. */
  abandon(): Promise<void>;
}

/** The served data as one read snapshot holds it. */
export interface DataSnapshot {
  /** Goes up with every switch to a new data set. */
  version: number;
  layers: LayerStats[];
  citywide: string;
  footprint: FootprintDescription | null;
  builtAt: string;
  /** The cell profiles' frame and moments (absent before any were built). */
  profiles: ProfileMeta | undefined;
  /** Where the data set came from (absent for data stored before that was recorded). */
  source: DataSource | undefined;
}

/** Bytes kept for uploaded logs: in all, and of those the uploads without a session may fill. */
export interface UploadBudget {
  total: number;
  anonymous: number;
}

export type SaveUploadResult =
  | { saved: true; id: number; /** Older uploads dropped to keep the budget. */ dropped: number }
  /** too_large: over what the sender may ever store; full: no room without dropping what is not the sender's kind to drop. */
  | { saved: false; reason: 'too_large' | 'full' }
  /** The upload's account was deleted after its session was checked. */
  | { saved: false; reason: 'no_account' };

/**
 * Which stored uploads go to make room for a new one of `size` bytes.
 * `candidates` are the uploads the new one may displace, in the order they
 * go: an anonymous upload only displaces anonymous ones, a signed-in one the
 * anonymous ones first, then the oldest signed-in ones. Undefined when even
 * all of them would not make room.
 */
export function makeRoom(
  candidates: Iterable<[id: number, size: number | null, anonymous: number | boolean]>,
  usage: { used: number; usedAnonymous: number },
  size: number,
  anonymous: boolean,
  budget: UploadBudget,
): { drop: number[]; used: number; usedAnonymous: number } | undefined {
  let { used, usedAnonymous } = usage;
  const fits = (): boolean => used + size <= budget.total && (!anonymous || usedAnonymous + size <= budget.anonymous);
  const drop: number[] = [];
  for (const [id, bytes, anon] of candidates) {
    if (fits()) break;
    used -= bytes ?? 0;
    if (anon) usedAnonymous -= bytes ?? 0;
    drop.push(id);
  }
  if (!fits()) return undefined;
  return { drop, used: Math.max(0, used), usedAnonymous: Math.max(0, usedAnonymous) };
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
  /** Counters of limited actions (logins, uploads, queries), shared by every process on this store. */
  rateLimits(): RateLimitStore;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Whether a complete data set with statistics is present. */
  isReady(): Promise<boolean>;

  /** Starts building a new data set apart from the served one (accounts and logs are never part of it). */
  beginBuild(kind: BuildKind): Promise<DataBuild>;
  /** The stored incidents' span (of the served data set). */
  incidentSpan(): Promise<IncidentSpan>;
  /** The served incidents in the order they were stored, without their cells (a rebuild files them again). */
  scanStoredIncidents(batchSize: number): AsyncIterable<Omit<IncidentRecord, 'cells'>[]>;
  dataSource(): Promise<DataSource | undefined>;
  /** The data version of the current read snapshot; cheap enough for every request. */
  dataVersion(): number;
  /** The figures of the current read snapshot that are loaded once per data version. */
  snapshot(): DataSnapshot;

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
  /** Up to `limit` stored cells of a layer as [cell, incidents, z], by index, after the index `after` ('' for the first). */
  cellsByIndex(res: number, range: DateRange, after: string, limit: number): MaybePromise<[string, number, number][]>;
  /** Incident counts of every stored cell of one layer (read once, a few MB at most). */
  cellCounts(res: number, range: DateRange): MaybePromise<ReadonlyMap<string, number>>;
  citywide(): Promise<string | undefined>;
  /** One cell's stored profile JSON (absent for a cell without incidents). */
  cellProfile(h3: string): MaybePromise<string | undefined>;
  /** Incidents per quarter of the named cells that have a profile (one read for a whole ring). */
  profileQuarters(cells: string[]): MaybePromise<Map<string, number[]>>;

  /** Incidents in the box since a local date, newest first, with the count before the limit. */
  incidentsIn(box: BBox, sinceDate: string | null, limit: number): Promise<{ incidents: IncidentOut[]; total: number }>;
  /** Newest incidents of one cell (`box` is the cell's bounding box; `expected`, when known, how many it holds in the range). */
  incidentsInCell(res: number, cell: string, box: BBox, sinceDate: string | null, limit: number, expected?: number): Promise<IncidentOut[]>;
  /** Baseline for benchmarks: the area statistics straight from the raw incidents. */
  groupByCells(res: number, box: BBox, sinceDate: string | null): Promise<{ h3: string; incidents: number; types: number }[]>;

  createUser(name: string, mail: string, passHash: string, now: number): Promise<CreateUserResult>;
  findUserByLogin(nameOrMail: string): Promise<UserRecord | undefined>;
  getUser(uid: number): Promise<UserRecord | undefined>;
  /** Stores a new session; the account's oldest past its `keep` newest are ended. */
  /** False when the account is gone (deleted while its login was checked). */
  createSession(s: SessionRecord, keep: number): Promise<boolean>;
  getSession(tokenHash: string): Promise<SessionRecord | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  purgeExpiredSessions(now: number): Promise<void>;

  /**
   * Stores an upload, first dropping stored ones as far as needed to keep all
   * uploads within the budget, in the same transaction (see `makeRoom`):
   * uploads without a session share a smaller part of it and never displace
   * a signed-in tester's. Stores nothing when there is no room.
   */
  saveLogUpload(rec: LogUploadRecord, budget: UploadBudget): Promise<SaveUploadResult>;
  latestLogUploads(limit: number): Promise<LogUploadRecord[]>;
  /** An account's own uploads, newest first, at most `limit`, with how many there are. */
  uploadsOf(uid: number, limit: number): Promise<{ total: number; uploads: UploadMeta[] }>;
  /** An account's sessions (their times only). */
  sessionsOf(uid: number): Promise<Omit<SessionRecord, 'tokenHash'>[]>;
  /**
   * Removes the account with its sessions and its uploads, all in one
   * transaction; false when there was no such account.
   */
  deleteUser(uid: number): Promise<boolean>;
  /** Bytes the stored uploads take, as the upload budget counts them. */
  logUploadBytes(): Promise<number>;
}
