// The native projects cannot be built here (no Android SDK or Xcode); these checks hold
// the parts of them that the JavaScript side and the systems rely on.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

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
