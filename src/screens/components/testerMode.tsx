// The screens' side of tester mode: its state, the refusal shown in place of a
// tester's screen, and the seven taps on the version.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { APP_VERSION } from '../../config/version';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { TesterModeService, versionTap, type TesterModeState } from '../../services/TesterModeService';
import { Colors, Spacing, Typography } from '../../theme';
import { showAlert } from './alert';
import { Button } from './ui';
import { t, useTranslation } from '../../i18n';

/**
 * Subscribes the calling component to the service, so it renders again when a listener is notified
 * and `state()` gives a different value. React compares the snapshots with `Object.is`, so
 * `state()` has to return the same value until something really changes; the modes compared in
 * this code are plain strings, which meet that.
 */
export function useTesterMode(service: TesterModeService = TesterModeService.getInstance()): TesterModeState {
  const state = useSyncExternalStore(
    (listener) => service.subscribe(listener),
    () => service.state(),
  );
  // Loading starts after the first render, so a component must cope with the state from before it.
  // The promise is dropped on purpose: the hook reads the outcome only through the subscription
  // above.
  useEffect(() => {
    void service.load();
  }, [service]);
  return state;
}

export const TESTER_ONLY_TITLE = 'Tester mode is off';
export const TESTER_ONLY_TEXT = 'The debug tools are for testers of Vardeen and are not turned on on this device.';

/** A tester's screen: its content only with tester mode on, else a refusal with a way home. */
export function TesterOnly({ children, onHome, service }: { children: ReactNode; onHome?: () => void; service?: TesterModeService }) {
  const { t } = useTranslation();
  // An omitted `service` arrives here as undefined, which makes the hook fall back to the shared
  // instance.
  const state = useTesterMode(service);
  if (state === 'on') return <>{children}</>;
  // The undecided state gets a spinner of its own. Falling through to the refusal would tell a
  // tester that the mode is off before that is known.
  if (state === 'unknown') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={Colors.primary} accessibilityLabel={t('common.loadingScreen')} />
      </View>
    );
  }
  return (
    <View style={styles.centre} testID="tester-only">
      <Text style={styles.title} accessibilityRole="header">
        {TESTER_ONLY_TITLE}
      </Text>
      <Text style={styles.text}>{TESTER_ONLY_TEXT}</Text>
      <Button title={t('tester.backHome')} onPress={() => onHome?.()} testID="tester-only-home" />
    </View>
  );
}

export const TESTER_MODE_ON_TITLE = '🧪 Tester Mode On';
export const TESTER_MODE_ON_TEXT = 'The debug tools are now in Settings, under Debug Tools.';

/** The app's version; seven taps on it turn tester mode on. */
export function VersionTaps({ service = TesterModeService.getInstance() }: { service?: TesterModeService }) {
  const { t } = useTranslation();
  const state = useTesterMode(service);
  // A ref, since counting needs no render of its own and the next press must read the new count at
  // once.
  const taps = useRef(0);
  const [hint, setHint] = useState<string | null>(null);
  const version = t('tester.version', { version: APP_VERSION.DISPLAY_VERSION });

  const onPress = () => {
    taps.current += 1;
    // The count handed over already includes this tap, so the first press passes 1. `versionTap`
    // decides both the hint and the unlocking; this component holds no threshold.
    const step = versionTap(taps.current, state);
    setHint(step.hint);
    if (!step.unlock) return;
    // Reset before the write starts, so presses during it count from 1 again, and so does a new
    // try after a failed write.
    taps.current = 0;
    // The failure handler is the second argument of `then`, so it answers only for `setOn` and not
    // for an error thrown while reporting success.
    service.setOn(true).then(
      () => {
        DebugLogger.info('🧪 [TESTER MODE] Turned on from the version in About');
        showAlert(TESTER_MODE_ON_TITLE, TESTER_MODE_ON_TEXT, [{ text: t('common.ok') }]);
      },
      (error: unknown) => {
        DebugLogger.error('❌ [TESTER MODE] Could not store tester mode:', error);
        showAlert(t('common.error'), t('settings.saveFailed'), [{ text: t('common.ok') }]);
      },
    );
  };

  return (
    <View style={styles.version}>
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={version} testID="about-version">
        <Text style={styles.versionText}>{version}</Text>
      </Pressable>
      {hint ? (
        <Text style={styles.hint} testID="about-version-hint" accessibilityLiveRegion="polite">
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background, padding: Spacing.lg },
  title: { ...Typography.heading3, color: Colors.text, textAlign: 'center', marginBottom: Spacing.sm },
  text: { ...Typography.body, color: Colors.textSecondary, textAlign: 'center', marginBottom: Spacing.lg },
  version: { alignItems: 'center', marginTop: Spacing.md },
  versionText: { ...Typography.bodySmall, color: Colors.textSecondary, paddingVertical: Spacing.sm, paddingHorizontal: Spacing.md },
  hint: { ...Typography.caption, color: Colors.textSecondary },
});
