/*
 * Shows the statistics of one map cell in a modal: its place name, count, risk level, comparison
 * by z-score and, where a source is given, its history. The values are derived from the cell at
 * each render and no state is held here. The parent decides which cell is shown and when the sheet
 * is open. Content depends on the cell alone, not on visibility, so a parent that wants it to stay
 * during the closing slide must keep passing the cell.
 */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AggregatedHexagon } from '../../services/crimeTypes';
import { Colors, Spacing, Typography } from '../../theme';
import { RISK_LEVEL_COLORS, RISK_LEVEL_EXPLAINED, formatCount, getResolutionDescription, hexagonDetails, zScoreBand, zScoreWords, type HexagonStyleBand } from './mapLogic';
import { SheetHeader } from './SheetHeader';
import { cellCentre } from './cellsInView';
import { CellInsight, type CellProfileSource } from './insight/CellInsight';
import { english, t, useTranslation } from '../../i18n';
import { formatNumber } from '../../i18n/format';
import type { PlaceIndex } from '../../places/PlaceIndex';
import { PLACES_ATTRIBUTION } from '../../places/types';

export interface HexagonDetailsSheetProps {
  /**
   * Undefined when no cell is selected; the sheet then stays closed even if visible is true.
   */
  cell: AggregatedHexagon | undefined;
  visible: boolean;
  /**
   * Called by the header's close button and by the modal's close request. The sheet does not hide
   * itself: the parent has to set visible to false, and the map also uses this call to return to
   * the cell list.
   */
  onClose: () => void;
  /** Where "Why here?" loads the cell's history; without one the section is left out. */
  profiles?: CellProfileSource;
  /**
   * Passed on to the history section only; the count and risk level above it come from the cell as
   * given. The map fills it from the applied filters.
   */
  dateRange?: string;
  /** The colour scale's bands, so the swatch matches the map. */
  bands?: readonly HexagonStyleBand[];
  /** Neighbourhood names, once loaded. */
  places?: PlaceIndex;
}

/** Full-height sheet with one cell's statistics; the risk level comes from its count. */
export function HexagonDetailsSheet({ cell, visible, onClose, profiles, dateRange, bands, places }: HexagonDetailsSheetProps) {
  const { t } = useTranslation();
  // Opening needs both the flag and a cell, so an empty modal is never presented.
  const open = visible && cell !== undefined;
  // Worked out whether or not the sheet is open. Everything inside the modal hangs on this value,
  // so tying it to open would blank the sheet as it starts to slide away.
  const d = cell ? hexagonDetails(cell) : undefined;
  // The centre is found from the cell together with the index that hexagonDetails gave, and it may
  // be undefined, in which case no name is looked up.
  const c = cell && d ? cellCentre(cell, d.index) : undefined;
  // Undefined while the names are still loading, or when no place is found at the centre. The
  // heading and the attribution note both depend on it, so they appear and disappear together.
  const placeName = c ? places?.placeAt(c.lat, c.lng)?.name : undefined;
  // Colours the total and the risk words by the count's level. The swatch further down is coloured
  // by z-score instead, so the two need not agree. The fallback only satisfies the case without a
  // cell, where neither is drawn.
  const levelColor = d ? RISK_LEVEL_COLORS[d.level] : Colors.text;
  // A z-score that is not finite keeps its words but loses its number; a finite one shows two
  // decimals, so 1.5 reads 1.50 in an English format. The history section is skipped for the index
  // 'Unknown', which names no cell to load. Its key is the cell index, so another cell gets a new
  // CellInsight and inherits no state from the last one.
  return (
    <Modal visible={open} animationType="slide" onRequestClose={onClose} aria-label={d ? t('map.details.labelAt', { resolution: d.resolution }) : t('map.details.label')}>
      {/* kept while sliding out, so the sheet leaves with its content */}
      {d ? (
        <View style={styles.sheet} testID="hexagon-details">
          <SheetHeader title={t('map.details.title', { resolution: d.resolution })} onClose={onClose} closeLabel={t('map.details.close')} titleColor={Colors.primary} closeTestID="hexagon-details-close" />
          <ScrollView contentContainerStyle={styles.body}>
            {placeName ? (
              <Text style={styles.place} role="heading" aria-level={2} testID="hexagon-place">
                {`📍 ${placeName}`}
              </Text>
            ) : null}
            <View style={styles.section}>
              <Text style={styles.sectionTitle}>{t('map.details.stats')}</Text>
              <View style={styles.grid}>
                <View style={styles.cellBox}>
                  <Text style={styles.label}>{t('map.details.total')}</Text>
                  <Text style={[styles.value, { color: levelColor }]}>{formatCount(d.count)}</Text>
                </View>
                <View style={styles.cellBox}>
                  <Text style={styles.label}>{t('map.details.types')}</Text>
                  <Text style={styles.value}>{d.types}</Text>
                </View>
                <View style={styles.cellBox}>
                  <Text style={styles.label}>{t('map.details.risk')}</Text>
                  <Text style={[styles.value, { color: levelColor }]}>{t(`risk.${d.level}`)}</Text>
                </View>
              </View>
              <View style={styles.compared} testID="hexagon-compared">
                <View
                  style={[styles.swatch, { backgroundColor: zScoreBand(d.zScore, bands).fillColor, borderColor: zScoreBand(d.zScore, bands).strokeColor }]}
                  testID="hexagon-compared-swatch"
                />
                <Text style={styles.comparedText}>
                  {t('map.details.compared', { words: zScoreWords(d.zScore) })}
                  <Text style={styles.label}>{Number.isFinite(d.zScore) ? t('map.details.z', { z: formatNumber(d.zScore, { minimumFractionDigits: 2, maximumFractionDigits: 2 }) }) : ''}</Text>
                </Text>
              </View>
              <Text style={styles.explained}>{t('map.details.riskExplained')}</Text>
            </View>
            <View style={styles.section}>
              <Text style={styles.sectionTitle}>{t('map.details.geo')}</Text>
              <Text style={styles.line}>{t('map.details.index', { index: d.index })}</Text>
              <Text style={styles.line}>{t('map.details.precision', { description: getResolutionDescription(d.resolution) })}</Text>
              {placeName ? <Text style={styles.explained}>{t('map.details.placeNote', { attribution: PLACES_ATTRIBUTION })}</Text> : null}
            </View>
            {profiles && d.index !== 'Unknown' ? <CellInsight key={d.index} h3Index={d.index} dateRange={dateRange} source={profiles} zScore={d.zScore} /> : null}
          </ScrollView>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * Each statistics box takes half the row and the grid wraps, so the three boxes stand as two and
 * one. The comparison text has flex 1 to take the width beside the fixed swatch and wrap there.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: Colors.background },
  place: { ...Typography.heading4, color: Colors.text, marginBottom: Spacing.sm },
  body: { padding: Spacing.md },
  section: { backgroundColor: Colors.card, borderRadius: Spacing.borderRadius.lg, padding: Spacing.md, marginBottom: Spacing.md },
  sectionTitle: { ...Typography.heading4, color: Colors.text, marginBottom: Spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cellBox: { width: '50%', paddingVertical: Spacing.sm },
  label: { ...Typography.bodySmall, color: Colors.textSecondary },
  value: { ...Typography.heading4, color: Colors.text },
  line: { ...Typography.body, color: Colors.text, marginBottom: Spacing.xs },
  compared: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.sm },
  swatch: { width: 22, height: 16, borderWidth: 1, borderRadius: 3, marginRight: Spacing.sm },
  comparedText: { ...Typography.body, color: Colors.text, flex: 1, fontWeight: '600' },
  explained: { ...Typography.caption, color: Colors.textSecondary, marginTop: Spacing.sm },
});
