/*
 * Tests the colour-vision-safe bands as colours and the stored choice between the two scales. The
 * first half blends each fill over a map ground, passes it through a simulated deficiency and
 * measures how far neighbouring bands lie apart. The second half runs the setting and the
 * first-visit legend against an in-memory store. Both of those keep state in their module between
 * calls, so it is reset after each test.
 */
import { blend, differenceCiede2000, filterDeficiencyDeuter, filterDeficiencyProt, type Color } from 'culori';
import { afterEach, describe, expect, it } from 'vitest';
import { Colors } from '../../theme';
import { COLOR_SAFE_BANDS, bandsOf } from './colorScale';
import { COLOR_SCALE_KEY, LEGEND_SEEN_KEY, currentColorScale, firstLegendVisit, loadColorScale, resetColorScale, resetLegendVisit, setColorScale } from './colorScaleSetting';
import { HEXAGON_STYLE_BANDS, calculateHexagonStyle, zScoreBand } from './mapLogic';

/**
 * Takes two colours and returns their CIEDE2000 difference: 0 for identical ones, larger the
 * further apart they look.
 */
const de = differenceCiede2000();
/** What the eye gets of a band: its fill over the ground the map is drawn on. */
const seenOver = (ground: string, fill: string): Color => blend([ground, fill]);

const GROUNDS = [
  ['the dark map without street tiles', Colors.mapBackground],
  ['light street tiles', '#f2efe9'],
] as const;
// the two red-green deficiencies, at full strength
const VISION = [
  ['deuteranopia', filterDeficiencyDeuter(1), 5],
  ['protanopia', filterDeficiencyProt(1), 5],
] as const;

/**
 * Blending comes before the filter, since the eye receives the mixed colour and not the bare fill.
 * `slice(1)` shifts the index by one, so `seen[i]` is the band just before `c`, and n bands give n
 * - 1 differences.
 */
function neighbourDifferences(bands: readonly { fillColor: string }[], ground: string, see: (c: Color) => Color): number[] {
  const seen = bands.map((b) => see(seenOver(ground, b.fillColor)));
  return seen.slice(1).map((c, i) => de(seen[i], c));
}

describe('the colour-vision-safe scale', () => {
  // Two grounds times two deficiencies make four cases. The tuple starts with the values the title
  // prints, because its placeholders are filled in order.
  it.each(GROUNDS.flatMap(([g, ground]) => VISION.map(([v, see, least]) => [v, g, least, ground, see] as const)))(
    'under simulated %s, on %s, every two neighbouring bands differ by ΔE2000 ≥ %s',
    (_v, _g, least, ground, see) => {
      const safe = neighbourDifferences(COLOR_SAFE_BANDS, ground, see);
      // Testing the smallest difference means a single close pair is enough to fail.
      expect(Math.min(...safe)).toBeGreaterThanOrEqual(least);
    },
  );

  it('is the problem it solves: the standard colours run together under deuteranopia', () => {
    const standard = neighbourDifferences(HEXAGON_STYLE_BANDS, Colors.mapBackground, filterDeficiencyDeuter(1));
    expect(standard.filter((d) => d < 5).length).toBeGreaterThanOrEqual(5);
  });

  it('runs dark to light as the z-score rises: on the dark map the hottest band stands out most', () => {
    // `blend` mixes in RGB by default, which is why the result can be read as `r`, `g` and `b`.
    const toRgb = (fill: string) => blend([Colors.mapBackground, fill]) as { r: number; g: number; b: number };
    const luminance = COLOR_SAFE_BANDS.map((b) => {
      const { r, g, b: bl } = toRgb(b.fillColor);
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    });
    // highest band first: luminance falls band by band towards the lowest
    for (let i = 1; i < luminance.length; i++) expect(luminance[i]).toBeLessThan(luminance[i - 1]);
    // Holds the hottest band's distance from the map background, which every other band must stay
    // below. Fills are compared here unblended.
    const ground = de(Colors.mapBackground, COLOR_SAFE_BANDS[0].fillColor);
    for (const band of COLOR_SAFE_BANDS.slice(1)) expect(de(Colors.mapBackground, band.fillColor)).toBeLessThan(ground);
    // light fills outlined dark and dark ones light, so a cell keeps its edge on either ground
    expect([COLOR_SAFE_BANDS[0].strokeColor, COLOR_SAFE_BANDS[15].strokeColor]).toEqual(['#1a1a2e', '#e9ecef']);
    // Equal edges in equal order let one z-score pick the same index in both scales, so switching
    // recolours cells without regrouping them.
    expect(COLOR_SAFE_BANDS.map((b) => b.min)).toEqual(HEXAGON_STYLE_BANDS.map((b) => b.min));
  });

  // Both ends are open: 11.5 lies above the top edge of 11 and lands in band 0, while -4 lies
  // below -1 and lands in band 15, the last.
  it.each([
    [11.5, 0],
    [3.2, 8],
    [0, 12],
    [-0.7, 14],
    [-4, 15],
  ])('z %s falls in band %i of either scale', (z, index) => {
    // `toBe` compares identity, so the very band object from the list has to come back.
    expect(zScoreBand(z, COLOR_SAFE_BANDS)).toBe(COLOR_SAFE_BANDS[index]);
    expect(zScoreBand(z)).toBe(HEXAGON_STYLE_BANDS[index]);
    expect(calculateHexagonStyle({ analytics: { z_scores: { incident: z } } }, bandsOf('colorSafe')).fillColor).toBe(COLOR_SAFE_BANDS[index].fillColor);
  });
});

/** A store in memory that can be told to fail. */
function memoryStore(initial: Record<string, unknown> = {}, failing = false) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // The cast checks nothing at run time, which lets a test hand over a number or an unknown name
    // as if it were a stored scale. A missing key reads as null.
    async getItem<T>(key: string): Promise<T | null> {
      if (failing) throw new Error('storage unavailable');
      return (data.has(key) ? data.get(key) : null) as T | null;
    },
    async setItem(key: string, value: unknown): Promise<void> {
      if (failing) throw new Error('storage unavailable');
      data.set(key, value);
    },
  };
}

describe('the chosen scale', () => {
  afterEach(() => {
    resetColorScale();
    resetLegendVisit();
  });

  it.each([
    ['nothing stored', 'standard', {}],
    ['the safe scale stored', 'colorSafe', { [COLOR_SCALE_KEY]: 'colorSafe' }],
    ['an unknown name', 'standard', { [COLOR_SCALE_KEY]: 'rainbow' }],
    ['a number', 'standard', { [COLOR_SCALE_KEY]: 3 }],
  ] as const)('with %s it reads as %s', async (_what, expected, stored) => {
    await loadColorScale(memoryStore(stored));
    expect(currentColorScale()).toBe(expected);
  });

  // There is no reset between the two loads: a failed read must not count as loaded, or the second
  // store would be ignored.
  it('a failing store keeps the standard scale and is read again next time', async () => {
    await loadColorScale(memoryStore({}, true));
    expect(currentColorScale()).toBe('standard');
    await loadColorScale(memoryStore({ [COLOR_SCALE_KEY]: 'colorSafe' }));
    expect(currentColorScale()).toBe('colorSafe');
  });

  it('a choice applies at once and is stored', async () => {
    const store = memoryStore();
    await setColorScale('colorSafe', store);
    expect(currentColorScale()).toBe('colorSafe');
    expect(store.data.get(COLOR_SCALE_KEY)).toBe('colorSafe');
  });

  // Resetting clears what the module remembers but not the store, so the third answer can come
  // only from the saved flag. With the broken store nothing can be saved, yet the second call
  // still returns false, from memory.
  it('the legend opens by itself at the first map visit only, also across runs', async () => {
    const store = memoryStore();
    expect(await firstLegendVisit(store)).toBe(true);
    expect(await firstLegendVisit(store)).toBe(false);
    resetLegendVisit(); // a new run of the app
    expect(await firstLegendVisit(store)).toBe(false);
    expect(store.data.get(LEGEND_SEEN_KEY)).toBe(true);
    resetLegendVisit();
    const broken = memoryStore({}, true);
    expect(await firstLegendVisit(broken)).toBe(true);
    expect(await firstLegendVisit(broken)).toBe(false);
  });
});
