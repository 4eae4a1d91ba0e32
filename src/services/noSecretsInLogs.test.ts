/*
 * Walks one auth service and the crime services through logins, registration, expiry, export and
 * deletion, then searches everything logged for the secrets used on the way. Most answers are
 * registered for one request just before the call that uses them, so the order of the steps
 * matters. The session, the secure store and both logs carry over from step to step. The search
 * comes last, after the log is flushed and the expected lines are shown to exist.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { DrupalAuthService, drupalAuthService } from './DrupalAuthService';
import { DrupalCrimeService, DrupalCrimeServiceClass } from './DrupalCrimeService';

/**
 * The values differ from one another and from ordinary log text, so a substring match points to
 * one secret and the step that used it.
 */
const SESSION = 'SESSION-tok-9f8e7d6c';
const CSRF = 'CSRF-tok-1a2b3c4d';
const SITE_PASSWORD = 'Site-pa55-secret';
const WRONG_PASSWORD = 'Wrong-pa55-secret';
const DEMO_PASSWORD = 'Demo-pa55-secret';
const REGISTER_PASSWORD = 'Reg-pa55-secret';
const DELETE_PASSWORD = 'Del-pa55-secret';
const USER = { uid: 7, name: 'ann', mail: 'ann@example.org' };

describe('tokens and passwords in the logs', () => {
  it('never appear in a debug-log entry or a developer-console line', async () => {
    const p = getPlatform() as TestPlatform;
    const auth = drupalAuthService;
    // The shared service finishes restoring before the logs are emptied, so what is searched later
    // comes from the steps below.
    await auth.restoring;
    DebugLogger.clear();
    p.console.lines.length = 0;

    // site login, with the CSRF token fetched after it
    p.http.on('/api/tavrine/user/login', { data: { success: true, user: USER, token: SESSION } }, { times: 1 });
    // Registered before the login, since the login itself fetches this token.
    p.http.on('/session/token', { data: CSRF }, { times: 1 });
    expect((await auth.login('ann', SITE_PASSWORD)).success).toBe(true);
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: [], total: 0 } }, { times: 1 });
    await DrupalCrimeService.getAggregatedData(11, '40,-75,39.9,-75.3');
    // Proves that both secrets were really in use on a request; without that, their absence from
    // the logs would show nothing.
    expect(p.http.requests.at(-1)?.headers).toMatchObject({ Cookie: expect.stringContaining(SESSION), 'X-CSRF-Token': CSRF });
    // a site logout that fails still logs a line about it
    p.http.on('/user/logout', { status: 500, data: { message: 'nope' } }, { times: 1 });
    await auth.logout();

    // failed logins: a refusal and a server failure, both with the five failure lines
    p.http.on('/api/tavrine/user/login', { status: 401, data: {} }, { times: 1 });
    // The 401 body is empty, so this message comes from the service, not from the server.
    expect(await auth.login('ann', WRONG_PASSWORD)).toEqual({ success: false, status: 401, message: 'Invalid username or password' });
    p.http.on('/api/tavrine/user/login', { status: 500, data: { message: 'db down' } }, { times: 1 });
    expect((await auth.login('ann', WRONG_PASSWORD)).success).toBe(false);

    // demo login: no route answers, so the host is not found (ENOTFOUND)
    const demo = await auth.login('bob', DEMO_PASSWORD);
    expect(demo).toMatchObject({ success: true, demo: true });
    // This token is made during the demo login and ends in digits not known beforehand, so it is
    // read from the secure store to join the search at the end.
    const demoToken = p.secureStore.peek('vardeen_session');
    expect(demoToken).toMatch(/^demo_token_\d+$/);

    // registration, reached and unreachable
    p.http.on('/api/tavrine/user/register', { data: { success: true, user: { uid: 8 } } }, { times: 1 });
    expect((await auth.register('dan', 'dan@example.org', REGISTER_PASSWORD)).success).toBe(true);
    // The same call again: the one-time route is used up, so the server counts as unreachable and
    // the account becomes a demo one.
    expect((await auth.register('dan', 'dan@example.org', REGISTER_PASSWORD)).demo).toBe(true);

    // session expiry: the stored demo session is restored (its made-up token stays on the device), then a crime request is refused
    const restored = new DrupalAuthService(p);
    await restored.restoring;
    expect(restored.isDemoSession()).toBe(true);
    expect(restored.getSessionHeaders()).toEqual({});
    // A crime service of its own, tied to the restored session, so the 401 below ends that session
    // and not the one held by the shared service.
    const crime = new DrupalCrimeServiceClass(p, { auth: restored });
    p.http.on('/api/tavrine/aggregated', { status: 401, data: { message: 'Access denied' } }, { times: 1 });
    expect((await crime.getAggregatedData(11, '40,-75,39.9,-75.3')).meta.error).toBeDefined();
    expect(restored.isAuthenticated()).toBe(false);

    // an account deleted after a wrong password and a lost connection, its export refused first
    p.http.on('/api/tavrine/user/login', { data: { success: true, user: USER, token: SESSION } }, { times: 1 });
    p.http.on('/session/token', { data: CSRF }, { times: 1 });
    // A site session is needed again, so that export and deletion run while a real token and CSRF
    // token are held.
    await auth.login('ann', SITE_PASSWORD);
    p.http.on('/api/tavrine/user/export', { status: 429, data: { message: 'Too many exports.' } }, { times: 1 });
    expect((await auth.exportAccount()).success).toBe(false);
    // Deletion is tried three times, with a 403, a lost connection and a success. The two failures
    // account for the two "Account deletion failed" entries expected below.
    p.http.on('/api/tavrine/user/delete', { status: 403, data: { success: false, message: 'The password is not correct.' } }, { times: 1 });
    expect((await auth.deleteAccount(WRONG_PASSWORD)).success).toBe(false);
    p.http.on('/api/tavrine/user/delete', { fail: 'ECONNABORTED' }, { times: 1 });
    expect((await auth.deleteAccount(DELETE_PASSWORD)).success).toBe(false);
    p.http.on('/api/tavrine/user/delete', { data: { success: true } }, { times: 1 });
    expect(await auth.deleteAccount(DELETE_PASSWORD)).toEqual({ success: true });

    // and a site session expiring the same way
    p.http.on('/api/tavrine/user/login', { data: { success: true, user: USER, token: SESSION } }, { times: 1 });
    p.http.on('/session/token', { data: CSRF }, { times: 1 });
    await auth.login('ann', SITE_PASSWORD);
    p.http.on('/api/tavrine/incidents', { status: 401 }, { times: 1 });
    // The shared crime service uses the shared auth service, so its 401 signs that one out.
    await DrupalCrimeService.getIncidents('40,-75,39.9,-75.3');
    expect(auth.isAuthenticated()).toBe(false);

    // Awaited before debug_logs is read from storage, so the stored copy is searched as well as
    // the entries in memory.
    await DebugLogger.flush();
    const entries = DebugLogger.getEntries().map((e) => e.message);
    const lines = p.console.lines.map((l) => l.text);
    // the flows above did write their lines
    expect(entries.some((m) => m.startsWith('🔐 Attempting Drupal API login for: ann'))).toBe(true);
    expect(entries.some((m) => m.startsWith('Full error:'))).toBe(true);
    expect(entries).toContain('Session expired, user needs to log in again');
    expect(entries.filter((m) => m.startsWith('❌ Account deletion failed:'))).toHaveLength(2);
    expect(lines.some((t) => t.startsWith('❌ [DRUPAL API] Error loading aggregated data:'))).toBe(true);

    const stored = p.storage.peek('debug_logs') ?? '';
    // WRONG_PASSWORD was used for both login and deletion. The demo token cannot be null here, as
    // the pattern check above would have failed.
    for (const secret of [SESSION, CSRF, SITE_PASSWORD, WRONG_PASSWORD, DEMO_PASSWORD, REGISTER_PASSWORD, DELETE_PASSWORD, demoToken!]) {
      // Comparing the matching lines with an empty list prints the leaking line on failure, and
      // the second argument tells which secret it was.
      expect(entries.filter((m) => m.includes(secret)), secret).toEqual([]);
      expect(lines.filter((t) => t.includes(secret)), secret).toEqual([]);
      expect(stored.includes(secret), secret).toBe(false);
    }
  });
});
