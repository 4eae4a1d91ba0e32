/*
 * Mounts MainStack in a real navigation container and checks what a user would find: the tabs
 * under the header bar at the start, and the right stack header over the information pages. Those
 * pages are reached through showRoute, which starts the container on the route instead of pressing
 * through the tabs.
 */
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationService } from '../../services/LocationService';
import { MainStack } from './MainStack';
import { navigationTheme } from './navigationTheme';
import type { MainRoute } from '../../screens/routes';

/**
 * Renders the stack with the given route already open and returns once the first updates have
 * settled.
 */
async function showRoute(route: MainRoute) {
  // Index 1 selects the second entry, so the route lies on top of the tabs as if it had been
  // opened from them.
  const initialState = { index: 1, routes: [{ name: 'MainTabs' }, { name: route }] } as InitialState;
  render(
    <NavigationContainer theme={navigationTheme} initialState={initialState}>
      <MainStack onLogout={() => {}} />
    </NavigationContainer>,
  );
  await act(async () => {});
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MainStack', () => {
  it('starts on the tabs with Home selected, the four tabs in order under the header bar', async () => {
    // Answers with a fixed position, so the result does not hang on a real location.
    vi.spyOn(LocationService.getInstance(), 'getCurrentLocation').mockResolvedValue({ latitude: 39.95, longitude: -75.16, accuracy: 5, timestamp: 0 });
    render(
      <NavigationContainer theme={navigationTheme}>
        <MainStack onLogout={() => {}} />
      </NavigationContainer>,
    );
    await act(async () => {});
    expect(screen.getByTestId('header-bar')).toBeTruthy();
    // Strips what is not printable ASCII, because icon glyphs are part of a tab's text content;
    // the array also fixes the tab order.
    expect(screen.getAllByRole('tab').map((t) => t.textContent?.replace(/[^\x20-\x7e]/g, '').trim())).toEqual(['Home', 'Map', 'Safety', 'Profile']);
    expect(screen.getByText('Vardeen Mobile')).toBeTruthy();
  });

  it.each<[MainRoute, string, string]>([
    ['About', 'About Vardeen', 'about-screen'],
    ['HowItWorks', 'How It Works', 'how-it-works-screen'],
    ['Privacy', 'Privacy & Security', 'privacy-screen'],
  ])('route %s carries the header title "%s" above its own page', async (route, header, screenId) => {
    await showRoute(route);
    expect(screen.getByTestId(screenId)).toBeTruthy();
    // toContain leaves room for further headings on the page itself.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toContain(header);
  });

  it('the how-it-works page shows "How It Works" in the stack header and "How Vardeen Works" in its band', async () => {
    await showRoute('HowItWorks');
    expect(screen.getByText('How It Works')).toBeTruthy();
    expect(screen.getByText('How Vardeen Works')).toBeTruthy();
  });
});
