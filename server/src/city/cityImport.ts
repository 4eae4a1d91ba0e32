import { statfs } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { dirname } from 'node:path';
import { DEFAULT_SEED_YEARS, type Settings } from '../config.js';
import { CellCache } from '../data/cells.js';
import { checkHeader, dateWindow, incidentFromRow, MOSTLY_SKIPPED, noSkips, SMALL_SHARE, type DateWindow, type SkipReason } from '../data/importCsv.js';
import { withBuild } from '../data/seed.js';
import { isoDate, monthsBefore } from '../data/time.js';
import type { IncidentRecord } from '../data/types.js';
import { cityLimits, type CityLimits } from '../geo/cityLimits.js';
import { silentProgress, type Progress } from '../progress.js';
import { buildStatistics } from '../stats/rollup.js';
import type { DataBuild, DataSource, Store } from '../store/Store.js';
import { CityRefusal, CityRequestError, CityTimeout, dateFilter, DEFAULT_API_TIMEOUTS, describeApi, fetchCsvPage, fetchSpan, pageSql, type CityApiOptions, type TableSpan } from './cartoApi.js';

/**
 * Columns an answer must carry beyond those of any export (coordinates, a
 * time, a category): the row id pages are keyed by and the record id a
 * reload is told by. Others (psa, location_block, …) are stored when there.
 */
export const CITY_COLUMNS = ['cartodb_id', 'objectid'];

export interface CityPullOptions {
  /** The API's address (VARDEEN_CITY_API_URL). */
  url: string;
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** Longest one request may take in all, headers and body. */
  requestTimeoutMs?: number;
  /** Rows asked for per request; a page is held in memory until complete, then stored. */
  pageRows?: number;
  /** Fewest rows per request: the city's statement time-out halves the page down to this. */
  minPageRows?: number;
  /** Tries per request before the run fails. */
  attempts?: number;
  /** Wait before the first retry; doubled for each next one (ms). */
  backoffMs?: number;
  /** Longest wait a Retry-After is followed for (ms); past it the wait is this. */
  maxRetryAfterMs?: number;
  /** Whole reads begun when the city's table changes under one. */
  reads?: number;
  /** Most rows a run takes in, whatever the city counts (VARDEEN_CITY_MAX_ROWS). */
  maxRows?: number;
  /** The directory whose disk the build fills (a SQLite store's), checked before and during the run. */
  spaceDir?: string;
  /** Free bytes the disk must keep (VARDEEN_MIN_FREE_MB). */
  minFreeBytes?: number;
  /** Free bytes on the disk of a directory (tests). */
  freeBytes?: (dir: string) => Promise<number>;
  progress?: Progress;
  /** Today's date in Philadelphia (tests). */
  today?: string;
}

export interface CityImportOptions extends CityPullOptions {
  /** First and last dispatch date, YYYY-MM-DD (default: the three years up to today). */
  since?: string;
  until?: string;
  /** Replace even when most rows were skipped or the city sent a small share of the incidents stored now. */
  force?: boolean;
}

export interface CityRefreshOptions extends CityPullOptions {
  /** Length of the trailing window replaced (default 45 days). */
  days?: number;
  /** Switch in even a window that shrank to a small fraction. */
  force?: boolean;
}

export interface CityReport {
  /** Rows the city counted, and rows read. */
  counted: number;
  rows: number;
  imported: number;
  duplicates: number;
  skipped: Record<SkipReason, number>;
  /** Incidents in the new data set. */
  incidents: number;
  latestDate: string | null;
  seconds: number;
  /** A refresh: the window's first day, the incidents kept from before it and those the window held before. */
  refresh?: { since: string; days: number; kept: number; replaced: number };
}

export const DEFAULT_PAGE_ROWS = 20_000;
export const DEFAULT_MIN_PAGE_ROWS = 500;
export const DEFAULT_ATTEMPTS = 4;
export const DEFAULT_BACKOFF_MS = 2_000;
export const DEFAULT_MAX_RETRY_AFTER_MS = 60_000;
export const DEFAULT_READS = 3;
export const DEFAULT_REFRESH_DAYS = 45;
/** The whole table since 2006 holds about 3.5 million rows. */
export const DEFAULT_MAX_ROWS = 5_000_000;
/** A run is refused a count past this many times the incidents stored (a count of 10^9 is not the city's). */
export const STORED_BOUND = 3;
/** …but a small stored set (the sample, a short span) does not hold a first import back under this. */
const STORED_BOUND_FLOOR = 200_000;
export const DEFAULT_MIN_FREE_BYTES = 256 * 1024 * 1024;
/** Bytes a stored incident takes with its cells and indexes (server/bench/cityImport.ts measures it), with room. */
export const BYTES_PER_ROW = 2_048;
/** A refreshed window holding less than this share of what it held is taken for a reload half-done. */
export const REFRESH_MIN_SHARE = 0.5;
/** Rows stored per insert. */
const BATCH = 5_000;
/** Covers every stored incident: the count of a window is an area query over everything. */
const EVERYWHERE = { west: -180, south: -90, east: 180, north: 90 };

const fmt = (n: number): string => n.toLocaleString('en-US');
const mb = (bytes: number): string => `${fmt(Math.round(bytes / 1024 / 1024))} MB`;

const dayParts = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });

/** Today's date in Philadelphia. */
export function philadelphiaToday(now: number = Date.now()): string {
  return dayParts.format(new Date(now));
}

/** The calendar date `days` days before `date`. */
export function daysBefore(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return isoDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

async function statfsFree(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

interface Pull {
  api: CityApiOptions;
  /** Rows per request now: halved by the city's time-outs, for the rest of the run. */
  pageRows: number;
  minPageRows: number;
  attempts: number;
  backoffMs: number;
  maxRetryAfterMs: number;
  reads: number;
  maxRows: number;
  space: { dir: string; minFree: number; free: (dir: string) => Promise<number> } | undefined;
  progress: Progress;
  boundary: CityLimits;
  cells: CellCache;
  dates: DateWindow;
}

const positive = (n: number, what: string): number => {
  if (!Number.isInteger(n) || n < 1) throw new Error(`${what} must be a positive whole number, got ${n}`);
  return n;
};

function pullOf(o: CityPullOptions): Pull {
  const pageRows = positive(o.pageRows ?? DEFAULT_PAGE_ROWS, 'rows per page');
  return {
    api: {
      url: o.url,
      connectTimeoutMs: o.connectTimeoutMs ?? DEFAULT_API_TIMEOUTS.connectTimeoutMs,
      stallTimeoutMs: o.stallTimeoutMs ?? DEFAULT_API_TIMEOUTS.stallTimeoutMs,
      requestTimeoutMs: o.requestTimeoutMs ?? DEFAULT_API_TIMEOUTS.requestTimeoutMs,
    },
    pageRows,
    minPageRows: Math.min(pageRows, positive(o.minPageRows ?? DEFAULT_MIN_PAGE_ROWS, 'fewest rows per page')),
    attempts: Math.max(1, o.attempts ?? DEFAULT_ATTEMPTS),
    backoffMs: o.backoffMs ?? DEFAULT_BACKOFF_MS,
    maxRetryAfterMs: o.maxRetryAfterMs ?? DEFAULT_MAX_RETRY_AFTER_MS,
    reads: Math.max(1, o.reads ?? DEFAULT_READS),
    maxRows: positive(o.maxRows ?? DEFAULT_MAX_ROWS, 'the most rows of a run'),
    space: o.spaceDir ? { dir: o.spaceDir, minFree: o.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES, free: o.freeBytes ?? statfsFree } : undefined,
    progress: o.progress ?? silentProgress,
    boundary: cityLimits(),
    cells: new CellCache(),
    dates: dateWindow(o.today ?? philadelphiaToday()),
  };
}

/**
 * Runs one request, asking again with growing waits while it fails in a way
 * a retry can mend; a wait the city asks for (Retry-After) is kept to.
 */
async function retrying<T>(p: Pull, what: string, fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (!(err instanceof CityRequestError)) throw err;
      if (attempt >= p.attempts) throw new Error(`${what} failed ${attempt} times; last: ${err.message}`);
      const backoff = p.backoffMs * 2 ** (attempt - 1);
      const asked = err.retryAfterMs === undefined ? undefined : Math.min(err.retryAfterMs, p.maxRetryAfterMs);
      const wait = asked === undefined ? backoff : asked;
      const why = asked === undefined ? '' : ', as the city asks';
      p.progress.info(`${what}: ${err.message}; asking again in ${(wait / 1000).toFixed(1)}s${why} (try ${attempt + 1} of ${p.attempts})`);
      await sleep(wait);
    }
  }
}

/** The city's header, checked as a file's is, and for the columns the importer cannot do without. */
function cityHeader(names: string[]): Map<string, number> {
  let header: Map<string, number>;
  try {
    header = checkHeader(names);
  } catch (err) {
    throw new CityRefusal(`the city's answer changed form: ${(err as Error).message}`);
  }
  const missing = CITY_COLUMNS.filter((c) => !header.has(c));
  if (missing.length) throw new CityRefusal(`the city's answer changed form: it lacks ${missing.join(', ')} (columns named ${names.join(', ').slice(0, 400)})`);
  return header;
}

/** The city's table changed while it was read: the read begins again, or the run fails. */
class TableChanged extends Error {}

interface Page {
  incidents: IncidentRecord[];
  rows: number;
  skipped: Record<SkipReason, number>;
  /** The highest row id read. */
  lastId: number;
}

/** What one read has seen: a reload shows as a row id past the counted span, or a record read twice. */
interface Seen {
  span: TableSpan;
  ids: Set<number>;
}

/**
 * The page of rows after row id `after`, whole or not at all: one that
 * breaks off is asked for again; a statement time-out halves the page.
 */
async function fetchPage(p: Pull, where: string, after: number, done: number, seen: Seen, onRows: (n: number) => void, sameHeader: (names: string[]) => Map<string, number>): Promise<Page> {
  for (;;) {
    const label = `rows ${fmt(done + 1)} to ${fmt(done + p.pageRows)}`;
    try {
      return await retrying(p, label, async () => {
        try {
          return await readPage(p, where, after, seen, onRows, sameHeader);
        } catch (err) {
          // at the floor a time-out is asked again like any failure
          if (err instanceof CityTimeout && p.pageRows > p.minPageRows) throw new PageTooBig(err.message);
          throw err;
        }
      });
    } catch (err) {
      if (!(err instanceof PageTooBig)) throw err;
      const next = Math.max(p.minPageRows, Math.floor(p.pageRows / 2));
      p.progress.info(`${label}: ${err.message}; asking for ${fmt(next)} rows at a time from here on`);
      p.pageRows = next;
    }
  }
}

/** The city's statement time-out on a page: a smaller one is asked for. */
class PageTooBig extends Error {}

async function readPage(p: Pull, where: string, after: number, seen: Seen, onRows: (n: number) => void, sameHeader: (names: string[]) => Map<string, number>): Promise<Page> {
  const limit = p.pageRows;
  const page: Page = { incidents: [], rows: 0, skipped: noSkips(), lastId: after };
  const ids = new Set<number>();
  let header: Map<string, number> | undefined;
  await fetchCsvPage(
    p.api,
    pageSql(where, after, limit),
    (names) => {
      header = sameHeader(names);
    },
    (rec) => {
      const h = header!;
      const get = (col: string): string | undefined => {
        const i = h.get(col);
        return i === undefined ? undefined : rec[i];
      };
      const id = Number(get('cartodb_id'));
      if (!Number.isSafeInteger(id) || id <= page.lastId) throw new CityRefusal(`the city's answer is out of order: row id "${String(get('cartodb_id')).slice(0, 40)}" after ${page.lastId}`);
      if (id > seen.span.maxId) throw new TableChanged(`a row id (${fmt(id)}) past the last one counted (${fmt(seen.span.maxId)})`);
      page.lastId = id;
      const objectid = Number(get('objectid'));
      if (Number.isSafeInteger(objectid)) {
        if (seen.ids.has(objectid) || ids.has(objectid)) throw new TableChanged(`record ${objectid} came twice`);
        ids.add(objectid);
      }
      const out = incidentFromRow(get, p.boundary, p.cells, p.dates);
      if (typeof out === 'string') page.skipped[out]++;
      else page.incidents.push(out);
      if (++page.rows % BATCH === 0) onRows(page.rows);
    },
    limit,
  );
  // a page asked for again must not count the ids of its failed try
  for (const id of ids) seen.ids.add(id);
  return page;
}

interface Pulled {
  counted: number;
  rows: number;
  imported: number;
  duplicates: number;
  skipped: Record<SkipReason, number>;
}

/** Refuses a run that would fill the disk: before, from the count; during, from what is left. */
async function checkSpace(p: Pull, rows: number | undefined): Promise<void> {
  if (!p.space) return;
  const free = await p.space.free(p.space.dir);
  const need = p.space.minFree + (rows ?? 0) * BYTES_PER_ROW;
  if (free >= need) return;
  const spare = `VARDEEN_MIN_FREE_MB keeps ${mb(p.space.minFree)} free`;
  throw new Error(rows === undefined
    ? `the disk of ${p.space.dir} is down to ${mb(free)} free; the import stopped (${spare})`
    : `the disk of ${p.space.dir} has ${mb(free)} free, short of the ${mb(need)} ${fmt(rows)} incidents would need (${spare})`);
}

/**
 * Asks for the count of `where`, then for its rows a page at a time by row
 * id, into the build `open` makes once the first page came back with the
 * expected columns: a changed answer is refused before anything is built.
 * A reload of the city's table during the read (a row id past those
 * counted, a record read twice, a count or last id that no longer holds)
 * drops the build and begins again, `reads` times at most: a set that mixes
 * two versions of the table is never switched in.
 */
async function pull(p: Pull, where: string, what: string, bound: number, check: (counted: number) => void, open: () => Promise<DataBuild>, fill: (build: DataBuild, pulled: Pulled) => Promise<void>): Promise<void> {
  for (let read = 1; ; read++) {
    try {
      return await pullOnce(p, where, what, bound, check, open, fill);
    } catch (err) {
      if (!(err instanceof TableChanged)) throw err;
      if (read >= p.reads) throw new Error(`the city's table changed during the import, ${read} times in a row (last: ${err.message}); run again later`);
      p.progress.info(`The city's table changed during the import (${err.message}): reading it again from the start (read ${read + 1} of ${p.reads}).`);
    }
  }
}

async function pullOnce(p: Pull, where: string, what: string, bound: number, check: (counted: number) => void, open: () => Promise<DataBuild>, fill: (build: DataBuild, pulled: Pulled) => Promise<void>): Promise<void> {
  const span = await retrying(p, 'counting the incidents', () => fetchSpan(p.api, where));
  const counted = span.count;
  p.progress.info(`The city counts ${fmt(counted)} incidents ${what}.`);
  if (counted === 0) throw new Error(`the city has no incidents ${what}`);
  const limit = Math.min(bound, p.maxRows);
  if (counted > limit) {
    throw new Error(`the city counts ${fmt(counted)} incidents ${what}, more than the ${fmt(limit)} a run takes in (${limit === p.maxRows ? 'VARDEEN_CITY_MAX_ROWS' : `${STORED_BOUND} times the incidents stored; --force allows up to VARDEEN_CITY_MAX_ROWS`}); nothing was changed`);
  }
  check(counted);
  await checkSpace(p, counted);
  const seen: Seen = { span, ids: new Set() };
  let first: string[] | undefined;
  const sameHeader = (names: string[]): Map<string, number> => {
    const header = cityHeader(names);
    if (first && names.join(',') !== first.join(',')) throw new CityRefusal(`the city's answer changed form during the import: columns ${names.join(', ').slice(0, 400)}`);
    first ??= names;
    return header;
  };
  const bar = p.progress.phase('Fetching incidents from the city', counted);
  // rows read so far, never going back while a page is stored and the next read
  let shown = 0;
  const show = (n: number): void => {
    shown = Math.max(shown, n);
    bar.tick(shown);
  };
  const firstPage = await fetchPage(p, where, 0, 0, seen, show, sameHeader);
  await withBuild(await open(), async (build) => {
    const done: Pulled = { counted, rows: 0, imported: 0, duplicates: 0, skipped: noSkips() };
    const store = async (page: Page): Promise<void> => {
      for (let i = 0; i < page.incidents.length; i += BATCH) {
        const batch = page.incidents.slice(i, i + BATCH);
        const n = await build.insertIncidents(batch);
        done.imported += n;
        done.duplicates += batch.length - n;
      }
      done.rows += page.rows;
      for (const [why, n] of Object.entries(page.skipped) as [SkipReason, number][]) done.skipped[why] += n;
      show(done.rows);
      await checkSpace(p, undefined);
    };
    // the next page comes in while one is stored: at most two are held
    const pageAfter = (page: Page, read: number): Promise<Page> | undefined => {
      if (read > counted) throw new TableChanged(`more rows than counted (${fmt(counted)})`);
      if (page.rows === 0 || page.lastId >= span.maxId) return undefined;
      const next = fetchPage(p, where, page.lastId, read, seen, (n) => show(read + n), sameHeader);
      next.catch(() => undefined);
      return next;
    };
    let read = firstPage.rows;
    let next = pageAfter(firstPage, read);
    await store(firstPage);
    while (next) {
      const page = await next;
      read += page.rows;
      next = pageAfter(page, read);
      await store(page);
    }
    if (read !== counted) throw new TableChanged(`${fmt(read)} rows read where ${fmt(counted)} were counted`);
    const now = await retrying(p, 'counting the incidents again', () => fetchSpan(p.api, where));
    if (now.count !== span.count || now.maxId !== span.maxId) throw new TableChanged(`the count went from ${fmt(span.count)} to ${fmt(now.count)} and the last row id from ${fmt(span.maxId)} to ${fmt(now.maxId)}`);
    bar.finish(`${fmt(done.rows)} rows`);
    const superseded = await build.dropSupersededRecords();
    done.imported -= superseded;
    done.duplicates += superseded;
    await fill(build, done);
  });
}

/** Indexes, statistics and the switch: as for a file import. */
async function finish(build: DataBuild, p: Pull, source: (incidents: number, latestDate: string | null) => DataSource): Promise<{ incidents: number; latestDate: string | null }> {
  const span = await build.incidentSpan();
  const idx = p.progress.phase('Indexing incidents', 1);
  await build.finishIncidentLoad();
  idx.finish();
  await buildStatistics(build, p.boundary.footprint(), p.progress);
  await build.commit(source(span.count, span.latestDate));
  return { incidents: span.count, latestDate: span.latestDate };
}

/** The most rows a run trusts a count for: a few times the stored set, not less than a first import needs. */
function storedBound(p: Pull, stored: number, kind: string | undefined, force: boolean | undefined): number {
  if (force || stored === 0 || kind === 'synthetic') return p.maxRows;
  return Math.max(STORED_BOUND * stored, STORED_BOUND_FLOOR);
}

function noneStored(pulled: Pulled, what: string): Error {
  const skipped = Object.entries(pulled.skipped).filter(([, n]) => n > 0).map(([why, n]) => `${fmt(n)} ${why.replace('_', ' ')}`);
  return new Error(`no row the city sent ${what} could be stored (${fmt(pulled.rows)} rows${skipped.length ? `; skipped: ${skipped.join(', ')}` : ''})`);
}

/**
 * Replaces the stored incidents with the city's of a span of dates and
 * rebuilds the statistics, switched in whole at the end; any failure leaves
 * the served data as it was.
 */
export async function importFromCity(store: Store, o: CityImportOptions): Promise<CityReport> {
  const started = performance.now();
  const p = pullOf(o);
  const today = o.today ?? philadelphiaToday();
  const until = o.until ?? null;
  const since = o.since ?? monthsBefore(until ?? today, 12 * DEFAULT_SEED_YEARS);
  const where = dateFilter(since, until);
  if (until && until < since) throw new Error(`--until ${until} lies before --since ${since}`);
  const what = until ? `from ${since} to ${until}` : `since ${since}`;
  // the file import's guards: a replacing pull must not leave the data mostly gone
  const storedSpan = await store.incidentSpan();
  const stored = o.force ? undefined : storedSpan;
  const storedKind = (await store.dataSource())?.kind;
  const forceHint = 'run again later, or with --force to switch it in anyway';
  let report: CityReport | undefined;
  const bound = storedBound(p, storedSpan.count, storedKind, o.force);
  await pull(p, where, what, bound, () => {}, () => store.beginBuild('replace'), async (build, pulled) => {
    if (pulled.imported === 0) throw noneStored(pulled, what);
    const skippedRows = Object.values(pulled.skipped).reduce((a, b) => a + b, 0);
    if (!o.force && skippedRows > pulled.rows * MOSTLY_SKIPPED) throw new Error(`${fmt(skippedRows)} of ${fmt(pulled.rows)} rows the city sent ${what} could not be stored; ${forceHint}`);
    if (stored && storedKind !== 'synthetic' && pulled.imported < stored.count * SMALL_SHARE) {
      throw new Error(`the city sent ${fmt(pulled.imported)} storable incidents ${what}, under ${SMALL_SHARE * 100} % of the ${fmt(stored.count)} stored now, which they would replace; ${forceHint}`);
    }
    const at = new Date().toISOString();
    const done = await finish(build, p, (incidents, latestDate) => ({
      kind: 'city', at, url: describeApi(o.url), since, until, refresh: null,
      rows: pulled.rows, imported: pulled.imported, duplicates: pulled.duplicates, skipped: pulled.skipped, incidents, latestDate,
    }));
    report = { ...pulled, ...done, seconds: 0 };
  });
  report!.seconds = (performance.now() - started) / 1000;
  return report!;
}

/**
 * Replaces every stored incident dated inside the trailing window with what
 * the city now returns for it, keeps everything older, and rebuilds the
 * statistics, as one switch. The window reaches back at least to the latest
 * stored day, so that a refresh after a pause leaves no gap.
 */
export async function refreshFromCity(store: Store, o: CityRefreshOptions): Promise<CityReport> {
  const started = performance.now();
  const p = pullOf(o);
  const days = o.days ?? DEFAULT_REFRESH_DAYS;
  if (!Number.isInteger(days) || days < 1) throw new Error(`--days must be a positive whole number, got ${days}`);
  const span = await store.incidentSpan();
  if (span.count === 0 || !span.latestDate) throw new Error('there are no stored incidents to refresh; import them first with --from-city');
  const today = o.today ?? philadelphiaToday();
  let since = daysBefore(today, days);
  if (span.latestDate < since) since = span.latestDate;
  const stored = (await store.incidentsIn(EVERYWHERE, since, 0)).total;
  const what = `since ${since}`;
  const shrunk = (n: number, of: string): Error =>
    new Error(`the city ${of} ${fmt(n)} incidents ${what} where ${fmt(stored)} are stored: less than ${REFRESH_MIN_SHARE * 100} % of them, likely a reload half-done; run again later, or with --force to switch it in anyway`);
  const tooFew = (n: number): boolean => !o.force && stored > 0 && n < stored * REFRESH_MIN_SHARE;
  const previous = await store.dataSource();
  let report: CityReport | undefined;
  await pull(
    p,
    dateFilter(since, null),
    what,
    storedBound(p, span.count, previous?.kind, o.force),
    (counted) => {
      if (tooFew(counted)) throw shrunk(counted, 'counts');
    },
    () => store.beginBuild('replace'),
    async (build, pulled) => {
      if (pulled.imported === 0) throw noneStored(pulled, what);
      if (tooFew(pulled.imported)) throw shrunk(pulled.imported, 'sent storable');
      const keep = p.progress.phase('Keeping older incidents', 1);
      const kept = await build.keepServedBefore(since);
      keep.finish(`${fmt(kept)} kept`);
      const at = new Date().toISOString();
      const refresh = { days, kept, replaced: stored };
      const done = await finish(build, p, (incidents, latestDate) => ({
        kind: 'city', at, url: describeApi(o.url), since: previous?.kind === 'city' && previous.since < since ? previous.since : since, until: null, refresh,
        rows: pulled.rows, imported: pulled.imported, duplicates: pulled.duplicates, skipped: pulled.skipped, incidents, latestDate,
      }));
      report = { ...pulled, ...done, seconds: 0, refresh: { since, ...refresh } };
    },
  );
  report!.seconds = (performance.now() - started) / 1000;
  return report!;
}

/** The settings an import from the city runs by: the API, the row ceiling, the disk a SQLite store fills. */
export function cityPullSettings(s: Pick<Settings, 'cityApiUrl' | 'cityMaxRows' | 'minFreeBytes' | 'dbPath' | 'databaseUrl'>): CityPullOptions {
  // a PostgreSQL server's disk is not this machine's to measure
  return { url: s.cityApiUrl, maxRows: s.cityMaxRows, minFreeBytes: s.minFreeBytes, spaceDir: s.databaseUrl ? undefined : dirname(s.dbPath) };
}

/**
 * The weekly full read: the whole span stored from the city read again, so
 * that the city's changes to records older than the refresh window come in.
 */
export async function rereadFromCity(store: Store, o: CityPullOptions): Promise<CityReport> {
  const source = await store.dataSource();
  const since = source?.kind === 'city' ? source.since : undefined;
  return importFromCity(store, { ...o, since });
}

/** A first start's data from the city; asked less patiently than by hand, as the synthetic sample stands ready. */
export async function firstFillFromCity(store: Store, o: CityPullOptions, progress: Progress): Promise<{ incidents: number; seconds: number }> {
  progress.info(`First start: importing the city's incidents from ${describeApi(o.url)}...`);
  const r = await importFromCity(store, { attempts: 2, backoffMs: 1_000, connectTimeoutMs: 15_000, requestTimeoutMs: 60_000, reads: 2, ...o, progress });
  progress.info(`Data ready: ${fmt(r.incidents)} incidents from the city, through ${r.latestDate}, in ${r.seconds.toFixed(1)}s`);
  return { incidents: r.incidents, seconds: r.seconds };
}
