/*
 * Checks the order, wording and positions of the cell list, and the sentence that announces it.
 * Hand-made cells go through `cellsInView` first without place names and then with the bundled
 * ones, while `placeFrom` and `cellsInViewSummary` are tested directly. Expected values are whole
 * English phrases, so a change of wording or rounding fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import { latLngToCell } from 'h3-js';
import data from 'virtual:vardeen-places';
import { PlaceIndex } from '../../places/PlaceIndex';
import { cellsInView, placeFrom } from './cellsInView';
import { cellsInViewSummary } from './CellsInViewSheet';

/**
 * The list reads just the latitude and longitude; the deltas complete the region's type and filter
 * nothing out.
 */
const CENTRE = { latitude: 39.9526, longitude: -75.1652, latitudeDelta: 0.02, longitudeDelta: 0.02 };
// about 111 m of latitude per 0.001°, 85 m of longitude at this latitude
const cell = (h3_index: string, lat: number, lng: number, z: unknown, incident_count = 10): AggregatedHexagon =>
  ({ h3_index, incident_count, resolution: 9, center: { lat, lng }, analytics: { z_scores: { incident: z } } }) as AggregatedHexagon;

describe('cells in view', () => {
  // Names such as 'hot' are not valid H3 indexes, so each position comes from the centre sent with
  // the cell. The two cells at 1.2 arrive with the smaller count first, so the tie-break has to
  // swap them. 'n/a' yields no finite z-score and ranks as -Infinity.
  it('lists every drawn cell hottest first, a tie by count, each in words; unrated ones last', () => {
    const rows = cellsInView(
      [
        cell('cool', 39.9526, -75.1652, -1.4, 1),
        cell('hot', 39.9556, -75.1652, 3.4, 120),
        cell('outside', 39.99, -75.1652, 9),
        cell('warm-few', 39.9526, -75.1612, 1.2, 8),
        cell('warm-many', 39.9496, -75.1692, 1.2, 30),
        { h3_index: 'no-centre', incident_count: 3, analytics: { z_scores: { incident: 5 } } } as AggregatedHexagon,
        cell('unreadable', 39.9526, -75.1652, 'n/a'),
      ],
      CENTRE,
    );
    // Distances under 1 km round to the nearest 50 m: 'hot' is 0.003° north, about 334 m, which
    // reads as 350 m.
    expect(rows.map((r) => [r.details.index, r.words, r.detail])).toEqual([
      ['outside', 'Far more than usual', "4.2 km north of the map's centre, 10 incidents, risk level MODERATE"],
      ['no-centre', 'Far more than usual', 'position unknown, 3 incidents, risk level LOW'],
      ['hot', 'Far more than usual', "350 m north of the map's centre, 120 incidents, risk level CRITICAL"],
      ['warm-many', 'More than usual', "500 m south-west of the map's centre, 30 incidents, risk level HIGH"],
      ['warm-few', 'More than usual', "350 m east of the map's centre, 8 incidents, risk level MODERATE"],
      ['cool', 'Fewer than usual', "at the map's centre, 1 incident, risk level LOW"],
      ['unreadable', 'No comparison', "at the map's centre, 10 incidents, risk level MODERATE"],
    ]);
  });

  it("names the neighbourhood of each cell, distances still from the map's centre", () => {
    const places = new PlaceIndex(data);
    // A valid index takes precedence over the sent centre. The point itself is about 3.38 km away
    // and would read as 3.4 km; the centre of its cell gives the 3.2 km expected below.
    const h3 = latLngToCell(39.9713, -75.134, 9);
    const rows = cellsInView(
      [cell(h3, 39.9713, -75.134, 2), { h3_index: latLngToCell(39.9526, -75.1652, 9), incident_count: 1 } as AggregatedHexagon, cell('river', 39.96, -75.12, 1)],
      CENTRE,
      places,
    );
    expect(rows.map((r) => r.place)).toEqual([
      'Fishtown - Lower Kensington, 3.2 km north-east',
      // on the Delaware: no neighbourhood
      "3.9 km east of the map's centre",
      // the centre of its index
      'Rittenhouse, 150 m south',
    ]);
  });

  // The first northern case is 0.009° away, about 1,001 m, just past the switch from metres to
  // kilometres. The diagonal ones are some 954 m off and stay in metres.
  it.each([
    [{ lat: 39.9526, lng: -75.1652 }, "at the map's centre"],
    [{ lat: 39.9616, lng: -75.1652 }, "1.0 km north of the map's centre"],
    [{ lat: 39.9526, lng: -75.1532 }, "1.0 km east of the map's centre"],
    [{ lat: 39.9466, lng: -75.1732 }, "950 m south-west of the map's centre"],
    [{ lat: 39.9586, lng: -75.1572 }, "950 m north-east of the map's centre"],
    [{ lat: 39.9426, lng: -75.1652 }, "1.1 km south of the map's centre"],
  ])('%o lies %s', (point, words) => {
    expect(placeFrom(CENTRE, point)).toBe(words);
  });

  // At 50 the whole list fits, so the sentence about showing the hottest is absent; 1,234 exceeds
  // the limit and brings it in.
  it.each([
    [0, 'No cells in view. Zoom out or move the map.'],
    [1, "1 cell in view, hottest first. Distances are from the map's centre."],
    [50, "50 cells in view, hottest first. Distances are from the map's centre."],
    [1234, "1,234 cells in view, hottest first. Showing the 50 hottest. Distances are from the map's centre."],
  ])('%i cells are announced as "%s"', (n, text) => {
    expect(cellsInViewSummary(n)).toBe(text);
  });
});
