// Steps a new user takes in the app, shared by the app's browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchBrowser, newContext, screenshot, type ContextOptions } from './browser';
import { readPlaceIndex } from '../scripts/places/placesPlugin';
import { PlaceIndex } from '../src/places/PlaceIndex';

export interface TestUser {
  name: string;
  mail: string;
  pass: string;
}

let counter = 0;

/** A user name no other test or run has used. */
export function freshUser(prefix = 'walker'): TestUser {
  const stamp = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`;
  return { name: `${prefix}_${stamp}`, mail: `${prefix}_${stamp}@example.org`, pass: `Crosswalk-${stamp}` };
}

/** Creates the account straight through the service, for flows that are not about registering. */
export async function registerThroughService(baseUrl: string, user: TestUser): Promise<void> {
  const res = await fetch(`${baseUrl}/api/tavrine/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: user.name, mail: user.mail, pass: user.pass }),
  });
  expect(res.status).toBe(200);
}

/** One cell of the service's answer, as the browser tests read it. */
export interface RatedCell {
  h3_index: string;
  incident_count: number;
  center: { lat: number; lng: number };
  analytics: { z_scores: { incident: number }; risk_level: string };
}

/** Every rated cell of the city at a resolution, hottest first. */
export async function cityCells(baseUrl: string, resolution: number): Promise<RatedCell[]> {
  const res = await fetch(`${baseUrl}/api/tavrine/aggregated?resolution=${resolution}&bounds=40.14,-74.95,39.87,-75.28&limit=20000&format=json`);
  const body = (await res.json()) as { hexagons: RatedCell[] };
  return body.hexagons.sort((a, b) => b.analytics.z_scores.incident - a.analytics.z_scores.incident);
}

let places: PlaceIndex | undefined;

/** The neighbourhood the app names for a cell, from the same layer it ships. */
export function placeOfCell(h3Index: string): string | undefined {
  places ??= new PlaceIndex(readPlaceIndex());
  return places.placeOfCell(h3Index)?.name;
}

/** The danger alert's text for a cell as the app writes it. */
export function dangerText(cell: { h3_index: string; incident_count: number; analytics: { risk_level: string } }, z: number): string {
  const place = placeOfCell(cell.h3_index);
  const oneDecimal = ((Math.sign(z) * Math.round(Math.abs(z) * 10)) / 10).toFixed(1);
  return `You are entering a potentially dangerous area${place ? ` in ${place}` : ''}. ${cell.incident_count} incidents reported here (Risk: ${cell.analytics.risk_level || 'LOW'}, Z-Score: ${oneDecimal})`;
}

/** Signed in on the Home tab of a fresh profile, after creating the account through the service. */
export async function signedInSession(browser: Browser, baseUrl: string, opts: ContextOptions, user: TestUser = freshUser()): Promise<Session> {
  await registerThroughService(baseUrl, user);
  const s = await openApp(browser, baseUrl, opts);
  const notificationsGranted = opts.grant?.includes('notifications') ?? false;
  await reachLogin(s.page, notificationsGranted ? 'none' : 'Skip');
  await signInToHome(s.page, user);
  if (!notificationsGranted) {
    await alertShown(s.page, '🔔 Enable Notifications');
    await pressInAlert(s.page, 'Skip');
  }
  return s;
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw; a flow ends by checking it stayed empty. */
  pageErrors: string[];
}

export async function openApp(browser: Browser, baseUrl: string, opts: ContextOptions = {}): Promise<Session> {
  const context = await newContext(browser, baseUrl, opts);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto('/', { waitUntil: 'commit' });
  return { context, page, pageErrors };
}

/**
 * One browser for a test file; the answer opens the app in a fresh profile, and every
 * profile it opened closes with the browser after the file.
 */
export function freshSessions(baseUrl: string): (opts?: ContextOptions) => Promise<Session> {
  let browser: Browser;
  const sessions: Session[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const s of sessions) await s.context.close().catch(() => {});
    await browser?.close();
  });
  return async (opts = {}) => {
    const s = await openApp(browser, baseUrl, opts);
    sessions.push(s);
    return s;
  };
}

/** A text without the icon font's glyphs (private-use characters). */
export function withoutIcons(text: string | null): string {
  return (text ?? '').replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '').trim();
}

export const dialog = (page: Page) => page.getByTestId('vardeen-dialog');

/** Waits for the in-app alert with this title and answers its text. */
export async function alertShown(page: Page, title: string, timeout = 20_000): Promise<string> {
  await expect
    .poll(() => dialog(page).getByTestId('vardeen-dialog-title').first().textContent({ timeout: 500 }).catch(() => null), { timeout })
    .toBe(title);
  return (await dialog(page).getByTestId('vardeen-dialog-message').textContent().catch(() => '')) ?? '';
}

export async function buttonsOfAlert(page: Page): Promise<string[]> {
  return dialog(page).getByTestId('vardeen-dialog-button').allTextContents();
}

export async function pressInAlert(page: Page, button: string): Promise<void> {
  const before = await dialog(page).getByTestId('vardeen-dialog-title').first().textContent();
  await dialog(page).getByTestId('vardeen-dialog-button').filter({ hasText: new RegExp(`^${escape(button)}$`) }).click();
  // the next alert in the queue may already be up: wait for this one to go
  await expect.poll(async () => (await dialog(page).count()) === 0 || (await dialog(page).getByTestId('vardeen-dialog-title').first().textContent()) !== before).toBe(true);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Past the splash and the notification prompt of a fresh profile, on the login screen. */
export async function reachLogin(page: Page, answer: 'Skip' | 'Enable' | 'none' = 'Skip'): Promise<void> {
  if (answer !== 'none') {
    await alertShown(page, '🔔 Enable Notifications');
    await pressInAlert(page, answer);
  }
  await page.getByTestId('login-submit').waitFor({ timeout: 20_000 });
}

export async function signIn(page: Page, user: Pick<TestUser, 'name' | 'pass'>): Promise<void> {
  await page.getByTestId('login-name').fill(user.name);
  await page.getByTestId('login-password').fill(user.pass);
  await page.getByTestId('login-submit').click();
}

/** Signed in and on the Home tab. */
export async function signInToHome(page: Page, user: TestUser): Promise<void> {
  await signIn(page, user);
  await page.getByTestId('header-bar').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: /Home/ }).waitFor();
}

export async function tab(page: Page, name: 'Home' | 'Map' | 'Safety' | 'Profile'): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(name) }).click();
}

export async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Profile');
  await page.getByTestId('profile-menu-Settings').click();
  await page.getByTestId('settings-screen').waitFor();
}

/** The text of the stack header's title. */
export async function stackTitle(page: Page): Promise<string> {
  return (await page.getByRole('heading').filter({ visible: true }).first().textContent()) ?? '';
}

export async function shot(page: Page, name: string): Promise<void> {
  // let fonts, images and the last animation frame settle before the picture
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(null)))));
  await screenshot(page, name);
}
