import erfc from '@stdlib/math-base-special-erfc';

/** False discovery rate a time step's hot and cold spots are held to (Benjamini–Hochberg). */
export const FDR_Q = 0.05;
/** |z| of a two-sided p-value of 5 %: no cell below it can pass the correction. */
export const SIGNIFICANT_ALONE = 1.959963984540054;

/** Two-sided p-value of a standard normal z (erfc keeps the far tail exact). */
export function twoSidedP(z: number): number {
  return erfc(Math.abs(z) / Math.SQRT2);
}

/**
 * Benjamini–Hochberg over the `m` cells of one time step: the smallest |z|
 * that is still a discovery at rate `q`, or null when none is. `zs` are the
 * cells computed one by one; each of `rest` stands for `count` further cells
 * sharing one z (those that neither hold incidents nor touch a cell that does,
 * by their weight).
 * The step-up rule finds the largest rank k with p(k) ≤ k·q/m; every cell
 * with a p-value at most p(k), that is |z| at least the returned cut, is
 * significant.
 */
export function fdrCut(zs: Iterable<number>, m: number, rest: readonly { z: number; count: number }[] = [], q = FDR_Q): number | null {
  if (!(m > 0)) return null;
  // a p-value above q never passes (k·q/m ≤ q), so only those below are ranked
  const small: { a: number; p: number; n: number }[] = [];
  for (const z of zs) {
    const a = Math.abs(z);
    if (a >= SIGNIFICANT_ALONE) small.push({ a, p: twoSidedP(a), n: 1 });
  }
  for (const r of rest) if (r.count > 0 && Math.abs(r.z) >= SIGNIFICANT_ALONE) small.push({ a: Math.abs(r.z), p: twoSidedP(r.z), n: r.count });
  small.sort((x, y) => x.p - y.p || y.a - x.a);
  let rank = 0;
  let cut: number | null = null;
  for (const s of small) {
    rank += s.n;
    if (s.p <= (rank * q) / m) cut = s.a;
  }
  return cut;
}

/** -1 a significant cold spot, +1 a hot one, 0 neither, against a step's cut. */
export function spotOf(z: number, cut: number | null): -1 | 0 | 1 {
  if (cut === null || !(Math.abs(z) >= cut)) return 0;
  return z > 0 ? 1 : -1;
}
