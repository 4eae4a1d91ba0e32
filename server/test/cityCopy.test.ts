/*
 * Checks the city-copy route over HTTP, once per kind of store. The first group compares a copy
 * with the same cells gathered tile by tile from the aggregated route, then covers refused
 * parameters and ETag revalidation across a statistics rebuild. The second group starts a server
 * with far more incidents and a 4 MB budget, asks for every combination of resolution and range at
 * once, and watches the queue, the event loop delay and the bytes held. Each group shares one
 * server, so build counts and data versions carry on from step to step.
 */
import * as h3 from 'h3-js';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATE_RANGES, STATS_RESOLUTIONS } from '../src/config.js';
import { rebuildStatistics } from '../src/data/seed.js';
import { query, startTestServer, STORES, type TestServer } from './helpers.js';

/** Well around the city, in tiles small enough that the area form answers each whole. */
const [NORTH, EAST, SOUTH, WEST] = [40.2, -74.9, 39.8, -75.35];
/**
 * Eight by eight makes 64 requests per resolution, each tile 0.05 degrees high and 0.05625 wide.
 */
const TILES = 8;

describe.each(STORES)('city copy (%s)', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // The tile sweep sends 64 requests for each of three resolutions from one address, 192 in all,
    // so the limit is raised well above that.
    s = await startTestServer({ kind, limits: { areaPerAddress: { limit: 10_000, windowMs: 60_000 } } });
  });
  afterAll(() => s?.stop());

  // The given params are spread last, so a case can override the json format, as the xml one does.
  const copy = (params: Record<string, string | number>, headers: Record<string, string> = {}) =>
    s.get(`/api/tavrine/city-copy?${query({ format: 'json', ...params })}`, headers);

  /** Every cell with incidents, from the area form tile by tile. */
  async function areaCells(res: number): Promise<[string, number, number][]> {
    // Keyed by index, so a cell that two neighbouring tiles both return is listed once.
    const found = new Map<string, [string, number, number]>();
    const dLat = (NORTH - SOUTH) / TILES;
    const dLng = (EAST - WEST) / TILES;
    for (let i = 0; i < TILES; i++) {
      for (let j = 0; j < TILES; j++) {
        // North, east, south, west: the first tile is 40.2, -75.29375, 40.15, -75.35.
        const bounds = [NORTH - i * dLat, WEST + (j + 1) * dLng, NORTH - (i + 1) * dLat, WEST + j * dLng].join(',');
        const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: res, bounds, limit: 20000 })}`)).json();
        // Shows that the limit of 20,000 did not cut the tile short; a cut one would make the
        // comparison list incomplete.
        expect(body.total).toBe(body.hexagons.length);
        for (const h of body.hexagons) found.set(h.h3_index, [h.h3_index, h.incident_count, h.analytics.z_scores.incident]);
      }
    }
    // The map leaves no equal indexes, so the comparison needs no zero case. The order matters,
    // since toEqual later compares the copy's cells position by position.
    return [...found.values()].sort((a, b) => (a[0] < b[0] ? -1 : 1));
  }

  it.each([9, 11, 12])('at resolution %i lists the cells of the area form over the whole city, by index, with counts and z-scores', async (res) => {
    const r = await copy({ resolution: res });
    expect(r.status).toBe(200);
    const body = await r.json();
    const want = await areaCells(res);
    expect(body).toMatchObject({ resolution: res, date_range: 'alltime', total: want.length, gi_star: { cells: expect.any(Number), mean: expect.any(Number), sd: expect.any(Number) } });
    expect(body.risk_levels).toEqual([[0, 'SAFE'], [5, 'LOW'], [15, 'MODERATE'], [30, 'HIGH'], [null, 'CRITICAL']]);
    expect(body.cells).toEqual(want);
    // the edge entries are empty cells beside listed ones, each with fewer ring cells than a whole ring
    const listed = new Set(want.map((c) => c[0]));
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(body.ring_weights.length).toBeGreaterThan(0);
    for (const [cell, weight] of body.ring_weights) {
      expect(listed.has(cell)).toBe(false);
      expect(h3.gridDisk(cell, 1).some((c) => listed.has(c))).toBe(true);
      expect(weight).toBeGreaterThanOrEqual(0);
      expect(weight).toBeLessThan(7);
    }
    // nothing in it is about who asked
    expect(Object.keys(body).sort()).toEqual(['built_at', 'cells', 'data_version', 'date_range', 'gi_star', 'resolution', 'ring_weights', 'risk_levels', 'total']);
  });

  it('takes a date range, and refuses what is no statistics resolution or range', async () => {
    const six = await (await copy({ resolution: 10, date_range: '6months' })).json();
    const all = await (await copy({ resolution: 10 })).json();
    expect(six.date_range).toBe('6months');
    // Strictly fewer, so a range that was accepted but not applied would fail here.
    expect(six.total).toBeLessThan(all.total);
    for (const [params, status] of [
      [{ resolution: 3 }, 400],
      [{ resolution: 14 }, 400],
      [{ resolution: 'x' }, 400],
      [{}, 400],
      [{ resolution: 11, date_range: 'week' }, 400],
      [{ resolution: 11, format: 'xml' }, 400],
    ] as const) {
      expect((await copy(params)).status).toBe(status);
    }
  });

  it('carries an ETag: the same one answers 304 without a body until a new data set is switched in', async () => {
    const first = await copy({ resolution: 11 });
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    const again = await copy({ resolution: 11 }, { 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(tag);
    // The tag is sent second in a list and without its W/ prefix, which slice(2) takes off.
    // If-None-Match compares weakly, so it still matches.
    expect((await copy({ resolution: 11 }, { 'If-None-Match': `"other", ${tag.slice(2)}` })).status).toBe(304);
    expect((await copy({ resolution: 11 }, { 'If-None-Match': '"city-11-alltime-0-0"' })).status).toBe(200);
    // another resolution has a tag of its own
    expect((await copy({ resolution: 12 }, { 'If-None-Match': tag })).status).toBe(200);

    // The data version is what has to change here: the request stays the same, yet the old tag
    // must stop matching.
    await rebuildStatistics(s.db);
    const next = await copy({ resolution: 11 }, { 'If-None-Match': tag });
    expect(next.status).toBe(200);
    expect(next.headers.get('etag')).not.toBe(tag);
    // The body of first is read only now; a response body can be read once, and until here just
    // its headers were used.
    expect((await next.json()).data_version).toBeGreaterThan((await first.json()).data_version);
  });
});

describe.each(STORES)('city copy builds (%s)', (kind) => {
  let s: TestServer;
  const logged: string[] = [];
  const BUDGET = 4 * 1024 * 1024;
  beforeAll(async () => {
    // Collects the server's log lines for the check at the end of the test; quiet is off below so
    // that they are written.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void logged.push(String(line)));
    // enough incidents that the finest copies take a while to build
    s = await startTestServer({
      kind,
      quiet: false,
      cityRefresh: null,
      cityCopyBytes: BUDGET,
      seed: { incidents: 150_000, years: 2, seedDate: '2026-12-01', seed: 'copy-builds' },
      limits: { areaPerAddress: { limit: 10_000, windowMs: 60_000 } },
    });
  }, 180_000);
  afterAll(async () => {
    await s?.stop();
    vi.restoreAllMocks();
  });

  it('are made when asked for, one at a time, without holding up other requests, and kept within their budget', async () => {
    // nothing is built ahead of being asked for
    expect(s.cityCopies()).toMatchObject({ built: 0, heldBytes: 0 });
    const first = await s.get(`/api/tavrine/city-copy?${query({ resolution: 9 })}`);
    expect(first.status).toBe(200);
    expect(s.cityCopies().built).toBe(1);
    expect((await s.get(`/api/tavrine/city-copy?${query({ resolution: 9 })}`)).status).toBe(200);
    // Still one: the second request was answered from the copy already held.
    expect(s.cityCopies().built).toBe(1);

    // the same machine's event loop, idle, for as long as the builds take
    const idle = monitorEventLoopDelay({ resolution: 10 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    idle.disable();
    const busy = monitorEventLoopDelay({ resolution: 10 });
    busy.enable();
    let queued = 0;
    // Sampled every 5 ms and kept as a maximum, because the queue has drained again by the time
    // all the answers are in.
    const watch = setInterval(() => (queued = Math.max(queued, s.cityCopies().queued)), 5);
    const all = await Promise.all(
      STATS_RESOLUTIONS.flatMap((resolution) => DATE_RANGES.map(async (date_range) => (await copy(resolution, date_range)).status)),
    );
    clearInterval(watch);
    busy.disable();
    expect(all.every((status) => status === 200)).toBe(true);
    // Includes the resolution 9 copy built above, so asking for it again here must not add a
    // build, and no other combination may be built twice.
    expect(s.cityCopies().built).toBe(STATS_RESOLUTIONS.length * DATE_RANGES.length);
    // the others waited their turn
    expect(queued).toBeGreaterThan(1);
    // a build gives other requests their turn every few ms; before, a fine one held the loop for seconds
    const ms = (ns: number) => Math.round(ns / 1e6);
    // The bound follows the machine: an idle maximum of 20 ms allows 150 + 40 = 190 ms. The
    // monitor reports nanoseconds, hence the conversion.
    expect(ms(busy.max), `idle max ${ms(idle.max)} ms`).toBeLessThan(150 + 2 * ms(idle.max));

    const held = s.cityCopies();
    expect(held.heldBytes).toBeGreaterThan(0);
    expect(held.heldBytes).toBeLessThanOrEqual(BUDGET);
    // A single line means a single build. The budget prints as 4.0 because a MB is 1,048,576 bytes
    // here; with a million it would read 4.2.
    expect(logged.filter((l) => l.startsWith('city copy built: resolution 13 alltime,'))).toEqual([expect.stringMatching(/MB in [\d.]+s; copies held [\d.]+ MB of 4.0 MB$/)]);
  }, 180_000);

  // Declared after the test that uses it, which works because test bodies run only once the whole
  // describe callback has finished.
  const copy = (resolution: number, date_range: string) => s.get(`/api/tavrine/city-copy?${query({ resolution, date_range })}`);
});
