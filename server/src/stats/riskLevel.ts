export type RiskLevel = 'SAFE' | 'LOW' | 'MODERATE' | 'HIGH' | 'CRITICAL';

/** The app's count thresholds 0 / 5 / 15 / 30. */
export function riskLevelFor(count: number): RiskLevel {
  if (count <= 0) return 'SAFE';
  if (count <= 5) return 'LOW';
  if (count <= 15) return 'MODERATE';
  if (count <= 30) return 'HIGH';
  return 'CRITICAL';
}
