// Where the map opens: on the user at street level when location is allowed and the
// user is in or near the city, else on the city. Never prompts for the permission.
import { PERMISSIONS, type Platform } from '../../platform';
import type { MapRegion } from '../../platform/mapview/types';
import { regionAtZoom } from './mapLogic';

/** Zoom 14: cells of resolution 9, "street blocks". */
export const STREET_ZOOM = 14;
/** The city's bounds with a margin of a few kilometres (west, south, east, north). */
export const NEAR_CITY: readonly [number, number, number, number] = [-75.33, 39.83, -74.9, 40.18];
const POSITION_TIMEOUT_MS = 10_000;
const POSITION_MAX_AGE_MS = 5 * 60_000;

export function streetRegion(latitude: number, longitude: number): MapRegion {
  return regionAtZoom(latitude, longitude, STREET_ZOOM);
}

function nearCity(latitude: number, longitude: number): boolean {
  const [w, s, e, n] = NEAR_CITY;
  return longitude >= w && longitude <= e && latitude >= s && latitude <= n;
}

async function allowed(platform: Platform): Promise<boolean> {
  const permission = platform.device.os === 'ios' ? PERMISSIONS.IOS_LOCATION_WHEN_IN_USE : PERMISSIONS.ACCESS_FINE_LOCATION;
  return (await platform.permissions.check(permission)) === 'granted';
}

/** The street-level region around the user, or absent (no permission, no fix, far from the city). */
export async function userStartRegion(platform: Platform): Promise<MapRegion | undefined> {
  try {
    if (!(await allowed(platform))) return undefined;
    const coords = await new Promise<{ latitude: number; longitude: number } | undefined>((resolve) => {
      platform.geolocation.getCurrentPosition(
        (pos) => resolve(pos.coords),
        () => resolve(undefined),
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
      );
    });
    if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) return undefined;
    return nearCity(coords.latitude, coords.longitude) ? streetRegion(coords.latitude, coords.longitude) : undefined;
  } catch {
    return undefined;
  }
}
