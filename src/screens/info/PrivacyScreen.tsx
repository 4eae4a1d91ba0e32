/*
 * Renders the privacy statement as one page of sections built from small tables of ids and from
 * lists held in the translations. Ids are turned into translation keys during rendering, while
 * whole lists come from tList, so their length is set by the translations. The sentences about
 * what leaves the device come from dataFlow, which keeps this page in step with the settings
 * screen. No state is kept and nothing is fetched.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import type { IconName } from '../components/Icon';
import { tList, useTranslation } from '../../i18n';
import { formatDateTime } from '../../i18n/format';
import { sentTexts } from './dataFlow';
import { CentredCard, Highlight, InfoScreen, ListItem, Paragraph, Section, SubTitle, ON_WHITE } from './InfoLayout';

// texts under privacy.*: lists are arrays, records are keyed by meaning
const COLLECT = ['crime', 'location', 'reports'] as const;
/**
 * The order here is the order of the cards. Each id needs a title and a text under
 * privacy.measures.
 */
const MEASURES: { icon: IconName; id: string }[] = [
  { icon: 'lock', id: 'encryption' },
  { icon: 'fingerprint', id: 'authentication' },
  { icon: 'shield-check', id: 'access' },
];
/**
 * Each id needs a title and a text under privacy.rights; the title is then set into the rightLabel
 * pattern, which lets a translation decide the punctuation around it.
 */
const RIGHTS = ['access', 'deletion', 'portability', 'optOut'] as const;
/**
 * Date.UTC counts months from 0, so 0 is January. The value is midnight UTC and has to be
 * formatted with timeZone UTC as below: in a zone behind UTC the same instant still falls on the
 * previous day.
 */
const UPDATED = Date.UTC(2027, 0, 3);

/**
 * Entries from tList use their own text as React key, so two equal entries in one list would
 * clash. The id tables have no such limit on their wording, since there the id is the key.
 */
export function PrivacyScreen() {
  const { t } = useTranslation();
  // The three sentences are joined into one string and offered to every collect text as the
  // parameter sent; a translation shows them where it names that parameter. Calling sentTexts
  // during rendering picks up the language shown at that moment.
  const sent = sentTexts().join(' ');
  return (
    <InfoScreen icon="shield-lock" title={t('nav.privacy')} testID="privacy-screen">
      <Highlight title={t('privacy.commitment')}>
        <Paragraph>{t('privacy.commitmentText')}</Paragraph>
      </Highlight>

      <Section title={t('privacy.collection')}>
        <SubTitle>{t('privacy.collectTitle')}</SubTitle>
        {COLLECT.map((id) => (
          <ListItem key={id} icon="check-circle" color={Colors.success} label={t(`privacy.collect.${id}.label`)}>
            {t(`privacy.collect.${id}.text`, { sent })}
          </ListItem>
        ))}
        <SubTitle>{t('privacy.notCollectTitle')}</SubTitle>
        {tList('privacy.notCollect').map((text) => (
          <ListItem key={text} icon="close-circle" color={Colors.danger}>
            {text}
          </ListItem>
        ))}
      </Section>

      <Section title={t('privacy.usage')}>
        <Paragraph>{t('privacy.usageIntro')}</Paragraph>
        {tList('privacy.uses').map((text) => (
          <ListItem key={text} icon="arrow-right" color={Colors.primary}>
            {text}
          </ListItem>
        ))}
        <View style={styles.warning}>
          <Text style={styles.warningTitle}>{t('privacy.neverTitle')}</Text>
          {tList('privacy.never').map((text) => (
            <ListItem key={text} icon="close" size={16} color={Colors.danger} onWhite>
              {text}
            </ListItem>
          ))}
        </View>
      </Section>

      <Section title={t('privacy.security')}>
        {MEASURES.map((m) => (
          <CentredCard key={m.id} icon={m.icon} title={t(`privacy.measures.${m.id}.title`)}>
            {t(`privacy.measures.${m.id}.text`)}
          </CentredCard>
        ))}
      </Section>

      <Section title={t('privacy.rightsTitle')}>
        <Paragraph>{t('privacy.rightsIntro')}</Paragraph>
        {RIGHTS.map((id) => (
          <View key={id} style={styles.right}>
            <Text style={styles.rightTitle}>{t('privacy.rightLabel', { title: t(`privacy.rights.${id}.title`) })}</Text>
            <Text style={styles.rightText}>{t(`privacy.rights.${id}.text`)}</Text>
          </View>
        ))}
      </Section>

      <Section title={t('privacy.reporting')}>
        <Paragraph>{t('privacy.reportingText')}</Paragraph>
      </Section>

      <CentredCard icon="help-circle" title={t('privacy.questions')}>
        {t('privacy.questionsText')}
      </CentredCard>

      <Text style={styles.updated}>{t('privacy.updated', { date: formatDateTime(UPDATED, { dateStyle: 'long', timeZone: 'UTC' }) })}</Text>
    </InfoScreen>
  );
}

export default PrivacyScreen;

/**
 * The warning box has a fixed pale background instead of a theme colour, so its title uses
 * ON_WHITE and its list items get onWhite. The theme's own text colour is used for the rights,
 * which sit outside that box.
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
