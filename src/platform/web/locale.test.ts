/*
 * Checks how navigator's language fields become a list of tags, and that applying a language
 * reaches both the html element and the running-service strip.
 */
import { describe, expect, it } from 'vitest';
import { createForegroundIndicator } from './foregroundIndicator';
import { createWebLocale } from './locale';

describe('the browser language', () => {
  it.each([
    ['navigator.languages in order', { languages: ['es-US', 'en'], language: 'es-US' }, ['es-US', 'en']],
    ['navigator.language without a list', { languages: [] as string[], language: 'es' }, ['es']],
    ['nothing usable', { languages: [] as string[], language: '' }, []],
  ])('%s', (_what, nav, tags) => {
    expect(createWebLocale(nav, document).preferredLanguages()).toEqual(tags);
  });

  it('sets <html lang> and the running-service strip, also one already shown', () => {
    const indicator = createForegroundIndicator();
    // The strip is on screen before the language is applied, so the text must be changed in place.
    indicator.show();
    createWebLocale(navigator, document).applyLanguage('es', { foregroundService: 'Vardeen está vigilando tu ubicación' });
    expect(document.documentElement.lang).toBe('es');
    expect(document.body.textContent).toContain('Vardeen está vigilando tu ubicación');
    // Hiding and showing again proves that the new words are kept for later strips.
    indicator.hide();
    indicator.show();
    expect(document.body.textContent).toContain('Vardeen está vigilando tu ubicación');
    indicator.hide();
  });
});
