/*
 * Scans the sources under screens/ and app/ with findLiterals and fails when a visible text is
 * written in the code, then shows on one-line sources what counts as visible. The scan reports
 * file, line and text for each find, so a failure says where to look.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLiterals } from './literals';

const SRC = join(__dirname, '..');
// the tester's tools stay English
const ENGLISH_ONLY = [/^screens\/debug\//, /^screens\/settings\/sections\/DebugToolsSection\.tsx$/];

/**
 * Returns paths rather than texts, because the exceptions and the report need the file names.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('words on screens come from the catalogues', () => {
  it('no screen, component or navigator holds a user-visible literal', () => {
    // Paths are made relative with forward slashes so that the ENGLISH_ONLY patterns also match on
    // Windows.
    const found = [...files(join(SRC, 'screens')), ...files(join(SRC, 'app'))]
      .map((path) => relative(SRC, path).replace(/\\/g, '/'))
      .filter((rel) => !ENGLISH_ONLY.some((r) => r.test(rel)))
      .flatMap((rel) => findLiterals(readFileSync(join(SRC, rel), 'utf8'), rel).map((l) => `${rel}:${l.line} ${l.text}`));
    expect(found).toEqual([]);
  });

  // The pieces of a template are joined by a space in place of each hole, which is why 'Wait ${n}
  // minutes' comes out with three spaces.
  it.each([
    ['JSX text', `const A = () => <Text>Save Settings</Text>;`, ['Save Settings']],
    ['a shown prop', `const A = () => <Field label="Email" placeholder={'Enter your email'} testID="email-field" />;`, ['Email', 'Enter your email']],
    ['either side of a choice', `const A = () => <Text>{on ? 'On' : 'Off'}</Text>;`, ['On', 'Off']],
    ['a template in a text child', 'const A = () => <Text>{`Wait ${n} minutes`}</Text>;', ['Wait   minutes']],
    ['a dialog and its buttons', `showAlert('Error', 'It failed', [{ text: 'Cancel', style: 'cancel' }]);`, ['Error', 'It failed', 'Cancel']],
    ['nothing in code-only strings', `const A = () => <View testID="x-y" style={s.a} role="main"><Text>{t('a.b')}</Text>{x === 'idle' ? null : <Icon name="chevron-right" />}</View>;`, []],
    ['nothing in keys kept for a later lookup', `const A = [{ label: 'home.actions.map' }];`, []],
    ['nothing in brand names and figures', `const A = () => <Text>Vardeen</Text>; const B = () => <Text>{' · '}</Text>;`, []],
  ])('%s', (_what, source, texts) => {
    // Without a file name the source is parsed as TSX, which the JSX samples need.
    expect(findLiterals(source).map((l) => l.text)).toEqual(texts);
  });
});
