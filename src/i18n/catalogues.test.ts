/*
 * Holds the shipped catalogues against the source code and against each other, then tries the
 * check functions on small fixtures. At load it reads the three JSON files, merges the two English
 * parts and collects the program sources, so a missing file or a key held twice stops the run
 * before a test starts. For the browser and the phone entry it follows the static imports from
 * file to file and compares the keys found there with the first-page catalogue and the later one.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyUses, mergeCatalogues, missingKeys, placeholderMismatches, staticImports, unknownKeys, unusedKeys, usedKeys, type Catalogue } from './catalogueCheck';

// read from the files: the app's i18next instance extends the imported first-page object in place
const read = (name: string) => JSON.parse(readFileSync(join(__dirname, name), 'utf8')) as Catalogue;
const firstPage = read('en.json');
const later = read('en.later.json');
const es = read('es.json');
/**
 * Throws as well when a name is a text in one part and a group in the other, since one would hide
 * the other.
 */
const en = mergeCatalogues(firstPage, later);

/**
 * Returns the texts of the files, not their paths, from the folder and its subfolders. Test files
 * are left out because the keys in their fixtures would otherwise count as read.
 */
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

// each build's resolution: its own files win over shared ones
const extensions = (build: string) => [`.${build}.tsx`, `.${build}.ts`, '.tsx', '.ts', `/index.${build}.tsx`, `/index.${build}.ts`, '/index.tsx', '/index.ts'];

/** The sources the first page loads: an entry and all it imports as it loads, not what it fetches later. */
function firstPageSources(entry: string, build: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    // Modules may import each other in a circle; without this check the walk would not end.
    if (seen.has(file)) return;
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      const base = resolve(dirname(file), spec);
      // The order of the endings decides: for the web build x.web.tsx is taken before x.tsx. An
      // import that already carries its ending, such as './en.json', matches nothing here and is
      // skipped.
      const found = extensions(build).map((ext) => base + ext).find((f) => existsSync(f) && statSync(f).isFile());
      if (found) visit(found);
    }
  };
  visit(entry);
  return [...seen].map((f) => readFileSync(f, 'utf8'));
}

describe.each([
  ['browser', 'index.web.tsx', 'web'],
  ['phone', 'index.native.ts', 'native'],
])('the first page in the %s', (_where, entry, build) => {
  const uses = keyUses(firstPageSources(join(__dirname, '..', entry), build));

  it('finds in its own catalogue every word it reads, so it never waits for the rest', () => {
    // A key listed here is named by a first-page source but lives in en.later.json, which may not
    // have arrived when the page is drawn.
    expect(usedKeys(later, uses)).toEqual([]);
  });

  it('carries no word only later screens read', () => {
    expect(unusedKeys(firstPage, uses)).toEqual([]);
  });
});

describe('the checks find', () => {
  const cat: Catalogue = { a: { one: 'One', count_one: '{{count}} thing', count_other: '{{count}} things' }, x: { list: ['x'] }, steps: { s1: { title: 'T' } } };

  it('keys one catalogue lacks, plural forms counted once', () => {
    // a.count_one and a.count_other both shorten to a.count and are listed once; a.one stays whole
    // because a plural ending needs its underscore.
    expect(missingKeys(cat, { a: { one: 'Uno' }, x: { list: ['x'] }, steps: {} })).toEqual(['a.count', 'steps.s1.title']);
    // One plural form is enough for the base key, and the empty list passes because only keys are
    // compared, not contents.
    expect(missingKeys(cat, { a: { one: 'Uno', count_other: '{{count}} cosas' }, x: { list: [] }, steps: { s1: { title: 'T' } } })).toEqual([]);
  });

  it('a translation that drops or renames a placeholder', () => {
    expect(placeholderMismatches({ m: 'Wait {{count}} minutes', n: 'Hi {{name}}' }, { m: 'Espera minutos', n: 'Hola {{nombre}}' })).toEqual(['m', 'n']);
    expect(placeholderMismatches({ m: '{{a}} and {{b}}' }, { m: '{{b}} y {{a}}' })).toEqual([]);
    // count is ignored under a plural ending, so q_one passes, while q_other still lacks span.
    expect(placeholderMismatches({ q_one: 'the last {{count}} quarter', q_other: '{{count}} quarters in {{span}}' }, { q_one: 'el último trimestre', q_other: '{{count}} trimestres' })).toEqual(['q_other']);
  });

  it('keys the code does not read, counting plural forms and keys built from a template', () => {
    const uses = keyUses([`t('a.one'); t('a.count', { count }); t(\`steps.\${id}.title\`)`]);
    expect(unusedKeys(cat, uses)).toEqual(['x.list']);
    // A key counts as read wherever it is quoted, so x.list passes without a t() call.
    expect(unusedKeys(cat, keyUses([`const k = 'x.list'; t('a.one')`]))).toEqual(['a.count_one', 'a.count_other', 'steps.s1.title']);
    // a template with no written namespace reads no key
    expect(unusedKeys(cat, keyUses(["t('a.one'); t('a.count'); t('x.list'); const path = `${dir}.${name}`"]))).toEqual(['steps.s1.title']);
  });

  it('a key that two parts of one catalogue both hold', () => {
    expect(mergeCatalogues({ a: { one: 'One' } }, { a: { two: 'Two' }, b: 'B' })).toEqual({ a: { one: 'One', two: 'Two' }, b: 'B' });
    expect(() => mergeCatalogues({ a: { one: 'One' } }, { a: { one: 'Uno' } })).toThrow('a.one is in two parts');
    expect(() => mergeCatalogues({ a: 'A' }, { a: { one: 'One' } })).toThrow('a.one is under a text');
  });

  it('the modules a file loads with it, not those it fetches later or only names as types', () => {
    const src = "import a from './a';\nimport type { B } from './b';\nexport { c } from '../c';\nimport './d';\nconst e = import('./e');\nimport {\n  f,\n} from './f';\nimport { type G, h } from './gh';\nimport React from 'react';";
    // 'react' is dropped for want of a leading dot; './gh' stays because one of its two names is a
    // value.
    expect(staticImports(src)).toEqual(['./a', '../c', './d', './f', './gh']);
  });

  it('keys the code asks for that are not there', () => {
    expect(unknownKeys(cat, [`t('a.one'); english('a.two'); tList('x.list'); i18n.t('a.count')`])).toEqual(['a.two']);
  });
});
