/*
 * Exercises the storage service against an in-memory test platform under a frozen clock, so that
 * stored text, expiry times and log lines can be compared exactly. Before each test a new platform
 * and a service built on it replace the shared `p` and `storage`, so nothing stored or logged
 * carries over. Tests act through the service and then look beneath it, at the raw stores and the
 * recorded console. Some also plant raw text or make a store operation fail first, to reach states
 * the service would not produce by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type StoreOp, type TestPlatform } from '../platform/test';
import { StorageService, storageService } from './StorageService';

const NOW = Date.parse('2026-01-22T10:00:00.000Z');

let p: TestPlatform;
let storage: StorageService;

beforeEach(() => {
  // The service reads `Date.now()` both when it writes and when it checks expiry. With the clock
  // faked, time moves here only when a test calls `setSystemTime`, so timestamps can be compared
  // to the millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = createTestPlatform();
  // The platform is passed in explicitly. Without the argument the constructor would fall back to
  // `getPlatform()`, and `p` would not see the calls.
  storage = new StorageService(p);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps only the first argument of each error line, the fixed label. The error object logged after
 * it is ignored, so tests that care about the cause must look at `p.console.lines` themselves.
 */
function errorLines() {
  return p.console.lines.filter((l) => l.level === 'error').map((l) => l.args[0]);
}

describe('envelope', () => {
  it('stores key, value and timestamp in that order, and no expiry without a lifetime', async () => {
    await storage.setItem('h3_resolution', 11);
    // Compares the raw string rather than a parsed object, because parsing would hide the field
    // order. `JSON.stringify` drops an `expiry` of undefined, so the field is missing instead of
    // null.
    expect(p.storage.peek('h3_resolution')).toBe(`{"key":"h3_resolution","value":11,"timestamp":${NOW}}`);
  });

  it.each([
    ['no lifetime', undefined, undefined],
    ['a lifetime of 0 hours', 0, undefined],
    ['a lifetime of 24 hours', 24, NOW + 86_400_000],
    ['a lifetime of half an hour', 0.5, NOW + 1_800_000],
  ])('with %s', async (_name, hours, expiry) => {
    await storage.setItem('k', 'v', hours);
    // The lifetime is multiplied by 3,600,000 ms and added to the write time: 0.5 hours gives NOW
    // + 1,800,000. Zero counts as no lifetime, not as immediate expiry.
    expect(JSON.parse(p.storage.peek('k')!).expiry).toBe(expiry);
  });

  it.each([
    ['a number', 2.5],
    ['a flag', false],
    ['a text', 'abc'],
    ['a list', [1, { a: 'b' }]],
    ['a record', { threshold: 2, nested: { on: true } }],
  ])('reads %s back as the same JSON value', async (_name, value) => {
    await storage.setItem('k', value);
    expect(await storage.getItem('k')).toEqual(value);
  });

  it('leaves the value out for an absent value, which reads back as absent', async () => {
    // `JSON.stringify` omits an undefined `value`, and the reader tests for the presence of that
    // field, so this entry reads as null although the key exists in the store.
    await storage.setItem('k', undefined);
    expect(JSON.parse(p.storage.peek('k')!)).toEqual({ key: 'k', timestamp: NOW });
    expect(await storage.getItem('k')).toBeNull();
  });
});

describe('expiry', () => {
  it('still returns the value at exactly the expiry time', async () => {
    await storage.setItem('k', 'v', 1);
    // One hour after the write the clock equals the expiry. The check is strictly greater than, so
    // the value survives this millisecond and is dropped at 3,600,001.
    vi.setSystemTime(NOW + 3_600_000);
    expect(await storage.getItem('k')).toBe('v');
  });

  it('returns absent one millisecond after the expiry and removes the key', async () => {
    await storage.setItem('k', 'v', 1);
    vi.setSystemTime(NOW + 3_600_001);
    expect(await storage.getItem('k')).toBeNull();
    expect(p.storage.peek('k')).toBeUndefined();
    // Expiry is an ordinary outcome: the read deletes the key without writing a log line.
    expect(p.console.lines).toEqual([]);
  });
});

describe('reading what is not an envelope', () => {
  it.each([
    ['plain text that is not JSON', 'abc123token'],
    ['truncated JSON', '{"key":"k","value":'],
    ['an envelope whose expiry is not a number', '{"key":"k","value":1,"timestamp":1,"expiry":"soon"}'],
  ])('logs and returns absent for %s', async (_name, text) => {
    // Writes straight into the backing map, since `setItem` would wrap the text in a valid
    // envelope.
    p.storage.data.set('k', text);
    expect(await storage.getItem('k')).toBeNull();
    expect(errorLines()).toEqual(['Error retrieving item k:']);
  });

  it.each([
    ['a token left in the plain store by an earlier install', 'plain', 'userToken'],
    ['a token in the secure store', 'secure', 'userToken'],
    ['an ordinary key', 'plain', 'h3_resolution'],
  ] as const)('never logs stored text that is not JSON: %s', async (_name, where, key) => {
    const text = 'tk-5e3f9a';
    // For `userToken` in the plain store, the read first moves the text to the secure store and
    // parses it afterwards. The parse failure is therefore the only error logged in all three
    // cases.
    (where === 'plain' ? p.storage : p.secureStore).data.set(key, text);
    expect(await storage.getItem(key)).toBeNull();
    expect(errorLines()).toEqual([`Error retrieving item ${key}:`]);
    // what a real console prints: every argument, with an error's stack
    const printed = p.console.lines.flatMap((l) => l.args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : JSON.stringify(a))));
    expect(printed.join('\n')).toContain('stored text is not JSON');
    // Checks the arguments with messages and stacks as well as the rendered text, because a JSON
    // parse error can quote its input. The service logs a substitute error for that reason.
    for (const line of [...printed, ...p.console.lines.map((l) => l.text)]) expect(line).not.toContain(text);
  });

  it.each([
    ['a JSON list without the envelope', '[1,2,3]'],
    ['a record without "value"', '{"uid":1,"name":"a"}'],
    ['a bare JSON number', '42'],
    ['JSON null', 'null'],
  ])('returns absent without a log line for %s', async (_name, text) => {
    // These texts are valid JSON, so parsing does not throw; they merely have no `value` field.
    // That separates them from the malformed texts above, which do produce an error line.
    p.storage.data.set('k', text);
    expect(await storage.getItem('k')).toBeNull();
    expect(p.console.lines).toEqual([]);
  });

  it('returns absent for a missing key', async () => {
    expect(await storage.getItem('nothing')).toBeNull();
  });
});

describe('failures', () => {
  // The second column is the store operation to break, which can differ from the service method:
  // `clearAll` calls the store's `clear`.
  it.each<[string, StoreOp, (s: StorageService) => Promise<unknown>, string]>([
    ['setItem', 'setItem', (s) => s.setItem('k', 1), 'Error storing item k:'],
    ['removeItem', 'removeItem', (s) => s.removeItem('k'), 'Error removing item k:'],
    ['clearAll', 'clear', (s) => s.clearAll(), 'Error clearing all storage:'],
  ])('%s logs the failure and passes the cause on', async (_name, op, call, line) => {
    const cause = new Error('disk full');
    p.storage.fail(op, { error: cause });
    // `toBe` demands the very same error object, so wrapping the cause in a new error would break
    // this test.
    await expect(call(storage)).rejects.toBe(cause);
    expect(p.console.lines.map((l) => l.args)).toEqual([[line, cause]]);
  });

  // The last two rows fail while listing keys, before any item is read, so the outer catch of
  // those methods answers. A failure on a single key is handled differently by `cleanExpiredItems`
  // and has its own test.
  it.each<[string, StoreOp, (s: StorageService) => Promise<unknown>, unknown, string]>([
    ['getItem', 'getItem', (s) => s.getItem('k'), null, 'Error retrieving item k:'],
    ['getAllKeys', 'getAllKeys', (s) => s.getAllKeys(), [], 'Error getting all keys:'],
    ['getStorageStats', 'getAllKeys', (s) => s.getStorageStats(), { totalItems: 0, totalSize: 0, oldestItem: null, newestItem: null }, 'Error getting storage stats:'],
    ['cleanExpiredItems', 'getAllKeys', (s) => s.cleanExpiredItems(), undefined, 'Error cleaning expired items:'],
  ])('%s logs the failure and answers its neutral value', async (_name, op, call, neutral, line) => {
    p.storage.fail(op);
    await expect(call(storage)).resolves.toEqual(neutral);
    expect(errorLines()).toEqual([line]);
  });

  it('initialize turns a store failure into one message', async () => {
    p.storage.fail('getItem', { key: 'test' });
    await expect(storage.initialize()).rejects.toThrow(new Error('Storage service initialization failed'));
    expect(errorLines()).toEqual(['❌ StorageService initialization failed:']);
  });

  it('initialize reads "test" and reports success', async () => {
    await storage.initialize();
    // The whole call list is compared, so the start-up probe must remain a single read; adding a
    // trial write would fail here.
    expect(p.storage.calls).toEqual([{ op: 'getItem', key: 'test' }]);
    expect(p.console.has('✅ StorageService initialized successfully')).toBe(true);
  });

  it('a store that refuses every write fails writes only, with their log lines, and reads go on', async () => {
    p.storage.failAlways('setItem');
    p.secureStore.failAlways('setItem');
    await expect(storage.setItem('z_score_threshold', 2)).rejects.toThrow('setItem failed');
    await expect(storage.setItem('userToken', 't')).rejects.toThrow('setItem failed');
    expect(await storage.getItem('z_score_threshold')).toBeNull();
    expect(await storage.getFavoriteLocations()).toEqual([]);
    expect(errorLines()).toEqual(['Error storing item z_score_threshold:', 'Error storing item userToken:']);
  });
});

describe('convenience pairs', () => {
  it('answer their empty values for missing keys', async () => {
    expect(await storage.getFavoriteLocations()).toEqual([]);
    expect(await storage.getSafetyAlerts()).toEqual([]);
    expect(await storage.getUserPreferences()).toBeNull();
    expect(await storage.getCrimeData('x')).toBeNull();
  });

  it('read a stored value that is not a list as an empty list, with the retrieval line', async () => {
    // The write succeeds because `setItem` accepts any value. The list check happens on reading,
    // which logs under the same label as a failed retrieval.
    await storage.setItem('favoriteLocations', { not: 'a list' });
    expect(await storage.getFavoriteLocations()).toEqual([]);
    expect(errorLines()).toEqual(['Error retrieving item favoriteLocations:']);
  });

  it('use their keys and default lifetimes', async () => {
    await storage.setUserPreferences({ dark: true });
    await storage.setFavoriteLocations([{ name: 'home' }]);
    await storage.setSafetyAlerts([{ id: 1 }]);
    await storage.setCrimeData(7, { n: 1 });
    // Bounds become part of the key as printed numbers, in the order north, south, east, west.
    // `-75.0` prints as `-75`, so the later lookup with `-75` finds the same entry.
    await storage.setOfflineMapData({ north: 40.1, south: 39.9, east: -75.0, west: -75.3 }, { tiles: 1 });
    const keys = await storage.getAllKeys();
    expect(keys).toEqual(['userPreferences', 'favoriteLocations', 'safetyAlerts', 'crimeData_7', 'offlineMap_40.1_39.9_-75_-75.3']);
    expect(JSON.parse(p.storage.peek('userPreferences')!).expiry).toBeUndefined();
    expect(JSON.parse(p.storage.peek('crimeData_7')!).expiry).toBe(NOW + 24 * 3_600_000);
    expect(JSON.parse(p.storage.peek('offlineMap_40.1_39.9_-75_-75.3')!).expiry).toBe(NOW + 168 * 3_600_000);
    expect(await storage.getOfflineMapData({ north: 40.1, south: 39.9, east: -75, west: -75.3 })).toEqual({ tiles: 1 });
    expect(await storage.getFavoriteLocations()).toEqual([{ name: 'home' }]);
  });
});

describe('cleanExpiredItems', () => {
  it('removes expired envelopes, leaves others and skips what does not parse', async () => {
    await storage.setItem('old', 1, 1);
    await storage.setItem('fresh', 2, 5);
    await storage.setItem('forever', 3);
    // Valid JSON but a list, so it has no expiry and is left without a warning. The plain text on
    // the next line does not parse and gets one.
    p.storage.data.set('debug_logs', '[{"id":0}]');
    p.storage.data.set('vardeen_session', 'plain-text');
    // Two hours on, `old` (1 hour) has expired, `fresh` (5 hours) has not, and `forever` has no
    // expiry.
    vi.setSystemTime(NOW + 2 * 3_600_000);
    await storage.cleanExpiredItems();
    expect([...p.storage.data.keys()]).toEqual(['fresh', 'forever', 'debug_logs', 'vardeen_session']);
    expect(p.console.lines.map((l) => [l.level, l.text])).toEqual([
      ['log', '🧹 Cleaned expired item: old'],
      ['warn', '⚠️ Skipping malformed storage item: vardeen_session'],
    ]);
  });

  it('goes on with the next key when one read fails', async () => {
    await storage.setItem('a', 1, 1);
    await storage.setItem('b', 1, 1);
    // Each key has its own try block, so this failure skips `a` and the loop still reaches `b`.
    // The expired `a` stays stored, and its warning has the same wording as for unparsable text.
    p.storage.fail('getItem', { key: 'a' });
    vi.setSystemTime(NOW + 2 * 3_600_000);
    await storage.cleanExpiredItems();
    expect([...p.storage.data.keys()]).toEqual(['a']);
    expect(p.console.has('⚠️ Skipping malformed storage item: a', 'warn')).toBe(true);
  });
});

describe('getStorageStats', () => {
  it('on an empty store answers 0 items, size 0 and no oldest or newest', async () => {
    expect(await storage.getStorageStats()).toEqual({ totalItems: 0, totalSize: 0, oldestItem: null, newestItem: null });
  });

  it('counts every text, and on equal timestamps the key listed first is both oldest and newest', async () => {
    await storage.setItem('first', 1);
    await storage.setItem('second', 2);
    p.storage.data.set('raw', 'not json');
    // Size is the sum of string lengths, not bytes. The raw text counts towards items and size,
    // but having no timestamp it cannot become oldest or newest.
    const sizes = [...p.storage.data.values()].reduce((n, t) => n + t.length, 0);
    // Both comparisons are strict, so `second`, with an equal timestamp, replaces `first` in
    // neither role.
    expect(await storage.getStorageStats()).toEqual({ totalItems: 3, totalSize: sizes, oldestItem: 'first', newestItem: 'first' });
  });

  it('picks the lowest and highest timestamps', async () => {
    await storage.setItem('middle', 1);
    // Moves the clock back so that the lowest timestamp belongs to the second key written; taking
    // the first listed key as oldest would fail.
    vi.setSystemTime(NOW - 1000);
    await storage.setItem('oldest', 1);
    vi.setSystemTime(NOW + 1000);
    await storage.setItem('newest', 1);
    const stats = await storage.getStorageStats();
    expect([stats.oldestItem, stats.newestItem]).toEqual(['oldest', 'newest']);
  });
});

describe('the login token', () => {
  it('lives in the secure store with the envelope, never in the key-value store', async () => {
    await storage.setItem('userToken', 'secret-token');
    expect(p.storage.peek('userToken')).toBeUndefined();
    expect(JSON.parse(p.secureStore.peek('userToken')!)).toEqual({ key: 'userToken', value: 'secret-token', timestamp: NOW });
    expect(await storage.getItem('userToken')).toBe('secret-token');
    await storage.removeItem('userToken');
    expect(p.secureStore.peek('userToken')).toBeUndefined();
    expect(await storage.getItem('userToken')).toBeNull();
  });

  it('moves a token left in the key-value store by an earlier installation into the secure store', async () => {
    // The text is moved unchanged, so the token keeps its old envelope, including the timestamp of
    // 1.
    p.storage.data.set('userToken', JSON.stringify({ key: 'userToken', value: 'old-token', timestamp: 1 }));
    expect(await storage.getItem('userToken')).toBe('old-token');
    expect(p.storage.peek('userToken')).toBeUndefined();
    expect(JSON.parse(p.secureStore.peek('userToken')!).value).toBe('old-token');
    expect(p.console.allText).not.toContain('old-token');
  });

  it('keeps the old copy and still answers the token when the secure store refuses it', async () => {
    p.storage.data.set('userToken', JSON.stringify({ key: 'userToken', value: 'old-token', timestamp: 1 }));
    // The failure hits the first move only. That read logs the error and returns the token before
    // the plain copy would be dropped; the second read repeats the move, succeeds and then removes
    // the copy.
    p.secureStore.fail('setItem');
    expect(await storage.getItem('userToken')).toBe('old-token');
    expect(p.storage.peek('userToken')).toBeDefined();
    expect(await storage.getItem('userToken')).toBe('old-token');
    expect(p.storage.peek('userToken')).toBeUndefined();
  });

  it('never logs the token when a write fails', async () => {
    p.secureStore.fail('setItem');
    await expect(storage.setItem('userToken', 'secret-token')).rejects.toThrow();
    expect(p.console.allText).not.toContain('secret-token');
  });

  it('a new login removes a leftover plain copy', async () => {
    p.storage.data.set('userToken', JSON.stringify({ key: 'userToken', value: 'old', timestamp: 1 }));
    // The secure write comes first and the plain copy is dropped only after it succeeds.
    await storage.setItem('userToken', 'new');
    expect(p.storage.peek('userToken')).toBeUndefined();
  });
});

describe('instances', () => {
  it('getInstance always yields the named instance', () => {
    // The exported constant is itself created through `getInstance()` when the module loads, so
    // both names must give one object. The instance made in `beforeEach` is separate from it.
    expect(StorageService.getInstance()).toBe(storageService);
    expect(StorageService.getInstance()).toBe(StorageService.getInstance());
  });
});
