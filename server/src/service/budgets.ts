import type { RefusalKind } from '../ops/metrics.js';
import { refusalKindOfKey } from '../ops/observe.js';
import { tooMany, type Limit, type RateDecision, type RateLimitStore } from '../security/rateLimit.js';

/** Spends one of a client's budget under `key`; a spent budget is a 429 with `message`. */
export type Spend = (key: string, l: Limit, now: number, message: string) => void | Promise<void>;

/**
 * The budgets, counted in the database so that every service process on it
 * counts together. Answers at once where the store does (SQLite), so a
 * computed single-cell answer is still written in the request's own callback.
 */
export function budgets(rates: RateLimitStore, refused: (kind: RefusalKind) => void): Spend {
  return (key, l, now, message) => {
    const d = rates.hit(key, l.windowMs, l.limit, now);
    const check = (x: RateDecision): void => {
      if (x.allowed) return;
      const kind = refusalKindOfKey(key);
      if (kind) refused(kind);
      throw tooMany(message, x);
    };
    return d instanceof Promise ? d.then(check) : check(d);
  };
}
