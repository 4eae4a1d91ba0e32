import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConsoleLogsState } from './useConsoleLogs';

export type UploadReport = (ok: boolean, uploadError: string | null) => void;

/**
 * Starts an upload through the wrapper and reports its outcome. A failure is
 * reported only once the wrapper's error text of that upload is on screen state,
 * so the report reads this upload's error, not the one held before it.
 */
export function useUploadOutcome(logs: ConsoleLogsState, report: UploadReport): () => Promise<void> {
  const [failures, setFailures] = useState(0);
  const reportRef = useRef(report);
  reportRef.current = report;
  const { uploadLogs, isUploading, uploadError } = logs;

  useEffect(() => {
    if (failures === 0 || isUploading) return;
    setFailures(0);
    reportRef.current(false, uploadError);
  }, [failures, isUploading, uploadError]);

  return useCallback(async () => {
    const ok = await uploadLogs();
    if (ok) reportRef.current(true, null);
    else setFailures((n) => n + 1);
  }, [uploadLogs]);
}
