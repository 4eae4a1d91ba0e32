// axe-core on every screen of the app, at phone width and on a desktop: no serious
// or critical violation anywhere. axe comes in through an init script, since the
// page's Content-Security-Policy refuses injected script tags.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { freshSessions, freshUser, openSettings, reachLogin, registerThroughService, signInToHome, tab } from './app-support';

const baseUrl = inject('baseUrl');
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const VIEWPORTS = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/** Moderate by axe's measure, but every screen keeps them: one main landmark, one h1. */
const STRUCTURE = ['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one'];

const open = freshSessions(baseUrl);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Serious and critical violations on the page as it stands, one line per rule and element. */
async function seriousViolations(page: Page): Promise<string[]> {
  // let the screen's transition and fonts settle so axe sees what a user sees
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 400))));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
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

    await reachLogin(page, 'none');
    await check('Login');
    await page.getByText('Create New Account').click();
    await page.getByTestId('register-submit').waitFor().catch(() => page.getByText('Register').first().waitFor());
    await check('Register');
    await page.goBack();
    await page.getByTestId('login-submit').waitFor();

    await signInToHome(page, user);
    await check('Home');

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
    await page.getByTestId('filters-button').click();
    await page.getByTestId('filter-panel').waitFor();
    await check('Filters');
    await page.getByTestId('filter-panel-close').click();

    await tab(page, 'Safety');
    await check('Safety');
    await tab(page, 'Profile');
    await check('Profile');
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
