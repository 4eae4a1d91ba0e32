import { ANSWER_LEVELS, Encodings, encodingsFor, isCompressible, type Levels } from './encoding.js';
import type { Answer } from './types.js';

type Kept = Answer & { body: Buffer; encodings: Encodings };

interface Entry {
  answer: Kept;
  size: number;
}

/**
 * Least-recently-used cache of data answers, bounded in bytes, keyed by the
 * endpoint and its validated, canonical parameters (so that keys the
 * endpoint does not read cannot make misses). The answers only change when a
 * new data set is switched in, and the cache is dropped whole then.
 *
 * A kept answer holds its body once as bytes and each compressed form the
 * clients asked for, made once: a hit costs no compression.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  constructor(
    readonly maxBytes: number,
    private readonly levels: Levels = ANSWER_LEVELS,
  ) {}

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  /** Bytes held, compressed forms included. */
  get heldBytes(): number {
    return this.bytes;
  }

  get(key: string): Answer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit?.answer;
  }

  /** Keeps a 200 answer with its validator; answers what to send. */
  set(key: string, a: Answer, etag?: string): Answer {
    if (a.status !== 200) return a;
    const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
    const base = body.length + key.length * 2 + 64;
    // too large to keep: compressed for this request only
    if (base > this.maxBytes / 4) return { ...a, body, etag, encodings: encodingsFor(body, a.contentType, this.levels) };
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    const encodings = new Encodings(body, isCompressible(a.contentType) ? this.levels : null, {}, (grown) => {
      // a form made after the entry left the cache is not counted
      if (this.entries.get(key) !== entry) return;
      entry.size += grown;
      this.bytes += grown;
      this.evict();
    });
    const entry: Entry = { answer: { ...a, body, etag, encodings }, size: base };
    this.entries.set(key, entry);
    this.bytes += base;
    this.evict();
    return entry.answer;
  }

  private drop(key: string, e: Entry): void {
    this.entries.delete(key);
    this.bytes -= e.size;
  }

  private evict(): void {
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k, v);
    }
  }
}
