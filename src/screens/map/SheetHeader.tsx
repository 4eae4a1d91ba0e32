import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';

export interface SheetHeaderProps {
  title: string;
  onClose: () => void;
  /**
   * Read out by screen readers in place of the "✕" glyph, so it has to name the action in words.
   */
  closeLabel: string;
  /**
   * Tints the title alone; the "✕" keeps Colors.text whatever is passed here.
   */
  titleColor?: string;
  closeTestID?: string;
}

/** Title bar of the map's full-screen sheets, with the "✕" close control. */
export function SheetHeader({ title, onClose, closeLabel, titleColor = Colors.text, closeTestID }: SheetHeaderProps) {
  return (
    <View style={styles.header}>
      <Text style={[styles.title, { color: titleColor }]} role="heading" aria-level={1}>
        {title}
      </Text>
      <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel={closeLabel} hitSlop={12} testID={closeTestID}>
        <Text style={styles.close}>✕</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: Spacing.md,
    backgroundColor: Colors.card,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  // the title wraps, so the close control stays on screen at any text size
  title: { ...Typography.heading4, flexShrink: 1, marginRight: Spacing.sm },
  close: { fontSize: 22, color: Colors.text, paddingHorizontal: Spacing.sm },
});
