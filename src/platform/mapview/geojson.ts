// Polygons and dots as GeoJSON for the web map: one source per kind, so thousands
// of cells are one setData call and one draw, not thousands of components.
import type { LatLng, MapPolygon } from './types';

export interface CellProperties {
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
}

export interface PolygonFeature {
  type: 'Feature';
  /** Position in the polygon list; a tap is resolved back through it. */
  id: number;
  geometry: { type: 'Polygon'; coordinates: number[][][] };
  properties: CellProperties;
}

export interface PointFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: number[] };
  properties: Record<string, never>;
}

export interface FeatureCollection<F> {
  type: 'FeatureCollection';
  features: F[];
}

/** Polygons with fewer than four points (not a closed triangle) are left out. */
export function polygonsToGeoJSON(polygons: readonly MapPolygon[]): FeatureCollection<PolygonFeature> {
  const features: PolygonFeature[] = [];
  for (let i = 0; i < polygons.length; i++) {
    const p = polygons[i];
    if (p.coordinates.length < 4) continue;
    const ring = new Array<number[]>(p.coordinates.length);
    for (let k = 0; k < p.coordinates.length; k++) ring[k] = [p.coordinates[k].longitude, p.coordinates[k].latitude];
    features.push({
      type: 'Feature',
      id: i,
      geometry: { type: 'Polygon', coordinates: [ring] },
      properties: { fillColor: p.fillColor, strokeColor: p.strokeColor, strokeWidth: p.strokeWidth },
    });
  }
  return { type: 'FeatureCollection', features };
}

export function dotsToGeoJSON(dots: readonly LatLng[]): FeatureCollection<PointFeature> {
  return {
    type: 'FeatureCollection',
    features: dots.map((d) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [d.longitude, d.latitude] }, properties: {} })),
  };
}
