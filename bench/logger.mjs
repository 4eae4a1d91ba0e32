// Logs a burst of 40,000 entries through the real debug logger over real
// localStorage in headless Chromium, and checks that it settles in under 1 s
// with the stored copy equal to the last 100 entries.
//   npm run bench:logger            (CHROMIUM_PATH overrides /usr/bin/chromium)
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

/**
 * The page logs two entries per loop pass, so this is 20,000 passes. It must stay at 100 or more
 * for the stored-count check to pass.
 */
const ENTRIES = 40_000;
const LIMIT_MS = 1000;
const RUNS = 3;
/**
 * No server listens here; the route set up in main answers each request. The page still needs a
 * real http origin, because localStorage is refused to documents with an opaque one.
 */
const ORIGIN = 'http://logger-bench.localhost';
const root = fileURLToPath(new URL('..', import.meta.url));

async function bundle() {
  // write: false keeps the result in memory, and the iife format lets it run as a plain inline
  // script.
  const out = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'bench/logger-entry.ts', formats: ['iife'], name: 'loggerBench', fileName: 'logger-bench' },
    },
  });
  // Vite may return one result or an array of them, so both are flattened before the script chunk
  // is picked.
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk) throw new Error('bundle produced no script');
  return chunk.code;
}

async function main() {
  const script = await bundle();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const results = [];
  try {
    for (const listeners of [0, 1]) {
      for (let run = 0; run < RUNS; run++) {
        // a fresh context each time: empty localStorage, cold logger
        const context = await browser.newContext();
        const page = await context.newPage();
        // An unescaped closing script tag inside the bundle would end the inline script early; the
        // added backslash does not change the value of a JavaScript string.
        await page.route(`${ORIGIN}/**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${script.replace(/<\/script/g, '<\\/script')}</script>` }),
        );
        await page.goto(`${ORIGIN}/`);
        // evaluate takes a single argument, hence the array, and waits for the promise of the page
        // function.
        results.push(await page.evaluate(([n, l]) => globalThis.runLoggerBench(n, l), [ENTRIES, listeners]));
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }

  let ok = true;
  for (const r of results) {
    const pass = r.totalMs < LIMIT_MS && r.storedMatches && r.storedCount === 100;
    // The loop goes on after a failure so that every run is printed.
    ok &&= pass;
    console.log(
      `${r.entries} entries, ${r.listeners} listener(s): logged in ${r.logMs.toFixed(1)} ms, store settled at ${r.totalMs.toFixed(1)} ms, ` +
        `${r.writes} store writes, stored copy = last ${r.storedCount} entries: ${r.storedMatches ? 'yes' : 'NO'}${pass ? '' : '  <-- over limit or wrong'}`,
    );
  }
  // The worst time shown comes from the runs without a listener, while PASS or FAIL covers the
  // runs with one too.
  const worst = Math.max(...results.filter((r) => r.listeners === 0).map((r) => r.totalMs));
  console.log(`logger burst: worst ${worst.toFixed(1)} ms for ${ENTRIES} entries (limit ${LIMIT_MS} ms): ${ok ? 'PASS' : 'FAIL'}`);
  process.exitCode = ok ? 0 : 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
