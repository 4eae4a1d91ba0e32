import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream';
import { parse } from 'csv-parse';
import { DecodeError, ToUtf8 } from '../data/decode.js';
import { MAX_RECORD_CHARS } from '../data/importCsv.js';

/** The city's table of Part I and II incidents. */
export const CITY_TABLE = 'incidents_part1_part2';
/** CARTO's geometry columns: the table's own lat and lng say the same. cartodb_id stays: pages are keyed by it. */
const SKIP_FIELDS = 'the_geom,the_geom_webmercator';

export interface CityApiOptions {
  /** Base address of the SQL API, e.g. https://phl.carto.com/api/v2/sql. */
  url: string;
  /** Connecting and the first answer must take no longer (ms). */
  connectTimeoutMs: number;
  /** Longest silence inside an answer's body (ms). */
  stallTimeoutMs: number;
  /** Longest a whole request may take, headers and body (ms): a trickle of bytes does not hold it open. */
  requestTimeoutMs: number;
}

export const DEFAULT_API_TIMEOUTS = { connectTimeoutMs: 30_000, stallTimeoutMs: 60_000, requestTimeoutMs: 5 * 60_000 };

/** A failure of one request: the piece may be asked for again. */
export class CityRequestError extends Error {
  /** The wait the city asked for (Retry-After), ms. */
  retryAfterMs?: number;
}

/** The city's statement time-out: the same query will time out again; a smaller one may not. */
export class CityTimeout extends CityRequestError {}

/** An answer that asking again cannot fix (its columns changed): the run stops at once. */
export class CityRefusal extends Error {}

/** Text the city's error answers may carry; more is not read. */
const ERROR_BODY_BYTES = 64 * 1024;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A real day written YYYY-MM-DD (Date.parse alone takes 2026-02-31). */
export function isCalendarDate(d: string): boolean {
  if (!ISO_DATE.test(d) || d < '1000') return false;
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

/** How many rows match and the highest row id among them: a reload during the read changes one or the other. */
export const spanSql = (where: string): string => `SELECT count(*) AS count, max(cartodb_id) AS max_id FROM ${CITY_TABLE} WHERE ${where}`;

/**
 * The rows after row id `after`, in id order: keyed, so that a deep page
 * costs the city no more than the first, and a reload between two pages
 * cannot shift rows from one page into the next.
 */
export const pageSql = (where: string, after: number, limit: number): string =>
  `SELECT * FROM ${CITY_TABLE} WHERE ${where} AND cartodb_id > ${after} ORDER BY cartodb_id LIMIT ${limit}`;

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

const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(1))}s`;

/**
 * Sends a GET and answers once the status line and headers are in, within
 * the connect time-out; the whole request, body included, is cut at the
 * request deadline.
 */
function open(url: URL, o: CityApiOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    let answer: IncomingMessage | undefined;
    const req = lib.get(url, { headers: { 'Accept-Encoding': 'identity', 'User-Agent': 'vardeen-import' } }, (res) => {
      clearTimeout(timer);
      answer = res;
      // silence inside the body: the socket's idle timer
      res.setTimeout(o.stallTimeoutMs, () => res.destroy(new CityRequestError(`the answer stalled for ${seconds(o.stallTimeoutMs)}`)));
      res.once('close', () => clearTimeout(deadline));
      resolve(res);
    });
    const timer = setTimeout(() => req.destroy(new CityRequestError(`no answer within ${seconds(o.connectTimeoutMs)}`)), o.connectTimeoutMs);
    const deadline = setTimeout(() => {
      const err = new CityRequestError(`the answer took longer than ${seconds(o.requestTimeoutMs)} in all`);
      if (answer) answer.destroy(err);
      req.destroy(err);
    }, o.requestTimeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      if (!answer) clearTimeout(deadline);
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
  const message = `the city answered ${res.statusCode}${reason ? `: ${reason.slice(0, 300)}` : ''}`;
  // CARTO answers its statement time-out with 429 as well as its rate limit
  const err = /timeout/i.test(reason) ? new CityTimeout(message) : new CityRequestError(message);
  const wait = retryAfterMs(res.headers['retry-after']);
  if (wait !== undefined) err.retryAfterMs = wait;
  return err;
}

/** Retry-After as seconds or an HTTP date, in ms; nonsense is ignored. */
export function retryAfterMs(v: string | string[] | undefined, now: number = Date.now()): number | undefined {
  const text = (Array.isArray(v) ? v[0] : v)?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

const isJson = (res: IncomingMessage): boolean => /json/i.test(String(res.headers['content-type'] ?? ''));

export interface TableSpan {
  count: number;
  /** Highest row id among the rows counted (0 when none). */
  maxId: number;
}

/** The count of incidents matching `where`, and their highest row id. */
export async function fetchSpan(o: CityApiOptions, where: string): Promise<TableSpan> {
  const res = await open(requestUrl(o.url, { q: spanSql(where), format: 'json' }), o);
  if (res.statusCode !== 200) throw await failureOf(res);
  const body = await readSome(res, ERROR_BODY_BYTES);
  let parsed: { rows?: { count?: unknown; max_id?: unknown }[]; error?: unknown };
  try {
    parsed = JSON.parse(body) as typeof parsed;
  } catch {
    throw new CityRequestError('the count came back unreadable');
  }
  if (parsed.error) throw new CityRequestError(`the city answered: ${[parsed.error].flat().map(String).join('; ').slice(0, 300)}`);
  const count = Number(parsed.rows?.[0]?.count);
  if (!Number.isSafeInteger(count) || count < 0) throw new CityRequestError('the count came back without a number');
  const top = parsed.rows?.[0]?.max_id;
  const maxId = top === null || top === undefined ? 0 : Number(top);
  if (!Number.isSafeInteger(maxId) || maxId < 0 || (count > 0 && maxId === 0)) throw new CityRequestError('the count came back without a last row id');
  return { count, maxId };
}

/**
 * Streams one page of CSV: `onHeader` sees the header first, `onRecord`
 * each record after it. Answers the number of records; an empty body is a
 * page of none (the city may leave the header out then). A body that breaks
 * off, stalls, or does not end with a complete line fails the request;
 * bytes that are not UTF-8 refuse the run, as they refuse a file.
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
  pipeline(res, new ToUtf8(), parser, (err) => {
    if (err) broken = err;
  });
  let records = -1;
  // the caller's own refusal of a record passes through as it is
  let refused: unknown;
  try {
    for await (const rec of parser as AsyncIterable<string[]>) {
      // a record past the limit is not looked at
      if (records >= maxRecords) {
        res.destroy();
        throw new CityRequestError(`the answer held more rows than counted (over ${maxRecords.toLocaleString('en-US')})`);
      }
      try {
        if (records < 0) onHeader(rec);
        else onRecord(rec);
      } catch (err) {
        refused = err;
        throw err;
      }
      records++;
    }
  } catch (err) {
    res.destroy();
    if (err === refused || err instanceof CityRequestError || err instanceof CityRefusal) throw err;
    if (err instanceof DecodeError && err.reason === 'not_utf8') throw new CityRefusal(`the city's answer is not UTF-8: ${(err as Error).message.replace(/:.*$/, '')}`);
    // csv-parse names its own failures CSV_…: the bytes came, but not as CSV (a record past the limit among them)
    const code = String((err as NodeJS.ErrnoException).code ?? '');
    if (code.startsWith('CSV_') || err instanceof DecodeError) throw new CityRequestError(`the answer could not be read as CSV: ${(err as Error).message.slice(0, 200)}`);
    throw new CityRequestError(`the answer broke off: ${networkMessage(broken ?? err)}`);
  }
  if (broken) throw new CityRequestError(`the answer broke off: ${networkMessage(broken)}`);
  if (records < 0) return 0;
  // a body cut inside its last line would read as a shorter record
  if (lastByte !== 0x0a && lastByte !== 0x0d) throw new CityRequestError('the answer broke off inside a line');
  return records;
}
