// The app's process-wide speech handles: the one transcription coordinator (one file transcription
// at a time for the whole app), the lifecycle chain of file transcriptions' whisper contexts, and
// the phone recogniser's adapter.
import { createTranscriptionCoordinator, type TranscriptionCoordinator } from 'quorvel-stt';
import { createStepChain, type StepChain } from './stepChain';
import { createSystemSpeechAdapter, type SystemSpeechAdapter } from './systemSpeech';

/** The one transcription coordinator of the app. */
export const sttCoordinator: TranscriptionCoordinator = createTranscriptionCoordinator();

/**
 * Loads and releases of the whisper contexts that file transcriptions open: a context whose job was
 * stopped is released here, and the next load waits for that release, so a later model never loads
 * beside a stopped job that may still be computing.
 */
export const whisperFileLifecycle: StepChain = createStepChain();

/** The phone recogniser as the app loads and keeps it. */
export const systemSpeech: SystemSpeechAdapter = createSystemSpeechAdapter();

/** Cancels the active run of `sttCoordinator`; true when there was one to cancel. */
export function cancelActiveTranscription(): boolean {
  return sttCoordinator.cancel();
}
