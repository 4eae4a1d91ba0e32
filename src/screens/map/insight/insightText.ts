// The words of the "Why here?" section, kept apart from the drawing so that
// screen readers and tests read the same sentences.
import { crimeCategoryLabel } from '../../../i18n/crimeCategories';
import { formatNumber } from '../../../i18n/format';
import { english, t } from '../../../i18n';
import type { CellProfile } from '../../../services/cellProfile';

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "2026-07" → "Jul 2026"; anything else as it came. */
export function monthLabel(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const index = m ? Number(m[2]) - 1 : -1;
  if (!m || index < 0 || index > 11) return month;
  return t('insight.monthYear', { month: t(`insight.months.${index}`), year: m[1] });
}

export function hourLabel(hour: number): string {
  return `${pad2(hour)}:00`;
}

/** Hour labels at equal steps that divide the day, each at the start of its hour's bar. */
export function hourTicks(stepHours = 6): string[] {
  return Array.from({ length: Math.ceil(24 / stepHours) }, (_, i) => hourLabel(i * stepHours));
}

export function percentLabel(percent: number): string {
  const rounded = Math.round(percent * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${formatNumber(rounded, { maximumFractionDigits: 1 })}%`;
}

/** The measure the trend counts, which the pattern does not. */
export const TREND_MEASURE = english('insight.trendMeasure');

/** The trend over the chart's last 12 bars against its 12 before. */
export function trendSentence(trend: CellProfile['trend'], months: CellProfile['monthly'] = []): string {
  const measure = t('insight.trendMeasure');
  if (trend.direction === 'unknown') return t('insight.trend.unknown', { measure });
  const word = t(`insight.direction.${trend.direction}`);
  const span = months.length >= 12 ? `${monthLabel(months[months.length - 12].month)}–${monthLabel(months[months.length - 1].month)}` : t('insight.last12');
  // no change can be given against an empty earlier year: both years empty, or incidents only now
  if (trend.percent === null && trend.direction === 'steady') return t('insight.trend.noneBoth', { measure, word, span });
  if (trend.percent === null) return t('insight.trend.onlyNow', { measure, word, span });
  return t('insight.trend.change', { measure, word, percent: percentLabel(trend.percent), span });
}

/** Which measure the pattern is and over which quarters. */
export function patternMeasureSentence(p: CellProfile['pattern']): string {
  const span = p.period ? `${monthLabel(p.period.start.slice(0, 7))}–${monthLabel(p.period.end.slice(0, 7))}` : t('insight.lastQuarters', { count: p.quarters });
  return t('insight.patternMeasure', { span });
}

/** The direction of incidents that a pattern's words suggest, where they suggest one. */
function suggestedTrend(p: CellProfile['pattern']): CellProfile['trend']['direction'] | null {
  if (p.spot === null) return null;
  if (p.kind === 'persistent') return 'steady';
  // a cold spot intensifies as its incidents fall further below the city's
  const stronger = p.spot === 'hot' ? 'rising' : 'falling';
  const weaker = p.spot === 'hot' ? 'falling' : 'rising';
  return p.kind === 'intensifying' ? stronger : p.kind === 'diminishing' ? weaker : null;
}

export const MEASURES_DIFFER = english('insight.measuresDiffer');

/** The sentence that says why the pattern and the trend point different ways, when they do. */
export function measuresDifferSentence(p: CellProfile['pattern'], trend: CellProfile['trend']): string | null {
  const suggested = suggestedTrend(p);
  return suggested !== null && trend.direction !== 'unknown' && trend.direction !== suggested ? t('insight.measuresDiffer') : null;
}

export const COLOUR_DIFFERS = english('insight.colourDiffers');

/** The sentence that says why the map's verdict on the cell and the pattern's disagree, when they do. */
export function colourDiffersSentence(p: CellProfile['pattern'], z: number | undefined): string | null {
  if (z === undefined || !Number.isFinite(z) || p.kind === 'none' || p.kind === 'historical' || p.spot === null) return null;
  // the colour's words: "a little more than usual" from 0.5, "a little fewer" below -0.5
  const disagree = p.spot === 'hot' ? z < 0.5 : z > -0.5;
  return disagree ? t('insight.colourDiffers') : null;
}

/** The running month, which the chart and the trend leave out. */
export function partialMonthSentence(partial: CellProfile['partialMonth']): string | null {
  if (!partial) return null;
  const day = /^\d{4}-\d{2}-(\d{2})$/.exec(partial.through);
  const m = /^\d{4}-(\d{2})$/.exec(partial.month);
  const through = day && m ? t('insight.partialThrough', { month: t(`insight.months.${Number(m[1]) - 1}`), day: Number(day[1]) }) : '';
  return t('insight.partial', { month: monthLabel(partial.month), through, count: partial.count });
}

export function busiestSentence(busiest: CellProfile['busiest']): string {
  return busiest ? t('insight.busiest', { from: hourLabel(busiest.start), to: hourLabel(busiest.end) }) : t('insight.noHours');
}

/** The class in the words of the emerging hot-spot categories, hot and cold alike. */
export function patternSentence(p: CellProfile['pattern']): string {
  const n = p.quarters;
  if (p.kind === 'none' || p.spot === null) {
    if (n < p.minQuarters) return t('insight.pattern.notYet', { count: n, needed: p.minQuarters });
    return t('insight.pattern.none', { count: n });
  }
  // the class name and its spot ("Persistent hot spot") are one catalogue phrase per language
  const name = t(`insight.pattern.${p.kind}.${p.spot}`);
  const of = t('insight.pattern.of', { significant: p.significantQuarters, count: n });
  const other = t(`insight.pattern.spot.${p.spot === 'hot' ? 'cold' : 'hot'}`);
  return t(`insight.pattern.${p.kind}.text`, { name, count: n, run: p.recentRun, of, other });
}

/** One line a screen reader speaks for the monthly chart. */
export function monthlyDescription(profile: CellProfile): string {
  const m = profile.monthly;
  if (m.length === 0) return t('insight.monthlyNone');
  const top = m.reduce((a, b) => (b.count > a.count ? b : a));
  return t('insight.monthlyDescription', { from: monthLabel(m[0].month), to: monthLabel(m[m.length - 1].month), top: top.count, topMonth: monthLabel(top.month), trend: trendSentence(profile.trend, m) });
}

export function hoursDescription(profile: CellProfile): string {
  const peak = profile.hours.reduce((best, c, h) => (c > profile.hours[best] ? h : best), 0);
  return t('insight.hoursDescription', { peak: hourLabel(peak), busiest: busiestSentence(profile.busiest) });
}

export function categoryLabel(c: { name: string; count: number; share: number }): string {
  return `${crimeCategoryLabel(c.name)}: ${formatNumber(c.count)} (${formatNumber(Math.round(c.share * 100))}%)`;
}
