// MapLibre alone, with the app's layers, drawing a GeoJSON it fetches on request:
// the floor the app's map is measured against.
import { Map as MaplibreMap, setWorkerUrl, type GeoJSONSource } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { SOURCE_IDS, buildMapStyle } from '../../src/platform/mapview/mapStyle';

setWorkerUrl(workerUrl);

const q = new URLSearchParams(location.search);
/**
 * A missing parameter reads as 0, since Number(null) is 0, so the query must carry the size,
 * centre and spans.
 */
const num = (k: string) => Number(q.get(k));
const host = document.getElementById('map')!;
Object.assign(host.style, { top: `${num('top')}px`, width: `${num('width')}px`, height: `${num('height')}px` });

/**
 * The centre and full spans become corners half a span away: lng -75 with dlng 0.5 gives west
 * -75.25 and east -74.75.
 */
const [lat, lng, dlat, dlng] = [num('lat'), num('lng'), num('dlat'), num('dlng')];
const map = new MaplibreMap({
  container: host,
  style: buildMapStyle({ tileUrl: q.get('tiles')!, backgroundColor: '#1a1a2e' }),
  bounds: [
    [lng - dlng / 2, lat - dlat / 2],
    [lng + dlng / 2, lat + dlat / 2],
  ],
  fitBoundsOptions: { padding: 0 },
  attributionControl: false,
  pitchWithRotate: false,
  maxPitch: 0,
  fadeDuration: 0,
});

interface Bench {
  ready: boolean;
  paintedAt: number;
  draw(url: string): Promise<void>;
  rendered(): number;
}
const bench: Bench = {
  ready: false,
  paintedAt: 0,
  // Resolves at the first idle after the new data has loaded; paintedAt then holds that moment on
  // the page's performance clock, fetch and parsing included.
  async draw(url) {
    const data = await (await fetch(url)).json();
    let seq = 0;
    const done = new Promise<void>((resolve) => {
      const onIdle = () => {
        // An idle from before setData, or with the source still loading, does not count; the
        // listener stays on for the next.
        if (seq === 0 || !map.isSourceLoaded(SOURCE_IDS.cells)) return;
        map.off('idle', onIdle);
        bench.paintedAt = performance.now();
        resolve();
      };
      map.on('idle', onIdle);
    });
    map.getSource<GeoJSONSource>(SOURCE_IDS.cells)!.setData(data);
    seq = 1;
    return done;
  },
  // A cell cut by tile borders comes back once per tile, so distinct ids are counted.
  rendered: () => new Set(map.queryRenderedFeatures({ layers: ['vardeen-cells-fill'] }).map((f) => f.id)).size,
};
// With a listener attached, MapLibre no longer logs errors such as failed tiles to the console.
map.on('error', () => undefined);
// like the app page: data goes in once the map has drawn its first frames and rests
map.once('idle', () => (bench.ready = true));
(window as unknown as { bench: Bench }).bench = bench;
