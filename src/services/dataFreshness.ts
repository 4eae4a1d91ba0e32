import { t } from '../i18n';
import { isRecord } from '../utils/values';

/** Where the service's data comes from and how recent it is, as the citywide answer reports it. */
export interface DataFreshness {
  /** city or import: the police department's open data; synthetic: the generated sample. */
  kind: string;
  /** Latest incident date, YYYY-MM-DD. */
  dataThrough: string | null;
}

export function readDataFreshness(v: unknown): DataFreshness | undefined {
  if (!isRecord(v) || typeof v.kind !== 'string') return undefined;
  const through = typeof v.data_through === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v.data_through) ? v.data_through : null;
  return { kind: v.kind, dataThrough: through };
}

/** "Data through 2026-12-20 · Philadelphia Police Department open data", or null before it is known. */
export function dataLine(f: DataFreshness | undefined | null): string | null {
  if (!f || !f.dataThrough) return null;
  const origin = f.kind === 'synthetic' ? t('data.synthetic') : f.kind === 'city' || f.kind === 'import' ? t('data.city') : null;
  return origin ? t('data.throughFrom', { date: f.dataThrough, origin }) : t('data.through', { date: f.dataThrough });
}
