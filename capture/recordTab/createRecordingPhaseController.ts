// The phase of the record tab's current entry: five phases and six transitions, each of which
// applies only from the phases it names and does nothing from any other.

/** The phase of the record tab's entry. */
export type RecordingPhase = 'idle' | 'recording' | 'finalizing' | 'ready' | 'saved';

export const RECORDING_PHASES: readonly RecordingPhase[] = [
  'idle',
  'recording',
  'finalizing',
  'ready',
  'saved',
];

/** The transitions; none takes an argument or returns a value. */
export type RecordingPhaseTransition = 'start' | 'stop' | 'finalized' | 'finish' | 'newEntry' | 'openReady';

export type RecordingPhaseController = {
  getPhase(): RecordingPhase;
  /** "idle" or "ready" → "recording". */
  start(): void;
  /** "recording" → "finalizing". */
  stop(): void;
  /** "finalizing" → "ready". */
  finalized(): void;
  /** "ready" → "saved". */
  finish(): void;
  /** Any phase → "idle". */
  newEntry(): void;
  /** Any phase → "ready". */
  openReady(): void;
};

export type RecordingPhaseOptions = {
  /** The first phase; "idle" by default. */
  initial?: RecordingPhase;
  /** Told the new phase after every real change (never when the target is the current phase). */
  onChange?: (phase: RecordingPhase) => void;
};

/** For each transition, the phases it applies from (null: every phase) and the phase it leads to. */
export const PHASE_TRANSITIONS: Readonly<
  Record<RecordingPhaseTransition, { from: readonly RecordingPhase[] | null; to: RecordingPhase }>
> = {
  start: { from: ['idle', 'ready'], to: 'recording' },
  stop: { from: ['recording'], to: 'finalizing' },
  finalized: { from: ['finalizing'], to: 'ready' },
  finish: { from: ['ready'], to: 'saved' },
  newEntry: { from: null, to: 'idle' },
  openReady: { from: null, to: 'ready' },
};

/** Creates the phase machine of one record tab. */
export function createRecordingPhaseController(
  options: RecordingPhaseOptions = {},
): RecordingPhaseController {
  let phase: RecordingPhase = options.initial ?? 'idle';

  function apply(transition: RecordingPhaseTransition): void {
    const { from, to } = PHASE_TRANSITIONS[transition];
    if (from !== null && !from.includes(phase)) return;
    if (to === phase) return;
    phase = to;
    options.onChange?.(to);
  }

  return {
    getPhase: () => phase,
    start: () => apply('start'),
    stop: () => apply('stop'),
    finalized: () => apply('finalized'),
    finish: () => apply('finish'),
    newEntry: () => apply('newEntry'),
    openReady: () => apply('openReady'),
  };
}
