// axe-core on every screen of the app, at phone width and on a desktop: no serious
// or critical violation anywhere. axe comes in through an init script, since the
// page's Content-Security-Policy refuses injected script tags.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { freshSessions, freshUser, openSettings, reachLogin, registerThroughService, shot, signInToHome, tab } from './app-support';

const baseUrl = inject('baseUrl');
/**
 * An ES module has no `require`, so one is made from this module's URL to resolve axe's minified
 * build to a path on disk. `addInitScript` takes that path and injects the file itself.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const VIEWPORTS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/** Moderate by axe's measure, but every screen keeps them: one main landmark, one h1. */
const STRUCTURE = ['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one'];

const open = freshSessions(baseUrl);

/**
 * The part of an axe result that `seriousViolations` reads. `target` is left as `unknown[]`
 * because axe may nest selectors inside it, and the code only passes it to `JSON.stringify`.
 */
interface Violation {
  id: string;
  /**
   * A null impact matches neither severity, so such a violation is kept only if its id is in
   * `STRUCTURE`.
   */
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Serious and critical violations on the page as it stands, one line per rule and element. */
async function seriousViolations(page: Page): Promise<string[]> {
  // let the screen's transition and fonts settle so axe sees what a user sees
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
  // This callback runs inside the page, so it can use nothing from the test's scope, and
  // `window.axe` exists only if the init script was added before the current document loaded. Only
  // the violations are returned, since the result has to be serialised on its way back to the
  // test.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // One violation with three failing elements becomes three lines. The first line of axe's
  // `failureSummary` is a general heading, so `slice(1, 2)` takes the second, which names the
  // first concrete failure.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE.includes(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${JSON.stringify(n.target)}: ${n.failureSummary?.split('\n').slice(1, 2).join(' ').trim()}`));
}

describe.each(VIEWPORTS)('axe at %s width', (name, viewport) => {
  it('finds nothing serious on any screen', { timeout: 240_000 }, async () => {
    const user = freshUser('axe');
    await registerThroughService(baseUrl, user);
    const { context, page, pageErrors } = await open({ viewport, grant: ['notifications'] });
    await context.addInitScript({ path: AXE });
    await page.reload({ waitUntil: 'commit' });
    const found: Record<string, string[]> = {};
    const check = async (screen: string) => {
      const v = await seriousViolations(page);
      if (v.length) found[screen] = v;
    };

    // the splash stands for 2.5 s at every start: long enough for axe, and what a screen reader meets first
    await page.getByTestId('splash-screen').waitFor();
    await check('Splash');
    await reachLogin(page, 'none');
    await check('Login');
    await page.getByText('Create New Account').click();
    await page.getByTestId('register-submit').waitFor().catch(() => page.getByText('Register').first().waitFor());
    await check('Register');
    await page.goBack();
    await page.getByTestId('login-submit').waitFor();

    await signInToHome(page, user);
    await check('Home');
    await page.getByLabel('Report Issue').click();
    await page.getByTestId('feedback-message').waitFor();
    await check('Feedback');
    await page.goBack();
    await page.getByLabel('Report Issue').waitFor();

    await tab(page, 'Map');
    await page.getByTestId('map-control-panel').waitFor();
    await page.getByTestId('map-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await check('Map');
    await page.getByTestId('cells-in-view-button').click();
    await page.getByTestId('cells-in-view').waitFor();
    await check('Cells in view');
    await page.getByTestId('cells-in-view-row').first().click();
    await page.getByTestId('hexagon-details').waitFor();
    await check('Cell details');
    await page.getByTestId('hexagon-details-close').click();
    // opened from the list, the sheet closes back to it
    await page.getByTestId('cells-in-view').waitFor();
    await page.getByTestId('cells-in-view-close').click();
    await page.getByTestId('cells-in-view').waitFor({ state: 'detached' });
    await page.getByTestId('filters-button').click();
    await page.getByTestId('filter-panel').waitFor();
    await check('Filters');
    await page.getByTestId('filter-panel-close').click();

    await tab(page, 'Safety');
    await check('Safety');
    await tab(page, 'Profile');
    await check('Profile');
    await page.getByTestId('profile-menu-Delete').click();
    await page.getByTestId('delete-account-panel').waitFor();
    await check('Delete account');
    await page.getByTestId('delete-account-cancel').click();
    for (const entry of ['About', 'HowItWorks', 'Privacy']) {
      await page.getByTestId(`profile-menu-${entry}`).click();
      await page.getByRole('heading', { level: 1 }).filter({ visible: true }).first().waitFor();
      await check(entry);
      await page.goBack();
      await page.getByTestId('profile-menu-Settings').waitFor();
    }
    await openSettings(page);
    await check('Settings');
    await page.getByText('Open Debug Tools').click();
    await page.getByLabel('Debug Console').waitFor();
    await check('Debug');
    await page.getByLabel('Debug Console').click();
    await page.getByText('Debug Console').filter({ visible: true }).first().waitFor();
    await check('DebugConsole');

    expect(found, `serious or critical violations at ${name} width`).toEqual({});
    expect(pageErrors).toEqual([]);
  });
});

describe('by keyboard and screen reader', () => {
  it('the cells of the map open from the "Cells in view" list with Enter; names carry no icon glyphs', { timeout: 120_000 }, async () => {
    const user = freshUser('keys');
    await registerThroughService(baseUrl, user);
    const { page, pageErrors } = await open({ viewport: { width: 390, height: 844 }, grant: ['notifications'] });
    await reachLogin(page, 'none');
    // Enter in the password field signs in
    await page.getByTestId('login-name').fill(user.name);
    await page.getByTestId('login-password').fill(user.pass);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('header-bar').waitFor({ timeout: 30_000 });

    // tabs are named by their words alone, the brand button by what it shows
    for (const name of ['Home', 'Map', 'Safety', 'Profile']) expect(await page.getByRole('tab', { name, exact: true }).count()).toBe(1);
    expect(await page.getByTestId('header-home').getAttribute('aria-label')).toBeNull();
    expect(await page.getByRole('button', { name: /^Vardeen v\d/ }).count()).toBe(1);

    await page.getByRole('tab', { name: 'Map', exact: true }).press('Enter');
    await page.getByTestId('map-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('cells-in-view-button').focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Cells in view' });
    await list.waitFor();
    expect(await list.getByRole('status').textContent()).toMatch(/^\d[\d,]* cells? in view, hottest first\./);
    const rows = list.getByTestId('cells-in-view-row');
    expect(await rows.count()).toBeGreaterThan(1);
    const first = (await rows.first().textContent()) ?? '';
    expect(first).toMatch(/^(Far more|Much more|More|A little more|About usual|A little fewer|Fewer)/);
    await shot(page, 'h23b-cells-in-view-phone');

    // Tab reaches the first row; Enter opens that cell's details with "Why here?"
    let focusedRow = false;
    for (let i = 0; i < 8 && !focusedRow; i++) {
      await page.keyboard.press('Tab');
      focusedRow = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'cells-in-view-row');
    }
    expect(focusedRow).toBe(true);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: /^Cell details/ });
    await sheet.waitFor();
    await sheet.getByText(/Why here\?/).first().waitFor();
    await page.getByTestId('cells-in-view').waitFor({ state: 'detached' });
    await shot(page, 'h23b-cell-sheet-from-list-phone');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // opened from the list, the sheet closes back to it; Escape again closes the list
    await list.waitFor();
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });

    // a stack screen's back button is named for where it leads
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    await page.getByTestId('profile-menu-About').click();
    await page.getByTestId('about-screen').waitFor();
    expect(await page.getByRole('link', { name: 'Vardeen, back', exact: true }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('the legend', () => {
  // 200 % zoom leaves half the CSS pixels of the window
  it.each([
    ['phone at 200 % zoom', { width: 195, height: 422 }],
    ['desktop at 200 % zoom', { width: 640, height: 400 }],
    ['phone', { width: 390, height: 844 }],
  ])('is open at the first map visit and whole on the %s, in either colour scale', { timeout: 120_000 }, async (name, viewport) => {
    const user = freshUser('legend');
    await registerThroughService(baseUrl, user);
    const { page } = await open({ viewport, grant: ['notifications'] });
    await reachLogin(page, 'none');
    await signInToHome(page, user);
    // Turns "phone at 200 % zoom" into "phone-at-200-zoom", since the run " % " collapses into a
    // single hyphen. The three viewports thus get separate picture names.
    const slug = name.replace(/[^a-z0-9]+/g, '-');
    // The order matters: `standard` has to come first, because only the first map visit opens the
    // legend by itself.
    for (const scale of ['standard', 'colorSafe'] as const) {
      if (scale === 'colorSafe') {
        await openSettings(page);
        await page.getByTestId('color-scale-colorSafe').click();
        await page.goBack();
      }
      await tab(page, 'Map');
      await page.getByTestId('map-loading').waitFor({ state: 'detached', timeout: 30_000 });
      // opened by itself on the first visit; on the second it stays as the user left it
      if (scale === 'colorSafe') await page.getByTestId('legend-toggle').click();
      const legend = page.getByTestId('map-legend');
      await legend.waitFor();
      await shot(page, `h23b-legend-${slug}-${scale}`);
      // whole, as the map first shows it: inside the map and inside the visible part of the column it sits in
      const map = (await page.getByTestId('map-view').boundingBox())!;
      const column = (await page.getByTestId('map-panel-area').boundingBox())!;
      // `boundingBox` gives null for an element that is not visible, so the legend is waited for
      // before it is measured. All three boxes share the viewport's coordinates and can be
      // compared directly.
      const box = (await legend.boundingBox())!;
      // Half a pixel of tolerance absorbs fractional layout: with an outer bottom edge at 400, a
      // legend ending at 400.4 passes and one ending at 400.6 fails.
      for (const outer of [map, column]) {
        expect(box.y).toBeGreaterThanOrEqual(outer.y - 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
        expect(box.x).toBeGreaterThanOrEqual(outer.x - 0.5);
        expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
      }
      for (const words of ['◀ fewer than usual', 'far more than usual ▶']) {
        // Asks the browser which element is on top at a point in the label, at mid-height and at
        // most 20 px from its left edge: 20 px in for a width of 100, 15 px for a width of 30.
        // Null means the label itself is on top. Otherwise the nearest test id names what covers
        // it, and "something" stands for no id or a point outside the viewport.
        const covered = await legend.getByText(words, { exact: true }).evaluate((el) => {
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.x + Math.min(r.width / 2, 20), r.y + r.height / 2);
          return top && el.contains(top) ? null : (top?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'something');
        });
        expect(covered, `${words} under`).toBeNull();
      }
      // Leaves the legend closed, which is the state the second pass relies on when its own click
      // on the toggle has to open it.
      if (scale === 'standard') await page.getByTestId('legend-toggle').click();
    }
  });
});
