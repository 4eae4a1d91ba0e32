import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { DateRange } from '../config.js';
import type { IncidentRecord } from '../data/types.js';
import type { BBox } from '../geo/polygon.js';
import { accountKey } from '../security/identity.js';
import { decision, drained, hitSql, NO_CAP, RATE_BUCKETS_DDL, turnFrom, turnSql, type RateDecision, type RateLimitStore, type Turn } from '../security/rateLimit.js';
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
  MaybePromise,
  ProfileMeta,
  ProfileRow,
  ProfileScanRow,
  RollupRow,
  SaveUploadResult,
  UploadBudget,
  SessionRecord,
  StatisticsBuild,
  Store,
  StoredCell,
  UploadMeta,
  UserRecord,
} from './Store.js';
import { makeRoom, STATISTICS_STALE } from './Store.js';
import { COPIED_INCIDENT_COLUMNS, H3_COLUMNS, h3Column, INCIDENT_FIELDS, layerKey, MAX_STRIP_LIST, placeFilter, spanOf, STORED_INCIDENT_COLUMNS, strip, supersededSql, UPLOAD_COLUMNS } from './layout.js';
import { cellGroupFrom, incidentOut, incidentValues, layerFrom, PROFILE_SCAN_FIELDS, profileScanRow, quartersFrom, ROLLUP_FIELDS, rollupRow, sessionFrom, sourceFrom, storedIncident, UPLOAD_META_CHARS, uploadFrom, uploadMetaFields, uploadMetaFrom, userFrom } from './rows.js';
import { snapshotFrom, SNAPSHOT_META_KEYS } from './answers.js';
import { uploadAdmission } from './uploads.js';
import { CELL_FIELDS, cellRows, checkKeepsServed, checkLoadsIncidents, checkOwner, checkUnfinished, checkWritten, LAYER_FIELDS, layerValues, pagesById, SWITCH_DROPPED_KEYS, switchMeta, writtenStatistics, type WrittenStatistics } from './builds.js';
import { PROFILE_FIELDS, PROFILE_META_KEY, profileValues } from './profileTables.js';

/**
 * Version of the statistics tables; a database with another one has them rebuilt from its incidents
 * (4: the city's official limits, so the footprint stored with the old ones goes too).
 */
const SCHEMA_VERSION = '4';
/** Serialises schema changes and first-start seeding among instances sharing the database. */
const START_LOCK = 0x76617264;
/** Serialises the upload budget's bookkeeping among instances. */
const UPLOAD_LOCK = 0x76617265;
/** How often an instance looks for a data set switched in by another process. */
const DEFAULT_POLL_MS = 1000;
/** Names of the tables of one data set: each build writes tables of its own. */
const DATA_TABLE = /^(incidents|cell_stats|layers|cell_profiles)_v\d+$/;
/** PostgreSQL's "undefined table": a data set dropped under a reader that had not yet switched. */
const UNDEFINED_TABLE = '42P01';

/** Columns of an incident as loaded (the table adds its id). */
const INCIDENT_COLUMNS = `
  objectid BIGINT, dc_key TEXT, dc_dist TEXT, psa TEXT,
  dispatch_ts BIGINT NOT NULL, dispatch_date TEXT NOT NULL, dispatch_time TEXT NOT NULL, hour INTEGER,
  location_block TEXT, ucr_general INTEGER, text_general_code TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL,
  ${H3_COLUMNS.map((col) => `${col} TEXT NOT NULL`).join(', ')}`;


// counts and millisecond times are bigint: they fit a double
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * One field in COPY's text format. PostgreSQL text cannot hold NUL, so it is
 * dropped (incident fields are short labels where it carries nothing).
 */
function copyField(v: string | number | null): string {
  if (v === null) return '\\N';
  if (typeof v === 'number') return String(v);
  return v.replace(/[\\\t\n\r\0]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : c === '\r' ? '\\r' : ''));
}

const copyLine = (fields: (string | number | null)[]): string => `${fields.map(copyField).join('\t')}\n`;

/** rank: place in the layer hottest first; hexagon: the cell's answer JSON. */
const CELL_COLUMNS = `
  layer INTEGER NOT NULL, strip INTEGER NOT NULL, lat DOUBLE PRECISION NOT NULL, lng DOUBLE PRECISION NOT NULL, h3 TEXT NOT NULL,
  incidents INTEGER NOT NULL, z DOUBLE PRECISION NOT NULL, rank INTEGER NOT NULL, hexagon TEXT NOT NULL`;

// h3 indexes are unique across resolutions: the cell alone is the key
const PROFILE_COLUMNS = `h3 TEXT PRIMARY KEY, resolution INTEGER NOT NULL, quarters TEXT NOT NULL, profile TEXT NOT NULL`;

const LAYER_COLUMNS = `
  layer INTEGER PRIMARY KEY,
  resolution INTEGER NOT NULL, date_range TEXT NOT NULL, start_date TEXT,
  cells BIGINT NOT NULL, non_empty BIGINT NOT NULL, total BIGINT NOT NULL,
  mean DOUBLE PRECISION NOT NULL, sd DOUBLE PRECISION NOT NULL, pad_lat DOUBLE PRECISION NOT NULL, pad_lng DOUBLE PRECISION NOT NULL,
  histogram TEXT NOT NULL`;

/** The tables of one data set. A statistics build shares its incidents table with the set it replaces. */
interface DataTables {
  incidents: string;
  cells: string;
  layers: string;
  profiles: string;
}

const tablesOf = (t: DataTables): string[] => [t.incidents, t.cells, t.layers, t.profiles];

/** The data set this instance serves, with the figures loaded once for it. */
interface Served {
  tables: DataTables;
  snapshot: DataSnapshot;
}

interface LayerCells {
  counts: Map<string, number>;
  cells: Map<string, StoredCell>;
}

/** Texts a sender chose travel as bytes: PostgreSQL text refuses NUL, and a log must keep what was sent. */
const bytes = (s: string): Buffer => Buffer.from(s, 'utf8');

/** NUL never occurs in a stored name or mail, so a login naming one matches nobody. */
const hasNul = (s: string): boolean => s.includes('\0');

const isUndefinedTable = (err: unknown): boolean => (err as { code?: string }).code === UNDEFINED_TABLE;

async function tx<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

const setMeta = (c: pg.Pool | pg.ClientBase, key: string, value: string): Promise<pg.QueryResult> =>
  c.query(`INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, [key, value]);

const spanIn = (c: pg.Pool | pg.ClientBase, table: string): Promise<IncidentSpan> =>
  spanOf(table, '$1', async (sql, args) => (await c.query(sql, args)).rows[0] as Record<string, unknown> | undefined);

function createIncidents(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,${INCIDENT_COLUMNS}, UNIQUE (objectid));`;
}

export class PgStore implements Store {
  readonly pool: pg.Pool;
  private served!: Served;
  /**
   * Per layer of the served data set, every stored cell: read whole on the
   * layer's first look-up (about 250 bytes a cell, 80 MB for all layers of a
   * million incidents), so that a single-cell answer costs no round trip.
   */
  private layerCells = new Map<number, LayerCells | Promise<LayerCells>>();
  private poll: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  private refreshAgain: Promise<void> | undefined;
  private rates: RateLimitStore | undefined;

  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Connects, brings the schema to this version and loads the served data set. */
  static async open(url: string, opts: { maxConnections?: number; pollMs?: number } = {}): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: opts.maxConnections ?? 10, types, idleTimeoutMillis: 30_000 });
    // a broken idle connection is dropped by the pool; without a listener it would end the process
    pool.on('error', () => undefined);
    const store = new PgStore(pool);
    try {
      await store.migrate();
      await store.refresh();
    } catch (err) {
      await pool.end();
      throw err;
    }
    store.poll = setInterval(() => void store.refresh().catch(() => undefined), opts.pollMs ?? DEFAULT_POLL_MS);
    store.poll.unref();
    return store;
  }

  private async migrate(): Promise<void> {
    await tx(this.pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [START_LOCK]);
      await c.query(`
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE SEQUENCE IF NOT EXISTS data_builds;
        -- name_key, mail_key: the forms names and mails are compared in (see accountKey)
        CREATE TABLE IF NOT EXISTS users (
          uid BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          name TEXT NOT NULL,
          mail TEXT NOT NULL,
          name_key TEXT NOT NULL CONSTRAINT users_name_key UNIQUE,
          mail_key TEXT NOT NULL CONSTRAINT users_mail_key UNIQUE,
          pass_hash TEXT NOT NULL,
          created_at BIGINT NOT NULL
        );
        -- unlogged: a counter costs no WAL flush per request, and a database crash only forgets recent counts;
        -- login failures are kept logged, so that a crash lifts no lockout
        DROP TABLE IF EXISTS rate_limits;
        ${RATE_BUCKETS_DDL('rate_buckets', 'UNLOGGED')}
        ${RATE_BUCKETS_DDL('login_buckets')}
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          uid BIGINT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
          created_at BIGINT NOT NULL,
          expires_at BIGINT NOT NULL
        );
        CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions (expires_at);
        CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid, created_at);
        CREATE TABLE IF NOT EXISTS log_uploads (
          id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
          received_at BIGINT NOT NULL,
          user_id BYTEA NOT NULL,
          app_version BYTEA NOT NULL,
          device_info BYTEA NOT NULL,
          log_content BYTEA NOT NULL,
          client_address TEXT,
          uid BIGINT,
          session TEXT,
          size BIGINT NOT NULL
        );
        -- uploads from before feedback was taken are all logs
        ALTER TABLE log_uploads ADD COLUMN IF NOT EXISTS kind TEXT;
        CREATE INDEX IF NOT EXISTS log_uploads_uid ON log_uploads (uid) WHERE uid IS NOT NULL;
      `);
      const meta = await this.metaIn(c, ['schema_version', 'data_tables']);
      let tables = meta.data_tables ? (JSON.parse(meta.data_tables) as DataTables) : undefined;
      if (!tables) {
        // a new database serves an empty data set until the first build is switched in
        tables = { incidents: 'incidents_v0', cells: 'cell_stats_v0', layers: 'layers_v0', profiles: 'cell_profiles_v0' };
        await setMeta(c, 'data_tables', JSON.stringify(tables));
        await setMeta(c, 'data_version', '0');
      } else if (meta.schema_version !== SCHEMA_VERSION) {
        // statistics are derived from the incidents: the old format is emptied and rebuilt on start
        // (a set from before the cell profiles gets an empty profile table named after its build)
        tables.profiles ??= tables.cells.replace(/^cell_stats_/, 'cell_profiles_');
        await c.query(`DROP TABLE IF EXISTS ${tables.cells}; DROP TABLE IF EXISTS ${tables.layers}; DROP TABLE IF EXISTS ${tables.profiles}; DELETE FROM meta WHERE key IN ('ready', 'footprint', '${PROFILE_META_KEY}');`);
        await setMeta(c, 'data_tables', JSON.stringify(tables));
        await setMeta(c, STATISTICS_STALE, '1');
      }
      await c.query(
        `${createIncidents(tables.incidents)} CREATE TABLE IF NOT EXISTS ${tables.cells} (${CELL_COLUMNS}); CREATE TABLE IF NOT EXISTS ${tables.layers} (${LAYER_COLUMNS}); CREATE TABLE IF NOT EXISTS ${tables.profiles} (${PROFILE_COLUMNS});`,
      );
      await setMeta(c, 'schema_version', SCHEMA_VERSION);
    });
  }

  private async metaIn(c: pg.Pool | pg.ClientBase, keys: string[]): Promise<Record<string, string | undefined>> {
    const { rows } = await c.query(`SELECT key, value FROM meta WHERE key = ANY($1::text[])`, [keys]);
    return Object.fromEntries(rows.map((r: { key: string; value: string }) => [r.key, r.value]));
  }

  /** Switches to the data set the database now serves, if it changed: everything held for the old one goes at once. */
  refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.load().finally(() => {
        this.refreshing = undefined;
      });
      return this.refreshing;
    }
    // the load under way may have read the meta before the caller's switch committed (a poll
    // started just before it): the caller gets a load begun after its call, shared with others
    this.refreshAgain ??= this.refreshing
      .catch(() => undefined)
      .then(() => {
        this.refreshAgain = undefined;
        return this.refresh();
      });
    return this.refreshAgain;
  }

  private async load(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const meta = await this.metaIn(this.pool, ['data_version', 'data_tables', ...SNAPSHOT_META_KEYS]);
      const version = Number(meta.data_version ?? 0);
      if (this.served && this.served.snapshot.version === version) return;
      const tables = JSON.parse(meta.data_tables ?? 'null') as DataTables;
      try {
        const layers = (await this.pool.query(`SELECT * FROM ${tables.layers} ORDER BY layer`)).rows.map((r: Record<string, unknown>) => layerFrom(r));
        this.served = { tables, snapshot: snapshotFrom(version, layers, meta) };
        this.layerCells = new Map();
        return;
      } catch (err) {
        // switched again meanwhile: read the newer one
        if (!isUndefinedTable(err) || attempt >= 3) throw err;
      }
    }
  }

  /** A read of the served data set; one dropped under it (two switches in a second) is read again from the newer. */
  private async read<T>(fn: (t: DataTables) => Promise<T>): Promise<T> {
    try {
      return await fn(this.served.tables);
    } catch (err) {
      if (!isUndefinedTable(err)) throw err;
      await this.refresh();
      return fn(this.served.tables);
    }
  }

  /** Pages of `select` (its id first) by id. */
  pageOf(select: string): (after: number, size: number) => Promise<unknown[][]> {
    return async (after, size) => (await this.pool.query({ text: `${select} WHERE id > $1 ORDER BY id LIMIT $2`, values: [after, size], rowMode: 'array' })).rows as unknown[][];
  }

  /** A named (prepared once per connection) query. */
  private q(name: string, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
    return this.pool.query({ name, text, values });
  }

  async close(): Promise<void> {
    clearInterval(this.poll);
    await this.refreshing?.catch(() => undefined);
    await this.refreshAgain?.catch(() => undefined);
    await this.pool.end();
  }

  rateLimits(): RateLimitStore {
    return (this.rates ??= new PgRateLimitStore(this.pool));
  }

  /** Runs `fn` while no other instance runs its own start-up work on this database. */
  async exclusively<T>(fn: () => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
      try {
        // another instance may have switched in a data set while this one waited
        await this.refresh();
        return await fn();
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [START_LOCK]);
      }
    } finally {
      c.release();
    }
  }

  async getMeta(key: string): Promise<string | undefined> {
    const { rows } = await this.q('meta-get', `SELECT value FROM meta WHERE key = $1`, [key]);
    return rows[0]?.value as string | undefined;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await setMeta(this.pool, key, value);
  }

  async isReady(): Promise<boolean> {
    return (await this.getMeta('ready')) === '1';
  }

  async dataSource(): Promise<DataSource | undefined> {
    return sourceFrom(await this.getMeta('data_source'));
  }

  dataVersion(): number {
    return this.served.snapshot.version;
  }

  snapshot(): DataSnapshot {
    return this.served.snapshot;
  }

  async beginBuild(kind: BuildKind): Promise<DataBuild> {
    const { rows } = await this.pool.query(`SELECT nextval('data_builds') AS id`);
    const id = rows[0].id as number;
    const served = await this.currentTables();
    const mine: DataTables = {
      incidents: kind === 'statistics' ? served.incidents : `incidents_v${id}`,
      cells: `cell_stats_v${id}`,
      layers: `layers_v${id}`,
      profiles: `cell_profiles_v${id}`,
    };
    await tx(this.pool, async (c) => {
      await setMeta(c, 'build_owner', String(id));
      if (kind !== 'statistics') await c.query(createIncidents(mine.incidents));
      // an appending build starts from the served incidents, ids and all
      if (kind === 'append') await c.query(`INSERT INTO ${mine.incidents} OVERRIDING SYSTEM VALUE SELECT * FROM ${served.incidents} ORDER BY id`);
    });
    if (kind === 'append') await this.pool.query(`SELECT setval(pg_get_serial_sequence('${mine.incidents}', 'id'), COALESCE((SELECT MAX(id) FROM ${mine.incidents}), 0) + 1, false)`);
    return new PgDataBuild(this, kind, String(id), mine);
  }

  /** The tables the database serves now (this instance may not have switched yet). */
  async currentTables(c: pg.Pool | pg.ClientBase = this.pool): Promise<DataTables> {
    return JSON.parse((await this.metaIn(c, ['data_tables'])).data_tables ?? 'null') as DataTables;
  }

  /** Drops every data set but the two named (the new one and the one instances may still read). */
  async dropDataSetsBut(keep: DataTables[]): Promise<void> {
    const kept = new Set(keep.flatMap(tablesOf));
    const { rows } = await this.pool.query(`SELECT tablename FROM pg_tables WHERE schemaname = current_schema()`);
    for (const { tablename } of rows as { tablename: string }[]) {
      if (DATA_TABLE.test(tablename) && !kept.has(tablename)) await this.pool.query(`DROP TABLE IF EXISTS ${tablename}`);
    }
  }

  async incidentSpan(): Promise<IncidentSpan> {
    return this.read((t) => spanIn(this.pool, t.incidents));
  }

  async *scanStoredIncidents(batchSize: number): AsyncIterable<Omit<IncidentRecord, 'cells'>[]> {
    const table = (await this.currentTables()).incidents;
    yield* pagesById(this.pageOf(`SELECT id, ${INCIDENT_FIELDS} FROM ${table}`), batchSize, (r) => storedIncident(r.slice(1)));
  }

  async layers(): Promise<LayerStats[]> {
    return this.served.snapshot.layers;
  }

  /** The shared part of the area conditions, from parameter $1 on. */
  private static area(b: BBox, inner: BBox): { where: string; args: unknown[] } {
    const first = strip(b.west);
    const last = strip(b.east);
    // a short list seeks each strip's latitude range; a long one scans the strips
    const strips = last - first + 1 > MAX_STRIP_LIST ? `strip BETWEEN $2 AND $3` : `strip = ANY(ARRAY(SELECT generate_series($2::int, $3::int)))`;
    return {
      where: `layer = $1 AND ${strips} AND lat BETWEEN $4 AND $5 AND lng BETWEEN $6 AND $7`,
      args: [first, last, b.south, b.north, b.west, b.east, inner.south, inner.north, inner.west, inner.east],
    };
  }

  async edgeCells(res: number, range: DateRange, b: BBox, inner: BBox): Promise<{ h3: string; lat: number; lng: number }[]> {
    const { where, args } = PgStore.area(b, inner);
    const { rows } = await this.read((t) =>
      this.pool.query({ text: `SELECT h3, lat, lng FROM ${t.cells} WHERE ${where} AND NOT (lat BETWEEN $8 AND $9 AND lng BETWEEN $10 AND $11)`, values: [layerKey(res, range), ...args] }),
    );
    return rows as { h3: string; lat: number; lng: number }[];
  }

  async areaHexagons(res: number, range: DateRange, b: BBox, inner: BBox, extra: string[], limit: number): Promise<{ total: number; hexagons: Buffer }> {
    const { where, args } = PgStore.area(b, inner);
    const match = `${where} AND (lat BETWEEN $8 AND $9 AND lng BETWEEN $10 AND $11 OR h3 = ANY($12::text[]))`;
    const values = [layerKey(res, range), ...args, extra];
    // most areas hold fewer cells than the limit: one scan joins them all; a second,
    // limited query (on the same data set) runs only when there are more
    return this.read(async (t) => {
      const all = await this.pool.query({ text: `SELECT count(*), string_agg(hexagon, ',' ORDER BY rank) FROM ${t.cells} WHERE ${match}`, values, rowMode: 'array' });
      let [total, joined] = all.rows[0] as [number, string | null];
      if (total > limit) {
        const first = await this.pool.query({
          text: `SELECT string_agg(hexagon, ',' ORDER BY rank) FROM (SELECT rank, hexagon FROM ${t.cells} WHERE ${match} ORDER BY rank LIMIT $13) s`,
          values: [...values, limit],
          rowMode: 'array',
        });
        joined = first.rows[0][0] as string | null;
      }
      return { total, hexagons: Buffer.from(joined ?? '') };
    });
  }

  private layer(res: number, range: DateRange): MaybePromise<LayerCells> {
    const key = layerKey(res, range);
    const known = this.layerCells.get(key);
    if (known) return known;
    const held = this.layerCells;
    const loading = this.read((t) => this.pool.query({ text: `SELECT h3, incidents, z, hexagon FROM ${t.cells} WHERE layer = $1`, values: [key], rowMode: 'array' })).then(
      ({ rows }) => {
        const layer: LayerCells = { counts: new Map(), cells: new Map() };
        for (const [h3, incidents, z, hexagon] of rows as [string, number, number, string][]) {
          layer.counts.set(h3, incidents);
          layer.cells.set(h3, { hexagon, incidents, z });
        }
        // answered at once from now on (a switch meanwhile replaced the whole map)
        if (held.get(key) === loading) held.set(key, layer);
        return layer;
      },
    );
    loading.catch(() => held.get(key) === loading && held.delete(key));
    held.set(key, loading);
    return loading;
  }

  cell(res: number, range: DateRange, h3: string): MaybePromise<StoredCell | undefined> {
    const layer = this.layer(res, range);
    return layer instanceof Promise ? layer.then((l) => l.cells.get(h3)) : layer.cells.get(h3);
  }

  async cellsByIndex(res: number, range: DateRange, after: string, limit: number): Promise<[string, number, number][]> {
    const { rows } = await this.read((t) =>
      this.pool.query({ text: `SELECT h3, incidents, z FROM ${t.cells} WHERE layer = $1 AND h3 > $2 ORDER BY h3 LIMIT $3`, values: [layerKey(res, range), after, limit], rowMode: 'array' }),
    );
    return rows as [string, number, number][];
  }

  cellCounts(res: number, range: DateRange): MaybePromise<ReadonlyMap<string, number>> {
    const layer = this.layer(res, range);
    return layer instanceof Promise ? layer.then((l) => l.counts) : layer.counts;
  }

  async citywide(): Promise<string | undefined> {
    return this.served.snapshot.citywide;
  }

  async cellProfile(h3: string): Promise<string | undefined> {
    const { rows } = await this.read((t) => this.pool.query({ name: `profile-${t.profiles}`, text: `SELECT profile FROM ${t.profiles} WHERE h3 = $1`, values: [h3], rowMode: 'array' }));
    return rows[0]?.[0] as string | undefined;
  }

  async profileQuarters(cells: string[]): Promise<Map<string, number[]>> {
    const { rows } = await this.read((t) =>
      this.pool.query({ name: `profile-quarters-${t.profiles}`, text: `SELECT h3, quarters FROM ${t.profiles} WHERE h3 = ANY($1::text[])`, values: [cells], rowMode: 'array' }),
    );
    return quartersFrom(rows as [string, string][]);
  }

  async incidentsIn(b: BBox, sinceDate: string | null, limit: number): Promise<{ incidents: IncidentOut[]; total: number }> {
    const { where, args } = placeFilter(b, sinceDate, (n) => `$${n}`);
    const [count, list] = await this.read((t) =>
      Promise.all([
        this.pool.query(`SELECT COUNT(*) AS n FROM ${t.incidents} WHERE ${where}`, args),
        this.pool.query({ text: `SELECT ${INCIDENT_FIELDS} FROM ${t.incidents} WHERE ${where} ORDER BY dispatch_ts DESC, id DESC LIMIT $${args.length + 1}`, values: [...args, limit], rowMode: 'array' }),
      ]),
    );
    return { incidents: (list.rows as unknown[][]).map(incidentOut), total: count.rows[0].n as number };
  }

  async incidentsInCell(res: number, cell: string, b: BBox, sinceDate: string | null, limit: number): Promise<IncidentOut[]> {
    const col = h3Column(res);
    const { rows } = await this.read((t) =>
      this.pool.query({
        text: `SELECT ${INCIDENT_FIELDS} FROM ${t.incidents} WHERE lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4 AND ${col} = $5${sinceDate ? ' AND dispatch_date >= $7' : ''} ORDER BY dispatch_ts DESC, id DESC LIMIT $6`,
        values: [b.south, b.north, b.west, b.east, cell, limit, ...(sinceDate ? [sinceDate] : [])],
        rowMode: 'array',
      }),
    );
    return (rows as unknown[][]).map(incidentOut);
  }

  async groupByCells(res: number, b: BBox, sinceDate: string | null): Promise<{ h3: string; incidents: number; types: number }[]> {
    const col = h3Column(res);
    const { where, args } = placeFilter(b, sinceDate, (n) => `$${n}`);
    const { rows } = await this.read((t) =>
      this.pool.query({
        text: `SELECT ${col}, COUNT(*), COUNT(DISTINCT text_general_code) FROM ${t.incidents} WHERE ${where} GROUP BY ${col}`,
        values: args,
        rowMode: 'array',
      }),
    );
    return (rows as [string, number, number][]).map(cellGroupFrom);
  }

  async createUser(name: string, mail: string, passHash: string, now: number): Promise<CreateUserResult> {
    try {
      const { rows } = await this.q(
        'user-create',
        `INSERT INTO users (name, mail, name_key, mail_key, pass_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING uid`,
        [name, mail, accountKey(name), accountKey(mail), passHash, now],
      );
      return { ok: true, uid: rows[0].uid as number };
    } catch (err) {
      // the unique forms decide, so two instances registering one name at once cannot both win
      const e = err as { code?: string; constraint?: string };
      if (e.code === '23505') return { ok: false, taken: e.constraint === 'users_name_key' ? 'name' : 'mail' };
      throw err;
    }
  }

  async findUserByLogin(nameOrMail: string): Promise<UserRecord | undefined> {
    if (hasNul(nameOrMail)) return undefined;
    // a mail address wins over an older account's user name that happens to equal it
    const { rows } = await this.q('user-login', `SELECT * FROM users WHERE mail_key = $1 OR name_key = $1 ORDER BY mail_key = $1 DESC LIMIT 1`, [accountKey(nameOrMail)]);
    return userFrom(rows[0]);
  }

  async getUser(uid: number): Promise<UserRecord | undefined> {
    const { rows } = await this.q('user-get', `SELECT * FROM users WHERE uid = $1`, [uid]);
    return userFrom(rows[0]);
  }

  async createSession(s: SessionRecord, keep: number): Promise<boolean> {
    try {
      await this.q('session-create', `INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)`, [s.tokenHash, s.uid, s.createdAt, s.expiresAt]);
    } catch (err) {
      // foreign_key_violation: the account was deleted since its password was checked
      if ((err as { code?: string }).code === '23503') return false;
      throw err;
    }
    // after the insert, so that logins at once each see the others' sessions: the newest `keep` stay
    await this.q(
      'session-trim',
      `DELETE FROM sessions WHERE uid = $1 AND token_hash NOT IN (SELECT token_hash FROM sessions WHERE uid = $1 ORDER BY created_at DESC, token_hash LIMIT $2)`,
      [s.uid, keep],
    );
    return true;
  }

  async getSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const { rows } = await this.q('session-get', `SELECT token_hash, uid, created_at, expires_at FROM sessions WHERE token_hash = $1`, [tokenHash]);
    return sessionFrom(rows[0] as Record<string, unknown> | undefined);
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.q('session-delete', `DELETE FROM sessions WHERE token_hash = $1`, [tokenHash]);
  }

  async purgeExpiredSessions(now: number): Promise<void> {
    await this.q('session-purge', `DELETE FROM sessions WHERE expires_at <= $1`, [now]);
  }

  async saveLogUpload(rec: LogUploadRecord, budget: UploadBudget): Promise<SaveUploadResult> {
    const admitted = uploadAdmission(rec, budget);
    if ('saved' in admitted) return admitted;
    const { size, anonymous } = admitted;
    return tx(this.pool, async (c): Promise<SaveUploadResult> => {
      // one instance at a time counts and trims, so two cannot both fill the last room
      await c.query('SELECT pg_advisory_xact_lock($1)', [UPLOAD_LOCK]);
      // a session checked just before its account was deleted stores nothing in the account's name
      // (a deletion holds the same lock, so this sees it once committed)
      if (rec.uid !== null && (await c.query(`SELECT 1 FROM users WHERE uid = $1`, [rec.uid])).rowCount === 0) return { saved: false, reason: 'no_account' };
      const sums = (await c.query(`SELECT COALESCE(SUM(size), 0)::bigint AS used, COALESCE(SUM(size) FILTER (WHERE uid IS NULL), 0)::bigint AS anon FROM log_uploads`)).rows[0];
      const usage = { used: sums.used as number, usedAnonymous: sums.anon as number };
      let room = makeRoom([], usage, size, anonymous, budget);
      if (!room) {
        const { rows } = await c.query(
          anonymous ? `SELECT id, size, true AS anon FROM log_uploads WHERE uid IS NULL ORDER BY id` : `SELECT id, size, uid IS NULL AS anon FROM log_uploads ORDER BY uid IS NULL DESC, id`,
        );
        room = makeRoom((rows as { id: number; size: number; anon: boolean }[]).map((r) => [r.id, r.size, r.anon]), usage, size, anonymous, budget);
        if (!room) return { saved: false, reason: 'full' };
        await c.query(`DELETE FROM log_uploads WHERE id = ANY($1::bigint[])`, [room.drop]);
      }
      const { rows } = await c.query(
        `INSERT INTO log_uploads (${UPLOAD_COLUMNS.join(', ')}) VALUES (${UPLOAD_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
        [rec.receivedAt, bytes(rec.userId), bytes(rec.appVersion), bytes(rec.deviceInfo), bytes(rec.logContent), rec.clientAddress, rec.uid, rec.session, size, rec.kind ?? 'log'],
      );
      return { saved: true, id: rows[0].id as number, dropped: room.drop.length };
    });
  }

  async logUploadBytes(): Promise<number> {
    const { rows } = await this.q('log-bytes', `SELECT COALESCE(SUM(size), 0)::bigint AS used FROM log_uploads`, []);
    return Number(rows[0].used);
  }

  async latestLogUploads(limit: number): Promise<LogUploadRecord[]> {
    const { rows } = await this.q('log-latest', `SELECT l.*, u.name AS user_name FROM log_uploads l LEFT JOIN users u ON u.uid = l.uid ORDER BY l.id DESC LIMIT $1`, [limit]);
    return rows.map((r: Record<string, unknown>) => uploadFrom(r, utf8));
  }

  async uploadsOf(uid: number, limit: number): Promise<{ total: number; uploads: UploadMeta[] }> {
    const total = await this.q('uploads-count', `SELECT COUNT(*)::bigint AS n FROM log_uploads WHERE uid = $1`, [uid]);
    const { rows } = await this.q('uploads-of', `SELECT ${uploadMetaFields((c) => `substring(${c} from 1 for ${UPLOAD_META_CHARS})`)} FROM log_uploads WHERE uid = $1 ORDER BY id DESC LIMIT $2`, [uid, limit]);
    return { total: Number(total.rows[0].n), uploads: rows.map((r: Record<string, unknown>) => uploadMetaFrom(r, utf8)) };
  }

  async sessionsOf(uid: number): Promise<Omit<SessionRecord, 'tokenHash'>[]> {
    const { rows } = await this.q('sessions-of', `SELECT uid, created_at, expires_at FROM sessions WHERE uid = $1 ORDER BY created_at`, [uid]);
    return rows.map((r: Record<string, unknown>) => ({ uid: r.uid as number, createdAt: r.created_at as number, expiresAt: r.expires_at as number }));
  }

  async deleteUser(uid: number): Promise<boolean> {
    return tx(this.pool, async (c) => {
      // uploads are stored under this lock: none can land in the account's name while it goes
      await c.query('SELECT pg_advisory_xact_lock($1)', [UPLOAD_LOCK]);
      await c.query(`DELETE FROM log_uploads WHERE uid = $1`, [uid]);
      await c.query(`DELETE FROM sessions WHERE uid = $1`, [uid]);
      return ((await c.query(`DELETE FROM users WHERE uid = $1`, [uid])).rowCount ?? 0) > 0;
    });
  }
}

const utf8 = (v: unknown): string => (v as Buffer).toString('utf8');

const PRUNE_EVERY_MS = 60_000;

/** Rate-limit counters in tables every instance shares, one atomic statement per event. */
class PgRateLimitStore implements RateLimitStore {
  private prunedAt = 0;
  constructor(private readonly pool: pg.Pool) {}

  /** Login counters sit in a logged table: a database crash must not lift a lockout. */
  private table(key: string): 'login_buckets' | 'rate_buckets' {
    return key.startsWith('login:') ? 'login_buckets' : 'rate_buckets';
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt <= PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    for (const t of ['rate_buckets', 'login_buckets']) await this.pool.query({ name: `rate-prune-${t}`, text: `DELETE FROM ${t} WHERE expires <= $1`, values: [now] });
  }

  private async fill(key: string, windowMs: number, cap: number, perWindow: number, now: number): Promise<{ level: number; ok: number }> {
    await this.prune(now);
    const t = this.table(key);
    const at = { key: '$1::text', now: '$2::bigint', cap: '$3::double precision', rate: '$4::double precision' };
    // the row is locked for the update, so events from several instances are all counted
    const { rows } = await this.pool.query({ name: `rate-hit-${t}`, text: hitSql(t, (n) => at[n], 'GREATEST'), values: [key, now, cap, perWindow / windowMs] });
    return rows[0] as { level: number; ok: number };
  }

  async hit(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision> {
    const r = await this.fill(key, windowMs, limit, Math.max(limit, 1), now);
    return decision(r.level, r.ok === 1, windowMs, limit);
  }

  async peek(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision> {
    const t = this.table(key);
    const { rows } = await this.pool.query({ name: `rate-peek-${t}`, text: `SELECT level, at FROM ${t} WHERE key = $1`, values: [key] });
    const level = rows[0] ? drained(rows[0].level as number, rows[0].at as number, Math.max(limit, 1) / windowMs, now) : 0;
    return decision(level, level + 1 <= limit, windowMs, limit);
  }

  async tally(key: string, windowMs: number, perWindow: number, now: number): Promise<number> {
    return (await this.fill(key, windowMs, NO_CAP, perWindow, now)).level;
  }

  async refund(key: string): Promise<void> {
    const t = this.table(key);
    await this.pool.query({ name: `rate-refund-${t}`, text: `UPDATE ${t} SET level = GREATEST(0, level - 1) WHERE key = $1`, values: [key] });
  }

  async clear(key: string): Promise<void> {
    const t = this.table(key);
    await this.pool.query({ name: `rate-clear-${t}`, text: `DELETE FROM ${t} WHERE key = $1`, values: [key] });
  }

  async turn(key: string, spacingMs: number, maxWaitMs: number, now: number): Promise<Turn> {
    await this.prune(now);
    const t = this.table(key);
    const at = { key: '$1::text', now: '$2::bigint', spacing: '$3::bigint', maxWait: '$4::bigint' };
    const { rows } = await this.pool.query({ name: `rate-turn-${t}`, text: turnSql(t, (n) => at[n], 'GREATEST'), values: [key, now, spacingMs, maxWaitMs] });
    return turnFrom(rows[0].level as number, rows[0].ok as number, spacingMs, maxWaitMs, now);
  }
}

/** A data set under construction in tables of its own (see `DataBuild`). */
class PgDataBuild implements DataBuild {
  private statistics: WrittenStatistics | undefined;
  private finished = false;

  constructor(
    private readonly store: PgStore,
    readonly kind: BuildKind,
    private readonly owner: string,
    private readonly tables: DataTables,
  ) {}

  private get pool(): pg.Pool {
    return this.store.pool;
  }

  /** Refuses to go on once finished, or once a later build has taken over. */
  private async open(): Promise<void> {
    checkUnfinished(this.finished);
    const { rows } = await this.pool.query({ name: 'build-owner', text: `SELECT value FROM meta WHERE key = 'build_owner'` });
    checkOwner(rows[0]?.value, this.owner);
  }

  async insertIncidents(rows: IncidentRecord[]): Promise<number> {
    await this.open();
    checkLoadsIncidents(this.kind);
    if (!rows.length) return 0;
    const table = this.tables.incidents;
    return tx(this.pool, async (c) => {
      // COPY cannot skip duplicates: it fills a scratch table the insert then reads
      await c.query(`CREATE TEMP TABLE IF NOT EXISTS incidents_in (seq BIGSERIAL, ${INCIDENT_COLUMNS}) ON COMMIT DELETE ROWS`);
      const cols = STORED_INCIDENT_COLUMNS;
      const lines = function* (): Generator<string> {
        for (const r of rows) {
          yield copyLine(incidentValues(r));
        }
      };
      await pipeline(Readable.from(lines()), c.query(copyFrom(`COPY incidents_in (${cols}) FROM STDIN`)));
      // keeps the batch's order, so ids follow the input as they do in SQLite
      const res = await c.query(`INSERT INTO ${table} (${cols}) SELECT ${cols} FROM incidents_in ORDER BY seq ON CONFLICT (objectid) DO NOTHING`);
      return res.rowCount ?? 0;
    });
  }

  async dropSupersededRecords(): Promise<number> {
    await this.open();
    checkLoadsIncidents(this.kind);
    const [index, drop, unindex] = supersededSql(this.tables.incidents);
    await this.pool.query(index);
    try {
      return (await this.pool.query(drop)).rowCount ?? 0;
    } finally {
      await this.pool.query(unindex);
    }
  }

  async keepServedBefore(date: string): Promise<number> {
    await this.open();
    checkKeepsServed(this.kind);
    const cols = STORED_INCIDENT_COLUMNS;
    const mine = this.tables.incidents;
    const served = (await this.store.currentTables()).incidents;
    const res = await this.pool.query(
      `INSERT INTO ${mine} (${cols})
       SELECT CASE WHEN EXISTS (SELECT 1 FROM ${mine} m WHERE m.objectid = s.objectid) THEN NULL ELSE s.objectid END, ${COPIED_INCIDENT_COLUMNS.map((c) => `s.${c}`).join(', ')}
       FROM ${served} s WHERE s.dispatch_date < $1 AND NOT EXISTS (SELECT 1 FROM ${mine} m WHERE m.dc_key = s.dc_key AND m.dc_key <> '') ORDER BY s.id`,
      [date],
    );
    return res.rowCount ?? 0;
  }

  async finishIncidentLoad(): Promise<void> {
    await this.open();
    if (this.kind === 'statistics') return;
    const t = this.tables.incidents;
    await this.pool.query(`CREATE INDEX IF NOT EXISTS ${t}_ts ON ${t} (dispatch_ts); CREATE INDEX IF NOT EXISTS ${t}_place ON ${t} (lat, lng); ANALYZE ${t};`);
  }

  async incidentSpan(): Promise<IncidentSpan> {
    return spanIn(this.pool, this.tables.incidents);
  }

  async *scanIncidents(batchSize: number): AsyncIterable<RollupRow[]> {
    yield* pagesById(this.store.pageOf(`SELECT id, ${ROLLUP_FIELDS} FROM ${this.tables.incidents}`), batchSize, (r) => rollupRow(r, 1));
  }

  async *scanProfileRows(batchSize: number): AsyncIterable<ProfileScanRow[]> {
    yield* pagesById(this.store.pageOf(`SELECT id, ${PROFILE_SCAN_FIELDS} FROM ${this.tables.incidents}`), batchSize, (r) => profileScanRow(r, 1));
  }

  async writeStatistics(build: StatisticsBuild): Promise<void> {
    await this.open();
    const { cells: table, layers } = this.tables;
    await this.pool.query(`DROP TABLE IF EXISTS ${table}; CREATE TABLE ${table} (${CELL_COLUMNS}); DROP TABLE IF EXISTS ${layers}; CREATE TABLE ${layers} (${LAYER_COLUMNS});`);
    // written in key order, so that an area's rows lie together on disk as SQLite's clustered table keeps them
    const ordered = [...build.layers].sort((a, b) => layerKey(a.stats.resolution, a.stats.dateRange) - layerKey(b.stats.resolution, b.stats.dateRange));
    const lines = function* (): Generator<string> {
      for (const { stats: s, cells } of ordered) for (const row of cellRows(s, cells)) yield copyLine(row);
    };
    const c = await this.pool.connect();
    try {
      await pipeline(Readable.from(lines()), c.query(copyFrom(`COPY ${table} (${CELL_FIELDS}) FROM STDIN`)));
    } finally {
      c.release();
    }
    await this.pool.query(`ALTER TABLE ${table} ADD PRIMARY KEY (layer, strip, lat, h3); CREATE INDEX ${table}_cell ON ${table} (layer, h3);`);
    for (const { stats: s } of ordered) {
      await this.pool.query(`INSERT INTO ${layers} (${LAYER_FIELDS}) VALUES (${Array.from({ length: 12 }, (_, i) => `$${i + 1}`).join(', ')})`, layerValues(s));
    }
    await this.pool.query(`ANALYZE ${table}; ANALYZE ${layers};`);
    const profiles = await this.writeProfiles(build);
    this.statistics = writtenStatistics(build, profiles);
  }

  /** Fills the build's profile table; the meta is complete once every row is written. */
  private async writeProfiles(build: StatisticsBuild): Promise<ProfileMeta | undefined> {
    const table = this.tables.profiles;
    await this.pool.query(`DROP TABLE IF EXISTS ${table}; CREATE TABLE ${table} (${PROFILE_COLUMNS});`);
    const profiles = build.profiles;
    if (!profiles) return undefined;
    const lines = function* (): Generator<string> {
      for (const r of profiles.rows() as Iterable<ProfileRow>) yield copyLine(profileValues(r));
    };
    const c = await this.pool.connect();
    try {
      await pipeline(Readable.from(lines()), c.query(copyFrom(`COPY ${table} (${PROFILE_FIELDS}) FROM STDIN`)));
    } finally {
      c.release();
    }
    await this.pool.query(`ANALYZE ${table}`);
    return profiles.meta;
  }

  async commit(source?: DataSource): Promise<void> {
    await this.open();
    const statistics = checkWritten(this.statistics);
    const previous = await tx(this.pool, async (c) => {
      const { rows } = await c.query(`SELECT value FROM meta WHERE key = 'build_owner' FOR UPDATE`);
      checkOwner(rows[0]?.value, this.owner);
      const served = await this.store.currentTables(c);
      const { rows: v } = await c.query(`SELECT value FROM meta WHERE key = 'data_version'`);
      await setMeta(c, 'data_tables', JSON.stringify(this.tables));
      await setMeta(c, 'data_version', String(Number(v[0]?.value ?? 0) + 1));
      for (const [key, value] of switchMeta(statistics, source)) {
        if (value === null) await c.query(`DELETE FROM meta WHERE key = $1`, [key]);
        else await setMeta(c, key, value);
      }
      await c.query(`DELETE FROM meta WHERE key = ANY($1::text[])`, [SWITCH_DROPPED_KEYS]);
      return served;
    });
    this.finished = true;
    await this.store.refresh();
    // other instances may read the set just replaced until their next look; anything older goes
    await this.store.dropDataSetsBut([this.tables, previous]).catch(() => undefined);
  }

  async abandon(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const served = await this.store.currentTables();
    const serving = new Set(tablesOf(served));
    const own = [this.tables.cells, this.tables.layers, this.tables.profiles, ...(this.kind === 'statistics' ? [] : [this.tables.incidents])].filter((t) => !serving.has(t));
    for (const t of own) await this.pool.query(`DROP TABLE IF EXISTS ${t}`);
    await this.pool.query(`DELETE FROM meta WHERE key = 'build_owner' AND value = $1`, [this.owner]);
  }
}
