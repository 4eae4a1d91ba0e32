import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { IncidentRecord } from '../src/data/types.js';

/**
 * A stand-in for the city's CARTO SQL API on loopback, answering as the city
 * does: any SELECT of the shapes an importer sends (counts, aggregates,
 * keyed or offset pages, filters on any column) over a table held in memory;
 * the CSV of ogr2ogr (the_geom first, text values as the city prints them,
 * CRLF, no header on an empty answer), built whole before the first byte;
 * rate-limit headers on every answer, 429 with Retry-After past the limit,
 * and the statement time-out on deep scans; reloads that hand out new row
 * ids. A test adds the faults it needs.
 */

/** The table's columns, in the city's order. */
export const TABLE_COLUMNS = ['the_geom', 'cartodb_id', 'the_geom_webmercator', 'objectid', 'dc_dist', 'psa', 'dispatch_date_time', 'dispatch_date', 'dispatch_time', 'hour', 'dc_key', 'location_block', 'ucr_general', 'text_general_code', 'point_x', 'point_y', 'lat', 'lng'];
/** The columns a CSV answer carries once the geometry is skipped. */
export const CITY_CSV_COLUMNS = TABLE_COLUMNS.filter((c) => c !== 'the_geom' && c !== 'the_geom_webmercator');

export interface CityRequest {
  kind: 'count' | 'page';
  /** Requests answered before this one. */
  seq: number;
  /** Rows of the answer's filter that come before the page (its position, however it was asked). */
  offset: number;
  limit: number;
  sql: string;
}

export type CityFault =
  /** A status with a plain body. */
  | { kind: 'status'; status: number }
  /** CARTO's error answer. */
  | { kind: 'error-json'; status: number; message: string }
  /** The platform's rate limit: 429 and the wait. */
  | { kind: 'rate-limit'; retryAfter: number }
  /** The connection cut after this many rows. */
  | { kind: 'drop'; afterRows: number }
  /** The page ends early, cleanly. */
  | { kind: 'short'; rows: number }
  /** The connection taken but never answered. */
  | { kind: 'silent' }
  /** Headers and some rows, then nothing more. */
  | { kind: 'stall'; afterRows: number }
  /** Headers, then a byte every `everyMs`, never ending. */
  | { kind: 'trickle'; everyMs: number }
  /** Rows beyond the page's limit, for as long as the client reads. */
  | { kind: 'endless' }
  /** One record far longer than any incident. */
  | { kind: 'huge-record' }
  /** A body without chunked framing that ends inside a line. */
  | { kind: 'cut-line' }
  /** An answer from another count. */
  | { kind: 'count'; count: number }
  /** The first row's last field ends in a byte that is no UTF-8 (a Latin-1 é). */
  | { kind: 'invalid-utf8' };

/** One row as the city prints it: column name to text. */
export type CityRecord = Record<string, string>;

interface Row {
  id: number;
  values: CityRecord;
}

const field = (v: string): string => (/[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

const hexDouble = (x: number): string => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return b.toString('hex').toUpperCase();
};

/** EWKB of a point, as CARTO prints the_geom (4326) and the_geom_webmercator (3857). */
function ewkb(lng: number, lat: number, srid: 4326 | 3857): string {
  const [x, y] = srid === 4326 ? [lng, lat] : [(lng * 20037508.34) / 180, (Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) * 20037508.34) / Math.PI];
  return `0101000020${srid === 4326 ? 'E6100000' : '110F0000'}${hexDouble(x)}${hexDouble(y)}`;
}

/** The UTC instant as the city prints dispatch_date_time: 2025-01-07 02:45:00+00. */
export const cityInstant = (ts: number): string => `${new Date(ts).toISOString().slice(0, 19).replace('T', ' ')}+00`;

/** The city's row of an incident (without its row id). */
export function cityRecord(x: IncidentRecord): CityRecord {
  const s = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  return {
    the_geom: ewkb(x.lng, x.lat, 4326),
    the_geom_webmercator: ewkb(x.lng, x.lat, 3857),
    objectid: s(x.objectid),
    dc_dist: s(x.dc_dist),
    psa: s(x.psa),
    dispatch_date_time: cityInstant(x.dispatch_ts),
    dispatch_date: x.dispatch_date,
    dispatch_time: x.dispatch_time,
    hour: s(x.hour),
    // a float column in the city's table
    dc_key: x.dc_key && /^\d+$/.test(x.dc_key) ? `${x.dc_key}.0` : s(x.dc_key),
    location_block: s(x.location_block),
    ucr_general: s(x.ucr_general),
    text_general_code: x.text_general_code,
    point_x: s(x.lng),
    point_y: s(x.lat),
    lat: s(x.lat),
    lng: s(x.lng),
  };
}

/** A row given as the city prints it: the geometry follows its coordinates (empty when they are). */
export function withGeometry(r: CityRecord): CityRecord {
  const lat = Number(r.lat || r.point_y);
  const lng = Number(r.lng || r.point_x);
  const placed = (r.lat || r.point_y) && (r.lng || r.point_x) && Number.isFinite(lat) && Number.isFinite(lng);
  return { ...r, the_geom: placed ? ewkb(lng, lat, 4326) : '', the_geom_webmercator: placed ? ewkb(lng, lat, 3857) : '' };
}

export interface CityServer {
  url: string;
  /** Every query answered or refused, in order. */
  requests: CityRequest[];
  /** Replaces the table (the city's next reload); row ids are handed out anew. */
  setRows(rows: IncidentRecord[]): void;
  /** The same, from rows as the city prints them. */
  setRecords(rows: CityRecord[]): void;
  /** The city's daily reload: the same rows under new row ids, the count unchanged. */
  reload(): void;
  /** Deletes rows in place, the others keeping their ids. */
  deleteWhere(which: (r: CityRecord) => boolean): void;
  /** Decides the fault of each request (undefined: answer properly); it may also reload the table. */
  fault: ((r: CityRequest) => CityFault | undefined) | undefined;
  /** Header names as served: renamed or left out to play a changed table. */
  columns: string[];
  /** A statement that scans more rows than this answers the city's time-out. */
  scanLimit: number;
  /** Time the city takes to build an answer before its first byte (ms). */
  buildMs: number;
  close(): Promise<void>;
}

// ---- the SQL the stand-in understands: SELECT list FROM table [WHERE a AND b …] [ORDER BY c [ASC|DESC]] [LIMIT n] [OFFSET n]

type Cond = { col: string; op: string; value: string | number };
interface Query {
  items: { expr: string; as: string }[];
  where: Cond[];
  order?: { col: string; desc: boolean };
  limit?: number;
  offset: number;
}

class SqlError extends Error {}

const NUMERIC = new Set(['cartodb_id', 'objectid', 'hour', 'ucr_general', 'point_x', 'point_y', 'lat', 'lng']);

function parseSql(sql: string): Query {
  const m = /^\s*SELECT\s+(.+?)\s+FROM\s+incidents_part1_part2(?:\s+WHERE\s+(.+?))?(?:\s+ORDER\s+BY\s+(\w+)(?:\s+(ASC|DESC))?)?(?:\s+LIMIT\s+(\d+))?(?:\s+OFFSET\s+(\d+))?\s*;?\s*$/is.exec(sql);
  if (!m) throw new SqlError(`syntax error at or near "${sql.slice(0, 40)}"`);
  const items = m[1].split(/\s*,\s*(?![^(]*\))/).map((raw) => {
    const a = /^(.+?)(?:\s+AS\s+(\w+))?$/i.exec(raw.trim())!;
    const expr = a[1].trim();
    const fn = /^(\w+)\((.*)\)$/.exec(expr);
    return { expr, as: a[2] ?? (fn ? fn[1].toLowerCase() : expr) };
  });
  for (const it of items) {
    const ok = it.expr === '*' || /^count\(\*\)$/i.test(it.expr) || /^(max|min)\((\w+)\)$/i.test(it.expr) || /^ST_[XY]\(the_geom\)$/i.test(it.expr) || TABLE_COLUMNS.includes(it.expr);
    if (!ok) throw new SqlError(`column "${it.expr}" does not exist`);
  }
  const where = (m[2] ?? '').trim()
    ? m[2].split(/\s+AND\s+/i).map((c) => {
        const w = /^\(?\s*(\w+)\s*(>=|<=|<>|=|>|<)\s*('(?:[^']|'')*'|-?\d+(?:\.\d+)?)\s*\)?$/.exec(c.trim());
        if (!w) throw new SqlError(`syntax error at or near "${c.slice(0, 40)}"`);
        if (!TABLE_COLUMNS.includes(w[1])) throw new SqlError(`column "${w[1]}" does not exist`);
        const value = w[3].startsWith("'") ? w[3].slice(1, -1).replace(/''/g, "'") : Number(w[3]);
        return { col: w[1], op: w[2], value };
      })
    : [];
  if (m[3] && !TABLE_COLUMNS.includes(m[3])) throw new SqlError(`column "${m[3]}" does not exist`);
  return { items, where, order: m[3] ? { col: m[3], desc: (m[4] ?? '').toUpperCase() === 'DESC' } : undefined, limit: m[5] === undefined ? undefined : Number(m[5]), offset: Number(m[6] ?? 0) };
}

function valueOf(r: Row, col: string): string | number {
  if (col === 'cartodb_id') return r.id;
  const v = r.values[col] ?? '';
  return NUMERIC.has(col) && v !== '' ? Number(v) : v;
}

function test(r: Row, c: Cond): boolean {
  const v = valueOf(r, c.col);
  if (v === '') return false;
  const a = typeof c.value === 'number' ? Number(v) : String(v);
  const b = c.value;
  switch (c.op) {
    case '>=': return a >= b;
    case '<=': return a <= b;
    case '>': return a > b;
    case '<': return a < b;
    case '=': return a === b;
    default: return a !== b;
  }
}

const TIMEOUT = "You are over platform's limits: SQL query timeout error. Refactor your query before running again or contact CARTO support for more details.";

/** A keyed page in id order (WHERE … AND cartodb_id > n ORDER BY cartodb_id LIMIT k): read from the id as an index would. */
function keyedPageOf(table: Row[], q: Query, keyed: Cond | undefined): Row[] | undefined {
  if (!keyed || q.order?.col !== 'cartodb_id' || q.order.desc || q.limit === undefined || q.offset) return undefined;
  let lo = 0;
  let hi = table.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (table[mid].id <= Number(keyed.value)) lo = mid + 1;
    else hi = mid;
  }
  const out: Row[] = [];
  for (let i = lo; i < table.length && out.length < q.limit; i++) if (q.where.every((c) => test(table[i], c))) out.push(table[i]);
  return out;
}

async function write(res: ServerResponse, text: string): Promise<boolean> {
  if (res.destroyed) return false;
  if (!res.write(text)) {
    await new Promise<void>((resolve) => {
      const done = (): void => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  return !res.destroyed;
}

export async function startCityServer(rows: IncidentRecord[] = []): Promise<CityServer> {
  let table: Row[] = [];
  // ids spread as the city's are, and handed out anew on a reload
  let nextId = 1;
  const assign = (values: CityRecord[]): void => {
    table = values.map((v) => ({ id: (nextId += 3), values: v }));
    nextId += 1000;
  };
  const sockets = new Set<Socket>();
  const city: CityServer = {
    url: '',
    requests: [],
    fault: undefined,
    columns: [...CITY_CSV_COLUMNS],
    scanLimit: Infinity,
    buildMs: 0,
    setRows(next) {
      assign(next.map(cityRecord));
    },
    setRecords(next) {
      assign(next.map(withGeometry));
    },
    reload() {
      assign(table.map((r) => r.values));
    },
    deleteWhere(which) {
      table = table.filter((r) => !which(r.values));
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  city.setRows(rows);

  const keyedPage = (q: Query, keyed: Cond | undefined): Row[] | undefined => keyedPageOf(table, q, keyed);
  const rateHeaders = { 'Carto-Rate-Limit-Limit': '15', 'Carto-Rate-Limit-Remaining': '14', 'Carto-Rate-Limit-Reset': '1' };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const u = new URL(req.url ?? '/', 'http://city');
      const sql = u.searchParams.get('q') ?? '';
      const format = (u.searchParams.get('format') ?? 'json').toLowerCase();
      const fail = (status: number, message: string, extra: Record<string, string> = {}): void => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...rateHeaders, ...extra });
        res.end(JSON.stringify({ error: [message] }));
      };
      let q: Query;
      try {
        q = parseSql(sql);
      } catch (err) {
        return fail(400, (err as Error).message);
      }
      const aggregate = q.items.some((i) => /^(count|max|min)\(/i.test(i.expr));
      // the page's position among the rows its filter matches, however it was asked for
      const base = q.where.filter((c) => c.col !== 'cartodb_id');
      const keyed = q.where.find((c) => c.col === 'cartodb_id' && c.op === '>');
      const position = (): number => (keyed ? table.filter((r) => base.every((c) => test(r, c)) && r.id <= Number(keyed.value)).length : 0) + q.offset;
      const r = { kind: aggregate ? 'count' : 'page', seq: city.requests.length, limit: q.limit ?? Infinity, sql } as CityRequest;
      // counted when a test asks: a whole-table pass per page would slow the bench's stand-in
      let at: number | undefined;
      Object.defineProperty(r, 'offset', { enumerable: true, get: () => (at ??= aggregate ? 0 : position()) });
      city.requests.push(r);
      // a fault may reload the table: the answer is then of the new one
      const fault = city.fault?.(r);
      if (fault?.kind === 'status') {
        res.writeHead(fault.status, { 'Content-Type': 'text/html' });
        return res.end('<html>Bad gateway</html>');
      }
      if (fault?.kind === 'error-json') return fail(fault.status, fault.message);
      if (fault?.kind === 'rate-limit') {
        return fail(429, "You are over platform's limits: Please contact us to know more details", { 'Retry-After': String(fault.retryAfter), 'Carto-Rate-Limit-Remaining': '0' });
      }
      if (fault?.kind === 'silent') return;
      if (fault?.kind === 'trickle') {
        res.writeHead(200, { 'Content-Type': format === 'csv' ? 'text/csv; charset=utf-8; header=present' : 'application/json; charset=utf-8', ...rateHeaders });
        for (;;) {
          if (!(await write(res, ' '))) return;
          await sleep(fault.everyMs);
        }
      }

      let matched = keyedPage(q, keyed) ?? table.filter((row) => q.where.every((c) => test(row, c)));
      // an index on cartodb_id: a keyed page reads its own rows; an offset reads past all it skips
      const ordered = q.order?.col === 'cartodb_id';
      const scanned = aggregate ? 0 : ordered ? q.offset + Math.min(q.limit ?? matched.length, matched.length) : matched.length;
      if (scanned > city.scanLimit) return fail(429, TIMEOUT);
      // the table is held in row id order
      if (q.order && !(q.order.col === 'cartodb_id' && !q.order.desc)) {
        const { col, desc } = q.order;
        matched = [...matched].sort((a, b) => {
          const x = valueOf(a, col);
          const y = valueOf(b, col);
          return (x < y ? -1 : x > y ? 1 : 0) * (desc ? -1 : 1);
        });
      }
      if (city.buildMs) await sleep(city.buildMs);

      if (aggregate) {
        const out: Record<string, number | null> = {};
        for (const it of q.items) {
          const f = /^(count|max|min)\((.+)\)$/i.exec(it.expr);
          if (!f) return fail(400, `column "${it.expr}" must appear in the GROUP BY clause or be used in an aggregate function`);
          if (f[1].toLowerCase() === 'count') out[it.as] = fault?.kind === 'count' ? fault.count : matched.length;
          else {
            const max = f[1].toLowerCase() === 'max';
            // a loop, not Math.max(...): the table may hold millions
            let best: number | null = null;
            for (const x of matched) {
              const v = Number(valueOf(x, f[2]));
              if (Number.isFinite(v) && (best === null || (max ? v > best : v < best))) best = v;
            }
            out[it.as] = best;
          }
        }
        if (format === 'csv') {
          res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8; header=present', ...rateHeaders });
          return res.end(`${Object.keys(out).join(',')}\r\n${Object.values(out).map((v) => (v === null ? '' : String(v))).join(',')}\r\n`);
        }
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...rateHeaders });
        return res.end(JSON.stringify({ rows: [out], time: 0.01, fields: Object.fromEntries(Object.keys(out).map((k) => [k, { type: 'number', pgtype: 'int8' }])), total_rows: 1 }));
      }

      const slice = matched.slice(q.offset, q.limit === undefined ? undefined : q.offset + q.limit);
      const skip = new Set((u.searchParams.getAll('skipfields').join(',') || '').split(',').map((s) => s.trim()));
      const selected = q.items.flatMap((it) => {
        if (it.expr === '*') return TABLE_COLUMNS.map((c) => ({ name: c, get: (x: Row) => String(valueOf(x, c)) }));
        const geo = /^ST_([XY])\(the_geom\)$/i.exec(it.expr);
        if (geo) return [{ name: it.as, get: (x: Row) => x.values[geo[1].toUpperCase() === 'X' ? 'lng' : 'lat'] ?? '' }];
        return [{ name: it.as, get: (x: Row) => String(valueOf(x, it.expr)) }];
      });
      // city.columns plays a changed table: as many names renames them in place, fewer leave the others out
      const served = city.columns;
      let cols = selected.filter((c) => !skip.has(c.name));
      let headerLine = cols.map((c) => c.name);
      if (served.length === CITY_CSV_COLUMNS.length) {
        headerLine = headerLine.map((n) => (CITY_CSV_COLUMNS.includes(n) ? served[CITY_CSV_COLUMNS.indexOf(n)] : n));
      } else {
        cols = cols.filter((c) => !CITY_CSV_COLUMNS.includes(c.name) || served.includes(c.name));
        headerLine = cols.map((c) => c.name);
      }
      const line = (x: Row): string => `${cols.map((c) => field(c.get(x))).join(',')}\r\n`;

      if (format === 'json') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...rateHeaders });
        return res.end(JSON.stringify({ rows: slice.map((x) => Object.fromEntries(cols.map((c) => [c.name, c.get(x)]))), total_rows: slice.length }));
      }
      if (format !== 'csv') return fail(400, `Invalid format: ${format}`);
      const headerText = `${headerLine.join(',')}\r\n`;
      if (fault?.kind === 'cut-line') {
        const body = headerText + slice.map(line).join('');
        // no length and no chunks: the end of the connection is the end of the body
        return res.socket?.end(`HTTP/1.1 200 OK\r\nContent-Type: text/csv; charset=utf-8\r\nConnection: close\r\n\r\n${body.slice(0, body.length - 7)}`);
      }
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8; header=present', ...rateHeaders });
      // ogr2ogr writes no header for an answer without rows
      if (!slice.length && !fault) return res.end();
      if (!(await write(res, headerText))) return;
      if (fault?.kind === 'huge-record') {
        const chunk = 'x'.repeat(64 * 1024);
        // until the client gives up: a record this long is never one to keep
        for (let i = 0; i < 1024; i++) if (!(await write(res, chunk))) return;
        return res.end('\r\n');
      }
      if (fault?.kind === 'invalid-utf8' && slice.length) {
        res.write(Buffer.concat([Buffer.from(line(slice[0]).replace(/\r\n$/, '')), Buffer.from([0xe9, 0x0d, 0x0a])]));
        slice.shift();
      }
      let sent = 0;
      const stopAt = fault?.kind === 'drop' || fault?.kind === 'stall' ? fault.afterRows : fault?.kind === 'short' ? fault.rows : Infinity;
      const endless = fault?.kind === 'endless';
      let buf = '';
      for (let i = 0; endless || i < slice.length; i++) {
        if (sent >= stopAt) break;
        buf += line(endless ? matched[i % Math.max(1, matched.length)] : slice[i]);
        sent++;
        if (buf.length >= 64 * 1024) {
          if (!(await write(res, buf))) return;
          buf = '';
        }
        if (endless && i > 50_000_000) break;
      }
      if (!(await write(res, buf))) return;
      if (fault?.kind === 'drop') return res.socket?.destroy();
      if (fault?.kind === 'stall') return;
      res.end();
    })().catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  city.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/sql`;
  return city;
}
