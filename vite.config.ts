import { defineConfig, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';
import { loginLinking, mainLinking } from './src/app/navigation/linking.ts';
import { Colors } from './src/theme/index.ts';
import { fileURLToPath } from 'node:url';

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

type LinkScreens = { [name: string]: string | { path?: string; screens?: LinkScreens } };

/** Every path of the app's screens (both navigators), as the browser shows them. */
export function appPaths(screens: LinkScreens[] = [loginLinking.config!.screens as LinkScreens, mainLinking.config!.screens as LinkScreens]): string[] {
  const paths = new Set<string>();
  const walk = (s: LinkScreens): void => {
    for (const entry of Object.values(s)) {
      if (typeof entry === 'string') paths.add(entry);
      else {
        if (entry.path !== undefined) paths.add(entry.path);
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

function installableApp(): PluginOption {
  return VitePWA({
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
      // the app shell, every chunk included, so that a first start offline can sign in (demo) and open every
      // tab; the first screen itself loads only its own chunk. No runtime caching: the API, tiles and
      // pages always go to the network
      globPatterns: ['**/*.{html,js,mjs,css,png,svg}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [appNavigationPattern()],
      navigateFallbackDenylist: NETWORK_ONLY,
      importScripts: ['sw-notifications.js'],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(({ mode, command }) => ({
  // the worker only in production builds: the dev server and the tests run without one
  plugins: [react(), command === 'build' && mode === 'production' && installableApp(), command === 'build' && precompressed()],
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
