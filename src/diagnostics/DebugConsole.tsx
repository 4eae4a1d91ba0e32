/*
 * Shows the log as a floating panel that can shrink to a single button. The logger owns the
 * entries; the component keeps the latest copy it was handed in state and draws one row for each.
 * Clearing goes to the logger and comes back through the subscription as an empty list, so the
 * panel never edits its own copy.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../platform/pictures/Icon';
import { Colors } from '../theme';
import { DebugLogger, type DebugLogEntry, type DebugLoggerService } from './DebugLogger';

export const WARN_COLOR = '#FFA500';

/**
 * Takes any text because restored entries are checked only for having a string as level; unknown
 * levels get the normal text colour.
 */
export function levelColor(level: string): string {
  switch (level) {
    case 'info':
      return Colors.primary;
    case 'warn':
      return WARN_COLOR;
    case 'error':
      return Colors.danger;
    default:
      return Colors.text;
  }
}

export interface DebugConsoleProps {
  /** The log to show; the app's own by default. */
  logger?: DebugLoggerService;
}

/** Floating overlay with the live debug log; starts expanded each time it is shown. */
export function DebugConsole({ logger = DebugLogger }: DebugConsoleProps) {
  // Read once for the first render, so existing entries show before the effect has subscribed.
  const [entries, setEntries] = useState<DebugLogEntry[]>(() => logger.getEntries());
  const [expanded, setExpanded] = useState(true);

  // `subscribe` returns the function that unregisters, which React runs on removal or when
  // `logger` changes. It also calls `setEntries` at once, which picks up anything logged between
  // the first render and this effect.
  useEffect(() => logger.subscribe(setEntries), [logger]);

  // Must stay below the hooks: they run in both states, so the subscription survives a collapse.
  if (!expanded) {
    return (
      <IconButton testID="debug-console-open" label="Open debug console" icon="bug" size={24} color={Colors.primary} style={styles.fab} onPress={() => setExpanded(true)} />
    );
  }

  return (
    <View testID="debug-console" style={styles.panel}>
      <View style={styles.header}>
        <Text style={styles.title}>{`Debug Console (${entries.length})`}</Text>
        <View style={styles.actions}>
          <IconButton testID="debug-console-clear" label="Clear debug log" icon="delete" size={20} onPress={() => logger.clear()} />
          <IconButton testID="debug-console-close" label="Collapse debug console" icon="close" size={24} onPress={() => setExpanded(false)} />
        </View>
      </View>
      <ScrollView style={styles.list}>
        {entries.map((entry, index) => (
          // ids repeat after a restore, so the position is the key
          <LogRow key={index} entry={entry} />
        ))}
      </ScrollView>
    </View>
  );
}

interface IconButtonProps {
  testID: string;
  label: string;
  icon: 'bug' | 'delete' | 'close';
  size: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  onPress(): void;
}

/**
 * A given `style` replaces the default one and is not merged with it, so the floating button does
 * not get the left margin of the header buttons.
 */
function IconButton({ testID, label, icon, size, color = Colors.text, style = styles.action, onPress }: IconButtonProps) {
  return (
    <TouchableOpacity testID={testID} accessibilityRole="button" accessibilityLabel={label} style={style} onPress={onPress}>
      <Icon name={icon} size={size} color={color} />
    </TouchableOpacity>
  );
}

function LogRow({ entry }: { entry: DebugLogEntry }) {
  const color = levelColor(entry.level);
  // Timestamps are stored in UTC and shown in the device's local time.
  const time = new Date(entry.timestamp).toLocaleTimeString();
  return (
    <Text testID="debug-console-row" style={styles.row}>
      <Text style={{ color }}>{`${time} [${entry.level.toUpperCase()}] `}</Text>
      <Text style={styles.message}>{entry.message}</Text>
    </Text>
  );
}

/**
 * `fab` and `panel` share corner, offset and stacking, so one takes the other's place on toggling.
 * A radius of 25 on a 50 by 50 box makes the button round.
 */
const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    zIndex: 9999,
    elevation: 10,
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(26, 26, 46, 0.95)',
  },
  panel: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    zIndex: 9999,
    elevation: 10,
    width: 350,
    maxHeight: 300,
    borderRadius: 8,
    padding: 8,
    backgroundColor: 'rgba(26, 26, 46, 0.95)',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 4,
  },
  title: {
    color: Colors.primary,
    fontWeight: 'bold',
    fontSize: 14,
  },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  action: {
    marginLeft: 8,
  },
  list: {
    maxHeight: 250,
  },
  row: {
    fontSize: 11,
    marginBottom: 2,
  },
  message: {
    color: Colors.text,
  },
});

export default DebugConsole;
