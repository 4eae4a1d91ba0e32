/*
 * Breaks imports in several ways and checks that a database answers with its previous data or with
 * the new data, whole. The main measure is the text of the answers to PATHS, taken once from a
 * seeded database and compared byte for byte after each fault. The SQLite cases each start from a
 * copy of that seeded file and run the import as a child process, which can be killed when a
 * progress line appears. The PostgreSQL suite instead keeps one database and one running service
 * through all its cases, in order.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeExportCsv, EXPORT_HEADER } from '../src/data/exportCsv.js';
import { generateIncidents } from '../src/data/generator.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { PgStore } from '../src/store/PgStore.js';
import { http, query, regionBounds, startTestServer, STORES, tempDir, testDatabase, type TestServer } from './helpers.js';
import { runScript } from './processes.js';

/** Answers that together cover every statistics table, the incidents and the city-wide figures; the profile of the seeded data's hottest cell joins them once it is known. */
const PATHS = [
  '/api/tavrine/citywide-stats?format=json',
  `/api/tavrine/aggregated?${query({ resolution: 9, bounds: regionBounds(), format: 'json' })}`,
  `/api/tavrine/aggregated?${query({ resolution: 11, bounds: regionBounds(), date_range: '6months', format: 'json' })}`,
  `/api/tavrine/aggregated?${query({ resolution: 10, h3_index: '8a2a134f6c27fff', format: 'json' })}`,
  `/api/tavrine/incidents?${query({ bounds: regionBounds(), limit: 50, format: 'json' })}`,
  `/api/tavrine/risk-level?${query({ lat: 39.9526, lng: -75.1652, format: 'json' })}`,
];

/**
 * The answers come back in the order of PATHS, so two sets can be compared index by index. PATHS
 * is read at each call, which is why the path added in beforeAll is part of every later set.
 */
async function answersOf(base: string): Promise<string[]> {
  return Promise.all(PATHS.map(async (p) => (await http(base + p)).text()));
}

/** Answers of a database, from a service started on it in this process; `running` looks at the files meanwhile. */
async function answersFrom(dir: string, running: () => void = () => {}): Promise<string[]> {
  const s = await startTestServer({}, dir);
  try {
    const answers = await answersOf(s.url);
    // Called while the service still has the database open, because SQLite normally removes the
    // log file when the last connection closes.
    running();
    return answers;
  } finally {
    await s.close();
  }
}

const sourceOf = (db: string): Record<string, unknown> | undefined => {
  const d = new Database(db, { readonly: true });
  try {
    // pluck() makes get() return the bare value instead of a row object; it is undefined when the
    // mark is missing.
    const raw = d.prepare(`SELECT value FROM meta WHERE key = 'data_source'`).pluck().get() as string | undefined;
    return raw ? (JSON.parse(raw) as Record<string, unknown>) : undefined;
  } finally {
    d.close();
  }
};

/** Tables and marks of a data build that did not finish. */
const leftoversOf = (db: string): string[] => {
  const d = new Database(db, { readonly: true });
  try {
    // An unfinished build shows in two ways: tables whose names end in "next", and meta keys that
    // start with "build", such as build_pid and build_owner.
    const tables = d.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%next'`).pluck().all() as string[];
    const marks = d.prepare(`SELECT key FROM meta WHERE key LIKE 'build%'`).pluck().all() as string[];
    return [...tables, ...marks];
  } finally {
    d.close();
  }
};

// a seeded database, kept as a pristine copy that each case starts from
const base = tempDir();
const pristine = join(base, 'pristine.sqlite');
const csv = join(base, 'export.csv');
let before: string[];

// The order matters here: seed, find the hottest cell, add its profile to PATHS, and only then
// record the answers that every case is compared with.
beforeAll(async () => {
  const s = await startTestServer({}, base);
  const hottest = (JSON.parse(await (await http(s.url + PATHS[1])).text()) as { hexagons: { h3_index: string }[] }).hexagons[0].h3_index;
  PATHS.push(`/api/tavrine/cell-profile?${query({ h3_index: hottest, date_range: '12months', format: 'json' })}`);
  before = await answersOf(s.url);
  // The profile was added last, so it is the last answer. It must hold incidents, or comparing it
  // later would prove little.
  expect(JSON.parse(before.at(-1)!).incident_count).toBeGreaterThan(0);
  await s.close();
  // one file again: the copies below must not depend on a log file beside it
  const d = new Database(join(base, 'test.sqlite'));
  // Moves everything in the write-ahead log into the main file and cuts the log to zero length.
  // Copying only the main file would otherwise miss changes that are still in the log.
  d.pragma('wal_checkpoint(TRUNCATE)');
  d.close();
  copyFileSync(join(base, 'test.sqlite'), pristine);
  // large enough that each phase of the import lasts a while
  await writeExportCsv(csv, generateIncidents({ perYear: 60_000, years: 1, endDate: '2026-11-20', seed: 'import-faults', boundary: cityLimits().polygon }));
}, 120_000);

/**
 * Every directory made by freshCopy() is added here, and the afterAll further down removes them
 * together.
 */
const dirs = [base];
function freshCopy(): { dir: string; db: string } {
  const dir = tempDir();
  dirs.push(dir);
  // The copy has to be called test.sqlite, since that is the file startTestServer opens in a
  // directory.
  const db = join(dir, 'test.sqlite');
  copyFileSync(pristine, db);
  return { dir, db };
}

describe('an import killed part-way', () => {
  // progress lines on stderr mark the phases: the staging inserts, reading them
  // back, writing the statistics, and the moment just before the switch
  it.each([
    ['while inserting the incidents', 'Importing incidents (bytes): 25%'],
    ['while reading them for the statistics', 'Reading incidents:'],
    ['while writing the statistics', 'Writing statistics: 1 to do'],
    ['while writing the cell profiles', 'Writing cell profiles:'],
  ])('%s leaves the previous data answering byte for byte', async (_when, marker) => {
    const { dir, db } = freshCopy();
    const child = runScript('../src/import.ts', [csv], { VARDEEN_DB: db });
    // Waiting for a progress line instead of a fixed time puts the kill in the intended phase,
    // however fast the machine is.
    await child.waitFor(marker);
    await child.kill();
    // Shows that the child died from the signal. Had it finished first, the case would not have
    // tested a kill at all.
    expect(child.proc.signalCode).toBe('SIGKILL');
    // Read before the next start, which shrinks the log; the size is needed for the comparison at
    // the end.
    const killedLog = statSync(`${db}-wal`).size;
    let log = -1;
    expect(await answersFrom(dir, () => (log = existsSync(`${db}-wal`) ? statSync(`${db}-wal`).size : 0))).toEqual(before);
    // The seeded data is marked synthetic and an import would have changed the mark, so the source
    // must be unchanged along with the answers.
    expect(sourceOf(db)).toMatchObject({ kind: 'synthetic' });
    // that start dropped what the build left, and the file gave the space back, its log file too
    expect(leftoversOf(db)).toEqual([]);
    // The staging tables had grown the file. Dropping them alone would leave free pages inside it,
    // so the size must come back to within 2 % of the seeded file.
    expect(statSync(db).size).toBeLessThan(statSync(pristine).size * 1.02);
    // The smaller bound applies: a log of 4 MB at the kill must end under 256 KB, one of 400 KB
    // under 100 KB.
    expect(log, `the killed build left ${killedLog} bytes of log`).toBeLessThan(Math.min(256 * 1024, killedLog / 4));
  });

  it('right at the switch leaves either the old data or the new, whole', async () => {
    const { dir, db } = freshCopy();
    const child = runScript('../src/import.ts', [csv], { VARDEEN_DB: db });
    await child.waitFor('Writing statistics: done');
    // The kill races with the commit, so either outcome is allowed. What the test excludes is a
    // mixture, which would match neither branch below.
    await child.kill();
    const after = await answersFrom(dir);
    // The source mark tells which data set won, and with it which answers to expect.
    if (sourceOf(db)?.kind === 'synthetic') expect(after).toEqual(before);
    else {
      // the switch committed: every answer is the new data set's
      const complete = freshCopy();
      // An undisturbed import of the same file into another copy gives the reference for the new
      // data.
      const done = runScript('../src/import.ts', [csv], { VARDEEN_DB: complete.db });
      expect(await done.exited).toBe(0);
      const fresh = await answersFrom(complete.dir);
      // built_at differs between the two builds; everything else must match
      const strip = (xs: string[]): string[] => xs.map((x) => x.replace(/"last_updated":"[^"]*"/, ''));
      expect(strip(after)).toEqual(strip(fresh));
    }
  });
});

describe('a data build found when the file is opened', () => {
  // Starts a Node process that has nothing to run and waits for it to exit. Its pid then names no
  // running process, unless the system has already given it out again.
  const gonePid = async (): Promise<number> => {
    const child = spawn(process.execPath, ['-e', '']);
    await once(child, 'exit');
    return child.pid!;
  };
  it.each([
    ['runs on: its tables stay and it can still finish', async () => process.pid, true],
    ['belongs to a process that is gone: its tables go and it cannot finish', gonePid, false],
  ])('that %s', async (_name, pidOf, kept) => {
    const { db } = freshCopy();
    const building = new SqliteStore(db);
    try {
      const build = await building.beginBuild('statistics');
      // Changes which process the build claims to belong to. The test process itself counts as
      // still running, the exited child as gone.
      building.db.prepare(`UPDATE meta SET value = ? WHERE key = 'build_pid'`).run(String(await pidOf()));
      // Opening a store on the file is what looks for abandoned builds, so opening and closing a
      // second one is enough to set off the cleanup.
      await new SqliteStore(db).close();
      if (kept) {
        expect(leftoversOf(db)).toContain('build_owner');
        // A build whose process is alive has to clear its own tables and marks; abandon() does
        // that, as the last check shows.
        await build.abandon();
      } else {
        expect(leftoversOf(db)).toEqual([]);
        // The build object still exists in this process, but its marks are gone from the file, so
        // its commit is refused like that of an overtaken build.
        await expect(build.commit()).rejects.toThrow('another data build was started meanwhile');
      }
      expect(leftoversOf(db)).toEqual([]);
    } finally {
      await building.close();
    }
  });
});

describe('an import that cannot be used', () => {
  // The first four files fail on their header or for lack of one. The last has a good header, but
  // its only row ends in two empty coordinates, so reading succeeds and nothing can be stored.
  it.each([
    ['a header of another file', 'name,age\nann,3\n', /lacks coordinates .*dispatch time.*category/],
    ['a header without the category', EXPORT_HEADER.replace('text_general_code', 'type') + '\n1,01,1,,2026-01-01,10:00:00,10,k,b,600,Thefts,-75.16,39.95\n', /lacks a category/],
    ['a header naming a column twice', EXPORT_HEADER + ',point_x\n', /names point_x twice/],
    ['an empty file', '', /is empty/],
    ['rows none of which can be stored', EXPORT_HEADER + '\n1,01,1,,2026-01-01,10:00:00,10,k,b,600,Thefts,,\n', /no row .* could be stored.*the stored data is unchanged/],
  ])('%s fails with a clear message and leaves the data untouched', async (_what, text, message) => {
    const { dir, db } = freshCopy();
    const file = join(dir, 'bad.csv');
    writeFileSync(file, text);
    const child = runScript('../src/import.ts', [file], { VARDEEN_DB: db });
    // The exit code matters as much as the message, since a script that calls the import can only
    // notice the failure by it.
    expect(await child.exited).toBe(1);
    expect(child.output()).toMatch(message);
    expect(await answersFrom(dir)).toEqual(before);
  });
});

describe('the data a database holds', () => {
  it('is never reseeded: a start without the ready mark rebuilds the statistics from the imported incidents', async () => {
    const { dir, db } = freshCopy();
    const done = runScript('../src/import.ts', [csv], { VARDEEN_DB: db });
    expect(await done.exited).toBe(0);
    const source = sourceOf(db);
    // The file was generated with 60,000 rows. The number of incidents is not fixed here but is
    // compared with the city-wide total just below.
    expect(source).toMatchObject({ kind: 'import', file: 'export.csv', append: false, rows: 60_000, incidents: expect.any(Number) });
    const imported = await answersFrom(dir);
    expect(JSON.parse(imported[0]).total_incidents).toBe(source!.incidents);

    // what a half-finished build of an older release left: incidents without ready statistics
    const d = new Database(db);
    // Removes the ready mark and the cell statistics but leaves the incidents, so the next start
    // has data that it must not mistake for an empty database.
    d.exec(`DELETE FROM meta WHERE key = 'ready'; DELETE FROM cell_stats;`);
    d.close();
    const strip = (xs: string[]): string[] => xs.map((x) => x.replace(/"last_updated":"[^"]*"/, ''));
    // Only last_updated may differ, because the rebuild happens later than the import did. An
    // unchanged source afterwards shows that the incidents were not replaced by seeded ones.
    expect(strip(await answersFrom(dir))).toEqual(strip(imported));
    expect(sourceOf(db)).toEqual(source);
  });

  it('keeps accounts and uploaded logs through an import', async () => {
    const { dir, db } = freshCopy();
    const s = await startTestServer({}, dir);
    expect((await s.post('/api/tavrine/user/register', { name: 'keeper', mail: 'keeper@example.org', pass: 'long enough' })).status).toBe(200);
    expect((await s.post('/api/tavrine/log/upload', { user_id: 'u', log_content: 'kept', device_info: '{}', app_version: 'v' })).status).toBe(200);
    // The service is closed first, so the account and the log must come from the file and not from
    // a running process.
    await s.close();
    expect(await runScript('../src/import.ts', [csv, '--append'], { VARDEEN_DB: db }).exited).toBe(0);
    const store = new SqliteStore(db);
    try {
      expect((await store.findUserByLogin('keeper'))?.mail).toBe('keeper@example.org');
      expect((await store.latestLogUploads(5)).map((u) => u.logContent)).toEqual(['kept']);
      // appended: the seeded incidents are still there beside the imported ones
      expect(await store.dataSource()).toMatchObject({ kind: 'import', append: true });
      // The first recorded answer holds the seeded total. Since the import appended, the count
      // must be that total plus the number the import reports as added.
      expect((await store.incidentSpan()).count).toBe(JSON.parse(before[0]).total_incidents + (await store.dataSource() as { imported: number }).imported);
    } finally {
      await store.close();
    }
  });
});

describe('an import while the service runs', () => {
  it('is picked up whole: every answer is the old one or the new one, never a mix, and the cache does not keep the old', async () => {
    const { dir, db } = freshCopy();
    const service = runScript('../bench/serverProcess.ts', [db, '1']);
    let port = 0;
    try {
      await service.waitFor(/"port":\d+/);
      port = Number(/"port":(\d+)/.exec(service.output())![1]);
      const url = `http://127.0.0.1:${port}`;
      // The service answers the old data before the import starts, so a later difference can only
      // come from the import.
      expect(await answersOf(url)).toEqual(before);

      const seen: string[][] = [];
      const importer = runScript('../src/import.ts', [csv], { VARDEEN_DB: db });
      let finished = false;
      void importer.exited.then(() => (finished = true));
      // bounded: the import takes a few seconds, the polling stops with it
      for (let i = 0; i < 2000 && !finished; i++) {
        // The sets are taken one after another, so their order in seen is also their order in
        // time. The pattern at the end relies on that.
        seen.push(await answersOf(url));
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await importer.exited).toBe(0);

      // A second service, started on the same file after the import, gives the new answers that
      // the long-running one has to reach by itself.
      const fresh = await answersFrom(dir);
      // the switch is noticed within the read snapshot's second
      let after: string[] = [];
      // Allows 40 tries with 100 ms between them, so at least about 4 seconds, well above the
      // second named above. The loop stops as soon as the city-wide figures are new.
      for (let i = 0; i < 40; i++) {
        after = await answersOf(url);
        if (after[0] === fresh[0]) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(after).toEqual(fresh);
      // each answer is the old one or the new one whole; the endpoints are asked together, so
      // one set may straddle the switch, but once the new data has answered the old never does
      const kinds = [...seen, after].map((answers) => {
        // Each answer gets a letter: o for old, n for new, x for neither. A set then becomes o or
        // n if all its answers agree and m if it holds both.
        const each = answers.map((a, i) => (a === before[i] ? 'o' : a === fresh[i] ? 'n' : 'x'));
        expect(each, `an answer that is neither the old nor the new: ${answers.map((a) => a.slice(0, 80)).join(' | ')}`).not.toContain('x');
        return each.every((k) => k === 'o') ? 'o' : each.every((k) => k === 'n') ? 'n' : 'm';
      });
      // Old sets come first, then at most one mixed set, then at least one new one. "ooomnn" and
      // "oonn" pass; "onon" fails because old data came back, and "ommn" because two sets were
      // mixed.
      expect(kinds.join('')).toMatch(/^o*m?n+$/);
    } finally {
      await service.kill();
    }
  });

  it('killed together with the service part-way leaves the previous data answering', async () => {
    const { dir, db } = freshCopy();
    const service = runScript('../bench/serverProcess.ts', [db, '1']);
    try {
      await service.waitFor(/"port":\d+/);
      const importer = runScript('../src/import.ts', [csv], { VARDEEN_DB: db });
      await importer.waitFor('Indexing incidents: 1 to do');
      // Both processes die together, so neither is left to clean up. The next start has to recover
      // the file alone.
      await Promise.all([importer.kill(), service.kill()]);
    } finally {
      // Also runs after the kill above has succeeded; it is needed when a wait fails before that
      // and the service would otherwise keep running.
      await service.kill();
    }
    expect(await answersFrom(dir)).toEqual(before);
  });
});

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// the same faults against PostgreSQL, with an instance serving throughout: the build's own tables
// are only ever named by its commit, so a killed import leaves nothing that answers
describe.runIf(STORES.includes('postgres'))('an import into PostgreSQL killed part-way', () => {
  let db: Awaited<ReturnType<typeof testDatabase>>;
  let service: TestServer;
  let served: string[];
  beforeAll(async () => {
    db = await testDatabase();
    // The short poll lets this service notice a switch quickly. With no room for cached answers,
    // old answers after a kill show that the tables are intact, not that a cache still holds them.
    service = await startTestServer({ kind: 'postgres', databaseUrl: db.url, statisticsPollMs: 100, answerCacheBytes: 0 });
    served = await answersOf(service.url);
  }, 120_000);
  afterAll(async () => {
    await service?.close();
    await db?.drop();
  });

  // These cases share one database, so each killed build comes on top of what the earlier ones
  // left. The last test below checks that this does not pile up.
  it.each([
    ['while inserting the incidents', /Importing incidents \(bytes\): \d+%/],
    ['while reading them for the statistics', 'Reading incidents:'],
    ['while writing the statistics', 'Writing statistics: 1 to do'],
    ['while writing the cell profiles', 'Writing cell profiles:'],
  ])('%s leaves the previous data answering, on the running instance and on a new one', async (_when, marker) => {
    const child = runScript('../src/import.ts', [csv], { VARDEEN_DATABASE_URL: db.url });
    await child.waitFor(marker);
    await child.kill();
    expect(child.proc.signalCode).toBe('SIGKILL');
    // Asks the service that ran through the kill first, then a new one, whose start might treat
    // the leftovers differently.
    expect(await answersOf(service.url)).toEqual(served);
    const fresh = await startTestServer({ kind: 'postgres', databaseUrl: db.url });
    try {
      expect(await answersOf(fresh.url)).toEqual(served);
    } finally {
      await fresh.close();
    }
  });

  it('refuses a file of another kind with the data untouched, then takes a good one whole', async () => {
    const bad = join(base, 'other.csv');
    writeFileSync(bad, 'name,age\nann,3\n');
    const refused = runScript('../src/import.ts', [bad], { VARDEEN_DATABASE_URL: db.url });
    expect(await refused.exited).toBe(1);
    // Compared with the answers from before any kill, so this also confirms that the killed builds
    // above changed nothing.
    expect(await answersOf(service.url)).toEqual(served);
    const done = runScript('../src/import.ts', [csv], { VARDEEN_DATABASE_URL: db.url });
    expect(await done.exited, done.output()).toBe(0);
    // The running service takes up the new data at its next poll, not at the moment the import
    // exits, so the total is asked for until it changes.
    await expect.poll(async () => JSON.parse((await answersOf(service.url))[0]).total_incidents, { timeout: 5000 }).not.toBe(JSON.parse(served[0]).total_incidents);
    // and nothing a killed build left lingers: only the served data set and the one before it
    const { rows } = await (service.db as PgStore).pool.query(`SELECT count(*) AS n FROM pg_tables WHERE tablename ~ '^cell_stats_v[0-9]+$'`);
    // The pattern matches only names that end in a version number. Three builds were killed above,
    // so more than two such tables would mean that their remains were kept.
    expect(rows[0].n).toBeLessThanOrEqual(2);
  });
});
