import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { HEXAGON_STYLE_BANDS, type HexagonStyleBand } from './mapLogic';
import { english, t, useTranslation } from '../../i18n';
import { formatNumber } from '../../i18n/format';

/** "≥ 11", "10 to 11", …, "< -1": the z-score range of each colour band. */
export function bandLabel(band: HexagonStyleBand, index: number): string {
  const upper = index > 0 ? HEXAGON_STYLE_BANDS[index - 1].min : undefined;
  if (upper === undefined) return `≥ ${band.min}`;
  if (band.min === -Infinity) return `< ${upper}`;
  return t('map.legend.range', { from: band.min, to: upper });
}

// English forms; the ends read as the words for the lowest and the highest band
export const LEGEND_LOW = english('zWords.fewer');
export const LEGEND_HIGH = english('zWords.farMore');
/** Band edges written under the strip. */
const TICKS = [-1, 0, 1, 3, 5, 11];

/**
 * The z-score colour bands as one strip, lowest at the left, the band edges under it
 * and plain words at its ends: short, so it stays whole above the control panel at
 * 200 % zoom.
 */
export function MapLegend({ bands = HEXAGON_STYLE_BANDS, dataLine }: { bands?: readonly HexagonStyleBand[]; dataLine?: string | null }) {
  const { t } = useTranslation();
  const lowToHigh = bands.map((band, i) => ({ band, label: bandLabel(band, i) })).reverse();
  return (
    <View style={[styles.box, styles.content]} testID="map-legend">
      <View style={styles.strip} role="list" aria-label={t('map.legend.label')}>
        {lowToHigh.map(({ band, label }) => (
          <View
            key={label}
            role="listitem"
            aria-label={t('map.legend.band', { label })}
            style={[styles.swatch, { backgroundColor: band.fillColor, borderColor: band.strokeColor }]}
          />
        ))}
      </View>
      <View style={styles.ticks} aria-hidden>
        {lowToHigh.map(({ band }, i) => (
          <Text key={i} style={styles.tick}>
            {i > 0 && TICKS.includes(band.min) ? String(band.min) : ''}
          </Text>
        ))}
      </View>
      <View style={styles.ends}>
        <Text style={styles.end}>{`◀ ${t('zWords.fewer')}`}</Text>
        <Text style={[styles.end, styles.endRight]}>{`${t('zWords.farMore')} ▶`}</Text>
      </View>
      {dataLine ? (
        <Text style={styles.source} testID="map-legend-data">
          {dataLine}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'rgba(0, 0, 0, 0.8)', borderRadius: Spacing.borderRadius.md, marginBottom: Spacing.sm },
  content: { paddingHorizontal: Spacing.sm, paddingVertical: Spacing.xs + 2 },
  strip: { flexDirection: 'row', height: 14 },
  swatch: { flex: 1, borderWidth: 1 },
  ticks: { flexDirection: 'row' },
  // each tick sits at the left edge of its band
  tick: { flex: 1, fontSize: 10, lineHeight: 14, color: Colors.textSecondary, marginLeft: -6 },
  ends: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
  end: { ...Typography.caption, color: Colors.text },
  endRight: { textAlign: 'right', marginLeft: 'auto' },
  source: { ...Typography.caption, color: Colors.text, marginTop: Spacing.xs },
});
