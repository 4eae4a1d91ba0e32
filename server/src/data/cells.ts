import * as h3 from 'h3-js';
import { STATS_RESOLUTIONS } from '../config.js';

/**
 * The incident's cells at the statistics resolutions, coarsest first: at each
 * resolution the cell that holds the point. H3's parents do not nest exactly
 * (a parent is often the neighbour of the cell holding the point), so each
 * resolution is looked up on its own.
 */
export function cellsOf(lat: number, lng: number): string[] {
  return STATS_RESOLUTIONS.map((r) => h3.latLngToCell(lat, lng, r));
}

/** Many incidents share a block's point; compute each point's cells once. */
export class CellCache {
  private readonly map = new Map<string, string[]>();
  constructor(private readonly maxEntries = 500_000) {}
  get(lat: number, lng: number): string[] {
    const key = `${lat},${lng}`;
    let cells = this.map.get(key);
    if (!cells) {
      cells = cellsOf(lat, lng);
      if (this.map.size >= this.maxEntries) this.map.clear();
      this.map.set(key, cells);
    }
    return cells;
  }
}
