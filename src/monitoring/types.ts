// Records shared by the monitor, its control and the screens that read the history.

/** A position as the monitor received it; `timestamp` is the receive time, not the provider's. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

/** One cell's statistics as the safety check reads them. */
export interface HexagonStats {
  h3_index: string;
  incident_count: number;
  incident_z_score: number;
  risk_level: string;
  /** The monitor's resolution when fetched, never the server's. */
  resolution: number;
}

/** One examined cell, stored under `location_history`. */
export interface LocationHistoryEntry {
  h3_index: string;
  latitude: number;
  longitude: number;
  z_score: number;
  timestamp: number;
  resolution: number;
}

/** Coordinates handed to `handleLocationUpdate` (the watch's and the debug tools'). */
export interface FixCoordinates {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
}

/** How a fix reached the check. */
export interface UpdateOptions {
  /** The debug tools' forced check: an explicit request, not held back by the spacing between alerts. */
  forced?: boolean;
}

/** The error handler's three logging operations. */
export interface ErrorReporter {
  logInfo(component: string, message: string, extra?: Record<string, unknown>): void;
  logWarning(context: string, message: string): void;
  logError(context: string, error: unknown, extra?: Record<string, unknown>): void;
}

/** What the monitor and its control write to the in-app log. */
export interface MonitorLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const STORAGE_KEYS = {
  threshold: 'z_score_threshold',
  cooldown: 'notification_cooldown',
  resolution: 'h3_resolution',
  history: 'location_history',
  testCell: 'test_h3_location',
  enabled: 'background_monitoring_enabled',
  /** Flag: read z-scores from the stored area instead of asking the server per cell. */
  privateMode: 'private_mode',
  /** The stored area of private mode, with its fetch time. */
  privateArea: 'private_area',
  /** Private mode's copy of the whole city at the monitoring resolution. */
  cityCopy: 'city_copy',
} as const;

export const MAX_HISTORY_ENTRIES = 100;
/** Shorter stored texts are not treated as a test cell. */
export const MIN_TEST_CELL_LENGTH = 10;
