/*
 * Exercises the crime data service together with a real DrupalAuthService on a test platform whose
 * HTTP answers are scripted per path. A test usually calls setup, scripts an answer with
 * p.http.on, calls one service method, then checks the recorded request, the mapped result and
 * sometimes the console lines. The platform's stores are shared by both services, so a session
 * seeded there ends up as headers on crime requests, and a 401 or 403 can be seen to empty them.
 * Time and randomness are pinned where a result depends on them. The expectations fix a common
 * rule: a failed or malformed answer gives an empty, generated or null result, not a rejected
 * promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type Scripted } from '../platform/test';
import { DebugLoggerService } from '../diagnostics/DebugLogger';
import { DrupalAuthService } from './DrupalAuthService';
import {
  DrupalCrimeService,
  DrupalCrimeServiceClass,
  buildQuery,
  calculateRiskLevel,
  formEncode,
  formatBounds,
} from './DrupalCrimeService';
import { CELL_PROFILE_ANSWER } from './cellProfileFixture';

/**
 * The base URL in force when VARDEEN_API_URL is not set; setup leaves that setting alone, so the
 * expected URLs below start with it.
 */
const BASE = 'http://localhost:8080';
/**
 * Date.UTC counts months from 0, so 4 is May. NOW_ISO is the same instant as text, and the two
 * must be changed together.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0, 0);
const NOW_ISO = '2024-05-01T12:00:00.000Z';
/**
 * The text form is north, east, south, west: "40.1,-75,39.9,-75.3". Requests carry it with the
 * commas as %2C, while results give it back unencoded.
 */
const BOUNDS = formatBounds({ north: 40.1, east: -75.0, south: 39.9, west: -75.3 });
/**
 * A well-formed entry of an aggregated answer. The mapping test expects it back field for field,
 * so a field added here must also survive the mapping.
 */
const HEX = {
  h3_index: '8b2a134f6cb5fff',
  incident_count: 12,
  analytics: { z_scores: { incident: 2.4 }, risk_level: 'HIGH' },
  center: { lat: 39.95, lng: -75.16 },
  resolution: 11,
  unique_incident_types: 3,
};

/**
 * Builds a fresh platform and both services, so no test sees another's requests or stored login.
 * Without opts.random the crime service is left to its own random source.
 */
async function setup(opts: { session?: boolean; random?: () => number } = {}) {
  const p = createTestPlatform();
  // The seeding has to come before the DrupalAuthService is created, because its constructor
  // starts the restore. The user record belongs in the plain store and the tokens in the secure
  // store; a restore without both user and session token leaves nobody signed in.
  if (opts.session) {
    p.storage.data.set('vardeen_user', JSON.stringify({ uid: 7, name: 'ann' }));
    p.secureStore.data.set('vardeen_session', 'tok');
    p.secureStore.data.set('vardeen_csrf', 'csrf');
  }
  const logger = new DebugLoggerService(p, { load: false });
  const auth = new DrupalAuthService(p, { logger });
  // Waits until the restored session is in memory. A request sent earlier would go out without the
  // Cookie and X-CSRF-Token headers, and the session tests would depend on timing.
  await auth.restoring;
  const crime = new DrupalCrimeServiceClass(p, { auth, random: opts.random });
  // Read at the time of the call, so it must be used after a request was made; with an empty list
  // there is no element to take fullUrl from.
  const lastUrl = () => p.http.requests[p.http.requests.length - 1].fullUrl;
  // Compares the start of a line, so a test can name the fixed label and leave out the details
  // that follow it.
  const consoleHas = (level: 'log' | 'warn' | 'error', text: string) => p.console.lines.some((l) => l.level === level && l.text.startsWith(text));
  return { p, auth, logger, crime, lastUrl, consoleHas };
}

function sequence(...values: number[]) {
  let i = 0;
  return () => values[i++ % values.length];
}

// Fake timers stay installed until they are undone, so a test that froze the clock would pass its
// fixed time on to the next ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('the app instance', () => {
  it('is one instance created at load, on the base URL setting', () => {
    expect(DrupalCrimeService).toBeInstanceOf(DrupalCrimeServiceClass);
    expect(DrupalCrimeService.baseUrl).toBe(BASE);
    expect(DrupalCrimeService.apiEndpoints.aggregated).toBe('/api/tavrine/aggregated');
  });

  // Only the base URL is read here, so the account service can be a stub that never gets called.
  // The endpoint paths begin with a slash, and a kept trailing slash would double it.
  it('takes its base URL from VARDEEN_API_URL, without a trailing slash', () => {
    const p = createTestPlatform();
    p.settings.set('VARDEEN_API_URL', 'https://example.org/');
    expect(new DrupalCrimeServiceClass(p, { auth: { authenticatedRequest: vi.fn() } }).baseUrl).toBe('https://example.org');
  });
});

describe('query encoding', () => {
  // The expected text differs from what encodeURIComponent gives: that function leaves ! ' ( ) ~
  // as they are and writes a space as %20. Replacing the encoder with it would break this test.
  it('uses form encoding: only letters, digits and *-._ stay, a space becomes +', () => {
    expect(formEncode("a b*c-d.e_f!~'(),")).toBe('a+b*c-d.e_f%21%7E%27%28%29%2C');
    expect(buildQuery([['bounds', '1,2'], ['n', -75.1652]])).toBe('bounds=1%2C2&n=-75.1652');
  });

  // Numbers are neither padded nor rounded: -75.0 becomes "-75", -75.16520 becomes "-75.1652", and
  // 0.1 + 0.2 keeps its full floating-point tail.
  it('writes bound numbers in their shortest decimal form', () => {
    expect(BOUNDS).toBe('40.1,-75,39.9,-75.3');
    expect(formatBounds({ north: 39.9526, east: -75.16520, south: 0.1 + 0.2, west: -75 })).toBe('39.9526,-75.1652,0.30000000000000004,-75');
  });
});

describe('calculateRiskLevel', () => {
  // The rows sit on both sides of each step: 1 to 5 is LOW, 6 to 15 MODERATE, 16 to 30 HIGH, and
  // 31 starts CRITICAL. NaN must give SAFE, which matters because a comparison with NaN is always
  // false.
  it.each([
    [0, 'SAFE'],
    [1, 'LOW'],
    [5, 'LOW'],
    [6, 'MODERATE'],
    [15, 'MODERATE'],
    [16, 'HIGH'],
    [30, 'HIGH'],
    [31, 'CRITICAL'],
    [NaN, 'SAFE'],
  ])('%s → %s', (count, level) => {
    expect(calculateRiskLevel(count)).toBe(level);
  });
});

describe('getAggregatedData', () => {
  it('sends the area form and maps the answer', async () => {
    // Freezes the clock before the request, so that meta.timestamp can be compared with NOW_ISO
    // exactly.
    vi.useFakeTimers({ now: NOW });
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: [HEX, { ...HEX, h3_index: '8b2a134f6cb4fff' }], total: 2 } });
    const filters = { date_range: '12months' };

    const result = await crime.getAggregatedData(11, BOUNDS, filters);

    expect(p.http.requests[0]).toMatchObject({
      method: 'GET',
      fullUrl: `${BASE}/api/tavrine/aggregated?resolution=11&bounds=40.1%2C-75%2C39.9%2C-75.3&limit=20000&format=json&date_range=12months`,
      timeoutMs: 15000,
    });
    expect(result.hexagons.map((h) => h.h3_index)).toEqual(['8b2a134f6cb5fff', '8b2a134f6cb4fff']);
    // Entries pass through unchanged, nested analytics and center included, under the names the
    // site uses.
    expect(result.hexagons[0]).toEqual(HEX);
    expect(result.meta).toEqual({ resolution: 11, bounds: BOUNDS, total: 2, filters, timestamp: NOW_ISO });
  });

  // The limit grows in steps with the resolution: 1000 at 7, 5000 from 8 to 10, and 20000 from 11.
  // The pairs 7/8 and 10/11 hold the two steps in place.
  it.each([
    [7, 1000],
    [8, 5000],
    [10, 5000],
    [11, 20000],
    [13, 20000],
  ])('resolution %i sends limit %i', async (resolution, limit) => {
    const { p, crime, lastUrl } = await setup();
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: [] } });
    await crime.getAggregatedData(resolution, BOUNDS);
    expect(lastUrl()).toContain(`resolution=${resolution}&bounds=`);
    expect(lastUrl()).toContain(`&limit=${limit}&format=json`);
  });

  // An empty date_range counts as no filter. Since date_range is appended last, a query that ends
  // in format=json proves the key was left out altogether rather than sent empty.
  it.each([
    ['no filters', undefined],
    ['filters without date_range', {}],
    ['an empty date_range', { date_range: '' }],
  ])('%s: no date_range key, the query ends with format', async (_n, filters) => {
    const { p, crime, lastUrl } = await setup();
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: [] } });
    await crime.getAggregatedData(9, BOUNDS, filters);
    expect(lastUrl()).toMatch(/&format=json$/);
  });

  it('writes its trace lines to the developer console only', async () => {
    const { p, crime, logger } = await setup();
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: [HEX], total: 1 } });
    await crime.getAggregatedData(11, BOUNDS, { date_range: '6months' });
    // Compares the whole list, so an extra line, a missing one or a changed order fails. With no
    // stored session the account service adds no lines of its own.
    expect(p.console.lines.map((l) => l.text)).toEqual([
      '\n📊 [DRUPAL API] Requesting H3 Resolution 11 aggregated data...',
      '  📅 Date filter: 6months',
      `🔗 [DRUPAL API] URL: ${BASE}/api/tavrine/aggregated?resolution=11&bounds=40.1%2C-75%2C39.9%2C-75.3&limit=20000&format=json&date_range=6months`,
      '\n📊 [DRUPAL API] Response received:',
      '  Status: 200',
      '  Has data: true',
      '  Hexagons: 1',
    ]);
    // The trace must not reach the entries that the logger keeps.
    expect(logger.getEntries()).toEqual([]);
  });

  // A filter is passed on purpose: the empty-body result still has neither filters nor timestamp
  // in its meta, unlike the result of an answer with a body.
  it('200 with an empty body: empty list, meta without filters and timestamp', async () => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/aggregated', { status: 200, data: null });
    await expect(crime.getAggregatedData(11, BOUNDS, { date_range: 'alltime' })).resolves.toEqual({
      hexagons: [],
      meta: { resolution: 11, bounds: BOUNDS, total: 0 },
    });
  });

  // The promise resolves, and the failure shows up as meta.error. The value of unreachable is
  // false because the server did answer, if only with a 500.
  it('500: empty list and the error in meta, never a failure', async () => {
    const { p, crime, consoleHas } = await setup();
    p.http.on('/api/tavrine/aggregated', { status: 500, data: { message: 'db down' } });
    const result = await crime.getAggregatedData(11, BOUNDS);
    expect(result).toEqual({
      hexagons: [],
      meta: { resolution: 11, bounds: BOUNDS, total: 0, error: 'Request failed with status code 500', unreachable: false },
    });
    expect(consoleHas('error', '❌ [DRUPAL API] Error loading aggregated data:')).toBe(true);
    expect(consoleHas('error', '  Response status: 500')).toBe(true);
    expect(consoleHas('error', '  Response data: {"message":"db down"}')).toBe(true);
  });

  // A time-out brings no response, so there is no status to print and the "Response status" line
  // has to stay away.
  it('a time-out gives the empty result without response lines', async () => {
    const { p, crime, consoleHas } = await setup();
    p.http.on('/api/tavrine/aggregated', { fail: 'ECONNABORTED', message: 'timeout of 15000ms exceeded' });
    const result = await crime.getAggregatedData(11, BOUNDS);
    expect(result.meta.error).toBe('timeout of 15000ms exceeded');
    expect(consoleHas('error', '  Response status:')).toBe(false);
  });

  // The list and the total are read independently. In the row with null, 'x' and 5, one record
  // survives while the total stays 4; the text '12' is not converted and gives 0; a total of 0 is
  // kept although one hexagon arrived.
  it.each<[string, unknown, number, number]>([
    ['a body that is not JSON', '<html>Bad Gateway</html>', 0, 0],
    ['hexagons that are not a list', { hexagons: { a: 1 }, total: 3 }, 0, 3],
    ['entries that are not records', { hexagons: [null, HEX, 'x', 5], total: 4 }, 1, 4],
    ['a total that is not a number', { hexagons: [HEX], total: '12' }, 1, 0],
    ['a total of 0', { hexagons: [HEX], total: 0 }, 1, 0],
  ])('%s reads as the defaults', async (_n, data, count, total) => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/aggregated', { data, headers: {} });
    const result = await crime.getAggregatedData(11, BOUNDS);
    expect(result.hexagons).toHaveLength(count);
    expect(result.meta.total).toBe(total);
    // A malformed body with a successful status is not reported as an error; meta.error is kept
    // for failed requests.
    expect(result.meta.error).toBeUndefined();
  });

  // An array is valid JSON, yet it is not the record the service expects, so it takes the warning
  // path too.
  it('a body that is not a JSON object is noted on the console', async () => {
    const { p, crime, consoleHas } = await setup();
    p.http.on('/api/tavrine/aggregated', { data: [1, 2] });
    await crime.getAggregatedData(11, BOUNDS);
    expect(consoleHas('warn', '⚠️ [DRUPAL API] Unexpected answer format from /api/tavrine/aggregated')).toBe(true);
  });

  it('carries the session headers of the account service', async () => {
    const { p, crime } = await setup({ session: true });
    p.http.on('/api/tavrine/aggregated', { data: { hexagons: [] } });
    await crime.getAggregatedData(11, BOUNDS);
    // An exact comparison: the session token goes out as the Cookie value as it was stored, and no
    // further header is added.
    expect(p.http.requests[0].headers).toEqual({ Cookie: 'tok', 'X-CSRF-Token': 'csrf' });
  });
});

describe('getSafetyScore', () => {
  it('sends lat, lng, format and the cell, and maps the answer', async () => {
    const { p, crime } = await setup();
    const body = {
      safety_score: 82,
      incident_count: 4,
      last_updated: '2024-04-30T00:00:00.000Z',
      h3_index: '8d2a134f6cb5a3f',
      risk_level: 'MODERATE',
      recent_incidents: [{ any: 'thing' }],
      coverage_radius: 250,
      coverage_area: 0.2,
      h3_resolution: 12,
    };
    p.http.on('/api/tavrine/risk-level', { data: body });
    const result = await crime.getSafetyScore(39.9526, -75.1652, '8d2a134f6cb5a3f');
    expect(p.http.requests[0]).toMatchObject({
      fullUrl: `${BASE}/api/tavrine/risk-level?lat=39.9526&lng=-75.1652&format=json&h3_index=8d2a134f6cb5a3f`,
      timeoutMs: 10000,
    });
    expect(result).toEqual({
      safetyScore: 82,
      crimeCount: 4,
      location: '39.9526, -75.1652',
      lastUpdated: '2024-04-30T00:00:00.000Z',
      h3Index: '8d2a134f6cb5a3f',
      riskLevel: 'MODERATE',
      crimes: [{ any: 'thing' }],
      coverage: { radius: 250, area: 0.2, h3Resolution: 12 },
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(result)).toEqual(['safetyScore', 'crimeCount', 'location', 'lastUpdated', 'h3Index', 'riskLevel', 'crimes', 'coverage']);
    // The console line writes coordinates with six decimals, whereas the location in the result
    // has four.
    expect(p.console.lines[0].text).toBe('🛡️ Loading safety data for: [39.952600, -75.165200]');
  });

  // A safety_score of 0 is read like a missing one, and with no risk_score either the result is
  // 75. The 20 from crime_count fills crimeCount; as an incident_count it would have given HIGH.
  it('without a cell sends no h3_index, and h3Index stays absent', async () => {
    vi.useFakeTimers({ now: NOW });
    const { p, crime, lastUrl } = await setup();
    p.http.on('/api/tavrine/risk-level', { data: { safety_score: 0, crime_count: 20 } });
    const result = await crime.getSafetyScore(39.95, -75.16);
    expect(lastUrl()).toBe(`${BASE}/api/tavrine/risk-level?lat=39.95&lng=-75.16&format=json`);
    // toEqual treats a key holding undefined like an absent one, so only the "in" test shows that
    // h3Index is really not there.
    expect('h3Index' in result).toBe(false);
    expect(result).toEqual({
      safetyScore: 75,
      crimeCount: 20,
      location: '39.9500, -75.1600',
      lastUpdated: NOW_ISO,
      riskLevel: 'SAFE', // crime_count takes no part in the level
      crimes: [],
      coverage: { radius: 500, area: 0.785, h3Resolution: 13 },
    });
  });

  // Each row checks one fallback. An unknown level text such as 'purple' is dropped and the level
  // is worked out from the count, so 3 incidents give LOW; an empty h3_index gives way to the
  // 'cell' the caller passed.
  it.each<[string, Record<string, unknown>, object]>([
    ['risk_score when safety_score is missing', { risk_score: 64 }, { safetyScore: 64 }],
    ['the level from incident_count', { incident_count: 31 }, { riskLevel: 'CRITICAL', crimeCount: 31 }],
    ['a level text that is not a level', { incident_count: 3, risk_level: 'purple' }, { riskLevel: 'LOW' }],
    ['the caller cell when the server sends none', { h3_index: '' }, { h3Index: 'cell' }],
    ['a list field that is not a list', { recent_incidents: 'none' }, { crimes: [] }],
  ])('%s', async (_n, data, expected) => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/risk-level', { data });
    await expect(crime.getSafetyScore(1, 2, 'cell')).resolves.toMatchObject(expected);
  });

  // Three different causes end in the same generated result. With every draw at 0 the score is 60
  // and the count 0, so the outcome can be compared exactly; fallback: true is what tells it from
  // real data.
  it.each<[string, Scripted]>([
    ['no body', { data: null }],
    ['a 500', { status: 500 }],
    ['a time-out', { fail: 'ECONNABORTED' }],
  ])('%s gives generated data', async (_n, answer) => {
    const { p, crime } = await setup({ random: () => 0 });
    p.http.on('/api/tavrine/risk-level', answer);
    const result = await crime.getSafetyScore(39.95, -75.16, 'cell');
    expect(result).toMatchObject({ fallback: true, safetyScore: 60, crimeCount: 0, riskLevel: 'SAFE', location: '39.9500, -75.1600' });
    // Generated data names no cell, even though the caller passed one.
    expect('h3Index' in result).toBe(false);
  });

  it('logs a failure as "Error loading safety score:"', async () => {
    const { p, crime, consoleHas } = await setup();
    p.http.on('/api/tavrine/risk-level', { status: 502 });
    await crime.getSafetyScore(1, 2);
    expect(consoleHas('error', 'Error loading safety score:')).toBe(true);
  });
});

describe('generated safety data', () => {
  // A draw of 0 is the smallest a random source gives, so 60 and 0 are the lower limits of score
  // and count.
  it('draws from the low ends of every range', async () => {
    vi.useFakeTimers({ now: NOW });
    const { crime } = await setup({ random: () => 0 });
    expect(crime.createFallbackSafetyData(39.95, -75.16)).toEqual({
      safetyScore: 60,
      crimeCount: 0,
      location: '39.9500, -75.1600',
      lastUpdated: NOW_ISO,
      riskLevel: 'SAFE',
      crimes: [],
      coverage: { radius: 500, area: 0.785, h3Resolution: 13 },
      fallback: true,
    });
  });

  // Random draws stay below 1, so 0.999999 reaches the upper limits: score 99 and 14 crimes.
  // Fourteen lies in the 6 to 15 band, hence MODERATE. The last crime shows that ids run from 1 up
  // to the count.
  it('draws from the high ends of every range', async () => {
    const { crime } = await setup({ random: () => 0.999999 });
    const data = crime.createFallbackSafetyData(0, 0);
    expect(data.safetyScore).toBe(99);
    expect(data.crimeCount).toBe(14);
    expect(data.riskLevel).toBe('MODERATE');
    expect(data.crimes).toHaveLength(14);
    expect(data.crimes[13]).toEqual({ id: 14, type: 'Vehicle Crime', distance: '0.50 mi', time: '23 hours ago', severity: 5 });
  });

  // Each crime uses four draws: 0.2 gives Assault, 0.25 gives 0.13 mi, 0.5 gives 12 hours and 0.4
  // gives severity 3. The sequence repeats after four, so the second crime matches the first; one
  // draw more or less per crime would shift the values and break the match.
  it('numbers the crimes and draws type, distance, time and severity in that order', async () => {
    const { crime } = await setup({ random: sequence(0.2, 0.25, 0.5, 0.4) });
    expect(crime.generateFallbackCrimes(2)).toEqual([
      { id: 1, type: 'Assault', distance: '0.13 mi', time: '12 hours ago', severity: 3 },
      { id: 2, type: 'Assault', distance: '0.13 mi', time: '12 hours ago', severity: 3 },
    ]);
    expect(crime.generateFallbackCrimes(0)).toEqual([]);
  });

  it('stays within its ranges for the real random source', async () => {
    const { crime } = await setup();
    // The checks are limits that hold for any draw, so the repetition cannot make the test fail by
    // chance. The list length must equal crimeCount each time.
    for (let i = 0; i < 200; i++) {
      const d = crime.createFallbackSafetyData(0, 0);
      expect(d.safetyScore).toBeGreaterThanOrEqual(60);
      expect(d.safetyScore).toBeLessThanOrEqual(99);
      expect(d.crimeCount).toBeGreaterThanOrEqual(0);
      expect(d.crimeCount).toBeLessThanOrEqual(14);
      expect(d.crimes).toHaveLength(d.crimeCount);
    }
  });
});

describe('getIncidents', () => {
  it('sends bounds, limit 500, format and date_range', async () => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/incidents', { data: { incidents: [{ id: 1 }, { id: 2 }], total: 2 } });
    const result = await crime.getIncidents(BOUNDS, { date_range: '6months' });
    expect(p.http.requests[0]).toMatchObject({
      fullUrl: `${BASE}/api/tavrine/incidents?bounds=40.1%2C-75%2C39.9%2C-75.3&limit=500&format=json&date_range=6months`,
      timeoutMs: 10000,
    });
    expect(result).toEqual({ incidents: [{ id: 1 }, { id: 2 }], total: 2, bounds: BOUNDS });
  });

  // An empty or unreadable body looks like an area without incidents; the error key appears just
  // for the failed request.
  it.each<[string, Scripted, object]>([
    ['no body', { data: null }, { incidents: [], total: 0, bounds: BOUNDS }],
    ['a body that is not JSON', { data: 'oops', headers: {} }, { incidents: [], total: 0, bounds: BOUNDS }],
    ['a 500', { status: 500 }, { incidents: [], total: 0, bounds: BOUNDS, error: 'Request failed with status code 500' }],
  ])('%s', async (_n, answer, expected) => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/incidents', answer);
    await expect(crime.getIncidents(BOUNDS)).resolves.toEqual(expected);
  });

  // No answer is scripted for the path, so the request itself fails and leads to the error line.
  it('logs a failure as "Error loading incidents:"', async () => {
    const { crime, consoleHas } = await setup();
    await crime.getIncidents(BOUNDS);
    expect(consoleHas('log', '📍 Loading individual crime incidents...')).toBe(true);
    expect(consoleHas('error', 'Error loading incidents:')).toBe(true);
  });
});

describe('getCitywideStats', () => {
  it('maps the figures; zeros and missing fields fall to their defaults', async () => {
    vi.useFakeTimers({ now: NOW });
    const { p, crime } = await setup();
    // Covers three kinds of input at once: last_24_hours is a real 0, last_30_days is missing and
    // becomes 0, and districts is a text where a record belongs and becomes an empty object.
    p.http.on('/api/tavrine/citywide-stats', {
      data: { total_incidents: 1000, last_24_hours: 0, last_7_days: 70, crime_types: { Theft: 3 }, districts: 'x', trends: { up: true } },
    });
    const result = await crime.getCitywideStats();
    expect(p.http.requests[0]).toMatchObject({ fullUrl: `${BASE}/api/tavrine/citywide-stats?format=json`, timeoutMs: 5000 });
    expect(result).toEqual({
      totalIncidents: 1000,
      last24Hours: 0,
      last7Days: 70,
      last30Days: 0,
      crimeTypes: { Theft: 3 },
      districts: {},
      trends: { up: true },
      lastUpdated: NOW_ISO,
    });
  });

  it.each<[string, Scripted, string | undefined]>([
    ['no body', { data: '' }, undefined],
    ['a 503', { status: 503 }, 'Error loading citywide stats:'],
  ])('%s answers absent', async (_n, answer, line) => {
    const { p, crime, consoleHas } = await setup();
    p.http.on('/api/tavrine/citywide-stats', answer);
    await expect(crime.getCitywideStats()).resolves.toBeNull();
    // The row without a line leaves the console unchecked; an empty body is not expected to log a
    // particular text.
    if (line) expect(consoleHas('error', line)).toBe(true);
  });
});

describe('getCellProfile', () => {
  // Taken from the fixture, so the requested cell and the cell in the scripted answer agree.
  const CELL = CELL_PROFILE_ANSWER.h3_index;

  it('sends the cell, format and date range with the session headers, and reads the answer', async () => {
    const { p, crime } = await setup({ session: true });
    p.http.on('/api/tavrine/cell-profile', { data: CELL_PROFILE_ANSWER });
    const profile = await crime.getCellProfile(CELL, { date_range: '12months' });
    expect(p.http.requests[0]).toMatchObject({
      fullUrl: `${BASE}/api/tavrine/cell-profile?h3_index=${CELL}&format=json&date_range=12months`,
      timeoutMs: 10000,
      headers: { Cookie: 'tok', 'X-CSRF-Token': 'csrf' },
    });
    // The figures belong together: 50 of 250 incidents is a share of 0.2, just as the 90 thefts
    // below are 0.36. The unfinished month is reported apart from the full ones, with the day it
    // runs through.
    expect(profile).toMatchObject({
      h3Index: CELL,
      incidentCount: 250,
      trend: { percent: 25, direction: 'rising' },
      other: { count: 50, share: 0.2 },
      busiest: { start: 16, end: 19 },
      pattern: { kind: 'persistent', spot: 'hot', significantQuarters: 11, quarters: 12, minQuarters: 10, recentRun: 9, period: { start: '2023-12-02', end: '2026-12-01' } },
      partialMonth: { month: '2026-12', count: 1, through: '2026-12-01' },
    });
    expect(profile!.monthly).toEqual(CELL_PROFILE_ANSWER.monthly.months);
    expect(profile!.categories[0]).toEqual({ name: 'Thefts', count: 90, share: 0.36 });
    expect(profile!.hours).toEqual(CELL_PROFILE_ANSWER.hours.counts);
  });

  it('sends no date_range without one', async () => {
    const { p, crime, lastUrl } = await setup();
    p.http.on('/api/tavrine/cell-profile', { data: CELL_PROFILE_ANSWER });
    await crime.getCellProfile(CELL);
    expect(lastUrl()).toMatch(/&format=json$/);
  });

  // A caller gets null whether the request failed or the body was unusable. The last row is the
  // subtle one: it is a proper record with a count, but without any section there is nothing to
  // show.
  it.each<[string, Scripted]>([
    ['a service without the endpoint (404)', { status: 404, data: { message: 'Not found' } }],
    ['a server error', { status: 500, data: { message: 'Internal server error' } }],
    ['a time-out', { fail: 'ECONNABORTED', message: 'timeout of 10000ms exceeded' }],
    ['an unreachable server', { fail: 'ENOTFOUND' }],
    ['an empty body', { data: '' }],
    ['a body that is not JSON', { data: '<html>Bad Gateway</html>' }],
    ['a list', { data: [CELL_PROFILE_ANSWER] }],
    ['an object without any of the sections', { data: { h3_index: CELL, incident_count: 4 } }],
  ])('%s reads as no details', async (_what, answer) => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/cell-profile', answer);
    await expect(crime.getCellProfile(CELL)).resolves.toBeNull();
  });

  // The class name is split into kind and spot, so historical_cold_spot gives historical and cold.
  // The number of quarters comes from steps, or from the length of the list when steps is missing,
  // as with the 8 empty entries. For the period, a quarter marked covered: false is skipped, while
  // one without the mark counts, which gives 2020-04-01 to 2020-09-30.
  it.each([
    ['a cold class', { class: 'historical_cold_spot', steps: 12 }, { kind: 'historical', spot: 'cold', quarters: 12 }],
    ['a bare name of an older service: a hot spot', { class: 'sporadic', quarters: new Array(8).fill({}) }, { kind: 'sporadic', spot: 'hot', quarters: 8 }],
    ['no pattern', { class: 'no_pattern', steps: 12 }, { kind: 'none', spot: null }],
    ['too few quarters', { class: 'no_pattern', steps: 6, min_steps: 10 }, { kind: 'none', quarters: 6, minQuarters: 10 }],
    ['an unknown spot kind', { class: 'new_warm_spot' }, { kind: 'none', spot: null }],
    [
      'its period from the covered quarters only',
      { class: 'new_hot_spot', quarters: [{ start: '2020-01-01', end: '2020-03-31', covered: false }, { start: '2020-04-01', end: '2020-06-30', covered: true }, { start: '2020-07-01', end: '2020-09-30' }] },
      { period: { start: '2020-04-01', end: '2020-09-30' } },
    ],
    ['no period from days it cannot read', { class: 'new_hot_spot', quarters: [{ start: 'soon', end: '2020-03-31' }] }, { period: null }],
    ['no period that ends before it starts', { class: 'new_hot_spot', quarters: [{ start: '2020-04-01', end: '2020-03-31' }] }, { period: null }],
  ])('reads the pattern: %s', async (_what, pattern, want) => {
    const { p, crime } = await setup();
    // The spread swaps the whole pattern section and keeps the other sections valid, so a
    // difference in the result can come from the pattern alone.
    p.http.on('/api/tavrine/cell-profile', { data: { ...CELL_PROFILE_ANSWER, pattern } });
    expect((await crime.getCellProfile(CELL))!.pattern).toMatchObject(want);
  });

  // A broken field costs as little as possible. A month with an unreadable count stays with 0, but
  // an entry without a month is dropped; 2.7 is cut to 2, and a share of 7 is capped at 1.
  it('reads broken fields as their defaults', async () => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/cell-profile', {
      data: {
        incident_count: -3,
        monthly: { months: [{ month: '2026-01', count: 'x' }, { count: 4 }, null, { month: '2026-02', count: 2.7 }], trend: { percent: 'lots', direction: 'sideways' } },
        categories: { top: [{ text_general_code: '', count: 3 }, { text_general_code: 'Thefts', count: 3, share: 7 }], other: 'none' },
        hours: { counts: [1, 2, -1, Infinity], busiest: { start: 25, end: 2 } },
        pattern: { class: 'volcanic' },
      },
    });
    // The hours are always filled up to 24: 1 and 2 stay, -1 and Infinity become 0, and 20 more
    // zeros follow. A start hour of 25 makes busiest null as a whole. The cell comes from the
    // call, since the body names none, and an unknown class falls back to 12 quarters with a
    // minimum of 10.
    expect(await crime.getCellProfile(CELL)).toEqual({
      h3Index: CELL,
      incidentCount: 0,
      monthly: [
        { month: '2026-01', count: 0 },
        { month: '2026-02', count: 2 },
      ],
      partialMonth: null,
      trend: { percent: null, direction: 'steady' },
      categories: [{ name: 'Thefts', count: 3, share: 1 }],
      other: { count: 0, share: 0 },
      hours: [1, 2, ...new Array(22).fill(0)],
      busiest: null,
      pattern: { kind: 'none', spot: null, significantQuarters: 0, quarters: 12, minQuarters: 10, recentRun: 0, period: null },
    });
  });
});

describe('testConnection', () => {
  it('a plain request without session headers; success with status and body', async () => {
    const { p, crime, consoleHas } = await setup({ session: true });
    p.http.on('/api/tavrine/citywide-stats', { data: { total_incidents: 1 } });
    await expect(crime.testConnection()).resolves.toEqual({ success: true, status: 200, data: { total_incidents: 1 } });
    // A session is stored, yet no headers go along: the check does not use authenticatedRequest,
    // which would have added them.
    expect(p.http.requests[0].headers).toBeUndefined();
    expect(p.http.requests[0]).toMatchObject({ fullUrl: `${BASE}/api/tavrine/citywide-stats?format=json`, timeoutMs: 5000 });
    expect(consoleHas('log', '✅ Vardeen API connection successful')).toBe(true);
  });

  // Here an answer of any content proves the connection, whereas getCitywideStats turns an empty
  // body into null.
  it('an empty body is still a success', async () => {
    const { p, crime } = await setup();
    p.http.on('/api/tavrine/citywide-stats', { status: 204, data: null });
    await expect(crime.testConnection()).resolves.toEqual({ success: true, status: 204, data: null });
  });

  // The counterpart of the expired-session tests at the end: because the request bypasses
  // authenticatedRequest, a refusal does not sign the user out.
  it('a 401 clears nothing and reports the status', async () => {
    const { p, auth, crime, consoleHas } = await setup({ session: true });
    p.http.on('/api/tavrine/citywide-stats', { status: 401 });
    await expect(crime.testConnection()).resolves.toEqual({ success: false, error: 'Request failed with status code 401', status: 401 });
    expect(auth.isAuthenticated()).toBe(true);
    expect(consoleHas('error', '❌ Vardeen API connection failed:')).toBe(true);
  });

  it('an unreachable server reports no status', async () => {
    const { crime } = await setup();
    const result = await crime.testConnection();
    expect(result.success).toBe(false);
    // A missing status lets a caller tell "no answer" from a refusal, so the key must be absent
    // and not merely undefined.
    expect('status' in result).toBe(false);
  });
});

describe('an expired session (401 or 403) on a crime request', () => {
  // Each entry holds a test name, the path to script, the call and the expected result. A null
  // stands for a method that answers null; the objects are compared in part.
  const ops: [string, string, (c: DrupalCrimeServiceClass) => Promise<unknown>, unknown][] = [
    ['getAggregatedData', '/api/tavrine/aggregated', (c) => c.getAggregatedData(11, BOUNDS), { hexagons: [] }],
    ['getIncidents', '/api/tavrine/incidents', (c) => c.getIncidents(BOUNDS), { incidents: [], total: 0 }],
    ['getCitywideStats', '/api/tavrine/citywide-stats', (c) => c.getCitywideStats(), null],
    ['getSafetyScore', '/api/tavrine/risk-level', (c) => c.getSafetyScore(1, 2), { fallback: true }],
  ];

  // Pairs the four calls with both statuses, which makes eight tests. Name and status come first
  // in each tuple because the title's %s and %i take their values in that order.
  it.each(ops.flatMap(([name, path, call, expected]) => [401, 403].map((status) => [name, status, path, call, expected] as const)))(
    '%s with %i clears the stored login and answers the empty result',
    async (_name, status, path, call, expected) => {
      const { p, auth, crime } = await setup({ session: true, random: () => 0 });
      p.http.on(path, { status });
      // authenticatedRequest finishes clearing the login before it throws again, and the crime
      // method then turns the error into its empty result. By the time this resolves, the stores
      // can be checked without further waiting.
      const result = await call(crime);
      if (expected === null) expect(result).toBeNull();
      else expect(result).toMatchObject(expected as object);
      // Memory and stores are checked separately: a login cleared only in memory would come back
      // with the next restore.
      expect(auth.isAuthenticated()).toBe(false);
      expect(p.secureStore.peek('vardeen_session')).toBeUndefined();
      expect(p.storage.peek('vardeen_user')).toBeUndefined();
    },
  );
});
