// The platform map view: what the crime map needs from a street map. The web
// build draws it with MapLibre GL; the phone build implements the same contract.
import type { ForwardRefExoticComponent, RefAttributes } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The map's visible area: centre and full north-south / east-west span, degrees. */
export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MapPolygon {
  key: string;
  /** Closed ring: the last point repeats the first. */
  coordinates: LatLng[];
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
  onPress?: () => void;
}

/** Moves the map; obtained through the component's ref. */
export interface MapViewHandle {
  animateToRegion(region: MapRegion, durationMs: number): void;
}

export interface MapViewProps {
  initialRegion: MapRegion;
  /** The phone build's map provider; the web build always draws MapLibre. */
  provider?: 'google';
  mapType?: 'standard';
  showsUserLocation?: boolean;
  showsMyLocationButton?: boolean;
  showsCompass?: boolean;
  showsScale?: boolean;
  /** Drawn in one layer, in list order. */
  polygons: readonly MapPolygon[];
  /** Small dots drawn under the polygons. */
  dots?: readonly LatLng[];
  /** Called each time the map comes to rest after a move (gesture or animation). */
  onRegionChangeComplete?: (region: MapRegion) => void;
  onMapReady?: () => void;
  /** Called once when the street tiles cannot be loaded; the cells still draw. */
  onTilesUnavailable?: () => void;
  /** Shown where street tiles are missing or cannot be loaded. */
  backgroundColor?: string;
  /** A short map (a large text size): the map's own controls take the least room (no scale, the credit behind its ⓘ). */
  compactControls?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type MapViewComponent = ForwardRefExoticComponent<MapViewProps & RefAttributes<MapViewHandle>>;

/**
 * Attached to the web map's element as `vardeenMap`, for browser tests and the
 * benchmark: where a point lies on screen and what the map has drawn. The element
 * also carries `data-map-ready` once the map can take data, `data-map-idle` once it has
 * first come to rest, and `data-data-seq` / `data-painted-seq`.
 */
export interface MapElementProbe {
  /** Page pixel position of a point, relative to the map's element. */
  project(point: LatLng): { x: number; y: number };
  getRegion(): MapRegion;
  /** Polygons handed to the map so far. */
  polygonCount(): number;
  /** Dots handed to the map so far. */
  dotCount(): number;
  /** Number of setData calls of the polygon layer; `paintedSeq` follows it once drawn. */
  dataSeq(): number;
  paintedSeq(): number;
  /** performance.now() of the last frame after which the map was idle with the newest polygons. */
  paintedAt(): number;
  /** performance.now() when the newest polygons were handed to the map library. */
  dataAt(): number;
  /** Distinct polygons drawn inside the visible area now. */
  renderedCellCount(): number;
}
