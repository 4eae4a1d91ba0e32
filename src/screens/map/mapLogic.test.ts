/*
 * Checks the map's pure decision functions, mostly with tables of inputs and expected results.
 * Cells come from two small builders, and casts push in values the types forbid, such as numeric
 * text or a missing count. The cases share no changing state, so they can run in any order. Some
 * compare two functions with each other instead of with a fixed value, which keeps the details
 * sheet, the control panel and the map colours in agreement. The expected words are English, so
 * they hold only while the catalogue answers in English.
 */
import { describe, expect, it } from 'vitest';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import {
  DEFAULT_REGION,
  HEXAGON_STYLE_BANDS,
  boundsText,
  calculateHexagonStyle,
  convertFiltersForAPI,
  getActiveFilterCount,
  getActiveSectorCount,
  getCurrentIncidentCount,
  getOptimalResolution,
  getResolutionDescription,
  hexagonDetails,
  incidentDots,
  regionForHexagons,
  zScoreBand,
  zScoreWords,
  zoomFromRegion,
} from './mapLogic';

/**
 * The overrides are spread last, so an explicit `undefined` replaces the default count of 1. By
 * default a cell has no centre and no analytics.
 */
const cell = (over: Partial<AggregatedHexagon> = {}): AggregatedHexagon => ({ h3_index: '8b2a134f6cb5fff', incident_count: 1, ...over });
/**
 * Takes `unknown` so that text, NaN and `undefined` can stand as a z-score; the cast changes the
 * type only, not the value.
 */
const withZ = (incident: unknown): AggregatedHexagon => cell({ analytics: { z_scores: { incident: incident as number } } });

describe('zoom and resolution', () => {
  // Zooms 0 and 9 share the first step because the first upper limit that is not exceeded wins;
  // past 17 no step matches and the result stays at 13.
  it.each([
    [0, 4],
    [9, 4],
    [10, 5],
    [11, 6],
    [12, 7],
    [13, 8],
    [14, 9],
    [15, 10],
    [16, 11],
    [17, 12],
    [18, 13],
    [21, 13],
  ])('zoom %i gives resolution %i', (zoom, resolution) => {
    expect(getOptimalResolution(zoom)).toBe(resolution);
  });

  // Zoom is log2(360 / span), rounded: 360 / 0.0922 is about 3905, whose log2 is about 11.93, so
  // 12; a span of 0.01 gives about 15.14, so 15.
  it.each([
    ['the default span', 0.0922, 12],
    ['a span of 0.01', 0.01, 15],
    ['a span exactly between zoom 12 and 13 (halves go up)', 360 / 2 ** 12.5, 13],
    ['a span just short of the half', 360 / 2 ** 12.49, 12],
  ])('%s gives zoom %i', (_name, latitudeDelta, zoom) => {
    expect(zoomFromRegion({ ...DEFAULT_REGION, latitudeDelta })).toBe(zoom);
  });
});

describe('bounds text', () => {
  it('lists north, east, south, west of the default region at full precision', () => {
    // The expected text repeats the centre plus or minus half the span in floating point, so any
    // rounding or added space would fail.
    expect(boundsText(DEFAULT_REGION)).toBe(
      [39.9526 + 0.0922 / 2, -75.1652 + 0.0421 / 2, 39.9526 - 0.0922 / 2, -75.1652 - 0.0421 / 2].map(String).join(','),
    );
    expect(boundsText(DEFAULT_REGION).startsWith(String(39.9526 + 0.0461))).toBe(true);
    expect(boundsText(DEFAULT_REGION).endsWith(String(-75.1652 - 0.02105))).toBe(true);
  });
});

describe('filters', () => {
  // Only the default preset counts as no filter, so "alltime" counts as 1 although it is the
  // widest range.
  it.each([
    [{ datePreset: '12months' as const }, { date_range: '12months' }, 0],
    [{ datePreset: '6months' as const }, { date_range: '6months' }, 1],
    [{ datePreset: 'alltime' as const }, { date_range: 'alltime' }, 1],
  ])('%o goes to the client as %o and counts %i active', (filters, api, active) => {
    expect(convertFiltersForAPI(filters)).toEqual(api);
    expect(getActiveFilterCount(filters)).toBe(active);
  });

  it('an empty preset sends no date range', () => {
    expect(convertFiltersForAPI({ datePreset: '' as never })).toEqual({});
    expect(convertFiltersForAPI(undefined)).toEqual({});
  });
});

describe('calculateHexagonStyle', () => {
  const fillOf = (c: AggregatedHexagon) => calculateHexagonStyle(c).fillColor;
  // Pairs each band with the next lower one. The last band is left out because its edge is
  // -Infinity and nothing lies below it.
  const edges = HEXAGON_STYLE_BANDS.slice(0, -1).map((band, i) => [band.min, band, HEXAGON_STYLE_BANDS[i + 1]] as const);

  it.each(edges)('z = %d takes its own band, just below takes the next one', (min, band, next) => {
    expect(calculateHexagonStyle(withZ(min))).toEqual({ fillColor: band.fillColor, strokeColor: band.strokeColor, strokeWidth: 1 });
    // zero reads as "no z-score", which is the 0 band anyway
    if (min !== 0) expect(fillOf(withZ(min - 1e-9))).toBe(next.fillColor);
  });

  // NaN is falsy and reads as 0, but "high" becomes NaN only after conversion, fails every
  // comparison and drops to the lowest band.
  it.each([
    ['exactly 11', withZ(11), 'rgba(139, 0, 0, 0.95)'],
    ['exactly 0.5', withZ(0.5), 'rgba(255, 200, 0, 0.58)'],
    ['exactly -1', withZ(-1), 'rgba(144, 238, 144, 0.48)'],
    ['-1.01', withZ(-1.01), 'rgba(50, 205, 50, 0.45)'],
    ['a huge value', withZ(1e9), 'rgba(139, 0, 0, 0.95)'],
    ['no analytics', cell(), 'rgba(255, 215, 0, 0.55)'],
    ['analytics without z_scores', cell({ analytics: {} }), 'rgba(255, 215, 0, 0.55)'],
    ['NaN', withZ(NaN), 'rgba(255, 215, 0, 0.55)'],
    ['the text "3.2"', withZ('3.2'), 'rgba(255, 140, 0, 0.68)'],
    ['the text "-0.7"', withZ('-0.7'), 'rgba(144, 238, 144, 0.48)'],
    ['a text that is no number', withZ('high'), 'rgba(50, 205, 50, 0.45)'],
    ['an empty text', withZ(''), 'rgba(255, 215, 0, 0.55)'],
  ])('%s → %s', (_name, c, fill) => {
    expect(fillOf(c)).toBe(fill);
  });

  it('the two highest bands share their outline and the width is always 1', () => {
    expect(calculateHexagonStyle(withZ(12)).strokeColor).toBe('#FF0000');
    expect(calculateHexagonStyle(withZ(10.5)).strokeColor).toBe('#FF0000');
    // The edge cases above are built from the band list itself, so a lost band would just remove
    // its case; the fixed length catches that.
    expect(HEXAGON_STYLE_BANDS).toHaveLength(16);
  });
});

describe('counts', () => {
  // The missing count must add 0, not NaN: 3 + 0 + 0 + 12 = 15, with two cells above zero.
  const list = [cell({ incident_count: 3 }), cell({ incident_count: 0 }), cell({ incident_count: undefined as never }), cell({ incident_count: 12 })];

  it('sums incident counts with missing ones as 0 and counts cells above 0 as active', () => {
    expect(getCurrentIncidentCount(list)).toBe(15);
    expect(getActiveSectorCount(list)).toBe(2);
    expect(getCurrentIncidentCount([])).toBe(0);
  });

  it('never concatenates a count sent as text', () => {
    // Plain addition would build the text "045" here.
    expect(getCurrentIncidentCount([cell({ incident_count: '4' as never }), cell({ incident_count: 5 })])).toBe(9);
  });
});

describe('regionForHexagons', () => {
  it('one cell: its centre with the minimum spans', () => {
    // A single centre has no spread, so 1.2 × 0 is raised to the floor of 0.01 on both axes.
    expect(regionForHexagons([cell({ center: { lat: 40.0, lng: -75.1 } })])).toEqual({ latitude: 40, longitude: -75.1, latitudeDelta: 0.01, longitudeDelta: 0.01 });
  });

  it('several cells: the middle of their centres with 1.2 times their spread; cells without a centre are skipped', () => {
    // Spreads of 0.1 and 0.2 degrees become 0.12 and 0.24. Reading the centreless cell as 0, 0
    // would drag the region far away.
    const r = regionForHexagons([cell({ center: { lat: 39.9, lng: -75.2 } }), cell(), cell({ center: { lat: 40.0, lng: -75.0 } })])!;
    expect(r.latitude).toBeCloseTo(39.95, 10);
    expect(r.longitude).toBeCloseTo(-75.1, 10);
    expect(r.latitudeDelta).toBeCloseTo(0.12, 10);
    expect(r.longitudeDelta).toBeCloseTo(0.24, 10);
  });

  it('no cell with a centre: absent', () => {
    expect(regionForHexagons([cell(), cell()])).toBeUndefined();
  });
});

describe('details sheet reading', () => {
  // "Unknown" is what `hexagonDetails` returns for a cell without a resolution, so the description
  // must accept it.
  it.each([
    [4, '~1,770km² metro-wide'],
    [7, '~5.2km² neighborhoods'],
    [10, '~15,047m² building groups'],
    [13, '~44m² finer than GPS can tell'],
    [3, 'unknown'],
    [14, 'unknown'],
    ['Unknown', 'unknown'],
  ])('resolution %s is described as %s', (res, text) => {
    expect(getResolutionDescription(res)).toBe(text);
  });

  it.each([
    ['main names', cell({ incident_count: 16, h3_index: 'abc', resolution: 9, unique_incident_types: 4 }), { count: 16, index: 'abc', resolution: 9, types: 4, level: 'HIGH' }],
    [
      'alternative names when the main ones are missing or zero',
      cell({ incident_count: 0, incidentCount: 6, h3_index: '', h3Index: 'alt', h3_resolution: 8, unique_incident_types: 0, unique_types: 2 }),
      { count: 6, index: 'alt', resolution: 8, types: 2, level: 'MODERATE' },
    ],
    ['nothing at all', { incident_count: 0 } as AggregatedHexagon, { count: 0, index: 'Unknown', resolution: 'Unknown', types: 0, level: 'SAFE' }],
    [
      'numbers sent as text',
      cell({ incident_count: '31' as never, h3_index: 'abc', resolution: '11' as never, unique_incident_types: '3' as never }),
      { count: 31, index: 'abc', resolution: 11, types: 3, level: 'CRITICAL' },
    ],
    [
      'text that is no number, which falls through to the alternative',
      cell({ incident_count: 'many' as never, incidentCount: '2' as never, resolution: '' as never, h3_resolution: 9, unique_incident_types: 'x' as never }),
      { count: 2, index: '8b2a134f6cb5fff', resolution: 9, types: 0, level: 'LOW' },
    ],
  ])('%s', (_name, c, expected) => {
    // None of these cells carries analytics, so the z-score is 0 throughout.
    expect(hexagonDetails(c)).toEqual({ zScore: 0, ...expected });
  });

  // Fixes no value, only that both readers agree, since each has its own handling of unreadable
  // counts.
  it.each([['12'], [12], [' 7 '], ['abc'], [''], [null]])('the sheet and the control panel count %j the same', (value) => {
    const c = cell({ incident_count: value as never });
    expect(hexagonDetails(c).count).toBe(getCurrentIncidentCount([c]));
  });
});

describe('a z-score in plain words, with the colour the map gives it', () => {
  // The words have fewer steps than the colours: -0.4 and 0.49 read alike but lie in different
  // bands.
  it.each<[number | string | undefined, string]>([
    [-0.4, 'about usual'],
    [0, 'about usual'],
    [undefined, 'about usual'],
    [0.49, 'about usual'],
    [0.5, 'a little more than usual'],
    [1, 'more than usual'],
    [2, 'much more than usual'],
    [3, 'far more than usual'],
    [11.5, 'far more than usual'],
    [-0.5, 'about usual'],
    [-0.51, 'a little fewer than usual'],
    [-1, 'a little fewer than usual'],
    [-1.01, 'fewer than usual'],
    ['2.5', 'much more than usual'],
  ])('z %j reads "%s" and carries the map colour of its band', (z, words) => {
    const c = withZ(z);
    const d = hexagonDetails(c);
    expect(zScoreWords(d.zScore)).toBe(words);
    expect(zScoreBand(d.zScore).fillColor).toBe(calculateHexagonStyle(c).fillColor);
  });
});

describe('incidentDots', () => {
  it('keeps records with a position and skips the rest', () => {
    // Numeric text is converted. A null `lat` falls back to the absent `latitude` and gives NaN,
    // and the point 0, 0 is dropped as no position.
    expect(incidentDots([{ lat: 39.95, lng: -75.16 }, { latitude: '39.9', longitude: '-75.1' }, { lat: null }, 'x', null, { lat: 0, lng: 0 }])).toEqual([
      { latitude: 39.95, longitude: -75.16 },
      { latitude: 39.9, longitude: -75.1 },
    ]);
  });
});
