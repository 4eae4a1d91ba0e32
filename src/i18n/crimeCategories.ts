// The city names its incident categories in English; a Spanish page shows our label for
// each one the city uses, and the city's own text for one we do not know.
import { currentLanguage, i18n } from './index';

/** "Vandalism/Criminal Mischief" → "vandalism_criminal_mischief": the catalogue key of a category. */
export function categorySlug(cityText: string): string {
  return cityText
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');
}

export function crimeCategoryLabel(cityText: string): string {
  if (currentLanguage() === 'en') return cityText;
  const key = `crime.categories.${categorySlug(cityText)}`;
  return i18n.exists(key) ? i18n.t(key) : cityText;
}
