// The crime map in a real browser against the reference service, as a new user
// meets it: the Map tab, zooming, a tapped cell, the date filter, Reset and Fit View.
// Street tiles point at a closed loopback port: the cells must draw without them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MapElementProbe, MapRegion } from '../src/platform/mapview/types';
import { calculateRiskLevel, type AggregatedHexagon } from '../src/services/crimeTypes';
import { registerThroughService } from './app-support';
import { launchBrowser, newContext, screenshot } from './browser';

/**
 * This is the service the global setup started, shared with the other browser tests.
 */
const baseUrl = inject('baseUrl');
/**
 * The region the app is expected to open on. The first test computes the request's bounds from it
 * and the Reset test compares the map with it, so it has to change together with the app's own
 * default.
 */
const DEFAULT_REGION = { latitude: 39.9526, longitude: -75.1652, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };
/**
 * Time plus a random part, both in base 36, keep the user name unique in a database that other
 * tests also write to.
 */
const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
const user = { name: `mapper_${stamp}`, mail: `mapper_${stamp}@example.org`, pass: `Crosswalk-${stamp}!` };
const MAP = '[data-testid="map-view"]';

/**
 * One browser, context and page serve the whole file. The tests run in order and each starts from
 * the view, filter and legend the one before left behind, so they can be neither reordered nor run
 * singly.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every aggregated request the page sent, in order. */
const requests: URL[] = [];
/** The aggregated answers as they came over the wire. */
const answers: { url: string; status: number; encoding?: string; etag?: string }[] = [];
/** Content-Security-Policy refusals the page met, from the browser's own events. */
const policyViolations: string[] = [];
/**
 * Holds the policy header of the latest document response; the last test reads it.
 */
let documentPolicy: string | undefined;

// ---------------------------------------------------------------- page helpers

const panel = () => page.getByTestId('map-control-panel');
/**
 * The prefix is regular expression source, anchored at the start of the text, so a caller can pass
 * '\\d+ hexagons' to find the counter whatever its number is.
 */
const panelLine = (prefix: string) =>
  panel()
    .getByText(new RegExp(`^${prefix}`))
    .first()
    .textContent();
type ProbedElement = { vardeenMap: MapElementProbe };
const region = (): Promise<MapRegion> => page.$eval(MAP, (el) => (el as unknown as ProbedElement).vardeenMap.getRegion());
/**
 * Asks the map how many cells it really draws, which can differ from the number in the answer or
 * on the panel.
 */
const renderedCells = (): Promise<number> => page.$eval(MAP, (el) => (el as unknown as ProbedElement).vardeenMap.renderedCellCount());

/** Waits until the map has drawn its newest cells. */
async function painted(): Promise<void> {
  // Both counters are read in one call inside the page, so an answer that arrives in between
  // cannot make an old paint look current.
  await page.waitForFunction((sel) => {
    const p = (document.querySelector(sel) as unknown as ProbedElement | null)?.vardeenMap;
    return !!p && p.dataSeq() > 0 && p.paintedSeq() === p.dataSeq();
  }, MAP);
}

/** The next aggregated answer after `action`, with the request that got it. */
async function nextAnswer(action: () => Promise<void>): Promise<{ url: URL; hexagons: AggregatedHexagon[] }> {
  // Listening starts before the action, otherwise a quick answer could be missed. If the action
  // causes several requests, the first one answered is returned.
  const response = page.waitForResponse((r) => r.url().includes('/api/tavrine/aggregated'), { timeout: 20_000 });
  await action();
  const r = await response;
  return { url: new URL(r.url()), hexagons: ((await r.json()) as { hexagons: AggregatedHexagon[] }).hexagons };
}

/** Closes whatever start-up prompt the app shows (notifications and the like). */
async function dismissPrompts(): Promise<void> {
  const dialog = page.getByTestId('vardeen-dialog');
  // Closing one prompt can bring up the next, so the loop goes on until none is left. With no
  // dialog on screen it returns at once, so callers wait for the signed-in screen first.
  while ((await dialog.count()) > 0) {
    const buttons = dialog.getByTestId('vardeen-dialog-button');
    await buttons.filter({ hasText: /Skip|Not Now|Later|OK/ }).or(buttons.first()).first().click();
    // The short pause gives the closed dialog time to go and a following one time to appear before
    // the next count.
    await page.waitForTimeout(200);
  }
}

/**
 * Zooming, Fit View and Reset are animated, so a region read straight after a click may be one
 * from the middle of the flight. This samples every 300 ms until two readings in a row agree.
 */
async function regionSettles(): Promise<MapRegion> {
  let last = await region();
  for (;;) {
    await page.waitForTimeout(300);
    const now = await region();
    // The tolerance only absorbs rounding. A latitude that goes 39.9600, 39.9530, 39.9526, 39.9526
    // is returned at the fourth reading.
    if (Math.abs(now.latitude - last.latitude) < 1e-9 && Math.abs(now.latitudeDelta - last.latitudeDelta) < 1e-9) return now;
    last = now;
  }
}

/** Waits until a sliding sheet has stopped moving. */
async function stopsMoving(locator: ReturnType<Page['getByTestId']>): Promise<void> {
  // The start value of -1 differs from the -2 that stands for a missing box, so a sheet not yet
  // there does not pass at the first look. A top edge read as 500, 420, 400, 400 passes at the
  // fourth.
  let last = -1;
  await expect
    .poll(async () => {
      const y = (await locator.boundingBox())?.y ?? -2;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
}

/**
 * The limit itself still counts as near.
 */
const near = (a: number, b: number, tolerance: number) => Math.abs(a - b) <= tolerance;

// ---------------------------------------------------------------- flow

let firstAnswer: AggregatedHexagon[];
/**
 * Filled by the zoom test and used by the tap test, which needs the cells of exactly the view on
 * screen.
 */
let zoomedAnswer: AggregatedHexagon[];

beforeAll(async () => {
  await registerThroughService(baseUrl, user);
  // Nothing listens on this port, so each street tile request fails at once and without leaving
  // the machine.
  const port = inject('tilePort');
  browser = await launchBrowser();
  // location not granted: the map opens on the city (with it, on the user's street: e2e/places.test.ts)
  context = await newContext(browser, baseUrl, { grant: ['notifications'] });
  // Init scripts run before the page's own scripts and again after a reload, so the tile address
  // also holds in the reload test. Object.assign keeps settings that were there already.
  await context.addInitScript({ content: `window.__VARDEEN_SETTINGS__ = Object.assign({}, window.__VARDEEN_SETTINGS__, { VARDEEN_TILE_URL: 'http://127.0.0.1:${port}/{z}/{x}/{y}.png' });` });
  // Policy refusals are events inside the page. Writing them to the console is how they reach the
  // console listener on the test's side.
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) => console.error('csp-violation ' + e.violatedDirective + ' ' + e.blockedURI));`,
  });
  page = await context.newPage();
  // The listeners go on before the first navigation, so the first document, the first cell request
  // and any early refusal are all recorded.
  page.on('console', (m) => {
    // The prefix matches the init script's own line; the second test also takes in the messages
    // the browser itself writes about the policy.
    if (m.text().startsWith('csp-violation') || m.text().includes('Content Security Policy')) policyViolations.push(m.text());
  });
  page.on('response', (r) => {
    // Only the document's header is kept, because a script's or an answer's policy is not the one
    // that governs the page.
    if (r.request().resourceType() === 'document') documentPolicy = r.headers()['content-security-policy'];
    // Encoding and tag are stored at arrival, so the reload test can compare them long after the
    // answer has been used.
    if (r.url().includes('/api/tavrine/aggregated')) answers.push({ url: r.url(), status: r.status(), encoding: r.headers()['content-encoding'], etag: r.headers().etag });
  });
  page.on('request', (r) => {
    if (r.url().includes('/api/tavrine/aggregated')) requests.push(new URL(r.url()));
  });
});

afterAll(async () => {
  // When the setup fails early the context or browser may never have been assigned; the optional
  // calls keep that from hiding the first error.
  await context?.close();
  await browser?.close();
});

describe('crime map in the browser', () => {
  it('signs in and opens the Map tab on the default region, asking for exactly its cells', async () => {
    // Returns as soon as the navigation is committed; the 30 seconds on the first field then cover
    // the loading of the app.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByTestId('login-name').fill(user.name, { timeout: 30_000 });
    await page.getByTestId('login-password').fill(user.pass);
    await page.getByTestId('login-submit').click();
    const mapTab = page.getByRole('tab', { name: /Map/ });
    await mapTab.waitFor({ timeout: 20_000 });
    await dismissPrompts();

    // The first opening of the tab is what sends the first cell request, so the click is the
    // action to wait around.
    const answer = await nextAnswer(() => mapTab.click());
    firstAnswer = answer.hexagons;
    await expect.poll(() => page.getByText('Safety Map').count()).toBeGreaterThan(0);
    await painted();
    // the first visit opens the legend by itself; closed, it stays closed
    await page.getByTestId('map-legend').waitFor();
    // Closing the legend here matters for a later test, which opens it again by its button.
    await page.getByText('Hide legend', { exact: true }).click();

    // The first entry is checked instead of the answer just received, to make sure that no other
    // cell request went out before it.
    const first = requests[0];
    expect(first.pathname).toBe('/api/tavrine/aggregated');
    // Spreading the keys into an array also fixes their order, which comparing the parsed object
    // below does not.
    expect([...first.searchParams.keys()]).toEqual(['resolution', 'bounds', 'limit', 'format', 'date_range']);
    const { latitude: lat, longitude: lng, latitudeDelta: dLat, longitudeDelta: dLng } = DEFAULT_REGION;
    // The bounds run north, east, south, west, half a span from the centre: about 39.9987,
    // -75.1442, 39.9065, -75.1863. They are computed with the same additions so that the last
    // decimal digits agree.
    expect(Object.fromEntries(first.searchParams)).toEqual({
      resolution: '7',
      bounds: [lat + dLat / 2, lng + dLng / 2, lat - dLat / 2, lng - dLng / 2].map(String).join(','),
      limit: '1000',
      format: 'json',
      date_range: '12months',
    });
    // Parsing decodes the values, so the raw query is searched to see that the commas in the
    // bounds were percent-encoded.
    expect(first.search).toContain('%2C');

    const shown = await region();
    expect(near(shown.latitude, lat, 1e-6) && near(shown.longitude, lng, 1e-6)).toBe(true);
    // the whole default span is in view (the narrower side of the screen decides)
    expect(shown.latitudeDelta).toBeGreaterThanOrEqual(dLat - 1e-6);
    // The map's shape rarely matches the region's, so the span shown may be larger than asked for
    // in either direction but not smaller.
    expect(shown.longitudeDelta).toBeGreaterThanOrEqual(dLng - 1e-6);

    expect(firstAnswer.length).toBeGreaterThan(0);
    expect(await panelLine('Zoom:')).toBe('Zoom: 12 | H3: 7');
    // Active cells are those with at least one incident; 120 cells of which 90 have any would read
    // "120 hexagons | 90 active".
    expect(await panelLine('\\d+ hexagons')).toBe(`${firstAnswer.length} hexagons | ${firstAnswer.filter((c) => c.incident_count > 0).length} active`);
    expect(await renderedCells()).toBeGreaterThan(0);
    // no tile server: no alert either, but the map says so
    expect(await page.getByTestId('vardeen-dialog').count()).toBe(0);
    expect(await page.getByTestId('map-tiles-unavailable').textContent({ timeout: 10_000 })).toBe('Street map unavailable — showing cells only');
    await screenshot(page, 'map-01-default-region');
  });

  it('zooming in changes zoom and resolution at once and in the next request', async () => {
    const answer = await nextAnswer(() => page.locator('.maplibregl-ctrl-zoom-in').click());
    // One step from zoom 12 to 13 moves the resolution from 7 to 8, and the request's limit rises
    // with it from 1000 to 5000.
    expect(await panelLine('Zoom:')).toBe('Zoom: 13 | H3: 8');
    expect(answer.url.searchParams.get('resolution')).toBe('8');
    expect(answer.url.searchParams.get('limit')).toBe('5000');
    zoomedAnswer = answer.hexagons;
    // The tap test relies on these cells being on screen and on the map staying where it is now.
    await painted();
    await screenshot(page, 'map-02-zoomed-in');
  });

  it('tapping a cell centre opens its sector analysis', async () => {
    const box = (await page.locator(MAP).boundingBox())!;
    const panelTop = (await page.getByTestId('map-panel-area').boundingBox())!.y;
    // a cell whose centre lies well inside the map, clear of the controls and the panel
    let target: { cell: AggregatedHexagon; x: number; y: number } | undefined;
    for (const cell of zoomedAnswer.filter((c) => c.center)) {
      // The function runs in the page, so the centre is passed in and only the projected point
      // comes back.
      const pt = await page.$eval(MAP, (el, c) => (el as unknown as ProbedElement).vardeenMap.project({ latitude: c.lat, longitude: c.lng }), cell.center!);
      const x = box.x + pt.x;
      const y = box.y + pt.y;
      // The same clearance holds here: 80 px at the sides, 120 px at the top and 40 px above the
      // panel, so the click reaches the map and not a control drawn over it.
      if (pt.x > 80 && pt.x < box.width - 80 && pt.y > 120 && y < panelTop - 40) {
        target = { cell, x, y };
        break;
      }
    }
    // Fails here when no centre is clear, which also makes the assertion on the next line valid.
    expect(target).toBeDefined();
    const { cell, x, y } = target!;
    await page.mouse.click(x, y);
    const sheet = page.getByTestId('hexagon-details');
    await sheet.waitFor();
    await expect.poll(() => sheet.getByText(`H3:${cell.resolution} Sector Analysis`).count()).toBe(1);
    // The index proves that the sheet belongs to the cell that was tapped and not to a neighbour.
    expect(await sheet.getByText(`H3 Index: ${cell.h3_index}`).count()).toBe(1);
    // The count is written with separators, 1234 as "1,234", and may stand in more than one place
    // in the sheet, hence more than zero.
    expect(await sheet.getByText(cell.incident_count.toLocaleString('en-US'), { exact: true }).count()).toBeGreaterThan(0);
    // The expected level comes from the app's own function, so this checks that the sheet shows
    // its result and not where its thresholds lie.
    expect(await sheet.getByText(calculateRiskLevel(cell.incident_count), { exact: true }).count()).toBe(1);
    expect(await sheet.getByText('Precision: ~0.7km² block groups').count()).toBe(1);
    await stopsMoving(sheet);
    await screenshot(page, 'map-03-sector-analysis');
    await sheet.getByText('✕').click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a date filter marks Filters (1) in orange and goes out with the next request', async () => {
    const button = page.getByTestId('filters-button');
    // Without a filter the label carries no number; the comparison is exact, down to the space at
    // the end.
    expect(await button.textContent()).toBe('Filters ');
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 255, 65, 0.9)');
    await button.click();
    await page.getByText('Filter Crime Data').waitFor();
    await page.getByText('Last 6 Months').click();
    await stopsMoving(page.getByTestId('date-preset-6months'));
    await screenshot(page, 'map-04-filter-panel');
    // The new range is expected on the request that Apply sends, so the wait starts only after the
    // preset has been chosen.
    const answer = await nextAnswer(() => page.getByText('Apply Date Filter').click());
    expect(answer.url.searchParams.get('date_range')).toBe('6months');
    await expect.poll(() => button.textContent()).toBe('Filters (1)');
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(255, 165, 0, 0.9)');
    await page.getByText('Filter Crime Data').waitFor({ state: 'detached' });
    await painted();
    await screenshot(page, 'map-05-filter-applied');
  });

  it('Fit View and Reset move the map', async () => {
    // The position before Fit View has to be a settled one, or leftover movement would pass for
    // its effect.
    const before = await regionSettles();
    await page.getByText('Fit View', { exact: true }).click();
    const fitted = await regionSettles();
    // Fit View counts as having moved the map when either the centre or the span has changed; both
    // staying near means it did nothing.
    expect(near(fitted.latitude, before.latitude, 1e-5) && near(fitted.latitudeDelta, before.latitudeDelta, 1e-5)).toBe(false);
    await screenshot(page, 'map-06-fit-view');

    await page.getByText('Reset', { exact: true }).click();
    const reset = await regionSettles();
    expect(near(reset.latitude, DEFAULT_REGION.latitude, 1e-6)).toBe(true);
    expect(near(reset.longitude, DEFAULT_REGION.longitude, 1e-6)).toBe(true);
    // Reset has to undo the zoom as well as the shift, so the span is compared in addition to the
    // centre.
    expect(near(reset.latitudeDelta, DEFAULT_REGION.latitudeDelta, 1e-5)).toBe(true);
    await painted();
    await screenshot(page, 'map-07-reset');
  });

  it('from H3 10 the incidents of the area show as dots under the cells; the legend opens', async () => {
    // The wait spans all three zoom steps, because the incident request is due only on reaching
    // resolution 10.
    const incidents = page.waitForRequest((r) => r.url().includes('/api/tavrine/incidents'), { timeout: 20_000 });
    // Reset left the map at zoom 12, so three clicks lead to 15. Each label is awaited before the
    // next click, so that no click falls into a running animation.
    for (const expected of ['Zoom: 13 | H3: 8', 'Zoom: 14 | H3: 9', 'Zoom: 15 | H3: 10']) {
      await page.locator('.maplibregl-ctrl-zoom-in').click();
      await expect.poll(() => panelLine('Zoom:')).toBe(expected);
    }
    const sent = new URL((await incidents).url());
    expect(sent.searchParams.get('limit')).toBe('500');
    // The date filter applied earlier is still active: Reset moved the map but left the range
    // alone.
    expect(sent.searchParams.get('date_range')).toBe('6months');
    await expect.poll(() => page.$eval(MAP, (el) => (el as unknown as ProbedElement).vardeenMap.dotCount())).toBeGreaterThan(0);
    await page.getByText('Legend', { exact: true }).click();
    await page.getByTestId('map-legend').waitFor();
    await painted();
    await screenshot(page, 'map-08-incident-dots-and-legend');
    await page.getByText('Hide legend', { exact: true }).click();
  });

  it('an empty answer clears the cells and both counters show 0', async () => {
    const empty = '**/api/tavrine/aggregated**';
    // The test answers in place of the service, which gives an empty area without needing one in
    // the seeded data.
    await page.route(empty, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"hexagons":[],"total":0}' }));
    // The map stands at zoom 15, so Reset changes the view and makes the app ask again, this time
    // getting the empty answer.
    await nextAnswer(() => page.getByText('Reset', { exact: true }).click());
    await expect.poll(() => panelLine('\\d+ hexagons')).toBe('0 hexagons | 0 active');
    expect(await panelLine('\\d+ incidents')).toBe('0 incidents');
    // An empty answer still counts as new data, so the wait ends once the cleared map has been
    // drawn.
    await painted();
    expect(await renderedCells()).toBe(0);
    await screenshot(page, 'map-09-empty-answer');
    // The next test needs real answers from the service again.
    await page.unroute(empty);
  });

  it('the cells come compressed, and after a reload the same view is asked with its tag, answered 304 and drawn again', async () => {
    const first = answers.find((a) => a.status === 200)!;
    expect(first.encoding).toBe('br');
    expect(first.etag).toMatch(/^W\/".+"$/);
    await page.reload({ waitUntil: 'commit' });
    // Waiting for the exact address of the flow's first request means that the reload must come
    // back to the map on its default region and the 12 months range.
    const again = await page.waitForResponse((r) => r.url() === answers[0].url, { timeout: 60_000 });
    // The browser adds this header itself when it revalidates its copy, so it is read from the
    // full set of headers sent.
    expect((await again.request().allHeaders())['if-none-match']).toBe(answers[0].etag);
    // the service answered 304 (no body came over the wire); the page reads the browser's kept copy
    expect((await again.request().sizes()).responseBodySize).toBe(0);
    // A revalidated answer may be reported with the status of the stored copy or with that of the
    // check, so both are accepted; the empty body above is the real proof.
    expect([200, 304]).toContain(again.status());
    await painted();
    expect(await renderedCells()).toBeGreaterThan(0);
  });

  // Judges what the listeners gathered during all the tests before it, so it has to stay last.
  it('ran the whole flow, map workers included, under the Content-Security-Policy of the service without a refusal', () => {
    expect(documentPolicy).toContain("frame-ancestors 'none'");
    expect(documentPolicy).toContain("script-src 'self'");
    expect(policyViolations).toEqual([]);
  });
});
