/*
 * Exercises the debug console against a real logger and log service on a test platform, so that
 * presses and log calls run through the actual storage and upload code. New entries reach the list
 * by way of a frame scheduler; most live-update tests replace it with a hand-run queue to control
 * exactly when the list redraws. Results are read from the drawn cards, the counter line, the
 * logger's entries and the platform's recorded requests and dialogs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FlatList } from 'react-native';
import type { AppRoute } from '../routes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLogService } from '../../services/ConsoleLogService';
import { DEBUG_LOGS_KEY, DebugLoggerService } from '../../diagnostics/DebugLogger';
import { installTestPlatform, type TestPlatform } from '../../platform/test';
import { StorageService } from '../../services/StorageService';
import { countLevels, DebugConsoleScreen, levelStyle } from './DebugConsoleScreen';
import { FRAME_MS, type FrameScheduler } from './useLogEntries';

/**
 * Rebuilt before each test and read by show() and messages(), so a test can log entries before or
 * after the screen is opened.
 */
let p: TestPlatform;
let logger: DebugLoggerService;
let logService: ConsoleLogService;
let goBack: ReturnType<typeof vi.fn<() => void>>;

/** A frame scheduler the test runs by hand. */
function manualFrames() {
  // Scheduled callbacks wait here until run() is called or their cancel function removes them.
  const queue: (() => void)[] = [];
  // A mock, so that tests can count how many frames were asked for. The returned function cancels
  // the frame. If the callback has already run, indexOf gives -1, which `>>> 0` turns into
  // 4294967295; splice then starts past the end and removes nothing, where a plain -1 would remove
  // the last waiting callback.
  const schedule: FrameScheduler = vi.fn((run: () => void) => {
    queue.push(run);
    return () => queue.splice(queue.indexOf(run) >>> 0, 1);
  });
  return {
    schedule,
    pending: () => queue.length,
    // The queue is emptied before the callbacks run, so a frame requested during the run waits for
    // the next one. act applies the resulting state updates before returning.
    run: () => act(() => queue.splice(0).forEach((f) => f())),
  };
}

function show(schedule?: FrameScheduler) {
  // Without a schedule the prop is undefined, and the screen falls back to its own frame delay.
  render(<DebugConsoleScreen navigation={{ navigate: vi.fn<(route: AppRoute) => void>(), goBack }} logger={logger} logService={logService} scheduleFrame={schedule} />);
}

const cards = () => screen.queryAllByTestId('debug-log-card');
const text = (el: Element) => el.textContent;
const numbers = () => cards().map((c) => c.querySelector('[data-testid="debug-log-position"]')?.textContent);
const counters = () => screen.getByTestId('debug-console-counters').textContent;
const press = (label: string) => fireEvent.click(screen.getByLabelText(label));
/**
 * Reads the logger itself rather than the screen, so it sees entries that have not been drawn yet.
 */
const messages = () => logger.getEntries().map((e) => `${e.level}: ${e.message}`);

// The order matters: the logger needs the platform, and the log service needs both the platform
// and that same logger, which lets its results appear in the list.
beforeEach(() => {
  p = installTestPlatform();
  logger = new DebugLoggerService(p, { load: false });
  logService = new ConsoleLogService(p, { storage: new StorageService(p), logger });
  goBack = vi.fn<() => void>();
});

// The screen is unmounted before the spies and the clock are restored, so its cleanup still runs
// under the conditions of the test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DebugConsoleScreen', () => {
  it('shows the empty state with no entries', () => {
    show();
    expect(text(screen.getByTestId('debug-console-empty'))).toBe('No logs yet' + 'Debug logs will appear here');
    expect(screen.getByTestId('icon-bug-outline')).toBeTruthy();
    expect(counters()).toBe('Debug: 0 (Info: 0, Warn: 0, Error: 0) | Storage: 0 entries');
    expect(screen.getByText('📤 Upload debug logs to server | 🧹 Clear debug storage | 📜 Auto-scroll: ON')).toBeTruthy();
  });

  it('opens with 100 entries numbered #1 to #100 and scrolls to the last one', async () => {
    // The spy sits on the prototype because the screen creates the list itself, and it is set
    // before show() so that the opening scroll is caught.
    const scroll = vi.spyOn(FlatList.prototype, 'scrollToEnd');
    for (let i = 0; i < 100; i++) logger.info(`entry ${i}`);
    show();
    expect(numbers()).toEqual(Array.from({ length: 100 }, (_, i) => `#${i + 1}`));
    expect(scroll).toHaveBeenCalledWith({ animated: true });
    // Waits, because the counter line must also report the 100 stored entries.
    await screen.findByText('Debug: 100 (Info: 100, Warn: 0, Error: 0) | Storage: 100 entries');
  });

  it('draws a card per entry: position, level icon, local time, level in brackets, message', () => {
    // Only Date is faked, which fixes the time on the cards while real timers go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-22T15:04:05.000Z'));
    logger.info('🚀 start');
    logger.warn('⚠️ careful');
    logger.error('❌ failed\nsecond line');
    show();
    // Formatted by the same machine as the card, so the test does not depend on its locale or time
    // zone.
    const time = new Date('2026-01-22T15:04:05.000Z').toLocaleTimeString();
    expect(cards().map(text)).toEqual([
      `#1${time} [INFO]🚀 start`,
      `#2${time} [WARN]⚠️ careful`,
      `#3${time} [ERROR]❌ failed\nsecond line`,
    ]);
    // For each icon, finds the index of the first card that contains it; 0, 1, 2 means the icons
    // follow the order of the entries.
    expect(['information', 'alert', 'alert-circle'].map((icon) => cards().findIndex((c) => c.querySelector(`[data-testid="icon-${icon}"]`)))).toEqual([0, 1, 2]);
    expect(counters()).toMatch(/^Debug: 3 \(Info: 1, Warn: 1, Error: 1\)/);
  });

  it.each([
    ['info', '#00D4FF', 'information'],
    ['warn', '#FFB800', 'alert'],
    ['error', '#FF4444', 'alert-circle'],
    ['debug', '#FFFFFF', 'message'],
    ['toString', '#FFFFFF', 'message'],
  ])('level %s is drawn in %s with icon %s', (level, color, icon) => {
    // The 'toString' row guards the lookup: it is a name that plain objects inherit, and it must
    // still get the default style.
    expect(levelStyle(level)).toEqual({ color, icon });
  });

  it('counts only the three levels, so the parts add up to the total', () => {
    const at = (level: string) => ({ id: 0, timestamp: '', level, message: '' }) as never;
    // One info, two warnings and one error add up to the total of 4.
    expect(countLevels([at('info'), at('warn'), at('warn'), at('error')])).toEqual({ total: 4, info: 1, warn: 2, error: 1 });
  });

  describe('live updates', () => {
    it('gathers a burst of entries into one update per frame', () => {
      const frames = manualFrames();
      show(frames.schedule);
      act(() => {
        for (let i = 0; i < 100; i++) logger.info(`burst ${i}`);
      });
      // A hundred entries asked for a single frame, and until it runs the list stays empty.
      expect(frames.schedule).toHaveBeenCalledTimes(1);
      expect(cards()).toHaveLength(0);
      frames.run();
      expect(numbers()).toHaveLength(100);
      expect(cards()[99].textContent).toMatch(/burst 99$/);
      act(() => logger.warn('one more'));
      // Once the frame has run, the next entry asks for a new one.
      expect(frames.schedule).toHaveBeenCalledTimes(2);
    });

    it('waits one frame of 16 ms by default', () => {
      // Just the timeout functions are faked here, as the default scheduler is under test.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      show();
      act(() => logger.info('late'));
      expect(cards()).toHaveLength(0);
      act(() => vi.advanceTimersByTime(FRAME_MS));
      expect(cards()).toHaveLength(1);
    });

    it('keeps #1 to #100 when each new entry drops the oldest', () => {
      const frames = manualFrames();
      for (let i = 0; i < 100; i++) logger.info(`entry ${i}`);
      show(frames.schedule);
      expect(cards()[0].textContent).toMatch(/entry 0$/);
      // The 101st entry pushes out "entry 0". Positions are counted from the start of the list, so
      // "entry 1" becomes #1 and "entry 100" becomes #100.
      act(() => logger.info('entry 100'));
      frames.run();
      expect(numbers()).toEqual(Array.from({ length: 100 }, (_, i) => `#${i + 1}`));
      expect(cards()[0].textContent).toMatch(/^#1.*entry 1$/);
      expect(cards()[99].textContent).toMatch(/^#100.*entry 100$/);
    });

    it('does not follow new entries with auto-scroll off, and scrolls at once when it is switched back on', () => {
      const frames = manualFrames();
      logger.info('first');
      show(frames.schedule);
      // Set after opening, so the scroll on opening is not counted.
      const scroll = vi.spyOn(FlatList.prototype, 'scrollToEnd');
      press('Pause auto-scroll');
      expect(screen.getByText('📜', { exact: false }).textContent).toMatch(/Auto-scroll: OFF$/);
      expect(screen.getByTestId('icon-play')).toBeTruthy();
      act(() => logger.info('second'));
      frames.run();
      expect(cards()).toHaveLength(2);
      expect(scroll).not.toHaveBeenCalled();
      press('Resume auto-scroll');
      // This scroll comes from the switch itself, before another entry arrives.
      expect(scroll).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('icon-pause')).toBeTruthy();
      act(() => logger.info('third'));
      frames.run();
      expect(scroll).toHaveBeenCalledTimes(2);
    });

    it('stops listening and drops a pending frame when closed', () => {
      const frames = manualFrames();
      show(frames.schedule);
      act(() => logger.info('pending'));
      expect(frames.pending()).toBe(1);
      // Unmounting must cancel the waiting frame, and the entry logged afterwards must not request
      // another.
      cleanup();
      expect(frames.pending()).toBe(0);
      logger.info('after close');
      expect(frames.schedule).toHaveBeenCalledTimes(1);
    });
  });

  describe('header buttons', () => {
    it('goes back', () => {
      show();
      press('Back');
      expect(goBack).toHaveBeenCalled();
    });

    it.each([
      ['the service confirms', { data: { success: true } }, 'info: Debug logs uploaded successfully to server'],
      ['the service refuses', { data: { success: false, error: 'no' } }, 'error: Failed to upload debug logs: Failed to upload logs'],
      ['the service answers 500 without success', { status: 500, data: { error: 'boom' } }, 'error: Failed to upload debug logs: Failed to upload logs'],
    ])('upload: when %s the result is an entry in the list, not an alert', async (_name, answer, entry) => {
      // The answer is registered before the press, so the upload finds it. All three cases expect
      // one request and no dialog; the outcome shows up as the newest log entry.
      p.http.on('/api/tavrine/log/upload', answer);
      logger.info('something to send');
      show();
      press('Upload debug logs');
      await waitFor(() => expect(messages().at(-1)).toBe(entry));
      expect(p.http.requests).toHaveLength(1);
      expect(p.dialogs.shown).toEqual([]);
    });

    it('upload with nothing stored adds the failure entry without a request', async () => {
      show();
      press('Upload debug logs');
      // Compares the whole list: the failure entry is the only one, as nothing was logged before.
      await waitFor(() => expect(messages()).toEqual(['error: Failed to upload debug logs: Failed to upload logs']));
      expect(p.http.requests).toEqual([]);
      expect(p.dialogs.shown).toEqual([]);
    });

    it('shows the loading icon and refuses a second upload while one runs', async () => {
      let answer!: () => void;
      // The request stays open until the test calls `answer`, which holds the screen in its
      // uploading state.
      p.http.on('/api/tavrine/log/upload', () => new Promise((resolve) => (answer = () => resolve({ data: { success: true } }))));
      logger.info('x');
      show();
      press('Upload debug logs');
      await screen.findByTestId('icon-loading');
      expect(screen.getByLabelText('Upload debug logs').getAttribute('aria-disabled')).toBe('true');
      // `answer` is assigned when the request arrives, so the test has to wait for that before
      // calling it. The second press then falls within the running upload and must add no request.
      await waitFor(() => expect(p.http.requests).toHaveLength(1));
      press('Upload debug logs');
      answer();
      await screen.findByTestId('icon-cloud-upload');
      expect(p.http.requests).toHaveLength(1);
    });

    it('broom clears the stored copy, leaves the list and adds one entry that writes the list back', async () => {
      const frames = manualFrames();
      logger.info('a');
      logger.warn('b');
      show(frames.schedule);
      // Both entries have to be in storage first, or there would be nothing to clear.
      await screen.findByText(/Storage: 2 entries$/);
      press('Clear debug storage');
      await waitFor(() => expect(messages().at(-1)).toBe('info: Debug log storage cleared'));
      frames.run();
      expect(cards()).toHaveLength(3);
      // Waits for pending writes. The stored copy then holds three entries, a, b and the notice,
      // because a write saves the whole list and not just the new entry.
      await logger.flush();
      expect(JSON.parse(p.storage.peek(DEBUG_LOGS_KEY)!)).toHaveLength(3);
    });

    it('delete empties the list and the store; the next entry is #1 with id 0', async () => {
      const frames = manualFrames();
      logger.info('a');
      logger.error('b');
      show(frames.schedule);
      press('Clear all logs');
      frames.run();
      expect(screen.getByTestId('debug-console-empty')).toBeTruthy();
      expect(counters()).toMatch(/^Debug: 0 \(Info: 0, Warn: 0, Error: 0\)/);
      // The stored key must be gone once the writes have settled, not left behind as an empty
      // list.
      await logger.flush();
      expect(p.storage.peek(DEBUG_LOGS_KEY)).toBeUndefined();
      act(() => logger.info('fresh'));
      frames.run();
      expect(numbers()).toEqual(['#1']);
      // Clearing also restarts the id count, so the new entry gets 0 rather than 2.
      expect(logger.getEntries()[0].id).toBe(0);
    });
  });
});
