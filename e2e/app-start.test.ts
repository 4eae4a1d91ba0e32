// A new user's first minutes with the app in a real browser against the
// reference service: splash, sign-up, sign-in and the header bar's logout.
import { closedPort } from './ports';
import { describe, expect, inject, it } from 'vitest';
import {
  alertShown,
  buttonsOfAlert,
  dialog,
  freshSessions,
  freshUser,
  pressInAlert,
  reachLogin,
  registerThroughService,
  shot,
  signIn,
  signInToHome,
  withoutIcons,
} from './app-support';

/**
 * The global setup provides this address; the same value serves for the direct service calls and
 * for the URL checks below, so both look at one server.
 */
const baseUrl = inject('baseUrl');
/**
 * This call registers the hooks that launch and close the browser, so it has to run at the top
 * level of the file. The function it returns works only inside a test, once the launch hook has
 * run. Each call opens a new context, so storage and permissions never carry over from one test to
 * the next.
 */
const fresh = freshSessions(baseUrl);

describe('first start', () => {
  it('shows the splash for 2.5 s, asks for notifications over it, then the login stack', async () => {
    const { page, pageErrors } = await fresh();
    const splash = page.getByTestId('splash-screen');
    await splash.waitFor();
    // Taken once the splash is already visible, so the time measured from here is never longer
    // than the splash has really been up.
    const shownAt = Date.now();
    await expect.poll(() => splash.textContent()).toContain('Stay Informed, Stay Safe');
    expect(await splash.textContent()).toContain('Powered by H3 Geospatial Intelligence');
    await page.waitForTimeout(600);
    await shot(page, 'app-01-splash');

    // The prompt is read but left open here, which shows that it can come up while the splash is
    // still there. Its button is pressed only after the splash has gone.
    const message = await alertShown(page, '🔔 Enable Notifications');
    expect(message).toBe(
      'Vardeen needs notification permissions to alert you about safety conditions in your area. This helps keep you informed about potential risks.',
    );
    expect(await buttonsOfAlert(page)).toEqual(['Skip', 'Enable']);
    // the splash keeps its full time, whatever start-up does meanwhile
    await page.waitForTimeout(Math.max(0, 2000 - (Date.now() - shownAt)));
    expect(await splash.isVisible()).toBe(true);
    await splash.waitFor({ state: 'detached', timeout: 5000 });
    await shot(page, 'app-02-notification-prompt');

    // Since the prompt is answered here, reachLogin gets 'none'. With its default it would poll
    // for a title that has already gone until the timeout.
    await pressInAlert(page, 'Skip');
    await reachLogin(page, 'none');
    expect(page.url()).toBe(`${baseUrl}/login`);
    await shot(page, 'app-03-login');
    // The listener gathers errors for the whole life of the page, so this check belongs at the
    // end, where it covers every step before it.
    expect(pageErrors).toEqual([]);
  });
});

describe('first start without a login', () => {
  it('asks the browser for no location at all', async () => {
    // counts every reading and watch that reaches the browser, which is what shows its prompt
    const { page } = await fresh({
      initScript: `(function () {
      var geo = navigator.geolocation;
      window.__geoCalls = [];
      ['getCurrentPosition', 'watchPosition'].forEach(function (name) {
        var real = geo[name].bind(geo);
        geo[name] = function () { window.__geoCalls.push(name); return real.apply(null, arguments); };
      });
    })()`,
    });
    await reachLogin(page);
    // the Home screen of the start-up has come and gone by now
    await page.waitForTimeout(500);
    // The wrappers went in before the app's own scripts, so calls made during start-up are in the
    // list too. An empty list therefore covers the whole way to the login screen.
    expect(await page.evaluate(() => (window as unknown as { __geoCalls: string[] }).__geoCalls)).toEqual([]);
    // No permission was granted to this context, so 'prompt' means the question is still
    // undecided. Querying the state does not itself ask the user.
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('prompt');
  });
});

describe('registration', () => {
  it('shows each check of the form in turn, then creates the account and returns to Sign In', async () => {
    const { page, pageErrors } = await fresh();
    await reachLogin(page);
    await page.getByRole('button', { name: 'Create New Account' }).click();
    await page.getByTestId('register-submit').waitFor();
    expect(page.url()).toBe(`${baseUrl}/register`);
    const user = freshUser('newbie');

    // Fills all four fields on every attempt. fill replaces the old content, so nothing typed for
    // an earlier case can leak into the next one.
    const form = async (username: string, email: string, password: string, confirm: string) => {
      await page.getByTestId('register-username').fill(username);
      await page.getByTestId('register-email').fill(email);
      await page.getByTestId('register-password').fill(password);
      await page.getByTestId('register-confirm').fill(confirm);
      await page.getByTestId('register-submit').click();
    };
    // pressInAlert waits until the alert is gone. That matters because every refusal has the same
    // title, and the next call could otherwise read the previous message.
    const refused = async (message: string) => {
      expect(await alertShown(page, 'Error')).toBe(message);
      await pressInAlert(page, 'OK');
    };

    // Empty fields break several rules at once, so this case also shows that the check for missing
    // input comes first. Each later attempt breaks just one rule.
    await form('', '', '', '');
    await refused('Please fill in all fields');
    await form('ab', user.mail, user.pass, user.pass);
    await refused('Username must be at least 3 characters');
    await form(user.name, 'someone@example', user.pass, user.pass);
    await refused('Please enter a valid email address');
    // Seven characters, one below the minimum. Both password fields agree, so the mismatch check
    // cannot be what refuses it.
    await form(user.name, user.mail, 'short77', 'short77');
    await refused('Password must be at least 8 characters');
    await form(user.name, user.mail, user.pass, `${user.pass}x`);
    await shot(page, 'app-04-register');
    await refused('Passwords do not match');

    await form(user.name, user.mail, user.pass, user.pass);
    expect(await alertShown(page, 'Success!')).toBe('Your account has been created. Please sign in.');
    await shot(page, 'app-05-register-success');
    await pressInAlert(page, 'Sign In');
    await page.getByTestId('login-submit').waitFor();
    // The login form can appear while the register screen is still being removed, hence a poll
    // rather than a single count.
    await expect.poll(() => page.getByTestId('register-submit').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

describe('signing in', () => {
  it('a wrong password gives "Login Failed" with the service message; the right one opens the Home tab', async () => {
    const user = freshUser('signin');
    await registerThroughService(baseUrl, user);
    const { page, pageErrors } = await fresh({ grant: ['geolocation'], geolocation: { latitude: 39.9526, longitude: -75.1652 } });
    // Geolocation is granted but notifications are not, so the default answer 'Skip' is needed
    // here and the prompt comes back after the sign-in.
    await reachLogin(page);

    // The account exists by now, so only the password can be the reason for the refusal.
    await signIn(page, { name: user.name, pass: 'not-the-password' });
    expect(await alertShown(page, 'Login Failed')).toBe('Invalid username or password');
    await shot(page, 'app-06-login-failed');
    await pressInAlert(page, 'OK');

    await signInToHome(page, user);
    // the sign-in reruns start-up, which asks again while notifications are still missing
    await alertShown(page, '🔔 Enable Notifications');
    await pressInAlert(page, 'Skip');
    const header = page.getByTestId('header-bar');
    // textContent joins neighbouring elements without a space, which is why the name runs straight
    // into the version. The match is exact, so a new version or build date in the header has to be
    // entered here as well.
    expect(withoutIcons(await header.textContent())).toBe('Vardeenv1.0.3-56 (2026-01-22)');
    expect((await page.getByRole('tab').allTextContents()).map(withoutIcons)).toEqual(['Home', 'Map', 'Safety', 'Profile']);
    expect(await page.getByRole('tab', { name: /Home/ }).getAttribute('aria-selected')).toBe('true');
    await page.getByText('Quick Actions').waitFor({ timeout: 20_000 });
    await shot(page, 'app-07-home');
    expect(pageErrors).toEqual([]);
  });
});

describe('signing in without a reachable service', () => {
  it('falls back to the demo session', async () => {
    const { page, pageErrors } = await fresh({
      grant: ['geolocation', 'notifications'],
      geolocation: { latitude: 39.9526, longitude: -75.1652 },
      initScript: `localStorage.setItem('vardeen_setting:VARDEEN_API_URL', 'http://127.0.0.1:${await closedPort()}')`,
    });
    await reachLogin(page, 'none');
    // This user was never registered, so reaching Home cannot come from a real account.
    await signInToHome(page, freshUser('offline'));
    expect(await dialog(page).count()).toBe(0);
    // A missing entry becomes an empty object and fails the match. Other fields of the stored
    // record are ignored.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vardeen_user') ?? '{}'))).toMatchObject({ uid: 999, demo: true });
    expect(pageErrors).toEqual([]);
  });
});

describe('header bar logout', () => {
  it('Cancel changes nothing; Sign Out returns to the login stack, and a reload stays signed out', async () => {
    const user = freshUser('leaver');
    await registerThroughService(baseUrl, user);
    const { page, pageErrors } = await fresh({ grant: ['geolocation', 'notifications'], geolocation: { latitude: 39.9526, longitude: -75.1652 } });
    await reachLogin(page, 'none');
    await signInToHome(page, user);

    await page.getByTestId('header-logout').click();
    expect(await alertShown(page, 'Logout')).toBe('Are you sure you want to sign out?');
    expect(await buttonsOfAlert(page)).toEqual(['Cancel', 'Sign Out']);
    await shot(page, 'app-08-logout-confirm');
    await pressInAlert(page, 'Cancel');
    // Read once without waiting, which works because pressInAlert returns only after the dialog
    // has closed.
    expect(await page.getByTestId('header-bar').isVisible()).toBe(true);

    await page.getByTestId('header-logout').click();
    await alertShown(page, 'Logout');
    await pressInAlert(page, 'Sign Out');
    await page.getByTestId('login-submit').waitFor();
    expect(await page.getByTestId('header-bar').count()).toBe(0);

    // 'commit' returns as soon as the new document starts to arrive. Waiting for the full load
    // could use up part of the splash's short time. The context keeps its localStorage across the
    // reload, so a login left behind there would still be found.
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('splash-screen').waitFor();
    await page.waitForTimeout(1200);
    await shot(page, 'app-09-splash');
    await page.getByTestId('login-submit').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('header-bar').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
