// Places by name in a real browser against the reference service: a neighbourhood
// found by search, its name in the list and the sheet; the danger alert naming its
// place and opening the map there, warm and on a cold start; the map at 200 % zoom.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MapElementProbe, MapRegion } from '../src/platform/mapview/types';
import { FOREGROUND_SERVICE_ID, TEST_IDS } from '../src/platform/web/testIds';
import { alertShown, cityCells, dangerText, openSettings, placeOfCell, pressInAlert, shot, signedInSession, tab, type Session } from './app-support';
import { launchBrowser, shownNotifications } from './browser';

/**
 * The same service answers the pages and the direct look-ups of cells made from the test.
 */
const baseUrl = inject('baseUrl');
/** Outside the city: the service has no cell there, so the monitor raises nothing. */
const OUTSIDE = { latitude: 40.3, longitude: -75.5 };
const MAP = '[data-testid="map-view"]';

let browser: Browser;
/**
 * Sessions are noted as they are opened, so the clean-up reaches them even when a test fails
 * halfway.
 */
const sessions: Session[] = [];

/**
 * The options take their type from the third parameter of signedInSession, so the two cannot drift
 * apart.
 */
async function signedIn(opts: Parameters<typeof signedInSession>[2]): Promise<Session> {
  const s = await signedInSession(browser, baseUrl, opts);
  sessions.push(s);
  return s;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that is already closed must not keep the remaining ones and the browser from being
  // closed.
  for (const s of sessions) await s.context.close().catch(() => {});
  await browser?.close();
});

type Probed = { vardeenMap: MapElementProbe };
const region = (page: Page): Promise<MapRegion> => page.$eval(MAP, (el) => (el as unknown as Probed).vardeenMap.getRegion());

/**
 * The order matters: waiting for the loading mark to be detached succeeds at once if it was never
 * there, so the map itself has to appear first.
 */
async function mapShown(page: Page): Promise<void> {
  await page.getByTestId('map-view').waitFor();
  await page.getByTestId('map-loading').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The sheet on screen once it has slid in. */
async function sheet(page: Page): Promise<Locator> {
  const s = page.getByTestId('hexagon-details');
  // The long limit also covers a cold start, where the app has to load before it can open the
  // sheet.
  await s.waitFor({ timeout: 30_000 });
  return s;
}

/**
 * Allows half a pixel on each side, so fractional layout does not count as leaving the box.
 */
const within = (inner: { x: number; y: number; width: number; height: number }, outer: { x: number; y: number; width: number; height: number }) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Two boxes overlap when they share more than half a pixel on both axes. With one ending at x =
 * 100, a neighbour starting at 99.5 still passes as touching, while one starting at 99 overlaps if
 * their heights meet too.
 */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

describe('places by name', () => {
  it('a neighbourhood found by search is where the map goes, and its name is in the list and the sheet', async () => {
    // Without the position the map opens on the city, so the move checked below can only come from
    // the search.
    const { page, pageErrors } = await signedIn({ grant: ['notifications'] });
    await tab(page, 'Map');
    await mapShown(page);

    const input = page.getByRole('searchbox', { name: 'Search a neighbourhood' });
    await input.fill('fishtown');
    await page.getByTestId('place-search-result').first().waitFor();
    expect(await page.getByTestId('place-search-result').allTextContents()).toEqual(['Fishtown - Lower Kensington']);
    // Capitals and an accent must find the same place as the plain lower-case text did.
    await input.fill('FÍSHT');
    await page.getByTestId('place-search-result').filter({ hasText: 'Fishtown - Lower Kensington' }).click();
    await page.getByText('Showing Fishtown - Lower Kensington').waitFor();

    // the map flies to the neighbourhood's bounds and loads its cells there
    await expect.poll(async () => (await region(page)).latitude, { timeout: 20_000 }).toBeGreaterThan(39.96);
    // Both limits lie beyond the opening centre of 39.9526, -75.1652, to the north and to the
    // east, so a map that stayed put fails.
    await expect.poll(async () => (await region(page)).longitude, { timeout: 20_000 }).toBeGreaterThan(-75.15);
    await page.getByTestId('map-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await shot(page, 'places-01-search');

    await page.getByTestId('cells-in-view-button').click();
    // The pattern asks for some text before the place name and a comma after it, so a row showing
    // the name alone would not match.
    const row = page.getByTestId('cells-in-view-row').filter({ hasText: /^.+Fishtown - Lower Kensington, / }).first();
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    const details = await sheet(page);
    // The index is read from the sheet and looked up again outside the page, so the name is
    // checked against the cell itself and not merely against the row that was clicked.
    const index = ((await details.getByText(/^H3 Index: /).textContent()) ?? '').replace('H3 Index: ', '');
    expect(placeOfCell(index)).toBe('Fishtown - Lower Kensington');
    expect(await details.getByTestId('hexagon-place').textContent()).toBe('📍 Fishtown - Lower Kensington');
    await details.getByText(/Names: Philadelphia Neighborhoods, Abaca Labs \/ OpenDataPhilly, CC BY 4\.0/).waitFor();
    await shot(page, 'places-02-sheet');
    // closed, the sheet gives the list back
    await details.getByTestId('hexagon-details-close').click();
    await page.getByTestId('cells-in-view').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('the danger alert names its place; tapped, it opens the map on that cell with its sheet, and so does its link on a cold start', async () => {
    // The test takes the first cell of the list and needs it to be one that raises the alert.
    const [hot] = await cityCells(baseUrl, 11);
    const place = placeOfCell(hot.h3_index);
    // Without a name the texts expected below would be built around "undefined".
    expect(place).toBeDefined();
    // Starting outside the city keeps the monitor quiet, so the alert can only come from the move
    // into the cell.
    const { context, page, pageErrors } = await signedIn({ grant: ['geolocation', 'notifications'], geolocation: OUTSIDE });
    await openSettings(page);
    await page.getByRole('switch', { name: 'Enable Protection' }).click();
    await alertShown(page, '🛡️ Protection Enabled');
    await pressInAlert(page, 'OK');
    // Monitoring has to be running before the position changes, because the test is about an alert
    // raised by the move.
    await page.locator(`#${FOREGROUND_SERVICE_ID}`).waitFor();

    // The simulated device now stands at the centre of the cell.
    await context.setGeolocation({ latitude: hot.center.lat, longitude: hot.center.lng, accuracy: 5 });
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 20_000 }).toContain('⚠️ High Crime Area Alert');
    const shown = (await shownNotifications(page)).find((n) => n.title === '⚠️ High Crime Area Alert')!;
    // The whole text is compared with one built from the service's own figures; the next line
    // makes sure that the place is part of it.
    expect(shown.body).toBe(dangerText(hot, hot.analytics.z_scores.incident));
    expect(shown.body).toContain(` in ${place}. `);

    // the tray card, tapped, opens the Map tab on the cell with its sheet
    const card = page.getByTestId(TEST_IDS.notificationCard).filter({ hasText: '⚠️ High Crime Area Alert' });
    // The tap goes to the card's message, and the page that receives it is already open: this is
    // the warm path.
    await card.getByTestId(TEST_IDS.notificationMessage).click();
    const warm = await sheet(page);
    await warm.getByText(`H3 Index: ${hot.h3_index}`).waitFor();
    expect(await warm.getByTestId('hexagon-place').textContent()).toBe(`📍 ${place}`);
    await shot(page, 'places-03-alert-opens-sheet');
    expect(pageErrors).toEqual([]);

    // the app closed, the notification's link opens it again on that place (the worker opens this address)
    await page.close();
    // A new page in the same context keeps the sign-in, so the link can lead straight to the map.
    const cold = await context.newPage();
    const coldErrors: string[] = [];
    // The session's error list belongs to the page just closed, so the new page gets its own,
    // attached before it loads anything.
    cold.on('pageerror', (e) => coldErrors.push(e.message));
    // The address carries the cell and its centre, which is all the new page has to go by.
    await cold.goto(`/safety-map?cell=${hot.h3_index}&lat=${hot.center.lat}&lng=${hot.center.lng}`, { waitUntil: 'commit' });
    const again = await sheet(cold);
    await again.getByText(`H3 Index: ${hot.h3_index}`).waitFor();
    expect(await again.getByTestId('hexagon-place').textContent()).toBe(`📍 ${place}`);
    expect(await cold.getByRole('tab', { name: /Map/, selected: true }).count()).toBe(1);
    // the map itself is on the cell, at the zoom of its resolution
    await cold.getByText('Zoom: 16 | H3: 11').waitFor({ timeout: 20_000 });
    // A thousandth of a degree of latitude is about 111 metres, near enough to show that the map
    // is centred on the cell and not on the city.
    expect(Math.abs((await region(cold)).latitude - hot.center.lat)).toBeLessThan(0.001);
    await shot(cold, 'places-04-cold-start-sheet');
    expect(coldErrors).toEqual([]);
  });
});

describe('where the map opens', () => {
  it('on the user at street level with location allowed, on the city without', async () => {
    // This point lies 0.0187 degrees north of the city's opening centre, over nine times the 0.002
    // allowed below, so a map opened on the city cannot pass.
    const user = { latitude: 39.9713, longitude: -75.134 };
    const located = await signedIn({ grant: ['geolocation', 'notifications'], geolocation: user });
    await tab(located.page, 'Map');
    await located.page.getByText('Zoom: 14 | H3: 9').waitFor({ timeout: 30_000 });
    await expect.poll(async () => Math.abs((await region(located.page)).latitude - user.latitude), { timeout: 20_000 }).toBeLessThan(0.002);
    expect(Math.abs((await region(located.page)).longitude - user.longitude)).toBeLessThan(0.002);
    await shot(located.page, 'places-07-opens-on-user');

    const unlocated = await signedIn({ grant: ['notifications'] });
    await tab(unlocated.page, 'Map');
    await mapShown(unlocated.page);
    // Two zoom steps further out than with the position, and resolution 7 instead of 9.
    await unlocated.page.getByText('Zoom: 12 | H3: 7').waitFor();
    expect(located.pageErrors.concat(unlocated.pageErrors)).toEqual([]);
  });
});

describe('the map at 200 % zoom on a phone', () => {
  it('keeps its overlays apart and the sheet’s close control on screen', async () => {
    // a 390 × 844 phone at 200 %: half the CSS pixels
    const { page, pageErrors } = await signedIn({ grant: ['notifications'], viewport: { width: 195, height: 422 } });
    await tab(page, 'Map');
    await mapShown(page);
    await shot(page, 'places-05-zoom-200');
    const map = (await page.getByTestId('map-view').boundingBox())!;
    // the app's overlays and each of the map's own controls
    const boxes: [string, Locator][] = [
      ['search', page.getByTestId('place-search')],
      ['panel', page.getByTestId('map-panel-area')],
    ];
    // Hidden controls are left out, since they have no box to compare.
    const controls = page.locator('.maplibregl-ctrl').filter({ visible: true });
    for (let i = 0; i < (await controls.count()); i++) boxes.push([`map control ${i}`, controls.nth(i)]);
    // At least three of the map's controls must be found besides the two overlays. This keeps the
    // comparison below from passing because the selector matched nothing.
    expect(boxes.length).toBeGreaterThanOrEqual(5);
    const placed: [string, { x: number; y: number; width: number; height: number }][] = [];
    for (const [name, locator] of boxes) {
      const box = await locator.boundingBox();
      // An element that is not rendered has no box; the name given with the check says which one
      // it was.
      expect(box, name).not.toBeNull();
      expect(within(box!, { x: 0, y: 0, width: 195, height: 422 }), `${name} on screen`).toBe(true);
      placed.push([name, box!]);
    }
    // The inner loop starts after the outer index, so each pair is compared once and no box with
    // itself: five boxes make ten comparisons. The message lists all the boxes, to show where
    // things lay.
    for (let i = 0; i < placed.length; i++)
      for (let j = i + 1; j < placed.length; j++)
        expect(overlap(placed[i][1], placed[j][1]), `${placed[i][0]} over ${placed[j][0]}: ${JSON.stringify(placed)}`).toBe(false);
    expect(map.height).toBeGreaterThan(0);

    await page.getByTestId('cells-in-view-button').click();
    // The sheet is opened from the list here, so no free spot has to be found on such a small map.
    await page.getByTestId('cells-in-view-row').first().click();
    const details = await sheet(page);
    const close = details.getByTestId('hexagon-details-close');
    // once the sheet has slid in
    await expect.poll(async () => within((await close.boundingBox())!, { x: 0, y: 0, width: 195, height: 422 }), { timeout: 10_000 }).toBe(true);
    await shot(page, 'places-06-zoom-200-sheet');
    await close.click();
    // Closing the sheet has to give the list back at this size too, which also shows that the
    // close control really works.
    await page.getByTestId('cells-in-view').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
