/*
 * Runs the city import and the daily refresh end to end against a local server that plays the
 * city's API, and checks what the service answers afterwards. The rows come from a seeded
 * generator, and one such server is shared by most tests; those that need slow or silent replies
 * start their own. Stores live in temporary directories, so a child process or a second server can
 * open the data an earlier one left there. Scheduled runs use the real clock plus an offset that
 * puts the set time a fraction of a second ahead.
 */
import Database from 'better-sqlite3';
import { copyFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextRunAt, philadelphiaWeekday, scheduleDailyRefresh } from '../src/city/dailyRefresh.js';
import { holdRefreshLock } from '../src/city/refreshLock.js';
import { openStore } from '../src/store/open.js';
import { generateIncidents } from '../src/data/generator.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { startCityServer, type CityServer } from './cityServer.js';
import { http, query, regionBounds, startTestServer, STORES, tempDir, testDatabase, type TestServer } from './helpers.js';
import { runScript } from './processes.js';

/**
 * Seed and end date are fixed, so the expected last day, 2026-12-20, stays the same whenever the
 * tests run.
 */
const boundary = cityLimits().polygon;
const cityRows = generateIncidents({ perYear: 20_000, years: 3, endDate: '2026-12-20', seed: 'city-service', boundary });

const PATHS = [
  '/api/tavrine/citywide-stats?format=json',
  `/api/tavrine/aggregated?${query({ resolution: 9, bounds: regionBounds(), format: 'json' })}`,
  `/api/tavrine/incidents?${query({ bounds: regionBounds(), limit: 50, format: 'json' })}`,
];
/**
 * Promise.all keeps the order of PATHS, so two results can be compared element by element, as
 * exact response text.
 */
const answersOf = (base: string): Promise<string[]> => Promise.all(PATHS.map(async (p) => (await http(base + p)).text()));
/**
 * Starts a server on the directory with no refresh scheduled, so nothing but the stored data
 * shapes the answers. It is closed even when a request fails, which leaves the database free for
 * the next process.
 */
async function answersFrom(dir: string): Promise<string[]> {
  const s = await startTestServer({ cityRefresh: null }, dir);
  try {
    return await answersOf(s.url);
  } finally {
    await s.close();
  }
}
const citywide = async (s: TestServer): Promise<{ total_incidents: number; data_source: { kind: string; data_through: string | null } }> =>
  (await s.get('/api/tavrine/citywide-stats?format=json')).json();

let city: CityServer;
const dirs: string[] = [];
beforeAll(async () => {
  city = await startCityServer(cityRows);
});
afterAll(async () => {
  await city.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Registers each directory for removal in afterAll. It may also be called while the suites are
 * being collected, before any hook has run.
 */
const dir = (): string => {
  const d = tempDir();
  dirs.push(d);
  return d;
};

describe('the daily refresh time', () => {
  const ny = (local: string): number => {
    // America/New_York: UTC-5 in winter, UTC-4 in summer
    const [date, time, offset] = local.split(' ');
    // The offset is written out in each case, so the expected instant doesn't depend on the zone
    // rules under test: '2026-12-20 11:00 -05:00' becomes 16:00 UTC.
    return Date.parse(`${date}T${time}:00${offset}`);
  };
  // The clock changes show why adding a fixed day won't do. From noon on 2026-03-07 to 11:00 the
  // next day is 22 hours, and from noon on 2026-10-31 it is 24, where an ordinary night gives 23.
  // On 2026-03-08 02:30 doesn't exist; the expected 03:30 -04:00 is the instant 02:30 would have
  // been at -05:00.
  it.each([
    ['before the time: today', '2026-12-20 10:59 -05:00', '11:00', '2026-12-20 11:00 -05:00'],
    ['at the time: tomorrow', '2026-12-20 11:00 -05:00', '11:00', '2026-12-21 11:00 -05:00'],
    ['late in the evening, already the next day in UTC', '2026-12-20 23:30 -05:00', '11:00', '2026-12-21 11:00 -05:00'],
    ['the night clocks go forward', '2026-03-07 12:00 -05:00', '11:00', '2026-03-08 11:00 -04:00'],
    ['the night clocks go back', '2026-10-31 12:00 -04:00', '11:00', '2026-11-01 11:00 -05:00'],
    ['a time inside the skipped hour', '2026-03-08 01:00 -05:00', '02:30', '2026-03-08 03:30 -04:00'],
  ])('%s', (_what, now, at, expected) => {
    expect(new Date(nextRunAt(ny(now), at)).toISOString()).toBe(new Date(ny(expected)).toISOString());
  });
});

describe('npm run import -- --from-city', () => {
  // Exit code 2 stands for arguments that are refused, 1 for an import that was tried and failed.
  // The last case relies on the new directory: with no stored incidents, a refresh has nothing to
  // start from.
  it.each([
    ['an import', ['--from-city', '--since', '2026-01-01'], 0, /Imported [\d,]+ of [\d,]+ rows from the city .* rows\/s\)\.\nData through 2026-12-20/],
    ['an unknown argument', ['--from-city', '--sinse', '2026-01-01'], 2, /unknown argument --sinse/],
    ['a malformed date', ['--from-city', '--since', "2026-01-01' OR 1=1"], 2, /--since must be a date like/],
    ['a day the calendar lacks', ['--from-city', '--until', '2026-02-30'], 2, /--until must be a date like/],
    ['--days without --refresh', ['--from-city', '--days', '3'], 2, /--days belongs to --refresh/],
    ['a refresh of nothing', ['--from-city', '--refresh'], 1, /import from the city failed, the stored data is unchanged: there are no stored incidents to refresh/],
  ])('%s', async (_what, args, code, output) => {
    const d = dir();
    const child = runScript('../src/import.ts', args, { VARDEEN_DB: join(d, 'fresh.sqlite'), VARDEEN_CITY_API_URL: city.url });
    expect(await child.exited).toBe(code);
    expect(child.output()).toMatch(output);
  });
});

describe('a run from the city killed part-way', () => {
  // a database of the synthetic sample, copied for each case
  const base = dir();
  const pristine = join(base, 'pristine.sqlite');
  let before: string[];
  beforeAll(async () => {
    // The first start on the empty directory creates the sample database, and its answers become
    // the reference for the killed runs.
    before = await answersFrom(base);
    const d = new Database(join(base, 'test.sqlite'));
    // Moves what is still in the write-ahead log into the main file. Only that file is copied
    // next, so rows left in the log would be missing from the copies.
    d.pragma('wal_checkpoint(TRUNCATE)');
    d.close();
    copyFileSync(join(base, 'test.sqlite'), pristine);
  }, 120_000);

  // The last column is progress output that tells when the child has reached the stage to
  // interrupt. The refresh cases pass --force as well.
  it.each([
    ['an import, while pulling the pages', ['--from-city'], 'Fetching incidents from the city: 50%'],
    ['an import, while writing the statistics', ['--from-city'], 'Writing statistics: 1 to do'],
    ['a refresh, while keeping the older incidents', ['--from-city', '--refresh', '--force'], 'Keeping older incidents'],
    ['a refresh, while writing the cell profiles', ['--from-city', '--refresh', '--force'], 'Writing cell profiles:'],
  ])('%s leaves the previous data answering', async (_what, args, marker) => {
    const d = dir();
    copyFileSync(pristine, join(d, 'test.sqlite'));
    const child = runScript('../src/import.ts', args, { VARDEEN_DB: join(d, 'test.sqlite'), VARDEEN_CITY_API_URL: city.url });
    await child.waitFor(marker);
    await child.kill();
    // Shows the child was still working when it was killed. Had it finished by itself, signalCode
    // would be null and the comparison below would prove nothing about an interrupted run.
    expect(child.proc.signalCode).toBe('SIGKILL');
    expect(await answersFrom(d)).toEqual(before);
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the server before returning is what makes a
  // later connection be refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('a first start with VARDEEN_DATA=city', () => {
  // The addresses are functions because this table is built during collection, when `city` is not
  // assigned yet. The end date tells the two sources apart: 2026-12-20 is the city's last day,
  // 2026-12-01 the seed date given to the synthetic sample.
  it.each([
    ['seeds from the city', async () => city.url, /First start: importing the city's incidents[\s\S]*incidents from the city's open data \(http:\/\/127\.0\.0\.1:\d+\/api\/v2\/sql\) imported at .*, data through 2026-12-20\)/],
    ['falls back to the synthetic sample, saying so, when the city cannot be reached', async () => `http://127.0.0.1:${await closedPort()}/api/v2/sql`, /could not be had \(counting the incidents failed 2 times; last: ECONNREFUSED[^\n]*\): starting with the synthetic sample data instead[\s\S]*: synthetic data, [\d,]+ incidents .*, data through 2026-12-01\)/],
  ])('%s', async (_what, url, output) => {
    const d = dir();
    const service = runScript('../src/main.ts', [], {
      PORT: '0', VARDEEN_DB: join(d, 'test.sqlite'), VARDEEN_DATA: 'city', VARDEEN_CITY_API_URL: await url(), VARDEEN_SEED_INCIDENTS: '3000', VARDEEN_SEED_DATE: '2026-12-01',
    });
    try {
      await service.waitFor('Vardeen service ready', 120_000);
      expect(service.output()).toMatch(output);
    } finally {
      await service.kill();
    }
  });
});

describe('a first start from a city that trickles', () => {
  it('gives up at the request deadline and starts with the synthetic sample', async () => {
    const slow = await startCityServer(cityRows.slice(0, 100));
    // With something sent every 100 ms, a timeout that only measures silence would keep being put
    // off; the limit of 1,000 ms has to cover the request as a whole.
    slow.fault = () => ({ kind: 'trickle', everyMs: 100 });
    try {
      const s = await startTestServer({ firstData: 'city', city: { url: slow.url, requestTimeoutMs: 1_000, backoffMs: 10 }, cityRefresh: null }, dir());
      try {
        expect((await citywide(s)).data_source.kind).toBe('synthetic');
      } finally {
        await s.close();
      }
    } finally {
      await slow.close();
    }
  });
});

describe.each(STORES)('a daily run that passes its deadline (%s)', (kind) => {
  it("is ended and its lock released, the reason logged, and the next day's run set before it ended", async () => {
    const silent = await startCityServer(cityRows.slice(0, 100));
    silent.fault = () => ({ kind: 'silent' });
    const db = kind === 'postgres' ? await testDatabase() : undefined;
    const d = dir();
    try {
      // Creates and fills the store, then closes it, so the scheduled child finds existing data to
      // refresh.
      await (await startTestServer({ kind, databaseUrl: db?.url, cityRefresh: null }, d)).close();
      const eleven = nextRunAt(Date.now(), '11:00');
      // Puts the schedule's clock 300 ms before 11:00. It then runs on at normal speed, so the
      // wait for the run is real but short.
      const shift = eleven - 300 - Date.now();
      const lines: string[] = [];
      const refresh = scheduleDailyRefresh({
        at: '11:00',
        now: () => Date.now() + shift,
        deadlineMs: 4_000,
        // that day's run is the weekly full read: its flag must reach the child
        fullReadDay: philadelphiaWeekday(eleven),
        env: { VARDEEN_DB: join(d, 'test.sqlite'), VARDEEN_DATABASE_URL: db?.url ?? '', VARDEEN_CITY_API_URL: silent.url },
        log: (l) => void lines.push(l),
      });
      try {
        const deadline = Date.now() + 90_000;
        // Waits for the first log line, which comes while the run is still going. That leaves time
        // to look at `next` before the 4 s deadline ends the child.
        while (Date.now() < deadline && !lines.length) await new Promise((r) => setTimeout(r, 50));
        expect(lines[0]).toMatch(/weekly full read/);
        // set as this run began, whatever it does
        expect(refresh.runs).toBe(0);
        // Counting from exactly 11:00 gives the following day, as the "at the time" case above
        // fixes.
        expect(refresh.next).toBe(nextRunAt(eleven, '11:00'));
        while (Date.now() < deadline && refresh.runs === 0) await new Promise((r) => setTimeout(r, 50));
        expect(refresh.runs).toBe(1);
        expect(lines.at(-1)).toMatch(/^city refresh failed \(it ran past its deadline of 4s and was ended\); the served data is unchanged; next try at /);
      } finally {
        await refresh.stop();
      }
      const store = await openStore({ dbPath: join(d, 'test.sqlite'), databaseUrl: db?.url });
      try {
        // Opening the store anew and getting the lock shows that the ended child left no hold on
        // it; null would mean it could not be had.
        const release = await holdRefreshLock(store);
        expect(release).not.toBeNull();
        await release!();
      } finally {
        await store.close();
      }
    } finally {
      await silent.close();
      await db?.drop();
    }
  });
});

describe.each(STORES)('the daily refresh in the service (%s)', (kind) => {
  it('runs at the set time in a child process while answers keep flowing, once for all instances', async () => {
    // The rows are changed further down and the server is shared, so the run for the next store
    // kind must begin from the original set.
    city.setRows(cityRows);
    const db = kind === 'postgres' ? await testDatabase() : undefined;
    const d = dir();
    const started: TestServer[] = [];
    try {
      // the city's data first, then the schedule: Philadelphia's clock half a second before 11:00
      const first = await startTestServer({ kind, databaseUrl: db?.url, firstData: 'city', city: { url: city.url }, cityRefresh: null }, d);
      started.push(first);
      const seeded = await citywide(first);
      expect(seeded.data_source).toEqual({ kind: 'city', data_through: '2026-12-20' });
      // The first day the stored data covers. The expected total at the end counts rows from this
      // day on only.
      const since = ((await first.db.dataSource()) as { since: string }).since;
      await first.close();
      // The first server is closed already; emptying the list keeps the cleanup from closing it
      // again.
      started.length = 0;

      // the next reload: the last weeks revised, a new day added
      const revised = cityRows.filter((r) => r.dispatch_date < '2026-12-01' || r.objectid! % 5 !== 0);
      // The ids start at 5,000,000 to stay apart from the generated ones. 14:00 UTC is 09:00 in
      // Philadelphia in December, so timestamp, time and hour agree.
      const newDay = cityRows.slice(0, 40).map((r, i) => ({ ...r, objectid: 5_000_000 + i, dc_key: `D${i}`, dispatch_date: '2026-12-21', dispatch_time: '09:00:00', dispatch_ts: Date.parse('2026-12-21T14:00:00Z'), hour: 9 }));
      city.setRows([...revised, ...newDay]);
      // Forgets the requests of the first import, so the count below covers the refresh alone.
      city.requests.length = 0;

      const eleven = nextRunAt(Date.now(), '11:00');
      const shift = eleven - 500 - Date.now();
      // With Postgres two instances share one database and fall due together, which tests that
      // only one of them reads the city.
      const instances = kind === 'postgres' ? 2 : 1;
      for (let i = 0; i < instances; i++) {
        started.push(await startTestServer({ kind, databaseUrl: db?.url, city: { url: city.url }, cityRefresh: { at: '11:00', now: () => Date.now() + shift } }, d));
      }
      const s = started[0];
      expect(s.cityRefresh?.next).toBe(eleven);
      // bounded: the refresh of a few weeks takes seconds
      let answered = 0;
      const deadline = Date.now() + 90_000;
      // Goes on until each instance has finished its run, including one that left the work to the
      // other. The requests in between show that the service still answers meanwhile.
      while (Date.now() < deadline && started.some((x) => x.cityRefresh!.runs === 0)) {
        const r = await s.get(PATHS[1]);
        // read whole: an unread body keeps its connection, and the service caps them per address
        await r.arrayBuffer();
        expect(r.status).toBe(200);
        answered++;
      }
      expect(started.every((x) => x.cityRefresh!.runs === 1)).toBe(true);
      expect(answered).toBeGreaterThan(0);
      // one instance did it: one read, counted at its start and again at its end
      expect(city.requests.filter((q) => q.kind === 'count')).toHaveLength(2);
      let after = await citywide(s);
      // An instance may take up the new data slightly after the run is counted, so this polls for
      // up to about 5 s.
      for (let i = 0; i < 50 && after.data_source.data_through !== '2026-12-21'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        after = await citywide(s);
      }
      expect(after.data_source).toEqual({ kind: 'city', data_through: '2026-12-21' });
      expect(after.total_incidents).toBe([...revised, ...newDay].filter((r) => r.dispatch_date >= since).length);
      expect(started[0].cityRefresh!.next).toBe(nextRunAt(eleven, '11:00'));
    } finally {
      for (const x of started) await x.close();
      await db?.drop();
    }
  });
});
