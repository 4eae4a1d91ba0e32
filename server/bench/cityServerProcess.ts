// The local stand-in of the city's API in a process of its own, so that the
// importer under measure has its process to itself:
//   cityServerProcess.ts PER_YEAR YEARS END_DATE SEED [SINCE]
// serves the generated incidents (those from SINCE on, when given) and prints {"url"}.
import { generateIncidents } from '../src/data/generator.js';
import { cityLimits } from '../src/geo/cityLimits.js';
import { startCityServer } from '../test/cityServer.js';

const [perYear, years, endDate, seed, since] = process.argv.slice(2);
let rows = generateIncidents({ perYear: Number(perYear), years: Number(years), endDate, seed, boundary: cityLimits().polygon });
if (since) rows = rows.filter((r) => r.dispatch_date >= since);
const city = await startCityServer(rows);
process.stdout.write(`${JSON.stringify({ url: city.url, rows: rows.length })}\n`);
