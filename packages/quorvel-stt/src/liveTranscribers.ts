// The two live transcribers that decode whole phrases through the phrase pipeline: whisper over PCM
// in memory, sherpa-onnx over short slice WAV files.
import {
  DEFAULT_PCM_CONFIG,
  type EnergyVadSettings,
  type PcmStreamConfig,
  type VadThresholds,
} from './energyVad';
import {
  createSherpaRealtime,
  type PhrasePipeline,
  type PhraseRun,
  type PhraseSegmenter,
} from './sherpaRealtime';
import { quietly } from './quietly';
import { sttLog } from './sttLog';
import type {
  LiveTranscriber,
  LiveTranscriberCallbacks,
  PcmAudioStream,
  SherpaRecognizer,
  WhisperContext,
} from './transcriber';
import type { WavConfig } from './wav';

type PipelineCallbacks = Pick<LiveTranscriberCallbacks, 'onUpdate' | 'onSliceFinal' | 'onError' | 'onRun'>;

export type WhisperPhraseTranscriberOptions = PipelineCallbacks & {
  context: WhisperContext;
  audioStream: PcmAudioStream;
  /** Microphone format; default `DEFAULT_PCM_CONFIG`. */
  audioStreamConfig?: PcmStreamConfig;
  /** Replaces the default energy detector. */
  segmenter?: PhraseSegmenter;
  /** The user's detector thresholds (or other detector settings). */
  vad?: VadThresholds | Partial<EnergyVadSettings>;
  /** Dictation language handed to every decode, e.g. "pl". */
  language: string;
  /** Clock in milliseconds for decode timing; default the system clock. */
  now?: () => number;
};

export type SherpaTranscriberOptions = PipelineCallbacks & {
  recognizer: SherpaRecognizer;
  audioStream: PcmAudioStream;
  /** Microphone format; default `DEFAULT_PCM_CONFIG`. */
  audioStreamConfig?: PcmStreamConfig;
  /** The user's detector thresholds (or other detector settings). */
  vad?: VadThresholds | Partial<EnergyVadSettings>;
  /** Writes a whole slice file. */
  writeWav: (uri: string, bytes: Uint8Array) => Promise<void>;
  /** Deletes a slice file. */
  removeFile: (uri: string) => Promise<void>;
  /** Folder URI of slice files, ending in "/". */
  sliceDir: string;
  /** Writes a speech debug line for every decode. */
  debugLog?: boolean;
  /** Clock in milliseconds for decode timing; default the system clock. */
  now?: () => number;
};

function wavConfigOf(config: PcmStreamConfig): WavConfig {
  return { sampleRate: config.sampleRate, channels: config.channels, bitsPerSample: config.bitsPerSample };
}

/**
 * The life both transcribers share: feed every microphone chunk to the pipeline until told to stop
 * feeding, then drain it. Feeding stops before any awaited step, so no chunk that arrives during the
 * last flush is decoded (it still reaches the microphone's other listeners).
 */
function pipelineTranscriber(
  audioStream: PcmAudioStream,
  audioStreamConfig: PcmStreamConfig,
  pipeline: PhrasePipeline,
  onError: LiveTranscriberCallbacks['onError'],
  afterStop: () => Promise<void>,
): LiveTranscriber {
  let feeding = true;
  return {
    async start() {
      audioStream.onError((message) => onError(message));
      audioStream.onData((chunk) => {
        if (feeding) pipeline.push(chunk.data);
      });
      await audioStream.initialize(audioStreamConfig);
      await audioStream.start();
    },
    async nextSlice() {
      feeding = false;
      await pipeline.flush();
    },
    async stop() {
      feeding = false;
      await quietly(() => audioStream.stop());
      await pipeline.flush();
      await afterStop();
    },
  };
}

/**
 * A live transcriber over a whisper context that decodes each phrase's PCM in memory. The context stays
 * the caller's: release it after `stop` has resolved.
 */
export function createWhisperPhraseTranscriber(options: WhisperPhraseTranscriberOptions): LiveTranscriber {
  const audioStreamConfig = options.audioStreamConfig ?? DEFAULT_PCM_CONFIG;
  const pipeline = createSherpaRealtime({
    config: wavConfigOf(audioStreamConfig),
    ...(options.now ? { now: options.now } : {}),
    ...(options.segmenter ? { segmenter: options.segmenter } : {}),
    ...(options.vad ? { vad: options.vad } : {}),
    transcribePcm: async (pcm) => {
      // A buffer of exactly the phrase's bytes: the engine may keep it, and must not see a larger backing store.
      // The segmenter hands over an array of its own, so one that fills its buffer goes as it is.
      const buffer =
        pcm.buffer instanceof ArrayBuffer && pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength
          ? pcm.buffer
          : pcm.slice().buffer;
      const job = options.context.transcribeData(buffer, { language: options.language });
      return (await job.promise).result;
    },
    onUpdate: options.onUpdate,
    onSliceFinal: options.onSliceFinal,
    onError: (message) => options.onError(message),
    ...(options.onRun ? { onRun: options.onRun } : {}),
  });
  return pipelineTranscriber(
    options.audioStream,
    audioStreamConfig,
    pipeline,
    options.onError,
    async () => undefined,
  );
}

/** The speech debug line of one sherpa-onnx decode. */
export function sherpaRunLine(run: PhraseRun): string {
  return (
    `parakeet przebieg #${run.runs}: ${Math.round(run.runMs)} ms / ${run.audioSeconds.toFixed(1)} s audio → ` +
    `RTF ${run.rtf.toFixed(2)}, pauza ${run.pauseMs} ms${run.isFinal ? ' (plaster domknięty)' : ''}`
  );
}

/**
 * A live transcriber over a sherpa-onnx recognizer that decodes each phrase from a slice WAV file named
 * `sliceDir` + "slice-<slice index>-<counter>.wav", deleted after its decode. `stop` destroys the
 * recognizer.
 */
export function createSherpaTranscriber(options: SherpaTranscriberOptions): LiveTranscriber {
  const audioStreamConfig = options.audioStreamConfig ?? DEFAULT_PCM_CONFIG;
  const { recognizer, onRun, debugLog } = options;
  const pipeline = createSherpaRealtime({
    config: wavConfigOf(audioStreamConfig),
    ...(options.now ? { now: options.now } : {}),
    ...(options.vad ? { vad: options.vad } : {}),
    transcribeFile: async (uri) => (await recognizer.transcribeFile(uri)).text,
    writeWav: options.writeWav,
    removeFile: options.removeFile,
    sliceUri: (sliceIndex, counter) => `${options.sliceDir}slice-${sliceIndex}-${counter}.wav`,
    onUpdate: options.onUpdate,
    onSliceFinal: options.onSliceFinal,
    onError: (message) => options.onError(message),
    onRun: (run) => {
      if (debugLog === true) sttLog(sherpaRunLine(run));
      onRun?.(run);
    },
  });
  return pipelineTranscriber(options.audioStream, audioStreamConfig, pipeline, options.onError, async () => {
    await quietly(() => recognizer.destroy());
  });
}
