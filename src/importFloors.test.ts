/*
 * Keeps the folders of src/ in layers by reading the imports of its source files and reporting
 * those that do not point to a lower floor. A path is reduced to its first segment under src/, the
 * segment to its index in FLOORS, and the two indexes are compared. The judging function takes its
 * reader of imports as a parameter, so the examples can feed it made-up files that do not exist on
 * disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The floors of src/, lowest first. A file may import its own folder and any
// lower floor; the entries and app/ sit on top and nothing imports them.
const FLOORS: readonly (readonly string[])[] = [
  ['platform'],
  ['i18n'],
  ['config', 'theme', 'utils'],
  ['places'],
  ['diagnostics'],
  ['services'],
  ['monitoring'],
  ['screens'],
  ['app'],
  ['index.web.tsx', 'index.native.ts'],
];

const SELF = fileURLToPath(import.meta.url);
const SRC = path.dirname(SELF);

/**
 * Index of the floor, 0 being the lowest, or -1 for a name that stands on none.
 */
function floorOf(top: string): number {
  return FLOORS.findIndex((names) => names.includes(top));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The first path segment under src/ of a file or an import target, or null outside src/. */
function topOf(file: string): string | null {
  const rel = path.relative(SRC, file);
  // A target outside src/, such as an asset, has no floor and is not judged. The absolute case
  // arises on Windows when the two paths lie on different drives.
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  // For a file directly in src/ this is its file name, which is how the two entries stand in
  // FLOORS.
  return rel.split(path.sep)[0];
}

/** Relative import targets of one file: static, dynamic, type-only, re-exports and vi.mock paths. */
function importsIn(text: string): string[] {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((ref) => ref.fileName);
  // The TypeScript scan does not treat the path given to a vi.mock call as an import, so those are
  // picked up by pattern.
  for (const match of text.matchAll(/vi\.(?:mock|doMock|importActual)\(\s*['"]([^'"]+)['"]/g)) found.push(match[1]);
  return found.filter((spec) => spec.startsWith('.'));
}

function relativeImports(file: string): string[] {
  return importsIn(readFileSync(file, 'utf8'));
}

/**
 * One forbidden import, both ends relative to src/.
 */
interface Arrow {
  from: string;
  to: string;
}

/**
 * Takes the importing files and a function that yields the relative imports of each.
 */
function upwardArrows(files: readonly string[], read: (file: string) => string[]): Arrow[] {
  const wrong: Arrow[] = [];
  for (const file of files) {
    const fromTop = topOf(file);
    if (fromTop === null) continue;
    for (const spec of read(file)) {
      const target = path.resolve(path.dirname(file), spec);
      const toTop = topOf(target);
      // Imports within one top-level folder are free, in whatever direction they go.
      if (toTop === null || toTop === fromTop) continue;
      const to = floorOf(toTop);
      // An equal index counts as wrong too: config and theme share index 2, so neither may import
      // the other. A target on no floor is reported rather than passed over.
      if (to === -1 || to >= floorOf(fromTop)) {
        wrong.push({ from: path.relative(SRC, file), to: path.relative(SRC, target) });
      }
    }
  }
  return wrong;
}

describe('import floors of src/', () => {
  it('places every top-level folder and entry of src/ on a floor', () => {
    // Test files lying directly in src/ need no floor.
    const tops = readdirSync(SRC).filter((name) => !name.endsWith('.test.ts'));
    expect(tops.filter((name) => floorOf(name) === -1)).toEqual([]);
  });

  it('has no import that points up or sideways', () => {
    // this file's own examples are text, not imports
    const files = sourceFiles(SRC).filter((file) => file !== SELF);
    expect(upwardArrows(files, relativeImports)).toEqual([]);
  });

  it.each([
    ['a service reaching into app/', 'services/A.ts', '../app/config', true],
    ['a screen reaching into app/navigation', 'screens/debug/B.tsx', '../../app/navigation/routes', true],
    ['diagnostics reaching up into services', 'diagnostics/C.ts', '../services/StorageService', true],
    ['config reaching into theme on its own floor', 'config/D.ts', '../theme', true],
    ['a dynamic import into screens from monitoring', 'monitoring/E.ts', '../screens/Map', true],
    ['a screen using a service', 'screens/F.tsx', '../services/StorageService', false],
    ['app using a screen', 'app/G.tsx', '../screens/HomeScreen', false],
    ['a file inside its own folder', 'services/H.ts', './httpFailure', false],
    ['platform using an asset outside src/', 'platform/pictures/I.ts', '../../../assets/logo.svg', false],
  ])('judges %s', (_name, from, spec, upward) => {
    const file = path.join(SRC, from);
    // The file is never opened, since the reader passed in returns the one import of the row.
    expect(upwardArrows([file], () => [spec]).length > 0).toBe(upward);
  });

  it('reads dynamic, type-only, re-export and mock imports', () => {
    const text = [
      "import type { A } from './a';",
      "export { B } from './b';",
      "const c = await import('./c');",
      "type D = import('./d').D;",
      "vi.mock('./e', () => ({}));",
      "import x from 'react';",
    ].join('\n');
    // 'react' is missing because only paths starting with a dot are kept.
    expect(importsIn(text).sort()).toEqual(['./a', './b', './c', './d', './e']);
  });
});
