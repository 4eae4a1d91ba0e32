/*
 * Checks how createNativeLocale turns expo-localization's answer into a plain list of language
 * tags, with getLocales replaced by a function that each case scripts through one shared object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports; vi.hoisted lifts this object too, so it exists before
 * the mock factory runs.
 */
const locales = vi.hoisted(() => ({ answer: (): unknown[] => [] }));
vi.mock('expo-localization', () => ({ getLocales: () => locales.answer() }));

import { createNativeLocale } from './locale';

describe('the phone language', () => {
  beforeEach(() => {
    locales.answer = () => [];
  });

  it.each([
    ['the system order', [{ languageTag: 'es-US' }, { languageTag: 'en-US' }], ['es-US', 'en-US']],
    ['entries without a tag left out', [{ languageTag: '' }, { languageTag: null }, { languageTag: 'es-MX' }], ['es-MX']],
    ['none', [], []],
  ])('%s', (_what, answer, tags) => {
    locales.answer = () => answer;
    expect(createNativeLocale().preferredLanguages()).toEqual(tags);
  });

  it('a module that throws reads as no preference', () => {
    locales.answer = () => {
      throw new Error('native module missing');
    };
    expect(createNativeLocale().preferredLanguages()).toEqual([]);
  });
});
