/*
 * Splits the test run into four Vitest projects, each with its own file globs, environment and
 * setup. Only the app project sets extends, so it alone inherits the merged Vite config; the phone
 * project therefore has to register placesIndex itself. A file such as src/a.native.test.ts also
 * matches the app glob, and the exclude there keeps it from running twice.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import viteConfig from './vite.config.ts';
import { placesIndex } from './scripts/places/placesPlugin.ts';

/**
 * The Vite config is exported as a function, and mergeConfig accepts only plain objects, so it is
 * called here first.
 */
const base = viteConfig({ mode: 'test', command: 'serve' });

/**
 * In the phone project the order of extensions matters: an import of ./a tries a.native.tsx before
 * a.tsx. Its alias is anchored at both ends, so react-native-svg is not redirected. The e2e files
 * run one at a time.
 */
export default mergeConfig(
  base,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          resolve: { mainFields: ['browser', 'module', 'jsnext:main', 'jsnext', 'main'] },
          test: {
            name: 'app',
            environment: 'jsdom',
            // a cap for a test that hangs, not a pace: a screen's first render under a full machine takes seconds
            testTimeout: 30_000,
            include: ['src/**/*.test.{ts,tsx}'],
            exclude: ['src/**/*.native.test.{ts,tsx}'],
            setupFiles: ['src/platform/test/setup.ts', 'src/i18n/testSetup.ts'],
            server: { deps: { inline: ['react-native-web', 'react-native-svg', /@react-navigation/] } },
          },
        },
        {
          // The phone implementations, over the libraries' own mocks and small fakes.
          plugins: [placesIndex()],
          resolve: {
            extensions: ['.native.tsx', '.native.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
            alias: [{ find: /^react-native$/, replacement: fileURLToPath(new URL('./src/platform/native/test/reactNative.ts', import.meta.url)) }],
          },
          test: {
            name: 'phone',
            environment: 'node',
            include: ['src/**/*.native.test.{ts,tsx}'],
            setupFiles: ['src/platform/native/test/setup.ts'],
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            globalSetup: ['server/test/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
        {
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['e2e/globalSetup.ts'],
            testTimeout: 90_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
