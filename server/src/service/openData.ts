import type { Settings } from '../config.js';
import { cityPullSettings, firstFillFromCity, type CityPullOptions } from '../city/cityImport.js';
import { ensureData, type SeedOptions } from '../data/seed.js';
import type { Progress } from '../progress.js';
import { openStore } from '../store/open.js';
import type { Store } from '../store/Store.js';

/** Where the data lives: a SQLite file, or a PostgreSQL database when one is named. */
export interface StoreAddress {
  dbPath: string;
  databaseUrl: string | null;
}

export function storeAddress(opts: { dbPath?: string; databaseUrl?: string | null }, settings: Settings): StoreAddress {
  return { dbPath: opts.dbPath ?? settings.dbPath, databaseUrl: opts.databaseUrl === undefined ? (settings.databaseUrl ?? null) : opts.databaseUrl };
}

export interface FirstData {
  pollMs?: number;
  seed?: SeedOptions;
  firstData?: 'synthetic' | 'city';
  city?: Partial<CityPullOptions>;
}

/** Opens the store and fills an empty one (synthetic data or the city's); a store that cannot be filled is closed again. */
export async function openData(at: StoreAddress, opts: FirstData, settings: Settings, progress: Progress): Promise<Store> {
  const store = await openStore({ dbPath: at.dbPath, databaseUrl: at.databaseUrl, pollMs: opts.pollMs });
  try {
    const city = { ...cityPullSettings({ ...settings, dbPath: at.dbPath, databaseUrl: at.databaseUrl ?? undefined }), ...opts.city };
    const fromCity = (opts.firstData ?? settings.firstData) === 'city' ? () => firstFillFromCity(store, city, progress) : undefined;
    await store.exclusively(() => ensureData(store, { incidents: settings.seedIncidentsPerYear, seedDate: settings.seedDate, ...opts.seed }, progress, fromCity));
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
