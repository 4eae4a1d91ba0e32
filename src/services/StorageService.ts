import { getPlatform, type DevConsole, type KeyValueStore, type Platform, type SecureStore } from '../platform';

/** The JSON form of every value stored through this service. */
export interface StorageEnvelope<T = unknown> {
  key: string;
  value?: T;
  timestamp: number;
  expiry?: number;
}

export interface StorageStats {
  totalItems: number;
  totalSize: number;
  oldestItem: string | null;
  newestItem: string | null;
}

export interface MapBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** Keys kept in the secure credential store instead of the key-value store. */
const SECURE_KEYS = new Set(['userToken']);

const HOUR_MS = 60 * 60 * 1000;

/** Why a stored text was not accepted as an envelope. */
class MalformedEnvelopeError extends Error {
  override name = 'MalformedEnvelopeError';
}

interface Parsed {
  /** Absent for JSON that is not a record (a list, a bare number): not an envelope. */
  hasValue: boolean;
  value?: unknown;
  expiry?: number;
}

/**
 * Reads a stored text. JSON without a "value" field reads as having none; text
 * that is not JSON, or an envelope whose expiry is not a number, throws.
 */
function parseStored(text: string): Parsed {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { hasValue: false };
  const record = parsed as Record<string, unknown>;
  const expiry = record.expiry;
  if (expiry !== undefined && (typeof expiry !== 'number' || !Number.isFinite(expiry))) {
    throw new MalformedEnvelopeError('envelope has an expiry that is not a number');
  }
  return { hasValue: 'value' in record, value: record.value, expiry };
}

/** Expiry from a lifetime in hours; none for 0 or no lifetime. */
export function expiryFor(now: number, hours?: number): number | undefined {
  if (!hours || !Number.isFinite(hours)) return undefined;
  return now + hours * HOUR_MS;
}

export function offlineMapKey(bounds: MapBounds): string {
  return `offlineMap_${bounds.north}_${bounds.south}_${bounds.east}_${bounds.west}`;
}

/**
 * The one wrapper over the persistent key-value store. Values travel in a JSON
 * envelope with their write time and optional expiry; reads never fail.
 */
export class StorageService {
  private static instance: StorageService | undefined;

  private readonly store: KeyValueStore;
  private readonly secure: SecureStore;
  private readonly console: DevConsole;

  constructor(platform: Platform = getPlatform()) {
    this.store = platform.storage;
    this.secure = platform.secureStore;
    this.console = platform.console;
  }

  static getInstance(): StorageService {
    if (!StorageService.instance) StorageService.instance = new StorageService();
    return StorageService.instance;
  }

  private storeFor(key: string): KeyValueStore | SecureStore {
    return SECURE_KEYS.has(key) ? this.secure : this.store;
  }

  async initialize(): Promise<void> {
    try {
      await this.store.getItem('test');
      this.console.log('✅ StorageService initialized successfully');
    } catch (error) {
      this.console.error('❌ StorageService initialization failed:', error);
      throw new Error('Storage service initialization failed');
    }
  }

  async setItem(key: string, value: unknown, hours?: number): Promise<void> {
    try {
      const timestamp = Date.now();
      const envelope: StorageEnvelope = { key, value, timestamp, expiry: expiryFor(timestamp, hours) };
      await this.storeFor(key).setItem(key, JSON.stringify(envelope));
      if (SECURE_KEYS.has(key)) await this.dropPlainCopy(key);
    } catch (error) {
      this.console.error(`Error storing item ${key}:`, error);
      throw error;
    }
  }

  /** The stored value, or null when absent, expired or unreadable. */
  async getItem<T = unknown>(key: string): Promise<T | null> {
    let text: string | null;
    try {
      text = SECURE_KEYS.has(key) ? await this.readSecure(key) : await this.store.getItem(key);
    } catch (error) {
      this.console.error(`Error retrieving item ${key}:`, error);
      return null;
    }
    if (text === null || text === undefined) return null;
    let parsed: Parsed;
    try {
      parsed = parseStored(text);
    } catch (error) {
      // A JSON parse error quotes the text, which can be a token: only the kind of failure is logged.
      const kind = error instanceof MalformedEnvelopeError ? error : new MalformedEnvelopeError('stored text is not JSON');
      this.console.error(`Error retrieving item ${key}:`, kind);
      return null;
    }
    if (parsed.expiry !== undefined && Date.now() > parsed.expiry) {
      try {
        await this.storeFor(key).removeItem(key);
      } catch (error) {
        this.console.error(`Error removing item ${key}:`, error);
      }
      return null;
    }
    if (!parsed.hasValue) return null;
    return (parsed.value ?? null) as T | null;
  }

  /**
   * A secure key's text; a copy left in the plain store by an earlier
   * installation is moved into the secure store on the way.
   */
  private async readSecure(key: string): Promise<string | null> {
    const text = await this.secure.getItem(key);
    if (text !== null && text !== undefined) return text;
    const legacy = await this.store.getItem(key);
    if (legacy === null || legacy === undefined) return null;
    try {
      await this.secure.setItem(key, legacy);
    } catch (error) {
      // keep the plain copy rather than lose the login; the move is retried on the next read
      this.console.error(`Error storing item ${key}:`, error);
      return legacy;
    }
    await this.dropPlainCopy(key);
    return legacy;
  }

  private async dropPlainCopy(key: string): Promise<void> {
    try {
      await this.store.removeItem(key);
    } catch (error) {
      this.console.error(`Error removing item ${key}:`, error);
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await this.storeFor(key).removeItem(key);
      if (SECURE_KEYS.has(key)) await this.store.removeItem(key);
    } catch (error) {
      this.console.error(`Error removing item ${key}:`, error);
      throw error;
    }
  }

  async clearAll(): Promise<void> {
    try {
      await this.store.clear();
    } catch (error) {
      this.console.error('Error clearing all storage:', error);
      throw error;
    }
  }

  async getAllKeys(): Promise<string[]> {
    try {
      return [...(await this.store.getAllKeys())];
    } catch (error) {
      this.console.error('Error getting all keys:', error);
      return [];
    }
  }

  setUserPreferences(preferences: Record<string, unknown>): Promise<void> {
    return this.setItem('userPreferences', preferences);
  }

  getUserPreferences<T = Record<string, unknown>>(): Promise<T | null> {
    return this.getItem<T>('userPreferences');
  }

  setCrimeData(id: string | number, data: unknown, hours = 24): Promise<void> {
    return this.setItem(`crimeData_${id}`, data, hours);
  }

  getCrimeData<T = unknown>(id: string | number): Promise<T | null> {
    return this.getItem<T>(`crimeData_${id}`);
  }

  setFavoriteLocations(locations: unknown[]): Promise<void> {
    return this.setItem('favoriteLocations', locations);
  }

  getFavoriteLocations<T = unknown>(): Promise<T[]> {
    return this.getList<T>('favoriteLocations');
  }

  setSafetyAlerts(alerts: unknown[]): Promise<void> {
    return this.setItem('safetyAlerts', alerts);
  }

  getSafetyAlerts<T = unknown>(): Promise<T[]> {
    return this.getList<T>('safetyAlerts');
  }

  setOfflineMapData(bounds: MapBounds, data: unknown, hours = 168): Promise<void> {
    return this.setItem(offlineMapKey(bounds), data, hours);
  }

  getOfflineMapData<T = unknown>(bounds: MapBounds): Promise<T | null> {
    return this.getItem<T>(offlineMapKey(bounds));
  }

  private async getList<T>(key: string): Promise<T[]> {
    const value = await this.getItem<unknown>(key);
    if (value === null) return [];
    if (!Array.isArray(value)) {
      this.console.error(`Error retrieving item ${key}:`, new TypeError('stored value is not a list'));
      return [];
    }
    return value as T[];
  }

  /** Removes every expired envelope; anything unreadable is skipped with a warning. */
  async cleanExpiredItems(): Promise<void> {
    try {
      const keys = await this.store.getAllKeys();
      const now = Date.now();
      for (const key of keys) {
        try {
          const text = await this.store.getItem(key);
          if (text === null || text === undefined) continue;
          const parsed = parseStored(text);
          if (parsed.expiry !== undefined && now > parsed.expiry) {
            await this.store.removeItem(key);
            this.console.log(`🧹 Cleaned expired item: ${key}`);
          }
        } catch {
          this.console.warn(`⚠️ Skipping malformed storage item: ${key}`);
        }
      }
    } catch (error) {
      this.console.error('Error cleaning expired items:', error);
    }
  }

  async getStorageStats(): Promise<StorageStats> {
    try {
      const keys = await this.store.getAllKeys();
      const stats: StorageStats = { totalItems: keys.length, totalSize: 0, oldestItem: null, newestItem: null };
      let lowest = Number.POSITIVE_INFINITY;
      let highest = 0;
      for (const key of keys) {
        const text = await this.store.getItem(key);
        if (text === null || text === undefined) continue;
        stats.totalSize += text.length;
        const timestamp = timestampOf(text);
        if (!timestamp) continue;
        if (timestamp < lowest) {
          lowest = timestamp;
          stats.oldestItem = key;
        }
        if (timestamp > highest) {
          highest = timestamp;
          stats.newestItem = key;
        }
      }
      return stats;
    } catch (error) {
      this.console.error('Error getting storage stats:', error);
      return { totalItems: 0, totalSize: 0, oldestItem: null, newestItem: null };
    }
  }
}

function timestampOf(text: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const ts = (parsed as Record<string, unknown>).timestamp;
    return typeof ts === 'number' && Number.isFinite(ts) ? ts : undefined;
  } catch {
    return undefined;
  }
}

/** The app's one store service. */
export const storageService = StorageService.getInstance();
