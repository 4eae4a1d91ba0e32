import * as h3 from 'h3-js';
import { describe, expect, it } from 'vitest';
import { KNOWN_CENTRE_COUNTS, PolygonFootprint, ringsHash } from '../src/geo/footprint.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { convexIntersectsBox, Polygon } from '../src/geo/polygon.js';

const city = cityLimits().polygon;

describe('city boundary', () => {
  it.each([
    ['Kensington / Allegheny', 39.9965, -75.1134, true],
    ['Center City', 39.951, -75.17, true],
    ['North Broad', 40.006, -75.1525, true],
    ['Frankford / Bridge', 40.0225, -75.076, true],
    ['Camden NJ', 39.9259, -75.1196, false],
    ['Cheltenham', 40.0734, -75.1279, false],
    ['New York', 40.7128, -74.006, false],
  ])('%s inside: %s', (_name, lat, lng, inside) => {
    expect(city.contains(lat, lng)).toBe(inside);
  });
});

describe('footprint centre counts', () => {
  const small = new Polygon([[[-75.18, 39.94], [-75.15, 39.95], [-75.16, 39.97], [-75.19, 39.96], [-75.18, 39.94]]]);
  it.each([10, 12, 13])('match h3 polygonToCells on a small area at resolution %i', (res) => {
    expect(new PolygonFootprint(small, false).centreCellCount(res)).toBe(h3.polygonToCells(small.rings, res, true).length);
  });

  it("keeps the city's precomputed counts true", () => {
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
        if (side !== undefined) for (const j of h3.gridDisk(cell, 1)) expect(footprint.containsCentre(j), j).toBe(side);
      }
    }
    expect(sides.has(undefined)).toBe(true);
    if (res >= 9) expect(sides.has(true) && sides.has(false)).toBe(true);
  });
});

describe('convexIntersectsBox', () => {
  const box = { north: 1, east: 1, south: 0, west: 0 };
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
