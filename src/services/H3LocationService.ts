/*
 * Wraps the h3-js lookups so callers deal in latitude/longitude objects and cell index strings,
 * and keeps track of the fine-grained cell the user is in. One method, checkLocationChange, moves
 * that tracking state forward: it converts a position, compares the cell with the stored one and
 * appends to a bounded history. Conversions log and rethrow their errors, while neighbour,
 * distance and boundary lookups log and answer with a fallback. H3Utils forwards to the single
 * exported service, which is built on import, so getPlatform has to work by then.
 */
import {
  cellArea,
  cellToBoundary,
  cellToLatLng,
  getHexagonEdgeLengthAvg,
  gridDistance,
  gridRingUnsafe,
  latLngToCell,
} from 'h3-js';
import { getPlatform } from '../platform';
import type { DevConsole, Platform } from '../platform';

/**
 * A higher resolution means smaller cells. Indexes of different resolutions are different strings
 * even for the same point, so compare only cells made at the same resolution.
 */
export const H3_RESOLUTIONS = {
  CITY_WIDE: 5,
  NEIGHBORHOOD: 8,
  BLOCK: 10,
  USER_TRACKING: 13,
} as const;

/** Refresh period per named resolution, ms (0: continuous). */
export const UPDATE_FREQUENCIES: Readonly<Record<number, number>> = {
  [H3_RESOLUTIONS.CITY_WIDE]: 86_400_000,
  [H3_RESOLUTIONS.NEIGHBORHOOD]: 3_600_000,
  [H3_RESOLUTIONS.BLOCK]: 900_000,
  [H3_RESOLUTIONS.USER_TRACKING]: 0,
};

/**
 * Resolutions without an entry get a generic text in getResolutionInfo, so 9 is described as
 * "Resolution 9".
 */
const DESCRIPTIONS: Readonly<Record<number, string>> = {
  [H3_RESOLUTIONS.CITY_WIDE]: 'City-wide statistics',
  [H3_RESOLUTIONS.NEIGHBORHOOD]: 'Neighborhood context',
  [H3_RESOLUTIONS.BLOCK]: 'Block awareness',
  [H3_RESOLUTIONS.USER_TRACKING]: 'User tracking (primary)',
};

/**
 * Counts checks, not moves: a user standing still fills the history too.
 */
export const MAX_H3_HISTORY = 100;

export interface LatLng {
  lat: number;
  lng: number;
}

export interface H3HistoryEntry {
  h3Index: string;
  timestamp: number;
}

/**
 * The first check after construction or reset reports hasChanged true, previousH3 null and
 * distance 0.
 */
export interface LocationChange {
  hasChanged: boolean;
  currentH3: string;
  previousH3: string | null;
  /**
   * Grid steps between the two cells, not metres.
   */
  distance: number;
  shouldTriggerUpdate: boolean;
}

export interface ResolutionInfo {
  /**
   * Square metres here, and metres for the edge length.
   */
  area: number;
  avgEdgeLength: number;
  description: string;
}

/** The app's view of the H3 grid, with the user's current cell and a short history of it. */
export class H3LocationService {
  private currentH3Index: string | null = null;
  private previousH3Index: string | null = null;
  private readonly locationHistory: H3HistoryEntry[] = [];
  private readonly console: DevConsole;
  /**
   * The clock is injectable so that history timestamps can be fixed from outside.
   */
  private readonly now: () => number;

  constructor(platform: Platform = getPlatform(), deps: { now?: () => number } = {}) {
    this.console = platform.console;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Bounds are inclusive: a latitude of 90 passes and 90.0001 fails. Infinities fail the range
   * comparisons, so only NaN has a check of its own.
   */
  isValidCoordinate(lat: number, lng: number): boolean {
    return (
      typeof lat === 'number' &&
      typeof lng === 'number' &&
      !Number.isNaN(lat) &&
      !Number.isNaN(lng) &&
      lat >= -90 &&
      lat <= 90 &&
      lng >= -180 &&
      lng <= 180
    );
  }

  convertToH3(lat: number, lng: number, resolution: number = H3_RESOLUTIONS.USER_TRACKING): string {
    try {
      // Thrown inside the try so that bad coordinates are logged the same way as an h3-js failure
      // before reaching the caller.
      if (!this.isValidCoordinate(lat, lng)) throw new Error(`Invalid coordinates: lat=${lat}, lng=${lng}`);
      const cell = latLngToCell(lat, lng, resolution);
      this.console.log(`🗺️ H3 Conversion: [${lat.toFixed(6)}, ${lng.toFixed(6)}] → ${cell} (res: ${resolution})`);
      return cell;
    } catch (error) {
      this.console.error('H3 Conversion Error:', error);
      throw error;
    }
  }

  convertFromH3(h3Index: string): LatLng {
    try {
      // This is the centre of the cell, so converting a point to a cell and back usually gives a
      // slightly different point.
      const [lat, lng] = cellToLatLng(h3Index);
      return { lat, lng };
    } catch (error) {
      this.console.error('H3 to GPS Conversion Error:', error);
      throw error;
    }
  }

  getHexagonCenter(h3Index: string): LatLng {
    return this.convertFromH3(h3Index);
  }

  /** Rings 1..rings, ring by ring, then the cell itself last. */
  getNeighbors(h3Index: string, rings = 1): string[] {
    try {
      const cells: string[] = [];
      // Away from pentagons ring k holds 6k cells, so rings = 2 gives 6 + 12 + 1 = 19 entries.
      // gridRingUnsafe throws when it meets a pentagon; the catch then drops the rings gathered so
      // far and answers with the cell alone.
      for (let k = 1; k <= rings; k++) cells.push(...gridRingUnsafe(h3Index, k));
      cells.push(h3Index);
      this.console.log(`🔍 Found ${cells.length} neighbors for ${h3Index} (${rings} rings)`);
      return cells;
    } catch (error) {
      this.console.error('H3 Neighbors Error:', error);
      return [h3Index];
    }
  }

  h3Distance(from: string, to: string): number {
    try {
      // h3-js throws for some pairs, such as cells of different resolutions. The fallback is 0, so
      // a result of 0 does not prove that the cells are equal.
      return gridDistance(from, to);
    } catch (error) {
      this.console.error('H3 Distance Calculation Error:', error);
      return 0;
    }
  }

  /** Always at the tracking resolution; fails on invalid coordinates before any state changes. */
  checkLocationChange(lat: number, lng: number): LocationChange {
    const cell = this.convertToH3(lat, lng, H3_RESOLUTIONS.USER_TRACKING);
    // Read before the fields below are overwritten; the comparison, the distance and the result
    // all depend on the old cell.
    const previous = this.currentH3Index;
    const hasChanged = cell !== previous;
    const distance = previous !== null ? this.h3Distance(previous, cell) : 0;
    this.previousH3Index = previous;
    this.currentH3Index = cell;
    this.locationHistory.push({ h3Index: cell, timestamp: this.now() });
    if (this.locationHistory.length > MAX_H3_HISTORY) {
      // Drops the oldest entries in place, because getLocationHistory hands out this very array.
      // With 101 entries exactly one is removed.
      this.locationHistory.splice(0, this.locationHistory.length - MAX_H3_HISTORY);
    }
    if (hasChanged) this.console.log(`📍 Location Change Detected: ${previous} → ${cell} (distance: ${distance})`);
    return { hasChanged, currentH3: cell, previousH3: previous, distance, shouldTriggerUpdate: hasChanged };
  }

  getHexagonBoundary(h3Index: string): LatLng[] {
    try {
      return cellToBoundary(h3Index).map(([lat, lng]) => ({ lat, lng }));
    } catch (error) {
      this.console.error('H3 Boundary Error:', error);
      return [];
    }
  }

  getCurrentH3Index(): string | null {
    return this.currentH3Index;
  }

  /** The history itself, not a copy. */
  getLocationHistory(): H3HistoryEntry[] {
    return this.locationHistory;
  }

  /** Area of the reference cell at 0°, 0°, in square metres. */
  getHexagonArea(resolution: number): number {
    return cellArea(latLngToCell(0, 0, resolution), 'm2');
  }

  /**
   * The area belongs to one reference cell while the edge length is an average over the grid, so
   * neither can be derived from the other. Errors from h3-js for an unsupported resolution reach
   * the caller.
   */
  getResolutionInfo(resolution: number): ResolutionInfo {
    return {
      area: this.getHexagonArea(resolution),
      avgEdgeLength: getHexagonEdgeLengthAvg(resolution, 'm'),
      description: DESCRIPTIONS[resolution] ?? `Resolution ${resolution}`,
    };
  }

  reset(): void {
    this.currentH3Index = null;
    this.previousH3Index = null;
    // Emptied in place, so an array obtained earlier from getLocationHistory becomes empty as
    // well.
    this.locationHistory.length = 0;
    this.console.log('🔄 H3LocationService reset');
  }
}

/** The app's one grid service, created when the program loads. */
export const h3LocationService = new H3LocationService();

/** Plain operations over the app's grid service. */
export const H3Utils = {
  convertToH3: (lat: number, lng: number, resolution: number = H3_RESOLUTIONS.USER_TRACKING) =>
    h3LocationService.convertToH3(lat, lng, resolution),
  convertFromH3: (h3Index: string) => h3LocationService.convertFromH3(h3Index),
  getNeighbors: (h3Index: string, rings = 1) => h3LocationService.getNeighbors(h3Index, rings),
  distance: (from: string, to: string) => h3LocationService.h3Distance(from, to),
  boundary: (h3Index: string) => h3LocationService.getHexagonBoundary(h3Index),
  center: (h3Index: string) => h3LocationService.getHexagonCenter(h3Index),
  area: (resolution: number) => h3LocationService.getHexagonArea(resolution),
};
