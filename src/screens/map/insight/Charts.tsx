// Bar charts of the "Why here?" section, drawn with react-native-svg so the same
// component runs on phones and in the browser. Each chart stretches to the
// sheet's width; its labels are plain Text beside the drawing.
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';
import { Colors, Spacing, Typography } from '../../../theme';

export interface Bar {
  value: number;
  color: string;
}

/** Equal-width vertical bars scaled to the largest value. */
export function BarChart({ bars, height = 96, label, testID }: { bars: Bar[]; height?: number; label: string; testID?: string }) {
  const max = Math.max(1, ...bars.map((b) => b.value));
  const slot = 10;
  const gap = bars.length > 12 ? 2 : 3;
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      <Svg width="100%" height={height} viewBox={`0 0 ${bars.length * slot} ${height}`} preserveAspectRatio="none">
        <Rect x={0} y={height - 1} width={bars.length * slot} height={1} fill={Colors.border} />
        {bars.map((b, i) => {
          const h = b.value > 0 ? Math.max(2, (b.value / max) * (height - 2)) : 0;
          return <Rect key={i} x={i * slot + gap / 2} y={height - 1 - h} width={slot - gap} height={h} fill={b.color} />;
        })}
      </Svg>
    </View>
  );
}

/** A row with its label above a bar whose length is its share of the largest. */
export function LabelledBar({ label, fraction, color }: { label: string; fraction: number; color: string }) {
  const width = Math.max(0, Math.min(1, fraction)) * 100;
  return (
    <View style={styles.row} accessible accessibilityLabel={label}>
      <Text style={styles.rowLabel} numberOfLines={1}>
        {label}
      </Text>
      <Svg width="100%" height={10} viewBox="0 0 100 10" preserveAspectRatio="none">
        <Rect x={0} y={0} width={100} height={10} rx={2} fill={Colors.backgroundDark} />
        <Rect x={0} y={0} width={width} height={10} rx={2} fill={color} />
      </Svg>
    </View>
  );
}

/** Labels spread under a chart, first at the left edge and last at the right. */
export function AxisLabels({ labels }: { labels: string[] }) {
  return (
    <View style={styles.axis} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {labels.map((l, i) => (
        <Text key={`${i}-${l}`} style={styles.axisLabel}>
          {l}
        </Text>
      ))}
    </View>
  );
}

/**
 * Labels each at the left edge of an equal share of the chart, so with bars of
 * equal width the n-th label stands at the start of its bar (00:00, 06:00, …).
 */
export function TickLabels({ labels, testID }: { labels: string[]; testID?: string }) {
  return (
    <View style={styles.axis} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden testID={testID}>
      {labels.map((l, i) => (
        <Text key={`${i}-${l}`} style={[styles.axisLabel, styles.tick]}>
          {l}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: Spacing.sm },
  rowLabel: { ...Typography.bodySmall, color: Colors.text, marginBottom: 2 },
  axis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2 },
  axisLabel: { ...Typography.caption, color: Colors.textSecondary },
  tick: { flex: 1 },
});
