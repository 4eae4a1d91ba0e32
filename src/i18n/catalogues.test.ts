import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyUses, missingKeys, placeholderMismatches, unknownKeys, unusedKeys, type Catalogue } from './catalogueCheck';
import en from './en.json';
import es from './es.json';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [readFileSync(path, 'utf8')] : [];
  });
}

const code = sources(join(__dirname, '..'));

describe('the catalogues', () => {
  it('hold the same keys, with the same placeholders', () => {
    expect(missingKeys(en, es)).toEqual([]);
    expect(missingKeys(es, en)).toEqual([]);
    expect(placeholderMismatches(en, es)).toEqual([]);
  });

  it('hold every key the code asks for, and none it no longer reads', () => {
    expect(unknownKeys(en, code)).toEqual([]);
    expect(unusedKeys(en, keyUses(code))).toEqual([]);
  });
});

describe('the checks find', () => {
  const cat: Catalogue = { a: { one: 'One', count_one: '{{count}} thing', count_other: '{{count}} things' }, x: { list: ['x'] }, steps: { s1: { title: 'T' } } };

  it('keys one catalogue lacks, plural forms counted once', () => {
    expect(missingKeys(cat, { a: { one: 'Uno' }, x: { list: ['x'] }, steps: {} })).toEqual(['a.count', 'steps.s1.title']);
    expect(missingKeys(cat, { a: { one: 'Uno', count_other: '{{count}} cosas' }, x: { list: [] }, steps: { s1: { title: 'T' } } })).toEqual([]);
  });

  it('a translation that drops or renames a placeholder', () => {
    expect(placeholderMismatches({ m: 'Wait {{count}} minutes', n: 'Hi {{name}}' }, { m: 'Espera minutos', n: 'Hola {{nombre}}' })).toEqual(['m', 'n']);
    expect(placeholderMismatches({ m: '{{a}} and {{b}}' }, { m: '{{b}} y {{a}}' })).toEqual([]);
    expect(placeholderMismatches({ q_one: 'the last {{count}} quarter', q_other: '{{count}} quarters in {{span}}' }, { q_one: 'el último trimestre', q_other: '{{count}} trimestres' })).toEqual(['q_other']);
  });

  it('keys the code does not read, counting plural forms and keys built from a template', () => {
    const uses = keyUses([`t('a.one'); t('a.count', { count }); t(\`steps.\${id}.title\`)`]);
    expect(unusedKeys(cat, uses)).toEqual(['x.list']);
    expect(unusedKeys(cat, keyUses([`const k = 'x.list'; t('a.one')`]))).toEqual(['a.count_one', 'a.count_other', 'steps.s1.title']);
    // a template with no written namespace reads no key
    expect(unusedKeys(cat, keyUses(["t('a.one'); t('a.count'); t('x.list'); const path = `${dir}.${name}`"]))).toEqual(['steps.s1.title']);
  });

  it('keys the code asks for that are not there', () => {
    expect(unknownKeys(cat, [`t('a.one'); english('a.two'); tList('x.list'); i18n.t('a.count')`])).toEqual(['a.two']);
  });
});
