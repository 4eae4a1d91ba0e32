import * as h3 from 'h3-js';
import { MAX_STATS_RESOLUTION, MIN_STATS_RESOLUTION } from '../config.js';

/** The incident's cells at the statistics resolutions, coarsest first. */
export function cellsOf(lat: number, lng: number): string[] {
  const finest = h3.latLngToCell(lat, lng, MAX_STATS_RESOLUTION);
  const out = new Array<string>(MAX_STATS_RESOLUTION - MIN_STATS_RESOLUTION + 1);
  out[out.length - 1] = finest;
  for (let r = MIN_STATS_RESOLUTION; r < MAX_STATS_RESOLUTION; r++) out[r - MIN_STATS_RESOLUTION] = h3.cellToParent(finest, r);
  return out;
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
