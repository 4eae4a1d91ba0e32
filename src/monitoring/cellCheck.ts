/*
 * Takes one cell through the alert decision: raise now, hold back, or let it pass, then record the
 * examined cell in the history. CellCheck keeps no alert state of its own; it reads alert times
 * from AlertPolicy and causes its effects through CheckHost. The cell's hour is tested first, then
 * the statistics are fetched, then score and spacing decide, and the history is saved last. The
 * run number is compared again after an await that has more work behind it, so a check from an
 * ended run changes nothing further.
 */
import type { DevConsole } from '../platform';
import { MINUTE_MS, PER_CELL_HOUR_MS, type AlertPolicy } from './alertPolicy';
import type { HexagonStats, MonitorLog, PositionFix, UpdateOptions } from './types';

/** What the check asks of the monitor it runs in. */
export interface CheckHost {
  readonly zScoreThreshold: number;
  /** Generation of the monitoring run: a check whose run has ended stops quietly. */
  currentRun(): number;
  cellStats(cell: string, fix: PositionFix): Promise<HexagonStats | null>;
  raiseAlert(cell: string, stats: HexagonStats, fix: PositionFix, now: number): Promise<void>;
  holdBack(cell: string, stats: HexagonStats, fix: PositionFix, now: number, spacingLeft: number): void;
  saveLocationHistory(cell: string, fix: PositionFix, zScore: number): Promise<void>;
  cleanupOldHexagonNotifications(): void;
}

/** The check of one newly entered cell: its hour, its score against the threshold, the spacing, the history. */
export class CellCheck {
  constructor(
    private readonly host: CheckHost,
    private readonly policy: AlertPolicy,
    private readonly logger: MonitorLog,
    private readonly console: DevConsole,
    private readonly now: () => number,
    private readonly random: () => number,
  ) {}

  /**
   * Failures end in the catch as log entries, so the promise gives no sign of whether the check
   * completed. `options.forced` lifts the spacing between alerts but not the cell's hour, which is
   * tested before the option is read.
   */
  async run(cell: string, fix: PositionFix, options: UpdateOptions = {}): Promise<void> {
    const host = this.host;
    const run = host.currentRun();
    const stale = () => run !== host.currentRun();
    try {
      this.logger.info(`🔍 [SAFETY CHECK] Starting safety check for ${cell}`);
      // One time serves the whole check, although the fetch may take seconds. If another alert is
      // decided meanwhile, `lastAlertAt` is later than this value and `spacingLeft` exceeds the
      // full cooldown, so the result is still "wait".
      const now = this.now();
      const last = this.policy.perCell.get(cell) ?? 0;
      const elapsed = now - last;
      const remaining = this.policy.hourLeft(cell, now);
      this.logger.info(`⏰ [HEX COOLDOWN] Last notification for ${cell}: ${Math.round(elapsed / 1000)}s ago`);
      this.logger.info(`⏰ [HEX COOLDOWN] Required: ${Math.round(PER_CELL_HOUR_MS / 1000)}s (1 hour)`);

      // Inside the hour no alert is possible; the statistics are fetched just to give the history
      // entry its score.
      if (remaining > 0) {
        // Rounded up so that a running hour never reads as 0 minutes: an alert 1,000 s ago leaves
        // 2,600,000 ms, shown as 44.
        const minutes = Math.ceil(remaining / MINUTE_MS);
        this.logger.info(`⏰ [HEX COOLDOWN] Already notified about this hex - ${minutes}min remaining`);
        this.console.log(`🔔 Hex cooldown: Already notified about ${cell} - ${minutes} minutes remaining`);
        this.logger.info('🔍 [SAFETY CHECK] Fetching hexagon data (cooldown)...');
        const stats = await host.cellStats(cell, fix);
        if (stale()) return;
        this.logger.info(`🔍 [SAFETY CHECK] Fetch result: ${stats ? 'DATA' : 'NULL'}`);
        // an infinite score would be stored as null, so it is left out as in the main path
        if (stats && Number.isFinite(stats.incident_z_score)) {
          this.logger.info('🔍 [SAFETY CHECK] Saving location history...');
          await host.saveLocationHistory(cell, fix, stats.incident_z_score);
        }
        return;
      }

      this.logger.info('✅ [HEX COOLDOWN] No recent notification for this hex - proceeding');
      this.logger.info('🔍 [SAFETY CHECK] Fetching hexagon data...');
      const stats = await host.cellStats(cell, fix);
      if (stale()) return;
      this.logger.info(`🔍 [SAFETY CHECK] Fetch result: ${stats ? 'DATA' : 'NULL'}`);
      // Without statistics there is no score to record, so this exit skips the history too.
      if (!stats) {
        this.logger.info('🔍 [SAFETY CHECK] Exiting due to no data - SHOULD BE SAFE EXIT');
        this.console.log('ℹ️ No crime data available for this hexagon');
        return;
      }

      const z = stats.incident_z_score;
      const t = host.zScoreThreshold;
      const reaches = z >= t;
      this.logger.info(`🔢 [Z-SCORE] Raw from API: ${z} (${typeof z}), Processed: ${z}`);
      this.logger.info(`🎯 [THRESHOLD] Current threshold: ${t}`);
      this.logger.info(`🎯 [COMPARISON] ${z} >= ${t}? ${reaches ? 'YES - WILL ALERT' : 'NO - safe'}`);
      // Must stay ahead of the alert branch: an infinite score passes `z >= t` and would otherwise
      // raise an alert.
      if (!Number.isFinite(z)) {
        this.logger.warn(`⚠️ [INVALID Z-SCORE] Expected number, got: ${typeof z}, value: ${z}`);
        return;
      }
      this.logger.info(`✅ [Z-SCORE] Valid z-score: ${z.toFixed(2)}`);

      if (reaches) {
        this.console.log(`🚨 HIGH RISK: Z-Score ${z.toFixed(2)} >= threshold ${t}`);
        const spacingLeft = this.policy.spacingLeft(now);
        if (spacingLeft > 0 && !options.forced) {
          // Remembered, not dropped: the alert follows when the spacing ends if the user is still here.
          host.holdBack(cell, stats, fix, now, spacingLeft);
        } else {
          if (spacingLeft > 0) {
            this.logger.info(
              `⏰ [ALERT SPACING] Forced check - global spacing bypassed (${Math.ceil(spacingLeft / MINUTE_MS)}min were left), alerting for ${cell}`,
            );
          }
          // If this rejects, control jumps to the catch and the history entry below is not
          // written.
          await host.raiseAlert(cell, stats, fix, now);
          if (stale()) return;
        }
      } else {
        this.logger.info(`✅ [SAFE] Z-Score ${z.toFixed(2)} below threshold ${t.toFixed(2)}`);
        this.console.log(`✅ Safe area - z-score: ${z.toFixed(2)} (threshold: ${t})`);
      }

      this.logger.info('🔍 [SAFETY CHECK] Saving location history...');
      await host.saveLocationHistory(cell, fix, z);
      if (stale()) return;
      // Runs after roughly one in ten checks that get this far. Sweeping can wait, because an
      // alert time older than an hour no longer blocks its cell.
      if (this.random() < 0.1) host.cleanupOldHexagonNotifications();
    } catch (error) {
      this.logger.error('❌ [HEXAGON SAFETY ERROR] Detailed error info:', error);
      this.logger.error('❌ [HEXAGON SAFETY ERROR] Error occurred during safety check process');
      if (error instanceof Error) this.logger.error('❌ [ERROR STACK]', error.stack);
    }
  }
}
