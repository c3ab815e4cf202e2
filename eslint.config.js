// Lint rules, including the import boundaries between the speech package, the app logic and the
// platform layer.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const nativeOnly = ['better-sqlite3', '@fugood/whisper.node', 'sherpa-onnx-node'];
const appFolders =
  'core|store|diagnostics|protocol|crypto|theme|capture|notes|sync|backup|export|settings|tools|routes|platform|test|bench';

const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', '**/*.bench.ts'];

export default tseslint.config(
  { ignores: ['node_modules/**', '**/node_modules/**', 'reports/**', 'coverage/**', '.tmp/**', 'dist/**', 'public/whisper-wasm/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The speech package runs on the phone: no Node modules, no native bindings, nothing of the app.
    files: ['packages/quorvel-stt/src/**/*.ts'],
    ignores: testFiles,
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins, ...nativeOnly, 'react', 'react-native'].map((name) => ({
            name,
            message: 'The speech package takes every platform effect as a port.',
          })),
          patterns: [
            { group: ['node:*'], message: 'The speech package takes every platform effect as a port.' },
            {
              regex: `^(\\.\\./){2,}(${appFolders}|packages)(/|$)`,
              message: 'The speech package imports nothing of the app.',
            },
            {
              group: ['quorvel-stt', 'quorvel-stt/*'],
              message: 'Import siblings relatively inside the package.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'require', '__dirname', '__filename', 'fetch', 'global'].map((name) => ({
          name,
          message: 'The speech package takes every platform effect as a port.',
        })),
      ],
    },
  },
  {
    // App logic reaches platform services only through the platform contracts, and the speech
    // package only through its entry.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [...testFiles, 'packages/**', 'platform/node/**', 'eslint.config.js', 'vitest.config.ts', 'vite.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nodeBuiltins, ...nativeOnly].map((name) => ({
            name,
            message: 'Only platform/node and tests use Node modules and native bindings.',
          })),
          patterns: [
            { group: ['node:*'], message: 'Only platform/node and tests use Node modules.' },
            { group: ['quorvel-stt/*'], message: 'Import the speech package through its entry only.' },
            { regex: 'packages/quorvel-stt', message: 'Import the speech package as "quorvel-stt".' },
            {
              regex: '(^|/)platform/node(/|$)',
              message: 'App logic uses the platform contracts, not the Node implementations.',
            },
          ],
        },
      ],
    },
  },
);
