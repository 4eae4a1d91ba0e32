// Cells to map polygons. Each conversion writes its two trace entries to the
// debug log, as testers read them when a cell does not show.
import { cellToBoundary, isValidCell } from 'h3-js';
import type { LatLng, MapPolygon } from '../../platform/mapview/types';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import { calculateHexagonStyle, type HexagonStyleBand } from './mapLogic';

export interface TraceLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface H3Boundary {
  cellToBoundary(h3Index: string, formatAsGeoJson?: boolean): number[][];
  isValidCell(h3Index: string): boolean;
}

const h3Library: H3Boundary = { cellToBoundary, isValidCell };

/** The cell's closed outline as map points, or absent when it cannot be computed. */
export function h3ToPolygonCoords(h3Index: string | undefined, log: TraceLog, h3: H3Boundary | null = h3Library): LatLng[] | undefined {
  if (!h3Index) {
    log.error('❌ No h3Index provided');
    return undefined;
  }
  if (!h3) {
    log.error('❌ H3 library not available');
    return undefined;
  }
  try {
    // The library draws any text as some cell far away; a bad index must not reach the map.
    if (!h3.isValidCell(h3Index)) throw new Error(`Invalid H3 index: ${h3Index}`);
    const boundary = h3.cellToBoundary(h3Index, true);
    log.info(`✅ H3 ${h3Index.substring(0, 10)}... boundary: ${boundary.length} points`);
    const points = boundary.map(([lng, lat]) => ({ latitude: lat, longitude: lng }));
    const first = points[0];
    log.info(`✅ Converted to ${points.length} coordinates, first: lat=${first.latitude.toFixed(4)}, lng=${first.longitude.toFixed(4)}`);
    return points;
  } catch (e) {
    log.error(`❌ Failed to convert H3 to polygon: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** One polygon per drawable cell, in list order, keyed by the cell's position. */
export function buildHexagonPolygons(
  hexagons: readonly AggregatedHexagon[],
  log: TraceLog,
  onPress: (cell: AggregatedHexagon) => void,
  h3: H3Boundary | null = h3Library,
  bands?: readonly HexagonStyleBand[],
): MapPolygon[] {
  if (hexagons.length === 0) return [];
  log.info(`🎨 Rendering ${hexagons.length} hexagons on map...`);
  const polygons: MapPolygon[] = [];
  hexagons.forEach((cell, i) => {
    const coordinates = h3ToPolygonCoords(cell.h3_index, log, h3);
    if (!coordinates) {
      if (i === 0) log.error(`❌ Failed to get coords for first hexagon: ${cell.h3_index}`);
      return;
    }
    const style = calculateHexagonStyle(cell, bands);
    if (i === 0) log.info(`🎨 First polygon: ${coordinates.length} coords, fill: ${style.fillColor}, stroke: ${style.strokeColor}`);
    polygons.push({ key: `hexagon-${i}`, coordinates, ...style, onPress: () => onPress(cell) });
  });
  return polygons;
}
