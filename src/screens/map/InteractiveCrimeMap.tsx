// The Map tab's map: cells of the visible area coloured by z-score, following the
// zoom, under the applied date range. The decisions live in mapLogic and the
// controller; this file lays them out over the platform map view.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Platform } from '../../platform';
import { MapView } from '../../platform/mapview/MapView';
import type { LatLng, MapRegion, MapViewComponent } from '../../platform/mapview/types';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { Colors, Spacing, Typography } from '../../theme';
import { CrimeMapController, type CrimeDataClient } from './CrimeMapController';
import { FilterPanel } from './FilterPanel';
import { HexagonDetailsSheet } from './HexagonDetailsSheet';
import { profileSourceOf } from './insight/CellInsight';
import { buildHexagonPolygons, type TraceLog } from './hexagonPolygons';
import { MapLegend } from './MapLegend';
import { dataLine } from '../../services/dataFreshness';
import { CellsInViewSheet } from './CellsInViewSheet';
import { cellsInView, type CellRow } from './cellsInView';
import { bandsOf } from './colorScale';
import { firstLegendVisit, useColorScale } from './colorScaleSetting';
import { UnreachableNote } from '../components/serviceState';
import { onPlaceRequested, takeRequestedPlace } from '../../places/placeLink';
import { PlaceSearch } from './PlaceSearch';
import { usePlaces } from './usePlaces';
import * as logic from './mapLogic';
import { english, t, useTranslation } from '../../i18n';
import { formatNumber } from '../../i18n/format';

// The view's pure operations, under their names.
export {
  calculateHexagonStyle,
  calculateRiskLevel,
  convertFiltersForAPI,
  getOptimalResolution,
  getResolutionDescription,
  type MapFilters,
} from './mapLogic';
export { h3ToPolygonCoords } from './hexagonPolygons';
export type { MapRegion } from '../../platform/mapview/types';

/**
 * Background of the filter button: the active colour goes with the "(1)" in its label, the normal
 * one with no counted filter.
 */
export const FILTER_BUTTON_COLORS = { normal: 'rgba(0, 255, 65, 0.9)', active: 'rgba(255, 165, 0, 0.9)' } as const;

/**
 * One shared empty array, so that while dots are hidden the map view gets the same reference on
 * each render and sees no changed prop. It must not be mutated.
 */
const NO_DOTS: LatLng[] = [];

// Where the map view keeps its own controls: a column of buttons at the top right (zoom,
// compass, my location) and the scale and credit at the top left. The overlays stay clear
// of them: under the button column where they fit, else beside it and under the credit.
// (a short map folds the credit behind its ⓘ and drops the scale: compactControls)
const CONTROLS = { rightColumnHeight: 140, rightColumnWidth: 48, leftHeight: 40 } as const;

// English forms
export const LOAD_FAILED_TEXT = english('map.loadFailed');
export const TILES_UNAVAILABLE_TEXT = english('map.tilesUnavailable');

/** Over cells kept from an earlier load that a newer one could not replace. */
export function keptCellsText(failure: 'unreachable' | 'failed', loadedAt: number | undefined): string {
  const when = loadedAt === undefined ? '' : ` of ${new Date(loadedAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
  return `${failure === 'unreachable' ? 'Cannot reach the service' : 'Could not load the crime data'} — showing the cells${when}, not updated`;
}

export interface InteractiveCrimeMapProps {
  initialLocation?: MapRegion;
  drupalCrimeService?: CrimeDataClient;
  /** The platform map view; component tests hand in a stand-in. */
  MapViewComponent?: MapViewComponent;
  platform?: Platform;
  /** Where cell conversions write their trace entries. */
  logger?: TraceLog;
  /** Where the map opens when no place was asked for: the user's street, where that is known. */
  startRegion?: () => Promise<MapRegion | undefined>;
}

export function InteractiveCrimeMap({
  initialLocation,
  drupalCrimeService,
  MapViewComponent = MapView,
  platform,
  logger = DebugLogger,
  startRegion,
}: InteractiveCrimeMapProps) {
  const { t } = useTranslation();
  const [controller] = useState(() => new CrimeMapController({ initialLocation, drupalCrimeService, platform }));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const [legendVisible, setLegendVisible] = useState(false);
  const [listVisible, setListVisible] = useState(false);
  // a sheet opened from the list goes back to the list when closed
  const [detailsFromList, setDetailsFromList] = useState(false);
  const places = usePlaces();
  const [mapHeight, setMapHeight] = useState(0);
  const [columnHeight, setColumnHeight] = useState(0);
  const column = useRef<ScrollView>(null);
  // a legend asked for is brought into view, where the column is short enough to scroll
  useEffect(() => {
    if (legendVisible) column.current?.scrollTo({ y: 0, animated: false });
  }, [legendVisible]);
  // the column would reach up into the button column (a short map: a large text size, a small screen)
  const short = mapHeight > 0 && columnHeight + Spacing.md > mapHeight - CONTROLS.rightColumnHeight;
  const bands = bandsOf(useColorScale());
  const [tilesUnavailable, setTilesUnavailable] = useState(false);
  const { loadHexagonData, loadCitywideStats, onHexagonPress, onRegionChangeComplete, resetView, fitMapToHexagons, applyFilters } = controller;

  // the legend opens by itself at the first map visit only
  useEffect(() => {
    let live = true;
    void firstLegendVisit().then((first) => live && first && setLegendVisible(true));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    controller.resume();
    const asked = takeRequestedPlace();
    if (asked) void controller.openPlace(asked.cell);
    else {
      void loadHexagonData();
      void startRegion?.().then((region) => region && controller.startAt(region));
    }
    void loadCitywideStats();
    // a place asked for while the map is open (an alert tapped)
    const off = onPlaceRequested(() => {
      const next = takeRequestedPlace();
      if (!next) return;
      setListVisible(false);
      setDetailsFromList(false);
      void controller.openPlace(next.cell);
    });
    return () => {
      off();
      controller.stop();
    };
  }, [controller, loadHexagonData, loadCitywideStats, startRegion]);

  const resolution = logic.getOptimalResolution(state.zoom);
  const getActiveSectorCount = () => logic.getActiveSectorCount(state.hexagons);
  const getCurrentIncidentCount = () => logic.getCurrentIncidentCount(state.hexagons);
  const getActiveFilterCount = () => logic.getActiveFilterCount(state.currentFilters);

  // Built once per answer, not per render: each build writes its trace entries.
  const polygons = useMemo(() => buildHexagonPolygons(state.hexagons, logger, onHexagonPress, undefined, bands), [state.hexagons, logger, onHexagonPress, bands]);
  // made only while the list is open (each answer would pay for words about every cell);
  // kept while the list slides out, so it leaves with its rows
  const lastRows = useRef<readonly CellRow[]>([]);
  const rows = useMemo(
    () => (listVisible ? cellsInView(state.hexagons, state.region, places) : lastRows.current),
    [listVisible, state.hexagons, state.region, places],
  );
  lastRows.current = rows;
  const showDots = resolution >= logic.INCIDENT_POINTS_MIN_RESOLUTION;
  const dots = useMemo(() => (showDots ? logic.incidentDots(state.incidentPoints) : NO_DOTS), [showDots, state.incidentPoints]);

  const filterActive = getActiveFilterCount() === 1;

  const renderHexagonDetails = () => (
    <HexagonDetailsSheet
      cell={state.selectedHexagon}
      visible={state.detailsVisible}
      onClose={() => {
        controller.closeDetails();
        if (detailsFromList) setListVisible(true);
        setDetailsFromList(false);
      }}
      places={places}
      profiles={profileSourceOf(drupalCrimeService)}
      bands={bands}
      dateRange={logic.convertFiltersForAPI(state.currentFilters).date_range}
    />
  );

  const kept = state.loadFailure !== undefined && state.hexagons.length > 0;

  const noticeView = tilesUnavailable ? (
    <View style={styles.tilesNotice} pointerEvents="none" testID="map-tiles-unavailable" accessibilityRole="alert">
      <Text style={styles.tilesNoticeText}>{t('map.tilesUnavailable')}</Text>
    </View>
  ) : null;
  const legendView = legendVisible ? <MapLegend bands={bands} dataLine={dataLine(state.citywideStats?.dataSource)} /> : null;
  const panelView = (
    <View style={styles.panel} testID="map-control-panel">
      <View style={styles.panelTop}>
        <Text style={styles.panelTitle}>{t('map.panelTitle', { zoom: state.zoom, resolution })}</Text>
        <View style={styles.panelLinks}>
          <Pressable onPress={() => setListVisible(true)} accessibilityRole="button" hitSlop={8} testID="cells-in-view-button">
            <Text style={styles.legendToggle}>{t('map.cellsInView.title')}</Text>
          </Pressable>
          <Pressable onPress={() => setLegendVisible((v) => !v)} accessibilityRole="button" hitSlop={8} testID="legend-toggle">
            <Text style={styles.legendToggle}>{legendVisible ? t('map.hideLegend') : t('map.showLegend')}</Text>
          </Pressable>
        </View>
      </View>
      {kept ? (
        <Text style={styles.panelWarning} testID="map-cells-kept" accessibilityRole="alert">
          {keptCellsText(state.loadFailure!, state.hexagonsLoadedAt)}
        </Text>
      ) : null}
      {kept ? null : state.loadFailure === 'unreachable' ? (
        <UnreachableNote testID="map-unreachable" />
      ) : state.loadFailure === 'failed' ? (
        <Text style={styles.panelWarning} testID="map-load-failed">
          {t('map.loadFailed')}
        </Text>
      ) : null}
      {state.loadFailure === undefined || kept ? (
        <>
          <Text style={styles.panelText}>{t('map.hexagons', { count: state.hexagons.length, formatted: logic.formatCount(state.hexagons.length), active: logic.formatCount(getActiveSectorCount()) })}</Text>
          <Text style={styles.panelText}>{t('map.incidents', { count: getCurrentIncidentCount(), formatted: logic.formatCount(getCurrentIncidentCount()) })}</Text>
        </>
      ) : null}
      <View style={styles.buttons}>
        <Pressable onPress={resetView} accessibilityRole="button" style={[styles.button, styles.plainButton]}>
          <Text style={styles.buttonText}>{t('map.reset')}</Text>
        </Pressable>
        <Pressable onPress={fitMapToHexagons} accessibilityRole="button" style={[styles.button, styles.plainButton]}>
          <Text style={styles.buttonText}>{t('map.fit')}</Text>
        </Pressable>
        <Pressable
          onPress={controller.openFilterPanel}
          accessibilityRole="button"
          testID="filters-button"
          style={[styles.button, { backgroundColor: filterActive ? FILTER_BUTTON_COLORS.active : FILTER_BUTTON_COLORS.normal }]}
        >
          <Text style={styles.buttonText}>{t('map.filters', { active: filterActive ? '(1)' : '' })}</Text>
        </Pressable>
      </View>
    </View>
  );

  return (
    <View style={styles.container}>
      <PlaceSearch places={places} onChoose={(place) => controller.flyTo(logic.regionForBounds(place.bounds))} />
      <View style={styles.mapArea} onLayout={(e) => setMapHeight(e.nativeEvent.layout.height)}>
        <MapViewComponent
          ref={controller.setMapHandle}
          style={StyleSheet.absoluteFill}
          initialRegion={controller.initialLocation}
          provider="google"
          mapType="standard"
          showsUserLocation
          showsMyLocationButton
          showsCompass
          showsScale
          polygons={polygons}
          dots={dots}
          onRegionChangeComplete={onRegionChangeComplete}
          onTilesUnavailable={() => setTilesUnavailable(true)}
          backgroundColor={Colors.mapBackground}
          compactControls={short}
        />

        {state.loading ? (
          <View style={styles.loadingCover} testID="map-loading">
            <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel={t('map.loadingLabel')} />
            <Text style={styles.loadingText}>{t('map.loading')}</Text>
          </View>
        ) : null}

        {/* The notices, the legend and the panel in one column at the map's foot; where the
            map is too short for all of it (a large zoom), the column scrolls, legend first (then the notices). */}
        <View style={[styles.overlay, short && styles.overlayShort]} pointerEvents="box-none" testID="map-overlay">
          <ScrollView
            ref={column}
            style={styles.panelArea}
            contentContainerStyle={styles.panelAreaContent}
            testID="map-panel-area"
            pointerEvents="box-none"
            onContentSizeChange={(_w, h) => setColumnHeight(h)}
          >
            {short ? null : noticeView}
            {legendView}
            {short ? noticeView : null}
            {panelView}
          </ScrollView>
        </View>
      </View>

      {renderHexagonDetails()}

      <CellsInViewSheet
        visible={listVisible}
        rows={rows}
        bands={bands}
        onClose={() => setListVisible(false)}
        onOpen={(row) => {
          setListVisible(false);
          setDetailsFromList(true);
          onHexagonPress(row.cell);
        }}
      />

      <FilterPanel
        visible={state.filterPanelVisible}
        onClose={controller.closeFilterPanel}
        onApplyFilters={applyFilters}
        currentFilters={state.currentFilters}
        console={platform?.console}
      />
    </View>
  );
}

export default InteractiveCrimeMap;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.black },
  mapArea: { flex: 1, backgroundColor: Colors.mapBackground, overflow: 'hidden' },
  loadingCover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { ...Typography.body, color: Colors.text, marginTop: Spacing.md, fontWeight: '600' },
  overlay: { position: 'absolute', top: Spacing.sm, left: 0, right: 0, bottom: Spacing.md, justifyContent: 'flex-end' },
  overlayShort: { top: CONTROLS.leftHeight, right: CONTROLS.rightColumnWidth - Spacing.md, bottom: Spacing.xs },
  panelArea: { flexGrow: 0, flexShrink: 1, marginHorizontal: Spacing.md },
  panelAreaContent: { flexGrow: 0 },
  panel: { backgroundColor: 'rgba(0, 0, 0, 0.75)', borderRadius: Spacing.borderRadius.lg, padding: Spacing.md },
  panelTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: Spacing.xs },
  panelLinks: { flexDirection: 'row', gap: Spacing.md },
  panelTitle: { ...Typography.body, color: Colors.text, fontWeight: '700' },
  legendToggle: { ...Typography.caption, color: Colors.primary, textDecorationLine: 'underline' },
  panelText: { ...Typography.bodySmall, color: Colors.textSecondary },
  panelWarning: { ...Typography.bodySmall, color: Colors.warning, fontWeight: '600' },
  tilesNotice: { alignItems: 'center', marginBottom: Spacing.sm },
  tilesNoticeText: {
    ...Typography.caption,
    color: Colors.text,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    borderRadius: Spacing.borderRadius.md,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xs,
    overflow: 'hidden',
  },
  buttons: { flexDirection: 'row', gap: Spacing.sm, marginTop: Spacing.sm },
  button: { flex: 1, paddingVertical: Spacing.sm, borderRadius: Spacing.borderRadius.md, alignItems: 'center' },
  plainButton: { backgroundColor: 'rgba(0, 212, 255, 0.9)' },
  buttonText: { ...Typography.bodySmall, fontWeight: '700', color: Colors.secondaryDark },
});
