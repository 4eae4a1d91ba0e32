import type { IncomingMessage } from 'node:http';
import type { SessionRecord, Store } from '../store/Store.js';
import { hashToken, looksLikeToken, newSessionToken } from '../security/tokens.js';
import { HttpProblem } from './types.js';

export const SESSION_COOKIE = 'vardeen_session';
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3_600_000;
/** Live sessions one account keeps (its phones and browsers); a login past it ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20;

export type SessionState =
  | { kind: 'anonymous' }
  | { kind: 'valid'; token: string; session: SessionRecord }
  | { kind: 'invalid' };

/**
 * The session token from a Cookie header: "vardeen_session=<token>" among any
 * other cookies, or the bare token as the header's whole value. A value not
 * shaped like one of our tokens names no session and is ignored.
 */
export function sessionTokenFrom(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const whole = header.trim();
  if (looksLikeToken(whole)) return whole;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    if (looksLikeToken(value)) return value;
  }
  return undefined;
}

/** Whether the request reached us over HTTPS, directly or, when the proxy is trusted, through it. */
export function cameOverHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  if (!trustProxy) return false;
  const proto = req.headers['x-forwarded-proto'];
  // the first proxy's value: the one the client spoke to
  return String(Array.isArray(proto) ? proto[0] : (proto ?? '')).split(',')[0].trim().toLowerCase() === 'https';
}

export class Sessions {
  constructor(
    private readonly store: Store,
    readonly ttlMs: number,
    /** Whether X-Forwarded-Proto from a proxy in front tells how the client connected. */
    private readonly trustProxy = false,
  ) {}

  async resolve(req: IncomingMessage, now: number): Promise<SessionState> {
    const token = sessionTokenFrom(req.headers.cookie);
    if (token === undefined) return { kind: 'anonymous' };
    const session = await this.store.getSession(hashToken(token));
    if (!session) return { kind: 'invalid' };
    if (session.expiresAt <= now) {
      await this.store.deleteSession(session.tokenHash);
      return { kind: 'invalid' };
    }
    return { kind: 'valid', token, session };
  }

  /** Anonymous or a live session; a Cookie naming an unknown or expired session is refused. */
  async require(req: IncomingMessage, now: number): Promise<SessionState & { kind: 'anonymous' | 'valid' }> {
    const state = await this.resolve(req, now);
    if (state.kind === 'invalid') throw this.expired(req);
    return state;
  }

  expired(req: IncomingMessage): HttpProblem {
    return new HttpProblem(401, { success: false, message: 'Your session has expired. Please log in again.' }, { 'Set-Cookie': this.clearCookie(req) });
  }

  /** A new session's token, or undefined when the account no longer exists. */
  async create(uid: number, now: number): Promise<string | undefined> {
    const token = newSessionToken();
    const made = await this.store.createSession({ tokenHash: hashToken(token), uid, createdAt: now, expiresAt: now + this.ttlMs }, SESSIONS_PER_ACCOUNT);
    return made ? token : undefined;
  }

  async end(token: string): Promise<void> {
    await this.store.deleteSession(hashToken(token));
  }

  cookie(req: IncomingMessage, token: string): string {
    return this.cookieText(req, token, Math.floor(this.ttlMs / 1000));
  }

  clearCookie(req: IncomingMessage): string {
    return this.cookieText(req, '', 0);
  }

  private cookieText(req: IncomingMessage, value: string, maxAge: number): string {
    return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}${cameOverHttps(req, this.trustProxy) ? '; Secure' : ''}`;
  }
}
