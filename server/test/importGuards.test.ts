/*
 * Checks the imports that could harm good data without raising an error: mostly unreadable files,
 * tiny replacements, oversized fields or records, and wrong encodings. One store per kind is
 * filled with 400 rows before the tests and shared by them, so a test that changes the data has to
 * leave 400 incidents for those that follow. Rows come from line() and are joined under the export
 * header by csv(). The last suite measures how long a counter write takes in a running service
 * while another process imports into the same SQLite file.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_HEADER, writeExportCsv } from '../src/data/exportCsv.js';
import { generateIncidents } from '../src/data/generator.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { importCsv, MAX_FIELD_CHARS, MAX_RECORD_CHARS } from '../src/data/importCsv.js';
import type { Store } from '../src/store/Store.js';
import { openTestStore, startTestServer, STORES, tempDir } from './helpers.js';
import { runScript } from './processes.js';

interface Row {
  date?: string;
  category?: string;
  block?: string;
}

/** One export line at a place in Center City. */
const line = (i: number, r: Row = {}): string => {
  // The month runs from 01 to 09 and the day from 10 to 19, so every i gives a valid date: i = 13
  // gives month 1 + 13 % 9 = 5 and day 13, which is 2026-05-13.
  const date = r.date ?? `2026-0${1 + (i % 9)}-1${i % 10}`;
  // Only the category is quoted here, so a block holding a comma must bring its own quotes. The
  // place shifts by small steps: i = 13 lies at -75.16870, 39.95230.
  return `${i},09,1,${date} 10:00:00+00,${date},10:00:00,10,2026${i},${r.block ?? '1500 BLOCK CHESTNUT ST'},600,"${r.category ?? 'Thefts'}",${(-75.17 + (i % 50) * 1e-4).toFixed(5)},${(39.951 + (i % 40) * 1e-4).toFixed(5)}`;
};
const csv = (rows: string[]): string => `${EXPORT_HEADER}\n${rows.join('\n')}\n`;
const range = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => from + i);

describe.each(STORES)('imports that would damage the data without failing (%s)', (kind) => {
  const dir = tempDir();
  let store: Store;
  let drop: () => Promise<void>;
  const file = (name: string, text: string | Buffer): string => {
    const f = join(dir, name);
    writeFileSync(f, text);
    return f;
  };
  const count = async () => (await store.incidentSpan()).count;

  beforeAll(async () => {
    ({ store, drop } = await openTestStore(kind, dir));
    // These 400 incidents are the baseline that the later tests compare with.
    await importCsv(store, file('city.csv', csv(range(1, 400).map((i) => line(i)))));
  }, 60_000);
  afterAll(async () => {
    // Both may still be unset if beforeAll failed; the optional calls keep that first error from
    // being hidden by another.
    await store?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first file loses 300 of its 310 rows to bad dates. In the second every row is good, but 20
  // incidents are only 5 % of the 400 stored, under the 10 % limit.
  it.each([
    // [what, rows, refusal]
    ['a file whose dates are almost all unreadable', [...range(1000, 300).map((i) => line(i, { date: 'soon' })), ...range(2000, 10).map((i) => line(i))], /300 of 310 rows .* could not be stored .*300 bad date.*--force/],
    ['a file holding a sliver of the stored incidents', range(3000, 20).map((i) => line(i)), /holds 20 incidents, under 10 % of the 400 stored.*--force/],
  ])('refuses to replace the data with %s, unless forced', async (_what, rows, refusal) => {
    const f = file('replacement.csv', csv(rows));
    // The order matters: the refusal must leave 400, appending then adds to them, and the forced
    // import replaces everything with the file's own rows.
    await expect(importCsv(store, f)).rejects.toThrow(refusal);
    expect(await count()).toBe(400);
    // adding them is no threat to what is stored
    const added = await importCsv(store, f, { append: true });
    expect(await count()).toBe(400 + added.imported);
    await importCsv(store, f, { force: true });
    expect(await count()).toBe(added.imported);
    // Puts the 400 rows back, since the next case and the tests below start from that count.
    await importCsv(store, file('city.csv', csv(range(1, 400).map((i) => line(i)))), { force: true });
  });

  it('skips a row with a field too long to be an export\'s, keeping the rest', async () => {
    // The block is one character past the field limit. Each long field costs only its own row, so
    // the other 400 still replace the data.
    const rows = [...range(1, 400).map((i) => line(i)), line(500, { block: 'X'.repeat(MAX_FIELD_CHARS + 1) }), line(501, { category: 'Y'.repeat(10_000) })];
    const report = await importCsv(store, file('long.csv', csv(rows)));
    expect(report.skipped.too_long).toBe(2);
    expect(await count()).toBe(400);
  });

  it('refuses a file with a record past the record size, naming where', async () => {
    const huge = line(600, { block: `"${'Z'.repeat(MAX_RECORD_CHARS + 10)}"` }).replace(/""/g, '"');
    // Unlike a long field, a record past the limit ends the whole import. The five good rows
    // before it must not replace anything either, hence the count of 400 afterwards.
    await expect(importCsv(store, file('huge.csv', csv([...range(1, 5).map((i) => line(i)), huge])))).rejects.toThrow(/record .*line .*longer than 64 K characters/);
    expect(await count()).toBe(400);
  });

  it('refuses a file that is not UTF-8 with the line, and reads it when its encoding is named', async () => {
    const text = csv([...range(1, 400).map((i) => line(i)), line(700, { category: 'Théfts' })]);
    const latin1 = file('latin1.csv', Buffer.from(text, 'latin1'));
    await expect(importCsv(store, latin1)).rejects.toThrow(/line 402 is not valid UTF-8.*--encoding/);
    expect(await count()).toBe(400);
    await importCsv(store, latin1, { encoding: 'latin1' });
    // The limit of 500 is above the 401 rows now stored, so the one accented category cannot be
    // cut off.
    const categories = new Set((await store.incidentsIn({ north: 40.2, south: 39.8, east: -74.9, west: -75.3 }, null, 500)).incidents.map((x) => x.text_general_code));
    expect([...categories].sort()).toEqual(['Théfts', 'Thefts'].sort());
    await expect(importCsv(store, latin1, { encoding: 'klingon' })).rejects.toThrow(/unknown encoding/);
  });
});

describe('an import running beside the service', () => {
  it('never makes a counted request wait on its write lock', async () => {
    const dir = tempDir();
    const s = await startTestServer({}, dir);
    try {
      const f = join(dir, 'big.csv');
      await writeExportCsv(f, generateIncidents({ perYear: 40_000, years: 1, endDate: '2026-11-20', seed: 'beside', boundary: cityLimits().polygon }));
      const rates = s.db.rateLimits();
      const time = async (): Promise<number> => {
        const t = performance.now();
        // A random key makes each probe a counter of its own, so none reaches the limit of 10 and
        // all of them do the same work.
        await rates.hit(`probe:${Math.random()}`, 60_000, 10, Date.now());
        return performance.now() - t;
      };
      const quiet: number[] = [];
      // Measured before the import starts, so that the bound below adapts to the speed of the
      // machine.
      for (let i = 0; i < 50; i++) quiet.push(await time());
      const child = runScript('../src/import.ts', [f, '--force'], { VARDEEN_DB: join(dir, 'test.sqlite'), VARDEEN_DATABASE_URL: '' });
      let done = false;
      void child.exited.then(() => (done = true));
      const during: number[] = [];
      while (!done) {
        during.push(await time());
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(await child.exited, child.output()).toBe(0);
      // With only a few samples, the worst one could miss the moments when the import holds the
      // lock.
      expect(during.length).toBeGreaterThan(50);
      // the worst counter write while the import ran, beside the worst without it
      expect(Math.max(...during), `quiet worst ${Math.max(...quiet).toFixed(1)} ms`).toBeLessThan(50 + 5 * Math.max(...quiet));
    } finally {
      await s.stop();
    }
  }, 120_000);
});
