import { createReadStream, statSync } from 'node:fs';
import { PolygonFootprint } from '../geo/footprint.js';
import { loadPhiladelphia } from '../geo/philadelphia.js';
import type { Polygon } from '../geo/polygon.js';
import { silentProgress, type Progress } from '../progress.js';
import { buildStatistics } from '../stats/rollup.js';
import type { Store } from '../store/Store.js';
import { CellCache } from './cells.js';
import { parseCsv } from './csv.js';
import { isoDate, localToEpoch, pad2 } from './time.js';
import type { IncidentRecord } from './types.js';

/** Where the city's geocoder puts incidents it could not place. */
export const PLACEHOLDER_POINT = { lng: -75.26380374, lat: 40.05509472 };
const PLACEHOLDER_EPS = 1e-6;

export type SkipReason = 'no_coordinates' | 'outside_city' | 'placeholder_point' | 'bad_date' | 'no_category';

export interface ImportReport {
  rows: number;
  imported: number;
  duplicates: number;
  skipped: Record<SkipReason, number>;
  seconds: number;
}

const BATCH = 5_000;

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

/** Local date, time and epoch of a row; the local columns win over the combined one. */
function parseWhen(date: string | undefined, time: string | undefined, combined: string | undefined): { ts: number; date: string; time: string; hour: number } | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(date?.trim() ?? '');
  const t = /^(\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(time?.trim() ?? '');
  if (d && t) return local(+d[1], +d[2], +d[3], +t[1], +t[2], +(t[3] ?? 0));
  const c = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(combined?.trim() ?? '');
  if (!c) return null;
  if (!c[7]) return local(+c[1], +c[2], +c[3], +c[4], +c[5], +(c[6] ?? 0));
  const zone = c[7] === 'Z' ? 'Z' : c[7].length === 3 ? `${c[7]}:00` : c[7].includes(':') ? c[7] : `${c[7].slice(0, 3)}:${c[7].slice(3)}`;
  const ts = Date.parse(`${c[1]}-${c[2]}-${c[3]}T${pad2(+c[4])}:${c[5]}:${c[6] ?? '00'}${zone}`);
  if (!Number.isFinite(ts)) return null;
  const p: Record<string, string> = {};
  for (const part of zoneParts.formatToParts(new Date(ts))) p[part.type] = part.value;
  return { ts, date: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}:${p.second}`, hour: +p.hour };
}

function local(y: number, mo: number, d: number, h: number, mi: number, s: number): { ts: number; date: string; time: string; hour: number } | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCMonth() !== mo - 1) return null;
  return { ts: localToEpoch(y, mo, d, h, mi, s), date: isoDate(y, mo, d), time: `${pad2(h)}:${pad2(mi)}:${pad2(s)}`, hour: h };
}

/** Turns one CSV record into an incident, or names why it is skipped. */
export function incidentFromRow(get: (col: string) => string | undefined, boundary: Polygon, cells: CellCache): IncidentRecord | SkipReason {
  let lat = num(get('lat'));
  let lng = num(get('lng'));
  if (lat === null || lng === null) {
    lat = num(get('point_y'));
    lng = num(get('point_x'));
  }
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return 'no_coordinates';
  if (Math.abs(lat - PLACEHOLDER_POINT.lat) < PLACEHOLDER_EPS && Math.abs(lng - PLACEHOLDER_POINT.lng) < PLACEHOLDER_EPS) return 'placeholder_point';
  if (!boundary.contains(lat, lng)) return 'outside_city';
  const when = parseWhen(get('dispatch_date'), get('dispatch_time'), get('dispatch_date_time'));
  if (!when) return 'bad_date';
  const type = get('text_general_code')?.trim();
  if (!type) return 'no_category';
  const hour = num(get('hour'));
  const objectid = num(get('objectid'));
  const ucr = num(get('ucr_general'));
  const text = (col: string): string => get(col)?.trim() ?? '';
  return {
    objectid: objectid !== null && Number.isInteger(objectid) ? objectid : null,
    dc_key: text('dc_key'),
    dc_dist: text('dc_dist'),
    psa: text('psa'),
    dispatch_ts: when.ts,
    dispatch_date: when.date,
    dispatch_time: when.time,
    hour: hour !== null && Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : when.hour,
    location_block: text('location_block'),
    ucr_general: ucr !== null && Number.isInteger(ucr) ? ucr : null,
    text_general_code: type,
    lat,
    lng,
    cells: cells.get(lat, lng),
  };
}

/**
 * Loads the city's incident CSV export and rebuilds the statistics. Replaces
 * the stored incidents unless `append` is set; rows whose objectid is
 * already stored count as duplicates.
 */
export async function importCsv(store: Store, file: string, opts: { append?: boolean; progress?: Progress } = {}): Promise<ImportReport> {
  const started = performance.now();
  const progress = opts.progress ?? silentProgress;
  const size = statSync(file).size;
  const boundary = loadPhiladelphia();
  const cells = new CellCache();
  const report: ImportReport = {
    rows: 0,
    imported: 0,
    duplicates: 0,
    skipped: { no_coordinates: 0, outside_city: 0, placeholder_point: 0, bad_date: 0, no_category: 0 },
    seconds: 0,
  };
  if (!opts.append) await store.clearData();
  const stream = createReadStream(file, { highWaterMark: 1 << 20 });
  const bar = progress.phase('Importing incidents (bytes)', size);
  let header: Map<string, number> | undefined;
  let batch: IncidentRecord[] = [];
  const flush = async (): Promise<void> => {
    if (!batch.length) return;
    const n = await store.insertIncidents(batch);
    report.imported += n;
    report.duplicates += batch.length - n;
    batch = [];
  };
  for await (const rec of parseCsv(stream)) {
    if (!header) {
      header = new Map(rec.map((name, i) => [name.trim().replace(/^\uFEFF/, '').toLowerCase(), i]));
      if (!header.has('text_general_code') || !(header.has('point_x') || header.has('lng'))) {
        throw new Error('not an incident export: the header lacks text_general_code or point_x/point_y');
      }
      continue;
    }
    report.rows++;
    const h = header;
    const out = incidentFromRow((col) => {
      const i = h.get(col);
      return i === undefined ? undefined : rec[i];
    }, boundary, cells);
    if (typeof out === 'string') report.skipped[out]++;
    else batch.push(out);
    if (batch.length >= BATCH) {
      await flush();
      bar.tick(stream.bytesRead);
    }
  }
  await flush();
  bar.finish(`${report.rows.toLocaleString('en-US')} rows`);
  const idx = progress.phase('Indexing incidents', 1);
  await store.finishIncidentLoad();
  idx.finish();
  await buildStatistics(store, new PolygonFootprint(boundary), progress);
  await store.setMeta('source', 'csv');
  report.seconds = (performance.now() - started) / 1000;
  return report;
}
