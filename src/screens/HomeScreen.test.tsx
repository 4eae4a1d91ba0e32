import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, type GeoError, type GeoOptions } from '../platform';
import type { TestPlatform } from '../platform/test';
import { LocationService } from '../services/LocationService';
import { HomeScreen } from './HomeScreen';
import { fakeNavigation, type FakeNavigation } from './testNavigation';

// The web build draws no pull-to-refresh gesture; a button stands in for the pull.
vi.mock('react-native', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-native')>();
  const RefreshControl = ({ onRefresh, children }: { onRefresh?: () => void; children?: ReactNode }) => (
    <>
      <button type="button" onClick={onRefresh}>
        pull to refresh
      </button>
      {children}
    </>
  );
  return { ...actual, RefreshControl };
});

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

  it.each<[string, string | undefined, string[], string[]]>([
    ['without a contact page: both to the feedback form', undefined, ['Feedback', 'Feedback'], []],
    ['with a contact page: Community to it, Report Issue to the form', 'https://forum.example.org/vardeen', ['Feedback'], ['https://forum.example.org/vardeen']],
    ['with a contact value that is no web page: as without', 'javascript:alert(1)', ['Feedback', 'Feedback'], []],
  ])('the quick actions lead to the map, the settings, and %s', async (_case, contactUrl, routes, pages) => {
    p.settings.set('VARDEEN_CONTACT_URL', contactUrl);
    p.linking.opened.length = 0;
    vi.spyOn(LocationService.getInstance(), 'getCurrentLocation').mockResolvedValue({ latitude: 39.95, longitude: -75.16, accuracy: 5, timestamp: 0 });
    render(<HomeScreen navigation={navigation} />);
    await act(async () => {});
    fireEvent.click(screen.getByLabelText('View Map'));
    fireEvent.click(screen.getByLabelText('Settings'));
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Community'));
      fireEvent.click(screen.getByLabelText('Report Issue'));
      fireEvent.click(screen.getByText('Learn More'));
    });
    expect(navigation.navigate.mock.calls).toEqual([['Map'], ['Settings'], ...routes.map((r) => [r])]);
    expect(p.linking.opened).toEqual([...pages, 'http://localhost:8080/about']);
    p.settings.set('VARDEEN_CONTACT_URL', undefined);
  });

  it('waits for the single reading of the location service (high accuracy, 15000 ms, fixes up to 10000 ms old) until it times out', async () => {
    let reading: { fail: (e: GeoError) => void; options?: GeoOptions } | undefined;
    vi.spyOn(p.geolocation, 'getCurrentPosition').mockImplementation((_ok, fail, options) => {
      reading = { fail: fail!, options };
    });
    render(<HomeScreen navigation={navigation} />);
    await act(async () => {});
    expect(reading?.options).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 });
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await act(async () => reading!.fail({ code: 3, message: 'Timeout expired' }));
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByText('Quick Actions')).toBeTruthy();
    expect(p.dialogs.shown).toHaveLength(0);
  });

  it.each([
    ['pull-to-refresh', () => screen.getByText('pull to refresh')],
    ["the web build's visible refresh button", () => screen.getByRole('button', { name: 'Refresh' })],
  ])('%s shows the loading view again until the new reading ends', async (_name, trigger) => {
    const read = vi.spyOn(LocationService.getInstance(), 'getCurrentLocation');
    read.mockResolvedValueOnce({ latitude: 39.95, longitude: -75.16, accuracy: 5, timestamp: 0 });
    render(<HomeScreen navigation={navigation} />);
    await act(async () => {});
    let finish!: () => void;
    read.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({ latitude: 39.95, longitude: -75.16, accuracy: 5, timestamp: 1 }))));
    await act(async () => void fireEvent.click(trigger()));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await act(async () => finish());
    expect(screen.getByText('Vardeen Mobile')).toBeTruthy();
    expect(read).toHaveBeenCalledTimes(2);
  });
});
