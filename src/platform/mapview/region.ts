import type { Settings } from '../types';
import type { MapRegion } from './types';

export interface RegionBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** Edges of a region: its centre plus or minus half of each span. */
export function regionToBounds(region: MapRegion): RegionBounds {
  return {
    north: region.latitude + region.latitudeDelta / 2,
    south: region.latitude - region.latitudeDelta / 2,
    east: region.longitude + region.longitudeDelta / 2,
    west: region.longitude - region.longitudeDelta / 2,
  };
}

/** The region whose edges are the given bounds (so regionToBounds gives them back). */
export function boundsToRegion(b: RegionBounds): MapRegion {
  return {
    latitude: (b.north + b.south) / 2,
    longitude: (b.east + b.west) / 2,
    latitudeDelta: b.north - b.south,
    longitudeDelta: b.east - b.west,
  };
}

export const TILE_URL_SETTING = 'VARDEEN_TILE_URL';
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/** Street tile template ({z}/{x}/{y}); an empty setting falls back to the public default. */
export function getTileUrl(settings: Settings): string {
  return settings.get(TILE_URL_SETTING)?.trim() || DEFAULT_TILE_URL;
}
