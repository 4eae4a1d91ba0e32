/*
 * Lets the user pick one of three date ranges for the crime map and hands the choice to the parent
 * as a filter. A tap on a card changes only the panel's own state, and so does Reset; the parent
 * hears of it when Apply is pressed, which passes on a new filter object and then calls for
 * closing. The card texts come from getters, so they are looked up at each render and not once at
 * load.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getPlatform, type DevConsole } from '../../platform';
import { Colors, Spacing, Typography } from '../../theme';
import { DEFAULT_DATE_PRESET, type DatePreset, type MapFilters } from './mapLogic';
import { SheetHeader } from './SheetHeader';
import { t, useTranslation } from '../../i18n';

// the words under map.filterPanel.presets.<key>, read in the shown language
const preset = (key: DatePreset) => ({
  key,
  // A getter because DATE_PRESETS is built once, when the module loads: a stored string would keep
  // the language of that moment. For '6months' the key read is
  // map.filterPanel.presets.6months.label. Spreading the object into a copy would freeze the text
  // in the same way.
  get label() {
    return t(`map.filterPanel.presets.${key}.label`);
  },
  get description() {
    return t(`map.filterPanel.presets.${key}.description`);
  },
});
/**
 * The cards appear in this order. A new key needs its label and description among the
 * translations, and it also names the card's testID, as in date-preset-12months.
 */
export const DATE_PRESETS: readonly { key: DatePreset; label: string; description: string }[] = [preset('alltime'), preset('12months'), preset('6months')];

export interface FilterPanelProps {
  visible: boolean;
  /**
   * Called by the header's close button, by the modal's own close request and after Apply. It
   * carries no filters, so closing alone leaves the applied range as it was.
   */
  onClose: () => void;
  onApplyFilters: (filters: MapFilters) => void;
  /** Read once, when the panel is created. */
  currentFilters?: Partial<MapFilters>;
  console?: DevConsole;
}

/** The date range picker. Its pending choice lives as long as the panel, applied or not. */
export function FilterPanel({ visible, onClose, onApplyFilters, currentFilters, console }: FilterPanelProps) {
  // Hides the imported t within the component; the preset getters sit outside it and go on using
  // the imported one.
  const { t } = useTranslation();
  // The initializer runs on the first render only. A panel created with '6months' starts there,
  // and a later change of currentFilters does not move the selection; a missing preset falls back
  // to the default.
  const [datePreset, setDatePreset] = useState<DatePreset>(() => currentFilters?.datePreset || DEFAULT_DATE_PRESET);
  // Here console is the prop, not the global, and may be undefined; the platform's console then
  // takes its place. The choice is kept for the panel's lifetime.
  const [devConsole] = useState(() => console ?? getPlatform().console);

  // Moves the selection back to the default but neither applies nor closes, so the map keeps its
  // range until Apply is pressed.
  const handleClearAll = () => setDatePreset(DEFAULT_DATE_PRESET);

  const handleApplyFilters = () => {
    // Built from the pending choice alone: nothing else held in currentFilters is carried over, so
    // a further filter field would have to be added here.
    const filters: MapFilters = { datePreset };
    devConsole.log('🔍 FilterPanel: Applying date filter:', filters);
    // Filters go out before the close call. Nothing is awaited, so the panel closes without
    // waiting for the new data, and a throw here would leave it open. Applying an unchanged choice
    // still calls the parent.
    onApplyFilters(filters);
    onClose();
  };

  // Only the modal is switched by visible; the component stays mounted under its parent, which is
  // what keeps datePreset between openings.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} aria-label={t('map.filterPanel.title')}>
      {/* always rendered, so the panel slides out with its content */}
      <View style={styles.container} testID="filter-panel">
        <SheetHeader title={t('map.filterPanel.title')} onClose={onClose} closeLabel={t('map.filterPanel.close')} closeTestID="filter-panel-close" />

        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          <Text style={styles.sectionTitle}>{t('map.filterPanel.dateRange')}</Text>
          <Text style={styles.sectionText}>{t('map.filterPanel.dateRangeText')}</Text>

          {DATE_PRESETS.map((preset) => {
            const selected = preset.key === datePreset;
            return (
              <Pressable
                key={preset.key}
                onPress={() => setDatePreset(preset.key)}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                testID={`date-preset-${preset.key}`}
                style={[styles.card, selected && styles.cardSelected]}
              >
                <View style={[styles.radio, selected && styles.radioSelected]}>{selected ? <View style={styles.radioDot} /> : null}</View>
                <View style={styles.cardText}>
                  <Text style={[styles.cardLabel, selected && styles.cardLabelSelected]}>{preset.label}</Text>
                  <Text style={styles.cardDescription}>{preset.description}</Text>
                </View>
              </Pressable>
            );
          })}

          <View style={styles.infoBox}>
            <Text style={styles.infoTitle}>{t('map.filterPanel.about')}</Text>
            <Text style={styles.infoLine}>{t('map.filterPanel.about1')}</Text>
            <Text style={styles.infoLine}>{t('map.filterPanel.about2')}</Text>
            <Text style={styles.infoLine}>{t('map.filterPanel.about3')}</Text>
          </View>
        </ScrollView>

        <View style={styles.footer}>
          <Pressable onPress={handleClearAll} accessibilityRole="button" style={[styles.button, styles.resetButton]}>
            <Text style={styles.resetText}>{t('map.filterPanel.reset')}</Text>
          </Pressable>
          <Pressable onPress={handleApplyFilters} accessibilityRole="button" style={[styles.button, styles.applyButton]}>
            <Text style={styles.applyText}>{t('map.filterPanel.apply')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

export default FilterPanel;

/**
 * In the style arrays the selected variants come after the base ones and so override their
 * colours. The radio is a circle because its radius is half its width (11 of 22), and the footer
 * splits the width left for its buttons 1 to 2 between Reset and Apply.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
  bodyContent: { padding: Spacing.md },
  sectionTitle: { ...Typography.heading4, color: Colors.primary, marginBottom: Spacing.xs },
  sectionText: { ...Typography.bodySmall, color: Colors.textSecondary, marginBottom: Spacing.md },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: Spacing.md,
    marginBottom: Spacing.sm,
    borderRadius: Spacing.borderRadius.lg,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.card,
  },
  cardSelected: { borderColor: Colors.primary, backgroundColor: 'rgba(0, 212, 255, 0.12)' },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: Colors.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: Spacing.md,
  },
  radioSelected: { borderColor: Colors.primary },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.primary },
  cardText: { flex: 1 },
  cardLabel: { ...Typography.body, fontWeight: '600', color: Colors.text },
  cardLabelSelected: { color: Colors.primary },
  cardDescription: { ...Typography.bodySmall, color: Colors.textSecondary },
  infoBox: {
    marginTop: Spacing.md,
    padding: Spacing.md,
    borderRadius: Spacing.borderRadius.md,
    backgroundColor: Colors.secondaryDark,
    borderLeftWidth: 3,
    borderLeftColor: Colors.info,
  },
  infoTitle: { ...Typography.body, fontWeight: '600', color: Colors.text, marginBottom: Spacing.xs },
  infoLine: { ...Typography.bodySmall, color: Colors.textSecondary },
  footer: {
    flexDirection: 'row',
    gap: Spacing.sm,
    padding: Spacing.md,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    backgroundColor: Colors.card,
  },
  button: { paddingVertical: Spacing.buttonPadding, borderRadius: Spacing.borderRadius.md, alignItems: 'center', justifyContent: 'center' },
  resetButton: { flex: 1, borderWidth: 1, borderColor: Colors.border },
  resetText: { ...Typography.bodySmall, fontWeight: '600', color: Colors.text },
  applyButton: { flex: 2, backgroundColor: Colors.primary },
  applyText: { ...Typography.button, color: Colors.secondary },
});
