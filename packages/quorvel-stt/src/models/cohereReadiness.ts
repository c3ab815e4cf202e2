// Cohere Transcribe: a speech model outside the catalogue, published for other hosts (Apple silicon,
// desktop GGUF, browser ONNX). On Android it is never downloaded; the readiness rule only tells the
// speech settings whether it could be, and why not.

/** The model's languages, in the publisher's order. */
export const COHERE_LANGUAGES = [
  'en',
  'fr',
  'de',
  'es',
  'it',
  'pt',
  'nl',
  'pl',
  'el',
  'ar',
  'ja',
  'zh',
  'vi',
  'ko',
] as const;
export type CohereLanguage = (typeof COHERE_LANGUAGES)[number];

/** One file of a published build, as the model hub lists it. */
export type CohereModelFile = {
  /** Path inside the repository. */
  readonly rfilename: string;
  readonly size: number;
  readonly lfs: {
    /** The file's published SHA-256, 64 hex digits. */
    readonly sha256: string;
    readonly size: number;
    /** Size in bytes of the file's large-file pointer. */
    readonly pointerSize: number;
  };
};

/** One published build of the model. */
export type CoherePlatformModel = {
  /** The engine id of the host that runs it. */
  readonly engine: string;
  /** Repository id on a public model hub. */
  readonly repo: string;
  /** Pinned repository revision, 40 lower-case hex digits. */
  readonly revision: string;
  readonly license: 'apache-2.0';
  /** Host operating systems, where the build lists them. */
  readonly platforms?: readonly string[];
  readonly files: readonly CohereModelFile[];
};

export type CoherePlatform = 'macos-arm64' | 'desktop' | 'browser';

// PLACEHOLDERS: the repository ids, revisions, SHA-256 values and pointer sizes below are stand-ins
// of the right form, not the published ones. Nothing on Android reads them; a host that fetches the
// model must put the real values here before it trusts a download.
const PLACEHOLDER_REVISION = '0'.repeat(40);
const PLACEHOLDER_SHA256 = '0'.repeat(64);
const PLACEHOLDER_POINTER_BYTES = 134;

function file(rfilename: string, size: number): CohereModelFile {
  return Object.freeze({
    rfilename,
    size,
    lfs: Object.freeze({ sha256: PLACEHOLDER_SHA256, size, pointerSize: PLACEHOLDER_POINTER_BYTES }),
  });
}

const DESKTOP_GGUF = file('cohere-transcribe-q4_k.gguf', 1510363008);

/** The three published builds, keyed by platform. */
export const COHERE_PLATFORM_MODELS: Readonly<Record<CoherePlatform, CoherePlatformModel>> = Object.freeze({
  'macos-arm64': Object.freeze({
    engine: 'cohere-mlx',
    repo: 'placeholder/cohere-transcribe-mlx',
    revision: PLACEHOLDER_REVISION,
    license: 'apache-2.0',
    files: Object.freeze([file('model.safetensors', 1505114042)]),
  }),
  desktop: Object.freeze({
    engine: 'cohere-crispasr',
    repo: 'placeholder/cohere-transcribe-gguf',
    revision: PLACEHOLDER_REVISION,
    license: 'apache-2.0',
    platforms: Object.freeze(['darwin', 'win32', 'linux']),
    files: Object.freeze([DESKTOP_GGUF]),
  }),
  browser: Object.freeze({
    engine: 'web-cohere',
    repo: 'placeholder/cohere-transcribe-onnx',
    revision: PLACEHOLDER_REVISION,
    license: 'apache-2.0',
    files: Object.freeze([
      file('onnx/decoder_model_merged_q4.onnx', 193099),
      file('onnx/decoder_model_merged_q4.onnx_data', 108855296),
      file('onnx/decoder_model_merged_q4f16.onnx', 194936),
      file('onnx/decoder_model_merged_q4f16.onnx_data', 97951744),
      file('onnx/encoder_model_q4.onnx', 1400792),
      file('onnx/encoder_model_q4.onnx_data', 2016067072),
      file('onnx/encoder_model_q4f16.onnx', 1410988),
      file('onnx/encoder_model_q4f16.onnx_data', 1435501056),
    ]),
  }),
});

/** The file an Android build would download: the desktop GGUF. */
export const COHERE_ANDROID_MODEL: CohereModelFile = DESKTOP_GGUF;

/** 6 GiB. */
export const COHERE_ANDROID_MIN_RAM_BYTES = 6442450944;

/** Room for the temporary download and the verified model side by side. */
const REQUIRED_FREE_BYTES = 2 * COHERE_ANDROID_MODEL.size;

export type CohereUnavailableReason =
  | 'native-runtime-missing'
  | 'unsupported-abi'
  | 'insufficient-ram'
  | 'unsupported-language'
  | 'insufficient-storage';

export type CohereReadiness =
  | { readonly status: 'unavailable'; readonly reason: CohereUnavailableReason; readonly message: string }
  | {
      readonly status: 'downloadable';
      readonly requiredFreeBytes: number;
      readonly autoDownload: false;
      readonly recommended: false;
    };

export type CohereReadinessInput = {
  /** Whether this build contains a native engine for the model. */
  readonly nativeRuntime: boolean;
  readonly abis: readonly string[];
  readonly totalMemoryBytes: number | null;
  /** A language tag such as "pl" or "pl-PL". */
  readonly language: string;
  /** Free storage in bytes, or null when unknown. */
  readonly freeBytes: number | null;
};

/** The model's code for a language tag ("PT_br" gives "pt"), or null when the model lacks it. */
export function cohereLanguageOf(tag: string): CohereLanguage | null {
  const base = tag.toLowerCase().replace('_', '-').split('-')[0] ?? '';
  return (COHERE_LANGUAGES as readonly string[]).includes(base) ? (base as CohereLanguage) : null;
}

function unavailable(reason: CohereUnavailableReason, message: string): CohereReadiness {
  return { status: 'unavailable', reason, message };
}

/** Whether an Android device could download the model; the first failing check decides. */
export function cohereAndroidReadiness(input: CohereReadinessInput): CohereReadiness {
  if (!input.nativeRuntime) {
    return unavailable(
      'native-runtime-missing',
      'Cohere Transcribe nie jest jeszcze dostępny na Androidzie — brak natywnego silnika w tej wersji aplikacji.',
    );
  }
  if (!input.abis.includes('arm64-v8a')) {
    return unavailable('unsupported-abi', 'Cohere Transcribe wymaga procesora arm64-v8a.');
  }
  if (input.totalMemoryBytes === null || input.totalMemoryBytes < COHERE_ANDROID_MIN_RAM_BYTES) {
    return unavailable('insufficient-ram', 'Za mało pamięci RAM dla modelu Cohere Q4_K (1,51 GB wag).');
  }
  if (cohereLanguageOf(input.language) === null) {
    return unavailable(
      'unsupported-language',
      `Cohere Transcribe nie obsługuje języka ${input.language}. Obsługiwane: ${COHERE_LANGUAGES.join(', ')}.`,
    );
  }
  if (input.freeBytes === null || input.freeBytes < REQUIRED_FREE_BYTES) {
    return unavailable(
      'insufficient-storage',
      'Za mało miejsca: pobranie wymaga miejsca na plik tymczasowy i zweryfikowany model.',
    );
  }
  return {
    status: 'downloadable',
    requiredFreeBytes: REQUIRED_FREE_BYTES,
    autoDownload: false,
    recommended: false,
  };
}
