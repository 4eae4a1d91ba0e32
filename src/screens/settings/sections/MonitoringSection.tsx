// Background Monitoring: the protection switch, private mode, the current cell and the notification status.
import { StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import type { BackgroundMonitoring } from '../../../monitoring/useBackgroundMonitoring';
import { NotificationService, type NotificationDiagnostics } from '../../../services/NotificationService';
import { Colors, Spacing, Typography } from '../../../theme';
import { messageOf, showAlert } from '../../components/alert';
import { OK, Section, settingsStyles } from '../SettingsParts';
import { kindOf, resolutionDescription, stackText } from '../settingsModel';
import { PrivateModeRow } from './PrivateModeRow';

/**
 * Narrowed to the three members used here, so a caller or a test can hand in a small object
 * instead of the whole controller.
 */
export type MonitoringControls = Pick<BackgroundMonitoring, 'isMonitoring' | 'currentH3Index' | 'toggleMonitoring'>;

/**
 * Accepts whatever was thrown, since JavaScript can throw more than Error objects: a thrown text
 * "x" is logged with the type "string" and the stack "No stack". The first line carries the raw
 * value, the next three its parts under the given prefix.
 */
function logFailure(first: string, prefix: string, error: unknown): void {
  DebugLogger.error(first, error);
  DebugLogger.error(`${prefix} type:`, kindOf(error));
  DebugLogger.error(`${prefix} message:`, messageOf(error));
  DebugLogger.error(`${prefix} stack:`, stackText(error));
}

/**
 * The diagnostics are owned by the parent. This section reads the last result, asks for a new one
 * through runDiagnostics and keeps no copy.
 */
export interface MonitoringSectionProps {
  controller: MonitoringControls;
  resolution: number;
  diagnostics: NotificationDiagnostics | null;
  diagnosticsRunning: boolean;
  runDiagnostics: () => Promise<NotificationDiagnostics>;
}

export function MonitoringSection({ controller, resolution, diagnostics, diagnosticsRunning, runDiagnostics }: MonitoringSectionProps) {
  const { isMonitoring, currentH3Index, toggleMonitoring } = controller;

  // The value the switch reports is not used: toggleMonitoring flips the state by itself, and the
  // switch shows isMonitoring. When toggling fails and isMonitoring does not change, the switch
  // therefore keeps showing the old position.
  const handleToggle = () => {
    DebugLogger.info('🎛️ [Settings] Switch clicked - calling toggleMonitoring');
    // Two ways to fail need two handlers. A throw before a promise is returned lands in the catch
    // block below and is shown to the user; a later rejection is out of reach of this try, because
    // nothing is awaited, and is logged by the catch on the promise.
    try {
      // Promise.resolve around the result lets the rejection handler be attached even if the
      // controller returns no promise.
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

  // Goes from the cheapest condition to the next: monitoring off ends with a hint, notifications
  // already enabled ends silently, and only then is the user asked what to do.
  const handleNotificationStatus = async () => {
    if (!isMonitoring) {
      showAlert('Enable Location Monitoring First', 'Notifications require background location monitoring to be enabled.', OK);
      return;
    }
    // Uses the returned result, not the diagnostics prop: this closure still holds the prop of the
    // render in which the button was pressed, which may be null or out of date.
    const fresh = await runDiagnostics();
    // No alert is needed here, since the status line and its button already show the state from
    // the parent's diagnostics.
    if (fresh.notificationsEnabled) return;
    const notifications = NotificationService.getInstance();
    showAlert('Enable Notifications?', 'Notifications are currently disabled. Would you like to enable them or open settings?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Enable',
        // Permission is requested only after this press, so the system's question follows a choice
        // of the user.
        onPress: () => {
          notifications
            .requestPermissions()
            .then(async (granted) => {
              if (granted) {
                // Runs before the success alert so that the status line is up to date when the
                // alert appears. Without it the section would go on showing the result from before
                // the permission was granted.
                await runDiagnostics();
                showAlert('Success', 'Notifications enabled successfully!', OK);
              } else {
                // A refusal is a normal answer, not an error: it arrives as a false value, while a
                // rejected request ends in the catch below with its message.
                showAlert('Failed', 'Failed to enable notifications. Check app settings.', OK);
              }
            })
            .catch((error: unknown) => showAlert('Error', `Failed to enable notifications: ${messageOf(error)}`, OK));
        },
      },
      { text: 'Settings', onPress: () => void notifications.openNotificationSettings() },
    ]);
  };

  // Green needs both monitoring and enabled notifications. With monitoring on and diagnostics
  // still null the optional chain yields undefined, so the button is red with "❌".
  const statusGreen = isMonitoring && !!diagnostics?.notificationsEnabled;
  const statusColor = statusGreen ? Colors.success : Colors.danger;
  // Monitoring is tested first, so with monitoring off the text names that cause even if
  // notifications are enabled. No result yet reads the same as "Notifications disabled".
  const statusText = !isMonitoring ? 'Location monitoring disabled' : diagnostics?.notificationsEnabled ? 'Notifications enabled' : 'Notifications disabled';

  // The box with the current cell needs monitoring on and a cell index; a last known cell is
  // hidden as soon as monitoring stops. The status button is disabled while diagnostics run, which
  // keeps a second press from starting another check.
  return (
    <Section title="🛡️ Background Monitoring" description="Get alerted when entering high-crime areas">
      <View style={settingsStyles.row}>
        <View style={settingsStyles.rowText}>
          <Text style={settingsStyles.rowTitle}>Enable Protection</Text>
          <Text style={settingsStyles.rowSub}>Monitor location in background</Text>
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
      <PrivateModeRow currentH3Index={currentH3Index} />
      {isMonitoring && currentH3Index ? (
        <View style={styles.currentBox} testID="current-location">
          <Text style={styles.currentLabel}>Current Location</Text>
          <Text style={styles.mono}>{`H3: ${currentH3Index}`}</Text>
          <Text style={settingsStyles.rowSub}>{`Monitoring at ${resolutionDescription(resolution)}`}</Text>
        </View>
      ) : null}
      <View style={[settingsStyles.row, settingsStyles.rowLast]}>
        <View style={settingsStyles.rowText}>
          <Text style={settingsStyles.rowTitle}>Notification Status</Text>
          <Text style={[settingsStyles.rowSub, { color: statusColor }]}>{statusText}</Text>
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
  );
}

/**
 * The status button's radius is half its width and height of 40, which makes it a circle.
 */
const styles = StyleSheet.create({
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
});
