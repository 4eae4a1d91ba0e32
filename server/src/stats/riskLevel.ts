export type RiskLevel = 'SAFE' | 'LOW' | 'MODERATE' | 'HIGH' | 'CRITICAL';

/** The app's count thresholds 0 / 5 / 15 / 30: each level up to its count, the last one open. */
export const RISK_BANDS: readonly [number | null, RiskLevel][] = [
  [0, 'SAFE'],
  [5, 'LOW'],
  [15, 'MODERATE'],
  [30, 'HIGH'],
  [null, 'CRITICAL'],
];

export function riskLevelFor(count: number): RiskLevel {
  for (const [upTo, level] of RISK_BANDS) if (upTo === null || count <= upTo) return level;
  return 'CRITICAL';
}
