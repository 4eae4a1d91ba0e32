/*
 * Supplies the fixed list of safety dimensions, each with an icon, a planned flag and texts. The
 * texts are getters that query i18n on every read, so this list, built once at import, still
 * follows a language change. Copying an entry with a spread would freeze its texts in the language
 * of that moment.
 */
import { i18n } from '../i18n';
import type { ImageName } from './components/images';

export interface SafetyDimension {
  id: string;
  title: string;
  subtitle: string;
  description: string;
  icon: ImageName;
  planned: boolean;
  factors: string[];
}

// The words live in the catalogues (safety.dimensions.<id>), read in the shown language.
function dimension(id: string, icon: ImageName, planned: boolean): SafetyDimension {
  const text = (field: string) => i18n.t(`safety.dimensions.${id}.${field}`);
  return {
    id,
    icon,
    planned,
    get title() {
      return text('title');
    },
    get subtitle() {
      return text('subtitle');
    },
    get description() {
      return text('description');
    },
    get factors() {
      // The lookup can give something other than a list, such as a plain string; that yields no
      // factors instead of a failing map call.
      const list: unknown = i18n.t(`safety.dimensions.${id}.factors`, { returnObjects: true });
      return Array.isArray(list) ? list.map(String) : [];
    },
  };
}

export const SAFETY_DIMENSIONS: readonly SafetyDimension[] = [
  dimension('safe', 'vardeen_safe', false),
  dimension('energized', 'vardeen_energized', true),
  dimension('connected', 'vardeen_connected', true),
  dimension('free', 'vardeen_free', true),
  dimension('capable', 'vardeen_capable', true),
  dimension('useful', 'vardeen_useful', true),
  dimension('whole', 'vardeen_whole', true),
];
