/*
 * Checks the export and the deletion of a user's data against a test platform with scripted HTTP
 * answers. Each test calls device() for a freshly seeded platform, runs one function with the
 * returned deps, then inspects the requests sent, the files saved and the entries left in storage.
 * Demo sessions must reach the same local results without a single request, and a failed service
 * call must leave the device as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { DebugLoggerService } from '../../diagnostics/DebugLogger';
import { createTestPlatform, type Scripted, type TestPlatform } from '../../platform/test';
import { DrupalAuthService } from '../../services/DrupalAuthService';
import { StorageService } from '../../services/StorageService';
import { buildExport, clearDeviceData, deleteMyAccount, exportMyData } from './accountData';

/**
 * Months count from 0, so this is 3 January 2027, 18:00 UTC; the export's file name takes its date
 * from it.
 */
const NOW = Date.UTC(2027, 0, 3, 18);
/**
 * Recognisable filler for a session value, so the tests can look for it in headers and make sure
 * that the export text lacks it.
 */
const SESSION = 'a'.repeat(43);
const HISTORY = [{ h3_index: '8b2a134f6cb5fff', latitude: 39.95, longitude: -75.16, z_score: 2.4, timestamp: NOW - 1000, resolution: 11 }];
const SERVICE_EXPORT = {
  success: true,
  account: { uid: 7, name: 'ann', mail: 'ann@example.org', created_at: '2026-12-01T00:00:00.000Z' },
  sessions: [{ created_at: '2027-01-03T17:00:00.000Z', expires_at: '2027-02-02T17:00:00.000Z' }],
  uploads: { total: 1, listed: [{ id: 4, kind: 'log', received_at: '2027-01-02T10:00:00.000Z', user_id: 'ann', app_version: 'v1', device_info: '{}', bytes: 120 }] },
};

/** A signed-in device (or a demo one) with settings, history and positions stored. */
async function device(opts: { demo?: boolean } = {}) {
  const p = createTestPlatform();
  const user = opts.demo ? { uid: 999, name: 'ann', mail: 'ann@demo.vardeen.local', demo: true } : { uid: 7, name: 'ann', mail: 'ann@example.org' };
  // User and position entries are written straight to the platform as plain JSON, while settings
  // and visit history go through StorageService. The code under test reads the two groups by these
  // same two ways.
  p.storage.data.set('vardeen_user', JSON.stringify(user));
  p.secureStore.data.set('vardeen_session', opts.demo ? `demo_token_${NOW}` : SESSION);
  p.secureStore.data.set('vardeen_csrf', 'csrf-1');
  const storage = new StorageService(p);
  await storage.setItem('z_score_threshold', 2.5);
  await storage.setItem('location_history', HISTORY);
  await storage.setItem('private_area', { cells: ['8b2a134f6cb5fff'] });
  await storage.setItem('userToken', opts.demo ? `demo_token_${NOW}` : SESSION);
  await storage.setItem('userId', '7');
  await storage.setItem('username', 'ann');
  p.storage.data.set('vardeen_last_location', JSON.stringify({ latitude: 39.95, longitude: -75.16 }));
  p.storage.data.set('vardeen_location_history', JSON.stringify([{ h3Index: '8b2a134f6cb5fff' }]));
  const auth = new DrupalAuthService(p, { logger: new DebugLoggerService(p, { load: false }) });
  // The login is restored asynchronously after construction. Without this wait a test could ask
  // for the session before the seeded one is loaded.
  await auth.restoring;
  // Stands in for the background monitor, so no real monitoring is touched and the calls can be
  // counted.
  const monitor = { stopMonitoring: vi.fn(async () => {}) };
  return { p, auth, storage, monitor, deps: { auth, storage, platform: p, monitor, now: () => NOW } };
}

/**
 * Names the seeded entries still present, in the order of this list: an empty array means a full
 * clean-up, five names mean nothing was removed.
 */
const leftovers = (p: TestPlatform) =>
  ['vardeen_user', 'location_history', 'private_area', 'vardeen_last_location', 'vardeen_location_history'].filter((k) => p.storage.peek(k) !== undefined);

describe('export', () => {
  it('joins the service\'s record of the account with the settings and histories of this device', async () => {
    const { p, deps } = await device();
    p.http.on('/api/tavrine/user/export', { data: SERVICE_EXPORT });
    const built = await buildExport(deps);
    expect(built.success).toBe(true);
    // The ternary narrows the result type; had the export failed, file would be undefined and the
    // next check would fail.
    const file = built.success ? built.data! : undefined;
    expect(file).toMatchObject({ name: 'vardeen-export-2027-01-03.json', mimeType: 'application/json' });
    const doc = JSON.parse(file!.text);
    // Settings that device() never stored, such as the cooldown, must appear as null instead of
    // being left out.
    expect(doc).toMatchObject({
      exported_at: new Date(NOW).toISOString(),
      account: SERVICE_EXPORT.account,
      sessions: SERVICE_EXPORT.sessions,
      uploads: SERVICE_EXPORT.uploads,
      settings: { z_score_threshold: 2.5, notification_cooldown: null, h3_resolution: null },
      location_history: HISTORY,
      last_location: { latitude: 39.95, longitude: -75.16 },
      position_history: [{ h3Index: '8b2a134f6cb5fff' }],
    });
    // no secret of the device goes into the file
    for (const secret of [SESSION, 'csrf-1']) expect(file!.text).not.toContain(secret);
    expect(p.http.requests[0].headers).toMatchObject({ Cookie: SESSION });
  });

  it.each<[string, Scripted, RegExp]>([
    ['the service cannot be reached', { fail: 'ENOTFOUND' }, /could not be reached, so nothing was exported/],
    ['the session has ended', { status: 401, data: { message: 'Your session has expired. Please log in again.' } }, /session has ended/],
    ['too many exports', { status: 429, headers: { 'Retry-After': '120' }, data: { message: 'Too many exports. Please try again later.' } }, /^Too many exports\. Try again in 2 minutes\.$/],
  ])('saves no file when %s', async (_case, answer, message) => {
    const { p, deps } = await device();
    // Retry-After is in seconds and the message in minutes: 120 becomes "2 minutes" here, and 900
    // becomes "15 minutes" in the deletion tests.
    p.http.on('/api/tavrine/user/export', answer);
    const result = await exportMyData(deps);
    expect(result.success).toBe(false);
    expect(result.success ? '' : result.message).toMatch(message);
    // buildExport returned its failure before files.save was reached, so no partial export exists.
    expect(p.files.saved).toEqual([]);
  });

  it('of a demo session asks the service nothing and says why the file holds only this device\'s data', async () => {
    const { p, deps } = await device({ demo: true });
    const result = await exportMyData(deps);
    expect(result).toEqual({ success: true, data: 'vardeen-export-2027-01-03.json' });
    // No answer was scripted either: the demo branch skips exportAccount, and the account data
    // comes from the signed-in user on the device.
    expect(p.http.requests).toEqual([]);
    const doc = JSON.parse(p.files.saved[0].text);
    expect(doc.note).toMatch(/Demo session/);
    expect(doc.account).toMatchObject({ demo: true, name: 'ann' });
    expect(doc.location_history).toEqual(HISTORY);
  });

  it.each([
    ['the system refuses the file', 'failSave', 'The export file could not be saved on this device.'],
    ['the user closes the sheet', 'dismiss', 'The export was closed before it was saved; nothing was kept.'],
  ] as const)('says so when %s', async (_case, flag, message) => {
    // A demo session needs no scripted service answer, which leaves the file step as the only
    // thing that can fail.
    const { p, deps } = await device({ demo: true });
    p.files[flag] = true;
    // The two flags take different paths in exportMyData: a closed sheet makes save return false,
    // a refused file makes it throw.
    expect(await exportMyData(deps)).toEqual({ success: false, message });
  });
});

describe('deletion', () => {
  it('sends the password with the session and its CSRF token, then stops monitoring and clears this device', async () => {
    const { p, deps, monitor } = await device();
    p.http.on('/api/tavrine/user/delete', { data: { success: true } });
    expect(await deleteMyAccount('correct horse', deps)).toEqual({ success: true });
    // Only the first request is inspected; it must carry the password in its body and the session
    // and CSRF token in its headers.
    const [sent] = p.http.requests;
    expect(sent).toMatchObject({ method: 'POST', body: { pass: 'correct horse' }, headers: { Cookie: SESSION, 'X-CSRF-Token': 'csrf-1' } });
    expect(leftovers(p)).toEqual([]);
    expect(p.secureStore.peek('vardeen_session')).toBeUndefined();
    expect(await deps.storage.getItem('userToken')).toBe('');
    expect(deps.auth.isAuthenticated()).toBe(false);
    expect(monitor.stopMonitoring).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Scripted, RegExp]>([
    ['a wrong password', { status: 403, data: { success: false, message: 'The password is not correct.' } }, /^The password is not correct\.$/],
    ['no service', { fail: 'ENOTFOUND' }, /could not be reached, so nothing was deleted/],
    ['too many wrong passwords', { status: 429, headers: { 'Retry-After': '900' }, data: { message: 'Too many wrong passwords. Please try again later.' } }, /Try again in 15 minutes/],
  ])('keeps everything on the device after %s', async (_case, answer, message) => {
    const { p, deps } = await device();
    p.http.on('/api/tavrine/user/delete', answer);
    const result = await deleteMyAccount('guess', deps);
    expect(result.success ? '' : result.message).toMatch(message);
    // All five seeded entries remain, because deleteMyAccount returns the service's refusal before
    // clearDeviceData runs.
    expect(leftovers(p)).toHaveLength(5);
    expect(deps.auth.isAuthenticated()).toBe(true);
  });

  it('of a demo session clears this device and sends nothing, its token least of all', async () => {
    const { p, deps } = await device({ demo: true });
    // The empty password is accepted since a demo session never gets as far as deleteAccount.
    expect(await deleteMyAccount('', deps)).toEqual({ success: true });
    expect(p.http.requests).toEqual([]);
    expect(leftovers(p)).toEqual([]);
  });

  it('reports a device that could not be cleared', async () => {
    const { p, deps } = await device({ demo: true });
    // Keeps the real method, bound to its storage, before the next line replaces it; the
    // replacement passes every other key on to it.
    const removeItem = p.storage.removeItem.bind(p.storage);
    p.storage.removeItem = async (key: string) => (key === 'vardeen_location_history' ? Promise.reject(new Error('disk')) : removeItem(key));
    // One rejected removal makes the result false, yet Promise.allSettled lets the other removals
    // finish.
    expect(await clearDeviceData(deps)).toBe(false);
    // the rest still went
    expect(leftovers(p)).toEqual(['vardeen_location_history']);
  });
});
