import { getPlatform, type HttpRequest, type HttpResponse, type Platform } from '../platform';
import { getApiBaseUrl } from '../config/settings';
import { DebugLogger } from '../diagnostics/DebugLogger';
import {
  failureCode,
  failureDetails,
  failureMessage,
  failureName,
  failureResponse,
  isUnreachable,
  loggableFailure,
  redactSecrets,
} from './httpFailure';
import { isRecord } from '../utils/values';
import { noteServiceAnswer, noteServiceFailure } from './serviceReach';

/** The account record the site returns; the app reads `uid`, `name` and `mail`. */
export interface DrupalUser {
  uid?: number;
  name?: string;
  mail?: string;
  [field: string]: unknown;
}

/** Outcome of login, demo login, alternative login and registration. */
export interface AuthResult {
  success: boolean;
  message?: string;
  user?: DrupalUser;
  token?: string;
  sessionToken?: string;
  demo?: boolean;
  warning?: string;
  /** The service's answer status of a refusal, for a text in the shown language (`message` stays as the service said it). */
  status?: number;
  /** Seconds the service asked to wait before the next try (429). */
  retryAfter?: number;
}

export interface AuthLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface DrupalAuthDeps {
  logger?: AuthLogger;
}

export const USER_KEY = 'vardeen_user';
export const SESSION_KEY = 'vardeen_session';
export const CSRF_KEY = 'vardeen_csrf';

const DEMO_MAIL_DOMAIN = '@demo.vardeen.local';

const isDemoToken = (token: string | undefined): boolean => token?.startsWith('demo_token_') === true;

/** Outcome of an account export or deletion: the answer, or a sentence for the user. */
export type AccountAnswer<T = undefined> = { success: true; data?: T } | { success: false; message: string };

/** How a logout ended: the site ended the session, the site could not be reached, or there was no site session to end. */
export type LogoutOutcome = 'ended' | 'unreachable' | 'local';

/** "15 minutes", "1 minute", "40 seconds": the wait of a `Retry-After` given in seconds. */
export function waitText(seconds: number): string {
  if (seconds < 60) {
    const s = Math.max(1, Math.ceil(seconds));
    return `${s} second${s === 1 ? '' : 's'}`;
  }
  const m = Math.ceil(seconds / 60);
  return `${m} minute${m === 1 ? '' : 's'}`;
}

/** The wait a 429 asks for, from `Retry-After` (seconds or an HTTP date), else from the body's `retry_after`. */
export function retryAfterSeconds(response: HttpResponse, now = Date.now()): number | undefined {
  const header = Object.entries(response.headers ?? {}).find(([name]) => name.toLowerCase() === 'retry-after')?.[1];
  if (header !== undefined && header.trim() !== '') {
    const n = Number(header);
    if (Number.isFinite(n) && n >= 0) return n;
    const at = Date.parse(header);
    if (Number.isFinite(at)) return Math.max(0, (at - now) / 1000);
  }
  const body = isRecord(response.data) ? response.data.retry_after : undefined;
  return typeof body === 'number' && Number.isFinite(body) && body >= 0 ? body : undefined;
}

/** A refusal for too many attempts, with the wait in words in place of "try again later". */
export function tooManyMessage(response: HttpResponse, fallback: string): string {
  const message = bodyMessage(response.data) ?? fallback;
  const seconds = retryAfterSeconds(response);
  if (seconds === undefined) return message;
  const wait = `Try again in ${waitText(seconds)}.`;
  const trimmed = message.replace(/\s*Please try again\b[^.]*\.?\s*$/i, '');
  return trimmed === '' ? wait : `${trimmed} ${wait}`;
}
const DEMO_FAILURE = 'Login failed. Please check your credentials.';

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The "message" of an error answer's body, when it has one. */
function bodyMessage(data: unknown): string | undefined {
  return isRecord(data) ? nonEmptyText(data.message) : undefined;
}

function parseUser(text: string): DrupalUser {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new TypeError('Stored user record is not an object');
  return parsed as DrupalUser;
}

/**
 * The account session with the service's site: login (with a local demo
 * session when the site cannot be reached), registration, logout, the stored
 * session and the session headers for the crime data requests.
 */
export class DrupalAuthService {
  private static instance: DrupalAuthService | undefined;

  static getInstance(): DrupalAuthService {
    if (!DrupalAuthService.instance) DrupalAuthService.instance = new DrupalAuthService();
    return DrupalAuthService.instance;
  }

  readonly baseUrl: string;
  private currentUser: DrupalUser | null = null;
  private sessionToken: string | undefined;
  private csrfToken: string | undefined;
  /** Bumped by every change of the session, so a slow restore cannot undo a newer login or logout. */
  private generation = 0;
  private readonly platform: Platform;
  private readonly log: AuthLogger;
  /** The restore started at creation; nobody in the app waits for it. */
  readonly restoring: Promise<void>;

  constructor(platform: Platform = getPlatform(), deps: DrupalAuthDeps = {}) {
    this.platform = platform;
    this.log = deps.logger ?? DebugLogger;
    this.baseUrl = getApiBaseUrl(platform);
    this.restoring = this.initializeFromStorage();
  }

  // ------------------------------------------------------------ stored entries

  /** A token from the secure store, moving one left in the plain store by an older installation. */
  private async readToken(key: string): Promise<string | null> {
    const secure = await this.platform.secureStore.getItem(key);
    if (secure !== null) return secure;
    const legacy = await this.platform.storage.getItem(key);
    if (legacy === null) return null;
    await this.platform.secureStore.setItem(key, legacy);
    await this.platform.storage.removeItem(key);
    return legacy;
  }

  async initializeFromStorage(): Promise<void> {
    const started = this.generation;
    try {
      const userText = await this.platform.storage.getItem(USER_KEY);
      const sessionText = await this.readToken(SESSION_KEY);
      const csrfText = await this.readToken(CSRF_KEY);
      if (!userText || !sessionText) return;
      const user = parseUser(userText);
      if (this.generation !== started) return; // a login or logout finished meanwhile: it wins
      this.currentUser = user;
      this.sessionToken = sessionText;
      this.csrfToken = csrfText || undefined;
      this.log.info('✅ Restored authentication session for:', user.username ?? user.name);
    } catch (e) {
      this.log.error('Error initializing auth from storage:', loggableFailure(e));
    }
  }

  async loadStoredAuth(): Promise<boolean> {
    try {
      const [sessionText, csrfText, userText] = await Promise.all([
        this.readToken(SESSION_KEY),
        this.readToken(CSRF_KEY),
        this.platform.storage.getItem(USER_KEY),
      ]);
      if (!sessionText || !userText) return false;
      const user = parseUser(userText);
      this.generation += 1;
      this.sessionToken = sessionText;
      this.csrfToken = csrfText || undefined;
      this.currentUser = user;
      if (await this.verifySession()) return true;
      await this.clearStoredAuth();
      return false;
    } catch (e) {
      this.log.error('Error loading stored auth:', loggableFailure(e));
      await this.clearStoredAuth();
      return false;
    }
  }

  async clearStoredAuth(): Promise<void> {
    this.generation += 1;
    this.sessionToken = undefined;
    this.csrfToken = undefined;
    this.currentUser = null;
    const { secureStore, storage } = this.platform;
    // Every removal is tried; plain-store copies of the tokens go too, or the
    // next read would move an old token back in and revive the session.
    const results = await Promise.allSettled([
      secureStore.removeItem(SESSION_KEY),
      secureStore.removeItem(CSRF_KEY),
      storage.removeItem(USER_KEY),
      storage.removeItem(SESSION_KEY),
      storage.removeItem(CSRF_KEY),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) this.log.error('Error clearing stored auth:', loggableFailure(failed.reason));
  }

  // ------------------------------------------------------------ state

  getCurrentUser(): DrupalUser | null {
    return this.currentUser;
  }

  async getUserProfile(): Promise<DrupalUser | null> {
    return this.currentUser;
  }

  isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  async verifySession(): Promise<boolean> {
    try {
      return this.currentUser !== null;
    } catch (e) {
      this.log.error('Session verification failed:', failureMessage(e));
      return false;
    }
  }

  /** True while the session is the local demo one, which the service never issued. */
  isDemoSession(): boolean {
    return this.currentUser?.demo === true || isDemoToken(this.sessionToken);
  }

  /** The session token the service issued; a demo token is made up here and never sent. */
  private get serviceSession(): string | undefined {
    return this.sessionToken && !isDemoToken(this.sessionToken) ? this.sessionToken : undefined;
  }

  getSessionHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    const session = this.serviceSession;
    if (session) headers.Cookie = session;
    if (this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    return headers;
  }

  // ------------------------------------------------------------ site requests

  async getCsrfToken(): Promise<string | null> {
    try {
      // The token belongs to a session, so the session cookie goes along when there is one.
      const session = this.serviceSession;
      const cookie = session ? { Cookie: session } : undefined;
      const response = await this.platform.http.request({
        method: 'GET',
        url: `${this.baseUrl}/session/token`,
        headers: cookie,
        timeoutMs: 5000,
        withCredentials: true,
      });
      const token = typeof response.data === 'string' ? response.data.trim() : '';
      if (!token) throw new TypeError('The site sent no CSRF token');
      return token;
    } catch (e) {
      this.log.error('Error getting CSRF token:', loggableFailure(e));
      return null;
    }
  }

  async login(name: string, password: string): Promise<AuthResult> {
    this.log.info('🔐 Attempting Drupal API login for:', name);
    try {
      const response = await this.postAccount('/api/tavrine/user/login', { name, pass: password });
      noteServiceAnswer();
      const answer = this.readAnswer('❌ API login failed:', response.data);
      if (answer.success !== true) {
        return { success: false, message: nonEmptyText(answer.message) ?? 'Login failed' };
      }
      if (!isRecord(answer.user)) {
        this.log.error('❌ API login failed:', 'the answer carries no user record');
        return { success: false, message: 'Login failed' };
      }
      const user = answer.user as DrupalUser;
      const token = nonEmptyText(answer.token) ?? nonEmptyText(answer.sessionToken);
      this.log.info('✅ Login successful for:', name);
      // Stored first: a login the storage refused must not leave a half session in memory.
      await this.platform.secureStore.setItem(SESSION_KEY, token ?? '');
      await this.platform.storage.setItem(USER_KEY, JSON.stringify(user));
      this.generation += 1;
      this.currentUser = user;
      this.sessionToken = token;
      this.csrfToken = undefined;
      await this.keepCsrfToken();
      return { success: true, user, token: token ?? '', sessionToken: token ?? '' };
    } catch (e) {
      this.logRequestFailure('❌ API login failed:', e);
      noteServiceFailure(e);
      const response = failureResponse(e);
      if (response) {
        if (response.status === 429) return { success: false, status: 429, retryAfter: retryAfterSeconds(response), message: tooManyMessage(response, 'Too many failed login attempts.') };
        const message = bodyMessage(response.data);
        if (message) return { success: false, status: response.status, message };
        if (response.status === 401) return { success: false, status: 401, message: 'Invalid username or password' };
        return { success: false, status: response.status, message: `Server error (${response.status}): ${response.statusText || 'Login failed'}` };
      }
      if (isUnreachable(e)) {
        this.log.info('🔄 Cannot reach server - using demo login mode');
        return this.demoLogin(name, password);
      }
      const message = failureMessage(e);
      this.log.error('Failing login - error:', message);
      return { success: false, message: `Login failed: ${message || 'Please check your credentials'}` };
    }
  }

  /** After a site login: fetch the CSRF token the site logout needs, and keep it. */
  private async keepCsrfToken(): Promise<void> {
    const generation = this.generation;
    const token = await this.getCsrfToken();
    if (this.generation !== generation) return;
    try {
      if (token) {
        await this.platform.secureStore.setItem(CSRF_KEY, token);
        this.csrfToken = token;
      } else {
        // A token of an earlier session would be refused; keep none rather than a stale one.
        await this.platform.secureStore.removeItem(CSRF_KEY);
      }
    } catch (e) {
      this.log.error('Error getting CSRF token:', loggableFailure(e));
    }
  }

  async demoLogin(name: string, password: string): Promise<AuthResult> {
    this.log.info('🔄 Using demo login mode...');
    if (!name || !password) {
      this.log.error('❌ Demo login error:', 'Invalid credentials');
      return { success: false, message: DEMO_FAILURE };
    }
    try {
      const user: DrupalUser = {
        uid: 999,
        name,
        mail: `${name}${DEMO_MAIL_DOMAIN}`,
        roles: ['authenticated'],
        demo: true,
        loginMethod: 'demo',
      };
      const token = `demo_token_${Date.now()}`;
      await this.platform.storage.setItem(USER_KEY, JSON.stringify(user));
      await this.platform.secureStore.setItem(SESSION_KEY, token);
      // The demo token reaches memory only through a later restore.
      this.generation += 1;
      this.currentUser = user;
      return { success: true, user, token, demo: true };
    } catch (e) {
      this.log.error('❌ Demo login error:', failureMessage(e) || String(e));
      return { success: false, message: DEMO_FAILURE };
    }
  }

  async alternativeLogin(username: string, password: string): Promise<AuthResult> {
    this.log.info('🔄 Trying alternative login method...');
    if (!username || !password) throw new Error(DEMO_FAILURE);
    try {
      const user: DrupalUser = {
        id: 1,
        username,
        email: `${username}${DEMO_MAIL_DOMAIN}`,
        name: username.charAt(0).toUpperCase() + username.slice(1),
        roles: ['authenticated', 'vardeen_user'],
      };
      await this.platform.storage.setItem(USER_KEY, JSON.stringify(user));
      this.generation += 1;
      this.currentUser = user;
      this.log.info('✅ Alternative login successful (demo mode)');
      return { success: true, user, demo: true };
    } catch {
      throw new Error(DEMO_FAILURE);
    }
  }

  async register(name: string, mail: string, password: string): Promise<AuthResult> {
    this.log.info('📝 Attempting user registration for:', name);
    try {
      const response = await this.postAccount('/api/tavrine/user/register', { name, mail, pass: password });
      const answer = this.readAnswer('❌ Registration failed:', response.data);
      if (answer.success !== true) {
        return { success: false, message: nonEmptyText(answer.message) ?? 'Registration failed' };
      }
      this.log.info('✅ Registration successful for:', name);
      const result: AuthResult = {
        success: true,
        message: nonEmptyText(answer.message) ?? 'Registration successful! Please log in with your credentials.',
      };
      if (isRecord(answer.user)) result.user = answer.user as DrupalUser;
      return result;
    } catch (e) {
      this.logRequestFailure('❌ Registration failed:', e);
      const response = failureResponse(e);
      if (response) {
        if (response.status === 429) return { success: false, status: 429, retryAfter: retryAfterSeconds(response), message: tooManyMessage(response, 'Too many registrations.') };
        const message = bodyMessage(response.data);
        if (message) return { success: false, status: response.status, message };
        return { success: false, status: response.status, message: `Server error (${response.status}): ${response.statusText || 'Unknown error'}` };
      }
      if (isUnreachable(e)) {
        this.log.info('🔄 Cannot reach server - using demo registration mode');
        return {
          success: true,
          demo: true,
          message: '⚠️ Server unreachable. Registration saved locally only (demo mode). Account NOT created in production.',
          warning: 'Demo mode - user not created in production database',
        };
      }
      const message = failureMessage(e);
      this.log.error('Failing registration - error:', message);
      return { success: false, message: `Registration failed: ${message || 'Unknown error'}. Please try again.` };
    }
  }

  /**
   * Ends the site session (POST /user/logout) and clears the stored login. The
   * local login is cleared whatever the site answers.
   */
  async logout(): Promise<LogoutOutcome> {
    let outcome: LogoutOutcome = 'local';
    const session = this.serviceSession;
    if (session) {
      try {
        // The CSRF token may be missing (its fetch failed at login); fetch it now.
        const csrf = this.csrfToken ?? (await this.getCsrfToken());
        if (csrf) {
          await this.platform.http.request({
            method: 'POST',
            url: `${this.baseUrl}/user/logout?_format=json`,
            headers: {
              Cookie: session,
              'X-CSRF-Token': csrf,
              'Content-Type': 'application/json',
            },
            body: {},
            timeoutMs: 10000,
            withCredentials: true,
          });
          outcome = 'ended';
        } else {
          outcome = 'unreachable';
        }
      } catch (e) {
        this.log.warn('Server logout failed:', loggableFailure(e));
        outcome = isUnreachable(e) ? 'unreachable' : 'local';
      }
    }
    await this.clearStoredAuth();
    return outcome;
  }

  /** Asks the service whether it answers at all (no session goes along); the answer is noted for the screens. */
  async probeService(): Promise<boolean> {
    try {
      await this.platform.http.request({ method: 'GET', url: `${this.baseUrl}/session/token`, timeoutMs: 5000 });
      noteServiceAnswer();
      return true;
    } catch (e) {
      noteServiceFailure(e);
      return failureResponse(e) !== undefined;
    }
  }

  /**
   * Everything the service keeps about the signed-in account (its record,
   * sessions and uploads' metadata), as the service's JSON answer.
   */
  async exportAccount(): Promise<AccountAnswer<Record<string, unknown>>> {
    try {
      const response = await this.authenticatedRequest({ method: 'GET', url: `${this.baseUrl}/api/tavrine/user/export`, params: { format: 'json' }, timeoutMs: 15000 });
      if (!isRecord(response.data)) return { success: false, message: 'The service sent no export.' };
      return { success: true, data: response.data };
    } catch (e) {
      this.log.error('❌ Account export failed:', loggableFailure(e));
      return { success: false, message: this.accountFailure(e, 'exported') };
    }
  }

  /**
   * Deletes the account on the service once the password is confirmed there;
   * on success the stored login goes too. Nothing changes on a failure.
   */
  async deleteAccount(password: string): Promise<AccountAnswer> {
    const session = this.serviceSession;
    if (!session) return { success: false, message: 'There is no account on the service to delete. Please sign in first.' };
    try {
      const csrf = this.csrfToken ?? (await this.getCsrfToken());
      const headers: Record<string, string> = { Cookie: session, 'Content-Type': 'application/json' };
      if (csrf) headers['X-CSRF-Token'] = csrf;
      // the body holds the password: it is never logged
      await this.platform.http.request({ method: 'POST', url: `${this.baseUrl}/api/tavrine/user/delete`, headers, body: { pass: password }, timeoutMs: 15000, withCredentials: true });
      noteServiceAnswer();
      this.log.info('✅ Account deleted on the service');
      await this.clearStoredAuth();
      return { success: true };
    } catch (e) {
      noteServiceFailure(e);
      this.log.error('❌ Account deletion failed:', loggableFailure(e));
      const status = failureResponse(e)?.status;
      // the service no longer knows this session: the account stays until deleted from a new one
      if (status === 401) await this.clearStoredAuth();
      return { success: false, message: this.accountFailure(e, 'deleted') };
    }
  }

  /** The user's sentence for a failed export or deletion. */
  private accountFailure(e: unknown, what: 'exported' | 'deleted'): string {
    const response = failureResponse(e);
    if (!response) {
      return isUnreachable(e) || !failureMessage(e)
        ? `The Vardeen service could not be reached, so nothing was ${what}. Please try again when you are online.`
        : `Nothing was ${what}: ${failureMessage(e)}`;
    }
    if (response.status === 429) return tooManyMessage(response, 'Too many attempts.');
    if (response.status === 401) return 'Your session has ended. Please sign in again and retry.';
    return bodyMessage(response.data) ?? `Server error (${response.status}): ${response.statusText || 'Please try again.'}`;
  }

  /** A request with the session headers added; a 401 or 403 ends the session locally. */
  async authenticatedRequest<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const session = this.getSessionHeaders();
    const sessionNames = new Set(Object.keys(session).map((n) => n.toLowerCase()));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!sessionNames.has(name.toLowerCase())) headers[name] = value;
    }
    Object.assign(headers, session);
    try {
      const response = await this.platform.http.request<T>({ ...request, headers, withCredentials: request.withCredentials ?? true });
      noteServiceAnswer();
      return response;
    } catch (e) {
      noteServiceFailure(e);
      const status = failureResponse(e)?.status;
      if (status === 401 || status === 403) {
        this.log.warn('Session expired, user needs to log in again');
        await this.clearStoredAuth();
      }
      throw e;
    }
  }

  /** POST of a login or registration form; the body holds the password and is never logged. */
  private postAccount(path: string, body: Record<string, string>): Promise<HttpResponse> {
    return this.platform.http.request({
      method: 'POST',
      url: `${this.baseUrl}${path}`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 15000,
      withCredentials: true,
    });
  }

  /** The site's answer as a record; anything else reads as an empty one, with a line saying so. */
  private readAnswer(line: string, data: unknown): Record<string, unknown> {
    if (isRecord(data)) return data;
    this.log.error(line, 'the answer is not a JSON object');
    return {};
  }

  /** The five lines written for a failed login or registration request. */
  private logRequestFailure(first: string, e: unknown): void {
    const response = failureResponse(e);
    this.log.error(first, response ? redactSecrets(response.data) : failureMessage(e));
    this.log.error('Full error:', failureDetails(e));
    this.log.error('Error code:', failureCode(e));
    this.log.error('Error type:', failureName(e));
    this.log.error('Has response:', response !== undefined);
  }
}

export const drupalAuthService = DrupalAuthService.getInstance();
