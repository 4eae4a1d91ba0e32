// The building blocks every settings section is drawn with.
import type { ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { Icon, type IconName } from '../components/Icon';
import { cardSurface } from '../components/ui';

export const OK = [{ text: 'OK' }];

export function Section({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <View style={settingsStyles.section}>
      <Text style={settingsStyles.sectionTitle}>{title}</Text>
      {description ? <Text style={settingsStyles.sectionDescription}>{description}</Text> : null}
      {children}
    </View>
  );
}

export function ActionButton({ title, onPress, disabled, color = Colors.primary }: { title: string; onPress: () => void; disabled?: boolean; color?: string }) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[settingsStyles.actionButton, { backgroundColor: color }, disabled && settingsStyles.disabled]}
    >
      <Text style={[settingsStyles.actionButtonText, { color: color === Colors.primary ? Colors.secondary : Colors.white }]}>{title}</Text>
    </TouchableOpacity>
  );
}

export function Choices({
  values,
  selected,
  label,
  onSelect,
  name,
}: {
  values: readonly number[];
  selected: number;
  label: (v: number) => string;
  onSelect: (v: number) => void;
  name: string;
}) {
  return (
    <View style={settingsStyles.choices}>
      {values.map((v) => {
        const on = v === selected;
        return (
          <TouchableOpacity
            key={v}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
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

export function LinkRow({ icon, label, onPress, color = Colors.primary, last }: { icon: IconName; label: string; onPress: () => void; color?: string; last?: boolean }) {
  return (
    <TouchableOpacity accessibilityRole="button" style={[settingsStyles.linkRow, last && settingsStyles.rowLast]} onPress={onPress}>
      <Icon name={icon} size={22} color={color} />
      <Text style={settingsStyles.linkLabel}>{label}</Text>
      <Icon name="chevron-right" size={22} color={Colors.textSecondary} />
    </TouchableOpacity>
  );
}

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
  choiceTextOn: { color: Colors.white },
  linkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm + 6, borderBottomWidth: 1, borderBottomColor: Colors.border },
  linkLabel: { flex: 1, color: Colors.text, fontSize: Typography.fontSize.base, marginLeft: Spacing.sm + 4 },
});
