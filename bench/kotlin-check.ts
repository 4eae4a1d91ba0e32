// Time of the Android source checks that `npm test` runs: the Kotlin type check of the app's sources
// against the stand-ins, the whole Android report (type check, stand-ins held to the libraries, aapt link),
// and the compile the JVM runs of the service use. Median of five rounds each.
//   npm run bench:kotlin
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { checkAndroidSources, compileKotlin, filesUnder } from '../scripts/phone/kotlinCheck';

const root = join(import.meta.dirname, '..');
const app = join(root, 'android', 'app', 'src', 'main');
const input = {
  stubsDir: join(root, 'scripts', 'phone', 'android-stubs'),
  resDir: join(app, 'res'),
  packageName: 'com.vardeen.mobile',
  kotlinHome: join(root, 'node_modules', 'kotlin-compiler'),
};
const sources = filesUnder(join(app, 'java'), /\.kt$/);

function median(label: string, run: () => void, rounds = 5): void {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    times.push((performance.now() - start) / 1000);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${times[Math.floor(rounds / 2)].toFixed(2)} s (min ${times[0].toFixed(2)}, max ${times.at(-1)!.toFixed(2)})`);
}

median('kotlinc type check of the app sources', () => {
  const r = compileKotlin({ ...input, sources });
  r.dispose();
  if (r.errors.length) throw new Error(r.errors.join('\n'));
});
median('Android report (type check + javac + stand-ins + aapt)', () => {
  const report = checkAndroidSources(root);
  const problems = Object.values(report).flat();
  if (problems.length) throw new Error(problems.join('\n'));
});
median('compile for the JVM runs of the service', () => {
  compileKotlin({ ...input, sources: [...sources, join(root, 'scripts', 'phone', 'android-runs', 'ServiceRuns.kt')], javaClasses: true }).dispose();
});
