/*
 * Shows the settings content inside an error boundary and replaces it with a fallback when
 * something below throws while rendering. The thrown value goes through getDerivedStateFromError
 * into the boundary's state, and render picks the children or the fallback from that state. The
 * retry button clears the state, which builds the children again from scratch. The debug console
 * sits in both fallbacks, so the log lines written on the way can be read on the device.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { DebugConsole } from '../../diagnostics/DebugConsole';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { Colors, Spacing, Typography } from '../../theme';
import { messageOf } from '../components/alert';
import { Icon } from '../components/Icon';
import { SettingsScreenContent, type SettingsScreenContentProps } from './SettingsScreenContent';
import { kindOf, stackText } from './settingsModel';
import { t, useTranslation } from '../../i18n';

/**
 * An Error's message and stack are not enumerable, so a plain stringify would give "{}"; the key
 * list names them explicitly. For undefined, stringify returns undefined and String() supplies
 * "undefined". A circular value throws and ends in the catch.
 */
function json(value: unknown): string {
  try {
    return JSON.stringify(value, value instanceof Error ? ['name', 'message', 'stack'] : undefined) ?? String(value);
  } catch {
    return String(value);
  }
}

interface BoundaryState {
  error: unknown;
  /**
   * Kept apart from error because code can throw undefined or null, which would look like no
   * failure at all.
   */
  failed: boolean;
}

/** Catches a failure while the settings screen is built and shows it with the debug overlay. */
export class SettingsErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    DebugLogger.error('🚨 ERROR BOUNDARY CAUGHT ERROR');
    DebugLogger.error(`Error type: ${kindOf(error)}`);
    DebugLogger.error(`Error message: ${messageOf(error)}`);
    DebugLogger.error(`Error stack: ${stackText(error)}`);
    return { error, failed: true };
  }

  /**
   * React calls this after the fallback is committed; info adds the component stack, which the
   * static method above does not receive.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    DebugLogger.error('🚨 ERROR BOUNDARY componentDidCatch report received');
    DebugLogger.error(`Error: ${json(error)}`);
    DebugLogger.error(`ErrorInfo: ${json(info)}`);
  }

  /**
   * An arrow property keeps `this` bound when passed as onPress. If the children throw again, the
   * boundary simply returns to the fallback.
   */
  private retry = () => this.setState({ error: undefined, failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    // Only an Error with a non-empty message is shown as is; throwing the string "x" or new
    // Error('') gives the translated fallback text.
    const message = this.state.error instanceof Error && this.state.error.message ? this.state.error.message : t('settings.screen.errorFallback');
    return (
      <View style={styles.fallback} testID="settings-error">
        <Icon name="alert-circle" size={48} color={Colors.danger} />
        <Text style={styles.title}>{t('settings.screen.error')}</Text>
        <Text style={styles.message}>{message}</Text>
        <TouchableOpacity accessibilityRole="button" style={styles.retry} onPress={this.retry}>
          <Text style={styles.retryText}>{t('settings.screen.tryAgain')}</Text>
        </TouchableOpacity>
        <DebugConsole />
      </View>
    );
  }
}

export interface SettingsScreenProps {
  navigation?: SettingsScreenContentProps['navigation'];
}

/** The "Settings" route: the screen inside its error boundary. */
export function SettingsScreen({ navigation }: SettingsScreenProps) {
  const { t } = useTranslation();
  // JSX here only creates elements, so a throw inside SettingsScreenContent's render reaches the
  // boundary, not this catch.
  try {
    DebugLogger.info('🔧 SettingsScreen wrapper called');
    return (
      <SettingsErrorBoundary>
        <SettingsScreenContent navigation={navigation} />
      </SettingsErrorBoundary>
    );
  } catch (error) {
    DebugLogger.error('🚨 CRITICAL: SettingsScreen wrapper crashed', error);
    DebugLogger.error(`Wrapper error type: ${kindOf(error)}`);
    DebugLogger.error(`Wrapper error: ${messageOf(error)}`);
    return (
      <View style={styles.fallback}>
        <Text style={styles.title}>{t('settings.screen.critical')}</Text>
        <DebugConsole />
      </View>
    );
  }
}

export default SettingsScreen;

const styles = StyleSheet.create({
  fallback: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.lg, backgroundColor: Colors.background },
  title: { color: Colors.text, fontSize: Typography.fontSize.xl, fontWeight: Typography.fontWeight.bold, marginTop: Spacing.md, textAlign: 'center' },
  message: { color: Colors.textSecondary, fontSize: Typography.fontSize.base, marginTop: Spacing.sm, textAlign: 'center' },
  retry: { marginTop: Spacing.lg, backgroundColor: Colors.primary, borderRadius: Spacing.borderRadius.md, paddingVertical: Spacing.buttonPadding, paddingHorizontal: Spacing.xl },
  retryText: { color: Colors.secondary, fontWeight: Typography.fontWeight.semibold, fontSize: Typography.fontSize.base },
});
