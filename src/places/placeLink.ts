// The link of a place on the map, as a danger alert carries it: "/safety-map?cell=…&lat=…&lng=…".
// Tapping the alert, or opening the link, shows the map on that cell with its details.
import { isValidCell, latLngToCell } from 'h3-js';
import { addListener } from '../utils/listeners';

export const PLACE_LINK_PATH = '/safety-map';
/** The cell a link with a position only opens (the monitor's default resolution). */
export const LINK_CELL_RESOLUTION = 11;

export interface PlaceTarget {
  /** The cell to open, in its 15-character form. */
  cell: string;
  latitude?: number;
  longitude?: number;
}

export function placeLink(baseUrl: string, target: PlaceTarget): string {
  const q = new URLSearchParams({ cell: target.cell });
  if (target.latitude !== undefined && target.longitude !== undefined) {
    q.set('lat', String(target.latitude));
    q.set('lng', String(target.longitude));
  }
  return `${baseUrl.replace(/\/+$/, '')}${PLACE_LINK_PATH}?${q.toString()}`;
}

const coordinate = (text: string | null, limit: number): number | undefined => {
  if (text === null || text.trim() === '' || text.length > 40) return undefined;
  const v = Number(text);
  return Number.isFinite(v) && Math.abs(v) <= limit ? v : undefined;
};

/**
 * The place a link opens, whatever its host (the service's address differs from the app's
 * on a phone); absent for another path, a cell that is no cell, or a position off the globe.
 * A link with a position and no cell opens the cell of that position.
 */
export function parsePlaceLink(url: unknown): PlaceTarget | undefined {
  if (typeof url !== 'string' || url.length > 2048) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://localhost');
  } catch {
    return undefined;
  }
  if (parsed.pathname.replace(/\/+$/, '') !== PLACE_LINK_PATH) return undefined;
  const latitude = coordinate(parsed.searchParams.get('lat'), 90);
  const longitude = coordinate(parsed.searchParams.get('lng'), 180);
  const position = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : undefined;
  const cell = parsed.searchParams.get('cell')?.toLowerCase();
  if (cell) return cell.length === 15 && isValidCell(cell) ? { cell, ...position } : undefined;
  return position ? { cell: latLngToCell(position.latitude, position.longitude, LINK_CELL_RESOLUTION), ...position } : undefined;
}

// ------------------------------------------------------------ places asked for

let pending: PlaceTarget | undefined;
const listeners: ((target: PlaceTarget) => void)[] = [];

/** Asks the map to open a place: kept until the map takes it, the latest ask winning. */
export function requestPlace(target: PlaceTarget): void {
  pending = target;
  for (const l of [...listeners]) l(target);
}

/** The place asked for and not yet shown, which the caller now shows. */
export function takeRequestedPlace(): PlaceTarget | undefined {
  const t = pending;
  pending = undefined;
  return t;
}

export function hasRequestedPlace(): boolean {
  return pending !== undefined;
}

export function onPlaceRequested(listener: (target: PlaceTarget) => void): () => void {
  return addListener(listeners, listener);
}
