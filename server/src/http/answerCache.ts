import type { Answer } from './types.js';

/**
 * Least-recently-used cache of data answers, bounded in bytes. The answers
 * only change when a new data set is switched in, and the cache is dropped
 * whole then.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Answer & { size: number }>();
  private bytes = 0;
  constructor(readonly maxBytes: number) {}

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get(key: string): Answer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  /** Keeps a 200 answer (its body as bytes, written as is on every hit); answers what to send. */
  set(key: string, a: Answer): Answer {
    if (a.status !== 200) return a;
    const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
    const size = body.length + key.length * 2 + 64;
    if (size > this.maxBytes / 4) return a;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.size;
      this.entries.delete(key);
    }
    const entry = { ...a, body, size };
    this.entries.set(key, entry);
    this.bytes += size;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.size;
    }
    return entry;
  }
}
