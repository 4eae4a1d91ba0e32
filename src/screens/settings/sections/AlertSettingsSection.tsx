// Alert Settings: threshold and wait between alerts, and the save button for the screen's choices.
import { Text } from 'react-native';
import { Colors } from '../../../theme';
import { formatNumber, ONE_DECIMAL } from '../../../i18n/format';
import { ActionButton, Choices, Section, settingsStyles } from '../SettingsParts';
import { COOLDOWN_CHOICES, THRESHOLD_CHOICES } from '../settingsModel';
import { t, useTranslation } from '../../../i18n';

/**
 * The section keeps no state of its own: the parent holds both values, hears of a pick through
 * onThreshold or onCooldown, and does the storing in onSave.
 */
export interface AlertSettingsSectionProps {
  /**
   * Need not be one of THRESHOLD_CHOICES, since loadSettings accepts any finite number: a stored
   * 1.7 still shows in the line under the title, though it equals none of the offered values.
   */
  threshold: number;
  cooldown: number;
  onThreshold: (v: number) => void;
  onCooldown: (v: number) => void;
  onSave: () => void;
  /** Choices on this screen differ from the stored ones. */
  unsaved?: boolean;
}

/**
 * A pick changes nothing here until the parent passes the new value back down. The save button can
 * be pressed whether or not anything differs; unsaved only adds the warning line below it, and
 * leaving it out counts as nothing to save.
 */
export function AlertSettingsSection({ threshold, cooldown, onThreshold, onCooldown, onSave, unsaved }: AlertSettingsSectionProps) {
  const { t } = useTranslation();
  return (
    <Section title={t('settings.alerts.title')}>
      <Text style={settingsStyles.rowTitle}>{t('settings.alerts.threshold')}</Text>
      <Text style={settingsStyles.rowSub}>{t('settings.alerts.thresholdSub', { value: formatNumber(threshold, ONE_DECIMAL) })}</Text>
      <Choices<number> values={THRESHOLD_CHOICES} selected={threshold} label={(v) => formatNumber(v, ONE_DECIMAL)} onSelect={onThreshold} name="threshold" groupLabel={t('settings.alerts.threshold')} />
      <Text style={[settingsStyles.rowTitle, settingsStyles.spaced]}>{t('settings.alerts.cooldown')}</Text>
      <Text style={settingsStyles.rowSub}>{t('settings.alerts.cooldownSub', { count: cooldown })}</Text>
      <Choices<number> values={COOLDOWN_CHOICES} selected={cooldown} label={(v) => t('settings.alerts.minutesShort', { value: v })} onSelect={onCooldown} name="cooldown" groupLabel={t('settings.alerts.cooldown')} />
      <ActionButton title={t('settings.alerts.save')} color={Colors.success} onPress={onSave} />
      {unsaved ? (
        <Text style={[settingsStyles.rowSub, { color: Colors.warning }]} testID="settings-unsaved">
          {t('settings.alerts.unsaved')}
        </Text>
      ) : null}
    </Section>
  );
}
