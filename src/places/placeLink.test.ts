/*
 * Checks both directions of a place link, building and parsing, and the single slot that holds a
 * requested place until it is taken. That slot is module state, so the last test also leaves it
 * empty by taking what it asked for.
 */
import { latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { onPlaceRequested, parsePlaceLink, placeLink, requestPlace, takeRequestedPlace } from './placeLink';

/**
 * Resolution 11 equals LINK_CELL_RESOLUTION, so a link with only this position has to yield this
 * same cell.
 */
const CELL = latLngToCell(39.9526, -75.1652, 11);

describe('place links', () => {
  it('round-trips a cell and its position through the link', () => {
    const link = placeLink('http://localhost:8080/', { cell: CELL, latitude: 39.9526, longitude: -75.1652 });
    expect(link).toBe(`http://localhost:8080/safety-map?cell=${CELL}&lat=39.9526&lng=-75.1652`);
    expect(parsePlaceLink(link)).toEqual({ cell: CELL, latitude: 39.9526, longitude: -75.1652 });
  });

  // A bad cell rejects the link even beside a good position, while latitude 91 only drops the
  // position. The 400 nines are refused by the 40-character limit before any conversion.
  it.each([
    ['a relative link on another host', `/safety-map/?cell=${CELL.toUpperCase()}`, { cell: CELL }],
    ['a position only, the older form', '/safety-map?lat=39.9526&lng=-75.1652', { cell: CELL, latitude: 39.9526, longitude: -75.1652 }],
    ['a cell with a position off the globe', `/safety-map?cell=${CELL}&lat=91&lng=0`, { cell: CELL }],
    ['another page', `/map?cell=${CELL}`, undefined],
    ['a cell that is no cell', '/safety-map?cell=8b2a134f6cb5ffz&lat=39.9&lng=-75.1', undefined],
    ['a cell of the wrong length', '/safety-map?cell=8b2a134f6cb5ff', undefined],
    ['a position that is no number', '/safety-map?lat=abc&lng=-75.1', undefined],
    ['a position in exponent soup', `/safety-map?lat=${'9'.repeat(400)}&lng=1`, undefined],
    ['a huge link', `/safety-map?cell=${CELL}&x=${'a'.repeat(5000)}`, undefined],
    ['no text', 42, undefined],
  ])('%s', (_what, url, target) => {
    expect(parsePlaceLink(url)).toEqual(target);
  });

  it('keeps the latest place asked for until it is taken, once', () => {
    const heard: string[] = [];
    const off = onPlaceRequested((t) => heard.push(t.cell));
    requestPlace({ cell: 'a' });
    requestPlace({ cell: CELL });
    off();
    // Removing the listener does not stop the request: this one goes unheard but is still kept for
    // taking.
    requestPlace({ cell: CELL });
    expect(heard).toEqual(['a', CELL]);
    expect(takeRequestedPlace()).toEqual({ cell: CELL });
    expect(takeRequestedPlace()).toBeUndefined();
  });
});
