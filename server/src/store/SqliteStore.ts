import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { DateRange } from '../config.js';
import type { IncidentRecord } from '../data/types.js';
import type { BBox } from '../geo/polygon.js';
import { accountKey } from '../security/identity.js';
import { SqliteRateLimitStore, type RateLimitStore } from '../security/rateLimit.js';
import { migrateAccountKeys } from './accountKeys.js';
import type {
  BuildKind,
  CreateUserResult,
  DataBuild,
  DataSnapshot,
  DataSource,
  IncidentOut,
  IncidentSpan,
  LayerStats,
  LogUploadRecord,
  ProfileScanRow,
  RollupRow,
  SessionRecord,
  StatisticsBuild,
  Store,
  StoredCell,
  UploadMeta,
  UserRecord,
} from './Store.js';
import { makeRoom, STATISTICS_STALE, type SaveUploadResult, type UploadBudget } from './Store.js';
import { PROFILE_META_KEY, profileTableSql, writeProfiles } from './profileTables.js';
import { COPIED_INCIDENT_COLUMNS, H3_COLUMNS, h3Column, INCIDENT_FIELDS, layerKey, MAX_STRIP_LIST, placeFilter, spanOf, STORED_INCIDENT_COLUMNS, strip, supersededSql, UPLOAD_COLUMNS } from './layout.js';
import { cellGroupFrom, incidentOut, incidentValues, layerFrom, PROFILE_SCAN_FIELDS, profileScanRow, quartersFrom, ROLLUP_FIELDS, rollupRow, sessionFrom, sourceFrom, storedIncident, UPLOAD_META_CHARS, uploadFrom, uploadMetaFields, uploadMetaFrom, userFrom } from './rows.js';
import { snapshotFrom, SNAPSHOT_META_KEYS } from './answers.js';
import { uploadAdmission } from './uploads.js';
import { CELL_FIELDS, cellRows, checkKeepsServed, checkLoadsIncidents, checkOwner, checkUnfinished, checkWritten, LAYER_FIELDS, layerValues, pagesById, SWITCH_DROPPED_KEYS, switchMeta, writtenStatistics, type WrittenStatistics } from './builds.js';

/**
 * Version of the statistics tables; a database with another one has them rebuilt from its incidents
 * (6: the city's official limits, so the footprint stored with the old ones goes too).
 */
export const SCHEMA_VERSION = '6';
/** How long statistics reads share one read transaction (bounds how long the WAL cannot be reset). */
const READ_SNAPSHOT_MS = 1000;
/** How long a write waits for another connection's (better-sqlite3's default). */
const BUSY_TIMEOUT_MS = 5000;

function tune(db: Database.Database): void {
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -131072');
  db.pragma('mmap_size = 1073741824');
}

/** `strip` condition and its arguments for a longitude span. */
function stripsOf(b: BBox): { sql: string; args: number[] } {
  const first = strip(b.west);
  const last = strip(b.east);
  const n = last - first + 1;
  // a short list seeks each strip's latitude range; a long one scans the strips
  if (n > MAX_STRIP_LIST) return { sql: 'strip BETWEEN ? AND ?', args: [first, last] };
  return { sql: `strip IN (${new Array<string>(n).fill('?').join(',')})`, args: Array.from({ length: n }, (_, i) => first + i) };
}

/** Rows a walk through all incidents newest first may expect to read before it has found its answer. */
const NEWEST_WALK_ROWS = 20_000;

/** A cell's incidents: its bounding box narrows the rows to the place index, the cell column settles it. */
export const cellIncidentsWhere = (res: number, sinceDate: string | null): string =>
  `lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND ${h3Column(res)} = ?${sinceDate ? ' AND dispatch_date >= ?' : ''}`;

/**
 * The newest incidents matching `where`, at most a bound number. SQLite plans
 * a bound LIMIT as if it were small and walks the time index from the newest
 * incident on, which reads nearly the whole table for a place with few of
 * them; so the plan is chosen here: the walk (place terms kept off the index)
 * only where matches are dense, else the place index and a sort (the time
 * term kept off the index).
 */
export function newestIncidentsSql(where: string, walk: boolean): string {
  const w = walk ? where.replace('lat BETWEEN', '+lat BETWEEN').replace('lng BETWEEN', '+lng BETWEEN') : where;
  return `SELECT ${INCIDENT_FIELDS} FROM incidents WHERE ${w} ORDER BY ${walk ? 'dispatch_ts' : '+dispatch_ts'} DESC, id DESC LIMIT ?`;
}

/** Suffix of a table being built apart; the commit renames it over the served one. */
const STAGED = '__next';
/** Incidents copied into an appending build per transaction (keeps the write lock short for the running service). */
const COPY_CHUNK = 50_000;

/** A table of the data set: `create` and `indexes` take the table's name and a tag that keeps index names unique. */
interface DataTable {
  name: string;
  create(table: string): string;
  indexes(table: string, tag: string): string;
}

const INCIDENTS: DataTable = {
  name: 'incidents',
  create: (t) => `CREATE TABLE IF NOT EXISTS ${t} (
    id INTEGER PRIMARY KEY,
    objectid INTEGER UNIQUE,
    dc_key TEXT, dc_dist TEXT, psa TEXT,
    dispatch_ts INTEGER NOT NULL, dispatch_date TEXT NOT NULL, dispatch_time TEXT NOT NULL, hour INTEGER,
    location_block TEXT, ucr_general INTEGER, text_general_code TEXT NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL,
    ${H3_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(', ')}
  );`,
  indexes: (t, tag) => `CREATE INDEX IF NOT EXISTS incidents_ts${tag} ON ${t}(dispatch_ts); CREATE INDEX IF NOT EXISTS incidents_place${tag} ON ${t}(lat, lng);`,
};

/** Every table derived from the incidents: a statistics build replaces them all together. */
const STATISTICS_TABLES: DataTable[] = [
  {
    name: 'layers',
    create: (t) => `CREATE TABLE IF NOT EXISTS ${t} (
      layer INTEGER PRIMARY KEY,
      resolution INTEGER NOT NULL, date_range TEXT NOT NULL, start_date TEXT,
      cells INTEGER NOT NULL, non_empty INTEGER NOT NULL, total INTEGER NOT NULL,
      mean REAL NOT NULL, sd REAL NOT NULL, pad_lat REAL NOT NULL, pad_lng REAL NOT NULL,
      histogram TEXT NOT NULL
    );`,
    indexes: () => '',
  },
  {
    // rank: place in the layer hottest first; hexagon: the cell's answer JSON
    name: 'cell_stats',
    create: (t) => `CREATE TABLE IF NOT EXISTS ${t} (
      layer INTEGER NOT NULL, strip INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, h3 TEXT NOT NULL,
      incidents INTEGER NOT NULL, z REAL NOT NULL, rank INTEGER NOT NULL, hexagon TEXT NOT NULL,
      PRIMARY KEY (layer, strip, lat, h3)
    ) WITHOUT ROWID;`,
    // carries the counts so that ring look-ups read the index alone
    indexes: (t, tag) => `CREATE INDEX IF NOT EXISTS cell_stats_cell${tag} ON ${t}(layer, h3, incidents);`,
  },
  { name: 'cell_profiles', create: profileTableSql, indexes: () => '' },
];

const ALL_DATA_TABLES = [INCIDENTS, ...STATISTICS_TABLES];

const UPLOAD_SIZE_SQL = `length(CAST(user_id AS BLOB)) + length(CAST(app_version AS BLOB)) + length(CAST(device_info AS BLOB)) + length(CAST(log_content AS BLOB)) + length(CAST(COALESCE(client_address, '') AS BLOB))`;

const AUTO_VACUUM_INCREMENTAL = 2;

/** Whether a process of this machine with that id runs (a process of another user counts). */
function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Frees the pages of dropped tables, so the file shrinks by their size. Best effort: on a busy or
 * full file they stay free inside it and the next switch tries again.
 */
function giveSpaceBack(db: Database.Database): void {
  try {
    if (db.pragma('auto_vacuum', { simple: true }) === AUTO_VACUUM_INCREMENTAL) db.pragma('incremental_vacuum');
  } catch (error) {
    if (!(error instanceof Database.SqliteError)) throw error;
  }
}

function setMetaIn(db: Database.Database, key: string, value: string): void {
  db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(key, value);
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  /**
   * Second connection for the statistics and incident reads. They share one
   * read transaction for up to a second instead of paying the WAL's locking
   * on every statement. A new data set only ever arrives whole (one commit,
   * from this or another process), so each snapshot sees one data set; its
   * version tells the service when to reload what it holds in memory.
   */
  private readonly reader: Database.Database;
  private reading: NodeJS.Timeout | undefined;
  private snapshotVersion = 0;
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly readStmts = new Map<string, Database.Statement>();
  /** Per layer, the incidents of each stored cell: read on a layer's first ring look-up (a few MB at most). */
  private readonly layerCounts = new Map<number, Map<string, number>>();
  private countsVersion = -1;
  private rates: RateLimitStore | undefined;
  private limitsDb: Database.Database | undefined;
  private readonly path: string;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.path = path;
    this.db = new Database(path);
    // a new file hands the pages of replaced tables back (only possible before its first table)
    if (!this.db.prepare(`SELECT 1 FROM sqlite_master LIMIT 1`).get()) this.db.pragma('auto_vacuum = INCREMENTAL');
    this.db.pragma('journal_mode = WAL');
    // an acknowledged account, session or upload survives a power cut (see Durability in docs/operating.md)
    this.db.pragma('synchronous = FULL');
    tune(this.db);
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    this.dropAbandonedBuild();
    // an in-memory database cannot be opened twice
    this.reader = path === ':memory:' ? this.db : new Database(path);
    if (this.reader !== this.db) tune(this.reader);
  }

  private migrate(): void {
    // only writes what differs: a store opened on a full disk still reads
    const tables = new Set(this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[]);
    const need = (t: string): boolean => !tables.has(t);
    if (['meta', 'users', 'sessions', 'log_uploads', ...ALL_DATA_TABLES.map((t) => t.name)].some(need)) {
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS users (
          uid INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE COLLATE NOCASE,
          mail TEXT NOT NULL UNIQUE COLLATE NOCASE,
          pass_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
        CREATE TABLE IF NOT EXISTS log_uploads (
          id INTEGER PRIMARY KEY,
          received_at INTEGER NOT NULL,
          user_id TEXT NOT NULL,
          app_version TEXT NOT NULL,
          device_info TEXT NOT NULL,
          log_content TEXT NOT NULL,
          client_address TEXT,
          uid INTEGER,
          session TEXT,
          size INTEGER,
          kind TEXT
        );
      `);
    }
    // the counters live in a file of their own now
    if (tables.has('rate_limits')) this.db.exec(`DROP TABLE rate_limits`);
    // an account's sessions are counted at every login
    if (!this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'sessions_uid'`).get()) this.db.exec(`CREATE INDEX sessions_uid ON sessions(uid, created_at)`);
    migrateAccountKeys(this.db);
    const uploadColumns = new Set((this.db.prepare(`SELECT name FROM pragma_table_info('log_uploads')`).pluck().all() as string[]));
    // uploads from before feedback was taken are all logs
    if (!uploadColumns.has('kind')) this.db.exec(`ALTER TABLE log_uploads ADD COLUMN kind TEXT`);
    if (!this.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'log_uploads_uid'`).get()) this.db.exec(`CREATE INDEX log_uploads_uid ON log_uploads(uid) WHERE uid IS NOT NULL`);
    if (!uploadColumns.has('session') || !uploadColumns.has('size')) {
      this.db.transaction(() => {
        // uploads stored before these columns: session unknown, size counted once here
        if (!uploadColumns.has('session')) this.db.exec(`ALTER TABLE log_uploads ADD COLUMN session TEXT`);
        if (!uploadColumns.has('size')) this.db.exec(`ALTER TABLE log_uploads ADD COLUMN size INTEGER`);
        this.db.exec(`UPDATE log_uploads SET size = ${UPLOAD_SIZE_SQL} WHERE size IS NULL`);
      })();
    }
    const version = this.db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).pluck().get() as string | undefined;
    if (version !== SCHEMA_VERSION) {
      this.db.transaction(() => {
        if (version !== undefined) {
          // statistics are derived from the incidents: drop the old format and rebuild them on start
          this.db.exec(`${STATISTICS_TABLES.map((t) => `DROP TABLE IF EXISTS ${t.name};`).join(' ')} DELETE FROM meta WHERE key IN ('ready', 'footprint', '${PROFILE_META_KEY}');`);
          setMetaIn(this.db, STATISTICS_STALE, '1');
        }
        this.createDataTables();
        setMetaIn(this.db, 'schema_version', SCHEMA_VERSION);
      })();
    } else if (ALL_DATA_TABLES.some((t) => need(t.name))) this.createDataTables();
  }

  /**
   * Drops the tables of a build whose process is gone (killed, or the machine stopped), and gives
   * their space back. A build that is still running keeps them; if its process cannot be seen from
   * here and they are dropped anyway, that build stops at its next step with the data unchanged.
   */
  private dropAbandonedBuild(): void {
    const staged = (this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[]).filter((t) => t.endsWith(STAGED));
    if (staged.length === 0) return;
    const meta = (key: string) => this.db.prepare(`SELECT value FROM meta WHERE key = ?`).pluck().get(key) as string | undefined;
    if (meta('build_owner') !== undefined && processAlive(Number(meta('build_pid')))) return;
    try {
      this.db.transaction(() => {
        for (const t of staged) this.db.exec(`DROP TABLE IF EXISTS "${t}"`);
        this.db.prepare(`DELETE FROM meta WHERE key IN ('build_owner', 'build_pid')`).run();
      }).immediate();
    } catch (error) {
      // a full disk or a busy file: the next build drops them as before
      if (!(error instanceof Database.SqliteError)) throw error;
      return;
    }
    giveSpaceBack(this.db);
    // the killed build's writes fill the log file (as large as the build): written back and cut to
    // nothing now, not at the next build's switch; another process reading the file waits briefly
    try {
      this.db.pragma('busy_timeout = 250');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      if (!(error instanceof Database.SqliteError)) throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  /** The served data tables of a new database (empty until the first build is switched in). */
  private createDataTables(): void {
    for (const t of ALL_DATA_TABLES) this.db.exec(t.create(t.name) + t.indexes(t.name, ''));
  }

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /** Opens the shared read transaction unless one is open, and notes the data version it sees. */
  private pin(): void {
    if (this.reading !== undefined) return;
    if (this.reader !== this.db) {
      this.reader.exec('BEGIN');
      this.reading = setTimeout(() => this.endRead(), READ_SNAPSHOT_MS);
      this.reading.unref();
    }
    let s = this.readStmts.get('version');
    if (!s) this.readStmts.set('version', (s = this.reader.prepare(`SELECT value FROM meta WHERE key = 'data_version'`).pluck()));
    this.snapshotVersion = Number(s.get() ?? 0);
    if (this.snapshotVersion !== this.countsVersion) {
      this.layerCounts.clear();
      this.countsVersion = this.snapshotVersion;
    }
  }

  /** A statement on the reading connection, inside the shared read transaction. */
  private read(sql: string): Database.Statement {
    this.pin();
    let s = this.readStmts.get(sql);
    if (!s) {
      s = this.reader.prepare(sql);
      this.readStmts.set(sql, s);
    }
    return s;
  }

  private endRead(): void {
    if (this.reading === undefined) return;
    clearTimeout(this.reading);
    this.reading = undefined;
    if (this.reader.open && this.reader.inTransaction) this.reader.exec('COMMIT');
  }

  async close(): Promise<void> {
    this.endRead();
    if (this.limitsDb?.open) this.limitsDb.close();
    if (this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }

  /** One process owns the file. */
  exclusively<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  /**
   * Counters in `<file>.limits` beside the database: a write lock an import
   * holds on the main file for a while never makes a counted request wait.
   * Losing the last counts at a power cut is harmless, so they skip the sync.
   */
  rateLimits(): RateLimitStore {
    if (!this.rates) {
      const db = new Database(this.path === ':memory:' ? ':memory:' : `${this.path}.limits`);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      this.limitsDb = db;
      this.rates = new SqliteRateLimitStore(db);
    }
    return this.rates;
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = this.stmt(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string } | undefined;
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    setMetaIn(this.db, key, value);
  }

  async isReady(): Promise<boolean> {
    return (await this.getMeta('ready')) === '1';
  }

  async dataSource(): Promise<DataSource | undefined> {
    return sourceFrom(await this.getMeta('data_source'));
  }

  dataVersion(): number {
    this.pin();
    return this.snapshotVersion;
  }

  snapshot(): DataSnapshot {
    const version = this.dataVersion();
    const get = this.read(`SELECT value FROM meta WHERE key = ?`).pluck();
    const meta = Object.fromEntries(SNAPSHOT_META_KEYS.map((key) => [key, get.get(key) as string | undefined]));
    return snapshotFrom(version, this.layerRows(), meta);
  }

  async beginBuild(kind: BuildKind): Promise<DataBuild> {
    this.endRead();
    const owner = randomUUID();
    const tables = kind === 'statistics' ? STATISTICS_TABLES : ALL_DATA_TABLES;
    this.db.transaction(() => {
      // what a build that was stopped half-way left behind
      for (const t of ALL_DATA_TABLES) this.db.exec(`DROP TABLE IF EXISTS ${t.name}${STAGED}`);
      for (const t of tables) this.db.exec(t.create(t.name + STAGED));
      setMetaIn(this.db, 'build_owner', owner);
      setMetaIn(this.db, 'build_pid', String(process.pid));
    }).immediate();
    const build = new SqliteDataBuild(this.db, kind, owner, () => {
      this.endRead();
      this.stmts.clear();
      this.readStmts.clear();
    });
    if (kind === 'append') await build.copyServedIncidents();
    return build;
  }

  async incidentSpan(): Promise<IncidentSpan> {
    return spanIn(this.db, INCIDENTS.name);
  }

  async *scanStoredIncidents(batchSize: number): AsyncIterable<Omit<IncidentRecord, 'cells'>[]> {
    // in pages: a build writes on this connection between them
    const page = this.db.prepare(`SELECT id, ${INCIDENT_FIELDS} FROM ${INCIDENTS.name} WHERE id > ? ORDER BY id LIMIT ?`).raw();
    yield* pagesById((after, size) => page.all(after, size) as unknown[][], batchSize, (r) => storedIncident(r.slice(1)));
  }

  async layers(): Promise<LayerStats[]> {
    return this.layerRows();
  }

  private layerRows(): LayerStats[] {
    return (this.read(`SELECT * FROM layers ORDER BY layer`).all() as Record<string, unknown>[]).map(layerFrom);
  }

  async edgeCells(res: number, range: DateRange, b: BBox, inner: BBox): Promise<{ h3: string; lat: number; lng: number }[]> {
    const strips = stripsOf(b);
    const rows = this.read(
      `SELECT h3, lat, lng FROM cell_stats WHERE layer = ? AND ${strips.sql} AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND NOT (lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?)`,
    )
      .raw()
      .all(layerKey(res, range), ...strips.args, b.south, b.north, b.west, b.east, inner.south, inner.north, inner.west, inner.east) as [string, number, number][];
    return rows.map(([h3, lat, lng]) => ({ h3, lat, lng }));
  }

  async areaHexagons(res: number, range: DateRange, b: BBox, inner: BBox, extra: string[], limit: number): Promise<{ total: number; hexagons: Buffer }> {
    const strips = stripsOf(b);
    const where =
      `layer = ? AND ${strips.sql} AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? ` +
      `AND (lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? OR h3 IN (SELECT value FROM json_each(?)))`;
    const args = [layerKey(res, range), ...strips.args, b.south, b.north, b.west, b.east, inner.south, inner.north, inner.west, inner.east, JSON.stringify(extra)];
    // the texts are joined inside SQLite, the rows reaching the aggregate in the
    // subquery's order; a LIMIT makes that sort several times slower, so it is
    // only asked for (a second query) when the area holds more cells than that
    const [total, joined] = this.read(
      `SELECT count(*), CAST(group_concat(hexagon, ',') AS BLOB) FROM (SELECT hexagon FROM cell_stats WHERE ${where} ORDER BY rank)`,
    )
      .raw()
      .get(...args) as [number, Buffer | null];
    if (total <= limit) return { total, hexagons: joined ?? Buffer.alloc(0) };
    const first = this.read(`SELECT CAST(group_concat(hexagon, ',') AS BLOB) FROM (SELECT hexagon FROM cell_stats WHERE ${where} ORDER BY rank LIMIT ?)`)
      .pluck()
      .get(...args, limit) as Buffer;
    return { total, hexagons: first };
  }

  cell(res: number, range: DateRange, h3: string): StoredCell | undefined {
    const r = this.read(`SELECT hexagon, incidents, z FROM cell_stats WHERE layer = ? AND h3 = ?`).raw().get(layerKey(res, range), h3) as
      | [string, number, number]
      | undefined;
    return r && { hexagon: r[0], incidents: r[1], z: r[2] };
  }

  cellsByIndex(res: number, range: DateRange, after: string, limit: number): [string, number, number][] {
    return this.read(`SELECT h3, incidents, z FROM cell_stats WHERE layer = ? AND h3 > ? ORDER BY h3 LIMIT ?`).raw().all(layerKey(res, range), after, limit) as [string, number, number][];
  }

  cellCounts(res: number, range: DateRange): ReadonlyMap<string, number> {
    // an IN list of a ring costs SQLite a sort per look-up; a layer's counts are small enough to hold
    const key = layerKey(res, range);
    let counts = this.layerCounts.get(key);
    if (!counts) {
      counts = new Map(this.read(`SELECT h3, incidents FROM cell_stats WHERE layer = ?`).raw().all(key) as [string, number][]);
      this.layerCounts.set(key, counts);
    }
    return counts;
  }

  async citywide(): Promise<string | undefined> {
    return this.getMeta('citywide');
  }

  cellProfile(h3: string): string | undefined {
    return this.read(`SELECT profile FROM cell_profiles WHERE h3 = ?`).pluck().get(h3) as string | undefined;
  }

  profileQuarters(cells: string[]): Map<string, number[]> {
    const get = this.read(`SELECT quarters FROM cell_profiles WHERE h3 = ?`).pluck();
    const found = function* (): Generator<[string, string]> {
      for (const h3 of cells) {
        const raw = get.get(h3) as string | undefined;
        if (raw !== undefined) yield [h3, raw];
      }
    };
    return quartersFrom(found());
  }

  async incidentsIn(b: BBox, sinceDate: string | null, limit: number): Promise<{ incidents: IncidentOut[]; total: number }> {
    const { where, args } = placeFilter(b, sinceDate, () => '?');
    const total = (this.read(`SELECT COUNT(*) FROM incidents WHERE ${where}`).pluck().get(...args) as number) ?? 0;
    const rows = this.read(newestIncidentsSql(where, this.walksNewest(total, limit)))
      .raw()
      .all(...args, limit) as unknown[][];
    return { incidents: rows.map(incidentOut), total };
  }

  async incidentsInCell(res: number, cell: string, b: BBox, sinceDate: string | null, limit: number, expected?: number): Promise<IncidentOut[]> {
    const rows = this.read(newestIncidentsSql(cellIncidentsWhere(res, sinceDate), this.walksNewest(expected, limit)))
      .raw()
      .all(b.south, b.north, b.west, b.east, cell, ...(sinceDate ? [sinceDate] : []), limit) as unknown[][];
    return rows.map(incidentOut);
  }

  /**
   * Whether the newest `limit` of `matching` incidents are found sooner by
   * walking all incidents newest first than by reading the place's and
   * sorting them: only where they are dense enough that the walk meets
   * `limit` of them within a short stretch.
   */
  private walksNewest(matching: number | undefined, limit: number): boolean {
    if (matching === undefined || matching < limit) return false;
    const all = (this.read(`SELECT MAX(id) FROM incidents`).pluck().get() as number | null) ?? 0;
    return (all * limit) / matching <= NEWEST_WALK_ROWS;
  }

  async groupByCells(res: number, b: BBox, sinceDate: string | null): Promise<{ h3: string; incidents: number; types: number }[]> {
    const col = h3Column(res);
    const { where, args } = placeFilter(b, sinceDate, () => '?');
    const rows = this.read(`SELECT ${col}, COUNT(*), COUNT(DISTINCT text_general_code) FROM incidents WHERE ${where} GROUP BY ${col}`)
      .raw()
      .all(...args) as [string, number, number][];
    return rows.map(cellGroupFrom);
  }

  async createUser(name: string, mail: string, passHash: string, now: number): Promise<CreateUserResult> {
    return this.db.transaction((): CreateUserResult => {
      const [nameKey, mailKey] = [accountKey(name), accountKey(mail)];
      if (this.stmt(`SELECT 1 FROM users WHERE name_key = ?`).get(nameKey)) return { ok: false, taken: 'name' };
      if (this.stmt(`SELECT 1 FROM users WHERE mail_key = ?`).get(mailKey)) return { ok: false, taken: 'mail' };
      const info = this.stmt(`INSERT INTO users (name, mail, name_key, mail_key, pass_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)`).run(name, mail, nameKey, mailKey, passHash, now);
      return { ok: true, uid: Number(info.lastInsertRowid) };
    }).immediate();
  }

  async findUserByLogin(nameOrMail: string): Promise<UserRecord | undefined> {
    // a mail address wins over an older account's user name that happens to equal it
    const key = accountKey(nameOrMail);
    return userFrom(this.stmt(`SELECT * FROM users WHERE mail_key = ? OR name_key = ? ORDER BY mail_key = ? DESC LIMIT 1`).get(key, key, key) as Record<string, unknown> | undefined);
  }

  async getUser(uid: number): Promise<UserRecord | undefined> {
    return userFrom(this.stmt(`SELECT * FROM users WHERE uid = ?`).get(uid) as Record<string, unknown> | undefined);
  }

  async createSession(s: SessionRecord, keep: number): Promise<boolean> {
    return this.db.transaction(() => {
      // the account may have been deleted since its password was checked
      const made = this.stmt(`INSERT INTO sessions (token_hash, uid, created_at, expires_at) SELECT ?, uid, ?, ? FROM users WHERE uid = ?`).run(s.tokenHash, s.createdAt, s.expiresAt, s.uid);
      if (made.changes === 0) return false;
      this.stmt(`DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, token_hash LIMIT ?)`).run(s.uid, s.uid, keep);
      return true;
    }).immediate();
  }

  async getSession(tokenHash: string): Promise<SessionRecord | undefined> {
    return sessionFrom(this.stmt(`SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE token_hash = ?`).get(tokenHash) as Record<string, unknown> | undefined);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.stmt(`DELETE FROM sessions WHERE token_hash = ?`).run(tokenHash);
  }

  async purgeExpiredSessions(now: number): Promise<void> {
    this.stmt(`DELETE FROM sessions WHERE expires_at <= ?`).run(now);
  }

  async saveLogUpload(rec: LogUploadRecord, budget: UploadBudget): Promise<SaveUploadResult> {
    const admitted = uploadAdmission(rec, budget);
    if ('saved' in admitted) return admitted;
    const { size, anonymous } = admitted;
    return this.db.transaction((): SaveUploadResult => {
      // a session checked just before its account was deleted stores nothing in the account's name
      if (rec.uid !== null && !this.stmt(`SELECT 1 FROM users WHERE uid = ?`).get(rec.uid)) return { saved: false, reason: 'no_account' };
      const counter = (key: string, sql: string): number => {
        const n = Number(this.stmt(`SELECT value FROM meta WHERE key = ?`).pluck().get(key) ?? NaN);
        // a counter that is missing or out of step is counted afresh
        return Number.isFinite(n) ? n : (this.stmt(sql).pluck().get() as number);
      };
      const used = counter('log_bytes', `SELECT COALESCE(SUM(size), 0) FROM log_uploads`);
      const usedAnonymous = counter('log_bytes_anonymous', `SELECT COALESCE(SUM(size), 0) FROM log_uploads WHERE uid IS NULL`);
      const candidates = this.stmt(
        anonymous ? `SELECT id, size, 1 FROM log_uploads WHERE uid IS NULL ORDER BY id` : `SELECT id, size, uid IS NULL FROM log_uploads ORDER BY uid IS NULL DESC, id`,
      ).raw();
      const room = makeRoom(candidates.iterate() as IterableIterator<[number, number | null, number]>, { used, usedAnonymous }, size, anonymous, budget);
      if (!room) return { saved: false, reason: 'full' };
      if (room.drop.length) this.stmt(`DELETE FROM log_uploads WHERE id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(room.drop));
      const info = this.stmt(
        `INSERT INTO log_uploads (${UPLOAD_COLUMNS.join(', ')}) VALUES (${UPLOAD_COLUMNS.map(() => '?').join(', ')})`,
      ).run(rec.receivedAt, rec.userId, rec.appVersion, rec.deviceInfo, rec.logContent, rec.clientAddress, rec.uid, rec.session, size, rec.kind ?? 'log');
      setMetaIn(this.db, 'log_bytes', String(room.used + size));
      setMetaIn(this.db, 'log_bytes_anonymous', String(room.usedAnonymous + (anonymous ? size : 0)));
      return { saved: true, id: Number(info.lastInsertRowid), dropped: room.drop.length };
    }).immediate();
  }

  async logUploadBytes(): Promise<number> {
    return Number(this.stmt(`SELECT COALESCE(SUM(size), 0) FROM log_uploads`).pluck().get());
  }

  async latestLogUploads(limit: number): Promise<LogUploadRecord[]> {
    const rows = this.stmt(`SELECT l.*, u.name AS user_name FROM log_uploads l LEFT JOIN users u ON u.uid = l.uid ORDER BY l.id DESC LIMIT ?`).all(limit) as Record<string, unknown>[];
    return rows.map((r) => uploadFrom(r));
  }

  async uploadsOf(uid: number, limit: number): Promise<{ total: number; uploads: UploadMeta[] }> {
    const total = this.stmt(`SELECT COUNT(*) FROM log_uploads WHERE uid = ?`).pluck().get(uid) as number;
    const rows = this.stmt(`SELECT ${uploadMetaFields((c) => `substr(${c}, 1, ${UPLOAD_META_CHARS})`)} FROM log_uploads WHERE uid = ? ORDER BY id DESC LIMIT ?`).all(uid, limit) as Record<string, unknown>[];
    return { total, uploads: rows.map((r) => uploadMetaFrom(r)) };
  }

  async sessionsOf(uid: number): Promise<Omit<SessionRecord, 'tokenHash'>[]> {
    const rows = this.stmt(`SELECT uid, created_at, expires_at FROM sessions WHERE uid = ? ORDER BY created_at`).all(uid) as Record<string, unknown>[];
    return rows.map((r) => ({ uid: r.uid as number, createdAt: r.created_at as number, expiresAt: r.expires_at as number }));
  }

  async deleteUser(uid: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      const freed = this.stmt(`SELECT COALESCE(SUM(size), 0) FROM log_uploads WHERE uid = ?`).pluck().get(uid) as number;
      this.stmt(`DELETE FROM log_uploads WHERE uid = ?`).run(uid);
      this.stmt(`DELETE FROM sessions WHERE uid = ?`).run(uid);
      const gone = this.stmt(`DELETE FROM users WHERE uid = ?`).run(uid).changes > 0;
      const used = Number(this.stmt(`SELECT value FROM meta WHERE key = 'log_bytes'`).pluck().get() ?? NaN);
      // a counter out of step is counted afresh by the next upload
      if (Number.isFinite(used)) setMetaIn(this.db, 'log_bytes', String(Math.max(0, used - freed)));
      return gone;
    }).immediate();
  }
}

const spanIn = (db: Database.Database, table: string): Promise<IncidentSpan> =>
  spanOf(table, '?', (sql, args) => db.prepare(sql).get(...args) as Record<string, unknown> | undefined);

function* batchesOf<T>(rows: Iterable<unknown[]>, size: number, map: (r: unknown[]) => T): Iterable<T[]> {
  let batch: T[] = [];
  for (const r of rows) {
    batch.push(map(r));
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

/** A data set under construction in tables of its own (see `DataBuild`). */
class SqliteDataBuild implements DataBuild {
  private statistics: WrittenStatistics | undefined;
  private finished = false;
  /** Keeps index names of this build apart from those of the served tables. */
  private readonly tag: string;

  constructor(
    private readonly db: Database.Database,
    readonly kind: BuildKind,
    private readonly owner: string,
    private readonly onSwitch: () => void,
  ) {
    this.tag = `_${owner.slice(0, 8)}`;
  }

  private get incidents(): string {
    return this.kind === 'statistics' ? INCIDENTS.name : INCIDENTS.name + STAGED;
  }

  private get tables(): DataTable[] {
    return this.kind === 'statistics' ? STATISTICS_TABLES : ALL_DATA_TABLES;
  }

  /** A later build drops this one's tables: it stops with a clear reason rather than a missing table. */
  private open(): void {
    checkUnfinished(this.finished);
    checkOwner(this.db.prepare(`SELECT value FROM meta WHERE key = 'build_owner'`).pluck().get(), this.owner);
  }

  /** An appending build starts from the served incidents, copied in short transactions. */
  async copyServedIncidents(): Promise<void> {
    const copy = this.db.prepare(`INSERT INTO ${this.incidents} SELECT * FROM ${INCIDENTS.name} WHERE id > ? ORDER BY id LIMIT ${COPY_CHUNK}`);
    const last = this.db.prepare(`SELECT MAX(id) FROM ${this.incidents}`).pluck();
    let after = 0;
    for (;;) {
      if (copy.run(after).changes === 0) break;
      after = last.get() as number;
    }
  }

  async keepServedBefore(date: string): Promise<number> {
    this.open();
    checkKeepsServed(this.kind);
    // the build's own keys, read once: the copied incidents must not count among them
    this.db.exec(`DROP TABLE IF EXISTS temp.build_keys; DROP TABLE IF EXISTS temp.build_ids;
      CREATE TEMP TABLE build_keys (dc_key TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TEMP TABLE build_ids (objectid INTEGER PRIMARY KEY);
      INSERT OR IGNORE INTO temp.build_keys SELECT dc_key FROM ${this.incidents} WHERE dc_key <> '';
      INSERT OR IGNORE INTO temp.build_ids SELECT objectid FROM ${this.incidents} WHERE objectid IS NOT NULL;`);
    const copy = this.db.prepare(
      `INSERT INTO ${this.incidents} (${STORED_INCIDENT_COLUMNS})
       SELECT CASE WHEN objectid IN temp.build_ids THEN NULL ELSE objectid END, ${COPIED_INCIDENT_COLUMNS.join(', ')}
       FROM ${INCIDENTS.name} WHERE id > ? AND id <= ? AND dispatch_date < ? AND (dc_key IS NULL OR dc_key NOT IN temp.build_keys) ORDER BY id`,
    );
    const last = (this.db.prepare(`SELECT MAX(id) FROM ${INCIDENTS.name}`).pluck().get() as number | null) ?? 0;
    let kept = 0;
    // short transactions, as for an appending build
    for (let after = 0; after < last; after += COPY_CHUNK) {
      this.open();
      kept += copy.run(after, after + COPY_CHUNK, date).changes;
    }
    this.db.exec(`DROP TABLE temp.build_keys; DROP TABLE temp.build_ids;`);
    return kept;
  }

  async dropSupersededRecords(): Promise<number> {
    this.open();
    checkLoadsIncidents(this.kind);
    const [index, drop, unindex] = supersededSql(this.incidents);
    this.db.exec(index);
    try {
      return this.db.prepare(drop).run().changes;
    } finally {
      this.db.exec(unindex);
    }
  }

  async insertIncidents(rows: IncidentRecord[]): Promise<number> {
    this.open();
    checkLoadsIncidents(this.kind);
    const ins = this.db.prepare(
      `INSERT OR IGNORE INTO ${this.incidents} (${STORED_INCIDENT_COLUMNS}) VALUES (${STORED_INCIDENT_COLUMNS.split(', ').map(() => '?').join(', ')})`,
    );
    let inserted = 0;
    this.db.transaction(() => {
      for (const r of rows) {
        inserted += ins.run(...incidentValues(r)).changes;
      }
    })();
    return inserted;
  }

  async finishIncidentLoad(): Promise<void> {
    this.open();
    if (this.kind === 'statistics') return;
    this.db.exec(`${INCIDENTS.indexes(this.incidents, this.tag)} ANALYZE ${this.incidents};`);
  }

  async incidentSpan(): Promise<IncidentSpan> {
    return spanIn(this.db, this.incidents);
  }

  async *scanIncidents(batchSize: number): AsyncIterable<RollupRow[]> {
    const it = this.db.prepare(`SELECT ${ROLLUP_FIELDS} FROM ${this.incidents}`).raw().iterate() as IterableIterator<unknown[]>;
    yield* batchesOf(it, batchSize, (r) => rollupRow(r));
  }

  async *scanProfileRows(batchSize: number): AsyncIterable<ProfileScanRow[]> {
    const it = this.db.prepare(`SELECT ${PROFILE_SCAN_FIELDS} FROM ${this.incidents}`).raw().iterate() as IterableIterator<unknown[]>;
    yield* batchesOf(it, batchSize, (r) => profileScanRow(r));
  }

  async writeStatistics(build: StatisticsBuild): Promise<void> {
    this.open();
    const layers = `layers${STAGED}`;
    const cellStats = `cell_stats${STAGED}`;
    this.db.exec(`DELETE FROM ${layers}; DELETE FROM ${cellStats};`);
    const insLayer = this.db.prepare(`INSERT INTO ${layers} (${LAYER_FIELDS}) VALUES (${new Array(12).fill('?').join(', ')})`);
    const insCell = this.db.prepare(`INSERT INTO ${cellStats} (${CELL_FIELDS}) VALUES (${new Array(9).fill('?').join(', ')})`);
    for (const { stats: s, cells } of build.layers) {
      // one layer per transaction: the running service's own writes wait at most that long
      this.db.transaction(() => {
        insLayer.run(...layerValues(s));
        for (const row of cellRows(s, cells)) insCell.run(...row);
      })();
    }
    this.db.exec(STATISTICS_TABLES.map((t) => t.indexes(t.name + STAGED, this.tag)).join(' '));
    this.db.exec(`ANALYZE ${cellStats};`);
    // the row counts pick the cell index; STAT4 samples would only make SQLite
    // re-prepare every look-up whose bound values changed (several times its cost)
    if (this.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat4'`).get()) this.db.prepare(`DELETE FROM sqlite_stat4 WHERE tbl = ?`).run(cellStats);
    const profiles = writeProfiles(this.db, `cell_profiles${STAGED}`, build.profiles);
    this.statistics = writtenStatistics(build, profiles);
  }

  async commit(source?: DataSource): Promise<void> {
    this.open();
    const statistics = checkWritten(this.statistics);
    const hasStat1 = Boolean(this.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'`).get());
    this.db.transaction(() => {
      this.open();
      for (const t of this.tables) {
        this.db.exec(`DROP TABLE IF EXISTS ${t.name}; ALTER TABLE ${t.name}${STAGED} RENAME TO ${t.name};`);
        // the planner's row counts follow the table to its new name
        if (hasStat1) this.db.prepare(`UPDATE sqlite_stat1 SET tbl = ? WHERE tbl = ?`).run(t.name, t.name + STAGED);
      }
      const version = Number(this.db.prepare(`SELECT value FROM meta WHERE key = 'data_version'`).pluck().get() ?? 0) + 1;
      setMetaIn(this.db, 'data_version', String(version));
      for (const [key, value] of switchMeta(statistics, source)) {
        if (value === null) this.db.prepare(`DELETE FROM meta WHERE key = ?`).run(key);
        else setMetaIn(this.db, key, value);
      }
      this.db.prepare(`DELETE FROM meta WHERE key IN (SELECT value FROM json_each(?))`).run(JSON.stringify(SWITCH_DROPPED_KEYS));
    }).immediate();
    this.finished = true;
    this.onSwitch();
    giveSpaceBack(this.db);
    // a running service may still read the old data set: wait for it only briefly, a later checkpoint finishes the job
    this.db.pragma('busy_timeout = 250');
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }

  async abandon(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.db.transaction(() => {
      if (this.db.prepare(`SELECT value FROM meta WHERE key = 'build_owner'`).pluck().get() !== this.owner) return;
      for (const t of this.tables) this.db.exec(`DROP TABLE IF EXISTS ${t.name}${STAGED}`);
      this.db.prepare(`DELETE FROM meta WHERE key IN ('build_owner', 'build_pid')`).run();
    }).immediate();
    giveSpaceBack(this.db);
  }
}
