import type { DataSource } from '../store/Store.js';

/** What the citywide answer says of the data's origin and age (`data_source`). */
export interface Freshness {
  /** city: pulled from the city's API; import: a file of the city's export; synthetic: the generated sample. */
  kind: 'city' | 'import' | 'synthetic' | 'unknown';
  /** Latest incident date, YYYY-MM-DD. */
  data_through: string | null;
}

export function freshnessOf(source: DataSource | undefined, latestDate: string | null): Freshness {
  return { kind: source?.kind ?? 'unknown', data_through: latestDate };
}

/** The citywide answer with the data's origin and age added beside its figures. */
export function withFreshness(citywideJson: string, source: DataSource | undefined): string {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(citywideJson) as Record<string, unknown>;
  } catch {
    return citywideJson;
  }
  const end = (body.date_ranges as { alltime?: { end?: unknown } } | undefined)?.alltime?.end;
  body.data_source = freshnessOf(source, typeof end === 'string' ? end : null);
  return JSON.stringify(body);
}

const fmt = (n: number): string => n.toLocaleString('en-US');

/** The data set in a few words, for the service's start line. */
export function describeSource(s: DataSource | undefined, latestDate: string | null): string {
  const through = `, data through ${latestDate ?? 'no date'}`;
  if (!s) return `data stored before its origin was recorded${through}`;
  if (s.kind === 'synthetic') return `synthetic data, ${fmt(s.incidents)} incidents (seed "${s.seed}", up to ${s.seedDate})${through}`;
  if (s.kind === 'city') return `${fmt(s.incidents)} incidents from the city's open data (${s.url}) ${s.refresh ? 'refreshed' : 'imported'} at ${s.at}${through}`;
  return `${fmt(s.incidents)} incidents ${s.append ? 'after appending' : 'imported from'} ${s.file} at ${s.at}${through}`;
}
