// A type check of the app's Kotlin sources without the Android SDK: kotlinc compiles them against
// small stand-ins of the Android, AndroidX, React Native, Expo and react-native-screens classes
// they call (scripts/phone/android-stubs) and an R class made from res/. The stand-ins are held
// against the libraries' own sources in node_modules, so an upgrade that changes a used signature fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, relative, sep } from 'node:path';

// One compiler thread and the quick JIT: a short job that leaves the machine's other tests their share.
const JVM_FLAGS = ['-Xshare:auto', '-XX:TieredStopAtLevel=1', '-XX:CICompilerCount=1', '-XX:+UseSerialGC'];

export function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

// ---------------------------------------------------------------- R from res/

const RESOURCE_TAGS: Record<string, string> = {
  string: 'string',
  color: 'color',
  style: 'style',
  dimen: 'dimen',
  bool: 'bool',
  integer: 'integer',
  drawable: 'drawable',
  plurals: 'plurals',
  attr: 'attr',
  array: 'array',
  'string-array': 'array',
  'integer-array': 'array',
};

/** The resource names of a res/ folder, by type: files by their folder, values by their tag. */
export function resourceNames(resDir: string): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  const add = (type: string, name: string) => {
    if (!names.has(type)) names.set(type, new Set());
    names.get(type)!.add(name.replace(/\./g, '_'));
  };
  for (const folder of existsSync(resDir) ? readdirSync(resDir) : []) {
    const type = folder.split('-')[0];
    for (const file of readdirSync(join(resDir, folder))) {
      if (type !== 'values') {
        add(type, basename(file).replace(/\.9\.png$|\.[^.]+$/, ''));
        continue;
      }
      const xml = readFileSync(join(resDir, folder, file), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
      for (const [, tag, name, rest] of xml.matchAll(/<([\w-]+)\s+name="([^"]+)"([^>]*)>/g)) {
        // Only a top-level <item> carries a type; a style's items are its attributes.
        const kind = tag === 'item' ? /\btype="(\w+)"/.exec(rest)?.[1] : RESOURCE_TAGS[tag];
        if (kind) add(kind, name);
      }
    }
  }
  return names;
}

export function rClass(packageName: string, names: Map<string, Set<string>>): string {
  let id = 0x7f010000;
  const types = [...names.keys()].sort().map((type) => {
    const fields = [...names.get(type)!].sort().map((name) => `    public static final int ${name} = 0x${(id++).toString(16)};`);
    return `  public static final class ${type} {\n${fields.join('\n')}\n  }`;
  });
  return `package ${packageName};\n\npublic final class R {\n${types.join('\n')}\n}\n`;
}

// ---------------------------------------------------------------- compile

export interface CompileResult {
  errors: string[];
  /** Where the classes are, for runs and for reading the stand-ins' signatures; gone after dispose. */
  classes: string;
  dispose(): void;
}

export interface CompileInput {
  sources: string[];
  stubsDir: string;
  resDir: string;
  packageName: string;
  kotlinHome: string;
  java?: string;
  /** Also compile the Java stand-ins to classes (to run or read them). */
  javaClasses?: boolean;
}

function jdkTool(java: string, tool: string): string {
  return java.includes(sep) ? join(dirname(java), tool) : tool;
}

export function compileKotlin(input: CompileInput): CompileResult {
  const java = input.java ?? 'java';
  const work = mkdtempSync(join(tmpdir(), 'vardeen-kotlin-'));
  const classes = join(work, 'classes');
  const dispose = () => rmSync(work, { recursive: true, force: true });
  try {
    mkdirSync(classes);
    const rFile = join(work, 'gen', ...input.packageName.split('.'), 'R.java');
    mkdirSync(dirname(rFile), { recursive: true });
    writeFileSync(rFile, rClass(input.packageName, resourceNames(input.resDir)));
    const stubs = filesUnder(input.stubsDir, /\.(kt|java)$/);
    const javaSources = [...stubs.filter((f) => extname(f) === '.java'), rFile];
    const stdlib = join(input.kotlinHome, 'lib', 'kotlin-stdlib.jar');
    const res = spawnSync(
      java,
      [...JVM_FLAGS, '-cp', join(input.kotlinHome, 'lib', 'kotlin-compiler.jar'), 'org.jetbrains.kotlin.cli.jvm.K2JVMCompiler',
        '-no-stdlib', '-no-reflect', '-classpath', stdlib, '-jvm-target', '17', '-Xjvm-default=all', '-nowarn', '-d', classes,
        ...input.sources, ...stubs.filter((f) => extname(f) === '.kt'), ...javaSources],
      { encoding: 'utf8', timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
    );
    if (res.error) return { errors: [`the Kotlin compiler did not run (${res.error.message}); a JDK 17 must be on PATH`], classes, dispose };
    const text = `${res.stdout}\n${res.stderr}`;
    if (/Error: Could not find or load main class|UnsupportedClassVersionError/.test(text)) {
      return { errors: [`the Kotlin compiler did not run: ${text.trim().split('\n')[0]}`], classes, dispose };
    }
    const errors = text.split('\n').filter((line) => /\berror:/.test(line)).map((line) => line.replace(work, '<build>'));
    if (errors.length === 0 && res.status !== 0) errors.push(`kotlinc exited with ${res.status}: ${text.trim().slice(0, 500)}`);
    if (errors.length === 0 && input.javaClasses) {
      const javac = spawnSync(jdkTool(java, 'javac'), ['-J-XX:TieredStopAtLevel=1', '-nowarn', '-cp', `${classes}:${stdlib}`, '-d', classes, ...javaSources], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      if (javac.error || javac.status !== 0) errors.push(`javac: ${javac.error?.message ?? `${javac.stdout}${javac.stderr}`.trim()}`);
    }
    return { errors, classes, dispose };
  } catch (e) {
    dispose();
    throw e;
  }
}

// ---------------------------------------------------------------- stand-ins held against the libraries

/** `javap -s -protected` output as .api-style members: `fun name (descriptor)` and `field name descriptor`. */
export function javapMembers(javap: string): Map<string, string[]> {
  const classes = new Map<string, string[]>();
  let cls: string | undefined;
  let declaration: string | undefined;
  for (const line of javap.split('\n')) {
    const head = /^(?:public |protected |abstract |final |static )*(?:class|interface) ([\w.$]+)/.exec(line);
    if (head) {
      cls = head[1];
      classes.set(cls.replace(/\./g, '/'), []);
      continue;
    }
    const descriptor = /^\s+descriptor: (\S+)/.exec(line)?.[1];
    if (descriptor && declaration && cls) {
      const members = classes.get(cls.replace(/\./g, '/'))!;
      const called = /([\w.$]+)\(/.exec(declaration)?.[1];
      if (descriptor.startsWith('(') && called) {
        // Kotlin's default-argument bridges and annotation holders are synthetic: the .api leaves them out.
        if (!descriptor.includes('DefaultConstructorMarker') && !/\$(default|annotations)$/.test(called)) members.push(`fun ${called === cls ? '<init>' : called} ${descriptor}`);
      } else {
        const name = /([\w$]+);$/.exec(declaration)?.[1];
        if (name) members.push(`field ${name} ${descriptor}`);
      }
      declaration = undefined;
      continue;
    }
    declaration = /^\s+(public|protected)\b/.test(line) ? line.trim() : undefined;
  }
  return classes;
}

/** Members of an .api file (binary-compatibility-validator's dump), by class. */
export function apiMembers(api: string): Map<string, Set<string>> {
  const classes = new Map<string, Set<string>>();
  let current: Set<string> | undefined;
  for (const line of api.split('\n')) {
    const head = /^(?:public|protected)\b[^{]*?\bclass ([\w/$]+)/.exec(line);
    if (head) {
      current = new Set();
      classes.set(head[1], current);
      continue;
    }
    if (line.startsWith('}')) current = undefined;
    const member = /^\s+(?:public|protected)\b.*?\b(fun [\w$<>]+ \S+|field [\w$]+ \S+)/.exec(line)?.[1];
    if (member && current) current.add(member);
  }
  return classes;
}

/** Stand-in members that the library's .api does not have: the class or its members changed. */
export function apiProblems(stubs: Map<string, string[]>, api: Map<string, Set<string>>, source: string): string[] {
  const problems: string[] = [];
  for (const [cls, members] of stubs) {
    const real = api.get(cls);
    if (!real) {
      problems.push(`${cls}: not in ${source}`);
      continue;
    }
    for (const m of members) if (!real.has(m)) problems.push(`${cls}: ${m} not in ${source}`);
  }
  return problems;
}

export interface KotlinFunction {
  name: string;
  params: { name: string; type: string; optional: boolean }[];
}

/** The constructors and functions a Kotlin class declares, with their parameters. */
export function kotlinSignatures(source: string, className: string): KotlinFunction[] | undefined {
  const code = withoutComments(source);
  const head = new RegExp(`\\b(?:class|object|interface)\\s+${className}\\b`).exec(code);
  if (!head) return undefined;
  const out: KotlinFunction[] = [];
  const params = (list: string) =>
    splitTopLevel(list)
      .map((p) => p.replace(/@[\w:.]+(\([^)]*\))?\s*/g, '').replace(/\b(private|internal|public|protected|val|var|override|vararg)\s+/g, '').trim())
      .filter(Boolean)
      .map((p) => {
        const [decl, ...rest] = splitTopLevel(p, '=');
        const [name, type] = decl.split(':').map((s) => s.trim());
        return { name, type: type.replace(/\s+/g, ''), optional: rest.length > 0 };
      });
  // The declaration up to the end of its body: another class of the same file is not this one.
  const open = code.indexOf('{', head.index);
  const after = open < 0 ? code.slice(head.index) : code.slice(head.index, open + 1) + balanced(code, open) + '}';
  const primary = new RegExp(`^(?:class|object|interface)\\s+${className}\\s*(?:<[^>]*>)?\\s*(?:\\w+\\s+)*constructor\\s*\\(|^(?:class|object|interface)\\s+${className}\\s*(?:<[^>]*>)?\\s*\\(`).exec(after);
  if (primary) out.push({ name: '<init>', params: params(balanced(after, primary[0].length - 1)) });
  for (const m of after.matchAll(/\b(fun\s+([\w]+)|constructor)\s*\(/g)) {
    out.push({ name: m[2] ?? '<init>', params: params(balanced(after, m.index + m[0].length - 1)) });
  }
  return out;
}

/** Source without its line and block comments; string and character literals (a URL's "//") stay. */
export function withoutComments(source: string): string {
  let out = '';
  let quote: string | undefined;
  for (let i = 0; i < source.length; i += 1) {
    const c = source[i];
    if (quote) {
      out += c;
      if (c === '\\') out += source[++i] ?? '';
      else if (source.startsWith(quote, i)) {
        out += quote.slice(1);
        i += quote.length - 1;
        quote = undefined;
      }
    } else if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i += 1;
      out += '\n';
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 1;
      out += ' ';
    } else {
      if (c === '"' || c === "'") quote = source.startsWith('"""', i) ? '"""' : c;
      if (quote === '"""') {
        out += '""';
        i += 2;
      }
      out += c;
    }
  }
  return out;
}

/** What stands between the bracket at `open` and the one that closes it. */
function balanced(text: string, open: number): string {
  const [opening, closing] = text[open] === '{' ? ['{', '}'] : ['(', ')'];
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === opening) depth += 1;
    else if (text[i] === closing && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

function splitTopLevel(text: string, by = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if ('(<['.includes(c)) depth += 1;
    else if (')>]'.includes(c) && text[i - 1] !== '-') depth -= 1;
    else if (c === by && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
      if (by === '=') break;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * A stand-in function must match one of the library's of the same name: each of its parameters
 * there under the same name and type, in the same order, and none of the library's others required.
 */
export function kotlinSourceProblems(stub: string, library: string, className: string, source: string): string[] {
  const ours = kotlinSignatures(stub, className) ?? [];
  const theirs = kotlinSignatures(library, className);
  if (!theirs) return [`${className}: not declared in ${source}`];
  const problems: string[] = [];
  for (const fn of ours) {
    const fits = theirs.some((real) => {
      if (real.name !== fn.name) return false;
      let at = -1;
      for (const p of fn.params) {
        const i = real.params.findIndex((r) => r.name === p.name && r.type === p.type);
        if (i <= at) return false;
        at = i;
      }
      return real.params.every((r) => r.optional || fn.params.some((p) => p.name === r.name));
    });
    if (!fits) problems.push(`${className}.${fn.name}(${fn.params.map((p) => `${p.name}: ${p.type}`).join(', ')}) does not match ${source}`);
  }
  return problems;
}


// ---------------------------------------------------------------- the project's checks

const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

/** aapt links res/ and the manifest against Android's own resources: every reference must resolve. */
export function resourceLinkProblems(manifestPath: string, resDirs: string[], packageName: string, frameworkRes = FRAMEWORK_RES): string[] {
  if (!existsSync(frameworkRes)) return [`${frameworkRes} is missing: install Debian's android-framework-res and aapt`];
  const work = mkdtempSync(join(tmpdir(), 'vardeen-aapt-'));
  try {
    // The manifest merger writes the namespace in as the package; aapt wants it there.
    const manifest = join(work, 'AndroidManifest.xml');
    writeFileSync(manifest, readFileSync(manifestPath, 'utf8').replace(/<manifest\b/, `<manifest package="${packageName}"`));
    const res = spawnSync(
      'aapt',
      ['package', '-f', '-M', manifest, ...resDirs.flatMap((d) => ['-S', d]), '--auto-add-overlay', '-I', frameworkRes, '-F', join(work, 'out.apk')],
      { encoding: 'utf8', timeout: 60_000 },
    );
    if (res.error) return [`aapt did not run (${res.error.message}): install Debian's aapt`];
    if (res.status === 0) return [];
    return `${res.stdout}\n${res.stderr}`.split('\n').filter((l) => /error/i.test(l)).map((l) => l.replace(work, '<build>').trim());
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface StandInSources {
  /** React Native's .api dump. */
  api: string;
  /** Folder of React Native's Gradle plugin tasks, whose templates write PackageList and the entry point. */
  gradleTasks: string;
  /** Kotlin package prefix → the library's Kotlin source folder. */
  kotlinLibraries: Record<string, string>;
}

const GENERATED_MARK = "Written by React Native's Gradle plugin";

/** The stand-ins against the libraries: React Native's .api, its Gradle templates, Expo's and screens' sources. */
export function standInProblems(stubsDir: string, classes: string, sources: StandInSources, java = 'java'): string[] {
  const problems: string[] = [];
  const stubFiles = filesUnder(stubsDir, /\.(kt|java)$/);
  const generated = stubFiles.filter((f) => readFileSync(f, 'utf8').includes(GENERATED_MARK));
  const templates = filesUnder(sources.gradleTasks, /\.kt$/).map((f) => readFileSync(f, 'utf8')).join('\n');
  for (const file of generated) {
    for (const [decl] of readFileSync(file, 'utf8').matchAll(/public [\w<>., ]+\([^)]*\)/g)) {
      if (!templates.includes(decl)) problems.push(`${relative(stubsDir, file)}: \`${decl}\` is not what React Native's Gradle plugin writes`);
    }
  }
  const generatedClasses = new Set(generated.map((f) => relative(stubsDir, f).replace(/\.(kt|java)$/, '')));
  const reactClasses = filesUnder(join(classes, 'com', 'facebook', 'react'), /\.class$/)
    .map((f) => relative(classes, f).replace(/\.class$/, ''))
    // Anonymous and lambda classes are the stand-ins' own.
    .filter((c) => !generatedClasses.has(c) && !/\$(\d|[a-z])/.test(c));
  if (reactClasses.length > 0) {
    const javap = spawnSync(jdkTool(java, 'javap'), ['-s', '-protected', '-cp', classes, ...reactClasses.map((c) => c.replace(/\//g, '.'))], {
      encoding: 'utf8',
      timeout: 60_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    if (javap.error || javap.status !== 0) problems.push(`javap: ${javap.error?.message ?? javap.stderr.trim()}`);
    else problems.push(...apiProblems(javapMembers(javap.stdout), apiMembers(sources.api), 'ReactAndroid.api'));
  }
  for (const [prefix, dir] of Object.entries(sources.kotlinLibraries)) {
    for (const file of stubFiles.filter((f) => f.endsWith('.kt') && relative(stubsDir, f).replace(/\//g, '.').startsWith(`${prefix}.`))) {
      const rel = relative(stubsDir, file);
      const library = join(dir, rel);
      if (!existsSync(library)) {
        problems.push(`${rel}: the library has no such file (${library})`);
        continue;
      }
      problems.push(...kotlinSourceProblems(readFileSync(file, 'utf8'), readFileSync(library, 'utf8'), basename(file, '.kt'), rel));
    }
  }
  return problems;
}

/** The compiler here must be the Kotlin that Gradle builds with: React Native's catalog and the project's ext. */
export function kotlinVersionProblems(compiler: string | undefined, catalog: string, rootBuildGradle: string): string[] {
  const gradle = /^kotlin\s*=\s*"([^"]+)"/m.exec(catalog)?.[1];
  const ext = /\bkotlinVersion\s*=\s*"([^"]+)"/.exec(rootBuildGradle)?.[1];
  const problems: string[] = [];
  if (!gradle) problems.push("React Native's version catalog names no Kotlin version");
  else if (compiler !== gradle) problems.push(`kotlin-compiler ${compiler ?? '(missing)'} is not the Kotlin ${gradle} that the Gradle plugin builds with`);
  if (gradle && ext !== gradle) problems.push(`android/build.gradle: kotlinVersion ${ext ?? '(none)'}, the Gradle plugin builds with ${gradle}`);
  return problems;
}

export interface AndroidReport {
  'kotlin types': string[];
  'android stand-ins': string[];
  'android resources': string[];
}

const kotlinHome = (modules: string) => join(modules, 'kotlin-compiler');

export function checkAndroidSources(root: string, modules = join(root, 'node_modules')): AndroidReport {
  const app = join(root, 'android', 'app', 'src', 'main');
  const stubsDir = join(root, 'scripts', 'phone', 'android-stubs');
  const compiled = compileKotlin({
    sources: filesUnder(join(app, 'java'), /\.kt$/),
    stubsDir,
    resDir: join(app, 'res'),
    packageName: 'com.vardeen.mobile',
    kotlinHome: kotlinHome(modules),
    javaClasses: true,
  });
  try {
    const standIns =
      compiled.errors.length > 0
        ? ['not checked: the Kotlin sources did not compile']
        : standInProblems(stubsDir, compiled.classes, {
            api: readFileSync(join(modules, 'react-native', 'ReactAndroid', 'api', 'ReactAndroid.api'), 'utf8'),
            gradleTasks: join(modules, '@react-native', 'gradle-plugin', 'react-native-gradle-plugin', 'src', 'main', 'kotlin', 'com', 'facebook', 'react', 'tasks'),
            kotlinLibraries: {
              'expo.modules': join(modules, 'expo', 'android', 'src', 'main', 'java'),
              'com.swmansion.rnscreens': join(modules, 'react-native-screens', 'android', 'src', 'main', 'java'),
            },
          });
    const version = kotlinVersionProblems(
      (JSON.parse(readFileSync(join(kotlinHome(modules), 'package.json'), 'utf8')) as { version?: string }).version,
      readFileSync(join(modules, 'react-native', 'gradle', 'libs.versions.toml'), 'utf8'),
      readFileSync(join(root, 'android', 'build.gradle'), 'utf8'),
    );
    return {
      'kotlin types': [...version, ...compiled.errors],
      'android stand-ins': standIns,
      'android resources': resourceLinkProblems(join(app, 'AndroidManifest.xml'), [join(app, 'res'), join(stubsDir, 'res')], 'com.vardeen.mobile'),
    };
  } finally {
    compiled.dispose();
  }
}
