// A tester in the browser: a real danger alert starts the spacing between
// alerts, then a hot test cell and the debug tools' forced check must still
// show the test-mode alert. On a wide screen the notification cards stay clear
// of the app's column.
import { latLngToCell } from 'h3-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, shownNotifications } from './browser';
import { alertShown, cityCells, openSettings, pressInAlert, shot, signedInSession, type Session } from './app-support';

const baseUrl = inject('baseUrl');
const RESOLUTION = 11;
const THRESHOLD = 2;
const OUTSIDE = { latitude: 40.3, longitude: -75.5 };

const titles = async (page: Page) => (await shownNotifications(page)).map((n) => n.title);

let browser: Browser;
let session: Session | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await session?.context.close().catch(() => {});
  await browser?.close();
});

describe('alert spacing and the forced check', () => {
  it('real alert, then a hot test cell and a forced check shows the test-mode alert', async () => {
    const [real, test] = await cityCells(baseUrl, RESOLUTION);
    expect(test.analytics.z_scores.incident).toBeGreaterThanOrEqual(THRESHOLD);
    expect(latLngToCell(real.center.lat, real.center.lng, RESOLUTION)).toBe(real.h3_index);

    session = await signedInSession(browser, baseUrl, {
      grant: ['geolocation', 'notifications'],
      geolocation: OUTSIDE,
      viewport: { width: 1000, height: 900 },
    });
    const { context, page, pageErrors } = session;

    await openSettings(page);
    await page.getByRole('switch', { name: 'Enable Protection' }).click();
    await alertShown(page, '🛡️ Protection Enabled');
    await pressInAlert(page, 'OK');

    // the real alert starts the 5-minute spacing
    await context.setGeolocation({ latitude: real.center.lat, longitude: real.center.lng, accuracy: 5 });
    await expect.poll(() => titles(page), { timeout: 20_000 }).toEqual(['⚠️ High Crime Area Alert']);

    // the card sits beside the phone column, not over it
    const card = await page.getByTestId('vardeen-notification').first().boundingBox();
    const column = await page.locator('#root').boundingBox();
    expect(card && column && card.x >= column.x + column.width && card.x + card.width <= 1000).toBe(true);

    await page.getByText('Open Debug Tools').click();
    await page.getByTestId('debug-screen').waitFor();
    await page.getByTestId('debug-test-cell').fill(test.h3_index);
    await page.getByRole('button', { name: '🎯 Set Test Location', exact: true }).click();
    await alertShown(page, '✅ Test Location Set');
    await pressInAlert(page, 'OK');

    await page.getByRole('button', { name: '🔍 Force Real Location Check', exact: true }).click();
    await alertShown(page, '🔍 Forced Location Check');
    // the check has finished when its alert shows
    expect(await titles(page)).toEqual(['⚠️ High Crime Area Alert', '🧪 Test Mode Alert']);
    const shown = (await shownNotifications(page))[1];
    expect(shown.body).toContain(`H3: ${test.h3_index}`);
    await shot(page, 'spacing-01-forced-test-alert');
    await pressInAlert(page, 'OK');
    expect(pageErrors).toEqual([]);
  });
});
