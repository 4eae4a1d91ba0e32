/*
 * Runs the language choice, the formatters and the crime labels against the real catalogues on the
 * test platform. The tests share one i18next instance and one platform object, so a language set
 * in one test would carry over into the next without the reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { formatDateTime, formatNumber } from './format';
import { crimeCategoryLabel } from './crimeCategories';
import { currentLanguage, resolveLanguage, setLanguage, t } from './index';

const p = getPlatform() as TestPlatform;

afterEach(async () => {
  // The device languages go back first, because setLanguage('system') reads them to pick the
  // language.
  p.locale.languages = ['en-US'];
  await setLanguage('system');
});

describe('the language', () => {
  it.each([
    ['system', ['es-MX', 'en-US'], 'es'],
    ['system', ['es_419'], 'es'],
    ['system', ['fr-FR', 'ES'], 'es'],
    ['system', ['fr-FR', 'de'], 'en'],
    ['system', [], 'en'],
    ['en', ['es-US'], 'en'],
    ['es', ['en-US'], 'es'],
  ] as const)('%s with the device on %j shows %s', (choice, device, shown) => {
    expect(resolveLanguage(choice, device)).toBe(shown);
  });

  it('of two quick choices the later wins', async () => {
    // The Spanish call waits for its catalogue while the English one, already bundled, raises the
    // generation count; the Spanish call then finds itself outdated and changes nothing.
    await Promise.all([setLanguage('es'), setLanguage('en')]);
    expect(currentLanguage()).toBe('en');
  });
});

describe('words and figures in Spanish', () => {
  it('plurals, numbers and dates follow the language', async () => {
    await setLanguage('es');
    expect(t('settings.alerts.cooldownSub', { count: 1 })).toBe('Esperar 1 minuto entre avisos');
    expect(t('settings.alerts.cooldownSub', { count: 5 })).toBe('Esperar 5 minutos entre avisos');
    expect(formatNumber(2431.5, { maximumFractionDigits: 1 })).toBe('2431,5');
    // Midnight UTC is still 2 January further west, so the zone is fixed to keep the result the
    // same on every machine.
    expect(formatDateTime(Date.UTC(2027, 0, 3), { dateStyle: 'long', timeZone: 'UTC' })).toBe('3 de enero de 2027');
    await setLanguage('en');
    // English keeps the words it always had
    expect(t('settings.alerts.cooldownSub', { count: 1 })).toBe('Wait 1 minutes between alerts');
    expect(formatNumber(2431.5, { maximumFractionDigits: 1 })).toBe('2,431.5');
  });
});

describe('crime categories', () => {
  it('every category the city uses has a Spanish label; an unknown one keeps the city text; English keeps the city text', async () => {
    const { CATEGORIES } = await import('../../server/src/data/categories');
    await setLanguage('es');
    // The second argument names the category in the failure message.
    for (const c of CATEGORIES) expect(crimeCategoryLabel(c.text), c.text).not.toBe(c.text);
    expect(crimeCategoryLabel('Vandalism/Criminal Mischief')).toBe('Vandalismo y daños');
    // Spaces and case do not matter: the slug of this text is thefts.
    expect(crimeCategoryLabel('  thefts ')).toBe('Hurtos');
    expect(crimeCategoryLabel('Cyber Harassment')).toBe('Cyber Harassment');
    await setLanguage('en');
    expect(crimeCategoryLabel('DRIVING UNDER THE INFLUENCE')).toBe('DRIVING UNDER THE INFLUENCE');
  });
});
