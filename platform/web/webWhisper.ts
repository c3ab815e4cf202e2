// The whisper engine in the browser: the WebAssembly build of the whisper binding, which runs in
// its own worker (on several threads when the page is cross-origin isolated). Its runtime files
// are served from "/whisper-wasm/" (vite.config.ts copies them there: a build would rename them,
// and the runtime loads them by name). Model files come from the app's file system, handed to the
// engine as an object URL.
//
// As with the native binding, a stopped job's promise may never settle: every job here settles
// through its own signal (a stop resolves it as aborted at once, a release rejects it).
import {
  configureWasm,
  initWhisper,
  isWasmThreadsSupported,
  type WhisperContext,
} from '@fugood/node-whisper-wasm';
import type { AppFileSystem } from '../fileSystem';
import { PlatformError } from '../platform';
import type { WhisperEngine, WhisperEngineContext, WhisperEngineResult } from '../whisperEngine';
import { WHISPER_RUNTIME_BASE } from './whisperRuntimeFiles';

const SAMPLE_RATE = 16000;

export type WebWhisperOptions = {
  fs: AppFileSystem;
  /** Where the runtime files are served; `WHISPER_RUNTIME_BASE` by default. */
  runtimeBase?: string;
};

/** 16-bit little-endian PCM as the engine's float samples. */
export function pcm16ToFloat32(buffer: ArrayBuffer): Float32Array {
  const view = new DataView(buffer);
  const out = new Float32Array(Math.floor(buffer.byteLength / 2));
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const releasedError = () =>
  new PlatformError('whisper.released', 'The whisper model was released; load it again before decoding');

function wrap(native: WhisperContext): WhisperEngineContext {
  let released = false;
  const open = new Set<(error: Error) => void>();
  return {
    transcribeData(buffer, options) {
      if (released) return { stop() {}, promise: Promise.reject(releasedError()) };
      const durationMs = (buffer.byteLength / 2 / SAMPLE_RATE) * 1000;
      let settled = false;
      let settle!: { resolve: (r: WhisperEngineResult) => void; reject: (e: Error) => void };
      const promise = new Promise<WhisperEngineResult>((resolve, reject) => (settle = { resolve, reject }));
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        open.delete(fail);
        outcome();
      };
      const fail = (error: Error) => finish(() => settle.reject(error));
      open.add(fail);
      let job: ReturnType<WhisperContext['transcribeData']> | null = null;
      try {
        job = native.transcribeData(pcm16ToFloat32(buffer), { language: options.language });
        job.promise.then(
          (raw) =>
            finish(() =>
              settle.resolve({
                result: raw.result ?? '',
                segments: (raw.segments ?? []).map((s) => {
                  const startMs = clamp(Number(s.t0) || 0, 0, durationMs);
                  return { text: s.text, startMs, endMs: clamp(Number(s.t1) || 0, startMs, durationMs) };
                }),
                isAborted: raw.isAborted === true,
                language: raw.language ?? null,
              }),
            ),
          (error: unknown) =>
            fail(
              new PlatformError('whisper.decode-failed', `The whisper decode failed: ${message(error)}`, {
                cause: error,
              }),
            ),
        );
      } catch (error) {
        fail(
          new PlatformError(
            'whisper.decode-failed',
            `The whisper engine refused the buffer: ${message(error)}`,
            { cause: error },
          ),
        );
      }
      return {
        stop() {
          if (settled) return;
          finish(() => settle.resolve({ result: '', segments: [], isAborted: true, language: null }));
          job?.stop().catch(() => undefined);
        },
        promise,
      };
    },
    async release() {
      if (released) return;
      released = true;
      for (const fail of [...open]) fail(releasedError());
      await native.release();
    },
  };
}

/** Builds the engine; the runtime is configured at the first load. */
export function createWebWhisperEngine(options: WebWhisperOptions): WhisperEngine {
  const base = options.runtimeBase ?? WHISPER_RUNTIME_BASE;
  let configured = false;
  function configure(): void {
    if (configured) return;
    configured = true;
    const threads = isWasmThreadsSupported();
    const runtime = threads ? 'wasm/whisper-node.threads' : 'wasm/whisper-node';
    const url = (file: string) => new URL(base + file, location.href).href;
    configureWasm({
      threads,
      indexScriptUrl: url('index.js'),
      workerPath: url('worker.js'),
      jsPath: url(`${runtime}.js`),
      wasmPath: url(`${runtime}.wasm`),
    });
  }
  return {
    async initWhisper(modelPath) {
      let objectUrl: string | null = null;
      try {
        configure();
        const bytes = await options.fs.readBytes(
          `file://${modelPath.startsWith('/') ? '' : '/'}${modelPath}`,
        );
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        return wrap(await initWhisper({ filePath: objectUrl, cacheModel: false, useGpu: false }));
      } catch (error) {
        throw new PlatformError(
          'whisper.load-failed',
          `Could not load the whisper model "${modelPath}": ${message(error)}`,
          { cause: error },
        );
      } finally {
        if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      }
    },
  };
}
