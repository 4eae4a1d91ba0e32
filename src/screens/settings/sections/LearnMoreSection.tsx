// Learn More: the information screens and the contact page.
import { getApiBaseUrl } from '../../../config/settings';
import type { ScreenNavigation } from '../../routes';
import { openUrl } from '../../components/alert';
import { LinkRow, Section } from '../SettingsParts';

/**
 * The first three rows lead to screens inside the app and do nothing when no navigation is passed;
 * the contact row leaves through openUrl and works without it.
 */
export function LearnMoreSection({ navigation }: { navigation?: ScreenNavigation }) {
  // Read at each render. "/contact" is appended directly, so a base ending in a slash would give a
  // double slash.
  const base = getApiBaseUrl();
  return (
    <Section title="🌐 Learn More" description="Explore Vardeen's mission and technology">
      <LinkRow icon="information" label="About Vardeen" onPress={() => navigation?.navigate('About')} />
      <LinkRow icon="lightbulb-on" label="How It Works" onPress={() => navigation?.navigate('HowItWorks')} />
      <LinkRow icon="shield-check" label="Privacy & Security" onPress={() => navigation?.navigate('Privacy')} />
      <LinkRow icon="email" label="Contact Us (Website)" onPress={() => openUrl(`${base}/contact`)} last />
    </Section>
  );
}
