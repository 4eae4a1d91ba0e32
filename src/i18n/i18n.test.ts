import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseLanguage, startLanguage } from '../app/language';
import { getPlatform } from '../platform';
import type { TestPlatform } from '../platform/test';
import { serviceMessage } from '../screens/components/serviceMessage';
import { formatDateTime, formatNumber } from './format';
import { crimeCategoryLabel } from './crimeCategories';
import { currentLanguage, english, LANGUAGE_SETTING_KEY, languageChoice, resolveLanguage, setLanguage, t } from './index';

const p = getPlatform() as TestPlatform;
const store = () => {
  const values = new Map<string, unknown>();
  return {
    values,
    getItem: vi.fn(async (k: string) => values.get(k) ?? null) as never,
    setItem: vi.fn(async (k: string, v: unknown) => void values.set(k, v)) as never,
  };
};

afterEach(async () => {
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
    const failing = { getItem: s.getItem, setItem: vi.fn(async () => Promise.reject(new Error('disk full'))) as never };
    await expect(chooseLanguage('en', failing)).rejects.toThrow('disk full');
    expect([languageChoice(), currentLanguage()]).toEqual(['es', 'es']);
  });

  it('of two quick choices the later wins', async () => {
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
    expect(formatDateTime(Date.UTC(2027, 0, 3), { dateStyle: 'long', timeZone: 'UTC' })).toBe('3 de enero de 2027');
    await setLanguage('en');
    // English keeps the words it always had
    expect(t('settings.alerts.cooldownSub', { count: 1 })).toBe('Wait 1 minutes between alerts');
    expect(formatNumber(2431.5, { maximumFractionDigits: 1 })).toBe('2,431.5');
  });

  it.each([
    [{ status: 401, message: 'Invalid username or password' }, 'Nombre de usuario o contraseña incorrectos'],
    [{ status: 409, message: 'The user name ana is already taken.' }, 'Este nombre de usuario o correo electrónico ya está en uso.'],
    [{ status: 429, retryAfter: 90, message: 'Too many. Try again in 2 minutes.' }, 'Demasiados intentos. Inténtalo de nuevo en 2 minutos.'],
    [{ status: 429, message: 'Too many.' }, 'Demasiados intentos. Inténtalo más tarde.'],
    [{ status: 503, message: 'Server error (503): Service Unavailable' }, 'Error del servidor (503)'],
    [{ message: 'Registration failed: socket hang up. Please try again.' }, 'No se pudo crear la cuenta'],
  ])('the service refusal %j reads in Spanish by its status', async (result, text) => {
    await setLanguage('es');
    expect(serviceMessage(result, 'register.failedBody')).toBe(text);
    await setLanguage('en');
    expect(serviceMessage(result, 'register.failedBody')).toBe(result.message);
  });
});

describe('crime categories', () => {
  it('every category the city uses has a Spanish label; an unknown one keeps the city text; English keeps the city text', async () => {
    const { CATEGORIES } = await import('../../server/src/data/categories');
    await setLanguage('es');
    for (const c of CATEGORIES) expect(crimeCategoryLabel(c.text), c.text).not.toBe(c.text);
    expect(crimeCategoryLabel('Vandalism/Criminal Mischief')).toBe('Vandalismo y daños');
    expect(crimeCategoryLabel('  thefts ')).toBe('Hurtos');
    expect(crimeCategoryLabel('Cyber Harassment')).toBe('Cyber Harassment');
    await setLanguage('en');
    expect(crimeCategoryLabel('DRIVING UNDER THE INFLUENCE')).toBe('DRIVING UNDER THE INFLUENCE');
  });
});
