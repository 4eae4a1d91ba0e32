/*
 * Checks the logger against an in-memory platform whose stored data, calls and console lines can
 * be inspected. Entries are made through the public methods, then compared in the buffer, at the
 * listeners and in the store. Store work runs behind the caller, so tests await `flush()` or
 * `loaded` before looking at its result. Tests of the start-up load fill the store of a platform
 * of their own before building the logger, because reading begins in the constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { DEBUG_LOGS_KEY, DebugLogger, DebugLoggerService, formatMessage, type DebugLogEntry } from './DebugLogger';

function entry(id: number, message = `m${id}`): DebugLogEntry {
  return { id, timestamp: '2026-01-22T10:00:00.000Z', level: 'info', message };
}

/**
 * Returns undefined for a missing key, so a removed copy can be told apart from a stored empty
 * list.
 */
function stored(p: TestPlatform): DebugLogEntry[] | undefined {
  const text = p.storage.peek(DEBUG_LOGS_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** A setItem that waits until the test opens the gate, to hold a write in flight. */
function gateWrites(p: TestPlatform) {
  // Bound before the method is replaced, otherwise the gate would call itself.
  const real = p.storage.setItem.bind(p.storage);
  const waiting: (() => void)[] = [];
  p.storage.setItem = (key, value) =>
    new Promise<void>((resolve, reject) => {
      // Parks the real write. Its outcome settles the promise the logger holds, so the logger sees
      // the write as in flight until the release.
      waiting.push(() => real(key, value).then(resolve, reject));
    });
  return {
    // A getter, so each read gives the current count.
    get waiting() {
      return waiting.length;
    },
    release() {
      // Empties the list before running the writes, so one that arrives afterwards waits for the
      // next release.
      waiting.splice(0).forEach((go) => go());
    },
  };
}

function setItemCalls(p: TestPlatform) {
  return p.storage.calls.filter((c) => c.op === 'setItem' && c.key === DEBUG_LOGS_KEY);
}

let p: TestPlatform;
let log: DebugLoggerService;

beforeEach(() => {
  p = createTestPlatform();
  log = new DebugLoggerService(p);
});

afterEach(() => {
  // Runs after a failing test too, so a faked clock does not leak into the next one.
  vi.useRealTimers();
});

describe('entries', () => {
  it('builds entries with id, ISO UTC time, level and message in that order', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-22T10:11:12.345Z'));
    log.warn('⚠️ [SETTINGS] slow', 3);
    await log.flush();
    // Compares the raw text, because a parsed object would not show the order of the keys.
    expect(p.storage.peek(DEBUG_LOGS_KEY)).toBe('[{"id":0,"timestamp":"2026-01-22T10:11:12.345Z","level":"warn","message":"⚠️ [SETTINGS] slow 3"}]');
  });

  it('drops entry 0 on the 101st entry and stores the same 100 entries', async () => {
    // Makes 101 entries with ids 0 to 100. The last push brings the buffer to 101, one entry is
    // shifted out, and ids 1 to 100 remain.
    for (let i = 0; i <= 100; i++) log.info(`entry ${i}`);
    const ids = log.getEntries().map((e) => e.id);
    expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    await log.flush();
    expect(stored(p)).toEqual(log.getEntries());
  });

  it('hands out copies of the buffer', () => {
    log.info('a');
    const copy = log.getEntries();
    copy.push(entry(99));
    expect(() => {
      // The list is a copy but its entries are shared and frozen, so the assignment throws in
      // module code, which is strict.
      (copy[0] as { message: string }).message = 'changed';
    }).toThrow(TypeError);
    expect(log.getEntries()).toHaveLength(1);
    expect(log.getEntries()[0].message).toBe('a');
  });
});

describe('message formatting', () => {
  const withStack = new TypeError('bad input');
  // Fixed text, since a real stack depends on the engine and on file paths.
  withStack.stack = 'TypeError: bad input\n    at here';
  const noStack = new RangeError('too far');
  noStack.stack = undefined;
  const circular: Record<string, unknown> = { name: 'loop' };
  // Makes `JSON.stringify` throw, which sends the formatter to the generic text form.
  circular.self = circular;

  it.each<[string, 'info' | 'warn' | 'error', unknown[], string]>([
    ['an error value at info', 'info', [withStack], 'TypeError: bad input'],
    ['an error value at error', 'error', [withStack], 'TypeError: bad input\nStack: TypeError: bad input\n    at here'],
    ['an error value without stack at error', 'error', [noStack], 'RangeError: too far\nStack: No stack'],
    ['text, number and record at info', 'info', ['count', 3, { a: 1, b: [2] }], 'count 3 {"a":1,"b":[2]}'],
    ['text, number and record at warn', 'warn', ['count', 3, { a: 1 }], 'count 3 {"a":1}'],
    ['text, number and record at error', 'error', ['count', 3, { a: 1 }], 'count 3 {\n  "a": 1\n}'],
    ['flags and empty values', 'info', [true, false, null, undefined], 'true false null null'],
    ['shortest decimal numbers', 'info', [0.1, -75, 1e21], '0.1 -75 1e+21'],
    ['no arguments', 'info', [], ''],
    ['a record that contains itself', 'info', ['x', circular], 'x [object Object]'],
  ])('%s', (_name, level, args, expected) => {
    expect(formatMessage(level, args)).toBe(expected);
  });

  it('keeps logging after a value that contains itself', () => {
    const loop: unknown[] = [];
    // An array that contains itself turns into an empty string, so the message is "first", the
    // joining space and nothing more.
    loop.push(loop);
    log.error('first', loop);
    log.info('second');
    expect(log.getEntries().map((e) => e.message)).toEqual(['first ', 'second']);
  });
});

describe('loading at start', () => {
  it('puts entries logged during the load in front and continues the ids after the highest', async () => {
    const p2 = createTestPlatform();
    // Stores ids 0 to 99. The three early entries take ids 0 to 2 because the stored ones are not
    // known yet, so those ids occur twice after the load.
    p2.storage.data.set(DEBUG_LOGS_KEY, JSON.stringify(Array.from({ length: 100 }, (_, i) => entry(i))));
    const logger = new DebugLoggerService(p2);
    logger.info('early 0');
    logger.info('early 1');
    logger.info('early 2');
    await logger.loaded;

    const ids = logger.getEntries().map((e) => e.id);
    // 3 early plus 100 restored: the load does not cut the list to the limit.
    expect(ids).toHaveLength(103);
    expect(ids.slice(0, 3)).toEqual([0, 1, 2]);
    expect(ids.slice(3)).toEqual(Array.from({ length: 100 }, (_, i) => i));

    // The push makes 104 and a single shift brings it back to 103, dropping "early 0". The highest
    // id was 99, so this entry gets 100.
    logger.info('next');
    const after = logger.getEntries();
    expect(after).toHaveLength(103);
    expect(after[after.length - 1].id).toBe(100);
    expect(after.filter((e) => e.id === 1)).toHaveLength(2);
    await logger.flush();
    // Only the last 100 of the 103 entries are stored.
    expect(stored(p2)).toEqual(after.slice(-100));
  });

  it('tells listeners once the stored entries are in', async () => {
    const p2 = createTestPlatform();
    p2.storage.data.set(DEBUG_LOGS_KEY, JSON.stringify([entry(4), entry(9)]));
    const logger = new DebugLoggerService(p2);
    const seen: number[][] = [];
    logger.subscribe((list) => seen.push(list.map((e) => e.id)));
    await logger.loaded;
    // The empty list is the immediate call on subscribing; the second comes when the load has
    // finished.
    expect(seen).toEqual([[], [4, 9]]);
    logger.info('x');
    // Counts on from the highest id, 9, and not from the number of entries.
    expect(logger.getEntries().at(-1)?.id).toBe(10);
  });

  // The first text fails in `JSON.parse`, the second at the list check, and the others at the
  // check of the single entry.
  it.each([
    ['text that is not JSON', '{"id":0,'],
    ['JSON that is not a list', '{"id":0}'],
    ['a list of numbers', '[1,2]'],
    ['an entry with a text id', JSON.stringify([{ ...entry(0), id: 'x' }])],
    ['an entry without a message', JSON.stringify([{ id: 0, timestamp: 't', level: 'info' }])],
  ])('reports %s on the console and keeps counting', async (_name, text) => {
    const p2 = createTestPlatform();
    p2.storage.data.set(DEBUG_LOGS_KEY, text);
    const logger = new DebugLoggerService(p2);
    // Logged while the read is still running. The failed parse leaves buffer and counter alone, so
    // the next id is 1.
    logger.info('before');
    await logger.loaded;
    logger.info('after');
    expect(logger.getEntries().map((e) => [e.id, e.message])).toEqual([
      [0, 'before'],
      [1, 'after'],
    ]);
    expect(p2.console.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['Failed to load debug logs:']);
  });

  // Both count as nothing stored; an empty text must not reach `JSON.parse`, which would throw and
  // be reported.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('starts quietly when the stored value is %s', async (_name, text) => {
    const p2 = createTestPlatform();
    if (text !== undefined) p2.storage.data.set(DEBUG_LOGS_KEY, text);
    const logger = new DebugLoggerService(p2);
    await logger.loaded;
    expect(logger.getEntries()).toEqual([]);
    expect(p2.console.lines).toEqual([]);
  });

  it('ignores a failed read silently', async () => {
    const p2 = createTestPlatform();
    p2.storage.fail('getItem', { key: DEBUG_LOGS_KEY });
    const logger = new DebugLoggerService(p2);
    await logger.loaded;
    logger.info('works');
    expect(logger.getEntries()).toHaveLength(1);
    // Unlike malformed content, a read that fails leaves no line on the console.
    expect(p2.console.lines).toEqual([]);
  });
});

describe('listeners', () => {
  it('calls a new listener at once, even with an empty log, and stops after unsubscribing', () => {
    const listener = vi.fn();
    const unsubscribe = log.subscribe(listener);
    expect(listener).toHaveBeenLastCalledWith([]);
    log.info('one');
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    log.info('two');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('gives every call a fresh list, never the buffer', () => {
    const lists: DebugLogEntry[][] = [];
    log.subscribe((l) => lists.push(l));
    log.info('a');
    log.info('b');
    // Empties the list handed out after "a". Had it been the buffer, the list after "b" would lack
    // the first message.
    lists[1].length = 0;
    expect(new Set(lists).size).toBe(3);
    expect(lists[2].map((e) => e.message)).toEqual(['a', 'b']);
  });

  it('removes every registration of the same listener', () => {
    const listener = vi.fn();
    log.subscribe(listener);
    const unsubscribe = log.subscribe(listener);
    // Registrations are matched by the function itself, so a single call removes both.
    unsubscribe();
    listener.mockClear();
    log.info('x');
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps logging when a listener throws', () => {
    const after = vi.fn();
    log.subscribe((list) => {
      // Lets the immediate call with the empty list pass, so the failure falls into the logging
      // call and the listener registered after it must still be reached.
      if (list.length > 0) throw new Error('listener broke');
    });
    log.subscribe(after);
    expect(() => log.info('x')).not.toThrow();
    expect(after).toHaveBeenLastCalledWith([expect.objectContaining({ message: 'x' })]);
    expect(log.getEntries()).toHaveLength(1);
  });
});

describe('clear', () => {
  it('sends an empty list, restarts ids at 0 and removes the stored copy until the next entry', async () => {
    log.info('a');
    log.info('b');
    await log.flush();
    const listener = vi.fn();
    log.subscribe(listener);
    log.clear();
    expect(listener).toHaveBeenLastCalledWith([]);
    await log.flush();
    expect(p.storage.peek(DEBUG_LOGS_KEY)).toBeUndefined();
    log.info('c');
    expect(log.getEntries()[0].id).toBe(0);
    await log.flush();
    expect(stored(p)?.map((e) => e.message)).toEqual(['c']);
  });

  it('before the start-up load finishes keeps the stored entries from coming back', async () => {
    const p2 = createTestPlatform();
    p2.storage.data.set(DEBUG_LOGS_KEY, JSON.stringify([entry(0), entry(1)]));
    const logger = new DebugLoggerService(p2);
    logger.info('early');
    // At this point the write of "early" is in flight and the read is unanswered. The clear queues
    // a removal and marks the load, so the two stored entries are discarded when they arrive.
    logger.clear();
    await logger.flush();
    expect(logger.getEntries()).toEqual([]);
    expect(p2.storage.peek(DEBUG_LOGS_KEY)).toBeUndefined();
  });

  it('ignores a failed removal', async () => {
    log.info('a');
    await log.flush();
    // A failed removal is swallowed without a console line, while a failed write is reported.
    p.storage.fail('removeItem');
    log.clear();
    await log.flush();
    expect(p.console.lines).toEqual([]);
  });
});

describe('store writes', () => {
  it('keeps one write in flight and follows it with one write of the newest list', async () => {
    const gate = gateWrites(p);
    log.info('first');
    expect(gate.waiting).toBe(1);
    // These entries only mark a write as pending, so no second call reaches the gate.
    for (let i = 0; i < 1000; i++) log.info(`burst ${i}`);
    expect(gate.waiting).toBe(1);

    gate.release();
    // The follow-up write starts in a later promise callback, so the test has to wait for it to
    // arrive.
    await vi.waitFor(() => expect(gate.waiting).toBe(1));
    gate.release();
    await log.flush();

    const writes = setItemCalls(p);
    expect(writes).toHaveLength(2);
    // The list is turned into text when its write starts, so the first one holds a single entry
    // despite the burst.
    expect(JSON.parse(writes[0].value!).map((e: DebugLogEntry) => e.message)).toEqual(['first']);
    expect(stored(p)).toEqual(log.getEntries());
    expect(stored(p)?.at(-1)?.message).toBe('burst 999');
  });

  it('drops a queued write when the log is cleared, so the removal is the last word', async () => {
    const gate = gateWrites(p);
    log.info('a');
    // Queues a write behind the one for "a"; the clear then replaces it with a removal, which runs
    // once the first write is done.
    log.info('b');
    log.clear();
    gate.release();
    await log.flush();
    expect(p.storage.peek(DEBUG_LOGS_KEY)).toBeUndefined();
    expect(setItemCalls(p)).toHaveLength(1);
  });

  it('returns before storage answers', () => {
    // The gate is never opened, so a `flush()` here would not end.
    gateWrites(p);
    log.info('x');
    expect(log.getEntries()).toHaveLength(1);
  });

  it('reports failed writes on the console only and keeps logging when every write is refused', async () => {
    p.storage.failAlways('setItem');
    const listener = vi.fn();
    log.subscribe(listener);
    log.info('a');
    // Lets the first write fail completely before the next entry, which shows that a failure does
    // not block later writes.
    await log.flush();
    log.error('b');
    await log.flush();
    expect(log.getEntries().map((e) => e.message)).toEqual(['a', 'b']);
    const errors = p.console.lines.filter((l) => l.level === 'error');
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.every((l) => l.args[0] === '[DebugConsole] Failed to persist logs:')).toBe(true);
    // the logger's own failures never become entries
    expect(log.getEntries().some((e) => e.message.includes('Failed to persist'))).toBe(false);
  });

  it('does not echo entries on the console', async () => {
    log.info('quiet');
    await log.flush();
    expect(p.console.lines).toEqual([]);
  });
});

describe('app instance', () => {
  it('is a logger over the installed platform', () => {
    expect(DebugLogger).toBeInstanceOf(DebugLoggerService);
  });
});
