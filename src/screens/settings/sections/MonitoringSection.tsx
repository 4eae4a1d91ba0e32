// Background Monitoring: the protection switch, private mode, the current cell and the notification status.
import { StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import { getPlatform } from '../../../platform';
import type { BackgroundMonitoring } from '../../../monitoring/useBackgroundMonitoring';
import { NotificationService, type NotificationDiagnostics } from '../../../services/NotificationService';
import { Colors, Spacing, Typography } from '../../../theme';
import { messageOf, showAlert } from '../../components/alert';
import { OK, Section, settingsStyles } from '../SettingsParts';
import { kindOf, resolutionDescription, stackText } from '../settingsModel';
import { PrivateModeRow } from './PrivateModeRow';
import { t, useTranslation } from '../../../i18n';

/**
 * Narrowed to the three members the section uses, so a caller can pass a plain object with just
 * these.
 */
export type MonitoringControls = Pick<BackgroundMonitoring, 'isMonitoring' | 'currentH3Index' | 'toggleMonitoring'>;

/**
 * Logs kind, message and stack on lines of their own because a thrown value need not be an Error:
 * a thrown string 'x' gives the type "string" and the stack "No stack".
 */
function logFailure(first: string, prefix: string, error: unknown): void {
  DebugLogger.error(first, error);
  DebugLogger.error(`${prefix} type:`, kindOf(error));
  DebugLogger.error(`${prefix} message:`, messageOf(error));
  DebugLogger.error(`${prefix} stack:`, stackText(error));
}

/**
 * The diagnostics trio is passed in, so the status row draws from a result its parent holds and
 * can ask for a new one.
 */
export interface MonitoringSectionProps {
  controller: MonitoringControls;
  resolution: number;
  /**
   * Null, before a result has arrived, is treated like disabled notifications: the row is red even
   * while monitoring runs.
   */
  diagnostics: NotificationDiagnostics | null;
  diagnosticsRunning: boolean;
  runDiagnostics: () => Promise<NotificationDiagnostics>;
}

/**
 * Draws two independent things from its props: the switch and cell box from the controller, and
 * the status row from controller and diagnostics together. It holds no state itself, so each
 * change on screen comes from new props.
 */
export function MonitoringSection({ controller, resolution, diagnostics, diagnosticsRunning, runDiagnostics }: MonitoringSectionProps) {
  const { t } = useTranslation();
  const { isMonitoring, currentH3Index, toggleMonitoring } = controller;

  // Ignores the new position the Switch reports and asks the controller to toggle. The Switch
  // shows isMonitoring, so it settles in its new position only once the controller's state has
  // changed.
  const handleToggle = () => {
    DebugLogger.info('🎛️ [Settings] Switch clicked - calling toggleMonitoring');
    // Catches only what toggleMonitoring throws before it returns; a later rejection goes to the
    // catch on the promise below. Only the synchronous case also shows an alert.
    try {
      const running = toggleMonitoring();
      DebugLogger.info('✅ [Settings] toggleMonitoring called (running async)');
      // Promise.resolve lets the same catch work whether toggleMonitoring hands back a promise or
      // a plain value. It isn't awaited, so the handler returns while the toggle is still running.
      Promise.resolve(running).catch((error: unknown) =>
        logFailure('❌ [Settings] toggleMonitoring of the monitoring controller failed:', 'Rejected error', error),
      );
    } catch (error) {
      logFailure('❌ [Settings] SYNCHRONOUS error in Switch handler:', 'Sync error', error);
      showAlert(t('settings.monitoring.switchError'), t('settings.monitoring.switchErrorBody', { message: messageOf(error) }), OK);
    }
  };

  // Goes from cheap to intrusive: stop if monitoring is off, take a fresh reading, stop if
  // notifications already work, and only then ask the user to allow them or open the settings.
  const handleNotificationStatus = async () => {
    if (!isMonitoring) {
      showAlert(t('settings.monitoring.enableFirst'), t('settings.monitoring.enableFirstBody'), OK);
      return;
    }
    // Uses the returned reading because the diagnostics prop in this closure is still the one from
    // the render in which the button was pressed.
    const fresh = await runDiagnostics();
    // No alert when all is well; the new reading is the only effect of the press.
    if (fresh.notificationsEnabled) return;
    const notifications = NotificationService.getInstance();
    showAlert(t('settings.monitoring.enableAsk'), t('settings.monitoring.enableAskBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('settings.monitoring.enable'),
        // The catch at the end covers the request and the second check alike, so either failure
        // ends in the same error alert.
        onPress: () => {
          notifications
            .requestPermissions()
            .then(async (granted) => {
              // Checks again before reporting success, so the status has been read anew by the
              // time the user sees the alert. A refusal skips the check, as nothing has changed.
              if (granted) {
                await runDiagnostics();
                showAlert(t('common.success'), t('settings.monitoring.enabled'), OK);
              } else {
                showAlert(t('common.failed'), t('settings.monitoring.enableFailed'), OK);
              }
            })
            .catch((error: unknown) => showAlert(t('common.error'), t('settings.monitoring.enableError', { message: messageOf(error) }), OK));
        },
      },
      { text: t('common.settings'), onPress: () => void notifications.openNotificationSettings() },
    ]);
  };

  // Green needs both monitoring and enabled notifications. Monitoring off with notifications
  // enabled is red with the "off" text; monitoring on with diagnostics null is red with the "no
  // notifications" text; both on is green.
  const statusGreen = isMonitoring && !!diagnostics?.notificationsEnabled;
  const statusColor = statusGreen ? Colors.success : Colors.danger;
  // Tests monitoring first, so with both off the user is told about monitoring, the same step
  // handleNotificationStatus asks for first.
  const statusText = !isMonitoring ? t('settings.monitoring.statusOff') : diagnostics?.notificationsEnabled ? t('settings.monitoring.statusOn') : t('settings.monitoring.statusNoNotifications');

  // The cell box needs both monitoring and a known cell, so it is absent until the first cell
  // arrives, whereas PrivateModeRow gets the cell either way. The status button is disabled and
  // shows dots while a check runs, which keeps presses from overlapping.
  return (
    <Section title={t('settings.monitoring.title')} description={t('settings.monitoring.description')}>
      <View style={settingsStyles.row}>
        <View style={settingsStyles.rowText}>
          <Text style={settingsStyles.rowTitle}>{t('settings.monitoring.enableProtection')}</Text>
          <Text style={settingsStyles.rowSub}>{getPlatform().device.browser ? t('settings.monitoring.watchPage') : t('settings.monitoring.watchBackground')}</Text>
        </View>
        <Switch
          accessibilityLabel={t('settings.monitoring.enableProtection')}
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
          <Text style={styles.currentLabel}>{t('settings.monitoring.current')}</Text>
          <Text style={styles.mono}>{`H3: ${currentH3Index}`}</Text>
          <Text style={settingsStyles.rowSub}>{t('settings.monitoring.at', { description: resolutionDescription(resolution) })}</Text>
        </View>
      ) : null}
      <View style={[settingsStyles.row, settingsStyles.rowLast]}>
        <View style={settingsStyles.rowText}>
          <Text style={settingsStyles.rowTitle}>{t('settings.monitoring.status')}</Text>
          <Text style={[settingsStyles.rowSub, { color: statusColor }]}>{statusText}</Text>
        </View>
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={t('settings.monitoring.statusLabel')}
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
 * statusButton's radius of 20 is half its width and height of 40, which makes it a circle; change
 * the three together.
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
