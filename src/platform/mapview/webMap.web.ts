// MapLibre GL behind the map-view contract: cells in one GeoJSON source drawn by a
// fill and an outline layer, taps resolved through the rendered features, the
// settled region read from the visible bounds, moves through the map's own camera.
import type { GeoJSONSource, IControl, Map as MaplibreMap, MapLayerMouseEvent } from 'maplibre-gl';
import { PERMISSIONS, type GeoPosition, type Platform } from '../types';
import { dotsToGeoJSON, polygonsToGeoJSON } from './geojson';
import { LAYER_IDS, SOURCE_IDS, buildMapStyle } from './mapStyle';
import { boundsToRegion, regionToBounds } from './region';
import type { LatLng, MapElementProbe, MapPolygon, MapRegion } from './types';

type Maplibre = typeof import('./maplibre.web');

export interface WebMapOptions {
  initialRegion: MapRegion;
  tileUrl: string;
  backgroundColor: string;
  showsUserLocation: boolean;
  showsMyLocationButton: boolean;
  showsCompass: boolean;
  showsScale: boolean;
  platform: Platform;
  /** Read at event time, so the owner can swap its handlers without rebuilding the map. */
  onRegionChangeComplete(region: MapRegion): void;
  onMapReady(): void;
  onTilesUnavailable?(): void;
}

const MY_LOCATION_ZOOM = 15;

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function lngLatBounds(region: MapRegion): [[number, number], [number, number]] {
  const b = regionToBounds(region);
  return [
    [b.west, b.south],
    [b.east, b.north],
  ];
}

export class WebMap {
  private map: MaplibreMap | undefined;
  private styleReady = false;
  private destroyed = false;
  private polygons: readonly MapPolygon[] = [];
  private dots: readonly LatLng[] = [];
  private polygonsDirty = false;
  private dotsDirty = false;
  /** Whether the map's sources hold any cells / dots now. */
  private readonly shown = { cells: false, dots: false };
  private dataSeq = 0;
  private paintedSeq = 0;
  private paintedAt = 0;
  private dataAt = 0;
  private tileWarningShown = false;
  private watchId: number | undefined;
  private pendingRegion: MapRegion | undefined;
  private compactControls = false;
  /** Settles once the map exists (or never will); tests and callers may await it. */
  readonly ready: Promise<void>;

  constructor(
    private readonly host: HTMLElement,
    private readonly opts: WebMapOptions,
  ) {
    this.attachProbe();
    this.ready = import('./maplibre.web').then(
      // the library's evaluation and the map's construction are long pieces of work each:
      // in separate tasks, input between them is answered
      (ml) => nextTask().then(() => this.create(ml)),
      (e: unknown) => opts.platform.console.error('Map library failed to load:', e),
    );
  }

  setPolygons(polygons: readonly MapPolygon[]): void {
    this.polygons = polygons;
    this.polygonsDirty = true;
    this.flush();
  }

  setDots(dots: readonly LatLng[]): void {
    this.dots = dots;
    this.dotsDirty = true;
    this.flush();
  }

  /** Hides the scale and folds the credit behind its ⓘ (one tap opens it again) while set. */
  setCompactControls(compact: boolean): void {
    this.compactControls = compact;
    this.host.classList.toggle('vardeen-map-compact', compact);
    this.foldCredit();
  }

  // the library opens the credit again once the style names its sources, and on a resize
  private foldCredit(): void {
    if (this.compactControls) this.host.querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show');
  }

  animateToRegion(region: MapRegion, durationMs: number): void {
    if (this.map) this.map.fitBounds(lngLatBounds(region), { duration: durationMs, linear: true, padding: 0 });
    // asked before the library has loaded (a place opened at start, the user's street): kept for then
    else this.pendingRegion = region;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.watchId !== undefined) this.opts.platform.geolocation.clearWatch(this.watchId);
    this.watchId = undefined;
    this.map?.remove();
    this.map = undefined;
  }

  private create(ml: Maplibre): void {
    if (this.destroyed) return;
    const { opts } = this;
    // what is known already goes into the style itself: the first frame draws it, with no
    // round trip through the map's worker and no frame drawn empty before it
    const initial = { cells: this.polygons.length ? polygonsToGeoJSON(this.polygons) : undefined, dots: this.dots.length ? dotsToGeoJSON(this.dots) : undefined };
    if (this.polygonsDirty) this.takePolygons(initial.cells !== undefined);
    this.dotsDirty = false;
    this.mustSend('dots', initial.dots !== undefined);
    const map = new ml.Map({
      container: this.host,
      style: buildMapStyle({ tileUrl: opts.tileUrl, backgroundColor: opts.backgroundColor, ...initial }),
      bounds: lngLatBounds(opts.initialRegion),
      fitBoundsOptions: { padding: 0 },
      attributionControl: false,
      pitchWithRotate: false,
      maxPitch: 0,
      fadeDuration: 0,
    });
    this.map = map;

    map.addControl(new ml.NavigationControl({ showCompass: opts.showsCompass, showZoom: true, visualizePitch: false }), 'top-right');
    if (opts.showsMyLocationButton) map.addControl(this.myLocationControl(), 'top-right');
    if (opts.showsScale) map.addControl(new ml.ScaleControl({ unit: 'metric', maxWidth: 100 }), 'top-left');
    map.addControl(new ml.AttributionControl({ compact: true }), 'top-left');
    // after the control's own handlers, which were added first
    for (const event of ['styledata', 'sourcedata', 'resize'] as const) map.on(event, () => this.foldCredit());

    map.once('style.load', () => {
      this.styleReady = true;
      this.host.dataset.mapReady = 'true';
      this.flush();
    });
    map.once('load', () => opts.onMapReady());
    map.on('moveend', () => {
      if (this.map) opts.onRegionChangeComplete(this.currentRegion());
    });
    map.on('click', LAYER_IDS.cellFill, (e: MapLayerMouseEvent) => {
      const id = e.features?.[0]?.id;
      const polygon = typeof id === 'number' ? this.polygons[id] : undefined;
      polygon?.onPress?.();
    });
    map.on('mouseenter', LAYER_IDS.cellFill, () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', LAYER_IDS.cellFill, () => (map.getCanvas().style.cursor = ''));
    map.on('idle', () => {
      this.host.dataset.mapIdle = 'true';
      if (this.paintedSeq !== this.dataSeq && map.isSourceLoaded(SOURCE_IDS.cells)) this.markPainted();
    });
    map.on('error', (e) => {
      // Without a reachable tile server every street tile fails; the cells still draw
      // on the plain background, so say it once (console and the map's owner) and carry on.
      const sourceId = (e as { sourceId?: string }).sourceId;
      if (sourceId === SOURCE_IDS.tiles || /tile|Failed to fetch|NetworkError|AJAXError/i.test(String(e.error?.message))) {
        if (!this.tileWarningShown) {
          this.tileWarningShown = true;
          opts.platform.console.warn('Street tiles unavailable, showing the plain map background:', e.error?.message ?? e.error);
          opts.onTilesUnavailable?.();
        }
        return;
      }
      opts.platform.console.error('Map error:', e.error);
    });

    if (opts.showsUserLocation) void this.showUserIfAllowed();
    if (this.pendingRegion) {
      // at once: the move ends with the usual report of the region, which loads its cells
      map.fitBounds(lngLatBounds(this.pendingRegion), { duration: 0, padding: 0 });
      this.pendingRegion = undefined;
    }
  }

  /** Counts the polygons as handed to the map; answers whether the map must be sent them. */
  private takePolygons(drawn: boolean): boolean {
    this.polygonsDirty = false;
    this.dataSeq += 1;
    this.host.dataset.dataSeq = String(this.dataSeq);
    this.dataAt = performance.now();
    return this.mustSend('cells', drawn);
  }

  /** Notes what a source will show; nothing on the map and nothing to draw needs no worker trip and no frame. */
  private mustSend(source: keyof WebMap['shown'], has: boolean): boolean {
    const send = has || this.shown[source];
    this.shown[source] = has;
    return send;
  }

  private flush(): void {
    const map = this.map;
    if (!map || !this.styleReady) return;
    if (this.polygonsDirty) {
      if (this.takePolygons(this.polygons.length > 0)) map.getSource<GeoJSONSource>(SOURCE_IDS.cells)?.setData(polygonsToGeoJSON(this.polygons));
      else if (map.loaded()) this.markPainted();
    }
    if (this.dotsDirty) {
      this.dotsDirty = false;
      if (this.mustSend('dots', this.dots.length > 0)) map.getSource<GeoJSONSource>(SOURCE_IDS.dots)?.setData(dotsToGeoJSON(this.dots));
    }
  }

  private markPainted(): void {
    this.paintedSeq = this.dataSeq;
    this.paintedAt = performance.now();
    this.host.dataset.paintedSeq = String(this.paintedSeq);
  }

  private currentRegion(): MapRegion {
    const b = this.map!.getBounds();
    return boundsToRegion({ north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() });
  }

  // ------------------------------------------------------------ user position

  private locationPermission() {
    return this.opts.platform.device.os === 'ios' ? PERMISSIONS.IOS_LOCATION_WHEN_IN_USE : PERMISSIONS.ACCESS_FINE_LOCATION;
  }

  /** Like the phone maps: the position shows only once the user has allowed it; never prompts. */
  private async showUserIfAllowed(): Promise<void> {
    try {
      if ((await this.opts.platform.permissions.check(this.locationPermission())) === 'granted') this.watchUser();
    } catch {
      // no permission facility answer: no position dot
    }
  }

  private watchUser(): void {
    if (this.destroyed || this.watchId !== undefined) return;
    this.watchId = this.opts.platform.geolocation.watchPosition(
      (pos) => this.showUser(pos),
      () => undefined,
      { enableHighAccuracy: true, distanceFilter: 10 },
    );
  }

  private showUser(pos: GeoPosition): void {
    const point = { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    this.map?.getSource<GeoJSONSource>(SOURCE_IDS.user)?.setData(dotsToGeoJSON([point]));
  }

  private goToUser(): void {
    this.opts.platform.geolocation.getCurrentPosition(
      (pos) => {
        if (!this.map) return;
        this.showUser(pos);
        this.map.easeTo({ center: [pos.coords.longitude, pos.coords.latitude], zoom: Math.max(this.map.getZoom(), MY_LOCATION_ZOOM), duration: 1000 });
        if (this.opts.showsUserLocation) this.watchUser();
      },
      (err) => this.opts.platform.console.warn('My location unavailable:', err.message),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 },
    );
  }

  private myLocationControl(): IControl {
    let box: HTMLDivElement | undefined;
    return {
      onAdd: () => {
        box = document.createElement('div');
        box.className = 'maplibregl-ctrl maplibregl-ctrl-group';
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'vardeen-my-location';
        button.title = 'My location';
        button.setAttribute('aria-label', 'My location');
        button.innerHTML =
          '<svg viewBox="0 0 24 24" width="20" height="20" style="display:block;margin:auto" aria-hidden="true">' +
          '<path fill="#333" d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z"/></svg>';
        button.addEventListener('click', () => this.goToUser());
        box.appendChild(button);
        return box;
      },
      onRemove: () => box?.remove(),
    };
  }

  // ------------------------------------------------------------ probe

  private attachProbe(): void {
    const probe: MapElementProbe = {
      project: (p) => {
        const pt = this.map?.project([p.longitude, p.latitude]);
        return { x: pt?.x ?? NaN, y: pt?.y ?? NaN };
      },
      getRegion: () => (this.map ? this.currentRegion() : this.opts.initialRegion),
      polygonCount: () => this.polygons.length,
      dotCount: () => this.dots.length,
      dataSeq: () => this.dataSeq,
      paintedSeq: () => this.paintedSeq,
      paintedAt: () => this.paintedAt,
      dataAt: () => this.dataAt,
      renderedCellCount: () => {
        const features = this.map?.queryRenderedFeatures({ layers: [LAYER_IDS.cellFill] }) ?? [];
        return new Set(features.map((f) => f.id)).size;
      },
    };
    (this.host as HTMLElement & { vardeenMap?: MapElementProbe }).vardeenMap = probe;
  }
}
