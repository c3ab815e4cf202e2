// Polish on the phone's own recogniser, for the speech settings: the locale check when the screen
// opens, and the download of the offline language pack with its repeated check. A plain controller;
// `useSystemLanguage` makes one per screen and copies its state on every change.
import { SYSTEM_SPEECH_LOCALE, downloadSystemLanguagePack, type SystemLocaleCheck } from 'quorvel-stt';
import { checkSystemLocale, systemSpeechOrNull } from '../capture/speech/systemSpeech';
import { formatError } from '../core/formatError';

export type SystemLanguageState = {
  /** The last locale check; null until one has answered. */
  check: SystemLocaleCheck | null;
  /** A language-pack download is running. */
  downloading: boolean;
  /** The last language-pack message; null before the first download and while one starts. */
  message: string | null;
};

export type SystemLanguageController = {
  getState(): SystemLanguageState;
  /** Checks the Polish locale; the answer replaces the stored check. */
  checkLocale(): Promise<void>;
  /**
   * Downloads the offline language pack, keeps its message and, after a completed download, checks
   * the locale again. Never rejects; a call while a download runs does nothing.
   */
  downloadPack(): Promise<void>;
};

export function createSystemLanguageController(
  onChange: (state: SystemLanguageState) => void = () => undefined,
): SystemLanguageController {
  let state: SystemLanguageState = { check: null, downloading: false, message: null };
  const update = (changes: Partial<SystemLanguageState>) => {
    state = { ...state, ...changes };
    onChange({ ...state });
  };
  const checkLocale = async () => {
    const check = await checkSystemLocale(SYSTEM_SPEECH_LOCALE);
    update({ check });
  };
  return {
    getState: () => ({ ...state }),
    checkLocale,
    async downloadPack() {
      if (state.downloading) return;
      update({ downloading: true, message: null });
      try {
        const outcome = await downloadSystemLanguagePack(systemSpeechOrNull(), SYSTEM_SPEECH_LOCALE);
        update({ message: outcome.message });
        if (outcome.shouldRetry) await checkLocale();
      } catch (failure) {
        update({ message: formatError(failure) });
      } finally {
        update({ downloading: false });
      }
    },
  };
}
