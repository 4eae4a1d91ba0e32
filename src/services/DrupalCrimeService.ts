/*
 * Asks the crime statistics endpoints for data and turns their loosely typed JSON into results of
 * a known shape. A data request runs from ordered query pairs through `url` and `get` to the
 * account service, and the body is then read field by field with defaults. Failed requests are
 * caught, logged and answered with an empty result, null or generated data, depending on the
 * operation. The connection check alone goes straight to the platform's HTTP layer. One shared
 * client is constructed on import, while tests construct their own with a platform, account
 * service and random source passed in.
 */
import { getPlatform, type DevConsole, type HttpRequest, type HttpResponse, type Platform } from '../platform';
import { getApiBaseUrl } from '../config/settings';
import { DrupalAuthService } from './DrupalAuthService';
import {
  calculateRiskLevel,
  isRiskLevel,
  type AggregatedHexagon,
  type AggregatedResult,
  type CitywideStats,
  type ConnectionResult,
  type CrimeFilters,
  type FallbackCrime,
  type IncidentsResult,
  type RiskLevel,
  type SafetyData,
} from './crimeTypes';
import { failureMessage, failureResponse, isUnreachable, loggableFailure, redactSecrets } from './httpFailure';
import { isRecord } from '../utils/values';
import { readCellProfile, type CellProfile } from './cellProfile';
import { readDataFreshness } from './dataFreshness';

export * from './crimeTypes';
export type { CellProfile } from './cellProfile';

/**
 * The paths start with a slash and are appended directly to a base URL that has no trailing one.
 */
export const API_ENDPOINTS = {
  riskLevel: '/api/tavrine/risk-level',
  aggregated: '/api/tavrine/aggregated',
  incidents: '/api/tavrine/incidents',
  citywideStats: '/api/tavrine/citywide-stats',
  cellProfile: '/api/tavrine/cell-profile',
} as const;

/**
 * Pairs in a list, not an object, so the query keeps the order in which the entries were added.
 */
type QueryPairs = [string, string | number][];

/** application/x-www-form-urlencoded: only letters, digits and `*-._` stay; a space is `+`. */
export function formEncode(text: string): string {
  // The five characters `encodeURIComponent` spares are escaped by hand, then `%20` becomes `+`. A
  // plus sign in the input is already `%2B` by then, so the two cannot be confused: `a b!` ends as
  // `a+b%21`.
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function buildQuery(pairs: QueryPairs): string {
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(String(v))}`).join('&');
}

/** The `bounds` text of the area requests: north, east, south, west, shortest decimal form. */
export function formatBounds(b: { north: number; east: number; south: number; west: number }): string {
  return `${String(b.north)},${String(b.east)},${String(b.south)},${String(b.west)}`;
}

/** `limit` of the area form: bounded by how many cells a resolution can put on the screen. */
export function aggregatedLimit(resolution: number): number {
  // Tested from the highest step down, so the first match wins: 11 gives 20000, 10 gives 5000 and
  // 7 gives 1000.
  if (resolution >= 11) return 20000;
  if (resolution >= 8) return 5000;
  return 1000;
}

// "A, else B": zero, false and empty text fall through like a missing value;
// a value of the wrong type does too.
function num(v: unknown): number | undefined {
  // NaN and the infinities are refused as well, and numeric text is not converted. Negative
  // numbers pass. In a chain with `??`, a 0 moves on to the next choice.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : undefined;
}
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}
function list(v: unknown): unknown[] | undefined {
  // An empty array is a valid list and does not fall through.
  return Array.isArray(v) ? v : undefined;
}
function record(v: unknown): Record<string, unknown> | undefined {
  return isRecord(v) ? v : undefined;
}
function hasBody(data: unknown): boolean {
  // Just these three values mean "no body". Values such as `[]`, `0` or `false` count as one and
  // go on to `fields`, which warns about them.
  return data !== null && data !== undefined && data !== '';
}
function dateRange(filters: CrimeFilters): string | undefined {
  return text(filters.date_range);
}

/**
 * Picked by position: a draw of 0.2 gives index 1. Reordering the list changes what a given draw
 * produces.
 */
const FALLBACK_CRIME_TYPES = ['Theft', 'Assault', 'Vandalism', 'Burglary', 'Vehicle Crime'];

export interface DrupalCrimeDeps {
  /**
   * Narrowed to the one method the client calls, so a small stub can stand in for the account
   * service.
   */
  auth?: Pick<DrupalAuthService, 'authenticatedRequest'>;
  /** Uniform in [0, 1), for the generated fallback data. */
  random?: () => number;
}

/** Client of the crime statistics endpoints; every operation completes with a result. */
export class DrupalCrimeServiceClass {
  readonly baseUrl: string;
  readonly apiEndpoints = API_ENDPOINTS;
  private readonly platform: Platform;
  private readonly console: DevConsole;
  private readonly auth: Pick<DrupalAuthService, 'authenticatedRequest'>;
  private readonly random: () => number;

  constructor(platform: Platform = getPlatform(), deps: DrupalCrimeDeps = {}) {
    this.platform = platform;
    this.console = platform.console;
    // `getInstance` runs only when no account service is passed in, which keeps tests away from
    // the shared one.
    this.auth = deps.auth ?? DrupalAuthService.getInstance();
    this.random = deps.random ?? Math.random;
    // Read once at construction; a later change of the setting does not reach an existing client.
    this.baseUrl = getApiBaseUrl(platform);
  }

  private url(path: string, query: QueryPairs): string {
    return `${this.baseUrl}${path}?${buildQuery(query)}`;
  }

  /**
   * The account service adds the session headers and drops the login on a 401 or 403. A rejection
   * passes through here to the `catch` of the calling operation.
   */
  private get(url: string, timeoutMs: number): Promise<HttpResponse> {
    const request: HttpRequest = { method: 'GET', url, timeoutMs };
    return this.auth.authenticatedRequest(request);
  }

  /** The body as a record; a body of any other form yields every field's default. */
  private fields(data: unknown, path: string): Record<string, unknown> {
    if (isRecord(data)) return data;
    this.console.warn('⚠️ [DRUPAL API] Unexpected answer format from', path);
    return {};
  }

  private now(): string {
    return new Date(Date.now()).toISOString();
  }

  private int(from: number, to: number): number {
    // Both ends are included: for 0 to 14 it is floor(r * 15). The source must stay below 1, or
    // the result could be `to + 1`. Uses one draw per call.
    return from + Math.floor(this.random() * (to - from + 1));
  }

  // ------------------------------------------------------------ point look-up

  async getSafetyScore(latitude: number, longitude: number, h3Index?: string): Promise<SafetyData> {
    this.console.log(`🛡️ Loading safety data for: [${latitude.toFixed(6)}, ${longitude.toFixed(6)}]`);
    try {
      const query: QueryPairs = [
        ['lat', latitude],
        ['lng', longitude],
        ['format', 'json'],
      ];
      // An empty cell text is treated as no cell.
      if (h3Index) query.push(['h3_index', h3Index]);
      const response = await this.get(this.url(API_ENDPOINTS.riskLevel, query), 10000);
      if (!hasBody(response.data)) return this.createFallbackSafetyData(latitude, longitude);
      const d = this.fields(response.data, API_ENDPOINTS.riskLevel);
      // The server's cell wins over the caller's. `||` turns an empty caller value into undefined,
      // so the key is then left out of the result.
      const cell = text(d.h3_index) ?? (h3Index || undefined);
      // `risk_score` and `crime_count` are second choices: `{ risk_score: 64 }` gives a score of
      // 64. The level is the server's if it is a known one, otherwise worked out from
      // `incident_count` alone.
      return {
        safetyScore: num(d.safety_score) ?? num(d.risk_score) ?? 75,
        crimeCount: num(d.incident_count) ?? num(d.crime_count) ?? 0,
        location: `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`,
        lastUpdated: text(d.last_updated) ?? this.now(),
        ...(cell === undefined ? {} : { h3Index: cell }),
        riskLevel: isRiskLevel(d.risk_level) ? d.risk_level : calculateRiskLevel(num(d.incident_count) ?? 0),
        crimes: list(d.recent_incidents) ?? [],
        coverage: {
          radius: num(d.coverage_radius) ?? 500,
          area: num(d.coverage_area) ?? 0.785,
          h3Resolution: num(d.h3_resolution) ?? 13,
        },
      };
    } catch (e) {
      this.console.error('Error loading safety score:', loggableFailure(e));
      // The caller can tell generated figures from real ones by the `fallback` flag.
      return this.createFallbackSafetyData(latitude, longitude);
    }
  }

  createFallbackSafetyData(latitude: number, longitude: number): SafetyData {
    // Score first, then count, then the crimes: the order of the draws decides what a given random
    // source yields. The score is drawn independently of the count.
    const safetyScore = this.int(60, 99);
    const crimeCount = this.int(0, 14);
    return {
      safetyScore,
      crimeCount,
      location: `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`,
      lastUpdated: this.now(),
      riskLevel: calculateRiskLevel(crimeCount),
      crimes: this.generateFallbackCrimes(crimeCount),
      coverage: { radius: 500, area: 0.785, h3Resolution: 13 },
      fallback: true,
    };
  }

  generateFallbackCrimes(count: number): FallbackCrime[] {
    const crimes: FallbackCrime[] = [];
    // Takes four draws per crime, in the order type, distance, time, severity; a count of 0 draws
    // nothing and returns an empty list.
    for (let i = 1; i <= count; i++) {
      crimes.push({
        id: i,
        type: FALLBACK_CRIME_TYPES[Math.floor(this.random() * FALLBACK_CRIME_TYPES.length)],
        distance: `${(this.random() * 0.5).toFixed(2)} mi`,
        time: `${this.int(0, 23)} hours ago`,
        severity: this.int(1, 5),
      });
    }
    return crimes;
  }

  calculateRiskLevel(count: number): RiskLevel {
    // Calls the imported function of the same name, not itself.
    return calculateRiskLevel(count);
  }

  // ------------------------------------------------------------ area statistics

  async getAggregatedData(resolution: number, bounds: string, filters: CrimeFilters = {}): Promise<AggregatedResult> {
    const c = this.console;
    try {
      c.log(`\n📊 [DRUPAL API] Requesting H3 Resolution ${resolution} aggregated data...`);
      const query: QueryPairs = [
        ['resolution', resolution],
        ['bounds', bounds],
        ['limit', aggregatedLimit(resolution)],
        ['format', 'json'],
      ];
      const range = dateRange(filters);
      if (range) {
        query.push(['date_range', range]);
        c.log(`  📅 Date filter: ${range}`);
      }
      const url = this.url(API_ENDPOINTS.aggregated, query);
      c.log('🔗 [DRUPAL API] URL:', url);
      const response = await this.get(url, 15000);
      const body = hasBody(response.data);
      // An empty body skips `fields`, so it does not cause the warning about an unexpected format.
      const d = body ? this.fields(response.data, API_ENDPOINTS.aggregated) : {};
      // Entries that are not records cannot be drawn or read; they are left out.
      const hexagons = (list(d.hexagons) ?? []).filter(isRecord) as AggregatedHexagon[];
      c.log('\n📊 [DRUPAL API] Response received:');
      c.log('  Status:', response.status);
      c.log('  Has data:', body);
      c.log('  Hexagons:', hexagons.length);
      // Placed after the trace lines so that an empty answer is logged too.
      if (!body) return { hexagons: [], meta: { resolution, bounds, total: 0 } };
      return {
        hexagons,
        meta: { resolution, bounds, total: num(d.total) ?? 0, filters, timestamp: this.now() },
      };
    } catch (e) {
      c.error('❌ [DRUPAL API] Error loading aggregated data:', loggableFailure(e));
      const response = failureResponse(e);
      // Present only if the server answered; a time-out or an unreachable host has no status or
      // body to log.
      if (response) {
        c.error('  Response status:', response.status);
        // The body goes to the console, so secrets are taken out of it first.
        c.error('  Response data:', redactSecrets(response.data));
      }
      // `||` rather than `??`, so an empty message also gives way to the error's own text.
      // `unreachable` separates a connection problem from an answer such as a 500, for which it is
      // false.
      return { hexagons: [], meta: { resolution, bounds, total: 0, error: failureMessage(e) || String(e), unreachable: isUnreachable(e) } };
    }
  }

  async getIncidents(bounds: string, filters: CrimeFilters = {}): Promise<IncidentsResult> {
    this.console.log('📍 Loading individual crime incidents...');
    try {
      const query: QueryPairs = [
        ['bounds', bounds],
        ['limit', '500'],
        ['format', 'json'],
      ];
      const range = dateRange(filters);
      if (range) query.push(['date_range', range]);
      const response = await this.get(this.url(API_ENDPOINTS.incidents, query), 10000);
      if (!hasBody(response.data)) return { incidents: [], total: 0, bounds };
      const d = this.fields(response.data, API_ENDPOINTS.incidents);
      // Entries are passed on unchecked, unlike the hexagons above, and `total` is the server's
      // figure, not the length of the list.
      return { incidents: list(d.incidents) ?? [], total: num(d.total) ?? 0, bounds };
    } catch (e) {
      this.console.error('Error loading incidents:', loggableFailure(e));
      return { incidents: [], total: 0, bounds, error: failureMessage(e) || String(e) };
    }
  }

  async getCitywideStats(): Promise<CitywideStats | null> {
    this.console.log('📈 Loading citywide statistics...');
    try {
      const response = await this.get(this.url(API_ENDPOINTS.citywideStats, [['format', 'json']]), 5000);
      // Null stands for "no figures" here and after a failure. A body that is not a record gives
      // an object filled with defaults instead.
      if (!hasBody(response.data)) return null;
      const d = this.fields(response.data, API_ENDPOINTS.citywideStats);
      const dataSource = readDataFreshness(d.data_source);
      return {
        totalIncidents: num(d.total_incidents) ?? 0,
        last24Hours: num(d.last_24_hours) ?? 0,
        last7Days: num(d.last_7_days) ?? 0,
        last30Days: num(d.last_30_days) ?? 0,
        crimeTypes: record(d.crime_types) ?? {},
        districts: record(d.districts) ?? {},
        trends: record(d.trends) ?? {},
        lastUpdated: text(d.last_updated) ?? this.now(),
        ...(dataSource ? { dataSource } : {}),
      };
    } catch (e) {
      this.console.error('Error loading citywide stats:', loggableFailure(e));
      return null;
    }
  }

  /** One cell's history for the details sheet; null whenever there is none to show. */
  async getCellProfile(h3Index: string, filters: CrimeFilters = {}): Promise<CellProfile | null> {
    this.console.log(`🔎 Loading cell profile for ${h3Index}...`);
    try {
      const query: QueryPairs = [
        ['h3_index', h3Index],
        ['format', 'json'],
      ];
      const range = dateRange(filters);
      if (range) query.push(['date_range', range]);
      const response = await this.get(this.url(API_ENDPOINTS.cellProfile, query), 10000);
      // Gets the raw body, without `hasBody` or `fields`: the reader itself returns null for
      // anything unusable, an empty body included. The requested cell is used when the answer
      // names none.
      const profile = readCellProfile(response.data, h3Index);
      if (!profile) this.console.warn('⚠️ [DRUPAL API] Unexpected answer format from', API_ENDPOINTS.cellProfile);
      return profile;
    } catch (e) {
      this.console.error('Error loading cell profile:', loggableFailure(e));
      return null;
    }
  }

  /** Reachability check: a plain request, without the session headers. */
  async testConnection(): Promise<ConnectionResult> {
    this.console.log('🧪 Testing Vardeen API connection...');
    try {
      // Bypasses `get` on purpose of the check: no session headers are sent, and a 401 leaves the
      // stored login alone.
      const response = await this.platform.http.request({
        method: 'GET',
        url: this.url(API_ENDPOINTS.citywideStats, [['format', 'json']]),
        timeoutMs: 5000,
      });
      this.console.log('✅ Vardeen API connection successful');
      return { success: true, status: response.status, data: response.data };
    } catch (e) {
      this.console.error('❌ Vardeen API connection failed:', loggableFailure(e));
      const status = failureResponse(e)?.status;
      const result: ConnectionResult = { success: false, error: failureMessage(e) || String(e) };
      // Set only if a response came back, so an unreachable server leaves the key out altogether.
      if (status !== undefined) result.status = status;
      return result;
    }
  }
}

/** The app's one crime data client, created at load. */
export const DrupalCrimeService = new DrupalCrimeServiceClass();
/**
 * Gives the type the same name as the instance, so one import serves both as a value and as a
 * type.
 */
export type DrupalCrimeService = DrupalCrimeServiceClass;
