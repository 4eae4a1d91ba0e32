/*
 * Shows the safety dimensions as an accordion under a short explanation of the assessment.
 * SafetyScreen owns the one piece of state, the id of the open dimension, and hands each
 * DimensionItem a plain open flag and a toggle callback. A tap runs through toggleExpanded and
 * sets the new id, after which every row compares itself with it; that is how opening one row
 * closes another without the rows knowing of each other.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Colors, Spacing, Typography } from '../theme';
import { Icon } from './components/Icon';
import { Picture } from '../platform/pictures/Picture';
import { Card } from './components/ui';
import { SAFETY_DIMENSIONS, type SafetyDimension } from './safetyDimensions';
import { t, useTranslation } from '../i18n';

/** At most one dimension is open; tapping the open one closes it. */
export function toggleExpanded(expanded: string | null, id: string): string | null {
  // With 'safe' open, tapping 'safe' gives null and everything is closed; tapping another id gives
  // that id, which closes 'safe' in the same step. From null, a tap opens the tapped row.
  return expanded === id ? null : id;
}

/**
 * Keeps no state of its own: the open flag comes from the parent and a tap only reports back
 * through onToggle. A planned dimension is marked in two places, by a tag in the title that shows
 * even when the row is closed and by a note inside the open body.
 */
function DimensionItem({ dimension, open, onToggle }: { dimension: SafetyDimension; open: boolean; onToggle: () => void }) {
  const { t } = useTranslation();
  // The body is mounted only while open, so a closed row leaves its text out of the tree rather
  // than hiding it. The header passes the open flag to accessibilityState as well, so that
  // assistive technology hears what the chevron shows. The factor text doubles as the React key,
  // so the factors of one dimension must differ from each other.
  return (
    <View style={styles.item} testID={`dimension-${dimension.id}`}>
      <TouchableOpacity accessibilityRole="button" accessibilityState={{ expanded: open }} style={styles.itemHeader} onPress={onToggle}>
        <Picture name={dimension.icon} style={styles.itemIcon} />
        <Text style={styles.itemTitle}>
          {dimension.title}
          {dimension.planned ? <Text style={styles.planned}>{t('safety.plannedTag')}</Text> : null}
        </Text>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={24} color={Colors.textSecondary} />
      </TouchableOpacity>
      {open ? (
        <View style={styles.itemBody}>
          <Text style={styles.subtitle}>{dimension.subtitle}</Text>
          <Text style={styles.description}>{dimension.description}</Text>
          {dimension.planned ? (
            <View style={styles.note}>
              <Text style={styles.noteText}>{t('safety.contribute')}</Text>
            </View>
          ) : null}
          <Text style={styles.factorsHeading}>{t('safety.factorsHeading')}</Text>
          {dimension.factors.map((factor) => (
            <Text key={factor} style={styles.factor}>
              {`• ${factor}`}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The rows come from SAFETY_DIMENSIONS in list order. A dimension's id is its React key, its test
 * id and the value compared with the open id, so ids must be unique; two rows sharing one would
 * open and close together.
 */
export function SafetyScreen() {
  const { t } = useTranslation();
  // The dimension with id 'safe' starts open. An id that matches no row would simply start with
  // all of them closed. The choice is local state, so a fresh mount returns to this start.
  const [expanded, setExpanded] = useState<string | null>('safe');

  // The toggle passes an updater to setExpanded, so each tap works from the latest open id rather
  // than the one captured at render.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.title} role="heading" aria-level={1}>{t('safety.title')}</Text>
      <Text style={styles.pageSubtitle}>
        {t('safety.subtitle')}
      </Text>

      <Card style={styles.infoCard}>
        <Text style={styles.infoTitle}>{t('safety.assessment')}</Text>
        <Text style={styles.body}>
          {t('safety.assessmentBody')}
        </Text>
      </Card>

      <Text style={styles.sectionTitle}>{t('safety.dimensionsTitle')}</Text>
      <Text style={styles.intro}>
        {t('safety.dimensionsIntro')}
      </Text>

      {SAFETY_DIMENSIONS.map((d) => (
        <DimensionItem key={d.id} dimension={d} open={expanded === d.id} onToggle={() => setExpanded((e) => toggleExpanded(e, d.id))} />
      ))}

      <View style={styles.footer}>
        <Text style={styles.footerText}>{t('safety.footer')}</Text>
      </View>
    </ScrollView>
  );
}

export default SafetyScreen;

/**
 * The page padding sits on content, not on screen, so it scrolls along with the text. In a row,
 * overflow hidden clips the children to the rounded corners, and flex 1 on itemTitle takes the
 * spare width, which keeps the chevron at the right edge and lets long titles wrap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: Spacing.screenPadding, paddingBottom: Spacing.xl },
  title: { color: Colors.primary, fontSize: Typography.fontSize.xxl + 2, fontWeight: Typography.fontWeight.bold },
  pageSubtitle: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: Spacing.xs, marginBottom: Spacing.md, lineHeight: 20 },
  infoCard: { borderLeftWidth: 4, borderLeftColor: Colors.primary },
  infoTitle: { color: Colors.text, fontSize: Typography.fontSize.base + 1, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.sm },
  body: { color: Colors.text, fontSize: Typography.fontSize.sm, lineHeight: 21 },
  sectionTitle: { color: Colors.text, fontSize: Typography.fontSize.xl, fontWeight: Typography.fontWeight.bold, marginTop: Spacing.sm },
  intro: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, lineHeight: 20, marginTop: Spacing.xs, marginBottom: Spacing.md },
  item: { backgroundColor: Colors.card, borderRadius: Spacing.borderRadius.lg, borderWidth: 1, borderColor: Colors.border, marginBottom: Spacing.sm + 2, overflow: 'hidden' },
  itemHeader: { flexDirection: 'row', alignItems: 'center', padding: Spacing.md },
  itemIcon: { width: 32, height: 32, marginRight: Spacing.md },
  itemTitle: { flex: 1, color: Colors.text, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
  planned: { color: Colors.warning, fontSize: Typography.fontSize.xs, fontStyle: 'italic', fontWeight: Typography.fontWeight.regular },
  itemBody: { paddingHorizontal: Spacing.md, paddingBottom: Spacing.md, borderTopWidth: 1, borderTopColor: Colors.border, paddingTop: Spacing.md },
  subtitle: { color: Colors.primary, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.bold, fontStyle: 'italic', marginBottom: Spacing.sm },
  description: { color: Colors.text, fontSize: Typography.fontSize.sm, lineHeight: 21, marginBottom: Spacing.md },
  note: { backgroundColor: 'rgba(253, 216, 53, 0.12)', borderLeftWidth: 3, borderLeftColor: Colors.warning, borderRadius: Spacing.borderRadius.sm, padding: Spacing.sm + 2, marginBottom: Spacing.md },
  noteText: { color: Colors.warning, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.medium },
  factorsHeading: { color: Colors.text, fontSize: Typography.fontSize.sm, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.xs },
  factor: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, lineHeight: 21, paddingLeft: Spacing.xs },
  footer: { backgroundColor: 'rgba(0, 212, 255, 0.1)', borderRadius: Spacing.borderRadius.lg, padding: Spacing.md, marginTop: Spacing.sm },
  footerText: { color: Colors.text, fontSize: Typography.fontSize.sm, textAlign: 'center', lineHeight: 20 },
});
