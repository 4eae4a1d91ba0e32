/*
 * Checks how environment values reach the phone bundle: the Babel plugins inline them, the
 * settings object reads them, and Metro's cache key follows them. The tests load the project's
 * real Babel and Metro configs and change process.env, so each starts from unset variables.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeSettings } from './settings';

const require = createRequire(import.meta.url);
const babelConfig = require('../../../babel.config.cjs') as { plugins: unknown[] };
const { transformSync } = require('@babel/core') as { transformSync(code: string, options: object): { code: string } | null };

/** The bundle's Babel step with only the settings plugin. */
const inline = (code: string) => transformSync(code, { babelrc: false, configFile: false, plugins: babelConfig.plugins })!.code;

// process.env is shared by the whole test process; a leftover value would make the next test's
// "unset" key wrong.
afterEach(() => {
  delete process.env.VARDEEN_API_URL;
  delete process.env.VARDEEN_TILE_URL;
});

describe('phone build settings', () => {
  it('writes VARDEEN_* values from the build environment into the bundle, and nothing else', () => {
    process.env.VARDEEN_API_URL = 'https://vardeen.example';
    const out = inline('const a = process.env.VARDEEN_API_URL; const b = process.env.VARDEEN_TILE_URL; const c = process.env.HOME;');
    expect(out).toContain('const a = "https://vardeen.example"');
    // An unset variable becomes the literal undefined, while HOME, without the prefix, stays a
    // runtime expression.
    expect(out).toContain('const b = undefined');
    expect(out).toContain('const c = process.env.HOME');
  });

  it('an empty value counts as unset', () => {
    const settings = createNativeSettings({ VARDEEN_API_URL: '', VARDEEN_TILE_URL: 'https://t.test/{z}/{x}/{y}.png' });
    expect(settings.get('VARDEEN_API_URL')).toBeUndefined();
    expect(settings.get('VARDEEN_TILE_URL')).toBe('https://t.test/{z}/{x}/{y}.png');
  });
});

describe("Metro's cache key", () => {
  // The key Metro's transform worker files every transformed module under, for our config.
  const metroConfig = require('../../../metro.config.cjs') as { transformer: Record<string, unknown> };
  const { getCacheKey } = require('metro-transform-worker') as { getCacheKey(config: object, opts?: object): string };
  // Computed afresh on each call, so it reflects the environment at that moment.
  const key = () => getCacheKey(metroConfig.transformer, { projectRoot: process.cwd() });

  it.each([
    ['VARDEEN_API_URL', 'https://a.example', 'https://b.example'],
    ['VARDEEN_TILE_URL', 'https://t1.example/{z}/{x}/{y}.png', 'https://t2.example/{z}/{x}/{y}.png'],
  ])('changes with %s, so a warm cache does not keep an earlier value', (name, first, second) => {
    const unset = key();
    process.env[name] = first;
    const one = key();
    // An unchanged environment must give an equal key, or the cache would never be hit.
    expect(key()).toBe(one);
    process.env[name] = second;
    // Three distinct keys: unset, first value, second value.
    expect(new Set([unset, one, key()]).size).toBe(3);
  });

  it('stays the same for other environment variables', () => {
    const before = key();
    process.env.SOMETHING_ELSE_FOR_THE_TEST = 'x';
    try {
      expect(key()).toBe(before);
    } finally {
      // The shared afterEach does not remove this name, so it is cleared here even when the
      // expectation fails.
      delete process.env.SOMETHING_ELSE_FOR_THE_TEST;
    }
  });
});
