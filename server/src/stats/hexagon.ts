import type { CellStat } from '../store/Store.js';
import { riskLevelFor } from './riskLevel.js';

/**
 * One hexagon as the app reads it. Written by hand because area answers hold
 * thousands; the store keeps each cell's text ready so an answer is a join.
 */
export function hexagonJson(c: CellStat, res: number): string {
  return (
    `{"h3_index":"${c.h3}","incident_count":${c.incidents},"unique_incident_types":${c.types},` +
    `"analytics":{"z_scores":{"incident":${c.z}},"risk_level":"${riskLevelFor(c.incidents)}"},` +
    `"center":{"lat":${c.lat},"lng":${c.lng}},"resolution":${res}}`
  );
}

/** Order of area answers: hottest (highest z) first, then busiest, then by index. */
export function hottestFirst(a: CellStat, b: CellStat): number {
  return b.z - a.z || b.incidents - a.incidents || (a.h3 < b.h3 ? -1 : a.h3 > b.h3 ? 1 : 0);
}
