import { readSettings } from '../config.js';
import { stderrProgress } from '../progress.js';
import { describeStore, openStore } from '../store/open.js';
import { describeApi, isCalendarDate } from './cartoApi.js';
import { importFromCity, refreshFromCity, type CityReport } from './cityImport.js';
import { holdRefreshLock, markRefreshed, refreshedToday } from './refreshLock.js';

export const CITY_USAGE = `  npm run import -- --from-city [--since YYYY-MM-DD] [--until YYYY-MM-DD]
    replaces the stored incidents with the city's (default: the last three years), from VARDEEN_CITY_API_URL
  npm run import -- --from-city --refresh [--days 45] [--force]
    replaces the stored incidents of the last days with what the city now has for them, keeping the older ones`;

const fmt = (n: number): string => n.toLocaleString('en-US');

/** The value after `name`, or undefined when the flag is absent. */
function valueOf(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
  return v;
}

const FLAGS = new Set(['--from-city', '--refresh', '--force', '--daily', '--since', '--until', '--days']);

function parse(args: string[]): { refresh: boolean; force: boolean; daily: boolean; since?: string; until?: string; days?: number } {
  for (const [i, a] of args.entries()) {
    const isValue = ['--since', '--until', '--days'].includes(args[i - 1] ?? '');
    if (!isValue && !FLAGS.has(a)) throw new Error(`unknown argument ${a}`);
  }
  const refresh = args.includes('--refresh');
  const since = valueOf(args, '--since');
  const until = valueOf(args, '--until');
  const daysText = valueOf(args, '--days');
  for (const [name, d] of [['--since', since], ['--until', until]] as const) {
    if (d !== undefined && !isCalendarDate(d)) throw new Error(`${name} must be a date like 2024-01-31, got "${d}"`);
  }
  if (daysText !== undefined && !/^\d+$/.test(daysText)) throw new Error(`--days must be a whole number, got "${daysText}"`);
  if (refresh && (since || until)) throw new Error('--refresh takes --days, not --since or --until');
  if (!refresh && (daysText || args.includes('--force'))) throw new Error('--days and --force belong to --refresh');
  return { refresh, force: args.includes('--force'), daily: args.includes('--daily'), since, until, days: daysText === undefined ? undefined : Number(daysText) };
}

function summary(r: CityReport, where: string): string[] {
  const skipped = Object.values(r.skipped).reduce((a, b) => a + b, 0);
  const lines = r.refresh
    ? [`Refreshed ${fmt(r.imported)} incidents since ${r.refresh.since} (${fmt(r.refresh.replaced)} were stored for those days) and kept ${fmt(r.refresh.kept)} older ones in ${where} in ${r.seconds.toFixed(1)}s.`]
    : [`Imported ${fmt(r.imported)} of ${fmt(r.rows)} rows from the city into ${where} in ${r.seconds.toFixed(1)}s (${fmt(Math.round(r.rows / r.seconds))} rows/s).`];
  lines.push(`Data through ${r.latestDate ?? 'no date'}: ${fmt(r.incidents)} incidents. The new data is switched in whole; a running service answers from it within a second.`);
  lines.push(`Skipped ${fmt(skipped)}: ${r.skipped.no_coordinates} without coordinates, ${r.skipped.outside_city} outside the city, ${r.skipped.placeholder_point} at the geocoder placeholder point, ${r.skipped.bad_date} with an unreadable date, ${r.skipped.no_category} without a category; ${r.duplicates} duplicates.`);
  return lines;
}

/**
 * `npm run import -- --from-city …`; answers the exit code. `--daily` is the
 * service's own run: it does nothing when another instance holds the refresh
 * or the day's refresh is done.
 */
export async function cityCommand(args: string[]): Promise<number> {
  let o: ReturnType<typeof parse>;
  try {
    o = parse(args);
  } catch (err) {
    console.error(`${(err as Error).message}\nusage:\n${CITY_USAGE}`);
    return 2;
  }
  const settings = readSettings();
  const where = describeStore(settings);
  const store = await openStore(settings);
  const progress = stderrProgress();
  console.error(`Asking ${describeApi(settings.cityApiUrl)} for the city's incidents...`);
  try {
    const pull = { url: settings.cityApiUrl, progress };
    if (!o.refresh) {
      for (const line of summary(await importFromCity(store, { ...pull, since: o.since, until: o.until }), where)) console.log(line);
      return 0;
    }
    const release = await holdRefreshLock(store);
    if (!release) {
      console.log('Another refresh is running on this database; this one does nothing.');
      return 0;
    }
    try {
      if (o.daily && (await refreshedToday(store))) {
        console.log("Today's refresh is already done.");
        return 0;
      }
      const report = await refreshFromCity(store, { ...pull, days: o.days, force: o.force });
      if (o.daily) await markRefreshed(store);
      for (const line of summary(report, where)) console.log(line);
      return 0;
    } finally {
      await release();
    }
  } catch (err) {
    console.error(`import from the city failed, the stored data is unchanged: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await store.close();
  }
}
