// The map's two colour scales for the z-score bands: the standard green-to-red one,
// and a colour-vision-safe one, dark to light (viridis), whose neighbouring bands
// stay apart without telling red from green.
import { HEXAGON_STYLE_BANDS, type HexagonStyleBand } from './mapLogic';
import { t } from '../../i18n';

export type ColorScaleName = 'standard' | 'colorSafe';
export const COLOR_SCALES: readonly { name: ColorScaleName; label: string }[] = [
  {
    name: 'standard',
    get label() {
      return t('settings.colours.scale.standard');
    },
  },
  {
    name: 'colorSafe',
    get label() {
      return t('settings.colours.scale.colorSafe');
    },
  },
];

// viridis at tenths, dark purple to light yellow
const VIRIDIS = ['#440154', '#482475', '#414487', '#355f8d', '#2a788e', '#21918c', '#22a884', '#44bf70', '#7ad151', '#bddf26', '#fde725'];

function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** viridis at t in [0, 1], interpolated between its tenths. */
export function viridis(t: number): [number, number, number] {
  const x = Math.min(1, Math.max(0, t)) * (VIRIDIS.length - 1);
  const i = Math.min(VIRIDIS.length - 2, Math.floor(x));
  const a = channels(VIRIDIS[i]);
  const b = channels(VIRIDIS[i + 1]);
  return a.map((v, k) => Math.round(v + (b[k] - v) * (x - i))) as [number, number, number];
}

/**
 * Points of viridis, darkest first, evenly spaced by perceived difference as a
 * deuteranope and a protanope see them (made by scripts/color-safe-scale.ts).
 */
const COLOR_SAFE_FILLS = [
  '#440154', '#461768', '#462e7a', '#404788', '#34628d', '#297a8e', '#238d8c', '#219b89',
  '#22a585', '#2aad7f', '#36b678', '#46c06f', '#60c860', '#7fd24e', '#abdb31', '#fde725',
];

const rgba = (hex: string, alpha: number) => `rgba(${channels(hex).join(', ')}, ${alpha})`;

/**
 * Same edges as the standard bands; the highest is the lightest (viridis' yellow), so the
 * hottest cells stand out most on the dark map; the dark half is outlined light, the light
 * half dark, so each band keeps an edge on light street tiles too. Opaque: a see-through
 * fill takes on the ground's colour and neighbouring bands would run together again.
 */
export const COLOR_SAFE_BANDS: readonly HexagonStyleBand[] = HEXAGON_STYLE_BANDS.map((band, i) => {
  const k = COLOR_SAFE_FILLS.length - 1 - i;
  return { min: band.min, fillColor: rgba(COLOR_SAFE_FILLS[k], 1), strokeColor: k < COLOR_SAFE_FILLS.length / 2 ? '#e9ecef' : '#1a1a2e' };
});

export function bandsOf(scale: ColorScaleName): readonly HexagonStyleBand[] {
  return scale === 'colorSafe' ? COLOR_SAFE_BANDS : HEXAGON_STYLE_BANDS;
}

export function isColorScale(v: unknown): v is ColorScaleName {
  return COLOR_SCALES.some((s) => s.name === v);
}

