import { getLocales } from 'expo-localization';
import type { DeviceLocale } from '../types';

export function createNativeLocale(): DeviceLocale {
  return {
    preferredLanguages() {
      try {
        return getLocales()
          .map((l) => l.languageTag)
          .filter((tag): tag is string => typeof tag === 'string' && tag.length > 0);
      } catch {
        return [];
      }
    },
    // the phone's screen reader follows the texts; there is no page language to set
    applyLanguage() {},
  };
}
