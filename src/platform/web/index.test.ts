/*
 * Checks that the assembled platform follows the device profile and that installing it twice
 * yields one shared instance.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../index';
import { createWebPlatform, installWebPlatform } from './index';

describe('web platform', () => {
  it('assembles every facility for the chosen profile', () => {
    const ios = createWebPlatform({ deviceProfile: 'ios', env: {} });
    expect(ios.device).toMatchObject({ os: 'ios', version: '17.4', apiLevel: 0 });
    expect(ios.nativeModules.names()).toEqual([]);
    expect(ios.settings.get('VARDEEN_API_URL')).toBe(window.location.origin);

    const android = createWebPlatform({ env: {} });
    expect(android.device).toMatchObject({ os: 'android', apiLevel: 34 });
    expect(android.nativeModules.get('LocationServiceModule')).toBeDefined();
  });

  it('installs itself once', () => {
    // The instance lives in module state, so the second call must return the same object that the
    // first one registered with setPlatform.
    const first = installWebPlatform();
    expect(installWebPlatform()).toBe(first);
    expect(getPlatform()).toBe(first);
  });
});
