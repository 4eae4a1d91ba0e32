// Builds the neighbourhood index while bundling: `import('virtual:vardeen-places')`
// becomes a module of its own holding the compact index of the layer in src/places/data.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { buildPlaceIndex } from '../../src/places/buildIndex.ts';
import type { PlaceIndexData } from '../../src/places/types.ts';

/**
 * Serves the neighbourhood index to the bundler as a virtual module: the GeoJSON is read,
 * compacted by buildPlaceIndex and emitted as JavaScript source with one default export.
 */
export const PLACES_MODULE = 'virtual:vardeen-places';
export const NEIGHBOURHOODS_FILE = fileURLToPath(new URL('../../src/places/data/philadelphia-neighborhoods.geojson', import.meta.url));

export function readPlaceIndex(file = NEIGHBOURHOODS_FILE): PlaceIndexData {
  return buildPlaceIndex(JSON.parse(readFileSync(file, 'utf8')));
}

export function placesModuleSource(data: PlaceIndexData): string {
  return `export default ${JSON.stringify(data)};\n`;
}

export function placesIndex(): Plugin {
  // The leading null character is Rollup's convention for virtual ids; it keeps other plugins from
  // treating the id as a file.
  const resolved = `\0${PLACES_MODULE}`;
  let source: string | undefined;
  return {
    name: 'vardeen:places',
    resolveId(id) {
      return id === PLACES_MODULE ? resolved : undefined;
    },
    load(id) {
      if (id !== resolved) return undefined;
      this.addWatchFile(NEIGHBOURHOODS_FILE);
      // Built on the first load, so a run that never imports the module does not parse the layer.
      source ??= placesModuleSource(readPlaceIndex());
      return source;
    },
  };
}
