import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import type { IconName } from '../components/Icon';
import { SENT_IN_BOTH_MODES, SENT_PRIVATE_MODE_OFF, SENT_PRIVATE_MODE_ON } from './dataFlow';
import { CentredCard, Highlight, InfoScreen, ListItem, Paragraph, Section, SubTitle, ON_WHITE } from './InfoLayout';

const COLLECT: [string, string][] = [
  ['Crime Data:', "public incident data from the Philadelphia Police Department's open data (a demonstration service may use synthetic sample data; About says which)"],
  ['Location Data:', `only while you allow location. Your position is read on this device. ${SENT_PRIVATE_MODE_OFF} ${SENT_PRIVATE_MODE_ON} ${SENT_IN_BOTH_MODES}`],
  ['User Reports:', 'only what you choose to send us: feedback, and your debug log when you upload it'],
];

const NOT_COLLECT = [
  'Your browsing outside the app',
  'Your contacts and messages',
  'Your photos',
  'Your personal conversations',
];

const USES = [
  'Send safety alerts for your location, on your own device',
  'Look up the scores of the cells you enter',
  'Sign you in and keep your session',
  'Find faults from the debug logs you upload',
];

const NEVER = ['Sell your personal information', 'Share your data with advertisers', 'Track you across other websites', 'Use your data without your consent'];

const MEASURES: { icon: IconName; title: string; text: string }[] = [
  {
    icon: 'lock',
    title: 'Encryption',
    text: 'Your sign-in is stored encrypted on your device, your password is kept by the service only as a salted hash, and your data is encrypted in transit when the service is reached over HTTPS.',
  },
  { icon: 'fingerprint', title: 'Authentication', text: 'Accounts are protected by a minimum password length and a limit on failed sign-in attempts.' },
  {
    icon: 'shield-check',
    title: 'Access Controls',
    text: 'Your account is reached only through your own session, which ends when you sign out. Uploaded debug logs are read only by the people who run the service.',
  },
];

const RIGHTS: [string, string][] = [
  ['Access', 'Profile → Export my data gives you a copy of your account, settings, location history and the list of your uploads.'],
  ['Deletion', 'Profile → Delete my account removes your account, its sessions and your uploads from the service, and clears this device.'],
  ['Portability', 'The export is a JSON file, yours to keep or take elsewhere.'],
  ['Opt-Out', 'Turn off location tracking or notifications at any time.'],
];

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
        <Paragraph>Whatever law applies where you live, you can:</Paragraph>
        {RIGHTS.map(([title, text]) => (
          <View key={title} style={styles.right}>
            <Text style={styles.rightTitle}>{`${title}:`}</Text>
            <Text style={styles.rightText}>{text}</Text>
          </View>
        ))}
      </Section>

      <Section title="Reporting">
        <Paragraph>The app takes no incident reports: it shows the incident data the city publishes, and sends nothing to the police.</Paragraph>
      </Section>

      <CentredCard icon="help-circle" title="Questions or Concerns?">
        Where the people who run this service give a contact, Settings → Contact Us reaches them with any privacy question.
      </CentredCard>

      <Text style={styles.updated}>Last Updated: January 3, 2027</Text>
    </InfoScreen>
  );
}

export default PrivacyScreen;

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
