/*
 * Checks the on-demand history section of a tapped map cell at three depths: the component with a
 * source settled by hand, the component over the real crime client with scripted HTTP answers, and
 * the sentence builders called directly. The component tests start from one parsed fixture and
 * follow one order: render, tap the toggle, settle the request, then read the screen. The request
 * exists only after the tap, so settling earlier has nothing to act on. Expected texts are mostly
 * written out in full, so a change of wording or of the fixture's numbers shows up here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type Scripted } from '../../../platform/test';
import { readCellProfile, type CellProfile } from '../../../services/cellProfile';
import { DrupalCrimeServiceClass } from '../../../services/DrupalCrimeService';
import { CELL_PROFILE_ANSWER } from '../../../services/cellProfileFixture';
import { HexagonDetailsSheet } from '../HexagonDetailsSheet';
import { noteServiceFailure, resetServiceReach } from '../../../services/serviceReach';
import { CellInsight, NO_DETAILS, type CellProfileSource } from './CellInsight';
import {
  COLOUR_DIFFERS,
  MEASURES_DIFFER,
  busiestSentence,
  colourDiffersSentence,
  measuresDifferSentence,
  partialMonthSentence,
  patternMeasureSentence,
  patternSentence,
  trendSentence,
} from './insightText';

// Hoisting runs this before the imports above, so a module that asks for matchMedia while loading
// already finds it; jsdom has none of its own. Queries containing 'reduce' match, as a
// reduced-motion setting would, and the empty listener methods mean the answer does not change
// during a run.
vi.hoisted(() => {
  window.matchMedia = ((query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} })) as never;
});

/**
 * The fixture goes through the real reader, so the tests render what that reader makes of an
 * answer. If it gave null, the next line would throw and the file would fail while loading instead
 * of in one test.
 */
const PROFILE = readCellProfile(CELL_PROFILE_ANSWER, CELL_PROFILE_ANSWER.h3_index)!;
const CELL = PROFILE.h3Index;

/** A source whose answer the test hands over when it wants. */
function pendingSource() {
  // Filled by the promise's executor, which runs at the moment getCellProfile is called. Before
  // that call resolve and reject throw on undefined, and a second call would replace the first
  // one's handles, so one source serves one request.
  let settle: { resolve(p: CellProfile | null): void; reject(e: unknown): void } | undefined;
  const source: CellProfileSource = {
    getCellProfile: vi.fn(() => new Promise<CellProfile | null>((resolve, reject) => (settle = { resolve, reject }))),
  };
  return {
    source,
    // The async act waits for the component's handler and the render it causes, so a test can read
    // the screen directly after awaiting this.
    resolve: (p: CellProfile | null) => act(async () => settle!.resolve(p)),
    reject: (e: unknown) => act(async () => settle!.reject(e)),
  };
}

/**
 * This is a toggle: a second call closes the section again, which the second-tap test relies on.
 */
const open = () => fireEvent.click(screen.getByTestId('cell-insight-toggle'));

// Queries on screen search the whole document, so a section left from an earlier test would give
// getByTestId two matches and make it throw.
afterEach(cleanup);

describe('"Why here?" section', () => {
  it('starts closed and asks for nothing until tapped', () => {
    const { source } = pendingSource();
    render(<CellInsight h3Index={CELL} dateRange="6months" source={source} />);
    expect(screen.getByText('🔍 Why here?')).toBeTruthy();
    expect(screen.getByTestId('cell-insight-toggle').getAttribute('aria-expanded')).toBe('false');
    // The request belongs to opening, not to mounting, so showing a cell costs no call until the
    // user asks for its history.
    expect(source.getCellProfile).not.toHaveBeenCalled();
    expect(screen.queryByTestId('cell-insight-loading')).toBeNull();
  });

  it('shows a busy indicator while loading, then the three charts with their labels', async () => {
    const { source, resolve } = pendingSource();
    render(<CellInsight h3Index={CELL} dateRange="6months" source={source} />);
    open();
    // The range travels as the date_range filter. The call has already been made here because
    // fireEvent is wrapped in act, which runs the effect before returning.
    expect(source.getCellProfile).toHaveBeenCalledWith(CELL, { date_range: '6months' });
    expect(screen.getByLabelText('Loading details')).toBeTruthy();
    await resolve(PROFILE);

    expect(screen.queryByTestId('cell-insight-loading')).toBeNull();
    // The percentages are shares of 250 incidents in all: 90 / 250 is 36%, 10 / 250 is 4% and 50 /
    // 250 is 20%.
    for (const line of [
      'Persistent hot spot: significant in 11 of the last 12 quarters, with no clear trend',
      // the word names the highlighted bars: the last 12 whole months
      'Incidents in this cell: Rising, +25% in Dec 2025–Nov 2026 against the 12 months before',
      // which measure each verdict is, and why a steady pattern sits over a rising count
      'Hot-spot pattern: this cell with its neighbours against the whole city (Gi* z-score), quarter by quarter, Dec 2023–Dec 2026',
      MEASURES_DIFFER,
      'Dec 2026 so far (to Dec 1): 1 incident, not in the chart or the trend',
      'Most incidents 16:00–19:00',
      'Dec 2024',
      'Nov 2026',
      'Thefts: 90 (36%)',
      'Robbery No Firearm: 10 (4%)',
      'Other: 50 (20%)',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // one bar per whole month and per hour, above the baseline; the last 12 stand out
    const monthRects = [...screen.getByTestId('chart-monthly').querySelectorAll('rect')].slice(1);
    // The slice has dropped the baseline, which BarChart draws as its first rect, so the indexes
    // below are month indexes from 0 to 23.
    expect(monthRects).toHaveLength(24);
    const fills = monthRects.map((r) => r.getAttribute('fill'));
    // With 24 months the highlight starts at index 24 - 12 = 12. One colour within each half and a
    // difference between the halves prove the split without naming theme colours.
    expect(new Set(fills.slice(0, 12)).size).toBe(1);
    expect(new Set(fills.slice(12)).size).toBe(1);
    expect(fills[0]).not.toBe(fills[12]);
    // The baseline and 24 hour bars; an hour without incidents still has its rect, with height 0.
    expect(screen.getByTestId('chart-hours').querySelectorAll('rect')).toHaveLength(25);
    // category bars: track and bar per row, the largest one full width
    const widths = [...screen.getByTestId('chart-categories').querySelectorAll('rect')].filter((_, i) => i % 2 === 1).map((r) => Number(r.getAttribute('width')));
    // Widths are percentages of the largest count, 90: a count of 50 gives 55.6, rounded to 56,
    // and 10 gives 11.1, rounded to 11. The last entry is Other, drawn after the named categories
    // whatever its size.
    expect(widths.map(Math.round)).toEqual([100, 56, 33, 22, 11, 56]);
    // text alternatives for screen readers
    expect(screen.getByLabelText(/^Incidents per month from Dec 2024 to Nov 2026: most, 38, in Jul 2026\. Incidents in this cell: Rising/)).toBeTruthy();
    // The chart is exposed as a single image, so its label has to carry the peak and the busiest
    // window in words.
    expect(screen.getByLabelText('Incidents per hour of day, peak at 16:00. Most incidents 16:00–19:00')).toBeTruthy();
    expect(screen.getByLabelText('Thefts: 90 (36%)')).toBeTruthy();
  });

  it('labels the hour chart every 6 hours, each label at the start of its hour', async () => {
    const { source, resolve } = pendingSource();
    render(<CellInsight h3Index={CELL} source={source} />);
    open();
    await resolve(PROFILE);
    const ticks = [...screen.getByTestId('hour-ticks').children] as HTMLElement[];
    expect(ticks.map((t) => t.textContent)).toEqual(['00:00', '06:00', '12:00', '18:00']);
    // equal shares of the width: 24 bars, 6 under each label
    expect(new Set(ticks.map((t) => getComputedStyle(t).flexGrow))).toEqual(new Set(['1']));
    // Equal growth alone does not give equal shares, since a basis of auto would start from each
    // text's own width. The bases must agree, but how the value is written is left open.
    expect(new Set(ticks.map((t) => getComputedStyle(t).flexBasis))).toHaveProperty('size', 1);
  });

  it('colours the busiest window apart from the other hours', async () => {
    const { source, resolve } = pendingSource();
    render(<CellInsight h3Index={CELL} source={source} />);
    open();
    // Replaces the fixture's window with one that crosses midnight. Hours are marked by (h - 22 +
    // 24) % 24 < 3: 22 gives 0, 23 gives 1 and 0 gives 2, while 1 gives 3 and stays plain, so the
    // end hour is exclusive.
    await resolve({ ...PROFILE, busiest: { start: 22, end: 1 } });
    const fills = [...screen.getByTestId('chart-hours').querySelectorAll('rect')].slice(1).map((r) => r.getAttribute('fill'));
    // Takes the colour of hour 22 as the reference and collects the hours drawn in it. The list
    // comes out in hour order, which is why 0 stands before 22.
    const hot = fills.map((f, h) => (f === fills[22] ? h : -1)).filter((h) => h >= 0);
    expect(hot).toEqual([0, 22, 23]);
  });

  it.each<[string, (s: ReturnType<typeof pendingSource>) => Promise<void>]>([
    ['no profile (a bad answer or a service without the endpoint)', (s) => s.resolve(null)],
    ['a failure', (s) => s.reject(new Error('boom'))],
  ])('says "No details available for this area" after %s, and nothing else changes', async (_what, settle) => {
    const s = pendingSource();
    // Rendered through the whole sheet, because half of the claim is about the sheet's own
    // content: its heading and the MODERATE rating must survive a failed profile.
    render(<HexagonDetailsSheet cell={{ h3_index: CELL, incident_count: 12, resolution: 11, unique_incident_types: 3 }} visible onClose={vi.fn()} profiles={s.source} dateRange="12months" />);
    open();
    await settle(s);
    expect(screen.getByText(NO_DETAILS)).toBeTruthy();
    expect(screen.queryByTestId('cell-insight-profile')).toBeNull();
    expect(screen.getByText('H3:11 Sector Analysis')).toBeTruthy();
    expect(screen.getByText('MODERATE')).toBeTruthy();
  });

  it('a profile that fails because the service cannot be reached says so', async () => {
    const s = pendingSource();
    render(<CellInsight h3Index={CELL} source={s.source} />);
    open();
    // The failure is noted before the profile settles, and the source then answers null, not an
    // error. So the wording must come from the shared reachability state and not from what the
    // source returned.
    act(() => noteServiceFailure(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })));
    await s.resolve(null);
    expect(screen.getByText('Cannot reach the service — showing no data')).toBeTruthy();
    // Reachability is kept outside the component, so unmounting does not clear it; left set, it
    // would change the failed text in later tests.
    act(() => resetServiceReach());
  });

  it('sits below the sheet\'s own figures, and is left out without a profile source', () => {
    const cell = { h3_index: CELL, incident_count: 12, resolution: 11, unique_incident_types: 3 };
    const { unmount } = render(<HexagonDetailsSheet cell={cell} visible onClose={vi.fn()} profiles={pendingSource().source} />);
    // Order is checked on the flattened text: an earlier position in textContent means an earlier
    // place in the sheet.
    const sheet = screen.getByTestId('hexagon-details').textContent!;
    expect(sheet.indexOf('📊 Crime Statistics')).toBeLessThan(sheet.indexOf('🌍 Geographic Details'));
    expect(sheet.indexOf('🌍 Geographic Details')).toBeLessThan(sheet.indexOf('Why here?'));
    // Without this the first sheet's section would still be in the document and the absence check
    // below would find it.
    unmount();
    render(<HexagonDetailsSheet cell={cell} visible onClose={vi.fn()} />);
    expect(screen.queryByTestId('cell-insight')).toBeNull();
  });

  it('closes again on a second tap and keeps what it loaded', async () => {
    const { source, resolve } = pendingSource();
    render(<CellInsight h3Index={CELL} source={source} />);
    open();
    await resolve(PROFILE);
    // This tap removes the profile view from the tree, but the result is held in CellInsight
    // itself, so the third tap shows it without a new request, as the call count of 1 confirms.
    open();
    expect(screen.queryByTestId('cell-insight-profile')).toBeNull();
    open();
    expect(screen.getByTestId('cell-insight-profile')).toBeTruthy();
    expect(source.getCellProfile).toHaveBeenCalledTimes(1);
  });
});

describe('"Why here?" over the crime client on the test platform', () => {
  // The last three rows fail by status, by shape and by time-out, and are expected to end in the
  // same text. The time-out row also pins that a slow service is not worded as an unreachable one.
  it.each<[string, Scripted, string]>([
    ['a profile', { data: CELL_PROFILE_ANSWER }, 'Persistent hot spot: significant in 11 of the last 12 quarters, with no clear trend'],
    ['a service without the endpoint', { status: 404, data: { message: 'Not found' } }, NO_DETAILS],
    ['an answer of another shape', { data: { hexagons: [] } }, NO_DETAILS],
    ['a time-out', { fail: 'ECONNABORTED', message: 'timeout of 10000ms exceeded' }, NO_DETAILS],
  ])('%s', async (_what, answer, shown) => {
    const p = createTestPlatform();
    p.http.on('/api/tavrine/cell-profile', answer);
    // The auth object passes the request straight to the scripted HTTP layer, so no sign-in is
    // needed and the call is recorded in p.http.requests.
    const client = new DrupalCrimeServiceClass(p, { auth: { authenticatedRequest: (r) => p.http.request(r) } });
    render(<CellInsight h3Index={CELL} dateRange="alltime" source={client} />);
    open();
    // findByText polls, since the answer passes through the client's own promises, on which the
    // test has no handle.
    expect(await screen.findByText(shown)).toBeTruthy();
    // Comparing the whole list also proves that just one request went out, so a retry after the
    // 404 or the time-out would fail its row. The parameter order is part of the expected string.
    expect(p.http.requests.map((r) => r.fullUrl)).toEqual([`http://localhost:8080/api/tavrine/cell-profile?h3_index=${CELL}&format=json&date_range=alltime`]);
  });
});

describe('the section\'s sentences', () => {
  type Kind = CellProfile['pattern']['kind'];
  // The defaults suit the common row: no recent run, 12 quarters, and a minimum of 10, which the
  // row with 6 quarters falls below. The null period makes patternMeasureSentence say "the last 12
  // quarters" instead of naming months.
  const p = (kind: Kind, spot: 'hot' | 'cold' | null, significantQuarters: number, recentRun = 0, quarters = 12): CellProfile['pattern'] => ({ kind, spot, significantQuarters, quarters, minQuarters: 10, recentRun, period: null });
  it.each([
    [p('new', 'hot', 1, 1), 'New hot spot: significant in the latest quarter for the first time in 12 quarters'],
    [p('consecutive', 'hot', 3, 3), 'Consecutive hot spot: significant in each of the last 3 quarters, never before'],
    [p('intensifying', 'hot', 12, 12), 'Intensifying hot spot: significant in 12 of the last 12 quarters, including the latest, and getting stronger'],
    [p('persistent', 'hot', 11, 5), 'Persistent hot spot: significant in 11 of the last 12 quarters, with no clear trend'],
    [p('diminishing', 'hot', 11, 3), 'Diminishing hot spot: significant in 11 of the last 12 quarters, including the latest, and getting weaker'],
    [p('sporadic', 'hot', 4, 1), 'Sporadic hot spot: significant in the latest quarter and on and off before, 4 of the last 12 quarters'],
    [p('oscillating', 'hot', 3, 1), 'Oscillating hot spot: significant in the latest quarter, and a significant cold spot in an earlier one'],
    [p('historical', 'hot', 11), 'Historical hot spot: significant in 11 of the last 12 quarters, not in the latest'],
    [p('persistent', 'cold', 12, 12), 'Persistent cold spot: significant in 12 of the last 12 quarters, with no clear trend'],
    [p('new', 'cold', 1, 1), 'New cold spot: significant in the latest quarter for the first time in 12 quarters'],
    [p('oscillating', 'cold', 2, 1), 'Oscillating cold spot: significant in the latest quarter, and a significant hot spot in an earlier one'],
    [p('historical', 'cold', 11), 'Historical cold spot: significant in 11 of the last 12 quarters, not in the latest'],
    [p('none', null, 0), 'No pattern detected: neither a hot nor a cold spot in the latest quarter of 12'],
    [p('none', null, 0, 0, 6), 'No pattern yet: 6 quarters of data, a pattern needs 10'],
  ])('%j', (pattern, want) => {
    // The kind none has two readings: over 12 quarters there is no pattern, while 6 quarters,
    // below the 10 needed, are too few to tell. Historical rows leave recentRun at 0, as their
    // latest quarter is not significant.
    expect(patternSentence(pattern)).toBe(want);
  });

  // Index 0 is 2025-01, 11 is 2025-12, 12 is 2026-01 and 23 is 2026-12, so the last 12 months read
  // Jan 2026–Dec 2026.
  const months = Array.from({ length: 24 }, (_, i) => ({ month: `${2025 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`, count: 1 }));
  it.each([
    [{ percent: -12.34, direction: 'falling' as const }, 'Incidents in this cell: Falling, -12.3% in Jan 2026–Dec 2026 against the 12 months before'],
    [{ percent: 0, direction: 'steady' as const }, 'Incidents in this cell: Steady, 0% in Jan 2026–Dec 2026 against the 12 months before'],
    [{ percent: null, direction: 'rising' as const }, 'Incidents in this cell: Rising, some in Jan 2026–Dec 2026, none in the 12 months before'],
    [{ percent: null, direction: 'steady' as const }, 'Incidents in this cell: Steady, none in Jan 2026–Dec 2026 or the 12 months before'],
    [{ percent: null, direction: 'unknown' as const }, 'Incidents in this cell: no trend, the data does not reach back over the 12 months before'],
  ])('trend %j', (trend, want) => {
    // The verdict comes from the trend object, not from the counts: each month here counts 1, yet
    // a null percent with steady reads as none in both years. A null percent covers three cases
    // that only the direction tells apart.
    expect(trendSentence(trend, months)).toBe(want);
  });

  it.each([
    [p('persistent', 'hot', 10), 'the last 12 quarters'],
    [{ ...p('new', 'hot', 1, 1), period: { start: '2024-03-02', end: '2026-12-01' } }, 'Mar 2024–Dec 2026'],
  ])('the pattern names its measure and its quarters (%#)', (pattern, span) => {
    // With a period the dates are cut to month and year, so 2024-03-02 to 2026-12-01 reads Mar
    // 2024–Dec 2026; without one the number of quarters is named.
    expect(patternMeasureSentence(pattern)).toBe(`Hot-spot pattern: this cell with its neighbours against the whole city (Gi* z-score), quarter by quarter, ${span}`);
  });

  // pattern, count trend, map z-score: whether the sheet explains the count and the colour
  it.each<[CellProfile['pattern'], CellProfile['trend']['direction'], number, boolean, boolean]>([
    [p('intensifying', 'hot', 9), 'steady', 2.5, true, false],
    [p('intensifying', 'hot', 9), 'rising', 2.5, false, false],
    [p('diminishing', 'hot', 9), 'rising', 1.2, true, false],
    [p('persistent', 'hot', 11), 'falling', 0.2, true, true],
    [p('persistent', 'hot', 11), 'steady', 3, false, false],
    [p('intensifying', 'cold', 9), 'falling', -1.5, false, false],
    [p('intensifying', 'cold', 9), 'rising', 0.8, true, true],
    [p('new', 'hot', 1, 1), 'falling', -0.7, false, true],
    [p('historical', 'hot', 10), 'falling', -2, false, false],
    [p('none', null, 0), 'rising', 3, false, false],
    [p('intensifying', 'hot', 9), 'unknown', Number.NaN, false, false],
  ])('%j with a %s count and z %d: count explained %s, colour explained %s', (pattern, direction, z, count, colour) => {
    // The text is expected where pattern and count pull apart, such as intensifying hot with a
    // steady count or persistent hot with a falling one. percent stays at 1, as the rows differ by
    // direction. An unknown direction explains nothing.
    expect(measuresDifferSentence(pattern, { direction, percent: 1 })).toBe(count ? MEASURES_DIFFER : null);
    // For a hot pattern z-scores of 0.2 and -0.7 call for the text and 1.2 does not; for a cold
    // one 0.8 does and -1.5 does not. NaN must give null too, not a claim about the colour.
    expect(colourDiffersSentence(pattern, z)).toBe(colour ? COLOUR_DIFFERS : null);
  });

  it.each([
    [{ month: '2026-12', count: 1, through: '2026-12-01' }, 'Dec 2026 so far (to Dec 1): 1 incident, not in the chart or the trend'],
    [{ month: '2026-03', count: 7, through: '2026-03-19' }, 'Mar 2026 so far (to Mar 19): 7 incidents, not in the chart or the trend'],
    [null, null],
  ])('running month %j', (partial, want) => {
    // One incident is singular, 7 are plural, and null in gives null out, so the component can
    // leave the line away.
    expect(partialMonthSentence(partial)).toBe(want);
  });

  it('names a window across midnight and an empty one', () => {
    // The end hour may be smaller than the start. With no window there is still a sentence,
    // because the component renders this line unconditionally.
    expect(busiestSentence({ start: 23, end: 2 })).toBe('Most incidents 23:00–02:00');
    expect(busiestSentence(null)).toBe('No incidents by hour in this period');
  });
});
