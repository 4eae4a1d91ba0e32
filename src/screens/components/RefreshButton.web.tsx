/*
 * Draws a small outlined button that passes a press on to the caller, who does the reloading; it
 * keeps no busy state. The props have the same shape as in the phone variant, so a screen can use
 * either one unchanged.
 */
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
export interface RefreshButtonProps {
  onPress: () => void;
  testID?: string;
}

/** A browser has no pull gesture on the page (react-native-web draws no refresh control). */
export function RefreshButton({ onPress, testID }: RefreshButtonProps) {
  // The label gives assistive technology a plain name without the emoji.
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel="Refresh" onPress={onPress} style={styles.button} testID={testID}>
      <Text style={styles.text}>🔄 Refresh</Text>
    </TouchableOpacity>
  );
}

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
