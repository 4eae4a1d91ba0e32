// The building blocks every settings section is drawn with.
import type { ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Colors, Spacing, Typography, textOn } from '../../theme';
import { Icon, type IconName } from '../components/Icon';
import { cardSurface } from '../components/ui';
import { t } from '../../i18n';

// read when the dialog opens, so it follows the language
export const OK = [
  {
    get text() {
      return t('common.ok');
    },
  },
];

/**
 * Frames one group of settings as a titled card. A missing or empty description renders no
 * element, so its margins leave no gap either.
 */
export function Section({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <View style={settingsStyles.section}>
      <Text style={settingsStyles.sectionTitle}>{title}</Text>
      {description ? <Text style={settingsStyles.sectionDescription}>{description}</Text> : null}
      {children}
    </View>
  );
}

/**
 * The disabled flag does three jobs: it blocks presses, tells assistive technology, and fades the
 * button to 0.6 opacity. The label colour is derived from the background through textOn and,
 * standing later in the style array, wins over the white of actionButtonText; a caller that passes
 * another color needs no text colour of its own.
 */
export function ActionButton({ title, onPress, disabled, color = Colors.primary }: { title: string; onPress: () => void; disabled?: boolean; color?: string }) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[settingsStyles.actionButton, { backgroundColor: color }, disabled && settingsStyles.disabled]}
    >
      <Text style={[settingsStyles.actionButtonText, { color: textOn(color) }]}>{title}</Text>
    </TouchableOpacity>
  );
}

/** One choice of a few, exposed as a radio group named by `groupLabel`. */
export function Choices<T extends string | number>({
  values,
  selected,
  label,
  onSelect,
  name,
  groupLabel,
}: {
  /**
   * Drawn in this order. Values must be unique, since each one serves as the React key and as the
   * end of the test ID.
   */
  values: readonly T[];
  /**
   * The component keeps no state of its own, so a press changes nothing on screen until the parent
   * passes a new value here.
   */
  selected: T;
  label: (v: T) => string;
  /**
   * Also called when the choice already selected is pressed, so handlers must cope with an
   * unchanged value.
   */
  onSelect: (v: T) => void;
  /**
   * Prefix of the test IDs: "threshold" with the value 1.5 gives "threshold-1.5".
   */
  name: string;
  groupLabel: string;
}) {
  return (
    <View style={settingsStyles.choices} role="radiogroup" aria-label={groupLabel}>
      {values.map((v) => {
        // Strict equality, so a selected value that is not on offer, such as 1.7 among other
        // thresholds, leaves the whole group unchecked.
        const on = v === selected;
        return (
          <TouchableOpacity
            key={v}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            testID={`${name}-${v}`}
            onPress={() => onSelect(v)}
            style={[settingsStyles.choice, on && settingsStyles.choiceOn]}
          >
            <Text style={[settingsStyles.choiceText, on && settingsStyles.choiceTextOn]}>{label(v)}</Text>
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

/**
 * A row that leads somewhere else, with a chevron at its end. The color tints the leading icon
 * only; last removes the bottom border, because rowLast comes after linkRow in the style array.
 */
export function LinkRow({ icon, label, onPress, color = Colors.primary, last }: { icon: IconName; label: string; onPress: () => void; color?: string; last?: boolean }) {
  return (
    <TouchableOpacity accessibilityRole="button" style={[settingsStyles.linkRow, last && settingsStyles.rowLast]} onPress={onPress}>
      <Icon name={icon} size={22} color={color} />
      <Text style={settingsStyles.linkLabel}>{label}</Text>
      <Icon name="chevron-right" size={22} color={Colors.textSecondary} />
    </TouchableOpacity>
  );
}

/**
 * Shared by the components above and exported for other settings code. Pairs such as choice and
 * choiceOn rely on their order in a style array, where the later entry wins. The margins of
 * choices (-3) and choice (3) belong together: they leave 6 between neighbours while the outer
 * buttons stay flush with the card's content, so change both or neither.
 */
export const settingsStyles = StyleSheet.create({
  section: cardSurface,
  sectionTitle: { color: Colors.text, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.bold },
  sectionDescription: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: 2, marginBottom: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm + 4, borderBottomWidth: 1, borderBottomColor: Colors.border },
  rowLast: { borderBottomWidth: 0 },
  rowText: { flex: 1, marginRight: Spacing.md },
  rowTitle: { color: Colors.text, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold, marginTop: Spacing.sm },
  rowSub: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: 2 },
  spaced: { marginTop: Spacing.lg },
  actionButton: { borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.buttonPadding, alignItems: 'center', marginTop: Spacing.md },
  actionButtonText: { color: Colors.white, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
  disabled: { opacity: 0.6 },
  choices: { flexDirection: 'row', marginTop: Spacing.sm + 4, marginHorizontal: -3 },
  choice: {
    flex: 1,
    marginHorizontal: 3,
    paddingVertical: Spacing.sm + 2,
    borderRadius: Spacing.borderRadius.md,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.background,
    alignItems: 'center',
  },
  choiceOn: { backgroundColor: Colors.primary, borderColor: Colors.primary },
  choiceText: { color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold },
  choiceTextOn: { color: Colors.onPrimary },
  linkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm + 6, borderBottomWidth: 1, borderBottomColor: Colors.border },
  linkLabel: { flex: 1, color: Colors.text, fontSize: Typography.fontSize.base, marginLeft: Spacing.sm + 4 },
});
