// The app's whisper engine object: one GGML model loaded at a time, its loading and releasing
// serialised through one chain of steps (the app's one whisper chain unless given another), and file
// transcription of recorded WAVs.
import { formatError, toNativePath, type WhisperContext } from 'quorvel-stt';
import { CodedError } from '../../core/codedError';
import { platformService } from '../../platform/platform';
import type { WhisperEngineContext } from '../../platform/whisperEngine';
import { readAudioFileFromDevice, readWavPcm, type ReadAudioFile } from './audioFiles';
import type { StepChain } from './stepChain';
import { whisperLifecycle } from './sttCoordinator';
import { sttLog } from './sttDebug';

export const MODEL_NOT_LOADED = 'Model not loaded. Call loadModel() first.';

/** Opens a model file (a URI or native path) as a whisper context. */
export type InitializeWhisper = (modelPath: string) => Promise<WhisperEngineContext>;

/** The installed platform's whisper engine, given the file's native path. */
export const initializeWhisperOnDevice: InitializeWhisper = (modelPath) =>
  platformService('whisper').initWhisper(toNativePath(modelPath));

/** One segment of a file transcription; times in seconds. */
export type TranscriptSegment = { start: number; end: number; text: string };

export type WhisperTranscript = {
  /** The engine's text, unchanged. */
  text: string;
  language: string;
  durationSeconds: number;
  segments: TranscriptSegment[];
};

export type WhisperTranscribeRequest = {
  /** The WAV file (16 kHz mono 16-bit), as a URI or absolute path. */
  uri: string;
  /** Default "pl". */
  language?: string;
  /** Passed through into the transcript; default 0. */
  durationSeconds?: number;
};

/** No loaded model where one is needed. */
export class WhisperNotLoadedError extends CodedError<'whisper.not-loaded'> {
  constructor() {
    super('whisper.not-loaded', MODEL_NOT_LOADED);
    this.name = 'WhisperNotLoadedError';
  }
}

export class WhisperOnDevice {
  readonly id = 'whisper-on-device';
  readonly capabilities = {
    onDevice: true,
    streaming: true,
    languages: ['pl', 'en', 'de', 'fr', 'es'],
  } as const;
  readonly initialize: InitializeWhisper;
  whisperContext: WhisperEngineContext | null = null;
  loadedPath: string | null = null;
  /** The tail of the chain of load and release steps. */
  readonly lifecycle: StepChain;
  private readonly readFile: ReadAudioFile;

  /**
   * @param initialize opens a model file; by default the installed platform's whisper engine.
   * @param options.readFile reads a recording for `transcribe`; by default the platform's file system.
   * @param options.lifecycle the chain of load and release steps; by default the app's one whisper
   *   chain, shared by every whisper object and file transcription.
   */
  constructor(
    initialize: InitializeWhisper = initializeWhisperOnDevice,
    options: { readFile?: ReadAudioFile; lifecycle?: StepChain } = {},
  ) {
    this.initialize = initialize;
    this.readFile = options.readFile ?? readAudioFileFromDevice;
    this.lifecycle = options.lifecycle ?? whisperLifecycle;
  }

  /** Runs `step` after every step queued before it; a failed step never blocks later ones. */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    return this.lifecycle.enqueue(step);
  }

  /** Releases the loaded context, then forgets it; when the release fails both stay set. */
  async releaseLoaded(): Promise<void> {
    const context = this.whisperContext;
    if (!context) return;
    await context.release();
    this.whisperContext = null;
    this.loadedPath = null;
  }

  /** Queues the release of the loaded context. */
  release(): Promise<void> {
    return this.enqueue(() => this.releaseLoaded());
  }

  get isLoaded(): boolean {
    return this.whisperContext !== null;
  }

  /** Queues loading `path`; a context of another path is released first, the same path is kept. */
  loadModel(path: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.whisperContext && this.loadedPath === path) return;
      await this.releaseLoaded();
      this.whisperContext = await this.initialize(path);
      this.loadedPath = path;
    });
  }

  /** The loaded context for live phrase decoding. */
  realtimeContext(): WhisperContext {
    if (!this.whisperContext) throw new WhisperNotLoadedError();
    return this.whisperContext;
  }

  /**
   * Transcribes a recorded WAV with the loaded model, then queues the model's release (so a model
   * is never kept between two file transcriptions). The caller waits for `loadModel` first.
   */
  async transcribe(request: WhisperTranscribeRequest): Promise<WhisperTranscript> {
    const context = this.whisperContext;
    if (!context) throw new WhisperNotLoadedError();
    const language = request.language ?? 'pl';
    try {
      const pcm = await readWavPcm(this.readFile, request.uri);
      const decoded = await context.transcribeData(pcm, { language }).promise;
      return {
        text: decoded.result,
        language,
        durationSeconds: request.durationSeconds ?? 0,
        segments: decoded.segments.map((segment) => ({
          start: segment.startMs / 1000,
          end: segment.endMs / 1000,
          text: segment.text.trim(),
        })),
      };
    } finally {
      this.release().catch((error: unknown) => sttLog(`whisper file cleanup: ${formatError(error)}`));
    }
  }
}
