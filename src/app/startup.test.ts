/*
 * Runs `initializeApp` and `checkPermissionsOnActive` against fakes and checks what they report,
 * in which order, and what they log. `setup` builds a fresh set of fakes, kept in the shared
 * variable `f`, which the helpers `lines` and `prompt` read when they are called. A test that
 * needs other fakes must therefore replace `f` before it starts the code under test. The sink's
 * setters all write into one list, so a single comparison covers values and order together. Tests
 * that meet the notification prompt start the run without awaiting it, press a button, and then
 * await the run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { checkPermissionsOnActive, initializeApp, type StartupDeps, type StartupSink } from './startup';

/**
 * The mocks here are the same functions that `deps` holds, so a test can change an outcome after
 * `setup`, for example with `mockRejectedValue`, and later count the calls.
 */
interface Fakes {
  deps: StartupDeps;
  sink: StartupSink & { calls: string[] };
  platform: TestPlatform;
  storageInit: ReturnType<typeof vi.fn>;
  notifyInit: ReturnType<typeof vi.fn>;
  locationPermission: ReturnType<typeof vi.fn>;
  locationInit: ReturnType<typeof vi.fn>;
}

/**
 * The suite for `initializeApp` refills this before each test; the other two suites have no such
 * hook, so their tests assign it themselves.
 */
let f: Fakes;

/**
 * Without options the fakes describe a device with no stored token, no notification permission
 * yet, and a user who grants it when asked.
 */
function setup(opts: { token?: unknown; tokenFails?: boolean; checked?: boolean; requested?: boolean | Error } = {}): Fakes {
  const platform = createTestPlatform();
  const calls: string[] = [];
  const storageInit = vi.fn(async () => {});
  const notifyInit = vi.fn(async () => {});
  const locationPermission = vi.fn(async () => true);
  const locationInit = vi.fn(async () => {});
  // `??` keeps an explicit `false`, which stands for a refusal; an Error given here is thrown by
  // the request instead of returned.
  const requested = opts.requested ?? true;
  const deps: StartupDeps = {
    storage: {
      initialize: storageInit,
      getItem: (async () => {
        // Thrown inside an async function, so the caller sees a rejected promise, as with a
        // failing read.
        if (opts.tokenFails) throw new Error('read failed');
        // An empty string passes through unchanged because `??` replaces just null and undefined;
        // the logout case depends on that.
        return opts.token ?? null;
      }) as StartupDeps['storage']['getItem'],
    },
    notifications: {
      initialize: notifyInit,
      checkPermissions: async () => opts.checked ?? false,
      requestPermissions: async () => {
        if (requested instanceof Error) throw requested;
        return requested;
      },
    },
    location: { initialize: locationInit },
    requestLocationPermission: locationPermission,
    dialogs: platform.dialogs,
    console: platform.console,
  };
  // One array for all setters: comparing it with a full list also proves that nothing else was
  // reported in between.
  const sink = {
    calls,
    setNotificationPermission: (g: boolean) => calls.push(`permission:${g}`),
    setLoggedIn: (v: boolean) => calls.push(`loggedIn:${v}`),
    setInitError: (m: string) => calls.push(`error:${m}`),
    setInitialized: () => calls.push('initialized'),
  };
  return { deps, sink, platform, storageInit, notifyInit, locationPermission, locationInit };
}

/**
 * A function rather than a value, because `f` is replaced during the tests and the lines grow
 * while the code runs.
 */
const lines = () => f.platform.console.lines.map((l) => l.text);

describe('initializeApp', () => {
  beforeEach(() => {
    f = setup({ checked: true });
  });

  it.each([
    ['absent', null, false],
    ['empty text (after the header bar logout)', '', false],
    ['a stored token', 'tok-123', true],
  ])('with the login token %s, isLoggedIn becomes %s', async (_label, token, loggedIn) => {
    f = setup({ checked: true, token });
    await initializeApp(f.deps, f.sink);
    // The permission comes first because the notification step is awaited before the token is
    // read.
    expect(f.sink.calls).toEqual(['permission:true', `loggedIn:${loggedIn}`, 'initialized']);
    // The location steps run after a successful login check alone, so without a token neither mock
    // is touched.
    expect(f.locationPermission).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
    expect(f.locationInit).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
    // The completion message is logged after `setInitialized`, which makes it the last line of a
    // successful run.
    expect(lines().at(-1)).toBe('🎉 [INIT COMPLETE] Vardeen Mobile App initialization complete!');
  });

  it('a failing token read counts as no login', async () => {
    f = setup({ checked: true, tokenFails: true });
    await initializeApp(f.deps, f.sink);
    expect(f.sink.calls).toEqual(['permission:true', 'loggedIn:false', 'initialized']);
    expect(lines()).toContain('❌ [INIT STEP 4] Auth check failed: Error: read failed');
  });

  it('storage that does not answer is fatal: the error text is set, the rest is skipped', async () => {
    // Replaces the outcome on the mock already held by `deps`, so `f` need not be built again.
    f.storageInit.mockRejectedValue(new Error('Storage service initialization failed'));
    await initializeApp(f.deps, f.sink);
    // The error text must arrive before `initialized`, and no permission or login entry may
    // appear, since the failure ends the sequence at step 2.
    expect(f.sink.calls).toEqual(['error:App initialization failed: Storage service initialization failed', 'initialized']);
    expect(f.notifyInit).not.toHaveBeenCalled();
    expect(lines()).toContain('❌ [INIT STEP 2] Storage initialization failed: Error: Storage service initialization failed');
    // Compares the beginning alone, because the stack frames that follow the message differ
    // between machines.
    expect(lines().some((l) => l.startsWith('❌ [INIT FAILED] Error stack: Error: Storage service initialization failed'))).toBe(true);
  });

  it('a failing notification service shows no alert, keeps the permission and completes', async () => {
    f.notifyInit.mockRejectedValue(new Error('no channels'));
    await initializeApp(f.deps, f.sink);
    expect(f.platform.dialogs.shown).toHaveLength(0);
    // There is no `permission:` entry: the failing `initialize` comes before the permission check,
    // so the sink's value is left as it was.
    expect(f.sink.calls).toEqual(['loggedIn:false', 'initialized']);
    expect(lines()).toContain('❌ [INIT STEP 3] Notification service initialization failed: Error: no channels');
  });

  it('location permission refused at start: the location service is not started', async () => {
    f = setup({ checked: true, token: 't' });
    f.locationPermission.mockResolvedValue(false);
    await initializeApp(f.deps, f.sink);
    expect(f.locationInit).not.toHaveBeenCalled();
    expect(lines()).toContain('⚠️ [INIT STEP 5] Location permission denied - continuing without location');
  });

  it('a failing location service is logged and start-up completes', async () => {
    f = setup({ checked: true, token: 't' });
    f.locationInit.mockRejectedValue(new Error('no fix'));
    await initializeApp(f.deps, f.sink);
    // Step 6 catches its own failure, so the run still ends the normal way.
    expect(f.sink.calls.at(-1)).toBe('initialized');
    expect(lines()).toContain('❌ [INIT STEP 6] Location service initialization failed: Error: no fix');
  });
});

describe('the notification prompt at start-up', () => {
  // Polls until the prompt is open, since several awaited steps precede it. Awaiting
  // `initializeApp` before pressing a button would hang, because the run itself waits for the
  // answer.
  const prompt = async () => {
    await vi.waitFor(() => expect(f.platform.dialogs.last?.title).toBe('🔔 Enable Notifications'));
    return f.platform.dialogs.last!;
  };

  it('waits for an answer; the prompt offers Skip (cancel) and Enable and cannot be dismissed', async () => {
    f = setup({ checked: false });
    const run = initializeApp(f.deps, f.sink);
    const dialog = await prompt();
    expect(dialog.message).toBe(
      'Vardeen needs notification permissions to alert you about safety conditions in your area. This helps keep you informed about potential risks.',
    );
    expect(dialog.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Skip', 'cancel'],
      ['Enable', undefined],
    ]);
    expect(dialog.options?.cancelable).toBe(false);
    // Lets queued promise work proceed once, so that a run that failed to wait for the answer
    // would have a chance to show up in the list below.
    await Promise.resolve();
    expect(f.sink.calls).toEqual(['permission:false']);
    dialog.press('Skip');
    await run;
    expect(f.sink.calls).toEqual(['permission:false', 'loggedIn:false', 'initialized']);
    expect(lines()).toContain('📝 [PERMISSIONS] User skipped notification permissions');
  });

  it('Enable and granted stores the answer', async () => {
    f = setup({ checked: false, requested: true });
    const run = initializeApp(f.deps, f.sink);
    (await prompt()).press('Enable');
    await run;
    // Two permission entries: `false` from the check made before the prompt, then `true` from the
    // request.
    expect(f.sink.calls).toEqual(['permission:false', 'permission:true', 'loggedIn:false', 'initialized']);
    expect(lines()).toContain('✅ [INIT STEP 3a] Notification permissions: true');
  });

  it('Enable and refused shows "Notifications Disabled" without waiting for it', async () => {
    f = setup({ checked: false, requested: false });
    const run = initializeApp(f.deps, f.sink);
    (await prompt()).press('Enable');
    await run;
    // By now the newest dialog is the refusal notice, no longer the prompt. That it is still open
    // after `run` has resolved proves that start-up did not wait for it.
    const disabled = f.platform.dialogs.last!;
    expect(disabled.title).toBe('Notifications Disabled');
    expect(disabled.message).toBe('You can enable notifications later in Settings, under Notification Diagnostics.');
    expect(disabled.closed).toBe(false);
    expect(f.sink.calls.at(-1)).toBe('initialized');
  });

  it('a failing request is logged and start-up goes on', async () => {
    f = setup({ checked: false, requested: new Error('prompt broke') });
    const run = initializeApp(f.deps, f.sink);
    (await prompt()).press('Enable');
    await run;
    expect(lines()).toContain('❌ [PERMISSIONS] Notification permission request failed: Error: prompt broke');
    // The request throws before its answer can be stored, so the `false` from the first check is
    // the last permission reported.
    expect(f.sink.calls).toEqual(['permission:false', 'loggedIn:false', 'initialized']);
  });

  it('an already granted permission shows no prompt', async () => {
    f = setup({ checked: true });
    await initializeApp(f.deps, f.sink);
    expect(f.platform.dialogs.shown).toHaveLength(0);
    expect(lines()).toContain('✅ [INIT STEP 3a] Notification permissions already granted');
  });
});

describe('checkPermissionsOnActive', () => {
  // Each row gives the known permission, the one now read, and the expected log; the unchanged row
  // expects no lines at all.
  it.each([
    [false, true, ['🔔 [PERMISSIONS] Notification permission changed: false → true', '🎉 [PERMISSIONS] Notifications enabled - app now has full functionality']],
    [true, false, ['🔔 [PERMISSIONS] Notification permission changed: true → false', '⚠️ [PERMISSIONS] Notifications disabled - safety alerts may not work']],
    [true, true, []],
  ])('from %s to %s logs %j', async (before, now, expected) => {
    f = setup({ checked: now });
    const set = vi.fn();
    await checkPermissionsOnActive(f.deps, before, set);
    expect(lines()).toEqual(expected);
    // The setter is called for the unchanged row too; just the logging depends on a difference.
    expect(set).toHaveBeenCalledWith(now);
  });

  it('a failing check leaves the state unchanged', async () => {
    f = setup();
    // Swapped on the existing object, which works because the code looks the method up at the
    // moment it calls it.
    f.deps.notifications.checkPermissions = async () => {
      throw new Error('gone');
    };
    const set = vi.fn();
    await checkPermissionsOnActive(f.deps, true, set);
    // The known value `true` must survive a failed check rather than turn into `false`.
    expect(set).not.toHaveBeenCalled();
    expect(lines()).toEqual(['❌ [PERMISSIONS] Failed to check permissions on app active: Error: gone']);
  });
});
