// The sherpa-onnx engine on Node, over `sherpa-onnx-node`: an offline recogniser built from an
// installed archive model's files, as the speech package's `SherpaRecognizer`.
import { createRequire } from 'node:module';
import {
  buildSherpaModelConfig,
  mapNativePaths,
  toNativePath,
  type SherpaModelConfig,
  type SherpaModelFiles,
  type SherpaRecognizer,
} from 'quorvel-stt';
import { PlatformError } from '../platform';
import type { SherpaEngine } from '../sherpaEngine';

/** The slice of the binding's offline recogniser that decoding a file needs. */
type SherpaBindingStream = {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
};

type SherpaBindingRecognizer = {
  createStream(): SherpaBindingStream;
  decodeAsync(stream: SherpaBindingStream): Promise<{ text?: string }>;
};

/** The recogniser configuration as the binding reads it. */
export type SherpaBindingConfig = {
  featConfig: { sampleRate: number; featureDim: number };
  decodingMethod: 'greedy_search';
  modelConfig: Record<string, unknown> & {
    tokens: string;
    numThreads: number;
    debug: number;
    provider: 'cpu';
    modelType: string;
  };
};

export type SherpaBindingModule = {
  OfflineRecognizer: { createAsync(config: SherpaBindingConfig): Promise<SherpaBindingRecognizer> };
  readWave(path: string): { samples: Float32Array; sampleRate: number };
};

export type CreateSherpaRecognizerOptions = {
  /** The installed model's files (native paths or file URIs). */
  files: SherpaModelFiles;
  numThreads?: number;
  debug?: boolean;
  /** Source and target language of the families that take one (canary). */
  language?: string;
  /** The binding; the installed `sherpa-onnx-node` when absent. */
  binding?: SherpaBindingModule;
};

export const SHERPA_SAMPLE_RATE = 16000;
export const SHERPA_FEATURE_DIM = 80;

const requireFromHere = createRequire(import.meta.url);

function loadBinding(): SherpaBindingModule {
  return requireFromHere('sherpa-onnx-node') as SherpaBindingModule;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The package's model configuration under the names the Node binding reads. */
export function toBindingModelConfig(config: SherpaModelConfig): SherpaBindingConfig['modelConfig'] {
  const base = {
    tokens: config.tokens,
    numThreads: config.numThreads,
    debug: config.debug ? 1 : 0,
    provider: 'cpu' as const,
    modelType: config.modelType,
  };
  if ('transducer' in config) return { ...base, transducer: { ...config.transducer } };
  if ('nemoEncDecCtc' in config) return { ...base, nemoCtc: { ...config.nemoEncDecCtc } };
  if ('omnilingualAsrCtc' in config) return { ...base, omnilingual: { ...config.omnilingualAsrCtc } };
  if ('canary' in config)
    return { ...base, canary: { ...config.canary, usePnc: config.canary.usePnc ? 1 : 0 } };
  return { ...base, moonshine: { ...config.moonshine } };
}

/**
 * Creates the recogniser with 16 kHz features of dimension 80 and greedy search. Rejects with a
 * `PlatformError` coded "sherpa.config-invalid" when the files do not make a recogniser (the binding
 * says "Please check your config!" or "Failed to create offline recognizer").
 */
export async function createSherpaRecognizer(
  options: CreateSherpaRecognizerOptions,
): Promise<SherpaRecognizer> {
  const modelConfig = buildSherpaModelConfig(mapNativePaths(options.files), {
    ...(options.numThreads !== undefined ? { numThreads: options.numThreads } : {}),
    ...(options.debug !== undefined ? { debug: options.debug } : {}),
    ...(options.language !== undefined ? { language: options.language } : {}),
  });
  if (!modelConfig) {
    throw new PlatformError(
      'sherpa.config-invalid',
      `No sherpa-onnx configuration for the model family "${String((options.files as { family?: unknown }).family)}"`,
    );
  }
  const config: SherpaBindingConfig = {
    featConfig: { sampleRate: SHERPA_SAMPLE_RATE, featureDim: SHERPA_FEATURE_DIM },
    decodingMethod: 'greedy_search',
    modelConfig: toBindingModelConfig(modelConfig),
  };

  let binding: SherpaBindingModule;
  let recognizer: SherpaBindingRecognizer | null;
  try {
    binding = options.binding ?? loadBinding();
    recognizer = await binding.OfflineRecognizer.createAsync(config);
  } catch (error) {
    throw new PlatformError(
      'sherpa.config-invalid',
      `The sherpa-onnx recogniser could not be created from the model files: ${messageOf(error)}`,
      { cause: error },
    );
  }

  return {
    async transcribeFile(uri) {
      const current = recognizer;
      if (!current) {
        throw new PlatformError('sherpa.destroyed', 'The sherpa-onnx recogniser was destroyed');
      }
      const path = toNativePath(uri);
      try {
        const wave = binding.readWave(path);
        const stream = current.createStream();
        stream.acceptWaveform({ samples: wave.samples, sampleRate: wave.sampleRate });
        const result = await current.decodeAsync(stream);
        return { text: result.text ?? '' };
      } catch (error) {
        throw new PlatformError('sherpa.decode-failed', `Could not decode "${path}": ${messageOf(error)}`, {
          cause: error,
        });
      }
    },
    async destroy() {
      // The binding frees the native recogniser when it is collected; a decode in flight keeps it.
      recognizer = null;
    },
  };
}

/** The sherpa-onnx engine as the installed platform's service. */
export function createNodeSherpaEngine(
  options: {
    /** Loads the binding; the installed `sherpa-onnx-node` when absent. */
    load?: () => SherpaBindingModule;
  } = {},
): SherpaEngine {
  const load = options.load ?? loadBinding;
  return {
    isAvailable() {
      try {
        return typeof load().OfflineRecognizer?.createAsync === 'function';
      } catch {
        return false;
      }
    },
    createRecognizer: (recognizerOptions) =>
      createSherpaRecognizer({ ...recognizerOptions, binding: load() }),
  };
}
