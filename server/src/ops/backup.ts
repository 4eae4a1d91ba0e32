import { existsSync, fsyncSync, openSync, closeSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../store/SqliteStore.js';

/** Tables every database of this service holds; a file without them is someone else's. */
const OWN_TABLES = ['meta', 'users', 'sessions', 'log_uploads', 'incidents'];

export class BackupRefused extends Error {}

const partialName = (file: string): string => join(dirname(file), `.${basename(file)}.partial-${process.pid}`);

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Why a file is not a database this service may restore, or undefined when it is one. */
export function checkRestorable(file: string): string | undefined {
  if (!existsSync(file) || !statSync(file).isFile()) return `${file} is not a file`;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return `${file} is not a Vardeen database`;
  }
  try {
    const tables = new Set(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[]);
    if (!OWN_TABLES.every((t) => tables.has(t))) return `${file} is not a Vardeen database`;
    const version = db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).pluck().get();
    if (typeof version !== 'string' || !/^\d+$/.test(version)) return `${file} is not a Vardeen database (no schema version)`;
    if (Number(version) > Number(SCHEMA_VERSION)) return `${file} has schema ${version}, newer than this version's ${SCHEMA_VERSION}: restore it with the version that wrote it`;
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return `${file} is damaged: ${String(check)}`;
    return undefined;
  } catch {
    return `${file} is not a Vardeen database`;
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of the database while the service runs and writes: the
 * online backup copies one read snapshot. Written beside `to` and renamed
 * over it once complete, so an interrupted backup leaves no half file.
 */
export async function backupDatabase(dbPath: string, to: string): Promise<void> {
  const target = resolve(to);
  if (target === resolve(dbPath)) throw new BackupRefused('the backup must go to another file than the database itself');
  if (!existsSync(dbPath)) throw new BackupRefused(`no database at ${dbPath}`);
  const db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 5000 });
  const partial = partialName(target);
  try {
    rmSync(partial, { force: true });
    // all pages in one step: a write between steps would start the copy over
    await db.backup(partial, { progress: () => 0x7fffffff });
    syncFile(partial);
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the database, with the service stopped: the
 * database is locked for the swap (refused while another process has it
 * open), the copy is written beside it and renamed over it, and the old
 * write-ahead log is dropped so none of its pages land in the restored file.
 */
export async function restoreDatabase(from: string, dbPath: string): Promise<void> {
  const source = resolve(from);
  if (source === resolve(dbPath)) throw new BackupRefused('that file is the database itself');
  const problem = checkRestorable(source);
  if (problem) throw new BackupRefused(problem);
  const partial = partialName(dbPath);
  const src = new Database(source, { readonly: true, fileMustExist: true });
  try {
    rmSync(partial, { force: true });
    await src.backup(partial, { progress: () => 0x7fffffff });
    syncFile(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    src.close();
  }
  let lock: Database.Database | undefined;
  try {
    if (existsSync(dbPath)) {
      lock = new Database(dbPath, { timeout: 200 });
      lock.pragma('locking_mode = EXCLUSIVE');
      try {
        lock.exec('BEGIN EXCLUSIVE');
      } catch {
        throw new BackupRefused(`${dbPath} is in use: stop the service (and any import) before restoring`);
      }
      lock.exec('COMMIT');
      lock.pragma('wal_checkpoint(TRUNCATE)');
    }
    renameSync(partial, dbPath);
    for (const extra of ['-wal', '-shm']) rmSync(dbPath + extra, { force: true });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    lock?.close();
  }
}
