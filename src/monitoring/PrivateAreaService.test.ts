/*
 * Checks how private mode answers safety questions from a stored copy of the surrounding area,
 * with a simulated service and a fake clock. Each test builds its own setup, registers what the
 * service answers, switches private mode on and then either looks cells up directly or pushes a
 * position through the monitor. The city copy is refused throughout, which brings the area
 * download into play. The requests recorded by the test platform are the main evidence: they show
 * when a download was made, shared or avoided, and whether a cell was named to the server.
 */
import { cellToChildren, cellToLatLng, cellToParent, gridDisk, gridRingUnsafe, latLngToCell } from 'h3-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { AREA_LIMIT, AREA_MAX_AGE_MS, areaBounds, type StoredArea } from './PrivateAreaService';
import { privateMonitor } from './testMonitor';
import type { LocationHistoryEntry } from './types';

/**
 * The fake clock starts here, so ages in the tests are exact sums on top of this value.
 */
const START = Date.UTC(2026, 0, 22, 12, 0, 0);
const RES = 11;
const HOME = latLngToCell(39.9526, -75.1652, RES);
/**
 * The area is built from cells of this resolution. One of them has 7^4 = 2,401 children at
 * resolution 11, so index 100 in the constants below picks a valid child.
 */
const HOME7 = cellToParent(HOME, 7);
/** A cell in the ring around HOME's resolution-7 cell: inside the stored area. */
const NEAR = cellToChildren(gridRingUnsafe(HOME7, 1)[0], RES)[100];
/** Two resolution-7 cells away: outside it. */
const FAR = cellToChildren(gridRingUnsafe(HOME7, 2)[0], RES)[100];
/**
 * Two steps from HOME at resolution 11, close enough to be answered from the same area copy.
 */
const HOT = gridRingUnsafe(HOME, 2)[0];

/**
 * Uses the centre of the cell, so converting the position back gives the same cell.
 */
function at(cell: string) {
  const [latitude, longitude] = cellToLatLng(cell);
  return { latitude, longitude, accuracy: 10 };
}

/**
 * The score is typed unknown because some tests send it as a string, as a service might.
 */
const hexagon = (cell: string, z: unknown, count = 12) => ({
  h3_index: cell,
  incident_count: count,
  analytics: { z_scores: { incident: z }, risk_level: 'HIGH' },
  center: { lat: cellToLatLng(cell)[0], lng: cellToLatLng(cell)[1] },
  resolution: RES,
});

/**
 * A server holding incidents in the listed cells only, answering both forms as the
 * reference service does: the area form lists the cells inside the bounds, hottest
 * first, at most `limit`; the cell form answers any cell, an empty one with 0.
 */
function serveCity(
  p: TestPlatform,
  zByCell: Map<string, unknown>,
  opts: { extraTotal?: (bounds: number[]) => number; counts?: Map<string, number> } = {},
) {
  // One path serves both forms; the presence of h3_index decides which one answers.
  p.http.on('/api/tavrine/aggregated', (req) => {
    const q = new URL(req.fullUrl).searchParams;
    const cell = q.get('h3_index');
    if (cell) return { data: { hexagons: [hexagon(cell, zByCell.get(cell) ?? 0, zByCell.has(cell) ? 12 : 0)], total: 1 } };
    // The order north, east, south, west is part of the contract with the code under test; a
    // swapped pair would select other cells.
    const [north, east, south, west] = (q.get('bounds') ?? '').split(',').map(Number);
    // A cell counts as inside when its centre is. Without opts.counts, undefined reaches hexagon's
    // default parameter and the listed cells carry 12 incidents.
    const inside = [...zByCell]
      .filter(([c]) => {
        const [lat, lng] = cellToLatLng(c);
        return lat <= north && lat >= south && lng <= east && lng >= west;
      })
      .map(([c, z]) => hexagon(c, z, opts.counts?.get(c)))
      .sort((a, b) => Number(b.analytics.z_scores.incident) - Number(a.analytics.z_scores.incident));
    // extraTotal raises the reported total without adding cells to the list, so an overfull area
    // can be simulated without building thousands of entries.
    const total = inside.length + (opts.extraTotal?.([north, east, south, west]) ?? 0);
    const limit = Math.min(Number(q.get('limit')), AREA_LIMIT);
    return { data: { hexagons: inside.slice(0, limit), total, resolution: Number(q.get('resolution')), date_range: 'alltime' } };
  });
}

/** Over a service that refuses the city copy, so the area download stands in for it. */
function setup(p: TestPlatform = createTestPlatform()) {
  // CityCopyService treats a 404 as a refusal that stands for 24 hours, so lookups within that
  // time go on to the area without asking for the city copy again.
  p.http.on('/api/tavrine/city-copy', { status: 404, data: { message: 'Not found' } });
  const { logger, storage, area, monitor } = privateMonitor(p);
  // Looks at the aggregated path alone, so requests for the city copy do not disturb the counts in
  // the tests.
  const requests = () => p.http.requests.filter((r) => r.url.endsWith('/api/tavrine/aggregated'));
  // The two forms are told apart by their parameters: bounds for an area, h3_index for a single
  // cell. A request of the second kind tells the server which cell is meant.
  const areaRequests = () => requests().filter((r) => r.params?.bounds !== undefined);
  const cellRequests = () => requests().filter((r) => r.params?.h3_index !== undefined);
  const stored = () => storage.getItem<StoredArea>('private_area');
  const history = async () => ((await storage.getItem<LocationHistoryEntry[]>('location_history')) ?? []) as LocationHistoryEntry[];
  const alerts = () => p.notifications.shown.map((n) => ({ title: n.title, body: n.message }));
  return { p, storage, area, monitor, logger, requests, areaRequests, cellRequests, stored, history, alerts };
}

/**
 * Built anew on each call. With a threshold of 2, HOT, NEAR and FAR are high and HOME is not; with
 * 3, NEAR drops out too. NEAR's score is a string on purpose.
 */
const cityData = () =>
  new Map<string, unknown>([
    [HOT, 3.25],
    [HOME, 1.2],
    [NEAR, '2.5'],
    [FAR, 4],
  ]);

// Replaces Date as well as the timers, so time passes only when a test moves it.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('area bounds', () => {
  // H3 children do not fill their parent exactly and some stick out over its border, so a box
  // drawn tightly around the resolution-7 outlines could miss centres of cells that belong to the
  // area.
  it('take in every monitoring cell of the resolution-7 cell and its ring, at every offered resolution', () => {
    const disk = gridDisk(HOME7, 1);
    const inDisk = new Set(disk);
    // resolution 13 has 117,649 children per cell: those of the resolution-11 cells at the disk's edge are enough
    const edge11 = gridRingUnsafe(HOME7, 1)
      .flatMap((c) => cellToChildren(c, 11))
      .filter((c) => gridDisk(c, 1).some((n) => !inDisk.has(cellToParent(n, 7))));
    for (const resolution of [9, 11, 13]) {
      const b = areaBounds(disk, resolution);
      // At resolutions 9 and 11 the whole disk is checked (7 × 49 = 343 and 7 × 2,401 = 16,807
      // cells); at 13 it would be 823,543, hence the shortcut along the edge.
      const children = resolution === 13 ? edge11.flatMap((c) => cellToChildren(c, 13)) : disk.flatMap((c) => cellToChildren(c, resolution));
      const outside = children.filter((c) => {
        const [lat, lng] = cellToLatLng(c);
        return lat > b.north || lat < b.south || lng > b.east || lng < b.west;
      });
      // Comparing the list with an empty one makes a failure print the cells that fell outside.
      expect(outside, `resolution ${resolution}`).toEqual([]);
    }
  });
});

describe('area fetch and reuse', () => {
  it('fetches the area form once, without a date range or the cell, and answers listed, absent and neighbouring cells from it', async () => {
    const t = setup();
    serveCity(t.p, cityData());
    await t.area.setEnabled(true);

    const home = await t.area.lookup(HOME, RES);
    expect(t.areaRequests()).toHaveLength(1);
    const req = t.areaRequests()[0];
    // The exact list of keys is what keeps a date range or a cell from slipping into the request
    // later on.
    expect(Object.keys(req.params ?? {})).toEqual(['resolution', 'bounds', 'limit', 'format']);
    expect(req.params).toMatchObject({ resolution: RES, limit: 20000, format: 'json' });
    // Session headers would tie the request to a user, so none may be sent.
    expect(req.headers ?? {}).toEqual({});
    expect(req.fullUrl).not.toContain(HOME);
    expect(home).toEqual({ source: 'area', hexagon: expect.objectContaining({ h3_index: HOME, analytics: { z_scores: { incident: 1.2 }, risk_level: 'HIGH' } }) });

    // a cell without incidents reads as safe; a cell of the ring comes from the same copy
    const empty = gridRingUnsafe(HOME, 5)[3];
    // Inside the covered area a missing cell means no incidents, not missing data, so a full
    // hexagon comes back instead of null.
    expect(await t.area.lookup(empty, RES)).toEqual({
      source: 'area',
      hexagon: { h3_index: empty, incident_count: 0, analytics: { z_scores: { incident: 0 }, risk_level: 'SAFE' } },
    });
    // The string score survives storing and reading unchanged.
    expect(await t.area.lookup(NEAR, RES)).toMatchObject({ hexagon: { analytics: { z_scores: { incident: '2.5' } } } });
    expect(t.requests()).toHaveLength(1);

    const copy = await t.stored();
    expect(copy).toMatchObject({ resolution: RES, centre: HOME7, fetched_at: START, dense: false });
    expect(copy?.covers.sort()).toEqual(gridDisk(HOME7, 1).sort());
    // FAR has incidents as well but lies two resolution-7 steps away, so the answer for this area
    // does not include it.
    expect(Object.keys(copy?.cells ?? {}).sort()).toEqual([HOME, HOT, NEAR].sort());
    expect(await t.area.getSummary()).toEqual({ kind: 'area', cells: 3, fetchedAt: START, dense: false });
  });

  it('fetches again when the user leaves the area, after 24 hours, or at another resolution', async () => {
    const t = setup();
    serveCity(t.p, cityData());
    await t.area.setEnabled(true);
    await t.area.lookup(HOME, RES);

    // FAR is outside the covered cells, so no part of the held copy can answer and the lookup
    // waits for a new download.
    expect(await t.area.lookup(FAR, RES)).toMatchObject({ hexagon: { h3_index: FAR, analytics: { z_scores: { incident: 4 } } } });
    expect(t.areaRequests()).toHaveLength(2);
    expect((await t.stored())?.centre).toBe(cellToParent(FAR, 7));

    // Only one area is kept: the copy around FAR replaced the one around HOME, so going back costs
    // a third request.
    await t.area.lookup(HOME, RES);
    expect(t.areaRequests()).toHaveLength(3);
    // The limit itself still counts as fresh; one millisecond more, as set below, makes the copy
    // old.
    vi.setSystemTime(START + AREA_MAX_AGE_MS);
    await t.area.lookup(HOME, RES);
    expect(t.areaRequests()).toHaveLength(3);
    vi.setSystemTime(START + AREA_MAX_AGE_MS + 1);
    await t.area.lookup(HOME, RES);
    expect(t.areaRequests()).toHaveLength(4);
    // Lets the renewal finish. The lookup does not wait for it, so the stored copy may still be
    // the old one when the lookup returns.
    await vi.advanceTimersByTimeAsync(0);
    expect((await t.stored())?.fetched_at).toBe(START + AREA_MAX_AGE_MS + 1);

    // Cells of resolution 10 cannot be found in a copy listing resolution 11, so the copy is no
    // use although the place is the same.
    await t.area.lookup(cellToParent(HOME, 10), 10);
    expect(t.areaRequests()).toHaveLength(5);
    expect(t.areaRequests()[4].params?.resolution).toBe(10);
  });

  it('checks of two cells at once share one download', async () => {
    const t = setup();
    serveCity(t.p, cityData());
    await t.area.setEnabled(true);
    // Both start before the first answer is in. The second has to join the running download, as no
    // copy is stored yet that could answer it.
    const [a, b] = await Promise.all([t.area.lookup(HOME, RES), t.area.lookup(NEAR, RES)]);
    expect(t.areaRequests()).toHaveLength(1);
    expect(a).toMatchObject({ source: 'area' });
    expect(b).toMatchObject({ source: 'area' });
  });

  it('leaves the server to the cell form while private mode is off, below resolution 7 and for a text that is no cell', async () => {
    const t = setup();
    serveCity(t.p, cityData());
    expect(await t.area.lookup(HOME, RES)).toEqual({ source: 'server' });
    await t.area.setEnabled(true);
    // A resolution-6 cell is coarser than the area's own resolution-7 cells, so it has no parent
    // there to centre an area on.
    expect(await t.area.lookup(cellToParent(HOME, 6), 6)).toEqual({ source: 'server' });
    expect(await t.area.lookup('8b2a134f6cb5fffXYZ', RES)).toEqual({ source: 'server' });
    // HOME is a valid cell, but of resolution 11, so it does not match the resolution asked for.
    expect(await t.area.lookup(HOME, 12)).toEqual({ source: 'server' });
    // The lookup only reports that the server should be asked; sending that request is up to the
    // caller.
    expect(t.requests()).toHaveLength(0);
  });
});

describe('empty cells beside incidents', () => {
  /**
   * A service whose scores are the hot-spot statistic over each cell and its ring, as the
   * reference service computes them, over a footprint of the area's 16,807 cells.
   */
  function serveHotSpots(p: TestPlatform, counts: Map<string, number>) {
    // The statistic depends on the whole population, so mean and deviation are taken over the full
    // footprint, empty cells included as zeros.
    const footprint = new Set(gridDisk(HOME7, 1).flatMap((c) => cellToChildren(c, RES)));
    const n = footprint.size;
    const values = [...footprint].map((c) => counts.get(c) ?? 0);
    const mean = values.reduce((a, b) => a + b, 0) / n;
    // Needs counts that are not all equal: with a deviation of 0 the division below would give
    // NaN.
    const sd = Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / n);
    const z = new Map<string, unknown>();
    for (const cell of footprint) {
      // Neighbours outside the footprint are left out, so a cell on its edge has fewer than 7
      // values in its ring.
      const ring = gridDisk(cell, 1).filter((c) => footprint.has(c));
      const w = ring.length;
      const sum = ring.reduce((a, c) => a + (counts.get(c) ?? 0), 0);
      // Getis-Ord Gi*, rounded to four decimals. With n = 16,807 and w = 7 the root is √(117,600 /
      // 16,806) ≈ 2.645. For a fixed w the score is a straight line in the ring's sum, which makes
      // an empty cell's score derivable from the listed ones.
      z.set(cell, Math.round(((sum - mean * w) / (sd * Math.sqrt((n * w - w * w) / (n - 1)))) * 1e4) / 1e4);
    }
    // The service lists only cells with incidents, while the returned z keeps the true scores of
    // the empty ones for comparison.
    const withIncidents = new Map([...z].filter(([c]) => counts.has(c)));
    serveCity(p, withIncidents, { counts });
    return { z, footprint };
  }

  it('reads the score an empty cell has from its ring, as the cell form answers it', async () => {
    const t = setup();
    const counts = new Map<string, number>();
    // The disk has 37 cells and every third gets a count: index 0 gives 5, index 3 gives 8, index
    // 6 gives 11. The gaps between them are the empty cells with a hot ring.
    gridDisk(HOT, 3).forEach((c, i) => i % 3 === 0 && counts.set(c, 5 + (i % 7)));
    // A weaker background: 12 of 127 cells with 1 to 3 incidents. The disks overlap, and where
    // both pick a cell this later count wins.
    gridDisk(HOME, 6).forEach((c, i) => i % 11 === 0 && counts.set(c, 1 + (i % 3)));
    const { z, footprint } = serveHotSpots(t.p, counts);
    await t.area.setEnabled(true);

    // Keeps empty cells whose ring lies wholly inside the footprint, so w is 7 for each and the
    // same line applies.
    const interior = [...gridDisk(HOT, 6), ...gridDisk(HOME, 9)].filter((c) => !counts.has(c) && gridDisk(c, 1).every((r) => footprint.has(r)));
    const hotEmpty = interior.filter((c) => Number(z.get(c)) >= 2);
    // Makes sure the counts above do produce hot empty cells; without them the loop would prove
    // little and the alert below would have no cell to use.
    expect(hotEmpty.length).toBeGreaterThan(5);
    for (const cell of interior) {
      const found = await t.area.lookup(cell, RES);
      expect(found.source).toBe('area');
      const read = found.source === 'area' ? Number(found.hexagon?.analytics && (found.hexagon.analytics as { z_scores: { incident: number } }).z_scores.incident) : NaN;
      // Exact equality is out of reach, since the scores the line is drawn from are already
      // rounded by up to 0.00005. A missing score becomes NaN and fails here too.
      expect(Math.abs(read - Number(z.get(cell))), cell).toBeLessThanOrEqual(1.5e-4);
    }
    expect(t.areaRequests()).toHaveLength(1);

    // and the check alerts there as it does online, with the cell form's texts
    await t.storage.setItem('z_score_threshold', 2);
    await t.monitor.handleLocationUpdate(at(hotEmpty[0]));
    // The alert is raised by the score from the neighbours, while the text still reports the
    // cell's own count of 0 and its SAFE level.
    expect(t.alerts()).toEqual([
      {
        title: '⚠️ High Crime Area Alert',
        body: `You are entering a potentially dangerous area in Logan Square. 0 incidents reported here (Risk: SAFE, Z-Score: ${(Math.round(Number(z.get(hotEmpty[0])) * 10) / 10).toFixed(1)})`,
      },
    ]);
  });

  // Each listed cell has the default count of 12, so cells deep inside the disk share the ring sum
  // 84, yet their scores jump about: -1 for index 0, 1.8 for index 1, 0 for index 2. No line can
  // join them.
  it('scores that follow no line leave empty cells at 0', async () => {
    const t = setup();
    const scattered = new Map<string, unknown>(gridDisk(HOME, 4).map((c, i) => [c, ((i * 37) % 23) / 5 - 1]));
    serveCity(t.p, scattered);
    await t.area.setEnabled(true);
    // Six steps out, beyond the listed disk of radius 4, so its whole ring is empty as well.
    const empty = gridRingUnsafe(HOME, 6)[0];
    expect(await t.area.lookup(empty, RES)).toMatchObject({ hexagon: { analytics: { z_scores: { incident: 0 } } } });
    expect((await t.stored())?.fit).toBeNull();
  });
});

describe('failures', () => {
  it('an old copy answers at once while a slow renewal runs', async () => {
    const t = setup();
    serveCity(t.p, cityData());
    await t.area.setEnabled(true);
    await t.area.lookup(HOME, RES);
    // Replaces the handler registered above; from here on requests hang until they time out.
    t.p.http.on('/api/tavrine/aggregated', { timeout: true });
    vi.setSystemTime(START + AREA_MAX_AGE_MS + 1);
    await t.storage.setItem('z_score_threshold', 3);
    await t.monitor.handleLocationUpdate(at(HOT));
    // Checked before the clock moves on, which proves that the alert did not wait for the hanging
    // request.
    expect(t.alerts().map((a) => a.title)).toEqual(['⚠️ High Crime Area Alert']);
    // the renewal gives up after its time-out and the old copy stays
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.logger.has('❌ [PRIVATE AREA] Area fetch failed - keeping the stored copy:', 'error')).toBe(true);
    expect((await t.stored())?.fetched_at).toBe(START);
  });

  // Two failures on the way and two answers that arrive but have the wrong shape; all four have to
  // leave the stored copy alone.
  const failures = [
    { name: 'no connection', answer: { fail: 'ERR_NETWORK' as const } },
    { name: 'a server error', answer: { status: 500 } },
    { name: 'a body without a hexagons list', answer: { data: { total: 3 } } },
    { name: 'a text body', answer: { data: 'gateway' } },
  ];

  it.each(failures)('a renewal that meets $name keeps the older copy and logs it', async ({ answer }) => {
    const t = setup();
    serveCity(t.p, cityData());
    await t.area.setEnabled(true);
    await t.area.lookup(HOME, RES);
    const before = await t.stored();

    t.p.http.on('/api/tavrine/aggregated', answer);
    vi.setSystemTime(START + AREA_MAX_AGE_MS + 60_000);
    expect(await t.area.lookup(HOT, RES)).toMatchObject({ source: 'area', hexagon: { analytics: { z_scores: { incident: 3.25 } } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logger.has('❌ [PRIVATE AREA] Area fetch failed - keeping the stored copy:', 'error')).toBe(true);
    // The whole record is compared, so a failed renewal may not even touch fetched_at; a newer
    // time would make the old data look fresh.
    expect(await t.stored()).toEqual(before);
    // a later check tries again
    await t.area.lookup(HOME, RES);
    // First download, failed renewal and one more attempt. The clock has not moved since the
    // failure, so the next lookup may try again at once.
    expect(t.areaRequests()).toHaveLength(3);
  });

  it('with no copy for the place and no connection there is no data, and the check logs it as today', async () => {
    const t = setup();
    await t.area.setEnabled(true);
    await t.storage.setItem('z_score_threshold', 2);
    await t.monitor.handleLocationUpdate(at(HOT));
    expect(t.logger.has('🔍 [SAFETY CHECK] Exiting due to no data - SHOULD BE SAFE EXIT')).toBe(true);
    // Falling back to the cell form would name the user's cell to the server, so a failed area
    // download must end without data.
    expect(t.cellRequests()).toHaveLength(0);
    expect(t.alerts()).toEqual([]);
    expect(await t.history()).toEqual([]);
  });

  it('skips answer entries that are no cell of the asked resolution, oversized fields and a stored copy that is not one', async () => {
    const t = setup();
    t.p.http.on('/api/tavrine/aggregated', {
      data: {
        hexagons: [hexagon(HOT, 3), { h3_index: 'zzz' }, hexagon(cellToParent(HOT, 10), 9), 'text', null, { ...hexagon(HOME, 1), incident_count: 'x'.repeat(100_000) }],
        total: 6,
      },
    });
    await t.area.setEnabled(true);
    // The covers field is a string instead of a list of cells, so the record has to be read as no
    // copy, and the lookup downloads one.
    await t.storage.setItem('private_area', { resolution: RES, centre: HOME7, covers: 'all', fetched_at: START, cells: {} });
    expect(await t.area.lookup(HOT, RES)).toMatchObject({ hexagon: { analytics: { z_scores: { incident: 3 } } } });
    expect(t.areaRequests()).toHaveLength(1);
    // Of the six entries only HOT and HOME remain: the others are an invalid index, a cell of
    // resolution 10, a text and null.
    expect(Object.keys((await t.stored())?.cells ?? {}).sort()).toEqual([HOT, HOME].sort());
    // an oversized field is dropped, not stored: the count reads as 0
    expect((await t.stored())?.cells[HOME]).toEqual([1, null, 'HIGH']);
    // null marks a listed cell whose count was unusable, whereas a cell missing from the list gets
    // the number 0. The score of 1 is kept either way.
    expect(await t.area.lookup(HOME, RES)).toMatchObject({ hexagon: { incident_count: null } });
  });

  it('a copy that cannot be stored is still used until the app ends', async () => {
    const t = setup();
    serveCity(t.p, cityData());
    await t.area.setEnabled(true);
    t.p.storage.fail('setItem', { key: 'private_area' });
    expect(await t.area.lookup(HOT, RES)).toMatchObject({ source: 'area' });
    expect(t.logger.has('❌ [PRIVATE AREA] Could not store the area copy:', 'error')).toBe(true);
    await t.area.lookup(HOME, RES);
    // The second lookup is answered from memory; a copy living only in storage would have needed
    // another request.
    expect(t.areaRequests()).toHaveLength(1);
  });
});

describe('dense areas', () => {
  it('narrows to the own resolution-7 cell when the ring does not fit', async () => {
    const t = setup();
    // 25,000 more cells in any ring's box (about 8 km high) than in one cell's (3 km)
    serveCity(t.p, cityData(), { extraTotal: ([north, , south]) => (north - south > 0.05 ? 25_000 : 0) });
    await t.area.setEnabled(true);
    expect(await t.area.lookup(HOME, RES)).toMatchObject({ source: 'area', hexagon: { h3_index: HOME } });
    // The ring is tried first and the single cell second, so finding out that an area is dense
    // costs two requests.
    expect(t.areaRequests()).toHaveLength(2);
    // 25,003 is the 25,000 extra cells plus HOT, HOME and NEAR, which really are in the box.
    expect(t.logger.has(`⚠️ [PRIVATE AREA] 25003 cells around ${HOME7} exceed the 20000 an answer holds - narrowing to ${HOME7} alone`, 'warn')).toBe(true);
    expect((await t.stored())?.covers).toEqual([HOME7]);
    // the ring is not covered: a cell there fetches its own area, narrowed again
    await t.area.lookup(NEAR, RES);
    // NEAR has its own ring, not tried before, so it again takes two requests.
    expect(t.areaRequests()).toHaveLength(4);
    expect((await t.stored())?.covers).toEqual([cellToParent(NEAR, 7)]);
    // back in a ring already found too dense, only the narrowed area is asked for
    await t.area.lookup(HOME, RES);
    // One request instead of two: the finding about HOME's ring outlived the switch to NEAR's area
    // and back.
    expect(t.areaRequests()).toHaveLength(5);
    expect((await t.stored())?.covers).toEqual([HOME7]);
  });

  it('asks the server per cell when even the own cell does not fit, and remembers that for the day', async () => {
    const t = setup();
    // The total is too high for any box, so narrowing does not help either.
    serveCity(t.p, cityData(), { extraTotal: () => 30_000 });
    await t.area.setEnabled(true);
    await t.storage.setItem('z_score_threshold', 3);
    await t.monitor.handleLocationUpdate(at(HOT));
    expect(t.areaRequests()).toHaveLength(2);
    // Here the cell form is intended: the area cannot be held in a copy, and without this request
    // the check would have no data.
    expect(t.cellRequests().map((r) => r.params?.h3_index)).toEqual([HOT]);
    expect(t.logger.has(`checks there ask the server per cell`, 'warn')).toBe(true);
    expect(t.logger.has(`asking the server for ${HOT}`, 'warn')).toBe(true);
    expect(t.alerts()).toHaveLength(1);

    await t.monitor.handleLocationUpdate(at(HOME));
    // HOME is covered by the same dense finding, so the two area requests are not repeated and
    // only its own cell is asked for.
    expect(t.areaRequests()).toHaveLength(2);
    expect(t.cellRequests()).toHaveLength(2);
    // The finding is kept like a copy, with its time and no cells; the dense flag sets it apart
    // from an area without incidents.
    expect(await t.area.getSummary()).toEqual({ kind: 'area', cells: 0, fetchedAt: START, dense: true });
  });
});

describe('the safety check in private mode', () => {
  /** The same walk and server data through an online monitor and through a private one cut off after the area fetch. */
  async function walk(privateMode: boolean) {
    const t = setup();
    serveCity(t.p, cityData());
    await t.storage.setItem('z_score_threshold', 2);
    // Set before monitoring starts, so the very first position is already handled in the mode
    // under test.
    await t.area.setEnabled(privateMode);
    await t.monitor.startMonitoring();
    t.p.geolocation.push({ coords: at(HOME), timestamp: Date.now() });
    await vi.advanceTimersByTimeAsync(0);
    // Done after the first position has brought in the area. It also empties the request log, so
    // anything recorded later was sent during the offline part.
    if (privateMode) t.p.http.reset();
    // Three of these four visits score 2 or more, yet the test expects two alerts, so the walk
    // also covers an alert that is held back. The 24 minutes in all stay well inside the area's
    // lifetime.
    for (const cell of [NEAR, HOT, HOME, HOT]) {
      // past the 5-minute spacing between alerts
      vi.advanceTimersByTime(6 * 60_000);
      t.p.geolocation.push({ coords: at(cell), timestamp: Date.now() });
      await vi.advanceTimersByTimeAsync(0);
    }
    return t;
  }

  it('raises offline the same alerts and records the same visits as the online check', async () => {
    const online = await walk(false);
    const offline = await walk(true);
    expect(online.alerts().length).toBe(2);
    expect(offline.alerts()).toEqual(online.alerts());
    expect(offline.alerts()[1]).toEqual({
      title: '⚠️ High Crime Area Alert',
      body: 'You are entering a potentially dangerous area in Center City East. 12 incidents reported here (Risk: HIGH, Z-Score: 3.3)',
    });
    // Only cell and score are compared, because the second walk starts 24 minutes later on the
    // same fake clock and its times differ.
    const strip = (h: LocationHistoryEntry[]) => h.map(({ h3_index, z_score }) => ({ h3_index, z_score }));
    expect(strip(await offline.history())).toEqual(strip(await online.history()));
    // Compares the order of the keys as well, so both monitors must have noted the same cells in
    // the same sequence.
    expect([...offline.monitor.hexagonNotifications.keys()]).toEqual([...online.monitor.hexagonNotifications.keys()]);
    // nothing at all reached the network after the area had been fetched
    expect(offline.p.http.requests).toEqual([]);
  });

  it('a test cell of the debug tools still asks the server for that cell', async () => {
    const t = setup();
    serveCity(t.p, cityData());
    await t.area.setEnabled(true);
    await t.storage.setItem('test_h3_location', HOT);
    await t.monitor.handleLocationUpdate(at(HOME));
    // The position pushed is HOME, but the request names HOT: the test cell takes its place, and
    // private mode does not redirect it to the area copy.
    expect(t.cellRequests().map((r) => r.params?.h3_index)).toEqual([HOT]);
    expect(t.areaRequests()).toHaveLength(0);
    expect(t.alerts()[0]?.title).toBe('🧪 Test Mode Alert');
  });

  it('the setting and the copy outlive the app: a new launch checks offline from the stored area', async () => {
    const p = createTestPlatform();
    const first = setup(p);
    serveCity(p, cityData());
    await first.area.setEnabled(true);
    await first.area.lookup(HOME, RES);

    p.http.reset();
    // New service objects over the same platform, so whatever they know must come from storage. It
    // also registers the city copy's refusal again after the reset.
    const next = setup(p);
    expect(await next.area.isEnabled()).toBe(true);
    await next.monitor.handleLocationUpdate(at(HOT));
    expect(next.alerts().map((a) => a.title)).toEqual(['⚠️ High Crime Area Alert']);
    // the city copy is asked for again (refused), nothing that names a place
    expect(next.requests()).toEqual([]);

    await next.area.setEnabled(false);
    // Switching off has to last as well, which a third set of objects over the same storage shows.
    expect(await setup(p).area.isEnabled()).toBe(false);
  });
});
