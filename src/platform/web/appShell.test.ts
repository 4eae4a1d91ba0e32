/*
 * Checks how a bundle is split into the files the entries load and those fetched later, using
 * small hand-made bundles. The helpers chunk, entry and asset build the file records, so each case
 * spells out only the links that matter to it. The first suite runs shellFiles over a table of
 * bundles; the second gives onDemandFiles one bundle holding a file for each reason to be left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { onDemandFiles, shellFiles, type BuiltFile } from './appShell';

/**
 * Omitted lists become empty sets, so a bare chunk() leads to no other file and is not an entry.
 */
function chunk(imports: string[] = [], more: { isEntry?: boolean; css?: string[]; assets?: string[] } = {}): BuiltFile {
  return { type: 'chunk', isEntry: more.isEntry ?? false, imports, viteMetadata: { importedCss: new Set(more.css ?? []), importedAssets: new Set(more.assets ?? []) } };
}
const entry = (imports: string[] = [], more: { css?: string[]; assets?: string[] } = {}) => chunk(imports, { ...more, isEntry: true });
const asset = (more: { assets?: string[] } = {}): BuiltFile => ({ type: 'asset', viteMetadata: { importedCss: new Set(), importedAssets: new Set(more.assets ?? []) } });

describe('the files the first screen loads', () => {
  // Each row holds a label, a bundle and the expected names in sorted order. In the cycle row,
  // b.js points back to both a.js and index.js; the walk still ends because a name already in the
  // set is skipped.
  it.each<[string, Record<string, BuiltFile>, string[]]>([
    ['a lone entry', { 'assets/index.js': entry(), 'assets/Lazy.js': chunk() }, ['assets/index.js']],
    [
      'static imports, followed to the end',
      { 'assets/index.js': entry(['assets/a.js']), 'assets/a.js': chunk(['assets/b.js']), 'assets/b.js': chunk(), 'assets/Lazy.js': chunk(['assets/b.js']) },
      ['assets/a.js', 'assets/b.js', 'assets/index.js'],
    ],
    [
      'a chunk shared with an on-demand one is in; the on-demand one, its styles and its worker are not',
      {
        'assets/index.js': entry(['assets/shared.js']),
        'assets/shared.js': chunk(),
        'assets/Map.js': chunk(['assets/shared.js'], { css: ['assets/map.css'], assets: ['assets/worker.mjs'] }),
        'assets/map.css': asset(),
        'assets/worker.mjs': asset(),
      },
      ['assets/index.js', 'assets/shared.js'],
    ],
    [
      "the entries' styles and assets, and what a style refers to",
      {
        'assets/index.js': entry(['assets/a.js'], { css: ['assets/index.css'] }),
        'assets/a.js': chunk([], { assets: ['assets/logo.png'] }),
        'assets/index.css': asset({ assets: ['assets/font.woff2'] }),
        'assets/font.woff2': asset(),
        'assets/logo.png': asset(),
      },
      ['assets/a.js', 'assets/font.woff2', 'assets/index.css', 'assets/index.js', 'assets/logo.png'],
    ],
    [
      'an import cycle ends',
      { 'assets/index.js': entry(['assets/a.js']), 'assets/a.js': chunk(['assets/b.js']), 'assets/b.js': chunk(['assets/a.js', 'assets/index.js']) },
      ['assets/a.js', 'assets/b.js', 'assets/index.js'],
    ],
    ['an external module is no file of the bundle', { 'assets/index.js': entry(['https://cdn.example/lib.js']) }, ['assets/index.js']],
    ['two entries', { 'assets/index.js': entry(), 'assets/other.js': entry(['assets/a.js']), 'assets/a.js': chunk() }, ['assets/a.js', 'assets/index.js', 'assets/other.js']],
    ['no entry at all', { 'assets/a.js': chunk() }, []],
  ])('%s', (_label, bundle, shell) => {
    // The set's order follows the traversal, so it is sorted before the comparison.
    expect([...shellFiles(bundle)].sort()).toEqual(shell);
  });
});

describe('the files fetched on demand', () => {
  // index.html and sw-assets.js lie outside the folder, index.js and shared.js belong to the
  // shell, and the .br and .gz names are compressed copies. That leaves Map.js, Settings.js and
  // map.css, the last because only the on-demand Map.js pulls it in.
  const bundle: Record<string, BuiltFile> = {
    'index.html': asset(),
    'sw-assets.js': asset(),
    'assets/index.js': entry(['assets/shared.js']),
    'assets/index.js.br': asset(),
    'assets/shared.js': chunk(),
    'assets/Settings.js': chunk(['assets/shared.js']),
    'assets/Map.js': chunk([], { css: ['assets/map.css'] }),
    'assets/Map.js.gz': asset(),
    'assets/map.css': asset(),
  };

  // Both spellings must give the same prefix, since trailing slashes are stripped before one is
  // added.
  it.each([['assets'], ['assets/']])('under %s: the rest of the folder, sorted, without the compressed copies', (dir) => {
    // The default sort compares character codes, so capitals come first and Settings.js precedes
    // map.css.
    expect(onDemandFiles(bundle, dir)).toEqual(['assets/Map.js', 'assets/Settings.js', 'assets/map.css']);
  });
});
