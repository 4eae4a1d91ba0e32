// Monitoring Resolution: the H3 level the monitor watches at.
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../../theme';
import { Choices, Section, settingsStyles } from '../SettingsParts';
import { RESOLUTION_CHOICES, resolutionDescription } from '../settingsModel';

const GUIDE = [
  '• 9: ~325m - Street blocks (less battery)',
  '• 10: ~122m - Building groups (balanced)',
  '• 11: ~46m - Individual buildings (recommended)',
  '• 12: ~17m - Finer than GPS often is (higher battery)',
  '• 13: ~6.6m - Finer than GPS can tell (most battery)',
];

export function ResolutionSection({ resolution, onSelect }: { resolution: number; onSelect: (v: number) => void }) {
  return (
    <Section title="📐 Monitoring Resolution" description="H3 hexagon size for location monitoring">
      <Text style={settingsStyles.rowTitle}>H3 Resolution Level</Text>
      <Text style={settingsStyles.rowSub}>{`Currently: ${resolutionDescription(resolution)}`}</Text>
      <Choices<number> values={RESOLUTION_CHOICES} selected={resolution} label={String} onSelect={onSelect} name="resolution" groupLabel="H3 Resolution Level" />
      <View style={styles.infoBox}>
        <Text style={styles.infoTitle}>ℹ️ Resolution Guide:</Text>
        {GUIDE.map((line) => (
          <Text key={line} style={styles.infoLine}>
            {line}
          </Text>
        ))}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  infoBox: { backgroundColor: 'rgba(0, 212, 255, 0.08)', borderRadius: Spacing.borderRadius.md, padding: Spacing.sm + 4, marginTop: Spacing.md },
  infoTitle: { color: Colors.primary, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.xs, fontSize: Typography.fontSize.sm },
  infoLine: { color: Colors.textSecondary, fontSize: Typography.fontSize.xs + 1, lineHeight: 20 },
});
