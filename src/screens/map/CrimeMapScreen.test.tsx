import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { gridDisk, latLngToCell } from 'h3-js';
import { forwardRef, useImperativeHandle } from 'react';
import { Pressable, View } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { getPlatform } from '../../platform';
import type { MapRegion, MapViewHandle, MapViewProps } from '../../platform/mapview/types';
import type { TestPlatform } from '../../platform/test';
import type { RecordedRequest } from '../../platform/test';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import { CrimeMapScreen } from './CrimeMapScreen';
import { FilterPanel } from './FilterPanel';
import { HexagonDetailsSheet } from './HexagonDetailsSheet';
import { FILTER_BUTTON_COLORS } from './InteractiveCrimeMap';
import { DEFAULT_REGION, HEXAGON_STYLE_BANDS, boundsText } from './mapLogic';
import { COLOR_SAFE_BANDS } from './colorScale';
import { resetColorScale, resetLegendVisit, setColorScale } from './colorScaleSetting';
import { loadedPlaces } from '../../places/places';
import { requestPlace } from '../../places/placeLink';
import { PERMISSIONS } from '../../platform';
import { TestGeolocation } from '../../platform/test/TestFacilities';
import { StorageService } from '../../services/StorageService';

// jsdom has no animations, so a sliding sheet would never finish leaving: ask
// react-native-web (before it loads) for the reduced-motion path.
vi.hoisted(() => {
  window.matchMedia = ((query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} })) as never;
});

// The app's crime data client was built over this platform when its module loaded.
const p = getPlatform() as TestPlatform;

/** Stands in for the platform map: records what it is given, draws each polygon as a button. */
const fakeMap = { props: undefined as MapViewProps | undefined, renders: 0, animations: [] as { region: MapRegion; ms: number }[] };
const FakeMapView = forwardRef<MapViewHandle, MapViewProps>(function FakeMapView(props, ref) {
  // The latest props are kept outside React so that a test can call the screen's callbacks itself.
  // The fake never reports a settled region on its own: a recorded animation is not followed by
  // `onRegionChangeComplete`, and so not by the delayed reload either.
  fakeMap.props = props;
  fakeMap.renders += 1;
  // The empty dependency list keeps one handle for the life of the map, so the controller is not
  // handed a new one on each redraw. Moves are only recorded, in call order, which is why tests
  // read `animations[0]` or `animations.at(-1)`.
  useImperativeHandle(ref, () => ({ animateToRegion: (region, ms) => fakeMap.animations.push({ region, ms }) }), []);
  return (
    <View testID="fake-map">
      {props.polygons.map((polygon) => (
        <Pressable key={polygon.key} testID={polygon.key} onPress={polygon.onPress} />
      ))}
    </View>
  );
});

/**
 * The three cells cover different gaps in the data. The first has every field the sheet uses, with
 * a z-score of 3.1; the second has a count of 0 and no z-score; the third has neither resolution
 * nor centre. Together they give 1234 + 0 + 5 = 1239 incidents and "3 hexagons | 2 active",
 * figures that many tests below rely on.
 */
const CELLS: AggregatedHexagon[] = [
  { h3_index: '892a134f6cbffff', incident_count: 1234, resolution: 9, unique_incident_types: 4, center: { lat: 39.95, lng: -75.16 }, analytics: { z_scores: { incident: 3.1 } } },
  { h3_index: '892a134f6c3ffff', incident_count: 0, resolution: 9, center: { lat: 39.96, lng: -75.17 } },
  { h3_index: '892a134f6c7ffff', incident_count: 5 },
];

/**
 * 'hold' leaves the request unanswered until the test resolves it through `held`, which makes the
 * time while a load is running observable.
 */
type Answer = { hexagons: AggregatedHexagon[] } | 'hold';
let answers: Answer[];
let held: ((v: { data: unknown }) => void)[];

/**
 * Gives the cell requests in the order they were sent, parsed so that query values come back
 * decoded. Its length is the number of loads started, and index 1 is the first reload after the
 * opening one.
 */
const aggregatedRequests = (): URL[] =>
  p.http.requests.filter((r: RecordedRequest) => r.fullUrl.includes('/api/tavrine/aggregated')).map((r) => new URL(r.fullUrl));

const storage = StorageService.getInstance();

// Order matters here: the HTTP platform is reset before the default handlers are registered. The
// recorded arrays are emptied in place because other objects hold references to them, while
// `answers` and `held` can be replaced, since the handler reads the variables at the time of a
// request.
beforeEach(async () => {
  await p.storage.clear();
  resetLegendVisit();
  resetColorScale();
  p.http.reset();
  p.dialogs.shown.length = 0;
  fakeMap.renders = 0;
  fakeMap.animations.length = 0;
  answers = [];
  held = [];
  p.http.on('/api/tavrine/aggregated', () => {
    // One entry is used up per request. With the queue empty the reply is a successful one without
    // cells, so a test that reloads without queueing anything sees the map cleared.
    const next = answers.shift() ?? { hexagons: [] };
    if (next === 'hold') return new Promise((resolve) => held.push(({ data }) => resolve({ data })));
    return { data: { hexagons: next.hexagons, total: next.hexagons.length } };
  });
  p.http.on('/api/tavrine/citywide-stats', { data: { total_incidents: 10 } });
  p.http.on('/api/tavrine/incidents', { data: { incidents: [{ lat: 39.95, lng: -75.16 }], total: 1 } });
});
// Unmounting by hand starts the next test with an empty document. Real timers come back here
// because one test installs fake ones, and the waiting helpers of later tests need time to pass.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The answer is queued before rendering because the screen asks for its cells as it mounts. The
 * wait is for the counter line worked out from that same answer, for example "3 hexagons | 2
 * active" for `CELLS`, so tests continue only once the cells are in the state. A held answer has
 * no such line to wait for, so the function returns straight after rendering.
 */
async function showScreen(first: Answer = { hexagons: CELLS }) {
  answers.push(first);
  render(<CrimeMapScreen MapViewComponent={FakeMapView} />);
  if (first !== 'hold') await screen.findByText(`${first.hexagons.length} hexagons | ${first.hexagons.filter((c) => c.incident_count > 0).length} active`);
}

const press = (el: HTMLElement) => fireEvent.click(el);
const filtersButton = () => screen.getByTestId('filters-button');

describe('CrimeMapScreen', () => {
  it('shows the title and the default region, and asks for its cells at resolution 7 under the 12-month filter', async () => {
    await showScreen();
    expect(screen.getByText('Safety Map')).toBeTruthy();
    expect(fakeMap.props?.initialRegion).toEqual(DEFAULT_REGION);
    const [first] = aggregatedRequests();
    // The order of the keys is checked as well as the values; the object comparison that follows
    // would accept them in any order.
    expect([...first.searchParams.keys()]).toEqual(['resolution', 'bounds', 'limit', 'format', 'date_range']);
    expect(Object.fromEntries(first.searchParams)).toEqual({
      resolution: '7',
      bounds: boundsText(DEFAULT_REGION),
      limit: '1000',
      format: 'json',
      date_range: '12months',
    });
    // The expected number is made by the same floating-point addition instead of being typed as
    // 39.9987, so any trailing digits agree. `%2C` is the encoded comma after the first bound, and
    // this check looks at the raw query, where the parsed one above would hide the encoding.
    expect(first.search).toContain(`bounds=${String(39.9526 + 0.0461)}%2C`);
    expect(screen.getByText('Zoom: 12 | H3: 7')).toBeTruthy();
    expect(screen.getByText(`${(1239).toLocaleString()} incidents`)).toBeTruthy();
    expect(fakeMap.props?.polygons.map((x) => x.key)).toEqual(['hexagon-0', 'hexagon-1', 'hexagon-2']);
    expect(p.http.requests.some((r) => r.fullUrl.includes('/api/tavrine/citywide-stats'))).toBe(true);
  });

  it('keeps the loading cover up while the answer is out', async () => {
    await showScreen('hold');
    expect(screen.getByText('Loading Crime Data...')).toBeTruthy();
    // Resolving inside `act` lets the rest of the load run and React redraw. The controller's
    // running count then falls from 1 to 0, and only at 0 does `loading` become false and the
    // cover go.
    await act(async () => held[0]({ data: { hexagons: CELLS } }));
    await waitFor(() => expect(screen.queryByText('Loading Crime Data...')).toBeNull());
  });

  it('a tapped cell opens its statistics; ✕ closes them', async () => {
    await showScreen();
    press(screen.getByTestId('hexagon-0'));
    const sheet = await screen.findByTestId('hexagon-details');
    expect(within(sheet).getByText('H3:9 Sector Analysis')).toBeTruthy();
    expect(within(sheet).getByText('📊 Crime Statistics')).toBeTruthy();
    expect(within(sheet).getByText('Total Incidents:')).toBeTruthy();
    const count = within(sheet).getByText((1234).toLocaleString());
    expect(getComputedStyle(count).color).toBe('rgb(247, 90, 79)');
    expect(within(sheet).getByText('Crime Types:')).toBeTruthy();
    expect(within(sheet).getByText('4')).toBeTruthy();
    expect(within(sheet).getByText('CRITICAL')).toBeTruthy();
    expect(within(sheet).getByText('🌍 Geographic Details')).toBeTruthy();
    expect(within(sheet).getByText('H3 Index: 892a134f6cbffff')).toBeTruthy();
    expect(within(sheet).getByText('Precision: ~0.1km² street blocks')).toBeTruthy();
    press(within(sheet).getByText('✕'));
    await waitFor(() => expect(screen.queryByTestId('hexagon-details')).toBeNull());

    press(screen.getByTestId('hexagon-1'));
    expect(within(await screen.findByTestId('hexagon-details')).getByText('SAFE')).toBeTruthy();
    press(within(screen.getByTestId('hexagon-details')).getByText('✕'));
    // The next cell is tapped without waiting for the sheet to finish closing. The controller sets
    // the selected cell and the visible flag in one update, so the sheet has to show the third
    // cell and nothing left from the second. That cell has no resolution, hence the "Unknown" and
    // "unknown" texts.
    press(screen.getByTestId('hexagon-2'));
    const third = await screen.findByTestId('hexagon-details');
    expect(within(third).getByText('H3:Unknown Sector Analysis')).toBeTruthy();
    expect(within(third).getByText('Precision: unknown')).toBeTruthy();
  });

  it('the sheet of a usual cell with many incidents keeps its count level, says how it compares in the map\'s colour, and what the level counts', async () => {
    // The count stays at 1234 while the z-score drops to -0.4, which separates the two scales: the
    // risk level follows the count and stays CRITICAL, the comparison follows the z-score and
    // reads "about usual".
    const usual = { ...CELLS[0], analytics: { z_scores: { incident: -0.4 } } };
    await showScreen({ hexagons: [usual] });
    press(screen.getByTestId('hexagon-0'));
    const sheet = await screen.findByTestId('hexagon-details');
    expect(within(sheet).getByText('CRITICAL')).toBeTruthy();
    expect(within(sheet).getByTestId('hexagon-compared').textContent).toBe('Compared with the rest of the city: about usual (z-score -0.40)');
    const swatch = within(sheet).getByTestId('hexagon-compared-swatch');
    const mapFill = fakeMap.props!.polygons[0].fillColor;
    // The map's fill and the computed style of the swatch may write the same colour differently.
    // Setting the fill on a throwaway element makes jsdom rewrite it, so that two strings of the
    // same form are compared.
    const probe = document.createElement('div');
    probe.style.backgroundColor = mapFill;
    expect(getComputedStyle(swatch).backgroundColor).toBe(probe.style.backgroundColor);
    expect(within(sheet).getByText(/^Risk level counts this cell's incidents in the chosen dates/)).toBeTruthy();
  });

  // Each row is a reply for the HTTP fake, the test id of the expected note and its text. The
  // first must end as `loadFailure` 'unreachable' and the second as 'failed'. No cells were drawn
  // before the failure, so the notes say "showing no data" and the counters must be absent, as a 0
  // would read as a real count.
  it.each<[string, Parameters<TestPlatform['http']['on']>[1], string, string]>([
    ['cannot be reached', { fail: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' }, 'map-unreachable', 'Cannot reach the service — showing no data'],
    ['answers with an error', { status: 500, data: {} }, 'map-load-failed', 'Could not load the crime data — showing no data'],
  ])('when the service %s, the panel says so instead of zero counts, until a load succeeds', async (_name, failure, testID, said) => {
    p.http.on('/api/tavrine/aggregated', failure);
    render(<CrimeMapScreen MapViewComponent={FakeMapView} />);
    expect((await screen.findByTestId(testID)).textContent).toBe(said);
    expect(screen.queryByText(/hexagons \|/)).toBeNull();
    expect(screen.queryByText(/incidents$/)).toBeNull();
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: CELLS, total: 3 } });
    // Reset starts its load directly, without waiting for the map to settle, so it works as a
    // retry button here. The successful answer sets `loadFailure` back to undefined, which removes
    // the note.
    press(screen.getByText('Reset'));
    expect(await screen.findByText('3 hexagons | 2 active')).toBeTruthy();
    expect(screen.queryByTestId(testID)).toBeNull();
  });

  it('street tiles that cannot be loaded are said on the map, and the cells stay', async () => {
    await showScreen();
    expect(screen.queryByTestId('map-tiles-unavailable')).toBeNull();
    act(() => fakeMap.props!.onTilesUnavailable!());
    expect(screen.getByTestId('map-tiles-unavailable').textContent).toBe('Street map unavailable — showing cells only');
    expect(fakeMap.props!.polygons).toHaveLength(3);
  });

  it('an applied date filter marks the Filters button orange and goes out with the reload; 12 months again clears it', async () => {
    await showScreen();
    expect(filtersButton().textContent).toBe('Filters ');
    expect(getComputedStyle(filtersButton()).backgroundColor).toBe('rgba(0, 255, 65, 0.9)');

    press(filtersButton());
    expect(await screen.findByText('Filter Crime Data')).toBeTruthy();
    expect(screen.getByTestId('date-preset-12months').getAttribute('aria-checked')).toBe('true');
    press(screen.getByText('Last 6 Months'));
    press(screen.getByText('Apply Date Filter'));
    await waitFor(() => expect(filtersButton().textContent).toBe('Filters (1)'));
    expect(screen.queryByText('Filter Crime Data')).toBeNull();
    expect(getComputedStyle(filtersButton()).backgroundColor).toBe(FILTER_BUTTON_COLORS.active);
    // Applying sends the new filter in the load's own context, and the reload is the second
    // request. The first was the opening load under the 12-month default.
    await waitFor(() => expect(aggregatedRequests()).toHaveLength(2));
    expect(aggregatedRequests()[1].searchParams.get('date_range')).toBe('6months');

    press(filtersButton());
    press(await screen.findByText('Reset to 12 Months'));
    press(screen.getByText('Apply Date Filter'));
    // Twelve months is the default and so does not count as an active filter: the number and the
    // orange go. The value is still sent as `date_range`, as the third request shows.
    await waitFor(() => expect(filtersButton().textContent).toBe('Filters '));
    expect(getComputedStyle(filtersButton()).backgroundColor).toBe(FILTER_BUTTON_COLORS.normal);
    await waitFor(() => expect(aggregatedRequests()).toHaveLength(3));
    expect(aggregatedRequests()[2].searchParams.get('date_range')).toBe('12months');
  });

  it('a settled region shows its zoom at once and loads its cells 500 ms later', async () => {
    await showScreen();
    // Fake timers are installed only after the first load is on screen, because `showScreen` waits
    // with real ones.
    vi.useFakeTimers();
    // The two spans point to different zooms, so the test shows which one counts. log2(360 /
    // 0.046) is about 12.93, which rounds to the expected 13, while log2(360 / 0.021) is about
    // 14.07 and would give 14.
    const zoomed = { ...DEFAULT_REGION, latitudeDelta: 0.046, longitudeDelta: 0.021 };
    act(() => fakeMap.props!.onRegionChangeComplete!(zoomed));
    expect(screen.getByText('Zoom: 13 | H3: 8')).toBeTruthy();
    // Still only the opening request: the zoom text changes at once, but the reload waits in a
    // timer. Without the delay this count would already be 2.
    expect(aggregatedRequests()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(500));
    const second = aggregatedRequests()[1];
    expect(second.searchParams.get('resolution')).toBe('8');
    expect(second.searchParams.get('limit')).toBe('5000');
    expect(second.searchParams.get('bounds')).toBe(boundsText(zoomed));
  });

  it('an empty answer clears the map and both counters show 0', async () => {
    await showScreen();
    // This answer is empty but reports no failure, so the controller takes the branch that clears
    // the cells. An empty result from a failed load would keep them, as a later test shows.
    answers.push({ hexagons: [] });
    press(screen.getByText('Reset'));
    await screen.findByText('0 hexagons | 0 active');
    expect(screen.getByText('0 incidents')).toBeTruthy();
    expect(fakeMap.props?.polygons).toEqual([]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('Reset and Fit View move the map', async () => {
    await showScreen();
    press(screen.getByText('Reset'));
    // Fit View has to follow in the same turn. Reset has just started a reload whose answer will
    // be empty, as nothing is queued, and once that arrives there would be no cells to fit and no
    // second animation.
    press(screen.getByText('Fit View'));
    expect(fakeMap.animations).toHaveLength(2);
    expect(fakeMap.animations[0]).toEqual({ region: DEFAULT_REGION, ms: 1000 });
    expect(fakeMap.animations[1].ms).toBe(1000);
    // The centres at latitudes 39.95 and 39.96 give a middle of 39.955 and a span of 0.01, widened
    // by a factor of 1.2 to 0.012. The third cell has no centre and does not affect the result.
    // `toBeCloseTo` absorbs the rounding of the arithmetic.
    expect(fakeMap.animations[1].region.latitude).toBeCloseTo(39.955, 10);
    expect(fakeMap.animations[1].region.latitudeDelta).toBeCloseTo(0.012, 10);
  });

  it('the legend opens by itself at the first map visit only, as a strip with plain words at its ends', async () => {
    await showScreen();
    const legend = await screen.findByTestId('map-legend');
    expect(within(legend).getByText('◀ fewer than usual')).toBeTruthy();
    expect(within(legend).getByText('far more than usual ▶')).toBeTruthy();
    const swatches = within(legend).getAllByRole('listitem').map((el) => el.getAttribute('aria-label'));
    expect([swatches[0], swatches[4], swatches.at(-1)]).toEqual(['z-score < -1', 'z-score 0.5 to 1', 'z-score ≥ 11']);
    press(screen.getByText('Hide legend'));
    expect(screen.queryByTestId('map-legend')).toBeNull();
    cleanup();

    // Only the visit flag in memory is reset; the storage is left alone, unlike in `beforeEach`.
    // The legend can therefore stay closed on the second showing only because the first visit was
    // stored.
    resetLegendVisit(); // the app starts again: the user has seen it
    await showScreen();
    // Lets pending promises finish first. Without this the absence check could pass merely because
    // a late opening had not happened yet.
    await act(async () => {});
    expect(screen.queryByTestId('map-legend')).toBeNull();
    press(screen.getByText('Legend'));
    expect(screen.getByTestId('map-legend')).toBeTruthy();
  });

  it('"Cells in view" lists every drawn cell hottest first by neighbourhood, as many as the panel counts; a row opens the same details as a tap, and closing them returns to the list', async () => {
    const cool = { ...CELLS[1], h3_index: '892a134f6c3ffff', analytics: { z_scores: { incident: -1.5 } } };
    // The cells are handed over coolest first, so the order of the rows must come from sorting:
    // 3.1, then the cell without a z-score, which is treated as usual, then -1.5.
    await showScreen({ hexagons: [cool, CELLS[0], CELLS[2]] });
    expect(screen.getByText('3 hexagons | 2 active')).toBeTruthy();
    // The row texts contain neighbourhood names, so the place data must have finished loading
    // before the list is opened.
    await waitFor(() => expect(loadedPlaces()).toBeDefined());
    press(screen.getByTestId('cells-in-view-button'));
    const list = await screen.findByTestId('cells-in-view');
    expect(within(list).getByRole('status').textContent).toBe("3 cells in view, hottest first. Distances are from the map's centre.");
    const rows = within(list).getAllByTestId('cells-in-view-row');
    expect(rows.map((r) => r.textContent)).toEqual([
      // placed by the centre of their index (these lie off the view, but the map draws them)
      'Far more than usualMcGuire, 5.5 km north-east, 1,234 incidents, risk level CRITICAL',
      'About usualUpper Kensington, 5.6 km north-east, 5 incidents, risk level LOW',
      'Fewer than usualUpper Kensington, 5.7 km north-east, 0 incidents, risk level SAFE',
    ]);
    // The text of a row is what a screen reader announces. An `aria-label` would replace it, so
    // none may be set.
    expect(rows.every((r) => r.getAttribute('role') === 'button' && !r.hasAttribute('aria-label'))).toBe(true);
    press(rows[0]);
    const sheet = await screen.findByTestId('hexagon-details');
    expect(within(sheet).getByText('H3 Index: 892a134f6cbffff')).toBeTruthy();
    expect(within(sheet).getByTestId('hexagon-place').textContent).toBe('📍 McGuire');
    expect(within(sheet).getAllByText(/Why here\?/).length).toBeGreaterThan(0);
    await waitFor(() => expect(screen.queryByTestId('cells-in-view')).toBeNull());
    press(within(sheet).getByTestId('hexagon-details-close'));
    // The sheet was opened from a row, so closing it leads back to the list. The steps after this
    // open it from the map instead, where closing must not bring the list up.
    expect(await screen.findByTestId('cells-in-view')).toBeTruthy();
    // a cell tapped on the map closes to the map
    press(screen.getByTestId('cells-in-view-close'));
    await waitFor(() => expect(screen.queryByTestId('cells-in-view')).toBeNull());
    press(screen.getByTestId('hexagon-0'));
    press(within(await screen.findByTestId('hexagon-details')).getByTestId('hexagon-details-close'));
    await waitFor(() => expect(screen.queryByTestId('hexagon-details')).toBeNull());
    expect(screen.queryByTestId('cells-in-view')).toBeNull();
  });

  it('the search box finds a neighbourhood by the start of a word, whatever the case and accents, and flies there', async () => {
    await showScreen();
    await waitFor(() => expect(loadedPlaces()).toBeDefined());
    const input = screen.getByRole('searchbox', { name: 'Search a neighbourhood' });
    fireEvent.change(input, { target: { value: 'KÉNS' } });
    const results = screen.getAllByTestId('place-search-result').map((r) => r.textContent);
    // A match may begin at any word of the name, which is why "Fishtown - Lower Kensington" is
    // found although it starts with another word.
    expect(results).toEqual(['East Kensington', 'Fishtown - Lower Kensington', 'Old Kensington', 'Upper Kensington', 'West Kensington']);
    expect(screen.getByText(/^Names: Philadelphia Neighborhoods, Abaca Labs \/ OpenDataPhilly, CC BY 4.0$/)).toBeTruthy();
    press(screen.getAllByTestId('place-search-result')[3]);
    expect(screen.getByTestId('place-search-status').textContent).toBe('Showing Upper Kensington');
    const [bounds] = loadedPlaces()!.search('upper kensington').map((pl) => pl.bounds);
    const { region, ms } = fakeMap.animations.at(-1)!;
    expect(ms).toBe(1000);
    // Bounds are ordered west, south, east, north: indexes 1 and 3 are latitudes, 0 and 2
    // longitudes. The flight goes to the middle of the box, with its height widened by 1.2 as a
    // margin.
    expect([region.latitude, region.longitude]).toEqual([(bounds[1] + bounds[3]) / 2, (bounds[0] + bounds[2]) / 2]);
    expect(region.latitudeDelta).toBeCloseTo(1.2 * (bounds[3] - bounds[1]));
    fireEvent.change(input, { target: { value: 'zzz' } });
    expect(screen.getByTestId('place-search-status').textContent).toBe('No neighbourhood starts with that.');
  });

  it('a place asked for (an alert tapped) opens the map on its cell, at its resolution, with its sheet', async () => {
    const cell = latLngToCell(39.9713, -75.134, 11);
    const hot = { ...CELLS[0], h3_index: cell, resolution: 11, incident_count: 42 };
    // Asked for before the screen exists, so the request has to be kept until mounting. The wanted
    // cell is second in the answer, which shows that it is found by its index and not by its
    // position.
    requestPlace({ cell });
    answers.push({ hexagons: [CELLS[1], hot] });
    render(<CrimeMapScreen MapViewComponent={FakeMapView} />);
    const sheet = await screen.findByTestId('hexagon-details');
    expect(within(sheet).getByText(`H3 Index: ${cell}`)).toBeTruthy();
    expect(within(sheet).getByText('42')).toBeTruthy();
    await waitFor(() => expect(within(sheet).getByTestId('hexagon-place').textContent).toBe('📍 Fishtown - Lower Kensington'));
    // one load, for the cell's own region: zoom 16 draws resolution 11
    expect(aggregatedRequests().map((u) => u.searchParams.get('resolution'))).toEqual(['11']);
    expect(fakeMap.animations.at(-1)!.region).toMatchObject({ latitudeDelta: 360 / 2 ** 16 });
    expect(screen.getByText('Zoom: 16 | H3: 11')).toBeTruthy();

    // asked again while the map is open, for a cell the service has no figures for
    const quiet = latLngToCell(39.95, -75.16, 11);
    // The answer queue is empty now, so the load succeeds without this cell. `openPlace` then
    // builds a cell with a count of 0 from the index alone, and the sheet reads SAFE. After a
    // failed load it would show an alert instead.
    act(() => requestPlace({ cell: quiet }));
    await waitFor(() => expect(within(screen.getByTestId('hexagon-details')).getByText(`H3 Index: ${quiet}`)).toBeTruthy());
    expect(within(screen.getByTestId('hexagon-details')).getByText('SAFE')).toBeTruthy();
  });

  it('cells already drawn stay, marked, when the service stops answering, until a load succeeds', async () => {
    await showScreen();
    p.http.on('/api/tavrine/aggregated', { fail: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND' });
    press(screen.getByText('Reset'));
    const note = await screen.findByTestId('map-cells-kept');
    expect(note.textContent).toMatch(/^Cannot reach the service — showing the cells of \d\d:\d\d.*, not updated$/);
    expect(fakeMap.props!.polygons).toHaveLength(3);
    expect(screen.getByText('3 hexagons | 2 active')).toBeTruthy();
    // The new answer has one cell instead of three, so the counter text can only come from the
    // fresh load and not from the cells that were kept.
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: CELLS.slice(0, 1), total: 1 } });
    press(screen.getByText('Reset'));
    expect(await screen.findByText('1 hexagons | 1 active')).toBeTruthy();
    expect(screen.queryByTestId('map-cells-kept')).toBeNull();
  });

  it.each([
    ['allowed, in the city', 'granted', TestGeolocation.fix(39.98, -75.15), { latitude: 39.98, longitude: -75.15, latitudeDelta: 360 / 2 ** 14 }],
    ['allowed, far from the city', 'granted', TestGeolocation.fix(40.758, -73.9855), undefined],
    ['not allowed', 'denied', TestGeolocation.fix(39.98, -75.15), undefined],
  ] as const)('with location %s, the map opens on %j', async (_what, status, fix, region) => {
    p.permissions.set(PERMISSIONS.ACCESS_FINE_LOCATION, status);
    p.geolocation.setCurrent(fix);
    await showScreen();
    // Gives the position lookup a full turn of the event loop. The two cases that expect no move
    // need this, or they would be checked before a wrong move could happen.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    if (region) await waitFor(() => expect(fakeMap.animations.at(-1)?.region).toMatchObject(region));
    else expect(fakeMap.animations).toEqual([]);
    // never prompts
    expect(p.permissions.requested).toEqual([]);
    // `beforeEach` does not touch permissions, so the grant is taken back here; otherwise later
    // tests would open on the position set above.
    p.permissions.set(PERMISSIONS.ACCESS_FINE_LOCATION, 'denied');
  });

  it('with the colour-vision-safe scale chosen the cells, the sheet and the list take its colours', async () => {
    await setColorScale('colorSafe', storage);
    await showScreen();
    // Index 8 is the band that holds the first cell's z-score of 3.1. The same index is used in
    // both tables, so switching the scale changes the colour and not the classification.
    expect(fakeMap.props!.polygons[0].fillColor).toBe(COLOR_SAFE_BANDS[8].fillColor);
    press(screen.getByTestId('hexagon-0'));
    const swatch = within(await screen.findByTestId('hexagon-details')).getByTestId('hexagon-compared-swatch');
    expect(getComputedStyle(swatch).backgroundColor).toBe('rgb(33, 155, 137)');
    // Switched while the screen is mounted: the polygons must be recoloured without a new load.
    await act(async () => setColorScale('standard', storage));
    expect(fakeMap.props!.polygons[0].fillColor).toBe(HEXAGON_STYLE_BANDS[8].fillColor);
  });

  it("shows the data's origin and latest date in the legend, once the service reports them", async () => {
    // Replaces the default reply before rendering, because the statistics are requested when the
    // screen mounts.
    p.http.on('/api/tavrine/citywide-stats', { data: { total_incidents: 10, data_source: { kind: 'city', data_through: '2026-12-20' } } });
    await showScreen();
    // the legend opens by itself at the first visit
    await waitFor(() => expect(screen.getByTestId('map-legend-data').textContent).toBe('Data through 2026-12-20 · Philadelphia Police Department open data'));
  });

  it('writes the conversion trace to the debug log without redrawing the map per entry', async () => {
    let notified = 0;
    const unsubscribe = DebugLogger.subscribe(() => (notified += 1));
    // A disk of radius 4 around a hexagon holds 1 + 3 × 4 × 5 = 61 cells; 60 of them are used, so
    // the last polygon is index 59.
    const many = gridDisk(latLngToCell(39.95, -75.16, 9), 4).slice(0, 60).map((h3_index) => ({ ...CELLS[0], h3_index }));
    await showScreen({ hexagons: many });
    unsubscribe();
    const messages = DebugLogger.getEntries().map((e) => e.message);
    expect(messages).toContain(`✅ Converted to 7 coordinates, first: lat=${fakeMap.props!.polygons[59].coordinates[0].latitude.toFixed(4)}, lng=${fakeMap.props!.polygons[59].coordinates[0].longitude.toFixed(4)}`);
    // More than 120 notifications for 60 cells means over two log entries per cell, while the map
    // may draw fewer than 8 times. If the screen redrew on each entry, the render count would rise
    // with the number of cells.
    expect(notified).toBeGreaterThan(120);
    expect(fakeMap.renders).toBeLessThan(8);
  });
});

describe('FilterPanel', () => {
  function showPanel(currentFilters?: { datePreset: 'alltime' | '12months' | '6months' }) {
    const onApply = vi.fn();
    const onClose = vi.fn();
    const view = render(<FilterPanel visible onClose={onClose} onApplyFilters={onApply} currentFilters={currentFilters} />);
    // The props deliberately say 6 months here, whatever the panel started with. A panel that
    // copied its props on reopening would show 6 months, so the kept choice can be told apart from
    // a reset one.
    const rerender = (visible: boolean) => view.rerender(<FilterPanel visible={visible} onClose={onClose} onApplyFilters={onApply} currentFilters={{ datePreset: '6months' }} />);
    return { onApply, onClose, rerender };
  }
  const checked = (key: string) => screen.getByTestId(`date-preset-${key}`).getAttribute('aria-checked');

  it('shows its texts and starts on 12 months without filters', () => {
    showPanel();
    for (const text of [
      'Date Range Filter',
      'Select the time period for crime data visualization.',
      'All Time',
      'All available crime data',
      'Most recent year of data',
      'Most recent 6 months',
      'ℹ️ About Filters',
      '• H3 Resolution automatically adjusts based on zoom level',
      '• Date range filters apply to all crime data displayed',
      '• Default is 12 months (matching web map)',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    expect(checked('12months')).toBe('true');
    expect(checked('alltime')).toBe('false');
  });

  it('keeps an unapplied choice across closing and reopening, without applying it', () => {
    const { onApply, onClose, rerender } = showPanel({ datePreset: '12months' });
    press(screen.getByText('All Time'));
    press(screen.getByText('✕'));
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(false);
    rerender(true);
    expect(checked('alltime')).toBe('true');
    expect(onApply).not.toHaveBeenCalled();
  });

  it('Reset to 12 Months followed by ✕ applies nothing', () => {
    const { onApply, onClose } = showPanel({ datePreset: '6months' });
    press(screen.getByText('Reset to 12 Months'));
    press(screen.getByText('✕'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onApply).not.toHaveBeenCalled();
  });

  it('Reset to 12 Months only changes the pending choice; Apply emits exactly the one field and closes', () => {
    const { onApply, onClose } = showPanel({ datePreset: 'alltime' });
    press(screen.getByText('Reset to 12 Months'));
    expect(checked('12months')).toBe('true');
    expect(onApply).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    press(screen.getByText('Apply Date Filter'));
    expect(onApply).toHaveBeenCalledWith({ datePreset: '12months' });
    // `toHaveBeenCalledWith` ignores properties whose value is undefined, so the keys are compared
    // too, to make sure that no extra field is passed on.
    expect(Object.keys(onApply.mock.calls[0][0])).toEqual(['datePreset']);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(p.console.has('🔍 FilterPanel: Applying date filter:')).toBe(true);
  });
});

describe('HexagonDetailsSheet', () => {
  // SAFE and LOW share the same green, so only the word tells them apart. The cells carry no
  // z-score: word and colour come from the count alone.
  it.each([
    [0, 'SAFE', 'rgb(40, 167, 69)'],
    [3, 'LOW', 'rgb(40, 167, 69)'],
    [10, 'MODERATE', 'rgb(253, 216, 53)'],
    [16, 'HIGH', 'rgb(255, 152, 0)'],
    [31, 'CRITICAL', 'rgb(247, 90, 79)'],
  ])('%i incidents read %s, count and level in %s', (incident_count, level, color) => {
    // The 7 crime types differ from every count in the table. `getByText` fails on two matches, so
    // an equal number would break the lookup of the count.
    render(<HexagonDetailsSheet cell={{ h3_index: '892a134f6cbffff', incident_count, resolution: 9, unique_incident_types: 7 }} visible onClose={vi.fn()} />);
    const sheet = screen.getByTestId('hexagon-details');
    expect(getComputedStyle(within(sheet).getByText(level)).color).toBe(color);
    expect(getComputedStyle(within(sheet).getByText(String(incident_count))).color).toBe(color);
  });
});
