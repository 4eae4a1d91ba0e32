// Monitoring Resolution: the H3 level the monitor watches at.
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../../theme';
import { Choices, Section, settingsStyles } from '../SettingsParts';
import { RESOLUTION_CHOICES, resolutionDescription } from '../settingsModel';
import { t, useTranslation } from '../../../i18n';

/**
 * Holds the same levels as RESOLUTION_CHOICES but is a separate list: a level added there must be
 * added here too, along with its text under settings.resolution.guide.
 */
const GUIDE = [9, 10, 11, 12, 13] as const;

/**
 * Keeps no state: a pick goes to onSelect, and the highlight follows once the parent passes the
 * new resolution. Higher H3 levels mean smaller cells, so 13 is the finest choice and 9 the
 * coarsest. A value outside the list, say 8, is still described, through the "other" text of
 * resolutionDescription.
 */
export function ResolutionSection({ resolution, onSelect }: { resolution: number; onSelect: (v: number) => void }) {
  const { t } = useTranslation();
  return (
    <Section title={t('settings.resolution.title')} description={t('settings.resolution.description')}>
      <Text style={settingsStyles.rowTitle}>{t('settings.resolution.level')}</Text>
      <Text style={settingsStyles.rowSub}>{t('settings.resolution.current', { description: resolutionDescription(resolution) })}</Text>
      <Choices<number> values={RESOLUTION_CHOICES} selected={resolution} label={String} onSelect={onSelect} name="resolution" groupLabel={t('settings.resolution.level')} />
      <View style={styles.infoBox}>
        <Text style={styles.infoTitle}>{t('settings.resolution.guideTitle')}</Text>
        {GUIDE.map((level) => (
          <Text key={level} style={styles.infoLine}>
            {t(`settings.resolution.guide.${level}`)}
          </Text>
        ))}
      </View>
    </Section>
  );
}

/**
 * The fixed lineHeight of 20 does not follow the theme's font size, so check it when Typography's
 * xs changes.
 */
const styles = StyleSheet.create({
  infoBox: { backgroundColor: 'rgba(0, 212, 255, 0.08)', borderRadius: Spacing.borderRadius.md, padding: Spacing.sm + 4, marginTop: Spacing.md },
  infoTitle: { color: Colors.primary, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.xs, fontSize: Typography.fontSize.sm },
  infoLine: { color: Colors.textSecondary, fontSize: Typography.fontSize.xs + 1, lineHeight: 20 },
});
