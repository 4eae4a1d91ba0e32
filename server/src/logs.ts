import { existsSync } from 'node:fs';
import { readSettings } from './config.js';
import { openStore } from './store/open.js';

/** Prints the latest log uploads: `npm run logs [-- COUNT] [--full]`. */
const args = process.argv.slice(2);
const full = args.includes('--full');
const count = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
const settings = readSettings();
if (!settings.databaseUrl && !existsSync(settings.dbPath)) {
  console.error(`no database at ${settings.dbPath} yet`);
  process.exit(1);
}
const store = await openStore(settings);
const uploads = await store.latestLogUploads(count);
await store.close();
if (!uploads.length) console.log('No log uploads yet.');
for (const u of uploads.reverse()) {
  const lines = u.logContent.split('\n');
  console.log(`\n=== upload #${u.id} at ${new Date(u.receivedAt).toISOString()} from ${u.userId} (app ${u.appVersion}${u.clientAddress ? `, ${u.clientAddress}` : ''})`);
  console.log(`device: ${u.deviceInfo}`);
  console.log(`${lines.length} line(s):`);
  const shown = full ? lines : lines.slice(-40);
  if (shown.length < lines.length) console.log(`... ${lines.length - shown.length} earlier line(s); --full shows all`);
  console.log(shown.join('\n'));
}
