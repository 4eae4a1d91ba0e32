// The index built from the neighbourhood layer by the bundler (scripts/places).
declare module 'virtual:vardeen-places' {
  import type { PlaceIndexData } from './types';
  const data: PlaceIndexData;
  export default data;
}
