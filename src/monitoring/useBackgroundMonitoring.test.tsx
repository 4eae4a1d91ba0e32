/*
 * Tests the hook with a real MonitoringController over a fake monitor whose state is one local
 * flag. Fake timers drive the polling, so the test moves time forward by hand and reads what the
 * hook returns. It goes through one lifetime in order: mounted, toggled off, unmounted.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../platform/test';
import { MonitoringController } from './MonitoringController';
import { recordingLog } from './testLog';
import { useBackgroundMonitoring } from './useBackgroundMonitoring';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('follows the monitor while mounted and stops polling when unmounted', async () => {
  const p = createTestPlatform();
  let active = true;
  const monitor = {
    startMonitoring: vi.fn(async () => {
      active = true;
    }),
    stopMonitoring: vi.fn(async () => {
      active = false;
    }),
    // Reads the flag at call time, so the start and stop mocks show up in the next poll.
    isActive: () => active,
    getCurrentH3Index: vi.fn(() => (active ? '8b2a134f6cb5fff' : null)),
    restoreMonitoringState: vi.fn(async () => undefined),
  };
  const errorHandler = { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() };
  const create = () => new MonitoringController(p, { monitor, logger: recordingLog(), errorHandler });

  const { result, unmount } = renderHook(() => useBackgroundMonitoring(create));
  // The monitor is already active, but the hook shows the controller's own state, which has not
  // caught up yet.
  expect(result.current.isMonitoring).toBe(false);
  // The async timer call also lets pending promises run, and act applies the resulting React
  // updates before the next expectation.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(5_000);
  });
  expect(result.current).toMatchObject({ isMonitoring: true, currentH3Index: '8b2a134f6cb5fff' });

  await act(() => result.current.toggleMonitoring());
  expect(result.current.isMonitoring).toBe(false);
  expect(p.dialogs.last?.title).toBe('Protection Disabled');

  unmount();
  // Counted after unmounting, so one further poll in the next 20 seconds would fail the
  // comparison.
  const polls = monitor.getCurrentH3Index.mock.calls.length;
  await vi.advanceTimersByTimeAsync(20_000);
  expect(monitor.getCurrentH3Index.mock.calls.length).toBe(polls);
});
