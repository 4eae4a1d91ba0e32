import { readFileSync } from 'node:fs';
import { PolygonFootprint } from './footprint.js';
import { Polygon, type PolygonRings } from './polygon.js';

/**
 * The City of Philadelphia's official "City Limits" (Department of Planning
 * and Development, via OpenDataPhilly; credit the City of Philadelphia where
 * it is shipped or shown), simplified by `npm run outline` within a few
 * metres. The import filter, the footprint of the statistics and the
 * coverage answers all take the city from here.
 */
export const CITY_LIMITS_FILE = new URL('./philadelphia-city-limits.json', import.meta.url);

/**
 * Incidents this close outside the line are kept: block points the geocoder
 * puts across a boundary street or on a river bank.
 */
export const CITY_EDGE_TOLERANCE_M = 30;

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEG = 111_320;

export function parseCityLimits(text: string): PolygonRings {
  const doc = JSON.parse(text) as { type?: string; features?: { geometry?: { type?: string; coordinates?: unknown } }[]; geometry?: { type?: string; coordinates?: unknown } };
  const geometry = doc.type === 'FeatureCollection' ? doc.features?.[0]?.geometry : doc.type === 'Feature' ? doc.geometry : (doc as { type?: string; coordinates?: unknown });
  if (geometry?.type !== 'Polygon' || !Array.isArray(geometry.coordinates)) throw new Error('the city limits file holds no polygon');
  const rings = geometry.coordinates as PolygonRings;
  for (const ring of rings) {
    if (!Array.isArray(ring) || ring.length < 4 || !ring.every((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]))) {
      throw new Error('the city limits file holds a broken ring');
    }
  }
  return rings.map((ring) => ring.map(([lng, lat]) => [lng, lat] as [number, number]));
}

/** The city's outline and the rule of which points belong to the city. */
export class CityLimits {
  constructor(
    readonly polygon: Polygon,
    readonly toleranceM = CITY_EDGE_TOLERANCE_M,
  ) {}

  /** Whether an incident at this point is the city's: inside the line, or within the tolerance outside it. */
  keeps(lat: number, lng: number): boolean {
    if (this.polygon.contains(lat, lng)) return true;
    return metresToEdges(this.polygon, lat, lng, this.toleranceM) <= this.toleranceM;
  }

  footprint(): PolygonFootprint {
    return new PolygonFootprint(this.polygon);
  }
}

/**
 * Distance in metres from a point to the nearest edge (locally flat: the
 * city spans a few tens of kilometres); a point farther than `within` from
 * the bounding box answers early with a lower bound.
 */
export function metresToEdges(polygon: Polygon, lat: number, lng: number, within = Infinity): number {
  const kx = Math.cos((lat * Math.PI) / 180);
  const b = polygon.bbox;
  const out = Math.max(lat - b.north, b.south - lat, (lng - b.east) * kx, (b.west - lng) * kx) * M_PER_DEG;
  if (out > within) return out;
  let best = Infinity;
  for (const ring of polygon.rings) {
    for (let i = 1; i < ring.length; i++) {
      const x0 = (ring[i - 1][0] - lng) * kx, y0 = ring[i - 1][1] - lat;
      const dx = (ring[i][0] - lng) * kx - x0, dy = ring[i][1] - lat - y0;
      const len = dx * dx + dy * dy;
      const t = len > 0 ? Math.max(0, Math.min(1, -(x0 * dx + y0 * dy) / len)) : 0;
      const ex = x0 + t * dx, ey = y0 + t * dy;
      const d = ex * ex + ey * ey;
      if (d < best) best = d;
    }
  }
  return Math.sqrt(best) * M_PER_DEG;
}

let loaded: CityLimits | undefined;

/** The city's limits, read once. */
export function cityLimits(): CityLimits {
  loaded ??= new CityLimits(new Polygon(parseCityLimits(readFileSync(CITY_LIMITS_FILE, 'utf8'))));
  return loaded;
}
