// "Why here?": a tapped cell's history below its figures, loaded on the first
// tap so the sheet opens with its own content at once.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { CellProfile } from '../../../services/cellProfile';
import type { CrimeFilters } from '../../../services/crimeTypes';
import { Colors, Spacing, Typography } from '../../../theme';
import { AxisLabels, BarChart, LabelledBar, TickLabels } from './Charts';
import { SERVICE_UNREACHABLE_TEXT, useServiceUnreachable } from '../../components/serviceState';
import * as text from './insightText';
import { english, t, useTranslation } from '../../../i18n';

/**
 * The one call the section needs, so a plain object can take the crime client's place. Null means
 * that no profile could be had and is shown like a rejection.
 */
export interface CellProfileSource {
  getCellProfile(h3Index: string, filters?: CrimeFilters): Promise<CellProfile | null>;
}

/** The crime client as a profile source, when it offers profiles. */
export function profileSourceOf(client: unknown): CellProfileSource | undefined {
  // typeof null is also 'object', so the null check must come before the property is read. Only
  // the method's presence is tested, not what it takes or returns.
  return typeof client === 'object' && client !== null && typeof (client as CellProfileSource).getCellProfile === 'function'
    ? (client as CellProfileSource)
    : undefined;
}

// English form
export const NO_DETAILS = english('insight.noDetails');

/**
 * A profile exists only in the shown state, so the view cannot be rendered without one. The failed
 * state covers both a null answer and a rejected promise.
 */
type Loaded = { kind: 'loading' } | { kind: 'shown'; profile: CellProfile } | { kind: 'failed' };

export interface CellInsightProps {
  h3Index: string;
  /**
   * Part of the load key and sent as the date_range filter; when absent or empty, no filter is
   * sent.
   */
  dateRange?: string;
  source: CellProfileSource;
  /** The cell's z-score behind the map's colour, so a pattern that reads otherwise says why. */
  zScore?: number;
}

/**
 * Opening triggers the effect, the effect stores its result with the key it was loaded for, and
 * the render accepts that result only while the key is the current one. So a new cell or range
 * under an open section starts a new request, and the former cell's history is not shown under the
 * new one.
 */
export function CellInsight({ h3Index, dateRange, source, zScore }: CellInsightProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Changes only the wording of the failed state, so a note already on screen follows
  // reachability.
  const unreachable = useServiceUnreachable();
  const [loaded, setLoaded] = useState<{ key: string; state: Loaded } | undefined>();
  // The range is part of the key, so the same cell over 6months and over 12months counts as two
  // loads.
  const key = `${h3Index}|${dateRange ?? ''}`;

  useEffect(() => {
    // A result held for this key is reused: closing and opening again shows a loaded profile
    // without a second call.
    if (!open || loaded?.key === key) return;
    // Each run of the effect has its own flag, captured by its two handlers and its cleanup.
    let live = true;
    // Claims the key before the request goes out, replacing what was held for another cell or
    // range.
    setLoaded({ key, state: { kind: 'loading' } });
    source.getCellProfile(h3Index, dateRange ? { date_range: dateRange } : {}).then(
      (profile) => live && setLoaded({ key, state: profile ? { kind: 'shown', profile } : { kind: 'failed' } }),
      () => live && setLoaded({ key, state: { kind: 'failed' } }),
    );
    return () => {
      // Drops an answer that arrives after the cell has changed or the section is gone; otherwise
      // a slow answer for the first cell could overwrite the second's.
      live = false;
    };
    // `loaded` is what this effect writes: it must not restart it
  }, [open, key, source, h3Index, dateRange]);

  // Effects run after rendering, so the first render after a change still holds the former key.
  // Treating that as loading avoids a flash of another cell's history.
  const state = loaded?.key === key ? loaded.state : { kind: 'loading' as const };
  return (
    <View style={styles.section} testID="cell-insight">
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        style={styles.toggle}
        testID="cell-insight-toggle"
      >
        <Text style={styles.sectionTitle}>{t('insight.title')}</Text>
        <Text style={styles.chevron}>{open ? '▲' : '▼'}</Text>
      </Pressable>
      {open ? (
        state.kind === 'loading' ? (
          <ActivityIndicator size="small" color={Colors.primary} accessibilityLabel={t('insight.loading')} testID="cell-insight-loading" style={styles.busy} />
        ) : state.kind === 'failed' ? (
          <Text style={styles.note}>{unreachable ? t('service.unreachable') : t('insight.noDetails')}</Text>
        ) : (
          <ProfileView profile={state.profile} zScore={zScore} />
        )
      ) : null}
    </View>
  );
}

function ProfileView({ profile, zScore }: { profile: CellProfile; zScore?: number }) {
  const { t } = useTranslation();
  const months = profile.monthly;
  const partial = text.partialMonthSentence(profile.partialMonth);
  // whole months only: the last 12, which the trend compares with the 12 before, stand out
  const monthBars = months.map((m, i) => ({ value: m.count, color: i >= months.length - 12 ? Colors.chartPrimary : Colors.gray }));
  const busy = profile.busiest;
  // JavaScript's % keeps the sign, so 24 is added first. With start 22, hour 0 gives 2 and is
  // inside, hour 1 gives 3 and is outside; without the 24, hour 0 would give -22 and so would hour
  // 1 give -21, both below 3. The window is three hours wide, whatever busy.end says.
  const inBusiest = (h: number) => busy !== null && (h - busy.start + 24) % 24 < 3;
  const hourBars = profile.hours.map((c, h) => ({ value: c, color: inBusiest(h) ? Colors.riskHigh : Colors.chartAccent }));
  // Other takes part in the maximum, so its bar cannot outgrow the track; with a top of 90, a
  // count of 50 fills 0.56 of it. The floor of 1 avoids dividing by zero when nothing was counted.
  const topCount = Math.max(1, ...profile.categories.map((c) => c.count), profile.other.count);
  const colourDiffers = text.colourDiffersSentence(profile.pattern, zScore);
  const measuresDiffer = text.measuresDifferSentence(profile.pattern, profile.trend);
  return (
    <View testID="cell-insight-profile">
      <Text style={styles.pattern}>{text.patternSentence(profile.pattern)}</Text>
      <Text style={styles.caption} testID="pattern-measure">
        {text.patternMeasureSentence(profile.pattern)}
      </Text>
      {colourDiffers ? (
        <Text style={styles.caption} testID="colour-differs">
          {colourDiffers}
        </Text>
      ) : null}

      <Text style={styles.chartTitle}>{t('insight.perMonth')}</Text>
      <Text style={[styles.caption, { color: trendColor(profile.trend.direction) }]}>{text.trendSentence(profile.trend, months)}</Text>
      {measuresDiffer ? (
        <Text style={styles.caption} testID="measures-differ">
          {measuresDiffer}
        </Text>
      ) : null}
      <BarChart bars={monthBars} label={text.monthlyDescription(profile)} testID="chart-monthly" />
      {months.length > 0 ? <AxisLabels labels={[text.monthLabel(months[0].month), text.monthLabel(months[months.length - 1].month)]} /> : null}
      {partial ? <Text style={styles.caption} testID="partial-month">{partial}</Text> : null}

      <Text style={styles.chartTitle}>{t('insight.topCategories')}</Text>
      <View testID="chart-categories">
        {profile.categories.length === 0 ? <Text style={styles.note}>{t('insight.noIncidents')}</Text> : null}
        {profile.categories.map((c) => (
          <LabelledBar key={c.name} label={text.categoryLabel(c)} fraction={c.count / topCount} color={Colors.chartPrimary} />
        ))}
        {profile.other.count > 0 ? <LabelledBar label={text.categoryLabel({ name: t('insight.other'), ...profile.other })} fraction={profile.other.count / topCount} color={Colors.gray} /> : null}
      </View>

      <Text style={styles.chartTitle}>{t('insight.hourOfDay')}</Text>
      <Text style={styles.caption}>{text.busiestSentence(busy)}</Text>
      <BarChart bars={hourBars} height={72} label={text.hoursDescription(profile)} testID="chart-hours" />
      <TickLabels labels={text.hourTicks()} testID="hour-ticks" />
    </View>
  );
}

/**
 * A rise is coloured as risk and a fall as relief; steady and unknown both get the neutral text
 * colour, so an unknown trend does not look like a verdict.
 */
function trendColor(direction: CellProfile['trend']['direction']): string {
  return direction === 'rising' ? Colors.riskHigh : direction === 'falling' ? Colors.riskLow : Colors.textSecondary;
}

/**
 * The theme's typography is spread first, so the colour and weight after it win. In the same way
 * the trend line's inline colour overrides the one in caption.
 */
const styles = StyleSheet.create({
  section: { backgroundColor: Colors.card, borderRadius: Spacing.borderRadius.lg, padding: Spacing.md, marginBottom: Spacing.md },
  toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { ...Typography.heading4, color: Colors.text },
  chevron: { ...Typography.body, color: Colors.primary },
  busy: { marginTop: Spacing.md },
  note: { ...Typography.body, color: Colors.textSecondary, marginTop: Spacing.sm },
  pattern: { ...Typography.body, color: Colors.text, fontWeight: '600', marginTop: Spacing.md },
  chartTitle: { ...Typography.bodySmall, color: Colors.text, fontWeight: '700', marginTop: Spacing.md },
  caption: { ...Typography.caption, color: Colors.textSecondary, marginBottom: Spacing.xs },
});
