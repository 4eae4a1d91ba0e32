// Data & Privacy: the stored location history, shown or cleared.
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { loadPlaces } from '../../../places/places';
import { StorageService } from '../../../services/StorageService';
import { Colors, Spacing, Typography } from '../../../theme';
import { showAlert } from '../../components/alert';
import { ActionButton, OK, Section } from '../SettingsParts';
import { SETTING_KEYS, historyMessage } from '../settingsModel';

const viewHistory = async () => {
  try {
    const [history, places] = await Promise.all([StorageService.getInstance().getItem(SETTING_KEYS.history), loadPlaces()]);
    showAlert('Location History', historyMessage(history, undefined, places), OK);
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

export function DataPrivacySection() {
  return (
    <Section title="📊 Data & Privacy">
      <ActionButton title="View Location History" onPress={() => void viewHistory()} />
      <TouchableOpacity accessibilityRole="button" style={styles.dangerButton} onPress={clearHistory}>
        <Text style={styles.dangerButtonText}>Clear Location History</Text>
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
