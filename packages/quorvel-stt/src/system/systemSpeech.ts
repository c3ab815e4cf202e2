// What the package knows about the phone's recogniser apart from running it: what the phone offers,
// its one-line description, the Polish locale check, the offline language pack, and the Polish
// descriptions of the recogniser's error codes.
import { CodedError } from '../codedError';
import { formatError } from '../formatError';
import type { SystemSpeechModule } from './systemSpeechModule';

/** The locale of every recognition, locale check and pack download. */
export const SYSTEM_SPEECH_LOCALE = 'pl-PL';

/** Android's encoding constant for 16-bit PCM, used to describe a file to the recogniser. */
export const ANDROID_ENCODING_PCM_16BIT = 2;

export const NETWORK_FALLBACK_WARNING =
  'Rozpoznawanie sieciowe wysyła nagranie do usługi producenta telefonu (na Androidzie zwykle Google). Nie używaj go do spraw, które mają zostać na urządzeniu.';

export const LANGUAGE_NOT_DOWNLOADED =
  'Telefon zna polski, ale nie ma go jeszcze pobranego do rozpoznawania offline.';

export const LANGUAGE_PACK_UNSUPPORTED =
  'Ten telefon nie pozwala aplikacji pobrać pakietu języka. Zainstaluj polski w ustawieniach rozpoznawania mowy albo wybierz model pobierany przez aplikację.';

export type SystemSpeechFeatures = {
  available: boolean;
  canRecordAudio: boolean;
  /** The recogniser reads files on the same phones where it can record. */
  canTranscribeFile: boolean;
  onDevice: boolean;
};

export const NO_SYSTEM_SPEECH: SystemSpeechFeatures = Object.freeze({
  available: false,
  canRecordAudio: false,
  canTranscribeFile: false,
  onDevice: false,
});

export type SystemLocaleCheck = {
  supported: boolean;
  installed: boolean;
  error: string | null;
  reason: null | 'no-module' | 'api-missing' | 'call-failed';
};

export type SystemSpeechRemedy =
  'download-language-pack' | 'use-network' | 'switch-engine' | 'retry' | 'grant-permission';

/** The description of one recogniser error. */
export type SystemSpeechProblem = {
  /** The recogniser's error code, as received. */
  code: string;
  /** False for outcomes that are not failures (silence, interruption). */
  isFailure: boolean;
  message: string;
  /** Suggested remedies, most useful first. */
  remedies: SystemSpeechRemedy[];
};

export type LanguagePackStatus =
  'download_success' | 'opened_dialog' | 'download_canceled' | 'error' | 'unsupported';

export type LanguagePackOutcome = {
  status: LanguagePackStatus;
  message: string;
  /** True only after a successful download: the caller checks the locale again. */
  shouldRetry: boolean;
};

/** A recogniser failure carrying its Polish description. */
export class SystemSpeechError extends CodedError<string> {
  readonly problem: SystemSpeechProblem;
  // The recogniser's code, as received; the message is the Polish description the user reads.
  override readonly messageIsUserText = true;
  constructor(problem: SystemSpeechProblem, options?: { cause?: unknown }) {
    super(problem.code, problem.message, options);
    this.name = 'SystemSpeechError';
    this.problem = problem;
  }
}

/**
 * What the phone's recogniser offers. Never throws: a missing module, an availability answer other
 * than exactly `true`, or any query that throws gives `NO_SYSTEM_SPEECH`.
 */
export function readSystemSpeechFeatures(
  module: SystemSpeechModule | null | undefined,
): SystemSpeechFeatures {
  if (!module) return NO_SYSTEM_SPEECH;
  try {
    if (module.isRecognitionAvailable() !== true) return NO_SYSTEM_SPEECH;
    const canRecordAudio = module.supportsRecording() === true;
    const onDevice = module.supportsOnDeviceRecognition() === true;
    return { available: true, canRecordAudio, canTranscribeFile: canRecordAudio, onDevice };
  } catch {
    return NO_SYSTEM_SPEECH;
  }
}

/** One-line Polish description of the phone's recogniser for the settings screen. */
export function describeSystemSpeech(features: SystemSpeechFeatures): string {
  if (!features.available) return 'Ten telefon nie udostępnia systemowego rozpoznawania mowy.';
  const where = features.onDevice
    ? 'Rozpoznaje na urządzeniu (bez sieci)'
    : 'Może wysyłać dźwięk do usługi producenta';
  const recording = features.canRecordAudio
    ? 'Nagranie trafia do archiwum'
    : 'UWAGA: przy tym silniku nagranie NIE zostanie zapisane (wymaga Androida 13+)';
  return `${where}. ${recording}.`;
}

export function isSystemSpeechOnDeviceOnly(features: SystemSpeechFeatures): boolean {
  return features.available && features.onDevice;
}

function localeMatches(entry: unknown, wanted: string): boolean {
  return typeof entry === 'string' && entry.toLowerCase().replace('_', '-') === wanted;
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Whether the phone supports the locale and has it installed for offline recognition. Never
 * throws; a missing module, a module without a listing, or a failing listing are reported in the
 * result.
 */
export async function checkSystemLocale(
  module: SystemSpeechModule | null | undefined,
  locale: string = SYSTEM_SPEECH_LOCALE,
): Promise<SystemLocaleCheck> {
  if (!module)
    return { supported: false, installed: false, error: 'Brak modułu rozpoznawania', reason: 'no-module' };
  if (typeof module.getSupportedLocales !== 'function') {
    return {
      supported: false,
      installed: false,
      error: 'Ta wersja modułu nie umie wylistować języków',
      reason: 'api-missing',
    };
  }
  try {
    const listing: unknown = await module.getSupportedLocales();
    const { locales, installedLocales } = (listing ?? {}) as {
      locales?: unknown;
      installedLocales?: unknown;
    };
    if (!Array.isArray(locales) || !Array.isArray(installedLocales)) {
      throw new Error('Moduł rozpoznawania nie podał list języków');
    }
    const wanted = locale.toLowerCase();
    return {
      supported: locales.some((entry) => localeMatches(entry, wanted)),
      installed: installedLocales.some((entry) => localeMatches(entry, wanted)),
      error: null,
      reason: null,
    };
  } catch (failure) {
    return { supported: false, installed: false, error: failureText(failure), reason: 'call-failed' };
  }
}

/** True when the recogniser's message says the language is known but its pack is not on the phone. */
export function looksLikeMissingLanguagePack(message: string): boolean {
  const text = message.toLowerCase();
  if (text.includes('not yet downloaded') || text.includes('not downloaded')) return true;
  return text.includes('supported') && text.includes('download');
}

const SILENCE_MESSAGE = 'Nie usłyszałem nic — mów dalej albo naciśnij „Stop”.';
const INTERRUPTED_MESSAGE = 'Rozpoznawanie zostało przerwane.';

const KNOWN_ERRORS: Record<string, Omit<SystemSpeechProblem, 'code'>> = {
  'service-not-allowed': {
    isFailure: true,
    message:
      'System nie udostępnił rozpoznawania mowy tej aplikacji. Zwykle brakuje domyślnej usługi rozpoznawania albo jest wyłączona w ustawieniach telefonu.',
    remedies: ['switch-engine', 'retry'],
  },
  'not-allowed': {
    isFailure: true,
    message: 'Brak zgody na mikrofon albo na rozpoznawanie mowy.',
    remedies: ['grant-permission'],
  },
  network: {
    isFailure: true,
    message:
      'Rozpoznawanie sieciowe nie mogło połączyć się z usługą. Pobrany pakiet języka działa też bez internetu.',
    remedies: ['download-language-pack', 'retry'],
  },
  'audio-capture': {
    isFailure: true,
    message:
      'Nie udało się odczytać dźwięku. Przy nagrywaniu zwykle znaczy to, że mikrofon trzyma inna aplikacja; przy pliku — że system nie umiał go otworzyć.',
    remedies: ['retry'],
  },
  busy: {
    isFailure: true,
    message: 'Rozpoznawanie mowy jest w tej chwili zajęte. Spróbuj za moment.',
    remedies: ['retry'],
  },
  'speech-timeout': { isFailure: false, message: SILENCE_MESSAGE, remedies: [] },
  'no-speech': { isFailure: false, message: SILENCE_MESSAGE, remedies: [] },
  interrupted: { isFailure: false, message: INTERRUPTED_MESSAGE, remedies: ['retry'] },
  aborted: { isFailure: false, message: INTERRUPTED_MESSAGE, remedies: ['retry'] },
};

/**
 * The Polish description of a recogniser error code. The message is consulted only for
 * "language-not-supported", where it tells a missing offline pack from a language the phone lacks.
 */
export function describeSystemSpeechError(code: string, message = ''): SystemSpeechProblem {
  if (code === 'language-not-supported') {
    return looksLikeMissingLanguagePack(message)
      ? {
          code,
          isFailure: true,
          message: LANGUAGE_NOT_DOWNLOADED,
          remedies: ['download-language-pack', 'use-network', 'switch-engine'],
        }
      : {
          code,
          isFailure: true,
          message: 'Systemowe rozpoznawanie mowy na tym telefonie nie obsługuje polskiego.',
          remedies: ['switch-engine'],
        };
  }
  const known = Object.hasOwn(KNOWN_ERRORS, code) ? KNOWN_ERRORS[code] : undefined;
  if (known)
    return { code, isFailure: known.isFailure, message: known.message, remedies: [...known.remedies] };
  return {
    code,
    isFailure: true,
    message: `Rozpoznawanie mowy zgłosiło błąd (${code}).`,
    remedies: ['retry', 'switch-engine'],
  };
}

/** The Polish outcome of an offline-pack request from the phone's status text. */
export function describeLanguagePackOutcome(status: string, message = ''): LanguagePackOutcome {
  switch (status) {
    case 'download_success':
      return {
        status,
        message: 'Pakiet języka pobrany. Rozpoznawanie zadziała teraz bez internetu.',
        shouldRetry: true,
      };
    case 'opened_dialog':
      return {
        status,
        message:
          'Telefon otworzył swoje okno pobierania. Dokończ je w systemie, potem wróć i spróbuj nagrywać.',
        shouldRetry: false,
      };
    case 'download_canceled':
      return { status, message: 'Pobieranie pakietu języka zostało anulowane.', shouldRetry: false };
    default: {
      const detail = message.trim();
      return {
        status: 'error',
        message:
          detail === ''
            ? 'Nie udało się pobrać systemowego pakietu języka.'
            : `Nie udało się pobrać systemowego pakietu języka: ${detail}`,
        shouldRetry: false,
      };
    }
  }
}

/**
 * Asks the phone to download the offline pack of the locale. Never throws: a missing module or
 * download operation gives "unsupported", a failing request gives "error" with its text.
 */
export async function downloadSystemLanguagePack(
  module: SystemSpeechModule | null | undefined,
  locale: string = SYSTEM_SPEECH_LOCALE,
): Promise<LanguagePackOutcome> {
  if (!module || typeof module.downloadOfflineLanguagePack !== 'function') {
    return { status: 'unsupported', message: LANGUAGE_PACK_UNSUPPORTED, shouldRetry: false };
  }
  try {
    const answer: unknown = await module.downloadOfflineLanguagePack(locale);
    const { status, message } = (answer ?? {}) as { status?: unknown; message?: unknown };
    return describeLanguagePackOutcome(
      typeof status === 'string' ? status : '',
      typeof message === 'string' ? message : '',
    );
  } catch (failure) {
    return describeLanguagePackOutcome('error', formatError(failure));
  }
}

/** The problem carried by a `SystemSpeechError`; null for any other value. */
export function systemSpeechProblemOf(error: unknown): SystemSpeechProblem | null {
  return error instanceof SystemSpeechError ? error.problem : null;
}
