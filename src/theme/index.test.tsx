/*
 * Pins the palette, spacing, type and shadow values that screens rely on, and checks that looking
 * up a colour by name fails softly. Most checks compare plain records; the last one also renders
 * text to see what a missing colour does on screen.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { Colors, Shadows, Spacing, Theme, Typography, colorNamed, theme } from '.';

// Unmounts what a test rendered, so text lookups in a later test cannot find leftovers.
afterEach(() => cleanup());

describe('theme', () => {
  it('uses one cyan and one navy under several names', () => {
    expect([Colors.primary, Colors.info, Colors.cyan]).toEqual(['#00d4ff', '#00d4ff', '#00d4ff']);
    expect([Colors.background, Colors.darkGray, Colors.secondaryLight]).toEqual(['#1a1a2e', '#1a1a2e', '#1a1a2e']);
  });

  it('gathers the four records under both spellings', () => {
    // Both records are compared by content, so a group added to one of them fails here until the
    // expectation is updated.
    expect(Theme).toEqual({ Colors, Spacing, Typography, Shadows });
    expect(theme).toEqual({ colors: Colors, spacing: Spacing, typography: Typography, shadows: Shadows });
  });

  it('gives text styles as size, weight and line height, and shadows as offset, opacity, blur and elevation', () => {
    expect(Typography.heading1).toEqual({ fontSize: 32, fontWeight: '700', lineHeight: 38 });
    expect(Typography.caption).toEqual({ fontSize: 12, fontWeight: '400', lineHeight: 16 });
    expect(Shadows.md).toEqual({ shadowColor: '#000000', shadowOffset: { width: 0, height: 2 }, shadowOpacity: 0.23, shadowRadius: 2.62, elevation: 4 });
    expect(Shadows.none).toEqual({ shadowColor: 'transparent', shadowOffset: { width: 0, height: 0 }, shadowOpacity: 0, shadowRadius: 0, elevation: 0 });
    expect(Spacing.borderRadius.full).toBe(9999);
  });

  it('gives no colour for a name the palette does not hold, so the default applies', () => {
    expect(colorNamed('primary')).toBe('#00d4ff');
    // This key does exist in the palette, but it holds a nested record and not a string, so the
    // lookup must still give undefined.
    expect(colorNamed('crimeTypeColors')).toBeUndefined();
    expect(colorNamed('ultraviolet')).toBeUndefined();
    render(
      <>
        <Text>plain</Text>
        <Text style={{ color: colorNamed('ultraviolet') }}>unknown</Text>
      </>,
    );
    // Compared with unstyled text instead of a fixed colour, so the test holds whatever the
    // default is.
    expect(getComputedStyle(screen.getByText('unknown')).color).toBe(getComputedStyle(screen.getByText('plain')).color);
  });
});
