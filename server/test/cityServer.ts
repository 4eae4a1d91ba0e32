import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { IncidentRecord } from '../src/data/types.js';

/**
 * A small stand-in for the city's CARTO SQL API on loopback: the count and
 * page queries the importer sends, over a table held in memory, with the
 * faults a test asks for.
 */

export const CITY_CSV_COLUMNS = ['objectid', 'dc_dist', 'psa', 'dispatch_date_time', 'dispatch_date', 'dispatch_time', 'hour', 'dc_key', 'location_block', 'ucr_general', 'text_general_code', 'point_x', 'point_y', 'lat', 'lng'];

export interface CityRequest {
  kind: 'count' | 'page';
  /** Requests answered before this one. */
  seq: number;
  offset: number;
  limit: number;
}

export type CityFault =
  /** A status with a plain body. */
  | { kind: 'status'; status: number }
  /** CARTO's error answer. */
  | { kind: 'error-json'; status: number; message: string }
  /** The connection cut after this many rows. */
  | { kind: 'drop'; afterRows: number }
  /** The page ends early, cleanly. */
  | { kind: 'short'; rows: number }
  /** The connection taken but never answered. */
  | { kind: 'silent' }
  /** Headers and some rows, then nothing more. */
  | { kind: 'stall'; afterRows: number }
  /** Rows beyond the page's limit, for as long as the client reads. */
  | { kind: 'endless' }
  /** One record far longer than any incident. */
  | { kind: 'huge-record' }
  /** A body without chunked framing that ends inside a line. */
  | { kind: 'cut-line' }
  /** An answer from another count (the table reloaded meanwhile). */
  | { kind: 'count'; count: number };

interface Row {
  date: string;
  line: string;
}

const field = (v: unknown): string => {
  const s = v === null || v === undefined ? '' : String(v);
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

/** The city's CSV line of an incident. */
export function cityLine(x: IncidentRecord): string {
  return [
    x.objectid, x.dc_dist, x.psa, new Date(x.dispatch_ts).toISOString().replace('.000Z', 'Z'), x.dispatch_date, x.dispatch_time, x.hour, x.dc_key,
    x.location_block, x.ucr_general, x.text_general_code, x.lng, x.lat, x.lat, x.lng,
  ].map(field).join(',');
}

export interface CityServer {
  url: string;
  /** Every query answered or refused, in order. */
  requests: CityRequest[];
  /** Replaces the table (the city's next reload). */
  setRows(rows: IncidentRecord[]): void;
  /** Decides the fault of each request (undefined: answer properly). */
  fault: ((r: CityRequest) => CityFault | undefined) | undefined;
  /** Header names as served: renamed or left out to play a changed table. */
  columns: string[];
  close(): Promise<void>;
}

const WHERE = /^dispatch_date >= '(\d{4}-\d{2}-\d{2})'(?: AND dispatch_date <= '(\d{4}-\d{2}-\d{2})')?$/;
const COUNT = /^SELECT count\(\*\) FROM incidents_part1_part2 WHERE (.+)$/;
const PAGE = /^SELECT \*, ST_Y\(the_geom\) AS lat, ST_X\(the_geom\) AS lng FROM incidents_part1_part2 WHERE (.+) ORDER BY cartodb_id LIMIT (\d+) OFFSET (\d+)$/;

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
  const sockets = new Set<Socket>();
  const city: CityServer = {
    url: '',
    requests: [],
    fault: undefined,
    columns: [...CITY_CSV_COLUMNS],
    setRows(next) {
      // the table's own order, which cartodb_id follows
      table = next.map((x) => ({ date: x.dispatch_date, line: cityLine(x) }));
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  city.setRows(rows);

  const matching = (where: string): Row[] | undefined => {
    const m = WHERE.exec(where);
    if (!m) return undefined;
    return table.filter((r) => r.date >= m[1] && (!m[2] || r.date <= m[2]));
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const u = new URL(req.url ?? '/', 'http://city');
      const q = u.searchParams.get('q') ?? '';
      const fail = (status: number, message: string): void => {
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: [message] }));
      };
      const count = COUNT.exec(q);
      const page = PAGE.exec(q);
      if (!count && !page) return fail(400, `syntax error in query: ${q.slice(0, 80)}`);
      const r: CityRequest = { kind: count ? 'count' : 'page', seq: city.requests.length, offset: page ? Number(page[3]) : 0, limit: page ? Number(page[2]) : 0 };
      city.requests.push(r);
      const rowsOf = matching((count ?? page)![1]);
      if (!rowsOf) return fail(400, 'column "dispatch_date" does not exist');
      const fault = city.fault?.(r);
      if (fault?.kind === 'status') {
        res.writeHead(fault.status, { 'Content-Type': 'text/html' });
        return res.end('<html>Bad gateway</html>');
      }
      if (fault?.kind === 'error-json') return fail(fault.status, fault.message);
      if (fault?.kind === 'silent') return;
      if (count) {
        if (u.searchParams.get('format') !== 'json') return fail(400, 'count asked for without format=json');
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        const n = fault?.kind === 'count' ? fault.count : rowsOf.length;
        return res.end(JSON.stringify({ rows: [{ count: n }], time: 0.01, fields: { count: { type: 'number', pgtype: 'int8' } }, total_rows: 1 }));
      }
      if (u.searchParams.get('format') !== 'csv') return fail(400, 'rows asked for without format=csv');
      if (u.searchParams.get('skipfields') !== 'cartodb_id,the_geom,the_geom_webmercator') return fail(400, 'unexpected skipfields');
      const slice = rowsOf.slice(r.offset, r.offset + r.limit);
      const header = `${city.columns.join(',')}\n`;
      if (fault?.kind === 'cut-line') {
        const body = header + slice.map((x) => `${x.line}\n`).join('');
        // no length and no chunks: the end of the connection is the end of the body
        return res.socket?.end(`HTTP/1.1 200 OK\r\nContent-Type: text/csv; charset=utf-8\r\nConnection: close\r\n\r\n${body.slice(0, body.length - 7)}`);
      }
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
      if (!(await write(res, header))) return;
      if (fault?.kind === 'huge-record') {
        const chunk = 'x'.repeat(64 * 1024);
        // until the client gives up: a record this long is never one to keep
        for (let i = 0; i < 1024; i++) if (!(await write(res, chunk))) return;
        return res.end('\n');
      }
      let sent = 0;
      const stopAt = fault?.kind === 'drop' || fault?.kind === 'stall' ? fault.afterRows : fault?.kind === 'short' ? fault.rows : Infinity;
      const endless = fault?.kind === 'endless';
      let buf = '';
      for (let i = 0; endless || i < slice.length; i++) {
        if (sent >= stopAt) break;
        buf += `${(endless ? rowsOf[i % Math.max(1, rowsOf.length)] : slice[i]).line}\n`;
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
