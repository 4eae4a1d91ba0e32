/*
 * Draws the tester's screen: a link to the log console, upload and clear buttons for the debug
 * logs, a test-cell input and buttons that set off notification checks. The tools come from
 * `createDebugTools`, built here out of the injected services, so the buttons only call them and
 * the tools raise their own alerts. Log work takes another path: `useConsoleLogs` supplies the
 * count and operations, and this component words the alerts for them. The typed cell lives only in
 * this component's state until a tool is handed it, and nothing is stored while the user types.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import type { ScreenNavigation } from '../routes';
import { ConsoleLogService } from '../../services/ConsoleLogService';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { logError } from '../../diagnostics/ErrorHandler';
import { useConsoleLogs } from './useConsoleLogs';
import { BackgroundLocationService } from '../../monitoring/BackgroundLocationService';
import { NotificationService } from '../../services/NotificationService';
import { StorageService } from '../../services/StorageService';
import { textOn, Colors, Spacing, Typography } from '../../theme';
import { showAlert } from '../components/alert';
import { Icon } from '../components/Icon';
import { cardSurface } from '../components/ui';
import { MONO_FONT } from './monoFont';
import { getPlatform } from '../../platform';
import { createDebugTools, DEFAULT_TEST_CELL, offersNativeTests, type ToolLog, type ToolMonitor, type ToolNotifications, type ToolStore } from './debugTools';
import { useUploadOutcome } from './useUploadOutcome';

export interface DebugScreenProps {
  /**
   * Without a navigator the back button and the console link do nothing when pressed, since both
   * calls go through `?.`; the rest of the screen still works.
   */
  navigation?: ScreenNavigation;
  /** Replaceable services; the app's instances by default. */
  storage?: ToolStore;
  /**
   * A function, not an instance, so rendering the screen never touches the monitor. It is called
   * only when the status or forced-check tool runs, inside that tool's own error handling.
   */
  monitor?: () => ToolMonitor;
  notifications?: ToolNotifications;
  logger?: ToolLog;
  logService?: ConsoleLogService;
  /**
   * Clock in milliseconds. It supplies the ids and timestamps of test alerts and the time of the
   * forced location update, so a fixed function makes them repeatable.
   */
  now?: () => number;
  /** Whether the device has the app's native Android module (phones do; a browser page does not). */
  nativeTests?: boolean;
}

/**
 * Names the place of `DEFAULT_TEST_CELL` in words, so this text has to change along with that
 * constant. `Section` draws it as one running paragraph, which is why the bullets sit inline.
 */
const LOCATION_DESCRIPTION =
  'Override your GPS location with a specific H3 hex index for testing safety alerts. • "Set Test Location" - Saves the H3 index and overrides GPS (restart monitoring to activate) • "Clear Test Location" - Removes override and returns to real GPS location Default: a cell in Upper Kensington, Philadelphia, whatever its score: to test an alert, set a cell the map shows as hot';

/**
 * Defaults are evaluated on each render in which the prop is absent. The memo and effects below
 * therefore rely on every `getInstance()` call answering the same object; a fresh one each time
 * would rebuild the tools on every render.
 */
export function DebugScreen({
  navigation,
  storage = StorageService.getInstance(),
  monitor = BackgroundLocationService.getInstance,
  notifications = NotificationService.getInstance(),
  logger = DebugLogger,
  logService = ConsoleLogService.getInstance(),
  now = Date.now,
  nativeTests = offersNativeTests(getPlatform().device),
}: DebugScreenProps) {
  // Starts at the default cell, not at the one in storage. After a remount the input can therefore
  // differ from the stored test cell, which the status tool reads and shows.
  const [cell, setCell] = useState(DEFAULT_TEST_CELL);
  const logs = useConsoleLogs(logService);
  const { logCount, isUploading, recount, clearLogs } = logs;

  // `cell` is not a dependency because the tools receive it as an argument at the press, so typing
  // does not rebuild them. `logError` and `showAlert` are module imports that never change, so
  // they are left out too.
  const tools = useMemo(
    () => createDebugTools({ storage, monitor: () => monitor(), notifications, log: logger, reportError: logError, alert: showAlert, now }),
    [storage, monitor, notifications, logger, now],
  );

  // Runs after the first render, and again only if another logger is passed in. The lines go
  // through the logger and so serve as a trace that the screen was opened.
  useEffect(() => {
    logger.info('🔧 Debug screen mounted');
    logger.info('📥 Loading debug screen...');
  }, [logger]);

  // This callback is new on every render, which is fine because `useUploadOutcome` keeps the
  // newest one in a ref. It runs once per finished upload: directly on success, and on failure
  // only after `isUploading` is false again, so that `error` belongs to this upload.
  const upload = useUploadOutcome(logs, (ok, error) => {
    // The error text can still be null after a failure; the user then reads the general wording.
    if (ok) showAlert('✅ Success', 'Debug logs uploaded successfully!');
    else showAlert('❌ Upload Failed', error ?? 'Unknown error occurred');
  });

  // the count in the question is read when it is asked: the one on screen can be a recount behind
  const confirmClearLogs = async () => {
    // Waits for the fresh count before asking. If 40 entries were on screen and 3 more came in
    // since, the question should say 43.
    const count = await recount();
    showAlert('Clear Debug Logs?', `This will clear ${count} log entries from the app. This action cannot be undone.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        // Nothing is removed until this button is pressed; Cancel has no handler and leaves the
        // logs as they are.
        onPress: () => {
          // The confirmation is chained to the promise, so it appears only after clearing has
          // resolved, not at the press.
          void clearLogs().then(() => showAlert('✅ Cleared', 'Debug logs have been cleared.'));
        },
      },
    ]);
  };

  // Notification tools without arguments are passed straight as `onPress`; that works because they
  // use no `this` and ignore the press event. Async ones are wrapped with `void` because a press
  // handler has no use for the promise. The upload button is disabled while an upload runs, which
  // prevents a second one from being started here.
  return (
    <ScrollView testID="debug-screen" style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.headerRow}>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Back" testID="debug-back" onPress={() => navigation?.goBack()}>
          <Icon name="arrow-left" size={24} color={Colors.primary} />
        </TouchableOpacity>
        <Text style={styles.title}>🔧 Debug Tools</Text>
      </View>

      <Section title="🐛 Development Tools" description="Access debugging console and logs">
        <TouchableOpacity
          accessibilityRole="link"
          accessibilityLabel="Debug Console"
          testID="debug-console-link"
          style={styles.linkRow}
          onPress={() => navigation?.navigate('DebugConsole')}
        >
          <Icon name="bug" size={24} color={Colors.warning} />
          <Text style={styles.linkText}>Debug Console</Text>
          <Icon name="chevron-right" size={24} color={Colors.textSecondary} />
        </TouchableOpacity>
      </Section>

      <Section title="📋 Debug Log Management" description={`Upload app debug logs to server for troubleshooting (${logCount} entries)`}>
        <ToolButton
          title={isUploading ? '📤 Uploading...' : '📤 Upload Debug Logs'}
          color={isUploading ? Colors.gray : Colors.primary}
          disabled={isUploading}
          onPress={() => void upload()}
        />
        <ToolButton title="🧹 Clear Debug Logs" color={Colors.gray} onPress={() => void confirmClearLogs()} />
      </Section>

      <Section title="📍 Location Override for Testing" description={LOCATION_DESCRIPTION}>
        <TextInput
          testID="debug-test-cell"
          accessibilityLabel="Test H3 index"
          style={styles.input}
          value={cell}
          onChangeText={setCell}
          placeholder={DEFAULT_TEST_CELL}
          placeholderTextColor={Colors.gray}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <ToolButton title="🎯 Set Test Location" color={Colors.primary} onPress={() => void tools.setTestLocation(cell)} />
        <ToolButton
          title="🧹 Clear Test Location"
          color={Colors.gray}
          onPress={() => void tools.clearTestLocation(() => setCell(DEFAULT_TEST_CELL))}
        />
        <ToolButton title="🚨 Send Test Notification" color={Colors.warning} onPress={() => tools.sendTestNotification(cell)} />
        <ToolButton title="🔧 Show Debug Status" color={Colors.info} onPress={() => void tools.showDebugStatus()} />
        <ToolButton title="🔍 Force Real Location Check" color={Colors.success} onPress={() => void tools.forceLocationCheck()} />
      </Section>

      <Section title="🔔 Notification Testing" description="Test notification functionality">
        <ToolButton title="🧪 Basic Notification Test" color={Colors.success} onPress={tools.basicNotificationTest} />
        <ToolButton title="🔧 Test Notification Channels" color={Colors.gray} onPress={tools.testNotificationChannels} />
        <ToolButton title="🚨 Simulate Danger Alert" color={Colors.warning} onPress={tools.simulateDangerAlert} />
        <ToolButton title="🔔 Simple Notification Test" color={Colors.info} onPress={tools.simpleNotificationTest} />
        {nativeTests ? <ToolButton title="🤖 Native Android Test" color={Colors.primary} onPress={() => void tools.nativeAndroidTest()} /> : null}
      </Section>
    </ScrollView>
  );
}

/**
 * Card with a heading, a line of explanation and its controls, which are drawn in the order given
 * as children.
 */
function Section({ title, description, children }: { title: string; description: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Text style={styles.sectionDescription}>{description}</Text>
      {children}
    </View>
  );
}

/**
 * The title doubles as the accessibility label, so a changing title such as the upload button's is
 * announced as it reads on screen. The text colour is computed from the background by `textOn`, so
 * callers choose just one colour.
 */
function ToolButton({ title, color, onPress, disabled }: { title: string; color: string; onPress: () => void; disabled?: boolean }) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }]}
    >
      <Text style={[styles.buttonText, { color: textOn(color) }]}>{title}</Text>
    </TouchableOpacity>
  );
}

/**
 * Button background is missing here on purpose of the layout: `ToolButton` adds it from its
 * `color` prop at render time. The section style is the shared `cardSurface` object, so a change
 * to that object shows up on this screen too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: Spacing.screenPadding, paddingBottom: Spacing.xxl },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.lg },
  title: { color: Colors.text, fontSize: Typography.fontSize.xl, fontWeight: Typography.fontWeight.bold, marginLeft: Spacing.md },
  section: cardSurface,
  sectionTitle: { color: Colors.text, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.xs },
  sectionDescription: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginBottom: Spacing.md, lineHeight: 20 },
  linkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.sm },
  linkText: { flex: 1, color: Colors.text, fontSize: Typography.fontSize.base, marginLeft: Spacing.md },
  input: {
    fontFamily: MONO_FONT,
    color: Colors.text,
    backgroundColor: Colors.background,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Spacing.borderRadius.md,
    paddingHorizontal: Spacing.inputPadding,
    paddingVertical: Spacing.sm,
    fontSize: Typography.fontSize.base,
    marginBottom: Spacing.md,
  },
  button: {
    borderRadius: Spacing.borderRadius.md,
    paddingVertical: Spacing.buttonPadding,
    paddingHorizontal: Spacing.md,
    alignItems: 'center',
    marginBottom: Spacing.sm,
  },
  buttonText: { fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
});

export default DebugScreen;
