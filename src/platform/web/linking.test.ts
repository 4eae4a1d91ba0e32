/*
 * Checks which URL schemes web linking accepts, how links are opened, and that both ways to the
 * settings end in a dialog. The table and settings cases inject mocks through setup, while one
 * case spies on window.open to cover the default opener.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dialogs } from '../types';
import { SETTINGS_HELP_TITLE, createWebLinking } from './linking';

function setup() {
  const dialogs: Dialogs = { alert: vi.fn() };
  const open = vi.fn();
  return { linking: createWebLinking({ dialogs, open }), dialogs, open };
}

describe('web linking', () => {
  it.each([
    ['https://vardeen.test/about', true],
    ['http://localhost:8080/contact', true],
    ['mailto:help@vardeen.test', true],
    ['tel:+12155550100', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['geo:39.95,-75.16', false],
  ])('canOpenURL(%s) is %s, and openURL follows it', async (url, ok) => {
    // Both methods are held to the same row, so the answer of canOpenURL cannot drift from what
    // openURL does.
    const { linking, open } = setup();
    expect(await linking.canOpenURL(url)).toBe(ok);
    if (ok) {
      await linking.openURL(url);
      expect(open).toHaveBeenCalledWith(url);
    } else {
      await expect(linking.openURL(url)).rejects.toThrow('Cannot open URL');
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('opens links in a new tab without an opener', async () => {
    const spy = vi.spyOn(window, 'open').mockReturnValue(null);
    // No open function is passed here, so the call has to reach window.open through the default.
    await createWebLinking({ dialogs: { alert: vi.fn() } }).openURL('https://vardeen.test/');
    expect(spy).toHaveBeenCalledWith('https://vardeen.test/', '_blank', 'noopener');
    spy.mockRestore();
  });

  it.each([['openSettings'], ['app-settings:']])('%s explains the site permissions in an in-app modal', async (how) => {
    const { linking, dialogs, open } = setup();
    // The settings address is not an openable scheme, so openURL has to catch it before its scheme
    // check.
    await (how === 'openSettings' ? linking.openSettings() : linking.openURL(how));
    expect(dialogs.alert).toHaveBeenCalledWith(SETTINGS_HELP_TITLE, expect.stringContaining('Location and Notifications'), [{ text: 'OK' }]);
    expect(open).not.toHaveBeenCalled();
  });
});
