// Settings, protection with a real danger notification, the refusals, and the
// profile and information screens, in a real browser against the reference service.
import { latLngToCell } from 'h3-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FOREGROUND_SERVICE_ID } from '../src/platform/web/testIds';
import { launchBrowser, shownNotifications } from './browser';
import {
  alertShown,
  cityCells as cityCellsAt,
  dangerText,
  placeOfCell,
  freshUser,
  openApp,
  openSettings,
  pressInAlert,
  shot,
  signedInSession,
  stackTitle,
  tab,
  withoutIcons,
  type Session,
  type TestUser,
} from './app-support';

const baseUrl = inject('baseUrl');
const RESOLUTION = 11;
/**
 * Neither constant configures the app. RESOLUTION selects the cells fetched for comparison, and
 * THRESHOLD checks that those cells are hot or calm enough for the tests to mean anything.
 */
const THRESHOLD = 2;
/** Outside the city: the service has no cell there, so the monitor records nothing. */
const OUTSIDE = { latitude: 40.3, longitude: -75.5 };

let browser: Browser;
const sessions: Session[] = [];

/** Signed in on the Home tab of a fresh profile, with the given grants and device profile. */
async function signedIn(opts: Parameters<typeof openApp>[2], user: TestUser = freshUser()): Promise<Session> {
  // The parameter type comes from an optional argument and so includes undefined, which the
  // fallback to an empty object covers.
  const s = await signedInSession(browser, baseUrl, opts ?? {}, user);
  // Added only after sign-in succeeds. A context whose sign-in failed is not in the list and ends
  // when the browser closes.
  sessions.push(s);
  return s;
}

/**
 * The list comes sorted by incident z-score, highest first, so destructuring its first element
 * gives the hottest cell.
 */
const cityCells = () => cityCellsAt(baseUrl, RESOLUTION);

const protectionSwitch = (page: Page) => page.getByRole('switch', { name: 'Enable Protection' });

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the browser still get
  // closed.
  for (const s of sessions) await s.context.close().catch(() => {});
  await browser?.close();
});

describe('settings', () => {
  it('saves threshold 1.5, resolution 12 and cool-down 10 m, and shows them again on the next visit', async () => {
    // With notifications granted, the sign-in helper expects no prompt; without the grant it waits
    // for one and skips it.
    const { page, pageErrors } = await signedIn({ grant: ['geolocation', 'notifications'], geolocation: OUTSIDE });
    await openSettings(page);
    expect(await stackTitle(page)).toBe('Settings');
    expect(page.url()).toBe(`${baseUrl}/settings`);
    await page.getByText('GRANTED').waitFor();
    await shot(page, 'app-10-settings');

    await page.getByTestId('threshold-1.5').click();
    await page.getByTestId('resolution-12').click();
    await page.getByTestId('cooldown-10').click();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    expect(await alertShown(page, '✅ Settings Saved')).toBe('Your preferences have been saved and will be applied when monitoring starts.');
    await pressInAlert(page, 'OK');
    await page.getByText('Save Settings').scrollIntoViewIfNeeded();
    await shot(page, 'app-11-settings-saved');

    await page.goBack();
    // Waiting for the old screen to leave the DOM makes sure the checks below read a newly opened
    // one and not the values just clicked.
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await page.getByTestId('profile-menu-Settings').click();
    await page.getByText('Alert when z-score is 1.5 or higher').waitFor();
    await page.getByText('Wait 10 minutes between alerts').waitFor();
    await page.getByText('Currently: ~17m (finer than GPS often is)').waitFor();
    for (const id of ['threshold-1.5', 'resolution-12', 'cooldown-10']) {
      expect(await page.getByTestId(id).getAttribute('aria-checked')).toBe('true');
    }

    // a reload at this address comes back to the settings screen, still with the saved values
    await page.reload({ waitUntil: 'commit' });
    // The reload returned as soon as navigation was committed, so this first wait also covers the
    // app's whole start.
    await page.getByText('Alert when z-score is 1.5 or higher').waitFor({ timeout: 20_000 });
    expect(page.url()).toBe(`${baseUrl}/settings`);
    expect(await stackTitle(page)).toBe('Settings');
    expect(pageErrors).toEqual([]);
  });
});

describe('protection', () => {
  it('switched on, it raises a real danger notification in a hot cell and records the visit', async () => {
    const [hot] = await cityCells();
    // Checks the service's data, not the app: below the threshold no alert would come, and the
    // test would fail later for an unclear reason.
    expect(hot.analytics.z_scores.incident).toBeGreaterThanOrEqual(THRESHOLD);
    // Starting outside the city means that switching protection on raises no alert and stores no
    // visit before the walk.
    const { context, page, pageErrors } = await signedIn({ grant: ['geolocation', 'notifications'], geolocation: OUTSIDE });
    await openSettings(page);
    expect(await protectionSwitch(page).isChecked()).toBe(false);

    await protectionSwitch(page).click();
    expect(await alertShown(page, '🛡️ Protection Enabled')).toBe(
      "Vardeen is now monitoring your location. You'll be alerted if you enter high-crime areas.",
    );
    await pressInAlert(page, 'OK');
    await expect.poll(() => protectionSwitch(page).isChecked()).toBe(true);
    // The element with this id is present while monitoring runs; the end of the test expects it to
    // be detached again.
    await page.locator(`#${FOREGROUND_SERVICE_ID}`).waitFor();

    // walk into the hottest cell of the city
    expect(latLngToCell(hot.center.lat, hot.center.lng, RESOLUTION)).toBe(hot.h3_index);
    await context.setGeolocation({ latitude: hot.center.lat, longitude: hot.center.lng, accuracy: 5 });
    // toContain tolerates other notifications in the list, and polling gives the monitor time to
    // react to the new position.
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 20_000 }).toContain('⚠️ High Crime Area Alert');
    const alert = (await shownNotifications(page)).find((n) => n.title === '⚠️ High Crime Area Alert')!;
    const z = hot.analytics.z_scores.incident;
    // dangerText rounds the z-score to one decimal, halves away from zero: 2.25 becomes 22.5, then
    // 23, then 2.3. The history dialog below shows two decimals instead.
    expect(alert.body).toBe(dangerText(hot, z));
    // the cell shows up on the screen within the controller's 5-second refresh
    await page.getByText(`H3: ${hot.h3_index}`).waitFor({ timeout: 10_000 });
    await shot(page, 'app-12-danger-notification');

    await page.getByRole('button', { name: 'View Location History' }).click();
    const history = await alertShown(page, 'Location History');
    // The count must be exactly 1, which also proves that the starting point outside the city was
    // not recorded. The pattern has no end anchor, so the rest of the privacy sentence is left
    // open.
    expect(history).toMatch(
      new RegExp(`^You have 1 location records stored\\.\\n\\nLatest: .+\\nPlace: ${placeOfCell(hot.h3_index)}\\nH3 Index: ${hot.h3_index}\\nZ-Score: ${z.toFixed(2)}\\n\\nThis history is stored only on this device`),
    );
    await shot(page, 'app-13-location-history');
    await pressInAlert(page, 'OK');

    await protectionSwitch(page).click();
    expect(await alertShown(page, 'Protection Disabled')).toBe('Background monitoring has been stopped.');
    await pressInAlert(page, 'OK');
    await expect.poll(() => protectionSwitch(page).isChecked()).toBe(false);
    await page.locator(`#${FOREGROUND_SERVICE_ID}`).waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});

describe('private mode', () => {
  it('with the city copy fetched, no request names a place, and the alert still comes with the service cut off', async () => {
    const cells = await cityCells();
    const [hot] = cells;
    // THRESHOLD - 1 is 1, and the list runs from hottest down, so this is the hottest cell with a
    // z-score below 1. It is a real cell of the city, yet calm enough to raise no alert at the
    // start.
    const start = cells.find((c) => c.analytics.z_scores.incident < THRESHOLD - 1)!;
    // The non-null assertion above only satisfies the compiler; this line catches a city without
    // such a cell.
    expect(start).toBeDefined();
    const { lat, lng } = start.center;
    const { context, page, pageErrors } = await signedIn({ grant: ['geolocation', 'notifications'], geolocation: { latitude: lat, longitude: lng } });
    await openSettings(page);
    const privateSwitch = page.getByRole('switch', { name: 'Private mode' });
    expect(await privateSwitch.isChecked()).toBe(false);
    // Confirms that no copy exists yet, so the one used later must come from the switch.
    await page.getByText('City data: none yet').waitFor();

    // from here on, private mode is on: nothing sent may say where the user is
    const placed: string[] = [];
    // Attached before the switch is clicked, so requests set off by the click itself are checked
    // too.
    page.on('request', (r) => {
      const url = new URL(r.url());
      // Looks at query parameter names on the service's own origin. One place-related name is
      // enough to record the address.
      if (url.origin === baseUrl && ['h3_index', 'lat', 'lng', 'bounds'].some((k) => url.searchParams.has(k))) placed.push(r.url());
    });
    // Waiting starts before the click, or a quick response could be missed.
    const copyFetched = page.waitForResponse((r) => r.url().includes('/api/tavrine/city-copy'));
    await privateSwitch.click();
    await expect.poll(() => privateSwitch.isChecked()).toBe(true);
    const copy = await copyFetched;
    expect(copy.status()).toBe(200);
    // Sorting makes the comparison independent of parameter order. The match is exact, so any
    // extra parameter in the copy's address fails the test.
    expect([...new URL(copy.url()).searchParams.keys()].sort()).toEqual(['format', 'resolution']);

    await protectionSwitch(page).click();
    await alertShown(page, '🛡️ Protection Enabled');
    await pressInAlert(page, 'OK');
    // the line follows the current cell within the controller's 5-second refresh
    await page.getByText(/^City data: [\d,]+ cells, [\d.]+ (KB|MB), updated just now$/).waitFor({ timeout: 10_000 });
    await page.getByText(/^Downloads the safety data of the whole city.*the service is not told where you are/).waitFor();
    await shot(page, 'app-22-private-mode');

    // Cut off only after the copy has arrived, because the alert must now be worked out from it.
    // Aborted requests still reach the listener above, so an attempt to name the place would be
    // caught even now.
    await context.route('**/api/tavrine/**', (route) => route.abort('internetdisconnected'));
    await context.setGeolocation({ latitude: hot.center.lat, longitude: hot.center.lng, accuracy: 5 });
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 20_000 }).toContain('⚠️ High Crime Area Alert');
    const alert = (await shownNotifications(page)).find((n) => n.title === '⚠️ High Crime Area Alert')!;
    // The expected text is built from the service's own answer, so the copy must yield the same
    // incident count, risk level and z-score.
    expect(alert.body).toBe(dangerText(hot, hot.analytics.z_scores.incident));
    await page.getByText(`H3: ${hot.h3_index}`).waitFor({ timeout: 10_000 });
    await shot(page, 'app-23-private-mode-offline-alert');
    expect(placed).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

describe('refusals', () => {
  it('without geolocation: "Location Permission Required" and the switch stays off', async () => {
    const { page, pageErrors } = await signedIn({ grant: ['notifications'] });
    await openSettings(page);
    await protectionSwitch(page).click();
    // Allows 30 seconds where alertShown normally waits 20.
    expect(await alertShown(page, 'Location Permission Required', 30_000)).toBe('Vardeen needs location access to provide safety alerts.');
    await shot(page, 'app-14-location-refused');
    await pressInAlert(page, 'OK');
    expect(await protectionSwitch(page).isChecked()).toBe(false);
    // count() reads the DOM at once, which is enough here because the refusal has already been
    // shown and answered.
    expect(await page.locator(`#${FOREGROUND_SERVICE_ID}`).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('on the Android 13 profile with notifications refused: "Permission Required"', async () => {
    // Notifications are not granted, so the sign-in helper skips the prompt twice: before the
    // login screen and again on Home.
    const { page, pageErrors } = await signedIn({ grant: ['geolocation'], geolocation: OUTSIDE, deviceProfile: 'android-13' });
    await openSettings(page);
    // The locator ".." steps up to the parent element, which holds both the label and its value.
    // API level 33 is Android 13.
    expect(await page.getByText('Android API Level:').locator('..').textContent()).toContain('33');
    await protectionSwitch(page).click();
    expect(await alertShown(page, 'Permission Required')).toBe('Notifications are required for safety alerts and background monitoring on Android 13+.');
    await shot(page, 'app-15-notifications-refused');
    await pressInAlert(page, 'OK');
    expect(await protectionSwitch(page).isChecked()).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

describe('profile and information screens', () => {
  it('the Profile tab shows the user and its menu; the Learn More links open the information screens', async () => {
    const user = freshUser('reader');
    const { page, pageErrors } = await signedIn({ grant: ['geolocation', 'notifications'], geolocation: OUTSIDE }, user);
    await tab(page, 'Profile');
    expect(await page.getByTestId('profile-user-name').textContent()).toBe(user.name);
    expect(await page.getByTestId('profile-user-mail').textContent()).toBe(user.mail);
    for (const entry of ['Settings', 'About', 'HowItWorks', 'Privacy', 'SignOut']) await page.getByTestId(`profile-menu-${entry}`).waitFor();
    await shot(page, 'app-16-profile');

    await tab(page, 'Safety');
    await page.getByText('Seven Dimensions of Safety').waitFor();
    await shot(page, 'app-17-safety');

    await openSettings(page);
    // Each row holds the link's text, which is also the expected header title, then the heading
    // inside the screen, the path and the picture's name.
    const screens = [
      ['About Vardeen', 'About Vardeen', '/info/about', 'app-18-about'],
      ['How It Works', 'How Vardeen Works', '/info/how-it-works', 'app-19-how-it-works'],
      ['Privacy & Security', 'Privacy & Security', '/info/privacy', 'app-20-privacy'],
    ] as const;
    for (const [link, band, path, picture] of screens) {
      // Limited to the settings screen, so the same words elsewhere in the DOM cannot be clicked
      // by mistake.
      await page.getByTestId('settings-screen').getByText(link, { exact: true }).click();
      await expect.poll(() => page.url()).toBe(`${baseUrl}${path}`);
      await expect.poll(() => stackTitle(page)).toBe(link);
      // The same words can occur more than once, as "About Vardeen" is both link and heading, so
      // only visible matches count and the first is taken.
      await page.getByText(band, { exact: true }).filter({ visible: true }).first().waitFor();
      await shot(page, picture);
      // the browser's back button returns to the settings screen
      await page.goBack();
      // The next round looks for its link on the settings screen, so the return must be complete
      // first.
      await expect.poll(() => page.url()).toBe(`${baseUrl}/settings`);
    }
    // The label's text content can include icon-font glyphs, which withoutIcons strips before the
    // comparison.
    expect(withoutIcons(await page.getByTestId('settings-screen').getByText('Open Debug Tools').textContent())).toBe('Open Debug Tools');
    expect(pageErrors).toEqual([]);
  });
});

describe('tester panel (web build only)', () => {
  it('starts closed; it switches the device profile on reload and sets the position from its map', async () => {
    const { page, pageErrors } = await signedIn({ grant: ['geolocation', 'notifications'], geolocation: OUTSIDE });
    const panel = page.getByTestId('device-panel');
    expect(await panel.isVisible()).toBe(false);
    await page.getByTestId('device-panel-toggle').click();
    await panel.waitFor();
    expect(await page.getByTestId('device-panel-position').textContent()).toBe('Using the browser’s own location.');

    await page.locator('[data-landmark="Kensington & Allegheny"]').click();
    // The position is shown with five decimals, trailing zeros included.
    expect(await page.getByTestId('device-panel-position').textContent()).toBe('Simulated: 39.99650, -75.11340');
    await page.getByTestId('device-panel-profile-android-12').click();
    // Choosing a profile does not apply it yet; the panel offers a reload, and the new API level
    // is checked only after that.
    await page.getByTestId('device-panel-reload').waitFor();
    await shot(page, 'app-21-tester-panel');

    await page.getByTestId('device-panel-reload').click();
    // The header bar appears without another login, so the session has survived the reload.
    await page.getByTestId('header-bar').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('device-panel').isVisible()).toBe(false);
    await openSettings(page);
    // Polled because the value may not be filled in when the screen first appears. API level 31 is
    // Android 12, the profile chosen above.
    await expect.poll(async () => page.getByText('Android API Level:').locator('..').textContent()).toContain('31');
    expect(pageErrors).toEqual([]);
  });
});
