// About: what the monitoring is based on and where its data stays.
import { StyleSheet, Text } from 'react-native';
import { Colors, Spacing, Typography } from '../../../theme';
import { Section } from '../SettingsParts';

/**
 * The text is fixed and takes nothing from the settings. Its sizes, ~325m and ~6.6m, are those of
 * resolutions 9 and 13 in settingsModel, the two ends of RESOLUTION_CHOICES, so a change to that
 * range has to be carried over here by hand.
 */
export function AboutSection() {
  return (
    <Section title="ℹ️ About">
      <Text style={styles.paragraph}>
        Vardeen uses H3 geospatial hexagons to monitor your location. You can configure the monitoring resolution from street blocks
        (~325m) to ultra-precision (~6.6m). Safety alerts are based on crime statistics and z-scores calculated from historical incident
        data.
      </Text>
      <Text style={styles.paragraph}>All location data is stored locally on your device and is never shared with third parties.</Text>
    </Section>
  );
}

const styles = StyleSheet.create({
  paragraph: { color: Colors.text, fontSize: Typography.fontSize.sm, lineHeight: 21, marginTop: Spacing.sm },
});
