/**
 * Incidents grouped by their cells at every resolution (their path). Each
 * resolution files a point in the cell holding it, and those do not nest
 * exactly, so two incidents in one finest cell may sit in different coarser
 * cells: the finest cell alone cannot stand for them. Distinct paths are few
 * (about one per block point), so each resolution is summed from them.
 */
export class Leaves<T> {
  private readonly byFinest = new Map<string, { path: string[]; acc: T }[]>();
  constructor(private readonly make: () => T) {}

  /** The accumulator of the incidents with this path (`path` is kept: it must not change afterwards). */
  get(path: string[]): T {
    const key = path[path.length - 1];
    let list = this.byFinest.get(key);
    if (!list) this.byFinest.set(key, (list = []));
    for (const e of list) if (samePath(e.path, path)) return e.acc;
    const e = { path, acc: this.make() };
    list.push(e);
    return e.acc;
  }

  *entries(): Iterable<{ path: string[]; acc: T }> {
    for (const list of this.byFinest.values()) yield* list;
  }

  /** One resolution's cells (index `ri` of the paths), each the sum of its leaves by `add`. */
  sumAt(ri: number, add: (into: T, from: T) => void): Map<string, T> {
    const cells = new Map<string, T>();
    for (const { path, acc } of this.entries()) {
      let a = cells.get(path[ri]);
      if (!a) cells.set(path[ri], (a = this.make()));
      add(a, acc);
    }
    return cells;
  }
}

function samePath(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = a.length - 1; i >= 0; i--) if (a[i] !== b[i]) return false;
  return true;
}
