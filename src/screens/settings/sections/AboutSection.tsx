// About: what the monitoring is based on and what leaves the device.
import { StyleSheet, Text } from 'react-native';
import { Colors, Spacing, Typography } from '../../../theme';
import { sentTexts } from '../../info/dataFlow';
import { Section } from '../SettingsParts';
import { t, useTranslation } from '../../../i18n';

/**
 * The second paragraph joins whatever sentTexts returns with single spaces into one Text, so
 * ['A.', 'B.'] reads "A. B."; the list is asked for again at each render rather than fixed when
 * the module loads.
 */
export function AboutSection() {
  const { t } = useTranslation();
  return (
    <Section title={t('settings.about.title')}>
      <Text style={styles.paragraph}>
        {t('settings.about.body')}
      </Text>
      <Text style={styles.paragraph} testID="settings-data-sent">
        {sentTexts().join(' ')}
      </Text>
    </Section>
  );
}

const styles = StyleSheet.create({
  paragraph: { color: Colors.text, fontSize: Typography.fontSize.sm, lineHeight: 21, marginTop: Spacing.sm },
});
