/*
 * Draws the basic controls that screens are put together from: button, text field, divider, link
 * and card. None of them keeps state; values and handlers come in as props, and typed text leaves
 * through `onChangeText` and comes back as `value`. Where a caller may pass a `style`, it is put
 * last in the style array and so overrides the control's own look. Button, field and link share
 * one faded style for being out of use.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Colors, Shadows, Spacing, Typography } from '../../theme';
import { Icon, type IconName } from './Icon';
import { t, useTranslation } from '../../i18n';

export interface ButtonProps {
  /**
   * Serves as the visible label and as the accessibility label. The latter stays in place while
   * the spinner replaces the text, so a screen reader or a test still finds the button by its
   * title.
   */
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Blocks presses just as `disabled` does, so a caller need not set both while its work runs.
   */
  busy?: boolean;
  /**
   * Also picks the colour of the label and the spinner: `outline` has no fill and uses the primary
   * colour, while the two filled variants use the secondary one.
   */
  variant?: 'primary' | 'outline' | 'success';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A full-width button; while busy it shows a spinner instead of its label. */
export function Button({ title, onPress, disabled, busy, variant = 'primary', style, testID }: ButtonProps) {
  const { t } = useTranslation();
  // Can be undefined when neither prop is given, hence the `!!` below, which gives the
  // accessibility state real booleans.
  const inactive = disabled || busy;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={[styles.button, variantStyles[variant], inactive && styles.inactive, style]}
    >
      {busy ? (
        <ActivityIndicator color={variant === 'outline' ? Colors.primary : Colors.secondary} accessibilityLabel={t('ui.working', { title })} />
      ) : (
        <Text style={[styles.buttonText, variant === 'outline' ? styles.outlineText : styles.solidText]}>{title}</Text>
      )}
    </TouchableOpacity>
  );
}

export interface FieldProps {
  /**
   * Without a label, the placeholder becomes the field's accessible name.
   */
  label?: string;
  placeholder: string;
  /**
   * The input is controlled: the caller has to store what `onChangeText` delivers and pass it back
   * here, or the typed text does not stay.
   */
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  /**
   * Setting this to false fades the row and also withholds `onSubmit`, so a locked form is not
   * sent from the keyboard.
   */
  editable?: boolean;
  icon?: IconName;
  keyboardType?: KeyboardTypeOptions;
  testID?: string;
  /** Enter (the keyboard's send key) in the field: the form's submit. */
  onSubmit?: () => void;
}

/** A labelled text field that takes the text exactly as typed. */
export function Field({ label, placeholder, value, onChangeText, secure, editable = true, icon, keyboardType, testID, onSubmit }: FieldProps) {
  // Capitalising and correcting are switched off because the keyboard would otherwise change
  // names, addresses or passwords while they are typed. The 'go' key depends on `onSubmit` alone,
  // so it keeps its look while the field is locked.
  return (
    <View style={styles.field}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.inputRow, !editable && styles.inactive]}>
        {icon ? <Icon name={icon} size={20} color={Colors.textSecondary} style={styles.inputIcon} /> : null}
        <TextInput
          accessibilityLabel={label ?? placeholder}
          style={styles.input}
          placeholder={placeholder}
          placeholderTextColor={Colors.textSecondary}
          value={value}
          onChangeText={onChangeText}
          secureTextEntry={secure}
          editable={editable}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType={keyboardType}
          testID={testID}
          onSubmitEditing={onSubmit && editable ? onSubmit : undefined}
          returnKeyType={onSubmit ? 'go' : undefined}
        />
      </View>
    </View>
  );
}

/** A divider line with a short text in its middle. */
export function Divider({ text }: { text: string }) {
  return (
    <View style={styles.divider}>
      <View style={styles.dividerLine} />
      <Text style={styles.dividerText}>{text}</Text>
      <View style={styles.dividerLine} />
    </View>
  );
}

export function Link({ children, onPress, style, disabled }: { children: ReactNode; onPress?: () => void; style?: StyleProp<TextStyle>; disabled?: boolean }) {
  // Without a handler this is only styled text and gets no link role. A disabled link keeps the
  // role but loses its handler, so a tap does nothing.
  return (
    <Text
      accessibilityRole={onPress ? 'link' : undefined}
      onPress={disabled ? undefined : onPress}
      style={[styles.link, disabled && styles.inactive, style]}
    >
      {children}
    </Text>
  );
}

export function Card({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  // The caller's style comes after the card's own, so a single value such as the bottom margin can
  // be replaced without repeating the rest.
  return (
    <View testID={testID} style={[styles.card, style]}>
      {children}
    </View>
  );
}

/** The navy surface of cards and settings sections. */
export const cardSurface = {
  backgroundColor: Colors.card,
  borderRadius: Spacing.borderRadius.lg,
  borderWidth: 1,
  borderColor: Colors.border,
  padding: Spacing.cardPadding,
  marginBottom: Spacing.md,
} as const;

/**
 * The keys must match the `variant` union of the button, which looks its style up here by that
 * name; a new variant needs an entry in both places.
 */
const variantStyles = StyleSheet.create({
  primary: { backgroundColor: Colors.primary },
  success: { backgroundColor: Colors.success },
  outline: { backgroundColor: 'transparent', borderWidth: 2, borderColor: Colors.primary },
});

/**
 * `card` spreads `cardSurface`, so that constant has to stay above this call: both are evaluated
 * once, from top to bottom, when the module loads.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: Spacing.borderRadius.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.buttonPadding,
  },
  inactive: { opacity: 0.6 },
  buttonText: { fontSize: Typography.button.fontSize, fontWeight: Typography.button.fontWeight },
  solidText: { color: Colors.secondary },
  outlineText: { color: Colors.primary },
  field: { marginBottom: Spacing.md },
  label: { color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.semibold, marginBottom: Spacing.xs + 2 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.card,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Spacing.borderRadius.md,
    paddingHorizontal: Spacing.inputPadding,
  },
  inputIcon: { marginRight: Spacing.sm },
  input: { flex: 1, minHeight: 48, color: Colors.text, fontSize: Typography.fontSize.base, paddingVertical: Spacing.inputPadding },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: Spacing.lg },
  dividerLine: { flex: 1, height: 1, backgroundColor: Colors.border },
  dividerText: { color: Colors.textSecondary, marginHorizontal: Spacing.md, fontSize: Typography.fontSize.sm },
  link: { color: Colors.primary, fontWeight: Typography.fontWeight.semibold },
  card: { ...cardSurface, ...Shadows.md },
});
