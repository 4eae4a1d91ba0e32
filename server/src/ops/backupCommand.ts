/*
 * Backs up or restores the SQLite database the settings name, as the first argument says.
 * Arguments and database kind are checked before any database file is opened, and every refusal or
 * failure ends in the one catch.
 */
import { readSettings } from '../config.js';
import { backupDatabase, BackupRefused, restoreDatabase } from './backup.js';

const USAGE = 'usage: npm run backup -- FILE   (copies the database while the service runs)\n       npm run restore -- FILE  (puts a backup back; the service must be stopped)';

const [command, file, ...rest] = process.argv.slice(2);
try {
  // An unquoted path with a space arrives as two arguments and is refused here.
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length) throw new BackupRefused(USAGE);
  const settings = readSettings();
  if (settings.databaseUrl) throw new BackupRefused('VARDEEN_DATABASE_URL is set: back up and restore PostgreSQL with pg_dump and pg_restore (see docs/operating.md)');
  if (command === 'backup') {
    await backupDatabase(settings.dbPath, file);
    console.log(`Backed up ${settings.dbPath} to ${file}`);
  } else {
    await restoreDatabase(file, settings.dbPath);
    console.log(`Restored ${file} to ${settings.dbPath}; start the service to serve it`);
  }
} catch (err) {
  console.error(err instanceof BackupRefused ? `${command} refused: ${err.message}` : `${command} failed${command === 'restore' ? ', the database is unchanged' : ''}: ${err instanceof Error ? err.message : String(err)}`);
  // Scripts can tell a refusal (2, wrong usage included) from a failure (1).
  process.exit(err instanceof BackupRefused ? 2 : 1);
}
