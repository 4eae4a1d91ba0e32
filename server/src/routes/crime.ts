import * as h3 from 'h3-js';
import { MAX_STATS_RESOLUTION, MIN_STATS_RESOLUTION, type DateRange } from '../config.js';
import type { Footprint } from '../geo/footprint.js';
import { convexIntersectsBox, type BBox } from '../geo/polygon.js';
import { boundsParam, cellParam, checkFormat, dateRangeParam, latLngParams, limitParam, resolutionParam, single } from '../http/params.js';
import { badRequest, json, type Answer } from '../http/types.js';
import { giStar } from '../stats/gistar.js';
import { riskLevelFor } from '../stats/riskLevel.js';
import type { CellStat, LayerStats, Store } from '../store/Store.js';

export const MAX_AREA_LIMIT = 20_000;
export const MAX_INCIDENTS = 500;
export const RISK_LOOKUP_RESOLUTION = 9;
const RECENT_INCIDENTS = 10;

/** The limit the app itself asks for at a resolution. */
export function defaultAreaLimit(res: number): number {
  return res >= 11 ? 20_000 : res >= 8 ? 5_000 : 1_000;
}

const hasStats = (res: number): boolean => res >= MIN_STATS_RESOLUTION && res <= MAX_STATS_RESOLUTION;

/** One hexagon as the app reads it; written by hand because area answers hold thousands. */
function hexagonJson(c: CellStat, res: number): string {
  return (
    `{"h3_index":"${c.h3}","incident_count":${c.incidents},"unique_incident_types":${c.types},` +
    `"analytics":{"z_scores":{"incident":${c.z}},"risk_level":"${riskLevelFor(c.incidents)}"},` +
    `"center":{"lat":${c.lat},"lng":${c.lng}},"resolution":${res}}`
  );
}

function cellBox(cell: string): BBox {
  let north = -90, south = 90, east = -180, west = 180;
  for (const [lat, lng] of h3.cellToBoundary(cell)) {
    north = Math.max(north, lat);
    south = Math.min(south, lat);
    east = Math.max(east, lng);
    west = Math.min(west, lng);
  }
  return { north, east, south, west };
}

const round = (x: number, d: number): number => Math.round(x * 10 ** d) / 10 ** d;

export class CrimeApi {
  private readonly layers = new Map<string, LayerStats>();

  constructor(
    private readonly store: Store,
    layers: LayerStats[],
    private readonly footprint: Footprint,
    private readonly citywideJson: string,
    private readonly builtAt: string,
  ) {
    for (const l of layers) this.layers.set(`${l.resolution}/${l.dateRange}`, l);
  }

  private layer(res: number, range: DateRange): LayerStats | undefined {
    return this.layers.get(`${res}/${range}`);
  }

  private startDate(range: DateRange): string | null {
    return this.layer(MIN_STATS_RESOLUTION, range)?.startDate ?? null;
  }

  async aggregated(q: URLSearchParams): Promise<Answer> {
    checkFormat(q);
    const res = resolutionParam(q);
    const range = dateRangeParam(q);
    const cell = cellParam(q);
    const hasBounds = single(q, 'bounds') !== undefined;
    if (cell !== undefined) {
      if (hasBounds) throw badRequest('Give either bounds or h3_index, not both');
      if (h3.getResolution(cell) !== res) throw badRequest(`Invalid h3_index: not a cell of resolution ${res}`);
      limitParam(q, 1, 1);
      const stat = await this.cellStat(res, range, cell);
      return json(200, `{"hexagons":[${stat ? hexagonJson(stat, res) : ''}],"total":${stat ? 1 : 0},"resolution":${res},"date_range":"${range}"}`);
    }
    if (!hasBounds) throw badRequest('Missing parameter: bounds (or h3_index)');
    const bounds = boundsParam(q);
    const limit = limitParam(q, defaultAreaLimit(res), MAX_AREA_LIMIT);
    const layer = hasStats(res) ? this.layer(res, range) : undefined;
    let cells: CellStat[] = [];
    if (layer && layer.nonEmpty > 0) {
      const centres: BBox = {
        north: Math.min(90, bounds.north + layer.padLat),
        south: Math.max(-90, bounds.south - layer.padLat),
        east: Math.min(180, bounds.east + layer.padLng),
        west: Math.max(-180, bounds.west - layer.padLng),
      };
      const candidates = await this.store.cellsWithCentreIn(res, range, centres);
      // a centre inside the bounds, or close enough that the inscribed circle
      // reaches them, settles it; the few cells left are tested exactly
      const apothem = (0.8 * h3.getHexagonEdgeLengthAvg(res, h3.UNITS.m) * Math.sqrt(3)) / 2;
      const aLat = apothem / 111_320;
      const aLng = apothem / (111_320 * Math.cos((((bounds.north + bounds.south) / 2) * Math.PI) / 180));
      cells = candidates.filter((c) => {
        const dLat = c.lat > bounds.north ? c.lat - bounds.north : c.lat < bounds.south ? bounds.south - c.lat : 0;
        const dLng = c.lng > bounds.east ? c.lng - bounds.east : c.lng < bounds.west ? bounds.west - c.lng : 0;
        if ((dLat / aLat) ** 2 + (dLng / aLng) ** 2 < 1) return true;
        return convexIntersectsBox(h3.cellToBoundary(c.h3), bounds);
      });
    }
    const shown = cells.length > limit ? cells.slice(0, limit) : cells;
    return json(200, `{"hexagons":[${shown.map((c) => hexagonJson(c, res)).join(',')}],"total":${cells.length},"resolution":${res},"date_range":"${range}"}`);
  }

  /** The cell's record when it lies in the footprint, computed on the spot for a cell without incidents. */
  private async cellStat(res: number, range: DateRange, cell: string): Promise<CellStat | undefined> {
    if (!hasStats(res)) return undefined;
    const layer = this.layer(res, range);
    if (!layer) return undefined;
    const ranges: DateRange[] = range === 'alltime' ? ['alltime'] : [range, 'alltime'];
    const own = await this.store.cellsByIndex(res, ranges, [cell]);
    const inRange = own.find((r) => r.range === range);
    if (inRange) return inRange.cell;
    if (own.length === 0 && !this.footprint.containsCentre(cell)) return undefined;
    const ring = h3.gridDisk(cell, 1);
    const rows = await this.store.cellsByIndex(res, ranges, ring);
    const stored = new Set(rows.map((r) => r.cell.h3));
    let local = 0;
    for (const r of rows) if (r.range === range) local += r.cell.incidents;
    const weight = ring.filter((j) => j === cell || stored.has(j) || this.footprint.containsCentre(j)).length;
    const [lat, lng] = h3.cellToLatLng(cell);
    return { h3: cell, lat: round(lat, 7), lng: round(lng, 7), incidents: 0, types: 0, z: round(giStar(local, weight, layer.cells, layer.mean, layer.sd), 4) };
  }

  async incidents(q: URLSearchParams): Promise<Answer> {
    checkFormat(q);
    const bounds = boundsParam(q);
    const limit = limitParam(q, MAX_INCIDENTS, MAX_INCIDENTS);
    const range = dateRangeParam(q);
    const { incidents, total } = await this.store.incidentsIn(bounds, this.startDate(range), limit);
    return json(200, { incidents, total, date_range: range });
  }

  citywide(q: URLSearchParams): Answer {
    checkFormat(q);
    return json(200, this.citywideJson);
  }

  async riskLevel(q: URLSearchParams): Promise<Answer> {
    checkFormat(q);
    const { lat, lng } = latLngParams(q);
    const range = dateRangeParam(q);
    const given = cellParam(q);
    if (given !== undefined && !hasStats(h3.getResolution(given))) {
      throw badRequest(`Invalid h3_index: statistics exist for resolutions ${MIN_STATS_RESOLUTION} to ${MAX_STATS_RESOLUTION}`);
    }
    const cell = given ?? h3.latLngToCell(lat, lng, RISK_LOOKUP_RESOLUTION);
    const res = h3.getResolution(cell);
    const layer = this.layer(res, range);
    const stat = await this.cellStat(res, range, cell);
    const count = stat?.incidents ?? 0;
    const safety = layer && stat ? this.safetyScore(layer, count) : 100;
    const area = h3.cellArea(cell, h3.UNITS.m2);
    const recent = stat && count > 0 ? await this.store.incidentsInCell(res, cell, cellBox(cell), this.startDate(range), RECENT_INCIDENTS) : [];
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

  /** 100 minus the share (per cent) of footprint cells with fewer incidents than this one. */
  private safetyScore(layer: LayerStats, count: number): number {
    if (count <= 0 || layer.cells <= 0) return 100;
    let fewer = layer.cells - layer.nonEmpty;
    for (const [c, cells] of layer.histogram) {
      if (c >= count) break;
      fewer += cells;
    }
    return Math.max(0, Math.min(100, Math.round(100 * (1 - fewer / layer.cells))));
  }
}
