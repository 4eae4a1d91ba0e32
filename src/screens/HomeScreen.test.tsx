import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { LocationService } from '../services/LocationService';
import { HomeScreen } from './HomeScreen';
import { fakeNavigation, type FakeNavigation } from './testNavigation';

const p = getPlatform() as TestPlatform;
let navigation: FakeNavigation;

beforeEach(() => {
  navigation = fakeNavigation();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  it('shows the loading view until the position read ends, and no alert when it fails', async () => {
    let fail!: (e: Error) => void;
    vi.spyOn(LocationService.getInstance(), 'getCurrentLocation').mockImplementation(() => new Promise((_r, reject) => (fail = reject)));
    render(<HomeScreen navigation={navigation} />);
    expect(screen.getByText('Loading safety information...')).toBeTruthy();
    await act(async () => fail(new Error('Location permission denied')));
    expect(screen.getByText('Vardeen Mobile')).toBeTruthy();
    expect(p.dialogs.shown).toHaveLength(0);
    expect(p.console.has('Error initializing home screen: Error: Location permission denied', 'error')).toBe(true);
  });

  it('the quick actions lead to the map, the settings and the two web pages', async () => {
    vi.spyOn(LocationService.getInstance(), 'getCurrentLocation').mockResolvedValue({ latitude: 39.95, longitude: -75.16, accuracy: 5, timestamp: 0 });
    render(<HomeScreen navigation={navigation} />);
    await act(async () => {});
    fireEvent.click(screen.getByLabelText('View Map'));
    fireEvent.click(screen.getByLabelText('Settings'));
    expect(navigation.navigate.mock.calls).toEqual([['Map'], ['Settings']]);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Community'));
      fireEvent.click(screen.getByLabelText('Report Issue'));
      fireEvent.click(screen.getByText('Learn More'));
    });
    expect(p.linking.opened).toEqual(['http://localhost:8080', 'http://localhost:8080/talk-with-vardeen', 'http://localhost:8080/about']);
  });
});
