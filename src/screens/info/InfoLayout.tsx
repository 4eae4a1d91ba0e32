// The one layout of the information screens: a white header band, titled
// sections, white cards and tinted highlight boxes.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, Shadows, Spacing, Typography } from '../../theme';
import { Icon, type IconName } from '../components/Icon';

// Text on the white cards and bands: the theme's text colour is white.
export const ON_WHITE = Colors.secondary;
/**
 * Softer than ON_WHITE and used for the body text of cards, so that their titles stand out.
 */
const ON_WHITE_MUTED = '#4a5568';

/**
 * The header band is inside the ScrollView, so it scrolls away with the content instead of staying
 * fixed. The test id sits on the scroll container, which lets a test read the whole page through
 * it. With tabIndex 0 the container can take keyboard focus, and the title then serves as its
 * accessible name. A missing or empty tagline renders no Text, so it leaves no gap.
 */
export function InfoScreen({ icon, title, tagline, children, testID }: { icon: IconName; title: string; tagline?: string; children: ReactNode; testID?: string }) {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.scroll} testID={testID} tabIndex={0} aria-label={title}>
      <View style={styles.band}>
        <Icon name={icon} size={64} color={Colors.primary} />
        <Text style={styles.bandTitle}>{title}</Text>
        {tagline ? <Text style={styles.tagline}>{tagline}</Text> : null}
      </View>
      <View style={styles.content}>{children}</View>
    </ScrollView>
  );
}

/**
 * Children are placed straight under the title without a wrapping Text, so a section can mix
 * paragraphs, cards and list items. The bottom margin of the section sets the distance to the next
 * block.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Uses the theme's text colour and has no onWhite switch, so it belongs on the page background and
 * not inside a white card.
 */
export function SubTitle({ children }: { children: ReactNode }) {
  return <Text style={styles.subTitle}>{children}</Text>;
}

/**
 * Later entries in the style array win, so onWhite replaces the paragraph's colour and keeps its
 * size and line height. A flag that is left out adds undefined, which React Native ignores.
 */
export function Paragraph({ children, centered, onWhite }: { children: ReactNode; centered?: boolean; onWhite?: boolean }) {
  return <Text style={[styles.paragraph, centered && styles.centered, onWhite && styles.onWhite]}>{children}</Text>;
}

/** White card with a header line (icon and bold title) and a sentence under it. */
export function IconCard({ icon, title, children }: { icon: IconName; title: string; children: ReactNode }) {
  // Children end up inside a Text, so pass a sentence or nested Text here, not block content as in
  // Section.
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <Icon name={icon} size={24} color={Colors.primary} />
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      <Text style={styles.cardText}>{children}</Text>
    </View>
  );
}

/** Centred white card: a large icon, a bold title, one centred paragraph. */
export function CentredCard({ icon, title, children, iconColor = Colors.primary }: { icon: IconName; title: string; children: ReactNode; iconColor?: string }) {
  // Builds on the styles of IconCard and overrides what differs. cardTitle has a left margin that
  // separates it from an icon beside it; here the icon is above, so centredTitle resets that
  // margin to 0, as otherwise the title would sit off centre.
  return (
    <View style={[styles.card, styles.centredCard]}>
      <Icon name={icon} size={32} color={iconColor} />
      <Text style={[styles.cardTitle, styles.centredTitle]}>{title}</Text>
      <Text style={[styles.cardText, styles.centered]}>{children}</Text>
    </View>
  );
}

/**
 * The caller's style comes last, so it can override the box's own values or add to them, as when a
 * screen adds a top margin to its final box. The bar only adds a 4 wide left edge, and the title
 * is skipped when absent.
 */
export function Highlight({ title, children, bar, style }: { title?: string; children: ReactNode; bar?: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.highlight, bar && styles.highlightBar, style]}>
      {title ? <Text style={styles.highlightTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

/** A list line: an icon, then an optional bold label and its explanation. */
export function ListItem({ icon, color, size = 20, label, children, onWhite }: { icon: IconName; color: string; size?: number; label?: string; children: ReactNode; onWhite?: boolean }) {
  // Label and explanation share one Text, so they wrap together as a single paragraph, with the
  // space after the label keeping them apart. onWhite darkens that outer Text, and the nested
  // label inherits the colour.
  return (
    <View style={styles.listItem}>
      <Icon name={icon} size={size} color={color} style={styles.listIcon} />
      <Text style={[styles.listText, onWhite && styles.onWhite]}>
        {label ? <Text style={styles.bold}>{label} </Text> : null}
        {children}
      </Text>
    </View>
  );
}

/**
 * Meant for Text nested in a Paragraph: each style sets a single property, so size and line height
 * still come from the surrounding text.
 */
export const infoStyles = StyleSheet.create({
  bold: { fontWeight: Typography.fontWeight.bold },
  muted: { color: Colors.textSecondary },
});

/**
 * Text styles here come in two groups: those for the page background take the theme's colours,
 * while card text takes the dark ON_WHITE pair. Moving a text from one surface to the other means
 * changing its colour too. The highlight tint has an opacity of 0.12, so the page background shows
 * through and light text stays readable on it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  scroll: { paddingBottom: Spacing.xl },
  band: { backgroundColor: Colors.white, alignItems: 'center', paddingVertical: Spacing.xl, paddingHorizontal: Spacing.lg },
  bandTitle: { color: Colors.primaryOnLight, fontSize: 28, fontWeight: Typography.fontWeight.bold, marginTop: Spacing.sm, textAlign: 'center' },
  tagline: { color: Colors.gray, fontStyle: 'italic', fontSize: Typography.fontSize.sm + 1, marginTop: Spacing.sm, textAlign: 'center' },
  content: { padding: Spacing.screenPadding },
  section: { marginBottom: Spacing.lg },
  sectionTitle: { color: Colors.primary, fontSize: 22, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.sm + 4 },
  subTitle: { color: Colors.text, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.semibold, marginTop: Spacing.sm, marginBottom: Spacing.sm },
  paragraph: { color: Colors.text, fontSize: 15, lineHeight: 23, marginBottom: Spacing.sm + 4 },
  centered: { textAlign: 'center' },
  onWhite: { color: ON_WHITE },
  card: {
    backgroundColor: Colors.white,
    borderRadius: Spacing.borderRadius.lg,
    padding: Spacing.md,
    marginBottom: Spacing.sm + 4,
    ...Shadows.sm,
  },
  centredCard: { alignItems: 'center', paddingVertical: Spacing.lg },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.sm },
  cardTitle: { color: ON_WHITE, fontSize: Typography.fontSize.base + 1, fontWeight: Typography.fontWeight.bold, marginLeft: Spacing.sm },
  centredTitle: { marginLeft: 0, marginTop: Spacing.sm, marginBottom: Spacing.xs },
  cardText: { color: ON_WHITE_MUTED, fontSize: 15, lineHeight: 22 },
  highlight: { backgroundColor: 'rgba(0, 212, 255, 0.12)', borderRadius: Spacing.borderRadius.lg, padding: Spacing.md, marginBottom: Spacing.lg },
  highlightBar: { borderLeftWidth: 4, borderLeftColor: Colors.primary },
  highlightTitle: { color: Colors.primary, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.sm },
  listItem: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: Spacing.sm + 2 },
  listIcon: { marginRight: Spacing.sm + 2, marginTop: 1 },
  listText: { flex: 1, color: Colors.text, fontSize: 15, lineHeight: 22 },
  bold: { fontWeight: Typography.fontWeight.bold },
});
