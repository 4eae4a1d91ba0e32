/*
 * Checks the order in which settings and the device profile are looked up, and when the tester
 * panel counts as switched on. The tests pass their own env to createWebSettings and put the other
 * sources into window.__VARDEEN_SETTINGS__ and localStorage. Those two are shared by the whole
 * file, so storage is cleared before each test, and the window settings and stubbed globals are
 * removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEVICE_PROFILE, activeDeviceProfile, createWebDeviceInfo, getDeviceProfile, setDeviceProfile, testerPanelEnabled, type DeviceProfileName } from './device';
import { createWebSettings } from './settings';
import { DEVICE_PROFILE_KEY, SETTING_KEY_PREFIX } from './storage';

beforeEach(() => localStorage.clear());
// Window settings left behind would outrank localStorage in later tests, and a stubbed matchMedia
// would go on deciding the colour scheme.
afterEach(() => {
  delete window.__VARDEEN_SETTINGS__;
  vi.unstubAllGlobals();
});

describe('web settings', () => {
  // Each row names the source that should win. In the third, the build variable is an empty
  // string, which counts as unset, so the lookup passes the empty page object and reaches
  // 'stored'.
  it.each([
    ['the build variable first', { VITE_TILE_URL: 'env' }, { TILE_URL: 'page' }, 'stored', 'env'],
    ['then the page settings', {}, { TILE_URL: 'page' }, 'stored', 'page'],
    ['then localStorage', { VITE_TILE_URL: '' }, {}, 'stored', 'stored'],
    ['absent everywhere', {}, undefined, null, undefined],
  ])('%s', (_label, env, page, stored, expected) => {
    window.__VARDEEN_SETTINGS__ = page;
    // Null stands for nothing stored; setItem would turn it into the text 'null'.
    if (stored !== null) localStorage.setItem(SETTING_KEY_PREFIX + 'TILE_URL', stored);
    expect(createWebSettings({ env }).get('TILE_URL')).toBe(expected);
  });

  it('VARDEEN_API_URL defaults to the page origin', () => {
    expect(createWebSettings({ env: {} }).get('VARDEEN_API_URL')).toBe(window.location.origin);
    expect(createWebSettings({ env: { VITE_VARDEEN_API_URL: 'http://127.0.0.1:8080' } }).get('VARDEEN_API_URL')).toBe('http://127.0.0.1:8080');
  });
});

describe('device profile', () => {
  it.each<[DeviceProfileName, object]>([
    ['android-9', { os: 'android', version: '9', apiLevel: 28 }],
    ['android-12', { os: 'android', version: '12', apiLevel: 31 }],
    ['android-13', { os: 'android', version: '13', apiLevel: 33 }],
    ['android-14', { os: 'android', version: '14', apiLevel: 34 }],
    ['ios', { os: 'ios', version: '17.4', apiLevel: 0 }],
  ])('%s', (name, expected) => {
    setDeviceProfile(name);
    expect(localStorage.getItem(DEVICE_PROFILE_KEY)).toBe(name);
    // toMatchObject compares just the listed fields, so the device info may carry others.
    expect(createWebDeviceInfo(getDeviceProfile())).toMatchObject(expected);
  });

  // The columns are the stored name, the build setting and the expected profile. An unknown stored
  // name is ignored rather than thrown on, unlike in setDeviceProfile.
  it.each([
    ['nothing stored', null, undefined, DEFAULT_DEVICE_PROFILE],
    ['an unknown name', 'windows-phone', undefined, DEFAULT_DEVICE_PROFILE],
    ['the build setting when nothing is stored', null, 'ios', 'ios'],
    ['the stored choice over the build setting', 'android-9', 'ios', 'android-9'],
  ])('reads %s', (_label, stored, configured, expected) => {
    if (stored !== null) localStorage.setItem(DEVICE_PROFILE_KEY, stored);
    const settings = createWebSettings({ env: configured ? { VITE_VARDEEN_DEVICE_PROFILE: configured } : {} });
    expect(getDeviceProfile(settings)).toBe(expected);
  });

  it('refuses an unknown profile name', () => {
    // The cast gets the name past the type checker, so the check at run time is what throws.
    expect(() => setDeviceProfile('blackberry' as DeviceProfileName)).toThrow('Unknown device profile');
  });

  it('follows the system appearance', () => {
    let dark = false;
    // The stub reads dark at each call. The same device object must answer 'light' and then
    // 'dark', so colorScheme cannot be fixed when the object is created.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('dark') && dark }));
    const device = createWebDeviceInfo('android-14');
    expect(device.colorScheme).toBe('light');
    dark = true;
    expect(device.colorScheme).toBe('dark');
  });
});

describe('the tester panel and the page as a browser', () => {
  // The last two columns are whether the panel is on and which profile is active. A stored profile
  // counts only with the panel on: 'android-9' gives 'browser' without the setting and 'android-9'
  // with it. A profile from the build applies either way.
  it.each<[string, Record<string, unknown>, string | null, boolean, string]>([
    ['a production build without the setting, even with a profile a tester once stored', {}, 'android-9', false, 'browser'],
    ['the setting on', { VITE_VARDEEN_TESTER_PANEL: '1' }, null, true, DEFAULT_DEVICE_PROFILE],
    ['the setting on, with a stored choice', { VITE_VARDEEN_TESTER_PANEL: 'true' }, 'android-9', true, 'android-9'],
    ['the setting off', { VITE_VARDEEN_TESTER_PANEL: '0' }, 'android-9', false, 'browser'],
    ['a configured profile without the panel', { VITE_VARDEEN_DEVICE_PROFILE: 'ios' }, null, false, 'ios'],
  ])('%s', (_label, env, stored, panel, profile) => {
    if (stored !== null) localStorage.setItem(DEVICE_PROFILE_KEY, stored);
    const settings = createWebSettings({ env });
    expect(testerPanelEnabled(settings)).toBe(panel);
    expect(activeDeviceProfile(settings)).toBe(profile);
  });

  it('a stored setting does not switch it on, while other settings are still read from storage', () => {
    localStorage.setItem(`${SETTING_KEY_PREFIX}VARDEEN_TESTER_PANEL`, '1');
    // Written the same way as the panel setting above, but this one is found. That shows the
    // panel's value is refused for its name, not because the storage key is wrong.
    localStorage.setItem(`${SETTING_KEY_PREFIX}VARDEEN_DEVICE_PROFILE`, 'ios');
    const settings = createWebSettings({ env: {} });
    expect(testerPanelEnabled(settings)).toBe(false);
    expect(activeDeviceProfile(settings)).toBe('ios');
  });

  it('the page window can switch it on, as the browser tests do', () => {
    // Only localStorage is barred for this name; the window object is still consulted, after the
    // build variable.
    window.__VARDEEN_SETTINGS__ = { VARDEEN_TESTER_PANEL: '1' };
    expect(testerPanelEnabled(createWebSettings({ env: {} }))).toBe(true);
  });

});
