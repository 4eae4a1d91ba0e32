// The cell records private mode keeps on the device and hands to the check.

export type Scalar = number | string | null;

/** The service's hexagon fields of one cell, for the check to read as it reads the cell form. */
export type AreaHexagon = Record<string, unknown>;

/** Where the check gets a cell's z-score: the stored copy (a hexagon, or null for no data) or the service. */
export type AreaLookup = { source: 'area'; hexagon: AreaHexagon | null } | { source: 'server' };

/** Longer texts are no score, count or level, and would only swell the stored copy. */
const MAX_TEXT = 32;

/** Kept as sent, so the check reads it as it reads the cell form; JSON has no infinity, so that goes as text. */
export function scalar(value: unknown): Scalar {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : null;
}
