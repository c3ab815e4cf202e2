// The whisper engine on Node, over `@fugood/whisper.node`: a loaded model as the speech package's
// `WhisperContext`, and the one-model holder the app decodes with.
//
// The binding settles a decode's promise only on success: a stopped job, a job cut short by
// `release`, and a job that failed inside the engine leave it pending for ever (and a stopped job
// keeps computing). So every job here settles through our own signal: a stop resolves it as
// aborted at once, and `release` rejects every job still open.
import { createRequire } from 'node:module';
import { sttLog, type Timers, type WhisperDecodeOptions } from 'quorvel-stt';
import { PlatformError } from '../platform';
import type { WhisperEngine } from '../whisperEngine';
import type { WhisperBindingContext, WhisperBindingModule, WhisperBindingResult } from './whisperBinding';

/** The sample rate whisper decodes at; buffers are 16-bit mono PCM at this rate. */
export const WHISPER_SAMPLE_RATE = 16000;

/** One decoded stretch, its times in milliseconds within the buffer (clamped to its length). */
export type WhisperSegment = { text: string; startMs: number; endMs: number };

/** What a decode resolves with. A stopped job resolves with `isAborted` true and no text. */
export type WhisperDecodeResult = {
  result: string;
  segments: WhisperSegment[];
  isAborted: boolean;
  /** The language the engine decoded in, when it says. */
  language: string | null;
};

export type NodeWhisperJob = {
  /** Stops waiting for the decode: the promise resolves at once as aborted. */
  stop(): void;
  /**
   * Resolves with the decode; rejects with a `PlatformError` coded "whisper.released" when the
   * context is (or gets) released, "whisper.decode-failed" when the engine refuses the buffer, or
   * "whisper.decode-stalled" when the engine has not answered within the stall limit.
   */
  promise: Promise<WhisperDecodeResult>;
};

/** A loaded whisper model; it serves as the speech package's `WhisperContext`. */
export type NodeWhisperContext = {
  transcribeData(buffer: ArrayBuffer, options: WhisperDecodeOptions): NodeWhisperJob;
  /** Frees the model; open jobs reject and later decodes fail with "whisper.released". */
  release(): Promise<void>;
};

export type WhisperEngineOptions = {
  /** Threads per decode; the binding's default when absent. */
  maxThreads?: number;
  /** The binding; the installed `@fugood/whisper.node` when absent. */
  binding?: WhisperBindingModule;
  /**
   * How long a decode of `audioMs` of audio may stay unsettled before it fails with
   * "whisper.decode-stalled"; default `defaultStallTimeoutMs`.
   */
  stallTimeoutMs?: (audioMs: number) => number;
  /** Timers of the stall watchdog; the global ones when absent. */
  timers?: WhisperTimers;
};

/** The speech package's timers port. */
export type WhisperTimers = Timers;

/**
 * A minute, or ten times the audio when that is longer: far beyond any decode that is still working
 * (the binding never settles a decode that failed inside the engine, so without a limit a phrase
 * would wait for ever).
 */
export function defaultStallTimeoutMs(audioMs: number): number {
  return Math.max(60_000, 10 * audioMs);
}

const requireFromHere = createRequire(import.meta.url);

function loadBinding(): WhisperBindingModule {
  return requireFromHere('@fugood/whisper.node') as WhisperBindingModule;
}

/**
 * Loads with the engine's log (a hundred lines and more per model load) sent to the speech package's
 * debug log, so it shows only while debugging is on. The switch lives in the binding, one per
 * process, and goes off again once the load is done: while on, the binding holds a callback that
 * keeps the process from exiting. The engine delivers its lines late, so the listener stays until
 * the loaded context is released (`detach`). A load that finds the log on leaves it to its owner.
 */
async function loadWithRoutedLog(
  binding: WhisperBindingModule,
  modelPath: string,
): Promise<{ native: WhisperBindingContext; detach: () => void }> {
  const load = () => binding.initWhisper({ filePath: modelPath, useGpu: false });
  if (!binding.toggleNativeLog || !binding.addNativeLogListener || binding.isNativeLogEnabled?.() === true) {
    return { native: await load(), detach: () => {} };
  }
  const listener = binding.addNativeLogListener((level, text) => sttLog('whisper', level, text.trimEnd()));
  try {
    await binding.toggleNativeLog(true);
    return { native: await load(), detach: () => listener.remove() };
  } catch (error) {
    listener.remove();
    throw error;
  } finally {
    await binding.toggleNativeLog(false);
  }
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The binding's record with segment times inside the audio (the engine can place them past its end). */
function decodeResult(raw: WhisperBindingResult, durationMs: number): WhisperDecodeResult {
  const segments = (raw.segments ?? []).map((segment) => {
    const startMs = clamp(Number(segment.t0) || 0, 0, durationMs);
    return { text: segment.text, startMs, endMs: clamp(Number(segment.t1) || 0, startMs, durationMs) };
  });
  return {
    result: raw.result ?? '',
    segments,
    isAborted: raw.isAborted === true,
    language: raw.language ?? null,
  };
}

const aborted = (): WhisperDecodeResult => ({ result: '', segments: [], isAborted: true, language: null });

const releasedError = () =>
  new PlatformError('whisper.released', 'The whisper model was released; load it again before decoding');

/** Loads a GGML whisper model file (a native path). Rejects with "whisper.load-failed". */
export async function loadWhisperContext(
  modelPath: string,
  options: WhisperEngineOptions = {},
): Promise<NodeWhisperContext> {
  let loaded: { native: WhisperBindingContext; detach: () => void };
  try {
    loaded = await loadWithRoutedLog(options.binding ?? loadBinding(), modelPath);
  } catch (error) {
    throw new PlatformError(
      'whisper.load-failed',
      `Could not load the whisper model "${modelPath}": ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return wrapContext(loaded.native, options, loaded.detach);
}

/** Node's own timers, when the caller hands in none. */
const HOST_TIMERS: Timers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

function wrapContext(
  native: WhisperBindingContext,
  options: WhisperEngineOptions,
  detachLog: () => void,
): NodeWhisperContext {
  let released = false;
  const open = new Set<(error: Error) => void>();
  const timers = options.timers ?? HOST_TIMERS;
  const stallTimeoutMs = options.stallTimeoutMs ?? defaultStallTimeoutMs;

  return {
    transcribeData(buffer, decodeOptions) {
      if (released) return { stop() {}, promise: Promise.reject(releasedError()) };
      const durationMs = (buffer.byteLength / 2 / WHISPER_SAMPLE_RATE) * 1000;
      let settle!: { resolve: (value: WhisperDecodeResult) => void; reject: (error: Error) => void };
      let settled = false;
      let watchdog: unknown = null;
      const promise = new Promise<WhisperDecodeResult>((resolve, reject) => {
        settle = { resolve, reject };
      });
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        open.delete(fail);
        if (watchdog !== null) timers.clearTimeout(watchdog);
        outcome();
      };
      const fail = (error: Error) => finish(() => settle.reject(error));

      let nativeJob: ReturnType<WhisperBindingContext['transcribeData']> | null = null;
      try {
        nativeJob = native.transcribeData(buffer, {
          language: decodeOptions.language,
          ...(options.maxThreads !== undefined ? { maxThreads: options.maxThreads } : {}),
        });
      } catch (error) {
        fail(
          new PlatformError(
            'whisper.decode-failed',
            `The whisper engine refused the buffer: ${error instanceof Error ? error.message : String(error)}`,
            { cause: error },
          ),
        );
      }
      const job = nativeJob;
      if (job) {
        open.add(fail);
        watchdog = timers.setTimeout(() => {
          watchdog = null;
          fail(
            new PlatformError(
              'whisper.decode-stalled',
              `The whisper decode of ${Math.round(durationMs)} ms of audio did not finish in time`,
            ),
          );
          job.stop().catch(() => undefined);
        }, stallTimeoutMs(durationMs));
        job.promise.then(
          (raw) => finish(() => settle.resolve(decodeResult(raw, durationMs))),
          (error: unknown) =>
            fail(
              new PlatformError(
                'whisper.decode-failed',
                `The whisper decode failed: ${error instanceof Error ? error.message : String(error)}`,
                { cause: error },
              ),
            ),
        );
      }
      return {
        stop() {
          if (settled) return;
          finish(() => settle.resolve(aborted()));
          // Only raises the engine's cancel flag; the result of the computation is discarded.
          job?.stop().catch(() => undefined);
        },
        promise,
      };
    },

    async release() {
      if (released) return;
      released = true;
      for (const fail of [...open]) fail(releasedError());
      try {
        await native.release();
      } finally {
        detachLog();
      }
    },
  };
}

/** The app's on-device whisper engine: at most one loaded model. */
export type WhisperOnDevice = {
  /**
   * Loads the model file (a native path or file URI's path), after any operation before it; a model
   * already loaded from the same path is kept, another one is released first.
   */
  loadModel(modelPath: string): Promise<void>;
  /** The loaded model's context; fails with "whisper.not-loaded" before a model is loaded. */
  realtimeContext(): NodeWhisperContext;
  /** Frees the loaded model, after any operation before it. */
  release(): Promise<void>;
};

export function createWhisperOnDevice(options: WhisperEngineOptions = {}): WhisperOnDevice {
  let loaded: { path: string; context: NodeWhisperContext } | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const serialised = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const releaseLoaded = async () => {
    const current = loaded;
    loaded = null;
    if (current) await current.context.release();
  };

  return {
    loadModel(modelPath) {
      return serialised(async () => {
        if (loaded?.path === modelPath) return;
        await releaseLoaded();
        loaded = { path: modelPath, context: await loadWhisperContext(modelPath, options) };
      });
    },
    realtimeContext() {
      if (!loaded) throw new PlatformError('whisper.not-loaded', 'Model not loaded. Call loadModel() first.');
      return loaded.context;
    },
    release() {
      return serialised(releaseLoaded);
    },
  };
}

/** The whisper engine as the installed platform's service. */
export function createNodeWhisperEngine(options: WhisperEngineOptions = {}): WhisperEngine {
  return { initWhisper: (modelPath) => loadWhisperContext(modelPath, options) };
}
