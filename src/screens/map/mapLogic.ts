// The map view's decisions as plain functions: zoom and resolution, bounds,
// filters, colour bands, counts and the texts of the details sheet.
import { cellToLatLng, getResolution, isValidCell } from 'h3-js';
import { regionToBounds } from '../../platform/mapview/region';
import { english, t } from '../../i18n';
import { formatNumber } from '../../i18n/format';
import type { LatLng, MapRegion } from '../../platform/mapview/types';
import { calculateRiskLevel, type AggregatedHexagon, type CrimeFilters, type RiskLevel } from '../../services/crimeTypes';
import { Colors } from '../../theme';
import { toNumber } from '../../utils/values';

export { calculateRiskLevel };

export type DatePreset = 'alltime' | '12months' | '6months';

export interface MapFilters {
  datePreset: DatePreset;
}

export const DEFAULT_DATE_PRESET: DatePreset = '12months';
export const DEFAULT_FILTERS: MapFilters = { datePreset: DEFAULT_DATE_PRESET };

/** Central Philadelphia. */
export const DEFAULT_REGION: MapRegion = { latitude: 39.9526, longitude: -75.1652, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };

export const INITIAL_ZOOM = 12;
export const RELOAD_DELAY_MS = 500;
export const ANIMATION_MS = 1000;
/** Incidents are only worth asking for once cells are this fine. */
export const INCIDENT_POINTS_MIN_RESOLUTION = 10;

/** Zoom level from the north-south span: log2(360 / span), nearest whole number, halves up. */
export function zoomFromRegion(region: MapRegion): number {
  return Math.round(Math.log2(360 / region.latitudeDelta));
}

const RESOLUTION_BY_ZOOM: [maxZoom: number, resolution: number][] = [
  [9, 4],
  [10, 5],
  [11, 6],
  [12, 7],
  [13, 8],
  [14, 9],
  [15, 10],
  [16, 11],
  [17, 12],
];

export function getOptimalResolution(zoom: number): number {
  for (const [maxZoom, resolution] of RESOLUTION_BY_ZOOM) if (zoom <= maxZoom) return resolution;
  return 13;
}

/** "{north},{east},{south},{west}" with full-precision numbers. */
export function boundsText(region: MapRegion): string {
  const b = regionToBounds(region);
  return `${b.north},${b.east},${b.south},${b.west}`;
}

export function convertFiltersForAPI(filters: MapFilters | undefined): CrimeFilters {
  return filters?.datePreset ? { date_range: filters.datePreset } : {};
}

export function getActiveFilterCount(filters: MapFilters): number {
  return filters.datePreset === DEFAULT_DATE_PRESET ? 0 : 1;
}

// ------------------------------------------------------------ colour bands

export interface HexagonStyle {
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
}

export interface HexagonStyleBand {
  /** Lowest z-score of the band (inclusive). */
  min: number;
  fillColor: string;
  strokeColor: string;
}

/** Highest first; the first band whose lower edge the z-score reaches wins. */
export const HEXAGON_STYLE_BANDS: readonly HexagonStyleBand[] = [
  { min: 11, fillColor: 'rgba(139, 0, 0, 0.95)', strokeColor: '#FF0000' },
  { min: 10, fillColor: 'rgba(165, 0, 0, 0.92)', strokeColor: '#FF0000' },
  { min: 9, fillColor: 'rgba(220, 20, 60, 0.88)', strokeColor: '#FF1493' },
  { min: 8, fillColor: 'rgba(232, 37, 60, 0.85)', strokeColor: '#FF4444' },
  { min: 7, fillColor: 'rgba(255, 0, 0, 0.82)', strokeColor: '#FF4500' },
  { min: 6, fillColor: 'rgba(255, 36, 0, 0.78)', strokeColor: '#FF5500' },
  { min: 5, fillColor: 'rgba(255, 69, 0, 0.75)', strokeColor: '#FF6347' },
  { min: 4, fillColor: 'rgba(255, 102, 0, 0.72)', strokeColor: '#FF7700' },
  { min: 3, fillColor: 'rgba(255, 140, 0, 0.68)', strokeColor: '#FFA500' },
  { min: 2, fillColor: 'rgba(255, 165, 0, 0.65)', strokeColor: '#FFB833' },
  { min: 1, fillColor: 'rgba(255, 176, 0, 0.62)', strokeColor: '#FFC800' },
  { min: 0.5, fillColor: 'rgba(255, 200, 0, 0.58)', strokeColor: '#FFD700' },
  { min: 0, fillColor: 'rgba(255, 215, 0, 0.55)', strokeColor: '#FFEC8B' },
  { min: -0.5, fillColor: 'rgba(173, 255, 47, 0.52)', strokeColor: '#90EE90' },
  { min: -1, fillColor: 'rgba(144, 238, 144, 0.48)', strokeColor: '#7FFF7F' },
  { min: -Infinity, fillColor: 'rgba(50, 205, 50, 0.45)', strokeColor: '#3CB371' },
];

/**
 * Missing, zero and NaN z-scores read as 0. A text is compared as the number it
 * reads as; one that reads as no number fails every edge and takes the lowest band.
 */
export function cellZScore(cell: Pick<AggregatedHexagon, 'analytics'>): number {
  const raw: unknown = cell.analytics?.z_scores?.incident;
  return !raw ? 0 : typeof raw === 'number' ? raw : Number(raw);
}

/** The colour band a z-score falls in, of the standard bands or another scale's. */
export function zScoreBand(z: number, bands: readonly HexagonStyleBand[] = HEXAGON_STYLE_BANDS): HexagonStyleBand {
  return bands.find((b) => z >= b.min) ?? bands[bands.length - 1];
}

export function calculateHexagonStyle(cell: Pick<AggregatedHexagon, 'analytics'>, bands: readonly HexagonStyleBand[] = HEXAGON_STYLE_BANDS): HexagonStyle {
  const band = zScoreBand(cellZScore(cell), bands);
  return { fillColor: band.fillColor, strokeColor: band.strokeColor, strokeWidth: 1 };
}

/** Plain words for a z-score: how the cell's incidents compare with the rest of the city. Highest first. */
const Z_SCORE_STEPS: readonly { min: number; key: string }[] = [
  { min: 3, key: 'zWords.farMore' },
  { min: 2, key: 'zWords.muchMore' },
  { min: 1, key: 'zWords.more' },
  { min: 0.5, key: 'zWords.littleMore' },
  { min: -0.5, key: 'zWords.usual' },
  { min: -1, key: 'zWords.littleFewer' },
  { min: -Infinity, key: 'zWords.fewer' },
];
/** The English words, highest first. */
export const Z_SCORE_WORDS: readonly { min: number; words: string }[] = Z_SCORE_STEPS.map((s) => ({ min: s.min, words: english(s.key) }));

export function zScoreWords(z: number): string {
  return t((Z_SCORE_STEPS.find((w) => z >= w.min) ?? Z_SCORE_STEPS[Z_SCORE_STEPS.length - 1]).key);
}

/** What the details sheet's risk level counts, in one line. */
export const RISK_LEVEL_EXPLAINED = english('map.details.riskExplained');

// ------------------------------------------------------------ counts

/** A missing or unreadable count is 0 (and never turns a sum into text); numeric text counts. */
function count(cell: AggregatedHexagon): number {
  const n = toNumber(cell.incident_count);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

export function getCurrentIncidentCount(hexagons: readonly AggregatedHexagon[]): number {
  let total = 0;
  for (const cell of hexagons) total += count(cell);
  return total;
}

export function getActiveSectorCount(hexagons: readonly AggregatedHexagon[]): number {
  let active = 0;
  for (const cell of hexagons) if (count(cell) > 0) active += 1;
  return active;
}

/** The zoom whose resolution (getOptimalResolution) is this one. */
export function zoomForResolution(resolution: number): number {
  return Math.min(18, Math.max(9, Math.round(resolution) + 5));
}

/**
 * A region centred on a point whose north-south span gives exactly this zoom: its east-west
 * span is narrow, so that fitting it to the map, the map's height sets the zoom whatever its shape.
 */
export function regionAtZoom(latitude: number, longitude: number, zoom: number): MapRegion {
  const span = 360 / 2 ** zoom;
  return { latitude, longitude, latitudeDelta: span, longitudeDelta: span / 100 };
}

/** A region centred on a cell, at the zoom that draws cells of its resolution; absent for text that is no cell. */
export function regionForCell(cell: string): MapRegion | undefined {
  if (!isValidCell(cell)) return undefined;
  const [latitude, longitude] = cellToLatLng(cell);
  return regionAtZoom(latitude, longitude, zoomForResolution(getResolution(cell)));
}

/** A region showing bounds (west, south, east, north) with a margin. */
export function regionForBounds([west, south, east, north]: readonly [number, number, number, number]): MapRegion {
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: Math.max(1.2 * (north - south), 0.01),
    longitudeDelta: Math.max(1.2 * (east - west), 0.01),
  };
}

/** The region that shows every cell centre with a margin, or absent when no cell has a centre. */
export function regionForHexagons(hexagons: readonly AggregatedHexagon[]): MapRegion | undefined {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const cell of hexagons) {
    const c = cell.center;
    if (!c || !Number.isFinite(c.lat) || !Number.isFinite(c.lng)) continue;
    minLat = Math.min(minLat, c.lat);
    maxLat = Math.max(maxLat, c.lat);
    minLng = Math.min(minLng, c.lng);
    maxLng = Math.max(maxLng, c.lng);
  }
  if (minLat === Infinity) return undefined;
  return regionForBounds([minLng, minLat, maxLng, maxLat]);
}

// ------------------------------------------------------------ details sheet

export function getResolutionDescription(resolution: number | string): string {
  return typeof resolution === 'number' && Number.isInteger(resolution) && resolution >= 4 && resolution <= 13
    ? t(`map.resolution.${resolution}`)
    : t('map.resolution.unknown');
}

export const RISK_LEVEL_COLORS: Record<RiskLevel, string> = {
  SAFE: Colors.riskLow,
  LOW: Colors.riskLow,
  MODERATE: Colors.riskMedium,
  HIGH: Colors.riskHigh,
  CRITICAL: Colors.riskCritical,
};

export interface HexagonDetails {
  count: number;
  zScore: number;
  index: string;
  resolution: number | 'Unknown';
  types: number;
  level: RiskLevel;
}

/** The details sheet's reading of a cell; each field falls back to its alternative name when missing or zero. */
export function hexagonDetails(cell: AggregatedHexagon): HexagonDetails {
  // numbers and numeric text, as the control panel reads the counts
  const num = (v: unknown): number | undefined => {
    const n = toNumber(v);
    return n && Number.isFinite(n) ? n : undefined;
  };
  const text = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
  const c = num(cell.incident_count) ?? num(cell.incidentCount) ?? 0;
  return {
    count: c,
    index: text(cell.h3_index) ?? text(cell.h3Index) ?? 'Unknown',
    resolution: num(cell.resolution) ?? num(cell.h3_resolution) ?? 'Unknown',
    types: num(cell.unique_incident_types) ?? num(cell.unique_types) ?? 0,
    level: calculateRiskLevel(c),
    zScore: cellZScore(cell),
  };
}

// one formatter for every count: toLocaleString builds the locale's formatter anew at each call
/** Digit grouping of the shown language (one formatter per language). */
export function formatCount(n: number): string {
  return formatNumber(n);
}

/** Map dots of the incident records that carry a position (`lat`/`lng`, or `latitude`/`longitude`). */
export function incidentDots(incidents: readonly unknown[]): LatLng[] {
  const dots: LatLng[] = [];
  for (const item of incidents) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    const latitude = Number(r.lat ?? r.latitude);
    const longitude = Number(r.lng ?? r.longitude);
    if (Number.isFinite(latitude) && Number.isFinite(longitude) && (latitude !== 0 || longitude !== 0)) dots.push({ latitude, longitude });
  }
  return dots;
}
