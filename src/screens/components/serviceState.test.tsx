/*
 * Tests two sources of app state: the demo flag that a hook reads from the login service, and the
 * record of whether the data service was reached. The record is shared between tests, so it is
 * reset after each one.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/test';
import { DrupalAuthService } from '../../services/DrupalAuthService';
import { getServiceReach, noteServiceAnswer, noteServiceFailure, resetServiceReach } from '../../services/serviceReach';
import { useDemoSession } from './serviceState';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetServiceReach();
});

describe('the demo session', () => {
  it('a demo session restored from storage after the start shows the banner once the restore ends', async () => {
    // The stored user and token are in place before the login service is built, so that its
    // restore can find them.
    const p = createTestPlatform();
    p.storage.data.set('vardeen_user', JSON.stringify({ uid: 999, name: 'ann', demo: true }));
    p.secureStore.data.set('vardeen_session', 'demo_token_1');
    const auth = new DrupalAuthService(p);
    // Collects the hook's value from each render; the last one counts, as earlier renders may
    // precede the restore.
    const seen: boolean[] = [];
    function Probe() {
      seen.push(useDemoSession(auth));
      return null;
    }
    render(<Probe />);
    // Waiting inside act lets the hook's state update be drawn before the check.
    await act(async () => void (await auth.restoring));
    expect(seen.at(-1)).toBe(true);
  });
});

describe('whether the service was reached', () => {
  it.each<[string, unknown, string]>([
    ['no server at all', Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }), 'unreachable'],
    ['a time-out', Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ECONNABORTED' }), 'unreachable'],
    ['an error answer', Object.assign(new Error('Request failed'), { response: { status: 500, data: {}, headers: {} } }), 'reached'],
  ])('a failure by %s reads as %s', (_name, error, reach) => {
    // What decides is whether the error carries a response: even status 500 proves that a server
    // answered.
    noteServiceFailure(error);
    expect(getServiceReach()).toBe(reach);
    noteServiceAnswer();
    expect(getServiceReach()).toBe('reached');
  });
});
