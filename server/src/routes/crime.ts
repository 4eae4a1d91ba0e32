import * as h3 from 'h3-js';
import { MAX_STATS_RESOLUTION, MIN_STATS_RESOLUTION, type DateRange } from '../config.js';
import type { Footprint } from '../geo/footprint.js';
import { convexIntersectsBox, type BBox } from '../geo/polygon.js';
import { boundsParam, canonicalQuery, cellParam, checkFormat, dateRangeParam, latLngParams, limitParam, resolutionParam, single } from '../http/params.js';
import { badRequest, HttpProblem, json, type Answer } from '../http/types.js';
import { giStar } from '../stats/gistar.js';
import { hexagonJson } from '../stats/hexagon.js';
import { RISK_BANDS, riskLevelFor } from '../stats/riskLevel.js';
import type { LayerStats, MaybePromise, Store, StoredCell } from '../store/Store.js';
import { CityCopies } from './cityCopies.js';

export const MAX_AREA_LIMIT = 20_000;
export const MAX_INCIDENTS = 500;
export const RISK_LOOKUP_RESOLUTION = 9;
const RECENT_INCIDENTS = 10;

/** The limit the app itself asks for at a resolution. */
export function defaultAreaLimit(res: number): number {
  return res >= 11 ? 20_000 : res >= 8 ? 5_000 : 1_000;
}

const hasStats = (res: number): boolean => res >= MIN_STATS_RESOLUTION && res <= MAX_STATS_RESOLUTION;

const HEXAGONS_OPEN = Buffer.from('{"hexagons":[');

/** The box around a cell's boundary. */
export function cellBox(cell: string): BBox {
  let north = -90, south = 90, east = -180, west = 180;
  for (const [lat, lng] of h3.cellToBoundary(cell)) {
    north = Math.max(north, lat);
    south = Math.min(south, lat);
    east = Math.max(east, lng);
    west = Math.min(west, lng);
  }
  return { north, east, south, west };
}

/** Cells one area query may cover: past it the query answers for the middle of its bounds. */
export const MAX_AREA_CELLS = 100_000;
const M_PER_DEGREE = 111_320;

/** The bounds, shrunk about their middle to hold at most MAX_AREA_CELLS cells of the resolution. */
export function capBounds(b: BBox, res: number): BBox {
  const midLat = (b.north + b.south) / 2;
  const midLng = (b.east + b.west) / 2;
  const cos = Math.max(0.01, Math.cos((midLat * Math.PI) / 180));
  const area = (b.north - b.south) * M_PER_DEGREE * (b.east - b.west) * M_PER_DEGREE * cos;
  const cells = area / h3.getHexagonAreaAvg(res, h3.UNITS.m2);
  if (cells <= MAX_AREA_CELLS) return b;
  const k = Math.sqrt(MAX_AREA_CELLS / cells);
  const halfLat = ((b.north - b.south) * k) / 2;
  const halfLng = ((b.east - b.west) * k) / 2;
  return { north: midLat + halfLat, south: midLat - halfLat, east: midLng + halfLng, west: midLng - halfLng };
}

const boundsText = (b: BBox): string => `${b.north},${b.east},${b.south},${b.west}`;

/** An endpoint's validated parameters and the canonical query text that keys its answer. */
export interface Parsed<P> {
  params: P;
  key: string;
}

export type AggregatedParams =
  | { res: number; range: DateRange; cell: string }
  | { res: number; range: DateRange; bounds: BBox; limit: number };
export interface IncidentsParams {
  bounds: BBox;
  limit: number;
  range: DateRange;
}
export interface LayerParams {
  res: number;
  range: DateRange;
}
export interface CellParams {
  cell: string;
  range: DateRange;
}

const keyOf = (entries: Record<string, string | number | undefined>): string => canonicalQuery(entries).toString();

/**
 * The parameters of each data endpoint, validated once and in canonical form
 * (in the order the endpoint checks them, so a request with several faults
 * hears of the same one). The answer is computed from these alone, and their
 * key keys the answer cache: keys the endpoint does not read change nothing.
 */
export const crimeParams = {
  aggregated(q: URLSearchParams): Parsed<AggregatedParams> {
    checkFormat(q);
    const asked = resolutionParam(q);
    const range = dateRangeParam(q);
    const cell = cellParam(q);
    const hasBounds = single(q, 'bounds') !== undefined;
    if (cell !== undefined) {
      if (hasBounds) throw badRequest('Give either bounds or h3_index, not both');
      limitParam(q, 1, 1);
      // a cell names its own resolution; a test cell of another one is answered as what it is
      const res = h3.getResolution(cell);
      return { params: { res, range, cell }, key: keyOf({ resolution: res, h3_index: cell, date_range: range }) };
    }
    if (!hasBounds) throw badRequest('Missing parameter: bounds (or h3_index)');
    const bounds = boundsParam(q);
    const limit = limitParam(q, defaultAreaLimit(asked), MAX_AREA_LIMIT);
    return { params: { res: asked, range, bounds, limit }, key: keyOf({ resolution: asked, bounds: boundsText(bounds), limit, date_range: range }) };
  },
  incidents(q: URLSearchParams): Parsed<IncidentsParams> {
    checkFormat(q);
    const bounds = boundsParam(q);
    const limit = limitParam(q, MAX_INCIDENTS, MAX_INCIDENTS);
    const range = dateRangeParam(q);
    return { params: { bounds, limit, range }, key: keyOf({ bounds: boundsText(bounds), limit, date_range: range }) };
  },
  citywide(q: URLSearchParams): Parsed<Record<string, never>> {
    checkFormat(q);
    return { params: {}, key: '' };
  },
  cityCopy(q: URLSearchParams): Parsed<LayerParams> {
    checkFormat(q);
    const res = resolutionParam(q);
    const range = dateRangeParam(q);
    if (!hasStats(res)) throw badRequest(`Invalid resolution: statistics exist for resolutions ${MIN_STATS_RESOLUTION} to ${MAX_STATS_RESOLUTION}`);
    return { params: { res, range }, key: keyOf({ resolution: res, date_range: range }) };
  },
  riskLevel(q: URLSearchParams): Parsed<CellParams> {
    checkFormat(q);
    const { lat, lng } = latLngParams(q);
    const range = dateRangeParam(q);
    const given = cellParam(q);
    // the answer is the cell's (without one, the lookup cell of the point): every point in it asks the same
    const cell = given ?? h3.latLngToCell(lat, lng, RISK_LOOKUP_RESOLUTION);
    const [cLat, cLng] = h3.cellToLatLng(cell);
    return { params: { cell, range }, key: keyOf({ lat: cLat, lng: cLng, date_range: range, h3_index: cell }) };
  },
};

const round = (x: number, d: number): number => Math.round(x * 10 ** d) / 10 ** d;

/** Cells of a city copy read, or written out, at a time. */
const COPY_PAGE = 2_000;
/** Cells in a ring of one around a hexagon, itself included (the city holds no pentagon). */
const RING_CELLS = 7;
/** Longest a city copy's build holds the event loop between two turns of it. */
const SLICE_MS = 4;

/** Turns of the event loop for a long piece of work, every SLICE_MS of it. */
class Slices {
  private since = performance.now();
  private count = 0;

  /** Gives other requests their turn if this slice has run long enough (checked every few calls). */
  step(): Promise<void> | undefined {
    if (++this.count % 32 !== 0) return undefined;
    return performance.now() - this.since >= SLICE_MS ? this.pause() : undefined;
  }

  /** Gives other requests their turn now. */
  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.since = performance.now();
  }
}

/**
 * Whether `from` is the first (by index) of the listed cells beside the empty cell `cell`:
 * each empty cell is weighed once, from that neighbour, with no set of the cells seen.
 */
function firstListedBeside(cell: string, from: string, listed: ReadonlySet<string>): boolean {
  for (const k of h3.gridDisk(cell, 1)) if (k < from && listed.has(k)) return false;
  return true;
}

export class CrimeApi {
  private readonly layers = new Map<string, LayerStats>();

  constructor(
    private readonly store: Store,
    layers: LayerStats[],
    private readonly footprint: Footprint,
    private readonly citywideJson: string,
    private readonly builtAt: string,
    private readonly dataVersion = 0,
    /** City copies by layer: built once, whatever the URL that asked. */
    private readonly copies = new CityCopies(),
  ) {
    for (const l of layers) this.layers.set(`${l.resolution}/${l.dateRange}`, l);
  }

  private layer(res: number, range: DateRange): LayerStats | undefined {
    return this.layers.get(`${res}/${range}`);
  }

  private startDate(range: DateRange): string | null {
    return this.layer(MIN_STATS_RESOLUTION, range)?.startDate ?? null;
  }

  aggregated(p: AggregatedParams): Answer | Promise<Answer> {
    const { res, range } = p;
    if ('bounds' in p) return this.area(res, range, capBounds(p.bounds, res), p.limit);
    const answer = (stat: StoredCell | undefined): Answer =>
      json(200, `{"hexagons":[${stat ? stat.hexagon : ''}],"total":${stat ? 1 : 0},"resolution":${res},"date_range":"${range}"}`);
    const stat = this.cellStat(res, range, p.cell);
    return stat instanceof Promise ? stat.then(answer) : answer(stat);
  }

  private async area(res: number, range: DateRange, bounds: BBox, limit: number): Promise<Answer> {
    const layer = hasStats(res) ? this.layer(res, range) : undefined;
    let found: { total: number; hexagons: Buffer } = { total: 0, hexagons: Buffer.alloc(0) };
    if (layer && layer.nonEmpty > 0) {
      const centres: BBox = {
        north: Math.min(90, bounds.north + layer.padLat),
        south: Math.max(-90, bounds.south - layer.padLat),
        east: Math.min(180, bounds.east + layer.padLng),
        west: Math.max(-180, bounds.west - layer.padLng),
      };
      // a centre inside the bounds settles it; of the cells around them, those
      // close enough that the inscribed circle reaches the bounds are in, and
      // the few left are tested exactly
      const apothem = (0.8 * h3.getHexagonEdgeLengthAvg(res, h3.UNITS.m) * Math.sqrt(3)) / 2;
      const aLat = apothem / 111_320;
      const aLng = apothem / (111_320 * Math.cos((((bounds.north + bounds.south) / 2) * Math.PI) / 180));
      const edge = (await this.store.edgeCells(res, range, centres, bounds)).filter((c) => {
        const dLat = c.lat > bounds.north ? c.lat - bounds.north : c.lat < bounds.south ? bounds.south - c.lat : 0;
        const dLng = c.lng > bounds.east ? c.lng - bounds.east : c.lng < bounds.west ? bounds.west - c.lng : 0;
        if ((dLat / aLat) ** 2 + (dLng / aLng) ** 2 < 1) return true;
        return convexIntersectsBox(h3.cellToBoundary(c.h3), bounds);
      });
      found = await this.store.areaHexagons(res, range, centres, bounds, edge.map((c) => c.h3), limit);
    }
    const close = Buffer.from(`],"total":${found.total},"resolution":${res},"date_range":"${range}"}`);
    return json(200, Buffer.concat([HEXAGONS_OPEN, found.hexagons, close]));
  }

  /** The cell's record when it lies in the footprint, computed on the spot for a cell without incidents. */
  private cellStat(res: number, range: DateRange, cell: string): MaybePromise<StoredCell | undefined> {
    if (!hasStats(res)) return undefined;
    const layer = this.layer(res, range);
    if (!layer) return undefined;
    const counts = this.store.cellCounts(res, range);
    // cells holding incidents in any range belong to the footprint
    const stored = range === 'alltime' ? counts : this.store.cellCounts(res, 'alltime');
    if (counts instanceof Promise || stored instanceof Promise) {
      return Promise.all([counts, stored]).then(([c, all]) => this.cellFrom(layer, cell, c, all));
    }
    return this.cellFrom(layer, cell, counts, stored);
  }

  private cellFrom(layer: LayerStats, cell: string, counts: ReadonlyMap<string, number>, stored: ReadonlyMap<string, number>): MaybePromise<StoredCell | undefined> {
    // the layer's counts tell an empty cell without a query
    if (counts.has(cell)) {
      const own = this.store.cell(layer.resolution, layer.dateRange, cell);
      if (own instanceof Promise) return own.then((o) => o ?? this.emptyCell(layer, cell, counts, stored));
      if (own) return own;
    }
    return this.emptyCell(layer, cell, counts, stored);
  }

  private emptyCell(layer: LayerStats, cell: string, counts: ReadonlyMap<string, number>, stored: ReadonlyMap<string, number>): StoredCell | undefined {
    const res = layer.resolution;
    const weight = this.emptyWeight(res, cell, stored);
    if (weight === undefined) return undefined;
    let local = 0;
    for (const j of h3.gridDisk(cell, 1)) local += counts.get(j) ?? 0;
    const [lat, lng] = h3.cellToLatLng(cell);
    const z = round(giStar(local, weight, layer.cells, layer.mean, layer.sd), 4);
    return { hexagon: hexagonJson({ h3: cell, lat: round(lat, 7), lng: round(lng, 7), incidents: 0, types: 0, z }, res), incidents: 0, z };
  }

  /** The Gi* weight of a cell without incidents: itself and the ring cells in the footprint; undefined outside it. */
  private emptyWeight(res: number, cell: string, stored: { has(cell: string): boolean }): number | undefined {
    const [lat, lng] = h3.cellToLatLng(cell);
    // far from the boundary the whole ring is on the cell's side of it
    const side = this.footprint.ringSide(lat, lng, res);
    if (!stored.has(cell) && !(side ?? this.footprint.containsCentre(cell))) return undefined;
    let weight = 0;
    for (const j of h3.gridDisk(cell, 1)) {
      if (j === cell || stored.has(j) || (side ?? this.footprint.containsCentre(j))) weight++;
    }
    return weight;
  }

  /**
   * GET /api/tavrine/city-copy: every footprint cell with incidents of one layer, for a
   * monitor to check against without naming where it is. Compact: [cell, incidents, z]
   * per cell, the Gi* figures that score a cell without incidents from its ring, and the
   * empty cells beside them whose ring is cut by the city's edge ([cell, weight], 0 for
   * a cell outside, which has no statistics).
   */
  cityCopy({ res, range }: LayerParams): Answer | Promise<Answer> {
    return this.copies.get(`${this.dataVersion}/${this.builtAt}/${res}/${range}`, () => this.buildCityCopy(res, range), `resolution ${res} ${range}`);
  }

  /** The stored cells of a layer by index, read a page at a time between other requests. */
  private async layerCells(res: number, range: DateRange, slices: Slices): Promise<[string, number, number][]> {
    const cells: [string, number, number][] = [];
    let sorted = true;
    for (let after = ''; ; ) {
      const page = await this.store.cellsByIndex(res, range, after, COPY_PAGE);
      // a data set switched in under the build: its pages would not fit together
      if (this.store.dataVersion() !== this.dataVersion) throw new HttpProblem(503, { message: 'The data set is being replaced. Please try again.' }, { 'Retry-After': '2' });
      if (page.length && page[0][0] <= after) sorted = false;
      for (const c of page) cells.push(c);
      if (page.length < COPY_PAGE) break;
      after = page[page.length - 1][0];
      await slices.pause();
    }
    // the database's order of the index texts is expected to be the code units'; a sort if not
    if (!sorted) cells.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    return cells;
  }

  private async buildCityCopy(res: number, range: DateRange): Promise<Answer> {
    const layer = this.layer(res, range);
    if (!layer) throw new HttpProblem(404, { message: 'No statistics for this resolution and date range' });
    const slices = new Slices();
    // sorted by index, neighbours share their leading digits: a third smaller compressed
    const cells = layer.nonEmpty > 0 ? await this.layerCells(res, range, slices) : [];
    const listed = new Set<string>();
    for (const c of cells) listed.add(c[0]);
    // the ring weights count a cell stored in the whole period as in the city
    const stored: ReadonlySet<string> = range === 'alltime' ? listed : new Set((await this.layerCells(res, 'alltime', slices)).map((c) => c[0]));
    const ringWeights: [string, number][] = [];
    for (const [cell] of cells) {
      const turn = slices.step();
      if (turn) await turn;
      for (const j of h3.gridDisk(cell, 1)) {
        if (listed.has(j) || !firstListedBeside(j, cell, listed)) continue;
        const weight = this.emptyWeight(res, j, stored) ?? 0;
        if (weight !== RING_CELLS) ringWeights.push([j, weight]);
      }
    }
    ringWeights.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    await slices.pause();
    const head = JSON.stringify({
      resolution: res,
      date_range: range,
      data_version: this.dataVersion,
      built_at: this.builtAt,
      total: cells.length,
      gi_star: { cells: layer.cells, mean: layer.mean, sd: layer.sd },
      risk_levels: RISK_BANDS,
    });
    // written a slice at a time: one JSON.stringify of the finest copy holds the event loop for long
    const parts: Buffer[] = [Buffer.from(`${head.slice(0, -1)},"cells":[`)];
    for (let i = 0; i < cells.length; i += COPY_PAGE) {
      parts.push(Buffer.from(`${i ? ',' : ''}${JSON.stringify(cells.slice(i, i + COPY_PAGE)).slice(1, -1)}`));
      await slices.pause();
    }
    parts.push(Buffer.from(`],"ring_weights":${JSON.stringify(ringWeights)}}`));
    // tagged and revalidated like every data answer, from the data set and the parameters
    return json(200, Buffer.concat(parts));
  }

  async incidents({ bounds, limit, range }: IncidentsParams): Promise<Answer> {
    const { incidents, total } = await this.store.incidentsIn(bounds, this.startDate(range), limit);
    return json(200, { incidents, total, date_range: range });
  }

  citywide(): Answer {
    return json(200, this.citywideJson);
  }

  async riskLevel({ cell, range }: CellParams): Promise<Answer> {
    const res = h3.getResolution(cell);
    // a lookup cell always has statistics: only a given one can miss them
    if (!hasStats(res)) throw badRequest(`Invalid h3_index: statistics exist for resolutions ${MIN_STATS_RESOLUTION} to ${MAX_STATS_RESOLUTION}`);
    const layer = this.layer(res, range);
    const stat = await this.cellStat(res, range, cell);
    const count = stat?.incidents ?? 0;
    const safety = layer && stat ? this.safetyScore(layer, count) : 100;
    const area = h3.cellArea(cell, h3.UNITS.m2);
    const recent = stat && count > 0 ? await this.store.incidentsInCell(res, cell, cellBox(cell), this.startDate(range), RECENT_INCIDENTS, count) : [];
    return json(200, {
      safety_score: safety,
      risk_score: 100 - safety,
      incident_count: count,
      crime_count: count,
      risk_level: riskLevelFor(count),
      z_score: stat?.z ?? 0,
      h3_index: cell,
      h3_resolution: res,
      in_coverage: stat !== undefined,
      coverage_radius: Math.round(Math.sqrt(area / Math.PI)),
      coverage_area: round(area / 1e6, 6),
      date_range: range,
      recent_incidents: recent,
      last_updated: this.builtAt,
    });
  }

  /** 100 minus the share (per cent) of footprint cells with fewer incidents than this one; 0 would read as "unknown", so 1 at least. */
  private safetyScore(layer: LayerStats, count: number): number {
    if (count <= 0 || layer.cells <= 0) return 100;
    let fewer = layer.cells - layer.nonEmpty;
    for (const [c, cells] of layer.histogram) {
      if (c >= count) break;
      fewer += cells;
    }
    return Math.max(1, Math.min(100, Math.round(100 * (1 - fewer / layer.cells))));
  }
}
