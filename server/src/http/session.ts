import type { IncomingMessage } from 'node:http';
import type { SessionRecord, Store } from '../store/Store.js';
import { hashToken, newSessionToken } from '../security/tokens.js';
import { HttpProblem } from './types.js';

export const SESSION_COOKIE = 'vardeen_session';
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3_600_000;

export type SessionState =
  | { kind: 'anonymous' }
  | { kind: 'valid'; token: string; session: SessionRecord }
  | { kind: 'invalid' };

/**
 * The session token from a Cookie header: "vardeen_session=<token>" among any
 * other cookies, or the bare token as the header's whole value.
 */
export function sessionTokenFrom(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const whole = header.trim();
  if (whole && !whole.includes('=') && !whole.includes(';')) return whole;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    return value || undefined;
  }
  return undefined;
}

export class Sessions {
  constructor(
    private readonly store: Store,
    readonly ttlMs: number,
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
    if (state.kind === 'invalid') throw this.expired();
    return state;
  }

  expired(): HttpProblem {
    return new HttpProblem(401, { success: false, message: 'Your session has expired. Please log in again.' }, { 'Set-Cookie': this.clearCookie() });
  }

  async create(uid: number, now: number): Promise<string> {
    const token = newSessionToken();
    await this.store.createSession({ tokenHash: hashToken(token), uid, createdAt: now, expiresAt: now + this.ttlMs });
    return token;
  }

  async end(token: string): Promise<void> {
    await this.store.deleteSession(hashToken(token));
  }

  cookie(token: string): string {
    return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(this.ttlMs / 1000)}`;
  }

  clearCookie(): string {
    return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
  }
}
