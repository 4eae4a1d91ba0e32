// Notification Diagnostics: the check and what it found.
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { getPlatform } from '../../../platform';
import { NotificationService, type NotificationDiagnostics } from '../../../services/NotificationService';
import { Colors, Spacing, Typography } from '../../../theme';
import { ActionButton, Section } from '../SettingsParts';
import { t, useTranslation } from '../../../i18n';

/**
 * The caller owns the result and the running flag. The button is disabled during a check, so a
 * second one can't be started from here, while the box depends on diagnostics alone and keeps
 * showing the earlier result until the caller replaces it.
 */
export function DiagnosticsSection({
  diagnostics,
  diagnosticsRunning,
  runDiagnostics,
}: {
  /**
   * While this is null the box is left out and only the button shows.
   */
  diagnostics: NotificationDiagnostics | null;
  diagnosticsRunning: boolean;
  /**
   * The promise's result is dropped here. A new finding reaches the box only when the caller also
   * updates the diagnostics prop.
   */
  runDiagnostics: () => Promise<NotificationDiagnostics>;
}) {
  const { t } = useTranslation();
  return (
    <Section title={t('settings.diagnostics.title')} description={t('settings.diagnostics.description')}>
      <ActionButton
        title={diagnosticsRunning ? t('settings.diagnostics.running') : t('settings.diagnostics.check')}
        disabled={diagnosticsRunning}
        onPress={() => void runDiagnostics()}
      />
      {diagnostics ? <DiagnosticsBox diagnostics={diagnostics} /> : null}
    </Section>
  );
}

/**
 * Later styles win: a given color replaces the default text colour, and small replaces both size
 * and weight. Without a color the null entry is ignored and diagValue's colour stays.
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
 * First picks the fixed rows for the platform, then adds the API level, the last error and the
 * battery hint where the result has them. The button for the notification settings is there in
 * each case.
 */
function DiagnosticsBox({ diagnostics: d }: { diagnostics: NotificationDiagnostics }) {
  const { t } = useTranslation();
  // Returns value and colour together so that a row can spread them. The colours are arguments
  // because "yes" is good news in some rows and bad in others: notificationsEnabled true gives
  // success, batteryOptimized true gives danger.
  const yesNo = (flag: boolean, yes: string, no: string, yesColor: string, noColor: string) => ({ value: flag ? yes : no, color: flag ? yesColor : noColor });
  // Built ahead of the list, like permissionRow, because the browser and the device lists both use
  // it.
  const notificationsRow = { label: t('settings.diagnostics.app'), ...yesNo(d.notificationsEnabled, t('settings.diagnostics.enabled'), t('settings.diagnostics.disabled'), Colors.success, Colors.danger) };
  // The text key is made from the status at run time. A status with no text of its own falls back
  // to its name in capitals, so it still shows something readable. Only 'granted' is drawn in the
  // success colour; each other status counts as a problem.
  const permissionRow = { label: t('settings.diagnostics.permission'), value: t(`settings.diagnostics.status.${d.permissionStatus}`, { defaultValue: String(d.permissionStatus).toUpperCase() }), color: d.permissionStatus === 'granted' ? Colors.success : Colors.danger };
  // a web page has no battery optimisation, do-not-disturb reading or notification channels
  const rows = getPlatform().device.browser
    ? [{ label: t('settings.diagnostics.platform'), value: t('settings.diagnostics.browser') }, notificationsRow, permissionRow]
    : [
        notificationsRow,
        { label: t('settings.diagnostics.battery'), ...yesNo(d.batteryOptimized, t('settings.diagnostics.batteryYes'), t('settings.diagnostics.batteryNo'), Colors.danger, Colors.success) },
        { label: t('settings.diagnostics.dnd'), ...yesNo(d.doNotDisturbActive, t('settings.diagnostics.dndOn'), t('settings.diagnostics.dndOff'), Colors.warning, Colors.success) },
        { label: t('settings.diagnostics.channels'), ...yesNo(d.channelsEnabled, t('settings.diagnostics.enabled'), t('settings.diagnostics.disabled'), Colors.success, Colors.danger) },
        permissionRow,
      ];
  // Labels serve as React keys, so two rows of one list must not share a label. The API level is
  // compared with undefined and null instead of tested for truth, so a 0 would still be shown; an
  // empty lastError gives no row.
  return (
    <View style={styles.diagBox} testID="diagnostics-box">
      {rows.map((r) => (
        <DiagnosticsRow key={r.label} {...r} />
      ))}
      {d.androidApiLevel !== undefined && d.androidApiLevel !== null ? <DiagnosticsRow label={t('settings.diagnostics.apiLevel')} value={String(d.androidApiLevel)} /> : null}
      {d.lastError ? <DiagnosticsRow label={t('settings.diagnostics.lastError')} value={d.lastError} color={Colors.danger} small /> : null}
      {d.batteryOptimized && d.androidApiLevel !== undefined ? (
        <View testID="battery-optimization">
          <Text style={styles.batteryText}>
            {t('settings.diagnostics.batteryText')}
          </Text>
          <TouchableOpacity
            accessibilityRole="button"
            style={styles.openSettings}
            onPress={() => void NotificationService.getInstance().openBatteryOptimizationSettings()}
          >
            <Text style={styles.openSettingsText}>{t('settings.diagnostics.batterySettings')}</Text>
          </TouchableOpacity>
        </View>
      ) : null}
      <TouchableOpacity
        accessibilityRole="button"
        style={styles.openSettings}
        onPress={() => void NotificationService.getInstance().openNotificationSettings()}
      >
        <Text style={styles.openSettingsText}>{t('settings.diagnostics.openSettings')}</Text>
      </TouchableOpacity>
    </View>
  );
}

/**
 * diagValue grows over the free width and aligns right, so the value stays at the right edge both
 * beside its label and after wrapping below it.
 */
const styles = StyleSheet.create({
  diagBox: { backgroundColor: Colors.background, borderRadius: Spacing.borderRadius.md, padding: Spacing.sm + 4, marginTop: Spacing.md },
  // wraps where a longer label leaves the value no room (Spanish at a large zoom)
  diagRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: Spacing.xs + 2 },
  diagLabel: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginRight: Spacing.sm, flexShrink: 1 },
  diagValue: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto', textAlign: 'right', color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold },
  small: { fontSize: Typography.fontSize.xs, fontWeight: Typography.fontWeight.regular },
  batteryText: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: Spacing.sm },
  openSettings: { marginTop: Spacing.sm + 4, borderWidth: 1, borderColor: Colors.primary, borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.sm + 2, alignItems: 'center' },
  openSettingsText: { color: Colors.primary, fontWeight: Typography.fontWeight.semibold },
});
