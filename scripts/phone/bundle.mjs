#!/usr/bin/env node
// Release bundle of the phone app for one platform: Metro, then Hermes bytecode.
//   node scripts/phone/bundle.mjs android|ios
// Writes build/phone/<platform>/index.<platform>.bundle and .hbc (git ignores build/).
import { spawnSync } from 'node:child_process';
import { mkdirSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this script, so the build gives the same paths whatever directory it is
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);

/**
 * The whole signature is compared in startsWithMagic, so a file holding only part of it is
 * refused.
 */
export const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
export const ENTRY = 'src/index.native.ts';

export function outputsFor(platform) {
  const dir = path.join(root, 'build', 'phone', platform);
  return { dir, bundle: path.join(dir, `index.${platform}.bundle`), bytecode: path.join(dir, `index.${platform}.hbc`), assets: path.join(dir, 'assets') };
}

/**
 * Finds the compiler through Node's module resolution, so it works wherever the package manager
 * put hermes-compiler. On Windows the result ends in hermesc/win64-bin/hermesc.exe; a system
 * outside the three listed throws here.
 */
export function hermescPath() {
  const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!bin) throw new Error(`hermesc has no build for ${process.platform}`);
  return path.join(path.dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', bin, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // spawnSync does not throw by itself: error is set when the command could not start, and status
  // is null when a signal ended it, hence the fallback to the signal name.
  if (res.error) throw res.error;
  if (res.status !== 0) throw new Error(`${path.basename(cmd)} exited with ${res.status ?? res.signal}`);
}

function startsWithMagic(file) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(HERMES_MAGIC.length);
    // The byte count is checked first, because a file shorter than the signature fills only part
    // of the buffer.
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(HERMES_MAGIC);
  } finally {
    closeSync(fd);
  }
}

export function bundle(platform, { resetCache = false } = {}) {
  if (platform !== 'android' && platform !== 'ios') throw new Error('platform must be android or ios');
  const out = outputsFor(platform);
  // Old output goes first, so a failed run cannot leave an earlier bundle to be taken for the new
  // one. Creating the assets folder also creates its parent, where both bundles are written.
  rmSync(out.dir, { recursive: true, force: true });
  mkdirSync(out.assets, { recursive: true });
  const cli = path.join(path.dirname(require.resolve('@react-native-community/cli/package.json')), 'build', 'bin.js');
  run(process.execPath, [
    cli, 'bundle',
    '--platform', platform,
    '--dev', 'false',
    '--minify', 'true',
    '--entry-file', ENTRY,
    '--bundle-output', out.bundle,
    '--assets-dest', out.assets,
    '--config', path.join(root, 'metro.config.cjs'),
    ...(resetCache ? ['--reset-cache'] : []),
  ]);
  // Always a file under build/: hermesc replaces its -out target, whatever it is.
  run(hermescPath(), ['-O', '-w', '-emit-binary', '-out', out.bytecode, out.bundle]);
  // A zero exit status says only that the compiler ended normally; this looks at the file itself
  // before the sizes are reported.
  if (!startsWithMagic(out.bytecode)) throw new Error(`${out.bytecode} is not Hermes bytecode`);
  return { ...out, bundleBytes: statSync(out.bundle).size, bytecodeBytes: statSync(out.bytecode).size };
}

// Importing the module for its constants or for bundle() must not start a build.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const platform = process.argv[2];
  const args = process.argv.slice(3);
  try {
    const r = bundle(platform, { resetCache: args.includes('--reset-cache') });
    console.log(`${platform}: ${path.relative(root, r.bundle)} ${r.bundleBytes} bytes, ${path.relative(root, r.bytecode)} ${r.bytecodeBytes} bytes (Hermes bytecode)`);
  } catch (e) {
    console.error(`bundle ${platform ?? ''} failed: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
