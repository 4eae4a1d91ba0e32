/*
 * Turns a cell and a position into HexagonStats, or null when there is nothing to read. forFix
 * decides between the stored copy and the service; fromService makes the request, checks the
 * answer layer by layer and logs what it finds. Both routes end in toHexagonStats, so callers get
 * the same shape and defaults from either. A failed request also comes back as null, which callers
 * cannot tell from a cell without data except through the log.
 */
import { latLngToCell } from 'h3-js';
import { APP_VERSION } from '../config/version';
import type { HttpClient } from '../platform';
import { isRecord, toNumber } from '../utils/values';
import type { PrivateAreaService } from './PrivateAreaService';
import type { HexagonStats, MonitorLog, PositionFix } from './types';
import { noteServiceAnswer, noteServiceFailure } from '../services/serviceReach';

/**
 * Separates null and arrays from plain objects, which `typeof` would all report as 'object' in the
 * logs.
 */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The first hexagon of an answer, read field by field with its defaults. */
export function toHexagonStats(hexagon: Record<string, unknown>, resolution: number): HexagonStats {
  // A missing or malformed level becomes an empty record, so the reads below fall through to their
  // defaults instead of throwing. A hexagon without analytics therefore gets the level LOW.
  const analytics = isRecord(hexagon.analytics) ? hexagon.analytics : {};
  const zScores = isRecord(analytics.z_scores) ? analytics.z_scores : {};
  const risk = analytics.risk_level;
  // `resolution` is the one that was asked for, not a value from the answer. The `?? 0` defaults
  // replace null and undefined only, so a score that is not finite would pass through and has to
  // be caught by the user of the stats.
  return {
    h3_index: hexagon.h3_index === undefined || hexagon.h3_index === null ? '' : String(hexagon.h3_index),
    incident_count: toNumber(hexagon.incident_count) ?? 0,
    incident_z_score: toNumber(zScores.incident) ?? 0,
    risk_level: risk === undefined || risk === null || risk === '' ? 'LOW' : String(risk),
    resolution,
  };
}

/** Where a cell's statistics come from: the service's cell form, or in private mode the copy on the device. */
export class CellStatsSource {
  constructor(
    private readonly http: HttpClient,
    private readonly logger: MonitorLog,
    private readonly privateArea: Pick<PrivateAreaService, 'lookup' | 'isEnabled'>,
    private readonly baseUrl: string,
  ) {}

  /** In private mode the user's own cell is read from the stored copy; a test cell still asks the service. */
  async forFix(cell: string, fix: PositionFix, resolution: number): Promise<HexagonStats | null> {
    // An H3 index carries its resolution, so this comparison holds only if `cell` was built at the
    // same `resolution`.
    const own = cell === latLngToCell(fix.latitude, fix.longitude, resolution);
    const found = own ? await this.privateArea.lookup(cell, resolution) : null;
    // An 'area' result is final even without a hexagon. Falling through on null would send the
    // user's own cell index to the service.
    if (found?.source === 'area') return found.hexagon ? toHexagonStats(found.hexagon, resolution) : null;
    // Affects the log alone; a cell other than the user's own goes to the service whether or not
    // private mode is on.
    if (!own && (await this.privateArea.isEnabled())) {
      this.logger.info(`🧪 [PRIVATE AREA] Test cell ${cell} is asked of the service directly, not read from the stored copy`);
    }
    // Also reached for the user's own cell when the lookup gives null or a source other than
    // 'area'.
    return this.fromService(cell, resolution);
  }

  async fromService(cell: string, resolution: number): Promise<HexagonStats | null> {
    const url = `${this.baseUrl}/api/tavrine/aggregated`;
    try {
      this.logger.info(`🌐 [API CALL] ${url}`);
      this.logger.info(`📋 [API PARAMS] resolution: ${resolution}, h3_index: ${cell}`);
      // Straight through the HTTP client: the cell form carries no session headers.
      const response = await this.http.request<unknown>({
        method: 'GET',
        url,
        params: { resolution, h3_index: cell, format: 'json' },
        timeoutMs: 10_000,
      });
      // Noted before the body is examined, so an empty or malformed answer still counts as the
      // service having answered.
      noteServiceAnswer();
      const body = response?.data;
      if (body === undefined || body === null || body === '') {
        this.logger.warn('⚠️ [API RESPONSE] No response data received');
        return null;
      }
      const keys = isRecord(body) ? Object.keys(body).join(', ') : 'none';
      this.logger.info(`📦 [RAW RESPONSE] Type: ${kindOf(body)}, Keys: ${keys}`);

      const hexagons = isRecord(body) ? body.hexagons : undefined;
      // A missing list and an empty one both mean "no data" to the caller; the logged steps keep
      // them distinguishable.
      if (!Array.isArray(hexagons) || hexagons.length === 0) {
        this.logNoHexagons(body, hexagons);
        return null;
      }
      // One cell was asked for, so just the first entry is used and further ones are ignored.
      const first: unknown = hexagons[0];
      this.logger.info(`📦 [HEXAGONS] Count: ${hexagons.length}, First hexagon type: ${kindOf(first)}`);
      if (!isRecord(first)) {
        this.logger.warn('⚠️ [API RESPONSE] Invalid hexagon data structure');
        return null;
      }
      const stats = toHexagonStats(first, resolution);
      // Guards the log text only; the returned stats keep the score as it was read.
      const z2 = Number.isFinite(stats.incident_z_score) ? stats.incident_z_score.toFixed(2) : '0.00';
      this.logger.info(`✅ [API RESPONSE] Z-Score: ${z2}, Incidents: ${stats.incident_count}, Risk: ${stats.risk_level}`);
      return stats;
    } catch (error) {
      noteServiceFailure(error);
      this.logger.error('❌ [API ERROR] Failed to fetch hexagon data:', error);
      this.logger.error('📱 [VERSION INFO] App:', APP_VERSION.DISPLAY_VERSION);
      return null;
    }
  }

  /** Breadcrumbs of an answer without hexagons, to tell a service change from an empty cell. */
  private logNoHexagons(body: unknown, hexagons: unknown): void {
    // The `in` test below throws on a primitive or null, so a body that is not a record is
    // replaced by an empty one.
    const record = isRecord(body) ? body : {};
    const steps = [
      `Response body type: ${kindOf(body)}`,
      `Body is a record: ${isRecord(body)}`,
      `Body keys: ${Object.keys(record).join(', ') || 'none'}`,
      `Has hexagons member: ${'hexagons' in record}`,
      `Hexagons type: ${kindOf(hexagons)}`,
      `Hexagons is a list: ${Array.isArray(hexagons)}`,
      `Hexagons length: ${Array.isArray(hexagons) ? hexagons.length : 'not-array'}`,
      `Reported total: ${record.total ?? 'none'}`,
      'First hexagon: none',
      'No hexagon to read - treating the cell as without data',
    ];
    // Step numbers come from the position in the array, so inserting or reordering a line
    // renumbers those after it.
    steps.forEach((text, i) => this.logger.info(`🔍 [STEP ${i + 1}] ${text}`));
    const count = Array.isArray(hexagons) ? hexagons.length : 'not-array';
    this.logger.info(`📦 [HEXAGONS] Count: ${count}, First hexagon type: none`);
    this.logger.info('⚠️ [API RESPONSE] No hexagon data returned');
  }
}
