/**
 * The on-device whisper engine: it opens a GGML model file and decodes 16-bit mono PCM at 16 kHz
 * into text with segment times. The app's whisper objects (capture/) sit on this contract; the
 * Node implementation is platform/node/whisperEngine.ts.
 */

/** One decoded stretch; times in milliseconds from the start of the buffer, inside the audio. */
export type WhisperEngineSegment = { text: string; startMs: number; endMs: number };

export type WhisperEngineResult = {
  result: string;
  segments: WhisperEngineSegment[];
  /** True for a job that was stopped (its text is then empty). */
  isAborted: boolean;
  language: string | null;
};

/** One decode in progress. */
export type WhisperEngineJob = {
  /**
   * Asks the engine to stop. The job's promise then settles promptly as aborted, but the engine may
   * go on computing until its context is released.
   */
  stop(): void;
  promise: Promise<WhisperEngineResult>;
};

/** A loaded model. */
export type WhisperEngineContext = {
  /** Starts decoding `buffer` (16-bit little-endian mono PCM at 16 kHz) in `options.language`. */
  transcribeData(buffer: ArrayBuffer, options: { language: string }): WhisperEngineJob;
  /** Frees the model; jobs still open reject, later decodes fail. */
  release(): Promise<void>;
};

export interface WhisperEngine {
  /** Opens the model file at a native path; rejects with a `PlatformError` ("whisper.load-failed"). */
  initWhisper(modelPath: string): Promise<WhisperEngineContext>;
}

declare module './platform' {
  interface PlatformServices {
    whisper: WhisperEngine;
  }
}
