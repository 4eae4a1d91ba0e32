// The app in Spanish, chosen by the browser's language: the main screens at phone width
// with no English from the English catalogue and nothing spilling out of its box, and a
// danger alert in Spanish when the user walks into a hot cell.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import firstPage from '../src/i18n/en.json';
import later from '../src/i18n/en.later.json';
import es from '../src/i18n/es.json';
import { FOREGROUND_SERVICE_ID } from '../src/platform/web/testIds';
import { shownNotifications } from './browser';
import { alertShown, cityCells, freshSessions, freshUser, pressInAlert, registerThroughService, shot } from './app-support';

const baseUrl = inject('baseUrl');
const open = freshSessions(baseUrl);
/**
 * Layout size in CSS pixels. The zoom test halves both sides to 195 by 422, so a change here moves
 * that test too.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Where the first test starts. The move to the hot cell's centre comes later through
 * setGeolocation, after protection is switched on.
 */
const OUTSIDE = { latitude: 40.3, longitude: -75.5 };

type Tree = { [k: string]: string | string[] | Tree };
/**
 * Flattens a catalogue to dotted keys: { alert: { danger: { title: 'x' } } } gives
 * 'alert.danger.title' mapped to ['x']. The recursion passes the full key down as the prefix, so
 * the inner keys come back complete and are copied as they are. Empty subtrees leave no entry.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    // A single string is wrapped in an array so that callers handle texts and lists alike.
    if (typeof v === 'string') out.set(key, [v]);
    else if (Array.isArray(v)) out.set(key, v);
    else for (const [kk, vv] of leaves(v, key)) out.set(kk, vv);
  }
  return out;
}

// English texts a Spanish screen must not show: those that differ in Spanish, cut at their
// placeholders, and long enough not to be a shared word
const spanish = leaves(es as Tree);
/**
 * The comparison is by key: a key absent from the Spanish catalogue gives undefined, counts as
 * different and keeps its English text. A list that differs in one entry contributes all its
 * entries. 'Hello {{name}}, welcome back' splits into 'Hello', dropped at 5 characters, and ',
 * welcome back', kept at 14.
 */
const ENGLISH = [...leaves(firstPage as Tree), ...leaves(later as Tree)]
  .filter(([key, texts]) => texts.join() !== spanish.get(key)?.join())
  .flatMap(([, texts]) => texts.flatMap((t) => t.split(/\{\{\w+\}\}/)))
  .map((t) => t.trim())
  .filter((t) => t.length >= 8);

/** Signs in on the Spanish login screen and opens Settings through the Profile tab. */
async function signInToSettings(page: Page, user: { name: string; pass: string }): Promise<void> {
  await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-name').fill(user.name);
  await page.getByTestId('login-password').fill(user.pass);
  await page.getByTestId('login-submit').click();
  // No separate wait for the home screen: the click itself waits until the tab exists and can be
  // pressed.
  await page.getByRole('tab', { name: /Perfil/ }).click();
  await page.getByTestId('profile-menu-Settings').click();
  // The Spanish label shows both that Settings has opened and which language it is in.
  await page.getByText('Guardar ajustes').waitFor();
}

/**
 * Returns the phrases found rather than a yes or no, so a failed check names them. innerText
 * leaves out text that is not rendered, and each phrase is escaped before it becomes a pattern, so
 * a '?' or '(' in it matches literally.
 */
async function englishLeft(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  // whole words only: "incident" is no leftover inside "incidente"
  return ENGLISH.filter((t) => new RegExp(`(?<![\\p{L}])${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}])`, 'u').test(text));
}

/** Texts whose box runs past the screen's edge or cuts them off. */
async function overflowing(page: Page): Promise<string[]> {
  // This callback runs in the browser, where the module's variables do not exist; what it needs is
  // defined inside it, and plain strings come back.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Looks at direct text nodes, so a wrapper is not reported for text that belongs to its
      // children.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // offsetParent is null for elements under display: none, which have no box to measure. It is
      // also null for position: fixed, so text sitting directly in a fixed element is not
      // measured.
      if (!own || el.offsetParent === null) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // a one-line title drawn with an ellipsis (the stack header's) is cut on purpose and read whole
      const cut = el.scrollWidth > el.clientWidth + 1 && (style.overflowX === 'hidden' || style.overflowX === 'clip') && style.textOverflow !== 'ellipsis';
      // One pixel of slack absorbs fractional layout: at width 390 a right edge of 391 passes and
      // 391.5 is reported. The rounded edges in the message show which side ran over.
      if (r.right > width + 1 || r.left < -1 || cut) out.push(`${el.textContent?.trim().slice(0, 60)} (${Math.round(r.left)}–${Math.round(r.right)})`);
    }
    return out;
  });
}

/**
 * The picture is taken before the assertion, so a failing screen still has one. Both lists are
 * gathered before a single comparison, and the name stands on both sides so that the failure
 * output tells which screen it was.
 */
async function checkScreen(page: Page, name: string): Promise<void> {
  await shot(page, `es-${name}`);
  expect({ name, english: await englishLeft(page), overflow: await overflowing(page) }).toEqual({ name, english: [], overflow: [] });
}

describe('in Spanish', () => {
  it('the main screens show no English and hold at phone width; the danger alert comes in Spanish', async () => {
    const user = freshUser('es');
    await registerThroughService(baseUrl, user);
    const { page, context, pageErrors } = await open({ locale: 'es-US', viewport: PHONE, grant: ['geolocation', 'notifications'], geolocation: OUTSIDE });

    await page.getByTestId('splash-screen').waitFor({ timeout: 20_000 });
    // The region is dropped: the browser asks for es-US and the document says es.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await page.getByText('Infórmate y cuídate').waitFor();
    await checkScreen(page, 'splash');

    await page.getByTestId('login-submit').waitFor({ timeout: 20_000 });
    await page.getByTestId('login-name').fill(user.name);
    await page.getByTestId('login-password').fill(user.pass);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('header-bar').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: /Inicio/ }).waitFor();
    await checkScreen(page, 'home');

    await page.getByRole('tab', { name: /Seguridad/ }).click();
    await page.getByText('Siete dimensiones de la seguridad').waitFor();
    await checkScreen(page, 'safety');

    await page.getByRole('tab', { name: /Perfil/ }).click();
    await page.getByTestId('profile-menu-Settings').click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByText('Guardar ajustes').waitFor();
    await checkScreen(page, 'settings');

    // the danger alert, walking into the city's hottest cell
    const [hot] = await cityCells(baseUrl, 11);
    await page.getByRole('switch', { name: 'Activar protección' }).click();
    expect(await alertShown(page, '🛡️ Protección activada')).toBe(es.protection.enabled.body);
    await pressInAlert(page, 'Aceptar');
    // Moved after the protection alert is dismissed, so the change of position happens while
    // protection is on.
    await context.setGeolocation({ latitude: hot.center.lat, longitude: hot.center.lng, accuracy: 5 });
    // The notification follows the new position with a delay, hence the poll; toContain allows
    // other notifications beside it.
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 20_000 }).toContain(es.alert.danger.title);
    const alert = (await shownNotifications(page)).find((n) => n.title === es.alert.danger.title)!;
    // The place name is optional, the count is whole and the score has one decimal and may be
    // negative: '… peligrosa en Centro. 42 incidentes reportados aquí (riesgo: ALTO, puntuación
    // 3.5)' matches.
    expect(alert.body).toMatch(/^Estás entrando en una zona que puede ser peligrosa( en [^.]+)?\. \d+ incidentes reportados aquí \(riesgo: (SEGURO|BAJO|MODERADO|ALTO|CRÍTICO), puntuación -?\d+\.\d\)$/);
    // A failed read counts as empty text, so the poll tries again instead of ending the test.
    await expect.poll(() => page.locator(`#${FOREGROUND_SERVICE_ID}`).textContent().catch(() => '')).toContain('Vardeen está vigilando tu ubicación');

    for (const [route, heading] of [
      ['about', 'Nuestra misión'],
      ['how-it-works', 'Primero, la privacidad'],
      ['privacy', 'Tus derechos'],
    ] as const) {
      // With 'commit' the navigation returns before anything is drawn; the wait for the heading is
      // what makes the screen ready to check.
      await page.goto(`/info/${route}`, { waitUntil: 'commit' });
      await page.getByText(heading, { exact: true }).first().waitFor({ timeout: 20_000 });
      await checkScreen(page, route);
    }
    expect(pageErrors).toEqual([]);
  });

  // Here the account is created through the form, so freshUser supplies credentials that the
  // service does not know yet.
  it('sign-up, the map and a cell with its "Why here?" in Spanish', async () => {
    const user = freshUser('es');
    const { page, pageErrors } = await open({ locale: 'es-MX', viewport: PHONE, grant: ['notifications'] });
    await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
    await checkScreen(page, 'login');
    await page.getByText('Crear una cuenta nueva').click();
    await page.getByTestId('register-submit').waitFor();
    await checkScreen(page, 'register');
    await page.getByTestId('register-username').fill(user.name);
    await page.getByTestId('register-email').fill(user.mail);
    await page.getByTestId('register-password').fill(user.pass);
    await page.getByTestId('register-confirm').fill(user.pass);
    await page.getByTestId('register-submit').click();
    expect(await alertShown(page, '¡Listo!')).toBe(es.register.successBody);
    await pressInAlert(page, 'Iniciar sesión');
    await page.getByTestId('login-name').fill(user.name);
    await page.getByTestId('login-password').fill(user.pass);
    await page.getByTestId('login-submit').click();
    await page.getByRole('tab', { name: /Mapa/ }).click();
    await page.getByTestId('map-control-panel').waitFor();
    // The screen is checked after the loading indicator has left the page; a wait for 'detached'
    // also passes if it is already gone.
    await page.getByTestId('map-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await checkScreen(page, 'map');
    await page.getByTestId('cells-in-view-button').click();
    await page.getByTestId('cells-in-view').waitFor();
    await checkScreen(page, 'cells-in-view');
    await page.getByTestId('cells-in-view-row').first().click();
    await page.getByTestId('hexagon-details').waitFor();
    await page.getByTestId('cell-insight-toggle').click();
    // The chart appears after the section is opened, so waiting for it brings its texts into the
    // check.
    await page.getByTestId('chart-monthly').waitFor({ timeout: 20_000 });
    await checkScreen(page, 'cell-details');
    expect(pageErrors).toEqual([]);
  });

  it('at 200 % zoom (half the CSS width) the longer Spanish texts still hold', async () => {
    const user = freshUser('es');
    await registerThroughService(baseUrl, user);
    const { page } = await open({ locale: 'es-US', viewport: { width: PHONE.width / 2, height: PHONE.height / 2 }, grant: ['notifications'] });
    await signInToSettings(page, user);
    expect(await overflowing(page)).toEqual([]);
    for (const [route, heading] of [
      ['privacy', 'Tus derechos'],
      ['how-it-works', 'Primero, la privacidad'],
    ] as const) {
      await page.goto(`/info/${route}`, { waitUntil: 'commit' });
      await page.getByText(heading, { exact: true }).first().waitFor({ timeout: 20_000 });
      expect({ route, overflow: await overflowing(page) }).toEqual({ route, overflow: [] });
    }
  });

  it('switching to English in Settings changes the open screen at once, and sticks', async () => {
    const user = freshUser('es');
    await registerThroughService(baseUrl, user);
    const { page } = await open({ locale: 'es-419', viewport: PHONE, grant: ['notifications'] });
    await signInToSettings(page, user);
    await page.getByTestId('language-en').click();
    await page.getByText('Save Settings').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The browser still asks for es-419, so English after the reload must come from the stored
    // choice.
    await page.reload({ waitUntil: 'commit' });
    await page.getByText('Save Settings').waitFor({ timeout: 30_000 });
  });
});
