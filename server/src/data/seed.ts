import { DEFAULT_INCIDENTS_PER_YEAR, DEFAULT_SEED, DEFAULT_SEED_DATE, DEFAULT_SEED_YEARS } from '../config.js';
import { footprintFrom, PolygonFootprint, type FootprintDescription } from '../geo/footprint.js';
import { loadPhiladelphia } from '../geo/philadelphia.js';
import { silentProgress, type Progress } from '../progress.js';
import { buildStatistics } from '../stats/rollup.js';
import { STATISTICS_STALE, type Store } from '../store/Store.js';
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

/** Fills an empty store with the synthetic data set and its statistics. */
export async function seedSynthetic(store: Store, opts: SeedOptions = {}, progress: Progress = silentProgress): Promise<SeedReport> {
  const started = performance.now();
  const boundary = loadPhiladelphia();
  const perYear = opts.incidents ?? DEFAULT_INCIDENTS_PER_YEAR;
  const years = opts.years ?? DEFAULT_SEED_YEARS;
  const gen = progress.phase('Generating incidents', Math.round(perYear * years));
  const incidents = generateIncidents({ perYear, years, endDate: opts.seedDate ?? DEFAULT_SEED_DATE, seed: opts.seed ?? DEFAULT_SEED, boundary });
  gen.finish();

  await store.clearData();
  const write = progress.phase('Writing incidents', incidents.length);
  for (let i = 0; i < incidents.length; i += BATCH) {
    await store.insertIncidents(incidents.slice(i, i + BATCH));
    write.tick(Math.min(incidents.length, i + BATCH));
  }
  const idx = progress.phase('Indexing incidents', 1);
  await store.finishIncidentLoad();
  idx.finish();
  write.finish();

  await buildStatistics(store, new PolygonFootprint(boundary), progress);
  await store.setMeta('source', 'synthetic');
  return { incidents: incidents.length, seconds: (performance.now() - started) / 1000 };
}

/** Seeds on first start; later starts find the data ready and return at once. */
export async function ensureData(store: Store, opts: SeedOptions, progress: Progress): Promise<SeedReport | null> {
  if (await store.isReady()) return null;
  if ((await store.getMeta(STATISTICS_STALE)) === '1') {
    const { count } = await store.incidentSpan();
    if (count > 0) {
      // keeps imported data: only the derived tables are rebuilt
      progress.info('The statistics format changed: rebuilding them from the stored incidents...');
      const started = performance.now();
      const stored = await store.getMeta('footprint');
      const footprint = stored ? footprintFrom(JSON.parse(stored) as FootprintDescription) : new PolygonFootprint(loadPhiladelphia());
      await buildStatistics(store, footprint, progress);
      const report = { incidents: count, seconds: (performance.now() - started) / 1000 };
      progress.info(`Statistics ready: ${count.toLocaleString('en-US')} incidents in ${report.seconds.toFixed(1)}s`);
      return report;
    }
  }
  progress.info('First start: building the Philadelphia data set and its statistics...');
  const report = await seedSynthetic(store, opts, progress);
  progress.info(`Data ready: ${report.incidents.toLocaleString('en-US')} incidents in ${report.seconds.toFixed(1)}s`);
  return report;
}
