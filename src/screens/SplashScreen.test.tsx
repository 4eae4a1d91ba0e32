/*
 * Runs the splash screen on a fake clock to pin down when onFinish is called: once at 2500 ms, and
 * not at all after an earlier unmount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashScreen } from './SplashScreen';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that the component's clearTimeout still reaches the fake clock on
// which its timer was set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows its texts and calls onFinish once, 2500 ms after it is first shown', () => {
    const onFinish = vi.fn();
    const { rerender } = render(<SplashScreen onFinish={onFinish} />);
    expect(screen.getByText('Stay Informed, Stay Safe')).toBeTruthy();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('Powered by H3 Geospatial Intelligence')).toBeTruthy();
    // One millisecond short of the limit; the single millisecond added after the redraw completes
    // 2500.
    act(() => void vi.advanceTimersByTime(2499));
    // a redraw does not restart the timer
    rerender(<SplashScreen onFinish={onFinish} />);
    expect(onFinish).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onFinish).toHaveBeenCalledTimes(1);
    // A further ten seconds show that the callback does not repeat.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('removed before its time, it never calls onFinish', () => {
    const onFinish = vi.fn();
    const { unmount } = render(<SplashScreen onFinish={onFinish} />);
    act(() => void vi.advanceTimersByTime(1000));
    unmount();
    // The clock reaches 6000 ms in total, well past the limit.
    vi.advanceTimersByTime(5000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});
