/*
 * Holds shared assertions for the shape of a hexagon and of an incident in the server's answers.
 * They check field types, formats and ranges, and throw through `expect` on the first mismatch.
 */
import { expect } from 'vitest';

const RISK = ['SAFE', 'LOW', 'MODERATE', 'HIGH', 'CRITICAL'];

/** The fields of one aggregated hexagon, with the types the app reads. */
export function expectHexagon(h: Record<string, any>, res: number): void {
  // Both lists are sorted, so field order does not matter, but a missing or additional field
  // fails.
  expect(Object.keys(h).sort()).toEqual(['analytics', 'center', 'h3_index', 'incident_count', 'resolution', 'unique_incident_types'].sort());
  expect(h.h3_index).toMatch(/^[0-9a-f]{15}$/);
  expect(Number.isInteger(h.incident_count) && h.incident_count >= 0).toBe(true);
  // The `Math.max` lets an empty cell report one type: with 0 incidents, 0 or 1 passes and 2
  // fails.
  expect(Number.isInteger(h.unique_incident_types) && h.unique_incident_types <= Math.max(1, h.incident_count)).toBe(true);
  expect(typeof h.analytics.z_scores.incident).toBe('number');
  // NaN also has the type number, so the type check alone would let it through.
  expect(Number.isFinite(h.analytics.z_scores.incident)).toBe(true);
  expect(RISK).toContain(h.analytics.risk_level);
  expect(typeof h.center.lat).toBe('number');
  expect(typeof h.center.lng).toBe('number');
  expect(h.resolution).toBe(res);
}

export function expectIncident(i: Record<string, any>): void {
  expect(typeof i.dispatch_date_time).toBe('string');
  // Only the exact form of `toISOString` survives the round trip: UTC, with milliseconds and a
  // final Z.
  expect(new Date(i.dispatch_date_time).toISOString()).toBe(i.dispatch_date_time);
  expect(i.dispatch_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(i.dispatch_time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  expect(typeof i.text_general_code).toBe('string');
  expect(typeof i.lat).toBe('number');
  expect(typeof i.lng).toBe('number');
}
