// The web build as an installed app: its manifest, the service worker that keeps the
// app shell for offline starts while the API always goes to the network, and
// notifications through the worker where the page cannot construct one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { alertShown, freshSessions, freshUser, openSettings, pressInAlert, reachLogin, registerThroughService, shot, signInToHome, tab } from './app-support';

const baseUrl = inject('baseUrl');
const dist = resolve(import.meta.dirname, '..', 'dist');
const STATS = '/api/tavrine/citywide-stats?format=json';

const fresh = freshSessions(baseUrl);

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 });
}

/** Paths kept in the page's Cache Storage, by cache. */
async function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const contents: Record<string, string[]> = {};
    for (const name of await caches.keys()) contents[name] = (await (await caches.open(name)).keys()).map((req) => new URL(req.url).pathname).sort();
    return contents;
  });
}

/** Paths of everything in the page's Cache Storage. */
async function cachedPaths(page: Page): Promise<string[]> {
  return Object.values(await cacheContents(page)).flat().sort();
}

/** The paths kept in the caches whose name matches. */
function inCaches(contents: Record<string, string[]>, name: RegExp): string[] {
  return Object.entries(contents)
    .filter(([n]) => name.test(n))
    .flatMap(([, paths]) => paths)
    .sort();
}

const PRECACHE = /-precache-/;
const ASSET_CACHE = /^vardeen-assets-/;

/** "answered <status>" or "failed", for a fetch made by the page. */
async function pageFetch(page: Page, path: string): Promise<string> {
  return page.evaluate((p) => fetch(p, { cache: 'no-store' }).then((r) => `answered ${r.status}`, () => 'failed'), path);
}

function builtFiles(dir = dist): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? builtFiles(join(dir, e.name)) : [`/${relative(dist, join(dir, e.name))}`]));
}

/** The build's files under /assets/ that index.html loads: the entry, its preloaded imports, its styles. */
function loadedByPage(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
}

// Behind the sign-in: the screens, the monitor with the H3 library, the map library, its worker and styles
const ON_DEMAND = [/^\/assets\/MainStack-/, /^\/assets\/CrimeMapScreen-/, /^\/assets\/SettingsScreen-/, /^\/assets\/DebugScreen-/, /^\/assets\/BackgroundLocationService-/, /^\/assets\/maplibre\.web-.*\.js$/, /^\/assets\/maplibre-gl-worker-.*\.mjs$/, /^\/assets\/maplibre-.*\.css$/];

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('installable web app', () => {
  it('has a manifest with the name, standalone display, theme colours and true icons, and Chromium finds it installable', async () => {
    const { page } = await fresh();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(href!);
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    const manifest = await res.json();
    expect(manifest).toMatchObject({ name: 'Vardeen', short_name: 'Vardeen', display: 'standalone', start_url: '/', scope: '/', theme_color: '#1a1a2e', background_color: '#1a1a2e' });
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const png = await page.request.get(`/${icon.src}`);
      expect(png.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await png.body())).toBe(icon.sizes);
    }
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    expect(Math.max(...manifest.icons.map((i: { sizes: string }) => Number(i.sizes.split('x')[0])))).toBeGreaterThanOrEqual(512);

    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // Chromium's own verdict; a test profile is always an incognito one
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('opens offline from the worker: the shell kept at install, the rest once the first screen is idle; the API and the service pages never from a cache', async () => {
    const { context, page, pageErrors } = await fresh();
    await reachLogin(page);
    await controlled(page);
    const sw = await page.request.get('/sw.js');
    expect(sw.headers()['cache-control']).toBe('no-cache');

    // every file of the build is kept (the .br/.gz files are for the service): at install, the shell of the
    // first screen; the files behind the sign-in only in this build's own cache, once fetched
    const built = builtFiles().filter((p) => p !== '/sw.js' && !/^\/workbox-[\w-]+\.js$/.test(p) && !/\.(br|gz)$/.test(p));
    const firstScreen = loadedByPage();
    expect(firstScreen.filter((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toHaveLength(1);
    const shell = built.filter((p) => !p.startsWith('/assets/') || firstScreen.includes(p));
    const onDemand = built.filter((p) => !shell.includes(p));
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', ...firstScreen]));
    for (const name of ON_DEMAND) expect(onDemand.filter((p) => name.test(p)), String(name)).toHaveLength(1);

    const atInstall = await cacheContents(page);
    expect(inCaches(atInstall, PRECACHE)).toEqual(shell);
    // the page asks once it is idle; the worker fetches the files, and nothing runs them
    await expect.poll(async () => inCaches(await cacheContents(page), ASSET_CACHE), { timeout: 30_000 }).toEqual(onDemand);
    expect(Object.keys(await cacheContents(page)).filter((name) => ASSET_CACHE.test(name))).toHaveLength(1);
    const fetchedByPage = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(fetchedByPage.filter((p) => onDemand.includes(p))).toEqual([]);
    const cached = await cachedPaths(page);
    expect(cached.filter((p) => /^\/(api|session|user)\//.test(p))).toEqual([]);

    // asked while online, so a caching worker would have the answers
    expect(await pageFetch(page, STATS)).toBe('answered 200');
    expect(await pageFetch(page, '/session/token')).toBe('answered 200');

    // the browser's own cache would answer the hashed files as well: only the worker's are left
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload({ waitUntil: 'commit' });
    await reachLogin(page);
    await shot(page, 'pwa-01-offline-login');
    expect(await pageFetch(page, STATS)).toBe('failed');
    expect(await pageFetch(page, '/session/token')).toBe('failed');
    expect(await cachedPaths(page)).toEqual(cached);

    // an app address opens the shell; a page of the service is not the app's to answer
    await page.goto('/register', { waitUntil: 'commit' });
    await alertShown(page, '🔔 Enable Notifications');
    await pressInAlert(page, 'Skip');
    await page.getByTestId('register-submit').waitFor({ timeout: 20_000 });

    // signed in offline: the demo session, said as such, and no data rather than zero counts
    await page.goto('/', { waitUntil: 'commit' });
    await reachLogin(page);
    await signInToHome(page, freshUser('offline'));
    expect(await page.getByTestId('demo-banner').textContent()).toBe('Demo mode: not connected to the Vardeen service');
    await alertShown(page, '🔔 Enable Notifications');
    await pressInAlert(page, 'Skip');
    await tab(page, 'Map');
    expect(await page.getByTestId('map-unreachable').textContent({ timeout: 20_000 })).toBe('Cannot reach the service — showing no data');
    await shot(page, 'pwa-02-offline-demo-map');

    await expect(page.goto('/about')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);

    await context.setOffline(false);
    await page.goto('/about');
    expect(await page.locator('body').textContent()).toContain('Vardeen');
    expect(await page.locator('#root').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it("a new build's worker drops the older builds' caches of on-demand files, and no other cache", async () => {
    // left by an earlier build (and by someone else) before this build's worker takes over
    const left = { 'vardeen-assets-0123456789abcdef': true, 'elsewhere-v1': false };
    const { page, pageErrors } = await fresh({
      initScript: `navigator.serviceWorker.controller || ${JSON.stringify(Object.keys(left))}.forEach(function (name) {
        caches.open(name).then(function (cache) { return cache.put('/assets/Gone-0ld.js', new Response('')); });
      })`,
    });
    await reachLogin(page);
    await controlled(page);
    const names = Object.keys(await cacheContents(page));
    for (const [name, dropped] of Object.entries(left)) expect(names.includes(name), name).toBe(!dropped);
    await expect.poll(async () => Object.keys(await cacheContents(page)).filter((name) => ASSET_CACHE.test(name)), { timeout: 30_000 }).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows notifications through the worker where the page cannot construct them (Chrome on Android)', async () => {
    const user = freshUser('installed');
    await registerThroughService(baseUrl, user);
    const { context, page, pageErrors } = await fresh({ grant: ['notifications'] });
    // Chrome on Android: Notification exists and is granted, but its constructor throws
    await context.addInitScript(`(function () {
      var Real = window.Notification;
      var Illegal = function () { throw new TypeError("Failed to construct 'Notification': Illegal constructor."); };
      Object.defineProperty(Illegal, 'permission', { get: function () { return Real.permission; } });
      Illegal.requestPermission = Real.requestPermission.bind(Real);
      window.Notification = Illegal;
    })()`);
    await page.reload({ waitUntil: 'commit' });
    await reachLogin(page, 'none');
    await controlled(page);
    await signInToHome(page, user);
    await openSettings(page);
    await page.getByText('Open Debug Tools').click();
    await page.getByTestId('debug-screen').waitFor();

    await page.getByRole('button', { name: '🔔 Simple Notification Test', exact: true }).click();
    await alertShown(page, 'Simple Test Sent');
    await pressInAlert(page, 'OK');
    const inWorker = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).map((n) => n.title));
    await expect.poll(inWorker, { timeout: 10_000 }).toEqual(['🔔 Simple Test']);
    const card = page.getByTestId('vardeen-notification');
    await card.first().waitFor();
    expect(await card.count()).toBe(1);

    // a click, as the system delivers it to the worker, reaches the app: the card goes and so does the notification
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await card.first().waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(inWorker).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
