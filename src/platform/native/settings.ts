import type { Settings } from '../types';

declare const process: { env: Record<string, string | undefined> };

// babel.config.cjs writes the build environment's VARDEEN_* values into the bundle here.
const BUILD_SETTINGS: Record<string, string | undefined> = {
  VARDEEN_API_URL: process.env.VARDEEN_API_URL,
  VARDEEN_TILE_URL: process.env.VARDEEN_TILE_URL,
  VARDEEN_CITY_COPY_MAX_BYTES: process.env.VARDEEN_CITY_COPY_MAX_BYTES,
  VARDEEN_CONTACT_URL: process.env.VARDEEN_CONTACT_URL,
  VARDEEN_CONTACT_EMAIL: process.env.VARDEEN_CONTACT_EMAIL,
};

/** Settings fixed when the bundle is built; an empty value counts as unset. */
export function createNativeSettings(values: Record<string, string | undefined> = BUILD_SETTINGS): Settings {
  return {
    get(name) {
      const v = values[name];
      return v === undefined || v === '' ? undefined : v;
    },
  };
}
