// Build-time only: the neighbourhood layer (GeoJSON polygons) into the compact index the
// app ships. A cell belongs to the neighbourhood its centre lies in; the cells of each
// are compacted to coarser parents where all children agree.
import { compactCells, polygonToCells } from 'h3-js';
import { encodeCells } from './cellCode.ts';
import { PLACES_ATTRIBUTION, type Bounds, type PlaceIndexData } from './types.ts';

export const PLACE_RESOLUTION = 10;

interface Feature {
  properties?: Record<string, unknown> | null;
  geometry?: { type: string; coordinates: unknown } | null;
}

const round = (v: number) => Math.round(v * 1e5) / 1e5;

function polygonsOf(geometry: Feature['geometry']): number[][][][] {
  if (geometry?.type === 'Polygon') return [geometry.coordinates as number[][][]];
  if (geometry?.type === 'MultiPolygon') return geometry.coordinates as number[][][][];
  return [];
}

function boundsOf(polygons: number[][][][]): Bounds | undefined {
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const polygon of polygons)
    for (const [lng, lat] of polygon[0] ?? []) {
      w = Math.min(w, lng);
      e = Math.max(e, lng);
      s = Math.min(s, lat);
      n = Math.max(n, lat);
    }
  return Number.isFinite(w) && Number.isFinite(s) ? [round(w), round(s), round(e), round(n)] : undefined;
}

/** Features without a name or a polygon are left out; names are the map's names ("MAPNAME"), else "NAME". */
export function buildPlaceIndex(layer: { features: readonly Feature[] }, resolution = PLACE_RESOLUTION): PlaceIndexData {
  const places: PlaceIndexData['places'] = [];
  for (const feature of layer.features) {
    const p = feature.properties ?? {};
    const name = [p.MAPNAME, p.LISTNAME, p.NAME].find((v): v is string => typeof v === 'string' && v.trim() !== '')?.trim();
    const polygons = polygonsOf(feature.geometry);
    const bounds = boundsOf(polygons);
    if (!name || !bounds) continue;
    const cells = new Set<string>();
    for (const polygon of polygons) for (const c of polygonToCells(polygon, resolution, true)) cells.add(c);
    places.push([name, bounds, encodeCells(compactCells([...cells]))]);
  }
  places.sort((a, b) => a[0].localeCompare(b[0], 'en'));
  return { resolution, attribution: PLACES_ATTRIBUTION, places };
}
