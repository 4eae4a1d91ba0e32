/*
 * Pins down how ConsoleLogService turns the stored debug log into text, identifies user and
 * device, uploads the result, and counts and clears the log. Before each test a fresh test
 * platform is created, and build sets up storage, logger and service on it, so all three share one
 * store, one scripted network and one recorded console. Tests either plant raw text in that store
 * or write through the logger, then check the return value, the recorded request and the console
 * lines. Failures are mostly expected as plain answers such as false, 0 or empty text plus a
 * console line, not as rejections.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfoProvider } from '../platform';
import { createTestPlatform, type Scripted, type TestPlatform } from '../platform/test';
import { StorageService } from './StorageService';
import { ConsoleLogService, type LogUploadBody } from './ConsoleLogService';
import { DEBUG_LOGS_KEY, DebugLoggerService } from '../diagnostics/DebugLogger';

/**
 * The whole address is compared, so this also fixes the base URL used when no setting is given.
 */
const UPLOAD_URL = 'http://localhost:8080/api/tavrine/log/upload';

let p: TestPlatform;
let storage: StorageService;
let logger: DebugLoggerService;
let service: ConsoleLogService;

/**
 * Also replaces the shared storage and logger. A test that builds on a second platform therefore
 * has to plant data through that platform, since p and service still belong to the first.
 */
function build(platform: TestPlatform): ConsoleLogService {
  storage = new StorageService(platform);
  logger = new DebugLoggerService(platform, { load: false });
  return new ConsoleLogService(platform, { storage, logger });
}

// Building anew keeps stored data, requests and console lines of one test out of the next.
beforeEach(() => {
  p = createTestPlatform();
  service = build(p);
});

/**
 * A text is stored as it is, which makes broken JSON possible; anything else is serialized first.
 * It bypasses the logger, so the logger's in-memory list knows nothing of these entries.
 */
function storeLog(entries: unknown): void {
  p.storage.data.set(DEBUG_LOGS_KEY, typeof entries === 'string' ? entries : JSON.stringify(entries));
}

/**
 * Chosen for two edge cases: the second timestamp has a single fraction digit, and the second
 * message contains a line break.
 */
const ENTRIES = [
  { id: 0, timestamp: '2026-01-22T10:00:00.000Z', level: 'info', message: '🚀 [INIT STEP 1] start' },
  { id: 1, timestamp: '2026-01-22T10:00:01.5Z', level: 'error', message: '❌ [DRUPAL API] failed\nStack: x' },
];

/**
 * Only usable after an upload has made a request; with an empty list the access to body would
 * throw.
 */
function uploadBody(): LogUploadBody {
  const req = p.http.requests.at(-1)!;
  return req.body as LogUploadBody;
}

describe('stored log as text', () => {
  it('turns each entry into one "[LEVEL] timestamp - message" line, messages keep their line breaks', async () => {
    storeLog(ENTRIES);
    // "01.5Z" comes out as "01.500Z", so the timestamp is parsed and written again, not copied.
    // The level is in capitals, and the entries are joined by a line break without one at the end.
    expect(await service.getLogsFromStorage()).toBe(
      '[INFO] 2026-01-22T10:00:00.000Z - 🚀 [INIT STEP 1] start\n[ERROR] 2026-01-22T10:00:01.500Z - ❌ [DRUPAL API] failed\nStack: x',
    );
    expect(await service.getLogsAsString()).toBe(await service.getLogsFromStorage());
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not a list', '{"id":0}'],
  ])('is the empty text, quietly, when the stored log is %s', async (_name, text) => {
    // undefined leaves the key unset, which is the absent case; the other texts are really stored.
    if (text !== undefined) storeLog(text);
    expect(await service.getLogsFromStorage()).toBe('');
    // The difference to the next group: a missing log or one that is not a list is normal and
    // stays silent, while content that cannot be read writes an error line.
    expect(p.console.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it.each([
    ['unreadable JSON', '[{"id":0,'],
    ['an entry without a level', [{ id: 0, timestamp: '2026-01-22T10:00:00.000Z', message: 'm' }]],
    ['a timestamp that is not a date', [{ id: 0, timestamp: 'yesterday', level: 'info', message: 'm' }]],
    ['an entry that is not a record', [null]],
  ])('is the empty text with the console line for %s', async (_name, stored) => {
    storeLog(stored);
    expect(await service.getLogsFromStorage()).toBe('');
    // Exactly one error line is expected, and one bad entry empties the whole text; there is no
    // partial result with the readable entries.
    expect(p.console.lines.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['Failed to load debug logs:']);
  });

  it('reads what the logger has written, including a write still in flight', async () => {
    // Not awaited on purpose: the entry can only appear in the text if the service waits for the
    // logger's pending write.
    logger.info('just now');
    const text = await service.getLogsFromStorage();
    expect(text).toMatch(/^\[INFO\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z - just now$/);
  });
});

describe('user identifier', () => {
  // The rows go from the strongest source to the weakest: account record, stored username, stored
  // user id, generated id. An unreadable account record does not move on to the next source but
  // gives the separate fallback form.
  it.each<[string, Record<string, string | undefined>, string | RegExp]>([
    ['the mail of the account record', { vardeen_user: '{"uid":"42","name":"ana","mail":"ana@example.org"}' }, 'ana@example.org'],
    ['the name when the mail is empty', { vardeen_user: '{"uid":"42","name":"ana","mail":""}' }, 'ana'],
    ['user_{uid} with only a uid', { vardeen_user: '{"uid":42}' }, 'user_42'],
    ['the stored username', { username: 'bob' }, 'bob'],
    ['user_{userId}', { userId: '7' }, 'user_7'],
    ['the anonymous form with nothing stored', {}, /^anonymous_\d+$/],
    ['the anonymous form after a sign-out left empty texts', { username: '', userId: '' }, /^anonymous_\d+$/],
    ['the fallback form for an account record that is not JSON', { vardeen_user: '{"uid":' }, /^fallback_\d+$/],
    ['the fallback form for an account record that is not a record', { vardeen_user: '"ana"' }, /^fallback_\d+$/],
  ])('is %s', async (_name, stored, expected) => {
    // The account record is planted as raw JSON text, while the other keys are written through
    // StorageService so that they have the form it reads back.
    const { vardeen_user, ...enveloped } = stored;
    if (vardeen_user !== undefined) p.storage.data.set('vardeen_user', vardeen_user);
    for (const [key, value] of Object.entries(enveloped)) await storage.setItem(key, value);
    const id = await service.getUserId();
    // Generated ids end in digits that differ between runs, so they are matched by pattern and the
    // others by equality.
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });

  it('takes the device id when a provider exists and nothing is stored', async () => {
    // A second platform is needed because the provider is handed over when the platform is
    // created. The id comes from the provider's getUniqueId, prefixed with "device_".
    const p2 = createTestPlatform({ deviceInfoProvider: provider() });
    expect(await build(p2).getUserId()).toBe('device_dev-123');
    expect(p2.console.has('📱 Using device ID:')).toBe(true);
  });

  it('traces its steps on the console', async () => {
    // Building the service without a provider has already written a note to the console; it is
    // dropped so that the exact list below holds only the lines of getUserId.
    p.console.lines.length = 0;
    const id = await service.getUserId();
    expect(p.console.lines.map((l) => l.args)).toEqual([
      ['🔍 Checking user authentication data...'],
      ['⚠️ No user authentication data found'],
      ['🔄 Using fallback ID:', id],
    ]);
  });
});

describe('device record', () => {
  it('without a provider names the platform, its API level, the time and a note', async () => {
    const record = JSON.parse(await service.getDeviceInfo());
    // Comparing the key list fixes the order of the fields as well as their presence.
    expect(Object.keys(record)).toEqual(['platform', 'platformVersion', 'timestamp', 'note']);
    expect(record.platform).toBe('android');
    expect(record.platformVersion).toBe(34);
    // Converting to a date and back gives the same text only for the full ISO form in UTC with
    // milliseconds.
    expect(new Date(record.timestamp).toISOString()).toBe(record.timestamp);
  });

  it('on iOS carries the system version', async () => {
    // Changes the device after the service was built, so the record has to read platform and
    // version at call time.
    p.setDevice('ios', '17.4');
    expect(JSON.parse(await service.getDeviceInfo())).toMatchObject({ platform: 'ios', platformVersion: '17.4' });
  });

  it('with a provider lists its fields in order', async () => {
    const record = JSON.parse(await build(createTestPlatform({ deviceInfoProvider: provider() })).getDeviceInfo());
    expect(Object.keys(record)).toEqual([
      'model', 'brand', 'systemName', 'systemVersion', 'platform', 'platformVersion', 'appVersion',
      'buildNumber', 'bundleId', 'deviceId', 'isEmulator', 'totalMemory', 'usedMemory',
    ]);
    // platformVersion is 34, the platform's API level, although the provider reports the system
    // version '14'; the two fields have different sources.
    expect(record).toMatchObject({ model: 'Pixel 8', deviceId: 'dev-123', isEmulator: false, platformVersion: 34 });
  });

  it('when the provider fails is the error record', async () => {
    // Only one getter fails. The keys below show that the whole record is then replaced, with no
    // mixture of known fields and an error.
    const failing = provider({ getModel: () => Promise.reject(new Error('no model')) });
    const record = JSON.parse(await build(createTestPlatform({ deviceInfoProvider: failing })).getDeviceInfo());
    expect(Object.keys(record)).toEqual(['error', 'platform', 'platformVersion', 'timestamp']);
    expect(record.error).toBe('Failed to get device info');
  });
});

describe('uploadLogs', () => {
  it('with no stored log makes no request and answers no', async () => {
    // Nothing has been stored in this test, so the service has to stop before the network; an
    // upload without content is not attempted.
    expect(await service.uploadLogs()).toBe(false);
    expect(p.http.requests).toEqual([]);
    expect(p.console.has('No debug logs to upload')).toBe(true);
  });

  it('sends the log, the identifier, the device record as a string and the short version', async () => {
    storeLog(ENTRIES);
    p.storage.data.set('vardeen_user', '{"uid":"42","name":"ana","mail":"ana@example.org"}');
    p.http.on('/api/tavrine/log/upload', { data: { success: true } });
    expect(await service.uploadLogs()).toBe(true);

    const req = p.http.requests[0];
    expect(req).toMatchObject({ method: 'POST', url: UPLOAD_URL, headers: { 'Content-Type': 'application/json' } });
    const body = uploadBody();
    expect(Object.keys(body)).toEqual(['user_id', 'log_content', 'device_info', 'app_version']);
    expect(body.user_id).toBe('ana@example.org');
    // Reads the log again after the upload, which works only because uploading leaves the stored
    // log in place.
    expect(body.log_content).toBe(await service.getLogsFromStorage());
    // The record is sent as JSON text inside the JSON body, so it has to be parsed a second time
    // to look at its keys.
    expect(typeof body.device_info).toBe('string');
    expect(Object.keys(JSON.parse(body.device_info))).toEqual(['platform', 'platformVersion', 'timestamp', 'note']);
    // The version used when no provider can supply one; the test with a provider further down
    // expects '2.0.0' instead.
    expect(body.app_version).toBe('v1.0.3-56');
    expect(p.console.has('📤 Uploading console logs:')).toBe(true);
    expect(p.console.has('Debug logs uploaded successfully')).toBe(true);
    // the stored log is not changed by an upload
    expect(JSON.parse(p.storage.peek(DEBUG_LOGS_KEY)!)).toEqual(ENTRIES);
  });

  // The body decides, not the status: a 500 with success true counts as uploaded, and the text
  // 'true' does not count as success. The console line tells two failures apart: "Failed to
  // upload" for a readable answer without success true, "Error uploading" when there is no usable
  // answer, as with HTML, null or no network.
  it.each<[string, Scripted, boolean, string]>([
    ['success false with an error', { data: { success: false, error: 'quota' } }, false, 'Failed to upload debug logs:'],
    ['no success field', { data: { saved: 1 } }, false, 'Failed to upload debug logs:'],
    ['success as a text', { data: { success: 'true' } }, false, 'Failed to upload debug logs:'],
    ['status 500 with success true', { status: 500, data: { success: true } }, true, 'Debug logs uploaded successfully'],
    ['status 500 with an HTML page', { status: 500, data: '<html>oops</html>' }, false, 'Error uploading debug logs:'],
    ['an answer that is not JSON', { data: 'OK' }, false, 'Error uploading debug logs:'],
    ['an empty answer', { data: null }, false, 'Error uploading debug logs:'],
    ['no network', { fail: 'ERR_NETWORK' }, false, 'Error uploading debug logs:'],
  ])('answers for %s', async (_name, answer, ok, line) => {
    storeLog(ENTRIES);
    p.http.on('/api/tavrine/log/upload', answer);
    expect(await service.uploadLogs()).toBe(ok);
    // Looks at the last line only, since the service writes others before it.
    expect(p.console.lines.at(-1)?.args[0]).toBe(line);
  });

  it('writes the answer error on the console', async () => {
    storeLog(ENTRIES);
    p.http.on('/api/tavrine/log/upload', { data: { success: false, error: 'quota' } });
    await service.uploadLogs();
    // The error text from the answer is passed on as a second console argument, so the cause is
    // visible even though the caller only gets false.
    expect(p.console.lines.at(-1)?.args).toEqual(['Failed to upload debug logs:', 'quota']);
  });

  it('posts to the configured base URL', async () => {
    const p2 = createTestPlatform();
    // Set before build, with a slash at the end. The service is expected to drop it, otherwise the
    // joined address would contain a double slash.
    p2.settings.set('VARDEEN_API_URL', 'https://vardeen.example/');
    const s = build(p2);
    expect(s.API_BASE_URL).toBe('https://vardeen.example');
    p2.storage.data.set(DEBUG_LOGS_KEY, JSON.stringify(ENTRIES));
    p2.http.on('/api/tavrine/log/upload', { data: { success: true } });
    await s.uploadLogs();
    expect(p2.http.requests[0].url).toBe('https://vardeen.example/api/tavrine/log/upload');
  });

  it('takes the app version from a provider', async () => {
    const p2 = createTestPlatform({ deviceInfoProvider: provider() });
    const s = build(p2);
    p2.storage.data.set(DEBUG_LOGS_KEY, JSON.stringify(ENTRIES));
    p2.http.on('/api/tavrine/log/upload', { data: { success: true } });
    await s.uploadLogs();
    // Only the provider's version is sent; its build number, '99', is not appended.
    expect((p2.http.requests[0].body as LogUploadBody).app_version).toBe('2.0.0');
  });

  it('adds no credential of its own', async () => {
    storeLog(ENTRIES);
    // Plants a recognisable value in the ordinary store and another in the secure store. The test
    // then checks the header names and searches the whole serialized request, so neither value may
    // turn up in the address, headers or body.
    await storage.setItem('userToken', 'tok-secret');
    p.secureStore.data.set('vardeen_session', 'sess-secret');
    p.http.on('/api/tavrine/log/upload', { data: { success: true } });
    await service.uploadLogs();
    const req = p.http.requests[0];
    expect(Object.keys(req.headers ?? {})).toEqual(['Content-Type']);
    expect(JSON.stringify(req)).not.toMatch(/tok-secret|sess-secret/);
  });
});

describe('count and clear', () => {
  // Each row that is not a list counts as 0, unreadable JSON included; the call does not reject.
  it.each([
    ['a list', JSON.stringify(ENTRIES), 2],
    ['absent', undefined, 0],
    ['not a list', '{"a":1}', 0],
    ['unreadable', '[{', 0],
  ])('counts %s', async (_name, text, count) => {
    if (text !== undefined) storeLog(text);
    expect(await service.getLogCount()).toBe(count);
  });

  it('counts 0 when the store cannot be read', async () => {
    // Limited to the key of the log, so other reads from the store go on working.
    p.storage.fail('getItem', { key: DEBUG_LOGS_KEY });
    expect(await service.getLogCount()).toBe(0);
  });

  it('after a clear, the next entry brings back the whole in-memory log', async () => {
    // Written through the logger and not with storeLog, because the test is about the logger's
    // in-memory list.
    for (let i = 0; i < 5; i++) logger.info(`entry ${i}`);
    await service.clearLogs();
    // The key is gone altogether, not set to an empty list, and the five writes started before the
    // clear do not bring it back.
    expect(p.storage.peek(DEBUG_LOGS_KEY)).toBeUndefined();
    expect(await service.getLogCount()).toBe(0);
    expect(p.console.has('Debug logs cleared')).toBe(true);
    logger.info('one more');
    // 5 earlier entries and 1 new one: clearing empties only the store, and the logger's next
    // write stores its full list again.
    expect(await service.getLogCount()).toBe(6);
  });

  it('reports a failed clear and does not pass it on', async () => {
    storeLog(ENTRIES);
    p.storage.fail('removeItem');
    // A caller cannot tell from the result that the clear failed; the console line is the only
    // sign.
    await expect(service.clearLogs()).resolves.toBeUndefined();
    expect(p.console.lines.at(-1)?.args[0]).toBe('Failed to clear debug logs:');
  });
});

describe('instance', () => {
  it('getInstance yields one instance and says how it logs when initialized', async () => {
    // The static instance is compared with itself only; the rest of the test uses the service from
    // beforeEach, whose console can be read.
    expect(ConsoleLogService.getInstance()).toBe(ConsoleLogService.getInstance());
    await service.initialize();
    expect(p.console.lines.at(-1)?.args).toEqual(['ConsoleLogService: Using existing DebugLogger system']);
  });

  it('notes once on the console that there is no device-information provider', () => {
    const p2 = createTestPlatform();
    build(p2);
    // Counts all lines, so building the service may write nothing besides this note, and with a
    // provider nothing at all.
    expect(p2.console.lines).toHaveLength(1);
    const withProvider = createTestPlatform({ deviceInfoProvider: provider() });
    build(withProvider);
    expect(withProvider.console.lines).toEqual([]);
  });
});

/**
 * A complete provider with fixed answers. The overrides are spread last, so a test replaces only
 * the getter it is about, as the failing getModel does. Being a function declaration, it is
 * hoisted and can be used by the tests above it.
 */
function provider(overrides: Partial<DeviceInfoProvider> = {}): DeviceInfoProvider {
  return {
    getModel: vi.fn(async () => 'Pixel 8'),
    getBrand: vi.fn(async () => 'google'),
    getSystemName: vi.fn(async () => 'Android'),
    getSystemVersion: vi.fn(async () => '14'),
    getVersion: vi.fn(async () => '2.0.0'),
    getBuildNumber: vi.fn(async () => '99'),
    getBundleId: vi.fn(async () => 'org.vardeen.mobile'),
    getUniqueId: vi.fn(async () => 'dev-123'),
    isEmulator: vi.fn(async () => false),
    getTotalMemory: vi.fn(async () => 8_000_000_000),
    getUsedMemory: vi.fn(async () => 1_000_000_000),
    ...overrides,
  };
}
