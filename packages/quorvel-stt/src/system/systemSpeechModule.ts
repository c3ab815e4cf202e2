// The phone's own speech recogniser as the speech package uses it. The host loads the native module
// and hands it in (or hands in null when the phone's recogniser cannot be loaded); the package never
// reaches for it by itself.

/** One alternative of a recognition result; the first one is the recogniser's best guess. */
export type SystemSpeechAlternative = { transcript: string };

/** "result": interim results while the phrase is open, then one final result. */
export type SystemSpeechResultEvent = {
  isFinal: boolean;
  /** Alternatives, best first. An empty list counts as an empty text. */
  results: readonly SystemSpeechAlternative[];
};

/** "error": the recogniser's own error code ("no-speech", "network", …) and an optional detail. */
export type SystemSpeechErrorEvent = { error: string; message?: string };

/** "audioend": the recogniser stopped listening; `uri` names the saved recording when it kept one. */
export type SystemSpeechAudioEndEvent = { uri?: string | null };

/** "end": the recogniser has finished; no further events follow for this start. */
export type SystemSpeechEndEvent = Record<string, never>;

export type SystemSpeechEventMap = {
  result: SystemSpeechResultEvent;
  error: SystemSpeechErrorEvent;
  audioend: SystemSpeechAudioEndEvent;
  end: SystemSpeechEndEvent;
};

export type SystemSpeechEventName = keyof SystemSpeechEventMap;

export type SystemSpeechListener<E extends SystemSpeechEventName> = (event: SystemSpeechEventMap[E]) => void;

/** A subscription to one event; `remove` ends it. */
export type SystemSpeechSubscription = { remove(): void };

/** Keep the heard audio as a 16 kHz, 16-bit integer PCM file. */
export type SystemSpeechRecordingOptions = {
  persist: true;
  /** Folder URI of the recording. */
  outputDirectory: string;
  /** File name of the recording inside `outputDirectory`. */
  outputFileName: string;
  outputSampleRate: 16000;
  outputEncoding: 'pcm-int16';
};

/** Read the audio from a PCM file instead of the microphone. */
export type SystemSpeechAudioSource = {
  uri: string;
  /** Android's encoding constant; 2 is 16-bit PCM. */
  audioEncoding: number;
  sampleRate: number;
  audioChannels: number;
};

/** Options of one start of the recogniser. */
export type SystemSpeechStartOptions = {
  /** Locale such as "pl-PL". */
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  /** When true the recogniser must not send the audio off the phone. */
  requiresOnDeviceRecognition: boolean;
  addsPunctuation?: boolean;
  recordingOptions?: SystemSpeechRecordingOptions;
  audioSource?: SystemSpeechAudioSource;
};

/** What the phone lists: supported locales and those installed for offline use ("pl-PL", "pl_PL"). */
export type SystemSpeechLocaleListing = {
  locales: readonly string[];
  installedLocales: readonly string[];
};

/** The phone's answer to an offline-pack request. */
export type SystemSpeechPackAnswer = { status: string; message?: string };

/**
 * The recogniser module. The queries are synchronous and may throw; start, stop and abort are
 * synchronous calls whose effects arrive later as events. Listeners run on the app's event loop.
 */
export interface SystemSpeechModule {
  /** True when the phone can recognise speech at all. */
  isRecognitionAvailable(): boolean;
  /** True when the recogniser can save what it hears to a file (and so can also read a file). */
  supportsRecording(): boolean;
  /** True when recognition can run without the network. */
  supportsOnDeviceRecognition(): boolean;
  /** Lists supported and offline-installed locales. Older modules lack it. */
  getSupportedLocales?(): Promise<SystemSpeechLocaleListing>;
  /** Asks the phone to download the offline pack of a locale. Older modules lack it. */
  downloadOfflineLanguagePack?(locale: string): Promise<SystemSpeechPackAnswer>;
  addListener<E extends SystemSpeechEventName>(
    event: E,
    listener: SystemSpeechListener<E>,
  ): SystemSpeechSubscription;
  start(options: SystemSpeechStartOptions): void;
  /** Finish listening and deliver the last result, then "end". */
  stop(): void;
  /** End at once, dropping what was not delivered yet. */
  abort(): void;
}
