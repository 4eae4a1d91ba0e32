/*
 * Checks the H3 grid service by comparing its answers with direct h3-js calls on the same input.
 * Most tests build a fresh service on a fake platform, whose console shows whether a failure was
 * logged. Conversions log and throw on bad input, while neighbour, distance and boundary lookups
 * log and return a neutral value. The last test goes through H3Utils to the shared app instance.
 */
import { cellToLatLng, getRes0Cells, gridRingUnsafe, isPentagon, latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/test';
import { H3LocationService, H3Utils, UPDATE_FREQUENCIES, h3LocationService } from './H3LocationService';

const LAT = 39.9526;
const LNG = -75.1652;
/** Not a cell: H3 refuses it. */
const BAD_CELL = 'ffffffffffffffff';

function setup() {
  const p = createTestPlatform();
  return { p, h3: new H3LocationService(p) };
}

describe('coordinates', () => {
  // The limits themselves are valid, and values just past them are not. NaN needs its own row
  // because comparisons with it are false, so a test for "too small or too large" alone would let
  // it pass.
  it.each([
    { lat: 90, lng: -180, valid: true },
    { lat: -90, lng: 180, valid: true },
    { lat: 90.0001, lng: 0, valid: false },
    { lat: 0, lng: -180.0001, valid: false },
    { lat: Number.NaN, lng: 0, valid: false },
  ])('($lat, $lng) valid: $valid', ({ lat, lng, valid }) => {
    const { p, h3 } = setup();
    expect(h3.isValidCoordinate(lat, lng)).toBe(valid);
    if (valid) {
      expect(h3.convertToH3(lat, lng)).toBe(latLngToCell(lat, lng, 13));
    } else {
      expect(() => h3.convertToH3(lat, lng)).toThrow(`Invalid coordinates: lat=${lat}, lng=${lng}`);
      expect(p.console.has('H3 Conversion Error:', 'error')).toBe(true);
    }
  });

  it('converts at the given resolution and back to the cell centre', () => {
    const { p, h3 } = setup();
    const cell = h3.convertToH3(LAT, LNG, 11);
    expect(p.console.has(`🗺️ H3 Conversion: [39.952600, -75.165200] → ${cell} (res: 11)`)).toBe(true);
    const [lat, lng] = cellToLatLng(cell);
    // The way back gives the centre of the cell, not the point that went in, so the expected value
    // comes from the cell.
    expect(h3.convertFromH3(cell)).toEqual({ lat, lng });
    expect(h3.getHexagonCenter(cell)).toEqual({ lat, lng });
    expect(() => h3.convertFromH3(BAD_CELL)).toThrow();
    expect(p.console.has('H3 to GPS Conversion Error:', 'error')).toBe(true);
  });
});

describe('change detection', () => {
  it('reports a first change at distance 0, then no change at the same place', () => {
    const { h3 } = setup();
    const first = h3.checkLocationChange(LAT, LNG);
    // With no previous cell there is nothing to measure from, so the distance is 0 although
    // hasChanged is true. Callers must not read 0 as "no change".
    expect(first).toMatchObject({ hasChanged: true, previousH3: null, distance: 0, shouldTriggerUpdate: true });
    const second = h3.checkLocationChange(LAT, LNG);
    expect(second).toEqual({
      hasChanged: false,
      currentH3: first.currentH3,
      previousH3: first.currentH3,
      distance: 0,
      shouldTriggerUpdate: false,
    });
  });

  it('a move to a direct neighbour is distance 1', () => {
    const { h3 } = setup();
    const start = h3.checkLocationChange(LAT, LNG).currentH3;
    // The centre of a neighbouring cell surely converts back to that neighbour, whereas a
    // hand-picked offset could land in the same cell or two cells away.
    const [lat, lng] = cellToLatLng(gridRingUnsafe(start, 1)[0]);
    expect(h3.checkLocationChange(lat, lng)).toMatchObject({ hasChanged: true, previousH3: start, distance: 1 });
  });

  it('keeps the last 100 checks and fails on bad input before changing state', () => {
    const { h3 } = setup();
    // 101 checks, i from 0 to 100, against a limit of 100: the check at LAT itself drops out and
    // the history starts at LAT + 0.0001.
    for (let i = 0; i < 101; i++) h3.checkLocationChange(LAT + i * 0.0001, LNG);
    const history = h3.getLocationHistory();
    expect(history).toHaveLength(100);
    expect(history[0].h3Index).toBe(latLngToCell(LAT + 0.0001, LNG, 13));
    const current = h3.getCurrentH3Index();
    expect(() => h3.checkLocationChange(91, 0)).toThrow('Invalid coordinates');
    expect(h3.getCurrentH3Index()).toBe(current);
    h3.reset();
    expect(h3.getCurrentH3Index()).toBeNull();
    // This array was fetched before the reset and is now empty, so getLocationHistory hands out
    // the live list and reset empties it in place.
    expect(history).toHaveLength(0);
  });
});

describe('neighbours, distance, boundary', () => {
  it('lists two rings ring by ring, then the cell', () => {
    const { h3 } = setup();
    const cell = latLngToCell(LAT, LNG, 10);
    const cells = h3.getNeighbors(cell, 2);
    // A ring at distance k holds 6k cells away from pentagons: 6 + 12 + the cell itself = 19. Each
    // ring is sorted before comparing, because only the order of the rings matters.
    expect(cells).toHaveLength(19);
    expect(cells.slice(0, 6).sort()).toEqual(gridRingUnsafe(cell, 1).sort());
    expect(cells.slice(6, 18).sort()).toEqual(gridRingUnsafe(cell, 2).sort());
    expect(cells[18]).toBe(cell);
    expect(h3.getNeighbors(cell, 0)).toEqual([cell]);
  });

  it('falls back to the cell alone next to a pentagon', () => {
    const { p, h3 } = setup();
    // A pentagon has five neighbours, and the unsafe ring walk of H3 fails when it meets one.
    // Taking it from the base cells avoids a hard-coded index.
    const pentagon = getRes0Cells().find((c) => isPentagon(c))!;
    expect(h3.getNeighbors(pentagon, 1)).toEqual([pentagon]);
    expect(p.console.has('H3 Neighbors Error:', 'error')).toBe(true);
  });

  // Cells of resolutions 9 and 10 have no common grid distance, so H3 refuses. The 0 returned
  // equals that of two identical cells; only the log line tells them apart.
  it.each([
    ['distance', (h3: H3LocationService) => h3.h3Distance(latLngToCell(LAT, LNG, 9), latLngToCell(LAT, LNG, 10)), 0, 'H3 Distance Calculation Error:'],
    ['boundary', (h3: H3LocationService) => h3.getHexagonBoundary(BAD_CELL), [], 'H3 Boundary Error:'],
  ])('a refused %s answers its neutral value', (_name, run, neutral, line) => {
    const { p, h3 } = setup();
    expect(run(h3)).toEqual(neutral);
    expect(p.console.has(line as string, 'error')).toBe(true);
  });

  it('gives six corners for a hexagon', () => {
    const { h3 } = setup();
    // Six points, not seven: the first corner is not repeated to close the outline.
    expect(h3.getHexagonBoundary(latLngToCell(LAT, LNG, 9))).toHaveLength(6);
  });
});

describe('resolutions', () => {
  // Resolution 9 has no description of its own and gets the generic text; 13 and 5 are named.
  it.each([
    { res: 9, description: 'Resolution 9' },
    { res: 13, description: 'User tracking (primary)' },
    { res: 5, description: 'City-wide statistics' },
  ])('describes resolution $res', ({ res, description }) => {
    const { h3 } = setup();
    const info = h3.getResolutionInfo(res);
    expect(info.description).toBe(description);
    expect(info.area).toBe(h3.getHexagonArea(res));
    expect(info.area).toBeGreaterThan(0);
    expect(info.avgEdgeLength).toBeGreaterThan(0);
  });

  it('refreshes the named resolutions at their periods', () => {
    // toEqual compares the whole table, so adding a resolution needs a change here too.
    expect(UPDATE_FREQUENCIES).toEqual({ 5: 86_400_000, 8: 3_600_000, 10: 900_000, 13: 0 });
  });

  it('H3Utils forwards to the app instance with its defaults', () => {
    // This instance is shared by the module, so state left by earlier use is cleared first.
    h3LocationService.reset();
    const cell = H3Utils.convertToH3(LAT, LNG);
    expect(cell).toBe(latLngToCell(LAT, LNG, 13));
    // The default is one ring: 6 neighbours plus the cell itself.
    expect(H3Utils.getNeighbors(cell)).toHaveLength(7);
    expect(H3Utils.distance(cell, cell)).toBe(0);
    expect(H3Utils.center(cell)).toEqual(H3Utils.convertFromH3(cell));
    expect(H3Utils.boundary(cell)).toHaveLength(6);
    expect(H3Utils.area(13)).toBe(h3LocationService.getHexagonArea(13));
  });
});
