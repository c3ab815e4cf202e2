// The record tab's dictation binding: one `createRecordTabDictation` per mounted screen, its
// snapshot copied into the screen, the newest render's options used by every callback.
import { useEffect, useState } from 'react';
import type { DictationResult, DictationStatus } from 'quorvel-stt';
import {
  createRecordTabDictation,
  type LiveDictationOptions,
  type LiveDictationSnapshot,
} from './createRecordTabDictation';
import type { RecordingServiceState } from './recordingService';

export type { LiveDictationOptions };

export type LiveDictationControls = {
  status: DictationStatus;
  error: string | null;
  start(): Promise<void>;
  stop(): Promise<DictationResult>;
  cancel(): Promise<void>;
  serviceState: RecordingServiceState;
  serviceError: string | null;
};

/**
 * Dictation for the record tab: one at a time, inside the recording service. Unmounting releases
 * the microphone and the service and leaves a running recording on disk for recovery.
 */
export function useLiveDictation(options: LiveDictationOptions): LiveDictationControls {
  const [snapshot, setSnapshot] = useState<LiveDictationSnapshot | null>(null);
  const [dictation] = useState(() => createRecordTabDictation(options, setSnapshot));
  dictation.setOptions(options);

  useEffect(() => {
    dictation.mount();
    return () => dictation.unmount();
  }, [dictation]);

  const shown = snapshot ?? dictation.getSnapshot();
  return {
    status: shown.status,
    error: shown.error,
    start: dictation.start,
    stop: dictation.stop,
    cancel: dictation.cancel,
    serviceState: shown.serviceState,
    serviceError: shown.serviceError,
  };
}
