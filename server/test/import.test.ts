/*
 * Feeds small CSV inputs through both CSV readers, then imports files into every store kind in
 * STORES and checks the report, the stored incidents and the statistics built from them. The
 * reader cases go through rows(), which controls where the input is cut into chunks. Each import
 * case opens a test store in a temporary directory of its own and drops it at the end, so no case
 * sees another's data. The last suite opens two stores on one database to check that a later build
 * takes over from an earlier one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { csvRecords, importCsv, type CsvReader } from '../src/data/importCsv.js';
import { cityLimits, metresToEdges } from '../src/geo/cityLimits.js';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { openTestStore, query, startTestServer, STORES, tempDir } from './helpers.js';

const SAMPLE = new URL('../samples/incidents-sample.csv', import.meta.url).pathname;

/**
 * Strings become Buffers, so the reader gets bytes as it would from a file. Each array entry
 * arrives as one chunk, which lets a case choose exactly where a row, a line end or a character is
 * cut.
 */
async function rows(chunks: (string | Buffer)[], reader: CsvReader): Promise<string[][]> {
  const out: string[][] = [];
  for await (const r of csvRecords(Readable.from(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c) : c))), reader)) out.push(r);
  return out;
}

describe.each<CsvReader>(['csv-parse', 'builtin'])('the %s CSV reader', (reader) => {
  // Two cases depend on where the chunks end. In the split rows, a quoted field continues in the
  // second chunk, and the CR and LF of one line end lie in different chunks. In the split
  // character, É takes two bytes in UTF-8, so the first four bytes are "CAF" and half of É;
  // decoding each chunk by itself would spoil it.
  it.each([
    ['plain rows with LF', ['a,b\n1,2\n'], [['a', 'b'], ['1', '2']]],
    ['CRLF and no final line end', ['a,b\r\n1,2'], [['a', 'b'], ['1', '2']]],
    ['quoted comma, doubled quote and line break', ['x,"1, ""two""\nthree",y\n'], [['x', '1, "two"\nthree', 'y']]],
    ['empty fields', [',,\n'], [['', '', '']]],
    ['rows split across chunks', ['a,"b', '""c",d\r', '\ne,f'], [['a', 'b"c', 'd'], ['e', 'f']]],
    ['blank lines', ['a\n\n\nb\n'], [['a'], ['b']]],
    ['a byte-order mark', ['\uFEFFa,b\n'], [['a', 'b']]],
    ['a character split between chunks', [Buffer.from('CAF\u00c9,x\n').subarray(0, 4), Buffer.from('CAF\u00c9,x\n').subarray(4)], [['CAF\u00c9', 'x']]],
  ])('reads %s', async (_what, chunks, want) => {
    expect(await rows(chunks, reader)).toEqual(want);
  });
});

describe.each(STORES)('importCsv (%s)', (kind) => {
  it('imports the sample, reports what it skipped, and rebuilds the statistics', async () => {
    const dir = tempDir();
    const { store, databaseUrl, drop } = await openTestStore(kind, dir);
    try {
      const report = await importCsv(store, SAMPLE);
      // The counts account for every row: 25 imported + 1 duplicate + 5 skipped (2 + 1 + 1 + 1 +
      // 0) = 31.
      expect(report).toMatchObject({
        rows: 31,
        imported: 25,
        duplicates: 1,
        skipped: { no_coordinates: 2, outside_city: 1, placeholder_point: 1, bad_date: 1, no_category: 0 },
      });
      const { incidents } = await store.incidentsIn({ north: 39.96, south: 39.94, east: -75.16, west: -75.17 }, null, 500);
      const quoted = incidents.find((i) => i.objectid === 1099);
      expect(quoted).toMatchObject({ location_block: '1600 BLOCK "S" PENN SQ, UNIT 2', dispatch_date: '2024-06-15', dispatch_time: '12:00:00', lat: 39.9526, lng: -75.1652 });
      // local noon in June is 16:00 UTC
      expect(quoted?.dispatch_date_time).toBe('2024-06-15T16:00:00.000Z');
      expect(await store.isReady()).toBe(true);
      // A total of 25 in this layer means that each imported incident was counted once, with none
      // lost between the table and the statistics.
      expect((await store.layers()).find((l) => l.resolution === 9 && l.dateRange === 'alltime')?.total).toBe(25);

      const again = await importCsv(store, SAMPLE, { append: true });
      // Duplicates are counted against the stored incidents as well as within the file: the 25
      // already stored plus the one repeated in the sample make 26.
      expect(again).toMatchObject({ imported: 0, duplicates: 26 });
      await store.close();

      const s = await startTestServer({ kind, databaseUrl }, dir);
      try {
        const stats = await (await s.get('/api/tavrine/citywide-stats?format=json')).json();
        expect(stats.total_incidents).toBe(25);
        // The bounds are given as north, east, south, west. The box holds the whole sample, so the
        // hexagon counts must add up to 25 again.
        const body = await (await s.get(`/api/tavrine/aggregated?${query({ resolution: 8, bounds: '40.2,-74.9,39.8,-75.3' })}`)).json();
        expect(body.hexagons.reduce((n: number, h: any) => n + h.incident_count, 0)).toBe(25);
      } finally {
        await s.stop();
      }
    } finally {
      await drop();
    }
  });

  it("keeps rows up to 30 m outside the city's limits and skips those farther out", async () => {
    const dir = tempDir();
    const file = join(dir, 'edge.csv');
    // 15 and 50 m square off the long straight limit with Cheltenham
    const near: [number, number] = [40.095885, -75.068257];
    const far: [number, number] = [40.096072, -75.068587];
    for (const [[lat, lng], m] of [[near, 15], [far, 50]] as const) {
      expect(cityLimits().polygon.contains(lat, lng)).toBe(false);
      // With 0 digits, toBeCloseTo accepts a difference under half a metre. Together with the
      // check above, this shows that the near point lies outside the polygon and can only be kept
      // by the margin.
      expect(metresToEdges(cityLimits().polygon, lat, lng)).toBeCloseTo(m, 0);
    }
    // Object ids follow this order, from 1 to 5. The near point is 3 and the far one 4, so keeping
    // ids 1, 2 and 3 means that the far point and the last one were skipped.
    const at = [[40.0883, -74.9617], [40.0257, -75.2227], near, far, [39.9621, -75.259]];
    writeFileSync(
      file,
      ['objectid,dc_dist,psa,dispatch_date_time,dispatch_date,dispatch_time,hour,dc_key,location_block,ucr_general,text_general_code,point_x,point_y',
        ...at.map(([lat, lng], i) => `${i + 1},08,1,,2026-03-0${i + 1},12:00:00,12,k${i},100 BLOCK X ST,600,Thefts,${lng},${lat}`)].join('\n') + '\n',
    );
    const { store, drop } = await openTestStore(kind, dir);
    try {
      expect(await importCsv(store, file)).toMatchObject({ imported: 3, skipped: { outside_city: 2 } });
      const { incidents } = await store.incidentsIn({ north: 40.2, south: 39.8, east: -74.9, west: -75.3 }, null, 10);
      expect(incidents.map((x) => x.objectid).sort()).toEqual([1, 2, 3]);
    } finally {
      await store.close();
      await drop();
    }
  });

  it('refuses a file that is not an incident export', async () => {
    const dir = tempDir();
    const file = join(dir, 'other.csv');
    writeFileSync(file, 'name,age\nann,3\n');
    const { store, drop } = await openTestStore(kind, dir);
    await expect(importCsv(store, file)).rejects.toThrow(/not an incident export/);
    await store.close();
    await drop();
  });
});

describe.each(STORES)('two data builds at once (%s)', (kind) => {
  it('lets the later one finish and stops the earlier with a clear reason', async () => {
    const dir = tempDir();
    const { store: a, databaseUrl, drop } = await openTestStore(kind, dir);
    const b = databaseUrl ? await PgStore.open(databaseUrl) : new SqliteStore(join(dir, 'test.sqlite'));
    try {
      // This build stays open while the import below begins its own on the same database. Starting
      // the second one is what ends the first.
      const earlier = await a.beginBuild('replace');
      const report = await importCsv(b, SAMPLE);
      // Even an empty insert is refused, so a build that was overtaken learns of it without having
      // rows to write.
      await expect(earlier.insertIncidents([])).rejects.toThrow(/another data build was started meanwhile/);
      await expect(earlier.commit()).rejects.toThrow(/another data build was started meanwhile/);
      // a's own view catches up with the switch b made
      await expect.poll(async () => (await a.incidentSpan()).count, { timeout: 5000 }).toBe(report.imported);
    } finally {
      await Promise.all([a.close(), b.close()]);
      await drop();
    }
  });
});
