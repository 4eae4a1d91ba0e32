import type Database from 'better-sqlite3';
import { HttpProblem } from '../http/types.js';

/** What a limited action may do now; `retryAfterSec` is 0 when allowed. */
export interface RateDecision {
  allowed: boolean;
  retryAfterSec: number;
}

export interface Limit {
  limit: number;
  windowMs: number;
}

/**
 * Counters of limited actions, kept where every service process on the same
 * data sees them. A window opens on a key's first event and closes `windowMs`
 * later; up to `limit` events fit in it.
 */
export interface RateLimitStore {
  /** Counts one event of `key` and answers whether it stayed within the limit. */
  hit(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision>;
  /** The answer `hit` would give, without counting. */
  peek(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision>;
  clear(key: string): Promise<void>;
}

export function decision(count: number, resetAt: number, limit: number, now: number): RateDecision {
  return count <= limit ? { allowed: true, retryAfterSec: 0 } : { allowed: false, retryAfterSec: Math.max(1, Math.ceil((resetAt - now) / 1000)) };
}

export const RATE_LIMITS_DDL = `
  CREATE TABLE IF NOT EXISTS rate_limits (key TEXT PRIMARY KEY, reset_at INTEGER NOT NULL, count INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS rate_limits_reset ON rate_limits(reset_at);
`;

const PRUNE_EVERY_MS = 60_000;

/** Counters in a table of their own, one atomic statement per event, so two processes on one file share them. */
export class SqliteRateLimitStore implements RateLimitStore {
  private readonly hitStmt: Database.Statement;
  private readonly peekStmt: Database.Statement;
  private readonly clearStmt: Database.Statement;
  private readonly pruneStmt: Database.Statement;
  private prunedAt = 0;

  constructor(db: Database.Database) {
    db.exec(RATE_LIMITS_DDL);
    // SET reads the row's old values in every expression, so the window test is the same for both
    this.hitStmt = db
      .prepare(
        `INSERT INTO rate_limits (key, reset_at, count) VALUES (@key, @reset, 1)
         ON CONFLICT(key) DO UPDATE SET
           count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
           reset_at = CASE WHEN reset_at <= @now THEN @reset ELSE reset_at END
         RETURNING count, reset_at`,
      )
      .raw();
    this.peekStmt = db.prepare(`SELECT count, reset_at FROM rate_limits WHERE key = ? AND reset_at > ?`).raw();
    this.clearStmt = db.prepare(`DELETE FROM rate_limits WHERE key = ?`);
    this.pruneStmt = db.prepare(`DELETE FROM rate_limits WHERE reset_at <= ?`);
  }

  async hit(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision> {
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      this.pruneStmt.run(now);
    }
    const [count, resetAt] = this.hitStmt.get({ key, reset: now + windowMs, now }) as [number, number];
    return decision(count, resetAt, limit, now);
  }

  async peek(key: string, _windowMs: number, limit: number, now: number): Promise<RateDecision> {
    const row = this.peekStmt.get(key, now) as [number, number] | undefined;
    return row ? decision(row[0] + 1, row[1], limit, now) : { allowed: true, retryAfterSec: 0 };
  }

  async clear(key: string): Promise<void> {
    this.clearStmt.run(key);
  }
}

/** 429 with the wait in `Retry-After`; the body carries both names the app's screens read. */
export function tooMany(message: string, d: RateDecision): HttpProblem {
  return new HttpProblem(429, { success: false, message, error: message, retry_after: d.retryAfterSec }, { 'Retry-After': String(d.retryAfterSec) });
}
