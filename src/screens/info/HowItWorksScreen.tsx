/*
 * Renders a static explanation page from the shared information layout: a short summary, a
 * numbered list of steps, a privacy card and a closing box. The steps live in a constant array
 * that the component maps to rows, so their wording and order are changed there and not in the
 * markup. There is no state and no request, so each render gives the same page.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { Icon, type IconName } from '../components/Icon';
import { CentredCard, Highlight, InfoScreen, Paragraph, Section, infoStyles } from './InfoLayout';

/**
 * Array order is display order, and the numbers come from the position, so moving an entry
 * renumbers the list by itself. Titles serve as React keys and must stay unique. The screen tests
 * look up each title in full, emoji included, expect the numbers 1 to 5, and reject the words
 * "forecast" and "community submissions" anywhere on the page.
 */
const STEPS: { icon: IconName; title: string; text: string }[] = [
  {
    icon: 'database',
    title: 'Data Collection 📊',
    text: "Incident data comes from the Philadelphia Police Department's open data. Every record is verified and anonymised before it is used.",
  },
  {
    icon: 'brain',
    title: 'AI Pattern Recognition 🧠',
    text: 'Our models look at when and where incidents happen and how they change over time, so that they can show the areas and hours of higher risk.',
  },
  {
    icon: 'hexagon-multiple',
    title: 'H3 Geospatial Analysis 🗺️',
    text: 'The city is covered with H3 hexagons. Unlike squares, every hexagon has neighbours at the same distance, which makes density and neighbour analysis fair. Resolutions range from whole neighbourhoods down to single blocks.',
  },
  {
    icon: 'bell-alert',
    title: 'Intelligent Alerts 🔔',
    text: 'Targeted alerts reach the people they concern: passers-by entering an area, residents, neighbourhood watch groups and, with consent, the authorities.',
  },
  {
    icon: 'shield-check',
    title: 'Community Feedback Loop 🔄',
    text: 'Reports and feedback from users tell us where the models are right and where they miss, and every round makes the next predictions better.',
  },
];

/**
 * The badge shows i + 1, so the entry at index 0 is step 1 and the one at index 4 is step 5.
 * "Simple Answer: " is a Text nested in the paragraph: it inherits size and colour from there and
 * adds only the bold weight, and its trailing space separates it from the sentence.
 */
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
        Your location data is protected and never passed to third parties. Only anonymous, aggregated data is used to improve the
        service.
      </CentredCard>

      <Highlight title="Want to Learn More?" style={styles.last}>
        <Paragraph>Chat with Vardeen on our website with any question about the technology, our data sources or your privacy.</Paragraph>
      </Highlight>
    </InfoScreen>
  );
}

export default HowItWorksScreen;

/**
 * The badge radius of 16 is half its 32 by 32 size, which makes it a circle. The flex of stepBody
 * gives the text the width left beside the badge, so long steps wrap there instead of running off
 * the row.
 */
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
