import { defineConfig, type Plugin, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { loginLinking, mainLinking } from './src/app/navigation/linking.ts';
import { Colors } from './src/theme/index.ts';
import { onDemandFiles } from './src/platform/web/appShell.ts';
import { fileURLToPath } from 'node:url';
import { placesIndex } from './scripts/places/placesPlugin.ts';

// react-native-svg's Android touch-sound module, which react-native-web cannot serve
const SVG_SOUND_SHIM = fileURLToPath(new URL('./src/platform/web/shims/svgSoundModule.ts', import.meta.url));

// react-native is served by react-native-web; .web files win over shared ones.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

/** Icons of the installed app, rendered from the logo by scripts/render-icons.ts. */
export const APP_ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

// Paths that the service answers itself and the worker must pass through untouched.
export const NETWORK_ONLY = [/^\/api\//, /^\/session\//, /^\/user\//];

type LinkScreens = { [name: string]: string | { path?: string; alias?: (string | { path: string })[]; screens?: LinkScreens } };

/** Every path of the app's screens (both navigators), as the browser shows them. */
export function appPaths(screens: LinkScreens[] = [loginLinking.config!.screens as LinkScreens, mainLinking.config!.screens as LinkScreens]): string[] {
  const paths = new Set<string>();
  const walk = (s: LinkScreens): void => {
    for (const entry of Object.values(s)) {
      if (typeof entry === 'string') paths.add(entry);
      else {
        if (entry.path !== undefined) paths.add(entry.path);
        for (const alias of entry.alias ?? []) paths.add(typeof alias === 'string' ? alias : alias.path);
        if (entry.screens) walk(entry.screens);
      }
    }
  };
  screens.forEach(walk);
  return [...paths];
}

/** Navigations the worker answers with the cached app (offline too); all others go to the network. */
export function appNavigationPattern(paths = appPaths()): RegExp {
  const alternatives = paths.filter((p) => p !== '').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^/(?:${alternatives.join('|')})?/?(?:\\?.*)?$`);
}

/** A .br and a .gz beside each text file of the build, which the service sends as they are. */
function precompressed(): PluginOption {
  return compression({
    include: /\.(?:html|js|mjs|css|json|svg|webmanifest|txt|wasm)$/,
    threshold: 1024,
    skipIfLargerOrEqual: true,
    algorithms: [defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
    logLevel: 'silent',
  });
}

/** The worker script that caches the on-demand files, written by the build with their list. */
const ASSET_CACHE_SCRIPT = 'sw-assets.js';
const ASSET_CACHE_WORKER = fileURLToPath(new URL('./src/platform/web/assetCacheWorker.js', import.meta.url));

function installableApp(): PluginOption[] {
  // files of this build that the first screen does not load, read from the bundle
  let onDemand: Set<string> | undefined;
  let assetsDir = 'assets';
  const assetCache: Plugin = {
    name: 'vardeen:asset-cache',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    generateBundle(_options, bundle) {
      const files = onDemandFiles(bundle, assetsDir);
      onDemand = new Set(files);
      // the names carry content hashes, so their list changes exactly when one of the files does
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const source = `self.VARDEEN_ASSETS = ${JSON.stringify({ version, files })};\n${readFileSync(ASSET_CACHE_WORKER, 'utf8')}`;
      this.emitFile({ type: 'asset', fileName: ASSET_CACHE_SCRIPT, source });
    },
  };
  const pwa = VitePWA({
    injectRegister: false,
    // the icons are matched by the precache pattern below; listing them twice leaves the precache empty
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Vardeen',
      short_name: 'Vardeen',
      description: 'Personal safety map and alerts for Philadelphia',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: Colors.background,
      theme_color: Colors.background,
      icons: [...APP_ICONS],
    },
    workbox: {
      // The precache holds the shell: the page, what the first screen loads, icons, the manifest and the
      // worker's own scripts. The screens behind the sign-in, the map library and its worker are kept by
      // sw-assets.js in a cache of this build, fetched once the first screen is idle. The API, tiles and
      // the service's pages always go to the network.
      globPatterns: ['**/*.{html,js,mjs,css,png,svg}'],
      manifestTransforms: [
        (entries) => {
          const later = onDemand;
          if (!later) throw new Error('the precache was listed before the bundle was written');
          return { manifest: entries.filter((entry) => !later.has(entry.url)) };
        },
      ],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [appNavigationPattern()],
      navigateFallbackDenylist: NETWORK_ONLY,
      importScripts: ['sw-notifications.js', ASSET_CACHE_SCRIPT],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  });
  return [assetCache, pwa];
}

export default defineConfig(({ mode, command }) => ({
  // the worker only in production builds: the dev server and the tests run without one
  plugins: [react(), placesIndex(), command === 'build' && mode === 'production' && installableApp(), command === 'build' && precompressed()],
  resolve: {
    extensions: webExtensions,
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^react-native\/(.*)$/, replacement: 'react-native-web/$1' },
      // Native-only pieces of phone libraries that would otherwise reach the browser bundle.
      { find: /^\.\.\/fabric\/NativeSvgSoundModule$/, replacement: SVG_SOUND_SHIM },
      { find: /^expo-font$/, replacement: fileURLToPath(new URL('./src/platform/web/shims/expoFont.ts', import.meta.url)) },
    ],
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
  },
  optimizeDeps: {
    // the dev pre-bundler resolves on its own, so it needs the stand-in again
    rolldownOptions: { resolve: { extensions: webExtensions, alias: { '../fabric/NativeSvgSoundModule': SVG_SOUND_SHIM } } },
  },
  server: {
    // the dev server forwards API calls to the reference service
    proxy: {
      '/api': process.env.VARDEEN_SERVICE ?? 'http://localhost:8080',
      '/session': process.env.VARDEEN_SERVICE ?? 'http://localhost:8080',
      '/user': process.env.VARDEEN_SERVICE ?? 'http://localhost:8080',
    },
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2500 },
}));
