// Map Colours: the scale the map's cells, its legend and the details sheet are drawn in.
import { Text } from 'react-native';
import { DebugLogger } from '../../../diagnostics/DebugLogger';
import { COLOR_SCALES, type ColorScaleName } from '../../map/colorScale';
import { setColorScale, useColorScale } from '../../map/colorScaleSetting';
import { Choices, Section, settingsStyles } from '../SettingsParts';
import { t, useTranslation } from '../../../i18n';

/**
 * Sits outside the component because it needs nothing from it. The key is built from the scale's
 * name, so a scale added to COLOR_SCALES also needs a text under settings.colours.scale.
 */
const labelOf = (name: ColorScaleName) => t(`settings.colours.scale.${name}`);

/**
 * The selected option comes from the shared setting through useColorScale, with no copy kept here,
 * so there is nothing to roll back when storing fails; the failure is logged and no alert is
 * shown.
 */
export function MapColoursSection() {
  const { t } = useTranslation();
  const scale = useColorScale();
  return (
    <Section title={t('settings.colours.title')} description={t('settings.colours.description')}>
      <Text style={settingsStyles.rowSub}>
        {scale === 'colorSafe'
          ? t('settings.colours.colorSafe')
          : t('settings.colours.standard')}
      </Text>
      <Choices<ColorScaleName>
        values={COLOR_SCALES.map((s) => s.name)}
        selected={scale}
        label={labelOf}
        onSelect={(v) => void setColorScale(v).catch((e: unknown) => DebugLogger.error('❌ [Settings] Could not store the map colours:', e))}
        name="color-scale"
        groupLabel={t('settings.colours.groupLabel')}
      />
    </Section>
  );
}
