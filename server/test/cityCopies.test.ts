/*
 * Drives CityCopies directly with builds whose end the test decides, so its queue, kept answers
 * and byte budget can be checked without a server. The tests see it only from outside, through
 * what get returns and the counts in stats.
 */
import { describe, expect, it } from 'vitest';
import { CityCopies } from '../src/routes/cityCopies.js';
import { json, type Answer } from '../src/http/types.js';

/** A build that finishes when the test says so. */
function deferred(body: string) {
  let finish!: () => void;
  let started = false;
  const build = () => {
    started = true;
    return new Promise<Answer>((resolve) => (finish = () => resolve(json(200, body))));
  };
  // Wrapped, because finish is assigned only once build has run; passing the variable itself would
  // pass undefined.
  return { build, finish: () => finish(), started: () => started };
}

/**
 * Promise callbacks already waiting run before setImmediate fires, so the queue can move on first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('city copies', () => {
  it('build one at a time in the order asked, once per copy however many ask, and keep what they built', async () => {
    const copies = new CityCopies(1024 * 1024);
    const a = deferred('"a"'.padEnd(2000, ' '));
    const b = deferred('"b"'.padEnd(2000, ' '));
    const first = copies.get('a', a.build, 'a');
    const again = copies.get('a', () => Promise.reject(new Error('built twice')), 'a');
    const second = copies.get('b', b.build, 'b');
    await settle();
    expect([a.started(), b.started()]).toEqual([true, false]);
    expect(copies.stats()).toMatchObject({ built: 0, queued: 1 });
    a.finish();
    // Same object, not just equal: the second caller joined the build under way.
    expect(await first).toBe(await again);
    await settle();
    expect(b.started()).toBe(true);
    b.finish();
    await second;
    expect(copies.stats()).toMatchObject({ built: 2, queued: 0 });
    // kept: answered at once, not built again
    const kept = copies.get('a', () => Promise.reject(new Error('built again')), 'a');
    expect(kept).not.toBeInstanceOf(Promise);
  });

  it('keep within their budget, the least recently asked for going first, and a failed build does not stop the next', async () => {
    const copies = new CityCopies(8 * 1024);
    const ask = (key: string) => copies.get(key, async () => json(200, `"${key}"`.padEnd(1900, ' ')), key);
    // Four bodies of 1,900 bytes take 7,600 of the 8,192; a fifth would make 9,500. The second a
    // is answered from what is held, so five builds run, and b is the oldest when e needs room.
    for (const key of ['a', 'b', 'c', 'd', 'a', 'e']) await ask(key);
    expect(copies.stats()).toMatchObject({ built: 5 });
    expect(copies.stats().heldBytes).toBeLessThanOrEqual(8 * 1024);
    // b was the one asked for longest ago
    await ask('a');
    expect(copies.stats().built).toBe(5);
    await ask('b');
    expect(copies.stats().built).toBe(6);
    await expect(copies.get('x', () => Promise.reject(new Error('disk')), 'x')).rejects.toThrow('disk');
    expect((await ask('f')).status).toBe(200);
    // the failed one is built anew when asked again
    expect((await ask('x')).status).toBe(200);
  });
});
