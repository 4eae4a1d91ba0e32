import { createHash } from 'node:crypto';
import * as h3 from 'h3-js';
import { Polygon, type PolygonRings } from './polygon.js';

/**
 * The set of cells statistics are taken over, at any resolution. A cell whose
 * centre lies inside the boundary belongs to it; so does any cell holding an
 * incident (an incident near the edge can sit in a cell whose centre is just
 * outside) — the roll-up adds those itself.
 */
export interface Footprint {
  /** Whether the cell's centre lies in the footprint's area. */
  containsCentre(cell: string): boolean;
  /** Number of cells of a resolution whose centre lies in the area. */
  centreCellCount(res: number): number;
  /**
   * For a cell of resolution `res` centred at lat/lng: whether the centres of
   * it and of its first ring all lie inside (true) or all outside (false);
   * undefined when that needs each centre tested.
   */
  ringSide(lat: number, lng: number, res: number): boolean | undefined;
  /**
   * The cells of a resolution centred in the area whose first ring has fewer
   * than 7 cells centred in it (those along the edge), counted by that number
   * (the cell itself included).
   */
  edgeWeights(res: number): ReadonlyMap<number, number>;
  /** Whether a point lies in the area (import and generator checks). */
  containsPoint(lat: number, lng: number): boolean;
  /** Serialisable description, stored with the data it was built with. */
  toJSON(): FootprintDescription;
}

export type FootprintDescription = { type: 'polygon'; rings: PolygonRings } | { type: 'cells'; cells: string[] };

export function footprintFrom(d: FootprintDescription): Footprint {
  return d.type === 'polygon' ? new PolygonFootprint(new Polygon(d.rings)) : new CellSetFootprint(d.cells);
}

/** Above this resolution, centre counts come from children of a coarser fill (h3's own fill gets slow). */
const DIRECT_FILL_MAX_RES = 11;

/**
 * Centre counts of boundaries whose cells take seconds to count, keyed by a
 * hash of their rings: the city's official limits (a test recounts them).
 */
export const KNOWN_CENTRE_COUNTS: Record<string, Record<number, number>> = {
  '3c945f7790ba0ddb': { 4: 1, 5: 2, 6: 10, 7: 71, 8: 505, 9: 3528, 10: 24681, 11: 172777, 12: 1209442, 13: 8465959 },
};

/** Ring members (the cell included) centred in the area, of a cell centred in it. */
function weightIn(cell: string, inside: (cell: string) => boolean): number {
  let w = 0;
  for (const j of h3.gridDisk(cell, 1)) if (j === cell || inside(j)) w++;
  return w;
}

function addEdgeWeight(into: Map<number, number>, cell: string, inside: (cell: string) => boolean): void {
  const w = weightIn(cell, inside);
  if (w < 7) into.set(w, (into.get(w) ?? 0) + 1);
}

export function ringsHash(rings: PolygonRings): string {
  return createHash('sha256').update(JSON.stringify(rings)).digest('hex').slice(0, 16);
}

export class PolygonFootprint implements Footprint {
  private readonly counts = new Map<number, number>();
  private readonly reaches: number[] = [];
  private readonly edges = new Map<number, ReadonlyMap<number, number>>();
  constructor(
    readonly polygon: Polygon,
    useKnownCounts = true,
  ) {
    const known = useKnownCounts ? KNOWN_CENTRE_COUNTS[ringsHash(polygon.rings)] : undefined;
    if (known) for (const [res, n] of Object.entries(known)) this.counts.set(Number(res), n);
  }

  containsCentre(cell: string): boolean {
    const [lat, lng] = h3.cellToLatLng(cell);
    return this.polygon.contains(lat, lng);
  }

  containsPoint(lat: number, lng: number): boolean {
    return this.polygon.contains(lat, lng);
  }

  ringSide(lat: number, lng: number, res: number): boolean | undefined {
    // a neighbour's centre lies within `reach` of the cell's; when no edge of
    // the boundary comes that close, no segment between them crosses it
    const reach = this.ringReach(res) / Math.cos((lat * Math.PI) / 180);
    if (!(reach > 0) || reach > 1 || Math.abs(lng) + reach >= 180) return undefined;
    if (this.polygon.distanceToEdges(lat, lng, reach) <= reach) return undefined;
    return this.polygon.contains(lat, lng);
  }

  /**
   * Degrees that surely cover the distance between neighbouring centres, at
   * the equator: about 1.7 edges, edges varying about 2x, both axes together.
   */
  private ringReach(res: number): number {
    let r = this.reaches[res];
    if (r === undefined) r = this.reaches[res] = (8 * h3.getHexagonEdgeLengthAvg(res, h3.UNITS.m)) / 110_000;
    return r;
  }

  centreCellCount(res: number): number {
    let n = this.counts.get(res);
    if (n === undefined) {
      n = res <= DIRECT_FILL_MAX_RES ? this.fill(res).length : this.countFromCoarser(res);
      this.counts.set(res, n);
    }
    return n;
  }

  toJSON(): FootprintDescription {
    return { type: 'polygon', rings: this.polygon.rings };
  }

  edgeWeights(res: number): ReadonlyMap<number, number> {
    let out = this.edges.get(res);
    if (!out) {
      // a cell whose ring the line cuts lies within two rings of a cell the line passes through
      const step = h3.getHexagonEdgeLengthAvg(res, h3.UNITS.m) / 2 / 111_320;
      const near = new Set<string>();
      for (const [lat, lng] of this.polygon.edgePoints(step)) for (const c of h3.gridDisk(h3.latLngToCell(lat, lng, res), 2)) near.add(c);
      const weights = new Map<number, number>();
      const inside = (c: string) => this.containsCentre(c);
      for (const c of near) if (inside(c)) addEdgeWeight(weights, c, inside);
      this.edges.set(res, (out = weights));
    }
    return out;
  }

  private fill(res: number): string[] {
    return h3.polygonToCells(this.polygon.rings, res, true);
  }

  /**
   * Cells of a coarser resolution well inside the boundary have all their
   * descendants' centres inside; only those near the boundary need their
   * descendants checked one by one.
   */
  private countFromCoarser(res: number): number {
    const base = res - 2;
    const perParent = 49;
    const edgeDeg = h3.getHexagonEdgeLengthAvg(base, h3.UNITS.m) / 111_320;
    const near = new Set<string>();
    for (const [lat, lng] of this.polygon.edgePoints(edgeDeg / 2)) {
      for (const c of h3.gridDisk(h3.latLngToCell(lat, lng, base), 3)) near.add(c);
    }
    let count = 0;
    for (const c of this.fill(base)) if (!near.has(c)) count += perParent;
    for (const c of near) {
      for (const child of h3.cellToChildren(c, res)) if (this.containsCentre(child)) count++;
    }
    return count;
  }
}

/** An explicit list of cells at one resolution (small fixtures). */
export class CellSetFootprint implements Footprint {
  private readonly cells: Set<string>;
  private readonly res: number;
  constructor(cells: string[]) {
    this.cells = new Set(cells);
    this.res = cells.length ? h3.getResolution(cells[0]) : -1;
  }
  containsCentre(cell: string): boolean {
    return this.cells.has(cell);
  }
  centreCellCount(res: number): number {
    return res === this.res ? this.cells.size : 0;
  }
  ringSide(): boolean | undefined {
    return undefined;
  }
  edgeWeights(res: number): ReadonlyMap<number, number> {
    const weights = new Map<number, number>();
    if (res !== this.res) return weights;
    const inside = (c: string) => this.cells.has(c);
    for (const c of this.cells) addEdgeWeight(weights, c, inside);
    return weights;
  }
  containsPoint(lat: number, lng: number): boolean {
    return this.res >= 0 && this.cells.has(h3.latLngToCell(lat, lng, this.res));
  }
  toJSON(): FootprintDescription {
    return { type: 'cells', cells: [...this.cells] };
  }
}
