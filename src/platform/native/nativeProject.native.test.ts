// The native projects cannot be built here (no Android SDK or Xcode); these checks hold
// the parts of them that the JavaScript side and the systems rely on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  checkNativeProjects,
  deploymentTargetProblems,
  iconFontProblems,
  kotlinSyntaxErrors,
  manifestConflicts,
  permissionHandlersUsed,
  permissionSetupProblems,
  podHookProblems,
  podIosVersion,
  reactVersionProblems,
  type CheckName,
  type Report,
} from '../../../scripts/phone/nativeChecks';

const root = new URL('../../../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, root), 'utf8');
const kotlin = (name: string) => read(`android/app/src/main/java/com/vardeen/mobile/location/${name}`);

/** Module name and @ReactMethod names of a Kotlin native module class. */
function reactMethods(source: string, className: string): { name?: string; methods: string[] } {
  const start = source.indexOf(`class ${className}(`);
  const next = source.indexOf('\nclass ', start + 1);
  const body = source.slice(start, next < 0 ? undefined : next);
  return {
    name: /getName\(\): String = "([^"]+)"/.exec(body)?.[1],
    methods: [...body.matchAll(/@ReactMethod\s+fun (\w+)\(/g)].map((m) => m[1]),
  };
}

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it.each([
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
  ])('the manifest declares %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('declares the location service with its foreground type, which Android 14 requires', () => {
    expect(manifest).toMatch(/<service\s+android:name="\.location\.LocationForegroundService"\s+android:foregroundServiceType="location"/);
    expect(kotlin('LocationForegroundService.kt')).toContain('ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION');
  });

  it.each([
    ['LocationServiceModule.kt', 'LocationServiceModule', 'LocationServiceModule', ['startLocationService', 'stopLocationService', 'sendNativeTestNotification']],
    ['DiagnosticsModules.kt', 'PowerManagerModule', 'PowerManager', ['isIgnoringBatteryOptimizations']],
    ['DiagnosticsModules.kt', 'NotificationManagerCompatModule', 'NotificationManagerCompat', ['getCurrentInterruptionFilter']],
  ])('%s: %s is registered as %s with the methods the app calls', (file, className, moduleName, methods) => {
    const found = reactMethods(kotlin(file), className);
    expect(found.methods.sort()).toEqual([...methods].sort());
    expect(found.name).toBe(moduleName);
  });

  it("gives react-native-screens its fragment factory before the activity restores its fragments", () => {
    const activity = read('android/app/src/main/java/com/vardeen/mobile/MainActivity.kt');
    const factory = activity.indexOf('supportFragmentManager.fragmentFactory = RNScreensFragmentFactory()');
    expect(factory).toBeGreaterThan(0);
    expect(factory).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState)'));
  });

  it('registers the root under the same name as the entry', () => {
    expect(read('android/app/src/main/java/com/vardeen/mobile/MainActivity.kt')).toContain('"vardeen-mobile"');
    expect(read('ios/Vardeen/AppDelegate.swift')).toContain('"vardeen-mobile"');
  });
});

describe('iOS project', () => {
  const plist = read('ios/Vardeen/Info.plist');

  it('runs location in the background and explains each location permission', () => {
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>/);
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    }
  });

  it('has no LocationServiceModule', () => {
    expect(read('ios/Vardeen/AppDelegate.swift')).not.toContain('LocationService');
  });
});

describe('autolinking', () => {
  it('the React Native CLI finds both native projects and links the device libraries', () => {
    const cli = new URL('node_modules/@react-native-community/cli/build/bin.js', root);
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
  beforeAll(() => {
    report = checkNativeProjects(fileURLToPath(root));
  }, 240_000);

  it.each<CheckName>(['manifest permissions', 'deployment target', 'setup hooks', 'icon fonts', 'kotlin syntax', 'react version'])('%s', (name) => {
    expect(report[name]).toEqual([]);
  });
});

describe('native checks on small fixtures', () => {
  const perm = (attrs: string) => `<manifest xmlns:android="a" xmlns:tools="t"><uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" ${attrs} /></manifest>`;
  const lib = [{ source: 'expo-file-system', xml: perm('android:maxSdkVersion="32"') }];

  it.each([
    ['a different limit', perm('android:maxSdkVersion="28"'), 1],
    ['the same limit', perm('android:maxSdkVersion="32"'), 0],
    ['no limit of its own', perm(''), 0],
    ['tools:replace of the limit', perm('android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"'), 0],
    ['the permission only in a comment', `<manifest><!-- ${perm('android:maxSdkVersion="28"')} --></manifest>`, 0],
  ])('manifest merge with %s: %i conflicts', (_, app, count) => {
    expect(manifestConflicts(app, lib)).toHaveLength(count);
  });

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
    expect(used).toEqual(['LocationAlways', 'LocationWhenInUse', 'Notifications']);
    const podfile = (list: string) => `node_require('react-native-permissions/scripts/setup.rb')\nsetup_permissions([${list}])`;
    const available = ['LocationAlways', 'LocationWhenInUse', 'Notifications', 'Camera'];
    expect(permissionSetupProblems(podfile("'LocationWhenInUse', 'LocationAlways', 'Notifications'"), used, available)).toEqual([]);
    expect(permissionSetupProblems(podfile("'LocationWhenInUse', 'Notifications'"), used, available)).toEqual([
      'Podfile: setup_permissions lacks LocationAlways, which the app asks for',
    ]);
    expect(permissionSetupProblems(podfile("'LocationWhenInUse', 'LocationAlways', 'Notifications', 'Location'"), used, available)).toHaveLength(1);
    expect(permissionSetupProblems('', used, available)).toHaveLength(2);
  });

  it('finds an icon font missing from UIAppFonts or from the Android build', () => {
    const plist = (fonts: string) => `<plist><dict><key>UIAppFonts</key><array>${fonts}</array></dict></plist>`;
    const font = { pkg: '@react-native-vector-icons/material-design-icons', font: 'MaterialDesignIcons.ttf', android: true };
    expect(iconFontProblems(plist('<string>MaterialDesignIcons.ttf</string>'), [font])).toEqual([]);
    expect(iconFontProblems(plist('<!-- <string>MaterialDesignIcons.ttf</string> -->'), [font])).toHaveLength(1);
    expect(iconFontProblems('<plist><dict></dict></plist>', [font])).toHaveLength(1);
    expect(iconFontProblems(plist('<string>MaterialDesignIcons.ttf</string>'), [{ ...font, android: false }])).toHaveLength(1);
  });

  it.each([
    ['19.2.3', '19.2.3', 0],
    ['19.3.1', '19.3.1', 2],
    ['^19.2.3', '19.2.3', 1],
  ])('react declared %s and installed %s against a renderer built for 19.2.3: %i problems', (declared, installed, count) => {
    const renderer = 'internals = { version: "19.2.3", rendererPackageName: "react-native-renderer", reconcilerVersion: "19.2.3" };';
    expect(reactVersionProblems(renderer, [{ name: 'react', declared, installed }])).toHaveLength(count);
  });

  it('reports Kotlin syntax errors and not the unresolved Android references', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vardeen-kt-'));
    try {
      const good = join(dir, 'Good.kt');
      const bad = join(dir, 'Bad.kt');
      writeFileSync(good, 'package a\nimport android.os.Bundle\nclass Good : Foo() { fun x() = bar() }\n');
      writeFileSync(bad, 'package a\nclass Bad {\n  fun x(): Int = bar(\n  val y = 1\n}\n');
      const jar = fileURLToPath(new URL('node_modules/kotlin-compiler/lib/kotlin-compiler.jar', root));
      expect(kotlinSyntaxErrors([good], jar)).toEqual([]);
      const errors = kotlinSyntaxErrors([good, bad], jar);
      expect(errors.length).toBeGreaterThan(0);
      expect(errors.every((e) => e.includes('Bad.kt:'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
