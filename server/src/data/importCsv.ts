import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { cityLimits, type CityLimits } from '../geo/cityLimits.js';
import { silentProgress, type Progress } from '../progress.js';
import { buildStatistics } from '../stats/rollup.js';
import type { Store } from '../store/Store.js';
import { withBuild } from './seed.js';
import { CellCache } from './cells.js';
import { parseCsv } from './csv.js';
import { checkEncoding, ToUtf8 } from './decode.js';
import { isoDate, localToEpoch, pad2 } from './time.js';
import type { IncidentRecord } from './types.js';

/** Where the city's geocoder puts incidents it could not place. */
export const PLACEHOLDER_POINT = { lng: -75.26380374, lat: 40.05509472 };
const PLACEHOLDER_EPS = 1e-6;

export type SkipReason = 'no_coordinates' | 'outside_city' | 'placeholder_point' | 'bad_date' | 'out_of_window' | 'no_category' | 'too_long';

/** A count of each reason, all at zero. */
export const noSkips = (): Record<SkipReason, number> => ({ no_coordinates: 0, outside_city: 0, placeholder_point: 0, bad_date: 0, out_of_window: 0, no_category: 0, too_long: 0 });

export interface ImportReport {
  rows: number;
  imported: number;
  duplicates: number;
  skipped: Record<SkipReason, number>;
  seconds: number;
}

const BATCH = 5_000;
/** Longest text field stored; the city's longest (a block address) has well under 100 characters. */
export const MAX_FIELD_CHARS = 500;
/** Longest record read; past it the file is refused (one record must not take the importer's memory). */
export const MAX_RECORD_CHARS = 64 * 1024;
/** A replacing import is refused unless forced when more than this share of its rows is skipped… */
export const MOSTLY_SKIPPED = 0.5;
/** …or when it would leave less than this share of the incidents stored now. */
export const SMALL_SHARE = 0.1;
// csv-parse costs the import under 5 % of its rate against the hand-written
// reader (server/bench/importRate.ts); the latter stays as that benchmark's reference
const DEFAULT_READER: CsvReader = 'csv-parse';

function num(s: string | undefined): number | null {
  if (s === undefined) return null;
  const t = s.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const zoneParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/New_York', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
});

interface When {
  ts: number;
  date: string;
  time: string;
  hour: number;
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const LOCAL_TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/;
const COMBINED = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The instant of a combined date-time that names its zone (the city's is UTC), or null. */
function zonedInstant(c: RegExpExecArray): number | null {
  if (!c[7] || +c[1] < 1000) return null;
  const zone = c[7] === 'Z' ? 'Z' : c[7].length === 3 ? `${c[7]}:00` : c[7].includes(':') ? c[7] : `${c[7].slice(0, 3)}:${c[7].slice(3)}`;
  const ts = Date.parse(`${c[1]}-${c[2]}-${c[3]}T${pad2(+c[4])}:${c[5]}:${c[6] ?? '00'}${zone}`);
  return Number.isFinite(ts) ? ts : null;
}

/**
 * Local date, time and epoch of a row. The calendar (date and hour) comes
 * from the local columns; the instant from the zoned column when there is
 * one, since it alone tells apart the two 01:30s of the autumn night.
 */
function parseWhen(date: string | undefined, time: string | undefined, combined: string | undefined): When | null {
  const d = LOCAL_DATE.exec(date?.trim() ?? '');
  const t = LOCAL_TIME.exec(time?.trim() ?? '');
  const c = COMBINED.exec(combined?.trim() ?? '');
  const zoned = c ? zonedInstant(c) : null;
  if (d && t) {
    const w = local(+d[1], +d[2], +d[3], +t[1], +t[2], +(t[3] ?? 0));
    // the zoned instant where it shows the same local time (it differs from ours only in the repeated autumn hour); columns that disagree: the local ones win
    if (w && zoned !== null && zoned !== w.ts && Math.abs(zoned - w.ts) === 3_600_000) {
      const p = localParts(zoned);
      if (p.date === w.date && p.time === w.time) w.ts = zoned;
    }
    return w;
  }
  if (!c) return null;
  if (!c[7]) return local(+c[1], +c[2], +c[3], +c[4], +c[5], +(c[6] ?? 0));
  return zoned === null ? null : { ts: zoned, ...localParts(zoned) };
}

function localParts(ts: number): Omit<When, 'ts'> {
  const p: Record<string, string> = {};
  for (const part of zoneParts.formatToParts(new Date(ts))) p[part.type] = part.value;
  return { date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}`, hour: +p.hour };
}

function local(y: number, mo: number, d: number, h: number, mi: number, s: number): When | null {
  // Date.UTC reads years 0-99 as 1900-1999; no year of the city's is that old
  if (y < 1000 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCMonth() !== mo - 1) return null;
  return { ts: localToEpoch(y, mo, d, h, mi, s), date: isoDate(y, mo, d), time: `${pad2(h)}:${pad2(mi)}:${pad2(s)}`, hour: h };
}

/**
 * The hour of day of a row. The time's own hour, except where the city
 * writes 00:00:00 for an incident whose hour it knows (homicides): there
 * `hour` holds it. Elsewhere `hour` is only the city's rounding of the time
 * (sometimes one short on a full hour, sometimes empty).
 */
function withHour(w: When, hourColumn: number | null): When {
  if (w.time !== '00:00:00' || hourColumn === null || !Number.isInteger(hourColumn) || hourColumn < 1 || hourColumn > 23) return w;
  const [y, mo, d] = w.date.split('-').map(Number);
  return { ts: localToEpoch(y, mo, d, hourColumn, 0, 0), date: w.date, time: `${pad2(hourColumn)}:00:00`, hour: hourColumn };
}

/** The city's first year of incidents. */
export const FIRST_INCIDENT_DATE = '2006-01-01';

/** Dispatch dates an import accepts: from the city's first year to tomorrow in Philadelphia. */
export interface DateWindow {
  first: string;
  last: string;
}

const dayIn = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });

/** The window as of `today` in Philadelphia (default: now). */
export function dateWindow(today: string = dayIn.format(new Date())): DateWindow {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return { first: FIRST_INCIDENT_DATE, last: d.toISOString().slice(0, 10) };
}

/** The city prints dc_key as a float (202515001499.0): the key is the whole number. */
export function normalDcKey(raw: string): string {
  const m = /^(\d+)\.0*$/.exec(raw);
  return m ? m[1] : raw;
}

/** Columns read as they are (the others are numbers, dates and times, which fail their own checks when long). */
const TEXT_COLUMNS = ['dc_key', 'dc_dist', 'psa', 'location_block', 'text_general_code', 'objectid', 'ucr_general', 'hour', 'lat', 'lng', 'point_x', 'point_y', 'dispatch_date', 'dispatch_time', 'dispatch_date_time'];

/** Turns one CSV record into an incident, or names why it is skipped. */
export function incidentFromRow(get: (col: string) => string | undefined, boundary: CityLimits, cells: CellCache, dates: DateWindow): IncidentRecord | SkipReason {
  for (const col of TEXT_COLUMNS) if ((get(col)?.length ?? 0) > MAX_FIELD_CHARS) return 'too_long';
  let lat = num(get('lat'));
  let lng = num(get('lng'));
  if (lat === null || lng === null) {
    lat = num(get('point_y'));
    lng = num(get('point_x'));
  }
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return 'no_coordinates';
  if (Math.abs(lat - PLACEHOLDER_POINT.lat) < PLACEHOLDER_EPS && Math.abs(lng - PLACEHOLDER_POINT.lng) < PLACEHOLDER_EPS) return 'placeholder_point';
  if (!boundary.keeps(lat, lng)) return 'outside_city';
  const parsed = parseWhen(get('dispatch_date'), get('dispatch_time'), get('dispatch_date_time'));
  if (!parsed) return 'bad_date';
  if (parsed.date < dates.first || parsed.date > dates.last) return 'out_of_window';
  const type = get('text_general_code')?.trim();
  if (!type) return 'no_category';
  const when = withHour(parsed, num(get('hour')));
  const objectid = num(get('objectid'));
  const ucr = num(get('ucr_general'));
  const text = (col: string): string => get(col)?.trim() ?? '';
  return {
    objectid: objectid !== null && Number.isInteger(objectid) ? objectid : null,
    dc_key: normalDcKey(text('dc_key')),
    dc_dist: text('dc_dist'),
    psa: text('psa'),
    dispatch_ts: when.ts,
    dispatch_date: when.date,
    dispatch_time: when.time,
    hour: when.hour,
    location_block: text('location_block'),
    ucr_general: ucr !== null && Number.isInteger(ucr) ? ucr : null,
    text_general_code: type,
    lat,
    lng,
    cells: cells.get(lat, lng),
  };
}

/** Which CSV reader an import uses (the benchmark compares them). */
export type CsvReader = 'builtin' | 'csv-parse';

/** The file's records, one text per field. */
export function csvRecords(stream: Readable, reader: CsvReader, encoding?: string): AsyncIterable<string[]> {
  const utf8 = new ToUtf8(encoding);
  if (reader === 'builtin') {
    pipeline(stream, utf8, () => {});
    return parseCsv(utf8);
  }
  const parser = parse({ bom: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true, max_record_size: MAX_RECORD_CHARS });
  // a read or decoding error ends the parser with it, and so the loop reading it; leaving the loop early is no error
  pipeline(stream, utf8, parser, () => {});
  return parser;
}

const normalName = (name: string): string => name.trim().replace(/^\uFEFF/, '').toLowerCase();

/** Columns an export must carry: what a stored incident cannot do without. */
const REQUIRED: { what: string; any: string[][] }[] = [
  { what: 'coordinates (point_x and point_y, or lat and lng)', any: [['point_x', 'point_y'], ['lat', 'lng']] },
  { what: 'a dispatch time (dispatch_date_time, or dispatch_date and dispatch_time)', any: [['dispatch_date_time'], ['dispatch_date', 'dispatch_time']] },
  { what: 'a category (text_general_code)', any: [['text_general_code']] },
];

/** The column positions of an export's header, or why it is not one. */
export function checkHeader(names: string[]): Map<string, number> {
  const header = new Map<string, number>();
  for (const [i, raw] of names.entries()) {
    const name = normalName(raw);
    if (!name) continue;
    if (header.has(name)) throw new Error(`not an incident export: the header names ${name} twice`);
    header.set(name, i);
  }
  const missing = REQUIRED.filter((r) => !r.any.some((cols) => cols.every((c) => header.has(c)))).map((r) => r.what);
  if (missing.length) throw new Error(`not an incident export: the header lacks ${missing.join('; ')}`);
  return header;
}

/** Opens the file and checks its header, before anything is changed. */
async function readHeader(file: string, reader: CsvReader, encoding: string | undefined): Promise<Map<string, number>> {
  let st;
  try {
    st = statSync(file);
  } catch (err) {
    throw new Error(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  if (!st.isFile()) throw new Error(`not a file: ${file}`);
  const stream = createReadStream(file, { end: HEADER_BYTES - 1 });
  try {
    for await (const rec of csvRecords(stream, reader, encoding)) return checkHeader(rec);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('not an incident export')) throw err;
    throw new Error(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.message : String(err))}`);
  } finally {
    stream.destroy();
  }
  throw new Error(`not an incident export: ${file} is empty`);
}

export interface ImportOptions {
  append?: boolean;
  /** Replace even when most rows were skipped or the file holds a small share of the stored incidents. */
  force?: boolean;
  /** The file's character encoding (default UTF-8, checked). */
  encoding?: string;
  progress?: Progress;
  reader?: CsvReader;
}

const skippedText = (skipped: Record<string, number>): string =>
  Object.entries(skipped)
    .filter(([, n]) => n > 0)
    .map(([why, n]) => `${n.toLocaleString('en-US')} ${why.replace('_', ' ')}`)
    .join(', ');

/** The records, with a parser's or decoder's refusal told as the file's fault. */
async function* readable(records: AsyncIterable<string[]>, file: string): AsyncIterable<string[]> {
  try {
    yield* records;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'CSV_MAX_RECORD_SIZE') {
      const line = (err as { lines?: number }).lines;
      throw new Error(`a record of ${basename(file)}${line ? ` ending at line ${line.toLocaleString('en-US')}` : ''} is longer than ${MAX_RECORD_CHARS / 1024} K characters`);
    }
    throw new Error(`cannot read ${basename(file)}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The header must lie in the file's first MB. */
const HEADER_BYTES = 1 << 20;

/**
 * Loads the city's incident CSV export and rebuilds the statistics, apart
 * from the served data: the header is checked before anything is touched,
 * and the new incidents and statistics are switched in together only once
 * complete. A failure at any point, or a killed process, leaves the stored
 * data as it was. Replaces the stored incidents unless `append` is set; rows
 * whose objectid is already stored count as duplicates.
 */
export async function importCsv(
  store: Store,
  file: string,
  opts: ImportOptions = {},
): Promise<ImportReport> {
  const started = performance.now();
  const progress = opts.progress ?? silentProgress;
  const reader = opts.reader ?? DEFAULT_READER;
  if (opts.encoding) checkEncoding(opts.encoding);
  const header = await readHeader(file, reader, opts.encoding);
  const size = statSync(file).size;
  const boundary = cityLimits();
  const cells = new CellCache();
  const dates = dateWindow();
  const report: ImportReport = {
    rows: 0,
    imported: 0,
    duplicates: 0,
    skipped: noSkips(),
    seconds: 0,
  };
  const stored = opts.append || opts.force ? undefined : await store.incidentSpan();
  const storedSource = stored && stored.count > 0 ? await store.dataSource() : undefined;
  return withBuild(await store.beginBuild(opts.append ? 'append' : 'replace'), async (build) => {
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    const bar = progress.phase('Importing incidents (bytes)', size);
    let batch: IncidentRecord[] = [];
    const flush = async (): Promise<void> => {
      if (!batch.length) return;
      const n = await build.insertIncidents(batch);
      report.imported += n;
      report.duplicates += batch.length - n;
      batch = [];
    };
    let first = true;
    let records: AsyncIterable<string[]>;
    try {
      records = csvRecords(stream, reader, opts.encoding);
    } catch (err) {
      throw new Error(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
    for await (const rec of readable(records, file)) {
      if (first) {
        // checked above
        first = false;
        continue;
      }
      report.rows++;
      const out = incidentFromRow((col) => {
        const i = header.get(col);
        return i === undefined ? undefined : rec[i];
      }, boundary, cells, dates);
      if (typeof out === 'string') report.skipped[out]++;
      else batch.push(out);
      if (batch.length >= BATCH) {
        await flush();
        bar.tick(stream.bytesRead);
      }
    }
    await flush();
    bar.finish(`${report.rows.toLocaleString('en-US')} rows`);
    const span = await build.incidentSpan();
    if (span.count === 0) {
      const skipped = skippedText(report.skipped);
      throw new Error(`no row of ${file} could be stored (${report.rows} rows${skipped ? `; skipped: ${skipped}` : ''}); the stored data is unchanged`);
    }
    // a replacing file that lost most of its rows, or holds a sliver of what is stored, is more likely a wrong file than the city's data
    const skippedRows = report.rows - report.imported - report.duplicates;
    const forceHint = 'the stored data is unchanged; --force imports it anyway';
    if (!opts.append && !opts.force && report.rows > 0 && skippedRows / report.rows > MOSTLY_SKIPPED) {
      throw new Error(`${skippedRows.toLocaleString('en-US')} of ${report.rows.toLocaleString('en-US')} rows of ${basename(file)} could not be stored (${skippedText(report.skipped)}); ${forceHint}`);
    }
    if (stored && storedSource?.kind !== 'synthetic' && span.count < stored.count * SMALL_SHARE) {
      throw new Error(
        `${basename(file)} holds ${span.count.toLocaleString('en-US')} incidents, under ${SMALL_SHARE * 100} % of the ${stored.count.toLocaleString('en-US')} stored now, which it would replace; ${forceHint}`,
      );
    }
    const idx = progress.phase('Indexing incidents', 1);
    await build.finishIncidentLoad();
    idx.finish();
    await buildStatistics(build, boundary.footprint(), progress);
    await build.commit({
      kind: 'import',
      at: new Date().toISOString(),
      file: basename(file),
      append: Boolean(opts.append),
      rows: report.rows,
      imported: report.imported,
      duplicates: report.duplicates,
      skipped: report.skipped,
      incidents: span.count,
    });
    report.seconds = (performance.now() - started) / 1000;
    return report;
  });
}
