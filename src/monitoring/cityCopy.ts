import { getResolution, gridDisk, isValidCell } from 'h3-js';
import { isRecord } from '../utils/values';
import { scalar, type AreaHexagon, type Scalar } from './storedCell';

/** One cell of the city copy: index, incident count, z-score (as the service sent them). */
export type CityCell = [string, Scalar, Scalar];

/** The service's city copy of one layer, as stored on the device. */
export interface CityCopyAnswer {
  resolution: number;
  date_range: string;
  data_version: number;
  /** Gi* figures of the layer, which score a cell without incidents from its ring. */
  gi_star: { cells: number; mean: number; sd: number };
  /** [highest count, level] ascending, the last one open (null). */
  risk_levels: [number | null, string][];
  cells: CityCell[];
  /** Empty cells whose ring the city's edge cuts: [cell, weight]; 0 is a cell outside, without statistics. */
  ring_weights: [string, number][];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Reads an answer; null unless every part the checks need is there. Entries that are no cell of the resolution are skipped. */
export function readCityAnswer(body: unknown, resolution: number): CityCopyAnswer | null {
  if (!isRecord(body) || body.resolution !== resolution) return null;
  const { gi_star: gi, risk_levels: risk, cells, ring_weights: weights } = body;
  if (!isRecord(gi) || !finite(gi.cells) || !finite(gi.mean) || !finite(gi.sd)) return null;
  if (!Array.isArray(cells) || !Array.isArray(weights) || !Array.isArray(risk)) return null;
  const levels = risk.filter(
    (r): r is [number | null, string] => Array.isArray(r) && r.length === 2 && (r[0] === null || finite(r[0])) && typeof r[1] === 'string' && r[1].length <= 32,
  );
  const ofResolution = (c: unknown): c is string => typeof c === 'string' && isValidCell(c) && getResolution(c) === resolution;
  return {
    resolution,
    date_range: typeof body.date_range === 'string' ? body.date_range.slice(0, 32) : 'alltime',
    data_version: finite(body.data_version) ? body.data_version : 0,
    gi_star: { cells: gi.cells, mean: gi.mean, sd: gi.sd },
    risk_levels: levels,
    cells: cells.filter((c): c is unknown[] => Array.isArray(c) && ofResolution(c[0])).map((c) => [c[0] as string, scalar(c[1]), scalar(c[2])]),
    ring_weights: weights.filter((w): w is [string, number] => Array.isArray(w) && ofResolution(w[0]) && finite(w[1])).map((w) => [w[0], w[1]]),
  };
}

/** Getis-Ord Gi* with binary weights, as the service scores a cell. */
function giStar(localSum: number, weight: number, n: number, mean: number, sd: number): number {
  if (n < 2 || !(sd > 0)) return 0;
  const spread = (n * weight - weight * weight) / (n - 1);
  if (!(spread > 0)) return 0;
  return (localSum - mean * weight) / (sd * Math.sqrt(spread));
}

/** The city copy indexed for checks: every cell answers as the service's cell form would. */
export class CityIndex {
  private readonly cells = new Map<string, [Scalar, Scalar]>();
  private readonly weights: Map<string, number>;

  constructor(private readonly copy: CityCopyAnswer) {
    for (const [cell, count, z] of copy.cells) this.cells.set(cell, [count, z]);
    this.weights = new Map(copy.ring_weights);
  }

  get size(): number {
    return this.cells.size;
  }

  private count(cell: string): number {
    const n = Number(this.cells.get(cell)?.[0] ?? 0);
    return Number.isFinite(n) ? n : 0;
  }

  private riskFor(count: number): string {
    for (const [upTo, level] of this.copy.risk_levels) if (upTo === null || count <= upTo) return level;
    return '';
  }

  /** The cell's hexagon; null for a cell outside the city, which the service has no statistics for. */
  hexagon(cell: string): AreaHexagon | null {
    const listed = this.cells.get(cell);
    if (listed) {
      const [count, z] = listed;
      return { h3_index: cell, incident_count: count, analytics: { z_scores: { incident: z }, risk_level: this.riskFor(this.count(cell)) } };
    }
    const ring = gridDisk(cell, 1);
    const weight = this.weights.get(cell) ?? ring.length;
    if (weight === 0) return null;
    const local = ring.reduce((sum, c) => sum + this.count(c), 0);
    const { cells, mean, sd } = this.copy.gi_star;
    const z = Math.round(giStar(local, weight, cells, mean, sd) * 1e4) / 1e4;
    return { h3_index: cell, incident_count: 0, analytics: { z_scores: { incident: z }, risk_level: this.riskFor(0) } };
  }
}
