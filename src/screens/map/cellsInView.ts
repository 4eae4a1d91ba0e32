// The cells drawn on the map as a list anyone can read: hottest first, each one told
// in words (how it compares with the city, its count and risk level) and placed by its
// neighbourhood and its direction and distance from the middle of the view, since a
// list has no map to point at. The list holds every cell the map draws, so that its
// count is the control panel's.
import { cellToLatLng, isValidCell } from 'h3-js';
import { english, t } from '../../i18n';
import { formatNumber, ONE_DECIMAL } from '../../i18n/format';
import type { MapRegion } from '../../platform/mapview/types';
import type { PlaceIndex } from '../../places/PlaceIndex';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import { formatCount, hexagonDetails, zScoreWords, type HexagonDetails } from './mapLogic';

export interface CellRow {
  cell: AggregatedHexagon;
  details: HexagonDetails;
  /** "Far more than usual" … "Fewer than usual". */
  words: string;
  /** "Kensington, 350 m north-east", or "350 m north-east of the map's centre" where no name is known. */
  place: string;
  /** "Kensington, 350 m north, 42 incidents, risk level HIGH". */
  detail: string;
}

/** The most rows the list shows; the rest are counted. */
export const CELL_LIST_LIMIT = 50;
// English form
export const NO_COMPARISON = english('map.place.noComparison');

// compass points, clockwise from north, under map.place.directions
const DIRECTIONS = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'];
const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/** Distance and compass direction from a centre ("350 m north-east"), or absent within 50 m. */
function offsetFrom(center: { latitude: number; longitude: number }, point: { lat: number; lng: number }): string | undefined {
  const north = (point.lat - center.latitude) * RAD * EARTH_M;
  const east = (point.lng - center.longitude) * RAD * EARTH_M * Math.cos(center.latitude * RAD);
  const metres = Math.hypot(north, east);
  if (metres < 50) return undefined;
  const bearing = (Math.atan2(east, north) / RAD + 360) % 360;
  const direction = DIRECTIONS[Math.round(bearing / 45) % 8];
  const distance = metres < 1000 ? `${formatNumber(Math.round(metres / 50) * 50)} m` : `${formatNumber(metres / 1000, ONE_DECIMAL)} km`;
  return t('map.place.offset', { distance, direction: t(`map.place.directions.${direction}`) });
}

/** Where a point lies from a centre, in words: "at the map's centre" within 50 m, else distance and compass direction. */
export function placeFrom(center: { latitude: number; longitude: number }, point: { lat: number; lng: number }): string {
  const offset = offsetFrom(center, point);
  return offset ? t('map.place.from', { offset }) : t('map.place.centre');
}

/** "Kensington, 0.4 km north": the neighbourhood first, where the names know the point. */
export function namedPlaceFrom(center: { latitude: number; longitude: number }, point: { lat: number; lng: number }, places?: PlaceIndex): string {
  const name = places?.placeAt(point.lat, point.lng)?.name;
  if (!name) return placeFrom(center, point);
  return `${name}, ${offsetFrom(center, point) ?? t('map.place.centre')}`;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The centre of a cell's index, else the centre sent with it. */
export function cellCentre(cell: AggregatedHexagon, index = hexagonDetails(cell).index): { lat: number; lng: number } | undefined {
  if (isValidCell(index)) {
    const [lat, lng] = cellToLatLng(index);
    return { lat, lng };
  }
  const c = cell.center;
  return c && Number.isFinite(c.lat) && Number.isFinite(c.lng) ? c : undefined;
}

/**
 * Every drawn cell, hottest first (by z-score, then count), cells without a readable
 * z-score last: the map draws a cell that only reaches into the view as well.
 */
export function cellsInView(hexagons: readonly AggregatedHexagon[], region: MapRegion, places?: PlaceIndex): CellRow[] {
  const rows: CellRow[] = [];
  for (const cell of hexagons) {
    const details = hexagonDetails(cell);
    const c = cellCentre(cell, details.index);
    const rated = Number.isFinite(details.zScore);
    const words = rated ? capital(zScoreWords(details.zScore)) : t('map.place.noComparison');
    const place = c ? namedPlaceFrom(region, c, places) : t('map.place.noPosition');
    const incidents = t('map.place.incidents', { count: details.count, formatted: formatCount(details.count) });
    rows.push({ cell, details, words, place, detail: t('map.place.detail', { place, incidents, level: t(`risk.${details.level}`) }) });
  }
  const rank = (r: CellRow) => (Number.isFinite(r.details.zScore) ? r.details.zScore : -Infinity);
  return rows.sort((x, y) => rank(y) - rank(x) || y.details.count - x.details.count);
}
