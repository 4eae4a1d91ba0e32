/*
 * Checks the pure helpers behind the map views, without rendering a map: region arithmetic, the
 * tile URL setting, GeoJSON conversion and the layer style. Expected values are written out by
 * hand, so a swapped axis or a reordered layer fails here.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../test';
import { dotsToGeoJSON, polygonsToGeoJSON } from './geojson';
import { LAYER_IDS, buildMapStyle } from './mapStyle';
import { DEFAULT_TILE_URL, boundsToRegion, getTileUrl, regionToBounds } from './region';
import type { MapPolygon } from './types';

describe('regions and bounds', () => {
  it('a region and its edges convert both ways', () => {
    // Edges lie half a delta from the centre: north is 39.9526 + 0.0922 / 2 = 39.9987, and east is
    // -75.1652 + 0.0421 / 2 = -75.14415.
    const region = { latitude: 39.9526, longitude: -75.1652, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };
    const b = regionToBounds(region);
    expect(b.north).toBeCloseTo(39.9987, 10);
    expect(b.south).toBeCloseTo(39.9065, 10);
    expect(b.east).toBeCloseTo(-75.14415, 10);
    expect(b.west).toBeCloseTo(-75.18625, 10);
    const back = boundsToRegion(b);
    for (const k of Object.keys(region) as (keyof typeof region)[]) expect(back[k]).toBeCloseTo(region[k], 10);
  });
});

describe('tile URL setting', () => {
  it.each([
    ['unset', undefined, DEFAULT_TILE_URL],
    ['blank', '  ', DEFAULT_TILE_URL],
    ['set', 'http://tiles.local/{z}/{x}/{y}.png', 'http://tiles.local/{z}/{x}/{y}.png'],
  ])('%s gives the right template', (_name, value, expected) => {
    const p = createTestPlatform();
    // Unset and whitespace-only values must both fall back to the default template.
    p.settings.set('VARDEEN_TILE_URL', value);
    expect(getTileUrl(p.settings)).toBe(expected);
  });
});

describe('GeoJSON of the cells', () => {
  // Three corners plus the repeated first point, which is the shortest ring the conversion
  // accepts.
  const ring = [
    { latitude: 40, longitude: -75 },
    { latitude: 40.001, longitude: -75 },
    { latitude: 40.001, longitude: -75.001 },
    { latitude: 40, longitude: -75 },
  ];
  const polygon = (key: string, coordinates = ring): MapPolygon => ({ key, coordinates, fillColor: 'rgba(1, 2, 3, 0.5)', strokeColor: '#FF0000', strokeWidth: 1 });

  it('writes longitude before latitude, carries the colours, and ids each feature by its list position', () => {
    // 'broken' has two points and is dropped, but 'c' keeps id 2. Renumbering it to 1 would make a
    // tap on 'c' resolve to 'broken' in the original list.
    const fc = polygonsToGeoJSON([polygon('a'), polygon('broken', ring.slice(0, 2)), polygon('c')]);
    expect(fc.features.map((f) => f.id)).toEqual([0, 2]);
    // The ring's second point, latitude 40.001 and longitude -75, comes out with the axes swapped.
    expect(fc.features[0].geometry.coordinates[0][1]).toEqual([-75, 40.001]);
    expect(fc.features[0].properties).toEqual({ fillColor: 'rgba(1, 2, 3, 0.5)', strokeColor: '#FF0000', strokeWidth: 1 });
  });

  it('dots become points', () => {
    expect(dotsToGeoJSON([{ latitude: 40, longitude: -75 }]).features[0].geometry).toEqual({ type: 'Point', coordinates: [-75, 40] });
  });
});

describe('map style', () => {
  it('draws background, streets, dots, cell fill, cell outline, user position in that order, with per-cell colours', () => {
    const style = buildMapStyle({ tileUrl: 'http://t/{z}/{x}/{y}.png', backgroundColor: '#1a1a2e' });
    // MapLibre paints layers in list order, later ones on top, so this order keeps the cells above
    // the streets and the user's position above the cells.
    expect(style.layers.map((l) => l.id)).toEqual([
      LAYER_IDS.background,
      LAYER_IDS.tiles,
      LAYER_IDS.dots,
      LAYER_IDS.cellFill,
      LAYER_IDS.cellLine,
      LAYER_IDS.user,
    ]);
    expect(style.layers[0]).toMatchObject({ paint: { 'background-color': '#1a1a2e' } });
    // Indexes 3 and 4 are the cell fill and outline in the order checked above. A 'get' expression
    // reads the named property from the feature being drawn.
    expect(style.layers[3]).toMatchObject({ paint: { 'fill-color': ['get', 'fillColor'] } });
    expect(style.layers[4]).toMatchObject({ paint: { 'line-color': ['get', 'strokeColor'], 'line-width': ['get', 'strokeWidth'] } });
  });
});
