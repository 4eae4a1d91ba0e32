// What the installable app's worker keeps before the first start (its precache) and what it
// caches only later: read from the bundle at build time, never from a list of names.

/** The parts of a file of the bundle that tell what loads along with it. */
export interface BuiltFile {
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  /** Chunks imported statically (dynamic imports load on demand and are not followed). */
  imports?: readonly string[];
  viteMetadata?: { importedCss: ReadonlySet<string>; importedAssets: ReadonlySet<string> };
}

/** Files of the bundle that the entries load: their static-import closure, with its styles and assets. */
export function shellFiles(bundle: Readonly<Record<string, BuiltFile>>): Set<string> {
  const shell = new Set<string>();
  const pending = Object.keys(bundle).filter((name) => bundle[name].type === 'chunk' && bundle[name].isEntry);
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const file = bundle[name];
    // an external module is named among the imports without being a file of the bundle
    if (!file || shell.has(name)) continue;
    shell.add(name);
    pending.push(...(file.imports ?? []), ...(file.viteMetadata?.importedCss ?? []), ...(file.viteMetadata?.importedAssets ?? []));
  }
  return shell;
}

/** The build's own compressed copies, which the service sends and the browser never asks for. */
const COMPRESSED = /\.(?:br|gz)$/;

/** Files under `assetsDir` that the first screen does not load, sorted: the ones fetched on demand. */
export function onDemandFiles(bundle: Readonly<Record<string, BuiltFile>>, assetsDir: string): string[] {
  const shell = shellFiles(bundle);
  const prefix = `${assetsDir.replace(/\/+$/, '')}/`;
  return Object.keys(bundle)
    .filter((name) => name.startsWith(prefix) && !shell.has(name) && !COMPRESSED.test(name))
    .sort();
}
