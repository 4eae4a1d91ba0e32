/*
 * Tests the phone's device information, native modules, error hooks, app state and links without a
 * device. React Native's changeable parts come from the shared fake object and emitter in
 * test/reactNative, while other tests pass small hand-made objects straight to the create
 * functions. Many cases feed in values of the wrong kind, since native code can answer with
 * anything, and check the fallback the app sees. The fake's modules and colour scheme are reset
 * before each test because they are shared.
 */
import DeviceInfoLib from 'react-native-device-info';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceEventEmitter, fake } from './test/reactNative';
import { createNativeDeviceInfo, createNativeDeviceInfoProvider } from './device';
import { LOCATION_SERVICE_FAILED, createNativeAppState, createNativeErrorHooks, createNativeLinking, createNativeModules } from './system';

// @ts-expect-error the shipped mock has no type declarations
vi.mock('react-native-device-info', () => import('react-native-device-info/jest/react-native-device-info-mock'));

const log = () => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

beforeEach(() => {
  vi.clearAllMocks();
  // An empty registry is the starting point; the iOS test below relies on it and sets up nothing
  // itself.
  fake.nativeModules = {};
  fake.colorScheme = 'light';
});

describe('phone device information', () => {
  // Android's version text is expected from constants.Release and its API level from the numeric
  // Version. On iOS Version is text such as 17.4, so the API level is 0; the last row shows the
  // same 0 for an Android Version that is not a number.
  it.each([
    ['Android 14', { OS: 'android', Version: 34, constants: { Release: '14' } }, { os: 'android', version: '14', apiLevel: 34 }],
    ['Android 9', { OS: 'android', Version: 28, constants: { Release: '9' } }, { os: 'android', version: '9', apiLevel: 28 }],
    ['iOS 17.4', { OS: 'ios', Version: '17.4' }, { os: 'ios', version: '17.4', apiLevel: 0 }],
    ['Android without constants', { OS: 'android', Version: 'x' }, { os: 'android', version: '', apiLevel: 0 }],
  ])('%s', (_label, rn, expected) => {
    expect(createNativeDeviceInfo(rn, { getColorScheme: () => 'dark' })).toMatchObject({ ...expected, colorScheme: 'dark' });
  });

  it('reads the light/dark setting live and falls back to light when the system cannot say', () => {
    // Created once and read three times while the fake changes, so a value copied at creation
    // would fail here.
    const device = createNativeDeviceInfo();
    expect(device.colorScheme).toBe('light');
    fake.colorScheme = 'dark';
    expect(device.colorScheme).toBe('dark');
    fake.colorScheme = null;
    expect(device.colorScheme).toBe('light');
    // A system call that throws must also end as light, not only one that answers null.
    expect(createNativeDeviceInfo(undefined, { getColorScheme: () => { throw new Error('x'); } }).colorScheme).toBe('light');
  });

  it('the device-information provider answers promises of text, flags and numbers', async () => {
    vi.mocked(DeviceInfoLib.getModel).mockReturnValueOnce('Pixel 8' as never);
    // The text 'yes' is not a boolean, and the provider must answer false rather than pass it on
    // or treat it as true.
    vi.mocked(DeviceInfoLib.isEmulator).mockResolvedValueOnce('yes' as never);
    const p = createNativeDeviceInfoProvider();
    expect(await p.getModel()).toBe('Pixel 8');
    expect(await p.isEmulator()).toBe(false);
    expect(await p.getTotalMemory()).toBe(-1);
  });
});

describe('phone native modules', () => {
  // Has the three methods required of LocationServiceModule, so it counts as present wherever it
  // is registered.
  const location = { startLocationService: vi.fn(), stopLocationService: vi.fn(), sendNativeTestNotification: vi.fn() };

  it('counts a module only when it has every method the app calls', () => {
    fake.nativeModules = {
      LocationServiceModule: location,
      PowerManager: { isIgnoringBatteryOptimizations: 'not a function' },
      NotificationManagerCompat: { getCurrentInterruptionFilter: vi.fn() },
    };
    const modules = createNativeModules();
    // Checked by shape and not by identity, because get returns a wrapper around this module
    // rather than the registered object.
    expect(modules.get('LocationServiceModule')).toMatchObject({ startLocationService: expect.any(Function) });
    // The module is registered, but its one required member is text instead of a function, so the
    // whole module counts as absent.
    expect(modules.get('PowerManager')).toBeUndefined();
    expect(modules.names()).toEqual(['LocationServiceModule', 'NotificationManagerCompat']);
  });

  it("forwards the service module's calls and hands its failure event to the listeners until they leave", async () => {
    location.startLocationService.mockResolvedValueOnce('Location service started');
    fake.nativeModules = { LocationServiceModule: location };
    const mod = createNativeModules().get('LocationServiceModule')!;
    expect(await mod.startLocationService()).toBe('Location service started');
    await mod.sendNativeTestNotification('T', 'M');
    expect(location.sendNativeTestNotification).toHaveBeenCalledWith('T', 'M');
    const heard: unknown[] = [];
    const sub = mod.addFailureListener!((f) => heard.push(f));
    DeviceEventEmitter.emit(LOCATION_SERVICE_FAILED, { code: 'E_PERMISSION', message: 'Location permission not granted' });
    // The code is a number and the message is missing, so the listener must hear both defaults:
    // E_SERVICE and "Location service stopped".
    DeviceEventEmitter.emit(LOCATION_SERVICE_FAILED, { code: 7 });
    sub.remove();
    // Sent after remove, so this failure must not show up in the list below.
    DeviceEventEmitter.emit(LOCATION_SERVICE_FAILED, { code: 'E_START', message: 'late' });
    expect(heard).toEqual([
      { code: 'E_PERMISSION', message: 'Location permission not granted' },
      { code: 'E_SERVICE', message: 'Location service stopped' },
    ]);
  });

  it('on iOS, where the app has no LocationServiceModule, nothing is found', () => {
    expect(createNativeModules().get('LocationServiceModule')).toBeUndefined();
    expect(createNativeModules().names()).toEqual([]);
  });
});

describe('phone error hooks', () => {
  it('use ErrorUtils for the global handler and Hermes for rejection tracking', () => {
    // The variable plays the part of the global handler slot: setting replaces it and getting
    // reads the current value, so the hooks can be checked end to end.
    let handler = vi.fn();
    const errorUtils = { getGlobalHandler: () => handler, setGlobalHandler: (h: typeof handler) => (handler = h) };
    const hermes = { enablePromiseRejectionTracker: vi.fn() };
    const hooks = createNativeErrorHooks({ errorUtils, hermes, console: log() });
    const mine = vi.fn();
    hooks.setGlobalHandler!(mine);
    expect(hooks.getGlobalHandler!()).toBe(mine);
    const options = { allRejections: true, onUnhandled: vi.fn(), onHandled: vi.fn() };
    hooks.enableRejectionTracking(options);
    expect(hermes.enablePromiseRejectionTracker).toHaveBeenCalledWith(options);
  });

  it('without Hermes tracking or ErrorUtils, say so and offer no global hook', () => {
    const console = log();
    // The empty hermes object is passed explicitly so that the engine's global is not consulted.
    // ErrorUtils is left out, so the hooks look for it on globalThis and are expected to find
    // none.
    const hooks = createNativeErrorHooks({ hermes: {}, console });
    expect(() => hooks.enableRejectionTracking({ allRejections: true, onUnhandled: vi.fn(), onHandled: vi.fn() })).not.toThrow();
    expect(console.warn).toHaveBeenCalled();
    // The member must be missing altogether, so that callers can tell there is no global handler
    // to set.
    expect(hooks.setGlobalHandler).toBeUndefined();
  });
});

describe('phone app state and links', () => {
  it('reports foreground, background and inactive, and stops after remove', () => {
    // The starting state 'unknown' is not one of the app's statuses and must read as active.
    // Listeners go into the fake's set, which lets the test fire them and later see that the set
    // is empty.
    const state = createNativeAppState({ currentState: 'unknown' as never, addEventListener: (_t: 'change', l: (s: string) => void) => {
      fake.appStateListeners.add(l);
      return { remove: () => fake.appStateListeners.delete(l) };
    } } as never);
    expect(state.currentState).toBe('active');
    const seen: string[] = [];
    const sub = state.addChangeListener((s) => seen.push(s));
    for (const l of fake.appStateListeners) ['background', 'inactive', 'active'].forEach((s) => l(s));
    sub.remove();
    // Proves that remove on the app's subscription reaches React Native's own subscription.
    expect(fake.appStateListeners.size).toBe(0);
    expect(seen).toEqual(['background', 'inactive', 'active']);
  });

  it('opens web, mail and phone links, the app settings page, and refuses anything else', async () => {
    const rn = { openURL: vi.fn(async () => undefined), canOpenURL: vi.fn(async () => true), openSettings: vi.fn(async () => undefined), sendIntent: vi.fn(async () => undefined) };
    const linking = createNativeLinking(rn);
    await linking.openURL('https://vardeen.test/about');
    // Goes to openSettings instead of openURL, which is why openURL is counted only once at the
    // end.
    await linking.openURL('app-settings:');
    expect(rn.openURL).toHaveBeenCalledWith('https://vardeen.test/about');
    expect(rn.openSettings).toHaveBeenCalledTimes(1);
    await expect(linking.openURL('javascript:alert(1)')).rejects.toThrow('Cannot open URL');
    // The fake would answer true to any link, so this false can only come from the app's own
    // scheme check.
    expect(await linking.canOpenURL('intent://x')).toBe(false);
    expect(rn.openURL).toHaveBeenCalledTimes(1);
  });

  it("opens Android's battery optimisation list by its settings action; iOS has no such page", async () => {
    const rn = { openURL: vi.fn(), canOpenURL: vi.fn(), openSettings: vi.fn(), sendIntent: vi.fn(async () => undefined) };
    await createNativeLinking(rn, 'android').openBatteryOptimizationSettings!();
    expect(rn.sendIntent).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
    // On iOS the method is left out rather than made to fail, so its presence tells callers
    // whether the page exists.
    expect(createNativeLinking(rn, 'ios').openBatteryOptimizationSettings).toBeUndefined();
  });
});
