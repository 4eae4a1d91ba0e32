/*
 * Turns one cell's statistics and the position behind them into a danger alert and hands it to the
 * notification service. The score is formatted first, then the test mode is read, the place name
 * looked up and the words loaded, each step awaited before the text is built. A missing place name
 * or a failed word load only changes the wording, while another failure in the sequence ends the
 * attempt and is logged. No threshold or spacing is checked here, so a call means that an alert is
 * attempted.
 */
import { loadLaterWords, t } from '../i18n';
import type { DevConsole } from '../platform';
import type { PlaceIndex } from '../places/PlaceIndex';
import { placeLink } from '../places/placeLink';
import { loadPlaces } from '../places/places';
import type { NotificationService, SafetyAlert } from '../services/NotificationService';
import type { HexagonStats, MonitorLog, PositionFix } from './types';

/** One decimal, halves away from zero; a score that is not finite shows as 0.0. */
export function formatZScore(z: number): string {
  if (!Number.isFinite(z)) return (0).toFixed(1);
  // Rounded on the decimal text, so 1.45 shows as 1.5 rather than as its binary 1.4499…
  const text = String(Math.abs(z));
  // Appending e1 shifts the decimal point without a binary multiplication: 1.45 becomes "1.45e1",
  // which is 14.5 and rounds to 15. Very small or very large numbers already print with an
  // exponent, and a second one would parse as NaN, so they are multiplied instead.
  const tenths = text.includes('e') ? Math.round(Math.abs(z) * 10) : Math.round(Number(`${text}e1`));
  // The sign comes back only after rounding, so -1.45 gives -1.5, just as 1.45 gives 1.5. A score
  // such as -0.04 ends as negative zero, which toFixed prints as 0.0 without a minus.
  return ((Math.sign(z) * tenths) / 10).toFixed(1);
}

/** Writes and sends the danger alert of a cell; a failure is logged, never thrown. */
export class DangerNotifier {
  constructor(
    private readonly notifications: Pick<NotificationService, 'sendSafetyAlert'>,
    private readonly logger: MonitorLog,
    private readonly console: DevConsole,
    private readonly now: () => number,
    private readonly baseUrl: string,
    private readonly places: () => Promise<PlaceIndex | undefined> = loadPlaces,
  ) {}

  /** The neighbourhood of the alert's cell (else of the fix), when the names can be had. */
  private async placeName(stats: HexagonStats, fix: PositionFix): Promise<string | undefined> {
    // The name is optional, so a failed load or lookup gives undefined and the alert uses the
    // wording without a place.
    try {
      const index = await this.places();
      return (index?.placeOfCell(stats.h3_index) ?? index?.placeAt(fix.latitude, fix.longitude))?.name;
    } catch {
      return undefined;
    }
  }

  async send(stats: HexagonStats, fix: PositionFix, readTestMode: () => Promise<boolean>): Promise<void> {
    // Declared outside the try because the details logged at the end read them on failure too;
    // they keep these defaults if the error came before they were set.
    let testMode = false;
    let id = '';
    let title = '';
    const zText = formatZScore(stats.incident_z_score);
    const count = stats.incident_count ?? 0;
    const risk = stats.risk_level || 'LOW';
    try {
      testMode = await readTestMode();
      if (testMode) {
        this.logger.info(`🧪 [TEST NOTIFICATION] Sending notification for test H3: ${stats.h3_index}`);
        this.logger.info(`🧪 [TEST NOTIFICATION] Z-Score: ${zText}, Incidents: ${count}, Risk: ${risk}`);
      }
      const place = await this.placeName(stats, fix);
      // the alert's words are not on the first page; an alert goes out even if they could not be fetched
      await loadLaterWords().catch(() => undefined);
      // Read after the waits above, so the id and the timestamp carry the same moment, close to
      // the actual sending.
      const now = this.now();
      id = `danger-alert-${now}`;
      title = testMode ? '🧪 Test Mode Alert' : t('alert.danger.title');
      // The test text is fixed, while a real alert is translated. A risk level without a
      // translation appears as it was received, through defaultValue.
      const message = testMode
        ? `TEST NOTIFICATION\n\n${place ? `Place: ${place}\n` : ''}H3: ${stats.h3_index}\nZ-Score: ${zText}\nIncidents: ${count}\nRisk Level: ${risk}\n\nThis alert was triggered by your test location.`
        : place
          ? t('alert.danger.bodyIn', { count, place, risk: t(`risk.${risk}`, { defaultValue: risk }), z: zText })
          : t('alert.danger.body', { count, risk: t(`risk.${risk}`, { defaultValue: risk }), z: zText });
      const url = placeLink(this.baseUrl, { cell: stats.h3_index, latitude: fix.latitude, longitude: fix.longitude });
      const alert: SafetyAlert = { id, title, message, type: 'high_crime_area', priority: 'high', timestamp: now, location: fix, url };
      await this.notifications.sendSafetyAlert(alert);
      this.logger.info(`✅ [NOTIFICATION SENT] Alert delivered for ${testMode ? 'TEST' : 'REAL'} location`);
    } catch (error) {
      this.logger.error('❌ [NOTIFICATION ERROR] Failed to send safety alert:', error);
    }
    const link = `${this.baseUrl}/safety-map?lat=${fix.latitude}&lng=${fix.longitude}`;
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
}
