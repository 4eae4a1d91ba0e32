// The app's Kotlin compiled against the stand-ins, run on the JVM, and each check shown failing on a broken fixture.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiMembers,
  apiProblems,
  compileKotlin,
  filesUnder,
  javapMembers,
  kotlinSourceProblems,
  kotlinVersionProblems,
  resourceLinkProblems,
  resourceNames,
  withoutComments,
  type CompileInput,
} from '../../../scripts/phone/kotlinCheck';

/**
 * Three levels up from src/platform/native, so the file must keep its depth in the tree or be
 * given another relative path; the app, compiler and script paths below all hang from this one.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const app = join(root, 'android', 'app', 'src', 'main');
const kotlinHome = join(root, 'node_modules', 'kotlin-compiler');
const base: Omit<CompileInput, 'sources'> = {
  stubsDir: join(root, 'scripts', 'phone', 'android-stubs'),
  resDir: join(app, 'res'),
  packageName: 'com.vardeen.mobile',
  kotlinHome,
};

/**
 * Made while the module loads, not in a hook, because the resources suite builds a path from it
 * while its describe body is being collected, before any hook runs.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vardeen-android-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the location service and its module, run on the JVM', () => {
  // Steps printed by the JVM, keyed by case name. One process fills it for all the cases, and the
  // tests below only look up their own entry.
  const runs: Record<string, string[]> = {};

  // Uses cases, declared further down: the hook runs after the describe body has finished, so the
  // constant is set by then.
  beforeAll(() => {
    const compiled = compileKotlin({ ...base, sources: [...filesUnder(join(app, 'java'), /\.kt$/), join(root, 'scripts', 'phone', 'android-runs', 'ServiceRuns.kt')], javaClasses: true });
    try {
      expect(compiled.errors).toEqual([]);
      const names = cases.map(([name]) => name);
      // ServiceRunsKt is the class Kotlin makes for the top-level functions of ServiceRuns.kt. No
      // shell is involved, so a name with spaces arrives as one argument. spawnSync blocks the
      // event loop and the hook's own timeout could not interrupt it, hence the separate limit on
      // the process.
      const res = spawnSync('java', ['-cp', `${compiled.classes}:${join(kotlinHome, 'lib', 'kotlin-stdlib.jar')}`, 'ServiceRunsKt', ...names], { encoding: 'utf8', timeout: 120_000 });
      // A missing java or a run past its limit doesn't throw here; it leaves status null, which
      // fails this check. stderr becomes the failure message.
      expect(res.status, res.stderr).toBe(0);
      // Catches lines printed before the first heading, which then belong to no case.
      let current: string[] = [];
      for (const line of res.stdout.trim().split('\n')) {
        // A heading opens a new list, and the chained assignment makes runs and current the same
        // array, so later pushes land in the map. "# service: granted" followed by
        // "onStartCommand" gives runs['service: granted'] = ['onStartCommand'].
        if (line.startsWith('# ')) runs[line.slice(2)] = current = [];
        else current.push(line);
      }
    } finally {
      // Must come after the JVM has ended, as it loads its classes from this output; in a finally,
      // so a failed check above still releases it.
      compiled.dispose();
    }
  }, 240_000);

  // Each name is both an argument to the JVM program and the key its output is read back by, so it
  // must match the printed heading exactly. The steps are compared in order: a stopSelf before
  // startForeground fails even if the same steps are there.
  const cases: [string, string[]][] = [
    ['service: granted', ['onStartCommand', 'startForeground', 'onForeground']],
    // Stopping before startForeground would make Android end the app; the system's reason reaches the event.
    ['service: refused by Android 14 without the grant', ['onStartCommand', 'startForeground', 'stopSelf', 'onFailed E_PERMISSION requires ACCESS_FINE_LOCATION']],
    ['service: started by an older Android without the grant', ['onStartCommand', 'startForeground', 'stopForeground', 'stopSelf', 'onFailed E_PERMISSION Location permission not granted']],
    ['service: refused from the background', ['onStartCommand', 'startForeground', 'stopSelf', 'onFailed E_START not allowed from the background']],
    ['module: start without the grant', ['start reject E_PERMISSION Location permission not granted']],
    ['module: start, then the service comes up', ['startForegroundService', 'onStartCommand', 'startForeground', 'start resolve Location service started']],
    // A stop while the start is on its way waits until the service is in the foreground.
    [
      'module: stop while the start is on its way',
      ['startForegroundService', 'stop resolve Location service stops once it has started', 'onStartCommand', 'startForeground', 'start resolve Location service started', 'stopService'],
    ],
    [
      'module: the start times out, then the service comes up',
      ['startForegroundService', 'start reject E_START_TIMEOUT Location service did not reach the foreground', 'onStartCommand', 'startForeground', 'stopService'],
    ],
    [
      'module: the service fails after its start was answered',
      ['startForegroundService', 'onStartCommand', 'startForeground', 'start resolve Location service started', 'emit VardeenLocationServiceFailed'],
    ],
  ];

  it.each(cases)('%s', (name, steps) => {
    // A case the program never printed is undefined here and so fails.
    expect(runs[name]).toEqual(steps);
  });
});

describe('the Kotlin type check on broken fixtures', () => {
  const compileFixture = (name: string, body: string) => {
    const file = join(scratch, `${name}.kt`);
    writeFileSync(file, `package fixture\nimport com.facebook.react.bridge.*\nimport com.vardeen.mobile.R\n${body}\n`);
    const compiled = compileKotlin({ ...base, sources: [file] });
    compiled.dispose();
    return compiled.errors;
  };

  it.each([
    ['Sound', 'fun f(p: Promise) { p.resolve(R.string.app_name); Arguments.createMap().putString("a", null) }', ''],
    ['WrongType', 'fun f(): WritableMap = Arguments.createMap().putString("a", "b")', 'WrongType.kt:4'],
    ['MissingMethod', 'fun f(p: Promise) = p.fulfil("a")', "unresolved reference 'fulfil'"],
    ['BadResource', 'val icon = R.drawable.ic_missing', "unresolved reference 'ic_missing'"],
    ['Syntax', 'fun f(: Int = 1', 'Syntax.kt:4'],
  ])('%s', (name, body, error) => {
    const errors = compileFixture(name, body);
    // The sound fixture has to compile without errors; otherwise the broken ones could be failing
    // because of the shared header or set-up and not their own mistake.
    if (!error) expect(errors).toEqual([]);
    else expect(errors.join('\n')).toContain(error);
  }, 120_000);
});

describe('the Kotlin version', () => {
  const catalog = '[versions]\nkotlin = "2.1.20"\nmockito-kotlin = "3.2.0"\n';
  // Both the compiler and the ext version are held against the catalog's 2.1.20. One that differs
  // counts one problem, as 2.4.20 or 2.0.21 does; with neither given, each absence counts, making
  // 2.
  it.each([
    ['2.1.20', 'kotlinVersion = "2.1.20"', 0],
    ['2.4.20', 'kotlinVersion = "2.1.20"', 1],
    ['2.1.20', 'kotlinVersion = "2.0.21"', 1],
    [undefined, '', 2],
  ])('compiler %s with %j against a Gradle plugin on 2.1.20: %i problems', (compiler, ext, count) => {
    expect(kotlinVersionProblems(compiler, catalog, `buildscript { ext { ${ext} } }`)).toHaveLength(count);
  });
});

describe('the stand-ins held against the libraries', () => {
  // The library side: slashed class names and JVM descriptors, the form javapMembers has to arrive
  // at for the two to be comparable.
  const api = apiMembers(`public abstract interface class com/facebook/react/bridge/Promise {
	public abstract fun reject (Ljava/lang/String;Ljava/lang/String;)V
	public abstract fun resolve (Ljava/lang/Object;)V
}

public abstract interface annotation class com/facebook/react/bridge/ReactMethod : java/lang/annotation/Annotation {
	public abstract fun isBlockingSynchronousMethod ()Z
}
`);
  const javap = (members: string) => `Compiled from "Promise.kt"
public interface com.facebook.react.bridge.Promise {
${members}}
`;

  it.each([
    ['the same members', '  public abstract void resolve(java.lang.Object);\n    descriptor: (Ljava/lang/Object;)V\n', 0],
    ['a parameter of another type', '  public abstract void resolve(java.lang.String);\n    descriptor: (Ljava/lang/String;)V\n', 1],
    ['a method the library lacks', '  public abstract void fulfil(java.lang.Object);\n    descriptor: (Ljava/lang/Object;)V\n', 1],
  ])('React Native stand-in with %s: %i problems', (_, members, count) => {
    expect(apiProblems(javapMembers(javap(members)), api, 'ReactAndroid.api')).toHaveLength(count);
  });

  it('reads constructors, fields and annotation classes, and not synthetic bridges', () => {
    // Three members go in and two come out. The constructor ending in DefaultConstructorMarker is
    // the one Kotlin adds for default arguments, with an int mask of those left out; source code
    // never calls it by hand.
    const members = javapMembers(`public class com.facebook.react.defaults.DefaultReactActivityDelegate extends com.facebook.react.ReactActivityDelegate {
  public static final java.lang.String NAME;
    descriptor: Ljava/lang/String;
  public com.facebook.react.defaults.DefaultReactActivityDelegate(com.facebook.react.ReactActivity, java.lang.String, boolean);
    descriptor: (Lcom/facebook/react/ReactActivity;Ljava/lang/String;Z)V
  public com.facebook.react.defaults.DefaultReactActivityDelegate(com.facebook.react.ReactActivity, java.lang.String, boolean, int, kotlin.jvm.internal.DefaultConstructorMarker);
    descriptor: (Lcom/facebook/react/ReactActivity;Ljava/lang/String;ZILkotlin/jvm/internal/DefaultConstructorMarker;)V
}
`);
    expect(members.get('com/facebook/react/defaults/DefaultReactActivityDelegate')).toEqual([
      'field NAME Ljava/lang/String;',
      'fun <init> (Lcom/facebook/react/ReactActivity;Ljava/lang/String;Z)V',
    ]);
    expect([...(api.get('com/facebook/react/bridge/ReactMethod') ?? [])]).toEqual(['fun isBlockingSynchronousMethod ()Z']);
  });

  const library = `object ExpoReactHostFactory {
  @OptIn(UnstableReactNativeAPI::class)
  @JvmStatic
  fun getDefaultReactHost(
    context: Context,
    packageList: List<ReactPackage>,
    jsMainModulePath: String = "index", // the entry
    bindingsInstaller: BindingsInstaller? = null
  ): ReactHost {
    return make(context)
  }
}`;
  // Leaving out bindingsInstaller is fine because it has a default, while context has none and
  // must be there. Default values aren't compared ("x" against "index" passes), but names and
  // types are.
  it.each([
    ['a subset of the parameters', 'object ExpoReactHostFactory { fun getDefaultReactHost(context: Context, packageList: List<ReactPackage>, jsMainModulePath: String = "x"): ReactHost = h }', 0],
    ['a renamed parameter', 'object ExpoReactHostFactory { fun getDefaultReactHost(context: Context, packages: List<ReactPackage>): ReactHost = h }', 1],
    ['a parameter of another type', 'object ExpoReactHostFactory { fun getDefaultReactHost(context: Context, packageList: ArrayList<ReactPackage>): ReactHost = h }', 1],
    ['a required parameter left out', 'object ExpoReactHostFactory { fun getDefaultReactHost(packageList: List<ReactPackage>): ReactHost = h }', 1],
    ['a function the library lacks', 'object ExpoReactHostFactory { fun getReactHost(context: Context): ReactHost = h }', 1],
    ['another class name', 'object ExpoHostFactory { }', 0],
  ])('Kotlin stand-in with %s: %i problems', (_, stub, count) => {
    expect(kotlinSourceProblems(stub, library, 'ExpoReactHostFactory', 'ExpoReactHostFactory.kt')).toHaveLength(count);
  });

  // A block comment becomes one space, so the words around it can't run together: with the space
  // already there, two remain before b. A line comment becomes a newline, even at the end of the
  // source.
  it.each([
    ['a URL in a string', 'val u = "assets://x" // note', 'val u = "assets://x" \n'],
    ['a block comment', 'fun a(/* old */ b: Int)', 'fun a(  b: Int)'],
    ['an escaped quote', 'val q = "a\\"//b" // c', 'val q = "a\\"//b" \n'],
    ['a raw string', 'val r = """x // y""" // z', 'val r = """x // y""" \n'],
    ['a character', "val c = '/' // slash", "val c = '/' \n"],
  ])('drops comments and keeps %s', (_, source, expected) => {
    expect(withoutComments(source)).toBe(expected);
  });

  it('finds a class the library does not declare', () => {
    expect(kotlinSourceProblems('class Gone', 'class Other', 'Gone', 'Gone.kt')).toEqual(['Gone: not declared in Gone.kt']);
  });
});

describe('resources', () => {
  const res = join(scratch, 'res');
  beforeAll(() => {
    mkdirSync(join(res, 'values'), { recursive: true });
    mkdirSync(join(res, 'drawable'), { recursive: true });
    // Holds what a plain search for name attributes would get wrong: a commented-out string, and
    // items inside a style or array that aren't resources themselves, beside a top-level item that
    // is one through its type.
    writeFileSync(join(res, 'values', 'strings.xml'), '<resources>\n<!-- <string name="hidden">x</string> -->\n<string name="app_name">A</string>\n<color name="accent">#fff</color>\n<style name="Theme.Main" parent="android:Theme.DeviceDefault">\n<item name="android:windowBackground">@color/accent</item>\n</style>\n<string-array name="choices"><item>a</item></string-array>\n<item name="spacing" type="dimen">4dp</item>\n</resources>\n');
    writeFileSync(join(res, 'drawable', 'ic_small.xml'), '<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24"><path android:fillColor="#FFFFFFFF" android:pathData="M0,0 L1,1 Z" /></vector>\n');
  });

  it('names each resource by its type as R does', () => {
    // Compares the whole map, so an extra type or a leaked "hidden" fails too. Theme.Main turns
    // into Theme_Main because a dot can't stand in an R field name.
    expect(Object.fromEntries([...resourceNames(res)].map(([type, names]) => [type, [...names]]))).toEqual({
      string: ['app_name'],
      color: ['accent'],
      style: ['Theme_Main'],
      array: ['choices'],
      dimen: ['spacing'],
      drawable: ['ic_small'],
    });
  });

  // The label and theme always exist in the fixture resources, so the icon alone decides the
  // count.
  const manifest = (icon: string) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n<application android:label="@string/app_name" android:icon="${icon}" android:theme="@style/Theme.Main" />\n</manifest>\n`;
  it.each([
    ['resources that exist', '@drawable/ic_small', 0],
    ['a reference to a missing drawable', '@drawable/ic_missing', 1],
  ])('aapt links a manifest with %s: %i problems', (_, icon, count) => {
    const path = join(scratch, `manifest-${count}.xml`);
    writeFileSync(path, manifest(icon));
    const problems = resourceLinkProblems(path, [res], 'fixture.app');
    expect(problems).toHaveLength(count);
    // Ties the one problem to the missing icon, so an unrelated aapt failure can't pass for it.
    if (count) expect(problems[0]).toContain('ic_missing');
  }, 60_000);
});
