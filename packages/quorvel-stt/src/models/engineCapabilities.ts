// What each speech engine is and does to the user's audio, and the badges the speech settings show.

/**
 * Engine ids. The first three are the engines the phone app runs (and the values stored with every
 * capture); the others belong to the browser and desktop hosts of this package.
 */
export type SttEngineId =
  | 'whisper.rn'
  | 'sherpa-onnx'
  | 'system'
  | 'web-whisper'
  | 'parakeet-desktop'
  | 'whisper-cli'
  | 'cohere-crispasr'
  | 'cohere-mlx';

/** One engine's facts: where its models come from and whether audio may leave the device. */
export type EngineCapabilities = {
  readonly id: SttEngineId;
  readonly label: string;
  /** "downloaded": its models are fetched; "system": the platform or the binding supplies them. */
  readonly origin: 'downloaded' | 'system';
  readonly summary: string;
  /** The engine records from the microphone itself instead of taking the app's PCM. */
  readonly ownsMicrophone: boolean;
  readonly needsDownload: boolean;
  readonly requiresNetwork: 'never' | 'maybe';
  /** False: the system decides the recognition language. */
  readonly languageControlledByApp: boolean;
  readonly canTranscribeFile: 'always' | 'device';
  readonly archivesAudio: 'always' | 'device';
  readonly sendsAudioOffDevice: 'never' | 'maybe';
  readonly onDeviceOnly: boolean;
  /** Developer notes on the platform recognisers; nothing reads them. */
  readonly platformNotes?: { readonly android: string; readonly ios: string };
};

const ON_DEVICE = {
  ownsMicrophone: false,
  requiresNetwork: 'never',
  languageControlledByApp: true,
  canTranscribeFile: 'always',
  archivesAudio: 'always',
  sendsAudioOffDevice: 'never',
  onDeviceOnly: true,
} as const;

/** Every engine's row, in display order: whisper, sherpa-onnx, the other hosts' engines, system. */
export const ENGINE_CAPABILITIES: Readonly<Record<SttEngineId, EngineCapabilities>> = Object.freeze({
  'whisper.rn': {
    id: 'whisper.rn',
    label: 'Whisper (na telefonie)',
    origin: 'downloaded',
    summary:
      'Model whisper.cpp pobrany na telefon. Działa bez sieci, rozumie wiele języków, waga od 32 MB do pół giga.',
    needsDownload: true,
    ...ON_DEVICE,
  },
  'sherpa-onnx': {
    id: 'sherpa-onnx',
    label: 'Parakeet / NeMo (na telefonie)',
    origin: 'downloaded',
    summary:
      'Modele NVIDIA przez sherpa-onnx. Działa bez sieci, po polsku zwykle najlepsze tempo — kosztem miejsca na dysku.',
    needsDownload: true,
    ...ON_DEVICE,
  },
  'web-whisper': {
    id: 'web-whisper',
    label: 'Whisper (w przeglądarce)',
    origin: 'downloaded',
    summary:
      'Whisper liczony w przeglądarce na tym komputerze. Wagi pobiera przeglądarka i trzyma w swojej pamięci.',
    needsDownload: true,
    ...ON_DEVICE,
  },
  'parakeet-desktop': {
    id: 'parakeet-desktop',
    label: 'Parakeet TDT v3 (Mac, ANE)',
    origin: 'system',
    summary:
      'Parakeet liczony na układzie neuronowym Maca. Wagi dostarcza biblioteka silnika, bez osobnego pobierania.',
    needsDownload: false,
    ...ON_DEVICE,
  },
  'whisper-cli': {
    id: 'whisper-cli',
    label: 'Whisper (whisper.cpp na komputerze)',
    origin: 'downloaded',
    summary: 'whisper.cpp uruchamiany na komputerze. Plik modelu wskazujesz sam — aplikacja go nie pobiera.',
    needsDownload: false,
    ...ON_DEVICE,
  },
  'cohere-crispasr': {
    id: 'cohere-crispasr',
    label: 'Cohere Transcribe (CrispASR)',
    origin: 'downloaded',
    summary: 'Cohere Transcribe liczony lokalnie przez CrispASR. Wagi pobierasz ręcznie na komputer.',
    needsDownload: false,
    ...ON_DEVICE,
  },
  'cohere-mlx': {
    id: 'cohere-mlx',
    label: 'Cohere Transcribe (MLX)',
    origin: 'downloaded',
    summary: 'Cohere Transcribe liczony na GPU Maca przez MLX. Wagi pobierasz ręcznie na komputer.',
    needsDownload: false,
    ...ON_DEVICE,
  },
  system: {
    id: 'system',
    label: 'Systemowe rozpoznawanie mowy',
    origin: 'system',
    summary:
      'Rozpoznawanie wbudowane w telefon (Android SpeechRecognizer / iOS Speech). Zero pobierania, ale język i jakość zależą od systemu, a dźwięk może iść do chmury producenta.',
    ownsMicrophone: true,
    needsDownload: false,
    requiresNetwork: 'maybe',
    languageControlledByApp: false,
    canTranscribeFile: 'device',
    archivesAudio: 'device',
    sendsAudioOffDevice: 'maybe',
    onDeviceOnly: false,
    platformNotes: {
      android:
        'SpeechRecognizer: rozpoznawanie na urządzeniu tylko z pobranym pakietem językowym; zapis nagrania i plik wejściowy zależą od wersji Androida.',
      ios: 'SFSpeechRecognizer: requiresOnDeviceRecognition tylko dla języków z modelem lokalnym; inaczej dźwięk trafia do serwerów Apple.',
    },
  },
} satisfies Record<SttEngineId, EngineCapabilities>);

function isEngineId(id: string): id is SttEngineId {
  return Object.hasOwn(ENGINE_CAPABILITIES, id);
}

/** The row of an engine, or undefined for an id outside the table. */
export function engineCapabilities(id: string): EngineCapabilities | undefined {
  return isEngineId(id) ? ENGINE_CAPABILITIES[id] : undefined;
}

/** Short Polish badges derived from an engine's facts, in display order. */
export function engineBadges(id: SttEngineId): string[] {
  const caps = ENGINE_CAPABILITIES[id];
  const badges = [
    caps.needsDownload ? 'wymaga pobrania' : 'bez pobierania',
    caps.requiresNetwork !== 'never' ? 'może wymagać sieci' : 'działa offline',
  ];
  if (!caps.languageControlledByApp) badges.push('język z systemu');
  if (caps.archivesAudio === 'device') badges.push('nagranie zależne od systemu');
  if (caps.sendsAudioOffDevice === 'maybe') badges.push('dźwięk może opuścić telefon');
  return badges;
}

/** Whether an engine keeps audio on the device, or may send it off only with the user's consent. */
export function isEngineSafeForZeroCloud(id: SttEngineId, allowNetwork = false): boolean {
  const caps = ENGINE_CAPABILITIES[id];
  if (caps.onDeviceOnly) return true;
  return caps.sendsAudioOffDevice === 'maybe' && allowNetwork;
}
