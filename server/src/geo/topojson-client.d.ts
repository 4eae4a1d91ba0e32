// The one function we use from topojson-client, typed for our single call.
declare module 'topojson-client' {
  import type { FeatureCollection, Geometry } from 'geojson';

  export function feature(topology: unknown, object: unknown): FeatureCollection<Geometry>;
}
