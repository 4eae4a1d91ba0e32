import type { RoutePoint } from '../positionSimulator';

/** City boundary (Philadelphia County), simplified to a few points: [longitude, latitude]. */
export const CITY_OUTLINE: readonly [number, number][] = [
  [-75.277, 39.977], [-75.205, 40.011], [-75.266, 40.054], [-75.223, 40.093], [-75.176, 40.085], [-75.112, 40.047],
  [-75.015, 40.138], [-74.964, 40.119], [-74.975, 40.049], [-75.061, 39.992], [-75.13, 39.959], [-75.14, 39.889],
  [-75.212, 39.865], [-75.262, 39.877], [-75.234, 39.938], [-75.277, 39.977],
];

export const CITY_BOUNDS = { west: -75.29, east: -74.95, south: 39.86, north: 40.145 } as const;

/** Places testers often want: the busiest areas of the reference data and a quiet one. */
export const LANDMARKS: readonly { name: string; latitude: number; longitude: number }[] = [
  { name: 'Kensington & Allegheny', latitude: 39.9965, longitude: -75.1134 },
  { name: 'Center City', latitude: 39.951, longitude: -75.17 },
  { name: 'North Broad', latitude: 40.005, longitude: -75.15 },
  { name: 'Frankford & Bridge', latitude: 40.0225, longitude: -75.076 },
];

/** City Hall up North Broad Street, then east to Kensington Avenue. */
export const DEMO_ROUTE: readonly RoutePoint[] = [
  { latitude: 39.9526, longitude: -75.1652 },
  { latitude: 39.9603, longitude: -75.1627 },
  { latitude: 39.9687, longitude: -75.1607 },
  { latitude: 39.9772, longitude: -75.1588 },
  { latitude: 39.9856, longitude: -75.1569 },
  { latitude: 39.9936, longitude: -75.1551 },
  { latitude: 39.9952, longitude: -75.1440 },
  { latitude: 39.9961, longitude: -75.1310 },
  { latitude: 39.9965, longitude: -75.1200 },
  { latitude: 39.9965, longitude: -75.1134 },
];

export const DEMO_ROUTE_INTERVAL_MS = 5000;

/** Pixel ↔ position on a small equirectangular map of the city bounds. */
export interface MapProjection {
  width: number;
  height: number;
  toPixel(latitude: number, longitude: number): { x: number; y: number };
  toPosition(x: number, y: number): { latitude: number; longitude: number };
}

export function cityProjection(width: number): MapProjection {
  const { west, east, south, north } = CITY_BOUNDS;
  // Longitude degrees are shorter than latitude degrees at this latitude.
  const squash = Math.cos((((south + north) / 2) * Math.PI) / 180);
  const height = Math.round((width * (north - south)) / ((east - west) * squash));
  return {
    width,
    height,
    toPixel: (latitude, longitude) => ({
      x: ((longitude - west) / (east - west)) * width,
      y: ((north - latitude) / (north - south)) * height,
    }),
    toPosition: (x, y) => ({
      latitude: north - (y / height) * (north - south),
      longitude: west + (x / width) * (east - west),
    }),
  };
}
