// Notification Diagnostics: the check and what it found.
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { getPlatform } from '../../../platform';
import { NotificationService, type NotificationDiagnostics } from '../../../services/NotificationService';
import { Colors, Spacing, Typography } from '../../../theme';
import { ActionButton, Section } from '../SettingsParts';

/**
 * Draws what the parent holds: the running flag changes the button's title and disables it against
 * a second start, and the box appears once there is a result. An earlier result stays visible
 * during a new run for as long as the parent keeps passing it.
 */
export function DiagnosticsSection({
  diagnostics,
  diagnosticsRunning,
  runDiagnostics,
}: {
  /**
   * null means no result yet, and the box is left out.
   */
  diagnostics: NotificationDiagnostics | null;
  diagnosticsRunning: boolean;
  /**
   * The button drops the returned result; the box is refreshed through the diagnostics prop. So an
   * implementation has to update the parent's state as well as resolve.
   */
  runDiagnostics: () => Promise<NotificationDiagnostics>;
}) {
  return (
    <Section title="📊 Notification Diagnostics" description="Check notification system status and permissions">
      <ActionButton
        title={diagnosticsRunning ? '🔬 Running Diagnostics...' : '🔬 Check Notification Status'}
        disabled={diagnosticsRunning}
        onPress={() => void runDiagnostics()}
      />
      {diagnostics ? <DiagnosticsBox diagnostics={diagnostics} /> : null}
    </Section>
  );
}

/**
 * Styles later in the array win: a given color replaces the default text colour, and small
 * replaces the size and weight of diagValue. Without a color the null entry is ignored by React
 * Native.
 */
function DiagnosticsRow({ label, value, color, small }: { label: string; value: string; color?: string; small?: boolean }) {
  return (
    <View style={styles.diagRow}>
      <Text style={styles.diagLabel}>{label}</Text>
      <Text style={[styles.diagValue, color ? { color } : null, small && styles.small]}>{value}</Text>
    </View>
  );
}

/**
 * Builds the rows as data first and draws them in one loop. The label doubles as the React key, so
 * two rows in one list must not share a label.
 */
function DiagnosticsBox({ diagnostics: d }: { diagnostics: NotificationDiagnostics }) {
  // Both colours are passed in because true is not good news in every row. batteryOptimized = true
  // gives "❌ Yes (Bad)" in the danger colour, while notificationsEnabled = true gives "✅ Enabled"
  // in the success colour.
  const yesNo = (flag: boolean, yes: string, no: string, yesColor: string, noColor: string) => ({ value: flag ? yes : no, color: flag ? yesColor : noColor });
  // Built outside the list, like permissionRow, because the browser and the device variants both
  // use it, at different positions.
  const notificationsRow = { label: 'App Notifications:', ...yesNo(d.notificationsEnabled, '✅ Enabled', '❌ Disabled', Colors.success, Colors.danger) };
  // String() keeps toUpperCase from throwing when the status is not a text. Only the exact value
  // 'granted' is green; any other status, "denied" for example, is shown in capitals in the danger
  // colour.
  const permissionRow = { label: 'Permission Status:', value: String(d.permissionStatus).toUpperCase(), color: d.permissionStatus === 'granted' ? Colors.success : Colors.danger };
  // a web page has no battery optimisation, do-not-disturb reading or notification channels
  const rows = getPlatform().device.browser
    ? [{ label: 'Platform:', value: 'Web browser' }, notificationsRow, permissionRow]
    : [
        notificationsRow,
        { label: 'Battery Optimized:', ...yesNo(d.batteryOptimized, '❌ Yes (Bad)', '✅ No (Good)', Colors.danger, Colors.success) },
        { label: 'Do Not Disturb:', ...yesNo(d.doNotDisturbActive, '⚠️ Active', '✅ Inactive', Colors.warning, Colors.success) },
        { label: 'Notification Channels:', ...yesNo(d.channelsEnabled, '✅ Enabled', '❌ Disabled', Colors.success, Colors.danger) },
        permissionRow,
      ];
  // The rows after the loop depend on the result: the API level is compared with undefined and
  // null, so a level of 0 would still be shown, while an empty lastError leaves its row out. The
  // battery hint needs batteryOptimized to be true and an API level to be present. The button for
  // the notification settings does not depend on the result.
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

/**
 * diagValue takes the width the label leaves over and aligns right, so a long last error wraps
 * inside its own column.
 */
const styles = StyleSheet.create({
  diagBox: { backgroundColor: Colors.background, borderRadius: Spacing.borderRadius.md, padding: Spacing.sm + 4, marginTop: Spacing.md },
  diagRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: Spacing.xs + 2 },
  diagLabel: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginRight: Spacing.sm },
  diagValue: { flex: 1, textAlign: 'right', color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold },
  small: { fontSize: Typography.fontSize.xs, fontWeight: Typography.fontWeight.regular },
  batteryText: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: Spacing.sm },
  openSettings: { marginTop: Spacing.sm + 4, borderWidth: 1, borderColor: Colors.primary, borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.sm + 2, alignItems: 'center' },
  openSettingsText: { color: Colors.primary, fontWeight: Typography.fontWeight.semibold },
});
