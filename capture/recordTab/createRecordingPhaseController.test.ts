/*
 * Checks the recording phase machine against a hand-written table that gives the target of each
 * transition from each phase. The table is flattened into one test case per cell, and each case
 * builds its own machine, so no state passes between them. A last test walks one machine through
 * several phases and reads it from inside its own listener.
 */
import { describe, expect, it } from 'vitest';
import {
  RECORDING_PHASES,
  createRecordingPhaseController,
  type RecordingPhase,
  type RecordingPhaseTransition,
} from './createRecordingPhaseController';

// Every phase × every transition: what it becomes. A row's target equal to its phase means nothing
// happens (the transition does not apply there, or it leads where the phase already is).
const TABLE: Record<RecordingPhase, Record<RecordingPhaseTransition, RecordingPhase>> = {
  idle: {
    start: 'recording',
    stop: 'idle',
    finalized: 'idle',
    finish: 'idle',
    newEntry: 'idle',
    openReady: 'ready',
  },
  recording: {
    start: 'recording',
    stop: 'finalizing',
    finalized: 'recording',
    finish: 'recording',
    newEntry: 'idle',
    openReady: 'ready',
  },
  finalizing: {
    start: 'finalizing',
    stop: 'finalizing',
    finalized: 'ready',
    finish: 'finalizing',
    newEntry: 'idle',
    openReady: 'ready',
  },
  ready: {
    start: 'recording',
    stop: 'ready',
    finalized: 'ready',
    finish: 'saved',
    newEntry: 'idle',
    openReady: 'ready',
  },
  saved: {
    start: 'saved',
    stop: 'saved',
    finalized: 'saved',
    finish: 'saved',
    newEntry: 'idle',
    openReady: 'ready',
  },
};

/**
 * One row per cell: "stop" in "recording", for example, gives a row named `stop in "recording"`
 * with the target "finalizing".
 */
const rows = RECORDING_PHASES.flatMap((from) =>
  (Object.keys(TABLE[from]) as RecordingPhaseTransition[]).map((transition) => ({
    name: `${transition} in "${from}"`,
    from,
    transition,
    to: TABLE[from][transition],
  })),
);

describe('recording phase machine', () => {
  it('covers every phase and every transition', () => {
    // The rows come from the exported phase list, so a phase missing there would leave 24 rows
    // instead of 30.
    expect(rows).toHaveLength(5 * 6);
  });

  it.each(rows)('$name', ({ from, transition, to }) => {
    const heard: RecordingPhase[] = [];
    // `initial` puts the machine straight into the phase under test, without passing through
    // transitions that have their own rows.
    const machine = createRecordingPhaseController({ initial: from, onChange: (phase) => heard.push(phase) });
    machine[transition]();
    expect(machine.getPhase()).toBe(to);
    // The listener hears exactly the real changes, once, after the phase is stored.
    expect(heard).toEqual(to === from ? [] : [to]);
  });

  it('starts at "idle" and stores the phase before telling the listener', () => {
    const seen: string[] = [];
    // The listener may read `machine` because creation calls no listener; the first call comes
    // from `start()`, when the constant is already set.
    const machine = createRecordingPhaseController({
      onChange: (phase) => seen.push(`${phase}/${machine.getPhase()}`),
    });
    expect(machine.getPhase()).toBe('idle');
    machine.start();
    // Leads from "recording" straight to "ready", without `stop()` and `finalized()`; `finish()`
    // needs "ready" to apply.
    machine.openReady();
    machine.finish();
    expect(seen).toEqual(['recording/recording', 'ready/ready', 'saved/saved']);
  });
});
