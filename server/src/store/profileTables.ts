import type Database from 'better-sqlite3';
import type { ProfileBuild, ProfileMeta, ProfileRow } from './Store.js';

/** Meta key of the profiles' frame and quarter moments. */
export const PROFILE_META_KEY = 'cell_profile';
/** Profile rows written per transaction (keeps the write lock short for the running service). */
const ROWS_PER_TRANSACTION = 20_000;

// h3 indexes are unique across resolutions: the cell alone is the key
export const profileTableSql = (table: string): string => `
  CREATE TABLE IF NOT EXISTS ${table} (
    h3 TEXT PRIMARY KEY, resolution INTEGER NOT NULL, quarters TEXT NOT NULL, profile TEXT NOT NULL
  ) WITHOUT ROWID;
`;

export const PROFILE_FIELDS = 'h3, resolution, quarters, profile';

/** A cell profile's row in the order of `PROFILE_FIELDS`. */
export const profileValues = (r: ProfileRow): (string | number)[] => [r.h3, r.resolution, JSON.stringify(r.quarters), r.body];

/**
 * Fills a build's profile table; answers the meta, complete once every row is
 * written (it is switched in with the table, not written here).
 */
export function writeProfiles(db: Database.Database, table: string, build: ProfileBuild | undefined): ProfileMeta | undefined {
  db.exec(`DELETE FROM ${table};`);
  if (!build) return undefined;
  const ins = db.prepare(`INSERT INTO ${table} (${PROFILE_FIELDS}) VALUES (?, ?, ?, ?)`);
  const write = db.transaction((rows: ProfileRow[]) => {
    for (const r of rows) ins.run(...profileValues(r));
  });
  // the rows are computed outside the transactions: the lock is held only to write them
  let chunk: ProfileRow[] = [];
  for (const r of build.rows()) {
    chunk.push(r);
    if (chunk.length >= ROWS_PER_TRANSACTION) {
      write(chunk);
      chunk = [];
    }
  }
  write(chunk);
  return build.meta;
}
