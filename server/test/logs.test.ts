/*
 * Checks that text sent by strangers cannot act on the terminal of whoever reads the stored logs,
 * nor pass for the tool's own output. The escaping functions are tested directly first; then
 * uploads and feedback go through a running test server into its database file, which the log
 * script reads as a separate process. The last test closes that server and alters its database, so
 * it has to stay last.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printable, printableLine } from '../src/logFormat.js';
import { startTestServer, type TestServer } from './helpers.js';
import { runScript } from './processes.js';

// what a terminal would act on: C0 (but newline and tab), DEL, C1, bidi and invisible format characters
// eslint-disable-next-line no-control-regex
const ACTIVE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;

describe('printable', () => {
  it.each([
    ['clear screen', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['clipboard write (OSC 52)', '\u001b]52;c;aGk=\u0007', '\\x1b]52;c;aGk=\\x07'],
    ['a planted link (OSC 8)', '\u001b]8;;http://x\u001b\\y\u001b]8;;\u001b\\', '\\x1b]8;;http://x\\x1b\\y\\x1b]8;;\\x1b\\'],
    ['carriage return over a line', 'ok\rforged', 'ok\\x0dforged'],
    ['backspaces', 'abc\b\b\b', 'abc\\x08\\x08\\x08'],
    ['a C1 CSI', '\u009b2J', '\\x9b2J'],
    ['a right-to-left override and isolate', 'a\u202Eb\u2067c', 'a\\u202eb\\u2067c'],
    ['zero-width and byte-order marks', 'a\u200Bb\uFEFFc', 'a\\u200bb\\ufeffc'],
    ['an unpaired surrogate', 'a\uD800b', 'a\\ud800b'],
    ['tag characters (a hidden text outside the BMP)', 'ok\u{E0041}\u{E0062}\u{E007F}', 'ok\\u{e0041}\\u{e0062}\\u{e007f}'],
    ['a Hangul filler and a Mongolian vowel separator', 'a\u3164b\u180Ec', 'a\\u3164b\\u180ec'],
    ['an interlinear annotation and a shorthand format control', 'a\uFFF9b\u{1BCA0}c', 'a\\ufff9b\\u{1bca0}c'],
    ['a variation selector', 'x\uFE0Fy', 'x\\ufe0fy'],
    ['newline and tab, kept', 'one\n\ttwo', 'one\n\ttwo'],
    ['emoji and accents, kept', '🚀 café ✅', '🚀 café ✅'],
  ])('escapes %s', (_what, input, want) => {
    expect(printable(input)).toBe(want);
  });

  it('keeps one-line fields on one line', () => {
    expect(printableLine('a\nb\tc')).toBe('a\\x0ab\\x09c');
  });
});

describe('npm run logs', () => {
  let s: TestServer;
  beforeAll(async () => {
    // All uploads here come from one address, so its limit is raised far above what the tests
    // send.
    s = await startTestServer({ limits: { uploadPerAddress: { limit: 10_000, windowMs: 60_000 } } });
  });
  afterAll(() => s?.stop());

  const HOSTILE = '\u001b[2J\u001b[H\r\u001b]52;c;aGk=\u0007\u009b31m\u202E\b';
  // The newline before the fake header is the point: printed raw, it would start a line that looks
  // like another upload, sent by an admin.
  const forged = (field: string) => `${HOSTILE}${field}\n=== upload #999 at 2026-01-01T00:00:00.000Z from admin\n`;
  const hostileUpload = (tag: string) => ({
    user_id: forged(`user-${tag}`),
    log_content: `[INFO] start\n${forged('log')}`,
    device_info: forged('device'),
    app_version: forged('version'),
  });

  it('prints every field harmless and tells a signed-in sender from a forger', async () => {
    const account = { name: 'tester', mail: 'tester@example.org', pass: 'long enough' };
    expect((await s.post('/api/tavrine/user/register', account)).status).toBe(200);
    const { token, user } = await (await s.post('/api/tavrine/user/login', account)).json();
    // a stale Cookie is no reason to lose the log: it is stored as no valid session
    const cases: [string, Record<string, string>][] = [
      ['signed', { Cookie: `vardeen_session=${token}` }],
      ['stale', { Cookie: `vardeen_session=${'A'.repeat(43)}` }],
      ['anonymous', {}],
    ];
    for (const [tag, headers] of cases) expect((await s.post('/api/tavrine/log/upload', hostileUpload(tag), headers)).status).toBe(200);

    const run = runScript('../src/logs.ts', ['10', '--full'], { VARDEEN_DB: join(s.dir, 'test.sqlite') });
    expect(await run.exited).toBe(0);
    const out = run.output();
    expect(out).not.toMatch(ACTIVE);
    // only the three real uploads start a line with the header mark
    expect(out.split('\n').filter((l) => l.startsWith('=== upload'))).toHaveLength(3);
    // The escaped form must be there, so output that merely dropped the hostile text would not
    // pass.
    expect(out).toContain('\\x1b[2J');
    // Cuts the output at real headers, which works because forged ones never start a line. The
    // slice drops whatever comes before the first header.
    const blocks = out.split('\n=== upload').slice(1);
    const block = (tag: string) => blocks.find((b) => b.includes(`user-${tag}`))!;
    expect(block('signed')).toContain(`session: signed in as uid ${user.uid} (tester)`);
    expect(block('stale')).toContain('session: no valid session');
    expect(block('anonymous')).toContain('session: no session');
    // the claim is shown as a claim, on its own line
    expect(block('anonymous')).toMatch(/claimed user_id: .*user-anonymous\\x0a=== upload #999/);
  });

  it('shows a feedback message as such, with the contact its sender gave, escaped like a log', async () => {
    const sent = await s.post('/api/tavrine/feedback', { message: `${HOSTILE}broken map\n=== upload #999 at 2026-01-01T00:00:00.000Z`, contact: `${HOSTILE}me@example.org` });
    expect(sent.status).toBe(200);
    // Asks for one entry, which is the feedback just sent. Its message keeps its line breaks, but
    // each line is printed behind a bar, so the forged header cannot start a line.
    const run = runScript('../src/logs.ts', ['1'], { VARDEEN_DB: join(s.dir, 'test.sqlite') });
    expect(await run.exited).toBe(0);
    const out = run.output();
    expect(out).not.toMatch(ACTIVE);
    expect(out.split('\n').filter((l) => l.startsWith('==='))).toEqual([expect.stringMatching(/^=== feedback #\d+ at /)]);
    expect(out).toMatch(/\ncontact given: \\x1b\[2J.*me@example\.org\n/);
    expect(out).toMatch(/\n {2}\| .*broken map\n {2}\| === upload #999/);
  });

  it('reads uploads stored before sessions were recorded as unknown', async () => {
    const file = join(s.dir, 'test.sqlite');
    // The server lets go of the file before the test changes its tables behind its back.
    await s.close();
    const db = new Database(file);
    // Without these two columns the table has the older layout, and the row added next carries
    // neither a session state nor a size.
    db.exec(`ALTER TABLE log_uploads DROP COLUMN session; ALTER TABLE log_uploads DROP COLUMN size;`);
    db.prepare(`INSERT INTO log_uploads (received_at, user_id, app_version, device_info, log_content, client_address, uid) VALUES (?, 'old-sender', 'v0', '{}', 'old log', NULL, NULL)`).run(Date.now());
    db.close();
    const run = runScript('../src/logs.ts', ['1'], { VARDEEN_DB: file });
    expect(await run.exited).toBe(0);
    // Unknown is kept distinct from "no session", since nothing was recorded about how this upload
    // was sent.
    expect(run.output()).toContain('claimed user_id: old-sender\nsession: session unknown');
    // Opened read-only, so the size found here was filled in by the script's run. It adds up
    // sender, version, device info and log: 10 + 2 + 2 + 7 = 21.
    const reopened = new Database(file, { readonly: true });
    // the migration counted the old upload into the budget
    expect(reopened.prepare(`SELECT size FROM log_uploads WHERE user_id = 'old-sender'`).pluck().get()).toBe('old-sender'.length + 2 + 2 + 7);
    reopened.close();
  });
});
