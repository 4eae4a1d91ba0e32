import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULT_SEED_YEARS } from '../config.js';
import { CellCache } from '../data/cells.js';
import { EXPORT_HEADER } from '../data/exportCsv.js';
import { checkHeader, incidentFromRow, MOSTLY_SKIPPED, SMALL_SHARE, type SkipReason } from '../data/importCsv.js';
import { withBuild } from '../data/seed.js';
import { isoDate, monthsBefore } from '../data/time.js';
import type { IncidentRecord } from '../data/types.js';
import { cityLimits, type CityLimits } from '../geo/cityLimits.js';
import { silentProgress, type Progress } from '../progress.js';
import { buildStatistics } from '../stats/rollup.js';
import type { DataBuild, DataSource, Store } from '../store/Store.js';
import { CityRefusal, CityRequestError, dateFilter, DEFAULT_API_TIMEOUTS, describeApi, fetchCount, fetchCsvPage, pageSql, type CityApiOptions } from './cartoApi.js';

/** Every column the importer reads: an answer without one of them is the city's table changed, not ours to guess at. */
export const CITY_COLUMNS = EXPORT_HEADER.split(',');

export interface CityPullOptions {
  /** The API's address (VARDEEN_CITY_API_URL). */
  url: string;
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** Rows asked for per request; a page is held in memory until complete, then stored. */
  pageRows?: number;
  /** Tries per request before the run fails. */
  attempts?: number;
  /** Wait before the first retry; doubled for each next one (ms). */
  backoffMs?: number;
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
export const DEFAULT_ATTEMPTS = 4;
export const DEFAULT_BACKOFF_MS = 2_000;
export const DEFAULT_REFRESH_DAYS = 45;
/** A refreshed window holding less than this share of what it held is taken for a reload half-done. */
export const REFRESH_MIN_SHARE = 0.5;
/** Rows stored per insert. */
const BATCH = 5_000;
/** Covers every stored incident: the count of a window is an area query over everything. */
const EVERYWHERE = { west: -180, south: -90, east: 180, north: 90 };

const fmt = (n: number): string => n.toLocaleString('en-US');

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

interface Pull {
  api: CityApiOptions;
  pageRows: number;
  attempts: number;
  backoffMs: number;
  progress: Progress;
  boundary: CityLimits;
  cells: CellCache;
}

function pullOf(o: CityPullOptions): Pull {
  const pageRows = o.pageRows ?? DEFAULT_PAGE_ROWS;
  if (!Number.isInteger(pageRows) || pageRows < 1) throw new Error(`rows per page must be a positive whole number, got ${pageRows}`);
  return {
    api: { url: o.url, connectTimeoutMs: o.connectTimeoutMs ?? DEFAULT_API_TIMEOUTS.connectTimeoutMs, stallTimeoutMs: o.stallTimeoutMs ?? DEFAULT_API_TIMEOUTS.stallTimeoutMs },
    pageRows,
    attempts: Math.max(1, o.attempts ?? DEFAULT_ATTEMPTS),
    backoffMs: o.backoffMs ?? DEFAULT_BACKOFF_MS,
    progress: o.progress ?? silentProgress,
    boundary: cityLimits(),
    cells: new CellCache(),
  };
}

/** Runs one request, asking again with growing waits while it fails in a way a retry can mend. */
async function retrying<T>(p: Pull, what: string, fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (err) {
      if (!(err instanceof CityRequestError)) throw err;
      if (attempt >= p.attempts) throw new Error(`${what} failed ${attempt} times; last: ${err.message}`);
      const wait = p.backoffMs * 2 ** (attempt - 1);
      p.progress.info(`${what}: ${err.message}; asking again in ${(wait / 1000).toFixed(1)}s (try ${attempt + 1} of ${p.attempts})`);
      await sleep(wait);
    }
  }
}

/** The city's header, checked as a file's is, and for every column the importer reads. */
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

interface Page {
  incidents: IncidentRecord[];
  rows: number;
  skipped: Record<SkipReason, number>;
}

const noSkips = (): Record<SkipReason, number> => ({ no_coordinates: 0, outside_city: 0, placeholder_point: 0, bad_date: 0, no_category: 0, too_long: 0 });

/**
 * Rows `offset`.. of the answer to `where`, whole or not at all: a page
 * that breaks off or comes back short is asked for again.
 */
async function fetchPage(p: Pull, where: string, counted: number, offset: number, expected: number, onRows: (n: number) => void, sameHeader: (names: string[]) => Map<string, number>): Promise<Page> {
  return retrying(p, `rows ${fmt(offset + 1)} to ${fmt(offset + expected)}`, async () => {
    const page: Page = { incidents: [], rows: 0, skipped: noSkips() };
    let header: Map<string, number> | undefined;
    // the last page asks for one row more: one that comes is a row the count did not know of
    const last = offset + expected >= counted;
    const n = await fetchCsvPage(
      p.api,
      pageSql(where, expected + (last ? 1 : 0), offset),
      (names) => {
        header = sameHeader(names);
      },
      (rec) => {
        const h = header!;
        const out = incidentFromRow((col) => {
          const i = h.get(col);
          return i === undefined ? undefined : rec[i];
        }, p.boundary, p.cells);
        if (typeof out === 'string') page.skipped[out]++;
        else page.incidents.push(out);
        if (++page.rows % BATCH === 0) onRows(page.rows);
      },
      expected,
    );
    if (n < expected) throw new CityRequestError(`the page came back short: ${fmt(n)} of ${fmt(expected)} rows`);
    return page;
  });
}

interface Pulled {
  counted: number;
  rows: number;
  imported: number;
  duplicates: number;
  skipped: Record<SkipReason, number>;
}

/**
 * Asks for the count of `where`, then for its rows a page at a time, into
 * the build `open` makes once the first page came back with the expected
 * columns: a changed answer is refused before anything is built.
 */
async function pull(p: Pull, where: string, what: string, check: (counted: number) => void, open: () => Promise<DataBuild>, fill: (build: DataBuild, pulled: Pulled) => Promise<void>): Promise<void> {
  const counted = await retrying(p, 'counting the incidents', () => fetchCount(p.api, where));
  p.progress.info(`The city counts ${fmt(counted)} incidents ${what}.`);
  if (counted === 0) throw new Error(`the city has no incidents ${what}`);
  check(counted);
  let first: string[] | undefined;
  const sameHeader = (names: string[]): Map<string, number> => {
    const header = cityHeader(names);
    if (first && names.join(',') !== first.join(',')) throw new CityRefusal(`the city's answer changed form during the import: columns ${names.join(', ').slice(0, 400)}`);
    first ??= names;
    return header;
  };
  const bar = p.progress.phase('Fetching incidents from the city', counted);
  const firstPage = await fetchPage(p, where, counted, 0, Math.min(p.pageRows, counted), (n) => bar.tick(n), sameHeader);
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
      bar.tick(done.rows);
    };
    // the next page comes in while one is stored: at most two are held
    const pageAt = (offset: number): Promise<Page> | undefined => {
      if (offset >= counted) return undefined;
      const next = fetchPage(p, where, counted, offset, Math.min(p.pageRows, counted - offset), (n) => bar.tick(done.rows + n), sameHeader);
      next.catch(() => undefined);
      return next;
    };
    let offset = firstPage.rows;
    let next = pageAt(offset);
    await store(firstPage);
    while (next) {
      const page = await next;
      offset += page.rows;
      next = pageAt(offset);
      await store(page);
    }
    bar.finish(`${fmt(done.rows)} rows`);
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
  const stored = o.force ? undefined : await store.incidentSpan();
  const storedKind = (await store.dataSource())?.kind;
  const forceHint = 'run again later, or with --force to switch it in anyway';
  let report: CityReport | undefined;
  await pull(p, where, what, () => {}, () => store.beginBuild('replace'), async (build, pulled) => {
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

/** A first start's data from the city; asked less patiently than by hand, as the synthetic sample stands ready. */
export async function firstFillFromCity(store: Store, o: CityPullOptions, progress: Progress): Promise<{ incidents: number; seconds: number }> {
  progress.info(`First start: importing the city's incidents from ${describeApi(o.url)}...`);
  const r = await importFromCity(store, { attempts: 2, backoffMs: 1_000, connectTimeoutMs: 15_000, ...o, progress });
  progress.info(`Data ready: ${fmt(r.incidents)} incidents from the city, through ${r.latestDate}, in ${r.seconds.toFixed(1)}s`);
  return { incidents: r.incidents, seconds: r.seconds };
}
