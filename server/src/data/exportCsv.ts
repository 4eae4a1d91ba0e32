/*
 * Turns incident records into a CSV file, one line per record below a fixed header, and resolves
 * once the stream has finished.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import type { IncidentRecord } from './types.js';

export const EXPORT_HEADER = 'objectid,dc_dist,psa,dispatch_date_time,dispatch_date,dispatch_time,hour,dc_key,location_block,ucr_general,text_general_code,point_x,point_y';

/** Writes incidents in the city's export format (benchmarks and tests load it back through the importer). */
export async function writeExportCsv(file: string, rows: Iterable<IncidentRecord>): Promise<void> {
  const out = createWriteStream(file);
  out.write(`${EXPORT_HEADER}\n`);
  for (const x of rows) {
    // The values must stay in EXPORT_HEADER's order: point_x takes the longitude, point_y the
    // latitude.
    const line = `${x.objectid},${x.dc_dist},${x.psa},${x.dispatch_date} ${x.dispatch_time}+00,${x.dispatch_date},${x.dispatch_time},${x.hour},${x.dc_key},${x.location_block},${x.ucr_general},"${x.text_general_code}",${x.lng},${x.lat}\n`;
    // Waiting for drain keeps a large set from piling up in memory.
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}
