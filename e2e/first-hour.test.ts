// A new user's first hour at phone width and on a desktop: the app says when it runs
// on its demo session or cannot reach the service, Home shows the protection state,
// sign-out ends the session on the service, the cell sheet explains its colour, and
// nothing the app draws around itself covers a control.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { MapElementProbe } from '../src/platform/mapview/types';
import type { AggregatedHexagon } from '../src/services/crimeTypes';
import { FOREGROUND_SERVICE_ID, NOTIFICATION_TRAY_ID } from '../src/platform/web/testIds';
import {
  alertShown,
  freshSessions,
  freshUser,
  openSettings,
  pressInAlert,
  reachLogin,
  registerThroughService,
  shot,
  signInToHome,
  tab,
  type Session,
  type TestUser,
} from './app-support';

/**
 * The global setup starts one service for the whole run on a port the system picks, so its address
 * is known only when the setup provides it. The tests share that service and its database, so the
 * users registered here need names that do not collide.
 */
const baseUrl = inject('baseUrl');
const MAP = '[data-testid="map-view"]';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const VIEWPORTS = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;
/** Inside the city, away from its hottest cells. */
const CITY_HALL = { latitude: 39.9526, longitude: -75.1652 };
/**
 * The map element carries its probe as a property the DOM types know nothing of, which is why the
 * element is cast through unknown wherever the probe is read.
 */
type ProbedElement = { vardeenMap: MapElementProbe };
type Box = { x: number; y: number; width: number; height: number };

const open = freshSessions(baseUrl);

/** Signed in on Home, with notifications and the position granted. */
async function signedIn(viewport: { width: number; height: number }, user: TestUser = freshUser('first')): Promise<Session & { user: TestUser }> {
  // The account has to exist before the login form is filled in, because the sign-in below uses
  // this user's name and password against the same service.
  await registerThroughService(baseUrl, user);
  const s = await open({ viewport, grant: ['geolocation', 'notifications'], geolocation: CITY_HALL });
  await reachLogin(s.page, 'none');
  await signInToHome(s.page, user);
  // The user goes back with the session, so a caller that gave none can still learn which one was
  // made for it.
  return { ...s, user };
}

/** The control at each one's centre is the one drawn there: nothing lies over it. Answers what covers which. */
async function uncovered(controls: Record<string, Locator>): Promise<string[]> {
  const covered: string[] = [];
  // The keys are only labels for the failure text; each locator has to match exactly one element,
  // since evaluate refuses several.
  for (const [name, loc] of Object.entries(controls)) {
    // elementFromPoint works in viewport coordinates and answers null for a point outside it, so a
    // control further down has to be scrolled into view before it is measured.
    await loc.scrollIntoViewIfNeeded();
    const hit = await loc.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // A hit on the control itself or on something inside it, such as the text of a button, is
      // free. A hit on an ancestor or an unrelated element counts as covering. Layers that let
      // pointer events through are not hit at all, so they do not count.
      if (!top || el === top || el.contains(top)) return null;
      // The element hit is often a bare wrapper, so the nearest ancestor with an id or test id
      // names the culprit, and the tag name serves when there is none. A legend over the Reset
      // button would read "Reset under map-legend".
      const named = top.closest('[id], [data-testid]');
      return named ? named.id || named.getAttribute('data-testid') : top.tagName;
    });
    // Gathering the names instead of stopping at the first lets one failing run list the covered
    // controls together.
    if (hit !== null) covered.push(`${name} under ${hit}`);
  }
  return covered;
}

/**
 * Half a pixel of slack on each side absorbs fractional layout: with the outer box at x = 0, an
 * inner box at -0.4 passes and one at -0.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Waits until the newest data has also been drawn. The function runs inside the page and cannot
 * see this module's constants, so the selector is handed over as an argument.
 */
async function mapPainted(page: Page): Promise<void> {
  await page.waitForFunction((sel) => {
    const p = (document.querySelector(sel) as unknown as ProbedElement | null)?.vardeenMap;
    // Before any answer both counters could be 0 and therefore equal, so the first condition
    // demands data. After that, data at 3 with paint at 2 keeps waiting until the paint reaches 3.
    return !!p && p.dataSeq() > 0 && p.paintedSeq() === p.dataSeq();
  }, MAP);
}

/** Taps the first cell of the answer whose centre is clear of the map's controls. */
async function tapACell(page: Page, hexagons: AggregatedHexagon[]): Promise<AggregatedHexagon> {
  // The probe projects into the map element's own coordinates, while the mouse needs page
  // coordinates; this box is the offset between them.
  const box = (await page.locator(MAP).boundingBox())!;
  // above the panel and the notices over the map's foot
  const panelTop = (await page.getByTestId('map-panel-area').boundingBox())!.y;
  // A cell may come without a centre. Dropping those here is what makes the non-null assertion on
  // the next line hold.
  for (const cell of hexagons.filter((c) => c.center)) {
    const pt = await page.$eval(MAP, (el, c) => (el as unknown as ProbedElement).vardeenMap.project({ latitude: c.lat, longitude: c.lng }), cell.center!);
    // The margins are 80 px from either side, 120 px from the top and 40 px above the panel; on a
    // map 390 px wide x must lie between 80 and 310. The panel's top is a page coordinate, so
    // box.y is added before comparing.
    if (pt.x > 80 && pt.x < box.width - 80 && pt.y > 120 && box.y + pt.y < panelTop - 40) {
      await page.mouse.click(box.x + pt.x, box.y + pt.y);
      return cell;
    }
  }
  // With no usable cell the test stops here with a clear message instead of timing out later on a
  // sheet that never opens.
  throw new Error('no cell clear of the controls');
}

describe('without the service', () => {
  it.each(VIEWPORTS)('at %s width the demo session is announced and the map says it has no data', async (name, viewport) => {
    const s = await open({ viewport, testerPanel: false });
    // every request to the service reaches no server, as offline
    for (const path of ['**/api/**', '**/session/**', '**/user/**']) await s.context.route(path, (r) => r.abort('internetdisconnected'));
    // The requests are already being refused at this point, so the sign-in itself finds no server
    // and has to fall back to the demo session.
    await reachLogin(s.page, 'Skip');
    await signInToHome(s.page, freshUser('demo'));
    await alertShown(s.page, '🔔 Enable Notifications');
    await pressInAlert(s.page, 'Skip');
    expect(await s.page.getByTestId('demo-banner').textContent()).toBe('Demo mode: not connected to the Vardeen service');
    expect(await s.page.getByTestId('protection-state').textContent()).toBe('Off');
    await shot(s.page, `h23-demo-home-${name}`);
    await tab(s.page, 'Map');
    expect(await s.page.getByTestId('map-unreachable').textContent({ timeout: 20_000 })).toBe('Cannot reach the service — showing no data');
    // A service that answers with no cells gives the line "0 hexagons | 0 active". A failed load
    // must not look like that, or the user would take missing data for a quiet city.
    expect(await s.page.getByText(/^0 hexagons/).count()).toBe(0);
    expect(await s.page.getByTestId('demo-banner').isVisible()).toBe(true);
    await shot(s.page, `h23-demo-map-${name}`);
    // The refused requests have to be handled by the app; one that surfaced as an uncaught page
    // error would fail here.
    expect(s.pageErrors).toEqual([]);
  });
});

describe('the protection card on Home', () => {
  it('turns protection on in one tap, shows the last check, and after a relaunch says it had been on, once', async () => {
    const { page, pageErrors } = await signedIn(PHONE);
    const card = page.getByTestId('protection-card');
    expect(await page.getByTestId('protection-state').textContent()).toBe('Off');
    await shot(page, 'h23-home-protection-off-phone');
    await card.getByText('Turn protection on', { exact: true }).click();
    await alertShown(page, '🛡️ Protection Enabled');
    await pressInAlert(page, 'OK');
    await expect.poll(() => page.getByTestId('protection-state').textContent()).toBe('On');
    // The first check runs some time after protection is switched on, hence the long poll.
    // Accepted times are such as "9:05 AM" or "21:05", followed by a result and a z-score with two
    // decimals, for example "(z-score -0.42)".
    await expect.poll(() => page.getByTestId('protection-last-check').textContent(), { timeout: 20_000 }).toMatch(/^Last check \d\d?:\d\d( [AP]M)?: .+ \(z-score -?\d+\.\d\d\)$/);
    await shot(page, 'h23-home-protection-on-phone');

    // Reloading while protection is on stands for the app closing and starting again.
    await page.reload();
    await page.getByTestId('header-bar').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('protection-relaunch-notice').textContent({ timeout: 10_000 })).toBe(
      'Protection was on before Vardeen closed. Turn it on again?',
    );
    // The notice only asks: after the relaunch protection stays off until the user turns it on.
    expect(await page.getByTestId('protection-state').textContent()).toBe('Off');
    await shot(page, 'h23-home-relaunch-notice-phone');
    // A second start without any answer to the notice shows that it is given once and not at each
    // start.
    await page.reload();
    await page.getByTestId('protection-card').waitFor({ timeout: 30_000 });
    // The card and its state have to be on screen before the notice is counted; a count of 0 on a
    // page still loading would prove nothing.
    await page.getByTestId('protection-state').waitFor();
    expect(await page.getByTestId('protection-relaunch-notice').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('signing out', () => {
  // Each case pairs a name for the test title with the steps that lead to the same Logout dialog,
  // so the checks after it are shared by both ways out.
  it.each([
    ['the header', async (page: Page) => page.getByTestId('header-logout').click()],
    [
      'Profile → Sign Out',
      async (page: Page) => {
        await tab(page, 'Profile');
        await page.getByTestId('profile-menu-SignOut').click();
      },
    ],
  ])('from %s ends the session on the service and shows the login screen', async (_from, start) => {
    const user = freshUser('leaver');
    await registerThroughService(baseUrl, user);
    const s = await open({ viewport: PHONE, grant: ['notifications'] });
    await reachLogin(s.page, 'none');
    // The wait is set up before signing in and awaited afterwards, because an answer that arrived
    // before anyone listened would be lost.
    const login = s.page.waitForResponse((r) => r.url().includes('/api/tavrine/user/login'));
    await signInToHome(s.page, user);
    const token = ((await (await login).json()) as { token: string }).token;
    // This request is sent from Node with the token as its Cookie header, outside the browser. Its
    // status therefore tells whether the service still honours the session, whatever the page has
    // cleared on its side.
    const tokenAnswer = () => fetch(`${baseUrl}/session/token`, { headers: { Cookie: token } }).then((r) => r.status);
    // The token must work before the sign-out, otherwise the refusal expected at the end could
    // come from a token that never worked.
    expect(await tokenAnswer()).toBe(200);

    await start(s.page);
    await alertShown(s.page, 'Logout');
    // The first tap only opens the dialog. The logout request is awaited from here because
    // pressing Sign Out is what sends it.
    const ended = s.page.waitForResponse((r) => r.url().includes('/user/logout'));
    await pressInAlert(s.page, 'Sign Out');
    expect((await ended).status()).toBe(200);
    await s.page.getByTestId('login-submit').waitFor({ timeout: 20_000 });
    expect(await s.page.getByTestId('header-bar').count()).toBe(0);
    expect(await s.page.getByTestId('profile-name').count()).toBe(0);
    // Showing the login screen is not enough: the old token, sent again, must be refused by the
    // service.
    expect(await tokenAnswer()).not.toBe(200);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('the cell sheet and Filters', () => {
  it.each(VIEWPORTS)('at %s width: the sheet says how the cell compares, in the map colour, and both stay in the phone column', async (name, viewport) => {
    const { page, pageErrors } = await signedIn(viewport);
    // with the position granted the map opens on the user's street: the cells of resolution 9
    const first = page.waitForResponse((r) => r.url().includes('/api/tavrine/aggregated') && new URL(r.url()).searchParams.get('resolution') === '9', { timeout: 20_000 });
    await tab(page, 'Map');
    // These are the very cells the page received, so their centres can be looked up on the screen
    // it draws.
    const hexagons = ((await (await first).json()) as { hexagons: AggregatedHexagon[] }).hexagons;
    // A click finds a cell only where one is drawn, so the paint comes before the tap.
    await mapPainted(page);
    await tapACell(page, hexagons);
    const sheet = page.getByTestId('hexagon-details');
    await sheet.waitFor();
    expect(await sheet.getByTestId('hexagon-compared').textContent()).toMatch(/^Compared with the rest of the city: (.+) \(z-score -?\d+\.\d\d\)$/);
    expect(await sheet.getByText(/^Risk level counts this cell's incidents/).count()).toBe(1);
    // The app's root element is the column both sheets are measured against, at the desktop width
    // as well as on the phone.
    const column = (await page.locator('#root').boundingBox())!;
    // The sheet is still sliding in when it first becomes visible, so its box is measured again
    // until it lies within the column.
    await expect.poll(async () => inside((await sheet.boundingBox())!, column)).toBe(true);
    await shot(page, `h23-cell-sheet-${name}`);
    await sheet.getByText('✕').click();
    // The sheet has to be gone before Filters is pressed, or it could still lie over the button.
    await sheet.waitFor({ state: 'detached' });

    await page.getByTestId('filters-button').click();
    const filters = page.getByText('Apply Date Filter');
    await filters.waitFor();
    const panel = page.getByTestId('filter-panel');
    await expect.poll(async () => inside((await panel.boundingBox())!, column)).toBe(true);
    await shot(page, `h23-filters-${name}`);
    expect(pageErrors).toEqual([]);
  });
});

describe('nothing covers a control', () => {
  it.each(VIEWPORTS)('at %s width the monitoring bar and the notification cards leave every control free', async (name, viewport) => {
    const { page, pageErrors } = await signedIn(viewport);
    await openSettings(page);
    await page.getByRole('switch', { name: 'Enable Protection' }).click();
    await alertShown(page, '🛡️ Protection Enabled');
    await pressInAlert(page, 'OK');
    // The monitoring bar must be on screen before the controls are probed; without it the check
    // would pass with nothing there to cover them.
    await page.locator(`#${FOREGROUND_SERVICE_ID}`).waitFor();
    const settings = page.getByTestId('settings-screen');
    const debugLink = settings.getByText('Open Debug Tools');
    expect(
      await uncovered({
        'Enable Protection': settings.getByRole('switch', { name: 'Enable Protection' }),
        'Notification status': settings.getByRole('button', { name: 'Notification status', exact: true }),
        'Save Settings': settings.getByText('Save Settings'),
        'Open Debug Tools': debugLink,
      }),
    ).toEqual([]);

    // a test notification: its card and the dialog that says it was sent
    await debugLink.click();
    await page.getByText('🚨 Send Test Notification').click();
    await alertShown(page, 'H3 Test Notification Sent');
    // The card has to be up together with the dialog, since the question is whether it lies over
    // the dialog's button.
    await page.locator(`#${NOTIFICATION_TRAY_ID} [data-testid="vardeen-notification"]`).first().waitFor();
    expect(await uncovered({ OK: page.getByTestId('vardeen-dialog-button') })).toEqual([]);
    await shot(page, `h23-notification-and-dialog-${name}`);
    await pressInAlert(page, 'OK');

    // The debug tools were opened from the settings, so it takes two steps back to leave both and
    // reach the tabs.
    await page.goBack();
    await page.goBack();
    await tab(page, 'Map');
    await mapPainted(page);
    const panel = page.getByTestId('map-control-panel');
    // These are the controls at the foot and the head of the map screen, probed while protection
    // is still on from the settings step.
    expect(
      await uncovered({
        Reset: panel.getByText('Reset'),
        'Fit View': panel.getByText('Fit View'),
        Filters: page.getByTestId('filters-button'),
        Logout: page.getByTestId('header-logout'),
      }),
    ).toEqual([]);
    await shot(page, `h23-monitoring-bar-map-${name}`);
    expect(pageErrors).toEqual([]);
  });
});

describe('the build as users get it', () => {
  it('has no tester panel and describes itself as a browser; the test build has the panel', async () => {
    const { page, pageErrors } = await signedIn(PHONE);
    // Finding the toggle once in the test build shows that the test id is right, so the count of 0
    // further down means the panel is absent and not that the id has changed.
    expect(await page.getByTestId('device-panel-toggle').count()).toBe(1);

    const user = freshUser('plain');
    await registerThroughService(baseUrl, user);
    // The second session differs in having the tester panel turned off, and it signs in with a
    // user of its own.
    const plain = await open({ viewport: PHONE, testerPanel: false, grant: ['notifications'] });
    await reachLogin(plain.page, 'none');
    await signInToHome(plain.page, user);
    expect(await plain.page.getByTestId('device-panel-toggle').count()).toBe(0);
    await openSettings(plain.page);
    const box = plain.page.getByTestId('diagnostics-box');
    // The box has to be rendered before its texts are counted, because a count does not wait and
    // the Android line must be missing from a box that is really there.
    await box.waitFor();
    expect(await box.getByText('Web browser').count()).toBe(1);
    expect(await box.getByText('Android API Level:').count()).toBe(0);
    expect(await plain.page.getByText('Watch your location while this page is open').count()).toBe(1);
    expect([...pageErrors, ...plain.pageErrors]).toEqual([]);
  });
});
