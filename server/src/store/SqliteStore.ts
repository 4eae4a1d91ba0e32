import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { DateRange } from '../config.js';
import type { IncidentRecord } from '../data/types.js';
import type { BBox } from '../geo/polygon.js';
import { hexagonJson, hottestFirst } from '../stats/hexagon.js';
import type {
  CreateUserResult,
  IncidentOut,
  IncidentSpan,
  LayerStats,
  LogUploadRecord,
  RollupRow,
  SessionRecord,
  StatisticsBuild,
  Store,
  StoredCell,
  UserRecord,
} from './Store.js';
import { STATISTICS_STALE } from './Store.js';
import { H3_COLUMNS, h3Column, INCIDENT_FIELDS, layerFrom, layerKey, MAX_STRIP_LIST, strip, uploadFrom, userFrom } from './layout.js';

/** Version of the statistics tables; a database with another one has them rebuilt from its incidents. */
const SCHEMA_VERSION = '2';
/** How long statistics reads share one read transaction (bounds how long the WAL cannot be reset). */
const READ_SNAPSHOT_MS = 1000;

type IncidentRow = [number | null, string | null, string | null, string | null, number, string, string, number | null, string | null, number | null, string, number, number];

function incidentOut(r: IncidentRow): IncidentOut {
  return {
    objectid: r[0],
    dc_key: r[1],
    dc_dist: r[2],
    psa: r[3],
    dispatch_date_time: new Date(r[4]).toISOString(),
    dispatch_date: r[5],
    dispatch_time: r[6],
    hour: r[7],
    location_block: r[8],
    ucr_general: r[9],
    text_general_code: r[10],
    lat: r[11],
    lng: r[12],
  };
}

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

export class SqliteStore implements Store {
  readonly db: Database.Database;
  /**
   * Second connection for the statistics and incident reads. Those tables
   * only change through this store's own write methods, so the reads share
   * one read transaction for up to a second instead of paying the WAL's
   * locking on every statement; every write method ends it first.
   */
  private readonly reader: Database.Database;
  private reading: NodeJS.Timeout | undefined;
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly readStmts = new Map<string, Database.Statement>();
  /** Per layer, the incidents of each stored cell: read on a layer's first ring look-up (a few MB at most). */
  private readonly layerCounts = new Map<number, Map<string, number>>();

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    tune(this.db);
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    // an in-memory database cannot be opened twice
    this.reader = path === ':memory:' ? this.db : new Database(path);
    if (this.reader !== this.db) tune(this.reader);
  }

  private migrate(): void {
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
        uid INTEGER
      );
    `);
    const version = this.db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).pluck().get() as string | undefined;
    if (version !== undefined && version !== SCHEMA_VERSION) {
      // statistics are derived from the incidents: drop the old format and rebuild them on start
      this.db.exec(`DROP TABLE IF EXISTS cell_stats; DROP TABLE IF EXISTS layers; DELETE FROM meta WHERE key = 'ready';`);
      this.db.prepare(`INSERT INTO meta (key, value) VALUES (?, '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(STATISTICS_STALE);
    }
    this.createDataTables();
    this.db.prepare(`INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(SCHEMA_VERSION);
  }

  private createDataTables(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS incidents (
        id INTEGER PRIMARY KEY,
        objectid INTEGER UNIQUE,
        dc_key TEXT, dc_dist TEXT, psa TEXT,
        dispatch_ts INTEGER NOT NULL, dispatch_date TEXT NOT NULL, dispatch_time TEXT NOT NULL, hour INTEGER,
        location_block TEXT, ucr_general INTEGER, text_general_code TEXT NOT NULL,
        lat REAL NOT NULL, lng REAL NOT NULL,
        ${H3_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(', ')}
      );
      CREATE TABLE IF NOT EXISTS layers (
        layer INTEGER PRIMARY KEY,
        resolution INTEGER NOT NULL, date_range TEXT NOT NULL, start_date TEXT,
        cells INTEGER NOT NULL, non_empty INTEGER NOT NULL, total INTEGER NOT NULL,
        mean REAL NOT NULL, sd REAL NOT NULL, pad_lat REAL NOT NULL, pad_lng REAL NOT NULL,
        histogram TEXT NOT NULL
      );
      -- rank: place in the layer hottest first; hexagon: the cell's answer JSON
      CREATE TABLE IF NOT EXISTS cell_stats (
        layer INTEGER NOT NULL, strip INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, h3 TEXT NOT NULL,
        incidents INTEGER NOT NULL, z REAL NOT NULL, rank INTEGER NOT NULL, hexagon TEXT NOT NULL,
        PRIMARY KEY (layer, strip, lat, h3)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS cell_stats_cell ON cell_stats(layer, h3, incidents);
    `);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  /** A statement on the reading connection, inside the shared read transaction. */
  private read(sql: string): Database.Statement {
    if (this.reading === undefined && this.reader !== this.db) {
      this.reader.exec('BEGIN');
      this.reading = setTimeout(() => this.endRead(), READ_SNAPSHOT_MS);
      this.reading.unref();
    }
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

  /** Before any change to the data: later reads must see it. */
  private beforeWrite(): void {
    this.endRead();
    this.readStmts.clear();
  }

  async close(): Promise<void> {
    this.endRead();
    if (this.reader.open) this.reader.close();
    if (this.db.open) this.db.close();
  }

  /** One process owns the file. */
  exclusively<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  forgetStatistics(): void {
    this.beforeWrite();
    this.layerCounts.clear();
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = this.stmt(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string } | undefined;
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.stmt(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(key, value);
  }

  async isReady(): Promise<boolean> {
    return (await this.getMeta('ready')) === '1';
  }

  async clearData(): Promise<void> {
    this.beforeWrite();
    this.stmts.clear();
    this.layerCounts.clear();
    this.db.exec(`
      DELETE FROM meta WHERE key IN ('ready', 'citywide', 'footprint', 'built_at');
      DROP TABLE IF EXISTS incidents; DROP TABLE IF EXISTS layers; DROP TABLE IF EXISTS cell_stats;
    `);
    this.createDataTables();
    // secondary indexes are built once after the bulk load
    this.db.exec(`DROP INDEX IF EXISTS cell_stats_cell;`);
  }

  async insertIncidents(rows: IncidentRecord[]): Promise<number> {
    this.beforeWrite();
    const ins = this.stmt(
      `INSERT OR IGNORE INTO incidents (${INCIDENT_FIELDS}, ${H3_COLUMNS.join(', ')}) VALUES (${new Array(13 + H3_COLUMNS.length).fill('?').join(', ')})`,
    );
    let inserted = 0;
    this.db.transaction(() => {
      for (const r of rows) {
        inserted += ins.run(
          r.objectid, r.dc_key, r.dc_dist, r.psa, r.dispatch_ts, r.dispatch_date, r.dispatch_time, r.hour,
          r.location_block, r.ucr_general, r.text_general_code, r.lat, r.lng, ...r.cells,
        ).changes;
      }
    })();
    return inserted;
  }

  async finishIncidentLoad(): Promise<void> {
    this.beforeWrite();
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS incidents_ts ON incidents(dispatch_ts);
      CREATE INDEX IF NOT EXISTS incidents_place ON incidents(lat, lng);
      ANALYZE incidents;
    `);
  }

  async incidentSpan(): Promise<IncidentSpan> {
    const row = this.stmt(`SELECT COUNT(*) AS n, MAX(dispatch_ts) AS ts FROM incidents`).get() as { n: number; ts: number | null };
    const latest = row.ts === null ? undefined : (this.stmt(`SELECT dispatch_date FROM incidents WHERE dispatch_ts = ? LIMIT 1`).get(row.ts) as { dispatch_date: string });
    return { count: row.n, latestTs: row.ts, latestDate: latest?.dispatch_date ?? null };
  }

  async *scanIncidents(batchSize: number): AsyncIterable<RollupRow[]> {
    const it = this.db
      .prepare(`SELECT ${H3_COLUMNS.join(', ')}, text_general_code, dispatch_date, dispatch_ts, dc_dist FROM incidents`)
      .raw()
      .iterate() as IterableIterator<unknown[]>;
    const k = H3_COLUMNS.length;
    let batch: RollupRow[] = [];
    for (const r of it) {
      batch.push({ cells: r.slice(0, k) as string[], type: r[k] as string, date: r[k + 1] as string, ts: r[k + 2] as number, district: (r[k + 3] as string | null) ?? '' });
      if (batch.length >= batchSize) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length) yield batch;
  }

  async writeStatistics(build: StatisticsBuild): Promise<void> {
    this.beforeWrite();
    this.stmts.clear();
    this.layerCounts.clear();
    this.db.transaction(() => {
      this.db.exec(`DELETE FROM cell_stats; DELETE FROM layers; DROP INDEX IF EXISTS cell_stats_cell;`);
      const insLayer = this.db.prepare(
        `INSERT INTO layers (layer, resolution, date_range, start_date, cells, non_empty, total, mean, sd, pad_lat, pad_lng, histogram) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insCell = this.db.prepare(`INSERT INTO cell_stats (layer, strip, lat, lng, h3, incidents, z, rank, hexagon) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      for (const { stats: s, cells } of build.layers) {
        const key = layerKey(s.resolution, s.dateRange);
        insLayer.run(key, s.resolution, s.dateRange, s.startDate, s.cells, s.nonEmpty, s.total, s.mean, s.sd, s.padLat, s.padLng, JSON.stringify(s.histogram));
        const rows = [...cells].sort(hottestFirst).map((c, rank) => ({ c, rank, strip: strip(c.lng) }));
        // insert in key order: much faster b-tree building
        rows.sort((a, b) => a.strip - b.strip || a.c.lat - b.c.lat);
        for (const { c, rank, strip: st } of rows) insCell.run(key, st, c.lat, c.lng, c.h3, c.incidents, c.z, rank, hexagonJson(c, s.resolution));
      }
      // carries the counts so that ring look-ups read the index alone
      this.db.exec(`CREATE INDEX cell_stats_cell ON cell_stats(layer, h3, incidents);`);
      const meta = this.db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
      meta.run('citywide', JSON.stringify(build.citywide));
      meta.run('footprint', JSON.stringify(build.footprint));
      meta.run('built_at', build.builtAt);
      meta.run('ready', '1');
      this.db.prepare(`DELETE FROM meta WHERE key = ?`).run(STATISTICS_STALE);
    })();
    this.db.exec(`ANALYZE cell_stats;`);
    // the row counts pick the cell index; STAT4 samples would only make SQLite
    // re-prepare every look-up whose bound values changed (several times its cost)
    if (this.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat4'`).get()) this.db.exec(`DELETE FROM sqlite_stat4 WHERE tbl = 'cell_stats';`);
    this.db.exec(`PRAGMA wal_checkpoint(TRUNCATE);`);
  }

  async layers(): Promise<LayerStats[]> {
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

  async incidentsIn(b: BBox, sinceDate: string | null, limit: number): Promise<{ incidents: IncidentOut[]; total: number }> {
    const where = `lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?${sinceDate ? ' AND dispatch_date >= ?' : ''}`;
    const args: (number | string)[] = [b.south, b.north, b.west, b.east];
    if (sinceDate) args.push(sinceDate);
    const total = (this.read(`SELECT COUNT(*) FROM incidents WHERE ${where}`).pluck().get(...args) as number) ?? 0;
    const rows = this.read(`SELECT ${INCIDENT_FIELDS} FROM incidents WHERE ${where} ORDER BY dispatch_ts DESC, id DESC LIMIT ?`)
      .raw()
      .all(...args, limit) as IncidentRow[];
    return { incidents: rows.map(incidentOut), total };
  }

  async incidentsInCell(res: number, cell: string, b: BBox, sinceDate: string | null, limit: number): Promise<IncidentOut[]> {
    const col = h3Column(res);
    const rows = this.read(
      `SELECT ${INCIDENT_FIELDS} FROM incidents WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND ${col} = ?${sinceDate ? ' AND dispatch_date >= ?' : ''} ORDER BY dispatch_ts DESC, id DESC LIMIT ?`,
    )
      .raw()
      .all(b.south, b.north, b.west, b.east, cell, ...(sinceDate ? [sinceDate] : []), limit) as IncidentRow[];
    return rows.map(incidentOut);
  }

  async groupByCells(res: number, b: BBox, sinceDate: string | null): Promise<{ h3: string; incidents: number; types: number }[]> {
    const col = h3Column(res);
    const rows = this.read(
      `SELECT ${col}, COUNT(*), COUNT(DISTINCT text_general_code) FROM incidents WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?${sinceDate ? ' AND dispatch_date >= ?' : ''} GROUP BY ${col}`,
    )
      .raw()
      .all(b.south, b.north, b.west, b.east, ...(sinceDate ? [sinceDate] : [])) as [string, number, number][];
    return rows.map(([h3, incidents, types]) => ({ h3, incidents, types }));
  }

  async createUser(name: string, mail: string, passHash: string, now: number): Promise<CreateUserResult> {
    return this.db.transaction((): CreateUserResult => {
      if (this.stmt(`SELECT 1 FROM users WHERE name = ?`).get(name)) return { ok: false, taken: 'name' };
      if (this.stmt(`SELECT 1 FROM users WHERE mail = ?`).get(mail)) return { ok: false, taken: 'mail' };
      const info = this.stmt(`INSERT INTO users (name, mail, pass_hash, created_at) VALUES (?, ?, ?, ?)`).run(name, mail, passHash, now);
      return { ok: true, uid: Number(info.lastInsertRowid) };
    })();
  }

  async findUserByLogin(nameOrMail: string): Promise<UserRecord | undefined> {
    return userFrom(this.stmt(`SELECT * FROM users WHERE name = ? OR mail = ? ORDER BY name = ? DESC LIMIT 1`).get(nameOrMail, nameOrMail, nameOrMail) as Record<string, unknown> | undefined);
  }

  async getUser(uid: number): Promise<UserRecord | undefined> {
    return userFrom(this.stmt(`SELECT * FROM users WHERE uid = ?`).get(uid) as Record<string, unknown> | undefined);
  }

  async createSession(s: SessionRecord): Promise<void> {
    this.stmt(`INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)`).run(s.tokenHash, s.uid, s.createdAt, s.expiresAt);
  }

  async getSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const r = this.stmt(`SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE token_hash = ?`).raw().get(tokenHash) as [string, number, number, number] | undefined;
    return r && { tokenHash: r[0], uid: r[1], createdAt: r[2], expiresAt: r[3] };
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.stmt(`DELETE FROM sessions WHERE token_hash = ?`).run(tokenHash);
  }

  async purgeExpiredSessions(now: number): Promise<void> {
    this.stmt(`DELETE FROM sessions WHERE expires_at <= ?`).run(now);
  }

  async saveLogUpload(rec: LogUploadRecord): Promise<number> {
    const info = this.stmt(
      `INSERT INTO log_uploads (received_at, user_id, app_version, device_info, log_content, client_address, uid) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(rec.receivedAt, rec.userId, rec.appVersion, rec.deviceInfo, rec.logContent, rec.clientAddress, rec.uid);
    return Number(info.lastInsertRowid);
  }

  async latestLogUploads(limit: number): Promise<LogUploadRecord[]> {
    return (this.stmt(`SELECT * FROM log_uploads ORDER BY id DESC LIMIT ?`).all(limit) as Record<string, unknown>[]).map((r) => uploadFrom(r));
  }
}
