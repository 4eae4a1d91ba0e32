/*
 * Follows neighbourhood names along their whole path: the build step turns polygons into H3 cells
 * packed as text, and PlaceIndex unpacks them to answer by position, cell or name. Some cases use
 * a small made-up layer with known edges, others the data the bundler supplies. The loader keeps
 * module-level state, so its test resets it before and after.
 */
import { cellToLatLng, latLngToCell } from 'h3-js';
import { beforeAll, describe, expect, it } from 'vitest';
import data from 'virtual:vardeen-places';
import { buildPlaceIndex } from './buildIndex';
import { decodeCells, encodeCells } from './cellCode';
import { PlaceIndex, normalizeName } from './PlaceIndex';
import { loadPlaces, loadedPlaces, resetPlaces } from './places';
import type { PlaceIndexData } from './types';

/** A square polygon feature, west/south corner and size in degrees. */
const square = (name: string | undefined, west: number, south: number, size: number) => ({
  properties: name === undefined ? {} : { MAPNAME: name },
  geometry: {
    type: 'Polygon',
    coordinates: [[[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]]],
  },
});

describe('the index built from a small layer', () => {
  // two squares side by side with a gap of ~170 m between them, and a feature without a name
  const index = new PlaceIndex(
    buildPlaceIndex({
      features: [square('Olde Town', -75.2, 39.9, 0.02), square('Río Nuevo', -75.178, 39.9, 0.02), square(undefined, -75.1, 39.9, 0.02)],
    }),
  );

  // The first square ends at -75.18 and the second starts at -75.178, so -75.1795 is about 40 m
  // from one and 130 m from the other. The unnamed square is skipped by the build and gets no
  // cells, and its point is too far from Río Nuevo for two rings of neighbours to reach.
  it.each([
    ['inside the first', 39.91, -75.19, 'Olde Town'],
    ['inside the second', 39.91, -75.168, 'Río Nuevo'],
    ['in the gap, nearer the first', 39.91, -75.1795, 'Olde Town'],
    ['in the unnamed square', 39.91, -75.09, undefined],
    ['kilometres away', 39.7, -75.5, undefined],
    ['not a position', Number.NaN, -75.19, undefined],
    ['off the globe', 95, -75.19, undefined],
  ])('a point %s: %s', (_what, lat, lng, name) => {
    expect(index.placeAt(lat, lng)?.name).toBe(name);
  });

  it('names a cell of any resolution by its centre, and nothing for text that is no cell', () => {
    // The point is the middle of the square, so even the centre of its resolution 8 cell, up to
    // about half a kilometre away, stays inside.
    for (const res of [8, 10, 12]) expect(index.placeOfCell(latLngToCell(39.91, -75.19, res))?.name).toBe('Olde Town');
    for (const bad of ['', 'not-a-cell', '8b2a134f6cb5ff', 42, null]) expect(index.placeOfCell(bad)).toBeUndefined();
  });

  it('keeps each name with its bounds and leaves nameless features out', () => {
    expect(index.size).toBe(2);
    expect(index.search('olde')).toEqual([{ name: 'Olde Town', bounds: [-75.2, 39.9, -75.18, 39.92] }]);
  });
});

describe('search by name', () => {
  const index = new PlaceIndex(data);

  // The kensington names all match on a later word, so they come in plain alphabetical order;
  // "ington" finds nothing because a match has to begin a word.
  it.each([
    ['a prefix, any case', 'fISHt', ['Fishtown - Lower Kensington']],
    ['the start of a later word, names that start with it first', 'kensington', ['East Kensington', 'Fishtown - Lower Kensington', 'Old Kensington', 'Upper Kensington', 'West Kensington']],
    ['accents and punctuation ignored', 'Pöint-Brée', ['Point Breeze']],
    ['two words', 'mount   a', ['East Mount Airy', 'West Mount Airy']],
    ['no name', 'zanzibar', []],
    ['blank', '   ', []],
    ['the middle of a word', 'ington', []],
  ])('%s: "%s"', (_what, query, names) => {
    expect(index.search(query).map((p) => p.name)).toEqual(names);
  });

  it('answers at most the limit, and nothing for a huge query', () => {
    expect(index.search('e', 3)).toHaveLength(3);
    expect(index.search('a'.repeat(1_000_000))).toEqual([]);
  });

  it('folds accents the way people type them', () => {
    expect(normalizeName('  Ça–Fé  Ñoño ')).toBe('ca fe nono');
  });
});

describe('the shipped index of Philadelphia', () => {
  const index = new PlaceIndex(data);

  it('holds every neighbourhood of the layer, each with its credit', () => {
    expect(index.size).toBe(159);
    expect(data.attribution).toBe('Philadelphia Neighborhoods, Abaca Labs / OpenDataPhilly, CC BY 4.0');
  });

  it.each([
    ['City Hall', 39.9524, -75.1636, 'Center City East'],
    ['Rittenhouse Square', 39.9496, -75.1718, 'Rittenhouse'],
    ['Frankford and Girard', 39.9713, -75.134, 'Fishtown - Lower Kensington'],
    ['the airport', 39.8744, -75.2424, 'Airport'],
    ['Manhattan', 40.758, -73.9855, undefined],
  ])('%s lies in %s', (_what, lat, lng, name) => {
    expect(index.placeAt(lat, lng)?.name).toBe(name);
  });

  it('leads from a cell of each place back to that place', () => {
    for (const [name, , cells] of data.places) {
      // This cell may be a coarser parent left by compaction. Its centre falls in a cell of the
      // index's finest resolution, and the lookup climbs from there back to the stored parent.
      const [lat, lng] = cellToLatLng(decodeCells(cells)[0]);
      expect(index.placeAt(lat, lng)?.name).toBe(name);
    }
  });
});

describe('the cell code', () => {
  it('round-trips cells of mixed resolutions', () => {
    const cells = [latLngToCell(39.95, -75.16, 10), latLngToCell(39.95, -75.16, 7), latLngToCell(39.951, -75.161, 10), latLngToCell(40.0, -75.1, 9)];
    // Encoding sorts the cells so that neighbours share prefixes; the input order is lost, hence
    // the sort on both sides.
    expect(decodeCells(encodeCells(cells)).sort()).toEqual([...cells].sort());
  });

  it('skips parts that do not read as a cell instead of guessing', () => {
    const good = latLngToCell(39.95, -75.16, 10);
    // After the good cell there are 15 characters to share: z asks for 35 and g for 16, so both
    // parts are skipped, while 0xyz and 9xyz fail the hex check.
    expect(decodeCells(`0${good} z123 0xyz 9xyz g12  `)).toEqual([good]);
  });

  it('is not fooled by a hostile index: bad entries are skipped, the good ones kept', () => {
    const hostile = {
      resolution: 99,
      attribution: 'x',
      places: [null, ['No bounds', [1, 2], ''], ['Inverted', [1, 2, 0, 0], ''], [7, [0, 0, 1, 1], ''], ...data.places.slice(0, 1)],
    } as unknown as PlaceIndexData;
    // Only the entry borrowed from the real data survives: the others are no array, have two
    // bounds, put west 1 beyond east 0, or have a number as name. Resolution 99 falls back to 10.
    expect(new PlaceIndex(hostile).size).toBe(1);
  });
});

describe('loading the index', () => {
  beforeAll(() => resetPlaces());

  it('loads once; a failed load answers absent and is tried again', async () => {
    let calls = 0;
    resetPlaces(async () => {
      calls += 1;
      // Thrown inside an async function, this becomes a rejection, which loadPlaces answers with
      // undefined while dropping its kept promise, so the next call runs the loader again.
      if (calls === 1) throw new Error('offline');
      return data;
    });
    expect(await loadPlaces()).toBeUndefined();
    expect(loadedPlaces()).toBeUndefined();
    const loaded = await loadPlaces();
    expect(loaded?.size).toBe(159);
    expect(await loadPlaces()).toBe(loaded);
    expect(calls).toBe(2);
    resetPlaces();
  });
});
