/*
 * Renders the protection card against a fake monitor and a mocked start hook, and checks the texts
 * and buttons a user would see. The fakes are plain mutable objects, so a test changes the monitor
 * and then lets the card poll or finish a start to see the change. Storage, the relaunch notice
 * and the service-reach state live outside the component and outlast a render, so they are reset
 * before each test. Unmounting and showing the card again stands for revisiting the screen;
 * resetting the notice as well stands for a new launch.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundLocationService, LastCheck } from '../monitoring/BackgroundLocationService';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { StorageService } from '../services/StorageService';
import { noteServiceFailure, resetServiceReach } from '../services/serviceReach';
import { SERVICE_UNREACHABLE_TEXT } from './components/serviceState';
import { PROTECTION_POLL_MS, ProtectionCard, RELAUNCH_NOTICE, resetRelaunchNotice } from './ProtectionCard';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory could not
 * otherwise use this variable. `calls` counts starts; `then` lets a test decide what a start does.
 */
const start = vi.hoisted(() => ({ calls: 0, then: undefined as undefined | (() => void) }));
vi.mock('../monitoring/useBackgroundMonitoring', () => ({
  useBackgroundMonitoring: () => ({
    startMonitoring: async () => {
      start.calls += 1;
      // Runs before the mocked promise resolves, so a monitor switched on here is already active
      // when the card reads it after the await.
      start.then?.();
    },
  }),
}));

const p = getPlatform() as TestPlatform;
const storage = StorageService.getInstance();

/**
 * The two methods read `m` at call time, so assigning m.active or m.check later changes what the
 * card sees at its next read.
 */
function fakeMonitor(active = false, check: LastCheck | null = null) {
  const m = { active, check, isActive: () => m.active, getLastCheck: () => m.check };
  return m;
}

/**
 * The empty async act lets the mount effect and the stored-switch lookup settle, so that the
 * notice is decided before a test looks for it.
 */
async function show(m: ReturnType<typeof fakeMonitor>) {
  render(<ProtectionCard monitor={m as unknown as BackgroundLocationService} />);
  await act(async () => {});
}

/**
 * Months count from zero, so this is a time on 5 January 2026 in the local zone.
 */
const at = (h: number, min: number) => new Date(2026, 0, 5, h, min).getTime();
/**
 * Formats with the same call and options as the card, which keeps the expected texts right in
 * whatever locale and time zone the tests run.
 */
const clock = (t: number) => new Date(t).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

beforeEach(async () => {
  await p.storage.clear();
  resetRelaunchNotice();
  resetServiceReach();
  // Changes the object in place: the mock holds this same reference, so the object must not be
  // replaced.
  Object.assign(start, { calls: 0, then: undefined });
});
afterEach(() => {
  cleanup();
  // Keeps one test's fake timers from leaking into the next.
  vi.useRealTimers();
});

describe('the protection card', () => {
  it('off: says so, and one tap turns protection on; the card follows the monitor', async () => {
    // Has to precede the render, or the card's interval would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const m = fakeMonitor(false);
    start.then = () => void (m.active = true);
    await show(m);
    expect(screen.getByTestId('protection-state').textContent).toBe('Off');
    expect(screen.queryByTestId('protection-relaunch-notice')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByText('Turn protection on')));
    expect(start.calls).toBe(1);
    // Seen without advancing the clock, because the card reads the monitor as soon as the start
    // has ended.
    expect(screen.getByTestId('protection-state').textContent).toBe('On');
    expect(screen.getByTestId('protection-last-check').textContent).toBe('Waiting for the first position check');
    // A new object, which the card notices since it compares checks by identity. The score 2.4 is
    // printed with two decimals, as 2.40.
    m.check = { at: at(14, 32), cell: '8b2a134f6cb5fff', zScore: 2.4 };
    // One full interval makes the card poll exactly once.
    await act(async () => void vi.advanceTimersByTime(PROTECTION_POLL_MS));
    expect(screen.getByTestId('protection-last-check').textContent).toBe(`Last check ${clock(at(14, 32))}: much more than usual (z-score 2.40)`);
    m.active = false;
    await act(async () => void vi.advanceTimersByTime(PROTECTION_POLL_MS));
    expect(screen.getByTestId('protection-state').textContent).toBe('Off');
  });

  // The last two rows both have a null score and differ only in whether the service was reachable,
  // which changes the explanation shown.
  it.each<[string, number | null, boolean, string]>([
    ['a usual cell', -0.4, false, 'about usual (z-score -0.40)'],
    ['no figures for the cell', null, false, 'no figures for this cell'],
    ['no figures because the service cannot be reached', null, true, SERVICE_UNREACHABLE_TEXT],
  ])('on, after a check of %s', async (_name, zScore, unreachable, said) => {
    // The failure is noted before rendering, so the card starts out with the service marked
    // unreachable.
    if (unreachable) noteServiceFailure(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    await show(fakeMonitor(true, { at: at(9, 5), cell: '8b2a134f6cb5fff', zScore }));
    expect(screen.getByTestId('protection-last-check').textContent).toBe(`Last check ${clock(at(9, 5))}: ${said}`);
    expect(screen.queryByText('Turn protection on')).toBeNull();
  });
});

describe('after a relaunch', () => {
  it('where protection had been on: the notice once, and not again at the next launch', async () => {
    // Leaves the switch as a run with protection on would, while the fake monitor is off.
    await storage.setItem('background_monitoring_enabled', true);
    await show(fakeMonitor(false));
    expect(screen.getByTestId('protection-relaunch-notice').textContent).toBe(RELAUNCH_NOTICE);
    expect(screen.getByText('Turn protection on')).toBeTruthy();
    // the card shown again in the same launch keeps it until it is answered
    cleanup();
    await show(fakeMonitor(false));
    expect(screen.getByTestId('protection-relaunch-notice')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('Not now')));
    expect(screen.queryByTestId('protection-relaunch-notice')).toBeNull();
    // Once answered, the notice stays away from a freshly mounted card too, since the answer is
    // kept at module level.
    cleanup();
    await show(fakeMonitor(false));
    expect(screen.queryByTestId('protection-relaunch-notice')).toBeNull();
    // the next launch
    resetRelaunchNotice();
    // Only the in-memory state was reset. The stored switch was set to false when the notice was
    // first decided, so this launch finds nothing to tell.
    cleanup();
    await show(fakeMonitor(false));
    expect(screen.queryByTestId('protection-relaunch-notice')).toBeNull();
  });

  it.each<[string, unknown, boolean]>([
    ['protection was off', false, false],
    ['nothing was stored', undefined, false],
    ['protection is already on again', true, true],
  ])('no notice when %s', async (_name, stored, active) => {
    // undefined means the key is not written at all, which tells a missing value apart from a
    // stored false.
    if (stored !== undefined) await storage.setItem('background_monitoring_enabled', stored);
    await show(fakeMonitor(active));
    expect(screen.queryByTestId('protection-relaunch-notice')).toBeNull();
  });

  it('"Turn protection on" in the notice starts protection and the notice goes', async () => {
    await storage.setItem('background_monitoring_enabled', true);
    const m = fakeMonitor(false);
    start.then = () => void (m.active = true);
    await show(m);
    await act(async () => void fireEvent.click(screen.getByText('Turn protection on')));
    expect(start.calls).toBe(1);
    expect(screen.queryByTestId('protection-relaunch-notice')).toBeNull();
    expect(screen.getByTestId('protection-state').textContent).toBe('On');
  });
});
