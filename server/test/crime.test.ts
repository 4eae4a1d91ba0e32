/*
 * Runs the crime API over HTTP against a seeded test server, with the whole suite repeated for
 * each store kind in STORES. One server is started per kind and shared by its tests, which do not
 * change its data. Expected values come from three places: h3-js, the known size of the seeded
 * data, and other answers of the same server, such as a cell's record in the area form against the
 * same cell asked for alone. The cap on one area query is checked twice, by calling capBounds
 * directly and through a request.
 */
import * as h3 from 'h3-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convexIntersectsBox } from '../src/geo/polygon.js';
import { capBounds, MAX_AREA_CELLS } from '../src/routes/crime.js';
import { regionBounds, query, startTestServer, type TestServer, http, STORES } from './helpers.js';
import { EDGE_PLACES } from './cityEdge.js';
import { expectHexagon, expectIncident } from './shapes.js';

describe.each(STORES)('%s store', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ kind });
  });
  // If the start fails, s is still undefined; the optional call keeps that from raising a second
  // error here.
  afterAll(() => s?.stop());

  const bounds = regionBounds();
  // The API's order is north, east, south, west. The box test and the latitude checks below rely
  // on these numbers being taken apart in that order.
  const [north, east, south, west] = bounds.split(',').map(Number);

  // Spreads params last, so a test can replace the region's bounds or the format, as the query
  // outside the city does. Status and content type are checked here, so a refused request fails
  // before its body is taken for a list of hexagons.
  async function area(params: Record<string, string | number>): Promise<{ hexagons: any[]; total: number }> {
    const r = await s.get(`/api/tavrine/aggregated?${query({ bounds, format: 'json', ...params })}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    return r.json();
  }

  describe('aggregated, area form', () => {
    it.each([7, 9, 11])('answers the region at resolution %i hottest first, each cell intersecting the bounds', async (res) => {
      // The limit must be above the number of matching cells: total counts past the limit, so a
      // cut list would fail the comparison of total with the length.
      const body = await area({ resolution: res, limit: 20000 });
      expect(body.hexagons.length).toBeGreaterThan(0);
      expect(body.total).toBe(body.hexagons.length);
      const zs = body.hexagons.map((h) => h.analytics.z_scores.incident);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself. Cells with equal scores may stand in either order here, as just the scores are
      // compared.
      expect(zs).toEqual([...zs].sort((a, b) => b - a));
      for (const h of body.hexagons) {
        expectHexagon(h, res);
        expect(h.incident_count).toBeGreaterThan(0);
        // Tests the cell's outline and not its centre, so a cell centred outside the bounds passes
        // when its hexagon reaches into them. h3 gives the outline as latitude, longitude pairs,
        // the order convexIntersectsBox takes.
        expect(convexIntersectsBox(h3.cellToBoundary(h.h3_index), { north, east, south, west })).toBe(true);
      }
    });

    it('counts every matching cell in total but returns at most limit', async () => {
      const all = await area({ resolution: 10 });
      const few = await area({ resolution: 10, limit: 3 });
      expect(few.hexagons).toHaveLength(3);
      expect(few.total).toBe(all.total);
      // Comparing whole records with the first three of the longer list also pins the order of
      // ties: equal cells must rank the same way whatever the limit.
      expect(few.hexagons).toEqual(all.hexagons.slice(0, 3));
    });

    it('shrinks with the date range', async () => {
      const sum = (b: { hexagons: any[] }) => b.hexagons.reduce((a, h) => a + h.incident_count, 0);
      // Promise.all keeps the order of its input, so the three names match the three ranges
      // although the requests run at once.
      const [all, year, half] = await Promise.all(['alltime', '12months', '6months'].map((d) => area({ resolution: 8, date_range: d })));
      // The strict comparisons need incidents in the older spans as well as the recent one. A
      // service that ignored date_range would give equal sums and fail.
      expect(sum(all)).toBeGreaterThan(sum(year));
      expect(sum(year)).toBeGreaterThan(sum(half));
      expect(sum(half)).toBeGreaterThan(0);
    });

    it('labels risk by the count thresholds 0 / 5 / 15 / 30', async () => {
      const body = await area({ resolution: 11 });
      for (const h of body.hexagons) {
        const n = h.incident_count;
        // The upper ends are inclusive: 5 is LOW and 6 MODERATE, 15 is MODERATE and 16 HIGH, 30 is
        // HIGH and 31 CRITICAL. A count of 0 would fall under LOW here, but the area form is
        // expected to list cells that hold incidents; the cell form labels an empty cell SAFE.
        const want = n <= 5 ? 'LOW' : n <= 15 ? 'MODERATE' : n <= 30 ? 'HIGH' : 'CRITICAL';
        expect(h.analytics.risk_level).toBe(want);
      }
    });

    it('answers an area outside the city, and resolutions without statistics, with no cells', async () => {
      // These bounds are well formed, with north above south and east above west, so the answer is
      // a normal 200 with an empty list and not a 400.
      expect(await area({ resolution: 9, bounds: '10,10,9,9' })).toMatchObject({ hexagons: [], total: 0 });
      expect(await area({ resolution: 2 })).toMatchObject({ hexagons: [], total: 0 });
    });
  });

  describe('aggregated, cell form', () => {
    it('answers the hottest cell of the area form with the same record', async () => {
      const hottest = (await area({ resolution: 11 })).hexagons[0];
      const r = await s.get(`/api/tavrine/aggregated?${query({ resolution: 11, h3_index: hottest.h3_index, format: 'json' })}`);
      const body = await r.json();
      // Compares the whole record, so the scores and the risk label must also agree between the
      // two forms, not just the count.
      expect(body.hexagons).toEqual([hottest]);
      expect(body.total).toBe(1);
      expect(hottest.analytics.z_scores.incident).toBeGreaterThan(2);
    });

    it('answers a city cell without incidents with a record of 0 incidents', async () => {
      // a fine cell in a park corner of the city: almost surely empty in a small seed
      const cell = h3.latLngToCell(40.0565, -75.2001, 13);
      const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: 13, h3_index: cell, format: 'json' })}`)).json();
      expect(body.hexagons).toHaveLength(1);
      expectHexagon(body.hexagons[0], 13);
      // An empty cell inside the city still gets a record, while a cell outside gets an empty
      // list. Clients can tell the two apart by that alone.
      expect(body.hexagons[0]).toMatchObject({ h3_index: cell, incident_count: 0, unique_incident_types: 0, analytics: { risk_level: 'SAFE' } });
    });

    it('answers a cell outside the city with an empty list', async () => {
      const cell = h3.latLngToCell(40.7128, -74.006, 11);
      const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: 11, h3_index: cell, format: 'json' })}`)).json();
      expect(body).toMatchObject({ hexagons: [], total: 0 });
    });

    it('answers a cell at its own resolution whatever resolution is asked, as test cells are sent', async () => {
      const hottest = (await area({ resolution: 11 })).hexagons[0];
      for (const asked of [9, 11, 13]) {
        const r = await s.get(`/api/tavrine/aggregated?${query({ resolution: asked, h3_index: hottest.h3_index, format: 'json' })}`);
        expect(r.status).toBe(200);
        // The resolution in the answer stays 11 for 9, 11 and 13 asked, because the cell index
        // carries its own. toEqual also fails on any further key in the body.
        expect(await r.json()).toEqual({ hexagons: [hottest], total: 1, resolution: 11, date_range: 'alltime' });
      }
    });

    it('accepts an upper-case cell index and answers it in the standard form', async () => {
      const hottest = (await area({ resolution: 9 })).hexagons[0];
      const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: 9, h3_index: hottest.h3_index.toUpperCase() })}`)).json();
      // h3-js writes indexes in lower case and the test compares strings, so echoing the spelling
      // of the request would fail.
      expect(body.hexagons[0].h3_index).toBe(hottest.h3_index);
    });
  });

  describe('incidents, citywide-stats, risk-level', () => {
    it('lists at most 500 incidents of the bounds, newest first, with the full count', async () => {
      const r = await s.get(`/api/tavrine/incidents?${query({ bounds, limit: 500, format: 'json' })}`);
      const body = await r.json();
      expect(body.incidents.length).toBe(Math.min(500, body.total));
      expect(body.total).toBeGreaterThan(500);
      const times = body.incidents.map((i: any) => i.dispatch_date_time);
      // Sorts the times as strings, which relies on a format whose text order is its time order.
      // Incidents with the same time cannot upset the comparison.
      expect(times).toEqual([...times].sort().reverse());
      for (const i of body.incidents) {
        expectIncident(i);
        expect(i.lat).toBeGreaterThanOrEqual(south);
        expect(i.lat).toBeLessThanOrEqual(north);
      }
      // A limit above 500 is cut to 500 without an error, whereas limit=0 is refused with a 400.
      // The six months must hold at least 500 incidents for the next check to pass.
      const small = await (await s.get(`/api/tavrine/incidents?${query({ bounds, limit: 99999, date_range: '6months' })}`)).json();
      expect(small.incidents.length).toBe(500);
      expect(small.total).toBeLessThan(body.total);
    });

    it('answers the city-wide figures', async () => {
      const body = await (await s.get('/api/tavrine/citywide-stats?format=json')).json();
      expect(body.total_incidents).toBe(12000);
      for (const k of ['last_24_hours', 'last_7_days', 'last_30_days']) expect(Number.isInteger(body[k])).toBe(true);
      expect(body.last_24_hours).toBeGreaterThan(0);
      // The three windows are nested, so a shorter one can never count more than a longer one.
      expect(body.last_24_hours).toBeLessThanOrEqual(body.last_7_days);
      expect(body.last_7_days).toBeLessThanOrEqual(body.last_30_days);
      const sum = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0);
      // Each breakdown has to add up to the full total, so an incident may not drop out for want
      // of a type, district or month.
      expect(sum(body.crime_types)).toBe(12000);
      expect(sum(body.districts)).toBe(12000);
      expect(sum(body.trends)).toBe(12000);
      expect(Object.keys(body.trends)[0]).toMatch(/^\d{4}-\d{2}$/);
      // The round trip gives back the same string just for the full UTC form with milliseconds;
      // another valid spelling of the same moment would fail.
      expect(new Date(body.last_updated).toISOString()).toBe(body.last_updated);
      // the sample says it is one, with its latest day
      expect(body.data_source).toEqual({ kind: 'synthetic', data_through: body.date_ranges.alltime.end });
    });

    it('answers a point look-up with the safety fields', async () => {
      const body = await (await s.get(`/api/tavrine/risk-level?${query({ lat: 39.951, lng: -75.17, format: 'json' })}`)).json();
      // Without an h3_index the point is looked up at resolution 9; the test further down that
      // sends a cell gets that cell's resolution instead.
      expect(body).toMatchObject({ h3_resolution: 9, in_coverage: true });
      expect(body.h3_index).toBe(h3.latLngToCell(39.951, -75.17, 9));
      for (const k of ['safety_score', 'risk_score', 'incident_count', 'crime_count', 'coverage_radius', 'coverage_area', 'z_score']) expect(typeof body[k]).toBe('number');
      expect(body.safety_score + body.risk_score).toBe(100);
      // With the sum of 100 checked above, this puts the risk score above 80 for the point.
      expect(body.safety_score).toBeLessThan(20);
      expect(body.incident_count).toBeGreaterThan(0);
      expect(body.recent_incidents.length).toBeGreaterThan(0);
      body.recent_incidents.forEach(expectIncident);
      expect(body.coverage_radius).toBeGreaterThan(150);
      expect(body.coverage_radius).toBeLessThan(200);
    });

    it('gives the busiest cell a safety score of 1, not 0, with the risk score its complement', async () => {
      const cells = (await area({ resolution: 9, limit: 20000 })).hexagons;
      // Picks by incident count, while the list is ordered by z-score, so its first entry need not
      // be the busiest cell. Without a start value reduce throws on an empty list, so the region
      // must hold at least one cell.
      const hottest = cells.reduce((a, b) => (b.incident_count > a.incident_count ? b : a));
      const [lat, lng] = h3.cellToLatLng(hottest.h3_index);
      const body = await (await s.get(`/api/tavrine/risk-level?${query({ lat, lng, h3_index: hottest.h3_index })}`)).json();
      expect(body).toMatchObject({ h3_index: hottest.h3_index, safety_score: 1, risk_score: 99 });
    });

    it('uses the given cell and says when a point lies outside the city', async () => {
      const cell = h3.latLngToCell(39.951, -75.17, 11);
      const own = await (await s.get(`/api/tavrine/risk-level?${query({ lat: 39.951, lng: -75.17, h3_index: cell })}`)).json();
      expect(own).toMatchObject({ h3_index: cell, h3_resolution: 11 });
      const away = await (await s.get(`/api/tavrine/risk-level?${query({ lat: 40.7128, lng: -74.006 })}`)).json();
      // A point outside the city gets a score of 100 and SAFE, as if it were a place without
      // incidents. in_coverage is the field that tells the two apart.
      expect(away).toMatchObject({ in_coverage: false, incident_count: 0, safety_score: 100, risk_level: 'SAFE', recent_incidents: [] });
    });
  });

  describe('coverage along the city limits', () => {
    // far enough from the line that the resolution-11 cell's centre is on the same side
    it.each(EDGE_PLACES.filter((p) => p[4] > 100))('%s at resolution 11: in_coverage %s', async (_where, lat, lng, covered) => {
      const body = await (await s.get(`/api/tavrine/risk-level?${query({ lat, lng, h3_index: h3.latLngToCell(lat, lng, 11) })}`)).json();
      expect(body.in_coverage).toBe(covered);
    });
  });

  describe('work cap of one area query', () => {
    // Estimates how many cells cover a box: its height and width in metres, the width narrowed by
    // the cosine of the middle latitude, over the average cell area. The city box of 0.28 by 0.34
    // degrees is about 31.2 by 29.0 km, which makes some 8,600 cells at resolution 9 and over 20
    // million at resolution 13.
    const cells = (b: { north: number; south: number; east: number; west: number }, res: number) =>
      ((b.north - b.south) * 111_320 * (b.east - b.west) * 111_320 * Math.cos((((b.north + b.south) / 2) * Math.PI) / 180)) / h3.getHexagonAreaAvg(res, h3.UNITS.m2);
    const city = { north: 40.14, south: 39.86, east: -74.95, west: -75.29 };
    it.each([
      ['the whole city at resolution 9 stays whole', city, 9, false],
      ['the whole city at resolution 13 shrinks about its middle', city, 13, true],
      ['a street at resolution 13 stays whole', { north: 39.953, south: 39.951, east: -75.16, west: -75.163 }, 13, false],
    ])('%s', (_what, b, res, shrunk) => {
      const out = capBounds(b, res);
      // capBounds hands back the very object it was given when nothing needs cutting, so identity
      // and not equality shows whether it shrank the box.
      expect(out !== b).toBe(shrunk);
      // The factor leaves room for rounding when a shrunken box comes out close to the cap.
      expect(cells(out, res)).toBeLessThanOrEqual(MAX_AREA_CELLS * 1.0001);
      expect((out.north + out.south) / 2).toBeCloseTo((b.north + b.south) / 2, 9);
      expect((out.east + out.west) / 2).toBeCloseTo((b.east + b.west) / 2, 9);
    });

    it('answers a whole-city query at resolution 13 for the middle it allows', async () => {
      const asked = { resolution: 13, bounds: [city.north, city.east, city.south, city.west].join(','), limit: 20000 };
      const body = await area(asked);
      // Works out the allowed box with the function from the route's own module. A cell outside it
      // would show that the query ran over the bounds as asked.
      const kept = capBounds(city, 13);
      expect(body.hexagons.length).toBeGreaterThan(0);
      for (const h of body.hexagons) expect(convexIntersectsBox(h3.cellToBoundary(h.h3_index), kept)).toBe(true);
    });
  });

  describe('bad input', () => {
    // A valid index, so the case that sends it together with bounds can be refused for nothing but
    // the combination.
    const cell11 = h3.latLngToCell(39.95, -75.16, 11);
    // Each case gives a path and the words its message must contain. Several values get past a
    // plain number parse and need their own check: 1e400 becomes Infinity, 39,-75,40,-75.2 has
    // north below south, and 40,-75.2,39,-75 has east below west.
    it.each([
      ['/api/tavrine/aggregated?bounds=' + bounds, 'resolution'],
      ['/api/tavrine/aggregated?resolution=9', 'bounds'],
      ['/api/tavrine/aggregated?resolution=16&bounds=' + bounds, 'resolution'],
      ['/api/tavrine/aggregated?resolution=-1&bounds=' + bounds, 'resolution'],
      ['/api/tavrine/aggregated?resolution=9.5&bounds=' + bounds, 'resolution'],
      ['/api/tavrine/aggregated?resolution=9&resolution=10&bounds=' + bounds, 'more than once'],
      ['/api/tavrine/aggregated?resolution=9&bounds=1,2,3', 'bounds'],
      ['/api/tavrine/aggregated?resolution=9&bounds=40,-75,NaN,-75.2', 'bounds'],
      ['/api/tavrine/aggregated?resolution=9&bounds=40,-75,39,Infinity', 'bounds'],
      ['/api/tavrine/aggregated?resolution=9&bounds=95,-75,39,-75.2', 'bounds'],
      ['/api/tavrine/aggregated?resolution=9&bounds=39,-75,40,-75.2', 'bounds'],
      ['/api/tavrine/aggregated?resolution=9&bounds=40,-75.2,39,-75', 'bounds'],
      ['/api/tavrine/aggregated?resolution=9&bounds=40,-75,39,1e400', 'bounds'],
      ['/api/tavrine/aggregated?resolution=9&limit=0&bounds=' + bounds, 'limit'],
      ['/api/tavrine/aggregated?resolution=9&limit=-5&bounds=' + bounds, 'limit'],
      ['/api/tavrine/aggregated?resolution=9&limit=ten&bounds=' + bounds, 'limit'],
      ['/api/tavrine/aggregated?resolution=9&date_range=forever&bounds=' + bounds, 'date_range'],
      ['/api/tavrine/aggregated?resolution=9&format=xml&bounds=' + bounds, 'format'],
      ['/api/tavrine/aggregated?resolution=11&h3_index=zzz', 'h3_index'],
      ['/api/tavrine/aggregated?resolution=11&h3_index=8b2a134f6cb5ff', 'h3_index'],
      ['/api/tavrine/aggregated?resolution=11&h3_index=ffffffffffffffff', 'h3_index'],
      [`/api/tavrine/aggregated?resolution=11&h3_index=${cell11}&bounds=${bounds}`, 'either'],
      ['/api/tavrine/incidents?format=json', 'bounds'],
      ['/api/tavrine/incidents?bounds=a,b,c,d', 'bounds'],
      ['/api/tavrine/incidents?limit=0&bounds=' + bounds, 'limit'],
      ['/api/tavrine/citywide-stats?format=csv', 'format'],
      ['/api/tavrine/risk-level?lng=-75.1', 'lat'],
      ['/api/tavrine/risk-level?lat=91&lng=-75.1', 'lat'],
      ['/api/tavrine/risk-level?lat=39.9&lng=-181', 'lng'],
      ['/api/tavrine/risk-level?lat=39.9&lng=-75.1&h3_index=802bfffffffffff', 'resolutions'],
    ])('%s → 400', async (path, words) => {
      const r = await s.get(path);
      expect(r.status).toBe(400);
      const body = await r.json();
      expect(typeof body.message).toBe('string');
      expect(body.message).toContain(words);
      // The body must hold neither a stack frame that points into a .ts file nor the prefix of a
      // printed error.
      expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|Error:/);
    });

    // A path the API does not know gives 404, and a trailing slash is enough for that; a known
    // path with the wrong method gives 405.
    it.each([
      ['GET', '/api/tavrine/nothing', 404],
      ['GET', '/api/tavrine/aggregated/', 404],
      ['POST', '/api/tavrine/aggregated?resolution=9', 405],
      ['DELETE', '/api/tavrine/citywide-stats', 405],
      ['GET', '/api/tavrine/user/login', 405],
      ['GET', '/user/logout?_format=json', 405],
    ])('%s %s → %i with a JSON message', async (method, path, status) => {
      // Asks for HTML, yet the error must still come back as JSON: the Accept header has no say in
      // these answers.
      const r = await http(s.url + path, { method, headers: { Accept: 'text/html' } });
      expect(r.status).toBe(status);
      expect(typeof (await r.json()).message).toBe('string');
    });
  });
});
