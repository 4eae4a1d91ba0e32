// Neighbourhood names for positions and cells, and search by name, over the index the
// build ships (no geocoding service). Names are informal and edges approximate.
import { cellToLatLng, cellToParent, getResolution, gridDisk, isValidCell, latLngToCell } from 'h3-js';
import { decodeCells } from './cellCode';
import type { Bounds, Place, PlaceIndexData } from './types';

/** Longest query looked at; a longer text matches no name anyway. */
export const MAX_QUERY_LENGTH = 80;
export const SEARCH_LIMIT = 8;
/** Rings of neighbours tried for a point in no neighbourhood (a river, a gap between edges). */
const NEAR_RINGS = 2;

/** Lower case, accents and punctuation gone, single spaces: "Fishtown–Lower Kensington" → "fishtown lower kensington". */
export function normalizeName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function validBounds(b: unknown): b is Bounds {
  return Array.isArray(b) && b.length === 4 && b.every((v) => typeof v === 'number' && Number.isFinite(v)) && b[0] <= b[2] && b[1] <= b[3];
}

export class PlaceIndex {
  private readonly places: Place[] = [];
  private readonly normalized: string[] = [];
  private readonly byCell = new Map<string, number>();
  private readonly resolution: number;
  private readonly coarsest: number;
  readonly attribution: string;

  /** Entries that do not read as a name, bounds and cells are skipped. */
  constructor(data: PlaceIndexData) {
    this.resolution = Number.isInteger(data.resolution) && data.resolution >= 0 && data.resolution <= 15 ? data.resolution : 10;
    this.attribution = String(data.attribution ?? '');
    let coarsest = this.resolution;
    for (const entry of Array.isArray(data.places) ? data.places : []) {
      if (!Array.isArray(entry)) continue;
      const [name, bounds, cells] = entry;
      if (typeof name !== 'string' || !name || !validBounds(bounds) || typeof cells !== 'string') continue;
      const k = this.places.push({ name, bounds }) - 1;
      this.normalized.push(normalizeName(name));
      for (const cell of decodeCells(cells)) {
        if (!isValidCell(cell)) continue;
        const r = getResolution(cell);
        if (r > this.resolution) continue;
        coarsest = Math.min(coarsest, r);
        this.byCell.set(cell, k);
      }
    }
    this.coarsest = coarsest;
  }

  get size(): number {
    return this.places.length;
  }

  private lookup(cell: string): Place | undefined {
    for (let r = this.resolution; r >= this.coarsest; r--) {
      const k = this.byCell.get(r === this.resolution ? cell : cellToParent(cell, r));
      if (k !== undefined) return this.places[k];
    }
    return undefined;
  }

  /** The neighbourhood a point lies in, else the nearest within a few hundred metres, else absent. */
  placeAt(latitude: number, longitude: number): Place | undefined {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
    const cell = latLngToCell(latitude, longitude, this.resolution);
    const inside = this.lookup(cell);
    if (inside) return inside;
    for (let k = 1; k <= NEAR_RINGS; k++) {
      for (const near of gridDisk(cell, k)) {
        const place = this.lookup(near);
        if (place) return place;
      }
    }
    return undefined;
  }

  /** The neighbourhood of a cell's centre (of any resolution); absent for text that is no cell. */
  placeOfCell(h3Index: unknown): Place | undefined {
    if (typeof h3Index !== 'string' || !isValidCell(h3Index)) return undefined;
    const [lat, lng] = cellToLatLng(h3Index);
    return this.placeAt(lat, lng);
  }

  /**
   * Names that the query begins, ignoring case, accents and punctuation: names that start
   * with it first, then names with a word that does ("kens" finds "Kensington" and
   * "West Kensington"); alphabetical within each.
   */
  search(query: string, limit = SEARCH_LIMIT): Place[] {
    const q = normalizeName(String(query ?? '').slice(0, MAX_QUERY_LENGTH));
    if (!q) return [];
    const starts: Place[] = [];
    const words: Place[] = [];
    this.normalized.forEach((n, k) => {
      if (n.startsWith(q)) starts.push(this.places[k]);
      else if (` ${n}`.includes(` ${q}`)) words.push(this.places[k]);
    });
    const byName = (a: Place, b: Place) => a.name.localeCompare(b.name, 'en');
    return [...starts.sort(byName), ...words.sort(byName)].slice(0, Math.max(0, limit));
  }
}
