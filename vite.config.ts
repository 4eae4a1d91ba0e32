import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// react-native-svg's Android touch-sound module, which react-native-web cannot serve
const SVG_TOUCH_SOUND = '../fabric/NativeSvgSoundModule';
const SVG_TOUCH_SOUND_WEB = fileURLToPath(new URL('./src/platform/web/svgTouchSound.ts', import.meta.url));

// react-native is served by react-native-web; .web files win over shared ones.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  resolve: {
    extensions: webExtensions,
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^react-native\/(.*)$/, replacement: 'react-native-web/$1' },
      { find: SVG_TOUCH_SOUND, replacement: SVG_TOUCH_SOUND_WEB },
    ],
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: webExtensions, alias: { [SVG_TOUCH_SOUND]: SVG_TOUCH_SOUND_WEB } } },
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
