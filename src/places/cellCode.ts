// Cell lists in a few characters a cell: the trailing "f"s of an index (unused
// digits of a coarse cell) are dropped, and each cell of a sorted list keeps only
// what differs from the one before it, after one base-36 digit that counts the
// characters it shares.

const INDEX_LENGTH = 15;

export function encodeCells(cells: readonly string[]): string {
  const sorted = cells.map((c) => c.replace(/f+$/, '')).sort();
  let prev = '';
  const parts: string[] = [];
  for (const c of sorted) {
    let shared = 0;
    while (shared < prev.length && shared < c.length && shared < 35 && prev[shared] === c[shared]) shared++;
    parts.push(shared.toString(36) + c.slice(shared));
    prev = c;
  }
  return parts.join(' ');
}

/** The full indexes back; a malformed part is skipped rather than guessed at. */
export function decodeCells(text: string): string[] {
  const cells: string[] = [];
  let prev = '';
  for (const part of text.split(' ')) {
    if (!part) continue;
    const shared = parseInt(part[0], 36);
    if (!Number.isFinite(shared) || shared > prev.length) continue;
    const c = prev.slice(0, shared) + part.slice(1);
    if (c.length > INDEX_LENGTH || !/^[0-9a-f]+$/.test(c)) continue;
    prev = c;
    cells.push(c.padEnd(INDEX_LENGTH, 'f'));
  }
  return cells;
}
