import type { KeyValueStore, SecureStore } from '../types';

export type StoreOp = 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'clear';

interface FailureRule {
  op: StoreOp;
  key?: string;
  times: number; // Infinity for "always"
  error: Error;
}

/** In-memory store whose operations can be made to fail one by one. */
export class TestStore implements KeyValueStore, SecureStore {
  readonly data = new Map<string, string>();
  private rules: FailureRule[] = [];
  /** Every operation in call order, for assertions on write counts. */
  readonly calls: { op: StoreOp; key?: string; value?: string }[] = [];

  /** Make `op` fail (optionally only for `key`) the next `times` times (default once). */
  fail(op: StoreOp, opts: { key?: string; times?: number; error?: Error } = {}): void {
    this.rules.push({ op, key: opts.key, times: opts.times ?? 1, error: opts.error ?? new Error(`${op} failed`) });
  }

  /** Make every call of `op` fail until `reset()`. */
  failAlways(op: StoreOp, opts: { key?: string; error?: Error } = {}): void {
    this.fail(op, { ...opts, times: Infinity });
  }

  resetFailures(): void {
    this.rules = [];
  }

  private check(op: StoreOp, key?: string): void {
    const rule = this.rules.find((r) => r.op === op && r.times > 0 && (r.key === undefined || r.key === key));
    if (!rule) return;
    rule.times -= 1;
    throw rule.error;
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push({ op: 'getItem', key });
    this.check('getItem', key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'setItem', key, value });
    this.check('setItem', key);
    this.data.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push({ op: 'removeItem', key });
    this.check('removeItem', key);
    this.data.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    this.calls.push({ op: 'getAllKeys' });
    this.check('getAllKeys');
    return [...this.data.keys()];
  }

  async clear(): Promise<void> {
    this.calls.push({ op: 'clear' });
    this.check('clear');
    this.data.clear();
  }

  /** Synchronous peek for assertions. */
  peek(key: string): string | undefined {
    return this.data.get(key);
  }
}
