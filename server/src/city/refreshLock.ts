import { PgStore } from '../store/PgStore.js';
import type { Store } from '../store/Store.js';
import { philadelphiaToday } from './cityImport.js';

/** Held while a refresh from the city runs: instances sharing a database take turns. */
const REFRESH_LOCK = 0x76617269;
/** Meta key: the Philadelphia date of the last daily refresh that succeeded. */
const REFRESHED_ON = 'city_refreshed_on';

/**
 * Takes the refresh lock if no other process holds it; answers its release,
 * or null when another holds it. SQLite has one owning process: nothing to take.
 */
export async function holdRefreshLock(store: Store): Promise<(() => Promise<void>) | null> {
  if (!(store instanceof PgStore)) return async () => {};
  const c = await store.pool.connect();
  try {
    const { rows } = await c.query('SELECT pg_try_advisory_lock($1) AS got', [REFRESH_LOCK]);
    if (!rows[0].got) {
      c.release();
      return null;
    }
  } catch (err) {
    c.release();
    throw err;
  }
  return async () => {
    try {
      await c.query('SELECT pg_advisory_unlock($1)', [REFRESH_LOCK]);
    } finally {
      c.release();
    }
  };
}

export async function refreshedToday(store: Store, now: number = Date.now()): Promise<boolean> {
  return (await store.getMeta(REFRESHED_ON)) === philadelphiaToday(now);
}

export async function markRefreshed(store: Store, now: number = Date.now()): Promise<void> {
  await store.setMeta(REFRESHED_ON, philadelphiaToday(now));
}
