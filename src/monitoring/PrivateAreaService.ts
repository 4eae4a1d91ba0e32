import { cellToBoundary, cellToParent, getHexagonEdgeLengthAvg, getResolution, gridDisk, isValidCell, UNITS } from 'h3-js';
import { getApiBaseUrl } from '../config/settings';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { getPlatform, type HttpClient, type Platform } from '../platform';
import { noteServiceAnswer, noteServiceFailure } from '../services/serviceReach';
import { API_ENDPOINTS, formatBounds } from '../services/DrupalCrimeService';
import { StorageService } from '../services/StorageService';
import { isRecord, toNumber } from '../utils/values';
import { CityCopyService } from './CityCopyService';
import { scalar, type AreaHexagon, type AreaLookup, type Scalar } from './storedCell';
import { STORAGE_KEYS, type MonitorLog } from './types';

export type { AreaHexagon, AreaLookup } from './storedCell';

/** The coarse grid the area is cut from: a resolution-7 cell is about 5 km². */
export const AREA_RESOLUTION = 7;
/** The most cells one area answer holds (the server clamps `limit` to this). */
export const AREA_LIMIT = 20_000;
export const AREA_MAX_AGE_MS = 24 * 3_600_000;
/** The monitor's resolution when none is stored. */
const DEFAULT_RESOLUTION = 11;
const AREA_TIMEOUT_MS = 15_000;

/** One cell of the stored copy as the server sent it: z-score, incident count, risk level. */
type StoredCell = [Scalar, Scalar, Scalar];

/** The stored copy of the area around the user, under `private_area`. */
export interface StoredArea {
  /** Monitoring resolution of the cells. */
  resolution: number;
  /** Resolution-7 cell the area was fetched around. */
  centre: string;
  /** Resolution-7 cells the copy answers for; a cell inside them but absent from `cells` holds no incidents. */
  covers: string[];
  fetched_at: number;
  /** Too many cells even for the centre alone: checks here ask the server per cell. */
  dense: boolean;
  cells: Record<string, StoredCell>;
  /** Slope and intercept of the z-score over the incidents of a cell and its ring, or null. */
  fit: [number, number] | null;
}


export interface AreaSummary {
  /** The city copy, or the area download that stands in where the city copy is refused. */
  kind: 'city' | 'area';
  cells: number;
  fetchedAt: number;
  dense: boolean;
  /** Size of the stored city copy. */
  bytes?: number;
}

export interface PrivateAreaStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
}

export interface PrivateAreaDeps {
  /** The city copy checks read first; null leaves only the area download. */
  city?: CityCopyService | null;
  storage?: PrivateAreaStore;
  logger?: MonitorLog;
  now?: () => number;
  apiBaseUrl?: string;
}

const SERVER: AreaLookup = { source: 'server' };

/** Reads a stored copy; anything that is not one in every field counts as none. */
export function readStoredArea(value: unknown): StoredArea | null {
  if (!isRecord(value)) return null;
  const { resolution, centre, covers, fetched_at, dense, cells } = value;
  if (typeof resolution !== 'number' || typeof centre !== 'string' || typeof fetched_at !== 'number' || !Number.isFinite(fetched_at)) return null;
  if (!Array.isArray(covers) || !covers.every((c) => typeof c === 'string') || !isRecord(cells)) return null;
  const fit = Array.isArray(value.fit) && value.fit.length === 2 && value.fit.every(Number.isFinite) ? (value.fit as [number, number]) : null;
  return { resolution, centre, covers, fetched_at, dense: dense === true, cells: cells as Record<string, StoredCell>, fit };
}

/** North, east, south, west around the cells, widened so that every child cell at `resolution` meets the box. */
export function areaBounds(cells: string[], resolution: number): { north: number; east: number; south: number; west: number } {
  let north = -90;
  let south = 90;
  let east = -180;
  let west = 180;
  for (const cell of cells) {
    for (const [lat, lng] of cellToBoundary(cell)) {
      north = Math.max(north, lat);
      south = Math.min(south, lat);
      east = Math.max(east, lng);
      west = Math.min(west, lng);
    }
  }
  // descendants stick out of their ancestor's outline, by up to an eighth of its edge at resolution 12
  const padKm = 0.25 * getHexagonEdgeLengthAvg(AREA_RESOLUTION, UNITS.km) + getHexagonEdgeLengthAvg(resolution, UNITS.km);
  const padLat = padKm / 111.32;
  const padLng = padKm / (111.32 * Math.cos((((north + south) / 2) * Math.PI) / 180));
  const out = (v: number, dir: 1 | -1) => (dir > 0 ? Math.ceil(v * 1e5) : Math.floor(v * 1e5)) / 1e5;
  return { north: out(north + padLat, 1), east: out(east + padLng, 1), south: out(south - padLat, -1), west: out(west - padLng, -1) };
}

type Fetched = { ok: true; area: StoredArea } | { ok: false; tooMany: true; total: number } | { ok: false; tooMany: false; error: unknown };

/**
 * Private mode: the z-scores of every cell around the user are kept on the device, so
 * the check reads them without telling the server which cell the user is in, and
 * keeps working offline. The server learns only the resolution-7 area.
 */
export class PrivateAreaService {
  private static instance: PrivateAreaService | undefined;

  static getInstance(): PrivateAreaService {
    if (!PrivateAreaService.instance) PrivateAreaService.instance = new PrivateAreaService();
    return PrivateAreaService.instance;
  }

  private readonly http: HttpClient;
  private readonly storage: PrivateAreaStore;
  private readonly logger: MonitorLog;
  private readonly now: () => number;
  private readonly baseUrl: string;
  /** The stored copy as last read or written; undefined until the store was read. */
  private copy: StoredArea | null | undefined;
  /** One renewal at a time: checks of neighbouring cells share it. */
  private renewing: { key: string; run: Promise<StoredArea | null> } | null = null;
  /** Rings found too dense (resolution-7 cell @ resolution → when), so a renewal goes straight to the cell alone. */
  private readonly denseRings = new Map<string, number>();
  private readonly city: CityCopyService | null;
  /** The resolution the area download last stood in for the city copy, for one log line per change. */
  private fallbackNoted: number | null = null;

  constructor(platform: Platform = getPlatform(), deps: PrivateAreaDeps = {}) {
    this.http = platform.http;
    this.storage = deps.storage ?? StorageService.getInstance();
    this.logger = deps.logger ?? DebugLogger;
    this.now = deps.now ?? Date.now;
    this.baseUrl = deps.apiBaseUrl ?? getApiBaseUrl(platform);
    this.city = deps.city === undefined ? new CityCopyService(platform, { storage: this.storage, logger: this.logger, now: this.now, apiBaseUrl: this.baseUrl }) : deps.city;
  }

  async isEnabled(): Promise<boolean> {
    return (await this.storage.getItem(STORAGE_KEYS.privateMode)) === true;
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.storage.setItem(STORAGE_KEYS.privateMode, on);
    this.logger.info(`🔒 [PRIVATE AREA] Private mode ${on ? 'on' : 'off'}`);
    // fetched now, while the user is likely online, rather than at the first check
    if (on && this.city) {
      const resolution = toNumber(await this.storage.getItem(STORAGE_KEYS.resolution)) ?? DEFAULT_RESOLUTION;
      this.city.prepare(resolution);
    }
  }

  /** Size, cell count and age of the stored copy, for the settings screen. */
  async getSummary(): Promise<AreaSummary | null> {
    const city = await this.city?.summary();
    if (city) return { kind: 'city', cells: city.cells, fetchedAt: city.checkedAt, dense: false, bytes: city.bytes };
    const area = await this.stored();
    return area ? { kind: 'area', cells: Object.keys(area.cells).length, fetchedAt: area.fetched_at, dense: area.dense } : null;
  }

  /** The z-score of the user's own cell: from the stored area in private mode, else from the server. */
  async lookup(cell: string, resolution: number): Promise<AreaLookup> {
    if (!(await this.isEnabled())) return SERVER;
    if (resolution < AREA_RESOLUTION || !isValidCell(cell) || getResolution(cell) !== resolution) return SERVER;
    const parent = cellToParent(cell, AREA_RESOLUTION);
    let area = await this.stored();
    const covers = (a: StoredArea | null): a is StoredArea => a !== null && a.resolution === resolution && a.covers.includes(parent);
    if (this.city) {
      const found = await this.city.lookup(cell, resolution);
      if (found) return found;
      if (!this.city.isRefused(resolution)) {
        // No city copy could be fetched: an area stored earlier still answers, but none is downloaded instead.
        if (!covers(area) || area.dense) return { source: 'area', hexagon: null };
        this.logger.info(`🔒 [PRIVATE AREA] ${cell} read from the stored area of ${area.centre} (no city copy yet)`);
        return { source: 'area', hexagon: hexagonOf(cell, area) };
      }
      if (this.fallbackNoted !== resolution) {
        this.fallbackNoted = resolution;
        this.logger.warn(`⚠️ [PRIVATE AREA] City copy refused or too large at resolution ${resolution} - using the area download around you instead`);
      }
    }
    // a download under way may bring this cell too
    if (!covers(area) && this.renewing) area = (await this.renewing.run) ?? area;
    if (!covers(area)) {
      area = (await this.renew(parent, resolution)) ?? area;
    } else if (this.now() - area.fetched_at > AREA_MAX_AGE_MS) {
      // the older copy answers at once: a slow connection must not hold up the alert
      this.logger.info(`🔄 [PRIVATE AREA] Area data older than 24 hours - renewing it, ${cell} read from the older copy`);
      this.renew(parent, resolution).catch((error: unknown) => this.logger.error('❌ [PRIVATE AREA] Area renewal failed:', error));
    }
    if (!covers(area)) return { source: 'area', hexagon: null };
    if (area.dense) {
      this.logger.warn(`⚠️ [PRIVATE AREA] Too many cells around ${parent} at resolution ${resolution} to keep - asking the server for ${cell}`);
      return SERVER;
    }
    this.logger.info(`🔒 [PRIVATE AREA] ${cell} read from the stored area of ${area.centre}`);
    return { source: 'area', hexagon: hexagonOf(cell, area) };
  }

  private async stored(): Promise<StoredArea | null> {
    if (this.copy === undefined) this.copy = readStoredArea(await this.storage.getItem(STORAGE_KEYS.privateArea));
    return this.copy;
  }

  private renew(parent: string, resolution: number): Promise<StoredArea | null> {
    const key = `${parent}@${resolution}`;
    if (this.renewing?.key === key) return this.renewing.run;
    const run = this.fetchAndStore(parent, resolution).finally(() => {
      if (this.renewing?.run === run) this.renewing = null;
    });
    this.renewing = { key, run };
    return run;
  }

  /** Fetches the area around `parent` (its ring, else the cell alone) and stores it; null when it failed. */
  private async fetchAndStore(parent: string, resolution: number): Promise<StoredArea | null> {
    const ringKey = `${parent}@${resolution}`;
    const knownDense = this.now() - (this.denseRings.get(ringKey) ?? -Infinity) <= AREA_MAX_AGE_MS;
    let fetched = knownDense ? null : await this.fetchArea(parent, gridDisk(parent, 1), resolution);
    if (!fetched || (!fetched.ok && fetched.tooMany)) {
      if (fetched && !fetched.ok && fetched.tooMany) {
        this.denseRings.set(ringKey, this.now());
        this.logger.warn(
          `⚠️ [PRIVATE AREA] ${fetched.total} cells around ${parent} exceed the ${AREA_LIMIT} an answer holds - narrowing to ${parent} alone`,
        );
      }
      fetched = await this.fetchArea(parent, [parent], resolution);
    }
    let area: StoredArea;
    if (fetched.ok) {
      area = fetched.area;
    } else if (fetched.tooMany) {
      // Remembered like an area, so the next checks here do not download it again first.
      area = { resolution, centre: parent, covers: [parent], fetched_at: this.now(), dense: true, cells: {}, fit: null };
      this.logger.warn(`⚠️ [PRIVATE AREA] ${fetched.total} cells in ${parent} alone exceed ${AREA_LIMIT} - checks there ask the server per cell`);
    } else {
      this.logger.error('❌ [PRIVATE AREA] Area fetch failed - keeping the stored copy:', fetched.error);
      return null;
    }
    this.copy = area;
    try {
      await this.storage.setItem(STORAGE_KEYS.privateArea, area);
      this.logger.info(`💾 [PRIVATE AREA] Stored ${Object.keys(area.cells).length} cells around ${parent} at resolution ${resolution}`);
    } catch (error) {
      // Still used from memory; the next launch fetches it again.
      this.logger.error('❌ [PRIVATE AREA] Could not store the area copy:', error);
    }
    return area;
  }

  private async fetchArea(centre: string, covers: string[], resolution: number): Promise<Fetched> {
    const bounds = formatBounds(areaBounds(covers, resolution));
    const url = `${this.baseUrl}${API_ENDPOINTS.aggregated}`;
    this.logger.info(`🌐 [PRIVATE AREA] Fetching resolution ${resolution} cells in ${bounds}`);
    try {
      // Straight through the HTTP client, as the cell form: no session headers tie the area to the account.
      const response = await this.http.request<unknown>({
        method: 'GET',
        url,
        params: { resolution, bounds, limit: AREA_LIMIT, format: 'json' },
        timeoutMs: AREA_TIMEOUT_MS,
      });
      noteServiceAnswer();
      const body = response?.data;
      const hexagons = isRecord(body) ? body.hexagons : undefined;
      if (!isRecord(body) || !Array.isArray(hexagons)) throw new Error('Answer without a hexagons list');
      const total = typeof body.total === 'number' && Number.isFinite(body.total) ? body.total : hexagons.length;
      if (total > hexagons.length || hexagons.length > AREA_LIMIT) return { ok: false, tooMany: true, total: Math.max(total, hexagons.length) };
      const cells: Record<string, StoredCell> = {};
      for (const hexagon of hexagons) {
        if (!isRecord(hexagon) || typeof hexagon.h3_index !== 'string' || !isValidCell(hexagon.h3_index)) continue;
        if (getResolution(hexagon.h3_index) !== resolution) continue;
        const analytics = isRecord(hexagon.analytics) ? hexagon.analytics : {};
        const z = isRecord(analytics.z_scores) ? analytics.z_scores.incident : undefined;
        cells[hexagon.h3_index] = [scalar(z), scalar(hexagon.incident_count), scalar(analytics.risk_level)];
      }
      return { ok: true, area: { resolution, centre, covers, fetched_at: this.now(), dense: false, cells, fit: fitRingLine(cells, covers) } };
    } catch (error) {
      noteServiceFailure(error);
      return { ok: false, tooMany: false, error };
    }
  }
}

const countOf = (stored: StoredCell | undefined): number => {
  const n = Array.isArray(stored) ? Number(stored[1]) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** Incidents of the cell and its first ring; a cell absent from the area holds none. */
function ringSum(cell: string, cells: Record<string, StoredCell>): number {
  return gridDisk(cell, 1).reduce((sum, c) => sum + countOf(cells[c]), 0);
}

/**
 * The service's z-score is a hot-spot statistic over a cell and its first ring: for a cell whose
 * whole ring lies in the city it is a straight line of the incidents there. Fitted on the cells the
 * area lists, the line also gives the score of an empty cell beside them, which the area form
 * leaves out and the cell form answers (often above the threshold next to a hot spot).
 * Null when the listed cells do not follow one line closely (too few of them, or other scores).
 */
export function fitRingLine(cells: Record<string, StoredCell>, covers: string[]): [number, number] | null {
  const covered = new Set(covers);
  let points: [number, number][] = [];
  for (const [cell, stored] of Object.entries(cells)) {
    const z = Number(stored[0]);
    if (!Number.isFinite(z) || !covered.has(cellToParent(cell, AREA_RESOLUTION))) continue;
    points.push([ringSum(cell, cells), z]);
  }
  // cells at the city's edge have fewer neighbours in the statistic and fall off the line
  let line: [number, number] | null = null;
  for (const tolerance of [0.05, 0.0015]) {
    line = leastSquares(points);
    if (!line) return null;
    const [slope, intercept] = line;
    points = points.filter(([x, y]) => Math.abs(slope * x + intercept - y) <= tolerance);
  }
  line = leastSquares(points);
  if (!line || points.length < 5) return null;
  const [slope, intercept] = line;
  return points.every(([x, y]) => Math.abs(slope * x + intercept - y) <= 0.0015) ? line : null;
}

function leastSquares(points: [number, number][]): [number, number] | null {
  if (points.length < 2) return null;
  const mx = points.reduce((s, [x]) => s + x, 0) / points.length;
  const my = points.reduce((s, [, y]) => s + y, 0) / points.length;
  let sxx = 0;
  let sxy = 0;
  for (const [x, y] of points) {
    sxx += (x - mx) * (x - mx);
    sxy += (x - mx) * (y - my);
  }
  if (sxx === 0) return null;
  const slope = sxy / sxx;
  return slope > 0 ? [slope, my - slope * mx] : null;
}

/** A cell absent from the area holds no incidents: its score comes from its ring, else 0. */
function hexagonOf(cell: string, area: StoredArea): AreaHexagon {
  const stored = area.cells[cell];
  if (!Array.isArray(stored)) {
    const z = area.fit ? Math.round((area.fit[0] * ringSum(cell, area.cells) + area.fit[1]) * 1e4) / 1e4 : 0;
    return { h3_index: cell, incident_count: 0, analytics: { z_scores: { incident: z }, risk_level: 'SAFE' } };
  }
  const [z, count, risk] = stored;
  return { h3_index: cell, incident_count: count, analytics: { z_scores: { incident: z }, risk_level: risk } };
}
