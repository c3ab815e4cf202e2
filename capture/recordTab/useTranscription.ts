// The record tab's file transcription: each call runs a fresh transcription controller whose
// states replace the screen's whole.
import { useCallback, useRef, useState } from 'react';
import { diagnostics } from '../../diagnostics/diagnostics';
import {
  INITIAL_TRANSCRIPTION_STATE,
  createTranscriptionController,
  type TranscriptionEngine,
  type TranscriptionRequest,
  type TranscriptionState,
} from './createTranscriptionController';

export type TranscriptionControls = TranscriptionState & {
  /** Resolves with the run's final state when it has ended; never rejects. */
  transcribe(request: TranscriptionRequest): Promise<TranscriptionState>;
};

/** Transcribes one recorded file at a time with `engine`, after `prepare` when given. */
export function useTranscription(
  engine: TranscriptionEngine,
  options: { prepare?: () => Promise<void> } = {},
): TranscriptionControls {
  const [state, setState] = useState<TranscriptionState>(INITIAL_TRANSCRIPTION_STATE);
  const latest = useRef({ engine, prepare: options.prepare });
  latest.current = { engine, prepare: options.prepare };

  const transcribe = useCallback(async (request: TranscriptionRequest) => {
    const { engine: current, prepare } = latest.current;
    const controller = createTranscriptionController({
      engine: current,
      ...(prepare ? { prepare } : {}),
      onStateChange: setState,
      diagnostics: diagnostics(),
    });
    await controller.transcribe(request);
    return controller.getState();
  }, []);

  return { ...state, transcribe };
}
