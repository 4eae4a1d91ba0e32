// The app's one neighbourhood index. Its data is a file of its own, fetched the first
// time a name is needed, so the first screen does not wait for it.
import { addListener } from '../utils/listeners';
import { PlaceIndex } from './PlaceIndex';
import type { PlaceIndexData } from './types';

type Loader = () => Promise<PlaceIndexData>;

const defaultLoader: Loader = () => import('virtual:vardeen-places').then((m) => m.default);

let loader: Loader = defaultLoader;
let loading: Promise<PlaceIndex | undefined> | undefined;
let loaded: PlaceIndex | undefined;
const listeners: (() => void)[] = [];

/** The index, once loaded; never rejects: a failed load answers absent and is tried again next time. */
export function loadPlaces(): Promise<PlaceIndex | undefined> {
  loading ??= loader().then(
    (data) => {
      loaded = new PlaceIndex(data);
      for (const l of [...listeners]) l();
      return loaded;
    },
    () => {
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}

/** The index if it is loaded already, without waiting. */
export function loadedPlaces(): PlaceIndex | undefined {
  return loaded;
}

export function onPlacesLoaded(listener: () => void): () => void {
  return addListener(listeners, listener);
}

/** For tests: another source of the data, and nothing loaded. */
export function resetPlaces(next: Loader = defaultLoader): void {
  loader = next;
  loading = undefined;
  loaded = undefined;
}
