import { getPlatform, type Platform } from '../platform';

export type DebugLogLevel = 'info' | 'warn' | 'error';

/** Frozen: listeners share the entry objects, so none of them can change another's view. */
export interface DebugLogEntry {
  readonly id: number;
  /** ISO-8601 UTC with milliseconds. */
  readonly timestamp: string;
  readonly level: DebugLogLevel;
  readonly message: string;
}

export type DebugLogListener = (entries: DebugLogEntry[]) => void;

export const DEBUG_LOGS_KEY = 'debug_logs';
export const MAX_STORED_ENTRIES = 100;

export interface DebugLoggerOptions {
  /** Read the stored entries at construction (default true). */
  load?: boolean;
}

/** Turns logged values into one message; "error" differs in error values and structured values only. */
export function formatMessage(level: DebugLogLevel, args: readonly unknown[]): string {
  return args.map((arg) => formatValue(level, arg)).join(' ');
}

function formatValue(level: DebugLogLevel, value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const head = `${value.name}: ${value.message}`;
    return level === 'error' ? `${head}\nStack: ${value.stack || 'No stack'}` : head;
  }
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      const json = level === 'error' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // self-containing or otherwise not serialisable: fall through to the generic form
    }
    return genericText(value);
  }
  return String(value);
}

function genericText(value: object): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isEntry(v: unknown): v is DebugLogEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return Number.isInteger(e.id) && typeof e.timestamp === 'string' && typeof e.level === 'string' && typeof e.message === 'string';
}

/** Parses the stored form; throws on anything that is not a list of entries. */
export function parseStoredEntries(text: string): DebugLogEntry[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('Stored debug log is not a list');
  const bad = parsed.findIndex((e) => !isEntry(e));
  if (bad !== -1) throw new TypeError(`Stored debug log entry ${bad} is malformed`);
  // rebuilt so that stray fields are dropped and the key order is the stored form's
  return parsed.map((e: DebugLogEntry) => Object.freeze({ id: e.id, timestamp: e.timestamp, level: e.level, message: e.message }));
}

type StoreOp = 'write' | 'remove';

/**
 * The app's in-process log. The buffer is the truth; the store copy under
 * `debug_logs` follows it. Store operations are coalesced: at most one is in
 * flight, and when it completes the next one (if any) carries the newest list,
 * so a burst of thousands of entries costs a couple of writes instead of one each.
 */
export class DebugLoggerService {
  private readonly platform: Platform;
  private buffer: DebugLogEntry[] = [];
  private nextId = 0;
  private listeners: DebugLogListener[] = [];
  private inFlight: Promise<void> | null = null;
  private pendingOp: StoreOp | null = null;
  /** Set by clear(); entries read at start must not come back after it. */
  private clearedDuringLoad = false;
  /** Resolves when the start-up load has finished (successfully or not). */
  readonly loaded: Promise<void>;

  constructor(platform: Platform = getPlatform(), opts: DebugLoggerOptions = {}) {
    this.platform = platform;
    this.loaded = opts.load === false ? Promise.resolve() : this.load();
  }

  info(...args: unknown[]): void {
    this.append('info', args);
  }

  warn(...args: unknown[]): void {
    this.append('warn', args);
  }

  error(...args: unknown[]): void {
    this.append('error', args);
  }

  /** Registers the listener and calls it at once with a copy of the buffer. */
  subscribe(listener: DebugLogListener): () => void {
    this.listeners.push(listener);
    this.call(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  clear(): void {
    this.clearedDuringLoad = true;
    this.buffer = [];
    this.nextId = 0;
    this.notify();
    this.schedule('remove');
  }

  /** A copy of the buffer, oldest first. */
  getEntries(): DebugLogEntry[] {
    return this.buffer.slice();
  }

  /** Resolves once the load has finished and no store operation is in flight or pending. */
  async flush(): Promise<void> {
    await this.loaded;
    while (this.inFlight) await this.inFlight;
  }

  private append(level: DebugLogLevel, args: unknown[]): void {
    let message: string;
    try {
      message = formatMessage(level, args);
    } catch (e) {
      // a value whose text form throws must not break the caller
      message = `[unformattable message: ${e instanceof Error ? e.message : 'unknown'}]`;
    }
    const entry: DebugLogEntry = Object.freeze({ id: this.nextId, timestamp: new Date().toISOString(), level, message });
    this.nextId += 1;
    this.buffer.push(entry);
    if (this.buffer.length > MAX_STORED_ENTRIES) this.buffer.shift();
    this.notify();
    this.schedule('write');
  }

  private notify(): void {
    for (const listener of this.listeners.slice()) this.call(listener);
  }

  private call(listener: DebugLogListener): void {
    try {
      listener(this.buffer.slice());
    } catch (e) {
      this.platform.console.error('[DebugConsole] Log listener failed:', e);
    }
  }

  /** The newest request wins: a write after a clear carries the list as it then stands. */
  private schedule(op: StoreOp): void {
    this.pendingOp = op;
    if (!this.inFlight) this.pump();
  }

  private pump(): void {
    const op = this.pendingOp;
    this.pendingOp = null;
    if (!op) {
      this.inFlight = null;
      return;
    }
    let started: Promise<void>;
    try {
      started =
        op === 'write'
          ? this.platform.storage.setItem(DEBUG_LOGS_KEY, JSON.stringify(this.buffer.slice(-MAX_STORED_ENTRIES)))
          : this.platform.storage.removeItem(DEBUG_LOGS_KEY);
    } catch (e) {
      started = Promise.reject(e);
    }
    this.inFlight = started
      .catch((e: unknown) => {
        if (op === 'write') this.platform.console.error('[DebugConsole] Failed to persist logs:', e);
      })
      .then(() => this.pump());
  }

  private async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.platform.storage.getItem(DEBUG_LOGS_KEY);
    } catch {
      return;
    }
    if (!text || this.clearedDuringLoad) return;
    let restored: DebugLogEntry[];
    try {
      restored = parseStoredEntries(text);
    } catch (e) {
      this.platform.console.error('Failed to load debug logs:', e);
      return;
    }
    // no cap here: entries logged before the read finished stay in front
    this.buffer = this.buffer.concat(restored);
    this.nextId = this.buffer.reduce((max, e) => Math.max(max, e.id), -1) + 1;
    this.notify();
  }
}

/** The app-wide log; starts reading its saved entries when this module loads. */
export const DebugLogger = new DebugLoggerService();
