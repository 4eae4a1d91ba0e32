/*
 * Shows the logger's entries as a scrolling list, with counts per level and header buttons for
 * uploading, clearing and pausing. Entries come in through one hook and feed both the counters and
 * the list, while a second hook supplies the size and upload state of the stored log, which is
 * kept apart from the list. The outcome of an upload or of a storage clear is not shown in a
 * dialog: it is written to the same logger the list reads from. While auto-scroll is on, a change
 * of entries or of content height moves the list to its end.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View, type ListRenderItemInfo } from 'react-native';
import type { ScreenNavigation } from '../routes';
import { ConsoleLogService } from '../../services/ConsoleLogService';
import { DebugLogger, MAX_STORED_ENTRIES, type DebugLogEntry, type DebugLoggerService } from '../../diagnostics/DebugLogger';
import { useConsoleLogs } from './useConsoleLogs';
import { Colors, Spacing, Typography } from '../../theme';
import { Icon, type IconName } from '../components/Icon';
import { MONO_FONT } from './monoFont';
import { useLogEntries, type FrameScheduler } from './useLogEntries';
import { useUploadOutcome } from './useUploadOutcome';

export interface DebugConsoleScreenProps {
  navigation?: ScreenNavigation;
  /** Replaceable services; the app's instances by default. */
  logger?: Pick<DebugLoggerService, 'subscribe' | 'clear' | 'info' | 'error'> & Partial<Pick<DebugLoggerService, 'getEntries'>>;
  logService?: ConsoleLogService;
  /** How list updates are gathered into frames. */
  scheduleFrame?: FrameScheduler;
}

/**
 * The index type is a plain string, so TypeScript treats a lookup of an unknown level as defined.
 * Read it through levelStyle, which supplies the fallback.
 */
export const LEVEL_STYLE: Record<string, { color: string; icon: IconName }> = {
  info: { color: '#00D4FF', icon: 'information' },
  warn: { color: '#FFB800', icon: 'alert' },
  error: { color: '#FF4444', icon: 'alert-circle' },
};
const OTHER_LEVEL = { color: '#FFFFFF', icon: 'message' as IconName };

/**
 * The own-property test keeps a level such as "constructor" from matching something inherited from
 * Object.prototype. For example, "warn" gives the amber alert icon, while "trace" gives the white
 * message icon.
 */
export function levelStyle(level: string): { color: string; icon: IconName } {
  return Object.prototype.hasOwnProperty.call(LEVEL_STYLE, level) ? LEVEL_STYLE[level] : OTHER_LEVEL;
}

export interface LevelCounts {
  total: number;
  info: number;
  warn: number;
  error: number;
}

/**
 * The total covers entries of unknown levels too, so the three level counts can add up to less.
 * Levels info, error and trace give total 3, info 1, warn 0, error 1.
 */
export function countLevels(entries: readonly DebugLogEntry[]): LevelCounts {
  const counts = { total: entries.length, info: 0, warn: 0, error: 0 };
  for (const e of entries) {
    // Without this test a level "trace" would add 1 to undefined and leave a NaN field, and a
    // level "total" would inflate the total.
    if (e.level === 'info' || e.level === 'warn' || e.level === 'error') counts[e.level] += 1;
  }
  return counts;
}

// Ids repeat (after a restart's restore, after a clear), so each entry object gets its own key.
const entryKeys = new WeakMap<DebugLogEntry, string>();
/**
 * Lives for the whole module and is never reset, so a key is not handed out twice, even after the
 * screen is closed and opened again.
 */
let nextKey = 0;
/**
 * Identity decides the key: the same object gets its old key back and keeps its row, while a copy
 * with equal fields counts as new. The weak map does not hold on to entries the logger has
 * dropped.
 */
function keyOf(entry: DebugLogEntry): string {
  let key = entryKeys.get(entry);
  if (key === undefined) {
    key = `e${nextKey++}`;
    entryKeys.set(entry, key);
  }
  return key;
}

/**
 * Without props the screen works on the app's own logger and log service. Navigation may be
 * absent, in which case Back does nothing.
 */
export function DebugConsoleScreen({
  navigation,
  logger = DebugLogger,
  logService = ConsoleLogService.getInstance(),
  scheduleFrame,
}: DebugConsoleScreenProps) {
  const entries = useLogEntries(logger, scheduleFrame);
  const [autoScroll, setAutoScroll] = useState(true);
  const logs = useConsoleLogs(logService);
  const { logCount, isUploading, clearLogs } = logs;
  const list = useRef<FlatList<DebugLogEntry>>(null);
  // Recounts when the array itself is replaced. Entries pushed into the same array would change
  // neither these counts nor trigger the scroll effect.
  const counts = useMemo(() => countLevels(entries), [entries]);

  // Its identity changes with autoScroll, and the effect below depends on that. The ref is null
  // while the empty placeholder stands in for the list, so the call then does nothing.
  const scrollToEnd = useCallback(() => {
    if (autoScroll) list.current?.scrollToEnd({ animated: true });
  }, [autoScroll]);

  // Runs for new entries and also when auto-scroll is switched back on, so Resume jumps to the end
  // without waiting for another entry. The list's onContentSizeChange repeats the scroll once rows
  // have their real height.
  useEffect(() => {
    if (entries.length > 0) scrollToEnd();
  }, [entries, scrollToEnd]);

  // The fallback text replaces a null or undefined error, giving "Failed to upload debug logs:
  // Unknown error"; an empty string would be kept as it is.
  const upload = useUploadOutcome(logs, (ok, error) => {
    if (ok) logger.info('Debug logs uploaded successfully to server');
    else logger.error(`Failed to upload debug logs: ${error ?? 'Unknown error'}`);
  });

  // The note is logged after the clear has finished; written earlier, it could be wiped along with
  // the rest.
  const clearStorage = async () => {
    await clearLogs();
    logger.info('Debug log storage cleared');
  };

  // The empty dependency list keeps this function the same between renders. The position is the
  // place in the current list, starting at 1, not a lasting number: if older entries leave the
  // front, the cards after them are renumbered and drawn again.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<DebugLogEntry>) => <LogCard entry={item} position={index + 1} />,
    [],
  );

  return (
    <View testID="debug-console-screen" style={styles.screen}>
      <View style={styles.header}>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Back" testID="debug-console-back" onPress={() => navigation?.goBack()}>
          <Icon name="arrow-left" size={24} color={Colors.primary} />
        </TouchableOpacity>
        <Text style={styles.title}>Debug Console</Text>
        <View style={styles.actions}>
          <HeaderButton
            label="Upload debug logs"
            icon={isUploading ? 'loading' : 'cloud-upload'}
            color={isUploading ? Colors.textSecondary : Colors.primary}
            disabled={isUploading}
            onPress={() => void upload()}
          />
          <HeaderButton label="Clear debug storage" icon="broom" color={Colors.warning} onPress={() => void clearStorage()} />
          <HeaderButton
            label={autoScroll ? 'Pause auto-scroll' : 'Resume auto-scroll'}
            icon={autoScroll ? 'pause' : 'play'}
            color={autoScroll ? Colors.success : Colors.textSecondary}
            onPress={() => setAutoScroll((on) => !on)}
          />
          <HeaderButton label="Clear all logs" icon="delete" color={Colors.danger} onPress={() => logger.clear()} />
        </View>
      </View>

      <View style={styles.counters}>
        <Text testID="debug-console-counters" style={styles.countersText}>
          {`Debug: ${counts.total} (Info: ${counts.info}, Warn: ${counts.warn}, Error: ${counts.error}) | Storage: ${logCount} entries`}
        </Text>
        <Text style={styles.hint}>{`📤 Upload debug logs to server | 🧹 Clear debug storage | 📜 Auto-scroll: ${autoScroll ? 'ON' : 'OFF'}`}</Text>
      </View>

      {entries.length === 0 ? (
        <View testID="debug-console-empty" style={styles.empty}>
          <Icon name="bug-outline" size={64} color={Colors.textSecondary} />
          <Text style={styles.emptyTitle}>No logs yet</Text>
          <Text style={styles.emptyText}>Debug logs will appear here</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="debug-console-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={entries}
          keyExtractor={keyOf}
          renderItem={renderItem}
          // the whole buffer is small: draw it at once so the end is there to scroll to
          initialNumToRender={MAX_STORED_ENTRIES + 10}
          maxToRenderPerBatch={MAX_STORED_ENTRIES}
          onContentSizeChange={scrollToEnd}
        />
      )}
    </View>
  );
}

/**
 * The button shows just an icon, so the label is its sole text for screen readers, and the tests'
 * way to find such buttons. For a toggle it names what a press will do, not the present state.
 */
function HeaderButton({
  label,
  icon,
  color,
  onPress,
  disabled,
}: {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.action, disabled && styles.disabled]}
    >
      <Icon name={icon} size={20} color={color} />
    </TouchableOpacity>
  );
}

/**
 * Memoised on the entry object and its position, so an entry altered in place would keep its old
 * text on screen.
 */
const LogCard = memo(function LogCard({ entry, position }: { entry: DebugLogEntry; position: number }) {
  const { color, icon } = levelStyle(entry.level);
  const time = new Date(entry.timestamp).toLocaleTimeString();
  return (
    <View testID="debug-log-card" style={styles.card}>
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={styles.cardBody}>
        <View style={styles.cardHeader}>
          <Text style={styles.position} testID="debug-log-position">{`#${position}`}</Text>
          <Icon name={icon} size={16} color={color} />
          <Text style={[styles.meta, { color }]}>{`${time} [${entry.level.toUpperCase()}]`}</Text>
        </View>
        <Text style={styles.message}>{entry.message}</Text>
      </View>
    </View>
  );
});

/**
 * The bar sets a width but no height: it stretches to the card's height because the card is a row.
 * The card's hidden overflow clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.black },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm + 4,
    backgroundColor: '#1E1E1E',
    borderBottomWidth: 1,
    borderBottomColor: '#333333',
  },
  title: { flex: 1, color: Colors.white, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.bold, marginLeft: Spacing.md },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { marginLeft: Spacing.md, padding: Spacing.xs },
  disabled: { opacity: 0.5 },
  counters: { backgroundColor: '#1E1E1E', paddingVertical: Spacing.sm, paddingHorizontal: Spacing.md, alignItems: 'center' },
  countersText: { color: '#E0E0E0', fontSize: Typography.fontSize.xs, textAlign: 'center' },
  hint: { color: '#9E9E9E', fontSize: 10, fontStyle: 'italic', textAlign: 'center', marginTop: 2 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyTitle: { color: '#E0E0E0', fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.semibold, marginTop: Spacing.md },
  emptyText: { color: '#9E9E9E', fontSize: Typography.fontSize.sm, marginTop: Spacing.xs },
  list: { flex: 1 },
  listContent: { padding: Spacing.sm },
  card: { flexDirection: 'row', backgroundColor: '#111111', borderRadius: Spacing.borderRadius.sm, marginBottom: Spacing.xs + 2, overflow: 'hidden' },
  bar: { width: 4 },
  cardBody: { flex: 1, paddingVertical: Spacing.xs + 2, paddingHorizontal: Spacing.sm },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  position: { color: '#9E9E9E', fontSize: 11, marginRight: Spacing.xs, fontFamily: MONO_FONT },
  meta: { fontSize: 11, marginLeft: Spacing.xs },
  message: { color: Colors.white, fontSize: 12, fontFamily: MONO_FONT },
});

export default DebugConsoleScreen;
