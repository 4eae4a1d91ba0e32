// About: what the monitoring is based on and what leaves the device.
import { StyleSheet, Text } from 'react-native';
import { Colors, Spacing, Typography } from '../../../theme';
import { SENT_IN_BOTH_MODES, SENT_PRIVATE_MODE_OFF, SENT_PRIVATE_MODE_ON } from '../../info/dataFlow';
import { Section } from '../SettingsParts';

export function AboutSection() {
  return (
    <Section title="ℹ️ About">
      <Text style={styles.paragraph}>
        Vardeen uses H3 geospatial hexagons to monitor your location. You can configure the monitoring resolution from street blocks
        (~325m) to the finest cells (~6.6m), finer than a phone's GPS can place you. Safety alerts are based on crime statistics and z-scores calculated from historical incident
        data.
      </Text>
      <Text style={styles.paragraph} testID="settings-data-sent">
        {`${SENT_PRIVATE_MODE_OFF} ${SENT_PRIVATE_MODE_ON} ${SENT_IN_BOTH_MODES}`}
      </Text>
    </Section>
  );
}

const styles = StyleSheet.create({
  paragraph: { color: Colors.text, fontSize: Typography.fontSize.sm, lineHeight: 21, marginTop: Spacing.sm },
});
