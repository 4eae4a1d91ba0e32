import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import { SERVER_ROOT } from '../config.js';
import { localToEpoch } from '../data/time.js';
import { daysBefore, philadelphiaToday } from './cityImport.js';

const hourFormat = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hourCycle: 'h23', hour: '2-digit' });
const hourIn = (t: number): number => Number(hourFormat.format(new Date(t)));

/** The first moment after `now` when Philadelphia's clocks show `at` (HH:MM). */
export function nextRunAt(now: number, at: string): number {
  const [h, mi] = at.split(':').map(Number);
  const epochOf = (date: string): number => {
    const [y, m, d] = date.split('-').map(Number);
    const t = localToEpoch(y, m, d, h, mi, 0);
    // a time the clocks skip that night comes an hour later on them
    return hourIn(t) === h ? t : t + 3_600_000;
  };
  let day = philadelphiaToday(now);
  for (let i = 0; i < 3; i++) {
    const t = epochOf(day);
    if (t > now) return t;
    day = daysBefore(day, -1);
  }
  throw new Error(`no next ${at} after ${new Date(now).toISOString()}`);
}

export interface DailyRefreshOptions {
  /** Local time in Philadelphia, HH:MM. */
  at: string;
  /** Where the child finds the data and the city (the service's own settings). */
  env: Record<string, string>;
  log: (line: string) => void;
  /** Told how each run ended (not one stopped with the service). */
  onEnd?: (ok: boolean) => void;
  /** Clock for the schedule (tests). */
  now?: () => number;
  /** A run still going after this long is ended (ms); the refresh lock goes with its process. */
  deadlineMs?: number;
  /** The weekday (0 Sunday … 6 Saturday) whose run reads the whole stored span again; null: never. */
  fullReadDay?: number | null;
}

export const DEFAULT_REFRESH_DEADLINE_MS = 2 * 3_600_000;
/** After SIGTERM, the wait before SIGKILL. */
const KILL_GRACE_MS = 10_000;

const weekdayFormat = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', weekday: 'short' });
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The weekday in Philadelphia at `t`, 0 Sunday … 6 Saturday. */
export function philadelphiaWeekday(t: number): number {
  return WEEKDAYS.indexOf(weekdayFormat.format(new Date(t)));
}

export interface DailyRefresh {
  /** The next run, epoch ms. */
  readonly next: number;
  /** Runs ended so far. */
  readonly runs: number;
  /** Resolves when the run under way (if any) has ended. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

const IMPORT_SCRIPT = resolve(SERVER_ROOT, 'src', 'import.ts');

/**
 * Runs the refresh from the city once a day at `at`, in a child process so
 * that the service's answers keep flowing while it works; the child switches
 * the new data set in, and the service picks it up as after any import.
 */
export function scheduleDailyRefresh(o: DailyRefreshOptions): DailyRefresh {
  const now = o.now ?? Date.now;
  let timer: NodeJS.Timeout | undefined;
  let child: ChildProcess | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  let next = 0;
  let runs = 0;

  const deadlineMs = o.deadlineMs ?? DEFAULT_REFRESH_DEADLINE_MS;

  const run = (full: boolean): Promise<void> =>
    new Promise<void>((done) => {
      o.log(full ? 'Reading the whole stored span from the city again (the weekly full read)...' : 'Refreshing the recent incidents from the city...');
      const proc = spawn(process.execPath, ['--import', 'tsx', IMPORT_SCRIPT, '--from-city', '--refresh', '--daily', ...(full ? ['--full'] : [])], {
        cwd: resolve(SERVER_ROOT, '..'),
        env: { ...process.env, ...o.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let last = '';
      let overdue = false;
      let killer: NodeJS.Timeout | undefined;
      const deadline = setTimeout(() => {
        overdue = true;
        proc.kill('SIGTERM');
        killer = setTimeout(() => proc.kill('SIGKILL'), KILL_GRACE_MS);
      }, deadlineMs);
      for (const stream of [proc.stdout, proc.stderr]) {
        createInterface({ input: stream }).on('line', (line) => {
          // the outcome lines, not every progress step
          if (/^(Refreshed|Imported|Data through|Another refresh|Today's refresh|import from the city failed)/.test(line)) o.log(`city refresh: ${line}`);
          if (line.trim()) last = line;
        });
      }
      proc.once('error', (err) => {
        clearTimeout(deadline);
        // a later day must not take this one for still running
        child = undefined;
        o.log(`city refresh could not start: ${err.message}`);
        o.onEnd?.(false);
        done();
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(deadline);
        clearTimeout(killer);
        child = undefined;
        runs++;
        if (!stopped) o.onEnd?.(code === 0 && !overdue);
        const why = overdue ? `it ran past its deadline of ${deadlineMs < 120_000 ? `${deadlineMs / 1000}s` : `${Math.round(deadlineMs / 60_000)} min`} and was ended` : (signal ?? `exit ${code}`);
        if ((code !== 0 || overdue) && !stopped) o.log(`city refresh failed (${why}); the served data is unchanged; next try at ${new Date(next).toISOString()}${last ? `: ${last}` : ''}`);
        done();
      });
    });

  // the next run is set before this one starts: whatever the child does, tomorrow's comes
  const arm = (): void => {
    if (stopped) return;
    // from the run just due, not the clock: a timer may fire a moment early
    next = nextRunAt(Math.max(now(), next), o.at);
    timer = setTimeout(() => {
      const at = next;
      arm();
      if (child) {
        o.log('city refresh: the previous run is still going; this one is skipped');
        return;
      }
      running = run(o.fullReadDay !== undefined && o.fullReadDay !== null && philadelphiaWeekday(at) === o.fullReadDay);
    }, Math.max(0, next - now()));
    timer.unref();
  };
  arm();

  return {
    get next() {
      return next;
    },
    get runs() {
      return runs;
    },
    idle: () => running,
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      child?.kill('SIGTERM');
      await running;
    },
  };
}
