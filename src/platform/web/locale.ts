/*
 * Adapts the browser's language settings and the page's document to DeviceLocale.
 */
import type { DeviceLocale } from '../types';
import { setForegroundServiceText } from './foregroundIndicator';

export function createWebLocale(nav: Pick<Navigator, 'languages' | 'language'> | undefined = globalThis.navigator, doc: Document | undefined = globalThis.document): DeviceLocale {
  return {
    preferredLanguages() {
      if (!nav) return [];
      // An absent or empty list falls back to the single tag, and the filter then drops it when
      // empty: language '' gives [''] and then [].
      const list = Array.isArray(nav.languages) && nav.languages.length > 0 ? nav.languages : [nav.language];
      return list.filter((tag): tag is string => typeof tag === 'string' && tag.length > 0);
    },
    applyLanguage(tag, words) {
      // <html lang> is what screen readers pick their voice from
      if (doc?.documentElement) doc.documentElement.lang = tag;
      setForegroundServiceText(words.foregroundService, doc);
    },
  };
}
