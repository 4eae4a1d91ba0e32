/*
 * Covers how the app reports its own state: a restored demo session, the banner that watches for
 * the service to return, and the classing of failures as reached or unreachable. The reach value
 * is shared module state that the banner reads and the probes update, so it is reset after each
 * test. The banner test is one long sequence on fake timers, where each step relies on the state
 * left by the one before.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/test';
import { DrupalAuthService } from '../../services/DrupalAuthService';
import { StorageService } from '../../services/StorageService';
import { getServiceReach, noteServiceAnswer, noteServiceFailure, resetServiceReach } from '../../services/serviceReach';
import { DEMO_CONNECTED_TEXT, DEMO_MODE_TEXT, DEMO_PROBE_MS, DemoBanner, useDemoSession } from './serviceState';

afterEach(() => {
  // Unmounting comes first, so the banner's interval is cleared before real timers return and the
  // reach is reset.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetServiceReach();
});

describe('the demo session', () => {
  it('a demo session restored from storage after the start shows the banner once the restore ends', async () => {
    const p = createTestPlatform();
    // Both the user record and the session token are in place before the service is built, as they
    // would be after an earlier run.
    p.storage.data.set('vardeen_user', JSON.stringify({ uid: 999, name: 'ann', demo: true }));
    p.secureStore.data.set('vardeen_session', 'demo_token_1');
    const auth = new DrupalAuthService(p);
    // Collects the hook's value at every render; the last entry is the one that counts, since the
    // early ones may precede the restore.
    const seen: boolean[] = [];
    function Probe() {
      seen.push(useDemoSession(auth));
      return null;
    }
    render(<Probe />);
    // Waiting inside act lets the state update that follows the restore be rendered before the
    // check.
    await act(async () => void (await auth.restoring));
    expect(seen.at(-1)).toBe(true);
  });
});

describe('the demo banner', () => {
  it('asks the service now and then without the demo token, offers to sign in once it answers, and ends the demo when pressed', async () => {
    vi.useFakeTimers();
    // The banner and signOut use the shared service instance, so this test works on the current
    // platform instead of making its own.
    const p = getPlatform() as TestPlatform;
    p.http.reset();
    const auth = DrupalAuthService.getInstance();
    await auth.demoLogin('ann', 'pw');
    // Stored so that the sign-out at the end has a token to empty.
    await StorageService.getInstance().setItem('userToken', 'demo_token_1');
    const onSignIn = vi.fn();
    render(<DemoBanner onSignIn={onSignIn} />);
    // Lets the finished restore and the first probe settle before the banner is read.
    await act(async () => {});
    expect(screen.getByTestId('demo-banner').textContent).toBe(DEMO_MODE_TEXT);
    // the service is still away at the first asks
    await act(async () => void (await vi.advanceTimersByTimeAsync(DEMO_PROBE_MS)));
    expect(screen.getByTestId('demo-banner').textContent).toBe(DEMO_MODE_TEXT);
    const asked = p.http.requests.length;
    // One probe goes out as soon as the effect runs and another after a full interval, hence at
    // least two requests.
    expect(asked).toBeGreaterThanOrEqual(2);
    // From here on the token request succeeds, so the next probe finds the service.
    p.http.on('/session/token', { status: 200, data: 'token' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(DEMO_PROBE_MS)));
    expect(screen.getByTestId('demo-banner').textContent).toBe(DEMO_CONNECTED_TEXT);
    // no more asking once it answered
    const after = p.http.requests.length;
    // Three more intervals pass without a request, which shows that the effect dropped its timer
    // once the service was reached.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3 * DEMO_PROBE_MS)));
    expect(p.http.requests.length).toBe(after);
    await act(async () => fireEvent.click(screen.getByTestId('demo-banner')));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(auth.getCurrentUser()).toBeNull();
    // Sign-out writes an empty string rather than removing the key.
    expect(await StorageService.getInstance().getItem('userToken')).toBe('');
    // Looks over every recorded request, probes and sign-out alike, for a leaked demo token.
    for (const r of p.http.requests) expect(JSON.stringify(r.headers ?? {})).not.toContain('demo_token_');
  });
});

describe('whether the service was reached', () => {
  // An error carrying a response counts as reached even with status 500, because a server did
  // answer; the two without one are unreachable.
  it.each<[string, unknown, string]>([
    ['no server at all', Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }), 'unreachable'],
    ['a time-out', Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ECONNABORTED' }), 'unreachable'],
    ['an error answer', Object.assign(new Error('Request failed'), { response: { status: 500, data: {}, headers: {} } }), 'reached'],
  ])('a failure by %s reads as %s', (_name, error, reach) => {
    noteServiceFailure(error);
    expect(getServiceReach()).toBe(reach);
    // A later answer overrides whatever the failure left behind.
    noteServiceAnswer();
    expect(getServiceReach()).toBe('reached');
  });
});
