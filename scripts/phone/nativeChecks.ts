// Checks of the native projects against the libraries as installed, for a machine without
// the Android SDK or Xcode. Everything is read from node_modules and the autolinking tools,
// so a library upgrade that changes a permission, a deployment target or a setup hook shows here.
//   npx tsx scripts/phone/nativeChecks.ts [project root]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { checkAndroidSources, withoutComments } from './kotlinCheck';

/**
 * Compares the Android and iOS projects with what the installed libraries declare and returns, for
 * each check, a list of problem sentences; an empty list means the check passed. The parsing
 * functions take file contents as strings and read them with regular expressions, so they can be
 * called without a project on disk. checkNativeProjects does the disk work: it runs the
 * autolinking tools, collects manifests, podspecs and Swift files, hands their text to those
 * functions and gathers the results by check name. Run as a script, the module prints that report
 * and turns it into an exit code.
 */
export type CheckName =
  | 'manifest permissions'
  | 'deployment target'
  | 'setup hooks'
  | 'icon fonts'
  | 'privacy manifest'
  | 'kotlin types'
  | 'android stand-ins'
  | 'android resources'
  | 'swift import levels'
  | 'react version';
/**
 * Record makes each name required, so a new CheckName does not type-check until
 * checkNativeProjects returns a list for it.
 */
export type Report = Record<CheckName, string[]>;

// ---------------------------------------------------------------- Android manifests

export interface UsesPermission {
  name: string;
  /**
   * Undefined when the tag sets no limit, which manifestConflicts takes as nothing to compare.
   */
  maxSdkVersion?: string;
  /** Attributes named in tools:replace. */
  replace: string[];
}

/**
 * Reads double-quoted values and takes the first match. The name goes into the pattern unescaped,
 * so it must hold no regular-expression characters.
 */
const attr = (tag: string, name: string): string | undefined => new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];

export function usesPermissions(xml: string): UsesPermission[] {
  // Comments go first, otherwise a permission that is commented out would count as requested.
  const bare = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...bare.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: attr(tag, 'android:name') ?? '',
    maxSdkVersion: attr(tag, 'android:maxSdkVersion'),
    replace: (attr(tag, 'tools:replace') ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  }));
}

/** Attribute values the manifest merger refuses: the same permission with two different limits. */
export function manifestConflicts(app: string, libraries: { source: string; xml: string }[]): string[] {
  const ours = usesPermissions(app);
  const problems: string[] = [];
  for (const lib of libraries) {
    for (const theirs of usesPermissions(lib.xml)) {
      const mine = ours.find((p) => p.name === theirs.name);
      if (!mine || mine.maxSdkVersion === undefined || theirs.maxSdkVersion === undefined) continue;
      // A clash needs a limit on both sides. App 30 and library 32 give a problem; app 30 and a
      // library without a limit do not, nor do 30 and 32 when the app's tag has tools:replace for
      // that attribute.
      if (mine.maxSdkVersion === theirs.maxSdkVersion || mine.replace.includes('android:maxSdkVersion')) continue;
      problems.push(
        `${mine.name}: maxSdkVersion ${mine.maxSdkVersion} in the app, ${theirs.maxSdkVersion} in ${lib.source} (remove it or add tools:replace="android:maxSdkVersion")`,
      );
    }
  }
  return problems;
}

// ---------------------------------------------------------------- iOS deployment target

const compareVersions = (a: string, b: string): number => {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    // Parts compare as numbers and a missing part counts as 0. "15.1" against "15.1.0" gives 0,
    // and "9.0" against "15.1" gives -6, where comparing the strings would put 9 above 15.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
};

/** A quoted version, or a name: React Native's helper or a variable the file assigns. */
function versionValue(raw: string, text: string, rnMinimum: string): string | undefined {
  const quoted = /^['"]([\d.]+)['"]$/.exec(raw);
  if (quoted) return quoted[1];
  if (raw === 'min_ios_version_supported') return rnMinimum;
  // A bare word is looked up as an assignment at the start of a line in the same file, and the
  // first one found wins: with `min_ios = '15.1'` in the text, `min_ios` gives 15.1. An expression
  // that is not a single word falls through to undefined.
  if (/^\w+$/.test(raw)) return new RegExp(`^\\s*\\$?${raw}\\s*=\\s*['"]([\\d.]+)['"]`, 'm').exec(text)?.[1];
  return undefined;
}

/** The iOS version a podspec needs, or undefined when it states none that can be read. */
export function podIosVersion(podspec: string, rnMinimum: string): string | undefined {
  // Blanks whole-line comments only. A `#` after code stays in the text, which is why the
  // single-value patterns below stop at it.
  const text = podspec.replace(/^\s*#.*$/gm, '');
  const platforms = /\.platforms\s*=\s*\{([^}]*)\}/.exec(text)?.[1];
  // Tries the three ways a podspec can state its platform, and the first that matches wins. The
  // result is still a Ruby token: `s.platforms = { :ios => "15.1", :osx => "11.0" }` gives
  // `"15.1"` with its quotes, and versionValue then turns it into 15.1.
  const raw =
    (platforms && /(?::ios\s*=>|\bios:)\s*([^,\s}]+)/.exec(platforms)?.[1]) ??
    /\.platform\s*=\s*:ios\s*,\s*([^\s,#]+)/.exec(text)?.[1] ??
    /\.ios\.deployment_target\s*=\s*([^\s#]+)/.exec(text)?.[1];
  return raw === undefined ? undefined : versionValue(raw, text, rnMinimum);
}

export interface PodRequirement {
  pod: string;
  /**
   * Undefined is reported as a problem of its own and left out of the maximum, not counted as a
   * low version.
   */
  version: string | undefined;
}

export function deploymentTargetProblems(podfile: string, pbxproj: string, pods: PodRequirement[], rnMinimum: string): string[] {
  const problems: string[] = [];
  // Starting from React Native's minimum keeps the result from falling below it. With a minimum of
  // 15.1 and pods at 13.4 and 16.0, needed becomes 16.0; with only the 13.4 pod it stays 15.1.
  const needed = pods.reduce((max, p) => (p.version && compareVersions(p.version, max) > 0 ? p.version : max), rnMinimum);
  const named = pods.filter((p) => p.version === needed).map((p) => p.pod);
  // Keeps messages short: with five pods at the highest version, three are named and the rest
  // become "2 more".
  const highest = named.length > 3 ? [...named.slice(0, 3), `${named.length - 3} more`] : named;
  for (const p of pods) if (!p.version) problems.push(`${p.pod}: its podspec states no iOS version that can be read`);
  const rawPlatform = /^\s*platform\s+:ios\s*,\s*([^\s#]+)/m.exec(podfile)?.[1];
  // The Podfile's value goes through the same resolver as the podspecs, so `platform :ios,
  // min_ios_version_supported` is compared as React Native's minimum.
  const podfileTarget = rawPlatform === undefined ? undefined : versionValue(rawPlatform, podfile, rnMinimum);
  if (!podfileTarget) problems.push('Podfile: no readable `platform :ios` line');
  else if (compareVersions(podfileTarget, needed) < 0) {
    problems.push(`Podfile: platform :ios ${podfileTarget} is below ${needed}, which ${highest.join(', ')} need`);
  }
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
  if (targets.length === 0) problems.push('project.pbxproj: no IPHONEOS_DEPLOYMENT_TARGET');
  // The setting can occur once per build configuration, so each occurrence is compared. The number
  // in the message is its position in the file, counted from 1, not a configuration name.
  targets.forEach((t, i) => {
    if (compareVersions(t, needed) < 0) problems.push(`project.pbxproj: configuration ${i + 1} targets iOS ${t}, below ${needed} (${highest.join(', ')})`);
  });
  return problems;
}

// ---------------------------------------------------------------- setup hooks

const rubyCode = (text: string): string => text.replace(/#.*$/gm, '');

/** Pod-install hooks that podspecs define (`def $MLRN.post_install(installer)`) and the Podfile must call. */
export function podHookProblems(podfile: string, podspecs: { pod: string; text: string }[]): string[] {
  // With comments removed, a hook call that is commented out does not count as made.
  const code = rubyCode(podfile);
  const problems: string[] = [];
  for (const { pod, text } of podspecs) {
    for (const [, object, hook] of rubyCode(text).matchAll(/def\s+\$(\w+)\.(post_install|pre_install)\b/g)) {
      // Captures the block's variable as well as its body, because the call must pass that same
      // variable: after `post_install do |installer|` the body has to contain
      // `$MLRN.post_install(installer)`. When the Podfile has no such block, `called` is null and
      // the hook is reported too.
      const block = new RegExp(`${hook}\\s+do\\s*\\|\\s*(\\w+)\\s*\\|([\\s\\S]*?)\\n\\s*end\\b`).exec(code);
      const called = block && new RegExp(`\\$${object}\\.${hook}\\(\\s*${block[1]}\\s*\\)`).test(block[2]);
      if (!called) problems.push(`Podfile: ${pod} defines $${object}.${hook}; call it in the Podfile's ${hook} block`);
    }
  }
  return problems;
}

/** The react-native-permissions handlers the app's calls need: `IOS.LOCATION_ALWAYS` → LocationAlways. */
export function permissionHandlersUsed(source: string): string[] {
  const handlers = new Set<string>();
  for (const [, name] of source.matchAll(/\bIOS\.([A-Z_]+)/g)) {
    // Lower-cases the name, then upper-cases the first letter and each letter after an underscore
    // while dropping the underscore: PHOTO_LIBRARY_ADD_ONLY becomes PhotoLibraryAddOnly. The
    // result has to equal a handler's name exactly, since it is compared with the Podfile list.
    handlers.add(name.toLowerCase().replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase()));
  }
  // Notifications are asked for through functions of their own rather than an IOS constant, so the
  // function name is what shows the need.
  if (/\b(request|check)Notifications\b/.test(source)) handlers.add('Notifications');
  return [...handlers].sort();
}

export function permissionSetupProblems(podfile: string, used: string[], available: string[]): string[] {
  const code = rubyCode(podfile);
  const problems: string[] = [];
  if (!/react-native-permissions\/scripts\/setup\.rb/.test(code)) problems.push('Podfile: react-native-permissions/scripts/setup.rb is not required');
  const list = /setup_permissions\(\s*\[([^\]]*)\]\s*\)/.exec(code)?.[1];
  // Without the list there is nothing to compare, so this returns early, keeping a missing
  // setup.rb line if one was found.
  if (list === undefined) return [...problems, 'Podfile: no setup_permissions([...]) call'];
  const listed = [...list.matchAll(/['"](\w+)['"]/g)].map((m) => m[1]);
  // The list is compared in both directions, so one misspelt entry can give two problems: the
  // handler the app needs is lacking, and the name that is listed does not exist in the library.
  for (const h of used) if (!listed.includes(h)) problems.push(`Podfile: setup_permissions lacks ${h}, which the app asks for`);
  for (const h of listed) if (!available.includes(h)) problems.push(`Podfile: react-native-permissions has no ${h} handler`);
  return problems;
}

// ---------------------------------------------------------------- icon fonts

export function plistArray(plist: string, key: string): string[] | undefined {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist.replace(/<!--[\s\S]*?-->/g, ''))?.[1];
  // Undefined means no filled-out `<array>` follows the key, while an empty one gives []. The
  // callers here treat both as an empty list.
  return body === undefined ? undefined : [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1].trim());
}

export function iconFontProblems(plist: string, fonts: { pkg: string; font: string; android: boolean }[]): string[] {
  const listed = plistArray(plist, 'UIAppFonts') ?? [];
  const problems: string[] = [];
  // iOS needs each font file named in Info.plist, while Android gets it through the autolinked
  // package, so a single font can give two problems.
  for (const f of fonts) {
    if (!listed.includes(f.font)) problems.push(`Info.plist: UIAppFonts lacks ${f.font} (${f.pkg})`);
    if (!f.android) problems.push(`${f.pkg} is not autolinked on Android, so its font is not packaged`);
  }
  return problems;
}

// ---------------------------------------------------------------- privacy manifest

/** Required-reason API categories of a privacy manifest, each with its reasons. */
export function accessedApis(xcprivacy: string): Map<string, string[]> {
  const apis = new Map<string, string[]>();
  const text = xcprivacy.replace(/<!--[\s\S]*?-->/g, '');
  // Each match runs from a `<dict>` to the nearest `</dict>`, so the first starts at the
  // manifest's outer dict and ends with its first inner entry; the keys in that entry are still
  // found. A match without an API type, such as a collected-data entry, is skipped below.
  for (const [, body] of text.matchAll(/<dict>([\s\S]*?)<\/dict>/g)) {
    const type = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>/.exec(body)?.[1];
    if (!type) continue;
    const reasons = plistArray(body, 'NSPrivacyAccessedAPITypeReasons') ?? [];
    // Entries of the same type are merged without duplicates: reasons A, B and then B, C give A,
    // B, C.
    apis.set(type, [...new Set([...(apis.get(type) ?? []), ...reasons])]);
  }
  return apis;
}

/** The app's manifest declares every API category and reason the libraries it links declare. */
export function privacyProblems(app: string, libraries: { source: string; xml: string }[]): string[] {
  const ours = accessedApis(app);
  const problems: string[] = [];
  for (const lib of libraries) {
    for (const [type, reasons] of accessedApis(lib.xml)) {
      const missing = reasons.filter((r) => !(ours.get(type) ?? []).includes(r));
      // A category can be present and still fall short: if a library declares reasons A and B and
      // the app only A, B is reported. The separate `has` test covers a category a library
      // declares without reasons, where `missing` is empty although the app lacks the category.
      if (!ours.has(type) || missing.length > 0) problems.push(`PrivacyInfo.xcprivacy: ${type} ${missing.join(', ')} (declared by ${lib.source})`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------- React version

/** React Native's renderer is built against one React version; another one fails at start-up on the phone. */
export function reactVersionProblems(renderer: string, versions: { name: string; declared?: string; installed?: string }[]): string[] {
  const built = /reconcilerVersion:\s*"([^"]+)"/.exec(renderer)?.[1];
  if (!built) return ["React Native's renderer names no React version"];
  const problems: string[] = [];
  for (const v of versions) {
    // Versions are compared as exact strings, so package.json must pin them: `^19.0.0` is reported
    // against a renderer built for 19.0.0. The installed copy is tested separately, because it can
    // differ from what package.json declares.
    if (v.declared !== built) problems.push(`package.json: ${v.name} ${v.declared ?? '(none)'}, the renderer is built for ${built}`);
    if (v.installed !== built) problems.push(`node_modules: ${v.name} ${v.installed ?? '(none)'}, the renderer is built for ${built}`);
  }
  return problems;
}

// ---------------------------------------------------------------- Swift import levels

const ACCESS_LEVELS = ['public', 'package', 'internal', 'fileprivate', 'private'] as const;
/**
 * 'implicit' is not a Swift keyword; it marks an import written without a level.
 */
export type ImportLevel = (typeof ACCESS_LEVELS)[number] | 'implicit';

/** The modules a Swift file imports, each with the access level it is imported at. */
export function swiftImports(source: string): Map<string, ImportLevel> {
  const code = withoutComments(source);
  const imports = new Map<string, ImportLevel>();
  const pattern = /^[ \t]*(?:@[\w]+(?:\([^)]*\))?\s+)*(?:(public|package|internal|fileprivate|private)\s+)?import\s+(?:(?:typealias|struct|class|enum|protocol|let|var|func)\s+)?(\w+)/gm;
  for (const [, level, module] of code.matchAll(pattern)) imports.set(module, (level as ImportLevel | undefined) ?? 'implicit');
  return imports;
}

/**
 * Swift refuses a module imported with an explicit access level in one file of a target and
 * without one in another ("ambiguous implicit access level"); Expo's generated provider is one of the files.
 */
export function swiftImportProblems(files: { path: string; text: string }[]): string[] {
  const parsed = files.map((f) => ({ path: f.path, imports: swiftImports(f.text) }));
  const problems: string[] = [];
  for (const { path, imports } of parsed) {
    for (const [module, level] of imports) {
      if (level !== 'implicit') continue;
      // A file that does not import the module counts as implicit here, so only a written level is
      // found. If A has `internal import Foo` while B and C have plain `import Foo`, B and C are
      // each reported with A as the pattern to copy.
      const explicit = parsed.find((other) => (other.imports.get(module) ?? 'implicit') !== 'implicit');
      if (explicit) problems.push(`${path}: \`import ${module}\` needs its level, as in ${explicit.path}: \`${explicit.imports.get(module)} import ${module}\``);
    }
  }
  return problems;
}

/** The Swift files that a target's Sources phase compiles, as paths relative to the project folder. */
export function swiftSourcesOfTarget(pbxproj: string, target: string): string[] {
  const phases = /\/\* (\w+) \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);[\s\S]*?name = (\w+);/g;
  // The project file links objects by 24-character ids, and the code follows them from target to
  // Sources phase, build file, file reference and path. An unknown target leaves this string
  // empty, so the result is an empty list.
  const ids = [...pbxproj.matchAll(phases)].find((m) => m[3] === target)?.[2] ?? '';
  const sources = [...ids.matchAll(/(\w{24}) \/\* Sources \*\//g)].map((m) => m[1]);
  const paths: string[] = [];
  for (const id of sources) {
    const files = new RegExp(`${id} /\\* Sources \\*/ = \\{\\s*isa = PBXSourcesBuildPhase;[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`).exec(pbxproj)?.[1] ?? '';
    for (const [, buildFile] of files.matchAll(/(\w{24}) \/\* [^*]+\.swift in Sources \*\//g)) {
      const ref = new RegExp(`${buildFile} /\\* [^*]+ \\*/ = \\{isa = PBXBuildFile; fileRef = (\\w{24})`).exec(pbxproj)?.[1];
      const path = ref && new RegExp(`${ref} /\\* [^*]+ \\*/ = \\{isa = PBXFileReference;[^}]*?path = ("[^"]+"|[^;]+);`).exec(pbxproj)?.[1];
      if (path) paths.push(path.replace(/^"|"$/g, ''));
    }
  }
  return paths;
}

// ---------------------------------------------------------------- the project as installed

function sourceFiles(dir: string, pattern: RegExp): string[] {
  // A missing folder counts as empty, where readdirSync would throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * A platform entry can be null or absent, so the loops test it before reading its paths.
 */
interface RnConfig {
  dependencies: Record<string, { root: string; platforms: { android?: { sourceDir: string } | null; ios?: { podspecPath: string } | null } }>;
}
interface ExpoAndroid {
  modules: { packageName: string; projects: { name: string; sourceDir: string; publication?: { groupId: string; artifactId: string; version: string; repository: string } }[] }[];
}
interface ExpoIos {
  modules: { packageName: string; pods: { podName: string; podspecDir: string }[] }[];
}

/**
 * Needs an absolute root, because createRequire accepts no relative path. The inputs are gathered
 * before the report is built, so a required file that is missing, or a tool that fails or times
 * out, throws and leaves no partial report.
 */
export function checkNativeProjects(root: string): Report {
  // Resolves packages from the project's package.json, so the versions examined are those the
  // project at `root` would load, not those next to this script.
  const require = createRequire(join(root, 'package.json'));
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  // The tool must print nothing but JSON to stdout, or JSON.parse throws. The buffer is raised to
  // 64 MiB because execFileSync fails when output exceeds its limit.
  const node = (args: string[]) => JSON.parse(execFileSync(process.execPath, args, { cwd: root, encoding: 'utf8', timeout: 120_000, maxBuffer: 64 * 1024 * 1024 }));
  // Throws when the package cannot be resolved; installedVersion below depends on that.
  const pkgDir = (name: string) => resolve(require.resolve(`${name}/package.json`), '..');
  // Each platform's libraries as its build reads them: the Podfile's use_native_modules! asks React
  // Native's CLI, Gradle's settings ask Expo's autolinking for the same configuration.
  const rn = node([join(pkgDir('@react-native-community/cli'), 'build', 'bin.js'), 'config']) as RnConfig;
  const rnAndroid = node(['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json']) as RnConfig;
  const autolinking = join(pkgDir('expo-modules-autolinking'), 'bin', 'expo-modules-autolinking.js');
  const expoAndroid = node([autolinking, 'resolve', '--platform', 'android', '--json']) as ExpoAndroid;
  const expoIos = node([autolinking, 'resolve', '--platform', 'ios', '--json']) as ExpoIos;
  const modules = realpathSync(join(root, 'node_modules'));
  // Both sides are real paths. If one still went through a symlink, the relative path would climb
  // out with `..` instead of naming the package.
  const rel = (path: string) => join('node_modules', relative(modules, realpathSync(path)));

  // Android: every linked library's manifest, from its sources and from a prebuilt AAR.
  const libraryManifests: { source: string; xml: string }[] = [];
  const addManifest = (sourceDir: string) => {
    const path = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(path)) libraryManifests.push({ source: rel(path), xml: readFileSync(path, 'utf8') });
  };
  for (const dep of Object.values(rnAndroid.dependencies)) if (dep.platforms.android) addManifest(dep.platforms.android.sourceDir);
  for (const mod of expoAndroid.modules) {
    for (const project of mod.projects) {
      addManifest(project.sourceDir);
      const pub = project.publication;
      if (!pub) continue;
      // Follows the Maven repository layout, where the dots of the group become folders: group
      // com.example, artifact maps, version 1.2.0 gives com/example/maps/1.2.0/maps-1.2.0.aar.
      const aar = join(project.sourceDir, '..', pub.repository, ...pub.groupId.split('.'), pub.artifactId, pub.version, `${pub.artifactId}-${pub.version}.aar`);
      if (!existsSync(aar)) continue;
      // `-p` sends the entry to stdout, so nothing is unpacked to disk. It needs `unzip` on the
      // PATH.
      const xml = execFileSync('unzip', ['-p', aar, 'AndroidManifest.xml'], { encoding: 'utf8' });
      libraryManifests.push({ source: rel(aar), xml });
    }
  }

  // iOS: every pod that the Podfile's autolinking installs.
  const rnMinimum = /def self\.min_ios_version_supported\s+return\s+['"]([\d.]+)['"]/.exec(
    readFileSync(join(pkgDir('react-native'), 'scripts', 'cocoapods', 'helpers.rb'), 'utf8'),
  )?.[1];
  if (!rnMinimum) throw new Error("React Native's minimum iOS version was not found in its CocoaPods helpers");
  const podspecs = new Set<string>();
  for (const dep of Object.values(rn.dependencies)) if (dep.platforms.ios) podspecs.add(dep.platforms.ios.podspecPath);
  for (const mod of expoIos.modules) for (const pod of mod.pods) podspecs.add(join(pod.podspecDir, `${pod.podName}.podspec`));
  // Both tools can name the same podspec by different paths, and real paths let the Set drop the
  // duplicates. The existence filter has to come first, because realpathSync throws on a missing
  // file.
  const paths = new Set([...podspecs].filter(existsSync).map((path) => realpathSync(path)));
  const pods = [...paths].map((path) => ({ pod: basename(path, '.podspec'), text: readFileSync(path, 'utf8') }));

  // Privacy manifests shipped next to each pod's podspec (React Native's own among them).
  const privacyFiles = new Set<string>();
  for (const dir of new Set([...paths].map((path) => resolve(path, '..')).concat(pkgDir('react-native')))) {
    for (const file of sourceFiles(dir, /^PrivacyInfo\.xcprivacy$/)) {
      // Tests the path below the pod's folder, since the absolute path normally contains
      // node_modules already and would exclude everything.
      if (!/[/\\](node_modules|example|examples|template|e2e)[/\\]/.test(relative(dir, file))) privacyFiles.add(realpathSync(file));
    }
  }
  const libraryPrivacy = [...privacyFiles].map((file) => ({ source: rel(file), xml: readFileSync(file, 'utf8') }));

  // The modules provider that pod install generates into the app target, made by Expo's own generator.
  const providerDir = mkdtempSync(join(tmpdir(), 'vardeen-provider-'));
  let swiftFiles: { path: string; text: string }[];
  try {
    const provider = join(providerDir, 'ExpoModulesProvider.swift');
    execFileSync(
      process.execPath,
      [autolinking, 'generate-modules-provider', '--target', provider, '--target-name', 'Vardeen', '--app-root', root, '--platform', 'apple', '--packages', ...expoIos.modules.map((m) => m.packageName)],
      { cwd: root, encoding: 'utf8', timeout: 120_000 },
    );
    // After a pod install, the provider it wrote into the target as well.
    const installed = join(root, 'ios', 'Pods', 'Target Support Files', 'Pods-Vardeen', 'ExpoModulesProvider.swift');
    // Order matters for the messages: swiftImportProblems quotes the first file with an explicit
    // level, so the generated provider is the one cited when it has one.
    swiftFiles = [
      { path: 'ExpoModulesProvider.swift (generated)', text: readFileSync(provider, 'utf8') },
      ...(existsSync(installed) ? [{ path: relative(root, installed), text: readFileSync(installed, 'utf8') }] : []),
      ...swiftSourcesOfTarget(read('ios/Vardeen.xcodeproj/project.pbxproj'), 'Vardeen').map((path) => ({ path: join('ios', path), text: read(join('ios', path)) })),
    ];
  } finally {
    // Runs also when the generator or a read throws, so the temporary folder is not left behind.
    rmSync(providerDir, { recursive: true, force: true });
  }

  const podfile = read('ios/Podfile');
  const plist = read('ios/Vardeen/Info.plist');

  const setup = podHookProblems(podfile, pods);
  if (rn.dependencies['react-native-permissions']) {
    const handlersDir = join(pkgDir('react-native-permissions'), 'ios');
    // The library keeps one folder per handler, so the folder names serve as the list of valid
    // handlers.
    const available = readdirSync(handlersDir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    setup.push(...permissionSetupProblems(podfile, permissionHandlersUsed(read('src/platform/native/permissions.ts')), available));
  }

  // Icon fonts: each @react-native-vector-icons package the app imports brings its font files.
  const iconPackages = new Set<string>();
  for (const file of sourceFiles(join(root, 'src'), /\.tsx?$/)) {
    if (/\.test\.tsx?$/.test(file)) continue;
    // The capture stops at the next slash, so an import from a subpath of an icon package still
    // yields the package name that pkgDir can resolve.
    for (const [, pkg] of readFileSync(file, 'utf8').matchAll(/from\s+['"](@react-native-vector-icons\/[\w-]+)/g)) iconPackages.add(pkg);
  }
  const fonts = [...iconPackages].flatMap((pkg) =>
    sourceFiles(join(pkgDir(pkg), 'fonts'), /\.(ttf|otf)$/).map((path) => ({
      pkg,
      font: path.slice(path.lastIndexOf('/') + 1),
      android: !!rnAndroid.dependencies[pkg]?.platforms.android,
    })),
  );

  const manifest = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  const installedVersion = (name: string): string | undefined => {
    try {
      return (JSON.parse(readFileSync(join(pkgDir(name), 'package.json'), 'utf8')) as { version?: string }).version;
    } catch {
      // A package that cannot be resolved becomes "(none)" in the React version problems instead
      // of ending the whole run.
      return undefined;
    }
  };

  return {
    'react version': reactVersionProblems(
      readFileSync(join(pkgDir('react-native'), 'Libraries', 'Renderer', 'implementations', 'ReactFabric-prod.js'), 'utf8'),
      ['react', 'react-dom'].map((name) => ({ name, declared: manifest.dependencies?.[name], installed: installedVersion(name) })),
    ),
    'manifest permissions': manifestConflicts(read('android/app/src/main/AndroidManifest.xml'), libraryManifests),
    'deployment target': deploymentTargetProblems(
      podfile,
      read('ios/Vardeen.xcodeproj/project.pbxproj'),
      pods.map((p) => ({ pod: p.pod, version: podIosVersion(p.text, rnMinimum) })),
      rnMinimum,
    ),
    'setup hooks': setup,
    'icon fonts': iconFontProblems(plist, fonts),
    'privacy manifest': existsSync(join(root, 'ios', 'Vardeen', 'PrivacyInfo.xcprivacy'))
      ? privacyProblems(read('ios/Vardeen/PrivacyInfo.xcprivacy'), libraryPrivacy)
      : ['ios/Vardeen/PrivacyInfo.xcprivacy is missing'],
    'swift import levels': swiftFiles.length < 2 ? ['no Swift file in the Vardeen target'] : swiftImportProblems(swiftFiles),
    ...checkAndroidSources(root, modules),
  };
}

// True only when the file is run directly, so importing its functions starts no tools and does not
// end the process.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // npx tsx scripts/phone/nativeChecks.ts [root] [check name...]: only the named checks decide the exit code.
  const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..', '..'));
  // Check names come after the root, so the root must be given to select any: `nativeChecks.ts .
  // "icon fonts"`.
  const only = process.argv.slice(3);
  const report = checkNativeProjects(root);
  let failed = false;
  // The names filter what is printed and counted; the full report has already been computed.
  for (const [name, problems] of Object.entries(report).filter(([name]) => only.length === 0 || only.includes(name))) {
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    for (const p of problems) console.log(`     ${p}`);
    // Keeps an earlier failure when a later check passes.
    failed ||= problems.length > 0;
  }
  process.exit(failed ? 1 : 0);
}
