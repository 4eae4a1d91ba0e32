import { AnswerCache } from '../http/answerCache.js';
import type { Answer } from '../http/types.js';

/** Bytes of built city copies kept, compressed forms included (all 30 of the default seed hold some 11 MB). */
export const DEFAULT_CITY_COPY_BYTES = 32 * 1024 * 1024;

export interface CityCopyStats {
  /** Bytes the kept copies hold, and the most they may. */
  heldBytes: number;
  maxBytes: number;
  /** Copies built since the start, and the ones waiting for their turn. */
  built: number;
  queued: number;
}

/**
 * The city copies of the service, over every data set it serves in turn: each
 * built when first asked for, never ahead, one at a time (the others wait
 * their turn, one build per copy however many ask), and kept within a byte
 * budget, the least recently asked for going first.
 */
export class CityCopies {
  private readonly kept: AnswerCache;
  private readonly building = new Map<string, Promise<Answer>>();
  private turn: Promise<unknown> = Promise.resolve();
  private built = 0;
  private waiting = 0;

  constructor(
    readonly maxBytes = DEFAULT_CITY_COPY_BYTES,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.kept = new AnswerCache(maxBytes);
  }

  /** A new data set: the copies of the old one go (a build under way finishes for those waiting on it). */
  clear(): void {
    this.kept.clear();
    this.building.clear();
  }

  stats(): CityCopyStats {
    return { heldBytes: this.kept.heldBytes, maxBytes: this.maxBytes, built: this.built, queued: this.waiting };
  }

  /** The copy under `key`: kept, being built, or built by `build` once the builds before it are done. */
  get(key: string, build: () => Promise<Answer>, label: string): Answer | Promise<Answer> {
    const hit = this.kept.get(key);
    if (hit) return hit;
    const pending = this.building.get(key);
    if (pending) return pending;
    this.waiting++;
    const run = this.turn.then(() => {
      this.waiting--;
      const started = performance.now();
      return build().then((a) => ({ a, ms: performance.now() - started }));
    });
    this.turn = run.catch(() => {});
    const done: Promise<Answer> = run.then(
      ({ a, ms }) => {
        this.built++;
        const current = this.building.get(key) === done;
        if (current) this.building.delete(key);
        // a copy of a data set switched out meanwhile goes to those who asked, and no further
        const tagged: Answer = { ...a, keptElsewhere: true };
        const answer = current && a.status === 200 ? this.kept.set(key, tagged) : tagged;
        const size = typeof a.body === 'string' ? Buffer.byteLength(a.body) : a.body.length;
        this.log(`city copy built: ${label}, ${mb(size)} in ${(ms / 1000).toFixed(1)}s; copies held ${mb(this.kept.heldBytes)} of ${mb(this.maxBytes)}`);
        return answer;
      },
      (err: unknown) => {
        if (this.building.get(key) === done) this.building.delete(key);
        throw err;
      },
    );
    this.building.set(key, done);
    return done;
  }
}

const mb = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
