/*
 * Runs a data import from the command line. It separates the flags from the single file name,
 * opens the store, lets importCsv do the work with progress reporting, then prints the totals. Bad
 * usage or a missing file exits with 2 before the store is opened; an import that throws ends with
 * 1.
 */
import { existsSync } from 'node:fs';
import { cityCommand, CITY_USAGE, skippedLine } from './city/command.js';
import { readSettings } from './config.js';
import { importCsv, MAX_FIELD_CHARS } from './data/importCsv.js';
import { stderrProgress } from './progress.js';
import { describeStore, openStore } from './store/open.js';

const args = process.argv.slice(2);
// Handled first, with the full argument list, because the checks below would reject --from-city as
// an unknown flag.
if (args.includes('--from-city')) process.exit(await cityCommand(args));
const append = args.includes('--append');
const force = args.includes('--force');
/**
 * Stays undefined without the flag; "--encoding=latin1" gives "latin1".
 */
const encoding = args.find((a) => a.startsWith('--encoding='))?.slice('--encoding='.length);
const files = args.filter((a) => !a.startsWith('--'));
const unknown = args.filter((a) => a.startsWith('--') && !['--append', '--force'].includes(a) && !a.startsWith('--encoding='));
if (files.length !== 1 || unknown.length) {
  console.error(
    'usage: npm run import -- FILE.csv [--append] [--force] [--encoding=NAME]\n' +
      '  replaces the stored incidents with the file\'s (or adds them with --append) and rebuilds the statistics;\n' +
      '  the new data is switched in whole at the end (a running service picks it up); a failed import changes nothing.\n' +
      '  A replacing file whose rows are mostly skipped, or that holds under a tenth of the stored incidents, is refused\n' +
      '  unless --force. The file must be UTF-8 unless --encoding names its encoding (latin1, windows-1252, ...).\n' +
      CITY_USAGE,
  );
  process.exit(2);
}
const file = files[0];
if (!existsSync(file)) {
  console.error(`no such file: ${file}`);
  process.exit(2);
}
const settings = readSettings();
const where = describeStore(settings);
const store = await openStore(settings);
try {
  const r = await importCsv(store, file, { append, force, encoding, progress: stderrProgress() });
  const skipped = Object.values(r.skipped).reduce((a, b) => a + b, 0);
  console.log(`Imported ${r.imported.toLocaleString('en-US')} of ${r.rows.toLocaleString('en-US')} rows into ${where} in ${r.seconds.toFixed(1)}s (${Math.round(r.rows / r.seconds).toLocaleString('en-US')} rows/s).`);
  console.log('The new data is switched in whole; a running service answers from it within a second.');
  console.log(skippedLine(r.skipped, r.duplicates));
} catch (err) {
  console.error(`import failed, the stored data is unchanged: ${err instanceof Error ? err.message : String(err)}`);
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block could close the store.
  process.exitCode = 1;
} finally {
  await store.close();
}
