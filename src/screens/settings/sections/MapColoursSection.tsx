// Map Colours: the scale the map's cells, its legend and the details sheet are drawn in.
import { Text } from 'react-native';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import { COLOR_SCALES, type ColorScaleName } from '../../map/colorScale';
import { setColorScale, useColorScale } from '../../map/colorScaleSetting';
import { Choices, Section, settingsStyles } from '../SettingsParts';

/**
 * Falls back to the name itself when COLOR_SCALES has no entry for it, so a button is never left
 * without a label.
 */
const labelOf = (name: ColorScaleName) => COLOR_SCALES.find((s) => s.name === name)?.label ?? name;

/**
 * The selected scale comes from the shared setting through useColorScale, not from state or props
 * here. A press calls setColorScale at once, without the save button; a failed write is only
 * logged. The explaining text knows two cases: 'colorSafe' and everything else, so a third scale
 * would get the green-to-red text until it has its own branch.
 */
export function MapColoursSection() {
  const scale = useColorScale();
  return (
    <Section title="🎨 Map Colours" description="Applies at once to the map, its legend and the cell details">
      <Text style={settingsStyles.rowSub}>
        {scale === 'colorSafe'
          ? 'Light to dark: fewer incidents are light, far more are dark, told apart without seeing red and green.'
          : 'Green for fewer incidents than usual, through yellow and orange, to dark red for far more.'}
      </Text>
      <Choices<ColorScaleName>
        values={COLOR_SCALES.map((s) => s.name)}
        selected={scale}
        label={labelOf}
        onSelect={(v) => void setColorScale(v).catch((e: unknown) => DebugLogger.error('❌ [Settings] Could not store the map colours:', e))}
        name="color-scale"
        groupLabel="Map colour scale"
      />
    </Section>
  );
}
