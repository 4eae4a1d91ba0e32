import type { FootprintDescription } from '../geo/footprint.js';
import type { DataSnapshot, LayerStats, ProfileMeta } from './Store.js';
import { PROFILE_META_KEY } from './profileTables.js';
import { sourceFrom } from './rows.js';

/** Meta keys a data set's snapshot is made of. */
export const SNAPSHOT_META_KEYS = ['citywide', 'footprint', 'built_at', PROFILE_META_KEY, 'data_source'];

/** The figures of one data set, from its layers and its meta values (`SNAPSHOT_META_KEYS`). */
export function snapshotFrom(version: number, layers: LayerStats[], meta: Record<string, string | undefined>): DataSnapshot {
  const footprint = meta.footprint;
  const profiles = meta[PROFILE_META_KEY];
  return {
    version,
    layers,
    citywide: meta.citywide ?? '{}',
    footprint: footprint ? (JSON.parse(footprint) as FootprintDescription) : null,
    builtAt: meta.built_at ?? '',
    profiles: profiles ? (JSON.parse(profiles) as ProfileMeta) : undefined,
    source: sourceFrom(meta.data_source),
  };
}
