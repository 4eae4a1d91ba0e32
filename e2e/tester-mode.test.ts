// The debug tools as a resident meets them: not there, and /debug refused,
// until seven taps on the version in About turn tester mode on.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { alertShown, openSettings, pressInAlert, signedInSession, type Session } from './app-support';

const baseUrl = inject('baseUrl');
const PHONE = { width: 390, height: 844 };

let browser: Browser;
/**
 * All three tests share this one session and depend on their order: the first two need tester mode
 * still off, and the last needs the second to have switched it on.
 */
let s: Session;

beforeAll(async () => {
  browser = await launchBrowser();
  s = await signedInSession(browser, baseUrl, { viewport: PHONE, testerPanel: false, grant: ['notifications'] });
});
afterAll(async () => {
  // If setup fails, either variable may still be unset, hence the optional calls. A failed context
  // close is swallowed so that the browser is still closed.
  await s?.context.close().catch(() => {});
  await browser?.close();
});

describe('tester mode in the browser', () => {
  it.each(['/debug', '/debug/console'])('%s is refused without tester mode', async (path) => {
    const { page } = s;
    await page.goto(path, { waitUntil: 'commit' });
    // The navigation returns at commit, before the app has drawn, and count() does not wait.
    // Without this wait the zero counts below would also pass on an empty page.
    await page.getByTestId('tester-only').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('debug-screen').count()).toBe(0);
    expect(await page.getByTestId('debug-console-list').count()).toBe(0);
    await page.getByTestId('tester-only-home').click();
    await page.getByRole('tab', { name: /Home/ }).waitFor();
  });

  it('Settings offers no debug tools; seven taps on the version in About turn them on', async () => {
    const { page } = s;
    await openSettings(page);
    expect(await page.getByText('Open Debug Tools').count()).toBe(0);

    await page.getByTestId('settings-screen').getByRole('button', { name: 'About Vardeen' }).click();
    const version = page.getByTestId('about-version');
    // Six taps leave 7 - 6 = 1 to go, which the hint must say; the separate seventh tap raises the
    // alert.
    for (let i = 0; i < 6; i++) await version.click();
    expect(await page.getByTestId('about-version-hint').textContent()).toBe('1 tap away from tester mode');
    await version.click();
    expect(await alertShown(page, '🧪 Tester Mode On')).toBe('The debug tools are now in Settings, under Debug Tools.');
    await pressInAlert(page, 'OK');

    await page.goBack();
    await page.getByText('Open Debug Tools').click();
    await page.getByTestId('debug-screen').waitFor();
    // a browser page has no native module to test
    expect(await page.getByRole('button', { name: '🤖 Native Android Test' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '🚨 Simulate Danger Alert' }).count()).toBe(1);
  });

  it('the choice stays: after a reload /debug opens the tools', async () => {
    const { page } = s;
    // A full page load drops whatever the app held in memory, so the tools open here only if the
    // choice was stored.
    await page.goto('/debug', { waitUntil: 'commit' });
    await page.getByTestId('debug-screen').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('tester-only').count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });
});
