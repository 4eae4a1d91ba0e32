/*
 * Shows the map's cells as a scrollable list in a modal, with a summary line on top and one
 * pressable row per cell. Rows arrive ready-made from the caller; this code cuts the list at
 * CELL_LIST_LIMIT, picks a colour band for each row and reports presses back through callbacks.
 * Visibility is also the caller's, so closing means calling onClose and waiting for visible to
 * change.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { CELL_LIST_LIMIT, type CellRow } from './cellsInView';
import { zScoreBand, type HexagonStyleBand } from './mapLogic';
import { SheetHeader } from './SheetHeader';
import { english, t, useTranslation } from '../../i18n';
import { formatNumber } from '../../i18n/format';

export interface CellsInViewSheetProps {
  visible: boolean;
  /**
   * Shown in the order given. Nothing here sorts, and the list keeps the first CELL_LIST_LIMIT
   * rows, so the caller has to put the hottest cells first or the wrong ones are cut.
   */
  rows: readonly CellRow[];
  /**
   * Used to turn a row's z-score into the fill and border of its swatch.
   */
  bands: readonly HexagonStyleBand[];
  /**
   * Called by the header's close button and by the modal's own close request, such as the Android
   * back button.
   */
  onClose: () => void;
  /** Opens the cell's details sheet, as a tap on the map does. */
  onOpen: (row: CellRow) => void;
}

// English form
export const CELLS_IN_VIEW_TITLE = english('map.cellsInView.title');

/** "12 cells in view, hottest first." and how many the list leaves out. */
export function cellsInViewSummary(count: number): string {
  // No cells gets a sentence of its own, without a number or an order.
  if (count === 0) return t('map.cellsInView.none');
  // The comparison is strict: with exactly CELL_LIST_LIMIT cells nothing is left out and the extra
  // part stays empty; one more cell brings it in.
  const shown = count > CELL_LIST_LIMIT ? t('map.cellsInView.limited', { limit: formatNumber(CELL_LIST_LIMIT) }) : '';
  return t('map.cellsInView.summary', { count, formatted: formatNumber(count), shown });
}

/** The map's cells as a list: every cell reachable by keyboard and screen reader; a row is named by the words it shows. */
export function CellsInViewSheet({ visible, rows, bands, onClose, onOpen }: CellsInViewSheetProps) {
  // The summary is given the full rows.length, not the length of the cut list, so it can tell how
  // many cells are in view even when fewer are listed.
  const { t } = useTranslation();
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} aria-label={t('map.cellsInView.title')}>
      <View style={styles.sheet} testID="cells-in-view">
        <SheetHeader title={t('map.cellsInView.title')} onClose={onClose} closeLabel={t('map.cellsInView.close')} closeTestID="cells-in-view-close" />
        <ScrollView contentContainerStyle={styles.body} tabIndex={0} aria-label={t('map.cellsInView.listLabel')}>
          <Text style={styles.summary} accessibilityLiveRegion="polite" role="status" testID="cells-in-view-summary">
            {cellsInViewSummary(rows.length)}
          </Text>
          {rows.slice(0, CELL_LIST_LIMIT).map((row) => {
            // The swatch is colour alone and has no label; what a screen reader gets comes from
            // the two texts beside it.
            const band = zScoreBand(row.details.zScore, bands);
            return (
              <Pressable
                key={row.details.index}
                accessibilityRole="button"
                testID="cells-in-view-row"
                onPress={() => onOpen(row)}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              >
                <View style={[styles.swatch, { backgroundColor: band.fillColor, borderColor: band.strokeColor }]} />
                <View style={styles.rowText}>
                  <Text style={styles.words}>{row.words}</Text>
                  <Text style={styles.detail}>{row.detail}</Text>
                </View>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * rowText takes the width left beside the swatch, so long words wrap inside the row.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: Colors.background },
  body: { padding: Spacing.md },
  summary: { ...Typography.bodySmall, color: Colors.textSecondary, marginBottom: Spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.card,
    borderRadius: Spacing.borderRadius.md,
    padding: Spacing.sm + 4,
    marginBottom: Spacing.sm,
  },
  rowPressed: { opacity: 0.7 },
  swatch: { width: 22, height: 22, borderRadius: 4, borderWidth: 1, marginRight: Spacing.sm + 4 },
  rowText: { flex: 1 },
  words: { ...Typography.body, color: Colors.text, fontWeight: '600' },
  detail: { ...Typography.caption, color: Colors.textSecondary },
});
