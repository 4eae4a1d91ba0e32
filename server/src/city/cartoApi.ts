import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import { parse } from 'csv-parse';
import { MAX_RECORD_CHARS } from '../data/importCsv.js';

/** The city's table of Part I and II incidents. */
export const CITY_TABLE = 'incidents_part1_part2';
/** Columns CARTO adds to every table; the geometry comes back as lat and lng instead. */
const SKIP_FIELDS = 'cartodb_id,the_geom,the_geom_webmercator';

export interface CityApiOptions {
  /** Base address of the SQL API, e.g. https://phl.carto.com/api/v2/sql. */
  url: string;
  /** Connecting and the first answer must take no longer (ms). */
  connectTimeoutMs: number;
  /** Longest silence inside an answer's body (ms). */
  stallTimeoutMs: number;
}

export const DEFAULT_API_TIMEOUTS = { connectTimeoutMs: 30_000, stallTimeoutMs: 60_000 };

/** A failure of one request: the piece may be asked for again. */
export class CityRequestError extends Error {}

/** An answer that asking again cannot fix (its columns changed): the run stops at once. */
export class CityRefusal extends Error {}

/** Text the city's error answers may carry; more is not read. */
const ERROR_BODY_BYTES = 64 * 1024;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A real day written YYYY-MM-DD (Date.parse alone takes 2026-02-31). */
export function isCalendarDate(d: string): boolean {
  if (!ISO_DATE.test(d)) return false;
  const t = new Date(`${d}T00:00:00Z`);
  return !Number.isNaN(t.getTime()) && t.toISOString().slice(0, 10) === d;
}

/** Dates go into the SQL text: only real days written YYYY-MM-DD are accepted. */
export function sqlDate(d: string): string {
  if (!isCalendarDate(d)) throw new Error(`not a date: "${d}"`);
  return `'${d}'`;
}

/** The incidents dispatched from `since` to `until` (both included; no end when null). */
export function dateFilter(since: string, until: string | null): string {
  return `dispatch_date >= ${sqlDate(since)}${until ? ` AND dispatch_date <= ${sqlDate(until)}` : ''}`;
}

export const countSql = (where: string): string => `SELECT count(*) FROM ${CITY_TABLE} WHERE ${where}`;

/** One page of rows, in a fixed order so that pages neither overlap nor leave gaps. */
export const pageSql = (where: string, limit: number, offset: number): string =>
  `SELECT *, ST_Y(the_geom) AS lat, ST_X(the_geom) AS lng FROM ${CITY_TABLE} WHERE ${where} ORDER BY cartodb_id LIMIT ${limit} OFFSET ${offset}`;

/** The address for messages: without a query, which may hold an API key. */
export function describeApi(url: string): string {
  const u = new URL(url);
  u.search = '';
  u.username = '';
  u.password = '';
  return u.toString();
}

function requestUrl(base: string, params: Record<string, string>): URL {
  const u = new URL(base);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u;
}

/** Sends a GET and answers once the status line and headers are in, within the connect time-out. */
function open(url: URL, o: CityApiOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { headers: { 'Accept-Encoding': 'identity', 'User-Agent': 'vardeen-import' } }, (res) => {
      clearTimeout(timer);
      // silence inside the body: the socket's idle timer
      res.setTimeout(o.stallTimeoutMs, () => res.destroy(new CityRequestError(`the answer stalled for ${o.stallTimeoutMs / 1000}s`)));
      resolve(res);
    });
    const timer = setTimeout(() => req.destroy(new CityRequestError(`no answer within ${o.connectTimeoutMs / 1000}s`)), o.connectTimeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err instanceof CityRequestError ? err : new CityRequestError(networkMessage(err)));
    });
  });
}

function networkMessage(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e.code ? `${e.code}${e.message && !e.message.includes(e.code) ? ` (${e.message})` : ''}` : String(e.message ?? err);
}

/** At most `limit` bytes of a body, as text. */
async function readSome(res: IncomingMessage, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      parts.push(chunk);
      size += chunk.length;
      if (size > limit) {
        res.destroy();
        break;
      }
    }
  } catch (err) {
    throw new CityRequestError(`the answer broke off: ${networkMessage(err)}`);
  }
  return Buffer.concat(parts).subarray(0, limit).toString('utf8');
}

/** The reason an answer that is not the data gives: CARTO's {"error": [...]} when it sent one. */
async function failureOf(res: IncomingMessage): Promise<CityRequestError> {
  const body = await readSome(res, ERROR_BODY_BYTES).catch(() => '');
  let reason = '';
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (Array.isArray(parsed.error)) reason = parsed.error.map(String).join('; ');
    else if (typeof parsed.error === 'string') reason = parsed.error;
  } catch {
    // not JSON: the status says enough
  }
  return new CityRequestError(`the city answered ${res.statusCode}${reason ? `: ${reason.slice(0, 300)}` : ''}`);
}

const isJson = (res: IncomingMessage): boolean => /json/i.test(String(res.headers['content-type'] ?? ''));

/** The count of incidents matching `where`. */
export async function fetchCount(o: CityApiOptions, where: string): Promise<number> {
  const res = await open(requestUrl(o.url, { q: countSql(where), format: 'json' }), o);
  if (res.statusCode !== 200) throw await failureOf(res);
  const body = await readSome(res, ERROR_BODY_BYTES);
  let parsed: { rows?: { count?: unknown }[]; error?: unknown };
  try {
    parsed = JSON.parse(body) as typeof parsed;
  } catch {
    throw new CityRequestError('the count came back unreadable');
  }
  if (parsed.error) throw new CityRequestError(`the city answered: ${[parsed.error].flat().map(String).join('; ').slice(0, 300)}`);
  const n = Number(parsed.rows?.[0]?.count);
  if (!Number.isSafeInteger(n) || n < 0) throw new CityRequestError('the count came back without a number');
  return n;
}

/**
 * Streams one page of CSV: `onHeader` sees the header first, `onRecord`
 * each record after it. Answers the number of records. A body that breaks
 * off, stalls, or does not end with a complete line fails the request.
 */
export async function fetchCsvPage(
  o: CityApiOptions,
  sql: string,
  onHeader: (names: string[]) => void,
  onRecord: (rec: string[]) => void,
  maxRecords: number,
): Promise<number> {
  const res = await open(requestUrl(o.url, { q: sql, format: 'csv', skipfields: SKIP_FIELDS }), o);
  if (res.statusCode !== 200 || isJson(res)) throw await failureOf(res);
  let lastByte = -1;
  res.on('data', (chunk: Buffer) => {
    if (chunk.length) lastByte = chunk[chunk.length - 1];
  });
  const parser = parse({ bom: true, relax_column_count: true, skip_empty_lines: true, max_record_size: MAX_RECORD_CHARS });
  let broken: unknown;
  pipeline(res, parser, (err) => {
    if (err) broken = err;
  });
  let records = -1;
  try {
    for await (const rec of parser as AsyncIterable<string[]>) {
      if (records < 0) onHeader(rec);
      else onRecord(rec);
      records++;
      if (records > maxRecords) {
        res.destroy();
        throw new CityRequestError(`the answer held more rows than counted (over ${maxRecords.toLocaleString('en-US')})`);
      }
    }
  } catch (err) {
    res.destroy();
    if (err instanceof CityRequestError || err instanceof CityRefusal) throw err;
    // csv-parse names its own failures CSV_…: the bytes came, but not as CSV (a record past the limit among them)
    const code = String((err as NodeJS.ErrnoException).code ?? '');
    if (code.startsWith('CSV_')) throw new CityRequestError(`the answer could not be read as CSV: ${(err as Error).message.slice(0, 200)}`);
    throw new CityRequestError(`the answer broke off: ${networkMessage(broken ?? err)}`);
  }
  if (broken) throw new CityRequestError(`the answer broke off: ${networkMessage(broken)}`);
  if (records < 0) throw new CityRequestError('the answer was empty');
  // a body cut inside its last line would read as a shorter record
  if (lastByte !== 0x0a && lastByte !== 0x0d) throw new CityRequestError('the answer broke off inside a line');
  return records;
}
