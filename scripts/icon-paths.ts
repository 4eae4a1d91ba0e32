// Writes src/platform/pictures/iconPaths.ts: the SVG path of each icon in
// iconNames.ts, taken from @mdi/js (the same Material Design icons the font
// had). Both builds draw them with react-native-svg, so neither carries the
// whole icon set: `npx tsx scripts/icon-paths.ts`
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as mdi from '@mdi/js';
import { ICON_NAMES } from '../src/platform/pictures/iconNames';

/** "arrow-left" → "mdiArrowLeft", as @mdi/js names its exports. */
export const mdiExport = (name: string): string => `mdi${name.replace(/(^|-)([a-z0-9])/g, (_, _dash: string, c: string) => c.toUpperCase())}`;

export function iconPaths(): Record<string, string> {
  const table = mdi as unknown as Record<string, string>;
  return Object.fromEntries(
    ICON_NAMES.map((name) => {
      const path = table[mdiExport(name)];
      if (!path) throw new Error(`no Material Design icon named "${name}"`);
      return [name, path];
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const lines = Object.entries(iconPaths()).map(([name, path]) => `  '${name}': '${path}',`);
  const text = `// Written by scripts/icon-paths.ts from @mdi/js: do not edit by hand.
import type { IconName } from './iconNames';

/** SVG path data of each icon, in a 24 × 24 box. */
export const ICON_PATHS: Record<IconName, string> = {
${lines.join('\n')}
};
`;
  writeFileSync(fileURLToPath(new URL('../src/platform/pictures/iconPaths.ts', import.meta.url)), text);
  console.log(`wrote ${lines.length} icon paths`);
}
