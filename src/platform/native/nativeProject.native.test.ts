// The native projects cannot be built here (no Android SDK or Xcode); these checks hold
// the parts of them that the JavaScript side and the systems rely on.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  checkNativeProjects,
  deploymentTargetProblems,
  iconFontProblems,
  manifestConflicts,
  permissionHandlersUsed,
  permissionSetupProblems,
  podHookProblems,
  podIosVersion,
  privacyProblems,
  reactVersionProblems,
  swiftImportProblems,
  swiftImports,
  swiftSourcesOfTarget,
  type CheckName,
  type Report,
} from '../../../scripts/phone/nativeChecks';
import { backgroundWatchOptions } from './geolocation';

/**
 * Three levels up from src/platform/native. The trailing slash matters: URL would otherwise drop
 * the last segment when it resolves a path against this base.
 */
const root = new URL('../../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const kotlin = (name: string) => read(`android/app/src/main/java/com/vardeen/mobile/location/${name}`);

/** Module name and @ReactMethod names of a Kotlin native module class. */
function reactMethods(source: string, className: string): { name?: string; methods: string[] } {
  // A Kotlin file may hold several modules, so only the text of one class is searched: from its
  // name and opening parenthesis to the next line that begins with "class ", or to the end of the
  // file. A class with a modifier before that word does not end the cut. A class that is not found
  // leaves at most one character, so the name is undefined and the method list is empty.
  const start = source.indexOf(`class ${className}(`);
  const next = source.indexOf('\nclass ', start + 1);
  const body = source.slice(start, next < 0 ? undefined : next);
  return {
    name: /getName\(\): String = "([^"]+)"/.exec(body)?.[1],
    methods: [...body.matchAll(/@ReactMethod\s+fun (\w+)\(/g)].map((m) => m[1]),
  };
}

describe('Android project', () => {
  // Read while the tests are collected, outside any case, so a missing manifest stops the suite
  // before a single case runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
  ])('the manifest declares %s', (permission) => {
    // The whole element must match as text. A permission that gains another attribute, such as
    // android:maxSdkVersion, fails here even though it is still declared.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('declares the location service with its foreground type, which Android 14 requires', () => {
    // The two attributes must follow each other in this order, with any whitespace between them.
    // The type has to appear in the manifest and in the service's own code, so both are checked.
    expect(manifest).toMatch(/<service\s+android:name="\.location\.LocationForegroundService"\s+android:foregroundServiceType="location"/);
    expect(kotlin('LocationForegroundService.kt')).toContain('ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION');
  });

  // JavaScript finds a module by the string getName returns, which need not be the class name:
  // PowerManagerModule answers as PowerManager.
  it.each([
    ['LocationServiceModule.kt', 'LocationServiceModule', 'LocationServiceModule', ['startLocationService', 'stopLocationService', 'sendNativeTestNotification']],
    ['DiagnosticsModules.kt', 'PowerManagerModule', 'PowerManager', ['isIgnoringBatteryOptimizations']],
    ['DiagnosticsModules.kt', 'NotificationManagerCompatModule', 'NotificationManagerCompat', ['getCurrentInterruptionFilter']],
  ])('%s: %s is registered as %s with the methods the app calls', (file, className, moduleName, methods) => {
    const found = reactMethods(kotlin(file), className);
    expect(found.methods.sort()).toEqual([...methods].sort());
    expect(found.name).toBe(moduleName);
  });

  // Pixels are dp times the density's scale: the 48 dp icon is 72 pixels at hdpi (48 × 1.5), and
  // the 108 dp foreground layer is 432 at xxxhdpi (108 × 4).
  it.each([
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ])('launcher icons for %s at their sizes', (density, scale) => {
    for (const [name, dp] of [['ic_launcher', 48], ['ic_launcher_round', 48], ['ic_launcher_foreground', 108]] as const) {
      const png = readFileSync(new URL(`android/app/src/main/res/mipmap-${density}/${name}.png`, root));
      // A PNG starts with an 8-byte signature and then the IHDR chunk, whose width and height are
      // big-endian 32-bit numbers at bytes 16 and 20. The name is passed along so that a failure
      // tells which icon is wrong.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], name).toEqual([dp * scale, dp * scale]);
    }
  });

  it('the manifest uses the launcher mipmaps, whose adaptive form has both layers', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    // Android 8 (API 26) and later take these XML files in place of the PNGs of the same name;
    // older systems still need the PNGs, so both forms have to be kept.
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
      expect(adaptive).toContain('<background android:drawable="@color/background" />');
      expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground" />');
    }
    expect(read('android/app/src/main/res/values/styles.xml')).toContain('<color name="background">');
  });

  it("gives react-native-screens its fragment factory before the activity restores its fragments", () => {
    const activity = read('android/app/src/main/java/com/vardeen/mobile/MainActivity.kt');
    const factory = activity.indexOf('supportFragmentManager.fragmentFactory = RNScreensFragmentFactory()');
    // indexOf gives -1 for a missing line, which would pass as "earlier" in the next check, so
    // presence is settled first. A missing super.onCreate also gives -1 and fails that next check.
    expect(factory).toBeGreaterThan(0);
    expect(factory).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState)'));
  });

  it('registers the root under the same name as the entry', () => {
    // The entry itself is not read here: a new root name has to be changed there, in both native
    // files and in these strings together.
    expect(read('android/app/src/main/java/com/vardeen/mobile/MainActivity.kt')).toContain('"vardeen-mobile"');
    expect(read('ios/Vardeen/AppDelegate.swift')).toContain('"vardeen-mobile"');
  });
});

describe('iOS project', () => {
  const plist = read('ios/Vardeen/Info.plist');

  it('runs location in the background and explains each location permission', () => {
    // location has to be the first mode in the array for this to match; a mode added before it
    // fails the check.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      // iOS shows this text in its permission prompt. At least 20 characters are asked for, so an
      // empty or token explanation fails. The backslash is doubled because the pattern is built
      // from a string.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    }
  });

  const pbxproj = read('ios/Vardeen.xcodeproj/project.pbxproj');

  it('every file the project names exists, and the icons and privacy manifest are resources', () => {
    // Takes only references placed relative to their group, with quotes stripped from the path;
    // Xcode normally gives built products and system frameworks another sourceTree. Excluding
    // closing braces keeps each match inside one object.
    const paths = [...pbxproj.matchAll(/isa = PBXFileReference;[^}]*?path = ([^;]+);[^}]*?sourceTree = "<group>"/g)].map((m) => m[1].replace(/"/g, ''));
    // Without this the loop below would also pass on a list that came out empty because the
    // pattern stopped matching.
    expect(paths).toEqual(expect.arrayContaining(['Vardeen/Images.xcassets', 'Vardeen/PrivacyInfo.xcprivacy', 'Vardeen/LaunchScreen.storyboard']));
    // Paths are resolved straight from ios/, so a file whose path counts from a group with a
    // folder of its own would be looked for in the wrong place.
    for (const path of paths) expect(existsSync(new URL(`ios/${path}`, root)), path).toBe(true);
    // Being referenced is not enough to be shipped: only files listed in the Resources build phase
    // are copied into the app, so that phase's own list is cut out and searched.
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    for (const name of ['Images.xcassets', 'PrivacyInfo.xcprivacy', 'LaunchScreen.storyboard']) expect(resources).toContain(`${name} in Resources`);
    expect(pbxproj.match(/ASSETCATALOG_COMPILER_APPICON_NAME = AppIcon;/g)).toHaveLength(2);
  });

  it('the app icon is a 1024-pixel PNG without transparency, as the App Store takes it', () => {
    const set = 'ios/Vardeen/Images.xcassets/AppIcon.appiconset/';
    const contents = JSON.parse(read(`${set}Contents.json`)) as { images: { filename: string; size: string }[] };
    // The set must hold exactly one image entry; a second size added to the catalogue fails here.
    expect(contents.images).toEqual([expect.objectContaining({ size: '1024x1024', filename: 'AppIcon-1024.png' })]);
    const png = readFileSync(new URL(`${set}AppIcon-1024.png`, root));
    // Byte 25 of a PNG is the colour type in its header: 2 is plain RGB, while 6 would be RGB with
    // an alpha channel.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([1024, 1024, 2]);
  });

  it('the shared scheme builds the app target, and the bundle phase quotes its script paths', () => {
    const scheme = read('ios/Vardeen.xcodeproj/xcshareddata/xcschemes/Vardeen.xcscheme');
    // A scheme points at its target by this 24-character id, not only by name. If the project file
    // is regenerated with new ids, the scheme has to follow or it builds nothing.
    const target = /(\w{24}) \/\* Vardeen \*\/ = \{\s*isa = PBXNativeTarget;/.exec(pbxproj)?.[1];
    expect(target).toBeDefined();
    expect(scheme).toContain(`BlueprintIdentifier = "${target}"`);
    expect(scheme).toContain('BuildableName = "Vardeen.app"');
    // A project path with a space would split unquoted paths into two words.
    expect(pbxproj).toContain('/bin/sh -c \\"\\\\\\"$WITH_ENVIRONMENT\\\\\\" \\\\\\"$REACT_NATIVE_XCODE\\\\\\"\\"');
  });

  it("adopts the scene life cycle through Expo's scene delegate, which starts the same root", () => {
    const swift = read('ios/Vardeen/AppDelegate.swift');
    // The scene delegate is looked up by its Swift class name with the module in front, hence the
    // build variable; renaming the class in Swift alone would leave the plist pointing at nothing.
    expect(plist).toMatch(/<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>/);
    expect(swift).toMatch(/class SceneDelegate: ExpoAppSceneDelegate/);
    expect(swift).toMatch(/class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider/);
    expect(swift).toMatch(/var reactNativeFactoryModuleName: String \{ "vardeen-mobile" \}/);
    // The window is the scene's: one made at launch as well would start React Native twice.
    expect(swift).not.toContain('startReactNative');
    // Reads the installed Expo package, so an upgrade that drops or renames the base class shows
    // up here and not first in an Xcode build.
    expect(read('node_modules/expo/ios/AppDelegates/ExpoAppSceneDelegate.swift')).toMatch(/open class ExpoAppSceneDelegate\b/);
  });

  it('the launch storyboard names its deployment, plug-in and safe area as Interface Builder writes them', () => {
    const storyboard = read('ios/Vardeen/LaunchScreen.storyboard');
    // The plug-in's version number is left free, since it changes with the Xcode that saves the
    // file; the order of the two elements is not.
    expect(storyboard).toMatch(/<dependencies>\s*<deployment identifier="iOS"\/>\s*<plugIn identifier="com\.apple\.InterfaceBuilder\.IBCocoaTouchPlugin" version="\d+"\/>/);
    expect(storyboard).toMatch(/<viewLayoutGuide key="safeArea" id="[\w-]+"\/>/);
  });

  it('declares the precise location it sends with the session as linked to the user, not for tracking', () => {
    // The three keys must stand in this order within one entry. The captured groups are the tag
    // names of the plist booleans, so the expected pair reads as linked true, tracking false. If
    // nothing matches, the result is undefined and the check fails.
    const collected = /<key>NSPrivacyCollectedDataType<\/key>\s*<string>NSPrivacyCollectedDataTypePreciseLocation<\/string>\s*<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<(\w+)\/>\s*<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<(\w+)\/>/.exec(read('ios/Vardeen/PrivacyInfo.xcprivacy'));
    expect(collected?.slice(1)).toEqual(['true', 'false']);
  });

  it("bundles without a config path, which React Native's Xcode script would split on a space: Metro finds ours at the root", async () => {
    // The pattern is anchored to the start of a line, so a commented-out export is allowed.
    expect(read('ios/.xcode.env')).not.toMatch(/^\s*export BUNDLE_CONFIG=/m);
    const { resolveConfig } = (await import('metro-config')) as unknown as { resolveConfig(path: undefined, cwd: string): Promise<{ filepath: string }> };
    // With no path given, Metro searches from the working directory, as it does in the bundle
    // phase. The file it settles on must be the root's own, not just any config that loads.
    expect((await resolveConfig(undefined, fileURLToPath(root))).filepath).toBe(fileURLToPath(new URL('metro.config.cjs', root)));
  });

  it('has no LocationServiceModule', () => {
    expect(read('ios/Vardeen/AppDelegate.swift')).not.toContain('LocationService');
  });
});

describe('iOS location module', () => {
  const swift = read('modules/vardeen-location/ios/VardeenLocationModule.swift');
  // Only the body of start() is kept, so that the order checks below cannot be met by lines
  // elsewhere in the module. This relies on start() standing before stop() in the Swift file; the
  // other way round the slice is empty and those checks fail.
  const start = swift.slice(swift.indexOf('func start()'), swift.indexOf('func stop()'));

  it('reads as fields every option the JavaScript side sends, under the name it is registered as', () => {
    const fields = [...swift.matchAll(/@Field var (\w+)/g)].map((m) => m[1]);
    // The comparison works both ways: a field that is never sent fails, and so does an option that
    // Swift never reads. The keys come from a call with no options set, so an option present only
    // in some calls would escape it.
    expect(fields.sort()).toEqual(Object.keys(backgroundWatchOptions({})).sort());
    expect(swift).toContain('Name("VardeenLocation")');
    // An optional lookup gives null for an unknown name instead of throwing, so a name that
    // differs between the two sides would go unnoticed at run time.
    expect(read('src/platform/native/index.ts')).toContain("requireOptionalNativeModule<BackgroundLocationModule>('VardeenLocation')");
  });

  it.each([
    ['allowsBackgroundLocationUpdates', 'options.allowsBackgroundLocationUpdates'],
    ['pausesLocationUpdatesAutomatically', 'options.pausesLocationUpdatesAutomatically'],
    ['showsBackgroundLocationIndicator', 'options.showsBackgroundLocationIndicator'],
    ['activityType', 'Self.activityType(options.activityType)'],
  ])('sets the location manager\'s %s from the options before updates start', (property, value) => {
    // Offsets count from the start of the slice, where "func start()" itself sits at 0, so a real
    // hit is above 0 and a missing assignment is -1.
    const at = start.indexOf(`manager.${property} = ${value}`);
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(start.indexOf('manager.startUpdatingLocation()'));
  });

  it("maps the monitor's activity type, and declares the background mode it needs", () => {
    expect(swift).toMatch(/case "fitness": return \.fitness/);
    expect(read('ios/Vardeen/Info.plist')).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    // An exact comparison: Expo's autolinking registers the classes listed here, so a renamed
    // Swift module class has to be changed in this config as well.
    expect(JSON.parse(read('modules/vardeen-location/expo-module.config.json'))).toEqual({ platforms: ['apple'], apple: { modules: ['VardeenLocationModule'] } });
  });
});

describe('autolinking', () => {
  it('the React Native CLI finds both native projects and links the device libraries', () => {
    const cli = new URL('node_modules/@react-native-community/cli/build/bin.js', root);
    // Runs the real CLI under the same Node as the tests, from the root, and parses everything it
    // prints as JSON. A non-zero exit or a run beyond 60 seconds throws, which fails the case.
    const config = JSON.parse(execFileSync(process.execPath, [cli.pathname, 'config'], { cwd: root, encoding: 'utf8', timeout: 60_000 }));
    expect(config.project.android).toMatchObject({ packageName: 'com.vardeen.mobile', mainActivity: '.MainActivity' });
    expect(config.project.ios.xcodeProject?.name).toBe('Vardeen.xcodeproj');
    for (const lib of ['@maplibre/maplibre-react-native', '@react-native-async-storage/async-storage', '@react-native-community/geolocation', 'react-native-keychain', 'react-native-permissions', 'react-native-device-info', 'react-native-svg', 'expo']) {
      expect(Object.keys(config.dependencies)).toContain(lib);
    }
  }, 60_000);
});

describe('the native projects against the libraries as installed', () => {
  let report: Report;
  // The checks run once for all cases below, with a limit of four minutes; each case then reads
  // its own list from the report. Comparing with an empty list makes a failure print the problems
  // themselves.
  beforeAll(() => {
    report = checkNativeProjects(fileURLToPath(root));
  }, 240_000);

  it.each<CheckName>(['manifest permissions', 'deployment target', 'setup hooks', 'icon fonts', 'privacy manifest', 'swift import levels', 'kotlin types', 'android stand-ins', 'android resources', 'react version'])('%s', (name) => {
    expect(report[name]).toEqual([]);
  });
});

describe('native checks on small fixtures', () => {
  // One manifest with a single permission; the library and the app use the same builder, so they
  // differ only in the attributes under test.
  const perm = (attrs: string) => `<manifest xmlns:android="a" xmlns:tools="t"><uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" ${attrs} /></manifest>`;
  const lib = [{ source: 'expo-file-system', xml: perm('android:maxSdkVersion="32"') }];

  // The library sets the limit 32. An app that says 28 contradicts it, which makes one conflict;
  // tools:replace settles the same difference in the app's favour, as Android's manifest merger
  // does. An element inside an XML comment must not count.
  it.each([
    ['a different limit', perm('android:maxSdkVersion="28"'), 1],
    ['the same limit', perm('android:maxSdkVersion="32"'), 0],
    ['no limit of its own', perm(''), 0],
    ['tools:replace of the limit', perm('android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"'), 0],
    ['the permission only in a comment', `<manifest><!-- ${perm('android:maxSdkVersion="28"')} --></manifest>`, 0],
  ])('manifest merge with %s: %i conflicts', (_, app, count) => {
    expect(manifestConflicts(app, lib)).toHaveLength(count);
  });

  // The second argument, 15.1, stands in for React Native's min_ios_version_supported, so the row
  // that uses that helper gives 15.1. A variable set in the podspec itself is followed to its
  // value (14.0), the commented 99.0 is ignored, and a podspec without a target gives undefined.
  it.each([
    ["s.platforms = { :ios => '16.4', :tvos => '16.4' }", '16.4'],
    ['s.platforms       = {\n    :ios => "13.0",\n    :osx => "12.0"\n  }', '13.0'],
    ['s.platforms = { ios: min_ios_version_supported, tvos: "9.0" }', '15.1'],
    ["min_supported_ios_version = \"14.0\"\ns.platforms = { :ios => min_supported_ios_version }", '14.0'],
    ["s.platform = :ios, '12.0'", '12.0'],
    ["s.ios.deployment_target = '15.1'\ns.osx.deployment_target = '10.13'", '15.1'],
    ["# s.platforms = { :ios => '99.0' }\ns.ios.deployment_target = '11.0'", '11.0'],
    ["s.source_files = 'ios/*.m'", undefined],
  ])('podspec %j needs iOS %s', (text, version) => {
    expect(podIosVersion(text, '15.1')).toBe(version);
  });

  // The Podfile and each project setting count separately against the highest need, 16.4. With all
  // at 15.1 that is 1 + 4 = 5 problems; raising the Podfile alone leaves the 4 settings. The pod
  // that needs only 15.1 adds none.
  it.each([
    ['min_ios_version_supported', '15.1', 5],
    ["'16.4'", '15.1', 4],
    ["'16.4'", '16.4', 0],
  ])('Podfile platform %s, project %s, under a pod that needs 16.4: %i problems', (platform, project, count) => {
    const pbxproj = [1, 2, 3, 4].map(() => `IPHONEOS_DEPLOYMENT_TARGET = ${project};`).join('\n');
    const pods = [
      { pod: 'ExpoModulesCore', version: '16.4' },
      { pod: 'RNSVG', version: '15.1' },
    ];
    expect(deploymentTargetProblems(`platform :ios, ${platform}\n`, pbxproj, pods, '15.1')).toHaveLength(count);
  });

  // The hook is a method defined on a Ruby global, and it takes effect only when the Podfile calls
  // it from inside its own post_install block. The last row names the block's parameter i, so the
  // check may not depend on the word installer.
  const mlrn = [{ pod: 'MapLibreReactNative', text: 'def $MLRN.post_install(installer)\n  x\nend' }];
  it.each([
    ['missing', 'post_install do |installer|\n  react_native_post_install(installer)\nend', 1],
    ['commented out', 'post_install do |installer|\n  # $MLRN.post_install(installer)\nend', 1],
    ['outside the block', '$MLRN.post_install(installer)\npost_install do |installer|\n  a\nend', 1],
    ['called', 'post_install do |i|\n  react_native_post_install(i)\n  $MLRN.post_install(i)\nend', 0],
  ])("a pod's post_install hook %s: %i problems", (_, podfile, count) => {
    expect(podHookProblems(podfile, mlrn)).toHaveLength(count);
  });

  it('names the react-native-permissions handlers the app uses and finds a Podfile that lacks one', () => {
    const used = permissionHandlersUsed('IOS.LOCATION_WHEN_IN_USE; IOS.LOCATION_ALWAYS; lib.requestNotifications()');
    // The handlers come back sorted, not in the order they were met: LocationAlways is first
    // although the text asks for when-in-use first. Notifications comes from a method call and not
    // from an IOS constant.
    expect(used).toEqual(['LocationAlways', 'LocationWhenInUse', 'Notifications']);
    const podfile = (list: string) => `node_require('react-native-permissions/scripts/setup.rb')\nsetup_permissions([${list}])`;
    const available = ['LocationAlways', 'LocationWhenInUse', 'Notifications', 'Camera'];
    expect(permissionSetupProblems(podfile("'LocationWhenInUse', 'LocationAlways', 'Notifications'"), used, available)).toEqual([]);
    expect(permissionSetupProblems(podfile("'LocationWhenInUse', 'Notifications'"), used, available)).toEqual([
      'Podfile: setup_permissions lacks LocationAlways, which the app asks for',
    ]);
    // Location is not among the available handlers, so one unknown name is a problem even when
    // every needed handler is listed.
    expect(permissionSetupProblems(podfile("'LocationWhenInUse', 'LocationAlways', 'Notifications', 'Location'"), used, available)).toHaveLength(1);
    expect(permissionSetupProblems('', used, available)).toHaveLength(2);
  });

  it('finds an icon font missing from UIAppFonts or from the Android build', () => {
    const plist = (fonts: string) => `<plist><dict><key>UIAppFonts</key><array>${fonts}</array></dict></plist>`;
    // The base case has the font both in the plist and in the Android build; each later line
    // breaks one of these. A commented-out entry counts as absent, and so does a plist with no
    // UIAppFonts key.
    const font = { pkg: '@react-native-vector-icons/material-design-icons', font: 'MaterialDesignIcons.ttf', android: true };
    expect(iconFontProblems(plist('<string>MaterialDesignIcons.ttf</string>'), [font])).toEqual([]);
    expect(iconFontProblems(plist('<!-- <string>MaterialDesignIcons.ttf</string> -->'), [font])).toHaveLength(1);
    expect(iconFontProblems('<plist><dict></dict></plist>', [font])).toHaveLength(1);
    expect(iconFontProblems(plist('<string>MaterialDesignIcons.ttf</string>'), [{ ...font, android: false }])).toHaveLength(1);
  });

  it('finds a required-reason API or reason a library declares and the app does not', () => {
    // Builds a privacy manifest from pairs of an API type and its reasons, in the nested form
    // Apple's plist uses.
    const manifest = (entries: [string, string[]][]) =>
      `<plist><dict><key>NSPrivacyAccessedAPITypes</key><array>${entries
        .map(([type, reasons]) => `<dict><key>NSPrivacyAccessedAPIType</key><string>${type}</string><key>NSPrivacyAccessedAPITypeReasons</key><array>${reasons.map((r) => `<string>${r}</string>`).join('')}</array></dict>`)
        .join('')}</array></dict></plist>`;
    const libs = [{ source: 'RNDeviceInfo', xml: manifest([['NSPrivacyAccessedAPICategoryDiskSpace', ['85F4.1']], ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']]]) }];
    // The app may declare more than its libraries do: the extra reason E174.1 is no problem.
    expect(privacyProblems(manifest([['NSPrivacyAccessedAPICategoryDiskSpace', ['85F4.1', 'E174.1']], ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']]]), libs)).toEqual([]);
    // Two problems: the disk space entry is there but lacks the library's reason 85F4.1, and the
    // user defaults entry is missing altogether.
    expect(privacyProblems(manifest([['NSPrivacyAccessedAPICategoryDiskSpace', ['E174.1']]]), libs)).toHaveLength(2);
  });

  // React's renderer accepts only a react of exactly its own version. 19.3.1 is wrong as declared
  // and as installed, hence 2. A caret range is 1 problem even while 19.2.3 is installed, because
  // a later install could move past it.
  it.each([
    ['19.2.3', '19.2.3', 0],
    ['19.3.1', '19.3.1', 2],
    ['^19.2.3', '19.2.3', 1],
  ])('react declared %s and installed %s against a renderer built for 19.2.3: %i problems', (declared, installed, count) => {
    const renderer = 'internals = { version: "19.2.3", rendererPackageName: "react-native-renderer", reconcilerVersion: "19.2.3" };';
    expect(reactVersionProblems(renderer, [{ name: 'react', declared, installed }])).toHaveLength(count);
  });

  it('reads Swift import levels past comments, attributes and kinds', () => {
    // Covers what a simple line search would get wrong: imports inside both comment styles, an
    // attribute before the keyword, indentation, and an import of a single struct, which counts
    // for its module Foundation. Without an access word the level is implicit.
    const source = '// import Hidden\n/* public import Gone */\ninternal import Expo\n@preconcurrency import React\nimport struct Foundation.Date\n  public import UIKit\n';
    expect(Object.fromEntries(swiftImports(source))).toEqual({ Expo: 'internal', React: 'implicit', Foundation: 'implicit', UIKit: 'public' });
  });

  // Swift finds a plain import ambiguous when another file of the module imports the same thing
  // with an explicit level. In the first row only Expo clashes; React does not, since the provider
  // never imports it. Writing any level out, even a different one, settles it.
  it.each([
    ['a plain import beside the provider\'s internal one', 'import Expo\nimport React', 1],
    ['the same level as the provider', 'internal import Expo\nimport React', 0],
    ['another explicit level', 'public import Expo', 0],
    ['a module the provider does not import', 'import ReactAppDependencyProvider', 0],
  ])('Swift imports with %s: %i problems', (_, app, count) => {
    const provider = { path: 'ExpoModulesProvider.swift', text: 'internal import ExpoModulesCore\ninternal import Expo\n' };
    expect(swiftImportProblems([provider, { path: 'AppDelegate.swift', text: app }])).toHaveLength(count);
  });

  it("lists the Swift files of the named target's Sources phase only", () => {
    const id = (n: number) => String(n).padStart(24, '0');
    // Two targets with one file each, linked as Xcode does it: target, build phase, build file,
    // file reference, path. For App that is id 5 to 6 to 1 to 2, which ends at App/A.swift. One
    // path is quoted and the other is not, and both must come out without quotes.
    const pbxproj = `
${id(1)} /* A.swift in Sources */ = {isa = PBXBuildFile; fileRef = ${id(2)} /* A.swift */; };
${id(3)} /* B.swift in Sources */ = {isa = PBXBuildFile; fileRef = ${id(4)} /* B.swift */; };
${id(2)} /* A.swift */ = {isa = PBXFileReference; lastKnownFileType = sourcecode.swift; path = "App/A.swift"; sourceTree = "<group>"; };
${id(4)} /* B.swift */ = {isa = PBXFileReference; lastKnownFileType = sourcecode.swift; path = Ext/B.swift; sourceTree = "<group>"; };
${id(5)} /* App */ = {
  isa = PBXNativeTarget;
  buildPhases = (
    ${id(6)} /* Sources */,
  );
  name = App;
};
${id(7)} /* Ext */ = {
  isa = PBXNativeTarget;
  buildPhases = (
    ${id(8)} /* Sources */,
  );
  name = Ext;
};
${id(6)} /* Sources */ = {
  isa = PBXSourcesBuildPhase;
  files = (
    ${id(1)} /* A.swift in Sources */,
  );
};
${id(8)} /* Sources */ = {
  isa = PBXSourcesBuildPhase;
  files = (
    ${id(3)} /* B.swift in Sources */,
  );
};`;
    expect(swiftSourcesOfTarget(pbxproj, 'App')).toEqual(['App/A.swift']);
    expect(swiftSourcesOfTarget(pbxproj, 'Ext')).toEqual(['Ext/B.swift']);
  });

});
