import type Database from 'better-sqlite3';
import type { ProfileBuild } from './Store.js';

/** Meta key of the profiles' frame and quarter moments. */
export const PROFILE_META_KEY = 'cell_profile';

// h3 indexes are unique across resolutions: the cell alone is the key
export const PROFILE_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS cell_profiles (
    h3 TEXT PRIMARY KEY, resolution INTEGER NOT NULL, quarters TEXT NOT NULL, profile TEXT NOT NULL
  ) WITHOUT ROWID;
`;

export const DROP_PROFILE_TABLES_SQL = `DROP TABLE IF EXISTS cell_profiles; DELETE FROM meta WHERE key = '${PROFILE_META_KEY}';`;

/** Replaces every profile; runs inside the statistics write's transaction. */
export function writeProfiles(db: Database.Database, build: ProfileBuild | undefined): void {
  db.exec(`DELETE FROM cell_profiles; DELETE FROM meta WHERE key = '${PROFILE_META_KEY}';`);
  if (!build) return;
  const ins = db.prepare(`INSERT INTO cell_profiles (h3, resolution, quarters, profile) VALUES (?, ?, ?, ?)`);
  for (const r of build.rows()) ins.run(r.h3, r.resolution, JSON.stringify(r.quarters), r.body);
  // last: the rows complete it
  db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?)`).run(PROFILE_META_KEY, JSON.stringify(build.meta));
}
