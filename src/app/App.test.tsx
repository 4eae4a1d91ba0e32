/*
 * Renders the whole App on made-up start-up services and checks which screen is up: the splash,
 * the login stack, the main stack or the error screen. A test builds its services with
 * fakeStartup, renders with showApp and usually moves the fake clock past the splash with
 * passSplash. Dialogs, console lines and app state events go through the test platform p, which
 * the tests share, so what they record has to be emptied or compared with an earlier count.
 * Sign-outs are driven by pressing the buttons of recorded dialogs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { DrupalAuthService } from '../services/DrupalAuthService';
import { StorageService } from '../services/StorageService';
import { OFFLINE_SIGN_OUT_TEXT } from '../screens/components/signOut';
import { App } from './App';
import type { StartupDeps } from './startup';
import { APP_VERSION } from '../config/version';
import { requestPlace, takeRequestedPlace } from '../places/placeLink';

const p = getPlatform() as TestPlatform;

function fakeStartup(opts: { token?: string | null; storageFails?: boolean; notificationsAllowed?: boolean } = {}) {
  // Held in an object so that a test can change it after rendering. The sign-out tests replace the
  // storage writes, so they set this value by hand to what a real write would have left.
  const token = { value: opts.token ?? null };
  // A mock function, so a test can count the calls and let a later one succeed.
  const storageInit = vi.fn(async () => {
    if (opts.storageFails) throw new Error('Storage service initialization failed');
  });
  // getItem gives the token whatever key it is asked for, so start-up sees the same value for each
  // key it reads.
  const deps: StartupDeps = {
    storage: { initialize: storageInit, getItem: (async () => token.value) as StartupDeps['storage']['getItem'] },
    notifications: { initialize: async () => {}, checkPermissions: async () => opts.notificationsAllowed ?? true, requestPermissions: async () => true },
    location: { initialize: async () => {} },
    requestLocationPermission: async () => true,
    dialogs: p.dialogs,
    console: p.console,
  };
  return { deps, token, storageInit };
}

async function showApp(deps: StartupDeps) {
  render(<App startup={deps} />);
  // An empty async act lets the promises and effects started by the render settle without moving
  // the clock.
  await act(async () => {});
}

const passSplash = async () => {
  // The splash runs on a timer, so time has to be moved inside act for React to apply the state
  // change that follows.
  await act(async () => void vi.advanceTimersByTime(2500));
  // the main stack's code comes in a chunk of its own
  if (screen.queryByTestId('screen-loading')) await screen.findByTestId('header-bar');
};

describe('App', () => {
  // loaded once beforehand, so the main stack's chunk comes as fast as on a device with it cached
  beforeAll(() => import('./navigation/MainStack'), 60_000);
  beforeEach(() => {
    // Switched on before anything is rendered, or the splash would get a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    p.dialogs.shown.length = 0;
  });
  afterEach(() => {
    // Unmounts while the fake timers are still in place, so timers set during the test are cleared
    // by the same clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  it('keeps the splash its full 2500 ms although start-up has finished, then shows the login stack', async () => {
    const { deps } = fakeStartup();
    await showApp(deps);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // One millisecond short of the full time: the splash must still be there, although nothing
    // else is pending.
    await act(async () => void vi.advanceTimersByTime(2499));
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await passSplash();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByTestId('root-login')).toBeTruthy();
    expect(screen.getByText('Create New Account')).toBeTruthy();
  });

  it('logs its start and re-checks the notification permission each time the app becomes active', async () => {
    const { deps } = fakeStartup({ notificationsAllowed: true });
    p.console.lines.length = 0;
    // The platform object outlives a single test, so the count is compared with its value before
    // the render instead of with zero.
    const listenersBefore = p.appState.listenerCount;
    await showApp(deps);
    expect(p.appState.listenerCount).toBe(listenersBefore + 1);
    const texts = () => p.console.lines.map((l) => l.text);
    expect(texts().slice(0, 4)).toEqual([
      '🚀 Vardeen Mobile App Starting',
      `📱 Version: ${APP_VERSION.DISPLAY_VERSION}`,
      `🔧 Platform: ${p.device.os} ${p.device.version}`,
      `⚡ Build Date: ${APP_VERSION.BUILD_DATE}`,
    ]);
    expect(texts()[4]).toBe('🚀 [INIT STEP 1] Starting Vardeen Mobile App initialization...');
    // The permission has not changed since the start, so this check must log that it ran but
    // report no change.
    await act(async () => p.appState.emit('active'));
    expect(texts()).toContain('📱 App became active - checking permissions...');
    expect(texts().some((t) => t.startsWith('🔔 [PERMISSIONS] Notification permission changed'))).toBe(false);
    // Replaced on the object the App was given, so its next check gets false and reports true →
    // false.
    deps.notifications.checkPermissions = async () => false;
    await act(async () => p.appState.emit('active'));
    expect(texts()).toContain('🔔 [PERMISSIONS] Notification permission changed: true → false');
    // Unmounted here and not left to afterEach, to see that the listener is removed again.
    cleanup();
    expect(p.appState.listenerCount).toBe(listenersBefore);
  });

  it('with a stored login it shows the main stack with the header bar and the version', async () => {
    const { deps } = fakeStartup({ token: 'stored-token' });
    await showApp(deps);
    await passSplash();
    expect(screen.getByTestId('header-bar')).toBeTruthy();
    expect(screen.getByText('v1.0.3-56 (2026-01-22)')).toBeTruthy();
    expect(screen.getByText('Vardeen Mobile')).toBeTruthy();
  });

  it('a place asked for before the main stack exists (an alert tapped at a cold start) opens the Map tab; so does one asked for later', async () => {
    // real time throughout: the tab's screen comes in a chunk of its own (the splash takes its 2.5 s)
    vi.useRealTimers();
    const { deps } = fakeStartup({ token: 'stored-token' });
    // Asked before the render, when no screen exists yet to receive it. The request has to wait
    // until the main stack is there.
    requestPlace({ cell: '8b2a134f6cb5fff' });
    await showApp(deps);
    await screen.findByTestId('header-bar', undefined, { timeout: 15_000 });
    const mapTab = () => screen.getByRole('tab', { name: /Map/ }).getAttribute('aria-selected');
    await waitFor(() => expect(mapTab()).toBe('true'));
    // Leaves the Map tab first, because otherwise the second request would have nothing visible to
    // change.
    fireEvent.click(screen.getByRole('tab', { name: /Home/ }));
    await waitFor(() => expect(mapTab()).toBe('false'));
    // The same cell as before, so a repeated request must work too and not be taken for one
    // already handled.
    act(() => requestPlace({ cell: '8b2a134f6cb5fff' }));
    await waitFor(() => expect(mapTab()).toBe('true'));
    // Takes the place out again, so that a request left pending does not open the Map tab in a
    // later test.
    takeRequestedPlace();
  });

  it('a start-up that cannot reach storage shows the error screen; Retry runs the sequence again', async () => {
    const { deps, storageInit } = fakeStartup({ storageFails: true });
    await showApp(deps);
    await passSplash();
    expect(screen.getByText('⚠️ Initialization Error')).toBeTruthy();
    expect(screen.getByText('App initialization failed: Storage service initialization failed')).toBeTruthy();
    expect(screen.getByText('Check console logs for detailed error information.')).toBeTruthy();
    // Replaces the failing implementation, so the second run gets through. The login stack then
    // appears without the clock being moved, so Retry does not bring back the splash time.
    storageInit.mockResolvedValue(undefined);
    await act(async () => void fireEvent.click(screen.getByText('Retry')));
    expect(storageInit).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('root-login')).toBeTruthy();
  });

  it('the header bar logout: Cancel changes nothing, Sign Out empties the login keys and shows the login stack', async () => {
    const { deps, token } = fakeStartup({ token: 'stored-token' });
    const storage = StorageService.getInstance();
    const writes: [string, unknown][] = [];
    // Records the writes in order and stores nothing, so the list shows both what was written and
    // that Cancel wrote nothing.
    const setItem = vi.spyOn(storage, 'setItem').mockImplementation(async (key, value) => void writes.push([key, value]));
    await showApp(deps);
    await passSplash();

    fireEvent.click(screen.getByTestId('header-logout'));
    const confirm = p.dialogs.last!;
    expect([confirm.title, confirm.message]).toEqual(['Logout', 'Are you sure you want to sign out?']);
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign Out', 'destructive'],
    ]);
    await act(async () => confirm.press('Cancel'));
    expect(writes).toEqual([]);
    expect(screen.getByTestId('header-bar')).toBeTruthy();

    fireEvent.click(screen.getByTestId('header-logout'));
    // Set before the press, because the replaced setItem leaves the token as it was and the App
    // would still find a stored login.
    token.value = '';
    await act(async () => p.dialogs.last!.press('Sign Out'));
    // The keys are written as empty strings in this order, and nothing else is written.
    expect(writes).toEqual([
      ['userToken', ''],
      ['userId', ''],
      ['username', ''],
    ]);
    expect(screen.getByTestId('root-login')).toBeTruthy();
    setItem.mockRestore();
  });

  // The last column is the title of a further dialog. It is expected only when the account service
  // could not be reached, since the user is then signed out on the device alone.
  it.each<['header' | 'profile', 'ended' | 'unreachable', string | undefined]>([
    ['header', 'ended', undefined],
    ['profile', 'ended', undefined],
    ['header', 'unreachable', 'Signed Out on This Device'],
    ['profile', 'unreachable', 'Signed Out on This Device'],
  ])('Sign Out from the %s ends the account session (%s) and reaches the login stack', async (from, outcome, notice) => {
    const { deps, token } = fakeStartup({ token: 'stored-token' });
    const setItem = vi.spyOn(StorageService.getInstance(), 'setItem').mockResolvedValue();
    const logout = vi.spyOn(DrupalAuthService.getInstance(), 'logout').mockResolvedValue(outcome);
    vi.spyOn(DrupalAuthService.getInstance(), 'getCurrentUser').mockReturnValue({ uid: 3, name: 'alice' });
    await showApp(deps);
    await passSplash();
    if (from === 'profile') {
      await act(async () => void fireEvent.click(screen.getByRole('tab', { name: /Profile/ })));
      fireEvent.click(screen.getByTestId('profile-menu-SignOut'));
    } else {
      fireEvent.click(screen.getByTestId('header-logout'));
    }
    token.value = '';
    // Looked up by title and not as the latest dialog, so other dialogs do not matter.
    await act(async () => p.dialogs.find('Logout')!.press('Sign Out'));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('root-login')).toBeTruthy();
    // Without a notice the latest dialog must still be the question itself, which shows that
    // nothing was opened after it.
    expect(p.dialogs.last?.title).toBe(notice ?? 'Logout');
    if (notice) expect(p.dialogs.last?.message).toBe(OFFLINE_SIGN_OUT_TEXT);
    setItem.mockRestore();
    // Also undoes the spies on the account service, a single shared instance that later tests
    // would otherwise find replaced.
    vi.restoreAllMocks();
  });

  it('a logout while start-up still waits keeps the main stack until start-up ends, then shows the login stack', async () => {
    // A refused permission makes start-up stop at its prompt, and with no token stored the login
    // stack is the right end once it goes on.
    const { deps, token } = fakeStartup({ notificationsAllowed: false });
    const setItem = vi.spyOn(StorageService.getInstance(), 'setItem').mockResolvedValue();
    await showApp(deps);
    await passSplash();
    // start-up waits on the notification prompt: the main stack is up meanwhile
    expect(p.dialogs.last?.title).toBe('🔔 Enable Notifications');
    expect(screen.getByTestId('header-bar')).toBeTruthy();
    fireEvent.click(screen.getByTestId('header-logout'));
    token.value = '';
    await act(async () => p.dialogs.find('Logout')!.press('Sign Out'));
    // Three writes, one for each login key: the logout itself is done, although the main stack
    // stays up.
    expect(setItem).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('header-bar')).toBeTruthy();
    // Skip answers the prompt and lets start-up end. Only then does the emptied token decide which
    // stack is shown.
    await act(async () => p.dialogs.find('🔔 Enable Notifications')!.press('Skip'));
    expect(screen.getByTestId('root-login')).toBeTruthy();
    setItem.mockRestore();
  });

  it('a failing write during logout keeps the user in the main stack', async () => {
    const { deps } = fakeStartup({ token: 'stored-token' });
    // The first write already fails. The error must be caught and logged, and the token stays as
    // it was because the logout did not go through.
    const setItem = vi.spyOn(StorageService.getInstance(), 'setItem').mockRejectedValue(new Error('disk full'));
    await showApp(deps);
    await passSplash();
    fireEvent.click(screen.getByTestId('header-logout'));
    await act(async () => p.dialogs.last!.press('Sign Out'));
    expect(screen.getByTestId('header-bar')).toBeTruthy();
    expect(p.console.has('Logout error: Error: disk full')).toBe(true);
    setItem.mockRestore();
  });
});
