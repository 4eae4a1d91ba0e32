// What the phone map view computes from the library's events, apart from drawing.
import { boundsToRegion, regionToBounds } from './region';
import type { MapPolygon, MapRegion } from './types';

/** [west, south, east, north], the library's bounds order. */
export type LngLatBounds = [number, number, number, number];

export function regionToLngLatBounds(region: MapRegion): LngLatBounds {
  const b = regionToBounds(region);
  return [b.west, b.south, b.east, b.north];
}

/** The region of a settled camera, or undefined when the event carries no usable bounds. */
export function regionFromViewState(event: { bounds?: unknown } | undefined): MapRegion | undefined {
  const b = event?.bounds;
  if (!Array.isArray(b) || b.length !== 4 || !b.every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const [west, south, east, north] = b as number[];
  if (north < south) return undefined;
  return boundsToRegion({ north, south, east, west });
}

/**
 * The polygon a tap hit: features carry their index in the polygon list as id. Where
 * the tap lies on a shared edge, the topmost (last drawn) one wins, as on the web.
 */
export function tappedPolygon(features: readonly { id?: unknown }[] | undefined, polygons: readonly MapPolygon[]): MapPolygon | undefined {
  let best = -1;
  for (const f of features ?? []) {
    const id = typeof f?.id === 'string' ? Number(f.id) : f?.id;
    if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < polygons.length && id > best) best = id;
  }
  return best >= 0 ? polygons[best] : undefined;
}

/** Background and street tiles; the cells come in through their own source. */
export function nativeMapStyle(tileUrl: string, backgroundColor: string, attribution: string) {
  return {
    version: 8 as const,
    sources: { streets: { type: 'raster' as const, tiles: [tileUrl], tileSize: 256, maxzoom: 19, attribution } },
    layers: [
      { id: 'background', type: 'background' as const, paint: { 'background-color': backgroundColor } },
      { id: 'streets', type: 'raster' as const, source: 'streets', paint: { 'raster-fade-duration': 0 } },
    ],
  };
}
