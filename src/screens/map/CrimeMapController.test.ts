/*
 * Drives CrimeMapController with a scripted client, a test platform and fake timers, and checks
 * its state, its requests, its dialogs and its console lines. Requests stay open until a test
 * answers them, which lets a test choose the order of arrival and look at the state in between. A
 * typical test starts a load without awaiting it, settles the recorded call, flushes the pending
 * promises and then reads the state. The cases cover loading and overlapping answers, region
 * changes, the buttons and opening a place by its cell index.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/test';
import type { MapRegion, MapViewHandle } from '../../platform/mapview/types';
import type { AggregatedHexagon, AggregatedResult, CrimeFilters, IncidentsResult } from '../../services/crimeTypes';
import { CrimeMapController, type CrimeDataClient } from './CrimeMapController';
import { DEFAULT_REGION, boundsText } from './mapLogic';

/**
 * The number gives both the index and the count: hex(2) is 'cell-2' with 2 incidents. Fields in
 * over replace these.
 */
const hex = (i: number, over: Partial<AggregatedHexagon> = {}): AggregatedHexagon => ({ h3_index: `cell-${i}`, incident_count: i, ...over });
/**
 * The total is the number of cells, not of incidents. The default resolution of 7 is the one the
 * first load asks for.
 */
const answer = (hexagons: AggregatedHexagon[], resolution = 7): AggregatedResult => ({ hexagons, meta: { resolution, bounds: '', total: hexagons.length } });

/**
 * One recorded request together with the two ends of its promise, so the test can settle it later.
 */
interface Call {
  resolution: number;
  bounds: string;
  filters: CrimeFilters | undefined;
  resolve(r: AggregatedResult): void;
  reject(e: unknown): void;
}

/** A client whose aggregated answers the test hands out one by one. */
function scriptedClient() {
  // Kept in the order of asking: calls[0] is the first request, whichever is answered first.
  const calls: Call[] = [];
  const incidentCalls: { bounds: string; filters: CrimeFilters | undefined; resolve(r: IncidentsResult): void }[] = [];
  const client: CrimeDataClient = {
    // A promise's executor runs at once, so the entry is in calls as soon as the client is called,
    // and a test can read it without awaiting.
    getAggregatedData: (resolution, bounds, filters) =>
      new Promise((resolve, reject) => calls.push({ resolution, bounds, filters, resolve, reject })),
    // Incident requests can be answered but not failed from a test, since reject is not recorded.
    getIncidents: (bounds, filters) => new Promise((resolve) => incidentCalls.push({ bounds, filters, resolve })),
    getCitywideStats: vi.fn(async () => ({
      totalIncidents: 5,
      last24Hours: 1,
      last7Days: 2,
      last30Days: 3,
      crimeTypes: {},
      districts: {},
      trends: {},
      lastUpdated: '2024-01-01T00:00:00.000Z',
    })),
  };
  // The arrays are the ones the client pushes to, so a test sees later requests in them too.
  return { client, calls, incidentCalls };
}

/**
 * Moves the fake clock by 0 ms. That lets pending promise callbacks run, while a reload due in 500
 * ms stays waiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let platform: TestPlatform;
let mapHandle: { animateToRegion: Mock<MapViewHandle['animateToRegion']> };

// A new platform and a new map handle for each test, so that console lines, dialogs and animation
// counts start empty.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createTestPlatform();
  mapHandle = { animateToRegion: vi.fn<MapViewHandle['animateToRegion']>() };
});
// Fake timers replace global functions, so they must be undone after each test.
afterEach(() => vi.useRealTimers());

/**
 * With noClient the controller gets undefined, although the scripted client is still returned. The
 * map handle is attached right after construction; a test that needs a controller without a map
 * builds its own or sets the handle to null.
 */
function setup(opts: { initialLocation?: MapRegion; noClient?: boolean } = {}) {
  const s = scriptedClient();
  const c = new CrimeMapController({ initialLocation: opts.initialLocation, drupalCrimeService: opts.noClient ? undefined : s.client, platform });
  c.setMapHandle(mapHandle);
  return { c, ...s };
}

describe('first load', () => {
  // The two loads are not awaited, because the first cannot finish until the test answers it. Of
  // the two cells, one has 2 incidents and the other 0, so the console reports 2 incidents across
  // 2 hexagons: a cell with none still counts as a cell.
  it('asks for resolution 7 of the default region under the 12-month filter, and fetches city-wide figures', async () => {
    const { c, calls, client } = setup();
    void c.loadHexagonData();
    void c.loadCitywideStats();
    expect(c.getState().loading).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ resolution: 7, bounds: boundsText(DEFAULT_REGION), filters: { date_range: '12months' } });
    calls[0].resolve(answer([hex(2), hex(0)]));
    await flush();
    expect(c.getState()).toMatchObject({ loading: false, zoom: 12, hexagons: [hex(2), hex(0)] });
    expect(client.getCitywideStats).toHaveBeenCalledTimes(1);
    expect(c.getState().citywideStats?.totalIncidents).toBe(5);
    expect(platform.console.has('✅ [MOBILE] Setting 2 hexagons for rendering')).toBe(true);
    expect(platform.console.has('📊 Visible incidents: 2 across 2 hexagons')).toBe(true);
    expect(platform.console.has('📊 Total visible incidents: 2')).toBe(true);
    expect(platform.console.has('  Bounds: N=39.9987 S=39.9065 E=-75.1441 W=-75.1863')).toBe(true);
  });

  // Two cell loads give two identical alerts, so the message is not held back after the first
  // time. The incident and city-wide loads leave a console warning and open no dialog.
  it('without a client: the alert on every attempt, warnings for the other loads, no cover left behind', async () => {
    const { c } = setup({ noClient: true });
    await c.loadHexagonData();
    await c.loadHexagonData();
    await c.loadIncidentPoints();
    await c.loadCitywideStats();
    expect(platform.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Error', 'Crime data service not available'],
      ['Error', 'Crime data service not available'],
    ]);
    expect(c.getState().loading).toBe(false);
    expect(platform.console.has('❌ No Drupal crime service provided')).toBe(true);
    expect(platform.console.has('⚠️ No Drupal crime service for incident points')).toBe(true);
    expect(platform.console.has('⚠️ No Drupal crime service for citywide stats')).toBe(true);
  });
});

describe('answers', () => {
  // An empty list is a valid answer: it replaces the earlier cell and logs a warning, unlike the
  // rejected request in the next test.
  it('an empty answer after a full one clears the cells without an alert', async () => {
    const { c, calls } = setup();
    void c.loadHexagonData();
    calls[0].resolve(answer([hex(3)]));
    await flush();
    void c.loadHexagonData();
    calls[1].resolve(answer([]));
    await flush();
    expect(c.getState().hexagons).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(platform.console.has('⚠️ [MOBILE] No hexagons received - clearing display')).toBe(true);
  });

  // A rejected request leaves hex(3) in place, so the user keeps the last good picture under the
  // alert, and loading still ends.
  it('an unexpected failure alerts and keeps the cells shown', async () => {
    const { c, calls } = setup();
    void c.loadHexagonData();
    calls[0].resolve(answer([hex(3)]));
    await flush();
    void c.loadHexagonData();
    calls[1].reject(new Error('socket hang up'));
    await flush();
    expect(c.getState()).toMatchObject({ hexagons: [hex(3)], loading: false });
    expect(platform.dialogs.last).toMatchObject({ title: 'Error', message: 'Failed to load crime data. Please try again.' });
    expect(platform.console.has('Error loading hexagon data:', 'error')).toBe(true);
  });

  // Two loads are open and the second is answered first. Its cell appears, but loading stays true
  // because the first load is still running. When that one ends, its two cells are ignored and
  // loading turns false.
  it('an answer overtaken by a newer load never replaces its cells; the cover stays until the last load ends', async () => {
    const { c, calls } = setup();
    void c.loadHexagonData();
    void c.loadHexagonData();
    calls[1].resolve(answer([hex(2)]));
    await flush();
    expect(c.getState()).toMatchObject({ hexagons: [hex(2)], loading: true });
    calls[0].resolve(answer([hex(1), hex(9)]));
    await flush();
    expect(c.getState()).toMatchObject({ hexagons: [hex(2)], loading: false });
  });

  // Together with the test above this fixes the rule: an answer is dropped when a newer load has
  // already been applied, not merely because a newer load has been started. The newer answer
  // replaces the older one even when it is empty.
  it('an older answer that arrives first is shown until the newer one replaces it', async () => {
    const { c, calls } = setup();
    void c.loadHexagonData();
    void c.loadHexagonData();
    calls[0].resolve(answer([hex(1)]));
    await flush();
    expect(c.getState()).toMatchObject({ hexagons: [hex(1)], loading: true });
    calls[1].resolve(answer([]));
    await flush();
    expect(c.getState()).toMatchObject({ hexagons: [], loading: false });
  });
});

describe('region changes', () => {
  // The longitude span is half the latitude span; one number is enough to set how far the map is
  // zoomed in.
  const region = (latitudeDelta: number): MapRegion => ({ latitude: 39.95, longitude: -75.16, latitudeDelta, longitudeDelta: latitudeDelta / 2 });

  // Halving the span from 0.046 to 0.023 raises the zoom from 13 to 14, and the resolution from 8
  // to 9. The second change does not cancel the first: both come at the same fake time, so both
  // loads start at 500 ms, each with the region it was given.
  it('takes the zoom at once and loads that region 500 ms later, one load per settled change', async () => {
    const { c, calls } = setup();
    c.onRegionChangeComplete(region(0.046));
    expect(c.getState()).toMatchObject({ zoom: 13, region: region(0.046) });
    c.onRegionChangeComplete(region(0.023));
    expect(c.getState().zoom).toBe(14);
    // Stopping at 499 ms and then adding 1 pins the delay exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((x) => [x.resolution, x.bounds])).toEqual([
      [8, boundsText(region(0.046))],
      [9, boundsText(region(0.023))],
    ]);
  });

  // A span of 0.01 gives zoom 15 and resolution 10, the first that brings incidents. They are
  // requested after the cells have been answered, which is why incidentCalls is checked after the
  // flush.
  it('at resolution 10 and finer the cells bring an incident load for the same area; overtaken incident answers are dropped', async () => {
    const { c, calls, incidentCalls } = setup();
    c.onRegionChangeComplete(region(0.01));
    expect(c.getState().zoom).toBe(15);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls[0].resolution).toBe(10);
    calls[0].resolve(answer([hex(1)], 10));
    await flush();
    expect(incidentCalls).toHaveLength(1);
    expect(incidentCalls[0]).toMatchObject({ bounds: boundsText(region(0.01)), filters: { date_range: '12months' } });

    // A second load of the same region starts a second incident request. That one is answered
    // first with one point; the older request then answers with an empty list, which must not wipe
    // the point out.
    void c.loadHexagonData();
    calls[1].resolve(answer([hex(2)], 10));
    await flush();
    incidentCalls[1].resolve({ incidents: [{ lat: 39.95, lng: -75.16 }], total: 1, bounds: '' });
    await flush();
    incidentCalls[0].resolve({ incidents: [], total: 0, bounds: '' });
    await flush();
    expect(c.getState().incidentPoints).toEqual([{ lat: 39.95, lng: -75.16 }]);
    expect(platform.console.has('📍 Loaded 1 individual incidents via Drupal')).toBe(true);
  });

  // Resolution 7 is below 10, so answering the cells is the end of the load.
  it('coarser resolutions load no incidents', async () => {
    const { c, calls, incidentCalls } = setup();
    void c.loadHexagonData();
    calls[0].resolve(answer([hex(1)]));
    await flush();
    expect(incidentCalls).toHaveLength(0);
  });

  // The refusal is an error in the console, not an exception to the caller, and the zoom keeps its
  // starting value of 12.
  it.each([0, -1, NaN])('a region with span %d is refused and changes nothing', (latitudeDelta) => {
    const { c } = setup();
    c.onRegionChangeComplete(region(latitudeDelta));
    expect(c.getState().zoom).toBe(12);
    expect(platform.console.has('Error in onRegionChangeComplete:', 'error')).toBe(true);
  });

  // At the moment of stopping, one request is open and one reload is waiting for its 500 ms. After
  // 1000 ms there is still one request, so the waiting reload was dropped, and the late answer has
  // not reached the state.
  it('once stopped, pending reloads are dropped and late answers change nothing', async () => {
    const { c, calls } = setup();
    void c.loadHexagonData();
    c.onRegionChangeComplete(region(0.046));
    c.stop();
    calls[0].resolve(answer([hex(1)]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    expect(c.getState().hexagons).toEqual([]);
  });
});

describe('buttons', () => {
  // The clock is not moved here, so the reload from the region change has not started and the
  // single request belongs to resetView. It carries latitude 40.02, the region last reported,
  // because the animation to the start has not yet led to a new region report.
  it('Reset animates to the starting region over 1000 ms and reloads the region shown before', async () => {
    const start = { latitude: 40, longitude: -75.1, latitudeDelta: 0.05, longitudeDelta: 0.05 };
    const { c, calls } = setup({ initialLocation: start });
    c.onRegionChangeComplete({ ...start, latitude: 40.02 });
    c.resetView();
    expect(mapHandle.animateToRegion).toHaveBeenCalledWith(start, 1000);
    expect(calls).toHaveLength(1);
    expect(calls[0].bounds).toBe(boundsText({ ...start, latitude: 40.02 }));
    expect(platform.console.has('🔄 Resetting map view...')).toBe(true);
  });

  // The calls that must do nothing come first: no cells loaded, then a cell without a centre, then
  // no map attached. Each would show up as an animation on the shared handle.
  it('Fit View moves to the cell centres, and does nothing without centres, cells or a map', async () => {
    const { c, calls } = setup();
    c.fitMapToHexagons();
    void c.loadHexagonData();
    calls[0].resolve(answer([hex(1)]));
    await flush();
    c.fitMapToHexagons();
    expect(mapHandle.animateToRegion).not.toHaveBeenCalled();

    void c.loadHexagonData();
    calls[1].resolve(answer([hex(1, { center: { lat: 40.0, lng: -75.1 } }), hex(2)]));
    await flush();
    c.setMapHandle(null);
    c.fitMapToHexagons();
    expect(mapHandle.animateToRegion).not.toHaveBeenCalled();
    c.setMapHandle(mapHandle);
    c.fitMapToHexagons();
    // One of the two cells has a centre, so the target is that point. A single point has no
    // extent, and the expected span of 0.01 keeps the view from shrinking to nothing. The console
    // line counts both cells, including the one without a centre.
    expect(mapHandle.animateToRegion).toHaveBeenCalledWith({ latitude: 40, longitude: -75.1, latitudeDelta: 0.01, longitudeDelta: 0.01 }, 1000);
    expect(platform.console.has('📍 Fitted map to 2 hexagons')).toBe(true);
  });

  // The state keeps the filter as chosen, with datePreset, while the request carries it as
  // date_range. No time is advanced, so unlike a region change this reload has no delay.
  it('applying a filter makes it current and reloads at once with it', () => {
    const { c, calls } = setup();
    c.applyFilters({ datePreset: '6months' });
    expect(c.getState().currentFilters).toEqual({ datePreset: '6months' });
    expect(calls[0].filters).toEqual({ date_range: '6months' });
  });

  // Closing is checked through detailsVisible alone; the test makes no promise about the selection
  // afterwards.
  it('a tapped cell becomes the selection and opens the sheet; a later tap replaces it', () => {
    const { c } = setup();
    c.onHexagonPress(hex(1));
    c.onHexagonPress(hex(2));
    expect(c.getState()).toMatchObject({ selectedHexagon: hex(2), detailsVisible: true });
    c.closeDetails();
    expect(c.getState().detailsVisible).toBe(false);
  });
});

describe('opening a place', () => {
  // A cell index that the controller accepts; opening it sends a request at resolution 11.
  const CELL = '8b2a134f6cb5fff';

  // The text that is no cell is tried first, so the request and animation checks after it start
  // from zero. It is turned down before anything is sent and without a dialog.
  it('a place whose figures cannot be loaded says so and opens no sheet; a text that is no cell does nothing', async () => {
    const { c, calls } = setup();
    void c.openPlace('not-a-cell');
    expect(calls).toHaveLength(0);
    expect(mapHandle.animateToRegion).not.toHaveBeenCalled();

    // The failure arrives as a resolved answer with error and unreachable set, not as a rejection.
    // An empty list alone would look like a place without incidents, so these fields matter for
    // the message.
    const opening = c.openPlace(CELL);
    expect(calls[0].resolution).toBe(11);
    calls[0].resolve({ hexagons: [], meta: { resolution: 11, bounds: '', total: 0, error: 'offline', unreachable: true } });
    await opening;
    expect(c.getState().detailsVisible).toBe(false);
    expect(platform.dialogs.shown.map((d) => d.message)).toEqual(['The figures of this place could not be loaded. Please try again.']);
  });

  // Built without setup, so that both places are opened while no map is attached. Attaching it
  // then causes one animation rather than one per place.
  it('a later place wins over one still loading, and the map moves before it exists', async () => {
    const s = scriptedClient();
    const c = new CrimeMapController({ drupalCrimeService: s.client, platform });
    // The requests follow the order of opening: calls[0] belongs to CELL and calls[1] to the later
    // place. Below, the later one is answered first, and the earlier answer that follows must not
    // take over the selection.
    const first = c.openPlace(CELL);
    const other = '8b2a134f6c8dfff';
    const second = c.openPlace(other);
    c.setMapHandle(mapHandle);
    expect(mapHandle.animateToRegion).toHaveBeenCalledTimes(1);
    s.calls[1].resolve(answer([{ h3_index: other, incident_count: 7 }], 11));
    s.calls[0].resolve(answer([{ h3_index: CELL, incident_count: 3 }], 11));
    await Promise.all([first, second]);
    expect(c.getState().selectedHexagon?.h3_index).toBe(other);
    // the user's position no longer takes the map over
    c.startAt({ ...DEFAULT_REGION, latitude: 40 });
    expect(mapHandle.animateToRegion).toHaveBeenCalledTimes(1);
  });
});
