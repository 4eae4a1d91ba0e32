/*
 * Runs the backup and restore command as a child process against the SQLite file of a live test
 * server, and judges it by exit code, output and the data that arrives. One server and one spare
 * directory serve the whole suite, and the server's answers are recorded before the first upload.
 * The tests depend on their order: the first writes the backup file that the second copies and
 * alters. A refusal is expected to end with exit code 2.
 */
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, regionBounds, startTestServer, tempDir, type TestServer } from './helpers.js';
import { runScript } from './processes.js';

/**
 * The upload loop below posts as fast as the server answers and expects status 200 each time, so
 * the per-address limits must lie far above what it reaches.
 */
const MANY = { limit: 100_000, windowMs: 60_000 };
const bounds = regionBounds();
const ANSWERS = [
  `/api/tavrine/aggregated?${query({ resolution: 9, bounds, format: 'json' })}`,
  `/api/tavrine/incidents?${query({ bounds, limit: 200, format: 'json' })}`,
  `/api/tavrine/risk-level?${query({ lat: 39.951, lng: -75.17, format: 'json' })}`,
  '/api/tavrine/citywide-stats?format=json',
];
const account = { name: 'kept', mail: 'kept@example.org', pass: 'a passphrase kept' };

/** The backup or restore command as an operator runs it, on the SQLite file `db`. */
async function command(name: 'backup' | 'restore', file: string, db: string, env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  // The caller's env is spread last, so a test can put its own database URL over the default given
  // here.
  const run = runScript('../src/ops/backupCommand.ts', [name, file], { VARDEEN_DB: db, VARDEEN_DATABASE_URL: '', ...env });
  const code = await run.exited;
  return { code, output: run.output() };
}

/**
 * Compares raw text rather than parsed JSON, so even the key order must match; Promise.all keeps
 * the results in the order of ANSWERS.
 */
const answersOf = (s: TestServer): Promise<string[]> => Promise.all(ANSWERS.map(async (p) => (await s.get(p)).text()));
const uploadCount = (file: string): number => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT COUNT(*) FROM log_uploads`).pluck().get() as number;
  } finally {
    db.close();
  }
};

describe('backup and restore', { timeout: 180_000 }, () => {
  let s: TestServer;
  const spare = tempDir();
  const backup = join(spare, 'backup.sqlite');
  let served: string[];
  beforeAll(async () => {
    s = await startTestServer({ limits: { uploadPerAddress: MANY, registerPerAddress: MANY } });
    expect((await s.post('/api/tavrine/user/register', account)).status).toBe(200);
    served = await answersOf(s);
  });
  afterAll(async () => {
    await s?.stop();
    rmSync(spare, { recursive: true, force: true });
  });

  it('copies the database while writes go on, and the copy serves the same answers', async () => {
    let writing = true;
    let written = 0;
    const writes = (async () => {
      while (writing) {
        const r = await s.post('/api/tavrine/log/upload', { user_id: `sender ${written}`, app_version: '1', device_info: '{}', log_content: `line ${written}\n`.repeat(200) });
        expect(r.status).toBe(200);
        written++;
      }
    })();
    const before = written;
    const done = await command('backup', backup, join(s.dir, 'test.sqlite'));
    const during = written - before;
    // Lowering the flag lets the upload in flight finish; awaiting the loop then makes the count
    // final and passes on a status check that failed inside it.
    writing = false;
    await writes;
    expect(done.code, done.output).toBe(0);
    // Without an upload completed while the command ran, the test would say nothing about copying
    // under writes.
    expect(during).toBeGreaterThan(0);
    // a snapshot: every upload from before the backup, none from after the writes stopped
    const copied = uploadCount(backup);
    expect(copied).toBeGreaterThanOrEqual(before);
    expect(copied).toBeLessThanOrEqual(written);

    // Restores into a fresh directory under the file name the test server opens there, so the
    // second server starts on the restored data.
    const dir = tempDir();
    const restored = await command('restore', backup, join(dir, 'test.sqlite'));
    expect(restored.code, restored.output).toBe(0);
    const r = await startTestServer({}, dir);
    try {
      expect(await answersOf(r)).toEqual(served);
      expect((await r.post('/api/tavrine/user/login', { name: account.name, pass: account.pass })).status).toBe(200);
      expect(uploadCount(join(dir, 'test.sqlite'))).toBe(copied);
    } finally {
      await r.stop();
    }
  });

  it('refuses to restore what is not a database of this service or of a newer one, or while the service runs', async () => {
    const garbage = join(spare, 'notes.txt');
    writeFileSync(garbage, 'not a database at all\n'.repeat(100));
    const foreign = join(spare, 'foreign.sqlite');
    const f = new Database(foreign);
    // Has a meta table with a schema version, as the service's own database does, so that entry
    // alone must not be enough to accept a file.
    f.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES ('schema_version', '1'); CREATE TABLE songs (title TEXT)`);
    f.close();
    const newer = join(spare, 'newer.sqlite');
    // A valid backup in everything but its version, so the refusal can only come from the 99
    // written below.
    copyFileSync(backup, newer);
    const n = new Database(newer);
    n.prepare(`UPDATE meta SET value = '99' WHERE key = 'schema_version'`).run();
    n.close();
    // a database the restore would replace: it must be left as it is
    const target = join(spare, 'target.sqlite');
    copyFileSync(backup, target);
    const original = readFileSync(target);
    const cases: [string, string, string, RegExp][] = [
      ['a text file', garbage, target, /not a Vardeen database/],
      ["another program's database", foreign, target, /not a Vardeen database/],
      ['a newer schema', newer, target, /schema 99, newer than/],
      ['a missing file', join(spare, 'nothing.sqlite'), target, /is not a file/],
      ['the running service', backup, join(s.dir, 'test.sqlite'), /in use: stop the service/],
    ];
    for (const [what, from, to, message] of cases) {
      const r = await command('restore', from, to);
      expect([what, r.code]).toEqual([what, 2]);
      expect(r.output, what).toMatch(message);
    }
    expect(readFileSync(target).equals(original)).toBe(true);
    // A non-empty write-ahead log would hold changes that the main file's bytes do not show; a
    // missing or empty one passes.
    expect(existsSync(`${target}-wal`) && readFileSync(`${target}-wal`).length > 0).toBe(false);
    // the running service kept its own database
    expect((await s.post('/api/tavrine/user/login', { name: account.name, pass: account.pass })).status).toBe(200);
  });

  it('sends PostgreSQL to pg_dump, and never backs a file up onto itself', async () => {
    const db = join(s.dir, 'test.sqlite');
    // Both a SQLite path and a PostgreSQL URL are set here, and the URL must decide.
    const pg = await command('backup', join(spare, 'x.sqlite'), db, { VARDEEN_DATABASE_URL: 'postgres://vardeen@localhost/vardeen' });
    expect([pg.code, pg.output]).toEqual([2, expect.stringMatching(/pg_dump/)]);
    const self = await command('backup', db, db);
    expect([self.code, self.output]).toEqual([2, expect.stringMatching(/another file than the database/)]);
  });
});
