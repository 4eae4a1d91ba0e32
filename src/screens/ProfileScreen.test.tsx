/*
 * Exercises the profile screen through rendered test ids, with the login service's methods
 * replaced by spies and the test platform recording dialogs, requests and saved files. The spies
 * go on the same singleton that the screen fetches for itself, so they must be in place before the
 * render, because the screen reads the current user as it mounts. After a render or a click that
 * starts async work, an async act lets promises and state updates settle before anything is
 * asserted. Dialog buttons are pressed through the recorded dialog, which is how a test drives the
 * code behind a confirmation.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { DrupalAuthService, type DrupalUser } from '../services/DrupalAuthService';
import { StorageService } from '../services/StorageService';
import { ProfileScreen } from './ProfileScreen';
import { fakeNavigation, type FakeNavigation } from './testNavigation';

/**
 * The cast gives access to the test platform's recorders (http, dialogs, files), which the general
 * platform type does not promise.
 */
const p = getPlatform() as TestPlatform;
const auth = DrupalAuthService.getInstance();
let navigation: FakeNavigation;

/**
 * Sets the answer for the current user first and renders second, since the mount effect asks once.
 * The empty async act flushes that effect and leaves the loading state behind. Tests that need
 * onLogout or a handle on the spy do these steps themselves.
 */
async function show(user: DrupalUser | null) {
  vi.spyOn(auth, 'getCurrentUser').mockReturnValue(user);
  render(<ProfileScreen navigation={navigation} />);
  await act(async () => {});
}

// Recorders and navigation are shared at module level, so requests, dialogs or calls from one test
// would otherwise count in the next. Setting the length to 0 empties the recorded list in place,
// so the platform goes on writing to the same array.
beforeEach(() => {
  p.http.reset();
  p.dialogs.shown.length = 0;
  navigation = fakeNavigation();
});
// The spies sit on singletons that outlive a test; without the restore a mocked login or user
// would leak into the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ProfileScreen with a user', () => {
  // The second row has a uid but neither name nor mail: the heading falls back to "User", while
  // the mail line is still rendered, with empty text.
  it.each<[string, DrupalUser, string, string]>([
    ['name and mail', { uid: 3, name: 'alice', mail: 'alice@example.org' }, 'alice', 'alice@example.org'],
    ['no name and no mail', { uid: 3 }, 'User', ''],
  ])('shows %s', async (_label, user, name, mail) => {
    await show(user);
    expect(screen.getByTestId('profile-user-name').textContent).toBe(name);
    expect(screen.getByTestId('profile-user-mail').textContent).toBe(mail);
  });

  // As const keeps the route strings as literals instead of widening them to string. The entry
  // picks the test id and the route is the expected argument of navigate.
  it.each([
    ['Settings', 'Settings'],
    ['About', 'About'],
    ['HowItWorks', 'HowItWorks'],
    ['Privacy', 'Privacy'],
  ] as const)('the menu entry %s opens route %s', async (entry, route) => {
    await show({ name: 'alice' });
    fireEvent.click(screen.getByTestId(`profile-menu-${entry}`));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  // The session is lost between two renders of the same mounted screen. The name must stay, and
  // the single call to getCurrentUser shows that a rerender does not ask the service again.
  it('keeps showing the user when the account service loses its session while the tab is open', async () => {
    const current = vi.spyOn(auth, 'getCurrentUser').mockReturnValue({ name: 'alice', mail: 'alice@example.org' });
    const { rerender } = render(<ProfileScreen navigation={navigation} />);
    await act(async () => {});
    current.mockReturnValue(null);
    rerender(<ProfileScreen navigation={navigation} />);
    await act(async () => {});
    expect(screen.getByTestId('profile-user-name').textContent).toBe('alice');
    expect(current).toHaveBeenCalledTimes(1);
  });

  it('Sign Out asks first; confirming ends the session, empties the login keys and hands over to the root, with no second sign-in form', async () => {
    const logout = vi.spyOn(auth, 'logout').mockResolvedValue('ended');
    const writes: [string, unknown][] = [];
    // Records the writes in call order instead of storing them. The void turns the number returned
    // by push into undefined, as a setter's promise should give.
    vi.spyOn(StorageService.getInstance(), 'setItem').mockImplementation(async (key, value) => void writes.push([key, value]));
    const onLogout = vi.fn();
    vi.spyOn(auth, 'getCurrentUser').mockReturnValue({ name: 'alice' });
    render(<ProfileScreen navigation={navigation} onLogout={onLogout} />);
    await act(async () => {});
    fireEvent.click(screen.getByTestId('profile-menu-SignOut'));
    const confirm = p.dialogs.last!;
    expect([confirm.title, confirm.message, confirm.buttons.map((b) => b.text)]).toEqual(['Logout', 'Are you sure you want to sign out?', ['Cancel', 'Sign Out']]);
    // Cancel is pressed first to show that the question alone ends nothing; the menu entry is then
    // clicked again to get a fresh dialog.
    confirm.press('Cancel');
    expect(logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('profile-menu-SignOut'));
    // The async act waits for the logout and the storage writes that follow the confirmation; the
    // checks below would otherwise run too early.
    await act(async () => p.dialogs.last!.press('Sign Out'));
    expect(logout).toHaveBeenCalledTimes(1);
    // Comparing the whole array fixes the order and the number of writes, so an extra or missing
    // key fails too.
    expect(writes).toEqual([
      ['userToken', ''],
      ['userId', ''],
      ['username', ''],
    ]);
    // The callback is a mock and nothing replaces the screen here, so the welcome heading would be
    // visible below if the screen switched to its own form.
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Welcome to Vardeen')).toBeNull();
  });
});

describe('ProfileScreen without a user', () => {
  // Fires change events so that the controlled fields update their state; the login handler reads
  // that state, not the inputs.
  const type = (name: string, password: string) => {
    fireEvent.change(screen.getByTestId('profile-name'), { target: { value: name } });
    fireEvent.change(screen.getByTestId('profile-password'), { target: { value: password } });
  };
  // Finds the button by its idle label, so it works only while no login is running. The async act
  // lets the login promise settle and the busy flag fall back.
  const signIn = () => act(async () => void fireEvent.click(screen.getByText('Sign In')));

  it('shows the sign-in form with the service host', async () => {
    await show(null);
    expect(screen.getByText('Sign in to access all features')).toBeTruthy();
    expect(screen.getByText('localhost')).toBeTruthy();
  });

  it('a name of spaces only is refused before any request', async () => {
    await show(null);
    // The three spaces trim to an empty name, while the password is filled in, so the name alone
    // causes the refusal.
    type('   ', 'secret');
    await signIn();
    expect([p.dialogs.last?.title, p.dialogs.last?.message]).toEqual(['Error', 'Please enter username and password']);
    expect(p.http.requests).toHaveLength(0);
  });

  it('a failed login shows the service message and keeps the fields', async () => {
    vi.spyOn(auth, 'login').mockResolvedValue({ success: false, message: 'Invalid username or password' });
    await show(null);
    type('alice', 'wrong');
    await signIn();
    expect([p.dialogs.last?.title, p.dialogs.last?.message]).toEqual(['Login Failed', 'Invalid username or password']);
    // The kept name shows that a refusal, unlike a success, does not clear the form.
    expect((screen.getByTestId('profile-name') as HTMLInputElement).value).toBe('alice');
  });

  // The two ways a login can fail: a resolved result without a message takes the default text,
  // while a rejected promise shows the text of its error, "socket closed".
  it.each<[string, () => Promise<never> | Promise<{ success: false }>, string]>([
    ['a failure result without a message', async () => ({ success: false }), 'Invalid username or password'],
    ['a call that fails', async () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('%s: "Login Failed" with %s', async (_label, answer, message) => {
    vi.spyOn(auth, 'login').mockImplementation(answer as never);
    await show(null);
    type('alice', 'pw');
    await signIn();
    expect([p.dialogs.last?.title, p.dialogs.last?.message]).toEqual(['Login Failed', message]);
    // The idle label is back, which proves that the busy state ends after a rejection as well as
    // after a refusal.
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  it('a successful login shows the user page and welcomes the user', async () => {
    vi.spyOn(auth, 'login').mockResolvedValue({ success: true, user: { name: 'alice', mail: 'a@example.org' } });
    await show(null);
    type('alice', 'right');
    await signIn();
    await waitFor(() => expect(screen.getByTestId('profile-user-name').textContent).toBe('alice'));
    expect([p.dialogs.last?.title, p.dialogs.last?.message]).toEqual(['Success', 'Welcome to Vardeen!']);
  });
});

describe('ProfileScreen: the user\'s own data', () => {
  it('Export my data saves the file and names it', async () => {
    vi.spyOn(auth, 'isDemoSession').mockReturnValue(false);
    vi.spyOn(auth, 'exportAccount').mockResolvedValue({ success: true, data: { account: { uid: 3, name: 'alice' } } });
    // The saved files are not part of the shared reset before each test, so the list is emptied
    // here for the length check and index 0 below.
    p.files.saved.length = 0;
    await show({ uid: 3, name: 'alice' });
    await act(async () => fireEvent.click(screen.getByTestId('profile-menu-Export')));
    await waitFor(() => expect(p.dialogs.last?.title).toBe('Export Ready'));
    expect(p.files.saved).toHaveLength(1);
    expect(p.dialogs.last!.message).toBe(`Your data was saved as ${p.files.saved[0].name}.`);
    expect(JSON.parse(p.files.saved[0].text).account).toEqual({ uid: 3, name: 'alice' });
  });

  it('Delete my account asks for the password, deletes, and hands over to the root once the user has read it', async () => {
    vi.spyOn(auth, 'isDemoSession').mockReturnValue(false);
    // Two answers in order: the first confirmed password is refused, the second accepted. The
    // empty attempt must use up neither, which the not-called check below confirms.
    const remove = vi.spyOn(auth, 'deleteAccount').mockResolvedValueOnce({ success: false, message: 'The password is not correct.' }).mockResolvedValueOnce({ success: true });
    const onLogout = vi.fn();
    vi.spyOn(auth, 'getCurrentUser').mockReturnValue({ uid: 3, name: 'alice' });
    render(<ProfileScreen navigation={navigation} onLogout={onLogout} />);
    await act(async () => {});
    fireEvent.click(screen.getByTestId('profile-menu-Delete'));
    expect(screen.getByText('Delete your account?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('delete-account-confirm'));
    expect(p.dialogs.last!.message).toBe('Please enter your password to delete your account.');
    expect(remove).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('delete-account-password'), { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(screen.getByTestId('delete-account-confirm')));
    expect([p.dialogs.last!.title, p.dialogs.last!.message]).toEqual(['Account Not Deleted', 'The password is not correct.']);
    // The panel stays open after a refusal, so another password can be typed without starting
    // over.
    expect(screen.getByTestId('delete-account-panel')).toBeTruthy();
    fireEvent.change(screen.getByTestId('delete-account-password'), { target: { value: 'right' } });
    await act(async () => fireEvent.click(screen.getByTestId('delete-account-confirm')));
    expect(remove).toHaveBeenLastCalledWith('right');
    expect(p.dialogs.last!.title).toBe('Account Deleted');
    // Deletion is done at this point, but the root is told only when OK is pressed; otherwise the
    // message could vanish along with the screen.
    expect(onLogout).not.toHaveBeenCalled();
    act(() => p.dialogs.last!.press('OK'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('Cancel closes the confirmation without deleting anything', async () => {
    // No answer is mocked for deleteAccount because it must not be reached.
    const remove = vi.spyOn(auth, 'deleteAccount');
    await show({ uid: 3, name: 'alice' });
    fireEvent.click(screen.getByTestId('profile-menu-Delete'));
    fireEvent.click(screen.getByTestId('delete-account-cancel'));
    expect(screen.queryByTestId('delete-account-panel')).toBeNull();
    expect(remove).not.toHaveBeenCalled();
  });
});
