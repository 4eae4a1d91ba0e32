/*
 * Keeps a screen's React state in step with a log service. On mount it initializes the service and
 * counts, and an interval repeats the count until cleanup. Uploading and clearing both go through
 * recount, so the shown number follows what is stored, and a shared mounted flag guards the state
 * updates that come after an await.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ConsoleLogService } from '../../services/ConsoleLogService';

export const LOG_RECOUNT_INTERVAL_MS = 5000;

export interface ConsoleLogsState {
  logCount: number;
  isUploading: boolean;
  uploadError: string | null;
  /** Counts the stored entries now, and shows that count. */
  recount(): Promise<number>;
  uploadLogs(): Promise<boolean>;
  clearLogs(): Promise<void>;
  getLogsAsString(): Promise<string>;
}

/** Per-screen view of the stored log: its count (recounted every 5 s while shown) and upload state. */
export function useConsoleLogs(service: ConsoleLogService = ConsoleLogService.getInstance()): ConsoleLogsState {
  const [logCount, setLogCount] = useState(0);
  const [isUploading, setIsUploading] = useState(false);
  const [uploadError, setUploadError] = useState<string | null>(null);
  // a count or upload finishing after the screen closed must not touch its state
  const mounted = useRef(true);

  const recount = useCallback(async (): Promise<number> => {
    const count = await service.getLogCount();
    if (mounted.current) setLogCount(count);
    return count;
  }, [service]);

  useEffect(() => {
    // Cleanup sets the flag to false, so a rerun of the effect, such as after a change of service,
    // must set it again or later results would be dropped.
    mounted.current = true;
    void (async () => {
      await service.initialize();
      await recount();
    })();
    const timer = setInterval(() => void recount(), LOG_RECOUNT_INTERVAL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [service, recount]);

  const uploadLogs = useCallback(async (): Promise<boolean> => {
    setIsUploading(true);
    setUploadError(null);
    try {
      const ok = await service.uploadLogs();
      if (ok) {
        // Awaited before returning, so a caller that sees true finds the count already refreshed.
        await recount();
        return true;
      }
      if (mounted.current) setUploadError('Failed to upload logs');
      return false;
    } catch (error) {
      // A rejection becomes shown text and a false answer, so callers need no catch of their own:
      // Error('bridge gone') shows "bridge gone", a thrown string shows "Unknown error".
      if (mounted.current) setUploadError(error instanceof Error ? error.message : 'Unknown error');
      return false;
    } finally {
      if (mounted.current) setIsUploading(false);
    }
  }, [service, recount]);

  const clearLogs = useCallback(async (): Promise<void> => {
    await service.clearLogs();
    await recount();
    if (mounted.current) setUploadError(null);
  }, [service, recount]);

  const getLogsAsString = useCallback(() => service.getLogsAsString(), [service]);

  return { logCount, isUploading, uploadError, recount, uploadLogs, clearLogs, getLogsAsString };
}
