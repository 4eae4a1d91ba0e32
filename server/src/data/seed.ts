import { DEFAULT_INCIDENTS_PER_YEAR, DEFAULT_SEED, DEFAULT_SEED_DATE, DEFAULT_SEED_YEARS } from '../config.js';
import { footprintFrom, type FootprintDescription } from '../geo/footprint.js';
import { cityLimits } from '../geo/cityLimits.js';
import { silentProgress, type Progress } from '../progress.js';
import { buildStatistics } from '../stats/rollup.js';
import type { DataBuild, Store } from '../store/Store.js';
import { CellCache } from './cells.js';
import { generateIncidents } from './generator.js';

export interface SeedOptions {
  /** Incidents per year. */
  incidents?: number;
  years?: number;
  /** Last day of the data, YYYY-MM-DD. */
  seedDate?: string;
  seed?: string;
}

export interface SeedReport {
  incidents: number;
  seconds: number;
}

const BATCH = 10_000;

/** Runs `fill` on a new build and switches it in; whatever fails leaves the served data as it was. */
export async function withBuild<T>(build: DataBuild, fill: (b: DataBuild) => Promise<T>): Promise<T> {
  try {
    return await fill(build);
  } catch (err) {
    // best effort: a leftover is dropped by the next build anyway
    await build.abandon().catch(() => undefined);
    throw err;
  }
}

/** Builds the synthetic data set and its statistics and switches them in. */
export async function seedSynthetic(store: Store, opts: SeedOptions = {}, progress: Progress = silentProgress): Promise<SeedReport> {
  const started = performance.now();
  const city = cityLimits();
  const perYear = opts.incidents ?? DEFAULT_INCIDENTS_PER_YEAR;
  const years = opts.years ?? DEFAULT_SEED_YEARS;
  const seed = opts.seed ?? DEFAULT_SEED;
  const seedDate = opts.seedDate ?? DEFAULT_SEED_DATE;
  const gen = progress.phase('Generating incidents', Math.round(perYear * years));
  const incidents = generateIncidents({ perYear, years, endDate: seedDate, seed, boundary: city.polygon });
  gen.finish();

  await withBuild(await store.beginBuild('replace'), async (build) => {
    const write = progress.phase('Writing incidents', incidents.length);
    for (let i = 0; i < incidents.length; i += BATCH) {
      await build.insertIncidents(incidents.slice(i, i + BATCH));
      write.tick(Math.min(incidents.length, i + BATCH));
    }
    const idx = progress.phase('Indexing incidents', 1);
    await build.finishIncidentLoad();
    idx.finish();
    write.finish();
    await buildStatistics(build, city.footprint(), progress);
    await build.commit({ kind: 'synthetic', at: new Date().toISOString(), incidents: incidents.length, seed, seedDate });
  });
  return { incidents: incidents.length, seconds: (performance.now() - started) / 1000 };
}

/**
 * Files the stored incidents in their cells again, from their coordinates
 * (the cells belong to the format, as the statistics do), rebuilds every
 * statistics table from them and switches the whole data set in; the
 * incidents themselves and where they came from are kept.
 */
export async function rebuildStatistics(store: Store, progress: Progress = silentProgress): Promise<void> {
  // a footprint of its own (a fixture's cells) is kept; the city's is always its current limits, and
  // incidents the import would now skip as outside them go (the format's change of outline drops the key)
  const stored = await store.getMeta('footprint');
  const city = stored ? undefined : cityLimits();
  const footprint = city ? city.footprint() : footprintFrom(JSON.parse(stored!) as FootprintDescription);
  const { count } = await store.incidentSpan();
  await withBuild(await store.beginBuild('replace'), async (build) => {
    const cells = new CellCache();
    const file = progress.phase('Filing incidents in their cells', count);
    let done = 0;
    let outside = 0;
    for await (const batch of store.scanStoredIncidents(BATCH)) {
      const kept = city ? batch.filter((r) => city.keeps(r.lat, r.lng)) : batch;
      outside += batch.length - kept.length;
      await build.insertIncidents(kept.map((r) => ({ ...r, cells: cells.get(r.lat, r.lng) })));
      file.tick((done += batch.length));
    }
    file.finish(outside > 0 ? `${outside.toLocaleString('en-US')} outside the city limits dropped` : undefined);
    const idx = progress.phase('Indexing incidents', 1);
    await build.finishIncidentLoad();
    idx.finish();
    await buildStatistics(build, footprint, progress);
    await build.commit();
  });
}

/**
 * Makes the data ready on start. Stored incidents are never replaced: without
 * ready statistics (an older format, or a build from before data sets were
 * switched in whole) only the statistics are rebuilt from them. Only a
 * database without any incidents is seeded.
 */
export async function ensureData(store: Store, opts: SeedOptions, progress: Progress, firstFill?: () => Promise<SeedReport>): Promise<SeedReport | null> {
  if (await store.isReady()) return null;
  const { count } = await store.incidentSpan();
  if (count > 0) {
    progress.info('The statistics are missing or in an older format: rebuilding them from the stored incidents...');
    const started = performance.now();
    await rebuildStatistics(store, progress);
    const report = { incidents: count, seconds: (performance.now() - started) / 1000 };
    progress.info(`Statistics ready: ${count.toLocaleString('en-US')} incidents in ${report.seconds.toFixed(1)}s`);
    return report;
  }
  if (firstFill) {
    try {
      return await firstFill();
    } catch (err) {
      progress.info(`The city's data could not be had (${err instanceof Error ? err.message : String(err)}): starting with the synthetic sample data instead.`);
    }
  }
  progress.info('First start: building the Philadelphia data set and its statistics...');
  const report = await seedSynthetic(store, opts, progress);
  progress.info(`Data ready: ${report.incidents.toLocaleString('en-US')} incidents in ${report.seconds.toFixed(1)}s`);
  return report;
}
