/*
 * Holds the synthetic incident generator to its targets for size, time order, category shares,
 * seasons and crowding in space. One set of 120,000 incidents is made when the module loads and
 * shared by the tests, apart from the one on repeatability, which makes small sets of its own. The
 * fixed seed gives the statistical checks the same data on every run.
 */
import * as h3 from 'h3-js';
import { describe, expect, it } from 'vitest';
import { CATEGORIES } from '../src/data/categories.js';
import { generateIncidents } from '../src/data/generator.js';
import { PolygonFootprint } from '../src/geo/footprint.js';
import { cityLimits } from '../src/geo/cityLimits.js';

const boundary = cityLimits().polygon;
const incidents = generateIncidents({ perYear: 40_000, years: 3, endDate: '2026-12-01', seed: 'test-generator', boundary });

describe('synthetic incidents', () => {
  it('are repeatable with the same seed and differ with another', () => {
    const again = generateIncidents({ perYear: 2_000, years: 1, endDate: '2026-12-01', seed: 'x', boundary });
    expect(generateIncidents({ perYear: 2_000, years: 1, endDate: '2026-12-01', seed: 'x', boundary })).toEqual(again);
    expect(generateIncidents({ perYear: 2_000, years: 1, endDate: '2026-12-01', seed: 'y', boundary })).not.toEqual(again);
  });

  it('span the years up to the end date, in time order, inside the city', () => {
    expect(incidents).toHaveLength(120_000);
    // ISO dates compare as text in date order. Three years that end on 2026-12-01, that day
    // included, begin on 2023-12-02.
    expect(incidents[0].dispatch_date >= '2023-12-02').toBe(true);
    expect(incidents.at(-1)!.dispatch_date).toBe('2026-12-01');
    for (let i = 1; i < incidents.length; i++) expect(incidents[i].dispatch_ts).toBeGreaterThanOrEqual(incidents[i - 1].dispatch_ts);
    expect(incidents.every((x) => boundary.contains(x.lat, x.lng))).toBe(true);
    // cells runs from resolution 4 to 13, so a resolution's index is itself minus 4.
    expect(incidents[0].cells).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((r) => h3.latLngToCell(incidents[0].lat, incidents[0].lng, r)));
  });

  it.each([
    ['All Other Offenses', 17],
    ['Thefts', 15],
    ['Theft from Vehicle', 8],
    ['Motor Vehicle Theft', 4],
    ['DRIVING UNDER THE INFLUENCE', 2],
    ['Homicide - Criminal', 0.2],
  ])('give %s about %f%%', (text, share) => {
    const n = incidents.filter((x) => x.text_general_code === text).length;
    // With 0 digits the share may be off by less than 0.5 points, with 1 digit by less than 0.05.
    // Homicide at 0.2% of 120,000 thus needs between 180 and 300 incidents.
    expect((100 * n) / incidents.length).toBeCloseTo(share, share < 1 ? 1 : 0);
    expect(CATEGORIES.find((c) => c.text === text)).toBeDefined();
  });

  it('peak in July and August and near 16:00', () => {
    const byMonth = new Array(12).fill(0);
    const byHour = new Array(24).fill(0);
    for (const x of incidents) {
      byMonth[Number(x.dispatch_date.slice(5, 7)) - 1]++;
      byHour[x.hour]++;
    }
    const topMonths = byMonth.map((n, i) => [n, i + 1]).sort((p, q) => q[0] - p[0]).slice(0, 2).map((p) => p[1]);
    expect(topMonths.sort()).toEqual([7, 8]);
    const peak = byHour.indexOf(Math.max(...byHour));
    expect(peak).toBeGreaterThanOrEqual(15);
    expect(peak).toBeLessThanOrEqual(17);
  });

  it('put about half the incidents into the busiest 5% of the city cells', () => {
    const counts = new Map<string, number>();
    for (const x of incidents) counts.set(x.cells[9 - 4], (counts.get(x.cells[9 - 4]) ?? 0) + 1);
    // The 5% is taken of the cells centred in the city, empty ones included, not of those that
    // hold incidents.
    const top = Math.round(0.05 * new PolygonFootprint(boundary).centreCellCount(9));
    const share = [...counts.values()].sort((p, q) => q - p).slice(0, top).reduce((p, q) => p + q, 0) / incidents.length;
    expect(share).toBeGreaterThan(0.42);
    expect(share).toBeLessThan(0.6);
  });
});
