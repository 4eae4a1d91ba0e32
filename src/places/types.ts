// The compact neighbourhood index the build ships with the app.

/** West, south, east, north, degrees. */
export type Bounds = [west: number, south: number, east: number, north: number];

/** One neighbourhood: its name, its bounds and its cells, compacted and prefix-coded (see buildIndex). */
export type IndexedPlace = [name: string, bounds: Bounds, cells: string];

export interface PlaceIndexData {
  /** The finest resolution of the cells; every cell is at this one or a coarser one. */
  resolution: number;
  /** Credit owed wherever the names are shown. */
  attribution: string;
  places: IndexedPlace[];
}

export interface Place {
  name: string;
  bounds: Bounds;
}

export const PLACES_ATTRIBUTION = 'Philadelphia Neighborhoods, Abaca Labs / OpenDataPhilly, CC BY 4.0';
