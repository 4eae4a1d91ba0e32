import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { Icon, type IconName } from '../components/Icon';
import { CentredCard, Highlight, InfoScreen, Paragraph, Section, infoStyles } from './InfoLayout';

const STEPS: { icon: IconName; title: string; text: string }[] = [
  {
    icon: 'database',
    title: 'Data Collection 📊',
    text: "Incident data comes from the Philadelphia Police Department's open data, as the city publishes it. A demonstration service may run on synthetic sample data instead; About says which one you are seeing.",
  },
  {
    icon: 'brain',
    title: 'Statistical Pattern Recognition 🧠',
    text: 'Each cell and its neighbours are compared with the rest of the city (the Getis-Ord Gi* z-score that colours the map); taken quarter by quarter, the same statistic tells lasting hot spots from chance. "Why here?" on the map shows a cell\'s months, hours and pattern. These are counts of what was recorded, not predictions.',
  },
  {
    icon: 'hexagon-multiple',
    title: 'H3 Geospatial Analysis 🗺️',
    text: 'The city is covered with H3 hexagons. Unlike squares, every hexagon has neighbours at the same distance, which makes density and neighbour analysis fair. Resolutions range from whole neighbourhoods down to single blocks.',
  },
  {
    icon: 'bell-alert',
    title: 'Intelligent Alerts 🔔',
    text: 'An alert is for you alone: your own device raises it when you enter a cell whose score reaches the threshold you chose. Nobody else is told.',
  },
  {
    icon: 'shield-check',
    title: 'Fresh Data 🔄',
    text: "A service on the city's data can read the newly published incidents every day and compute every cell's scores again; About shows the date the data runs to. Feedback you send reaches the people who run the service; nothing learns from you automatically.",
  },
];

export function HowItWorksScreen() {
  return (
    <InfoScreen icon="cog" title="How Vardeen Works" testID="how-it-works-screen">
      <Highlight bar>
        <Paragraph>
          <Text style={infoStyles.bold}>Simple Answer: </Text>
          Vardeen analyses where and when crime happens and alerts you when you enter an area of elevated concern.
        </Paragraph>
      </Highlight>

      <Section title="The Technology Behind Community Safety">
        {STEPS.map((step, i) => (
          <View key={step.title} style={styles.step}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{i + 1}</Text>
            </View>
            <View style={styles.stepBody}>
              <View style={styles.stepHeader}>
                <Icon name={step.icon} size={24} color={Colors.primary} />
                <Text style={styles.stepTitle}>{step.title}</Text>
              </View>
              <Paragraph>{step.text}</Paragraph>
            </View>
          </View>
        ))}
      </Section>

      <CentredCard icon="lock-check" title="Privacy First">
        Your position is read on this device and is never sold or passed to advertisers. Settings → About says what leaves the device in
        each mode.
      </CentredCard>

      <Highlight title="Want to Learn More?" style={styles.last}>
        <Paragraph>
          Where the people who run this service give a contact, Settings → Contact Us reaches them with any question about the technology,
          our data sources or your privacy.
        </Paragraph>
      </Highlight>
    </InfoScreen>
  );
}

export default HowItWorksScreen;

const styles = StyleSheet.create({
  step: { flexDirection: 'row', marginBottom: Spacing.sm },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: Spacing.sm + 4,
    marginTop: 2,
  },
  badgeText: { color: Colors.white, fontWeight: Typography.fontWeight.bold, fontSize: Typography.fontSize.base },
  stepBody: { flex: 1 },
  stepHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.xs + 2 },
  stepTitle: { color: Colors.text, fontWeight: Typography.fontWeight.bold, fontSize: Typography.fontSize.base + 1, marginLeft: Spacing.sm },
  last: { marginTop: Spacing.sm },
});
