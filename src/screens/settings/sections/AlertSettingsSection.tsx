// Alert Settings: threshold and wait between alerts, and the save button for the screen's choices.
import { Text } from 'react-native';
import { Colors } from '../../../theme';
import { ActionButton, Choices, Section, settingsStyles } from '../SettingsParts';
import { COOLDOWN_CHOICES, THRESHOLD_CHOICES } from '../settingsModel';

/**
 * The section holds no state: both values come in as props and a press goes out through a
 * callback, so a new choice shows only once the parent passes it back.
 */
export interface AlertSettingsSectionProps {
  /**
   * Has to be a number, since the sub-line calls toFixed on it at each render; 2 reads "2.0".
   */
  threshold: number;
  /**
   * In minutes and printed as it is: 5 gives "Wait 5 minutes between alerts" and the button label
   * "5m".
   */
  cooldown: number;
  onThreshold: (v: number) => void;
  onCooldown: (v: number) => void;
  /**
   * Tied to the save button alone. Picking a threshold or cooldown does not call it, so storing
   * stays a separate step.
   */
  onSave: () => void;
  /** Choices on this screen differ from the stored ones. */
  unsaved?: boolean;
}

export function AlertSettingsSection({ threshold, cooldown, onThreshold, onCooldown, onSave, unsaved }: AlertSettingsSectionProps) {
  return (
    <Section title="⚙️ Alert Settings">
      <Text style={settingsStyles.rowTitle}>Danger Threshold</Text>
      <Text style={settingsStyles.rowSub}>{`Alert when z-score is ${threshold.toFixed(1)} or higher`}</Text>
      <Choices<number> values={THRESHOLD_CHOICES} selected={threshold} label={(v) => v.toFixed(1)} onSelect={onThreshold} name="threshold" groupLabel="Danger Threshold" />
      <Text style={[settingsStyles.rowTitle, settingsStyles.spaced]}>Notification Cooldown</Text>
      <Text style={settingsStyles.rowSub}>{`Wait ${cooldown} minutes between alerts`}</Text>
      <Choices<number> values={COOLDOWN_CHOICES} selected={cooldown} label={(v) => `${v}m`} onSelect={onCooldown} name="cooldown" groupLabel="Notification Cooldown" />
      <ActionButton title="Save Settings" color={Colors.success} onPress={onSave} />
      {unsaved ? (
        <Text style={[settingsStyles.rowSub, { color: Colors.warning }]} testID="settings-unsaved">
          Unsaved changes
        </Text>
      ) : null}
    </Section>
  );
}
