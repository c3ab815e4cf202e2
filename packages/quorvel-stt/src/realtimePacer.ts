// The adaptive pacer: learns how long decodes take (a smoothed average) and turns that into the
// pause between interim decodes, so a slow device shows fewer interims instead of falling behind.
// Also the paced whisper context, which measures every decode of a whisper context into a pacer.
import { SYSTEM_CLOCK } from './clock';

/** Shortest pause between interim decodes, in milliseconds. */
export const MIN_PAUSE_MS = 900;
/** Longest pause between interim decodes, in milliseconds. */
export const MAX_PAUSE_MS = 12000;
/** The pause is this multiple of the smoothed decode time. */
export const PAUSE_MARGIN = 1.25;
/** Weight of the newest run in the smoothed decode time. */
export const SMOOTHING = 0.4;
/** Realtime processing pause of a paced whisper context, in milliseconds. */
export const REALTIME_PAUSE_MS = 2500;
/** Slice length of a paced whisper context, in seconds. */
export const REALTIME_SLICE_SEC = 8;

/** The pacer's state. A new frozen record after every change; earlier records stay as they were. */
export type PacerState = Readonly<{
  /** Decodes recorded so far. */
  runs: number;
  /** The latest decode time in milliseconds (0 before the first). */
  lastRunMs: number;
  /** Smoothed decode time in milliseconds (0 before the first). */
  averageRunMs: number;
  /** Pause between interim decodes in milliseconds. */
  pauseMs: number;
}>;

export type RealtimePacerOptions = {
  initialPauseMs: number;
  minPauseMs?: number;
  maxPauseMs?: number;
  margin?: number;
  smoothing?: number;
};

export type RealtimePacer = {
  getState(): PacerState;
  /** Records one decode time; a time that is not a finite number of at least 0 changes nothing. */
  record(runMs: number): PacerState;
};

/** Real-time factor: decode seconds per audio second; infinity for audio of no length. */
export function runRtf(runMs: number, audioSeconds: number): number {
  return audioSeconds > 0 ? runMs / 1000 / audioSeconds : Number.POSITIVE_INFINITY;
}

export function createRealtimePacer(options: RealtimePacerOptions): RealtimePacer {
  const minPauseMs = options.minPauseMs ?? MIN_PAUSE_MS;
  const maxPauseMs = options.maxPauseMs ?? MAX_PAUSE_MS;
  const margin = options.margin ?? PAUSE_MARGIN;
  const smoothing = options.smoothing ?? SMOOTHING;
  const clamp = (ms: number) => Math.min(maxPauseMs, Math.max(minPauseMs, ms));

  let state: PacerState = Object.freeze({
    runs: 0,
    lastRunMs: 0,
    averageRunMs: 0,
    pauseMs: clamp(options.initialPauseMs),
  });

  return {
    getState: () => state,
    record(runMs) {
      if (!Number.isFinite(runMs) || runMs < 0) return state;
      const averageRunMs =
        state.runs === 0 ? runMs : state.averageRunMs * (1 - smoothing) + runMs * smoothing;
      state = Object.freeze({
        runs: state.runs + 1,
        lastRunMs: runMs,
        averageRunMs,
        pauseMs: clamp(Math.round(averageRunMs * margin)),
      });
      return state;
    },
  };
}

/** Starting pace for a model, by its download size. */
export type InitialPacing = { initialPauseMs: number; sliceSeconds: number };

/** Pace for a model of `downloadBytes`: up to 100 MiB, up to 300 MiB, or larger. */
export function initialPacing(model: { readonly downloadBytes: number }): InitialPacing {
  const mebibytes = model.downloadBytes / 1048576;
  if (mebibytes <= 100) return { initialPauseMs: 1500, sliceSeconds: 10 };
  if (mebibytes <= 300) return { initialPauseMs: 3500, sliceSeconds: 8 };
  return { initialPauseMs: 7000, sliceSeconds: 6 };
}

/** What one measured whisper decode reports. */
export type PacedRun = { runMs: number; audioSeconds: number; rtf: number; pauseMs: number; runs: number };

/** A whisper job: a stop operation and the promise of its result. */
export type PacedJob<R> = { stop(): unknown; promise: Promise<R> };

/** The slice of a whisper context that pacing needs. */
export type PacedWhisperContext<O, R> = {
  transcribeData(buffer: ArrayBuffer, options: O): PacedJob<R>;
};

export type PacedContextOptions = {
  /** Samples per second of the 16-bit mono buffers. */
  sampleRate: number;
  pacer: RealtimePacer;
  /** Clock in milliseconds; default the system clock. */
  now?: () => number;
  onRun?: (run: PacedRun) => void;
};

/**
 * Wraps a whisper context so that every `transcribeData` records its run time in the pacer (on
 * success and on failure alike) and reports it through `onRun` before its promise settles.
 */
export function createPacedContext<O, R>(
  context: PacedWhisperContext<O, R>,
  options: PacedContextOptions,
): PacedWhisperContext<O, R> {
  const now = options.now ?? SYSTEM_CLOCK.now;
  return {
    transcribeData(buffer, decodeOptions) {
      const startMs = now();
      const audioSeconds = buffer.byteLength / 2 / options.sampleRate;
      const job = context.transcribeData(buffer, decodeOptions);
      const measure = () => {
        const runMs = now() - startMs;
        const state = options.pacer.record(runMs);
        options.onRun?.({
          runMs,
          audioSeconds,
          rtf: runRtf(runMs, audioSeconds),
          pauseMs: state.pauseMs,
          runs: state.runs,
        });
      };
      const promise = job.promise.then(
        (result) => {
          measure();
          return result;
        },
        (error: unknown) => {
          measure();
          throw error;
        },
      );
      return { stop: () => job.stop(), promise };
    },
  };
}

/**
 * Sets the realtime processing pause of a context that carries an options record with a numeric
 * pause; returns whether it did.
 */
export function applyPauseMs(context: unknown, ms: number): boolean {
  if (typeof context !== 'object' || context === null) return false;
  const options = (context as { options?: unknown }).options;
  if (typeof options !== 'object' || options === null) return false;
  const record = options as { realtimeProcessingPauseMs?: unknown };
  if (typeof record.realtimeProcessingPauseMs !== 'number') return false;
  record.realtimeProcessingPauseMs = ms;
  return true;
}
