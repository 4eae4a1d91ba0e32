// Data & Privacy: the stored location history, shown or cleared.
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { loadPlaces } from '../../../places/places';
import { StorageService } from '../../../services/StorageService';
import { Colors, Spacing, Typography } from '../../../theme';
import { showAlert } from '../../components/alert';
import { ActionButton, OK, Section } from '../SettingsParts';
import { SETTING_KEYS, historyMessage } from '../settingsModel';
import { t, useTranslation } from '../../../i18n';

/**
 * Defined outside the component, so it uses the imported t, not the one from the hook, and looks
 * the texts up when pressed. It catches its own failures, which is why the button can drop the
 * promise with void.
 */
const viewHistory = async () => {
  try {
    // Both reads start together, and the alert waits for both. If either rejects, the load-failed
    // alert is shown, even when the history itself was read.
    const [history, places] = await Promise.all([StorageService.getInstance().getItem(SETTING_KEYS.history), loadPlaces()]);
    // Passing undefined keeps historyMessage's own date format while still reaching the third
    // argument.
    showAlert(t('settings.data.history'), historyMessage(history, undefined, places), OK);
  } catch {
    showAlert(t('common.error'), t('settings.data.loadFailed'), OK);
  }
};

/**
 * Nothing is written until the destructive button of this question is pressed; cancel has no
 * handler.
 */
const clearHistory = () => {
  showAlert(t('settings.data.clear'), t('settings.data.clearAsk'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('settings.data.clearButton'),
      style: 'destructive',
      // Stores an empty list instead of removing the key; historyMessage gives the same "empty"
      // text for both. The success alert waits for the write to finish.
      onPress: () => {
        StorageService.getInstance()
          .setItem(SETTING_KEYS.history, [])
          .then(() => showAlert(t('settings.data.cleared'), t('settings.data.clearedBody'), OK))
          .catch(() => showAlert(t('common.error'), t('settings.data.clearFailed'), OK));
      },
    },
  ]);
};

export function DataPrivacySection() {
  const { t } = useTranslation();
  return (
    <Section title={t('settings.data.title')}>
      <ActionButton title={t('settings.data.view')} onPress={() => void viewHistory()} />
      <TouchableOpacity accessibilityRole="button" style={styles.dangerButton} onPress={clearHistory}>
        <Text style={styles.dangerButtonText}>{t('settings.data.clear')}</Text>
      </TouchableOpacity>
    </Section>
  );
}

const styles = StyleSheet.create({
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
});
