// The language choice: read from the stored settings at start, saved when changed.
import { isLanguageChoice, LANGUAGE_SETTING_KEY, languageChoice, setLanguage, type LanguageChoice } from '../i18n';
import { StorageService } from './StorageService';

type Store = Pick<StorageService, 'getItem' | 'setItem'>;

/** The stored choice ("system" when none or unreadable). */
export async function storedLanguageChoice(store: Store = StorageService.getInstance()): Promise<LanguageChoice> {
  const stored = await store.getItem(LANGUAGE_SETTING_KEY).catch(() => null);
  return isLanguageChoice(stored) ? stored : 'system';
}

/** Shows the stored language; a catalogue that cannot load leaves English on screen. */
export async function startLanguage(store?: Store): Promise<void> {
  try {
    await setLanguage(await storedLanguageChoice(store));
  } catch {
    // the app stays usable in English
  }
}

/** Applies a choice at once, then keeps it; a failed load keeps the old language and the old choice. */
export async function chooseLanguage(choice: LanguageChoice, store: Store = StorageService.getInstance()): Promise<void> {
  const before = languageChoice();
  await setLanguage(choice);
  try {
    await store.setItem(LANGUAGE_SETTING_KEY, choice);
  } catch (error) {
    // a choice that would be gone at the next start is not shown as made
    await setLanguage(before).catch(() => undefined);
    throw error;
  }
}
