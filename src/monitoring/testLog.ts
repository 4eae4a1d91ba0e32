// A debug log stand-in for tests: keeps every line (the real one keeps only 100).
import { formatMessage, type DebugLogLevel } from '../diagnostics/DebugLogger';
import type { MonitorLog } from './types';

export interface RecordedLine {
  level: DebugLogLevel;
  text: string;
}

export interface RecordingLog extends MonitorLog {
  lines: RecordedLine[];
  has(fragment: string, level?: DebugLogLevel): boolean;
}

export function recordingLog(): RecordingLog {
  const lines: RecordedLine[] = [];
  // Fixes the level and returns the logging method. The three methods push to one array, so lines
  // of different levels stay in call order.
  const record = (level: DebugLogLevel) => (...args: unknown[]) => {
    lines.push({ level, text: formatMessage(level, args) });
  };
  return {
    lines,
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    // Searches the formatted text, case-sensitively. Without a level, a line of any level can
    // match.
    has: (fragment, level) => lines.some((l) => (!level || l.level === level) && l.text.includes(fragment)),
  };
}
