import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';
import { getApiBaseUrl } from '../../app/config';
import type { ScreenNavigation } from '../../app/navigation/routes';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { BackgroundLocationService } from '../../monitoring/BackgroundLocationService';
import { PrivateAreaService, type AreaSummary } from '../../monitoring/PrivateAreaService';
import { useBackgroundMonitoring, type BackgroundMonitoring } from '../../monitoring/useBackgroundMonitoring';
import { NotificationService, type NotificationDiagnostics } from '../../services/NotificationService';
import { StorageService } from '../../services/StorageService';
import { Colors, Spacing, Typography } from '../../theme';
import { messageOf, openUrl, showAlert } from '../components/alert';
import { Icon, type IconName } from '../components/Icon';
import { cardSurface } from '../components/ui';
import {
  COOLDOWN_CHOICES,
  DEFAULTS,
  PRIVATE_MODE_TEXT,
  areaDataLine,
  RESOLUTION_CHOICES,
  SETTING_KEYS,
  THRESHOLD_CHOICES,
  failedDiagnostics,
  historyMessage,
  kindOf,
  loadSettings,
  resolutionDescription,
  stackText,
} from './settingsModel';

const OK = [{ text: 'OK' }];

type Controller = Pick<BackgroundMonitoring, 'isMonitoring' | 'currentH3Index' | 'toggleMonitoring'>;

const STANDBY: Controller = {
  isMonitoring: false,
  currentH3Index: null,
  toggleMonitoring: async () => {
    DebugLogger.error('❌ [Settings] toggleMonitoring called without a monitoring controller');
    showAlert('Error', 'Background monitoring is unavailable. Please restart the app.', OK);
  },
};

// Without a controller the screen still works, with monitoring shown off.
function useMonitoringController(): { controller: Controller; obtained: boolean } {
  try {
    return { controller: useBackgroundMonitoring(), obtained: true };
  } catch (error) {
    DebugLogger.error('❌ [Settings] Could not get the monitoring controller:', error);
    return { controller: STANDBY, obtained: false };
  }
}

function logFailure(first: string, prefix: string, error: unknown): void {
  DebugLogger.error(first, error);
  DebugLogger.error(`${prefix} type:`, kindOf(error));
  DebugLogger.error(`${prefix} message:`, messageOf(error));
  DebugLogger.error(`${prefix} stack:`, stackText(error));
}

export interface SettingsScreenContentProps {
  navigation?: ScreenNavigation;
}

export function SettingsScreenContent({ navigation }: SettingsScreenContentProps) {
  const { controller, obtained } = useMonitoringController();
  const { isMonitoring, currentH3Index, toggleMonitoring } = controller;
  const [threshold, setThreshold] = useState<number>(DEFAULTS.threshold);
  const [cooldown, setCooldown] = useState<number>(DEFAULTS.cooldown);
  const [resolution, setResolution] = useState<number>(DEFAULTS.resolution);
  const [diagnostics, setDiagnostics] = useState<NotificationDiagnostics | null>(null);
  const [diagnosticsRunning, setDiagnosticsRunning] = useState(false);
  const [privateMode, setPrivateMode] = useState(false);
  const [areaSummary, setAreaSummary] = useState<AreaSummary | null>(null);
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
    PrivateAreaService.getInstance()
      .isEnabled()
      .then((on) => mounted.current && setPrivateMode(on))
      .catch((error: unknown) => DebugLogger.error('❌ Error loading private mode:', error));
    return () => {
      mounted.current = false;
    };
    // once per visit
  }, []);

  // the monitor renews the area on a change of cell, so the line follows the current cell
  useEffect(() => {
    PrivateAreaService.getInstance()
      .getSummary()
      .then((summary) => mounted.current && setAreaSummary(summary))
      .catch((error: unknown) => DebugLogger.error('❌ Error reading the area data:', error));
  }, [currentH3Index, privateMode]);

  const togglePrivateMode = async (on: boolean) => {
    setPrivateMode(on);
    try {
      await PrivateAreaService.getInstance().setEnabled(on);
    } catch (error) {
      DebugLogger.error('❌ [SETTINGS] Error saving private mode:', error);
      if (mounted.current) setPrivateMode(!on);
      showAlert('Error', 'Failed to save settings. Please try again.', OK);
    }
  };

  const handleToggle = () => {
    DebugLogger.info('🎛️ [Settings] Switch clicked - calling toggleMonitoring');
    try {
      const running = toggleMonitoring();
      DebugLogger.info('✅ [Settings] toggleMonitoring called (running async)');
      Promise.resolve(running).catch((error: unknown) =>
        logFailure('❌ [Settings] toggleMonitoring of the monitoring controller failed:', 'Rejected error', error),
      );
    } catch (error) {
      logFailure('❌ [Settings] SYNCHRONOUS error in Switch handler:', 'Sync error', error);
      showAlert('Switch Error', `Synchronous error in toggle.\n\nError: ${messageOf(error)}`, OK);
    }
  };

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

  const handleNotificationStatus = async () => {
    if (!isMonitoring) {
      showAlert('Enable Location Monitoring First', 'Notifications require background location monitoring to be enabled.', OK);
      return;
    }
    const fresh = await runDiagnostics();
    if (fresh.notificationsEnabled) return;
    const notifications = NotificationService.getInstance();
    showAlert('Enable Notifications?', 'Notifications are currently disabled. Would you like to enable them or open settings?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Enable',
        onPress: () => {
          notifications
            .requestPermissions()
            .then(async (granted) => {
              if (granted) {
                await runDiagnostics();
                showAlert('Success', 'Notifications enabled successfully!', OK);
              } else {
                showAlert('Failed', 'Failed to enable notifications. Check app settings.', OK);
              }
            })
            .catch((error: unknown) => showAlert('Error', `Failed to enable notifications: ${messageOf(error)}`, OK));
        },
      },
      { text: 'Settings', onPress: () => void notifications.openNotificationSettings() },
    ]);
  };

  const viewHistory = async () => {
    try {
      const history = await StorageService.getInstance().getItem(SETTING_KEYS.history);
      showAlert('Location History', historyMessage(history), OK);
    } catch {
      showAlert('Error', 'Failed to load location history.', OK);
    }
  };

  const clearHistory = () => {
    showAlert('Clear Location History', 'Are you sure you want to delete your location history? This cannot be undone.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        onPress: () => {
          StorageService.getInstance()
            .setItem(SETTING_KEYS.history, [])
            .then(() => showAlert('✅ History Cleared', 'Your location history has been deleted successfully.', OK))
            .catch(() => showAlert('Error', 'Failed to clear location history.', OK));
        },
      },
    ]);
  };

  const statusGreen = isMonitoring && !!diagnostics?.notificationsEnabled;
  const statusColor = statusGreen ? Colors.success : Colors.danger;
  const statusText = !isMonitoring ? 'Location monitoring disabled' : diagnostics?.notificationsEnabled ? 'Notifications enabled' : 'Notifications disabled';
  const base = getApiBaseUrl();

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="settings-screen">
      <Section title="🛡️ Background Monitoring" description="Get alerted when entering high-crime areas">
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>Enable Protection</Text>
            <Text style={styles.rowSub}>Monitor location in background</Text>
          </View>
          <Switch
            accessibilityLabel="Enable Protection"
            testID="protection-switch"
            value={isMonitoring}
            onValueChange={handleToggle}
            trackColor={{ false: Colors.gray, true: Colors.success }}
            thumbColor={Colors.white}
          />
        </View>
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>Private mode</Text>
            <Text style={styles.rowSub}>{PRIVATE_MODE_TEXT}</Text>
            <Text style={styles.rowSub} testID="private-area-line">
              {areaDataLine(areaSummary, Date.now())}
            </Text>
          </View>
          <Switch
            accessibilityLabel="Private mode"
            testID="private-mode-switch"
            value={privateMode}
            onValueChange={(on) => void togglePrivateMode(on)}
            trackColor={{ false: Colors.gray, true: Colors.success }}
            thumbColor={Colors.white}
          />
        </View>
        {isMonitoring && currentH3Index ? (
          <View style={styles.currentBox} testID="current-location">
            <Text style={styles.currentLabel}>Current Location</Text>
            <Text style={styles.mono}>{`H3: ${currentH3Index}`}</Text>
            <Text style={styles.rowSub}>{`Monitoring at ${resolutionDescription(resolution)}`}</Text>
          </View>
        ) : null}
        <View style={[styles.row, styles.rowLast]}>
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>Notification Status</Text>
            <Text style={[styles.rowSub, { color: statusColor }]}>{statusText}</Text>
          </View>
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Notification status"
            disabled={diagnosticsRunning}
            onPress={() => void handleNotificationStatus()}
            style={[styles.statusButton, { borderColor: statusColor, backgroundColor: statusGreen ? 'rgba(40, 167, 69, 0.15)' : 'rgba(244, 67, 54, 0.15)' }]}
          >
            <Text style={[styles.statusButtonText, { color: statusColor }]}>{diagnosticsRunning ? '...' : statusGreen ? '✅' : '❌'}</Text>
          </TouchableOpacity>
        </View>
      </Section>

      <Section title="📊 Notification Diagnostics" description="Check notification system status and permissions">
        <ActionButton
          title={diagnosticsRunning ? '🔬 Running Diagnostics...' : '🔬 Check Notification Status'}
          disabled={diagnosticsRunning}
          onPress={() => void runDiagnostics()}
        />
        {diagnostics ? <DiagnosticsBox diagnostics={diagnostics} /> : null}
      </Section>

      <Section title="📐 Monitoring Resolution" description="H3 hexagon size for location monitoring">
        <Text style={styles.rowTitle}>H3 Resolution Level</Text>
        <Text style={styles.rowSub}>{`Currently: ${resolutionDescription(resolution)}`}</Text>
        <Choices values={RESOLUTION_CHOICES} selected={resolution} label={String} onSelect={setResolution} name="resolution" />
        <View style={styles.infoBox}>
          <Text style={styles.infoTitle}>ℹ️ Resolution Guide:</Text>
          {[
            '• 9: ~325m - Street blocks (less battery)',
            '• 10: ~122m - Building groups (balanced)',
            '• 11: ~46m - Individual buildings (recommended)',
            '• 12: ~17m - Rooms/apartments (higher battery)',
            '• 13: ~6.6m - Ultra-precision (most battery)',
          ].map((line) => (
            <Text key={line} style={styles.infoLine}>
              {line}
            </Text>
          ))}
        </View>
      </Section>

      <Section title="⚙️ Alert Settings">
        <Text style={styles.rowTitle}>Danger Threshold</Text>
        <Text style={styles.rowSub}>{`Alert when z-score is ${threshold.toFixed(1)} or higher`}</Text>
        <Choices values={THRESHOLD_CHOICES} selected={threshold} label={(v) => v.toFixed(1)} onSelect={setThreshold} name="threshold" />
        <Text style={[styles.rowTitle, styles.spaced]}>Notification Cooldown</Text>
        <Text style={styles.rowSub}>{`Wait ${cooldown} minutes between alerts`}</Text>
        <Choices values={COOLDOWN_CHOICES} selected={cooldown} label={(v) => `${v}m`} onSelect={setCooldown} name="cooldown" />
        <ActionButton title="Save Settings" color={Colors.success} onPress={() => void saveSettings()} />
      </Section>

      <Section title="📊 Data & Privacy">
        <ActionButton title="View Location History" onPress={() => void viewHistory()} />
        <TouchableOpacity accessibilityRole="button" style={styles.dangerButton} onPress={clearHistory}>
          <Text style={styles.dangerButtonText}>Clear Location History</Text>
        </TouchableOpacity>
      </Section>

      <Section title="🌐 Learn More" description="Explore Vardeen's mission and technology">
        <LinkRow icon="information" label="About Vardeen" onPress={() => navigation?.navigate('About')} />
        <LinkRow icon="lightbulb-on" label="How It Works" onPress={() => navigation?.navigate('HowItWorks')} />
        <LinkRow icon="shield-check" label="Privacy & Security" onPress={() => navigation?.navigate('Privacy')} />
        <LinkRow icon="email" label="Contact Us (Website)" onPress={() => openUrl(`${base}/contact`)} last />
      </Section>

      <Section title="🐛 Debug Tools" description="Access debugging and diagnostic tools">
        <LinkRow icon="bug" color={Colors.warning} label="Open Debug Tools" onPress={() => navigation?.navigate('Debug')} last />
      </Section>

      <Section title="ℹ️ About">
        <Text style={styles.paragraph}>
          Vardeen uses H3 geospatial hexagons to monitor your location. You can configure the monitoring resolution from street blocks
          (~325m) to ultra-precision (~6.6m). Safety alerts are based on crime statistics and z-scores calculated from historical incident
          data.
        </Text>
        <Text style={styles.paragraph}>All location data is stored locally on your device and is never shared with third parties.</Text>
      </Section>
    </ScrollView>
  );
}

export default SettingsScreenContent;

function Section({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {description ? <Text style={styles.sectionDescription}>{description}</Text> : null}
      {children}
    </View>
  );
}

function ActionButton({ title, onPress, disabled, color = Colors.primary }: { title: string; onPress: () => void; disabled?: boolean; color?: string }) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.actionButton, { backgroundColor: color }, disabled && styles.disabled]}
    >
      <Text style={[styles.actionButtonText, { color: color === Colors.primary ? Colors.secondary : Colors.white }]}>{title}</Text>
    </TouchableOpacity>
  );
}

function Choices({
  values,
  selected,
  label,
  onSelect,
  name,
}: {
  values: readonly number[];
  selected: number;
  label: (v: number) => string;
  onSelect: (v: number) => void;
  name: string;
}) {
  return (
    <View style={styles.choices}>
      {values.map((v) => {
        const on = v === selected;
        return (
          <TouchableOpacity
            key={v}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            testID={`${name}-${v}`}
            onPress={() => onSelect(v)}
            style={[styles.choice, on && styles.choiceOn]}
          >
            <Text style={[styles.choiceText, on && styles.choiceTextOn]}>{label(v)}</Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

function LinkRow({ icon, label, onPress, color = Colors.primary, last }: { icon: IconName; label: string; onPress: () => void; color?: string; last?: boolean }) {
  return (
    <TouchableOpacity accessibilityRole="button" style={[styles.linkRow, last && styles.rowLast]} onPress={onPress}>
      <Icon name={icon} size={22} color={color} />
      <Text style={styles.linkLabel}>{label}</Text>
      <Icon name="chevron-right" size={22} color={Colors.textSecondary} />
    </TouchableOpacity>
  );
}

function DiagnosticsRow({ label, value, color, small }: { label: string; value: string; color?: string; small?: boolean }) {
  return (
    <View style={styles.diagRow}>
      <Text style={styles.diagLabel}>{label}</Text>
      <Text style={[styles.diagValue, color ? { color } : null, small && styles.small]}>{value}</Text>
    </View>
  );
}

function DiagnosticsBox({ diagnostics: d }: { diagnostics: NotificationDiagnostics }) {
  const yesNo = (flag: boolean, yes: string, no: string, yesColor: string, noColor: string) => ({ value: flag ? yes : no, color: flag ? yesColor : noColor });
  const rows = [
    { label: 'App Notifications:', ...yesNo(d.notificationsEnabled, '✅ Enabled', '❌ Disabled', Colors.success, Colors.danger) },
    { label: 'Battery Optimized:', ...yesNo(d.batteryOptimized, '❌ Yes (Bad)', '✅ No (Good)', Colors.danger, Colors.success) },
    { label: 'Do Not Disturb:', ...yesNo(d.doNotDisturbActive, '⚠️ Active', '✅ Inactive', Colors.warning, Colors.success) },
    { label: 'Notification Channels:', ...yesNo(d.channelsEnabled, '✅ Enabled', '❌ Disabled', Colors.success, Colors.danger) },
    { label: 'Permission Status:', value: String(d.permissionStatus).toUpperCase(), color: d.permissionStatus === 'granted' ? Colors.success : Colors.danger },
  ];
  return (
    <View style={styles.diagBox} testID="diagnostics-box">
      {rows.map((r) => (
        <DiagnosticsRow key={r.label} {...r} />
      ))}
      {d.androidApiLevel !== undefined && d.androidApiLevel !== null ? <DiagnosticsRow label="Android API Level:" value={String(d.androidApiLevel)} /> : null}
      {d.lastError ? <DiagnosticsRow label="Last Error:" value={d.lastError} color={Colors.danger} small /> : null}
      {d.batteryOptimized && d.androidApiLevel !== undefined ? (
        <View testID="battery-optimization">
          <Text style={styles.batteryText}>
            Android may pause Vardeen while the screen is off to save battery, and then no location checks or alerts
            happen. Exempt Vardeen from battery optimization so protection keeps running.
          </Text>
          <TouchableOpacity
            accessibilityRole="button"
            style={styles.openSettings}
            onPress={() => void NotificationService.getInstance().openBatteryOptimizationSettings()}
          >
            <Text style={styles.openSettingsText}>🔋 Battery Optimization Settings</Text>
          </TouchableOpacity>
        </View>
      ) : null}
      <TouchableOpacity
        accessibilityRole="button"
        style={styles.openSettings}
        onPress={() => void NotificationService.getInstance().openNotificationSettings()}
      >
        <Text style={styles.openSettingsText}>⚙️ Open Notification Settings</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  batteryText: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: Spacing.sm },
  content: { padding: Spacing.screenPadding, paddingBottom: Spacing.xxl },
  section: cardSurface,
  sectionTitle: { color: Colors.text, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.bold },
  sectionDescription: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: 2, marginBottom: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm + 4, borderBottomWidth: 1, borderBottomColor: Colors.border },
  rowLast: { borderBottomWidth: 0 },
  rowText: { flex: 1, marginRight: Spacing.md },
  rowTitle: { color: Colors.text, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold, marginTop: Spacing.sm },
  rowSub: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: 2 },
  spaced: { marginTop: Spacing.lg },
  currentBox: {
    backgroundColor: 'rgba(0, 212, 255, 0.1)',
    borderColor: Colors.primary,
    borderWidth: 1,
    borderRadius: Spacing.borderRadius.md,
    padding: Spacing.sm + 4,
    marginVertical: Spacing.sm,
  },
  currentLabel: { color: Colors.primary, fontSize: Typography.fontSize.xs, fontWeight: Typography.fontWeight.bold, letterSpacing: 0.5 },
  mono: { color: Colors.text, fontFamily: 'monospace', fontSize: Typography.fontSize.base, marginTop: Spacing.xs },
  statusButton: { width: 40, height: 40, borderRadius: 20, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  statusButtonText: { fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.bold },
  actionButton: { borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.buttonPadding, alignItems: 'center', marginTop: Spacing.md },
  actionButtonText: { color: Colors.white, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
  disabled: { opacity: 0.6 },
  dangerButton: {
    backgroundColor: Colors.white,
    borderColor: Colors.danger,
    borderWidth: 2,
    borderRadius: Spacing.borderRadius.md,
    paddingVertical: Spacing.buttonPadding - 2,
    alignItems: 'center',
    marginTop: Spacing.sm + 4,
  },
  dangerButtonText: { color: Colors.danger, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
  choices: { flexDirection: 'row', marginTop: Spacing.sm + 4, marginHorizontal: -3 },
  choice: {
    flex: 1,
    marginHorizontal: 3,
    paddingVertical: Spacing.sm + 2,
    borderRadius: Spacing.borderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.background,
    alignItems: 'center',
  },
  choiceOn: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  choiceText: { color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold },
  choiceTextOn: { color: Colors.white },
  infoBox: { backgroundColor: 'rgba(0, 212, 255, 0.08)', borderRadius: Spacing.borderRadius.md, padding: Spacing.sm + 4, marginTop: Spacing.md },
  infoTitle: { color: Colors.primary, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.xs, fontSize: Typography.fontSize.sm },
  infoLine: { color: Colors.textSecondary, fontSize: Typography.fontSize.xs + 1, lineHeight: 20 },
  linkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm + 6, borderBottomWidth: 1, borderBottomColor: Colors.border },
  linkLabel: { flex: 1, color: Colors.text, fontSize: Typography.fontSize.base, marginLeft: Spacing.sm + 4 },
  diagBox: { backgroundColor: Colors.background, borderRadius: Spacing.borderRadius.md, padding: Spacing.sm + 4, marginTop: Spacing.md },
  diagRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: Spacing.xs + 2 },
  diagLabel: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginRight: Spacing.sm },
  diagValue: { flex: 1, textAlign: 'right', color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold },
  small: { fontSize: Typography.fontSize.xs, fontWeight: Typography.fontWeight.regular },
  openSettings: { marginTop: Spacing.sm + 4, borderWidth: 1, borderColor: Colors.primary, borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.sm + 2, alignItems: 'center' },
  openSettingsText: { color: Colors.primary, fontWeight: Typography.fontWeight.semibold },
  paragraph: { color: Colors.text, fontSize: Typography.fontSize.sm, lineHeight: 21, marginTop: Spacing.sm },
});
