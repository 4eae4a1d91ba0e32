import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { getPlatform } from '..';
import { getTileUrl } from './region';
import type { MapViewHandle, MapViewProps } from './types';
import { WebMap } from './webMap.web';

const DEFAULT_BACKGROUND = '#1a1a2e';

/**
 * The web map view. The map is built once; later changes of the polygons and dots
 * are handed to it as data. The initial region, tile URL and controls are read at
 * creation, as a native map view reads its initial props.
 */
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<WebMap | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  useLayoutEffect(() => {
    const platform = getPlatform();
    const initial = propsRef.current;
    const map = new WebMap(hostRef.current!, {
      initialRegion: initial.initialRegion,
      tileUrl: getTileUrl(platform.settings),
      backgroundColor: initial.backgroundColor ?? DEFAULT_BACKGROUND,
      showsUserLocation: initial.showsUserLocation ?? false,
      showsMyLocationButton: initial.showsMyLocationButton ?? false,
      showsCompass: initial.showsCompass ?? true,
      showsScale: initial.showsScale ?? false,
      platform,
      onRegionChangeComplete: (region) => propsRef.current.onRegionChangeComplete?.(region),
      onMapReady: () => propsRef.current.onMapReady?.(),
      onTilesUnavailable: () => propsRef.current.onTilesUnavailable?.(),
    });
    mapRef.current = map;
    return () => {
      map.destroy();
      mapRef.current = null;
    };
  }, []);

  // In the commit itself, not after the next frame: the map starts on new cells at once.
  useLayoutEffect(() => mapRef.current?.setPolygons(props.polygons), [props.polygons]);
  useLayoutEffect(() => mapRef.current?.setDots(props.dots ?? []), [props.dots]);
  useLayoutEffect(() => mapRef.current?.setCompactControls(props.compactControls ?? false), [props.compactControls]);

  useImperativeHandle(ref, () => ({ animateToRegion: (region, ms) => mapRef.current?.animateToRegion(region, ms) }), []);

  const background = props.backgroundColor ?? DEFAULT_BACKGROUND;
  return (
    <View style={[styles.container, { backgroundColor: background }, props.style]}>
      <div ref={hostRef} data-testid={props.testID ?? 'map-view'} style={{ position: 'absolute', inset: 0, background }} />
    </View>
  );
});

const styles = StyleSheet.create({ container: { flex: 1, overflow: 'hidden' } });
