/*
 * Builds a synthetic incident set in two stages: first a fixed stock of places with weights, then
 * incidents that each draw a day, an hour, a place and a category from weighted tables. The drafts
 * are sorted by time before they get their ids and keys. All randomness comes from one seeded
 * generator passed from function to function, so adding, dropping or reordering a single draw
 * changes everything drawn after it.
 */
import seedrandom from 'seedrandom';
import { CATEGORIES, nearestDistrict } from './categories.js';
import { cellsOf } from './cells.js';
import { isoDate, localToEpoch, pad2 } from './time.js';
import type { IncidentRecord } from './types.js';
import type { Polygon } from '../geo/polygon.js';

export interface GeneratorOptions {
  /** Incidents per year. */
  perYear: number;
  /** Span in years (may be fractional), ending at `endDate`. */
  years: number;
  /** Last day of the span, YYYY-MM-DD. */
  endDate: string;
  seed: string;
  /**
   * Must cover ground the components or its own bounding box can hit, since makePlaces keeps
   * drawing until enough points fall inside.
   */
  boundary: Polygon;
}

/**
 * Returns a number from 0 up to, but not including, 1; the index arithmetic below relies on that
 * upper limit.
 */
type Rng = () => number;

/** A place incidents recur at: a block of a street, as the city's geocoder reports them. */
interface Place {
  lat: number;
  lng: number;
  block: string;
  district: string;
  psa: string;
  /**
   * Handed by reference to every incident at this place, so changing the array in one record
   * changes the others.
   */
  cells: string[];
}

interface HotSpot {
  kind: 'spot';
  lat: number;
  lng: number;
  /**
   * Standard deviation in metres, applied north-south and east-west alike.
   */
  sigmaM: number;
  street: string;
}
interface Corridor {
  kind: 'line';
  /**
   * Pairs of latitude and longitude, at least two, because pointNear works on the segments between
   * neighbours.
   */
  path: [number, number][];
  sigmaM: number;
  street: string;
}
/**
 * placeShare steers how many places a component gets, incidentShare how busy they are together;
 * makePlaces uses the ratio of the two as the base weight of a place.
 */
type Component = (HotSpot | Corridor) & { placeShare: number; incidentShare: number };

// Places concentrate around these hot spots and corridors.
const COMPONENTS: Component[] = [
  { kind: 'spot', lat: 39.9965, lng: -75.1134, sigmaM: 450, street: 'KENSINGTON AVE', placeShare: 0.04, incidentShare: 0.13 },
  { kind: 'line', path: [[39.9762, -75.1335], [39.9965, -75.1134], [40.0105, -75.0935]], sigmaM: 90, street: 'KENSINGTON AVE', placeShare: 0.02, incidentShare: 0.06 },
  { kind: 'spot', lat: 39.951, lng: -75.17, sigmaM: 550, street: 'CHESTNUT ST', placeShare: 0.05, incidentShare: 0.12 },
  { kind: 'line', path: [[39.9495, -75.182], [39.9495, -75.1465]], sigmaM: 70, street: 'WALNUT ST', placeShare: 0.015, incidentShare: 0.04 },
  { kind: 'line', path: [[39.9510, -75.182], [39.9510, -75.1445]], sigmaM: 70, street: 'CHESTNUT ST', placeShare: 0.015, incidentShare: 0.04 },
  { kind: 'line', path: [[39.996, -75.1555], [40.017, -75.15]], sigmaM: 110, street: 'N BROAD ST', placeShare: 0.02, incidentShare: 0.06 },
  { kind: 'spot', lat: 40.0225, lng: -75.076, sigmaM: 400, street: 'FRANKFORD AVE', placeShare: 0.025, incidentShare: 0.07 },
  { kind: 'line', path: [[39.9535, -75.182], [39.9595, -75.2205], [39.962, -75.2455]], sigmaM: 90, street: 'MARKET ST', placeShare: 0.025, incidentShare: 0.05 },
  { kind: 'line', path: [[39.9735, -75.1395], [40.0105, -75.1555], [40.0355, -75.1755], [40.0625, -75.1955]], sigmaM: 90, street: 'GERMANTOWN AVE', placeShare: 0.03, incidentShare: 0.05 },
  { kind: 'line', path: [[40.0075, -75.1335], [40.0305, -75.0955], [40.0605, -75.0555], [40.1005, -75.0105]], sigmaM: 120, street: 'ROOSEVELT BLVD', placeShare: 0.035, incidentShare: 0.05 },
];
// Tuned so that the busiest 5% of the resolution-9 cells hold about half the incidents.
const HOT_SHARE_SCALE = 0.57;
// Changes the table in place as the module loads, and must run before BACKGROUND is computed from
// the scaled shares. The incident shares sum to 0.67, scaled to about 0.38, which leaves the
// background about 0.62 of the incidents on 0.725 of the places.
for (const c of COMPONENTS) c.incidentShare *= HOT_SHARE_SCALE;
const BACKGROUND = { placeShare: 1 - COMPONENTS.reduce((s, c) => s + c.placeShare, 0), incidentShare: 1 - COMPONENTS.reduce((s, c) => s + c.incidentShare, 0) };

const STREETS = [
  'MARKET ST', 'BROAD ST', 'SPRUCE ST', 'PINE ST', 'LOMBARD ST', 'SOUTH ST', 'GIRARD AVE', 'LEHIGH AVE', 'ALLEGHENY AVE',
  'ERIE AVE', 'OLNEY AVE', 'COTTMAN AVE', 'CASTOR AVE', 'RIDGE AVE', 'LANCASTER AVE', 'BALTIMORE AVE', 'WOODLAND AVE',
  'PASSYUNK AVE', 'SNYDER AVE', 'OREGON AVE', 'WASHINGTON AVE', 'SPRING GARDEN ST', 'CECIL B MOORE AVE', 'HUNTING PARK AVE',
  'BUSTLETON AVE', 'TORRESDALE AVE', 'HENRY AVE', 'WISSAHICKON AVE', 'CHELTENHAM AVE', 'FRONT ST', '2ND ST', '5TH ST',
  '52ND ST', '60TH ST', 'CHEW AVE', 'STENTON AVE', 'BELL ST', 'AMBER ST', 'JASPER ST', 'HARTVILLE ST',
];

const M_PER_DEG_LAT = 111_320;

/**
 * Box-Muller transform: two uniform draws give one standard normal value. A zero is drawn again
 * because its logarithm is infinite.
 */
function gaussian(rng: Rng): number {
  let u = 0;
  while (u === 0) u = rng();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
}

/** Index sampler over weights (cumulative table + binary search). */
class WeightedPicker {
  private readonly cdf: Float64Array;
  constructor(weights: ArrayLike<number>) {
    this.cdf = new Float64Array(weights.length);
    let s = 0;
    for (let i = 0; i < weights.length; i++) this.cdf[i] = s += weights[i];
    // Dividing by the sum lets callers pass weights of any scale, and makes the last entry exactly
    // 1, so a draw below 1 finds an index. Weights 1 and 3 become 0.25 and 1. The sum must be
    // above zero.
    for (let i = 0; i < weights.length; i++) this.cdf[i] /= s;
  }
  pick(rng: Rng): number {
    const u = rng();
    let lo = 0, hi = this.cdf.length - 1;
    // Finds the first index whose cumulative value is not below u. With the table 0.25 and 1, a
    // draw of 0.3 passes index 0 and returns 1, while 0.2 returns 0.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cdf[mid] < u) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function pointNear(rng: Rng, c: Component): [number, number] {
  // One cosine for latitude 40 serves the whole city, which spans too few degrees for the
  // difference to matter.
  const k = Math.cos((40 * Math.PI) / 180);
  if (c.kind === 'spot') {
    return [c.lat + (gaussian(rng) * c.sigmaM) / M_PER_DEG_LAT, c.lng + (gaussian(rng) * c.sigmaM) / (M_PER_DEG_LAT * k)];
  }
  // pick a segment by length, a point along it, then an offset across it
  const lens = c.path.slice(1).map((p, i) => Math.hypot(p[0] - c.path[i][0], (p[1] - c.path[i][1]) * k));
  let t = rng() * lens.reduce((a, b) => a + b, 0);
  let i = 0;
  // Stopping at the last segment keeps i + 1 inside the path even if rounding leaves t slightly
  // too large.
  while (i < lens.length - 1 && t > lens[i]) t -= lens[i++];
  const [a, b] = [c.path[i], c.path[i + 1]];
  const f = t / lens[i];
  const lat = a[0] + (b[0] - a[0]) * f;
  const lng = a[1] + (b[1] - a[1]) * f;
  // unit normal in metres
  const dy = (b[0] - a[0]) * M_PER_DEG_LAT;
  const dx = (b[1] - a[1]) * M_PER_DEG_LAT * k;
  const len = Math.hypot(dx, dy) || 1;
  const off = gaussian(rng) * c.sigmaM;
  // Shifts the point up to 20 m either way along the street, so it may lie just past the end of
  // the path.
  const along = (rng() - 0.5) * 40;
  // On a street running due east dy is 0, so the offset goes wholly into latitude and the shift
  // along it wholly into longitude.
  return [lat + ((dx / len) * off + (dy / len) * along) / M_PER_DEG_LAT, lng + ((-dy / len) * off + (dx / len) * along) / (M_PER_DEG_LAT * k)];
}

/**
 * Draws candidates and drops those outside the boundary. A retry picks the component afresh, so
 * one that loses many candidates ends up with fewer places than its placeShare.
 */
function makePlaces(rng: Rng, count: number, boundary: Polygon): { places: Place[]; weights: Float64Array } {
  const places: Place[] = [];
  const weights = new Float64Array(count);
  const b = boundary.bbox;
  // The background joins as a last entry with a null component, which marks it for uniform drawing
  // over the bounding box.
  const comps = [...COMPONENTS.map((c) => ({ c, ...c })), { c: null, ...BACKGROUND }];
  const picker = new WeightedPicker(comps.map((x) => x.placeShare));
  while (places.length < count) {
    const comp = comps[picker.pick(rng)];
    let lat: number, lng: number;
    if (comp.c) [lat, lng] = pointNear(rng, comp.c);
    else {
      lat = b.south + rng() * (b.north - b.south);
      lng = b.west + rng() * (b.east - b.west);
    }
    // city blocks' geocoded points sit on a ~5 m grid
    lat = Math.round(lat * 20000) / 20000;
    lng = Math.round(lng * 20000) / 20000;
    // Tested after rounding, so that the stored point itself is inside the city.
    if (!boundary.contains(lat, lng)) continue;
    const street = comp.c && rng() < 0.7 ? comp.c.street : STREETS[Math.floor(rng() * STREETS.length)];
    // Gives 100 to 7000 in steps of 100.
    const hundred = 100 * (1 + Math.floor(rng() * 70));
    // a few places (stores, stations) draw far more incidents than the rest
    weights[places.length] = (comp.incidentShare / comp.placeShare) * Math.exp(1.1 * gaussian(rng));
    // The weight was stored at places.length, so the push has to follow it to keep both arrays
    // aligned.
    places.push({
      lat,
      lng,
      block: `${hundred} BLOCK ${street}`,
      district: nearestDistrict(lat, lng),
      psa: String(1 + Math.floor(rng() * 4)),
      cells: cellsOf(lat, lng),
    });
  }
  return { places, weights };
}

/** Relative incident volume per day of the year: peak in late July / August. */
function seasonWeight(dayOfYear: number): number {
  // Days count from 0, so 215 is 4 August in a common year; the weight runs from 0.8 to 1.2.
  return 1 + 0.2 * Math.cos((2 * Math.PI * (dayOfYear - 215)) / 365.25);
}

/** Relative volume per hour of the day: peak near 16:00, trough before dawn. */
export function hourWeight(hour: number): number {
  // Hour 16 gives 1.6, hour 10 gives 1 and hour 4 gives 0.4.
  return 1 + 0.6 * Math.cos((2 * Math.PI * (hour - 16)) / 24);
}

/**
 * One place per eight incidents, within limits: 100,000 incidents give 12,500 places, 10,000 give
 * the minimum of 2,000 and 400,000 the maximum of 40,000.
 */
export function placeCount(total: number): number {
  return Math.max(2_000, Math.min(40_000, Math.round(total / 8)));
}

/** A repeatable synthetic Philadelphia incident set, ordered by dispatch time. */
export function generateIncidents(opts: GeneratorOptions): IncidentRecord[] {
  const rng = seedrandom(opts.seed) as Rng;
  const total = Math.round(opts.perYear * opts.years);
  const { places, weights } = makePlaces(rng, placeCount(total), opts.boundary);
  const placePicker = new WeightedPicker(weights);
  const catPicker = new WeightedPicker(CATEGORIES.map((c) => c.share));
  const hourPicker = new WeightedPicker(Array.from({ length: 24 }, (_, h) => hourWeight(h)));

  const [ey, em, ed] = opts.endDate.split('-').map(Number);
  // Days are counted in UTC, where each has 86,400,000 ms, so clock changes cannot shift a date.
  const endDay = Date.UTC(ey, em - 1, ed) / 86_400_000;
  const days = Math.max(1, Math.round(opts.years * 365.25));
  const dayWeights = new Float64Array(days);
  for (let i = 0; i < days; i++) {
    // Index 0 is the first day of the span and days - 1 is endDate itself.
    const d = new Date((endDay - days + 1 + i) * 86_400_000);
    const doy = (Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000;
    dayWeights[i] = seasonWeight(doy);
  }
  const dayPicker = new WeightedPicker(dayWeights);

  const drafts: { ts: number; date: string; time: string; hour: number; place: Place; cat: number; y: number }[] = [];
  for (let n = 0; n < total; n++) {
    // the last day always carries an incident, so the windows end at the end date
    const dayIndex = n === 0 ? days - 1 : dayPicker.pick(rng);
    const d = new Date((endDay - days + 1 + dayIndex) * 86_400_000);
    const y = d.getUTCFullYear(), mo = d.getUTCMonth() + 1, da = d.getUTCDate();
    const hour = hourPicker.pick(rng);
    const mi = Math.floor(rng() * 60), s = Math.floor(rng() * 60);
    drafts.push({
      ts: localToEpoch(y, mo, da, hour, mi, s),
      date: isoDate(y, mo, da),
      time: `${pad2(hour)}:${pad2(mi)}:${pad2(s)}`,
      hour,
      place: places[placePicker.pick(rng)],
      cat: catPicker.pick(rng),
      y,
    });
  }
  // Must come before the numbering below, which follows array order. The sort is stable, so drafts
  // with equal times keep the order they were drawn in.
  drafts.sort((a, b) => a.ts - b.ts);
  const seq = new Map<string, number>();
  return drafts.map((d, i) => {
    // Keys count up per year and district: the third incident of 2023 in district 24 becomes
    // 202324000003.
    const key = `${d.y}${d.place.district}`;
    const k = (seq.get(key) ?? 0) + 1;
    seq.set(key, k);
    const cat = CATEGORIES[d.cat];
    return {
      objectid: i + 1,
      dc_key: `${key}${String(k).padStart(6, '0')}`,
      dc_dist: d.place.district,
      psa: d.place.psa,
      dispatch_ts: d.ts,
      dispatch_date: d.date,
      dispatch_time: d.time,
      hour: d.hour,
      location_block: d.place.block,
      ucr_general: cat.ucr,
      text_general_code: cat.text,
      lat: d.place.lat,
      lng: d.place.lng,
      cells: d.place.cells,
    };
  });
}
