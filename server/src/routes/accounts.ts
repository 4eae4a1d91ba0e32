import { randomBytes } from 'node:crypto';
import { KB, readBody, readJsonObject } from '../http/body.js';
import { single } from '../http/params.js';
import type { Sessions, SessionState } from '../http/session.js';
import { HttpProblem, json, type Answer, type RequestContext } from '../http/types.js';
import type { HashQueue } from '../security/hashQueue.js';
import { accountKey, hiddenCharacterProblem, nameProblem, tidyName } from '../security/identity.js';
import { dummyHash, hashPassword, verifyPassword } from '../security/passwords.js';
import { tooMany, type Limit, type RateLimitStore } from '../security/rateLimit.js';
import { csrfTokenFor, sameText } from '../security/tokens.js';
import type { Store, UserRecord } from '../store/Store.js';

const BODY_CAP = 16 * KB;
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountLimits {
  /**
   * Failed logins with one typed name or mail (an account's name and its mail
   * count apart) from one client address; past it that address waits, the
   * account's owner elsewhere does not.
   */
  loginPerAccount: Limit;
  loginPerAddress: Limit;
  /** Past `after` failures with a typed name or mail from anywhere, its logins take turns, spaced further apart with every failure. */
  loginSlowdown: LoginSlowdown;
  registerPerAddress: Limit;
  exportPerAccount: Limit;
}

export interface LoginSlowdown {
  after: number;
  windowMs: number;
  /** Spacing of the first turn past `after`; it doubles with each further failure, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A login whose turn lies further ahead is answered 429 at once. */
  maxWaitMs: number;
}

/** The spacing of an account's login turns after `failures` failed ones in the window. */
export function loginSpacing(failures: number, s: LoginSlowdown): number {
  if (failures < s.after) return 0;
  return Math.round(Math.min(s.maxDelayMs, s.firstDelayMs * 2 ** Math.min(30, Math.floor(failures - s.after))));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const fail = (status: number, message: string, headers?: Record<string, string>): HttpProblem => new HttpProblem(status, { success: false, message }, headers);
const publicUser = (u: UserRecord) => ({ uid: u.uid, name: u.name, mail: u.mail });

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

/** Uploads an export lists at most (the newest); it says how many there are in all. */
export const EXPORT_UPLOADS = 1000;

/** A state-changing request carries its session's CSRF token, so that another site cannot send it. */
function checkCsrf(ctx: RequestContext, token: string): void {
  const sent = ctx.req.headers['x-csrf-token'];
  if (typeof sent !== 'string' || !sent) throw fail(403, 'X-CSRF-Token request header is missing');
  if (!sameText(sent, csrfTokenFor(token))) throw fail(403, 'X-CSRF-Token request header is invalid');
}

export class AccountApi {
  constructor(
    private readonly store: Store,
    private readonly sessions: Sessions,
    private readonly rates: RateLimitStore,
    private readonly limits: AccountLimits,
    private readonly hashing: HashQueue,
  ) {}

  private async hit(key: string, l: Limit, now: number) {
    return this.rates.hit(key, l.windowMs, l.limit, now);
  }

  async register(ctx: RequestContext): Promise<Answer> {
    const body = await readJsonObject(ctx.req, BODY_CAP);
    const typed = text(body, 'name').trim();
    const name = tidyName(typed);
    const mail = text(body, 'mail').trim();
    const pass = text(body, 'pass');
    if (name.length < 3) throw fail(400, 'The user name must be at least 3 characters long.');
    if (name.length > 60) throw fail(400, 'The user name may have at most 60 characters.');
    // controls such as a tab are refused, not tidied away
    const problem = hiddenCharacterProblem(typed) ?? nameProblem(name);
    if (problem) throw fail(400, `The user name ${problem}.`);
    if (name.includes('@') || accountKey(name).includes('@')) throw fail(400, 'The user name may not contain "@".');
    const mailProblem = hiddenCharacterProblem(mail);
    if (mailProblem) throw fail(400, `The e-mail address ${mailProblem}.`);
    if (mail.length > 254 || !MAIL.test(mail)) throw fail(400, 'Please enter a valid e-mail address.');
    if (pass.length < 8) throw fail(400, 'The password must be at least 8 characters long.');
    if (pass.length > 1024) throw fail(400, 'The password may have at most 1024 characters.');
    const allowed = await this.hit(`register:address:${ctx.clientKey}`, this.limits.registerPerAddress, ctx.now);
    if (!allowed.allowed) throw tooMany('Too many registrations from your address. Please try again later.', allowed);
    const hash = await this.hashing.run('register', () => hashPassword(pass));
    const created = await this.store.createUser(name, mail, hash, ctx.now);
    if (!created.ok) {
      throw fail(409, created.taken === 'name' ? `The user name ${name} is already taken.` : `The e-mail address ${mail} is already registered.`);
    }
    return json(200, {
      success: true,
      message: 'Registration successful! Please log in with your credentials.',
      user: { uid: created.uid, name, mail },
    });
  }

  async login(ctx: RequestContext): Promise<Answer> {
    const body = await readJsonObject(ctx.req, BODY_CAP);
    const name = text(body, 'name').trim();
    const pass = text(body, 'pass');
    if (!name || !pass) throw fail(400, 'Please enter your user name and password.');
    // a typed text that no account can have is a failure like an unknown name
    // names are stored with their inner white space tidied; older ones as they were typed
    const user = hiddenCharacterProblem(name) ? undefined : ((await this.store.findUserByLogin(name)) ?? (tidyName(name) !== name ? await this.store.findUserByLogin(tidyName(name)) : undefined));
    // counted by what was typed, known account or not: a count shared by an account's name and
    // mail would tell a guesser which mail belongs to which name (and that the name exists);
    // no account has a name or mail over 254 characters: longer texts need no counter of their own
    const account = `name:${accountKey(tidyName(name)).slice(0, 256)}`;
    const byPair = `login:pair:${account}:${ctx.clientKey}`;
    const byAddress = `login:address:${ctx.clientKey}`;
    const failures = `login:failures:${account}`;
    const { loginPerAccount: perPair, loginPerAddress: perAddress, loginSlowdown: slow } = this.limits;
    const refused = (d: { retryAfterSec: number }) => tooMany('Too many failed login attempts. Please try again later.', d);
    // the attempt is counted before the hash is computed and given back when it succeeds,
    // so that parallel guesses cannot all pass a check made before any of them was counted
    const pair = await this.hit(byPair, perPair, ctx.now);
    const address = await this.hit(byAddress, perAddress, ctx.now);
    if (!pair.allowed || !address.allowed) throw refused(pair.allowed ? address : pair);
    // an account guessed at from many addresses slows down instead of locking its owner out
    // the tally drains as time passes: a fraction is a failure partly forgotten
    const before = Math.round(await this.rates.tally(failures, slow.windowMs, slow.after, ctx.now)) - 1;
    const spacing = loginSpacing(before, slow);
    if (spacing > 0) {
      const turn = await this.rates.turn(`login:turn:${account}`, spacing, slow.maxWaitMs, ctx.now);
      if (!turn.allowed) {
        await this.rates.refund(failures);
        throw refused(turn);
      }
      if (turn.waitMs > 0) await sleep(turn.waitMs);
    }
    let ok: boolean;
    try {
      ok = await this.hashing.run('login', async () => (user ? verifyPassword(pass, user.passHash) : (await verifyPassword(pass, await dummyHash()), false)));
    } catch (err) {
      // not tried (the hashing queue is full): no failure
      for (const key of [byPair, byAddress, failures]) await this.rates.refund(key);
      throw err;
    }
    if (!user || !ok) throw fail(401, 'Invalid username or password');
    await this.rates.clear(byPair);
    await this.rates.refund(byAddress);
    await this.rates.refund(failures);
    await this.store.purgeExpiredSessions(ctx.now);
    const token = await this.sessions.create(user.uid, ctx.now);
    // the account was deleted between the password check and now
    if (token === undefined) throw fail(401, 'Invalid username or password');
    return json(
      200,
      { success: true, message: 'Login successful', user: publicUser(user), token, csrf_token: csrfTokenFor(token) },
      { 'Set-Cookie': this.sessions.cookie(ctx.req, token), 'Cache-Control': 'no-store' },
    );
  }

  /** The caller's live session; anonymous callers get 403, a dead session 401. */
  private async signedIn(ctx: RequestContext): Promise<SessionState & { kind: 'valid' }> {
    const state = await this.sessions.resolve(ctx.req, ctx.now);
    if (state.kind === 'invalid') throw this.sessions.expired(ctx.req);
    if (state.kind === 'anonymous') throw fail(403, 'Access denied: you are not logged in.');
    return state;
  }

  /** Everything the service keeps about the caller's account, as one JSON document (log contents left out). */
  async exportData(ctx: RequestContext): Promise<Answer> {
    const state = await this.signedIn(ctx);
    const uid = state.session.uid;
    const allowed = await this.hit(`export:account:${uid}`, this.limits.exportPerAccount, ctx.now);
    if (!allowed.allowed) throw tooMany('Too many exports. Please try again later.', allowed);
    const user = await this.store.getUser(uid);
    if (!user) throw this.sessions.expired(ctx.req);
    const [sessions, uploads] = await Promise.all([this.store.sessionsOf(uid), this.store.uploadsOf(uid, EXPORT_UPLOADS)]);
    const iso = (ms: number): string => new Date(ms).toISOString();
    return json(
      200,
      {
        success: true,
        exported_at: iso(ctx.now),
        account: { ...publicUser(user), created_at: iso(user.createdAt) },
        sessions: sessions.map((x) => ({ created_at: iso(x.createdAt), expires_at: iso(x.expiresAt) })),
        uploads: {
          total: uploads.total,
          listed: uploads.uploads.map((u) => ({ id: u.id, kind: u.kind, received_at: iso(u.receivedAt), user_id: u.userId, app_version: u.appVersion, device_info: u.deviceInfo, bytes: u.bytes })),
        },
      },
      { 'Cache-Control': 'no-store' },
    );
  }

  /**
   * Deletes the caller's account, its sessions and its uploads, once its
   * password is confirmed; guarded against cross-site requests like logout.
   */
  async deleteAccount(ctx: RequestContext): Promise<Answer> {
    const body = await readJsonObject(ctx.req, BODY_CAP);
    const state = await this.signedIn(ctx);
    checkCsrf(ctx, state.token);
    const pass = text(body, 'pass');
    if (!pass) throw fail(400, 'Please enter your password to delete your account.');
    const uid = state.session.uid;
    // a stolen session must not become a way to guess the password
    const attempts = `delete:account:${uid}`;
    const allowed = await this.hit(attempts, this.limits.loginPerAccount, ctx.now);
    if (!allowed.allowed) throw tooMany('Too many wrong passwords. Please try again later.', allowed);
    const user = await this.store.getUser(uid);
    if (!user) throw this.sessions.expired(ctx.req);
    let ok: boolean;
    try {
      ok = await this.hashing.run('login', () => verifyPassword(pass, user.passHash));
    } catch (err) {
      await this.rates.refund(attempts);
      throw err;
    }
    if (!ok) throw fail(403, 'The password is not correct.');
    await this.store.deleteUser(uid);
    await this.rates.clear(attempts);
    return json(200, { success: true, message: 'Your account has been deleted.' }, { 'Set-Cookie': this.sessions.clearCookie(ctx.req), 'Cache-Control': 'no-store' });
  }

  /** The CSRF token of the caller's session as the whole body. */
  async csrfToken(ctx: RequestContext): Promise<Answer> {
    const state = await this.sessions.require(ctx.req, ctx.now);
    // without a session the token protects nothing, but the page answers like any site's
    const token = state.kind === 'valid' ? csrfTokenFor(state.token) : randomBytes(32).toString('base64url');
    return { status: 200, body: token, contentType: 'text/plain; charset=utf-8', headers: { 'Cache-Control': 'no-store' } };
  }

  async logout(ctx: RequestContext): Promise<Answer> {
    if (single(ctx.query, '_format') !== 'json') throw new HttpProblem(400, { success: false, message: 'Logout requires ?_format=json' });
    await readBody(ctx.req, BODY_CAP);
    const state = await this.signedIn(ctx);
    checkCsrf(ctx, state.token);
    await this.sessions.end(state.token);
    return json(200, { success: true, message: 'Logged out' }, { 'Set-Cookie': this.sessions.clearCookie(ctx.req), 'Cache-Control': 'no-store' });
  }
}
