/*
 * Checks the geometry that decides what belongs to the city: points against its outline, the
 * tolerance outside the line, cell counts of the footprint, and hexagons against a box. Indexed or
 * shortened methods are compared with slower ones, written out here or taken from h3-js. Rings
 * hold longitude before latitude, while contains, keeps and the h3 point calls take latitude
 * first, so the order changes between the two.
 */
import * as h3 from 'h3-js';
import { describe, expect, it } from 'vitest';
import { KNOWN_CENTRE_COUNTS, PolygonFootprint, ringsHash } from '../src/geo/footprint.js';
import { CITY_EDGE_TOLERANCE_M, cityLimits, metresToEdges } from '../src/geo/cityLimits.js';
import { convexIntersectsBox, Polygon } from '../src/geo/polygon.js';
import { EDGE_PLACES } from './cityEdge.js';

const limits = cityLimits();
const city = limits.polygon;

describe('city limits', () => {
  it.each<[string, number, number, boolean]>([
    ['Kensington / Allegheny', 39.9965, -75.1134, true],
    ['Center City', 39.951, -75.17, true],
    ...EDGE_PLACES.map(([name, lat, lng, inside]): [string, number, number, boolean] => [name, lat, lng, inside]),
    ['New York', 40.7128, -74.006, false],
  ])('%s inside: %s', (_name, lat, lng, inside) => {
    expect(city.contains(lat, lng)).toBe(inside);
    // keeps also accepts points slightly outside the line, so a place listed as outside has to lie
    // beyond that tolerance for both answers to agree.
    expect(limits.keeps(lat, lng)).toBe(inside);
  });

  // points pushed square off the middle of long edges of the line, on the outside
  const long = city.rings[0].flatMap((b, i, ring) => {
    const a = ring[i - 1];
    if (!a) return [];
    // A degree of longitude is shorter than one of latitude by this cosine. Without it, lengths
    // and normals would be skewed and the pushed points would miss their distance.
    const kx = Math.cos((a[1] * Math.PI) / 180);
    const dx = (b[0] - a[0]) * kx * 111_320, dy = (b[1] - a[1]) * 111_320;
    const len = Math.hypot(dx, dy);
    return len > 400 ? [{ mid: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], normal: [-dy / len, dx / len], kx }] : [];
  });
  const outside = (e: (typeof long)[number], m: number): [number, number] => {
    // Tries both normals, so the direction in which the ring runs does not matter. Metres east
    // become degrees by dividing by kx as well: at latitude 40, 60 m are about 0.0007 degrees.
    for (const sign of [1, -1]) {
      const lng = e.mid[0] + (sign * m * e.normal[0]) / e.kx / 111_320;
      const lat = e.mid[1] + (sign * m * e.normal[1]) / 111_320;
      if (!city.contains(lat, lng)) return [lat, lng];
    }
    throw new Error('no side outside');
  };
  it.each([
    [5, true],
    [CITY_EDGE_TOLERANCE_M - 2, true],
    [CITY_EDGE_TOLERANCE_M + 2, false],
    [60, false],
  ])('a point %i m outside the line is kept: %s', (m, kept) => {
    expect(long.length).toBeGreaterThan(20);
    let checked = 0;
    for (const e of long) {
      const [lat, lng] = outside(e, m);
      // near a corner another edge may be closer: those points say nothing of this one
      if (Math.abs(metresToEdges(city, lat, lng) - m) > 0.5) continue;
      checked++;
      expect(limits.keeps(lat, lng), `${lat},${lng}`).toBe(kept);
    }
    // Keeps the test from passing because nearly every point was skipped.
    expect(checked).toBeGreaterThan(10);
  });
});

describe('edge index of the polygon', () => {
  // the same ray test over every edge, without the index
  const plain = (lat: number, lng: number) => {
    let inside = false;
    for (const ring of city.rings) {
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i];
        const [xj, yj] = ring[j];
        // An edge counts when exactly one end lies above lat, so a vertex shared by two edges is
        // not counted twice, and a level edge is passed over before yj - yi could divide by zero.
        // The flag flips across all rings, which takes holes out.
        if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
      }
    }
    return inside;
  };
  it('answers as a test over every edge, vertices and band edges included', () => {
    const b = city.bbox;
    // Points at the latitude of each vertex, a hair to the east, where a slip in assigning edges
    // to bands would show.
    const pts: [number, number][] = city.rings[0].map(([lng, lat]) => [lat, lng + 1e-9]);
    for (let i = 0; i <= 200; i++) for (let k = 0; k <= 200; k++) pts.push([b.south + ((b.north - b.south) * i) / 200, b.west + ((b.east - b.west) * k) / 200]);
    for (const [lat, lng] of pts) expect(city.contains(lat, lng), `${lat},${lng}`).toBe(plain(lat, lng));
  });
});

describe('footprint centre counts', () => {
  // The ring is closed by repeating its first point. The true given to polygonToCells below says
  // that longitude comes first.
  const small = new Polygon([[[-75.18, 39.94], [-75.15, 39.95], [-75.16, 39.97], [-75.19, 39.96], [-75.18, 39.94]]]);
  it.each([10, 12, 13])('match h3 polygonToCells on a small area at resolution %i', (res) => {
    expect(new PolygonFootprint(small, false).centreCellCount(res)).toBe(h3.polygonToCells(small.rings, res, true).length);
  });

  it.each([6, 8, 9])('counts the cells along the edge by their ring weight at resolution %i as a full fill does', (res) => {
    const inside = new Set(h3.polygonToCells(city.rings, res, true));
    const want = new Map<number, number>();
    for (const c of inside) {
      // The disk is the cell and its neighbours, 7 in all, so a cell with two neighbours outside
      // weighs 5. Whole rings are left out of the tally.
      const w = h3.gridDisk(c, 1).filter((j) => inside.has(j)).length;
      if (w < 7) want.set(w, (want.get(w) ?? 0) + 1);
    }
    expect(new Map(new PolygonFootprint(city, false).edgeWeights(res))).toEqual(want);
  });

  it("keeps the city's precomputed counts true", () => {
    // The counts are found by a hash of the rings, so a changed outline has no entry and fails on
    // the next line.
    const known = KNOWN_CENTRE_COUNTS[ringsHash(city.rings)];
    expect(known).toBeDefined();
    const fresh = new PolygonFootprint(city, false);
    for (const res of [4, 8, 10, 12, 13]) expect(fresh.centreCellCount(res)).toBe(known[res]);
  });
});

describe('ring side of the footprint', () => {
  const footprint = new PolygonFootprint(city, false);
  // a walk from Center City across the Delaware into Camden, and one out past Cheltenham
  const walks: [number, number, number, number][] = [
    [39.951, -75.17, 39.9259, -75.1],
    [40.03, -75.13, 40.0734, -75.1279],
  ];
  it.each([7, 9, 11, 13])('agrees with every ring centre at resolution %i, and leaves cells near the edge to them', (res) => {
    const sides = new Set<boolean | undefined>();
    for (const [lat0, lng0, lat1, lng1] of walks) {
      for (let k = 0; k <= 400; k++) {
        const cell = h3.latLngToCell(lat0 + ((lat1 - lat0) * k) / 400, lng0 + ((lng1 - lng0) * k) / 400, res);
        const [lat, lng] = h3.cellToLatLng(cell);
        const side = footprint.ringSide(lat, lng, res);
        sides.add(side);
        // A definite answer must hold for the cell and its whole ring; undefined leaves the
        // decision to a check of each centre.
        if (side !== undefined) for (const j of h3.gridDisk(cell, 1)) expect(footprint.containsCentre(j), j).toBe(side);
      }
    }
    expect(sides.has(undefined)).toBe(true);
    // Resolution 7 is not required to give both definite answers on these walks.
    if (res >= 9) expect(sides.has(true) && sides.has(false)).toBe(true);
  });
});

describe('convexIntersectsBox', () => {
  const box = { north: 1, east: 1, south: 0, west: 0 };
  // Corners in order around the centre, latitude first. A point is inside when its two offsets add
  // up to at most r. For the box corner at 1, 1 the offsets from 1.12 add up to 0.24, beyond 0.2,
  // and those from 1.1 to 0.2, within 0.25.
  const diamond = (lat: number, lng: number, r: number): [number, number][] => [[lat + r, lng], [lat, lng + r], [lat - r, lng], [lat, lng - r]];
  it.each([
    ['inside', diamond(0.5, 0.5, 0.1), true],
    ['covering the box', diamond(0.5, 0.5, 5), true],
    ['crossing an edge', diamond(1.05, 0.5, 0.1), true],
    ['far away', diamond(5, 5, 0.1), false],
    ['off a corner with overlapping bounding boxes', diamond(1.12, 1.12, 0.2), false],
    ['reaching over a corner', diamond(1.1, 1.1, 0.25), true],
  ])('%s: %s', (_what, poly, hit) => {
    expect(convexIntersectsBox(poly, box)).toBe(hit);
  });
});
