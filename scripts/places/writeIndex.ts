// Writes the neighbourhood index as a JSON file, for the phone bundler (metro.config.cjs).
//   npx tsx scripts/places/writeIndex.ts <output.json>
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { readPlaceIndex } from './placesPlugin.ts';

const out = process.argv[2];
if (!out) throw new Error('usage: writeIndex.ts <output.json>');
mkdirSync(dirname(out), { recursive: true });
// written beside and renamed, so a bundler never reads half a file
writeFileSync(`${out}.tmp`, JSON.stringify(readPlaceIndex()));
renameSync(`${out}.tmp`, out);
