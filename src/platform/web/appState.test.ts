/*
 * Drives createWebAppState through a faked document.visibilityState and hand-dispatched
 * visibilitychange events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebAppState } from './appState';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * The value must change before the event goes out, because the listener reads it during the
 * synchronous dispatch.
 */
const setVisibility = (v: DocumentVisibilityState) => {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  visibility = 'visible';
});

describe('web app state', () => {
  // The repeated 'hidden' and the one after remove() must leave no entry in seen.
  it('maps page visibility to active / background and reports changes only', () => {
    const appState = createWebAppState();
    expect(appState.currentState).toBe('active');
    const seen: string[] = [];
    const sub = appState.addChangeListener((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('hidden');
    expect(appState.currentState).toBe('background');
    setVisibility('visible');
    sub.remove();
    setVisibility('hidden');
    expect(seen).toEqual(['background', 'active']);
  });
});
