/*
 * Exercises the hook through a real ConsoleLogService on a test platform, so counts come from JSON
 * placed in the platform's storage and uploads meet canned HTTP replies. Fake timers are installed
 * before each test, which means the recount interval and delayed replies move only when settle
 * advances the clock. A test usually stores entries, mounts the hook, acts on it and then reads
 * result.current, which holds the values of the latest render.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../platform/test';
import { StorageService } from '../../services/StorageService';
import { ConsoleLogService } from '../../services/ConsoleLogService';
import { DEBUG_LOGS_KEY, DebugLoggerService } from '../../diagnostics/DebugLogger';
import { useConsoleLogs } from './useConsoleLogs';

let p: TestPlatform;
let logger: DebugLoggerService;
let service: ConsoleLogService;

beforeEach(() => {
  vi.useFakeTimers();
  p = createTestPlatform();
  logger = new DebugLoggerService(p, { load: false });
  // The logger, the storage service and the log service share one platform, so what storeEntries
  // writes is what the service counts.
  service = new ConsoleLogService(p, { storage: new StorageService(p), logger });
});

afterEach(() => {
  vi.useRealTimers();
});

function storeEntries(n: number): void {
  const entries = Array.from({ length: n }, (_, id) => ({ id, timestamp: '2026-01-22T10:00:00.000Z', level: 'info', message: `m${id}` }));
  // Replaces the whole stored list: after storeEntries(3), storeEntries(7) leaves 7 entries, m0 to
  // m6, not 10.
  p.storage.data.set(DEBUG_LOGS_KEY, JSON.stringify(entries));
}

/** Lets pending promises and state updates settle. */
async function settle(ms = 0): Promise<void> {
  // The async act applies React's state updates before it resolves, so assertions after settle
  // read the new render. Even with 0 ms, pending promise callbacks get to run.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function mount() {
  const hook = renderHook(() => useConsoleLogs(service));
  // Waits for initialize and the first recount, so callers receive a hook that already shows the
  // stored count.
  await settle();
  return hook;
}

describe('useConsoleLogs', () => {
  it('starts at 0, initializes the service, counts, and recounts every 5 s while shown', async () => {
    storeEntries(3);
    const { result, unmount } = await mount();
    expect(p.console.has('ConsoleLogService: Using existing DebugLogger system')).toBe(true);
    expect(result.current).toMatchObject({ logCount: 3, isUploading: false, uploadError: null });

    storeEntries(7);
    // Mounting advanced the clock by 0 ms, so 4999 ms stops one short of the 5000 ms tick and the
    // old count must remain. The next 1 ms fires it.
    await settle(4999);
    expect(result.current.logCount).toBe(3);
    await settle(1);
    expect(result.current.logCount).toBe(7);

    const count = vi.spyOn(service, 'getLogCount');
    unmount();
    // Four more ticks would fall within 20 s if unmounting left the interval running.
    await settle(20_000);
    expect(count).not.toHaveBeenCalled();
  });

  it('with no stored log answers no and shows "Failed to upload logs"', async () => {
    const { result } = await mount();
    let ok: boolean | undefined;
    await act(async () => {
      ok = await result.current.uploadLogs();
    });
    expect(ok).toBe(false);
    expect(result.current.uploadError).toBe('Failed to upload logs');
    expect(result.current.isUploading).toBe(false);
    expect(p.http.requests).toEqual([]);
  });

  it('sets the busy flag while an upload runs and recounts after success', async () => {
    storeEntries(2);
    p.http.on('/api/tavrine/log/upload', { delayMs: 1000, data: { success: true } });
    const { result } = await mount();

    let upload!: Promise<boolean>;
    // The promise is kept rather than awaited, so the busy flag can be read while the reply is
    // still 1000 ms away.
    act(() => {
      upload = result.current.uploadLogs();
    });
    expect(result.current.isUploading).toBe(true);
    // The log grows from 2 to 4 during the upload. Only 1000 ms pass, too few for an interval
    // tick, so a count of 4 proves the recount after success.
    storeEntries(4);
    await settle(1000);
    await expect(upload).resolves.toBe(true);
    expect(result.current).toMatchObject({ isUploading: false, uploadError: null, logCount: 4 });
  });

  it.each([
    ['an error value', new Error('bridge gone'), 'bridge gone'],
    ['any other value', 'nope', 'Unknown error'],
  ])('shows the message of a failed call for %s', async (_name, thrown, shown) => {
    vi.spyOn(service, 'uploadLogs').mockRejectedValue(thrown);
    const { result } = await mount();
    await act(async () => {
      await result.current.uploadLogs();
    });
    expect(result.current.uploadError).toBe(shown);
    expect(result.current.isUploading).toBe(false);
  });

  it('clearLogs clears the stored log, recounts and drops the error', async () => {
    storeEntries(5);
    // Answering false without throwing puts an error in place for clearLogs to remove.
    vi.spyOn(service, 'uploadLogs').mockResolvedValue(false);
    const { result } = await mount();
    await act(async () => {
      await result.current.uploadLogs();
    });
    expect(result.current.uploadError).toBe('Failed to upload logs');
    await act(async () => {
      await result.current.clearLogs();
    });
    expect(result.current).toMatchObject({ logCount: 0, uploadError: null });
    expect(p.storage.peek(DEBUG_LOGS_KEY)).toBeUndefined();
  });

  it('passes the stored log text on', async () => {
    storeEntries(1);
    const { result } = await mount();
    await expect(result.current.getLogsAsString()).resolves.toBe('[INFO] 2026-01-22T10:00:00.000Z - m0');
  });
});
