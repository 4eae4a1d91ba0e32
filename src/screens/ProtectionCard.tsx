// The Home screen's protection status: on or off, the latest check when on, and a
// one-tap start when off. Protection is never restarted on its own after a launch;
// once per launch where it had been on, the card says so.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { BackgroundLocationService, type LastCheck } from '../monitoring/BackgroundLocationService';
import { STORAGE_KEYS } from '../monitoring/types';
import { useBackgroundMonitoring } from '../monitoring/useBackgroundMonitoring';
import { StorageService } from '../services/StorageService';
import { Colors, Spacing, Typography, textOn } from '../theme';
import { Icon } from './components/Icon';
import { useServiceUnreachable } from './components/serviceState';
import { english, t, useTranslation } from '../i18n';
import { formatDateTime, formatNumber, TIME_OF_DAY } from '../i18n/format';
import { Card } from './components/ui';
import { zScoreBand, zScoreWords } from './map/mapLogic';

// English form
export const RELAUNCH_NOTICE = english('protection.relaunch');
/** The card reads the monitor's state this often; it is a read of memory. */
export const PROTECTION_POLL_MS = 1000;

/**
 * 'unknown' means the stored switch has not been evaluated yet, 'show' that the notice is due, and
 * 'done' that it was dismissed or not needed. Once it is 'done', nothing but the test reset brings
 * it back.
 */
type Notice = 'unknown' | 'show' | 'done';
// Once per launch: the stored switch says whether protection was on when the app last ran.
let relaunchNotice: Notice = 'unknown';
/**
 * The one running or finished decision of this launch. Cards that mount while it runs wait for the
 * same promise instead of reading the storage again.
 */
let deciding: Promise<void> | null = null;

/** For tests: as at a fresh launch. */
export function resetRelaunchNotice(): void {
  // Both have to be cleared: with the old promise kept, the next card would wait on a finished
  // decision and stay at 'unknown'.
  relaunchNotice = 'unknown';
  deciding = null;
}

/**
 * Settles relaunchNotice from the stored switch and the live monitor. It catches its own errors,
 * so the promise resolves in either case and the waiting card can simply read the variable
 * afterwards.
 */
async function decideRelaunchNotice(monitor: BackgroundLocationService): Promise<void> {
  try {
    // The strict comparison treats a missing value, or anything that is not the boolean true, as
    // protection having been off.
    const wasOn = (await StorageService.getInstance().getItem(STORAGE_KEYS.enabled)) === true;
    // The user may have dismissed the notice or turned protection on while the read was pending.
    // That 'done' must stand, and the stored switch must not be overwritten with false after a
    // start.
    if (relaunchNotice !== 'unknown') return;
    // A monitor that is already active needs no notice, even if the switch was on.
    if (wasOn && !monitor.isActive()) {
      relaunchNotice = 'show';
      // said once: a later launch without protection on has nothing to tell
      await StorageService.getInstance().setItem(STORAGE_KEYS.enabled, false);
    } else {
      relaunchNotice = 'done';
    }
  } catch (error) {
    DebugLogger.error('❌ [HOME] Could not read the last protection state:', error);
    // Also reached when clearing the switch fails. The notice set just before is then withdrawn,
    // and since the card reads the value only after the promise settles, it does not appear.
    relaunchNotice = 'done';
  }
}

/**
 * Builds the status line in three cases: no check yet, a check without a figure, and a check with
 * one. A zScore of 1.234 is shown with exactly two decimals, as 1.23 in English form, next to its
 * words.
 */
export function lastCheckLine(check: LastCheck | null, unreachable: boolean): string {
  if (!check) return t('protection.waiting');
  const time = formatDateTime(check.at, TIME_OF_DAY);
  // The comparison with null matters, because a score of 0 is a real result and must reach the
  // figures below. The unreachable flag only explains a missing figure; it does not hide one that
  // exists.
  if (check.zScore === null) return t('protection.lastCheck', { time, what: unreachable ? t('service.unreachable') : t('protection.noFigures') });
  const what = t('protection.figures', { words: zScoreWords(check.zScore), z: formatNumber(check.zScore, { minimumFractionDigits: 2, maximumFractionDigits: 2 }) });
  return t('protection.lastCheck', { time, what });
}

/**
 * Mirrors the monitor by polling and keeps two kinds of state: the notice belongs to the launch
 * and lives in the module, while status and starting belong to this mount.
 */
export function ProtectionCard({ monitor = BackgroundLocationService.getInstance() }: { monitor?: BackgroundLocationService }) {
  const { t } = useTranslation();
  const { startMonitoring } = useBackgroundMonitoring();
  const unreachable = useServiceUnreachable();
  // Takes both values together for one snapshot. It is also passed to useState as the initialiser,
  // so the first render already shows the real state rather than waiting for a poll.
  const read = () => ({ active: monitor.isActive(), check: monitor.getLastCheck() });
  const [status, setStatus] = useState(read);
  // Starts from the module's value, so a card mounted after the decision shows the right text at
  // once.
  const [notice, setNotice] = useState<Notice>(relaunchNotice);
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    let live = true;
    // The ??= starts the decision only if none exists; a second mount during the read reuses the
    // first promise.
    if (relaunchNotice === 'unknown') deciding ??= decideRelaunchNotice(monitor);
    // The live flag stops a late answer from setting state on a card that has gone.
    void deciding?.then(() => live && setNotice(relaunchNotice));
    const timer = setInterval(() => {
      const next = read();
      // Returning the old object tells React that nothing changed, which spares a render every
      // second. The checks are compared by identity, so a new result shows up when the monitor
      // hands out a different object.
      setStatus((old) => (old.active === next.active && old.check === next.check ? old : next));
    }, PROTECTION_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // the monitor is one instance for the app's life
  }, [monitor]);

  // Sets both copies: the module's keeps the notice away after a remount, the local one redraws
  // this card now.
  const dismissNotice = () => {
    relaunchNotice = 'done';
    setNotice('done');
  };

  // Starting counts as an answer to the notice, so it is dismissed first, even if the start then
  // fails.
  const turnOn = async () => {
    dismissNotice();
    setStarting(true);
    try {
      await startMonitoring();
    } catch (error) {
      DebugLogger.error('❌ [HOME] Turning protection on failed:', error);
    } finally {
      // Runs after failure too, so the button becomes usable again. Reading the monitor here shows
      // the new state at once instead of up to 1000 ms later.
      setStarting(false);
      setStatus(read());
    }
  };

  const { active, check } = status;
  // Undefined without a check and null for a check without a figure. The typeof test below rules
  // out both but lets 0 through, so a score of 0 still gets its colour swatch.
  const z = check?.zScore;
  return (
    <Card testID="protection-card">
      <View style={styles.header}>
        <Icon name={active ? 'shield-check' : 'shield-off-outline'} size={22} color={active ? Colors.success : Colors.warning} />
        <Text style={styles.title}>{t('protection.title')}</Text>
        <Text style={[styles.state, { color: active ? Colors.success : Colors.warning }]} testID="protection-state">
          {active ? t('protection.on') : t('protection.off')}
        </Text>
      </View>
      {active ? (
        <View style={styles.checkRow}>
          {typeof z === 'number' ? <View style={[styles.swatch, { backgroundColor: zScoreBand(z).fillColor, borderColor: zScoreBand(z).strokeColor }]} /> : null}
          <Text style={styles.body} testID="protection-last-check">
            {lastCheckLine(check, unreachable)}
          </Text>
        </View>
      ) : (
        <>
          {notice === 'show' ? (
            <Text style={styles.notice} testID="protection-relaunch-notice" accessibilityRole="alert">
              {t('protection.relaunch')}
            </Text>
          ) : (
            <Text style={styles.body}>{t('protection.offBody')}</Text>
          )}
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityState={{ disabled: starting }}
            disabled={starting}
            onPress={() => void turnOn()}
            style={[styles.button, starting && styles.disabled]}
            testID="protection-turn-on"
          >
            <Text style={styles.buttonText}>{starting ? t('protection.turningOn') : t('protection.turnOn')}</Text>
          </TouchableOpacity>
          {notice === 'show' ? (
            <TouchableOpacity accessibilityRole="button" onPress={dismissNotice} style={styles.notNow}>
              <Text style={styles.notNowText}>{t('protection.notNow')}</Text>
            </TouchableOpacity>
          ) : null}
        </>
      )}
    </Card>
  );
}

/**
 * In the button's style array, disabled comes last and adds only the opacity, so the colours stay
 * the same while starting.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.sm },
  title: { color: Colors.text, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.semibold, marginLeft: Spacing.sm, flex: 1 },
  state: { fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.bold },
  checkRow: { flexDirection: 'row', alignItems: 'center' },
  swatch: { width: 18, height: 14, borderWidth: 1, borderRadius: 3, marginRight: Spacing.sm },
  body: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, lineHeight: 20, flex: 1 },
  notice: { color: Colors.warning, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold, lineHeight: 20 },
  button: { backgroundColor: Colors.success, borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.buttonPadding, alignItems: 'center', marginTop: Spacing.md },
  buttonText: { color: textOn(Colors.success), fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
  disabled: { opacity: 0.6 },
  notNow: { alignItems: 'center', paddingVertical: Spacing.sm, marginTop: Spacing.xs },
  notNowText: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, textDecorationLine: 'underline' },
});
