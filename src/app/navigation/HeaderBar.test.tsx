/*
 * Renders HeaderBar with the current user replaced by a spy, and checks when the demo banner shows
 * and what the brand and sign-out buttons tell a screen reader. The clean-up after a test unmounts
 * the bar and puts the spied getCurrentUser back, so no user leaks into the next test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_MODE_TEXT } from '../../screens/components/serviceState';
import { DrupalAuthService } from '../../services/DrupalAuthService';
import { HeaderBar } from './HeaderBar';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the demo-mode banner under the header', () => {
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['a demo session', { uid: 999, name: 'ann', demo: true }, true],
    ['a site session', { uid: 7, name: 'ann' }, false],
    ['no session', null, false],
  ])('%s', async (_name, user, shown) => {
    // The spy goes in before the render, since the banner depends on this user.
    vi.spyOn(DrupalAuthService.getInstance(), 'getCurrentUser').mockReturnValue(user);
    render(<HeaderBar onHome={vi.fn()} onLogout={vi.fn()} />);
    // Lets pending promises and state updates settle, so that a missing banner is not just a late
    // one.
    await act(async () => {});
    expect(screen.queryByText(DEMO_MODE_TEXT) !== null).toBe(shown);
  });
});

describe('the brand button', () => {
  it('is named by the words it shows (the app and its version), leads Home, and its logo glyphs add nothing', async () => {
    vi.spyOn(DrupalAuthService.getInstance(), 'getCurrentUser').mockReturnValue(null);
    const onHome = vi.fn();
    render(<HeaderBar onHome={onHome} onLogout={vi.fn()} />);
    const brand = screen.getByTestId('header-home');
    expect(brand.getAttribute('aria-label')).toBeNull();
    // The texts join without a space, as in "Vardeenv1.2.3-4 (", and the ^ fails if a logo glyph
    // adds text in front.
    expect(brand.textContent).toMatch(/^Vardeenv\d+\.\d+\.\d+-\d+ \(/);
    expect(brand.getAttribute('aria-description')).toBe('Shows the Home tab');
    act(() => brand.click());
    expect(onHome).toHaveBeenCalledTimes(1);
    // the sign-out icon is hidden from screen readers; the button carries the name
    const logout = screen.getByTestId('header-logout');
    expect(logout.getAttribute('aria-label')).toBe('Logout');
    expect(logout.querySelector('[aria-hidden="true"]')).not.toBeNull();
  });
});
