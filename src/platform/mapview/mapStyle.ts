import type { StyleSpecification } from 'maplibre-gl';
import { LAYER_PAINT } from './mapPaint';
import { DEFAULT_TILE_ATTRIBUTION } from './region';

export const SOURCE_IDS = { tiles: 'vardeen-streets', cells: 'vardeen-cells', dots: 'vardeen-dots', user: 'vardeen-user' } as const;
export const LAYER_IDS = {
  background: 'vardeen-background',
  tiles: 'vardeen-streets',
  dots: 'vardeen-dots',
  cellFill: 'vardeen-cells-fill',
  cellLine: 'vardeen-cells-line',
  user: 'vardeen-user',
} as const;

const EMPTY = { type: 'FeatureCollection' as const, features: [] };

export interface MapStyleOptions {
  tileUrl: string;
  backgroundColor: string;
  attribution?: string;
  /** Cells and dots known when the map is made, drawn by its first frame. */
  cells?: GeoJSON.FeatureCollection;
  dots?: GeoJSON.FeatureCollection;
}

/**
 * Background first, so the cells stay readable when the street tiles cannot be
 * loaded; then streets, incident dots, cell fill, cell outline and the user's position.
 * Colours and widths come from each feature's own properties.
 */
export function buildMapStyle(opts: MapStyleOptions): StyleSpecification {
  return {
    version: 8,
    sources: {
      [SOURCE_IDS.tiles]: {
        type: 'raster',
        tiles: [opts.tileUrl],
        tileSize: 256,
        maxzoom: 19,
        attribution: opts.attribution ?? DEFAULT_TILE_ATTRIBUTION,
      },
      [SOURCE_IDS.cells]: { type: 'geojson', data: opts.cells ?? EMPTY },
      [SOURCE_IDS.dots]: { type: 'geojson', data: opts.dots ?? EMPTY },
      [SOURCE_IDS.user]: { type: 'geojson', data: EMPTY },
    },
    layers: [
      { id: LAYER_IDS.background, type: 'background', paint: { 'background-color': opts.backgroundColor } },
      { id: LAYER_IDS.tiles, type: 'raster', source: SOURCE_IDS.tiles, paint: { 'raster-fade-duration': 0 } },
      {
        id: LAYER_IDS.dots,
        type: 'circle',
        source: SOURCE_IDS.dots,
        paint: LAYER_PAINT.dots,
      },
      { id: LAYER_IDS.cellFill, type: 'fill', source: SOURCE_IDS.cells, paint: LAYER_PAINT.cellFill },
      {
        id: LAYER_IDS.cellLine,
        type: 'line',
        source: SOURCE_IDS.cells,
        paint: LAYER_PAINT.cellLine,
      },
      {
        id: LAYER_IDS.user,
        type: 'circle',
        source: SOURCE_IDS.user,
        paint: LAYER_PAINT.user,
      },
    ],
  };
}
