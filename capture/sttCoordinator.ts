// The app's process-wide speech handles: the one transcription coordinator (one file transcription
// at a time for the whole app) and the one lifecycle chain of whisper contexts.
import { createTranscriptionCoordinator, type TranscriptionCoordinator } from 'quorvel-stt';
import { createStepChain, type StepChain } from './stepChain';

/** The one transcription coordinator of the app. */
export const sttCoordinator: TranscriptionCoordinator = createTranscriptionCoordinator();

/**
 * Loads and releases of every whisper context of the app (each `WhisperOnDevice` and each file
 * transcription): a context whose job was stopped is released here, and the next load waits for
 * that release, so a later model never loads beside a stopped job that may still be computing.
 */
export const whisperLifecycle: StepChain = createStepChain();

/** Cancels the active run of `sttCoordinator`; true when there was one to cancel. */
export function cancelActiveTranscription(): boolean {
  return sttCoordinator.cancel();
}
