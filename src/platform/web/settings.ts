import type { Settings } from '../types';
import { SETTING_KEY_PREFIX, readStorageKey } from './storage';

declare global {
  interface Window {
    /** Settings injected by the page (or a browser test) before the app loads. */
    __VARDEEN_SETTINGS__?: Record<string, unknown>;
  }
}

export interface WebSettingsOptions {
  /** Build-time variables; defaults to Vite's import.meta.env. */
  env?: Record<string, unknown>;
}

const text = (v: unknown): string | undefined =>
  v === undefined || v === null || v === '' ? undefined : String(v);

/**
 * Settings the page's storage never supplies: anything on the page (an injected script, a
 * shared computer's earlier user) can write there, and the tester panel lets a page fake
 * the device and the position the app sees.
 */
const NOT_FROM_STORAGE = new Set(['VARDEEN_TESTER_PANEL']);

/** Build variable VITE_{name}, then the page's injected settings, then localStorage (not for NOT_FROM_STORAGE). */
export function createWebSettings(opts: WebSettingsOptions = {}): Settings {
  const env: Record<string, unknown> = opts.env ?? (import.meta.env as Record<string, unknown>);
  const defaults: Record<string, () => string | undefined> = {
    // The reference service serves the app and the API on one port.
    VARDEEN_API_URL: () => globalThis.location?.origin,
  };
  return {
    get(name) {
      return (
        text(env['VITE_' + name]) ??
        text(globalThis.window?.__VARDEEN_SETTINGS__?.[name]) ??
        (NOT_FROM_STORAGE.has(name) ? undefined : text(readStorageKey(SETTING_KEY_PREFIX + name))) ??
        defaults[name]?.()
      );
    },
  };
}
