/*
 * Holds the three editable settings, fills them from storage on mount and passes them with their
 * setters to the section components. Edits live only in state until saveSettings writes them;
 * comparing them with the saved copy yields dirty, which marks the alert section and arms the
 * question asked on leaving. After a successful write, a running background monitor is told to
 * reload. Notification diagnostics run once on mount and again whenever a section calls the
 * function it is given. A mounted ref keeps late async results from touching state after the
 * screen is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { ScreenNavigation } from '../routes';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { english } from '../../i18n';
import { BackgroundLocationService } from '../../monitoring/BackgroundLocationService';
import { useBackgroundMonitoring } from '../../monitoring/useBackgroundMonitoring';
import { NotificationService, type NotificationDiagnostics } from '../../services/NotificationService';
import { StorageService } from '../../services/StorageService';
import { Colors, Spacing } from '../../theme';
import { showAlert } from '../components/alert';
import { OK } from './SettingsParts';
import { AboutSection } from './sections/AboutSection';
import { AlertSettingsSection } from './sections/AlertSettingsSection';
import { DataPrivacySection } from './sections/DataPrivacySection';
import { DebugToolsSection } from './sections/DebugToolsSection';
import { DiagnosticsSection } from './sections/DiagnosticsSection';
import { LearnMoreSection } from './sections/LearnMoreSection';
import { LanguageSection } from './sections/LanguageSection';
import { MapColoursSection } from './sections/MapColoursSection';
import { MonitoringSection, type MonitoringControls } from './sections/MonitoringSection';
import { ResolutionSection } from './sections/ResolutionSection';
import { DEFAULTS, SETTING_KEYS, failedDiagnostics, loadSettings, type SettingsValues } from './settingsModel';
import { t, useTranslation } from '../../i18n';

const STANDBY: MonitoringControls = {
  isMonitoring: false,
  currentH3Index: null,
  // Resolves after showing an alert instead of throwing, so callers can treat it like the real
  // toggle.
  toggleMonitoring: async () => {
    DebugLogger.error('❌ [Settings] toggleMonitoring called without a monitoring controller');
    showAlert(t('common.error'), t('settings.monitorUnavailable'), OK);
  },
};

// Without a controller the screen still works, with monitoring shown off.
function useMonitoringController(): { controller: MonitoringControls; obtained: boolean } {
  try {
    return { controller: useBackgroundMonitoring(), obtained: true };
  } catch (error) {
    DebugLogger.error('❌ [Settings] Could not get the monitoring controller:', error);
    return { controller: STANDBY, obtained: false };
  }
}

/** What the screen needs to hold a leave that would drop unsaved choices (a stack navigation has it). */
export interface LeaveGuard {
  /**
   * The returned function unsubscribes, and the effect below hands it to React as its cleanup.
   * data.action is the navigation step being held, kept so it can be replayed later.
   */
  addListener(event: 'beforeRemove', listener: (e: { preventDefault(): void; data: { action: unknown } }) => void): () => void;
  /**
   * The never parameter lets navigation objects with narrower action types fit this interface; in
   * return, callers must cast before passing an action.
   */
  dispatch(action: never): void;
}

export interface SettingsScreenContentProps {
  navigation?: ScreenNavigation & Partial<LeaveGuard>;
}

// English forms
export const UNSAVED_TITLE = english('settings.unsaved.title');
export const UNSAVED_TEXT = english('settings.unsaved.text');

/**
 * Compares field by field, so a setting added to SettingsValues must be added here too, or
 * changing it would not count as unsaved.
 */
const sameValues = (a: SettingsValues, b: SettingsValues) => a.threshold === b.threshold && a.cooldown === b.cooldown && a.resolution === b.resolution;

export function SettingsScreenContent({ navigation }: SettingsScreenContentProps) {
  const { t } = useTranslation();
  const { controller, obtained } = useMonitoringController();
  const [threshold, setThreshold] = useState<number>(DEFAULTS.threshold);
  const [cooldown, setCooldown] = useState<number>(DEFAULTS.cooldown);
  const [resolution, setResolution] = useState<number>(DEFAULTS.resolution);
  // what storage holds, to tell unsaved choices
  const [saved, setSaved] = useState<SettingsValues>(DEFAULTS);
  // Derived on each render, not stored. With a saved cooldown of 30, choosing 60 makes it true and
  // going back to 30 makes it false again. On the first render both sides are DEFAULTS, so it
  // starts false.
  const dirty = !sameValues(saved, { threshold, cooldown, resolution });
  const [diagnostics, setDiagnostics] = useState<NotificationDiagnostics | null>(null);
  const [diagnosticsRunning, setDiagnosticsRunning] = useState(false);
  // A ref rather than state, because async code must read the current value after an await, not
  // the one from its own render.
  const mounted = useRef(true);

  // Logged after every build of the screen.
  useEffect(() => {
    DebugLogger.info('⚙️ Settings screen mounted');
    if (obtained) DebugLogger.info('✅ [Settings] Monitoring controller obtained');
  });

  // A failed run is turned into a record by failedDiagnostics, so callers get a result either way
  // and the running flag is cleared on both paths.
  const runDiagnostics = async (): Promise<NotificationDiagnostics> => {
    setDiagnosticsRunning(true);
    DebugLogger.info('🔬 Running notification diagnostics...');
    let record: NotificationDiagnostics;
    try {
      record = await NotificationService.getInstance().getNotificationDiagnostics();
      DebugLogger.info('✅ Notification diagnostics completed:', record);
    } catch (error) {
      DebugLogger.error('❌ Notification diagnostics failed:', error);
      record = failedDiagnostics(error);
    }
    // The caller still receives the record after the screen has gone; only the state updates are
    // skipped.
    if (mounted.current) {
      setDiagnostics(record);
      setDiagnosticsRunning(false);
    }
    return record;
  };

  useEffect(() => {
    // Set again here, not just in useRef, because Strict Mode in development runs effects, cleans
    // them up and runs them again with the same ref. Without this it would stay false and loaded
    // values would be dropped.
    mounted.current = true;
    DebugLogger.info('📥 Loading settings...');
    loadSettings(StorageService.getInstance(), DebugLogger)
      .then((values) => {
        if (!mounted.current) return;
        setThreshold(values.threshold);
        setCooldown(values.cooldown);
        setResolution(values.resolution);
        // Moves the saved copy together with the three values, so loading does not itself look
        // like an unsaved change. If loading fails, both sides stay at DEFAULTS.
        setSaved(values);
      })
      .catch((error: unknown) => DebugLogger.error('❌ Error loading settings:', error));
    // Started without waiting for the settings, since neither task needs the other's result.
    void runDiagnostics();
    return () => {
      mounted.current = false;
    };
    // once per visit
  }, []);

  // Resolves to true once all three writes succeed, even if the monitor then fails to reload. The
  // leave question relies on this result to decide whether to go on.
  const saveSettings = async (): Promise<boolean> => {
    DebugLogger.info('💾 [SETTINGS] Saving settings to storage...');
    try {
      const storage = StorageService.getInstance();
      // The writes run one after another and the first failure skips the rest. The saved copy is
      // then left alone, so the choices still count as unsaved and can be saved again.
      await storage.setItem(SETTING_KEYS.threshold, threshold);
      await storage.setItem(SETTING_KEYS.cooldown, cooldown);
      await storage.setItem(SETTING_KEYS.resolution, resolution);
    } catch (error) {
      DebugLogger.error('❌ [SETTINGS] Error saving settings:', error);
      showAlert(t('common.error'), t('settings.saveFailed'), OK);
      return false;
    }
    // Records the values this call wrote, not the newest ones: a choice changed while the writes
    // were running still shows as unsaved.
    if (mounted.current) setSaved({ threshold, cooldown, resolution });
    DebugLogger.info(`💾 [SETTINGS] Saved - Threshold: ${threshold}, Cooldown: ${cooldown}min, Resolution: ${resolution}`);
    // Has its own try because storage already holds the values by now; a failure here changes the
    // alert but not the result.
    try {
      const monitor = BackgroundLocationService.getInstance();
      if (monitor.isActive()) {
        DebugLogger.info('🔄 [SETTINGS] Monitoring is active - reloading settings automatically');
        await monitor.reloadSettings();
        DebugLogger.info('✅ [SETTINGS] Background service settings updated');
        showAlert(t('settings.saved.appliedTitle'), t('settings.saved.applied'), OK);
      } else {
        DebugLogger.info('ℹ️ [SETTINGS] Monitoring not active - settings will apply when started');
        showAlert(t('settings.saved.title'), t('settings.saved.later'), OK);
      }
    } catch (error) {
      DebugLogger.error('⚠️ [SETTINGS] Could not update background service:', error);
      showAlert(t('settings.saved.title'), t('settings.saved.restart'), OK);
    }
    return true;
  };

  // Leaving with unsaved choices asks first: stay, drop them, or save and leave.
  const latest = useRef({ dirty, saveSettings });
  // Refreshed on every render because the listener below is subscribed once per navigation object.
  // Reading dirty and saveSettings directly there would keep those of the render that subscribed,
  // and so save old values.
  latest.current = { dirty, saveSettings };
  useEffect(() => {
    const guard = navigation;
    // Both methods are optional, so a navigation object lacking either one simply gets no leave
    // question.
    if (!guard?.addListener || !guard.dispatch) return;
    // bind keeps `this` once the method is detached, and the cast allows the untyped action to be
    // passed.
    const dispatch = guard.dispatch.bind(guard) as (action: unknown) => void;
    return guard.addListener('beforeRemove', (e) => {
      if (!latest.current.dirty) return;
      // Must happen before the listener returns, since the alert is answered later. Discarding
      // then replays the held action, while staying does nothing more.
      e.preventDefault();
      showAlert(t('settings.unsaved.title'), t('settings.unsaved.text'), [
        { text: t('settings.unsaved.stay'), style: 'cancel' },
        { text: t('settings.unsaved.discard'), style: 'destructive', onPress: () => dispatch(e.data.action) },
        {
          text: t('settings.unsaved.save'),
          onPress: () => {
            // Leaves only after a successful save. On failure saveSettings has already shown its
            // alert, and the user stays here with the choices intact.
            void latest.current.saveSettings().then((ok) => ok && dispatch(e.data.action));
          },
        },
      ]);
    });
  }, [navigation]);


  // The monitoring section receives the resolution currently chosen, which may not be saved yet.
  // Both it and the diagnostics section share one diagnostics record and one running flag, so a
  // run started in either shows in both.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="settings-screen">
      <MonitoringSection
        controller={controller}
        resolution={resolution}
        diagnostics={diagnostics}
        diagnosticsRunning={diagnosticsRunning}
        runDiagnostics={runDiagnostics}
      />
      <DiagnosticsSection diagnostics={diagnostics} diagnosticsRunning={diagnosticsRunning} runDiagnostics={runDiagnostics} />
      <ResolutionSection resolution={resolution} onSelect={setResolution} />
      <AlertSettingsSection
        threshold={threshold}
        cooldown={cooldown}
        onThreshold={setThreshold}
        onCooldown={setCooldown}
        onSave={() => void saveSettings()}
        unsaved={dirty}
      />
      <LanguageSection />
      <MapColoursSection />
      <DataPrivacySection />
      <LearnMoreSection navigation={navigation} />
      <DebugToolsSection navigation={navigation} />
      <AboutSection />
    </ScrollView>
  );
}

export default SettingsScreenContent;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: Spacing.screenPadding, paddingBottom: Spacing.xxl },
});
