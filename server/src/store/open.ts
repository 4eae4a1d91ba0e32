import { PgStore } from './PgStore.js';
import { SqliteStore } from './SqliteStore.js';
import type { Store } from './Store.js';

export interface StoreChoice {
  /** postgres://… for PostgreSQL; absent for the SQLite file. */
  databaseUrl?: string | null;
  dbPath: string;
  /** PostgreSQL: how often to look for a data set switched in by another process (ms). */
  pollMs?: number;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/** The PostgreSQL store when a database URL is given, else the SQLite file. */
export async function openStore(choice: StoreChoice): Promise<Store> {
  if (!choice.databaseUrl) return new SqliteStore(choice.dbPath);
  if (!isPostgresUrl(choice.databaseUrl)) throw new Error('VARDEEN_DATABASE_URL must start with postgres:// or postgresql://');
  return PgStore.open(choice.databaseUrl, { pollMs: choice.pollMs });
}

/** Where the data lives, for messages: the URL without its password. */
export function describeStore(choice: StoreChoice): string {
  if (!choice.databaseUrl) return `database ${choice.dbPath}`;
  try {
    const u = new URL(choice.databaseUrl);
    if (u.password) u.password = '***';
    return `PostgreSQL ${u.toString()}`;
  } catch {
    return 'PostgreSQL';
  }
}
