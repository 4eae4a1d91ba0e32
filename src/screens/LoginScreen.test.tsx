/*
 * Drives the login screen through its fields and buttons on the test platform, with the real auth
 * and storage services unless a test replaces one of their methods. The usual path is to script
 * the login answer, call show, type and signIn, then check requests, dialogs, stored keys,
 * permissions and the success callback. Order matters: the answer has to be scripted before the
 * click. Platform and services are shared between tests, so setup and teardown put back what the
 * tests change most.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform, PERMISSIONS } from '../platform';
import type { TestPlatform } from '../platform/test';
import { DrupalAuthService, type AuthResult } from '../services/DrupalAuthService';
import { StorageService } from '../services/StorageService';
import { LoginScreen, loginKeys } from './LoginScreen';
import { fakeNavigation, type FakeNavigation } from './testNavigation';

const p = getPlatform() as TestPlatform;
const LOGIN_URL = 'http://localhost:8080/api/tavrine/user/login';
/**
 * The numeric uid matters: the stored userId is expected as the string '42'.
 */
const USER = { uid: 42, name: 'alice', mail: 'alice@example.org' };

let navigation: FakeNavigation;
let onLoginSuccess: ReturnType<typeof vi.fn<() => void>>;

/**
 * Uses the navigation and callback that beforeEach has just made, so it can only be called inside
 * a test.
 */
function show() {
  render(<LoginScreen navigation={navigation} onLoginSuccess={onLoginSuccess} />);
}

function type(name: string, password: string) {
  fireEvent.change(screen.getByTestId('login-name'), { target: { value: name } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: password } });
}

/**
 * Wrapped in an async act so that state updates following the click are applied; longer chains
 * still need waitFor in the test.
 */
async function signIn() {
  await act(async () => void fireEvent.click(screen.getByTestId('login-submit')));
}

/**
 * Filters by address because a login may also fetch the session token, which must not count as a
 * login request.
 */
const loginRequests = () => p.http.requests.filter((r) => r.url === LOGIN_URL);

beforeEach(() => {
  // The reset has to come before the next line, or it would drop the token answer scripted there.
  p.http.reset();
  p.http.on('/session/token', { data: 'csrf-1' });
  p.dialogs.shown.length = 0;
  p.permissions.requested.length = 0;
  // Android is the default here because the location question is asked only there; the iOS test
  // overrides it before rendering.
  p.setDevice('android', 34);
  navigation = fakeNavigation();
  // A new mock for each test, so the call counts start at zero.
  onLoginSuccess = vi.fn<() => void>();
});
afterEach(() => {
  cleanup();
  // Spies sit on service singletons that outlive a test: a setItem left failing would break the
  // later logins.
  vi.restoreAllMocks();
});

describe('loginKeys', () => {
  // Rows cover the fallbacks: sessionToken when token is missing, empty strings when nothing
  // usable came, and the typed name when the result has none. In the last row uid 0 gives an empty
  // userId and the empty name gives way to 'bob'.
  it.each<[string, AuthResult, string, { userToken: string; userId: string; username: string }]>([
    ['a site login', { success: true, token: 't1', sessionToken: 't1', user: USER }, 'typed', { userToken: 't1', userId: '42', username: 'alice' }],
    ['only a sessionToken', { success: true, sessionToken: 's1', user: USER }, 'typed', { userToken: 's1', userId: '42', username: 'alice' }],
    ['no token, no uid, no name', { success: true, user: {} }, 'typed', { userToken: '', userId: '', username: 'typed' }],
    ['uid 0 and an empty name', { success: true, token: 't', user: { uid: 0, name: '' } }, 'bob', { userToken: 't', userId: '', username: 'bob' }],
  ])('%s', (_label, result, typed, keys) => {
    expect(loginKeys(result, typed)).toEqual(keys);
  });
});

describe('LoginScreen', () => {
  // One empty field at a time, so each half of the check is proved on its own; %j prints the empty
  // string as "" in the test title.
  it.each([
    ['', 'secret'],
    ['alice', ''],
  ])('name %j and password %j: "Please enter both username and password", nothing sent', async (name, password) => {
    show();
    type(name, password);
    await signIn();
    expect([p.dialogs.last?.title, p.dialogs.last?.message]).toEqual(['Error', 'Please enter both username and password']);
    // The check must stop before the network, not merely show the alert.
    expect(loginRequests()).toHaveLength(0);
  });

  it('Enter in the password field signs in, as the button does', async () => {
    p.http.on(LOGIN_URL, { status: 200, data: { success: false, message: 'Unknown user' } });
    show();
    type('alice', 'secret');
    // No click here: the request can only come from the key press in the field.
    await act(async () => void fireEvent.keyDown(screen.getByTestId('login-password'), { key: 'Enter', code: 'Enter' }));
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
  });

  it('sends the texts as typed, spaces included', async () => {
    p.http.on(LOGIN_URL, { status: 200, data: { success: false, message: 'Unknown user' } });
    show();
    // A name of two spaces is not empty, so it passes the check, and the body must hold both texts
    // untrimmed.
    type('  ', ' pw ');
    await signIn();
    expect(loginRequests()[0]?.body).toEqual({ name: '  ', pass: ' pw ' });
  });

  it('a successful login stores the three keys, asks for fine location on Android and hands back to the root', async () => {
    p.http.on(LOGIN_URL, { status: 200, data: { success: true, user: USER, token: 'site-token' } });
    show();
    type('alice', 'secret-pass');
    await signIn();
    // The callback comes after three store writes and the permission question, so its call also
    // means that the keys are ready to be read below.
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    const storage = StorageService.getInstance();
    expect(await storage.getItem('userToken')).toBe('site-token');
    expect(await storage.getItem('userId')).toBe('42');
    expect(await storage.getItem('username')).toBe('alice');
    // Each entry of requested is itself a list of permissions, hence the inner array.
    expect(p.permissions.requested).toContainEqual([PERMISSIONS.ACCESS_FINE_LOCATION]);
    expect(p.permissions.rationales).toContainEqual(expect.objectContaining({ title: 'Vardeen Location Permission', buttonNeutral: 'Ask Me Later' }));
    // The log may say that a token is present and how long it is, but neither the token nor the
    // password may appear in it.
    expect(p.console.allText).not.toContain('site-token');
    expect(p.console.allText).not.toContain('secret-pass');
  });

  it('an unreachable site gives a demo login: its token is stored and the root takes over, with no word about demo mode', async () => {
    // Only the login address fails; the auth service answers this with a successful demo result,
    // which the screen treats like any other success.
    p.http.on(LOGIN_URL, { fail: 'ENOTFOUND' });
    show();
    type('alice', 'secret-pass');
    await signIn();
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    // The digits after the prefix vary, so only the form of the token is checked.
    expect(await StorageService.getInstance().getItem('userToken')).toMatch(/^demo_token_\d+$/);
    expect(p.dialogs.shown).toHaveLength(0);
  });

  it('on iOS no location permission is asked after login', async () => {
    p.setDevice('ios');
    p.http.on(LOGIN_URL, { status: 200, data: { success: true, user: USER, token: 'site-token' } });
    show();
    type('alice', 'secret-pass');
    await signIn();
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
    // Checked after the callback has run, when a permission question would already have been
    // recorded.
    expect(p.permissions.requested).toEqual([]);
  });

  it('a refused location permission does not stop the login', async () => {
    p.permissions.set(PERMISSIONS.ACCESS_FINE_LOCATION, 'denied', 'denied');
    p.http.on(LOGIN_URL, { status: 200, data: { success: true, user: USER, token: 'site-token' } });
    show();
    type('alice', 'secret-pass');
    await signIn();
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalled());
    // The refusal leaves only a line in the log; the login is complete without the permission.
    expect(p.console.has('⚠️ Location permission denied')).toBe(true);
  });

  it.each<[string, AuthResult, string]>([
    ['the service message', { success: false, message: 'Invalid username or password' }, 'Invalid username or password'],
    ['"Invalid credentials" without one', { success: false }, 'Invalid credentials'],
  ])('a failed login shows "Login Failed" with %s and keeps the form', async (_label, result, message) => {
    // Replaces the service method itself, so the result reaches the screen exactly as written,
    // including the one without a message.
    vi.spyOn(DrupalAuthService.getInstance(), 'login').mockResolvedValue(result);
    show();
    type('alice', 'wrong');
    await signIn();
    expect([p.dialogs.last?.title, p.dialogs.last?.message]).toEqual(['Login Failed', message]);
    // The name stays so the user can correct the password alone.
    expect((screen.getByTestId('login-name') as HTMLInputElement).value).toBe('alice');
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  it('a store write that fails ends in the "Error" alert and the button comes back', async () => {
    p.http.on(LOGIN_URL, { status: 200, data: { success: true, user: USER, token: 'site-token' } });
    // Each write rejects, so the very first key fails and the screen goes straight to its catch
    // block.
    vi.spyOn(StorageService.getInstance(), 'setItem').mockRejectedValue(new Error('disk full'));
    show();
    type('alice', 'secret-pass');
    await signIn();
    await waitFor(() => expect(p.dialogs.last?.title).toBe('Error'));
    // The text of the thrown error, 'disk full', is set into the translated sentence.
    expect(p.dialogs.last?.message).toBe('An error occurred during login: disk full. Please try again.');
    expect(onLoginSuccess).not.toHaveBeenCalled();
    // The button title is back, which shows that the busy state ended after the error.
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  // Columns after the case name: settings to apply, expected text, expected buttons, and the
  // address the first button opens. The second row sets both an address and a page and expects
  // only the address to be offered.
  it.each<[string, Record<string, string>, string, string[], string | undefined]>([
    ['no contact', {}, 'This service cannot reset passwords by e-mail. Ask the team that runs it to reset yours, or create a new account.', ['OK'], undefined],
    [
      'a contact address',
      { VARDEEN_CONTACT_EMAIL: 'help@example.org', VARDEEN_CONTACT_URL: 'https://example.org/help' },
      "This service cannot reset passwords by e-mail. Write to help@example.org from your account's e-mail address and the team that runs it will help you back in.",
      ['Write an E-mail', 'OK'],
      'mailto:help@example.org?subject=Vardeen%20password',
    ],
    ['a contact page', { VARDEEN_CONTACT_URL: 'https://example.org/help' }, 'This service cannot reset passwords by e-mail. The team that runs it can help you back in: https://example.org/help', ['Open Contact Page', 'OK'], 'https://example.org/help'],
  ])('Forgot Password? says what the operator offers with %s', async (_case, settings, text, buttons, opens) => {
    // Set before show and the press, because the contact is read from the settings when the dialog
    // is built.
    for (const [k, v] of Object.entries(settings)) p.settings.set(k, v);
    show();
    fireEvent.click(screen.getByText('Forgot Password?'));
    const alert = p.dialogs.last!;
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual(['Password Reset', text, buttons]);
    // Without a contact the only button is OK, and there is nothing to open.
    if (opens) {
      await act(async () => alert.press(buttons[0]));
      // The subject must arrive encoded: the space in 'Vardeen password' becomes %20.
      expect(p.linking.opened.at(-1)).toBe(opens);
    }
    // The setup does not clear settings, so they are removed here to keep the next row from
    // inheriting a contact.
    for (const k of Object.keys(settings)) p.settings.set(k, undefined);
  });

  it('links: terms, privacy and the register screen', async () => {
    show();
    await act(async () => void fireEvent.click(screen.getByText('Terms of Service')));
    await act(async () => void fireEvent.click(screen.getByText('Privacy Policy')));
    // Takes the last two entries because earlier tests also open links and the list is not emptied
    // here.
    expect(p.linking.opened.slice(-2)).toEqual(['http://localhost:8080/terms-of-service', 'http://localhost:8080/privacy-policy']);
    fireEvent.click(screen.getByText('Create New Account'));
    expect(navigation.navigate).toHaveBeenCalledWith('Register');
  });
});
