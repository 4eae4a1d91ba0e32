import { useEffect, useState } from 'react';
import type { DebugLogEntry, DebugLogListener } from '../../diagnostics/DebugLogger';

/** Runs `run` once, about one frame from now; answers a cancel operation. */
export type FrameScheduler = (run: () => void) => () => void;

export const FRAME_MS = 16;

export const nextFrame: FrameScheduler = (run) => {
  const timer = setTimeout(run, FRAME_MS);
  return () => clearTimeout(timer);
};

export interface LogSource {
  subscribe(listener: DebugLogListener): () => void;
  getEntries?(): DebugLogEntry[];
}

/**
 * The logger's live list. Its listeners fire once per entry, so a burst would
 * re-render the list once per entry; only the newest list of each frame is shown.
 * The answer to subscribing is shown at once.
 */
export function useLogEntries(logger: LogSource, schedule: FrameScheduler = nextFrame): DebugLogEntry[] {
  const [entries, setEntries] = useState<DebugLogEntry[]>(() => logger.getEntries?.() ?? []);

  useEffect(() => {
    let latest: DebugLogEntry[] | null = null;
    let cancel: (() => void) | null = null;
    let subscribing = true;
    const flush = () => {
      cancel = null;
      if (latest) setEntries(latest);
      latest = null;
    };
    const unsubscribe = logger.subscribe((list) => {
      latest = list;
      if (subscribing) flush();
      else if (!cancel) cancel = schedule(flush);
    });
    subscribing = false;
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [logger, schedule]);

  return entries;
}
