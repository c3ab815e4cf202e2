import { defineConfig } from 'vitest/config';

/** The tests that drive a real Chromium. */
const CHROMIUM_TESTS = ['**/*.e2e.test.ts', 'platform/web/browser.test.ts'];

export default defineConfig({
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'reports/vitest.json' },
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', 'reports/**', ...CHROMIUM_TESTS],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Each of these builds the app and drives Chromium, whisper decoding in WebAssembly among
        // it: `npm test` runs them one at a time after the other projects (see package.json), so
        // that no run starves them of the machine's cores.
        test: {
          name: 'chromium',
          environment: 'node',
          include: CHROMIUM_TESTS,
          exclude: ['**/node_modules/**', 'reports/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Components render through react-native-web in jsdom.
        define: { __DEV__: 'true' },
        resolve: {
          alias: { 'react-native': 'react-native-web' },
          mainFields: ['module', 'browser', 'main'],
          extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
        },
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          setupFiles: ['test/jsdomSetup.ts'],
          exclude: ['**/node_modules/**'],
          // A screen test records, writes and loads real files while the rest of the suite runs
          // beside it: a test under that load may take several times what it takes alone.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          server: {
            deps: {
              inline: [/@react-navigation\//, /react-native-safe-area-context/, /react-native-screens/],
            },
          },
        },
      },
    ],
  },
});
