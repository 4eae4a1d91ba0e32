// The app's words: one i18next instance over the catalogues in this folder.
// The first page ships only the English it shows (en.json); the rest of English
// (en.later.json) comes with the screens behind the sign-in, Spanish when it is chosen.
import i18next, { type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getPlatform, hasPlatform } from '../platform';
import en from './en.json';

export const LANGUAGES = ['en', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];
export type LanguageChoice = 'system' | Language;
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['system', 'en', 'es'];
/** Stored beside the other settings, as its own key. */
export const LANGUAGE_SETTING_KEY = 'app_language';

type Catalogue = Record<string, unknown>;
const loaders: Record<Language, () => Promise<Catalogue>> = {
  en: () => Promise.resolve(en),
  es: () => import('./es.json').then((m) => m.default as Catalogue),
};

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  resources: { en: { translation: en } },
  interpolation: { escapeValue: false }, // React escapes; the texts are not HTML
  initAsync: false,
  returnNull: false,
});

let later: Promise<void> | undefined;

/**
 * The English of the screens behind the first page. Every lazily loaded screen waits
 * for it, so none shows a bare key; a failed fetch is tried again on the next call.
 */
export function loadLaterWords(): Promise<void> {
  return (later ??= import('./en.later.json').then(
    (m) => {
      i18n.addResourceBundle('en', 'translation', m.default as Catalogue, true, false);
    },
    (err: unknown) => {
      later = undefined;
      throw err;
    },
  ));
}

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return typeof value === 'string' && (LANGUAGE_CHOICES as readonly string[]).includes(value);
}

/** The catalogue language for a choice: "system" takes the first device language we have. */
export function resolveLanguage(choice: LanguageChoice, preferred: readonly string[]): Language {
  if (choice !== 'system') return choice;
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if ((LANGUAGES as readonly string[]).includes(primary)) return primary as Language;
  }
  return 'en';
}

function deviceLanguages(): string[] {
  if (!hasPlatform()) return [];
  try {
    return getPlatform().locale?.preferredLanguages() ?? [];
  } catch {
    return [];
  }
}

let currentChoice: LanguageChoice = 'system';
let generation = 0;

export function languageChoice(): LanguageChoice {
  return currentChoice;
}

export function currentLanguage(): Language {
  return (LANGUAGES as readonly string[]).includes(i18n.language) ? (i18n.language as Language) : 'en';
}

/**
 * Shows the app in the chosen language. A catalogue that cannot be loaded leaves
 * the language as it was (and the promise rejects); of two quick choices the later wins.
 */
export async function setLanguage(choice: LanguageChoice): Promise<Language> {
  const mine = ++generation;
  const lang = resolveLanguage(choice, deviceLanguages());
  if (!i18n.hasResourceBundle(lang, 'translation')) {
    const catalogue = await loaders[lang]();
    i18n.addResourceBundle(lang, 'translation', catalogue, true, true);
  }
  if (mine !== generation) return currentLanguage();
  currentChoice = choice;
  await i18n.changeLanguage(lang);
  if (hasPlatform()) getPlatform().locale?.applyLanguage(lang, { foregroundService: t('foreground.text') });
  return lang;
}

/** Text for code outside React (notifications, the monitor, dialogs). */
export function t(key: string, options?: TOptions): string {
  return i18n.t(key, options) as string;
}

export { useTranslation } from 'react-i18next';

/** The English text of a key, whatever is shown (for logs and fixed English forms). */
export function english(key: string, options?: TOptions): string {
  return i18n.getFixedT('en')(key, options) as string;
}

/** A list from the catalogue (an array of texts); empty when the key holds none. */
export function tList(key: string): string[] {
  const list: unknown = i18n.t(key, { returnObjects: true });
  return Array.isArray(list) ? list.map(String) : [];
}
