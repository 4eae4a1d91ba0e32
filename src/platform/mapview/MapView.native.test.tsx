// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '..';
import { MapView } from './MapView.native';
import type { MapPolygon, MapViewHandle } from './types';

// MapLibre React Native ships no mock: each fake component keeps its latest props.
const maplibre = vi.hoisted(() => {
  // Created in the hoisted block because vi.mock factories run before the module's ordinary
  // constants exist. Keys are the component name, plus the id if there is one, as in
  // 'Layer:vardeen-cells-fill'.
  const props: Record<string, Record<string, unknown>> = {};
  const camera = { fitBounds: vi.fn() };
  // Returning the children makes React render the nested sources and layers too, so their props
  // are recorded as well.
  const keep = (name: string) => (p: Record<string, unknown> & { id?: string; children?: unknown }) => {
    props[p.id ? `${name}:${p.id}` : name] = p;
    return (p.children ?? null) as never;
  };
  return { props, camera, keep };
});
vi.mock('@maplibre/maplibre-react-native', async () => {
  const { forwardRef, useImperativeHandle } = await import('react');
  return {
    Map: maplibre.keep('Map'),
    GeoJSONSource: maplibre.keep('GeoJSONSource'),
    Layer: maplibre.keep('Layer'),
    NativeUserLocation: maplibre.keep('NativeUserLocation'),
    Camera: forwardRef((p: Record<string, unknown>, ref) => {
      // Puts the shared spy behind the ref, so a call through the view's handle can be observed on
      // camera.fitBounds.
      useImperativeHandle(ref, () => maplibre.camera);
      return maplibre.keep('Camera')(p);
    }),
  };
});

// Has to be in place before the render, since the view asks for the platform while rendering.
setPlatform({ settings: { get: (name: string) => (name === 'VARDEEN_TILE_URL' ? 'https://tiles.test/{z}/{x}/{y}.png' : undefined) } } as Platform);

/**
 * A closed triangle: the last point repeats the first. Four points is the least that
 * polygonsToGeoJSON keeps.
 */
const ring = (lng: number) => [
  { latitude: 39.95, longitude: lng },
  { latitude: 39.96, longitude: lng },
  { latitude: 39.96, longitude: lng + 0.01 },
  { latitude: 39.95, longitude: lng },
];
/**
 * Key 'a' starts at longitude -75.2 and 'b' at -75.2 + 1/100 = -75.19.
 */
const polygons: MapPolygon[] = ['a', 'b'].map((key, i) => ({ key, coordinates: ring(-75.2 + i / 100), fillColor: '#f00', strokeColor: '#000', strokeWidth: 1, onPress: vi.fn() }));
const region = { latitude: 39.9526, longitude: -75.1652, latitudeDelta: 0.1, longitudeDelta: 0.08 };

describe('phone map view', () => {
  it('draws all cells from one source, reports settled regions and taps, and animates the camera', () => {
    const onRegionChangeComplete = vi.fn();
    const ref = createRef<MapViewHandle>();
    render(<MapView ref={ref} initialRegion={region} polygons={polygons} onRegionChangeComplete={onRegionChangeComplete} showsUserLocation />);

    const cells = maplibre.props['GeoJSONSource:vardeen-cells'] as { data: { features: unknown[] }; onPress: (e: unknown) => void };
    expect(cells.data.features).toHaveLength(2);
    expect(maplibre.props['Layer:vardeen-cells-fill']).toMatchObject({ type: 'fill' });
    expect(maplibre.props['Layer:vardeen-cells-line']).toMatchObject({ type: 'line' });
    expect(JSON.stringify(maplibre.props.Map.mapStyle)).toContain('https://tiles.test/{z}/{x}/{y}.png');
    expect(maplibre.props.NativeUserLocation).toBeDefined();

    // The feature id is the position in the polygon list, so id 1 must press 'b' and leave 'a'
    // alone.
    cells.onPress({ nativeEvent: { features: [{ id: 1 }] } });
    expect(polygons[1].onPress).toHaveBeenCalledTimes(1);
    expect(polygons[0].onPress).not.toHaveBeenCalled();

    (maplibre.props.Map.onRegionDidChange as (e: unknown) => void)({ nativeEvent: { bounds: [-75.2, 39.9, -75.1, 40.0] } });
    // An event without bounds gives no region, so the call count below stays at one.
    (maplibre.props.Map.onRegionDidChange as (e: unknown) => void)({ nativeEvent: {} });
    expect(onRegionChangeComplete).toHaveBeenCalledTimes(1);
    // The centre of the reported bounds: (39.9 + 40.0) / 2 = 39.95.
    expect(onRegionChangeComplete.mock.calls[0][0].latitude).toBeCloseTo(39.95, 10);

    ref.current!.animateToRegion(region, 1000);
    // Order is west, south, east, north, each half a delta from the centre: -75.1652 - 0.04 =
    // -75.2052 and 39.9526 - 0.05 = 39.9026. closeTo absorbs the floating-point error.
    expect(maplibre.camera.fitBounds).toHaveBeenCalledWith([-75.2052, 39.9026, -75.1252, 40.0026].map((v) => expect.closeTo(v, 10)), { duration: 1000, easing: 'linear' });
  });
});
