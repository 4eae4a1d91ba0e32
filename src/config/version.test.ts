/*
 * Pins the texts derived from the version fields. A new version, build code or build date in the
 * app makes these literal strings fail until they are updated with it.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION, makeAppVersion } from './version';

describe('APP_VERSION', () => {
  it('forms the display, short and API texts from its fields', () => {
    expect(APP_VERSION.DISPLAY_VERSION).toBe('v1.0.3-56 (2026-01-22)');
    expect(APP_VERSION.SHORT_VERSION).toBe('v1.0.3-56');
    expect(APP_VERSION.API_VERSION).toBe('1.0.3.56');
  });

  it('changes all three derived texts with the build code alone', () => {
    // Only the build code differs from the app's.
    const next = makeAppVersion({ VERSION: APP_VERSION.VERSION, BUILD_CODE: 57, BUILD_DATE: APP_VERSION.BUILD_DATE });
    expect([next.DISPLAY_VERSION, next.SHORT_VERSION, next.API_VERSION]).toEqual(['v1.0.3-57 (2026-01-22)', 'v1.0.3-57', '1.0.3.57']);
  });
});
