/*
 * Runs the language setting against the test platform with an in-memory store. The cases put
 * languages on the device or a value in the store, start the app's language or choose one, then
 * read the outcome back from i18n. The current language and the platform's locale outlive a case,
 * so the hook below resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, english, LANGUAGE_SETTING_KEY, languageChoice, setLanguage, t } from '../i18n';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { chooseLanguage, startLanguage } from './languageSetting';

const p = getPlatform() as TestPlatform;
/**
 * Each call gives a fresh store; a missing key reads as null, and values lets a case seed or
 * inspect it directly.
 */
const store = () => {
  const values = new Map<string, unknown>();
  return {
    values,
    getItem: vi.fn(async (k: string) => values.get(k) ?? null) as never,
    setItem: vi.fn(async (k: string, v: unknown) => void values.set(k, v)) as never,
  };
};

// The device languages go back first, because "system" is resolved from them.
afterEach(async () => {
  p.locale.languages = ['en-US'];
  await setLanguage('system');
});

describe('the stored language', () => {
  it('follows the device at start, tells the page, and keeps English words where asked for', async () => {
    p.locale.languages = ['es-US'];
    await startLanguage(store());
    expect(currentLanguage()).toBe('es');
    expect(p.locale.applied).toBe('es');
    expect(p.locale.words?.foregroundService).toBe('Vardeen está vigilando tu ubicación');
    expect(t('protection.enabled.title')).toBe('🛡️ Protección activada');
    expect(english('protection.enabled.title')).toBe('🛡️ Protection Enabled');
  });

  it.each([
    ['a stored choice', 'en', ['es-US'], 'en'],
    ['a stored value that is no choice', 'klingon', ['es-US'], 'es'],
    ['nothing stored', undefined, ['en-GB'], 'en'],
  ])('%s at start', async (_what, stored, device, shown) => {
    const s = store();
    if (stored !== undefined) s.values.set(LANGUAGE_SETTING_KEY, stored);
    p.locale.languages = [...device];
    await startLanguage(s);
    expect(currentLanguage()).toBe(shown);
  });

  it('a choice is stored; one that cannot be stored leaves the language and the choice as they were', async () => {
    const s = store();
    await chooseLanguage('es', s);
    expect(s.values.get(LANGUAGE_SETTING_KEY)).toBe('es');
    // Only the write fails here: "en" is applied, the write rejects, and "es" from the first
    // choice is put back before the error is rethrown.
    const failing = { getItem: s.getItem, setItem: vi.fn(async () => Promise.reject(new Error('disk full'))) as never };
    await expect(chooseLanguage('en', failing)).rejects.toThrow('disk full');
    expect([languageChoice(), currentLanguage()]).toEqual(['es', 'es']);
  });

});
