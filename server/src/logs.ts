import { existsSync } from 'node:fs';
import { readSettings } from './config.js';
import { openStore } from './store/open.js';
import { formatUpload } from './logFormat.js';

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
// everything shown came from an anonymous sender: formatUpload escapes what a terminal would act on
for (const u of uploads.reverse()) console.log(`\n${formatUpload(u, full)}`);
