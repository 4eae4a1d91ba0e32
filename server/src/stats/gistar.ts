/**
 * Getis-Ord Gi* with binary weights: the cell and those of its first ring that
 * lie in the footprint. `weight` is that number of cells, `localSum` their
 * incidents; `n`, `mean` and `sd` are taken over every footprint cell, empty
 * ones as 0.
 */
export function giStar(localSum: number, weight: number, n: number, mean: number, sd: number): number {
  if (n < 2 || !(sd > 0)) return 0;
  const spread = (n * weight - weight * weight) / (n - 1);
  if (!(spread > 0)) return 0;
  return (localSum - mean * weight) / (sd * Math.sqrt(spread));
}

/** Mean and population standard deviation over n cells, given the sums over the non-empty ones. */
export function layerMoments(n: number, sum: number, sumSq: number): { mean: number; sd: number } {
  if (n <= 0) return { mean: 0, sd: 0 };
  const mean = sum / n;
  return { mean, sd: Math.sqrt(Math.max(0, sumSq / n - mean * mean)) };
}
