// The chosen colour scale: kept in storage, applied at once, and followed by every
// view that draws a band colour (map, legend, details sheet, cell list).
import { useSyncExternalStore } from 'react';
import { StorageService } from '../../services/StorageService';
import { isColorScale, type ColorScaleName } from './colorScale';

export const COLOR_SCALE_KEY = 'map_color_scale';

interface ScaleStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
}

let current: ColorScaleName = 'standard';
let loaded: Promise<void> | undefined;
const listeners = new Set<() => void>();

function publish(scale: ColorScaleName): void {
  if (scale === current) return;
  current = scale;
  for (const l of listeners) l();
}

/** Reads the stored choice once; a missing or unknown value keeps the standard scale. */
export function loadColorScale(store: ScaleStore = StorageService.getInstance()): Promise<void> {
  loaded ??= store
    .getItem(COLOR_SCALE_KEY)
    .then((v) => {
      if (isColorScale(v)) publish(v);
    })
    .catch(() => {
      loaded = undefined;
    });
  return loaded;
}

/** Applies the choice at once and stores it. */
export async function setColorScale(scale: ColorScaleName, store: ScaleStore = StorageService.getInstance()): Promise<void> {
  publish(scale);
  await store.setItem(COLOR_SCALE_KEY, scale);
}

export function currentColorScale(): ColorScaleName {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void loadColorScale();
  return () => listeners.delete(listener);
}

/** The chosen scale, following changes. */
export function useColorScale(): ColorScaleName {
  return useSyncExternalStore(subscribe, currentColorScale);
}

/** For tests: back to the standard scale with nothing read. */
export function resetColorScale(): void {
  loaded = undefined;
  publish('standard');
}

export const LEGEND_SEEN_KEY = 'map_legend_seen';
let legendShownThisRun = false;

/**
 * Whether this is the user's first map visit, when the legend opens by itself; it is
 * marked seen at once. Where storage fails the legend still opens only once a run.
 */
export async function firstLegendVisit(store: ScaleStore = StorageService.getInstance()): Promise<boolean> {
  if (legendShownThisRun) return false;
  legendShownThisRun = true;
  try {
    if ((await store.getItem(LEGEND_SEEN_KEY)) === true) return false;
    await store.setItem(LEGEND_SEEN_KEY, true);
  } catch {
    // opening the legend once more on a later run is harmless
  }
  return true;
}

/** For tests: as at a fresh start of the app. */
export function resetLegendVisit(): void {
  legendShownThisRun = false;
}
