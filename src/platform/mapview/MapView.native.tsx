/*
 * Renders a MapLibre map whose cells and dots are GeoJSON sources rebuilt from the props. The
 * style and the starting bounds are computed on the first render and then kept, while polygons and
 * dots follow later props. Map events go out through a ref to the latest props, and a tap on a
 * cell is looked up in the current polygon list. The parent moves the camera through the exposed
 * handle, not through a changed initialRegion.
 */
import { Camera, GeoJSONSource, Layer, Map, NativeUserLocation, type CameraRef } from '@maplibre/maplibre-react-native';
import { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { getPlatform } from '..';
import { dotsToGeoJSON, polygonsToGeoJSON } from './geojson';
import { LAYER_PAINT } from './mapPaint';
import { nativeMapStyle, regionFromViewState, regionToLngLatBounds, tappedPolygon } from './nativeMapLogic';
import { DEFAULT_TILE_ATTRIBUTION, getTileUrl } from './region';
import type { MapViewHandle, MapViewProps } from './types';

const DEFAULT_BACKGROUND = '#1a1a2e';

/**
 * The phone map view on MapLibre React Native: one GeoJSON source for all cells with
 * a fill and an outline layer, so thousands of cells are one native update.
 */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const cameraRef = useRef<CameraRef | null>(null);
  const propsRef = useRef(props);
  // Reassigned on every render, so an event that fires later reaches the current callbacks and
  // polygons.
  propsRef.current = props;
  const background = props.backgroundColor ?? DEFAULT_BACKGROUND;

  // Read once, as the initial region and the tile URL are on the web.
  const [mapStyle, initialBounds] = useMemo(
    () => [nativeMapStyle(getTileUrl(getPlatform().settings), background, DEFAULT_TILE_ATTRIBUTION), regionToLngLatBounds(props.initialRegion)],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Rebuilt when the array's identity changes. Changing the array in place would not reach the
  // map, and passing a new array on every render would convert all the cells again.
  const cells = useMemo(() => polygonsToGeoJSON(props.polygons), [props.polygons]);
  // The fallback sits inside the memo; outside it, a missing dots prop would yield a new empty
  // array, and so a new source, on every render.
  const dots = useMemo(() => dotsToGeoJSON(props.dots ?? []), [props.dots]);

  useImperativeHandle(
    ref,
    () => ({
      // Looks up the camera at call time, so this one handle works for the whole lifetime. With no
      // camera mounted the call does nothing.
      animateToRegion: (region, ms) => cameraRef.current?.fitBounds(regionToLngLatBounds(region), { duration: ms, easing: 'linear' }),
    }),
    [],
  );

  return (
    <View style={[styles.container, { backgroundColor: background }, props.style]} testID={props.testID ?? 'map-view'}>
      <Map
        style={StyleSheet.absoluteFill}
        mapStyle={mapStyle}
        compass={props.showsCompass ?? true}
        scaleBar={props.showsScale ?? false}
        logo={false}
        onDidFinishLoadingMap={() => propsRef.current.onMapReady?.()}
        onRegionDidChange={(e) => {
          // May yield no region for an event, in which case the parent is not told.
          const region = regionFromViewState(e.nativeEvent);
          if (region) propsRef.current.onRegionChangeComplete?.(region);
        }}
      >
        <Camera ref={cameraRef} initialViewState={{ bounds: initialBounds }} />
        <GeoJSONSource id="vardeen-dots" data={dots}>
          <Layer id="vardeen-dots" type="circle" paint={LAYER_PAINT.dots} />
        </GeoJSONSource>
        <GeoJSONSource
          id="vardeen-cells"
          data={cells}
          onPress={(e) => tappedPolygon(e.nativeEvent.features, propsRef.current.polygons)?.onPress?.()}
        >
          <Layer id="vardeen-cells-fill" type="fill" paint={LAYER_PAINT.cellFill} />
          <Layer id="vardeen-cells-line" type="line" paint={LAYER_PAINT.cellLine} />
        </GeoJSONSource>
        {props.showsUserLocation ? <NativeUserLocation /> : null}
      </Map>
    </View>
  );
});

const styles = StyleSheet.create({ container: { flex: 1, overflow: 'hidden' } });
