// The tester's tools, tried in a real browser against the reference service:
// a new user signs up, switches protection on and works through the debug
// screen and the debug console.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cellToLatLng } from 'h3-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newContext, screenshot, shownNotifications } from './browser';

const root = resolve(import.meta.dirname, '..');
const baseUrl = inject('baseUrl');
const TEST_CELL = '8b2a134f6cb5fff';
/**
 * The test's own copy of the threshold; the status text expected further down spells out the same
 * 2.
 */
const DEFAULT_THRESHOLD = 2;

/**
 * The time and a random number, both in base 36, keep names from clashing when runs share one
 * database. The result holds only lower-case letters and digits, which lets the name go into a
 * regular expression unescaped.
 */
const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
const user = { name: `tester_${stamp}`, mail: `tester_${stamp}@example.org`, pass: `Sidewalk-${stamp}!` };

/**
 * One browser, context and page serve the whole file, and each test starts on the screen and with
 * the settings the previous one left. The tests therefore depend on their order and cannot be run
 * singly.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

// ---------------------------------------------------------------- page helpers

const dialog = () => page.getByTestId('vardeen-dialog');

/** Waits for the in-app alert with this title; answers its text. */
async function alertShown(title: string): Promise<string> {
  // A failed read becomes null, which does not equal the title, so the poll tries again instead of
  // ending the test.
  await expect.poll(() => dialog().getByTestId('vardeen-dialog-title').textContent().catch(() => null), { timeout: 15_000 }).toBe(title);
  return (await dialog().getByTestId('vardeen-dialog-message').textContent().catch(() => '')) ?? '';
}

async function pressInAlert(button: string): Promise<void> {
  await dialog().getByTestId('vardeen-dialog-button').filter({ hasText: button }).click();
  // Waiting until the dialog is gone keeps the next alertShown from reading the alert that was
  // just closed.
  await expect.poll(() => dialog().count()).toBe(0);
}

/** Presses a tool button and closes the alert it shows with OK; answers the alert's text. */
async function tool(button: string, title: string): Promise<string> {
  // The exact match keeps a button name from also finding a longer name that contains it.
  await page.getByRole('button', { name: button, exact: true }).click();
  // The text has to be read before OK is pressed, since the dialog is gone afterwards.
  const text = await alertShown(title);
  await pressInAlert('OK');
  return text;
}

/** Closes the in-page notification cards, which lie over the top of the screen. */
async function dismissNotifications(): Promise<void> {
  const close = page.getByTestId('vardeen-notification-dismiss');
  // The count is read anew on each round because closing a card shortens the list, which is also
  // why the first card is the one clicked. A card that appears after the last count is left
  // standing.
  while ((await close.count()) > 0) await close.first().click();
}

/** Whether the console list is scrolled to its end. */
async function listAtEnd(): Promise<boolean> {
  return page.getByTestId('debug-console-list').evaluate((el) => {
    // The element with the test id need not be the one that scrolls, so this takes the first
    // element, itself included, whose content is more than 1 pixel taller than its box. If none
    // overflows, the element itself is used and a short list counts as being at its end.
    const scroller = [el, ...el.querySelectorAll('*')].find((n) => n.scrollHeight > n.clientHeight + 1) ?? el;
    // The 2 pixels absorb rounding: scrolled 500 with 600 visible makes 1100, which still passes
    // for a content height of 1102.
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
  });
}

async function setCell(text: string): Promise<void> {
  await page.getByTestId('debug-test-cell').fill(text);
}

/**
 * The recorded list starts empty on each page load and only grows after that. Callers note its
 * length before an action and slice from there to see what the action added.
 */
async function notificationTitles(): Promise<string[]> {
  return (await shownNotifications(page)).map((n) => n.title);
}

// ---------------------------------------------------------------- service helpers

/** The cell's incident z-score as the service rates it at the monitor's resolution. */
async function zScoreOf(cell: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/tavrine/aggregated?resolution=11&h3_index=${cell}&format=json`);
  const body = (await res.json()) as { hexagons?: { analytics?: { z_scores?: { incident?: number } } }[] };
  // A cell that is absent from the answer, or has no score, counts as 0 and so falls below the
  // threshold.
  return Number(body.hexagons?.[0]?.analytics?.z_scores?.incident ?? 0);
}

/** What `npm run logs` prints for that database. */
async function printedUploads(dbPath: string): Promise<string> {
  // The silent flag keeps npm's own lines out of the output, and the arguments after the bare
  // double dash go to the script. A non-zero exit rejects and fails the calling test.
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'logs', '--', '10'], {
    cwd: root,
    env: { ...process.env, VARDEEN_DB: dbPath },
  });
  return stdout;
}

interface AreaCell {
  h3_index: string;
  analytics: { z_scores: { incident: number } };
}

/** Every rated cell of the city at the monitor's resolution, hottest first. */
async function cityCells(): Promise<AreaCell[]> {
  // The bounds give the north-east corner first, then the south-west one, each as latitude and
  // longitude.
  const res = await fetch(`${baseUrl}/api/tavrine/aggregated?resolution=11&bounds=40.14,-74.95,39.87,-75.28&format=json`);
  const body = (await res.json()) as { hexagons: AreaCell[] };
  // The set-up relies on this order: it takes the first cell as the hot one and the last as the
  // quiet one.
  return body.hexagons.sort((a, b) => b.analytics.z_scores.incident - a.analytics.z_scores.incident);
}

// ---------------------------------------------------------------- flows

/** A cell the service rates at or above the threshold, for the alert path. */
let hotCell: string;

beforeAll(async () => {
  const cells = await cityCells();
  hotCell = cells[0].h3_index;
  // Fails the set-up at once when the seeded data has no cell hot enough, rather than later in the
  // alert test.
  expect(cells[0].analytics.z_scores.incident).toBeGreaterThanOrEqual(DEFAULT_THRESHOLD);
  // the tester stands in a quiet cell, so no real alert starts the spacing between alerts
  const [latitude, longitude] = cellToLatLng(cells[cells.length - 1].h3_index);
  expect(cells[cells.length - 1].analytics.z_scores.incident).toBeLessThan(DEFAULT_THRESHOLD);
  browser = await launchBrowser();
  // Granting both permissions here spares the tests the browser's own prompts. The notification
  // recorder is added to the context before the page is made, so it is in place from the first
  // load.
  context = await newContext(browser, baseUrl, { grant: ['geolocation', 'notifications'], geolocation: { latitude, longitude } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('debug tools in the browser', () => {
  it('a new user signs up and signs in', async () => {
    // Resolves as soon as the navigation is committed, without waiting for the page to load; the
    // click that follows waits for its button itself.
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Create New Account' }).click();
    await page.getByTestId('register-username').fill(user.name);
    await page.getByTestId('register-email').fill(user.mail);
    await page.getByTestId('register-password').fill(user.pass);
    await page.getByTestId('register-confirm').fill(user.pass);
    await page.getByTestId('register-submit').click();
    await alertShown('Success!');
    await pressInAlert('Sign In');
    await page.getByTestId('login-name').fill(user.name);
    await page.getByTestId('login-password').fill(user.pass);
    await page.getByTestId('login-submit').click();
    // The Profile tab serves as the sign that the sign-in went through.
    await page.getByRole('tab', { name: /Profile/ }).waitFor({ timeout: 20_000 });
  });

  it('switches protection on and opens the debug tools from the settings screen', async () => {
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByTestId('profile-menu-Settings').click();
    await page.getByTestId('settings-screen').waitFor();
    // The forced checks and the status test below need the monitor running, so this switch stays
    // on until the last test turns it off.
    await page.getByTestId('protection-switch').click();
    await alertShown('🛡️ Protection Enabled');
    await pressInAlert('OK');
    await page.getByText('Open Debug Tools').click();
    await page.getByTestId('debug-screen').waitFor();
    await screenshot(page, 'debug-01-tools');
  });

  it('refuses a 9-character test cell and stores the default one', async () => {
    // Nine characters is one short of the minimum of 10 that the message names.
    await setCell(TEST_CELL.slice(0, 9));
    expect(await tool('🎯 Set Test Location', 'Invalid H3 Index')).toBe('Please enter a valid H3 index (minimum 10 characters)');
    await setCell(TEST_CELL);
    expect(await tool('🎯 Set Test Location', '✅ Test Location Set')).toBe(
      `H3 Index: ${TEST_CELL}\n\nThis will be used for testing. Restart monitoring to activate.`,
    );
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has set hotCell. The hot cell comes last so that it remains the test location for
  // the status test.
  it.each([
    ['the default cell', () => TEST_CELL],
    ['a cell the service rates at or above the threshold', () => hotCell],
  ])('forces a safety check of %s in the running monitor', async (_name, cellOf) => {
    const cell = cellOf();
    // The default cell was already stored by the preceding test, so only another cell needs
    // setting.
    if (cell !== TEST_CELL) {
      await setCell(cell);
      await tool('🎯 Set Test Location', '✅ Test Location Set');
    }
    const before = (await shownNotifications(page)).length;
    const text = await tool('🔍 Force Real Location Check', '🔍 Forced Location Check');
    expect(text.startsWith(`Triggered safety check for test H3: ${cell}\n\nCheck the debug logs to see:`)).toBe(true);
    const fresh = async () => (await shownNotifications(page)).slice(before);
    // The service's own score decides which outcome is expected, so the default cell may fall on
    // either side without breaking the test.
    if ((await zScoreOf(cell)) >= DEFAULT_THRESHOLD) {
      // the check has finished when the alert shows, so the notification is already there
      const shown = await fresh();
      expect(shown.map((n) => n.title)).toEqual(['🧪 Test Mode Alert']);
      expect(shown[0].body.startsWith('TEST NOTIFICATION')).toBe(true);
      await screenshot(page, 'debug-02-test-mode-alert');
    } else {
      // Below the threshold, a forced check must add no notification at all.
      expect(await fresh()).toEqual([]);
    }
  });

  it('shows the settings, the running monitor, its cell and the cool-down line', async () => {
    await page.getByRole('button', { name: '🔧 Show Debug Status', exact: true }).click();
    const text = await alertShown('🔧 Debug Status');
    await screenshot(page, 'debug-03-status');
    await pressInAlert('OK');
    // The anchors leave room for just one cool-down line, that of the hot cell alerted in the
    // preceding test. Either 59 or 60 is accepted because time passes between that alert and this
    // reading.
    expect(text).toMatch(
      new RegExp(
        `^Current Settings:\n• Z-Score Threshold: 2\n• Cooldown: 5 minutes\n• Resolution: 11\n• Test Location: ${hotCell}\n\n` +
          `Monitoring Status:\n• Active: YES\n• Current H3: ${hotCell}\n\nHex Notifications:\n• ${hotCell}: (59|60)min cooldown left$`,
      ),
    );
  });

  it('uploads the debug log to the service, stored under the signed-in user\'s mail', async () => {
    expect(await tool('📤 Upload Debug Logs', '✅ Success')).toBe('Debug logs uploaded successfully!');
    // The logs script runs as a separate process, so it is pointed at the database through its
    // path.
    const dbPath = inject('dbPath');
    const printed = await printedUploads(dbPath);
    // the claim beside the session the browser really sent
    expect(printed).toMatch(new RegExp(`claimed user_id: ${user.mail.replaceAll('.', '\\.')}\nsession: signed in as uid \\d+ \\(${user.name}\\)\napp: v`));
    // This line was logged by the forced checks earlier on, which shows that the upload carries
    // the log of the running app.
    expect(printed).toContain('🔍 [FORCE CHECK] Starting forced location check for test H3:');
  });

  it('shows the log in the debug console: numbered from #1, counters adding up, broom and delete', async () => {
    await dismissNotifications();
    await page.getByRole('link', { name: 'Debug Console' }).click();
    await page.getByTestId('debug-console-screen').waitFor();
    const cards = page.getByTestId('debug-log-card');
    await expect.poll(() => cards.count()).toBeGreaterThan(10);
    // the scroll is animated
    await expect.poll(listAtEnd, { timeout: 10_000 }).toBe(true);
    await screenshot(page, 'debug-04-console');
    expect(await cards.first().getByTestId('debug-log-position').textContent()).toBe('#1');

    const counters = async () => {
      const text = (await page.getByTestId('debug-console-counters').textContent()) ?? '';
      // For "Debug: 12 (Info: 9, Warn: 2, Error: 1) | Storage: 40 entries" the groups give 12, 9,
      // 2, 1 and 40. The first match entry is the whole text, hence the slice from 1.
      const m = text.match(/^Debug: (\d+) \(Info: (\d+), Warn: (\d+), Error: (\d+)\) \| Storage: (\d+) entries$/);
      // Passing the text as the message shows what the line really said when it does not match.
      expect(m, text).not.toBeNull();
      const [total, info, warn, error, stored] = m!.slice(1).map(Number);
      return { total, info, warn, error, stored };
    };
    // entries may still arrive from the monitor between two reads: take a settled view
    const consistent = async () => {
      // With a total of 12, the levels must add up to 12, twelve cards must be present and the
      // last must begin with #12. Anything else gives null, which keeps the poll going.
      const c = await counters();
      const last = (await cards.last().textContent()) ?? '';
      return c.info + c.warn + c.error === c.total && (await cards.count()) === c.total && last.startsWith(`#${c.total}`) ? c : null;
    };
    await expect.poll(consistent).not.toBeNull();
    // An entry may arrive between the poll and this second read, in which case the plain counters
    // are good enough for the lower bounds below.
    const c = (await consistent()) ?? (await counters());

    await page.getByRole('button', { name: 'Clear debug storage' }).click();
    // Clearing the storage logs an entry of its own, and its appearance as the last card marks the
    // end of the step. The cards on screen are not emptied by it.
    await expect.poll(async () => (await cards.last().textContent()) ?? '').toMatch(/Debug log storage cleared$/);
    // With 42 entries before, at least 43 are expected; from 99 upwards the expectation stays at
    // 100. It is a lower bound because the monitor may add entries meanwhile.
    expect(await cards.count()).toBeGreaterThanOrEqual(Math.min(c.total + 1, 100));
    await expect.poll(async () => (await counters()).stored, { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.min(c.total + 1, 100));

    await page.getByRole('button', { name: 'Clear all logs' }).click();
    await page.getByTestId('debug-console-empty').waitFor();
    expect((await counters()).total).toBe(0);
    await screenshot(page, 'debug-05-console-cleared');
    // Back to the debug screen, where the next tests find their buttons.
    await page.getByTestId('debug-console-back').click();
    await page.getByTestId('debug-screen').waitFor();
  });

  // Each row gives the button, the title of the alert it raises and the notification titles it
  // must produce, in order.
  it.each([
    ['🚨 Send Test Notification', 'H3 Test Notification Sent', ['🧪 H3 Test Location Alert']],
    ['🧪 Basic Notification Test', 'Basic Test Sent', ['Test 1: Default', 'Test 2: Safety Channel', 'Test 3: General Channel']],
    ['🔧 Test Notification Channels', 'Channel Test Sent', ['Channel Test']],
    ['🚨 Simulate Danger Alert', 'Test Notification Sent', ['🧪 TEST: Danger Alert']],
    ['🔔 Simple Notification Test', 'Simple Test Sent', ['🔔 Simple Test']],
    ['🤖 Native Android Test', 'Native Test Sent', ['Native Test Notification']],
  ])('%s produces its notifications', async (button, title, expected) => {
    const before = (await notificationTitles()).length;
    await tool(button, title);
    // Notifications may come after the alert has closed, so the new titles are polled until the
    // list matches in full, order included.
    await expect.poll(async () => (await notificationTitles()).slice(before), { timeout: 10_000 }).toEqual(expected);
    // Each run of non-word characters becomes one hyphen: "Basic Test Sent" is saved as
    // debug-06-basic-test-sent.
    await screenshot(page, `debug-06-${title.toLowerCase().replace(/\W+/g, '-')}`);
    await dismissNotifications();
  });

  it('with protection off the forced check says monitoring is inactive', async () => {
    await page.getByTestId('debug-back').click();
    await page.getByTestId('settings-screen').waitFor();
    // Protection has been on since the second test, so this press turns it off.
    await page.getByTestId('protection-switch').click();
    expect(await alertShown('Protection Disabled')).toBe('Background monitoring has been stopped.');
    await pressInAlert('OK');
    await page.getByText('Open Debug Tools').click();
    await page.getByTestId('debug-screen').waitFor();
    expect(await tool('🔍 Force Real Location Check', 'Monitoring Inactive')).toBe(
      'Background monitoring is not active. Please enable monitoring in Settings first.',
    );
  });
});
