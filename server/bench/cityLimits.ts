// The city's official limits, simplified for the service: how far each tolerance moves the line, how many
// vertices it keeps, and how many rows of our sample data change side (kept or skipped) against the
// original line. `--write` writes the outline the service loads, at SHIPPED_TOLERANCE_M.
//   npm run outline [-- --write]
import { readFileSync, writeFileSync } from 'node:fs';
import simplify from '@turf/simplify';
import type { Feature, Polygon as GeoPolygon } from 'geojson';
import seedrandom from 'seedrandom';
import { parse } from 'csv-parse/sync';
import { DEFAULT_INCIDENTS_PER_YEAR, DEFAULT_SEED, DEFAULT_SEED_DATE, DEFAULT_SEED_YEARS } from '../src/config.js';
import { generateIncidents } from '../src/data/generator.js';
import { CITY_EDGE_TOLERANCE_M, CITY_LIMITS_FILE, CityLimits, metresToEdges, parseCityLimits } from '../src/geo/cityLimits.js';
import { Polygon, type PolygonRings } from '../src/geo/polygon.js';

const ORIGINAL = new URL('../outline/philadelphia-city-limits.geojson', import.meta.url);
const SAMPLE = new URL('../samples/incidents-sample.csv', import.meta.url);
/** The tolerance of the shipped outline, in metres. */
const SHIPPED_TOLERANCE_M = 2;
const TOLERANCES_M = [0.5, 1, 2, 3, 5, 10];
/** Points scattered this far either side of the line, where a change of side can happen at all. */
const PROBE_BAND_M = 100;
const PROBES = 200_000;
const M_PER_DEG = 111_320;

const originalRings = parseCityLimits(readFileSync(ORIGINAL, 'utf8'));
const original = new Polygon(originalRings);

function simplified(toleranceM: number): PolygonRings {
  const f: Feature<GeoPolygon> = { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: originalRings } };
  // Douglas-Peucker in degrees: a degree of longitude is shorter than one of latitude, so the line moves
  // at most the tolerance in metres
  return simplify(f, { tolerance: toleranceM / M_PER_DEG, highQuality: true, mutate: false }).geometry.coordinates as PolygonRings;
}

/** Points in a band either side of the line, spread along its length. */
function probes(): [number, number][] {
  const rng = seedrandom('city-limits');
  const ring = originalRings[0];
  const out: [number, number][] = [];
  for (let k = 0; k < PROBES; k++) {
    const i = 1 + Math.floor(rng() * (ring.length - 1));
    const t = rng();
    const lng = ring[i - 1][0] + t * (ring[i][0] - ring[i - 1][0]);
    const lat = ring[i - 1][1] + t * (ring[i][1] - ring[i - 1][1]);
    const r = ((rng() * 2 - 1) * PROBE_BAND_M) / M_PER_DEG;
    const a = rng() * 2 * Math.PI;
    out.push([lat + r * Math.sin(a), lng + (r * Math.cos(a)) / Math.cos((lat * Math.PI) / 180)]);
  }
  return out;
}

const sample = (parse(readFileSync(SAMPLE), { columns: true }) as Record<string, string>[])
  .map((r): [number, number] => [Number(r.lat || r.point_y), Number(r.lng || r.point_x)])
  .filter(([lat, lng]) => Number.isFinite(lat) && Number.isFinite(lng));
const synthetic = generateIncidents({ perYear: DEFAULT_INCIDENTS_PER_YEAR, years: DEFAULT_SEED_YEARS, endDate: DEFAULT_SEED_DATE, seed: DEFAULT_SEED, boundary: original }).map((r): [number, number] => [r.lat, r.lng]);
const sets: Record<string, [number, number][]> = { sample, synthetic, 'edge probes': probes() };

const before = new CityLimits(original);
const keptBefore = Object.fromEntries(Object.entries(sets).map(([name, pts]) => [name, pts.map(([lat, lng]) => before.keeps(lat, lng))]));

console.log(`original: ${originalRings[0].length} vertices; rows kept within ${CITY_EDGE_TOLERANCE_M} m outside the line`);
console.log(`sets: ${Object.entries(sets).map(([n, p]) => `${n} ${p.length.toLocaleString('en-US')}`).join(', ')} (edge probes within ${PROBE_BAND_M} m of the line)`);
for (const tol of TOLERANCES_M) {
  const rings = simplified(tol);
  const poly = new Polygon(rings);
  let moved = 0;
  for (const ring of originalRings) for (const [lng, lat] of ring) moved = Math.max(moved, metresToEdges(poly, lat, lng));
  const after = new CityLimits(poly);
  const changed = Object.entries(sets).map(([name, pts]) => {
    let n = 0;
    pts.forEach(([lat, lng], i) => {
      if (after.keeps(lat, lng) !== keptBefore[name][i]) n++;
    });
    return `${name} ${n}`;
  });
  console.log(`tolerance ${tol} m: ${rings[0].length} vertices, line moved at most ${moved.toFixed(2)} m; rows changing side: ${changed.join(', ')}`);
}

if (process.argv.includes('--write')) {
  const rings = simplified(SHIPPED_TOLERANCE_M).map((ring) => ring.map(([lng, lat]) => [Math.round(lng * 1e7) / 1e7, Math.round(lat * 1e7) / 1e7]));
  const doc = {
    type: 'Feature',
    properties: {
      name: 'City Limits',
      source: 'City of Philadelphia, Department of Planning and Development, "City Limits" (OpenDataPhilly), City of Philadelphia License',
      credit: 'City of Philadelphia',
      terms: 'Provided as is, without warranty; the City makes no representation about its accuracy.',
      simplified: `Douglas-Peucker, ${SHIPPED_TOLERANCE_M} m`,
    },
    geometry: { type: 'Polygon', coordinates: rings },
  };
  writeFileSync(CITY_LIMITS_FILE, `${JSON.stringify(doc)}\n`);
  console.log(`wrote ${CITY_LIMITS_FILE.pathname}: ${rings[0].length} vertices`);
}
