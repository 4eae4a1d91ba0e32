import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/address.js';
import { startTestServer, STORES, type TestServer } from './helpers.js';

describe('the key a client address is counted under', () => {
  // The first four groups make the key, in lower case and without leading zeros, so a dotted tail,
  // which fills the last two groups, changes nothing. In the mapped form 7f00:1 holds the bytes 7f
  // 00 00 01, that is 127.0.0.1.
  it.each([
    ['an IPv4 address is itself', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address is its IPv4 form', '::ffff:127.0.0.1', '127.0.0.1'],
    ['in hex groups and capitals too', '::FFFF:7f00:1', '127.0.0.1'],
    ['an IPv6 address counts by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['whatever its spelling', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['the block\'s first address', '2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['with a dotted tail', '2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ['without its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['anything else as given', 'not-an-address', 'not-an-address'],
  ])('%s', (_what, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('gives one key to the addresses of one /64 and another to the next /64', () => {
    const keys = new Set(['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2:1:2:3:4'].map(addressKey));
    expect(keys.size).toBe(1);
    expect(addressKey('2001:db8:1:3::1')).not.toBe([...keys][0]);
  });
});

describe.each(STORES)('guessing at other people\'s passwords (%s)', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // The login queue holds 128, more than the 60 parallel guesses sent below, so a full queue is
    // not what turns them away.
    s = await startTestServer({
      kind,
      limits: {
        registerPerAddress: { limit: 1000, windowMs: 60_000 },
        // short delays keep the test quick: the rule is the same
        loginSlowdown: { after: 5, windowMs: 15 * 60_000, firstDelayMs: 300, maxDelayMs: 1200, maxWaitMs: 2500 },
      },
      hashing: { concurrency: 2, maxWaiting: { login: 128, register: 8 } },
    });
  });
  afterAll(() => s?.stop());

  /** A login from a loopback address of its own (Linux answers all of 127/8). */
  const login = (from: string, name: string, pass: string): Promise<{ status: number; ms: number }> => {
    // Uses node:http because a request there can choose its local address, which fetch does not
    // offer. The time runs from before the connection to the end of the answer, so waiting for a
    // turn is included.
    const body = JSON.stringify({ name, pass });
    const t = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(`${s.url}/api/tavrine/user/login`, { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
        // The body is not needed but has to be consumed, or the end event would never come.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t }));
      });
      req.on('error', reject);
      req.end(body);
    });
  };
  let n = 0;
  // A new name and mail on each call, so every test starts with an account without failures.
  const account = async () => {
    const u = { name: `owner${++n}`, mail: `owner${n}@example.org`, pass: 'the owner knows it' };
    expect((await s.post('/api/tavrine/user/register', u)).status).toBe(200);
    return u;
  };

  it('a guesser is stopped at its own address while the owner signs in from theirs', async () => {
    const victim = await account();
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await login('127.0.0.3', victim.name, `guess ${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // even with the right password the guesser's address waits
    expect((await login('127.0.0.3', victim.name, victim.pass)).status).toBe(429);
    // Another address is let in at once, by name and by mail, while the guesser's is still
    // refused.
    expect((await login('127.0.0.4', victim.name, victim.pass)).status).toBe(200);
    expect((await login('127.0.0.4', victim.mail, victim.pass)).status).toBe(200);
  });

  it('failures on a name tell nothing of which mail address belongs to it', async () => {
    const victim = await account();
    const stranger = await account();
    for (let i = 0; i < 5; i++) expect((await login('127.0.0.50', victim.name, `guess ${i}`)).status).toBe(401);
    expect((await login('127.0.0.50', victim.name, 'guess 5')).status).toBe(429);
    // the victim's mail and another account's are answered alike
    expect((await login('127.0.0.50', victim.mail, 'guess 6')).status).toBe(401);
    expect((await login('127.0.0.50', stranger.mail, 'guess 7')).status).toBe(401);
  });

  it('one address cannot keep several accounts locked', async () => {
    const owners = [await account(), await account(), await account()];
    // Six guesses on each account, one past the limit of five, all from one address.
    for (const o of owners) for (let i = 0; i < 6; i++) await login('127.0.0.5', o.name, `guess ${i}`);
    for (const o of owners) expect((await login('127.0.0.6', o.name, o.pass)).status).toBe(200);
  });

  it('counts parallel guesses before hashing any of them: no more than the limit are tried', async () => {
    const victim = await account();
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => login('127.0.0.7', victim.name, `parallel ${i}`)));
    const tally = new Map<number, number>();
    for (const a of answers) tally.set(a.status, (tally.get(a.status) ?? 0) + 1);
    // Were the count taken only after hashing, many of the 60 would pass the check before the
    // first failure was recorded.
    expect(tally.get(401)).toBe(5);
    expect(tally.get(429)).toBe(55);
    expect((await login('127.0.0.8', victim.name, victim.pass)).status).toBe(200);
  });

  it('guesses from many addresses slow the account down in turns, and the owner still gets in', async () => {
    const victim = await account();
    // an unhindered login's time on this machine as it is now: the waits below come on top of it
    const other = await account();
    const usual = (await login('127.0.0.9', other.name, other.pass)).ms;
    // five addresses, two guesses each: past five failures the account's logins take turns
    for (let a = 10; a < 15; a++) for (let i = 0; i < 2; i++) expect((await login(`127.0.0.${a}`, victim.name, `guess ${i}`)).status).toBe(401);
    const parallel = await Promise.all(Array.from({ length: 2 }, (_, i) => login(`127.0.0.${20 + i}`, victim.name, 'one more guess')));
    expect(parallel.map((p) => p.status)).toEqual([401, 401]);
    // spaced apart: 300 ms doubling with every failure past five, at most 1.2 s; the later turn waits
    // that long whatever the load (load only adds to it), so its time is the measure, not the difference
    expect(Math.max(parallel[0].ms, parallel[1].ms)).toBeGreaterThan(1000);
    // a queue of turns reaching past the longest wait is refused at once
    const flood = await Promise.all(Array.from({ length: 4 }, (_, i) => login(`127.0.0.${40 + i}`, victim.name, 'flood')));
    expect(flood.map((f) => f.status)).toContain(429);
    const owner = await login('127.0.0.30', victim.name, victim.pass);
    expect(owner.status).toBe(200);
    expect(owner.ms).toBeLessThan(2500 + 1000 + 5 * usual);
  });
});
