// What the settings screen reads, writes and says, apart from how it is drawn.
import type { PlaceIndex } from '../../places/PlaceIndex';
import type { DebugLoggerService } from '../../diagnostics/DebugLogger';
import { english, t } from '../../i18n';
import { formatDateTime, formatNumber, ONE_DECIMAL } from '../../i18n/format';

/**
 * These strings are the names in storage. Changing one makes values saved under the old name read
 * as absent, so the user silently drops back to the default.
 */
export const SETTING_KEYS = {
  threshold: 'z_score_threshold',
  cooldown: 'notification_cooldown',
  resolution: 'h3_resolution',
  history: 'location_history',
} as const;

/**
 * Each default is also one of the choices below, so a first start has an option to highlight. The
 * log texts in loadSettings repeat the numbers by hand and must be changed along with them.
 */
export const DEFAULTS = { threshold: 2, cooldown: 5, resolution: 11 } as const;

/**
 * What the screen offers, not what it accepts: loadSettings doesn't check stored values against
 * these lists.
 */
export const THRESHOLD_CHOICES = [1, 1.5, 2, 2.5, 3] as const;
export const COOLDOWN_CHOICES = [1, 5, 10, 15, 30] as const;
export const RESOLUTION_CHOICES = [9, 10, 11, 12, 13] as const;

/**
 * The cast is there because includes on a list of literal numbers refuses a plain number. 11 uses
 * the text settings.resolution.describe.11; 7 isn't a choice and gets the general text with the
 * number filled in.
 */
export function resolutionDescription(resolution: number): string {
  return (RESOLUTION_CHOICES as readonly number[]).includes(resolution)
    ? t(`settings.resolution.describe.${resolution}`)
    : t('settings.resolution.describe.other', { resolution });
}

/**
 * The full set after loading: each field is a finite number, as loadSettings fills the gaps from
 * DEFAULTS.
 */
export interface SettingsValues {
  /**
   * A z-score limit; fractions such as 1.5 are allowed.
   */
  threshold: number;
  /**
   * In minutes.
   */
  cooldown: number;
  resolution: number;
}

/**
 * Just the two storage calls needed here, so a simple in-memory object can stand in. T is only a
 * claim by the caller and isn't checked at run time, so what comes back has to be tested before
 * use.
 */
export interface SettingsStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
}

type Log = Pick<DebugLoggerService, 'info' | 'error'>;

// A stored value that is not a number would break the sub-lines: it reads as absent.
const asNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Reads the three settings; absent ones take their defaults. Fails when storage fails. */
export async function loadSettings(store: SettingsStore, log: Log): Promise<SettingsValues> {
  // The reads run one after another, and the first that rejects ends the load, so a caller gets
  // all three values or an error, not a partial set.
  log.info('🔍 Fetching settings from storage...');
  const rawThreshold = await store.getItem(SETTING_KEYS.threshold);
  const rawCooldown = await store.getItem(SETTING_KEYS.cooldown);
  const rawResolution = await store.getItem(SETTING_KEYS.resolution);
  // Logs the raw values before they are checked, so a stored value that is then replaced by its
  // default can still be seen in the log.
  log.info(`📊 Loaded threshold: ${String(rawThreshold)}, cooldown: ${String(rawCooldown)}, resolution: ${String(rawResolution)}`);
  // A stored string '2' becomes null here, like a missing value, and the default is used; a stored
  // 1.7 is kept although it is not among the choices.
  const threshold = asNumber(rawThreshold);
  const cooldown = asNumber(rawCooldown);
  const resolution = asNumber(rawResolution);
  // A copy, so that the assignments below leave the shared DEFAULTS untouched.
  const values: SettingsValues = { ...DEFAULTS };
  if (threshold === null) log.info('📊 Using default Z-Score threshold: 2.0');
  else values.threshold = threshold;
  if (cooldown === null) log.info('📊 Using default notification cooldown: 5 minutes');
  else values.cooldown = cooldown;
  if (resolution === null) log.info('📊 Using default H3 resolution: 11');
  else values.resolution = resolution;
  log.info('✅ Settings loaded successfully');
  return values;
}

export { failedDiagnostics } from '../../services/NotificationService';

/**
 * The fields are unknown and optional because records come from storage unchecked; historyMessage
 * tests each one before it formats it.
 */
export interface HistoryRecord {
  h3_index?: unknown;
  z_score?: unknown;
  timestamp?: unknown;
}

/** The text of the "Location History" alert for the stored list; the latest cell named by its neighbourhood where the names know it. */
export function historyMessage(
  history: unknown,
  formatDate: (ms: number) => string = (ms) => formatDateTime(ms),
  places?: Pick<PlaceIndex, 'placeOfCell'>,
): string {
  // Anything but an array, null included, reads as an empty history.
  const list = Array.isArray(history) ? (history as HistoryRecord[]) : [];
  if (list.length === 0) return t('settings.history.empty');
  // Takes the last element as the latest and does not sort by timestamp, so records must be
  // appended in order of time.
  const last = list[list.length - 1] ?? {};
  // Only a number goes through formatDate; another value is shown as its own text, and a missing
  // one as nothing.
  const when = typeof last.timestamp === 'number' ? formatDate(last.timestamp) : String(last.timestamp ?? '');
  // Tests the type, not truth, so a score of 0 is shown as zero with two decimals instead of "not
  // available". 1.239 is rounded to 1.24, written in the language's number format.
  const z = typeof last.z_score === 'number' && Number.isFinite(last.z_score) ? formatNumber(last.z_score, { minimumFractionDigits: 2, maximumFractionDigits: 2 }) : t('common.notAvailable');
  // Without a place index, or for a cell it has no name for, placeLine is empty and the summary
  // names the cell by its H3 index alone.
  const place = places?.placeOfCell(last.h3_index)?.name;
  const placeLine = place ? t('settings.history.placeLine', { place }) : '';
  return t('settings.history.summary', { count: list.length, when, placeLine, h3: String(last.h3_index ?? ''), z });
}

/** The kind of a thrown value: an error's type name, else its JavaScript type. */
export function kindOf(value: unknown): string {
  // A TypeError gives "TypeError"; the constructor's name is used only when name is empty.
  if (value instanceof Error) return value.name || value.constructor.name;
  // null is handled apart because typeof null is 'object'.
  return value === null ? 'null' : typeof value;
}

/**
 * Also gives "No stack" for an Error whose stack is missing or empty, so the log line is never
 * blank.
 */
export function stackText(value: unknown): string {
  return value instanceof Error && value.stack ? value.stack : 'No stack';
}

/**
 * Worked out once when the module loads, so it does not follow a later change of language, unlike
 * the same key looked up with t during render.
 */
export const PRIVATE_MODE_TEXT = english('settings.privateMode.text');

/**
 * Rounds down at each step: 90 minutes is 1 hour. Hours run up to 47, so 47 h 59 min is 47 hours
 * and 48 h is 2 days. A negative age, from a fetch time ahead of the clock, counts as now.
 */
function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return t('age.now');
  if (minutes < 60) return t('age.minutes', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return t('age.hours', { count: hours });
  return t('age.days', { count: Math.floor(hours / 24) });
}

/**
 * Units are steps of 1024. KB are rounded to whole numbers, so 1536 bytes give 2 KB, and one byte
 * short of a megabyte gives 1024 KB; MB keep one decimal, so 1,572,864 bytes give 1.5 MB.
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${formatNumber(bytes)} B`;
  if (bytes < 1024 * 1024) return `${formatNumber(Math.round(bytes / 1024))} KB`;
  return `${formatNumber(bytes / (1024 * 1024), ONE_DECIMAL)} MB`;
}

/** The line under the private-mode switch: size and age of the stored city copy (or of the area standing in for it). */
export function areaDataLine(summary: { kind: 'city' | 'area'; cells: number; fetchedAt: number; dense: boolean; bytes?: number } | null, now: number): string {
  if (!summary) return t('settings.areaData.none');
  // count goes in as a number so the translation can choose singular or plural, and formatted is
  // the same figure written for display.
  const cells = t('settings.areaData.cells', { count: summary.cells, formatted: formatNumber(Math.round(summary.cells)) });
  // Both times are in milliseconds; now is a parameter, so the result depends on the arguments and
  // the language, not on the clock.
  const age = ageText(now - summary.fetchedAt);
  // Only the city text gives a size; a summary without bytes shows it as 0 B.
  if (summary.kind === 'city') return t('settings.areaData.city', { cells, size: sizeText(summary.bytes ?? 0), age });
  // For a dense area the cell count gives way to a fixed text.
  return t('settings.areaData.area', { what: summary.dense ? t('settings.areaData.dense') : cells, age });
}
