import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import { Polygon, type PolygonRings } from './polygon.js';

/** FIPS code of Philadelphia County, whose boundary is the city's. */
export const PHILADELPHIA_FIPS = '42101';

/** Outer boundary of the city from the offline US atlas. */
export function loadPhiladelphiaRings(): PolygonRings {
  const require = createRequire(import.meta.url);
  const topo = require('us-atlas/counties-10m.json') as { objects: { counties: unknown } };
  const counties = feature(topo, topo.objects.counties);
  const county = counties.features.find((f) => String(f.id) === PHILADELPHIA_FIPS);
  if (!county) throw new Error('Philadelphia County missing from us-atlas');
  const g = county.geometry;
  if (g.type === 'Polygon') return g.coordinates as PolygonRings;
  if (g.type === 'MultiPolygon') return g.coordinates[0] as PolygonRings;
  throw new Error(`unexpected geometry ${g.type}`);
}

export function loadPhiladelphia(): Polygon {
  return new Polygon(loadPhiladelphiaRings());
}
