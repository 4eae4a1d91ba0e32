import { latLngToCell } from 'h3-js';
import { getApiBaseUrl } from '../config/settings';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { logError, logInfo, logWarning } from '../diagnostics/ErrorHandler';
import { getPlatform } from '../platform';
import type { DevConsole, Platform } from '../platform';
import { NotificationService } from '../services/NotificationService';
import { StorageService } from '../services/StorageService';
import { toNumber } from '../utils/values';
import { AlertPolicy, DEFAULT_COOLDOWN_MINUTES, MINUTE_MS, PER_CELL_HOUR_MS } from './alertPolicy';
import { CellCheck, type CheckHost } from './cellCheck';
import { CellStatsSource } from './cellStatsSource';
import { DangerNotifier } from './dangerNotification';
import type { PlaceIndex } from '../places/PlaceIndex';
import { LocationHistory } from './locationHistory';
import { MonitorWatch } from './monitorWatch';
import { PrivateAreaService } from './PrivateAreaService';
import {
  MIN_TEST_CELL_LENGTH,
  STORAGE_KEYS,
  type ErrorReporter,
  type FixCoordinates,
  type HexagonStats,
  type MonitorLog,
  type PositionFix,
  type UpdateOptions,
} from './types';

export type { HexagonStats, LocationHistoryEntry, PositionFix } from './types';

export interface LastCheck {
  at: number;
  cell: string;
  /** Absent figures (no data for the cell, or no answer) read as null. */
  zScore: number | null;
}
export { formatZScore } from './dangerNotification';
export { toHexagonStats } from './cellStatsSource';

const COMPONENT = 'BackgroundLocationService';

export interface MonitorStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown, hours?: number): Promise<void>;
}

export interface BackgroundLocationDeps {
  storage?: MonitorStore;
  logger?: MonitorLog;
  errorHandler?: ErrorReporter;
  notifications?: Pick<NotificationService, 'sendSafetyAlert'>;
  privateArea?: Pick<PrivateAreaService, 'lookup' | 'isEnabled'>;
  /** Clock and random source, replaceable so a soak run can move time on by itself. */
  now?: () => number;
  random?: () => number;
  apiBaseUrl?: string;
  /** The neighbourhood names of the alert text; the app's index by default. */
  places?: () => Promise<PlaceIndex | undefined>;
}

/**
 * The background safety monitor: while on, every fix is mapped to an H3 cell and a
 * new cell is checked against the server's incident z-score and the user's threshold.
 * The parts it wires: the watch (monitorWatch), the check (cellCheck), the alert
 * policy (alertPolicy), the cell statistics (cellStatsSource), the alert text
 * (dangerNotification) and the history (locationHistory).
 */
export class BackgroundLocationService implements CheckHost {
  private static instance: BackgroundLocationService | undefined;

  static getInstance(): BackgroundLocationService {
    if (!BackgroundLocationService.instance) BackgroundLocationService.instance = new BackgroundLocationService();
    return BackgroundLocationService.instance;
  }

  readonly PER_HEXAGON_COOLDOWN = PER_CELL_HOUR_MS;
  readonly UPDATE_INTERVAL = 60_000;
  readonly DISTANCE_FILTER = 0;
  readonly API_BASE_URL: string;

  isMonitoring = false;
  currentH3Index: string | null = null;
  private lastCheck: LastCheck | null = null;
  zScoreThreshold = 2;
  h3Resolution = 11;

  private readonly console: DevConsole;
  private readonly storage: MonitorStore;
  private readonly logger: MonitorLog;
  private readonly errors: ErrorReporter;
  private readonly now: () => number;
  private readonly watch: MonitorWatch;
  private readonly policy: AlertPolicy;
  private readonly check: CellCheck;
  private readonly source: CellStatsSource;
  private readonly notifier: DangerNotifier;
  private readonly history: LocationHistory;
  private starting: Promise<void> | null = null;
  /**
   * Generation of the monitoring run. A start or stop moves it on, so a check
   * still waiting on storage or the server when monitoring stops ends quietly.
   */
  private run = 0;

  constructor(platform: Platform = getPlatform(), deps: BackgroundLocationDeps = {}) {
    this.console = platform.console;
    this.storage = deps.storage ?? StorageService.getInstance();
    this.logger = deps.logger ?? DebugLogger;
    this.errors = deps.errorHandler ?? { logInfo, logWarning, logError };
    this.now = deps.now ?? Date.now;
    this.API_BASE_URL = deps.apiBaseUrl ?? getApiBaseUrl(platform);
    this.watch = new MonitorWatch(platform, this.errors, this.console, (error) => {
      void this.handleForegroundServiceFailure(error).catch((e) => this.console.error('Failed to stop monitoring:', e));
    });
    this.policy = new AlertPolicy(this.now, () => void this.releaseHeldBack(false));
    this.check = new CellCheck(this, this.policy, this.logger, this.console, this.now, deps.random ?? Math.random);
    this.source = new CellStatsSource(platform.http, this.logger, deps.privateArea ?? PrivateAreaService.getInstance(), this.API_BASE_URL);
    this.notifier = new DangerNotifier(deps.notifications ?? NotificationService.getInstance(), this.logger, this.console, this.now, this.API_BASE_URL, deps.places);
    this.history = new LocationHistory(platform.storage, this.storage, this.console);
    platform.appState.addChangeListener((state) => {
      if (!this.isMonitoring) return;
      if (state === 'background') this.console.log('📱 App backgrounded - maintaining location monitoring');
      else if (state === 'active') this.console.log('📱 App foregrounded - location monitoring active');
    });
  }

  get watchId(): number | null {
    return this.watch.watchId;
  }

  /** Spacing between any two danger alerts (setting `notification_cooldown`, in ms). */
  get notificationCooldown(): number {
    return this.policy.cooldownMs;
  }

  set notificationCooldown(ms: number) {
    this.policy.cooldownMs = ms;
  }

  /** When the last danger alert was decided, for the spacing; null before the first. */
  get lastNotificationTime(): number | null {
    return this.policy.lastAlertAt;
  }

  set lastNotificationTime(time: number | null) {
    this.policy.lastAlertAt = time;
  }

  /** Per-cell cool-down book: cell → time of its last alert. Kept across stop and start. */
  get hexagonNotifications(): Map<string, number> {
    return this.policy.perCell;
  }

  currentRun(): number {
    return this.run;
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

      if (this.watch.isAndroid) {
        await this.watch.startForegroundService();
        nativeStarted = true;
      } else {
        this.errors.logInfo(COMPONENT, 'iOS detected, skipping foreground service');
      }

      await this.storage.setItem(STORAGE_KEYS.enabled, true);
      this.isMonitoring = true;
      this.lastCheck = null;
      this.run += 1;
      this.watch.open(
        (pos) => {
          void this.handleLocationUpdate({
            latitude: pos.coords.latitude,
            longitude: pos.coords.longitude,
            accuracy: pos.coords.accuracy,
          });
        },
        (error) => this.handleLocationError(error),
      );
      this.console.log('✅ [BackgroundLocationService] Background location monitoring started successfully');
      this.console.log(`📍 Monitoring H3 Resolution ${this.h3Resolution} with z-score threshold >= ${this.zScoreThreshold}`);
    } catch (error) {
      this.console.error('❌ Failed to start background monitoring:', error);
      this.watch.close();
      this.isMonitoring = false;
      // A foreground service left running would keep its notification with no monitor behind it.
      if (nativeStarted) await this.watch.stopForegroundService();
      throw error;
    }
  }

  async stopMonitoring(): Promise<void> {
    // A stop during a start acts on its outcome, so the caller's "off" holds.
    if (this.starting) await this.starting.catch(() => undefined);
    if (!this.isMonitoring) return;
    // Before the first wait, so nothing in flight can alert or set the cell after this.
    this.run += 1;
    this.policy.drop();
    this.watch.close();
    if (this.watch.isAndroid) await this.watch.stopForegroundService();
    this.isMonitoring = false;
    this.currentH3Index = null;
    await this.storage.setItem(STORAGE_KEYS.enabled, false);
    this.console.log('🛑 Background location monitoring stopped');
  }

  /**
   * The platform's report that the foreground service could not start or was
   * ended by the system: without it Android stops the watch in the background,
   * so monitoring ends instead of looking on while it is not.
   */
  async handleForegroundServiceFailure(error: unknown): Promise<void> {
    this.errors.logError(`${COMPONENT}:foregroundService`, error, { monitoring: this.isMonitoring });
    if (!this.isMonitoring && !this.starting) return;
    this.logger.error('❌ [Service] Foreground service failed - monitoring stopped:', error);
    await this.stopMonitoring();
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
      this.policy.spacingChanged();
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
        if (this.policy.isHeld(cell)) {
          // The tester asked for the check now: an alert the spacing holds back for this cell goes out.
          if (options.forced) await this.releaseHeldBack(true);
          // Android stops the app's timers in the background, so a fix still in the cell also ends the wait.
          else if (this.policy.spacingLeft(this.now()) <= 0) await this.releaseHeldBack(false);
        }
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

  checkHexagonSafety(cell: string, fix: PositionFix, options: UpdateOptions = {}): Promise<void> {
    return this.check.run(cell, fix, options);
  }

  async cellStats(cell: string, fix: PositionFix): Promise<HexagonStats | null> {
    const stats = await this.source.forFix(cell, fix, this.h3Resolution);
    const z = stats?.incident_z_score;
    this.lastCheck = { at: this.now(), cell, zScore: typeof z === 'number' && Number.isFinite(z) ? z : null };
    return stats;
  }

  // ---------------------------------------------------------------- spacing between alerts

  /** Raises the danger alert for a cell and starts its hour; the alert itself never fails. */
  async raiseAlert(cell: string, stats: HexagonStats, fix: PositionFix, now: number): Promise<void> {
    // Claimed before the send so that an overlapping check inside the spacing is held back.
    this.policy.claim(cell, now);
    this.logger.info('\uFFFD [HIGH RISK] Dangerous area detected - sending notification');
    await this.sendDangerNotification(stats, fix);
    this.policy.alerted(cell, now);
    this.logger.info(`✅ [NOTIFICATION] Danger notification sent for ${cell} - 1 hour cooldown started for this hex`);
    this.logger.info(`📝 [TRACKING] Now tracking ${this.hexagonNotifications.size} hexagon(s) with recent notifications`);
  }

  holdBack(cell: string, stats: HexagonStats, fix: PositionFix, now: number, spacingLeft: number): void {
    const minutes = Math.ceil(spacingLeft / MINUTE_MS);
    this.logger.info(
      `⏰ [ALERT SPACING] Last alert ${Math.round((now - (this.lastNotificationTime ?? now)) / 1000)}s ago - ${minutes}min remaining before the next alert, alert for ${cell} held back until then`,
    );
    this.console.log(`🔔 Alert spacing: next alert possible in ${minutes} minutes`);
    this.policy.holdBack({ cell, stats, fix }, this.currentH3Index);
  }

  /**
   * At the end of the spacing (or on a forced check): the held-back alert, if the
   * user is still in its cell, it still reaches the threshold and its cell has not
   * alerted within its hour meanwhile.
   */
  private async releaseHeldBack(forced: boolean): Promise<void> {
    const now = this.now();
    if (!forced && this.policy.spacingLeft(now) > 0) {
      this.policy.scheduleEnd();
      return;
    }
    const held = this.policy.take(now, this.currentH3Index, this.zScoreThreshold);
    if (!held) return;
    const { cell, stats, fix } = held;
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

  fetchHexagonData(cell: string): Promise<HexagonStats | null> {
    return this.source.fromService(cell, this.h3Resolution);
  }

  cleanupOldHexagonNotifications(): void {
    const removed = this.policy.cleanup(this.now());
    if (removed > 0) this.logger.info(`🧹 [CLEANUP] Removed ${removed} old hexagon notification entries`);
  }

  getHexagonNotificationStatus(): string {
    return this.policy.status(this.now());
  }

  // ---------------------------------------------------------------- alert and history

  sendDangerNotification(stats: HexagonStats, fix: PositionFix): Promise<void> {
    return this.notifier.send(stats, fix, async () => (await this.readTestCell()) !== null);
  }

  saveLocationHistory(cell: string, fix: PositionFix, zScore: number): Promise<void> {
    return this.history.append({
      h3_index: cell,
      latitude: fix.latitude,
      longitude: fix.longitude,
      z_score: zScore,
      timestamp: fix.timestamp,
      resolution: this.h3Resolution,
    });
  }
}

// Loading the module creates the one instance, which starts listening to app-state changes.
BackgroundLocationService.getInstance();
