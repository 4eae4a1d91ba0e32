/** Local wall-clock times of the city's data are America/New_York. */
const zoneFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function zoneOffsetAt(utcMs: number): number {
  const parts: Record<string, string> = {};
  for (const p of zoneFormat.formatToParts(new Date(utcMs))) parts[p.type] = p.value;
  const asUtc = Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second);
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

// The offset only changes twice a year; cache it per local hour.
const offsetCache = new Map<number, number>();

/** Epoch milliseconds of a local date and time in Philadelphia. */
export function localToEpoch(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  const naive = Date.UTC(y, mo - 1, d, h, mi, s);
  const hourKey = Math.floor(naive / 3_600_000);
  let offset = offsetCache.get(hourKey);
  if (offset === undefined) {
    offset = zoneOffsetAt(naive - zoneOffsetAt(naive));
    if (offsetCache.size > 100_000) offsetCache.clear();
    offsetCache.set(hourKey, offset);
  }
  return naive - offset;
}

export const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

export function isoDate(y: number, mo: number, d: number): string {
  return `${y}-${pad2(mo)}-${pad2(d)}`;
}

/** The calendar date `months` months before `date` (YYYY-MM-DD), clamped to the month's last day. */
export function monthsBefore(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const total = y * 12 + (m - 1) - months;
  const ny = Math.floor(total / 12);
  const nm = (total % 12) + 1;
  const last = new Date(Date.UTC(ny, nm, 0)).getUTCDate();
  return isoDate(ny, nm, Math.min(d, last));
}
