import { latLngToCell } from 'h3-js';
import { getApiBaseUrl } from '../app/config';
import { APP_VERSION } from '../app/version';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { logError, logInfo, logWarning } from '../diagnostics/ErrorHandler';
import { getPlatform } from '../platform';
import type { DevConsole, GeoOptions, Geolocation, KeyValueStore, Platform } from '../platform';
import { NotificationService, type SafetyAlert } from '../services/NotificationService';
import { noteServiceAnswer, noteServiceFailure } from '../services/serviceReach';
import { StorageService } from '../services/StorageService';
import { PrivateAreaService } from './PrivateAreaService';
import {
  MAX_HISTORY_ENTRIES,
  MIN_TEST_CELL_LENGTH,
  STORAGE_KEYS,
  type ErrorReporter,
  type FixCoordinates,
  type HexagonStats,
  type LocationHistoryEntry,
  type MonitorLog,
  type PositionFix,
  type UpdateOptions,
} from './types';
import { isRecord, toNumber } from '../utils/values';

export type { HexagonStats, LocationHistoryEntry, PositionFix } from './types';

export interface LastCheck {
  at: number;
  cell: string;
  /** Absent figures (no data for the cell, or no answer) read as null. */
  zScore: number | null;
}

const COMPONENT = 'BackgroundLocationService';
const MINUTE_MS = 60_000;
const DEFAULT_COOLDOWN_MINUTES = 5;

export interface MonitorStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown, hours?: number): Promise<void>;
}

export interface BackgroundLocationDeps {
  storage?: MonitorStore;
  logger?: MonitorLog;
  errorHandler?: ErrorReporter;
  notifications?: Pick<NotificationService, 'sendSafetyAlert'>;
  privateArea?: Pick<PrivateAreaService, 'lookup'>;
  /** Clock and random source, replaceable so a soak run can move time on by itself. */
  now?: () => number;
  random?: () => number;
  apiBaseUrl?: string;
}

/** A check that reached the threshold inside the spacing between alerts, kept until the spacing ends. */
interface HeldBackAlert {
  stats: HexagonStats;
  fix: PositionFix;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** One decimal, halves away from zero; a score that is not finite shows as 0.0. */
export function formatZScore(z: number): string {
  if (!Number.isFinite(z)) return (0).toFixed(1);
  // Rounded on the decimal text, so 1.45 shows as 1.5 rather than as its binary 1.4499…
  const text = String(Math.abs(z));
  const tenths = text.includes('e') ? Math.round(Math.abs(z) * 10) : Math.round(Number(`${text}e1`));
  return ((Math.sign(z) * tenths) / 10).toFixed(1);
}

/** The first hexagon of an answer, read field by field with its defaults. */
export function toHexagonStats(hexagon: Record<string, unknown>, resolution: number): HexagonStats {
  const analytics = isRecord(hexagon.analytics) ? hexagon.analytics : {};
  const zScores = isRecord(analytics.z_scores) ? analytics.z_scores : {};
  const risk = analytics.risk_level;
  return {
    h3_index: hexagon.h3_index === undefined || hexagon.h3_index === null ? '' : String(hexagon.h3_index),
    incident_count: toNumber(hexagon.incident_count) ?? 0,
    incident_z_score: toNumber(zScores.incident) ?? 0,
    risk_level: risk === undefined || risk === null || risk === '' ? 'LOW' : String(risk),
    resolution,
  };
}

/**
 * The background safety monitor: while on, every fix is mapped to an H3 cell and a
 * new cell is checked against the server's incident z-score and the user's threshold.
 */
export class BackgroundLocationService {
  private static instance: BackgroundLocationService | undefined;

  static getInstance(): BackgroundLocationService {
    if (!BackgroundLocationService.instance) BackgroundLocationService.instance = new BackgroundLocationService();
    return BackgroundLocationService.instance;
  }

  readonly PER_HEXAGON_COOLDOWN = 3_600_000;
  readonly UPDATE_INTERVAL = 60_000;
  readonly DISTANCE_FILTER = 0;
  readonly API_BASE_URL: string;

  isMonitoring = false;
  watchId: number | null = null;
  currentH3Index: string | null = null;
  zScoreThreshold = 2;
  h3Resolution = 11;
  /** Spacing between any two danger alerts (setting `notification_cooldown`, minutes). */
  notificationCooldown = DEFAULT_COOLDOWN_MINUTES * MINUTE_MS;
  /** When the last danger alert was decided, for the spacing; null before the first. */
  lastNotificationTime: number | null = null;
  /** Per-cell cool-down book: cell → time of its last alert. Kept across stop and start. */
  readonly hexagonNotifications = new Map<string, number>();

  private readonly platform: Platform;
  private readonly geo: Geolocation;
  private readonly console: DevConsole;
  /** Raw store, read for the history so that a failed read is told apart from an absent key. */
  private readonly kv: KeyValueStore;
  private readonly storage: MonitorStore;
  private readonly logger: MonitorLog;
  private readonly errors: ErrorReporter;
  private readonly notifications: Pick<NotificationService, 'sendSafetyAlert'>;
  private readonly privateArea: Pick<PrivateAreaService, 'lookup'>;
  private readonly now: () => number;
  private readonly random: () => number;
  private starting: Promise<void> | null = null;
  private historyQueue: Promise<void> = Promise.resolve();
  /**
   * Generation of the monitoring run. A start or stop moves it on, so a check
   * still waiting on storage or the server when monitoring stops ends quietly.
   */
  private run = 0;
  /** Cells whose alert the spacing held back, by cell; at most one alert comes of them. */
  private readonly heldBack = new Map<string, HeldBackAlert>();
  private lastCheck: LastCheck | null = null;
  private spacingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(platform: Platform = getPlatform(), deps: BackgroundLocationDeps = {}) {
    this.platform = platform;
    this.geo = platform.geolocation;
    this.console = platform.console;
    this.kv = platform.storage;
    this.storage = deps.storage ?? StorageService.getInstance();
    this.logger = deps.logger ?? DebugLogger;
    this.errors = deps.errorHandler ?? { logInfo, logWarning, logError };
    this.notifications = deps.notifications ?? NotificationService.getInstance();
    this.privateArea = deps.privateArea ?? PrivateAreaService.getInstance();
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.API_BASE_URL = deps.apiBaseUrl ?? getApiBaseUrl(platform);
    platform.appState.addChangeListener((state) => {
      if (!this.isMonitoring) return;
      if (state === 'background') this.console.log('📱 App backgrounded - maintaining location monitoring');
      else if (state === 'active') this.console.log('📱 App foregrounded - location monitoring active');
    });
  }

  private get isAndroid(): boolean {
    return this.platform.device.os === 'android';
  }

  // ---------------------------------------------------------------- lifecycle

  async startMonitoring(): Promise<void> {
    this.logger.info('🚀 [Service] startMonitoring called');
    if (this.isMonitoring) {
      this.logger.warn('⚠️ [Service] Already monitoring, skipping');
      return;
    }
    // A second start while the first waits on the native service or the store
    // shares its outcome; starting again would open a watch nobody could clear.
    if (this.starting) {
      this.logger.info('⏳ [Service] Start already in progress - waiting for it');
      return this.starting;
    }
    const attempt = this.runStart();
    this.starting = attempt;
    try {
      await attempt;
    } finally {
      if (this.starting === attempt) this.starting = null;
    }
  }

  private async runStart(): Promise<void> {
    let nativeStarted = false;
    try {
      this.logger.info('⚙️ [Service] Loading user settings...');
      await this.loadUserSettings();
      this.logger.info('✅ [Service] User settings loaded');

      if (this.isAndroid) {
        await this.startForegroundService();
        nativeStarted = true;
      } else {
        this.errors.logInfo(COMPONENT, 'iOS detected, skipping foreground service');
      }

      await this.storage.setItem(STORAGE_KEYS.enabled, true);
      this.isMonitoring = true;
      this.lastCheck = null;
      this.run += 1;
      this.watchId = this.geo.watchPosition(
        (pos) => {
          void this.handleLocationUpdate({
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            accuracy: pos.coords.accuracy,
          });
        },
        (error) => this.handleLocationError(error),
        this.watchOptions(),
      );
      this.console.log('✅ [BackgroundLocationService] Background location monitoring started successfully');
      this.console.log(`📍 Monitoring H3 Resolution ${this.h3Resolution} with z-score threshold >= ${this.zScoreThreshold}`);
    } catch (error) {
      this.console.error('❌ Failed to start background monitoring:', error);
      if (this.watchId !== null) {
        this.geo.clearWatch(this.watchId);
        this.watchId = null;
      }
      this.isMonitoring = false;
      // A foreground service left running would keep its notification with no monitor behind it.
      if (nativeStarted) await this.stopForegroundService();
      throw error;
    }
  }

  private watchOptions(): GeoOptions {
    const options = {
      enableHighAccuracy: true,
      distanceFilter: this.DISTANCE_FILTER,
      interval: this.UPDATE_INTERVAL,
      fastestInterval: this.UPDATE_INTERVAL / 2,
      showLocationDialog: false,
      forceRequestLocation: true,
      forceLocationManager: true,
      showsBackgroundLocationIndicator: true,
      pausesLocationUpdatesAutomatically: false,
    };
    return options;
  }

  private async startForegroundService(): Promise<void> {
    const apiLevel = this.platform.device.apiLevel;
    this.errors.logInfo(COMPONENT, 'Android detected, starting foreground service', { apiLevel });
    const module = this.platform.nativeModules.get('LocationServiceModule');
    this.errors.logInfo(COMPONENT, 'Checking LocationServiceModule', { present: module !== undefined });
    if (!module) {
      this.errors.logError(COMPONENT, new Error('LocationServiceModule not registered'), {
        registeredModules: this.platform.nativeModules.names().join(', '),
        hint: 'Check that the native package providing LocationServiceModule is registered in the Android application',
      });
      throw new Error('LocationServiceModule is null/undefined! Native module not registered.');
    }
    this.errors.logInfo(COMPONENT, 'LocationServiceModule verified', { methods: Object.keys(module) });
    this.errors.logInfo(COMPONENT, 'Calling startLocationService()...');
    let result: unknown;
    try {
      result = await module.startLocationService();
    } catch (error) {
      this.errors.logError(`${COMPONENT}:startForegroundService`, error, { platform: 'android', platformVersion: apiLevel });
      throw new Error(`Failed to start location service: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.errors.logInfo(COMPONENT, 'Android foreground service started', { result });
  }

  private async stopForegroundService(): Promise<void> {
    const module = this.platform.nativeModules.get('LocationServiceModule');
    if (!module) return;
    try {
      await module.stopLocationService();
      this.console.log('✅ Android foreground service stopped');
    } catch (error) {
      this.console.error('Failed to stop Android foreground service:', error);
    }
  }

  async stopMonitoring(): Promise<void> {
    // A stop during a start acts on its outcome, so the caller's "off" holds.
    if (this.starting) await this.starting.catch(() => undefined);
    if (!this.isMonitoring) return;
    // Before the first wait, so nothing in flight can alert or set the cell after this.
    this.run += 1;
    this.dropHeldBack();
    if (this.watchId !== null) {
      this.geo.clearWatch(this.watchId);
      this.watchId = null;
    }
    if (this.isAndroid) await this.stopForegroundService();
    this.isMonitoring = false;
    this.currentH3Index = null;
    await this.storage.setItem(STORAGE_KEYS.enabled, false);
    this.console.log('🛑 Background location monitoring stopped');
  }

  async loadUserSettings(): Promise<void> {
    try {
      const threshold = toNumber(await this.storage.getItem(STORAGE_KEYS.threshold));
      const cooldown = toNumber(await this.storage.getItem(STORAGE_KEYS.cooldown));
      const resolution = toNumber(await this.storage.getItem(STORAGE_KEYS.resolution));
      if (threshold !== undefined) this.zScoreThreshold = threshold;
      if (resolution !== undefined) this.h3Resolution = resolution;
      // 0 is reported as the default below, so it also acts as the default
      if (cooldown !== undefined && cooldown > 0) this.notificationCooldown = cooldown * MINUTE_MS;
      const minutes = cooldown || DEFAULT_COOLDOWN_MINUTES;
      this.logger.info(
        `⚙️ [SETTINGS] Loaded - Threshold: ${this.zScoreThreshold}, Cooldown: ${minutes}min, Resolution: ${this.h3Resolution}`,
      );
      // a new spacing moves the end a held-back alert waits for
      if (this.spacingTimer !== null) this.scheduleSpacingEnd();
    } catch (error) {
      this.logger.error('❌ [SETTINGS] Error loading user settings:', error);
    }
  }

  async reloadSettings(): Promise<void> {
    this.logger.info('🔄 [SETTINGS] Reloading settings from storage...');
    await this.loadUserSettings();
    this.logger.info('✅ [SETTINGS] Settings reloaded successfully');
  }

  async restoreMonitoringState(): Promise<void> {
    try {
      const value = await this.storage.getItem(STORAGE_KEYS.enabled);
      this.console.log(`📊 [BackgroundLocationService] Previous state: ${value}`);
      if (value === true) {
        this.console.log('ℹ️ [BackgroundLocationService] Monitoring was enabled but auto-restore is disabled');
        this.console.log('ℹ️ [BackgroundLocationService] User must manually enable in Settings');
      }
    } catch (error) {
      this.console.error('❌ [BackgroundLocationService] Error in restoreMonitoringState:', error);
    }
  }

  isActive(): boolean {
    return this.isMonitoring;
  }

  getCurrentH3Index(): string | null {
    return this.currentH3Index;
  }

  /** The latest safety check of this run: when, which cell, and its z-score (null when no figures came). */
  getLastCheck(): LastCheck | null {
    return this.lastCheck;
  }

  handleLocationError(error: unknown): void {
    this.console.error('Background location error:', error);
  }

  // ---------------------------------------------------------------- per-fix check

  private async readTestCell(): Promise<string | null> {
    const value = await this.storage.getItem(STORAGE_KEYS.testCell);
    return typeof value === 'string' && value.length >= MIN_TEST_CELL_LENGTH ? value : null;
  }

  async handleLocationUpdate(coords: FixCoordinates, options: UpdateOptions = {}): Promise<void> {
    const run = this.run;
    try {
      const fix: PositionFix = {
        latitude: coords.latitude,
        longitude: coords.longitude,
        accuracy: coords.accuracy,
        timestamp: this.now(),
      };
      // Console only: one in-app line per fix would push the last check out of the kept log.
      this.console.log(`🔍 [LOCATION UPDATE] Fix received: ${fix.latitude}, ${fix.longitude}`);
      const testCell = await this.readTestCell();
      if (run !== this.run) return;
      let cell: string;
      if (testCell) {
        cell = testCell;
        this.logger.info(`🧪 [TEST MODE] Using test H3 location: ${cell}`);
        this.logger.info(`🧪 [TEST MODE] Real GPS would be: ${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`);
      } else {
        cell = latLngToCell(fix.latitude, fix.longitude, this.h3Resolution);
      }
      if (cell === this.currentH3Index) {
        // The tester asked for the check now: an alert the spacing holds back for this cell goes out.
        if (options.forced && this.heldBack.has(cell)) await this.releaseHeldBack(true);
        return;
      }
      this.currentH3Index = cell;
      this.console.log(`📍 Moved to new H3:${this.h3Resolution} hexagon: ${cell}`);
      this.logger.info(`🔍 [LOCATION UPDATE] New hexagon ${cell} - running safety check`);
      try {
        await this.checkHexagonSafety(cell, fix, options);
      } catch (error) {
        this.logger.error('❌ [LOCATION UPDATE] Error in checkHexagonSafety:', error);
      }
    } catch (error) {
      this.logger.error('❌ [LOCATION UPDATE] General location update error:', error);
    }
  }

  async checkHexagonSafety(cell: string, fix: PositionFix, options: UpdateOptions = {}): Promise<void> {
    const run = this.run;
    const stale = () => run !== this.run;
    try {
      this.logger.info(`🔍 [SAFETY CHECK] Starting safety check for ${cell}`);
      const now = this.now();
      const last = this.hexagonNotifications.get(cell) ?? 0;
      const elapsed = now - last;
      const remaining = this.PER_HEXAGON_COOLDOWN - elapsed;
      this.logger.info(`⏰ [HEX COOLDOWN] Last notification for ${cell}: ${Math.round(elapsed / 1000)}s ago`);
      this.logger.info(`⏰ [HEX COOLDOWN] Required: ${Math.round(this.PER_HEXAGON_COOLDOWN / 1000)}s (1 hour)`);

      if (remaining > 0) {
        const minutes = Math.ceil(remaining / MINUTE_MS);
        this.logger.info(`⏰ [HEX COOLDOWN] Already notified about this hex - ${minutes}min remaining`);
        this.console.log(`🔔 Hex cooldown: Already notified about ${cell} - ${minutes} minutes remaining`);
        this.logger.info('🔍 [SAFETY CHECK] Fetching hexagon data (cooldown)...');
        const stats = await this.cellStats(cell, fix);
        if (stale()) return;
        this.noteCheck(cell, stats);
        this.logger.info(`🔍 [SAFETY CHECK] Fetch result: ${stats ? 'DATA' : 'NULL'}`);
        // an infinite score would be stored as null, so it is left out as in the main path
        if (stats && Number.isFinite(stats.incident_z_score)) {
          this.logger.info('🔍 [SAFETY CHECK] Saving location history...');
          await this.saveLocationHistory(cell, fix, stats.incident_z_score);
        }
        return;
      }

      this.logger.info('✅ [HEX COOLDOWN] No recent notification for this hex - proceeding');
      this.logger.info('🔍 [SAFETY CHECK] Fetching hexagon data...');
      const stats = await this.cellStats(cell, fix);
      if (stale()) return;
      this.noteCheck(cell, stats);
      this.logger.info(`🔍 [SAFETY CHECK] Fetch result: ${stats ? 'DATA' : 'NULL'}`);
      if (!stats) {
        this.logger.info('🔍 [SAFETY CHECK] Exiting due to no data - SHOULD BE SAFE EXIT');
        this.console.log('ℹ️ No crime data available for this hexagon');
        return;
      }

      const z = stats.incident_z_score;
      const t = this.zScoreThreshold;
      const reaches = z >= t;
      this.logger.info(`🔢 [Z-SCORE] Raw from API: ${z} (${typeof z}), Processed: ${z}`);
      this.logger.info(`🎯 [THRESHOLD] Current threshold: ${t}`);
      this.logger.info(`🎯 [COMPARISON] ${z} >= ${t}? ${reaches ? 'YES - WILL ALERT' : 'NO - safe'}`);
      if (!Number.isFinite(z)) {
        this.logger.warn(`⚠️ [INVALID Z-SCORE] Expected number, got: ${typeof z}, value: ${z}`);
        return;
      }
      this.logger.info(`✅ [Z-SCORE] Valid z-score: ${z.toFixed(2)}`);

      if (reaches) {
        this.console.log(`🚨 HIGH RISK: Z-Score ${z.toFixed(2)} >= threshold ${t}`);
        const spacingLeft = this.spacingLeft(now);
        if (spacingLeft > 0 && !options.forced) {
          // Remembered, not dropped: the alert follows when the spacing ends if the user is still here.
          this.holdBack(cell, stats, fix, now, spacingLeft);
        } else {
          if (spacingLeft > 0) {
            this.logger.info(
              `⏰ [ALERT SPACING] Forced check - global spacing bypassed (${Math.ceil(spacingLeft / MINUTE_MS)}min were left), alerting for ${cell}`,
            );
          }
          await this.raiseAlert(cell, stats, fix, now);
          if (stale()) return;
        }
      } else {
        this.logger.info(`✅ [SAFE] Z-Score ${z.toFixed(2)} below threshold ${t.toFixed(2)}`);
        this.console.log(`✅ Safe area - z-score: ${z.toFixed(2)} (threshold: ${t})`);
      }

      this.logger.info('🔍 [SAFETY CHECK] Saving location history...');
      await this.saveLocationHistory(cell, fix, z);
      if (stale()) return;
      if (this.random() < 0.1) this.cleanupOldHexagonNotifications();
    } catch (error) {
      this.logger.error('❌ [HEXAGON SAFETY ERROR] Detailed error info:', error);
      this.logger.error('❌ [HEXAGON SAFETY ERROR] Error occurred during safety check process');
      if (error instanceof Error) this.logger.error('❌ [ERROR STACK]', error.stack);
    }
  }

  private noteCheck(cell: string, stats: HexagonStats | null): void {
    const z = stats?.incident_z_score;
    this.lastCheck = { at: this.now(), cell, zScore: typeof z === 'number' && Number.isFinite(z) ? z : null };
  }

  /** In private mode the user's own cell is read from the stored area; a test cell still asks the server. */
  private async cellStats(cell: string, fix: PositionFix): Promise<HexagonStats | null> {
    const own = cell === latLngToCell(fix.latitude, fix.longitude, this.h3Resolution);
    const found = own ? await this.privateArea.lookup(cell, this.h3Resolution) : null;
    if (found?.source === 'area') return found.hexagon ? toHexagonStats(found.hexagon, this.h3Resolution) : null;
    return this.fetchHexagonData(cell);
  }


  // ---------------------------------------------------------------- spacing between alerts

  private spacingLeft(now: number): number {
    return this.lastNotificationTime === null ? 0 : this.notificationCooldown - (now - this.lastNotificationTime);
  }

  /** Raises the danger alert for a cell and starts its hour; the alert itself never fails. */
  private async raiseAlert(cell: string, stats: HexagonStats, fix: PositionFix, now: number): Promise<void> {
    // Claimed before the send so that an overlapping check inside the spacing is held back.
    this.lastNotificationTime = now;
    this.heldBack.delete(cell);
    this.logger.info('\uFFFD [HIGH RISK] Dangerous area detected - sending notification');
    await this.sendDangerNotification(stats, fix);
    this.hexagonNotifications.set(cell, now);
    this.logger.info(`✅ [NOTIFICATION] Danger notification sent for ${cell} - 1 hour cooldown started for this hex`);
    this.logger.info(`📝 [TRACKING] Now tracking ${this.hexagonNotifications.size} hexagon(s) with recent notifications`);
    if (this.heldBack.size > 0) this.scheduleSpacingEnd();
  }

  private holdBack(cell: string, stats: HexagonStats, fix: PositionFix, now: number, spacingLeft: number): void {
    const minutes = Math.ceil(spacingLeft / MINUTE_MS);
    this.logger.info(
      `⏰ [ALERT SPACING] Last alert ${Math.round((now - (this.lastNotificationTime ?? now)) / 1000)}s ago - ${minutes}min remaining before the next alert, alert for ${cell} held back until then`,
    );
    this.console.log(`🔔 Alert spacing: next alert possible in ${minutes} minutes`);
    this.heldBack.set(cell, { stats, fix });
    this.scheduleSpacingEnd();
  }

  private scheduleSpacingEnd(): void {
    if (this.spacingTimer !== null) clearTimeout(this.spacingTimer);
    const wait = Math.max(0, this.spacingLeft(this.now()));
    this.spacingTimer = setTimeout(() => {
      this.spacingTimer = null;
      void this.releaseHeldBack(false);
    }, wait);
  }

  private dropHeldBack(): void {
    if (this.spacingTimer !== null) clearTimeout(this.spacingTimer);
    this.spacingTimer = null;
    this.heldBack.clear();
  }

  /**
   * At the end of the spacing (or on a forced check): one alert, for the hottest
   * held-back cell the user is still in, if it still reaches the threshold and
   * has not alerted within its hour meanwhile.
   */
  private async releaseHeldBack(forced: boolean): Promise<void> {
    const now = this.now();
    if (!forced && this.spacingLeft(now) > 0) {
      this.scheduleSpacingEnd();
      return;
    }
    let chosen: [string, HeldBackAlert] | undefined;
    for (const entry of this.heldBack) {
      const [cell, { stats }] = entry;
      if (cell !== this.currentH3Index) continue;
      if (stats.incident_z_score < this.zScoreThreshold) continue;
      if (now - (this.hexagonNotifications.get(cell) ?? 0) < this.PER_HEXAGON_COOLDOWN) continue;
      if (!chosen || stats.incident_z_score > chosen[1].stats.incident_z_score) chosen = entry;
    }
    this.dropHeldBack();
    if (!chosen) return;
    const [cell, { stats, fix }] = chosen;
    this.logger.info(
      forced
        ? `⏰ [ALERT SPACING] Forced check - global spacing bypassed, raising the held-back alert for ${cell}`
        : `⏰ [ALERT SPACING] Spacing over - raising the held-back alert for ${cell}`,
    );
    try {
      await this.raiseAlert(cell, stats, fix, now);
    } catch (error) {
      this.logger.error('❌ [ALERT SPACING] Error raising the held-back alert:', error);
    }
  }

  // ---------------------------------------------------------------- the cell's statistics

  async fetchHexagonData(cell: string): Promise<HexagonStats | null> {
    const url = `${this.API_BASE_URL}/api/tavrine/aggregated`;
    const resolution = this.h3Resolution;
    try {
      this.logger.info(`🌐 [API CALL] ${url}`);
      this.logger.info(`📋 [API PARAMS] resolution: ${resolution}, h3_index: ${cell}`);
      // Straight through the HTTP client: the cell form carries no session headers.
      const response = await this.platform.http.request<unknown>({
        method: 'GET',
        url,
        params: { resolution, h3_index: cell, format: 'json' },
        timeoutMs: 10_000,
      });
      noteServiceAnswer();
      const body = response?.data;
      if (body === undefined || body === null || body === '') {
        this.logger.warn('⚠️ [API RESPONSE] No response data received');
        return null;
      }
      const keys = isRecord(body) ? Object.keys(body).join(', ') : 'none';
      this.logger.info(`📦 [RAW RESPONSE] Type: ${kindOf(body)}, Keys: ${keys}`);

      const hexagons = isRecord(body) ? body.hexagons : undefined;
      if (!Array.isArray(hexagons) || hexagons.length === 0) {
        this.logNoHexagons(body, hexagons);
        return null;
      }
      const first: unknown = hexagons[0];
      this.logger.info(`📦 [HEXAGONS] Count: ${hexagons.length}, First hexagon type: ${kindOf(first)}`);
      if (!isRecord(first)) {
        this.logger.warn('⚠️ [API RESPONSE] Invalid hexagon data structure');
        return null;
      }
      const stats = toHexagonStats(first, resolution);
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

  /** Breadcrumbs of an answer without hexagons, to tell a server change from an empty cell. */
  private logNoHexagons(body: unknown, hexagons: unknown): void {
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
    steps.forEach((text, i) => this.logger.info(`🔍 [STEP ${i + 1}] ${text}`));
    const count = Array.isArray(hexagons) ? hexagons.length : 'not-array';
    this.logger.info(`📦 [HEXAGONS] Count: ${count}, First hexagon type: none`);
    this.logger.info('⚠️ [API RESPONSE] No hexagon data returned');
  }

  cleanupOldHexagonNotifications(): void {
    const now = this.now();
    const limit = 2 * this.PER_HEXAGON_COOLDOWN;
    let removed = 0;
    for (const [cell, time] of this.hexagonNotifications) {
      if (now - time > limit) {
        this.hexagonNotifications.delete(cell);
        removed += 1;
      }
    }
    if (removed > 0) this.logger.info(`🧹 [CLEANUP] Removed ${removed} old hexagon notification entries`);
  }

  getHexagonNotificationStatus(): string {
    if (this.hexagonNotifications.size === 0) return 'No recent hex notifications';
    const now = this.now();
    return [...this.hexagonNotifications]
      .map(([cell, time]) => `• ${cell}: ${Math.max(0, 60 - Math.round((now - time) / MINUTE_MS))}min cooldown left`)
      .join('\n');
  }

  // ---------------------------------------------------------------- alert and history

  async sendDangerNotification(stats: HexagonStats, fix: PositionFix): Promise<void> {
    let testMode = false;
    let id = '';
    let title = '';
    const zText = formatZScore(stats.incident_z_score);
    const count = stats.incident_count ?? 0;
    const risk = stats.risk_level || 'LOW';
    try {
      testMode = (await this.readTestCell()) !== null;
      if (testMode) {
        this.logger.info(`🧪 [TEST NOTIFICATION] Sending notification for test H3: ${stats.h3_index}`);
        this.logger.info(`🧪 [TEST NOTIFICATION] Z-Score: ${zText}, Incidents: ${count}, Risk: ${risk}`);
      }
      const now = this.now();
      id = `danger-alert-${now}`;
      title = testMode ? '🧪 Test Mode Alert' : '⚠️ High Crime Area Alert';
      const message = testMode
        ? `TEST NOTIFICATION\n\nH3: ${stats.h3_index}\nZ-Score: ${zText}\nIncidents: ${count}\nRisk Level: ${risk}\n\nThis alert was triggered by your test location.`
        : `You are entering a potentially dangerous area. ${count} incidents reported here (Risk: ${risk}, Z-Score: ${zText})`;
      const alert: SafetyAlert = { id, title, message, type: 'high_crime_area', priority: 'high', timestamp: now, location: fix };
      await this.notifications.sendSafetyAlert(alert);
      this.logger.info(`✅ [NOTIFICATION SENT] Alert delivered for ${testMode ? 'TEST' : 'REAL'} location`);
    } catch (error) {
      this.logger.error('❌ [NOTIFICATION ERROR] Failed to send safety alert:', error);
    }
    const link = `${this.API_BASE_URL}/safety-map?lat=${fix.latitude}&lng=${fix.longitude}`;
    this.console.log('⚠️ Danger notification details:', {
      id,
      title,
      message: `${count} incidents, Z-Score: ${zText}, Risk: ${risk}`,
      url: link,
      isTestMode: testMode,
      data: {
        type: 'danger_alert',
        h3_index: stats.h3_index,
        z_score: stats.incident_z_score,
        latitude: fix.latitude,
        longitude: fix.longitude,
        url: link,
      },
      priority: 'high',
      playSound: true,
      vibrate: true,
    });
    this.console.log(`🚨 DANGER NOTIFICATION (DISABLED) - Z-Score: ${zText}, Incidents: ${count}`);
  }

  /**
   * Appends are queued: two checks in flight at once would otherwise both read
   * the same list and the later write would drop the other's entry.
   */
  saveLocationHistory(cell: string, fix: PositionFix, zScore: number): Promise<void> {
    const entry: LocationHistoryEntry = {
      h3_index: cell,
      latitude: fix.latitude,
      longitude: fix.longitude,
      z_score: zScore,
      timestamp: fix.timestamp,
      resolution: this.h3Resolution,
    };
    const run = this.historyQueue.then(() => this.appendHistory(entry));
    this.historyQueue = run;
    return run;
  }

  private async appendHistory(entry: LocationHistoryEntry): Promise<void> {
    let text: string | null;
    try {
      text = await this.kv.getItem(STORAGE_KEYS.history);
    } catch (error) {
      // Writing now would replace the user's whole history with this one entry.
      this.console.error('Error saving location history: the stored history could not be read, entry skipped:', error);
      return;
    }
    try {
      const list = [...storedList(text), entry].slice(-MAX_HISTORY_ENTRIES);
      await this.storage.setItem(STORAGE_KEYS.history, list);
    } catch (error) {
      this.console.error('Error saving location history:', error);
    }
  }
}

/** The list inside a stored envelope; anything else counts as no list. */
function storedList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    const value = isRecord(parsed) ? parsed.value : undefined;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

// Loading the module creates the one instance, which starts listening to app-state changes.
BackgroundLocationService.getInstance();
