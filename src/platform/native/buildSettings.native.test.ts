/*
 * Checks that `VARDEEN_*` settings reach the phone bundle, and that a changed setting or build
 * config leads to a new bundle. The Babel and Metro configs are loaded and run; the Gradle script
 * is only read as text. The tests change `process.env`, so the hook after each one clears both
 * settings, and the cache key tests count on starting without them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeSettings } from './settings';

const require = createRequire(import.meta.url);
const babelConfig = require('../../../babel.config.cjs') as { plugins: unknown[] };
const { transformSync } = require('@babel/core') as { transformSync(code: string, options: object): { code: string } | null };

/** The bundle's Babel step with only the settings plugin. */
const inline = (code: string) => transformSync(code, { babelrc: false, configFile: false, plugins: babelConfig.plugins })!.code;

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.VARDEEN_API_URL;
  delete process.env.VARDEEN_TILE_URL;
});

describe('phone build settings', () => {
  it('writes VARDEEN_* values from the build environment into the bundle, and nothing else', () => {
    process.env.VARDEEN_API_URL = 'https://vardeen.example';
    // All three reads have the same form, so only the name decides: the unset setting becomes a
    // literal `undefined`, while `HOME` stays a lookup at run time.
    const out = inline('const a = process.env.VARDEEN_API_URL; const b = process.env.VARDEEN_TILE_URL; const c = process.env.HOME;');
    expect(out).toContain('const a = "https://vardeen.example"');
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
  // Computed afresh on each call, while the config object is loaded once, so a different key must
  // come from what is read during the call.
  const key = () => getCacheKey(metroConfig.transformer, { projectRoot: process.cwd() });

  it.each([
    ['VARDEEN_API_URL', 'https://a.example', 'https://b.example'],
    ['VARDEEN_TILE_URL', 'https://t1.example/{z}/{x}/{y}.png', 'https://t2.example/{z}/{x}/{y}.png'],
  ])('changes with %s, so a warm cache does not keep an earlier value', (name, first, second) => {
    const unset = key();
    process.env[name] = first;
    const one = key();
    expect(key()).toBe(one);
    process.env[name] = second;
    // Three distinct keys give size 3; if the second value repeated an earlier key, the size would
    // be 2.
    expect(new Set([unset, one, key()]).size).toBe(3);
  });

  it('changes with the Babel config, which writes the settings into the code', () => {
    // The spy has to sit on the CommonJS `fs` object, because the bindings of an ES import cannot
    // be replaced.
    const fs = require('node:fs') as typeof import('node:fs');
    const before = key();
    // Taken before the spy is set, so that other paths reach the real function instead of calling
    // the mock again.
    const read = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((path: Parameters<typeof read>[0], ...rest: []) =>
      String(path).endsWith('babel.config.cjs') ? Buffer.from('module.exports = { plugins: [] };') : read(path, ...rest)) as typeof read);
    expect(key()).not.toBe(before);
  });

  it('stays the same for other environment variables', () => {
    const before = key();
    process.env.SOMETHING_ELSE_FOR_THE_TEST = 'x';
    // The shared hook deletes only the two settings, so this name is removed here even when the
    // check fails.
    try {
      expect(key()).toBe(before);
    } finally {
      delete process.env.SOMETHING_ELSE_FOR_THE_TEST;
    }
  });
});

describe("Gradle's bundle task", () => {
  const gradle = readFileSync(new URL('../../../android/app/build.gradle', import.meta.url), 'utf8');
  // The match ends at the first closing bracket that starts a line, so brackets inside the entries
  // do not cut the list short.
  const inputs = /def bundleInputs = files\(([\s\S]*?)\n\)/.exec(gradle)![1];
  const includes = [
    ...[...inputs.matchAll(/fileTree\("\$\{projectRoot\}\/([^"]+)"\) \{ include "([^"]+)" \}/g)].map((m) => `${m[1]}/${m[2]}`),
    ...[...inputs.matchAll(/^\s*"\$\{projectRoot\}\/([^"]+)",?$/gm)].map((m) => m[1]),
  ];
  const glob = (g: string) => new RegExp(`^${g.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*\*\//g, '(.*/)?').replace(/\*/g, '[^/]*')}$`);
  const covered = (file: string) => includes.some((g) => glob(g).test(file));
  // Read from the folder, so a newly added picture gets its own test case.
  const pictures = readdirSync(new URL('../../../assets', import.meta.url)).filter((f) => f.endsWith('.svg')).map((f) => `assets/${f}`);

  it.each(['babel.config.cjs', 'metro.config.cjs', 'scripts/phone/svgTextTransformer.cjs', ...pictures])('rebuilds the bundle when %s changes', (file) => {
    expect(covered(file)).toBe(true);
  });

  it('rebuilds it when a VARDEEN_* setting changes, on every bundle task', () => {
    // `[^}]*` cannot cross a closing brace, so both inputs must stand in the same `configureEach`
    // block, files first.
    expect(gradle).toMatch(/tasks\.withType\(com\.facebook\.react\.tasks\.BundleHermesCTask\)\.configureEach \{[^}]*inputs\.files\(bundleInputs\)[^}]*inputs\.property\("vardeenBuildSettings", providers\.environmentVariablesPrefixedBy\("VARDEEN_"\)\)/);
  });
});
