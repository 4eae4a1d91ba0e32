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

/** A turn in a key's queue: wait `waitMs` before acting, or refused when the queue reaches too far ahead. */
export type Turn = { allowed: true; waitMs: number } | { allowed: false; retryAfterSec: number };

/**
 * Counters of limited actions, kept where every service process on the same
 * data sees them, one atomic statement per event. Each key is a leaky bucket:
 * an event fills one unit, which drains at `limit` units per `windowMs`, and an
 * event that would overfill it is refused (and not counted). So `limit`
 * events pass at once after a quiet spell, then one every `windowMs / limit`:
 * no window edge lets twice the limit through.
 */
export interface RateLimitStore {
  /** Counts one event of `key` when within the limit, and answers whether it was. */
  hit(key: string, windowMs: number, limit: number, now: number): RateDecision | Promise<RateDecision>;
  /** The answer `hit` would give, without counting. */
  peek(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision>;
  /** Counts one event without limit, forgetting `perWindow` of them per `windowMs`; answers how many are remembered. */
  tally(key: string, windowMs: number, perWindow: number, now: number): Promise<number>;
  /** Takes back one counted event (an attempt counted beforehand that turned out fine). */
  refund(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /**
   * Takes the key's next turn, `spacingMs` after the previous one (or now),
   * unless that turn lies more than `maxWaitMs` ahead.
   */
  turn(key: string, spacingMs: number, maxWaitMs: number, now: number): Promise<Turn>;
}

const retryOf = (waitMs: number): number => Math.max(1, Math.ceil(waitMs / 1000));

/** The decision for a bucket's level after an event (`ok`: it was counted). */
export function decision(level: number, ok: boolean, windowMs: number, limit: number): RateDecision {
  if (ok) return { allowed: true, retryAfterSec: 0 };
  // until the bucket has drained enough for one more unit
  return { allowed: false, retryAfterSec: limit > 0 ? retryOf(((level + 1 - limit) * windowMs) / limit) : retryOf(windowMs) };
}

/** A bucket's level at `now`, drained since it was last filled. */
export const drained = (level: number, at: number, ratePerMs: number, now: number): number => Math.max(0, level - Math.max(0, now - at) * ratePerMs);

/**
 * The one statement an event is counted by (SQLite and PostgreSQL alike):
 * `cap` is the limit (a huge one for a tally), `rate` the drain per ms. Every
 * SET expression reads the row's old values; `expires` (when the bucket is
 * empty) lets pruning drop rows that no longer count.
 */
export function hitSql(table: string, p: (name: 'key' | 'now' | 'cap' | 'rate') => string, greatest: string): string {
  const level = `${greatest}(0, r.level - ${greatest}(0, ${p('now')} - r.at) * ${p('rate')})`;
  const fits = `${level} + 1 <= ${p('cap')}`;
  const after = `CASE WHEN ${fits} THEN ${level} + 1 ELSE ${level} END`;
  return `
  INSERT INTO ${table} AS r (key, level, at, ok, expires)
    VALUES (${p('key')}, CASE WHEN 1 <= ${p('cap')} THEN 1 ELSE 0 END, ${p('now')}, CASE WHEN 1 <= ${p('cap')} THEN 1 ELSE 0 END, ${p('now')} + CAST(1 / ${p('rate')} AS BIGINT))
  ON CONFLICT (key) DO UPDATE SET
    level = ${after},
    ok = CASE WHEN ${fits} THEN 1 ELSE 0 END,
    at = ${greatest}(r.at, ${p('now')}),
    expires = ${p('now')} + CAST(${after} / ${p('rate')} AS BIGINT)
  RETURNING level, ok`;
}

/** A turn: `level` holds the key's next free moment; `ok` 1 when this event got a turn. */
export function turnSql(table: string, p: (name: 'key' | 'now' | 'spacing' | 'maxWait') => string, greatest: string): string {
  const next = `${greatest}(r.level, ${p('now')})`;
  const fits = `${next} - ${p('now')} <= ${p('maxWait')}`;
  return `
  INSERT INTO ${table} AS r (key, level, at, ok, expires) VALUES (${p('key')}, ${p('now')} + ${p('spacing')}, ${p('now')}, 1, ${p('now')} + ${p('spacing')})
  ON CONFLICT (key) DO UPDATE SET
    ok = CASE WHEN ${fits} THEN 1 ELSE 0 END,
    level = CASE WHEN ${fits} THEN ${next} + ${p('spacing')} ELSE r.level END,
    at = ${p('now')},
    expires = CASE WHEN ${fits} THEN ${next} + ${p('spacing')} ELSE r.level END
  RETURNING level, ok`;
}

export function turnFrom(next: number, ok: number, spacingMs: number, maxWaitMs: number, now: number): Turn {
  return ok === 1 ? { allowed: true, waitMs: Math.max(0, next - spacingMs - now) } : { allowed: false, retryAfterSec: retryOf(next - maxWaitMs - now) };
}

/** Big enough never to be reached: the cap of a tally. */
export const NO_CAP = 1e15;

export const RATE_BUCKETS_DDL = (table: string, extra = ''): string => `
  CREATE ${extra} TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY, level DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL, ok INTEGER NOT NULL, expires BIGINT NOT NULL);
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
    db.exec(RATE_BUCKETS_DDL('rate_buckets'));
    this.hitStmt = db.prepare(hitSql('rate_buckets', (n) => `@${n}`, 'MAX')).raw();
    this.turnStmt = db.prepare(turnSql('rate_buckets', (n) => `@${n}`, 'MAX')).raw();
    this.peekStmt = db.prepare(`SELECT level, at FROM rate_buckets WHERE key = ?`).raw();
    this.refundStmt = db.prepare(`UPDATE rate_buckets SET level = MAX(0, level - 1) WHERE key = ?`);
    this.clearStmt = db.prepare(`DELETE FROM rate_buckets WHERE key = ?`);
    this.pruneStmt = db.prepare(`DELETE FROM rate_buckets WHERE expires <= ?`);
  }

  private prune(now: number): void {
    if (now - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = now;
      this.pruneStmt.run(now);
    }
  }

  private fill(key: string, windowMs: number, cap: number, perWindow: number, now: number): [number, number] {
    this.prune(now);
    return this.hitStmt.get({ key, now, cap, rate: perWindow / windowMs }) as [number, number];
  }

  hit(key: string, windowMs: number, limit: number, now: number): RateDecision {
    const [level, ok] = this.fill(key, windowMs, limit, Math.max(limit, 1), now);
    return decision(level, ok === 1, windowMs, limit);
  }

  async peek(key: string, windowMs: number, limit: number, now: number): Promise<RateDecision> {
    const row = this.peekStmt.get(key) as [number, number] | undefined;
    const level = row ? drained(row[0], row[1], Math.max(limit, 1) / windowMs, now) : 0;
    return decision(level, level + 1 <= limit, windowMs, limit);
  }

  async tally(key: string, windowMs: number, perWindow: number, now: number): Promise<number> {
    return this.fill(key, windowMs, NO_CAP, perWindow, now)[0];
  }

  async refund(key: string): Promise<void> {
    this.refundStmt.run(key);
  }

  async clear(key: string): Promise<void> {
    this.clearStmt.run(key);
  }

  async turn(key: string, spacingMs: number, maxWaitMs: number, now: number): Promise<Turn> {
    this.prune(now);
    const [next, ok] = this.turnStmt.get({ key, now, spacing: spacingMs, maxWait: maxWaitMs }) as [number, number];
    return turnFrom(next, ok, spacingMs, maxWaitMs, now);
  }
}

/** 429 with the wait in `Retry-After`; the body carries both names the app's screens read. */
export function tooMany(message: string, d: { retryAfterSec: number }): HttpProblem {
  return new HttpProblem(429, { success: false, message, error: message, retry_after: d.retryAfterSec }, { 'Retry-After': String(d.retryAfterSec) });
}
