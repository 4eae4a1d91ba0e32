/*
 * Renders a fixed explanation page inside InfoScreen: a summary box, a numbered list of steps, a
 * privacy card and a closing box. The steps come from a constant table of icons and ids; at render
 * time each id is built into two translation keys, so wording lives in the translations while
 * order and icons live here. The component takes no props and holds no state of its own.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { Icon, type IconName } from '../components/Icon';
import { CentredCard, Highlight, InfoScreen, Paragraph, Section, infoStyles } from './InfoLayout';
import { t, useTranslation } from '../../i18n';

// titles and texts under howItWorks.steps.<id>
const STEPS: { icon: IconName; id: string }[] = [
  { icon: 'database', id: 'data' },
  { icon: 'brain', id: 'patterns' },
  { icon: 'hexagon-multiple', id: 'h3' },
  { icon: 'bell-alert', id: 'alerts' },
  { icon: 'shield-check', id: 'fresh' },
];

/**
 * A step's number is its array index plus one: 'data' shows 1 and 'fresh' shows 5, so moving an
 * entry in STEPS renumbers the page. The id also serves as the React key and must stay unique.
 */
export function HowItWorksScreen() {
  const { t } = useTranslation();
  return (
    <InfoScreen icon="cog" title={t('howItWorks.title')} testID="how-it-works-screen">
      <Highlight bar>
        <Paragraph>
          <Text style={infoStyles.bold}>{t('howItWorks.simpleLabel')}</Text>
          {t('howItWorks.simple')}
        </Paragraph>
      </Highlight>

      <Section title={t('howItWorks.technology')}>
        {STEPS.map((step, i) => (
          <View key={step.id} style={styles.step}>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{i + 1}</Text>
            </View>
            <View style={styles.stepBody}>
              <View style={styles.stepHeader}>
                <Icon name={step.icon} size={24} color={Colors.primary} />
                <Text style={styles.stepTitle}>{t(`howItWorks.steps.${step.id}.title`)}</Text>
              </View>
              <Paragraph>{t(`howItWorks.steps.${step.id}.text`)}</Paragraph>
            </View>
          </View>
        ))}
      </Section>

      <CentredCard icon="lock-check" title={t('howItWorks.privacy')}>
        {t('howItWorks.privacyText')}
      </CentredCard>

      <Highlight title={t('howItWorks.learnMore')} style={styles.last}>
        <Paragraph>
          {t('howItWorks.learnMoreText')}
        </Paragraph>
      </Highlight>
    </InfoScreen>
  );
}

export default HowItWorksScreen;

/**
 * The badge is a circle because its radius of 16 is half its 32 by 32 size. stepBody takes the
 * width left beside it, which gives long texts an edge to wrap at.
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
  // a long title wraps beside its icon instead of running off the screen
  stepTitle: { color: Colors.text, fontWeight: Typography.fontWeight.bold, fontSize: Typography.fontSize.base + 1, marginLeft: Spacing.sm, flexShrink: 1 },
  last: { marginTop: Spacing.sm },
});
