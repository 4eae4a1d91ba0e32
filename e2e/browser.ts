// Shared Playwright helpers for the browser tests: Debian's chromium, a fresh
// profile per context, screenshots kept as artifacts (not committed).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ARTIFACTS = resolve(import.meta.dirname, '..', '.artifacts', 'screenshots');

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

export interface ContextOptions {
  /** Grant geolocation and/or notifications for the app's origin. */
  grant?: ('geolocation' | 'notifications')[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Device profile of the web build ("android-14" default, "android-13", "ios", …). */
  deviceProfile?: string;
  viewport?: { width: number; height: number };
  /** A script run in every page before the app's own (a plain string). */
  initScript?: string;
  /** The testers' panel (VARDEEN_TESTER_PANEL); on unless a test looks at the build as users get it. */
  testerPanel?: boolean;
  /** The browser's language (navigator.languages), e.g. "es-US". */
  locale?: string;
}

/**
 * A fresh browser profile. Web Notifications are recorded in
 * `window.__shownNotifications` before the real constructor runs.
 */
export async function newContext(browser: Browser, baseUrl: string, opts: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 412, height: 915 }, baseURL: baseUrl, locale: opts.locale });
  if (opts.grant?.length) await context.grantPermissions(opts.grant, { origin: baseUrl });
  if (opts.geolocation) await context.setGeolocation({ accuracy: 10, ...opts.geolocation });
  // A plain string: a compiled function could carry the bundler's helpers into the page.
  await context.addInitScript(`(${RECORD_NOTIFICATIONS})(${JSON.stringify(opts.deviceProfile ?? '')})`);
  if (opts.testerPanel !== false) {
    await context.addInitScript(`window.__VARDEEN_SETTINGS__ = Object.assign({}, window.__VARDEEN_SETTINGS__, { VARDEEN_TESTER_PANEL: '1' });`);
  }
  if (opts.initScript) await context.addInitScript(opts.initScript);
  return context;
}

const RECORD_NOTIFICATIONS = `function (profile) {
  if (profile) localStorage.setItem('vardeen_device_profile', profile);
  var shown = [];
  window.__shownNotifications = shown;
  var Real = window.Notification;
  if (!Real) return;
  var Wrapped = function (title, options) {
    shown.push({ title: title, body: (options && options.body) || '' });
    return new Real(title, options);
  };
  Object.defineProperty(Wrapped, 'permission', { get: function () { return Real.permission; } });
  Wrapped.requestPermission = Real.requestPermission.bind(Real);
  Wrapped.prototype = Real.prototype;
  window.Notification = Wrapped;
}`;

export async function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => (window as unknown as { __shownNotifications: { title: string; body: string }[] }).__shownNotifications ?? []);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}
