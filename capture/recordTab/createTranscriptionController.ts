// File transcription of one recording on the record tab: prepare the model, transcribe with the
// engine, clean whisper's noise markers out of the text and the segments, and record the run as a
// diagnostics operation "stt.transcribe". A run never rejects; a failure ends in "error".
import { formatError } from 'quorvel-stt';
import type { DiagnosticsFacade } from '../../diagnostics/DiagnosticsFacade';
import type { TranscriptSegment } from '../speech/WhisperOnDevice';

export type TranscriptionRequest = { uri: string; durationSeconds: number; language: string };

export type TranscriptionStatus = 'idle' | 'preparing' | 'transcribing' | 'done' | 'error';

export type TranscriptionState = {
  status: TranscriptionStatus;
  transcript: string | null;
  segments: TranscriptSegment[];
  /** A `formatError` text, or null. */
  error: string | null;
};

export const INITIAL_TRANSCRIPTION_STATE: TranscriptionState = Object.freeze({
  status: 'idle',
  transcript: null,
  segments: [],
  error: null,
}) as TranscriptionState;

/** Anything that transcribes a recorded file into text and timed segments (the app's `WhisperOnDevice`). */
export type TranscriptionEngine = {
  transcribe(request: TranscriptionRequest): Promise<{ text: string; segments: TranscriptSegment[] }>;
};

export type TranscriptionControllerOptions = {
  engine: TranscriptionEngine;
  /** Makes the model ready in the engine before the run. */
  prepare?: () => Promise<void>;
  onStateChange?: (state: TranscriptionState) => void;
  diagnostics?: Pick<DiagnosticsFacade, 'startOperation'>;
};

export type TranscriptionController = {
  getState(): TranscriptionState;
  /** Resolves when the run has ended; never rejects. */
  transcribe(request: TranscriptionRequest): Promise<void>;
};

const NOISE_WORDS = /audio|music|noise|silence|blank|inaudible|applause|laugh/i;
const BRACKETED = /[[(][^\])]{0,40}[\])]/g;

/**
 * Whisper's text without its noise markers: bracketed runs of at most 40 inner characters ("[" or
 * "(" to "]" or ")") that name a listed English noise word are removed, then every "♪" run; runs of
 * blanks become one and the ends are trimmed.
 */
export function stripWhisperNoise(text: string): string {
  return text
    .replace(BRACKETED, (run) => (NOISE_WORDS.test(run) ? '' : run))
    .replace(/♪+/g, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

function copyState(state: TranscriptionState): TranscriptionState {
  return { ...state, segments: state.segments.map((segment) => ({ ...segment })) };
}

/** Creates the controller of one file transcription run. */
export function createTranscriptionController(
  options: TranscriptionControllerOptions,
): TranscriptionController {
  let state: TranscriptionState = copyState(INITIAL_TRANSCRIPTION_STATE);

  function emit(patch: Partial<TranscriptionState>): void {
    state = { ...state, ...patch };
    options.onStateChange?.(copyState(state));
  }

  return {
    getState: () => copyState(state),
    async transcribe(request) {
      const { prepare, engine } = options;
      emit({ status: prepare ? 'preparing' : 'transcribing', error: null, transcript: null, segments: [] });
      const operation = options.diagnostics?.startOperation('stt.transcribe', {
        metrics: { prepare: prepare !== undefined },
      });
      try {
        if (prepare) {
          await prepare();
          emit({ status: 'transcribing' });
        }
        const result = await engine.transcribe(request);
        const segments = result.segments
          .map((segment) => ({ ...segment, text: stripWhisperNoise(segment.text) }))
          .filter((segment) => segment.text !== '');
        emit({ status: 'done', transcript: stripWhisperNoise(result.text), segments });
        operation?.succeed({ segments: result.segments.length });
      } catch (error) {
        operation?.fail(error);
        emit({ status: 'error', error: formatError(error) });
      }
    },
  };
}
