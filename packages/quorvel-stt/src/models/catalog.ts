// The fixed list of speech models the package knows, the lookups by id, and byte sizes as text.
import type { DeviceTier, HardwareClass } from './deviceProfile';
import type { SttEngineId } from './engineCapabilities';

export type { SttEngineId } from './engineCapabilities';

/** The sherpa-onnx model families: each has its own file roles and recogniser configuration. */
export type SherpaFamily = 'transducer' | 'nemo-ctc' | 'omnilingual-ctc' | 'canary' | 'moonshine';

/** The archive part of a sherpa-onnx row. */
export type ModelArchive = {
  /** Folder, under the models directory, into which the archive is unpacked. */
  readonly dirName: string;
  /** Size after unpacking; informational. */
  readonly unpackedBytes: number;
  /** The sherpa-onnx model type the archive holds; informational (the family decides the config). */
  readonly modelType: 'nemo_transducer' | 'nemo_ctc' | 'omnilingual' | 'canary' | 'moonshine';
  readonly family: SherpaFamily;
};

/** Fitting data derived from a row's memory peak and tier. */
export type ModelRequirements = {
  /** The memory peak in MiB, rounded. */
  readonly minRamMb: number;
  /** Total memory in MiB a device should have so that the peak stays within `RAM_BUDGET_SHARE`. */
  readonly recommendedRamMb: number;
  /** Hardware classes on which live dictation is expected to keep up. */
  readonly realtimeOn: readonly HardwareClass[];
  readonly expectedRtf: Readonly<Partial<Record<HardwareClass, number>>>;
  readonly requires64Bit: boolean;
  readonly source: 'estimated';
};

/** One catalogue entry. */
export type SttModel = {
  readonly id: string;
  readonly label: string;
  readonly engine: SttEngineId;
  /** The GGML file of a whisper row, the .tar.bz2 archive of a sherpa row; empty on the system row. */
  readonly fileName: string;
  /** The engine's base address followed by `fileName`; empty on the system row. */
  readonly url: string;
  readonly downloadBytes: number;
  /** Lower-case hex SHA-256 of the published file when known, else empty; a download is checked against it. */
  readonly sha256: string;
  /** Estimated memory in use while the model decodes. */
  readonly peakRamBytes: number;
  /** Two-letter language codes. */
  readonly languages: readonly string[];
  /** Lowest phone tier on which the model keeps up with live speech; null: not for live dictation. */
  readonly realtimeMinTier: DeviceTier | null;
  /** "streaming": text while speaking; "phrase": text after each pause; "batch": not live. */
  readonly latencyClass: 'streaming' | 'phrase' | 'batch';
  /** Larger is better recognition. */
  readonly qualityRank: number;
  /** One-line Polish note for the model picker. */
  readonly note: string;
  readonly archive?: ModelArchive;
  /** Nothing to download; always counts as installed. */
  readonly builtIn?: boolean;
  readonly requirements: ModelRequirements;
};

/** The share of a device's total memory that a model's peak may take. */
export const RAM_BUDGET_SHARE = 0.35;
export const SYSTEM_MODEL_ID = 'system-speech';
/** The model used when no valid id is chosen, and for file transcription outside whisper. */
export const FALLBACK_MODEL_ID = 'whisper-tiny-q5_1';

/** Default folder serving the whisper GGML files by file name. */
export const WHISPER_MODEL_BASE_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';
/** Default release folder serving the sherpa-onnx model archives by file name. */
export const SHERPA_MODEL_BASE_URL = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/';

/** Where model downloads come from. Each base is a folder address; a row's url is base + file name. */
export type ModelSources = {
  readonly whisperBaseUrl: string;
  readonly sherpaBaseUrl: string;
};

export const DEFAULT_MODEL_SOURCES: ModelSources = Object.freeze({
  whisperBaseUrl: WHISPER_MODEL_BASE_URL,
  sherpaBaseUrl: SHERPA_MODEL_BASE_URL,
});

const MIB = 1048576;
const KIB = 1024;
const GIB = 1073741824;
const WHISPER_PEAK_FACTOR = 1.6;
const WHISPER_LANGUAGES = Object.freeze(['pl', 'en', 'de', 'fr', 'es', 'uk', 'ru']);
const DEFAULT_DESKTOP: readonly HardwareClass[] = ['desktop-slim', 'desktop-fast'];
const FAST_DESKTOP: readonly HardwareClass[] = ['desktop-fast'];

const PHONE_CLASSES_FROM: Readonly<Record<DeviceTier, readonly HardwareClass[]>> = {
  low: ['phone-low', 'phone-mid', 'phone-high'],
  mid: ['phone-mid', 'phone-high'],
  high: ['phone-high'],
};

/** Derives a row's fitting data from its memory peak and tier. */
export function requirementsFor(
  peakRamBytes: number,
  realtimeMinTier: DeviceTier | null,
  desktopClasses?: readonly HardwareClass[],
  expectedRtf?: Readonly<Partial<Record<HardwareClass, number>>>,
): ModelRequirements {
  const minRamMb = Math.round(peakRamBytes / MIB);
  const phones = realtimeMinTier === null ? [] : PHONE_CLASSES_FROM[realtimeMinTier];
  const desktops = desktopClasses ?? (realtimeMinTier === null ? [] : DEFAULT_DESKTOP);
  return Object.freeze({
    minRamMb,
    recommendedRamMb: Math.round(minRamMb / RAM_BUDGET_SHARE),
    realtimeOn: Object.freeze([...phones, ...desktops]),
    expectedRtf: Object.freeze({ ...(expectedRtf ?? {}) }),
    requires64Bit: true,
    source: 'estimated',
  });
}

type WhisperRow = {
  id: string;
  label: string;
  fileName: string;
  downloadBytes: number;
  sha256: string;
  tier: DeviceTier | null;
  desktop?: readonly HardwareClass[];
  qualityRank: number;
  note: string;
};

type SherpaRow = Omit<WhisperRow, 'sha256'> & {
  peakRamBytes: number;
  languages: readonly string[];
  archive: ModelArchive;
};

function latencyOf(tier: DeviceTier | null): SttModel['latencyClass'] {
  return tier === null ? 'batch' : 'phrase';
}

function whisper(row: WhisperRow, baseUrl: string): SttModel {
  const peakRamBytes = Math.round(row.downloadBytes * WHISPER_PEAK_FACTOR);
  return Object.freeze({
    id: row.id,
    label: row.label,
    engine: 'whisper.rn',
    fileName: row.fileName,
    url: baseUrl + row.fileName,
    downloadBytes: row.downloadBytes,
    sha256: row.sha256,
    peakRamBytes,
    languages: WHISPER_LANGUAGES,
    realtimeMinTier: row.tier,
    latencyClass: latencyOf(row.tier),
    qualityRank: row.qualityRank,
    note: row.note,
    requirements: requirementsFor(peakRamBytes, row.tier, row.desktop),
  });
}

function sherpa(row: SherpaRow, baseUrl: string): SttModel {
  return Object.freeze({
    id: row.id,
    label: row.label,
    engine: 'sherpa-onnx',
    fileName: row.fileName,
    url: baseUrl + row.fileName,
    downloadBytes: row.downloadBytes,
    sha256: '',
    peakRamBytes: row.peakRamBytes,
    languages: Object.freeze([...row.languages]),
    realtimeMinTier: row.tier,
    latencyClass: latencyOf(row.tier),
    qualityRank: row.qualityRank,
    note: row.note,
    archive: Object.freeze({ ...row.archive }),
    requirements: requirementsFor(row.peakRamBytes, row.tier, row.desktop),
  });
}

const SYSTEM_ROW: SttModel = Object.freeze({
  id: SYSTEM_MODEL_ID,
  label: 'Systemowe rozpoznawanie mowy',
  engine: 'system',
  fileName: '',
  url: '',
  downloadBytes: 0,
  sha256: '',
  peakRamBytes: 0,
  languages: Object.freeze(['pl', 'en', 'de', 'fr', 'es', 'it', 'uk', 'ru']),
  realtimeMinTier: 'low',
  latencyClass: 'streaming',
  qualityRank: 45,
  note: 'Wbudowane w telefon. Startuje natychmiast i nie zajmuje miejsca — ale język zależy od systemu, a dźwięk może iść do usługi producenta.',
  builtIn: true,
  requirements: Object.freeze({
    minRamMb: 0,
    recommendedRamMb: 0,
    realtimeOn: Object.freeze<HardwareClass[]>(['phone-low', 'phone-mid', 'phone-high']),
    expectedRtf: Object.freeze({}),
    requires64Bit: false,
    source: 'estimated',
  }),
});

const NEMO_LANGUAGES = ['pl', 'be', 'de', 'en', 'es', 'fr', 'hr', 'it', 'ru', 'uk'];

const SHERPA_ROWS: readonly SherpaRow[] = [
  {
    id: 'parakeet-tdt-0.6b-v3-int8',
    label: 'Parakeet TDT 0.6b v3 (int8)',
    fileName: 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8.tar.bz2',
    downloadBytes: 487170055,
    peakRamBytes: 1100000000,
    tier: 'mid',
    desktop: DEFAULT_DESKTOP,
    qualityRank: 85,
    languages: [
      'pl',
      'en',
      'es',
      'fr',
      'de',
      'bg',
      'hr',
      'cs',
      'da',
      'nl',
      'et',
      'fi',
      'el',
      'hu',
      'it',
      'lv',
      'lt',
      'mt',
      'pt',
      'ro',
      'sk',
      'sl',
      'sv',
      'ru',
      'uk',
    ],
    archive: {
      dirName: 'sherpa-parakeet-tdt-0.6b-v3-int8',
      unpackedBytes: 671239000,
      modelType: 'nemo_transducer',
      family: 'transducer',
    },
    note: 'Wielojęzyczny NVIDIA (25 języków, w tym polski). Po rozpakowaniu 671 MB.',
  },
  {
    id: 'nemo-fast-conformer-pl-int8',
    label: 'NeMo fast-conformer PL (int8)',
    fileName: 'sherpa-onnx-nemo-fast-conformer-transducer-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8.tar.bz2',
    downloadBytes: 106546673,
    peakRamBytes: 260000000,
    tier: 'low',
    desktop: DEFAULT_DESKTOP,
    qualityRank: 65,
    languages: NEMO_LANGUAGES,
    archive: {
      dirName: 'sherpa-nemo-fast-conformer-pl-int8',
      unpackedBytes: 139652244,
      modelType: 'nemo_transducer',
      family: 'transducer',
    },
    note: 'Dziesięć języków w 106 MB — najlżejszy sensowny wybór z polskim.',
  },
  {
    id: 'nemo-fast-conformer-ctc-pl-int8',
    label: 'NeMo fast-conformer CTC PL (int8)',
    fileName: 'sherpa-onnx-nemo-fast-conformer-ctc-be-de-en-es-fr-hr-it-pl-ru-uk-20k-int8.tar.bz2',
    downloadBytes: 102261698,
    peakRamBytes: 250000000,
    tier: 'low',
    desktop: DEFAULT_DESKTOP,
    qualityRank: 60,
    languages: NEMO_LANGUAGES,
    archive: {
      dirName: 'sherpa-nemo-fast-conformer-ctc-pl-int8',
      unpackedBytes: 133647519,
      modelType: 'nemo_ctc',
      family: 'nemo-ctc',
    },
    note: 'Bliźniak transducera, ale dekodowany CTC: odrobinę słabszy, za to najtańszy przebieg. Dobry, gdy telefon się dławi.',
  },
  {
    id: 'omnilingual-300m-ctc-v2-int8',
    label: 'Omnilingual ASR 300M CTC v2 (int8)',
    fileName: 'sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-v2-int8-2026-02-05.tar.bz2',
    downloadBytes: 292313120,
    peakRamBytes: 700000000,
    tier: null,
    desktop: FAST_DESKTOP,
    qualityRank: 75,
    languages: ['pl', 'en', 'de', 'es', 'fr', 'it', 'ru', 'uk', 'cs', 'sk'],
    archive: {
      dirName: 'sherpa-omnilingual-300m-ctc-v2-int8',
      unpackedBytes: 366706820,
      modelType: 'omnilingual',
      family: 'omnilingual-ctc',
    },
    note: 'Model Meta AI na 1600 języków. Cięższy od Parakeeta w przebiegu — na telefonie do przeliczenia nagrania, nie na żywo.',
  },
  {
    id: 'canary-180m-flash-int8',
    label: 'NVIDIA Canary 180m flash (int8)',
    fileName: 'sherpa-onnx-nemo-canary-180m-flash-en-es-de-fr-int8.tar.bz2',
    downloadBytes: 153692328,
    peakRamBytes: 420000000,
    tier: 'mid',
    desktop: DEFAULT_DESKTOP,
    qualityRank: 80,
    languages: ['en', 'es', 'de', 'fr'],
    archive: {
      dirName: 'sherpa-canary-180m-flash-int8',
      unpackedBytes: 207476042,
      modelType: 'canary',
      family: 'canary',
    },
    note: 'Cztery języki (en/es/de/fr) — POLSKIEGO NIE ZNA. Szybki i dokładny tam, gdzie działa.',
  },
  {
    id: 'moonshine-tiny-en-quantized',
    label: 'Moonshine tiny EN (quantized)',
    fileName: 'sherpa-onnx-moonshine-tiny-en-quantized-2026-02-27.tar.bz2',
    downloadBytes: 29858559,
    peakRamBytes: 120000000,
    tier: 'low',
    desktop: DEFAULT_DESKTOP,
    qualityRank: 25,
    languages: ['en'],
    archive: {
      dirName: 'sherpa-moonshine-tiny-en-quantized',
      unpackedBytes: 44441158,
      modelType: 'moonshine',
      family: 'moonshine',
    },
    note: 'Najmniejsza pozycja katalogu — 30 MB. Tylko angielski, za to nadąża na wszystkim.',
  },
];

// The published digests of the GGML files are not recorded here; `sha256` stays empty until they are.
const WHISPER_ROWS: readonly WhisperRow[] = [
  {
    id: 'whisper-tiny-q5_1',
    label: 'Whisper tiny (q5_1)',
    fileName: 'ggml-tiny-q5_1.bin',
    downloadBytes: 32152673,
    sha256: '',
    tier: 'low',
    qualityRank: 10,
    note: 'Najszybszy. Gubi końcówki i rzadsze słowa, ale zawsze nadąża.',
  },
  {
    id: 'whisper-tiny',
    label: 'Whisper tiny',
    fileName: 'ggml-tiny.bin',
    downloadBytes: 77691713,
    sha256: '',
    tier: 'mid',
    qualityRank: 20,
    note: 'Tiny bez kwantyzacji — nieco lepszy, wyraźnie cięższy od q5_1.',
  },
  {
    id: 'whisper-base-q5_1',
    label: 'Whisper base (q5_1)',
    fileName: 'ggml-base-q5_1.bin',
    downloadBytes: 59707625,
    sha256: '',
    tier: 'mid',
    qualityRank: 30,
    note: 'Najlepszy stosunek jakości do tempa na typowym telefonie.',
  },
  {
    id: 'whisper-base-q8_0',
    label: 'Whisper base (q8_0)',
    fileName: 'ggml-base-q8_0.bin',
    downloadBytes: 81768585,
    sha256: '',
    tier: 'high',
    qualityRank: 35,
    note: 'Base w łagodniejszej kwantyzacji — dla mocniejszych telefonów.',
  },
  {
    id: 'whisper-base',
    label: 'Whisper base',
    fileName: 'ggml-base.bin',
    downloadBytes: 147951465,
    sha256: '',
    tier: null,
    desktop: DEFAULT_DESKTOP,
    qualityRank: 40,
    note: 'Pełny base. Na żywo bywa na granicy — zmierz benchmarkiem.',
  },
  {
    id: 'whisper-small-q5_1',
    label: 'Whisper small (q5_1)',
    fileName: 'ggml-small-q5_1.bin',
    downloadBytes: 190085487,
    sha256: '',
    tier: null,
    desktop: DEFAULT_DESKTOP,
    qualityRank: 50,
    note: 'Wyraźnie lepsza polszczyzna. Na żywo NIE nadąża na typowym telefonie.',
  },
  {
    id: 'whisper-small-q8_0',
    label: 'Whisper small (q8_0)',
    fileName: 'ggml-small-q8_0.bin',
    downloadBytes: 264464607,
    sha256: '',
    tier: null,
    desktop: DEFAULT_DESKTOP,
    qualityRank: 55,
    note: 'Small w łagodnej kwantyzacji. Do transkrypcji pliku, nie na żywo.',
  },
  {
    id: 'whisper-small',
    label: 'Whisper small',
    fileName: 'ggml-small.bin',
    downloadBytes: 487601967,
    sha256: '',
    tier: null,
    desktop: DEFAULT_DESKTOP,
    qualityRank: 60,
    note: 'Model, który był tu wpisany na sztywno. Zmierzony: na żywo nie nadąża.',
  },
  {
    id: 'whisper-medium-q5_0',
    label: 'Whisper medium (q5_0)',
    fileName: 'ggml-medium-q5_0.bin',
    downloadBytes: 539212467,
    sha256: '',
    tier: null,
    desktop: FAST_DESKTOP,
    qualityRank: 70,
    note: 'Ciężki. Sens ma tylko do przeliczenia gotowego nagrania.',
  },
  {
    id: 'whisper-large-v3-turbo-q5_0',
    label: 'Whisper large-v3-turbo (q5_0)',
    fileName: 'ggml-large-v3-turbo-q5_0.bin',
    downloadBytes: 574041195,
    sha256: '',
    tier: null,
    desktop: FAST_DESKTOP,
    qualityRank: 90,
    note: 'Najlepsza polszczyzna z dostępnych. Wymaga cierpliwości i miejsca.',
  },
];

function folder(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
}

/** The catalogue split by engine, each in table order. */
export type ModelCatalog = {
  readonly system: readonly SttModel[];
  readonly sherpa: readonly SttModel[];
  readonly whisper: readonly SttModel[];
  /** System row, then sherpa rows, then whisper rows: the order every screen lists. */
  readonly full: readonly SttModel[];
};

/**
 * Builds the catalogue with download addresses under the given base folders (a missing trailing
 * "/" is added). The package's own lists use `DEFAULT_MODEL_SOURCES`; a host that mirrors the model
 * files elsewhere builds its own catalogue and passes it wherever a `catalog` is taken.
 */
export function buildModelCatalog(sources: Partial<ModelSources> = {}): ModelCatalog {
  const whisperBase = folder(sources.whisperBaseUrl ?? DEFAULT_MODEL_SOURCES.whisperBaseUrl);
  const sherpaBase = folder(sources.sherpaBaseUrl ?? DEFAULT_MODEL_SOURCES.sherpaBaseUrl);
  const system = Object.freeze([SYSTEM_ROW]);
  const sherpaModels = Object.freeze(SHERPA_ROWS.map((row) => sherpa(row, sherpaBase)));
  const whisperModels = Object.freeze(WHISPER_ROWS.map((row) => whisper(row, whisperBase)));
  return Object.freeze({
    system,
    sherpa: sherpaModels,
    whisper: whisperModels,
    full: Object.freeze([...system, ...sherpaModels, ...whisperModels]),
  });
}

const DEFAULT_CATALOG = buildModelCatalog();

/** The phone's own recogniser. */
export const SYSTEM_MODELS: readonly SttModel[] = DEFAULT_CATALOG.system;
/** The sherpa-onnx archives in table order. */
export const SHERPA_MODELS: readonly SttModel[] = DEFAULT_CATALOG.sherpa;
/** The whisper GGML files in table order. */
export const STT_MODEL_CATALOG: readonly SttModel[] = DEFAULT_CATALOG.whisper;
/** Every model: the system row, the sherpa rows, the whisper rows. */
export const FULL_CATALOG: readonly SttModel[] = DEFAULT_CATALOG.full;

/** The first entry with that id, or null. */
export function findModel(id: string, catalog: readonly SttModel[] = FULL_CATALOG): SttModel | null {
  return catalog.find((model) => model.id === id) ?? null;
}

/**
 * The entry with that id; else the fallback model; else the first entry; undefined only for an
 * empty catalogue. A stored id that no entry has resolves to the fallback.
 */
export function resolveModel(
  id: string | null | undefined,
  catalog: readonly SttModel[] = FULL_CATALOG,
): SttModel | undefined {
  const chosen = id === null || id === undefined ? null : findModel(id, catalog);
  return chosen ?? findModel(FALLBACK_MODEL_ID, catalog) ?? catalog[0];
}

/** The entries that recognise the language, in catalogue order. */
export function modelsForLanguage(language: string, catalog: readonly SttModel[] = FULL_CATALOG): SttModel[] {
  return catalog.filter((model) => model.languages.includes(language));
}

/**
 * A byte count as text in units of 1024: "0 B", whole "kB" (at least 1), whole "MB", or "GB" with
 * one decimal and a decimal comma. The unit is chosen before rounding, so just under a boundary
 * reads "1024 kB" or "1024 MB".
 */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  if (bytes >= GIB) {
    const tenths = Math.round((bytes * 10) / GIB);
    return `${Math.floor(tenths / 10)},${tenths % 10} GB`;
  }
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} MB`;
  return `${Math.max(1, Math.round(bytes / KIB))} kB`;
}
