// The phone's own speech recogniser on the app side: the platform's recognition module, loaded at
// the first call that needs it and kept, with its availability, features, permission and locale
// check. Every operation takes an optional module; without one the loaded module is used.
import {
  ANDROID_ENCODING_PCM_16BIT,
  NO_SYSTEM_SPEECH,
  SYSTEM_SPEECH_LOCALE,
  checkSystemLocale as checkLocaleOf,
  describeSystemSpeech,
  isSystemSpeechOnDeviceOnly,
  readSystemSpeechFeatures as readFeaturesOf,
  type SystemLocaleCheck,
  type SystemSpeechFeatures,
} from 'quorvel-stt';
import { platformService } from '../../platform/platform';
import type { SpeechRecognizerService } from '../../platform/speechRecognizer';

export { ANDROID_ENCODING_PCM_16BIT, SYSTEM_SPEECH_LOCALE, describeSystemSpeech, isSystemSpeechOnDeviceOnly };

export type SystemSpeechAdapter = {
  /** The kept module, loading it at the first call; a load that fails is not kept and rejects. */
  requireSystemSpeech(): SpeechRecognizerService;
  /** The module, or null when it cannot be loaded. */
  systemSpeechOrNull(): SpeechRecognizerService | null;
  /** True only when the module loads and answers exactly true to the availability query. */
  isSystemSpeechAvailable(): boolean;
  /** The module's features; all false when it cannot be loaded. */
  readSystemSpeechFeatures(module?: SpeechRecognizerService | null): SystemSpeechFeatures;
  /**
   * Asks for the recogniser's permission: true when granted, and also when the module cannot be
   * loaded or the request fails (the recogniser then reports its own refusal); false when denied.
   */
  requestSystemSpeechPermission(module?: SpeechRecognizerService | null): Promise<boolean>;
  /** The speech package's locale check of the given or loaded module ("no-module" without one). */
  checkSystemLocale(locale?: string, module?: SpeechRecognizerService | null): Promise<SystemLocaleCheck>;
  /** Replaces the module (tests); null goes back to loading the platform's. */
  setReplacementModule(module: SpeechRecognizerService | null): void;
};

export type SystemSpeechAdapterOptions = {
  /** Loads the platform's recognition module; throws when it cannot. */
  load?: () => SpeechRecognizerService;
  /**
   * Keep the first module loaded (default). The app's own adapter leaves keeping to the installed
   * platform, which holds its recogniser for as long as it is installed.
   */
  keep?: boolean;
};

export function createSystemSpeechAdapter(options: SystemSpeechAdapterOptions = {}): SystemSpeechAdapter {
  const load = options.load ?? (() => platformService('speechRecognizer'));
  const keep = options.keep ?? true;
  let kept: SpeechRecognizerService | null = null;
  let replacement: SpeechRecognizerService | null = null;

  const requireSystemSpeech = (): SpeechRecognizerService => {
    if (replacement) return replacement;
    if (kept) return kept;
    const loaded = load();
    if (keep) kept = loaded;
    return loaded;
  };
  const systemSpeechOrNull = (): SpeechRecognizerService | null => {
    try {
      return requireSystemSpeech();
    } catch {
      return null;
    }
  };

  return {
    requireSystemSpeech,
    systemSpeechOrNull,
    isSystemSpeechAvailable() {
      try {
        return requireSystemSpeech().isRecognitionAvailable() === true;
      } catch {
        return false;
      }
    },
    readSystemSpeechFeatures(module) {
      const chosen = module ?? systemSpeechOrNull();
      return chosen ? readFeaturesOf(chosen) : NO_SYSTEM_SPEECH;
    },
    async requestSystemSpeechPermission(module) {
      const chosen = module ?? systemSpeechOrNull();
      if (!chosen || typeof chosen.requestPermissions !== 'function') return true;
      try {
        return (await chosen.requestPermissions()).granted === true;
      } catch {
        return true;
      }
    },
    checkSystemLocale(locale = SYSTEM_SPEECH_LOCALE, module) {
      return checkLocaleOf(module ?? systemSpeechOrNull(), locale);
    },
    setReplacementModule(module) {
      replacement = module;
    },
  };
}

/** The app's recogniser adapter, over the installed platform's recogniser. */
export const systemSpeech: SystemSpeechAdapter = createSystemSpeechAdapter({ keep: false });

export const requireSystemSpeech = (): SpeechRecognizerService => systemSpeech.requireSystemSpeech();
export const systemSpeechOrNull = (): SpeechRecognizerService | null => systemSpeech.systemSpeechOrNull();
export const isSystemSpeechAvailable = (): boolean => systemSpeech.isSystemSpeechAvailable();
export const readSystemSpeechFeatures = (module?: SpeechRecognizerService | null): SystemSpeechFeatures =>
  systemSpeech.readSystemSpeechFeatures(module);
export const requestSystemSpeechPermission = (module?: SpeechRecognizerService | null): Promise<boolean> =>
  systemSpeech.requestSystemSpeechPermission(module);
export const checkSystemLocale = (
  locale?: string,
  module?: SpeechRecognizerService | null,
): Promise<SystemLocaleCheck> => systemSpeech.checkSystemLocale(locale, module);
