// The words of the "Why here?" section, kept apart from the drawing so that
// screen readers and tests read the same sentences.
import type { CellProfile } from '../../../services/cellProfile';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "2026-07" → "Jul 2026"; anything else as it came. */
export function monthLabel(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const name = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1]}` : month;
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
  return `${rounded > 0 ? '+' : ''}${rounded}%`;
}

/** The measure the trend counts, which the pattern does not. */
export const TREND_MEASURE = 'Incidents in this cell';

/** The trend over the chart's last 12 bars against its 12 before. */
export function trendSentence(trend: CellProfile['trend'], months: CellProfile['monthly'] = []): string {
  if (trend.direction === 'unknown') return `${TREND_MEASURE}: no trend, the data does not reach back over the 12 months before`;
  const word = trend.direction[0].toUpperCase() + trend.direction.slice(1);
  const span = months.length >= 12 ? `${monthLabel(months[months.length - 12].month)}–${monthLabel(months[months.length - 1].month)}` : 'the last 12 months';
  // no change can be given against an empty earlier year: both years empty, or incidents only now
  if (trend.percent === null && trend.direction === 'steady') return `${TREND_MEASURE}: ${word}, none in ${span} or the 12 months before`;
  if (trend.percent === null) return `${TREND_MEASURE}: ${word}, some in ${span}, none in the 12 months before`;
  return `${TREND_MEASURE}: ${word}, ${percentLabel(trend.percent)} in ${span} against the 12 months before`;
}

/** Which measure the pattern is and over which quarters. */
export function patternMeasureSentence(p: CellProfile['pattern']): string {
  const span = p.period ? `${monthLabel(p.period.start.slice(0, 7))}–${monthLabel(p.period.end.slice(0, 7))}` : `the last ${p.quarters} quarters`;
  return `Hot-spot pattern: this cell with its neighbours against the whole city (Gi* z-score), quarter by quarter, ${span}`;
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

export const MEASURES_DIFFER =
  "Why the two differ: the pattern weighs this cell together with its neighbours against the whole city, quarter by quarter; the count is this cell's own incidents, month by month.";

/** The sentence that says why the pattern and the trend point different ways, when they do. */
export function measuresDifferSentence(p: CellProfile['pattern'], trend: CellProfile['trend']): string | null {
  const suggested = suggestedTrend(p);
  return suggested !== null && trend.direction !== 'unknown' && trend.direction !== suggested ? MEASURES_DIFFER : null;
}

export const COLOUR_DIFFERS =
  "Why the map's colour differs: it is the same measure taken over all the chosen dates at once; the pattern takes it quarter by quarter and counts only the quarters that stand out beyond chance.";

/** The sentence that says why the map's verdict on the cell and the pattern's disagree, when they do. */
export function colourDiffersSentence(p: CellProfile['pattern'], z: number | undefined): string | null {
  if (z === undefined || !Number.isFinite(z) || p.kind === 'none' || p.kind === 'historical' || p.spot === null) return null;
  // the colour's words: "a little more than usual" from 0.5, "a little fewer" below -0.5
  const disagree = p.spot === 'hot' ? z < 0.5 : z > -0.5;
  return disagree ? COLOUR_DIFFERS : null;
}

/** The running month, which the chart and the trend leave out. */
export function partialMonthSentence(partial: CellProfile['partialMonth']): string | null {
  if (!partial) return null;
  const day = /^\d{4}-\d{2}-(\d{2})$/.exec(partial.through);
  const through = day ? ` (to ${monthLabel(partial.month).split(' ')[0]} ${Number(day[1])})` : '';
  const n = `${partial.count} incident${partial.count === 1 ? '' : 's'}`;
  return `${monthLabel(partial.month)} so far${through}: ${n}, not in the chart or the trend`;
}

export function busiestSentence(busiest: CellProfile['busiest']): string {
  return busiest ? `Most incidents ${hourLabel(busiest.start)}–${hourLabel(busiest.end)}` : 'No incidents by hour in this period';
}

/** The class in the words of the emerging hot-spot categories, hot and cold alike. */
export function patternSentence(p: CellProfile['pattern']): string {
  const n = p.quarters;
  if (p.kind === 'none' || p.spot === null) {
    if (n < p.minQuarters) return `No pattern yet: ${n} quarters of data, a pattern needs ${p.minQuarters}`;
    return `No pattern detected: neither a hot nor a cold spot in the latest quarter of ${n}`;
  }
  const spot = `${p.spot} spot`;
  const of = `${p.significantQuarters} of the last ${n} quarters`;
  const other = p.spot === 'hot' ? 'cold' : 'hot';
  switch (p.kind) {
    case 'new':
      return `New ${spot}: significant in the latest quarter for the first time in ${n} quarters`;
    case 'consecutive':
      return `Consecutive ${spot}: significant in each of the last ${p.recentRun} quarters, never before`;
    case 'intensifying':
      return `Intensifying ${spot}: significant in ${of}, including the latest, and getting stronger`;
    case 'persistent':
      return `Persistent ${spot}: significant in ${of}, with no clear trend`;
    case 'diminishing':
      return `Diminishing ${spot}: significant in ${of}, including the latest, and getting weaker`;
    case 'sporadic':
      return `Sporadic ${spot}: significant in the latest quarter and on and off before, ${of}`;
    case 'oscillating':
      return `Oscillating ${spot}: significant in the latest quarter, and a significant ${other} spot in an earlier one`;
    case 'historical':
      return `Historical ${spot}: significant in ${of}, not in the latest`;
  }
}

/** One line a screen reader speaks for the monthly chart. */
export function monthlyDescription(profile: CellProfile): string {
  const m = profile.monthly;
  if (m.length === 0) return 'Incidents per month: no data';
  const top = m.reduce((a, b) => (b.count > a.count ? b : a));
  return `Incidents per month from ${monthLabel(m[0].month)} to ${monthLabel(m[m.length - 1].month)}: most, ${top.count}, in ${monthLabel(top.month)}. ${trendSentence(profile.trend, m)}`;
}

export function hoursDescription(profile: CellProfile): string {
  const peak = profile.hours.reduce((best, c, h) => (c > profile.hours[best] ? h : best), 0);
  return `Incidents per hour of day, peak at ${hourLabel(peak)}. ${busiestSentence(profile.busiest)}`;
}

export function categoryLabel(c: { name: string; count: number; share: number }): string {
  return `${c.name}: ${c.count} (${Math.round(c.share * 100)}%)`;
}
