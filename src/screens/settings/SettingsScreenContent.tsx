import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { ScreenNavigation } from '../routes';
import { DebugLogger } from '../../diagnostics/DebugLogger';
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
import { MonitoringSection, type MonitoringControls } from './sections/MonitoringSection';
import { ResolutionSection } from './sections/ResolutionSection';
import { DEFAULTS, SETTING_KEYS, failedDiagnostics, loadSettings } from './settingsModel';

const STANDBY: MonitoringControls = {
  isMonitoring: false,
  currentH3Index: null,
  toggleMonitoring: async () => {
    DebugLogger.error('❌ [Settings] toggleMonitoring called without a monitoring controller');
    showAlert('Error', 'Background monitoring is unavailable. Please restart the app.', OK);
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

export interface SettingsScreenContentProps {
  navigation?: ScreenNavigation;
}

export function SettingsScreenContent({ navigation }: SettingsScreenContentProps) {
  const { controller, obtained } = useMonitoringController();
  const [threshold, setThreshold] = useState<number>(DEFAULTS.threshold);
  const [cooldown, setCooldown] = useState<number>(DEFAULTS.cooldown);
  const [resolution, setResolution] = useState<number>(DEFAULTS.resolution);
  const [diagnostics, setDiagnostics] = useState<NotificationDiagnostics | null>(null);
  const [diagnosticsRunning, setDiagnosticsRunning] = useState(false);
  const mounted = useRef(true);

  // Logged after every build of the screen.
  useEffect(() => {
    DebugLogger.info('⚙️ Settings screen mounted');
    if (obtained) DebugLogger.info('✅ [Settings] Monitoring controller obtained');
  });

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
    if (mounted.current) {
      setDiagnostics(record);
      setDiagnosticsRunning(false);
    }
    return record;
  };

  useEffect(() => {
    mounted.current = true;
    DebugLogger.info('📥 Loading settings...');
    loadSettings(StorageService.getInstance(), DebugLogger)
      .then((values) => {
        if (!mounted.current) return;
        setThreshold(values.threshold);
        setCooldown(values.cooldown);
        setResolution(values.resolution);
      })
      .catch((error: unknown) => DebugLogger.error('❌ Error loading settings:', error));
    void runDiagnostics();
    return () => {
      mounted.current = false;
    };
    // once per visit
  }, []);

  const saveSettings = async () => {
    DebugLogger.info('💾 [SETTINGS] Saving settings to storage...');
    try {
      const storage = StorageService.getInstance();
      await storage.setItem(SETTING_KEYS.threshold, threshold);
      await storage.setItem(SETTING_KEYS.cooldown, cooldown);
      await storage.setItem(SETTING_KEYS.resolution, resolution);
    } catch (error) {
      DebugLogger.error('❌ [SETTINGS] Error saving settings:', error);
      showAlert('Error', 'Failed to save settings. Please try again.', OK);
      return;
    }
    DebugLogger.info(`💾 [SETTINGS] Saved - Threshold: ${threshold}, Cooldown: ${cooldown}min, Resolution: ${resolution}`);
    try {
      const monitor = BackgroundLocationService.getInstance();
      if (monitor.isActive()) {
        DebugLogger.info('🔄 [SETTINGS] Monitoring is active - reloading settings automatically');
        await monitor.reloadSettings();
        DebugLogger.info('✅ [SETTINGS] Background service settings updated');
        showAlert('✅ Settings Saved & Applied', 'Your preferences have been updated and applied to active monitoring immediately.', OK);
      } else {
        DebugLogger.info('ℹ️ [SETTINGS] Monitoring not active - settings will apply when started');
        showAlert('✅ Settings Saved', 'Your preferences have been saved and will be applied when monitoring starts.', OK);
      }
    } catch (error) {
      DebugLogger.error('⚠️ [SETTINGS] Could not update background service:', error);
      showAlert('✅ Settings Saved', 'Your preferences have been saved. Restart monitoring to apply changes.', OK);
    }
  };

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
      />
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
