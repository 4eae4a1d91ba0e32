#!/usr/bin/env node
// Phone bundle figures: JS and Hermes bytecode sizes for Android and iOS, and the time
// of the Android bundle step cold (Metro's cache reset) and warm (cache filled).
//   npm run bench:phone-bundle
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { bundle } from '../scripts/phone/bundle.mjs';

const kb = (n) => `${(n / 1024).toFixed(0)} KiB`;

function timed(platform, resetCache) {
  const start = performance.now();
  const r = bundle(platform, { resetCache });
  return { ...r, seconds: (performance.now() - start) / 1000 };
}

const cold = timed('android', true);
const warm = timed('android', false);
const ios = timed('ios', false);

console.log('\nplatform | JS bundle | JS gzip | bytecode');
for (const [name, r] of [['android', warm], ['ios', ios]]) {
  console.log(`${name} | ${kb(r.bundleBytes)} | ${kb(gzipSync(readFileSync(r.bundle)).length)} | ${kb(r.bytecodeBytes)}`);
}
console.log(`\nbundle:android cold (Metro cache reset): ${cold.seconds.toFixed(1)} s`);
console.log(`bundle:android warm: ${warm.seconds.toFixed(1)} s`);
