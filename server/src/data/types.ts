/** One incident as stored; field names follow the city's export. */
export interface IncidentRecord {
  objectid: number | null;
  dc_key: string;
  dc_dist: string;
  psa: string;
  /** Epoch milliseconds (UTC) of the dispatch. */
  dispatch_ts: number;
  /** Local date and time in Philadelphia, as the export writes them. */
  dispatch_date: string;
  dispatch_time: string;
  hour: number;
  location_block: string;
  ucr_general: number | null;
  text_general_code: string;
  lat: number;
  lng: number;
  /** H3 cells at resolutions 4..13. */
  cells: string[];
}
