import type { DevConsole, KeyValueStore } from '../platform';
import { isRecord } from '../utils/values';
import { MAX_HISTORY_ENTRIES, STORAGE_KEYS, type LocationHistoryEntry } from './types';

export interface HistoryStore {
  setItem(key: string, value: unknown, hours?: number): Promise<void>;
}

/** The examined cells under `location_history`, the newest 100. */
export class LocationHistory {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    /** Raw store, read so that a failed read is told apart from an absent key. */
    private readonly kv: KeyValueStore,
    private readonly storage: HistoryStore,
    private readonly console: DevConsole,
  ) {}

  /**
   * Appends are queued: two checks in flight at once would otherwise both read
   * the same list and the later write would drop the other's entry.
   */
  append(entry: LocationHistoryEntry): Promise<void> {
    const run = this.queue.then(() => this.write(entry));
    this.queue = run;
    return run;
  }

  private async write(entry: LocationHistoryEntry): Promise<void> {
    let text: string | null;
    try {
      text = await this.kv.getItem(STORAGE_KEYS.history);
    } catch (error) {
      // Writing now would replace the user's whole history with this one entry.
      this.console.error('Error saving location history: the stored history could not be read, entry skipped:', error);
      return;
    }
    try {
      const list = [...storedList(text), entry].slice(-MAX_HISTORY_ENTRIES);
      await this.storage.setItem(STORAGE_KEYS.history, list);
    } catch (error) {
      this.console.error('Error saving location history:', error);
    }
  }
}

/** The list inside a stored envelope; anything else counts as no list. */
function storedList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    const value = isRecord(parsed) ? parsed.value : undefined;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
