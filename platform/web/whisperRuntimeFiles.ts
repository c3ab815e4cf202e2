// The whisper WebAssembly runtime's files, below its package folder and below the folder the
// browser build serves them from ("/whisper-wasm/"). Shared by vite.config.ts and the engine.

export const WHISPER_RUNTIME_BASE = '/whisper-wasm/';

export const WHISPER_RUNTIME_FILES = [
  'index.js',
  'worker.js',
  'wasm/whisper-node.js',
  'wasm/whisper-node.wasm',
  'wasm/whisper-node.threads.js',
  'wasm/whisper-node.threads.wasm',
] as const;
