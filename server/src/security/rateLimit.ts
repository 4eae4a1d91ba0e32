import type Database from 'better-sqlite3';
import { HttpProblem } from '../http/types.js';

/** What a limited action may do now; `retryAfterSec` is 0 when allowed. */
export interface RateDecision {
  allowed: boolean;
  retryAfterSec: number;
  /** Events the last window holds by the sliding estimate, this one included (absent for a peek). */
  count?: number;
}

export interface Limit {
  limit: number;
  windowMs: number;
}

/** A turn in a key's queue: wait `waitMs` before acting, or refused when the queue reaches too far ahead. */
export type Turn = { allowed: true; waitMs: number } | { allowed: false; retryAfterSec: number };

/**
 * Counters of limited actions, kept where every service process on the same
 * data sees them, one atomic statement per event. Windows slide: the events
 * of the previous window count by the share of it still inside the last
 * `windowMs`, so no burst at a window's edge gets twice the limit through.
 */
export interface RateLimitStore {
  /** Counts one event of `key` (refused ones too) and answers whether it stayed within the limit. */
  hit(key: string, windowMs: number, limit: number, now: number): RateDecision | Promise<RateDecision>;
  /** The answer `hit` would give, without counting. */
  peek(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision>;
  /** Takes back one counted event (an attempt counted beforehand that turned out fine). */
  refund(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /**
   * Takes the key's next turn, `spacingMs` after the previous one (or now),
   * unless that turn lies more than `maxWaitMs` ahead.
   */
  turn(key: string, spacingMs: number, maxWaitMs: number, now: number): Promise<Turn>;
}

/** A key's window as stored: its start, events in it, events in the one before. */
export interface WindowRow {
  start: number;
  count: number;
  prev: number;
}

const retryOf = (waitMs: number): number => Math.max(1, Math.ceil(waitMs / 1000));

/** The decision for a window row just counted (or, for a peek, counted as if). */
export function decision(w: WindowRow, limit: number, windowMs: number, now: number): RateDecision {
  const into = Math.min(1, Math.max(0, (now - w.start) / windowMs));
  const count = Math.ceil(w.prev * (1 - into)) + w.count;
  if (w.prev * (1 - into) + w.count <= limit) return { allowed: true, retryAfterSec: 0, count };
  // when one more event fits: as the previous window's weight drops, or in the next window
  let at: number;
  if (w.count + 1 <= limit && w.prev > 0) at = w.start + windowMs * (1 - (limit - w.count - 1) / w.prev);
  else at = w.start + windowMs + windowMs * Math.max(0, 1 - (limit - 1) / Math.max(1, w.count));
  return { allowed: false, retryAfterSec: retryOf(at - now), count };
}

/** The row as the next event would find it: moved on by whole windows since its start. */
export function rolled(w: WindowRow, windowMs: number, now: number): WindowRow {
  const n = Math.floor((now - w.start) / windowMs);
  if (n <= 0) return w;
  return { start: w.start + n * windowMs, count: 0, prev: n === 1 ? w.count : 0 };
}

/**
 * The one statement an event is counted by (SQLite and PostgreSQL alike). Every
 * SET expression reads the row's old values, so the window test is the same
 * for all; `expires` lets pruning drop rows that no longer count.
 */
export const HIT_SQL = (table: string, p: (name: string) => string): string => `
  INSERT INTO ${table} AS r (key, start, count, prev, expires) VALUES (${p('key')}, ${p('now')}, 1, 0, ${p('now')} + 2 * ${p('w')})
  ON CONFLICT (key) DO UPDATE SET
    prev = CASE WHEN ${p('now')} - r.start >= 2 * ${p('w')} THEN 0 WHEN ${p('now')} - r.start >= ${p('w')} THEN r.count ELSE r.prev END,
    count = CASE WHEN ${p('now')} - r.start >= ${p('w')} THEN 1 ELSE r.count + 1 END,
    start = CASE WHEN ${p('now')} - r.start >= ${p('w')} THEN r.start + CAST((${p('now')} - r.start) / ${p('w')} AS BIGINT) * ${p('w')} ELSE r.start END,
    expires = CASE WHEN ${p('now')} - r.start >= ${p('w')} THEN r.start + CAST((${p('now')} - r.start) / ${p('w')} AS BIGINT) * ${p('w')} ELSE r.start END + 2 * ${p('w')}
  RETURNING start, count, prev`;

/** A turn: `start` is the key's next free moment; `count` 1 when this event got a turn, 0 when refused. */
export const TURN_SQL = (table: string, p: (name: string) => string, greatest: string): string => `
  INSERT INTO ${table} AS r (key, start, count, prev, expires) VALUES (${p('key')}, ${p('now')} + ${p('spacing')}, 1, 0, ${p('now')} + ${p('spacing')})
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN ${greatest}(r.start, ${p('now')}) - ${p('now')} <= ${p('maxWait')} THEN 1 ELSE 0 END,
    start = CASE WHEN ${greatest}(r.start, ${p('now')}) - ${p('now')} <= ${p('maxWait')} THEN ${greatest}(r.start, ${p('now')}) + ${p('spacing')} ELSE r.start END,
    expires = CASE WHEN ${greatest}(r.start, ${p('now')}) - ${p('now')} <= ${p('maxWait')} THEN ${greatest}(r.start, ${p('now')}) + ${p('spacing')} ELSE r.start END
  RETURNING start, count`;

export function turnFrom(start: number, got: number, spacingMs: number, maxWaitMs: number, now: number): Turn {
  return got === 1 ? { allowed: true, waitMs: Math.max(0, start - spacingMs - now) } : { allowed: false, retryAfterSec: retryOf(start - maxWaitMs - now) };
}

export const RATE_WINDOWS_DDL = (table: string, extra = ''): string => `
  CREATE ${extra} TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY, start BIGINT NOT NULL, count INTEGER NOT NULL, prev INTEGER NOT NULL, expires BIGINT NOT NULL);
  CREATE INDEX IF NOT EXISTS ${table}_expires ON ${table}(expires);
`;

const PRUNE_EVERY_MS = 60_000;

/**
 * Counters in a table of their own. The service keeps them in a database file
 * of their own beside the main one, so that an import holding the main file's
 * write lock never makes a counted request wait; two processes on one file
 * share them.
 */
export class SqliteRateLimitStore implements RateLimitStore {
  private readonly hitStmt: Database.Statement;
  private readonly turnStmt: Database.Statement;
  private readonly peekStmt: Database.Statement;
  private readonly refundStmt: Database.Statement;
  private readonly clearStmt: Database.Statement;
  private readonly pruneStmt: Database.Statement;
  private prunedAt = 0;

  constructor(db: Database.Database) {
    db.exec(RATE_WINDOWS_DDL('rate_windows'));
    const p = (name: string): string => `@${name}`;
    this.hitStmt = db.prepare(HIT_SQL('rate_windows', p));
    this.turnStmt = db.prepare(TURN_SQL('rate_windows', p, 'MAX'));
    this.peekStmt = db.prepare(`SELECT start, count, prev FROM rate_windows WHERE key = ?`);
    this.refundStmt = db.prepare(`UPDATE rate_windows SET count = count - 1 WHERE key = ? AND count > 0`);
    this.clearStmt = db.prepare(`DELETE FROM rate_windows WHERE key = ?`);
    this.pruneStmt = db.prepare(`DELETE FROM rate_windows WHERE expires <= ?`);
  }

  private prune(now: number): void {
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      this.pruneStmt.run(now);
    }
  }

  hit(key: string, windowMs: number, limit: number, now: number): RateDecision {
    this.prune(now);
    return decision(this.hitStmt.get({ key, now, w: windowMs }) as WindowRow, limit, windowMs, now);
  }

  async peek(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision> {
    const row = this.peekStmt.get(key) as WindowRow | undefined;
    if (!row) return decision({ start: now, count: 1, prev: 0 }, limit, windowMs, now);
    const r = rolled(row, windowMs, now);
    return decision({ ...r, count: r.count + 1 }, limit, windowMs, now);
  }

  async refund(key: string): Promise<void> {
    this.refundStmt.run(key);
  }

  async clear(key: string): Promise<void> {
    this.clearStmt.run(key);
  }

  async turn(key: string, spacingMs: number, maxWaitMs: number, now: number): Promise<Turn> {
    this.prune(now);
    const r = this.turnStmt.get({ key, now, spacing: spacingMs, maxWait: maxWaitMs }) as { start: number; count: number };
    return turnFrom(r.start, r.count, spacingMs, maxWaitMs, now);
  }
}

/** 429 with the wait in `Retry-After`; the body carries both names the app's screens read. */
export function tooMany(message: string, d: { retryAfterSec: number }): HttpProblem {
  return new HttpProblem(429, { success: false, message, error: message, retry_after: d.retryAfterSec }, { 'Retry-After': String(d.retryAfterSec) });
}
