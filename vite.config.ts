// The browser build: the app (index.html at the root) on react-native-web, and the platform test
// page (platform/web/testPage) that the Chromium tests drive. `npm start` serves the app on
// 127.0.0.1; `npm run build` writes a static build to dist/.
import react from '@vitejs/plugin-react';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { WHISPER_RUNTIME_BASE, WHISPER_RUNTIME_FILES } from './platform/web/whisperRuntimeFiles';

const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'];

// Cross-origin isolation lets the whisper WebAssembly build run on several threads.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const publicDir = fileURLToPath(new URL('./public', import.meta.url));
const whisperRuntime = fileURLToPath(new URL('./node_modules/@fugood/node-whisper-wasm/', import.meta.url));

/**
 * Copies the whisper WebAssembly runtime to public/whisper-wasm/: a build would rename its files,
 * and the runtime loads them by name (the app points `configureWasm` there).
 */
function whisperRuntimeFiles(): Plugin {
  return {
    name: 'quorvel-whisper-runtime',
    configResolved() {
      for (const file of WHISPER_RUNTIME_FILES) {
        const from = `${whisperRuntime}${file}`;
        const to = `${publicDir}${WHISPER_RUNTIME_BASE}${file}`;
        if (existsSync(to) && statSync(to).size === statSync(from).size) continue;
        mkdirSync(`${publicDir}${WHISPER_RUNTIME_BASE}wasm`, { recursive: true });
        cpSync(from, to);
      }
    },
  };
}

function buildConfig(mode: string) {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  const variant = process.env.QUORVEL_BUILD_VARIANT ?? (mode === 'test' ? 'test' : undefined);
  const gitSha = process.env.QUORVEL_GIT_SHA;
  return {
    version: process.env.QUORVEL_APP_VERSION ?? pkg.version ?? null,
    extra: { ...(variant !== undefined ? { variant } : {}), ...(gitSha !== undefined ? { gitSha } : {}) },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), whisperRuntimeFiles()],
  // The app and the platform test page share one public folder.
  publicDir,
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
  },
  optimizeDeps: {
    // Without this the pre-bundler picks the native files of react-native packages.
    // react-native-web's animation code reads the Node-style `global`; the browser calls it globalThis.
    esbuildOptions: { resolveExtensions: extensions, define: { global: 'globalThis' } },
    exclude: ['@sqlite.org/sqlite-wasm', '@fugood/whisper.node', '@fugood/node-whisper-wasm'],
  },
  define: {
    global: 'globalThis',
    __DEV__: JSON.stringify(mode !== 'production'),
    __QUORVEL_BUILD__: JSON.stringify(buildConfig(mode)),
  },
  worker: { format: 'es' as const },
  build: { target: 'es2022' },
  server: { host: '127.0.0.1', headers: isolation },
  preview: { host: '127.0.0.1', headers: isolation },
}));
