// The cells of the map's view as a list anyone can read: hottest first, each one
// told in words (how it compares with the city, its count and risk level) and
// placed by direction and distance from the middle of the view, since a list has
// no map to point at.
import { t } from '../../i18n';
import { formatNumber, ONE_DECIMAL } from '../../i18n/format';
import { regionToBounds } from '../../platform/mapview/region';
import type { MapRegion } from '../../platform/mapview/types';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import { formatCount, hexagonDetails, zScoreWords, type HexagonDetails } from './mapLogic';

export interface CellRow {
  cell: AggregatedHexagon;
  details: HexagonDetails;
  /** "Far more than usual" … "Fewer than usual". */
  words: string;
  /** "350 m north-east of the map's centre". */
  place: string;
  /** "350 m north of the map's centre, 42 incidents, risk level HIGH". */
  detail: string;
}

/** The most rows the list shows; the rest are counted. */
export const CELL_LIST_LIMIT = 50;

// compass points, clockwise from north, under map.place.directions
const DIRECTIONS = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];
const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/** Where a point lies from a centre, in words: "at the map's centre" within 50 m, else distance and compass direction. */
export function placeFrom(center: { latitude: number; longitude: number }, point: { lat: number; lng: number }): string {
  const north = (point.lat - center.latitude) * RAD * EARTH_M;
  const east = (point.lng - center.longitude) * RAD * EARTH_M * Math.cos(center.latitude * RAD);
  const metres = Math.hypot(north, east);
  if (metres < 50) return t('map.place.centre');
  const bearing = (Math.atan2(east, north) / RAD + 360) % 360;
  const direction = DIRECTIONS[Math.round(bearing / 45) % 8];
  const distance = metres < 1000 ? `${formatNumber(Math.round(metres / 50) * 50)} m` : `${formatNumber(metres / 1000, ONE_DECIMAL)} km`;
  return t('map.place.from', { distance, direction: t(`map.place.directions.${direction}`) });
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * The cells whose centre lies in the region, hottest first (by z-score, then count).
 * A cell without a readable centre or z-score cannot be placed or ranked and is left out.
 */
export function cellsInView(hexagons: readonly AggregatedHexagon[], region: MapRegion): CellRow[] {
  const b = regionToBounds(region);
  const rows: CellRow[] = [];
  for (const cell of hexagons) {
    const c = cell.center;
    if (!c || !Number.isFinite(c.lat) || !Number.isFinite(c.lng)) continue;
    if (c.lat > b.north || c.lat < b.south || c.lng > b.east || c.lng < b.west) continue;
    const details = hexagonDetails(cell);
    if (!Number.isFinite(details.zScore)) continue;
    const words = capital(zScoreWords(details.zScore));
    const place = placeFrom(region, c);
    const incidents = t('map.place.incidents', { count: details.count, formatted: formatCount(details.count) });
    rows.push({ cell, details, words, place, detail: t('map.place.detail', { place, incidents, level: t(`risk.${details.level}`) }) });
  }
  return rows.sort((x, y) => y.details.zScore - x.details.zScore || y.details.count - x.details.count);
}
