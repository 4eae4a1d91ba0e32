// Loaded on first use of the map, so the library stays out of the start-up bundle.
// Inside a bundle MapLibre cannot find its worker by itself: hand it the bundled URL.
import { setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import './mapControls.web.css';

setWorkerUrl(workerUrl);

export * from 'maplibre-gl';
