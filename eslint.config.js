// Lint rules, including the floors: which folder and which kind of file may import which. The
// README's "Layers" section draws the same picture; `eslint.config.test.ts` shows a wrong import
// failing in each direction.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const nativeOnly = ['better-sqlite3', '@fugood/whisper.node', 'sherpa-onnx-node'];
const appFolders =
  'core|store|diagnostics|protocol|crypto|theme|ui|capture|notes|sync|backup|export|settings|tools|routes|platform|test|bench';

const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'test/**',
  'bench/**',
  '**/*.bench.ts',
  'platform/web/testPage/**',
];
// The app's entry files at the top level install a platform (through platform/node or platform/web's
// `install…Platform`): they and tests are the only code that picks an implementation.
const entryFiles = ['*.ts', '*.tsx'];

// ---- The floors ----------------------------------------------------------------------------------
// Top to bottom: routes -> screens -> use… bindings -> create… controllers (the feature folders) ->
// crypto -> store -> protocol -> diagnostics | ui -> theme -> core -> the speech package (its entry
// only). Platform contracts (platform/*.ts) may be imported from every floor; platform/node and
// platform/web only by installers and tests. Each folder lists the app folders it may import besides
// itself.
//
// The feature folders, top to bottom: a folder imports only those after it in this list, so no two
// of them import each other.
const FEATURE_FOLDERS = ['tools', 'settings', 'notes', 'capture', 'backup', 'export', 'sync'];
// The rooms of capture/, each with the rooms it may import: the record tab over the history, the
// history over tags and people, everything over the app side of speech.
const CAPTURE_ROOMS = {
  recordTab: ['history', 'tagsAndPeople', 'transcript', 'microphone', 'speech'],
  history: ['tagsAndPeople', 'transcript', 'microphone', 'speech'],
  tagsAndPeople: ['transcript', 'microphone', 'speech'],
  transcript: ['speech'],
  microphone: ['speech'],
  speech: [],
};
const SHARED_BELOW = {
  // Shared screen parts: components over the theme, for the screens of every feature folder.
  ui: ['theme', 'core'],
  crypto: ['store', 'protocol', 'diagnostics', 'core'],
  store: ['protocol', 'diagnostics', 'core'],
  protocol: ['diagnostics', 'core'],
  diagnostics: ['core'],
  theme: ['core'],
  core: [],
};
const ALL_FOLDERS = ['routes', ...FEATURE_FOLDERS, ...Object.keys(SHARED_BELOW)];
// Folders whose files render: only screens and bindings (never controllers) import them.
const RENDERING_FOLDERS = ['ui'];

// Kinds of file, told apart by name (STYLE.md): `XScreen.tsx` and other components are .tsx files,
// bindings are `useX.ts(x)`, everything else in a feature folder is controller-floor logic.
const SCREEN_MODULE = '(^|/)[A-Z][A-Za-z0-9]*Screen$';
const BINDING_MODULE = '(^|/)use[A-Z][A-Za-z0-9]*$';

const PLATFORM_EFFECT = 'Only platform/node and tests use Node modules and native bindings.';

/** The import restrictions every file of the app shares, whatever its floor. */
function commonRestrictions({ installer = false, depth = undefined } = {}) {
  // How an import from this file reaches a top-level folder: exactly `depth` steps up when the
  // file's depth is known (0: a top-level file), any number otherwise.
  const up =
    depth === undefined || depth === null ? '(\\.\\./)*' : depth === 0 ? '\\./' : `(\\.\\./){${depth}}`;
  return {
    paths: [...nodeBuiltins, ...nativeOnly].map((name) => ({ name, message: PLATFORM_EFFECT })),
    patterns: [
      { group: ['node:*'], message: PLATFORM_EFFECT },
      { group: ['quorvel-stt/*'], message: 'Import the speech package through its entry only.' },
      { regex: 'packages/quorvel-stt', message: 'Import the speech package as "quorvel-stt".' },
      ...(installer
        ? []
        : [
            {
              regex: '(^|/)platform/(node|web)(/|$)',
              message:
                'App logic uses the platform contracts; only installers and tests pick an implementation.',
            },
          ]),
      {
        regex: `^${up}(test|bench)(/|$)`,
        message: 'Test fixtures and benchmarks are for tests only.',
      },
      {
        regex: `(^${up}(${appFolders})/?$)|((^|/)index$)`,
        message: 'Import the module file itself: app folders have no index files.',
      },
    ],
  };
}

/** A pattern that matches an import from a file `depth` folders deep into one of `folders`. */
function intoFolders(depth, folders, message) {
  const up = depth === null ? '(\\.\\./)+' : `(\\.\\./){${depth}}`;
  return { regex: `^${up}(${folders.join('|')})(/|$)`, message };
}

/** Files `depth` folders deep (1: directly inside); null: deeper than four. */
function filesAt(folder, depth, names = '*.{ts,tsx}') {
  return depth === null ? [`${folder}/*/*/*/*/**/${names}`] : [`${folder}/${'*/'.repeat(depth - 1)}${names}`];
}

const DEPTHS = [1, 2, 3, 4, null];

function floorBlock(files, patterns, { react = true, depth = undefined } = {}) {
  const common = commonRestrictions({ depth });
  const reactPaths = react
    ? []
    : ['react', 'react-native'].map((name) => ({
        name,
        message: 'Controllers and the floors below them never import React; bindings and screens do.',
      }));
  return {
    files,
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [...common.paths, ...reactPaths], patterns: [...common.patterns, ...patterns] },
      ],
    },
  };
}

const floorBlocks = [];
for (const depth of DEPTHS) {
  // routes -> screens -> …: a route may import any floor.
  floorBlocks.push(floorBlock(filesAt('routes', depth), [], { depth }));
  FEATURE_FOLDERS.forEach((folder, index) => {
    const above = FEATURE_FOLDERS.slice(0, index);
    const notRoutes = intoFolders(depth, ['routes'], 'Only the route table imports routes/.');
    const notAbove =
      above.length === 0
        ? []
        : [
            intoFolders(
              depth,
              above,
              `${folder}/ sits below ${above.map((f) => `${f}/`).join(', ')}: feature folders import downwards only.`,
            ),
          ];
    const notScreens = {
      regex: SCREEN_MODULE,
      message: 'Screens sit above bindings and controllers: only routes and other screens import them.',
    };
    const notBindings = {
      regex: BINDING_MODULE,
      message: 'Bindings sit above controllers: only screens and other bindings import use… hooks.',
    };
    const notRendering = intoFolders(
      depth,
      RENDERING_FOLDERS,
      'Shared screen parts are components: only screens and bindings import ui/.',
    );
    // One set of blocks per group of files; for a capture room, its own rule on the rooms above it.
    const groups = [{ files: (names) => filesAt(folder, depth, names), extra: [] }];
    if (folder === 'capture' && depth !== null && depth >= 2) {
      for (const [room, below] of Object.entries(CAPTURE_ROOMS)) {
        const roomsAbove = Object.keys(CAPTURE_ROOMS).filter(
          (other) => other !== room && !below.includes(other),
        );
        const up = '(\\.\\./)'.repeat(depth - 1);
        groups.push({
          files: (names) => [`capture/${room}/${'*/'.repeat(depth - 2)}${names}`],
          extra: [
            {
              regex: `^${up}(${roomsAbove.join('|')})(/|$)`,
              message: `capture/${room}/ may import ${below.length === 0 ? 'no other room of capture/' : below.map((r) => `capture/${r}/`).join(', ')}: rooms import downwards only.`,
            },
          ],
        });
      }
    }
    // Order matters: for one file the last matching block wins.
    for (const { files, extra } of groups) {
      floorBlocks.push(
        floorBlock(
          files('*.{ts,tsx}'),
          [notRoutes, ...notAbove, ...extra, notScreens, notBindings, notRendering],
          {
            react: false,
            depth,
          },
        ),
      );
      floorBlocks.push(floorBlock(files('*.tsx'), [notRoutes, ...notAbove, ...extra], { depth }));
      floorBlocks.push(
        floorBlock(files('use[A-Z]*.{ts,tsx}'), [notRoutes, ...notAbove, ...extra, notScreens], { depth }),
      );
    }
  });
  for (const [folder, below] of Object.entries(SHARED_BELOW)) {
    const above = ALL_FOLDERS.filter((other) => other !== folder && !below.includes(other));
    const allowed = below.length === 0 ? 'nothing of the app' : below.map((f) => `${f}/`).join(', ');
    const floor = intoFolders(
      depth,
      above,
      `${folder}/ may import ${allowed}, the platform contracts and the speech package: keep imports going down.`,
    );
    const notScreens = { regex: SCREEN_MODULE, message: `Screens sit far above ${folder}/.` };
    const notBindings = { regex: BINDING_MODULE, message: `Bindings sit above ${folder}/.` };
    // The theme may hold a provider component; no other folder of this floor renders anything.
    floorBlocks.push(
      floorBlock(filesAt(folder, depth), [floor, notScreens, notBindings], {
        react: folder === 'theme' || folder === 'ui',
        depth,
      }),
    );
    // A folder's own binding (crypto's useE2ee, say) is a binding: it may import controllers too.
    floorBlocks.push(
      floorBlock(
        filesAt(folder, depth, 'use[A-Z]*.{ts,tsx}'),
        [
          intoFolders(depth, ['routes'], 'Only the route table imports routes/.'),
          { regex: SCREEN_MODULE, message: 'Screens sit above bindings.' },
        ],
        { depth },
      ),
    );
  }
}

// Platform contracts sit beside every floor, so they import nothing of the app; the Node and web
// implementations import only the contracts (and the speech package's types).
const platformBlocks = [
  floorBlock(
    ['platform/*.ts', 'platform/*.tsx'],
    [
      // The one exception: the app's error base, which PlatformError extends.
      {
        regex: `^(\\.\\./)+(?!core/codedError$)(${appFolders})(/|$)`,
        message: 'Platform contracts import nothing of the app but its error base (core/codedError).',
      },
      { regex: '^\\./(node|web)(/|$)', message: 'Contracts never import their implementations.' },
    ],
    { react: false, depth: 1 },
  ),
  ...['node', 'web'].flatMap((side) =>
    DEPTHS.map((depth) => ({
      files: filesAt(`platform/${side}`, depth),
      ignores: testFiles,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths:
              side === 'web'
                ? [...nodeBuiltins, ...nativeOnly].map((name) => ({ name, message: PLATFORM_EFFECT }))
                : [],
            patterns: [
              intoFolders(
                depth === null ? null : depth + 1,
                appFolders.split('|').filter((folder) => folder !== 'platform'),
                'Platform implementations import only the platform contracts and the speech package.',
              ),
              {
                regex: `(^|/)platform/${side === 'node' ? 'web' : 'node'}(/|$)|^(\\.\\./)+${side === 'node' ? 'web' : 'node'}(/|$)`,
                message: 'The Node and web platforms never import each other.',
              },
              { group: ['quorvel-stt/*'], message: 'Import the speech package through its entry only.' },
              { regex: 'packages/quorvel-stt', message: 'Import the speech package as "quorvel-stt".' },
              ...(side === 'web' ? [{ group: ['node:*'], message: PLATFORM_EFFECT }] : []),
            ],
          },
        ],
      },
    })),
  ),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '**/node_modules/**',
      'reports/**',
      'coverage/**',
      '.tmp/**',
      'dist/**',
      'public/whisper-wasm/**',
    ],
  },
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
    // Every other file of the app (one outside the floors' folders, say): platform services only
    // through the contracts, and the speech package only through its entry.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [
      ...testFiles,
      'packages/**',
      'platform/node/**',
      'platform/web/**',
      'eslint.config.js',
      'vitest.config.ts',
      'vite.config.ts',
    ],
    rules: { 'no-restricted-imports': ['error', commonRestrictions()] },
  },
  {
    // Tests and benchmarks outside the package reach it as the app does: through its entry only.
    files: testFiles,
    ignores: ['packages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['quorvel-stt/*'], message: 'Import the speech package through its entry only.' },
            { regex: 'packages/quorvel-stt', message: 'Import the speech package as "quorvel-stt".' },
          ],
        },
      ],
    },
  },
  ...floorBlocks,
  ...platformBlocks,
  {
    // The entry files pick the platform, so they alone (with tests) import platform/node or platform/web.
    files: entryFiles,
    ignores: [...testFiles, 'eslint.config.js', 'vitest.config.ts', 'vite.config.ts'],
    rules: { 'no-restricted-imports': ['error', commonRestrictions({ installer: true })] },
  },
);
