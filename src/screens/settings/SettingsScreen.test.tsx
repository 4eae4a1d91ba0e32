/*
 * Drives the whole settings screen in a DOM and checks what the user sees, what is stored, what is
 * logged and which dialogs open. The monitoring hook is replaced by a mock that reads the mutable
 * controller object, while storage, notifications and the monitor are the shared instances, spied
 * on where a test needs a certain answer. Since those instances outlive a test, beforeEach resets
 * the controller, store, dialogs and log, and afterEach unmounts the screen and restores the
 * spies. Most tests set up state first, call show(), act on the screen and then wait for the
 * result.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { BackgroundLocationService } from '../../monitoring/BackgroundLocationService';
import { getPlatform } from '../../platform';
import type { TestPlatform } from '../../platform/test';
import { NotificationService, type NotificationDiagnostics } from '../../services/NotificationService';
import { StorageService } from '../../services/StorageService';
import { TesterModeService } from '../../services/TesterModeService';
import { SettingsScreen } from './SettingsScreen';
import { PrivateAreaService } from '../../monitoring/PrivateAreaService';
import { areaDataLine, historyMessage } from './settingsModel';
import { latLngToCell } from 'h3-js';
import data from 'virtual:vardeen-places';
import { PlaceIndex } from '../../places/PlaceIndex';
import { noteServiceFailure, resetServiceReach } from '../../services/serviceReach';
import { fakeNavigation, type FakeNavigation } from '../testNavigation';
import { COLOR_SCALE_KEY, currentColorScale, resetColorScale } from '../map/colorScaleSetting';
import { setLanguage } from '../../i18n';

/**
 * vi.mock is lifted above the imports, so its factory could not use an ordinary constant declared
 * here; vi.hoisted lifts this object along with it. Tests change its fields instead of replacing
 * it, because the mock holds on to this one object.
 */
const controller = vi.hoisted(() => ({
  isMonitoring: false,
  currentH3Index: null as string | null,
  toggle: undefined as undefined | (() => Promise<void>),
  failure: undefined as undefined | 'unavailable' | 'render',
}));

vi.mock('../../monitoring/useBackgroundMonitoring', () => ({
  useBackgroundMonitoring: () => {
    // Fails the hook call itself, which stands for a device where no controller can be had.
    if (controller.failure === 'unavailable') throw new Error('no controller');
    const value = {
      currentH3Index: controller.currentH3Index,
      // Looks the toggle up at the moment of the press, so a test can supply one that resolves,
      // rejects or throws. Without one the switch succeeds quietly.
      toggleMonitoring: () => (controller.toggle ? controller.toggle() : Promise.resolve()),
      // A getter, so the "render" failure strikes when the screen reads the state and not when it
      // calls the hook. That error gets past the handling of a missing controller and ends in the
      // error boundary.
      get isMonitoring(): boolean {
        if (controller.failure === 'render') throw new TypeError('state went missing');
        return controller.isMonitoring;
      },
    };
    return value;
  },
}));

/**
 * The cast holds only while the test setup installs the test platform; dialogs, linking and locale
 * below depend on it.
 */
const p = getPlatform() as TestPlatform;
/**
 * These are the instances the screen itself uses, so a stored value or a spy set here takes effect
 * inside it.
 */
const storage = StorageService.getInstance();
const notifications = NotificationService.getInstance();
const monitor = BackgroundLocationService.getInstance();

/**
 * A device with nothing wrong, used as the default answer; tests override single fields by
 * spreading it.
 */
const ENABLED: NotificationDiagnostics = {
  notificationsEnabled: true,
  batteryOptimized: false,
  doNotDisturbActive: false,
  channelsEnabled: true,
  permissionStatus: 'granted',
  androidApiLevel: 34,
};
/**
 * Differs from ENABLED only in the two fields that say notifications are refused.
 */
const DISABLED: NotificationDiagnostics = { ...ENABLED, notificationsEnabled: false, permissionStatus: 'denied' };

let navigation: FakeNavigation;
let diagnostics: ReturnType<typeof vi.spyOn>;

async function show() {
  render(<SettingsScreen navigation={navigation} />);
  // An empty act lets promises that are already settled run their follow-ups, so the first load is
  // usually on screen when show() returns. Longer chains still need waitFor.
  await act(async () => {});
}

const messages = () => DebugLogger.getEntries().map((e) => e.message);
/**
 * The assertion hides a missing dialog from the type checker; if none was opened, reading its
 * title throws and fails the test.
 */
const lastDialog = () => p.dialogs.last!;
const text = (t: string | RegExp) => screen.getByText(t);
const protectionSwitch = () => screen.getByRole('switch', { name: 'Enable Protection' });
/**
 * The cast gives access to checked, which the tests read as the switch's state.
 */
const privateSwitch = () => screen.getByRole('switch', { name: 'Private mode' }) as HTMLInputElement;
/**
 * Clicks inside an async act, so state updates that follow from the handler's promises are applied
 * before the test goes on. The void keeps the click's boolean from becoming the callback's result.
 */
const press = (t: string) => act(async () => void fireEvent.click(screen.getByText(t)));

beforeEach(async () => {
  // Puts back every field that a test may have changed, including a failure mode that would
  // otherwise break the next render.
  Object.assign(controller, { isMonitoring: false, currentH3Index: null, toggle: undefined, failure: undefined });
  await p.storage.clear();
  // Empties the array in place, so the platform's own reference to it stays valid.
  p.dialogs.shown.length = 0;
  DebugLogger.clear();
  navigation = fakeNavigation();
  // Without this default the screen would ask the real service on mount; tests replace the answer
  // through the diagnostics variable.
  diagnostics = vi.spyOn(notifications, 'getNotificationDiagnostics').mockResolvedValue(ENABLED);
});
afterEach(() => {
  cleanup();
  // The spies sit on shared instances, so one left in place would answer for the following tests
  // too.
  vi.restoreAllMocks();
});

describe('loading the settings', () => {
  it('an empty store shows the defaults and logs them', async () => {
    await show();
    expect(text('Alert when z-score is 2.0 or higher')).toBeTruthy();
    expect(text('Wait 5 minutes between alerts')).toBeTruthy();
    expect(text('Currently: ~46m (Buildings)')).toBeTruthy();
    // arrayContaining ignores order and extra entries, so further log lines do not break this
    // test, but a missing or reworded one does.
    expect(messages()).toEqual(
      expect.arrayContaining([
        '🔧 SettingsScreen wrapper called',
        '📥 Loading settings...',
        '🔍 Fetching settings from storage...',
        '📊 Loaded threshold: null, cooldown: null, resolution: null',
        '📊 Using default Z-Score threshold: 2.0',
        '📊 Using default notification cooldown: 5 minutes',
        '📊 Using default H3 resolution: 11',
        '✅ Settings loaded successfully',
        '⚙️ Settings screen mounted',
        '✅ [Settings] Monitoring controller obtained',
      ]),
    );
  });

  it.each([
    [1.5, 10, 12, 'Alert when z-score is 1.5 or higher', 'Wait 10 minutes between alerts', 'Currently: ~17m (finer than GPS often is)', ['resolution-12', 'threshold-1.5', 'cooldown-10']],
    [1.7, 7, 8, 'Alert when z-score is 1.7 or higher', 'Wait 7 minutes between alerts', 'Currently: Resolution 8', []],
  ])('stored %s / %s / %s are shown; only offered values highlight a button', async (t, c, r, thresholdLine, cooldownLine, resolutionLine, selected) => {
    // The first row uses offered values and the second uses values without a button. Both must
    // show in the texts, but only the first may check a radio.
    await storage.setItem('z_score_threshold', t);
    await storage.setItem('notification_cooldown', c);
    await storage.setItem('h3_resolution', r);
    await show();
    await waitFor(() => expect(text(thresholdLine)).toBeTruthy());
    expect(text(cooldownLine)).toBeTruthy();
    expect(text(resolutionLine)).toBeTruthy();
    // The colour scale and language groups have a checked radio whatever the stored numbers are,
    // so they are left out. The rest come in screen order: resolution, threshold, cooldown.
    const highlighted = screen.getAllByRole('radio').filter((b) => b.getAttribute('aria-checked') === 'true' && !b.dataset.testid?.startsWith('color-scale') && !b.dataset.testid?.startsWith('language'));
    expect(highlighted.map((b) => b.getAttribute('data-testid'))).toEqual(selected);
  });

  it('a stored value that is not a number is read as absent', async () => {
    await storage.setItem('z_score_threshold', 'high');
    await show();
    await waitFor(() => expect(messages()).toContain('📊 Using default Z-Score threshold: 2.0'));
    // The log shows the raw stored value "high", while the screen falls back to 2.0.
    expect(messages()).toContain('📊 Loaded threshold: high, cooldown: null, resolution: null');
    expect(text('Alert when z-score is 2.0 or higher')).toBeTruthy();
  });
});

describe('choices', () => {
  // The colour scale is held outside the component, so a choice made in one test would carry over
  // to the next without this reset.
  afterEach(() => resetColorScale());

  it('each group of choices is a named radio group with exactly the chosen one checked, never a selected button', async () => {
    await show();
    const groups = screen.getAllByRole('radiogroup');
    expect(groups.map((g) => g.getAttribute('aria-label'))).toEqual(['H3 Resolution Level', 'Danger Threshold', 'Notification Cooldown', 'Language', 'Map colour scale']);
    for (const g of groups) {
      const radios = [...g.querySelectorAll('[role="radio"]')];
      // Exactly one per group: no checked radio would hide the setting, and two would contradict
      // each other.
      expect(radios.filter((r) => r.getAttribute('aria-checked') === 'true')).toHaveLength(1);
    }
    // aria-selected does not belong on buttons, so the checked state must be expressed by the
    // radios alone.
    expect(document.querySelectorAll('button[aria-selected], [role="button"][aria-selected]')).toHaveLength(0);
  });

  it('the map colour scale applies at once, is stored and asks nothing on leaving', async () => {
    await show();
    expect(screen.getByTestId('color-scale-standard').getAttribute('aria-checked')).toBe('true');
    await act(async () => void fireEvent.click(screen.getByTestId('color-scale-colorSafe')));
    expect(currentColorScale()).toBe('colorSafe');
    expect(screen.getByTestId('color-scale-colorSafe').getAttribute('aria-checked')).toBe('true');
    // The scale changes at once and the write follows asynchronously, hence the wait.
    await waitFor(async () => expect(await storage.getItem(COLOR_SCALE_KEY)).toBe('colorSafe'));
    // The scale takes no part in the Save button's bookkeeping, so choosing it must not mark the
    // screen as changed.
    expect(screen.queryByTestId('settings-unsaved')).toBeNull();
  });
});

describe('saving', () => {
  // Picks a value in each of the three saved groups, all different from the defaults, so the
  // stored result proves that every one was written.
  async function chooseAndSave() {
    await show();
    fireEvent.click(screen.getByTestId('threshold-1.5'));
    fireEvent.click(screen.getByTestId('resolution-12'));
    fireEvent.click(screen.getByTestId('cooldown-10'));
    await press('Save Settings');
  }

  it.each([
    ['monitoring off', false, undefined, '✅ Settings Saved', 'Your preferences have been saved and will be applied when monitoring starts.'],
    ['monitoring on', true, undefined, '✅ Settings Saved & Applied', 'Your preferences have been updated and applied to active monitoring immediately.'],
    ['a reload that fails', true, new Error('reload broke'), '✅ Settings Saved', 'Your preferences have been saved. Restart monitoring to apply changes.'],
  ])('with %s', async (_label, active, reloadError, title, message) => {
    // Decides whether the save also has to reach a running monitor.
    vi.spyOn(monitor, 'isActive').mockReturnValue(active);
    const reload = vi.spyOn(monitor, 'reloadSettings').mockImplementation(async () => {
      if (reloadError) throw reloadError;
    });
    await chooseAndSave();
    await waitFor(() => expect(lastDialog().title).toBe(title));
    expect(lastDialog().message).toBe(message);
    // An inactive monitor must not be asked to reload; it reads the settings when it starts.
    expect(reload).toHaveBeenCalledTimes(active ? 1 : 0);
    // Holds for the third row too: a failed reload changes the dialog but does not undo the save.
    expect([await storage.getItem('z_score_threshold'), await storage.getItem('notification_cooldown'), await storage.getItem('h3_resolution')]).toEqual([1.5, 10, 12]);
    expect(messages()).toContain('💾 [SETTINGS] Saved - Threshold: 1.5, Cooldown: 10min, Resolution: 12');
  });

  it('a failing write gives "Error" and stops', async () => {
    const isActive = vi.spyOn(monitor, 'isActive');
    // Rejects every write from here on, whichever of the settings is saved first.
    vi.spyOn(storage, 'setItem').mockRejectedValue(new Error('quota'));
    await chooseAndSave();
    expect([lastDialog().title, lastDialog().message]).toEqual(['Error', 'Failed to save settings. Please try again.']);
    // The failed write ends the save before the monitor is consulted, so unsaved values are never
    // applied.
    expect(isActive).not.toHaveBeenCalled();
  });

  it('selecting resolution 13 changes the texts at once but saves nothing', async () => {
    // Monitoring with a known cell brings up the status lines that repeat the resolution.
    Object.assign(controller, { isMonitoring: true, currentH3Index: '8b2a134f6cb5fff' });
    await show();
    fireEvent.click(screen.getByTestId('resolution-13'));
    expect(text('Currently: ~6.6m (finer than GPS can tell)')).toBeTruthy();
    // The monitoring line follows the choice on the screen even before it is saved.
    expect(text('Monitoring at ~6.6m (finer than GPS can tell)')).toBeTruthy();
    expect(text('H3: 8b2a134f6cb5fff')).toBeTruthy();
    // Still null: choosing alone writes nothing, only the save does.
    expect(await storage.getItem('h3_resolution')).toBeNull();
  });
});

describe('leaving with unsaved changes', () => {
  // The part of React Navigation's beforeRemove event that the guard needs: a way to hold the
  // leave, and the action to replay later.
  type Listener = (e: { preventDefault(): void; data: { action: unknown } }) => void;
  // Extends the plain fake with listeners and dispatch, so that a test can play the navigator: it
  // sends the leave event itself and sees whether the screen continues it.
  function guardedNavigation() {
    const listeners: Listener[] = [];
    const nav = {
      ...fakeNavigation(),
      dispatch: vi.fn(),
      addListener: vi.fn((_event: 'beforeRemove', l: Listener) => {
        listeners.push(l);
        // Returns an unsubscribe function as the real addListener does, so an effect can remove
        // its listener when it runs again.
        return () => listeners.splice(listeners.indexOf(l), 1);
      }),
    };
    /** A back press: true when the leave went ahead at once. */
    const leave = () => {
      const action = { type: 'GO_BACK' };
      // Turns true once a listener calls preventDefault; false therefore means that nothing
      // stopped the leave.
      let held = false;
      // Loops over a copy, because a listener that unsubscribes during the loop would shift the
      // array and make the loop skip one.
      for (const l of [...listeners]) l({ preventDefault: () => (held = true), data: { action } });
      return { held, action };
    };
    return { nav, leave, listeners };
  }
  // Like show(), but with the guarded navigation, which it returns for sending the leave event.
  async function showGuarded() {
    const g = guardedNavigation();
    render(<SettingsScreen navigation={g.nav} />);
    await act(async () => {});
    return g;
  }

  it('without changes, or after saving them, leaves at once', async () => {
    const g = await showGuarded();
    expect(g.leave().held).toBe(false);
    fireEvent.click(screen.getByTestId('threshold-3'));
    await press('Save Settings');
    expect(screen.queryByTestId('settings-unsaved')).toBeNull();
    // The save has made 3 the new baseline, so the guard has nothing left to hold.
    expect(g.leave().held).toBe(false);
    expect(p.dialogs.shown.some((d) => d.title === 'Unsaved Changes')).toBe(false);
  });

  it('choosing back the stored value is no change', async () => {
    // Stored before rendering, so 2.5 and not the default is the value that later choices are
    // compared with.
    await storage.setItem('z_score_threshold', 2.5);
    const g = await showGuarded();
    fireEvent.click(screen.getByTestId('threshold-3'));
    expect(screen.getByTestId('settings-unsaved')).toBeTruthy();
    fireEvent.click(screen.getByTestId('threshold-2.5'));
    // The guard compares values instead of remembering that something was touched: 2.5 to 3 and
    // back to 2.5 counts as unchanged.
    expect(g.leave().held).toBe(false);
  });

  it.each<[string, string, boolean, number | null]>([
    ['Stay keeps the screen and the choice', 'Stay', false, null],
    ['Discard leaves without saving', 'Discard', true, null],
    ['Save stores the choice, then leaves', 'Save', true, 10],
  ])('asks first: %s', async (_name, button, left, stored) => {
    const g = await showGuarded();
    fireEvent.click(screen.getByTestId('cooldown-10'));
    // The action is kept to check that the held leave, and not some new navigation, is carried out
    // afterwards.
    const { held, action } = g.leave();
    expect(held).toBe(true);
    const ask = p.dialogs.find('Unsaved Changes')!;
    expect(ask.message).toBe('Your changes to the alert settings and the monitoring resolution are not saved yet.');
    expect(ask.buttons.map((b) => b.text)).toEqual(['Stay', 'Discard', 'Save']);
    await act(async () => ask.press(button));
    // Save writes before it leaves, so dispatch may come a little later; Stay must not dispatch at
    // all.
    if (left) await waitFor(() => expect(g.nav.dispatch).toHaveBeenCalledWith(action));
    else expect(g.nav.dispatch).not.toHaveBeenCalled();
    // Only Save gives 10. After Discard the key is still null, although the screen has been left.
    expect(await storage.getItem('notification_cooldown')).toBe(stored);
  });

  it('a save that fails on the way out stays on the screen', async () => {
    const g = await showGuarded();
    fireEvent.click(screen.getByTestId('resolution-9'));
    g.leave();
    // Set after the screen has loaded and the question is open, so the save started from the
    // dialog is what fails.
    vi.spyOn(storage, 'setItem').mockRejectedValue(new Error('quota'));
    await act(async () => p.dialogs.find('Unsaved Changes')!.press('Save'));
    await waitFor(() => expect(lastDialog().title).toBe('Error'));
    // Leaving here would lose the choice, so a failed save has to cancel the held leave.
    expect(g.nav.dispatch).not.toHaveBeenCalled();
  });
});

describe('the protection switch', () => {
  it('starts the toggle without waiting and logs around it', async () => {
    // The promise executor runs as soon as the toggle is called, so finish is assigned before the
    // test uses it.
    let finish!: () => void;
    controller.toggle = vi.fn(() => new Promise<void>((r) => (finish = r)));
    await show();
    fireEvent.click(protectionSwitch());
    expect(controller.toggle).toHaveBeenCalledTimes(1);
    // Both messages are there while the toggle's promise is still pending, which proves that the
    // screen does not wait for it.
    expect(messages()).toEqual(expect.arrayContaining(['🎛️ [Settings] Switch clicked - calling toggleMonitoring', '✅ [Settings] toggleMonitoring called (running async)']));
    // Settles the promise so that no toggle is left hanging after the test.
    finish();
  });

  it('a toggle that rejects adds four error entries and no alert', async () => {
    // A RangeError instead of a plain Error, so the test sees that the logged type comes from the
    // error itself.
    controller.toggle = () => Promise.reject(new RangeError('bad state'));
    await show();
    await act(async () => void fireEvent.click(protectionSwitch()));
    // Keeps only the error level, in order, because the four entries are checked by their
    // position.
    const errors = DebugLogger.getEntries().filter((e) => e.level === 'error').map((e) => e.message);
    // The pattern leaves room between the name and "failed", so wording added there does not
    // matter.
    expect(errors[0]).toMatch(/^❌ \[Settings\] toggleMonitoring .*failed: RangeError: bad state/);
    expect(errors.slice(1, 3)).toEqual(['Rejected error type: RangeError', 'Rejected error message: bad state']);
    expect(errors[3]).toMatch(/^Rejected error stack: RangeError: bad state/);
    expect(p.dialogs.shown).toHaveLength(0);
  });

  it('a toggle that throws at once shows "Switch Error"', async () => {
    // Throws before any promise exists. A handler that only attached a catch to the returned
    // promise would miss this case.
    controller.toggle = () => {
      throw new Error('sync boom');
    };
    await show();
    fireEvent.click(protectionSwitch());
    expect([lastDialog().title, lastDialog().message]).toEqual(['Switch Error', 'Synchronous error in toggle.\n\nError: sync boom']);
    expect(messages()).toContain('Sync error message: sync boom');
  });

  it('without a controller the switch is off and explains itself', async () => {
    controller.failure = 'unavailable';
    await show();
    // With no controller there is no state to read, so the switch must show off instead of failing
    // the whole screen.
    expect((protectionSwitch() as HTMLInputElement).checked).toBe(false);
    await act(async () => void fireEvent.click(protectionSwitch()));
    expect([lastDialog().title, lastDialog().message]).toEqual(['Error', 'Background monitoring is unavailable. Please restart the app.']);
    expect(messages()).not.toContain('✅ [Settings] Monitoring controller obtained');
  });
});

describe('private mode', () => {
  // The service that the monitor consults as well; asking it shows that the stored choice is
  // understood outside the screen.
  const area = PrivateAreaService.getInstance();

  it('is off by default, and the switch stores the choice for the monitor and the next visit', async () => {
    await show();
    expect(privateSwitch().checked).toBe(false);
    expect(text(/^Downloads the safety data of the whole city, the same copy for everyone, so the service is not told where you are \(/)).toBeTruthy();
    expect(text('City data: none yet')).toBeTruthy();
    await act(async () => void fireEvent.click(privateSwitch()));
    expect(await storage.getItem('private_mode')).toBe(true);
    expect(await area.isEnabled()).toBe(true);
    // Unmounts the first screen, so the second one has to get the choice from what was kept and
    // not from component state.
    cleanup();
    await show();
    expect(privateSwitch().checked).toBe(true);
  });

  it('a failing write turns the switch back and says so', async () => {
    // Fails writes of this one key only; other entries can still be stored.
    p.storage.fail('setItem', { key: 'private_mode' });
    await show();
    await act(async () => void fireEvent.click(privateSwitch()));
    // The switch must show what is really stored, so a choice that could not be written is taken
    // back.
    expect(privateSwitch().checked).toBe(false);
    expect([lastDialog().title, lastDialog().message]).toEqual(['Error', 'Failed to save settings. Please try again.']);
  });

  it('shows the stored copy under the switch', async () => {
    // The size is counted in units of 1024: 612,000 / 1024 is about 597.7, shown as 598 KB.
    vi.spyOn(area, 'getSummary').mockResolvedValue({ kind: 'city', cells: 22_280, bytes: 612_000, fetchedAt: Date.now() - 12 * 60_000, dense: false });
    await show();
    expect(screen.getByTestId('private-area-line').textContent).toBe('City data: 22,280 cells, 598 KB, updated 12 min ago');
  });

  it('with no stored area and a service that cannot be reached, the line says so; a stored copy is still shown', async () => {
    // Marks the service as unreachable without any request; the code is the one that a failed name
    // lookup gives.
    noteServiceFailure(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    try {
      await show();
      expect(screen.getByTestId('private-area-line').textContent).toBe('Cannot reach the service — showing no data');
      cleanup();
      // The service is still marked unreachable here, yet a stored copy takes precedence over that
      // notice.
      vi.spyOn(area, 'getSummary').mockResolvedValue({ kind: 'area', cells: 2431, fetchedAt: Date.now() - 12 * 60_000, dense: false });
      await show();
      expect(screen.getByTestId('private-area-line').textContent).toBe('Area data: 2,431 cells, updated 12 min ago');
    } finally {
      // The mark is kept outside the screen, so it is cleared even when an expectation above
      // fails.
      resetServiceReach();
    }
  });

  it.each([
    { summary: null, age: 0, line: 'City data: none yet' },
    { summary: { kind: 'city' as const, cells: 3578, bytes: 900, dense: false }, age: 0, line: 'City data: 3,578 cells, 900 B, updated just now' },
    { summary: { kind: 'city' as const, cells: 28_904, bytes: 1_300_000, dense: false }, age: 30 * 3_600_000, line: 'City data: 28,904 cells, 1.2 MB, updated 30 h ago' },
    { summary: { kind: 'area' as const, cells: 1, dense: false }, age: 59_999, line: 'Area data: 1 cell, updated just now' },
    { summary: { kind: 'area' as const, cells: 18_204, dense: false }, age: 59 * 60_000, line: 'Area data: 18,204 cells, updated 59 min ago' },
    { summary: { kind: 'area' as const, cells: 0, dense: false }, age: 25 * 3_600_000, line: 'Area data: 0 cells, updated 25 h ago' },
    { summary: { kind: 'area' as const, cells: 0, dense: true }, age: 3 * 86_400_000, line: 'Area data: too many cells here to keep, updated 3 days ago' },
  ])('the line reads "$line"', ({ summary, age, line }) => {
    // A fixed time makes the ages exact. The rows sit near the limits: 59,999 ms is still "just
    // now", 30 hours stay hours, and 3 days are given in days.
    const now = Date.UTC(2026, 0, 22);
    // A null summary passes through untouched; otherwise fetchedAt is counted back from now by the
    // age of the row.
    expect(areaDataLine(summary && { ...summary, fetchedAt: now - age }, now)).toBe(line);
  });
});

describe('notification status and diagnostics', () => {
  it.each([
    ['off, notifications allowed', false, ENABLED, 'Location monitoring disabled', '❌'],
    ['on, notifications allowed', true, ENABLED, 'Notifications enabled', '✅'],
    ['on, notifications refused', true, DISABLED, 'Notifications disabled', '❌'],
  ])('monitoring %s: the status line and button follow', async (_label, on, record, line, mark) => {
    controller.isMonitoring = on;
    // Replaces the default from beforeEach and must come before show(), since the diagnostics run
    // on mount.
    diagnostics.mockResolvedValue(record);
    await show();
    await waitFor(() => expect(text(line)).toBeTruthy());
    // The mark is ✅ only when monitoring is on and notifications are allowed; either one missing
    // gives ❌.
    expect(screen.getByLabelText('Notification status').textContent).toBe(mark);
  });

  it('the status button with monitoring off asks to enable monitoring first', async () => {
    await show();
    await act(async () => void fireEvent.click(screen.getByLabelText('Notification status')));
    expect([lastDialog().title, lastDialog().message]).toEqual(['Enable Location Monitoring First', 'Notifications require background location monitoring to be enabled.']);
  });

  it.each([
    [true, 'Success', 'Notifications enabled successfully!'],
    [false, 'Failed', 'Failed to enable notifications. Check app settings.'],
  ])('with notifications off it offers Enable; granted %s → %s', async (granted, title, message) => {
    // With monitoring off the button would ask for monitoring first and never get to this prompt.
    controller.isMonitoring = true;
    diagnostics.mockResolvedValue(DISABLED);
    vi.spyOn(notifications, 'requestPermissions').mockResolvedValue(granted);
    await show();
    await act(async () => void fireEvent.click(screen.getByLabelText('Notification status')));
    // Kept in a variable, because pressing Enable opens another dialog and lastDialog() then
    // returns that one.
    const prompt = lastDialog();
    expect([prompt.title, prompt.buttons.map((b) => b.text)]).toEqual(['Enable Notifications?', ['Cancel', 'Enable', 'Settings']]);
    await act(async () => prompt.press('Enable'));
    await waitFor(() => expect(lastDialog().title).toBe(title));
    expect(lastDialog().message).toBe(message);
  });

  it('diagnostics that fail show ERROR, a bad battery line and the error', async () => {
    diagnostics.mockRejectedValue(new Error('no facility'));
    await show();
    await waitFor(() => expect(text('ERROR')).toBeTruthy());
    // A failed reading counts as the bad case for the battery, so the screen does not claim an
    // exemption it could not confirm.
    expect(text('❌ Yes (Bad)')).toBeTruthy();
    expect(text('Last Error:')).toBeTruthy();
    expect(text('no facility')).toBeTruthy();
    // No level was read, so the row is left out instead of showing an empty value.
    expect(screen.queryByText('Android API Level:')).toBeNull();
  });

  it.each([
    ['optimised on Android', { batteryOptimized: true, androidApiLevel: 34 }, true],
    ['exempt on Android', { batteryOptimized: false, androidApiLevel: 34 }, false],
    ['a failed reading off Android', { batteryOptimized: true, androidApiLevel: undefined }, false],
  ])('battery %s: the diagnostics offer the battery settings = %s', async (_label, battery, offered) => {
    // An undefined level in the row overwrites the 34 of ENABLED, because a spread copies
    // undefined values too. That is what makes the last row a device other than Android.
    diagnostics.mockResolvedValue({ ...ENABLED, ...battery });
    const open = vi.spyOn(notifications, 'openBatteryOptimizationSettings').mockResolvedValue();
    await show();
    await waitFor(() => expect(screen.getByTestId('diagnostics-box')).toBeTruthy());
    // The offer needs both an optimised battery and an Android level; the last row has the first
    // without the second.
    expect(!!screen.queryByTestId('battery-optimization')).toBe(offered);
    if (!offered) return;
    expect(text(/Exempt Vardeen from battery optimization/)).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('🔋 Battery Optimization Settings')));
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('the button reads "Running Diagnostics..." while they run', async () => {
    let done!: (d: NotificationDiagnostics) => void;
    // The promise stays open until the test calls done, which keeps the screen in its running
    // state long enough to be read.
    diagnostics.mockImplementation(() => new Promise((r) => (done = r)));
    await show();
    expect(text('🔬 Running Diagnostics...')).toBeTruthy();
    // Resolving inside act applies the result and the button's new label before the checks.
    await act(async () => done(ENABLED));
    expect(text('🔬 Check Notification Status')).toBeTruthy();
    expect(text('GRANTED')).toBeTruthy();
  });
});

describe('location history', () => {
  it.each([
    ['no list', null, 'No location history yet. Background monitoring will track your location once enabled.'],
    ['a missing z-score', [{ h3_index: 'a' }, { h3_index: '8b2a134f6cb5fff', timestamp: 0 }], 'Z-Score: N/A'],
    ['a z-score of 0', [{ h3_index: '8b2a134f6cb5fff', timestamp: 0, z_score: 0 }], 'Z-Score: 0.00'],
  ])('%s', (_label, list, fragment) => {
    // The date formatter is a parameter, so "DATE" keeps the text free of locale and time zone. A
    // score of 0 must read 0.00; a test for truthiness would turn it into N/A.
    expect(historyMessage(list, () => 'DATE')).toContain(fragment);
  });

  it('the full text names the count, the latest time and cell', () => {
    // The last entry of the list counts as the latest. The first one has no timestamp and adds
    // only to the count of 2.
    expect(historyMessage([{ h3_index: 'x', z_score: 1 }, { h3_index: '8b2a134f6cb5fff', timestamp: 5, z_score: 2.345 }], () => 'DATE')).toBe(
      'You have 2 location records stored.\n\nLatest: DATE\nH3 Index: 8b2a134f6cb5fff\nZ-Score: 2.35\n\nThis history is stored only on this device; alerts do not depend on it.',
    );
  });

  it('names the neighbourhood of the latest cell where the names know it', () => {
    const places = new PlaceIndex(data);
    // Computed from coordinates at resolution 11, so the expected cell and the looked-up place
    // rest on the same point.
    const cell = latLngToCell(39.9713, -75.134, 11);
    expect(historyMessage([{ h3_index: cell, timestamp: 5, z_score: 2 }], () => 'DATE', places)).toContain(`Latest: DATE\nPlace: Fishtown - Lower Kensington\nH3 Index: ${cell}\n`);
    // An index that is not a valid cell drops the Place line, and the rest of the message stays as
    // it is.
    expect(historyMessage([{ h3_index: 'not-a-cell', timestamp: 5, z_score: 2 }], () => 'DATE', places)).toContain('Latest: DATE\nH3 Index: not-a-cell\n');
  });

  it('clearing asks first, empties the list, and viewing then finds nothing', async () => {
    await storage.setItem('location_history', [{ h3_index: '8b2a134f6cb5fff', timestamp: 1, z_score: 3 }]);
    await show();
    await press('View Location History');
    expect(lastDialog().message).toMatch(/^You have 1 location records stored\./);
    await press('Clear Location History');
    // Held on to, since confirming opens the success dialog and lastDialog() would then return
    // that one.
    const confirm = lastDialog();
    expect([confirm.title, confirm.buttons.map((b) => [b.text, b.style])]).toEqual([
      'Clear Location History',
      [
        ['Cancel', 'cancel'],
        ['Clear', 'destructive'],
      ],
    ]);
    await act(async () => confirm.press('Clear'));
    await waitFor(() => expect(lastDialog().title).toBe('✅ History Cleared'));
    // Clearing stores an empty list instead of removing the key, so the next read gives [] and not
    // null.
    expect(await storage.getItem('location_history')).toEqual([]);
    await press('View Location History');
    expect(lastDialog().message).toBe('No location history yet. Background monitoring will track your location once enabled.');
  });

  it('a failing read gives "Failed to load location history."', async () => {
    await show();
    // Set after the screen has loaded, so the settings load normally and only the history read
    // fails.
    vi.spyOn(storage, 'getItem').mockRejectedValue(new Error('io'));
    await press('View Location History');
    expect([lastDialog().title, lastDialog().message]).toEqual(['Error', 'Failed to load location history.']);
  });
});

describe('links', () => {
  it.each([
    ['About Vardeen', 'About'],
    ['How It Works', 'HowItWorks'],
    ['Privacy & Security', 'Privacy'],
  ] as const)('"%s" opens route %s', async (label, route) => {
    await show();
    fireEvent.click(screen.getByText(label));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  it('"Open Debug Tools" is there only in tester mode, and opens route Debug', async () => {
    await show();
    expect(screen.queryByText('Open Debug Tools')).toBeNull();
    // Takes the first screen away, so the lookup below cannot find two screens at once.
    cleanup();
    await TesterModeService.getInstance().setOn(true);
    try {
      await show();
      // findByText waits, because the tester mode may become known to the screen only after the
      // first render.
      fireEvent.click(await screen.findByText('Open Debug Tools'));
      expect(navigation.navigate).toHaveBeenCalledWith('Debug');
    } finally {
      // Tester mode belongs to a shared service, so it is switched off even when the test fails.
      await TesterModeService.getInstance().setOn(false);
    }
  });

  it('"Contact Us (Website)" opens the contact page', async () => {
    await show();
    await press('Contact Us (Website)');
    // The last opened address is checked, because the list of opened links is not emptied between
    // tests.
    expect(p.linking.opened.at(-1)).toBe('http://localhost:8080/contact');
  });
});

describe('SettingsErrorBoundary', () => {
  it('a failure while building shows "Settings Error" with the overlay; Try Again builds the screen again', async () => {
    controller.failure = 'render';
    // React reports errors caught by a boundary through console.error; silencing it keeps an
    // expected failure out of the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    await show();
    expect(text('Settings Error')).toBeTruthy();
    expect(text('state went missing')).toBeTruthy();
    expect(screen.getByTestId('debug-console')).toBeTruthy();
    expect(messages()).toEqual(
      expect.arrayContaining(['🚨 ERROR BOUNDARY CAUGHT ERROR', 'Error type: TypeError', 'Error message: state went missing']),
    );
    expect(messages().some((m) => m.startsWith('ErrorInfo: {'))).toBe(true);
    // The cause has to go before the retry, or the rebuilt screen would throw again and land back
    // in the boundary.
    controller.failure = undefined;
    await press('Try Again');
    expect(text('Enable Protection')).toBeTruthy();
    consoleError.mockRestore();
  });
});

describe('language', () => {
  afterEach(async () => {
    // The device languages are put back first, because "system" is resolved from them on the next
    // line.
    p.locale.languages = ['en-US'];
    await setLanguage('system');
  });

  it('Español changes the open screen at once and is stored; System follows the device again', async () => {
    p.locale.languages = ['en-US'];
    await show();
    fireEvent.click(screen.getByTestId('language-es'));
    // The Spanish label appears without a new render call, so the mounted screen reacts to the
    // change itself.
    await waitFor(() => expect(screen.getByText('Guardar ajustes')).toBeTruthy());
    expect(screen.getByRole('radiogroup', { name: 'Idioma' })).toBeTruthy();
    expect(screen.queryByText('Save Settings')).toBeNull();
    expect(await storage.getItem('app_language')).toBe('es');
    // The resolved language also reaches the platform, not just the texts of the screen.
    expect(p.locale.applied).toBe('es');

    fireEvent.click(screen.getByTestId('language-system'));
    await waitFor(() => expect(screen.getByText('Save Settings')).toBeTruthy());
    // The choice "system" is stored as such, not as the "en" it resolves to now; otherwise a later
    // change of the device language would go unnoticed.
    expect(await storage.getItem('app_language')).toBe('system');
    expect(p.locale.applied).toBe('en');
  });

  it('a choice that cannot be stored is said, and the shown choice goes back', async () => {
    await show();
    // Only the first write fails, and the spy comes after the load, so it is the language choice
    // that is hit.
    const setItem = vi.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByTestId('language-en'));
    await waitFor(() => expect(p.dialogs.shown.at(-1)?.title).toBe('Error'));
    // English and System show the same texts on this device, so the checked radio is what reveals
    // that the choice went back.
    expect(screen.getByTestId('language-system').getAttribute('aria-checked')).toBe('true');
    setItem.mockRestore();
  });
});
