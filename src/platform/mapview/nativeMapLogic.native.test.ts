/*
 * Checks the phone map's calculations without drawing a map: a region turned into camera bounds
 * and back, settled-view events with unusable bounds, and the choice of polygon for a tap.
 * Expected bounds come from the shared region helper, so both conversions are held to the same
 * edges.
 */
import { describe, expect, it, vi } from 'vitest';
import { regionToBounds } from './region';
import { regionFromViewState, regionToLngLatBounds, tappedPolygon } from './nativeMapLogic';
import type { MapPolygon } from './types';

const polygon = (key: string): MapPolygon => ({ key, coordinates: [], fillColor: '#f00', strokeColor: '#000', strokeWidth: 1, onPress: vi.fn() });

describe('phone map view logic', () => {
  it('a region goes to the camera as [west, south, east, north] and comes back the same from a settled view', () => {
    const region = { latitude: 39.9526, longitude: -75.1652, latitudeDelta: 0.05, longitudeDelta: 0.04 };
    const bounds = regionToLngLatBounds(region);
    const b = regionToBounds(region);
    // Half of each span lies on either side of the centre: west -75.1852, south 39.9276, east
    // -75.1452, north 39.9776.
    expect(bounds).toEqual([b.west, b.south, b.east, b.north]);
    const back = regionFromViewState({ bounds })!;
    expect(back.latitude).toBeCloseTo(region.latitude, 10);
    expect(back.longitudeDelta).toBeCloseTo(region.longitudeDelta, 10);
  });

  it.each([
    ['no bounds', {}],
    ['three numbers', { bounds: [1, 2, 3] }],
    ['NaN', { bounds: [1, Number.NaN, 3, 4] }],
    ['north below south', { bounds: [-75.2, 40, -75.1, 39.9] }],
    ['no event', undefined],
  ])('a settled view with %s is not reported', (_label, event) => {
    expect(regionFromViewState(event)).toBeUndefined();
  });

  it('a tap resolves to the polygon by feature id, the topmost on a shared edge; stray ids are ignored', () => {
    const polygons = [polygon('a'), polygon('b'), polygon('c')];
    expect(tappedPolygon([{ id: 0 }, { id: 2 }], polygons)?.key).toBe('c');
    expect(tappedPolygon([{ id: '1' }], polygons)?.key).toBe('b');
    // With three polygons only 0 to 2 are indexes: 3 is past the end, -1 negative, 1.5 no integer,
    // and the last feature has no id.
    expect(tappedPolygon([{ id: 3 }, { id: -1 }, { id: 1.5 }, {}], polygons)).toBeUndefined();
    expect(tappedPolygon(undefined, polygons)).toBeUndefined();
  });
});
