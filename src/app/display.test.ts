/*
 * Table checks of the rule order in chooseDisplay: the splash wins over an error and a login, a
 * failed start-up keeps the main stack for a logged-in user, and the login stack needs a finished
 * run.
 */
import { describe, expect, it } from 'vitest';
import { chooseDisplay } from './display';

describe('chooseDisplay', () => {
  it.each([
    [true, 'failed', true, true, 'splash'],
    [true, undefined, false, false, 'splash'],
    [false, 'failed', false, true, 'initError'],
    [false, 'failed', false, false, 'initError'],
    [false, 'failed', true, true, 'main'],
    [false, undefined, true, true, 'main'],
    [false, undefined, false, false, 'main'],
    [false, undefined, false, true, 'login'],
  ] as const)('splash %s, error %s, logged in %s, initialised %s → %s', (showSplash, initError, isLoggedIn, isInitialized, shown) => {
    expect(chooseDisplay({ showSplash, initError, isLoggedIn, isInitialized })).toBe(shown);
  });
});
