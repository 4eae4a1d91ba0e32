/*
 * Draws a small outlined button that hands a press straight to onPress; it keeps no state and
 * shows no progress, so refreshing is entirely the caller's work.
 */
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { t, useTranslation } from '../../i18n';
/**
 * Same shape as the props of the phone variant, which renders null, so a screen can use either
 * without a platform check.
 */
export interface RefreshButtonProps {
  onPress: () => void;
  testID?: string;
}

/** A browser has no pull gesture on the page (react-native-web draws no refresh control). */
export function RefreshButton({ onPress, testID }: RefreshButtonProps) {
  const { t } = useTranslation();
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel={t('refresh.label')} onPress={onPress} style={styles.button} testID={testID}>
      <Text style={styles.text}>{t('refresh.button')}</Text>
    </TouchableOpacity>
  );
}

/**
 * flex-end keeps the button at its own width on the right instead of stretching across the column.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-end',
    paddingVertical: Spacing.xs,
    paddingHorizontal: Spacing.md,
    borderRadius: Spacing.borderRadius.md,
    borderWidth: 1,
    borderColor: Colors.primary,
    marginBottom: Spacing.sm,
  },
  text: { color: Colors.primary, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold },
});
