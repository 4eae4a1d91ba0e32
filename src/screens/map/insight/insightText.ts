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

export function percentLabel(percent: number): string {
  const rounded = Math.round(percent * 10) / 10;
  return `${rounded > 0 ? '+' : ''}${rounded}%`;
}

export function trendSentence(trend: CellProfile['trend']): string {
  const word = trend.direction[0].toUpperCase() + trend.direction.slice(1);
  if (trend.percent === null) return `${word}: incidents in the last 12 months, none in the 12 before`;
  return `${word}: ${percentLabel(trend.percent)} over the last 12 months`;
}

export function busiestSentence(busiest: CellProfile['busiest']): string {
  return busiest ? `Most incidents ${hourLabel(busiest.start)}–${hourLabel(busiest.end)}` : 'No incidents by hour in this period';
}

export function patternSentence(p: CellProfile['pattern']): string {
  const of = `${p.significantQuarters} of the last ${p.quarters} quarters`;
  switch (p.kind) {
    case 'new':
      return `New hot spot: significant in the latest quarter for the first time in ${p.quarters} quarters`;
    case 'consecutive':
      return `Consecutive hot spot: significant in each of the last ${p.recentRun} quarters`;
    case 'intensifying':
      return `Intensifying hot spot: significant in ${of}, and getting stronger`;
    case 'persistent':
      return `Persistent hot spot: significant in ${of}`;
    case 'diminishing':
      return `Diminishing hot spot: significant in ${of}, and getting weaker`;
    case 'sporadic':
      return `Sporadic hot spot: significant in ${of}, on and off`;
    default:
      return `Not a hot spot: significant in none of the last ${p.quarters} quarters`;
  }
}

/** One line a screen reader speaks for the monthly chart. */
export function monthlyDescription(profile: CellProfile): string {
  const m = profile.monthly;
  if (m.length === 0) return 'Incidents per month: no data';
  const top = m.reduce((a, b) => (b.count > a.count ? b : a));
  return `Incidents per month from ${monthLabel(m[0].month)} to ${monthLabel(m[m.length - 1].month)}: most, ${top.count}, in ${monthLabel(top.month)}. ${trendSentence(profile.trend)}`;
}

export function hoursDescription(profile: CellProfile): string {
  const peak = profile.hours.reduce((best, c, h) => (c > profile.hours[best] ? h : best), 0);
  return `Incidents per hour of day, peak at ${hourLabel(peak)}. ${busiestSentence(profile.busiest)}`;
}

export function categoryLabel(c: { name: string; count: number; share: number }): string {
  return `${c.name}: ${c.count} (${Math.round(c.share * 100)}%)`;
}
