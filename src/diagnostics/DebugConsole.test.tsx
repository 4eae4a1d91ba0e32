/*
 * Renders the console over a private logger and checks it from the outside, through its title,
 * rows and buttons. Entries go in through the logger, reach the component by its subscription and
 * are read back as text. Each test gets a new logger and an emptied page, so counts start from
 * zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../platform/test';
import { Colors } from '../theme';
import { DebugConsole, levelColor } from './DebugConsole';
import { DebugLoggerService } from './DebugLogger';

let logger: DebugLoggerService;

beforeEach(() => {
  // Without the start-up load no stored entries can arrive in the middle of a test.
  logger = new DebugLoggerService(createTestPlatform(), { load: false });
});

afterEach(() => {
  cleanup();
});

const title = () => screen.getByText(/^Debug Console \(\d+\)$/).textContent;
const rows = () => screen.queryAllByTestId('debug-console-row').map((r) => r.textContent);

describe('DebugConsole', () => {
  it('starts expanded and its count follows every change of the log, a clear elsewhere included', () => {
    render(<DebugConsole logger={logger} />);
    expect(title()).toBe('Debug Console (0)');
    // Logging happens outside React's own events, so `act` is needed to apply the state updates
    // before the title is read.
    act(() => {
      logger.info('first');
      logger.warn('second');
    });
    expect(title()).toBe('Debug Console (2)');
    act(() => logger.clear());
    expect(title()).toBe('Debug Console (0)');
  });

  it('lists entries oldest first with local time, the level in brackets and the message', () => {
    // The clock is faked only while the entries are made, since their timestamps are fixed then.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-22T15:04:05.000Z'));
    logger.info('🚀 start');
    logger.error('❌ failed\nsecond line');
    vi.useRealTimers();
    render(<DebugConsole logger={logger} />);
    // Formed by the same conversion as in the row, so the test holds in every time zone and
    // locale.
    const time = new Date('2026-01-22T15:04:05.000Z').toLocaleTimeString();
    expect(rows()).toEqual([`${time} [INFO] 🚀 start`, `${time} [ERROR] ❌ failed\nsecond line`]);
  });

  it('clears the log at once with the delete button', () => {
    logger.info('a');
    render(<DebugConsole logger={logger} />);
    fireEvent.click(screen.getByTestId('debug-console-clear'));
    expect(logger.getEntries()).toEqual([]);
    expect(title()).toBe('Debug Console (0)');
  });

  it('collapses to the bug button, keeps its subscription and expands again', () => {
    render(<DebugConsole logger={logger} />);
    fireEvent.click(screen.getByTestId('debug-console-close'));
    expect(screen.queryByTestId('debug-console')).toBeNull();
    const open = screen.getByTestId('debug-console-open');
    // The count of 1 after reopening shows that this entry was received.
    act(() => logger.info('while collapsed'));
    fireEvent.click(open);
    expect(title()).toBe('Debug Console (1)');
  });

  it('stops listening when removed', () => {
    const subscribe = logger.subscribe.bind(logger);
    const heard = vi.fn();
    // Wraps the listener but still uses the real `subscribe`, so the returned function really
    // unregisters the wrapper.
    vi.spyOn(logger, 'subscribe').mockImplementation((listener) =>
      subscribe((list) => {
        heard(list.length);
        listener(list);
      }),
    );
    const { unmount } = render(<DebugConsole logger={logger} />);
    act(() => logger.info('shown'));
    expect(heard).toHaveBeenLastCalledWith(1);
    unmount();
    // Forgets the calls made while mounted; only a call after removal would now fail the test.
    heard.mockClear();
    logger.info('after');
    expect(heard).not.toHaveBeenCalled();
  });

  it('draws the level part in its level colour', () => {
    logger.warn('careful');
    render(<DebugConsole logger={logger} />);
    const levelPart = screen.getByText(/\[WARN\]/);
    expect(getComputedStyle(levelPart).color).toBe('rgb(255, 165, 0)');
  });

  // "debug" is no level of the logger and stands for the default branch.
  it.each([
    ['info', Colors.primary],
    ['warn', '#FFA500'],
    ['error', Colors.danger],
    ['debug', Colors.text],
  ])('draws level %s in %s', (level, color) => {
    expect(levelColor(level)).toBe(color);
  });
});
