import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// react-native is served by react-native-web; .web files win over shared ones.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  resolve: {
    extensions: webExtensions,
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^react-native\/(.*)$/, replacement: 'react-native-web/$1' },
      // Native-only pieces of phone libraries that would otherwise reach the browser bundle.
      { find: /^\.\.\/fabric\/NativeSvgSoundModule$/, replacement: fileURLToPath(new URL('./src/platform/web/shims/svgSoundModule.ts', import.meta.url)) },
      { find: /^expo-font$/, replacement: fileURLToPath(new URL('./src/platform/web/shims/expoFont.ts', import.meta.url)) },
    ],
  },
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: webExtensions } },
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
