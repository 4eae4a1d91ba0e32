/*
 * Turns the command line of a city import into one run against the store and an exit code. The
 * arguments are parsed and checked before the settings are read or the store is opened, so a
 * mistyped flag touches no data. From there a run takes one of three paths: a replacing import, a
 * refresh of the trailing window, or a full re-read. The two refresh paths run under a lock that
 * is released before the store closes. Whichever path ran, its report becomes the closing lines on
 * stdout, while usage errors and failures go to stderr.
 */
import { readSettings } from '../config.js';
import { MAX_FIELD_CHARS, type SkipReason } from '../data/importCsv.js';
import { stderrProgress } from '../progress.js';
import { describeStore, openStore } from '../store/open.js';
import { describeApi, isCalendarDate } from './cartoApi.js';
import { cityPullSettings, importFromCity, refreshFromCity, rereadFromCity, type CityReport } from './cityImport.js';
import { holdRefreshLock, markRefreshed, refreshedToday } from './refreshLock.js';

export const CITY_USAGE = `  npm run import -- --from-city [--since YYYY-MM-DD] [--until YYYY-MM-DD] [--force]
    replaces the stored incidents with the city's (default: the last three years), from VARDEEN_CITY_API_URL;
    refused as for a file when most rows are skipped or it would replace the stored data with a small share of it, unless --force
  npm run import -- --from-city --refresh [--days 45] [--force]
    replaces the stored incidents of the last days with what the city now has for them, keeping the older ones
  npm run import -- --from-city --refresh --full
    reads the whole span stored from the city again (the service's weekly run), picking up the city's changes to older records`;

const fmt = (n: number): string => n.toLocaleString('en-US');

/** The value after `name`, or undefined when the flag is absent. */
function valueOf(args: string[], name: string): string | undefined {
  // The first occurrence counts when a flag is repeated. A following flag is not taken for a
  // value: `--since --until 2024-01-31` fails with "--since needs a value".
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
  return v;
}

const FLAGS = new Set(['--from-city', '--refresh', '--full', '--force', '--daily', '--since', '--until', '--days']);

function parse(args: string[]): { refresh: boolean; full: boolean; force: boolean; daily: boolean; since?: string; until?: string; days?: number } {
  for (const [i, a] of args.entries()) {
    // An argument right after a value-taking flag is let through here whatever it holds; valueOf
    // and the checks below judge it. At index 0 there is no predecessor, so the first argument
    // must itself be a known flag.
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
  // Digits alone let "0" through; refreshFromCity then refuses it, so `--days 0` ends with exit
  // code 1, not 2.
  if (daysText !== undefined && !/^\d+$/.test(daysText)) throw new Error(`--days must be a whole number, got "${daysText}"`);
  if (refresh && (since || until)) throw new Error('--refresh takes --days, not --since or --until');
  if (!refresh && daysText) throw new Error('--days belongs to --refresh');
  const full = args.includes('--full');
  if (full && (!refresh || daysText)) throw new Error('--full belongs to --refresh, without --days');
  return { refresh, full, force: args.includes('--force'), daily: args.includes('--daily'), since, until, days: daysText === undefined ? undefined : Number(daysText) };
}

/** The closing line of an import: the rows skipped, by reason, and the duplicates. */
export function skippedLine(s: Record<SkipReason, number>, duplicates: number): string {
  const skipped = Object.values(s).reduce((a, b) => a + b, 0);
  // The total sums whatever reasons the record holds, but the breakdown names each by hand: a new
  // SkipReason would raise the total without appearing here until it is added.
  return `Skipped ${fmt(skipped)}: ${s.no_coordinates} without coordinates, ${s.outside_city} outside the city, ${s.placeholder_point} at the geocoder placeholder point, ${s.bad_date} with an unreadable date, ${s.out_of_window} dated before 2006 or after tomorrow, ${s.no_category} without a category, ${s.too_long} with a field over ${MAX_FIELD_CHARS} characters; ${duplicates} duplicates.`;
}

function summary(r: CityReport, where: string): string[] {
  // Only refreshFromCity fills `refresh`, so a full re-read is reported in the wording of an
  // import.
  const lines = r.refresh
    ? [`Refreshed ${fmt(r.imported)} incidents since ${r.refresh.since} (${fmt(r.refresh.replaced)} were stored for those days) and kept ${fmt(r.refresh.kept)} older ones in ${where} in ${r.seconds.toFixed(1)}s.`]
    : [`Imported ${fmt(r.imported)} of ${fmt(r.rows)} rows from the city into ${where} in ${r.seconds.toFixed(1)}s (${fmt(Math.round(r.rows / r.seconds))} rows/s).`];
  lines.push(`Data through ${r.latestDate ?? 'no date'}: ${fmt(r.incidents)} incidents. The new data is switched in whole; a running service answers from it within a second.`);
  lines.push(skippedLine(r.skipped, r.duplicates));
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
    const pull = { ...cityPullSettings(settings), progress };
    if (!o.refresh) {
      for (const line of summary(await importFromCity(store, { ...pull, since: o.since, until: o.until, force: o.force }), where)) console.log(line);
      return 0;
    }
    // Taken before the day's mark is looked at, so that a run which finished just before is seen
    // as done. Not getting the lock counts as success: exit code 0.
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
      // Without --days the window is the default 45 days. The full read takes its first day from
      // the stored source if that came from the city, and otherwise falls back to the import's
      // default span.
      const report = o.full ? await rereadFromCity(store, { ...pull }) : await refreshFromCity(store, { ...pull, days: o.days, force: o.force });
      // Marked only after the import succeeded and while the lock is still held: a failed run
      // leaves the day open for another try.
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
