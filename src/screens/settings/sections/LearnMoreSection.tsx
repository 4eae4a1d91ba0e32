// Learn More: the information screens and the contact page.
import { getApiBaseUrl } from '../../../config/settings';
import type { ScreenNavigation } from '../../routes';
import { openUrl } from '../../components/alert';
import { LinkRow, Section } from '../SettingsParts';
import { t, useTranslation } from '../../../i18n';

/**
 * navigation is optional: without it a press on one of the three screen links does nothing, while
 * the contact link still works because it opens a web address instead of a route.
 */
export function LearnMoreSection({ navigation }: { navigation?: ScreenNavigation }) {
  const { t } = useTranslation();
  // The contact address is this base with "/contact" added, so a base that ended in a slash would
  // give a double slash.
  const base = getApiBaseUrl();
  return (
    <Section title={t('settings.learnMore.title')} description={t('settings.learnMore.description')}>
      <LinkRow icon="information" label={t('nav.about')} onPress={() => navigation?.navigate('About')} />
      <LinkRow icon="lightbulb-on" label={t('nav.howItWorks')} onPress={() => navigation?.navigate('HowItWorks')} />
      <LinkRow icon="shield-check" label={t('nav.privacy')} onPress={() => navigation?.navigate('Privacy')} />
      <LinkRow icon="email" label={t('settings.learnMore.contact')} onPress={() => openUrl(`${base}/contact`)} last />
    </Section>
  );
}
