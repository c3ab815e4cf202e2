// The contracts that live dictation is built on: the microphone as the package sees it, the two
// engines that decode whole phrases, and the transcriber that one dictation drives.
import type { PcmChunk, PcmStreamConfig } from './energyVad';
import type { PhraseRun, TranscriptUpdate } from './sherpaRealtime';

/**
 * The microphone as the package uses it (the host supplies it). Chunks carry the configured format;
 * the package never asks the stream for its state.
 */
export type PcmAudioStream = {
  /** Adds a listener for every chunk; several may be added, and each chunk reaches them in order of registration. */
  onData(listener: (chunk: PcmChunk) => void): void;
  /** Sets the one listener that receives the text of a stream failure. */
  onError(listener: (message: string) => void): void;
  /** Prepares capture in the given format. */
  initialize(config: PcmStreamConfig): Promise<void>;
  /** Chunks flow from now on; rejects when the stream was not initialised. */
  start(): Promise<void>;
  /** No chunk is delivered once this resolves. */
  stop(): Promise<void>;
  /** Stops a running stream, drops every listener and frees the microphone. */
  release(): Promise<void>;
};

/** What the whisper transcriber passes with a buffer. */
export type WhisperDecodeOptions = { language: string };

/** One decode started on a whisper context. */
export type WhisperTranscribeJob = {
  /** Asks the engine to stop; the live transcribers never call it. */
  stop(): unknown;
  /** Resolves with the decode's record; `result` is the text. */
  promise: Promise<{ result: string }>;
};

/**
 * The whisper engine as the whisper transcriber uses it. The context belongs to the caller, who
 * releases it after the transcriber has stopped.
 */
export type WhisperContext = {
  /**
   * Starts decoding `buffer` (16-bit little-endian PCM at the stream's rate; the engine may keep it) and
   * returns at once.
   */
  transcribeData(buffer: ArrayBuffer, options: WhisperDecodeOptions): WhisperTranscribeJob;
};

/** The sherpa-onnx engine as the sherpa-onnx transcriber uses it. */
export type SherpaRecognizer = {
  /** Decodes a whole 16 kHz WAV file; resolves with its text. */
  transcribeFile(uri: string): Promise<{ text: string }>;
  /** Releases the recognizer. */
  destroy(): Promise<void>;
};

/** The recording an engine-owned microphone made: its file, if any, and how long it listened. */
export type TranscriberRecording = { uri: string | null; durationSeconds: number };

/**
 * Text reports of one dictation's transcriber. The engine-specific `problem` of `onError` is only
 * given by the system recogniser's transcriber (a description of the recogniser's error).
 */
export type LiveTranscriberCallbacks = {
  /** The current text of the open slice; slice indices never decrease. */
  onUpdate: (update: TranscriptUpdate) => void;
  /** The final, non-blank text of the current slice; it closes that slice. */
  onSliceFinal: (text: string) => void;
  /** A failure text; the dictation goes on. */
  onError: (message: string, problem?: unknown) => void;
  /** Only the system recogniser's transcriber: the recogniser ended by itself. */
  onEndedEarly?: () => void;
  /** A report of every decode. */
  onRun?: (run: PhraseRun) => void;
};

/** One dictation's transcriber. */
export type LiveTranscriber = {
  /** Subscribes to the microphone and starts it; rejects when it cannot be initialised or started. */
  start(): Promise<void>;
  /** Ends the audio that is decoded and decodes what is left; resolves when every result was reported. */
  nextSlice?(): Promise<void>;
  /** Stops the microphone or recogniser and decodes what is left; resolves when every result was reported. */
  stop(): Promise<void>;
  /** Only when the engine owns the microphone: the recording it made. */
  recording?(): TranscriberRecording;
  /** Only the system recogniser's transcriber: its session. */
  session?(): unknown;
};
