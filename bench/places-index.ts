// Size and speed of the neighbourhood index the app ships.
//   node_modules/.bin/tsx bench/places-index.ts [--dist dist]
// Builds the index from the layer as the bundler does and reports: its bytes (raw, gzip,
// brotli, as the service sends them), how long building it takes, how long the app takes
// to read it into its lookup, and the cost of a lookup and of a search. With a web build
// in dist/, also which file of the build holds it and whether the first page loads it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { latLngToCell } from 'h3-js';
import { NEIGHBOURHOODS_FILE, placesModuleSource, readPlaceIndex } from '../scripts/places/placesPlugin.ts';
import { PlaceIndex } from '../src/places/PlaceIndex.ts';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const dist = resolve(root, args.includes('--dist') ? args[args.indexOf('--dist') + 1] : 'dist');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB (${n.toLocaleString('en-US')} B)`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function timed(runs: number, f: () => void): number {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

const layerBytes = readFileSync(NEIGHBOURHOODS_FILE).length;
let data = readPlaceIndex();
const buildMs = timed(5, () => (data = readPlaceIndex()));
const source = Buffer.from(placesModuleSource(data));
console.log(`layer (GeoJSON):          ${kb(layerBytes)}`);
console.log(`index module:             ${kb(source.length)}`);
console.log(`  gzip -9:                ${kb(gzipSync(source, { level: 9 }).length)}`);
console.log(`  brotli 11:              ${kb(brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length)}`);
console.log(`  places / resolution:    ${data.places.length} / ${data.resolution}`);
console.log(`build from the layer:     ${buildMs.toFixed(0)} ms (median of 5)`);

let index = new PlaceIndex(data);
console.log(`read into the lookup:     ${timed(21, () => (index = new PlaceIndex(data))).toFixed(1)} ms (median of 21)`);

// a grid over the city: points, and cells of the monitor's resolution
const points: [number, number][] = [];
for (let lat = 39.87; lat <= 40.13; lat += 0.01) for (let lng = -75.27; lng <= -74.96; lng += 0.01) points.push([lat, lng]);
const cells = points.map(([lat, lng]) => latLngToCell(lat, lng, 11));
const perPoint = timed(11, () => points.forEach(([lat, lng]) => index.placeAt(lat, lng))) / points.length;
const perCell = timed(11, () => cells.forEach((c) => index.placeOfCell(c))) / cells.length;
const named = points.filter(([lat, lng]) => index.placeAt(lat, lng)).length;
console.log(`name of a point:          ${(perPoint * 1000).toFixed(1)} µs (${points.length} points, ${named} named)`);
console.log(`name of a cell:           ${(perCell * 1000).toFixed(1)} µs`);
const queries = ['k', 'ken', 'fishtown', 'mount a', 'point breeze', 'zzz'];
console.log(`search:                   ${((timed(11, () => queries.forEach((q) => index.search(q))) / queries.length) * 1000).toFixed(1)} µs a query`);

if (existsSync(join(dist, 'index.html'))) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]));
  // the file holding the index: the credit beside the places (other files hold the credit alone)
  const holders = readdirSync(join(dist, 'assets')).filter((f) => {
    if (!f.endsWith('.js')) return false;
    const text = readFileSync(join(dist, 'assets', f), 'utf8');
    return text.includes('Abaca Labs') && /places:\[\[[`"]/.test(text);
  });
  for (const f of holders) {
    const bytes = readFileSync(join(dist, 'assets', f));
    console.log(`in the build:             assets/${f}, ${kb(bytes.length)}, gzip ${kb(gzipSync(bytes, { level: 9 }).length)}, ${initial.has(`assets/${f}`) ? 'LOADED BY THE FIRST PAGE' : 'not loaded by the first page'}`);
  }
  if (holders.length === 0) console.log('in the build:             not found (build with `npm run build` first)');
} else {
  console.log('in the build:             no build in dist/ (run `npm run build` to see where the index lands)');
}
