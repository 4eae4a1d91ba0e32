/*
 * Turns raw query text into checked, typed values. The readers fetch their text through `single`,
 * so a repeated key is refused whichever parameter it is, and the first broken rule throws a 400
 * built by badRequest. An absent optional parameter gives a default or undefined instead.
 * canonicalQuery goes the other way and writes checked values back as a query.
 */
import * as h3 from 'h3-js';
import { DATE_RANGES, type DateRange } from '../config.js';
import type { BBox } from '../geo/polygon.js';
import { badRequest } from './types.js';

/**
 * Tested before Number(), which is laxer: it would read an empty string as 0 and accept "0x10".
 * Forms such as "5.", ".5" and "1e3" pass.
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^\d+$/;
const CELL = /^[0-9a-fA-F]{15}$/;

/** The single value of a query key; a key given twice is refused. */
export function single(q: URLSearchParams, key: string): string | undefined {
  const all = q.getAll(key);
  if (all.length > 1) throw badRequest(`Parameter ${key} was given more than once`);
  return all[0];
}

function required(q: URLSearchParams, key: string): string {
  const v = single(q, key);
  if (v === undefined || v === '') throw badRequest(`Missing parameter: ${key}`);
  return v;
}

function finiteNumber(raw: string, what: string): number {
  const s = raw.trim();
  const n = NUMBER.test(s) ? Number(s) : NaN;
  // This catches both the NaN of a failed pattern and an overflow: "1e999" fits the pattern but
  // converts to Infinity.
  if (!Number.isFinite(n)) throw badRequest(`Invalid ${what}: must be a finite number`);
  return n;
}

export function checkFormat(q: URLSearchParams): void {
  const f = single(q, 'format');
  if (f !== undefined && f !== 'json') throw badRequest('Invalid format: only "json" is supported');
}

export function resolutionParam(q: URLSearchParams): number {
  const raw = required(q, 'resolution');
  const n = WHOLE.test(raw) ? Number(raw) : NaN;
  // The negated range also refuses NaN, for which both comparisons are false; written as `n < 0 ||
  // n > 15` it would let NaN through.
  if (!(n >= 0 && n <= 15)) throw badRequest('Invalid resolution: must be a whole number from 0 to 15');
  return n;
}

export function boundsParam(q: URLSearchParams): BBox {
  const raw = required(q, 'bounds');
  const parts = raw.split(',');
  if (parts.length !== 4) throw badRequest('Invalid bounds: expected "north,east,south,west"');
  // The index names the failing part: in "10,,5,6" the empty second part is reported as "bounds
  // (east)".
  const [north, east, south, west] = parts.map((p, i) => finiteNumber(p, `bounds (${['north', 'east', 'south', 'west'][i]})`));
  if (north > 90 || north < -90 || south > 90 || south < -90) throw badRequest('Invalid bounds: latitudes must lie between -90 and 90');
  if (east > 180 || east < -180 || west > 180 || west < -180) throw badRequest('Invalid bounds: longitudes must lie between -180 and 180');
  if (north < south) throw badRequest('Invalid bounds: north lies south of south');
  // Equal edges pass, but a box across the 180th meridian, such as west 170 and east -170, is
  // refused.
  if (east < west) throw badRequest('Invalid bounds: east lies west of west');
  return { north, east, south, west };
}

export function cellParam(q: URLSearchParams, key = 'h3_index'): string | undefined {
  const raw = single(q, key);
  if (raw === undefined) return undefined;
  // An empty value fails the pattern and is refused, unlike an empty limit or date_range, which
  // counts as absent. Lower-casing gives one cell the same text however it was typed.
  if (!CELL.test(raw) || !h3.isValidCell(raw.toLowerCase())) throw badRequest(`Invalid ${key}: not an H3 cell index`);
  return raw.toLowerCase();
}

export function limitParam(q: URLSearchParams, fallback: number, max: number): number {
  const raw = single(q, 'limit');
  if (raw === undefined || raw === '') return fallback;
  if (!WHOLE.test(raw) || Number(raw) < 1) throw badRequest('Invalid limit: must be a positive whole number');
  // A limit above `max` is lowered, not refused: 500 with a max of 100 gives 100. The fallback
  // above is returned without this cap.
  return Math.min(Number(raw), max);
}

export function dateRangeParam(q: URLSearchParams): DateRange {
  const raw = single(q, 'date_range');
  if (raw === undefined || raw === '') return 'alltime';
  if (!(DATE_RANGES as readonly string[]).includes(raw)) throw badRequest(`Invalid date_range: must be one of ${DATE_RANGES.join(', ')}`);
  return raw as DateRange;
}

export function latLngParams(q: URLSearchParams): { lat: number; lng: number } {
  const lat = finiteNumber(required(q, 'lat'), 'lat');
  const lng = finiteNumber(required(q, 'lng'), 'lng');
  if (lat < -90 || lat > 90) throw badRequest('Invalid lat: must lie between -90 and 90');
  if (lng < -180 || lng > 180) throw badRequest('Invalid lng: must lie between -180 and 180');
  return { lat, lng };
}

/**
 * Validated parameters in one canonical form: fixed key order, numbers in
 * their shortest form, absent values left out. Two requests that must get the
 * same answer get the same text.
 */
export function canonicalQuery(entries: Record<string, string | number | undefined>): URLSearchParams {
  // The order is that of the object passed in, so a caller must list its keys the same way each
  // time. Parsed numbers lose their spelling: "1.50" arrives as 1.5 and is written "1.5".
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(entries)) if (v !== undefined) q.set(k, String(v));
  return q;
}
