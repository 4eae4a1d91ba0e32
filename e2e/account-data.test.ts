// A resident's own data, their way to reach the team, and the demo session's
// end, tried in a real browser against the reference service.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { alertShown, freshSessions, freshUser, pressInAlert, reachLogin, registerThroughService, signInToHome, tab, type Session, type TestUser } from './app-support';

const baseUrl = inject('baseUrl');
/**
 * freshSessions registers its beforeAll and afterAll hooks when called, so it has to run at module
 * level. The opener it returns works only once beforeAll has launched the browser, which means
 * inside a test. Tests need not close what they open.
 */
const open = freshSessions(baseUrl);
const PHONE = { width: 390, height: 844 };

/** From the login screen to Home as a new account, with the notification prompt answered. */
async function signInAs(s: Session, user: TestUser): Promise<void> {
  // The account must exist before the login form is submitted. The helper expects status 200, so a
  // rejected registration fails here and not later as a puzzling login error.
  await registerThroughService(baseUrl, user);
  await signInToHome(s.page, user);
  // The prompt comes back after sign-in even though it was already skipped on the way to the login
  // screen. Left open, it would be the first dialog that later alertShown calls read.
  await alertShown(s.page, '🔔 Enable Notifications');
  await pressInAlert(s.page, 'Skip');
}

/** Signed in on Home in a fresh profile. */
async function signedIn(user: TestUser): Promise<Session> {
  const s = await open({ viewport: PHONE, testerPanel: false });
  await reachLogin(s.page, 'Skip');
  await signInAs(s, user);
  return s;
}

/**
 * Takes the cookie from the browser context, which also lists cookies that page scripts cannot
 * read. A missing cookie fails the pattern check, so the non-null assertion after it holds.
 */
const sessionCookie = async (s: Session): Promise<string> => {
  const cookie = (await s.context.cookies()).find((c) => c.name === 'vardeen_session');
  expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The pattern above allows no "=" in the value, so a caller can split this pair at "=" and get
  // the whole token back.
  return `vardeen_session=${cookie!.value}`;
};

async function sendFeedback(page: Page, message: string): Promise<void> {
  await tab(page, 'Home');
  await page.getByLabel('Report Issue').click();
  await page.getByTestId('feedback-message').fill(message);
  await page.getByTestId('feedback-send').click();
  // Waiting for this alert before leaving the form keeps a following export or deletion from
  // overtaking the upload.
  await alertShown(page, 'Message Sent');
  await pressInAlert(page, 'OK');
  await page.goBack();
}

/**
 * Date.UTC counts months from zero, so 0 is January, and the result does not depend on the
 * machine's time zone. All fields are plain numbers and strings, so the object survives JSON
 * unchanged and can be compared with toEqual.
 */
const VISIT = { h3_index: '8b2a134f6cb5fff', latitude: 39.9526, longitude: -75.1652, z_score: 2.31, timestamp: Date.UTC(2027, 0, 2, 9), resolution: 11 };

describe('your data, yours', () => {
  it('Export my data downloads one JSON file of the account, its settings, the visit history and its uploads', async () => {
    const user = freshUser('exporter');
    const s = await signedIn(user);
    await sendFeedback(s.page, 'Please name the neighbourhoods');
    // a visit the monitor would have stored
    await s.page.evaluate((visit) => localStorage.setItem('location_history', JSON.stringify({ key: 'location_history', value: [visit], timestamp: Date.now() })), VISIT);
    await tab(s.page, 'Profile');
    // The wait is started but not awaited before the click; started afterwards, it could miss the
    // event.
    const download = s.page.waitForEvent('download', { timeout: 30_000 });
    await s.page.getByTestId('profile-menu-Export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^vardeen-export-\d{4}-\d\d-\d\d\.json$/);
    expect(await alertShown(s.page, 'Export Ready')).toBe(`Your data was saved as ${file.suggestedFilename()}.`);
    // path() resolves only when the download has finished, so the JSON is read whole.
    const doc = JSON.parse(await readFile((await file.path())!, 'utf8'));
    expect(doc.account).toMatchObject({ name: user.name, mail: user.mail, uid: expect.any(Number) });
    // Registration went through a separate fetch and must not add a session of its own; only the
    // browser's sign-in counts.
    expect(doc.sessions).toHaveLength(1);
    expect(doc.uploads.total).toBe(1);
    expect(doc.uploads.listed[0]).toMatchObject({ kind: 'feedback', bytes: expect.any(Number) });
    // The export must hold the bare array, without the key, value and timestamp wrapper it has in
    // localStorage.
    expect(doc.location_history).toEqual([VISIT]);
    expect(Object.keys(doc.settings)).toEqual(expect.arrayContaining(['z_score_threshold', 'notification_cooldown', 'h3_resolution']));
    const text = JSON.stringify(doc);
    // Searching the serialized document covers every depth of it. The feedback text, the password
    // and the session token must not appear, although the upload itself is listed with its kind
    // and size.
    for (const hidden of ['Please name the neighbourhoods', user.pass, (await sessionCookie(s)).split('=')[1]]) expect(text).not.toContain(hidden);
    expect(s.pageErrors).toEqual([]);
  });

  it('Delete my account asks for the password, removes the account, clears the device and the old token is refused', async () => {
    const user = freshUser('leaver');
    const s = await signedIn(user);
    await sendFeedback(s.page, 'Goodbye');
    // The function runs inside the page and cannot see this file's variables, so VISIT is handed
    // over as an argument.
    await s.page.evaluate((visit) => localStorage.setItem('location_history', JSON.stringify({ key: 'location_history', value: [visit], timestamp: Date.now() })), VISIT);
    // Read before the deletion, so the same token can be replayed from outside the browser once
    // the device has been cleared.
    const cookie = await sessionCookie(s);
    await tab(s.page, 'Profile');
    await s.page.getByTestId('profile-menu-Delete').click();
    await s.page.getByTestId('delete-account-password').fill('not the password');
    await s.page.getByTestId('delete-account-confirm').click();
    expect(await alertShown(s.page, 'Account Not Deleted')).toBe('The password is not correct.');
    await pressInAlert(s.page, 'OK');
    // A refused deletion must leave the account and its session working. This 200 also gives the
    // later 401 on the same path its meaning: the token was good until the account went.
    expect((await fetch(`${baseUrl}/api/tavrine/user/export`, { headers: { Cookie: cookie } })).status).toBe(200);

    await s.page.getByTestId('delete-account-password').fill(user.pass);
    await s.page.getByTestId('delete-account-confirm').click();
    await alertShown(s.page, 'Account Deleted');
    await pressInAlert(s.page, 'OK');
    await s.page.getByTestId('login-submit').waitFor({ timeout: 20_000 });
    for (const path of ['/api/tavrine/user/export', '/api/tavrine/citywide-stats?format=json']) {
      expect((await fetch(`${baseUrl}${path}`, { headers: { Cookie: cookie } })).status).toBe(401);
    }
    // The name and password are the right ones, so a 401 shows that the account itself is gone and
    // not just its session.
    const login = await fetch(`${baseUrl}/api/tavrine/user/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: user.name, pass: user.pass }) });
    expect(login.status).toBe(401);
    // The pattern is not anchored, so keys that merely contain one of these names count as
    // leftovers too.
    const left = await s.page.evaluate(() => Object.keys(localStorage).filter((k) => /location_history|vardeen_user|vardeen_secure:vardeen_session|last_location/.test(k)));
    expect(left).toEqual([]);
    // a reload finds no login
    await s.page.reload();
    await reachLogin(s.page, 'Skip');
    expect(s.pageErrors).toEqual([]);
  });
});

describe('no dead ends', () => {
  const CONTACT = { VARDEEN_CONTACT_URL: 'https://community.example.org/vardeen', VARDEEN_CONTACT_EMAIL: 'team@example.org' };
  // JSON.stringify turns the contact into a script literal. Object.assign keeps settings already
  // on the window, lets the contact override them, and skips an undefined source.
  const withContact = `window.__VARDEEN_SETTINGS__ = Object.assign({}, window.__VARDEEN_SETTINGS__, ${JSON.stringify(CONTACT)});`;

  it('without a contact set, Community and Report Issue open the feedback form, and Forgot Password says what is offered', async () => {
    const s = await open({ viewport: PHONE, testerPanel: false });
    await reachLogin(s.page, 'Skip');
    await s.page.getByText('Forgot Password?').click();
    expect(await alertShown(s.page, 'Password Reset')).toBe('This service cannot reset passwords by e-mail. Ask the team that runs it to reset yours, or create a new account.');
    await pressInAlert(s.page, 'OK');
    await signInAs(s, freshUser('reporter'));
    for (const tile of ['Community', 'Report Issue']) {
      await s.page.getByLabel(tile).click();
      await s.page.getByTestId('feedback-message').waitFor();
      // count() does not wait, so it proves absence only because the form's message field has
      // already appeared.
      expect(await s.page.getByTestId('feedback-contact').count()).toBe(0);
      await s.page.goBack();
    }
    // Still a single page in the context: the Community tile opened no new tab.
    expect(s.context.pages()).toHaveLength(1);
    expect(s.pageErrors).toEqual([]);
  });

  it('with a contact set, Community opens it, the form shows it, and Forgot Password offers it', async () => {
    const s = await open({ viewport: PHONE, testerPanel: false, initScript: withContact });
    // Routed on the context and not the page, so the popup's request is answered here as well and
    // never leaves the machine.
    await s.context.route('https://community.example.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Community</h1>' }));
    await reachLogin(s.page, 'Skip');
    await s.page.getByText('Forgot Password?').click();
    expect(await alertShown(s.page, 'Password Reset')).toContain('Write to team@example.org');
    await pressInAlert(s.page, 'OK');
    await signInAs(s, freshUser('neighbour'));
    const popup = s.context.waitForEvent('page');
    await s.page.getByLabel('Community').click();
    expect((await popup).url()).toBe(CONTACT.VARDEEN_CONTACT_URL);
    await s.page.getByLabel('Report Issue').click();
    expect(await s.page.getByTestId('feedback-contact-email').textContent()).toContain('team@example.org');
    expect(await s.page.getByTestId('feedback-contact-url').textContent()).toContain(CONTACT.VARDEEN_CONTACT_URL);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('the demo session', () => {
  it('offers "Connected — sign in" once the service answers again, and never sends its made-up token', async () => {
    const s = await open({ viewport: PHONE, testerPanel: false });
    const sent: string[] = [];
    // The request event fires even for requests that a route aborts, so attempts made while
    // offline are recorded too.
    s.context.on('request', (r) => sent.push(`${r.url()} ${JSON.stringify(r.headers())} ${r.postData() ?? ''}`));
    const offline = ['**/api/**', '**/session/**', '**/user/**'];
    for (const path of offline) await s.context.route(path, (r) => r.abort('internetdisconnected'));
    await reachLogin(s.page, 'Skip');
    // This user was never registered. Home is still reached because the service cannot be asked,
    // and that starts the demo session.
    await signInToHome(s.page, freshUser('demo'));
    await alertShown(s.page, '🔔 Enable Notifications');
    await pressInAlert(s.page, 'Skip');
    const banner = s.page.getByTestId('demo-banner');
    expect(await banner.textContent()).toBe('Demo mode: not connected to the Vardeen service');

    // the service is back
    for (const path of offline) await s.context.unroute(path);
    // Nothing is clicked or reloaded here; the app has to notice by itself that the service
    // answers, hence the long timeout.
    await expect.poll(() => banner.textContent(), { timeout: 45_000 }).toBe('Connected — sign in');
    await banner.click();
    await s.page.getByTestId('login-submit').waitFor({ timeout: 20_000 });
    const user = freshUser('real');
    await registerThroughService(baseUrl, user);
    await signInToHome(s.page, user);
    expect(await s.page.getByTestId('demo-banner').count()).toBe(0);
    expect(sent.filter((r) => r.includes('demo_token_'))).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });
});
