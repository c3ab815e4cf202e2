// The record tab's phase in the screen, and the one-second elapsed-time ticker that runs while
// the phase is "recording".
import { useCallback, useEffect, useState } from 'react';
import { type Timers } from 'quorvel-stt';
import { SYSTEM_CLOCK } from '../../core/clock';
import {
  createRecordingPhaseController,
  type RecordingPhase,
  type RecordingPhaseController,
} from './createRecordingPhaseController';

/** Period of the elapsed-time ticker. */
export const ELAPSED_TICK_MS = 1000;

export type CapturePhaseControls = {
  phase: RecordingPhase;
  /** The screen's one phase machine. */
  controller: RecordingPhaseController;
  /** Whole seconds of recording, from 0. */
  elapsedSeconds: number;
  resetElapsed(): void;
};

export type CapturePhaseDeps = {
  /** The ticker's timers; the system's by default. */
  timers?: Timers;
};

/**
 * The phase of the record tab's entry, always "idle" at mount. While the phase is "recording" a
 * 1000 ms ticker adds one to `elapsedSeconds`; leaving "recording" (or unmounting) stops it without
 * resetting the count, which only `resetElapsed` sets back to 0.
 */
export function useCapturePhase(deps: CapturePhaseDeps = {}): CapturePhaseControls {
  const [phase, setPhase] = useState<RecordingPhase>('idle');
  const [controller] = useState(() => createRecordingPhaseController({ onChange: setPhase }));
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [timers] = useState<Timers>(() => deps.timers ?? SYSTEM_CLOCK);

  useEffect(() => {
    if (phase !== 'recording') return undefined;
    let timer: unknown = null;
    const tick = () => {
      setElapsedSeconds((count) => count + 1);
      timer = timers.setTimeout(tick, ELAPSED_TICK_MS);
    };
    timer = timers.setTimeout(tick, ELAPSED_TICK_MS);
    return () => timers.clearTimeout(timer);
  }, [phase, timers]);

  const resetElapsed = useCallback(() => setElapsedSeconds(0), []);
  return { phase, controller, elapsedSeconds, resetElapsed };
}
