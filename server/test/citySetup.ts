import { rmSync } from 'node:fs';
import { seedSynthetic } from '../src/data/seed.js';
import type { Store } from '../src/store/Store.js';
import { openTestStore, tempDir, type StoreKind } from './helpers.js';

/** A store seeded with the synthetic sample, as a first start leaves it. */
export async function seededStore(kind: StoreKind): Promise<{ store: Store; drop(): Promise<void> }> {
  const dir = tempDir();
  const t = await openTestStore(kind, dir);
  await seedSynthetic(t.store, { incidents: 3000, years: 1, seedDate: '2026-11-01', seed: 'before' });
  return {
    store: t.store,
    drop: async () => {
      await t.store.close();
      await t.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the service would answer from: the data set's origin, span and figures. */
export async function stateOf(store: Store): Promise<string> {
  return JSON.stringify({ source: await store.dataSource(), span: await store.incidentSpan(), citywide: await store.citywide(), version: store.dataVersion() });
}
