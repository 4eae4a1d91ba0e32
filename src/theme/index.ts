// The app's one dark look: every screen takes its colours, spacings, type sizes
// and shadows from here by name.

export const Colors = {
  // brand
  primary: '#00d4ff',
  primaryDark: '#00a0cc',
  primaryLight: '#33dcff',
  /** The brand colour dark enough for text on white. */
  primaryOnLight: '#007a9e',
  secondary: '#16213e',
  secondaryDark: '#0f1829',
  secondaryLight: '#1a1a2e',
  cyan: '#00d4ff',
  /** Text and icons drawn on the brand colour. */
  onPrimary: '#0f1829',

  // status
  success: '#28a745',
  warning: '#fdd835',
  // a touch lighter than Material red, so red text reads on the dark cards (≥ 4.5:1)
  danger: '#f75a4f',
  info: '#00d4ff',

  // risk
  riskCritical: '#f75a4f',
  riskHigh: '#ff9800',
  riskMedium: '#fdd835',
  riskLow: '#28a745',
  riskMinimal: '#6c757d',

  // neutrals
  white: '#ffffff',
  black: '#000000',
  gray: '#6c757d',
  lightGray: '#e9ecef',
  darkGray: '#1a1a2e',
  lighter: '#ffffff',
  darker: '#000000',

  // surfaces
  background: '#1a1a2e',
  backgroundDark: '#16213e',
  card: '#16213e',
  surface: '#16213e',
  border: '#2a3f5f',
  mapBackground: '#1a1a2e',

  // text
  text: '#ffffff',
  textPrimary: '#ffffff',
  textSecondary: '#adb5bd',
  textMuted: '#adb5bd',
  textLight: '#ffffff',

  // map and charts
  hexagonFill: 'rgba(0, 212, 255, 0.3)',
  hexagonStroke: '#00d4ff',
  chartPrimary: '#00d4ff',
  chartSecondary: '#16213e',
  chartAccent: '#33dcff',

  // shadows and overlays
  shadowLight: 'rgba(0, 0, 0, 0.1)',
  shadowMedium: 'rgba(0, 0, 0, 0.15)',
  shadowDark: 'rgba(0, 0, 0, 0.3)',
  overlayLight: 'rgba(255, 255, 255, 0.9)',
  overlayDark: 'rgba(26, 26, 46, 0.9)',

  crimeTypeColors: {
    burglary: '#f44336',
    theft: '#ff9800',
    robbery: '#e83e8c',
    violence: '#f44336',
    drugs: '#6f42c1',
    vandalism: '#ff9800',
    assault: '#f44336',
    weapons: '#1a1a2e',
    fraud: '#20c997',
    other: '#6c757d',
  },
} as const;

export const Spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
  xxxl: 64,
  screenPadding: 16,
  cardPadding: 16,
  buttonPadding: 12,
  inputPadding: 12,
  sectionSpacing: 24,
  itemSpacing: 8,
  borderRadius: {
    sm: 4,
    md: 8,
    lg: 12,
    xl: 16,
    full: 9999,
  },
} as const;

type FontWeight = '300' | '400' | '500' | '600' | '700';

function textStyle(fontSize: number, fontWeight: FontWeight, lineHeight: number) {
  return { fontSize, fontWeight, lineHeight };
}

export const Typography = {
  fontSize: {
    xs: 12,
    sm: 14,
    base: 16,
    lg: 18,
    xl: 20,
    xxl: 24,
    xxxl: 32,
    display: 40,
  },
  fontWeight: {
    light: '300',
    regular: '400',
    medium: '500',
    semibold: '600',
    bold: '700',
  },
  lineHeight: {
    tight: 1.2,
    normal: 1.5,
    relaxed: 1.8,
  },
  heading1: textStyle(32, '700', 38),
  heading2: textStyle(24, '700', 32),
  heading3: textStyle(20, '600', 28),
  heading4: textStyle(18, '600', 24),
  body: textStyle(16, '400', 24),
  bodySmall: textStyle(14, '400', 20),
  caption: textStyle(12, '400', 16),
  button: textStyle(16, '600', 24),
} as const;

function shadow(height: number, opacity: number, radius: number, elevation: number, color = '#000000') {
  return {
    shadowColor: color,
    shadowOffset: { width: 0, height },
    shadowOpacity: opacity,
    shadowRadius: radius,
    elevation,
  };
}

export const Shadows = {
  sm: shadow(1, 0.18, 1, 1),
  md: shadow(2, 0.23, 2.62, 4),
  lg: shadow(4, 0.3, 4.65, 8),
  xl: shadow(6, 0.37, 7.49, 12),
  none: shadow(0, 0, 0, 0, 'transparent'),
} as const;

export const Theme = { Colors, Spacing, Typography, Shadows } as const;

export const theme = { colors: Colors, spacing: Spacing, typography: Typography, shadows: Shadows } as const;

export type ColorName = keyof typeof Colors;

/** WCAG contrast ratio of two "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The text colour for a filled control: white where it reads, else the app's darkest blue. */
export function textOn(background: string): string {
  return contrastRatio(Colors.white, background) >= 4.5 ? Colors.white : Colors.onPrimary;
}

/** A colour by name; a name the palette does not hold gives no colour, so the platform default applies. */
export function colorNamed(name: string): string | undefined {
  const value = (Colors as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
