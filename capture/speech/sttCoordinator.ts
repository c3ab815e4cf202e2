// The app's process-wide speech handles: the one transcription coordinator (one file transcription
// at a time for the whole app) and the one lifecycle chain of whisper contexts.
import { createTranscriptionCoordinator, type TranscriptionCoordinator } from 'quorvel-stt';
import { platformHandle, type PlatformHandle } from '../../platform/platform';
import { createStepChain, type StepChain } from './stepChain';

// Both belong to the installed platform, like the app's other process-wide handles: a platform
// installed afresh (a test, a new root) starts with an idle coordinator and an empty chain.
const COORDINATOR: PlatformHandle<TranscriptionCoordinator> = {
  name: 'sttCoordinator',
  create: createTranscriptionCoordinator,
};
const WHISPER_LIFECYCLE: PlatformHandle<StepChain> = { name: 'whisperLifecycle', create: createStepChain };

/** The one transcription coordinator of the app. */
export const sttCoordinator: TranscriptionCoordinator = {
  run: (task) => platformHandle(COORDINATOR).run(task),
  cancel: (sessionId) => platformHandle(COORDINATOR).cancel(sessionId),
  activeSessionId: () => platformHandle(COORDINATOR).activeSessionId(),
  isCancelling: () => platformHandle(COORDINATOR).isCancelling(),
};

/**
 * Loads and releases of every whisper context of the app (each `WhisperOnDevice` and each file
 * transcription): a context whose job was stopped is released here, and the next load waits for
 * that release, so a later model never loads beside a stopped job that may still be computing.
 */
export const whisperLifecycle: StepChain = {
  enqueue: (step) => platformHandle(WHISPER_LIFECYCLE).enqueue(step),
};

/** Cancels the active run of `sttCoordinator`; true when there was one to cancel. */
export function cancelActiveTranscription(): boolean {
  return sttCoordinator.cancel();
}
