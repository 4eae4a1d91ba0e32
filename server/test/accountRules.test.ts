/*
 * These tests fix when two names or mail addresses count as the same and which names may be
 * registered at all. The first block calls the text functions directly, the second goes through
 * registration and login on a running server, and the third opens a database with an older table
 * to see it migrated. The accounts made at the start of the second block are what its later cases
 * collide with or sign in to, so its tests depend on their order.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountKey, hiddenCharacterProblem } from '../src/security/identity.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { startTestServer, tempDir, type TestServer } from './helpers.js';

const MINUTE = 60_000;

describe('compared form of names and mails', () => {
  // The two spellings differ as strings and must still give one key. José, for example, is written
  // once with a single code point for é and once as e followed by a combining accent.
  it.each([
    ['ASCII case', 'Walker', 'wALKER'],
    ['full-width letters', 'ｗａｌｋｅｒ', 'walker'],
    ['sharp s folds to ss', 'Straße', 'STRASSE'],
    ['final and medial sigma', 'ΟΔΟΣ', 'οδος'],
    ['composed and decomposed accents', 'Jos\u00e9', 'Jose\u0301'],
    ['ligature', 'ﬁona', 'fiona'],
    ['dotted capital I', 'İlker', 'i\u0307lker'],
  ])('%s compare equal', (_what, a, b) => expect(accountKey(a)).toBe(accountKey(b)));

  // The third column is a word the problem's text must contain, or undefined where the text is
  // fine. The emoji is stored as two surrogates and passes as a pair, while either half alone is
  // refused.
  it.each([
    ['plain text', 'walker', undefined],
    ['a letter outside the BMP', 'walker🚶', undefined],
    ['a bell', 'walk\u0007er', 'control'],
    ['a zero-width space', 'walk\u200ber', 'invisible'],
    ['a right-to-left override', 'walk\u202eer', 'direction'],
    ['a lone high surrogate', 'walk\ud800er', 'surrogate'],
    ['a lone low surrogate', 'walk\udc00er', 'surrogate'],
    ['a line separator', 'walk\u2028er', 'control'],
  ])('%s: %s', (_what, text, words) => {
    const problem = hiddenCharacterProblem(text);
    if (words === undefined) expect(problem).toBeUndefined();
    else expect(problem).toContain(words);
  });
});

describe('registration and login by the compared form', () => {
  let now = Date.UTC(2026, 11, 5, 12);
  let s: TestServer;
  beforeAll(async () => {
    // Three failures lock a login, which the locking test below counts on. Registrations are
    // raised to 1000, as nearly every case here makes one.
    s = await startTestServer({ clock: () => now, limits: { loginPerAccount: { limit: 3, windowMs: 15 * MINUTE }, registerPerAddress: { limit: 1000, windowMs: MINUTE } } });
    // Both accounts are written in a form that differs from their key: a sharp s in one name,
    // capitals in the other's mail. The 409 cases and the logins below use other spellings of
    // them.
    for (const u of [{ name: 'Straße', mail: 'strasse@example.org' }, { name: 'walker', mail: 'Walker@Example.org' }]) {
      expect((await s.post('/api/tavrine/user/register', { ...u, pass: 'long enough pass' })).status).toBe(200);
    }
  });
  afterAll(() => s?.stop());

  // 400 stands for text refused for what it holds, 409 for text that is fine but already belongs
  // to an account. The 409 cases on a name bring a new mail and those on a mail a new name, so the
  // message can only speak of the part under test.
  it.each([
    ['a name with "@"', { name: 'ann@example.org', mail: 'ann@example.org' }, 400, 'may not contain "@"'],
    ['a name with a full-width "@"', { name: 'ann＠example.org', mail: 'ann2@example.org' }, 400, 'may not contain "@"'],
    ['a name with a zero-width joiner', { name: 'an\u200dn', mail: 'ann3@example.org' }, 400, 'invisible'],
    ['a name with a bidirectional override', { name: 'ann\u202egpj.exe', mail: 'ann4@example.org' }, 400, 'direction'],
    ['a name with a lone surrogate', { name: 'ann\ud83d', mail: 'ann5@example.org' }, 400, 'surrogate'],
    ['a name with a tab', { name: 'an\tn', mail: 'ann6@example.org' }, 400, 'control'],
    ['a mail with a zero-width space', { name: 'ann7', mail: 'ann7@exam\u200bple.org' }, 400, 'e-mail address contains'],
    ['a name of Hangul fillers', { name: '\u3164\u3164\u3164', mail: 'ann8@example.org' }, 400, 'blank'],
    ['a name with a Hangul filler inside', { name: 'an\u3164n', mail: 'ann9@example.org' }, 400, 'blank'],
    ['a name of braille blanks', { name: '\u2800\u2800\u2800', mail: 'ann10@example.org' }, 400, 'blank'],
    ['a name with a combining grapheme joiner', { name: 'an\u034fn', mail: 'ann11@example.org' }, 400, 'invisible'],
    ['a name with a variation selector', { name: 'ann\ufe0f', mail: 'ann12@example.org' }, 400, 'invisible'],
    ['a name of punctuation only', { name: '._.-', mail: 'ann13@example.org' }, 400, 'letter or digit'],
    ['a look-alike with a Cyrillic letter', { name: 'v\u0456ctim', mail: 'ann14@example.org' }, 400, 'scripts'],
    ['a look-alike with a Greek letter', { name: 'walk\u03bfr', mail: 'ann15@example.org' }, 400, 'scripts'],
    ['a name differing only in case folding', { name: 'STRASSE', mail: 'other1@example.org' }, 409, 'taken'],
    ['a name differing only in normal form', { name: 'ｗａｌｋｅｒ', mail: 'other2@example.org' }, 409, 'taken'],
    ['a mail differing only in case', { name: 'other3', mail: 'walker@EXAMPLE.ORG' }, 409, 'registered'],
    ['a mail differing only in normal form', { name: 'other4', mail: 'ｗalker@example.org' }, 409, 'registered'],
  ])('refuses %s', async (_what, body, status, words) => {
    const r = await s.post('/api/tavrine/user/register', { ...body, pass: 'long enough pass' });
    expect(r.status).toBe(status);
    expect((await r.json()).message).toContain(words);
  });

  it.each([
    ['one script', 'Алёна', 'Алёна'],
    ['Japanese kanji with kana', '山田たろう', '山田たろう'],
    ['Korean hangul with hanja', '김民수', '김民수'],
    ['digits and marks with a script', 'Renée 2', 'Renée 2'],
    ['inner white space tidied', '  Mary \u3000\u00a0 Ann  ', 'Mary Ann'],
  ])('takes a name in %s', async (_what, name, stored) => {
    // The random part keeps the mails apart, so that only the name decides the outcome.
    const r = await s.post('/api/tavrine/user/register', { name, mail: `${stored.length}-${Math.random()}@example.org`, pass: 'long enough pass' });
    expect(r.status).toBe(200);
    // The answer must show the name as stored. In the last case the ideographic and the no-break
    // space fold with their neighbours into one plain space, and the outer ones are cut off.
    expect((await r.json()).user.name).toBe(stored);
  });

  it('counts a name differing only in inner white space as the same name', async () => {
    // Mary Ann was registered by the last case of the test above, so this one can't run without
    // it. Two no-break spaces must give the same key as her single plain one.
    const r = await s.post('/api/tavrine/user/register', { name: 'Mary\u00a0\u00a0Ann', mail: 'mary2@example.org', pass: 'long enough pass' });
    expect(r.status).toBe(409);
    // and signs its owner in however the spaces are typed
    expect((await s.post('/api/tavrine/user/login', { name: 'mary  ann', pass: 'long enough pass' })).status).toBe(200);
  });

  // The capital sharp s folds to ss like the small one, so STRAẞE finds the account registered as
  // Straße.
  it.each(['strasse', 'STRAẞE', 'strasse@EXAMPLE.org', 'ＷＡＬＫＥＲ', 'walker@example.org'])('signs in as %s', async (name) => {
    expect((await s.post('/api/tavrine/user/login', { name, pass: 'long enough pass' })).status).toBe(200);
  });

  it('locks a typed name or mail after failures counted by its compared form, the name and the mail apart', async () => {
    // Three spellings with one failure each make three failures on one key, which is the limit.
    // Counted by the text as typed, each would stand at one and nothing would lock.
    for (const name of ['walker', 'WALKER', 'ｗａｌｋｅｒ']) expect((await s.post('/api/tavrine/user/login', { name, pass: 'wrong guess' })).status).toBe(401);
    for (const name of ['walker', 'Walker']) expect((await s.post('/api/tavrine/user/login', { name, pass: 'long enough pass' })).status).toBe(429);
    // the mail counts apart: failures on the name must not tell that this mail is the name's
    for (const name of ['WALKER@example.org', 'walker@EXAMPLE.org']) expect((await s.post('/api/tavrine/user/login', { name, pass: 'wrong guess' })).status).toBe(401);
    // Two failures on the mail stay under the limit, and this login clears them. The next three
    // are therefore counted from zero and all get 401; had the two been kept, the second of them
    // would already get 429.
    expect((await s.post('/api/tavrine/user/login', { name: 'walker@example.org', pass: 'long enough pass' })).status).toBe(200);
    expect((await s.post('/api/tavrine/user/login', { name: 'ｗalker@example.org', pass: 'wrong guess' })).status).toBe(401);
    for (const name of ['walker@example.org', 'ｗalker@example.org']) expect((await s.post('/api/tavrine/user/login', { name, pass: 'wrong guess' })).status).toBe(401);
    expect((await s.post('/api/tavrine/user/login', { name: 'Walker@Example.org', pass: 'long enough pass' })).status).toBe(429);
    // another account is untouched
    expect((await s.post('/api/tavrine/user/login', { name: 'straße', pass: 'long enough pass' })).status).toBe(200);
    now += 16 * MINUTE;
    expect((await s.post('/api/tavrine/user/login', { name: 'walker', pass: 'long enough pass' })).status).toBe(200);
  });
});

describe('accounts from before the compared form', () => {
  it('are migrated: the mail owner signs in by mail even when an older name equals it, and look-alikes stay taken', async () => {
    const dir = tempDir();
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    // NOCASE in SQLite folds only ASCII letters, so this older table could hold both a full-width
    // bob and a plain one, which now share a key. The first row has as its name the mail address
    // of the second.
    old.exec(`
      CREATE TABLE users (uid INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE COLLATE NOCASE, mail TEXT NOT NULL UNIQUE COLLATE NOCASE, pass_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO users (name, mail, pass_hash, created_at) VALUES ('ann@example.org', 'squatter@example.org', 'x', 1), ('ann', 'ann@example.org', 'y', 2), ('ｂｏｂ', 'bob1@example.org', 'z', 3), ('bob', 'bob2@example.org', 'w', 4);
    `);
    old.close();
    const store = new SqliteStore(file);
    try {
      // The mail wins over the name: the older account that took this address as its name is not
      // the one found.
      expect((await store.findUserByLogin('ANN@example.org'))?.name).toBe('ann');
      // Where two names share a key, the older account keeps it. The later bob can still be found
      // by mail, as the next line shows, and nobody new can take the name.
      expect((await store.findUserByLogin('bob'))?.mail).toBe('bob1@example.org');
      expect((await store.findUserByLogin('bob2@example.org'))?.name).toBe('bob');
      expect(await store.createUser('BOB', 'bob3@example.org', 'v', 5)).toEqual({ ok: false, taken: 'name' });
    } finally {
      await store.close();
    }
    // opening it again leaves the migrated keys as they are
    const again = new SqliteStore(file);
    expect((await again.findUserByLogin('bob'))?.mail).toBe('bob1@example.org');
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
