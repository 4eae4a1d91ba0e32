/*
 * Checks the way from an H3 index to a polygon on the map, together with the trace entries written
 * along it. Most tests use the real h3-js library, and stubs stand in only where it must be absent
 * or fail. The log is part of the contract: a recorder keeps the entries in order, and several
 * tests compare them exactly.
 */
import { cellToLatLng, latLngToCell } from 'h3-js';
import { describe, expect, it, vi } from 'vitest';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import { buildHexagonPolygons, h3ToPolygonCoords, type TraceLog } from './hexagonPolygons';

/**
 * Arguments are joined with spaces into one text per call, so a test can compare whole lines and
 * their order across both levels.
 */
function recorder() {
  const lines: { level: 'info' | 'error'; text: string }[] = [];
  const log: TraceLog = {
    info: (...a) => lines.push({ level: 'info', text: a.join(' ') }),
    error: (...a) => lines.push({ level: 'error', text: a.join(' ') }),
  };
  return { lines, log };
}

const CELL = latLngToCell(39.9526, -75.1652, 9);

describe('h3ToPolygonCoords', () => {
  it('gives the closed outline as latitude/longitude points and writes two trace entries', () => {
    const { lines, log } = recorder();
    const points = h3ToPolygonCoords(CELL, log)!;
    // A hexagon has six corners; the seventh point repeats the first, because the outline is
    // requested in GeoJSON form, which closes the ring.
    expect(points).toHaveLength(7);
    expect(points[6]).toEqual(points[0]);
    const [lat, lng] = cellToLatLng(CELL);
    // GeoJSON pairs come longitude first. Left unswapped, a latitude would read about -75 instead
    // of 40 and miss the centre by some 115°.
    for (const p of points) {
      // the vertices lie around the centre: the pairs were not swapped
      expect(Math.abs(p.latitude - lat)).toBeLessThan(0.01);
      expect(Math.abs(p.longitude - lng)).toBeLessThan(0.01);
    }
    expect(lines).toEqual([
      { level: 'info', text: `✅ H3 ${CELL.substring(0, 10)}... boundary: 7 points` },
      { level: 'info', text: `✅ Converted to 7 coordinates, first: lat=${points[0].latitude.toFixed(4)}, lng=${points[0].longitude.toFixed(4)}` },
    ]);
  });

  it.each([
    ['no index', undefined, undefined, '❌ No h3Index provided'],
    ['an empty index', '', undefined, '❌ No h3Index provided'],
    ['no H3 library', CELL, null, '❌ H3 library not available'],
  ])('%s: absent, with one error entry', (_name, index, library, message) => {
    const { lines, log } = recorder();
    // null has to be passed explicitly, since undefined would select the real library as the
    // default. In the other two cases the index check returns before the stub is used.
    expect(h3ToPolygonCoords(index, log, library === null ? null : { cellToBoundary: vi.fn(), isValidCell: () => true })).toBeUndefined();
    expect(lines).toEqual([{ level: 'error', text: message }]);
  });

  // The validity check throws inside the function's own try, so a bad index ends in the same
  // single error entry as a library failure.
  it('a text that is no cell: absent, never a polygon somewhere else on the globe', () => {
    const { lines, log } = recorder();
    expect(h3ToPolygonCoords('not-a-cell', log)).toBeUndefined();
    expect(lines).toEqual([{ level: 'error', text: '❌ Failed to convert H3 to polygon: Invalid H3 index: not-a-cell' }]);
  });

  it('a library failure is reported with its message', () => {
    const { lines, log } = recorder();
    const h3 = {
      isValidCell: () => true,
      cellToBoundary: () => {
        throw new Error('boom');
      },
    };
    expect(h3ToPolygonCoords(CELL, log, h3)).toBeUndefined();
    expect(lines).toEqual([{ level: 'error', text: '❌ Failed to convert H3 to polygon: boom' }]);
  });
});

describe('buildHexagonPolygons', () => {
  // The undrawable cell sits in the middle, so a key counted over the finished polygons would
  // differ from one taken from the list position.
  const hexagons: AggregatedHexagon[] = [
    { h3_index: CELL, incident_count: 3, analytics: { z_scores: { incident: 2.4 } } },
    { h3_index: 'bad', incident_count: 9 },
    { h3_index: latLngToCell(39.96, -75.17, 9), incident_count: 0 },
  ];

  it('draws the cells it can convert, keyed by list position, each tap naming its own cell', () => {
    const { lines, log } = recorder();
    const onPress = vi.fn();
    const polygons = buildHexagonPolygons(hexagons, log, onPress);
    expect(polygons.map((p) => p.key)).toEqual(['hexagon-0', 'hexagon-2']);
    expect(polygons[0]).toMatchObject({ fillColor: 'rgba(255, 165, 0, 0.65)', strokeColor: '#FFB833', strokeWidth: 1 });
    // The second polygon belongs to the third cell. Its handler must hand over that cell, not the
    // one at the polygon's own index.
    polygons[1].onPress!();
    expect(onPress).toHaveBeenCalledWith(hexagons[2]);
    expect(lines[0]).toEqual({ level: 'info', text: '🎨 Rendering 3 hexagons on map...' });
    expect(lines).toContainEqual({ level: 'info', text: '🎨 First polygon: 7 coords, fill: rgba(255, 165, 0, 0.65), stroke: #FFB833' });
    // 1 build entry, 2 per converted cell, 1 for the failed one, 1 first-polygon entry
    expect(lines).toHaveLength(1 + 2 + 1 + 1 + 2);
  });

  // The extra error entry is written for list position 0 alone. The drawable cell after it keeps
  // its position in its key, 'hexagon-1'.
  it('a first cell that cannot be drawn is named in an error entry', () => {
    const { lines, log } = recorder();
    expect(buildHexagonPolygons([hexagons[1], hexagons[0]], log, vi.fn()).map((p) => p.key)).toEqual(['hexagon-1']);
    expect(lines).toContainEqual({ level: 'error', text: '❌ Failed to get coords for first hexagon: bad' });
  });

  // The early return comes before the "Rendering" entry, so an empty map leaves no trace in the
  // log.
  it('an empty list builds nothing and writes nothing', () => {
    const { lines, log } = recorder();
    expect(buildHexagonPolygons([], log, vi.fn())).toEqual([]);
    expect(lines).toEqual([]);
  });
});
