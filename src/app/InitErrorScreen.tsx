/*
 * Shows the full-page notice for a start-up that failed: the message it is given, a Retry button
 * and a second box of fixed debug text. It keeps no state and starts nothing itself. App draws it
 * while an error is set and nobody is logged in, and its retry handler clears the error before
 * running the start-up again, so a press takes this screen away at once.
 */
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Colors, Spacing, Typography, textOn } from '../theme';
import { t, useTranslation } from '../i18n';

/**
 * The message is shown as it comes, without translation, while the texts around it are looked up
 * by key. An empty message leaves the heading and button in place, so Retry stays within reach.
 */
export function InitErrorScreen({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="init-error">
      <View style={styles.errorBox}>
        <Text style={styles.heading}>{t('initError.title')}</Text>
        <Text style={styles.message}>{message}</Text>
        <TouchableOpacity accessibilityRole="button" style={styles.retry} onPress={onRetry}>
          <Text style={styles.retryText}>{t('common.retry')}</Text>
        </TouchableOpacity>
      </View>
      <View style={styles.debugBox}>
        <Text style={styles.debugHeading}>{t('initError.debugTitle')}</Text>
        <Text style={styles.debugText}>{t('initError.debugText')}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow on the content, not flex, lets a short notice fill the page and sit in the middle,
 * while a long message can still grow past the page and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: Spacing.lg },
  errorBox: { backgroundColor: 'rgba(244, 67, 54, 0.15)', borderColor: Colors.danger, borderWidth: 1, borderRadius: Spacing.borderRadius.lg, padding: Spacing.lg },
  heading: { color: Colors.danger, fontSize: Typography.fontSize.xl, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.sm },
  message: { color: Colors.text, fontSize: Typography.fontSize.base, lineHeight: 22 },
  retry: { backgroundColor: Colors.danger, borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.buttonPadding, alignItems: 'center', marginTop: Spacing.lg },
  retryText: { color: textOn(Colors.danger), fontWeight: Typography.fontWeight.semibold, fontSize: Typography.fontSize.base },
  debugBox: { backgroundColor: 'rgba(108, 117, 125, 0.2)', borderRadius: Spacing.borderRadius.lg, padding: Spacing.md, marginTop: Spacing.md },
  debugHeading: { color: Colors.text, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.xs },
  debugText: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm },
});
