// The map view's state and loads, outside React so they can be driven and
// checked without a map. Loads are numbered: an answer never replaces cells
// that a newer load has already shown, and the loading cover stays up while
// any load runs.
import { cellToLatLng, getResolution } from 'h3-js';
import { getPlatform, type Platform } from '../../platform';
import { regionToBounds } from '../../platform/mapview/region';
import type { MapRegion, MapViewHandle } from '../../platform/mapview/types';
import type { AggregatedHexagon, AggregatedResult, CitywideStats, CrimeFilters, IncidentsResult } from '../../services/crimeTypes';
import {
  ANIMATION_MS,
  DEFAULT_FILTERS,
  DEFAULT_REGION,
  INCIDENT_POINTS_MIN_RESOLUTION,
  INITIAL_ZOOM,
  RELOAD_DELAY_MS,
  boundsText,
  convertFiltersForAPI,
  getCurrentIncidentCount,
  getOptimalResolution,
  regionForCell,
  regionForHexagons,
  zoomFromRegion,
  type MapFilters,
} from './mapLogic';
import { t } from '../../i18n';

/** What the map view uses of the crime data client. */
export interface CrimeDataClient {
  /**
   * Failures can arrive in two ways: as a rejected promise, or as a normal answer whose meta
   * carries an error. loadHexagonData handles both.
   */
  getAggregatedData(resolution: number, bounds: string, filters?: CrimeFilters): Promise<AggregatedResult>;
  getIncidents(bounds: string, filters?: CrimeFilters): Promise<IncidentsResult>;
  /**
   * Null or undefined means there are no figures, and the ones already in the state are kept.
   */
  getCitywideStats(): Promise<CitywideStats | null | undefined>;
}

export interface CrimeMapState {
  region: MapRegion;
  zoom: number;
  hexagons: AggregatedHexagon[];
  incidentPoints: unknown[];
  citywideStats: CitywideStats | undefined;
  loading: boolean;
  selectedHexagon: AggregatedHexagon | undefined;
  detailsVisible: boolean;
  filterPanelVisible: boolean;
  currentFilters: MapFilters;
  /** Why the latest load brought no cells: the service could not be reached, or it failed. */
  loadFailure: 'unreachable' | 'failed' | undefined;
  /** When the shown cells were loaded; with a failure after it, they are the ones kept from then. */
  hexagonsLoadedAt: number | undefined;
}

/**
 * What a load should use in place of the current state. A part left out is read from the state
 * when the load starts.
 */
export interface LoadContext {
  region?: MapRegion;
  zoom?: number;
  filters?: MapFilters;
}

export interface CrimeMapControllerOptions {
  initialLocation?: MapRegion;
  drupalCrimeService?: CrimeDataClient;
  platform?: Platform;
}

export class CrimeMapController {
  readonly initialLocation: MapRegion;
  private readonly service: CrimeDataClient | undefined;
  private readonly platform: Platform;
  private state: CrimeMapState;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private mapHandle: MapViewHandle | null = null;
  private pendingMove: MapRegion | undefined;
  /** Set once a search, a link or a button has moved the map: the user's position no longer takes it over. */
  private moved = false;
  private placeOpens = 0;
  private running = 0;
  private hexagonLoads = 0;
  private shownHexagonLoad = 0;
  private incidentLoads = 0;
  private shownIncidentLoad = 0;
  private stopped = false;

  constructor(opts: CrimeMapControllerOptions = {}) {
    this.initialLocation = opts.initialLocation ?? DEFAULT_REGION;
    this.service = opts.drupalCrimeService;
    this.platform = opts.platform ?? getPlatform();
    this.state = {
      region: this.initialLocation,
      zoom: INITIAL_ZOOM,
      hexagons: [],
      incidentPoints: [],
      citywideStats: undefined,
      loading: false,
      selectedHexagon: undefined,
      detailsVisible: false,
      filterPanelVisible: false,
      currentFilters: DEFAULT_FILTERS,
      loadFailure: undefined,
      hexagonsLoadedAt: undefined,
    };
  }

  // ------------------------------------------------------------ store for the view

  getState = (): CrimeMapState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(patch: Partial<CrimeMapState>): void {
    // Drops the patch entirely, so listeners are not called either.
    if (this.stopped) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const l of [...this.listeners]) l();
  }

  setMapHandle = (handle: MapViewHandle | null): void => {
    this.mapHandle = handle;
    // a move asked for before the map existed (a place opened at start)
    if (handle && this.pendingMove) {
      handle.animateToRegion(this.pendingMove, ANIMATION_MS);
      this.pendingMove = undefined;
    }
  };

  private moveTo(region: MapRegion): void {
    if (this.mapHandle) this.mapHandle.animateToRegion(region, ANIMATION_MS);
    else this.pendingMove = region;
  }

  /** The view is (again) on screen: answers and timers may change the state. */
  resume = (): void => {
    this.stopped = false;
  };

  /** The view is gone: pending reloads are dropped and late answers change nothing. */
  stop = (): void => {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  };

  // ------------------------------------------------------------ loads

  loadHexagonData = async (at: LoadContext = {}): Promise<void> => {
    const region = at.region ?? this.state.region;
    const zoom = at.zoom ?? this.state.zoom;
    const filters = at.filters ?? this.state.currentFilters;
    const load = ++this.hexagonLoads;
    const log = this.platform.console;
    this.running += 1;
    this.update({ loading: true });
    try {
      if (!this.service) {
        log.error('❌ No Drupal crime service provided');
        this.platform.dialogs.alert(t('common.error'), t('map.serviceMissing'));
        return;
      }
      const resolution = getOptimalResolution(zoom);
      const b = regionToBounds(region);
      log.log(`\n📊 [MOBILE] Loading H3 Resolution ${resolution} data...`);
      log.log(`  Zoom: ${zoom}`);
      log.log(`  Center: ${region.latitude.toFixed(4)}, ${region.longitude.toFixed(4)}`);
      log.log(`  Span: ${region.latitudeDelta.toFixed(4)} x ${region.longitudeDelta.toFixed(4)}`);
      log.log(`  Bounds: N=${b.north.toFixed(4)} S=${b.south.toFixed(4)} E=${b.east.toFixed(4)} W=${b.west.toFixed(4)}`);
      log.log('  Filters:', filters);

      const data = await this.service.getAggregatedData(resolution, boundsText(region), convertFiltersForAPI(filters));
      const hexagons = data.hexagons;
      log.log('\n📊 [MOBILE] Received data from Drupal API:');
      log.log(`  Hexagons: ${hexagons.length}`);
      log.log(`  Resolution: ${data.meta?.resolution || 'unknown'}`);
      log.log('  First hexagon:', hexagons[0]);

      if (load < this.shownHexagonLoad) {
        log.log(`ℹ️ [MOBILE] Load ${load} answered after load ${this.shownHexagonLoad} was shown - keeping the newer cells`);
        return;
      }
      this.shownHexagonLoad = load;
      const loadFailure = data.meta?.error === undefined ? undefined : data.meta.unreachable ? 'unreachable' : 'failed';
      if (loadFailure !== this.state.loadFailure) this.update({ loadFailure });
      if (hexagons.length > 0) {
        log.log(`✅ [MOBILE] Setting ${hexagons.length} hexagons for rendering`);
        this.update({ hexagons, hexagonsLoadedAt: Date.now() });
        const total = this.updateVisibleIncidentsCount(hexagons);
        log.log(`📊 Total visible incidents: ${total}`);
        if (resolution >= INCIDENT_POINTS_MIN_RESOLUTION) void this.loadIncidentPoints({ region, filters });
      } else if (loadFailure && this.state.hexagons.length > 0) {
        // an answer that failed says nothing about the cells: the ones drawn stay, marked as older
        log.log('⚠️ [MOBILE] No hexagons received (load failed) - keeping the cells drawn before');
      } else {
        log.log('⚠️ [MOBILE] No hexagons received - clearing display');
        this.update({ hexagons: [], hexagonsLoadedAt: undefined });
      }
    } catch (e) {
      log.error('Error loading hexagon data:', e);
      if (load >= this.shownHexagonLoad) this.update({ loadFailure: 'failed' });
      this.platform.dialogs.alert(t('common.error'), t('map.loadAlert'));
    } finally {
      this.running -= 1;
      this.update({ loading: this.running > 0 });
    }
  };

  /**
   * Does not touch the running count, and a failure is logged without a dialog, leaving the points
   * already shown.
   */
  loadIncidentPoints = async (at: LoadContext = {}): Promise<void> => {
    const log = this.platform.console;
    if (!this.service) {
      log.warn('⚠️ No Drupal crime service for incident points');
      return;
    }
    const region = at.region ?? this.state.region;
    const filters = at.filters ?? this.state.currentFilters;
    // Counted separately from the cell loads, as not every cell load brings an incident load.
    const load = ++this.incidentLoads;
    try {
      const result = await this.service.getIncidents(boundsText(region), convertFiltersForAPI(filters));
      if (load < this.shownIncidentLoad) return;
      this.shownIncidentLoad = load;
      const incidents = result.incidents;
      if (incidents.length > 0) {
        this.update({ incidentPoints: incidents });
        log.log(`📍 Loaded ${incidents.length} individual incidents via Drupal`);
      } else {
        this.update({ incidentPoints: [] });
      }
    } catch (e) {
      log.error('Error loading incident points:', e);
    }
  };

  loadCitywideStats = async (): Promise<void> => {
    const log = this.platform.console;
    if (!this.service) {
      log.warn('⚠️ No Drupal crime service for citywide stats');
      return;
    }
    try {
      const stats = await this.service.getCitywideStats();
      if (stats) {
        this.update({ citywideStats: stats });
        log.log('📈 Loaded citywide statistics via Drupal');
      }
    } catch (e) {
      log.error('Error loading citywide stats:', e);
    }
  };

  updateVisibleIncidentsCount = (hexagons: readonly AggregatedHexagon[]): number => {
    const total = getCurrentIncidentCount(hexagons);
    this.platform.console.log(`📊 Visible incidents: ${total} across ${hexagons.length} hexagons`);
    return total;
  };

  // ------------------------------------------------------------ user actions

  /** The map settled: new zoom at once, the cells of this region 500 ms later. */
  onRegionChangeComplete = (region: MapRegion): void => {
    try {
      const zoom = zoomFromRegion(region);
      // Thrown before the state is touched, so an unusable region leaves the old region and zoom
      // in place. The catch below logs it, so the caller sees no exception.
      if (!Number.isFinite(zoom)) throw new RangeError(`Region has no usable span: ${region.latitudeDelta}`);
      this.update({ region, zoom });
      // Each settled change gets its own timer and does not cancel earlier ones. Two changes
      // within the delay therefore start two loads, and the load numbers decide which cells stay.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.loadHexagonData({ region, zoom }).catch((e: unknown) => this.platform.console.error('Error loading hexagons on zoom:', e));
      }, RELOAD_DELAY_MS);
      this.timers.add(timer);
    } catch (e) {
      this.platform.console.error('Error in onRegionChangeComplete:', e);
    }
  };

  onHexagonPress = (cell: AggregatedHexagon): void => {
    // Cell and flag go in one patch, so listeners do not see the sheet open with the previous
    // cell.
    this.update({ selectedHexagon: cell, detailsVisible: true });
  };

  /**
   * Lowers the flag but leaves selectedHexagon set, until the next tap replaces it.
   */
  closeDetails = (): void => this.update({ detailsVisible: false });

  openFilterPanel = (): void => this.update({ filterPanelVisible: true });

  closeFilterPanel = (): void => this.update({ filterPanelVisible: false });

  /** Shows a region (a neighbourhood found by name); the usual reload follows when the map settles. */
  flyTo = (region: MapRegion): void => {
    this.moved = true;
    this.moveTo(region);
  };

  /** Opens on the user's position unless the map was moved or a place opened meanwhile. */
  startAt = (region: MapRegion): void => {
    if (this.moved) return;
    this.moveTo(region);
  };

  /**
   * The map on one cell, at the zoom that draws cells of its resolution, with its details
   * sheet once its figures are loaded. A cell the service has no figures for has none.
   */
  openPlace = async (cell: string): Promise<void> => {
    const region = regionForCell(cell);
    if (!region) return;
    const open = ++this.placeOpens;
    this.moved = true;
    const zoom = zoomFromRegion(region);
    this.update({ region, zoom, detailsVisible: false });
    this.moveTo(region);
    await this.loadHexagonData({ region, zoom });
    if (open !== this.placeOpens) return;
    const found = this.state.hexagons.find((h) => h.h3_index === cell);
    if (found) return this.onHexagonPress(found);
    if (this.state.loadFailure) {
      this.platform.dialogs.alert(t('common.error'), t('map.placeFailed'));
      return;
    }
    const [lat, lng] = cellToLatLng(cell);
    this.onHexagonPress({ h3_index: cell, resolution: getResolution(cell), incident_count: 0, center: { lat, lng } });
  };

  resetView = (): void => {
    this.platform.console.log('🔄 Resetting map view...');
    this.moved = true;
    this.mapHandle?.animateToRegion(this.initialLocation, ANIMATION_MS);
    void this.loadHexagonData();
  };

  fitMapToHexagons = (): void => {
    const { hexagons } = this.state;
    if (hexagons.length === 0 || !this.mapHandle) return;
    const region = regionForHexagons(hexagons);
    // No region comes back when it cannot be worked out, as when no cell has a centre.
    if (!region) return;
    this.mapHandle.animateToRegion(region, ANIMATION_MS);
    this.platform.console.log(`📍 Fitted map to ${hexagons.length} hexagons`);
  };

  applyFilters = (filters: MapFilters): void => {
    this.platform.console.log('🔍 ApplyFilters: New filters applied:', filters);
    this.update({ currentFilters: filters });
    // Starts at once, without the reload delay, for the region and zoom in the state.
    void this.loadHexagonData({ filters });
  };
}
