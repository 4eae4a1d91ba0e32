import type Database from 'better-sqlite3';
import { accountKey } from '../security/identity.js';

/**
 * Adds the compared forms of user names and mail addresses to the users table
 * and fills them for rows from before. Two old accounts that fold to the same
 * form keep the older one reachable under it; the later gets a form no typed
 * text can produce, and is reached under its other identifier.
 */
export function migrateAccountKeys(db: Database.Database): void {
  const columns = new Set((db.prepare(`PRAGMA table_info(users)`).all() as { name: string }[]).map((c) => c.name));
  if (columns.has('name_key') && columns.has('mail_key')) return;
  db.transaction(() => {
    if (!columns.has('name_key')) db.exec(`ALTER TABLE users ADD COLUMN name_key TEXT`);
    if (!columns.has('mail_key')) db.exec(`ALTER TABLE users ADD COLUMN mail_key TEXT`);
    const rows = db.prepare(`SELECT uid, name, mail FROM users ORDER BY uid`).all() as { uid: number; name: string; mail: string }[];
    const set = db.prepare(`UPDATE users SET name_key = ?, mail_key = ? WHERE uid = ?`);
    const names = new Set<string>();
    const mails = new Set<string>();
    const unique = (seen: Set<string>, key: string, uid: number): string => {
      const k = seen.has(key) ? `${key}\u0000${uid}` : key;
      seen.add(k);
      return k;
    };
    for (const r of rows) set.run(unique(names, accountKey(r.name), r.uid), unique(mails, accountKey(r.mail), r.uid), r.uid);
    db.exec(`CREATE UNIQUE INDEX users_name_key ON users(name_key); CREATE UNIQUE INDEX users_mail_key ON users(mail_key);`);
  })();
}
