/*
 * Tests the form rules directly and then the whole screen, from typed fields to the alert shown.
 * The screen tests run against the test platform, which records dialogs and HTTP requests. Created
 * and demo accounts go through the real auth service with a prepared HTTP answer, while refusals
 * and unexpected errors are produced by replacing its register method. Recorded dialogs and
 * requests are emptied before each test, and spies are restored afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { DrupalAuthService, type AuthResult } from '../services/DrupalAuthService';
import { RegisterScreen, validateForm, type RegisterForm } from './RegisterScreen';
import { fakeNavigation, type FakeNavigation } from './testNavigation';

const p = getPlatform() as TestPlatform;
/**
 * Must equal the address the service posts to, since the prepared answers are registered under it.
 */
const REGISTER_URL = 'http://localhost:8080/api/tavrine/user/register';
/**
 * Passes every rule, so a case needs to name only the fields it changes.
 */
const VALID: RegisterForm = { username: 'alice', email: 'alice@example.org', password: 'long-enough', confirmPassword: 'long-enough' };

let navigation: FakeNavigation;

beforeEach(() => {
  p.http.reset();
  // Empties the array in place, so the platform goes on recording into the same one.
  p.dialogs.shown.length = 0;
  navigation = fakeNavigation();
});
afterEach(() => {
  cleanup();
  // The spies sit on the shared service instance and would otherwise still be in force for later
  // tests.
  vi.restoreAllMocks();
});

describe('validateForm', () => {
  // Each row holds a label, the changes to the valid form and the expected message, undefined
  // meaning accepted. The row with 'al', 'nope' and 'x' breaks several rules at once and so pins
  // down their order: the username message wins.
  it.each<[string, Partial<RegisterForm>, string | undefined]>([
    ['a valid form', {}, undefined],
    ['an empty confirmation', { confirmPassword: '' }, 'Please fill in all fields'],
    ['a two-character name, whatever else', { username: 'al', email: 'nope', password: 'x' }, 'Username must be at least 3 characters'],
    ['three characters counted as characters', { username: '😀😀😀' }, undefined],
    ['no dot after the at sign', { email: 'alice@example' }, 'Please enter a valid email address'],
    ['a blank inside the address', { email: 'al ice@example.org' }, 'Please enter a valid email address'],
    ['two at signs', { email: 'a@b@example.org' }, 'Please enter a valid email address'],
    ['a 7-character password with a matching confirmation', { password: 'seven77', confirmPassword: 'seven77' }, 'Password must be at least 8 characters'],
    ['a confirmation that differs', { confirmPassword: 'long-enougH' }, 'Passwords do not match'],
    ['a trailing space in the confirmation (no trimming)', { confirmPassword: 'long-enough ' }, 'Passwords do not match'],
  ])('%s', (_label, change, message) => {
    // The change is spread last so that it overrides the valid values.
    expect(validateForm({ ...VALID, ...change })).toBe(message);
  });
});

describe('RegisterScreen', () => {
  function fill(form: RegisterForm) {
    // Fires change events on the inputs, so the values arrive through the screen's own handlers
    // and not by setting state.
    const set = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
    set('register-username', form.username);
    set('register-email', form.email);
    set('register-password', form.password);
    set('register-confirm', form.confirmPassword);
  }
  // Renders, fills and clicks in one go. The async act waits for the registration's promises, so
  // the alert is already recorded when it returns.
  async function submit(form: RegisterForm = VALID) {
    render(<RegisterScreen navigation={navigation} />);
    fill(form);
    await act(async () => void fireEvent.click(screen.getByTestId('register-submit')));
  }
  // Title and message of the latest dialog; with none shown it gives two undefineds, so a
  // comparison fails readably instead of throwing.
  const shown = () => [p.dialogs.last?.title, p.dialogs.last?.message];

  it('a failed check shows its message and sends nothing', async () => {
    await submit({ ...VALID, username: 'al' });
    expect(shown()).toEqual(['Error', 'Username must be at least 3 characters']);
    // Proves that the check stops the handler before the service is called.
    expect(p.http.requests).toHaveLength(0);
  });

  it('a created account: "Success!", and its "Sign In" goes back to the login screen', async () => {
    p.http.on(REGISTER_URL, { status: 200, data: { success: true, message: 'Welcome aboard', user: { uid: 7 } } });
    await submit();
    // Shows the field names on the wire: username goes as name, email as mail and password as
    // pass. The confirmation is not sent.
    expect(p.http.requests[0]?.body).toEqual({ name: 'alice', mail: 'alice@example.org', pass: 'long-enough' });
    expect(shown()).toEqual(['Success!', 'Your account has been created. Please sign in.']);
    // Nothing navigates until the button is pressed; going back is tied to the alert, not to the
    // success itself.
    p.dialogs.last!.press('Sign In');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('an unreachable site gives the demo-mode alert', async () => {
    // Simulates a failed host lookup below the service, so the service's own switch to demo mode
    // is covered as well.
    p.http.on(REGISTER_URL, { fail: 'ENOTFOUND' });
    await submit();
    expect(shown()).toEqual(['⚠️ Demo Mode', 'Account created in demo mode. You can log in, but this account is not saved to the server.']);
    expect(p.dialogs.last!.buttons.map((b) => b.text)).toEqual(['Sign In']);
  });

  // The second row has no message at all, which exercises the screen's default text.
  it.each<[string, AuthResult, string]>([
    ['the service message', { success: false, message: 'Username already taken' }, 'Username already taken'],
    ['"Unable to create account" without one', { success: false }, 'Unable to create account'],
  ])('a refused registration shows %s; the fields keep their texts', async (_label, result, message) => {
    vi.spyOn(DrupalAuthService.getInstance(), 'register').mockResolvedValue(result);
    await submit();
    expect(shown()).toEqual(['Registration Failed', message]);
    // The inputs must survive a refusal so that the user can change one field and submit again.
    expect((screen.getByTestId('register-email') as HTMLInputElement).value).toBe('alice@example.org');
  });

  it('an unexpected failure gives the generic "Error" alert', async () => {
    // A rejected promise, unlike a result with success false, lands in the screen's catch branch,
    // and the alert does not repeat 'boom'.
    vi.spyOn(DrupalAuthService.getInstance(), 'register').mockRejectedValue(new Error('boom'));
    await submit();
    expect(shown()).toEqual(['Error', 'An error occurred during registration. Please try again.']);
    // busy is over: the button shows its label again
    expect(screen.getByLabelText('Create Account')).toBeTruthy();
    expect(screen.getByTestId('register-submit').textContent).toBe('Create Account');
  });
});
