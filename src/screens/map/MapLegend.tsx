/*
 * Draws the key to the map's colours, pairing each band's swatch with the z-score range it stands
 * for. A band stores only its lower edge, so the label takes its upper edge from the band before
 * it in HEXAGON_STYLE_BANDS. Correct labels therefore depend on that list staying ordered from
 * highest to lowest.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { HEXAGON_STYLE_BANDS, type HexagonStyleBand } from './mapLogic';

/** "≥ 11", "10 to 11", …, "< -1": the z-score range of each colour band. */
export function bandLabel(band: HexagonStyleBand, index: number): string {
  // The band one place earlier ends where this one begins: with mins 11 and 10 at indexes 0 and 1,
  // index 1 gets upper 11. Index 0 has no band above it and stays open-ended.
  const upper = index > 0 ? HEXAGON_STYLE_BANDS[index - 1].min : undefined;
  if (upper === undefined) return `≥ ${band.min}`;
  // An infinite lower edge cannot be printed as a range, so the last band is named by its upper
  // edge alone.
  if (band.min === -Infinity) return `< ${upper}`;
  return `${band.min} to ${upper}`;
}

/** The z-score colour bands, highest first, in two columns, over the data's origin and date. */
export function MapLegend({ dataLine }: { dataLine?: string | null }) {
  return (
    <View style={styles.box} testID="map-legend">
      <Text style={styles.title}>Incident z-score</Text>
      <View style={styles.grid}>
        {HEXAGON_STYLE_BANDS.map((band, i) => (
          <View key={band.fillColor} style={styles.row}>
            <View style={[styles.swatch, { backgroundColor: band.fillColor, borderColor: band.strokeColor }]} />
            <Text style={styles.label}>{bandLabel(band, i)}</Text>
          </View>
        ))}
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
  box: { backgroundColor: 'rgba(0, 0, 0, 0.8)', borderRadius: Spacing.borderRadius.md, padding: Spacing.sm, marginBottom: Spacing.sm },
  title: { ...Typography.caption, color: Colors.text, fontWeight: '600', marginBottom: Spacing.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  row: { width: '50%', flexDirection: 'row', alignItems: 'center', paddingVertical: 1 },
  swatch: { width: 14, height: 10, borderWidth: 1, marginRight: Spacing.xs },
  label: { ...Typography.caption, color: Colors.text },
  source: { ...Typography.caption, color: Colors.text, opacity: 0.8, marginTop: Spacing.xs },
});
