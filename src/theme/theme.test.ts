/*
 * Measures the contrast of the colour pairs listed here, including button labels whose text colour
 * is picked by the theme itself, and checks the contrast formula against known ratios. A palette
 * change that makes a listed pair hard to read fails here.
 */
import { describe, expect, it } from 'vitest';
import { Colors, contrastRatio, textOn } from './index';

// Text the app draws on a colour, as the screens pair them: each must read at 4.5:1.
const PAIRS: [string, string, string][] = [
  ['stack header title and back button', Colors.onPrimary, Colors.primary],
  ['inactive tab label', Colors.textSecondary, Colors.card],
  ['red text on a card', Colors.danger, Colors.card],
  ['red text on the background', Colors.danger, Colors.background],
  ['critical risk level in the details sheet', Colors.riskCritical, Colors.card],
  ['high risk level', Colors.riskHigh, Colors.card],
  ['secondary text on a card', Colors.textSecondary, Colors.card],
  ['information screen title on its white band', Colors.primaryOnLight, Colors.white],
  ...(['primary', 'success', 'danger', 'warning', 'gray', 'info'] as const).map(
    (name): [string, string, string] => [`label of a ${name} button`, textOn(Colors[name]), Colors[name]],
  ),
];

describe('text on colour', () => {
  it.each(PAIRS)('%s reads at 4.5:1 or more', (_what, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // White has luminance 1 and black 0, so the first row is 1.05 / 0.05 = 21, the highest ratio
  // possible.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#ffffff', 1],
    ['#6c757d', '#16213e', 3.39],
    ['#ffffff', '#00d4ff', 1.77],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the colours must not change the result, since the formula sorts the two luminances
    // before dividing.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});
