/*
 * Runs the Drupal login service against a scripted test platform and checks what it returns,
 * sends, stores and logs. A test scripts answers per path, calls the service, then compares the
 * result with the recorded requests, the two stores (plain storage for the user, secure store for
 * the tokens) and the log lines. Creating the service starts a restore from those stores, so what
 * a test puts there before creation reaches memory through the restore, and what it puts there
 * later has to be loaded explicitly. A second service built on the same platform plays the next
 * app start, because the stores stay while the memory is new.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type Scripted, type TestPlatform } from '../platform/test';
import { HttpError } from '../platform';
import { DebugLoggerService } from '../diagnostics/DebugLogger';
import { createWebHttpClient } from '../platform/web/http';
import { DrupalAuthService, drupalAuthService, type DrupalUser } from './DrupalAuthService';

const BASE = 'http://localhost:8080';
const LOGIN = '/api/tavrine/user/login';
const REGISTER = '/api/tavrine/user/register';
const ANN: DrupalUser = { uid: 7, name: 'ann', mail: 'ann@example.org' };

/**
 * `prepare` runs before the service is created because the constructor starts the restore. Stored
 * values or storage failures set up there are met by the restore; anything added after `setup`
 * returns is not. Waiting for `restoring` lets each test begin with a settled session.
 */
async function setup(prepare?: (p: TestPlatform) => void) {
  const p = createTestPlatform();
  prepare?.(p);
  // Each call makes its own logger, so the entries a test reads come from its own service,
  // including what the restore wrote.
  const logger = new DebugLoggerService(p, { load: false });
  const svc = new DrupalAuthService(p, { logger });
  await svc.restoring;
  // Both helpers are functions so that they read the log when called. An array taken here would
  // miss the lines written during the test.
  const messages = () => logger.getEntries().map((e) => e.message);
  // Matches the level exactly but the text only from its start, so a test can name a fixed opening
  // and leave out variable details after it.
  const logged = (level: string, text: string) => logger.getEntries().some((e) => e.level === level && e.message.startsWith(text));
  return { p, svc, logger, messages, logged };
}

/**
 * A user given as a string is stored as it stands, which lets tests plant broken JSON; anything
 * else is serialised. Leaving out `csrf` leaves its key absent, which differs from storing an
 * empty text.
 */
function storeSession(p: TestPlatform, user: unknown, session: string, csrf?: string) {
  p.storage.data.set('vardeen_user', typeof user === 'string' ? user : JSON.stringify(user));
  p.secureStore.data.set('vardeen_session', session);
  if (csrf !== undefined) p.secureStore.data.set('vardeen_csrf', csrf);
}

/**
 * Holds the restore's last read (the CSRF token) until `release` is called;
 * `reached` resolves once the restore has read everything else.
 */
function holdLastRead(p: TestPlatform) {
  // The `!` is sound because a Promise runs its executor at once: both variables are assigned
  // before this function returns.
  let release!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const reached = new Promise<void>((r) => (arrive = r));
  // Keeps the real read, bound to its store, before the property is replaced below. Calling
  // `getItem` by name inside the replacement would call the replacement again without end.
  const read = p.secureStore.getItem.bind(p.secureStore);
  p.secureStore.getItem = async (key: string) => {
    // The value is read before the wait, so a held restore later continues with the old token even
    // if a login has overwritten the store in the meantime. That stale value is what the race
    // tests need.
    const value = await read(key);
    if (key === 'vardeen_csrf') {
      // Signals first and waits second. In the reverse order a test awaiting `reached` before
      // calling `release` would hang.
      arrive();
      await gate;
    }
    return value;
  };
  return { reached, release };
}

/**
 * Requires the keys to be absent, not merely empty: a token stored as empty text would fail here.
 */
function nothingStored(p: TestPlatform) {
  expect(p.storage.peek('vardeen_user')).toBeUndefined();
  expect(p.secureStore.peek('vardeen_session')).toBeUndefined();
  expect(p.secureStore.peek('vardeen_csrf')).toBeUndefined();
}

// Resetting here rather than at the end of a test also covers tests that fail halfway; otherwise a
// frozen clock would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the app instance', () => {
  it('getInstance always yields the named instance', () => {
    // `toBe` compares identity, so a second service with equal content would not pass. Two
    // instances would each hold their own session in memory.
    expect(DrupalAuthService.getInstance()).toBe(drupalAuthService);
    expect(DrupalAuthService.getInstance()).toBe(DrupalAuthService.getInstance());
  });
});

describe('site login', () => {
  it('keeps and stores the user, the session token and a fresh CSRF token', async () => {
    const { p, svc, messages } = await setup();
    // Answers are registered by path, while the recorded requests further down carry the full URL
    // with the base in front.
    p.http.on(LOGIN, { data: { success: true, user: ANN, token: 'tok-1' } });
    p.http.on('/session/token', { data: 'csrf-1', headers: { 'content-type': 'text/plain' } });

    const result = await svc.login('ann', 'pw');

    // The one token from the answer comes back under both names, `token` and `sessionToken`, so
    // callers may read either.
    expect(result).toEqual({ success: true, user: ANN, token: 'tok-1', sessionToken: 'tok-1' });
    // The order matters: the CSRF request sends the session token from the login answer as its
    // Cookie, so it cannot come first.
    const [login, csrf] = p.http.requests;
    expect(login).toMatchObject({
      method: 'POST',
      url: `${BASE}${LOGIN}`,
      headers: { 'Content-Type': 'application/json' },
      body: { name: 'ann', pass: 'pw' },
      timeoutMs: 15000,
    });
    // The CSRF fetch has a shorter limit than the login, 5,000 ms against 15,000 ms, and already
    // carries the new session although the login call has not yet returned.
    expect(csrf).toMatchObject({ method: 'GET', url: `${BASE}/session/token`, timeoutMs: 5000, headers: { Cookie: 'tok-1' } });
    expect(p.secureStore.peek('vardeen_session')).toBe('tok-1');
    expect(p.secureStore.peek('vardeen_csrf')).toBe('csrf-1');
    expect(JSON.parse(p.storage.peek('vardeen_user')!)).toEqual(ANN);
    // tokens live in the secure store only
    expect(p.storage.peek('vardeen_session')).toBeUndefined();
    expect(svc.getCurrentUser()).toEqual(ANN);
    expect(svc.isAuthenticated()).toBe(true);
    expect(svc.getSessionHeaders()).toEqual({ Cookie: 'tok-1', 'X-CSRF-Token': 'csrf-1' });
    // Compares the whole log, so an extra line fails the test. As the logger exists since `setup`,
    // this also shows that a restore from empty stores logs nothing.
    expect(messages()).toEqual(['🔐 Attempting Drupal API login for: ann', '✅ Login successful for: ann']);
  });

  it('takes "sessionToken" when the answer has no "token"', async () => {
    const { p, svc } = await setup();
    p.http.on(LOGIN, { data: { success: true, user: ANN, sessionToken: 'tok-2' } });
    p.http.on('/session/token', { data: 'csrf-2' });
    const result = await svc.login('ann', 'pw');
    expect(result.token).toBe('tok-2');
    expect(result.sessionToken).toBe('tok-2');
    expect(p.secureStore.peek('vardeen_session')).toBe('tok-2');
  });

  it('an answer without a token stores empty text, and the next start restores nothing', async () => {
    const { p, svc } = await setup();
    // No answer is scripted for the CSRF path, so fetching that token could not succeed here; the
    // login has to stand regardless.
    p.http.on(LOGIN, { data: { success: true, user: ANN } });
    const result = await svc.login('ann', 'pw');
    expect(result.success).toBe(true);
    expect(p.secureStore.peek('vardeen_session')).toBe('');
    // Empty text counts as no session, so no Cookie header with an empty value is built.
    expect(svc.getSessionHeaders()).toEqual({});

    const logger = new DebugLoggerService(p, { load: false });
    // Same platform, new service: what was stored is still there, what was in memory is gone. The
    // stored user alone must not be taken for a login.
    const next = new DrupalAuthService(p, { logger });
    await next.restoring;
    expect(next.getCurrentUser()).toBeNull();
  });

  it('a CSRF token the site does not give leaves the login standing, without a stale token', async () => {
    // Plants a CSRF token from an earlier session, with no user or session beside it.
    const { p, svc, logged } = await setup((pl) => pl.secureStore.data.set('vardeen_csrf', 'old-csrf'));
    p.http.on(LOGIN, { data: { success: true, user: ANN, token: 'tok-3' } });
    p.http.on('/session/token', { status: 500 });
    const result = await svc.login('ann', 'pw');
    expect(result.success).toBe(true);
    expect(logged('error', 'Error getting CSRF token:')).toBe(true);
    // The old token has to be removed even though no new one arrived. Left in place, the next
    // restore would pair `tok-3` with a CSRF token belonging to another session.
    expect(p.secureStore.peek('vardeen_csrf')).toBeUndefined();
    expect(svc.getSessionHeaders()).toEqual({ Cookie: 'tok-3' });
  });

  it('a login the storage refuses fails and leaves no session in memory', async () => {
    const { p, svc, logged } = await setup();
    p.http.on(LOGIN, { data: { success: true, user: ANN, token: 'tok-4' } });
    // The site accepts the login, but the secure store refuses the write, so the failure comes
    // after a successful answer.
    p.secureStore.fail('setItem');
    const result = await svc.login('ann', 'pw');
    expect(result).toEqual({ success: false, message: 'Login failed: setItem failed' });
    // Memory has to agree with the stores. A session kept in memory alone would look logged in
    // until the next start and then vanish.
    expect(svc.isAuthenticated()).toBe(false);
    expect(svc.getSessionHeaders()).toEqual({});
    expect(logged('error', 'Failing login - error: setItem failed')).toBe(true);
  });
});

describe('login failures', () => {
  // Each row gives the scripted answer and the text the user sees. A text message from the site is
  // used as it is for a 401 or a plain refusal. Otherwise a fallback applies: a 503 whose message
  // is the number 42 is ignored as not being text and becomes "Server error (503): Service
  // Unavailable" from the status text. Success has to be the boolean `true` together with a user
  // record; `'yes'` or a missing user is a refusal.
  it.each<[string, Scripted, string]>([
    ['200, success false, no message', { data: { success: false } }, 'Login failed'],
    ['200, success false with message', { data: { success: false, message: 'Account blocked' } }, 'Account blocked'],
    ['200, an answer that is not JSON', { data: '<html>oops</html>', headers: { 'content-type': 'text/html' } }, 'Login failed'],
    ['200, success without a user record', { data: { success: true, token: 't' } }, 'Login failed'],
    ['200, success given as text', { data: { success: 'yes', user: ANN } }, 'Login failed'],
    ['401 without message', { status: 401, data: {} }, 'Invalid username or password'],
    ['401 with message', { status: 401, data: { message: 'Wrong password.' } }, 'Wrong password.'],
    ['500 without message', { status: 500, data: { error: 'x' } }, 'Server error (500): Internal Server Error'],
    ['500 with empty status text', { status: 500, statusText: '', data: null }, 'Server error (500): Login failed'],
    ['503 with a message that is not text', { status: 503, data: { message: 42 } }, 'Server error (503): Service Unavailable'],
    ['no network, no known code', { fail: 'ERR_NETWORK', message: 'Network Error' }, 'Login failed: Network Error'],
    ['a failure without a message', { fail: 'ECONNREFUSED', message: '' }, 'Login failed: Please check your credentials'],
  ])('%s → "%s"', async (_name, answer, message) => {
    const { p, svc } = await setup();
    p.http.on(LOGIN, answer);
    const result = await svc.login('ann', 'pw');
    // a refusal carries its status, for the words in the shown language
    expect(result).toEqual({ success: false, message, status: 'status' in answer ? answer.status : undefined });
    // No row may fall into the demo login, not even the two without a response, so neither memory
    // nor the stores may hold anything.
    expect(svc.isAuthenticated()).toBe(false);
    nothingStored(p);
  });

  // The wait comes from the Retry-After header, in either letter case, or from the body's
  // `retry_after`. 900 seconds read as 15 minutes and 40 stay seconds, while 61 are rounded up to
  // 2 minutes so that nobody is told to return too early. A known wait replaces the closing
  // "Please try again later."; without one the site's message stays unchanged.
  it.each<[string, Scripted, string, number | undefined]>([
    [
      'Retry-After in seconds',
      { status: 429, headers: { 'retry-after': '900' }, data: { success: false, message: 'Too many failed login attempts. Please try again later.' } },
      'Too many failed login attempts. Try again in 15 minutes.',
      900,
    ],
    ['a short wait, without a body message', { status: 429, headers: { 'Retry-After': '40' }, data: {} }, 'Too many failed login attempts. Try again in 40 seconds.', 40],
    ['only the body\'s retry_after', { status: 429, data: { message: 'Locked.', retry_after: 61 } }, 'Locked. Try again in 2 minutes.', 61],
    ['no wait given at all', { status: 429, data: { message: 'Locked. Please try again later.' } }, 'Locked. Please try again later.', undefined],
    ['a Retry-After that is not a wait', { status: 429, headers: { 'retry-after': 'soon' }, data: { message: 'Locked.' } }, 'Locked.', undefined],
  ])('a lockout says how long to wait: %s', async (_name, answer, message, retryAfter) => {
    const { p, svc } = await setup();
    p.http.on(LOGIN, answer);
    // `toEqual` treats an undefined `retryAfter` like a missing key, so the rows without a wait
    // accept either form.
    expect(await svc.login('ann', 'pw')).toEqual({ success: false, message, status: 429, retryAfter });
  });

  it('writes the five failure lines, without the request', async () => {
    const { p, svc, logger } = await setup();
    p.http.on(LOGIN, { status: 500, data: { message: 'boom' } });
    await svc.login('ann', 'pw');
    // Keeps the error lines in the order they were written, as the checks below go by position.
    const lines = logger.getEntries().filter((e) => e.level === 'error').map((e) => e.message);
    expect(lines[0]).toBe('❌ API login failed: {\n  "message": "boom"\n}');
    expect(lines[1]).toMatch(/^Full error: /);
    // The path stands for the request as a whole. The login request carries the password in its
    // body, so a dump of the failure that included the request would write the password into the
    // log.
    expect(lines[1]).not.toContain(LOGIN);
    // Comparing everything from the third line on also fixes the total at five: a sixth error line
    // would fail here.
    expect(lines.slice(2)).toEqual(['Error code: ERR_BAD_RESPONSE', 'Error type: HttpError', 'Has response: true']);
  });

  it('a plain network failure logs "Failing login - error:"', async () => {
    const { p, svc, logged } = await setup();
    p.http.on(LOGIN, { fail: 'ERR_NETWORK', message: 'Network Error' });
    await svc.login('ann', 'pw');
    expect(logged('error', 'Failing login - error: Network Error')).toBe(true);
    // Guards the border to the demo login: `ERR_NETWORK` with the text "Network Error" is an
    // ordinary failure, while the same code with "timeout" in its message leads to the demo login.
    expect(logged('info', '🔄 Cannot reach server')).toBe(false);
  });
});

describe('demo login when the site cannot be reached', () => {
  // `undefined` means that no answer is scripted, which the test platform reports as a host that
  // is not found. The second row is recognised by its code, the third by its message, since
  // `ERR_NETWORK` alone is not enough.
  it.each<[string, Scripted | undefined]>([
    ['host not found (ENOTFOUND)', undefined],
    ['connection timed out (ETIMEDOUT)', { fail: 'ETIMEDOUT', message: 'connect ETIMEDOUT' }],
    ['a message containing "timeout"', { fail: 'ERR_NETWORK', message: 'socket timeout' }],
  ])('%s', async (_name, answer) => {
    // The demo token is `demo_token_` followed by the current time in milliseconds. Freezing the
    // clock makes it exactly `demo_token_1700000000000`.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { p, svc, logged } = await setup();
    if (answer) p.http.on(LOGIN, answer);
    const result = await svc.login('bob', 'pw');

    const user = { uid: 999, name: 'bob', mail: 'bob@demo.vardeen.local', roles: ['authenticated'], demo: true, loginMethod: 'demo' };
    expect(result).toEqual({ success: true, user, token: 'demo_token_1700000000000', demo: true });
    // `toEqual` ignores the order of keys, so it is checked separately. The next check compares
    // the stored JSON as text, where a different order would show.
    expect(Object.keys(result.user!)).toEqual(['uid', 'name', 'mail', 'roles', 'demo', 'loginMethod']);
    expect(p.storage.peek('vardeen_user')).toBe(JSON.stringify(user));
    expect(p.secureStore.peek('vardeen_session')).toBe('demo_token_1700000000000');
    expect(svc.getCurrentUser()).toEqual(user);
    // the demo token reaches memory only through a later restore
    expect(svc.getSessionHeaders()).toEqual({});
    expect(logged('info', '🔄 Cannot reach server - using demo login mode')).toBe(true);
    expect(logged('info', '🔄 Using demo login mode...')).toBe(true);
  });

  it('in the browser, a service that does not answer at all gives the demo login and the demo registration', async () => {
    const p = createTestPlatform();
    // what fetch does when the connection is refused or the name does not resolve
    const http = createWebHttpClient({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    // The spread swaps only the HTTP client for the web one; the stores and the rest stay the test
    // platform's. What is under test is that a bare `TypeError` from fetch, which has no network
    // code, still arrives at the service as an unreachable site.
    const svc = new DrupalAuthService({ ...p, http }, { logger: new DebugLoggerService(p, { load: false }) });
    await svc.restoring;
    // Partial matches, because the clock is real here and the time in the demo token cannot be
    // predicted.
    expect(await svc.login('bob', 'pw')).toMatchObject({ success: true, demo: true, user: { uid: 999 } });
    expect(await svc.register('bob', 'bob@example.org', 'pw')).toMatchObject({ success: true, demo: true });
  });

  it('a request that runs past 15,000 ms ends in a demo login', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { p, svc } = await setup();
    p.http.on(LOGIN, { timeout: true });
    // Not awaited yet: under fake timers the time-out fires only when the clock is moved, so
    // awaiting here would hang.
    const pending = svc.login('bob', 'pw');
    // The async form lets promise callbacks run between timers, so a timer set after an awaited
    // step is still reached. 15,000 ms is exactly the login's limit.
    await vi.advanceTimersByTimeAsync(15000);
    const result = await pending;
    expect(result.success).toBe(true);
    expect(result.demo).toBe(true);
    expect(result.user?.uid).toBe(999);
  });

  it('an empty password is refused', async () => {
    const { p, svc, logged } = await setup();
    // No answer is scripted, so the login falls through to the demo path, and it is that path
    // which refuses the empty password, as the log line below shows.
    const result = await svc.login('bob', '');
    expect(result).toEqual({ success: false, message: 'Login failed. Please check your credentials.' });
    expect(logged('error', '❌ Demo login error: Invalid credentials')).toBe(true);
    nothingStored(p);
  });

  it('a demo login the storage refuses fails with its own message in the log', async () => {
    const { p, svc, logged } = await setup();
    // Refuses just the write of the user record, and the demo path is called directly, so no
    // request comes into it.
    p.storage.fail('setItem', { key: 'vardeen_user', error: new Error('disk full') });
    const result = await svc.demoLogin('bob', 'pw');
    // The caller gets the same general text as for a refused password; the real cause, "disk
    // full", is found in the log alone.
    expect(result).toEqual({ success: false, message: 'Login failed. Please check your credentials.' });
    expect(logged('error', '❌ Demo login error: disk full')).toBe(true);
    expect(svc.isAuthenticated()).toBe(false);
  });

  it('the stored demo session is restored at the next start, and its made-up token never goes to the service', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { p, svc } = await setup();
    await svc.login('bob', 'pw');
    // A new service on the same stores, so the demo token now comes into memory by the restore.
    // From here on it could slip into a request header.
    const next = new DrupalAuthService(p, { logger: new DebugLoggerService(p, { load: false }) });
    await next.restoring;
    expect(next.getCurrentUser()?.uid).toBe(999);
    expect(next.isDemoSession()).toBe(true);
    expect(next.getSessionHeaders()).toEqual({});
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: [], total: 0 } });
    p.http.on('/session/token', { status: 200, data: 'csrf' });
    // This call and the next two go through three separate paths that could send session headers:
    // a service request, the CSRF fetch and the logout.
    await next.authenticatedRequest({ url: `${BASE}/api/tavrine/aggregated` });
    await next.getCsrfToken();
    await next.logout();
    // Searches the serialised headers, so the token is found under whatever name it might be sent.
    // The list also includes the login request made by the first service.
    for (const r of p.http.requests) expect(JSON.stringify(r.headers ?? {})).not.toContain('demo_token_');
  });
});

describe('alternative login', () => {
  it('builds the local record and stores the user only', async () => {
    const { p, svc, logged } = await setup();
    const result = await svc.alternativeLogin('carol', 'pw');
    // This record differs in shape from the demo login's: `id`, `username` and `email` instead of
    // `uid`, `name` and `mail`. The display name is the login name with a capital first letter,
    // `carol` becoming `Carol`.
    const user = { id: 1, username: 'carol', email: 'carol@demo.vardeen.local', name: 'Carol', roles: ['authenticated', 'vardeen_user'] };
    expect(result).toEqual({ success: true, user, demo: true });
    expect(Object.keys(result.user!)).toEqual(['id', 'username', 'email', 'name', 'roles']);
    expect(p.storage.peek('vardeen_user')).toBe(JSON.stringify(user));
    // With no session token beside the user, a later `loadStoredAuth` answers false for these
    // stores; see its own test on a missing session.
    expect(p.secureStore.peek('vardeen_session')).toBeUndefined();
    expect(logged('info', '✅ Alternative login successful (demo mode)')).toBe(true);
  });

  it.each([
    ['an empty name', '', 'pw'],
    ['an empty password', 'carol', ''],
  ])('fails with %s', async (_n, name, password) => {
    const { svc } = await setup();
    // Rejects instead of answering `success: false` as `login` and `demoLogin` do, so callers have
    // to catch.
    await expect(svc.alternativeLogin(name, password)).rejects.toThrow('Login failed. Please check your credentials.');
  });

  it('fails when the user cannot be stored', async () => {
    const { p, svc } = await setup();
    p.storage.fail('setItem', { key: 'vardeen_user' });
    await expect(svc.alternativeLogin('carol', 'pw')).rejects.toThrow('Login failed. Please check your credentials.');
    // The user must not stay current in memory when the write failed.
    expect(svc.isAuthenticated()).toBe(false);
  });
});

describe('registration', () => {
  // The answer for an unreachable site. It reports `success: true` although no account exists
  // there, so `demo` and `warning` are what tells a caller the difference.
  const DEMO = {
    success: true,
    demo: true,
    message: '⚠️ Server unreachable. Registration saved locally only (demo mode). Account NOT created in production.',
    warning: 'Demo mode - user not created in production database',
  };

  // The expected objects are compared in full, so a row without `user` or `status` also says that
  // none is returned. Unlike the login, a 401 has no wording of its own here and reads "Server
  // error (401): Unauthorized". As with the login, "timeout" in the message leads to demo mode,
  // while a plain "Network Error" does not.
  it.each<[string, Scripted | undefined, object]>([
    ['success with message and user', { data: { success: true, message: 'Welcome', user: { uid: 3 } } }, { success: true, message: 'Welcome', user: { uid: 3 } }],
    ['success without message', { data: { success: true } }, { success: true, message: 'Registration successful! Please log in with your credentials.' }],
    ['success false', { data: { success: false } }, { success: false, message: 'Registration failed' }],
    ['success false with message', { data: { success: false, message: 'Name taken' } }, { success: false, message: 'Name taken' }],
    ['an answer that is not JSON', { data: 'Bad Gateway', headers: {} }, { success: false, message: 'Registration failed' }],
    ['422 with message', { status: 422, data: { message: 'The name is already taken.' } }, { success: false, status: 422, message: 'The name is already taken.' }],
    ['401 without message (no separate text)', { status: 401, data: {} }, { success: false, status: 401, message: 'Server error (401): Unauthorized' }],
    ['500 with empty status text', { status: 500, statusText: '' }, { success: false, status: 500, message: 'Server error (500): Unknown error' }],
    ['host not found', undefined, DEMO],
    ['a message containing "timeout"', { fail: 'ERR_NETWORK', message: 'timeout of 15000ms exceeded' }, DEMO],
    ['no network, no known code', { fail: 'ERR_NETWORK', message: 'Network Error' }, { success: false, message: 'Registration failed: Network Error. Please try again.' }],
    ['a failure without a message', { fail: 'ERR_NETWORK', message: '' }, { success: false, message: 'Registration failed: Unknown error. Please try again.' }],
  ])('%s', async (_name, answer, expected) => {
    const { p, svc } = await setup();
    if (answer) p.http.on(REGISTER, answer);
    const result = await svc.register('dan', 'dan@example.org', 'pw');
    expect(result).toEqual(expected);
    // Checked for every row, the demo ones included: demo mode is a reaction to a failed request,
    // never a replacement for trying.
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}${REGISTER}`,
      body: { name: 'dan', mail: 'dan@example.org', pass: 'pw' },
      timeoutMs: 15000,
    });
    // registration never changes the session
    nothingStored(p);
    // Registering does not log the user in, not even in demo mode; a separate login has to follow.
    expect(svc.isAuthenticated()).toBe(false);
  });

  it('logs the failure lines under "❌ Registration failed:"', async () => {
    const { p, svc, logged } = await setup();
    p.http.on(REGISTER, { status: 409, data: { message: 'Taken' } });
    await svc.register('dan', 'dan@example.org', 'pw');
    expect(logged('error', '❌ Registration failed:')).toBe(true);
    expect(logged('error', 'Has response: true')).toBe(true);
  });
});

describe('logout', () => {
  it('tells the site when both tokens are held, then clears everything', async () => {
    // Stored before creation, so the restore puts both tokens into memory, from where the logout
    // takes them.
    const { p, svc } = await setup((pl) => storeSession(pl, ANN, 'tok', 'csrf'));
    p.http.on('/user/logout', { data: {} });
    await svc.logout();
    // One request only: a CSRF token already held is used without fetching another.
    expect(p.http.requests).toHaveLength(1);
    expect(p.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/user/logout?_format=json`,
      headers: { Cookie: 'tok', 'X-CSRF-Token': 'csrf', 'Content-Type': 'application/json' },
      body: {},
    });
    expect(svc.getCurrentUser()).toBeNull();
    nothingStored(p);
  });

  it('without a held CSRF token fetches one for the logout, so the site session still ends', async () => {
    const { p, svc } = await setup((pl) => storeSession(pl, ANN, 'tok'));
    expect(svc.isAuthenticated()).toBe(true);
    p.http.on('/session/token', { data: 'csrf-2', headers: { 'content-type': 'text/plain' } });
    p.http.on('/user/logout', { data: {} });
    await expect(svc.logout()).resolves.toBe('ended');
    // The fetch has to come first because the logout request sends the fetched token in its
    // header.
    expect(p.http.requests.map((r) => r.url)).toEqual([`${BASE}/session/token`, `${BASE}/user/logout?_format=json`]);
    expect(p.http.requests[1]!.headers).toMatchObject({ Cookie: 'tok', 'X-CSRF-Token': 'csrf-2' });
    expect(svc.isAuthenticated()).toBe(false);
    nothingStored(p);
  });

  // Three outcomes let the caller tell the user what happened: `ended` when the site confirmed,
  // `unreachable` when it could not be asked, `local` when it refused or had nothing to end. The
  // stores are emptied in each case.
  it.each<[string, Scripted, string]>([
    ['the site cannot be reached', { fail: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' }, 'unreachable'],
    ['the site refuses', { status: 403 }, 'local'],
  ])('says how the logout ended when %s', async (_name, answer, outcome) => {
    const { p, svc } = await setup((pl) => storeSession(pl, ANN, 'tok', 'csrf'));
    p.http.on('/user/logout', answer);
    await expect(svc.logout()).resolves.toBe(outcome);
    nothingStored(p);
  });

  it('a demo session has no site session: nothing is sent', async () => {
    const { p, svc } = await setup((pl) => storeSession(pl, { ...ANN, demo: true }, 'demo_token_1', undefined));
    await expect(svc.logout()).resolves.toBe('local');
    // Zero requests also rules out a CSRF fetch, which a session without that token would
    // otherwise begin with.
    expect(p.http.requests).toHaveLength(0);
    nothingStored(p);
  });

  it('a failed site logout is a warning; local state is cleared anyway', async () => {
    const { p, svc, logged } = await setup((pl) => storeSession(pl, ANN, 'tok', 'csrf'));
    p.http.on('/user/logout', { status: 403 });
    await svc.logout();
    expect(logged('warn', 'Server logout failed:')).toBe(true);
    expect(svc.isAuthenticated()).toBe(false);
    nothingStored(p);
  });

  it('a storage that refuses removals is logged and not passed on', async () => {
    const { p, svc, logged } = await setup((pl) => storeSession(pl, ANN, 'tok'));
    // Every removal from the secure store fails, while the plain store still works.
    p.secureStore.failAlways('removeItem');
    // No CSRF token is held and none is scripted, so fetching one fails as host not found. The
    // outcome therefore reports the site, not the storage failure, which goes to the log.
    await expect(svc.logout()).resolves.toBe('unreachable');
    expect(logged('error', 'Error clearing stored auth:')).toBe(true);
    expect(svc.isAuthenticated()).toBe(false);
    // the removals that could run did run
    expect(p.storage.peek('vardeen_user')).toBeUndefined();
  });
});

describe('authenticatedRequest', () => {
  it('adds the session headers; on a shared name the session header wins', async () => {
    const { p, svc } = await setup((pl) => storeSession(pl, ANN, 'tok', 'csrf'));
    p.http.on('/api/tavrine/x', { data: { ok: 1 } });
    // The caller's `cookie` and the session's `Cookie` differ only in case. HTTP header names
    // ignore case, so keeping both would send two competing values; the full comparison below
    // shows that one is left.
    const response = await svc.authenticatedRequest({ url: `${BASE}/api/tavrine/x`, headers: { Accept: 'application/json', cookie: 'other' }, timeoutMs: 10 });
    expect(response.data).toEqual({ ok: 1 });
    expect(p.http.requests[0].headers).toEqual({ Accept: 'application/json', Cookie: 'tok', 'X-CSRF-Token': 'csrf' });
    // The caller's time limit passes through unchanged, and `withCredentials` is added although
    // the caller did not ask for it.
    expect(p.http.requests[0]).toMatchObject({ timeoutMs: 10, withCredentials: true });
  });

  it.each([401, 403])('a %i ends the session locally and passes the failure on', async (status) => {
    const { p, svc, logged } = await setup((pl) => storeSession(pl, ANN, 'tok', 'csrf'));
    p.http.on('/api/tavrine/x', { status });
    // Turns the rejection into a value so that it can be examined. Should the call succeed by
    // mistake, the response lands here and fails the `HttpError` check.
    const failure = await svc.authenticatedRequest({ url: `${BASE}/api/tavrine/x` }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response?.status).toBe(status);
    expect(logged('warn', 'Session expired, user needs to log in again')).toBe(true);
    expect(svc.isAuthenticated()).toBe(false);
    expect(p.http.requests).toHaveLength(1); // the site is not told
    nothingStored(p);
  });

  // The counterpart to 401 and 403: a server error or a time-out says nothing about whether the
  // session is valid, so the user stays logged in.
  it.each<[string, Scripted]>([
    ['500', { status: 500 }],
    ['a time-out', { fail: 'ECONNABORTED' }],
  ])('%s passes the failure on and keeps the session', async (_n, answer) => {
    const { p, svc } = await setup((pl) => storeSession(pl, ANN, 'tok'));
    p.http.on('/api/tavrine/x', answer);
    await expect(svc.authenticatedRequest({ url: `${BASE}/api/tavrine/x` })).rejects.toBeInstanceOf(HttpError);
    expect(svc.isAuthenticated()).toBe(true);
  });
});

describe('restore at creation', () => {
  it('restores user, session and CSRF token', async () => {
    const { svc, logged } = await setup((pl) => storeSession(pl, { ...ANN, username: 'ann' }, 'tok', 'csrf'));
    expect(svc.getCurrentUser()?.uid).toBe(7);
    expect(svc.getSessionHeaders()).toEqual({ Cookie: 'tok', 'X-CSRF-Token': 'csrf' });
    expect(logged('info', '✅ Restored authentication session for: ann')).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a stored user but empty session text', JSON.stringify(ANN), ''],
    ['a session but empty user text', '', 'tok'],
  ])('%s restores nothing', async (_n, user, session) => {
    // User and session token are needed together; with one of them empty, neither is taken over.
    const { svc } = await setup((pl) => storeSession(pl, user, session));
    expect(svc.getCurrentUser()).toBeNull();
    expect(svc.getSessionHeaders()).toEqual({});
  });

  // The second text parses without error but yields a string, so a check on parsing alone would
  // let it through as a user.
  it.each([
    ['not JSON', '{"uid": 7'],
    ['JSON that is not a record', '"ann"'],
  ])('a user text that is %s is logged and changes nothing', async (_n, user) => {
    const { svc, logged } = await setup((pl) => storeSession(pl, user, 'tok'));
    expect(logged('error', 'Error initializing auth from storage:')).toBe(true);
    expect(svc.getCurrentUser()).toBeNull();
    expect(svc.getSessionHeaders()).toEqual({});
  });

  it('a storage read failure is logged and changes nothing', async () => {
    const { svc, logged } = await setup((pl) => {
      storeSession(pl, ANN, 'tok');
      // The user record in the plain store is intact; it is a read of the secure store that fails.
      // The user must not become current without the tokens.
      pl.secureStore.fail('getItem');
    });
    expect(logged('error', 'Error initializing auth from storage:')).toBe(true);
    expect(svc.isAuthenticated()).toBe(false);
  });

  it('moves tokens an older installation left in the plain store into the secure store', async () => {
    // Written by hand because `storeSession` would put the tokens into the secure store, where
    // nothing needs moving.
    const { p, svc } = await setup((pl) => {
      pl.storage.data.set('vardeen_user', JSON.stringify(ANN));
      pl.storage.data.set('vardeen_session', 'old-tok');
      pl.storage.data.set('vardeen_csrf', 'old-csrf');
    });
    expect(svc.getSessionHeaders()).toEqual({ Cookie: 'old-tok', 'X-CSRF-Token': 'old-csrf' });
    expect(p.secureStore.peek('vardeen_session')).toBe('old-tok');
    expect(p.secureStore.peek('vardeen_csrf')).toBe('old-csrf');
    // The old copies have to go, since tokens are meant to be kept in the secure store and nowhere
    // else.
    expect(p.storage.peek('vardeen_session')).toBeUndefined();
    expect(p.storage.peek('vardeen_csrf')).toBeUndefined();
  });

  it('a login that completes while the restore still reads wins over the stored session', async () => {
    // Built without `setup`, which waits for the restore: with the last read held, it would never
    // return.
    const p = createTestPlatform();
    storeSession(p, { uid: 1, name: 'old' }, 'old-tok', 'old-csrf');
    // Has to come before the service is created, because the constructor starts reading.
    const { reached, release } = holdLastRead(p);
    p.http.on(LOGIN, { data: { success: true, user: ANN, token: 'new-tok' } });
    p.http.on('/session/token', { data: 'new-csrf' });
    const svc = new DrupalAuthService(p, { logger: new DebugLoggerService(p, { load: false }) });
    // From here on the restore has the old user and session in hand and has yet to apply them,
    // which is the moment a login can collide with it.
    await reached;

    await svc.login('ann', 'pw');
    // Released only after the login has finished, so the restore resumes with outdated values and
    // has to notice that the session changed meanwhile.
    release();
    await svc.restoring;

    expect(svc.getCurrentUser()).toEqual(ANN);
    expect(svc.getSessionHeaders()).toEqual({ Cookie: 'new-tok', 'X-CSRF-Token': 'new-csrf' });
  });

  it('a logout during the restore is not undone by it', async () => {
    const p = createTestPlatform();
    storeSession(p, ANN, 'tok');
    const { reached, release } = holdLastRead(p);
    const svc = new DrupalAuthService(p, { logger: new DebugLoggerService(p, { load: false }) });
    await reached;
    // No answers are scripted, so the site cannot be told; the local logout is what counts. Once
    // released, the restore still holds the old user and token and must drop them.
    await svc.logout();
    release();
    await svc.restoring;
    expect(svc.isAuthenticated()).toBe(false);
  });
});

describe('loadStoredAuth', () => {
  it('answers true and makes the stored session current', async () => {
    const { p, svc } = await setup();
    // Stored after `setup`, so the restore found nothing and `loadStoredAuth` is what brings the
    // session into memory.
    storeSession(p, ANN, 'tok', 'csrf');
    await expect(svc.loadStoredAuth()).resolves.toBe(true);
    expect(svc.getSessionHeaders()).toEqual({ Cookie: 'tok', 'X-CSRF-Token': 'csrf' });
    // No answer is scripted for the site, so the `true` comes from the session held locally.
    await expect(svc.verifySession()).resolves.toBe(true);
  });

  it('answers false without clearing when the session is missing', async () => {
    const { p, svc } = await setup();
    p.storage.data.set('vardeen_user', JSON.stringify(ANN));
    await expect(svc.loadStoredAuth()).resolves.toBe(false);
    // An incomplete login is left as it is; clearing is kept for text that cannot be read, as in
    // the next test.
    expect(p.storage.peek('vardeen_user')).toBeDefined();
  });

  it('a user text that is not JSON is logged, clears the stored login and answers false', async () => {
    const { p, svc, logged } = await setup();
    storeSession(p, 'not json', 'tok');
    await expect(svc.loadStoredAuth()).resolves.toBe(false);
    expect(logged('error', 'Error loading stored auth:')).toBe(true);
    // The session token goes as well, though it was readable: without its user it is of no use,
    // and the broken text would fail again at the next load.
    nothingStored(p);
  });
});

describe('getCsrfToken', () => {
  it('answers the whole body, without keeping it', async () => {
    const { p, svc } = await setup();
    p.http.on('/session/token', { data: 'abc' });
    await expect(svc.getCsrfToken()).resolves.toBe('abc');
    // The token goes to the caller alone. Neither memory nor the secure store takes it, so a
    // caller who wants it kept has to see to that.
    expect(svc.getSessionHeaders()).toEqual({});
    expect(p.secureStore.peek('vardeen_csrf')).toBeUndefined();
  });

  // A body of the wrong type and an empty one count as failures just like no answer at all, so a
  // caller receives either usable text or null.
  it.each<[string, Scripted | undefined]>([
    ['unreachable', undefined],
    ['a 500', { status: 500 }],
    ['a body that is not text', { data: { token: 'abc' } }],
    ['an empty body', { data: '' }],
  ])('%s answers absent with a log line', async (_n, answer) => {
    const { p, svc, logged } = await setup();
    if (answer) p.http.on('/session/token', answer);
    // Resolves with null rather than rejecting, which is how a login can go on when the site gives
    // no CSRF token.
    await expect(svc.getCsrfToken()).resolves.toBeNull();
    expect(logged('error', 'Error getting CSRF token:')).toBe(true);
  });
});
