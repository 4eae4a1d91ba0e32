/*
 * Renders the privacy page as fixed text in the shared information layout. The wording sits in
 * constant arrays, and the component maps each one to the row type that suits it: icon lists for
 * data and uses, centred cards for the measures, title and text pairs for the rights. It takes no
 * props and keeps no state, so a change of policy text is an edit to these arrays or to the few
 * sentences in the markup.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import type { IconName } from '../components/Icon';
import { CentredCard, Highlight, InfoScreen, ListItem, Paragraph, Section, SubTitle, ON_WHITE } from './InfoLayout';

/**
 * Pairs of label and explanation. The label carries its own colon here, unlike in RIGHTS, because
 * ListItem adds only a space after it. It is also the React key, so two entries can't share one.
 */
const COLLECT: [string, string][] = [
  ['Crime Data:', 'public incident data published by the police and emergency services'],
  ['Location Data:', 'only when you enable location services'],
  ['User Reports:', 'what you choose to send us through Report Issue on our website'],
  ['Usage Analytics:', 'anonymous data about how the app is used'],
];

/**
 * The sentence itself is the React key, here and in the other plain lists, so a repeated line
 * would give two siblings the same key.
 */
const NOT_COLLECT = [
  'Your browsing outside the app',
  'Your contacts and messages',
  'Your photos',
  'Your personal conversations',
];

const USES = [
  'Send safety alerts for your location',
  'Improve our prediction models',
  'Publish anonymised crime statistics',
  'Share important safety communications',
];

/**
 * Shown inside the pale warning box, so its rows are rendered with onWhite; in the theme's default
 * text colour they would be hard to read there.
 */
const NEVER = ['Sell your personal information', 'Share your data with advertisers', 'Track you across other websites', 'Use your data without your consent'];

/**
 * The screen tests check this wording. "encrypted in transit" must be followed directly by the
 * HTTPS condition, and "multi-factor" must not occur anywhere on the page. Titles are looked up in
 * full and also serve as keys.
 */
const MEASURES: { icon: IconName; title: string; text: string }[] = [
  { icon: 'lock', title: 'Encryption', text: 'Your sign-in is stored encrypted on your device, and your data is encrypted in transit when the service is reached over HTTPS.' },
  { icon: 'fingerprint', title: 'Authentication', text: 'Accounts are protected by a minimum password length and a limit on failed sign-in attempts.' },
  { icon: 'shield-check', title: 'Access Controls', text: 'Role-based access, with every access recorded in an audit log.' },
  { icon: 'security', title: 'Regular Audits', text: 'Independent security audits and penetration tests check our defences.' },
];

/**
 * Titles are stored without a colon, and the markup adds it: "Access" becomes "Access:". A colon
 * typed here would show twice.
 */
const RIGHTS: [string, string][] = [
  ['Access', 'Request a copy of all the data we hold about you.'],
  ['Correction', 'Have inaccurate information corrected.'],
  ['Deletion', 'Have your personal data deleted.'],
  ['Portability', 'Export your data in a standard format.'],
  ['Opt-Out', 'Turn off location tracking or notifications at any time.'],
];


/**
 * The date at the bottom is plain text, not computed, so it has to be edited by hand whenever the
 * policy changes, together with the same string in the screen tests. The section order is the
 * reading order, and the box of things never done closes the usage section because it is nested
 * inside it.
 */
export function PrivacyScreen() {
  return (
    <InfoScreen icon="shield-lock" title="Privacy & Security" testID="privacy-screen">
      <Highlight title="Our Commitment: Privacy First">
        <Paragraph>Safety and privacy go together. We protect your information as carefully as your safety, and we never sell your data.</Paragraph>
      </Highlight>

      <Section title="Data Collection">
        <SubTitle>What We Collect</SubTitle>
        {COLLECT.map(([label, text]) => (
          <ListItem key={label} icon="check-circle" color={Colors.success} label={label}>
            {text}
          </ListItem>
        ))}
        <SubTitle>{"What We DON'T Collect"}</SubTitle>
        {NOT_COLLECT.map((text) => (
          <ListItem key={text} icon="close-circle" color={Colors.danger}>
            {text}
          </ListItem>
        ))}
      </Section>

      <Section title="Data Usage">
        <Paragraph>We use your data exclusively to:</Paragraph>
        {USES.map((text) => (
          <ListItem key={text} icon="arrow-right" color={Colors.primary}>
            {text}
          </ListItem>
        ))}
        <View style={styles.warning}>
          <Text style={styles.warningTitle}>We Never:</Text>
          {NEVER.map((text) => (
            <ListItem key={text} icon="close" size={16} color={Colors.danger} onWhite>
              {text}
            </ListItem>
          ))}
        </View>
      </Section>

      <Section title="Security Measures">
        {MEASURES.map((m) => (
          <CentredCard key={m.title} icon={m.icon} title={m.title}>
            {m.text}
          </CentredCard>
        ))}
      </Section>

      <Section title="Your Rights">
        <Paragraph>Privacy law, including the GDPR, gives you these rights over your data:</Paragraph>
        {RIGHTS.map(([title, text]) => (
          <View key={title} style={styles.right}>
            <Text style={styles.rightTitle}>{`${title}:`}</Text>
            <Text style={styles.rightText}>{text}</Text>
          </View>
        ))}
      </Section>

      <Section title="Reporting">
        <Paragraph>The app takes no incident reports. Report Issue on the Home screen opens our website, where you can tell us about a problem.</Paragraph>
      </Section>

      <CentredCard icon="help-circle" title="Questions or Concerns?">
        Chat with Vardeen on our website with any privacy question. We usually answer within 48 hours.
      </CentredCard>

      <Text style={styles.updated}>Last Updated: December 9, 2025</Text>
    </InfoScreen>
  );
}

export default PrivacyScreen;

/**
 * The warning box has fixed pale colours that don't follow the theme, which is why its title takes
 * ON_WHITE. The rows for the rights lie on the page background instead and use the theme's text
 * colours.
 */
const styles = StyleSheet.create({
  warning: {
    backgroundColor: '#FFF3CD',
    borderLeftWidth: 4,
    borderLeftColor: '#FFA000',
    borderRadius: Spacing.borderRadius.md,
    padding: Spacing.md,
    marginTop: Spacing.sm,
  },
  warningTitle: { color: ON_WHITE, fontWeight: Typography.fontWeight.bold, fontSize: Typography.fontSize.base, marginBottom: Spacing.sm },
  right: { marginBottom: Spacing.sm + 2 },
  rightTitle: { color: Colors.text, fontWeight: Typography.fontWeight.bold, fontSize: 15 },
  rightText: { color: Colors.textSecondary, fontSize: 15, lineHeight: 22 },
  updated: { color: Colors.gray, fontSize: Typography.fontSize.xs, textAlign: 'center', marginTop: Spacing.md },
});
