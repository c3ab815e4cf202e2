/**
 * The phone's own speech recogniser as a platform service. The contract is the speech package's
 * `SystemSpeechModule` (availability, recording and on-device support, locales, offline language
 * packs, start/stop/abort with "result", "error", "audioend" and "end" events): the platform hands
 * that module to the package unchanged. A platform without a recogniser installs none.
 *
 * Node implementation: platform/node/scriptedRecognizer.ts, a recogniser driven event by event.
 */
import type { SystemSpeechModule } from 'quorvel-stt';
import { hasPlatformService, platformService } from './platform';

/** The recogniser's answer to a permission request. */
export type SpeechPermissionAnswer = { granted: boolean };

export type SpeechRecognizerService = SystemSpeechModule & {
  /** Asks the user for the recogniser's permissions (microphone and speech). Older modules lack it. */
  requestPermissions?(): Promise<SpeechPermissionAnswer>;
};

declare module './platform' {
  interface PlatformServices {
    speechRecognizer: SpeechRecognizerService;
  }
}

/** The installed recogniser, or null when the platform has none. */
export function installedSpeechRecognizer(): SpeechRecognizerService | null {
  return hasPlatformService('speechRecognizer') ? platformService('speechRecognizer') : null;
}
