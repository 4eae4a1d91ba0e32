/*
 * Follows tester mode from the tap counter through the stored flag to the screens that depend on
 * it. The first tests take versionTap and TesterModeService alone; the later ones render About,
 * the Settings section and the TesterOnly gate around one service instance, so a change made in
 * one place has to show in the other. Each test gets a new platform and storage, which keeps
 * stored flags and forced write failures from carrying over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { testerPanelEnabled } from '../../platform/web/device';
import { StorageService } from '../../services/StorageService';
import { TESTER_MODE_KEY, TesterModeService, versionTap } from '../../services/TesterModeService';
import { AboutScreen } from '../info/AboutScreen';
import { DebugToolsSection } from '../settings/sections/DebugToolsSection';
import { TESTER_MODE_ON_TITLE, TesterOnly } from './testerMode';

let p: TestPlatform;
let storage: StorageService;

beforeEach(() => {
  // Installed as the current platform as well as kept in p, so dialogs raised by the screens can
  // be read from p.dialogs.
  p = installTestPlatform();
  storage = new StorageService(p);
});
afterEach(cleanup);

/**
 * Each call builds a new service over the same storage, so calling it a second time stands in for
 * a restart. The build setting is passed as a function and can therefore change after the service
 * exists.
 */
const service = () => new TesterModeService(storage, () => testerPanelEnabled(p.settings));
/**
 * Gives About an empty answer for its figures, which play no part here.
 */
const noStats = { getCitywideStats: async () => null };
const tapVersion = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByTestId('about-version'));
};
/**
 * Null when no hint is drawn, which keeps a missing hint apart from an empty one.
 */
const hint = () => screen.queryByTestId('about-version-hint')?.textContent ?? null;

describe('tester mode', () => {
  // Hints begin at the fourth tap, where 7 - 4 = 3 are left, and the sixth uses the singular. The
  // seventh unlocks and has no hint. With the mode on, the count no longer matters.
  it.each<[number, 'off' | 'on', string | null, boolean]>([
    [1, 'off', null, false],
    [3, 'off', null, false],
    [4, 'off', '3 taps away from tester mode', false],
    [6, 'off', '1 tap away from tester mode', false],
    [7, 'off', null, true],
    [1, 'on', 'Tester mode is already on', false],
    [7, 'on', 'Tester mode is already on', false],
  ])('tap %i with tester mode %s: hint %j, turns it on: %s', (taps, state, text, unlock) => {
    expect(versionTap(taps, state)).toEqual({ hint: text, unlock });
  });

  // Only a stored boolean true turns the mode on; the text 'true' does not. Build setting '1' wins
  // even over a stored false.
  it.each<[string, string | undefined, unknown, 'on' | 'off']>([
    ['nothing stored', undefined, null, 'off'],
    ['a stored choice', undefined, true, 'on'],
    ['a stored text instead of the flag', undefined, 'true', 'off'],
    ['the build setting over a stored "off"', '1', false, 'on'],
    ['the build setting off', '0', null, 'off'],
  ])('reads %s', async (_what, setting, stored, want) => {
    p.settings.set('VARDEEN_TESTER_PANEL', setting);
    // Null in the table means the key is never written, which differs from a stored false.
    if (stored !== null) await storage.setItem(TESTER_MODE_KEY, stored);
    const mode = service();
    // Before load the stored choice is not known yet, but build setting '1' settles the state
    // without reading storage.
    expect(mode.state()).toBe(setting === '1' ? 'on' : 'unknown');
    expect(await mode.load()).toBe(want);
  });

  it('keeps the choice across a restart, and a failed write leaves the mode as it was', async () => {
    const first = service();
    await first.load();
    await first.setOn(true);
    // A second service knows nothing of the first one's memory, so 'on' can only have come from
    // storage.
    expect(await service().load()).toBe('on');

    p.storage.fail('setItem', { key: TESTER_MODE_KEY });
    // The rejection reaches the caller, and the state keeps its old value instead of running ahead
    // of what is stored.
    await expect(first.setOn(false)).rejects.toThrow();
    expect(first.state()).toBe('on');
  });

  it('seven taps on the version in About turn it on, after which Settings offers the debug tools', async () => {
    const mode = service();
    render(<AboutScreen stats={noStats} testerMode={mode} />);
    expect(screen.getByTestId('about-version').textContent).toMatch(/^Version v\d/);
    // The taps add up within one mounted screen: 4, then 2 more make 6, then the last makes 7.
    tapVersion(4);
    expect(hint()).toBe('3 taps away from tester mode');
    tapVersion(2);
    expect(hint()).toBe('1 tap away from tester mode');
    expect(mode.state()).not.toBe('on');
    tapVersion(1);
    // Switching on includes an asynchronous write, so the test waits for the dialog before it
    // looks at state and storage.
    await waitFor(() => expect(p.dialogs.last?.title).toBe(TESTER_MODE_ON_TITLE));
    expect(mode.state()).toBe('on');
    expect(await storage.getItem(TESTER_MODE_KEY)).toBe(true);
    tapVersion(1);
    expect(hint()).toBe('Tester mode is already on');
    // About is unmounted before Settings is drawn; the service instance carries the mode across.
    cleanup();

    const navigation = { navigate: vi.fn(), goBack: vi.fn() };
    render(<DebugToolsSection navigation={navigation} service={mode} />);
    fireEvent.click(screen.getByText('Open Debug Tools'));
    expect(navigation.navigate).toHaveBeenCalledWith('Debug');
    // turned off again from Settings: the section goes
    await act(async () => fireEvent.click(screen.getByText('Turn Off Tester Mode')));
    await waitFor(() => expect(screen.queryByText('Open Debug Tools')).toBeNull());
    // Turning off stores false rather than deleting the key.
    expect(await storage.getItem(TESTER_MODE_KEY)).toBe(false);
  });

  it('a failed write on the seventh tap says so and leaves tester mode off', async () => {
    const mode = service();
    // Fails only writes to this key; the dialog then carries the error title and the mode stays
    // off.
    p.storage.fail('setItem', { key: TESTER_MODE_KEY });
    render(<AboutScreen stats={noStats} testerMode={mode} />);
    tapVersion(7);
    await waitFor(() => expect(p.dialogs.last?.title).toBe('Error'));
    expect(mode.state()).toBe('off');
  });

  it('Settings shows no debug tools without tester mode, and says when the build turns it on', async () => {
    const mode = service();
    await mode.load();
    const { container } = render(<DebugToolsSection service={mode} />);
    // Without the mode the section renders nothing at all, not even a heading.
    expect(container.textContent).toBe('');
    cleanup();

    // The same service, already loaded as off, follows the setting once it changes.
    p.settings.set('VARDEEN_TESTER_PANEL', '1');
    render(<DebugToolsSection service={mode} />);
    expect(screen.getByText('Open Debug Tools')).toBeTruthy();
    expect(screen.getByTestId('tester-mode-build')).toBeTruthy();
    // A mode set by the build cannot be switched off in Settings, so that button is absent and a
    // note stands in its place.
    expect(screen.queryByText('Turn Off Tester Mode')).toBeNull();
  });

  it("a tester's screen is refused without tester mode and shown with it", async () => {
    const mode = service();
    const onHome = vi.fn();
    render(
      <TesterOnly service={mode} onHome={onHome}>
        <span data-testid="tools">tools</span>
      </TesterOnly>,
    );
    // Found asynchronously, since the gate has to load the stored choice before it can refuse.
    await screen.findByTestId('tester-only');
    expect(screen.queryByTestId('tools')).toBeNull();
    fireEvent.click(screen.getByTestId('tester-only-home'));
    expect(onHome).toHaveBeenCalled();

    // The gate is still mounted, so this also shows that it follows the service and swaps in its
    // children without a new render call.
    await act(() => mode.setOn(true));
    expect(screen.getByTestId('tools')).toBeTruthy();
    expect(screen.queryByTestId('tester-only')).toBeNull();
  });
});
