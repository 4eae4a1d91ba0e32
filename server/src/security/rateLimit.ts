/** Counts failures per key in a sliding window; a key at its limit is blocked until the oldest failure ages out. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const fresh = list.filter((t) => now - t < this.windowMs);
    if (fresh.length) this.failures.set(key, fresh);
    else this.failures.delete(key);
    return fresh;
  }

  /** Milliseconds until the key may try again, 0 when it may now. */
  retryAfter(key: string, now: number): number {
    const list = this.recent(key, now);
    return list.length >= this.limit ? this.windowMs - (now - list[list.length - this.limit]) : 0;
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.delete(key);
    this.failures.set(key, list);
    if (this.failures.size > this.maxKeys) {
      // drop the keys idle longest
      for (const k of this.failures.keys()) {
        this.failures.delete(k);
        if (this.failures.size <= this.maxKeys * 0.9) break;
      }
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
