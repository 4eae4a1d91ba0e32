// "Why here?" in a real browser: a new user taps the hottest cell of the map's
// first answer, opens the section and sees its three charts drawn from the
// service's cell profile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MapElementProbe } from '../src/platform/mapview/types';
import type { AggregatedHexagon } from '../src/services/crimeTypes';
import { alertShown, freshUser, openApp, pressInAlert, reachLogin, registerThroughService, shot, signInToHome, tab, type Session } from './app-support';
import { launchBrowser } from './browser';

const baseUrl = inject('baseUrl');
const MAP = '[data-testid="map-view"]';
/**
 * Names the probe object that the map element carries as a property. Being a type only, it
 * vanishes before the callbacks below are sent into the page, so they can use it in casts without
 * needing any import there.
 */
type ProbedElement = { vardeenMap: MapElementProbe };

let browser: Browser;
let session: Session;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional calls cover a launch or sign-in that failed before these were assigned. The context
// is closed before the browser that owns it.
afterAll(async () => {
  await session?.context.close();
  await browser?.close();
});

describe('cell insight in the browser', () => {
  it('taps a hot cell, opens "Why here?" and sees the three charts', async () => {
    const user = freshUser('insight');
    // The account exists before the app opens, so the browser part only has to sign in.
    await registerThroughService(baseUrl, user);
    session = await openApp(browser, baseUrl);
    page = session.page;
    await reachLogin(page, 'Skip');
    await signInToHome(page, user);
    await alertShown(page, '🔔 Enable Notifications');
    await pressInAlert(page, 'Skip');

    // Armed before the tab is pressed and awaited afterwards; a wait begun after the press could
    // miss a quick answer and run into its timeout.
    const first = page.waitForResponse((r) => r.url().includes('/api/tavrine/aggregated'), { timeout: 20_000 });
    await tab(page, 'Map');
    const hexagons = ((await (await first).json()) as { hexagons: AggregatedHexagon[] }).hexagons;
    // Data sequence 2 with painted sequence 1 keeps waiting; only equal numbers above 0 mean the
    // latest data is on screen. The selector goes in as an argument because the callback runs in
    // the page and cannot see MAP.
    await page.waitForFunction((sel) => {
      const p = (document.querySelector(sel) as unknown as ProbedElement | null)?.vardeenMap;
      return !!p && p.dataSeq() > 0 && p.paintedSeq() === p.dataSeq();
    }, MAP);

    // the hottest cell (answers come hottest first) whose centre is clear of the controls
    const box = (await page.locator(MAP).boundingBox())!;
    // above the panel and the notices over the map's foot
    const panelTop = (await page.getByTestId('map-panel-area').boundingBox())!.y;
    let target: { cell: AggregatedHexagon; x: number; y: number } | undefined;
    for (const cell of hexagons.filter((c) => c.center)) {
      const pt = await page.$eval(MAP, (el, c) => (el as unknown as ProbedElement).vardeenMap.project({ latitude: c.lat, longitude: c.lng }), cell.center!);
      // The projected point is relative to the map element, while panelTop is relative to the
      // viewport, hence box.y in the last test only. With a map 412 wide, x has to lie between 80
      // and 332.
      if (pt.x > 80 && pt.x < box.width - 80 && pt.y > 120 && box.y + pt.y < panelTop - 40) {
        target = { cell, x: box.x + pt.x, y: box.y + pt.y };
        break;
      }
    }
    expect(target).toBeDefined();
    // 1.96 is the usual two-sided 5% bound for a z-score. A missing score counts as 0 and fails
    // here.
    expect(target!.cell.analytics?.z_scores?.incident ?? 0).toBeGreaterThan(1.96);
    await page.mouse.click(target!.x, target!.y);
    const sheet = page.getByTestId('hexagon-details');
    await sheet.waitFor();
    // Ties the sheet to the chosen cell, so a click that landed on a neighbour fails here.
    expect(await sheet.getByText(`H3 Index: ${target!.cell.h3_index}`).count()).toBe(1);

    const answer = page.waitForResponse((r) => r.url().includes('/api/tavrine/cell-profile'), { timeout: 20_000 });
    await sheet.getByTestId('cell-insight-toggle').click();
    const profile = await (await answer).json();
    expect(profile.h3_index).toBe(target!.cell.h3_index);
    expect(profile.date_range).toBe('12months');
    expect(profile.incident_count).toBe(target!.cell.incident_count);

    // count() answers at once without waiting, so all three charts must be present before anything
    // in them is counted.
    for (const id of ['chart-monthly', 'chart-categories', 'chart-hours']) await sheet.getByTestId(id).waitFor();
    // whole months only, and the running one said apart
    expect(await sheet.getByTestId('chart-monthly').locator('rect').count()).toBe(profile.monthly.months.length + 1);
    expect(await sheet.getByTestId('partial-month').count()).toBe(profile.monthly.partial ? 1 : 0);
    expect(await sheet.getByText(/^Most incidents \d\d:00–\d\d:00$/).count()).toBe(1);
    expect(await sheet.getByText(/^Incidents in this cell: (Rising|Falling|Steady), /).count()).toBe(1);
    expect(await sheet.getByText(/hot spot: significant in/).count()).toBe(1);
    // the pattern names its measure; a count or colour that reads otherwise is explained
    expect(await sheet.getByTestId('pattern-measure').textContent()).toMatch(/^Hot-spot pattern: .*Gi\* z-score.*quarter by quarter, \w{3} \d{4}–\w{3} \d{4}$/);
    // A string given to getByText matches as a substring, so the text may go on after the opening
    // bracket.
    expect(await sheet.getByText(`${profile.categories.top[0].text_general_code}: ${profile.categories.top[0].count} (`).count()).toBe(1);
    // the charts stretch to the sheet at phone width
    const chart = (await sheet.getByTestId('chart-hours').boundingBox())!;
    expect(chart.width).toBeGreaterThan(300);

    await sheet.getByTestId('chart-categories').scrollIntoViewIfNeeded();
    await shot(page, 'cell-insight-01-why-here');
    await sheet.getByTestId('chart-hours').scrollIntoViewIfNeeded();
    await shot(page, 'cell-insight-02-hours');
    // Checked last so that an error recorded during any earlier step still fails the test.
    expect(session.pageErrors).toEqual([]);
  });
});
