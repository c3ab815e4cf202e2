/*
 * Pins down the arithmetic and the timing contract of the pacing helpers. The tables feed decode
 * times or sizes to pure functions and compare whole results, so a changed constant or boundary
 * shows up as a wrong number. The paced context is driven by a fake engine that moves a shared
 * clock by hand, which makes run times exact without real waiting. Its test follows one decode
 * from the call, through the measurement, to the settled promise.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPauseMs,
  createPacedContext,
  createRealtimePacer,
  initialPacing,
  runRtf,
  type PacedRun,
  type PacedWhisperContext,
} from './realtimePacer';

describe('createRealtimePacer', () => {
  // The rows run on the default bounds, margin and smoothing. For runs of 1000 and then 2000 ms
  // the average is 1000 * 0.6 + 2000 * 0.4 = 1400, and the pause 1400 * 1.25 = 1750. A run of 1002
  // ms gives 1252.5, rounded to 1253.
  it.each<
    [string, number, number[], { runs: number; lastRunMs: number; averageRunMs: number; pauseMs: number }]
  >([
    ['starts at the initial pause', 1500, [], { runs: 0, lastRunMs: 0, averageRunMs: 0, pauseMs: 1500 }],
    ['clamps a short initial pause', 100, [], { runs: 0, lastRunMs: 0, averageRunMs: 0, pauseMs: 900 }],
    ['clamps a long initial pause', 50000, [], { runs: 0, lastRunMs: 0, averageRunMs: 0, pauseMs: 12000 }],
    [
      'takes the first run as the average',
      1500,
      [1000],
      { runs: 1, lastRunMs: 1000, averageRunMs: 1000, pauseMs: 1250 },
    ],
    [
      'smooths 0.6 old to 0.4 new',
      1500,
      [1000, 2000],
      { runs: 2, lastRunMs: 2000, averageRunMs: 1400, pauseMs: 1750 },
    ],
    ['rounds halves upward', 1500, [1002], { runs: 1, lastRunMs: 1002, averageRunMs: 1002, pauseMs: 1253 }],
    [
      'a fast run gives the minimum',
      1500,
      [100],
      { runs: 1, lastRunMs: 100, averageRunMs: 100, pauseMs: 900 },
    ],
    [
      'a slow run gives the maximum',
      1500,
      [20000],
      { runs: 1, lastRunMs: 20000, averageRunMs: 20000, pauseMs: 12000 },
    ],
    ['ignores a negative run', 1500, [-1], { runs: 0, lastRunMs: 0, averageRunMs: 0, pauseMs: 1500 }],
    ['ignores an infinite run', 1500, [Infinity], { runs: 0, lastRunMs: 0, averageRunMs: 0, pauseMs: 1500 }],
    [
      'ignores a run that is not a number',
      1500,
      [Number.NaN],
      { runs: 0, lastRunMs: 0, averageRunMs: 0, pauseMs: 1500 },
    ],
    [
      'an ignored run keeps earlier runs',
      1500,
      [1000, -5],
      { runs: 1, lastRunMs: 1000, averageRunMs: 1000, pauseMs: 1250 },
    ],
    ['a zero run counts', 1500, [0], { runs: 1, lastRunMs: 0, averageRunMs: 0, pauseMs: 900 }],
  ])('%s', (_name, initialPauseMs, runs, expected) => {
    const pacer = createRealtimePacer({ initialPauseMs });
    // Starting from the current state lets rows without runs share the same assertions; an ignored
    // run returns the state it found.
    let last = pacer.getState();
    for (const runMs of runs) last = pacer.record(runMs);
    expect(last).toEqual(expected);
    expect(pacer.getState()).toEqual(expected);
  });

  it('honours its own bounds, margin and smoothing', () => {
    const pacer = createRealtimePacer({
      initialPauseMs: 0,
      minPauseMs: 10,
      maxPauseMs: 100,
      margin: 2,
      smoothing: 0.5,
    });
    // An initial pause of 0 is raised to the minimum of 10.
    expect(pacer.getState().pauseMs).toBe(10);
    expect(pacer.record(20).pauseMs).toBe(40);
    // The average is 20 * 0.5 + 60 * 0.5 = 40, doubled by the margin to 80. The next run lifts the
    // average to 520, whose 1040 ms is cut to the maximum of 100.
    expect(pacer.record(60)).toMatchObject({ averageRunMs: 40, pauseMs: 80 });
    expect(pacer.record(1000).pauseMs).toBe(100);
  });

  it('leaves earlier state records as they were', () => {
    const pacer = createRealtimePacer({ initialPauseMs: 1500 });
    const before = pacer.getState();
    pacer.record(4000);
    // A caller may keep a state it has read: recording replaces the record instead of changing it.
    expect(before).toEqual({ runs: 0, lastRunMs: 0, averageRunMs: 0, pauseMs: 1500 });
    expect(Object.isFrozen(pacer.getState())).toBe(true);
  });
});

describe('runRtf', () => {
  // Audio of zero or negative length yields infinity, so it can never pass for a decode that keeps
  // up.
  it.each<[number, number, number]>([
    [500, 1, 0.5],
    [3000, 1.5, 2],
    [1000, 0, Infinity],
    [1000, -2, Infinity],
  ])('%s ms over %s s is %s', (runMs, seconds, rtf) => {
    expect(runRtf(runMs, seconds)).toBe(rtf);
  });
});

describe('initialPacing', () => {
  const MiB = 1048576;
  // The limits of 100 and 300 MiB belong to the smaller class; a single byte more moves a model to
  // the slower start.
  it.each<[number, number, number]>([
    [75 * MiB, 1500, 10],
    [100 * MiB, 1500, 10],
    [100 * MiB + 1, 3500, 8],
    [300 * MiB, 3500, 8],
    [300 * MiB + 1, 7000, 6],
  ])(
    'a download of %s bytes starts at %s ms and %s s slices',
    (downloadBytes, initialPauseMs, sliceSeconds) => {
      expect(initialPacing({ downloadBytes })).toEqual({ initialPauseMs, sliceSeconds });
    },
  );
});

describe('createPacedContext', () => {
  type Outcome = { ok: true; text: string } | { ok: false; error: Error };

  // Stands in for the engine: it logs its calls and stops, and sets the shared clock to
  // `finishAtMs` when the decode ends.
  function fakeContext(outcome: Outcome, clock: { t: number }, finishAtMs: number) {
    const stops: number[] = [];
    const calls: Array<{ bytes: number; options: { language: string } }> = [];
    const context: PacedWhisperContext<{ language: string }, { result: string }> = {
      transcribeData(buffer, options) {
        calls.push({ bytes: buffer.byteLength, options });
        // The clock moves in a later microtask, after `transcribeData` has returned, so the
        // wrapper reads its start time before the jump and its end time after it.
        const promise = Promise.resolve().then(() => {
          clock.t = finishAtMs;
          if (!outcome.ok) throw outcome.error;
          return { result: outcome.text };
        });
        return { stop: () => stops.push(1), promise };
      },
    };
    return { context, stops, calls };
  }

  it.each<[string, Outcome]>([
    ['a decode that succeeds', { ok: true, text: 'dzień dobry' }],
    ['a decode that fails', { ok: false, error: new Error('engine') }],
  ])('records the run time of %s before its promise settles', async (_name, outcome) => {
    const clock = { t: 1000 };
    const { context, calls, stops } = fakeContext(outcome, clock, 1800);
    const pacer = createRealtimePacer({ initialPauseMs: 1500 });
    const runs: PacedRun[] = [];
    const paced = createPacedContext(context, {
      sampleRate: 16000,
      pacer,
      now: () => clock.t,
      onRun: (r) => runs.push(r),
    });

    const job = paced.transcribeData(new ArrayBuffer(64000), { language: 'pl' });
    expect(calls).toEqual([{ bytes: 64000, options: { language: 'pl' } }]);
    // The number of reported runs is read inside the settlement handlers. Read after the `await`,
    // it could not tell a report made before the promise settled from one made just after.
    const settled = job.promise.then(
      (value) => ({ value, runsSeen: runs.length }),
      (error: unknown) => ({ error, runsSeen: runs.length }),
    );
    const result = await settled;
    expect(result.runsSeen).toBe(1);
    expect(result).toMatchObject(outcome.ok ? { value: { result: outcome.text } } : { error: outcome.error });
    // The clock goes from 1000 to 1800, so the run took 800 ms. 64000 bytes of 16-bit samples at
    // 16000 per second are 2 s of audio, hence a factor of 0.4 and a pause of 800 * 1.25 = 1000. A
    // failed decode must give the same numbers.
    expect(runs).toEqual([{ runMs: 800, audioSeconds: 2, rtf: 0.4, pauseMs: 1000, runs: 1 }]);
    job.stop();
    expect(stops).toHaveLength(1);
  });
});

describe('applyPauseMs', () => {
  // The helper takes an unknown value and must answer false instead of throwing. A numeric string
  // does not count as a pause.
  it.each<[string, unknown, boolean]>([
    ['a context with a numeric pause', { options: { realtimeProcessingPauseMs: 2500 } }, true],
    ['a pause that is not a number', { options: { realtimeProcessingPauseMs: '2500' } }, false],
    ['no options record', { options: null }, false],
    ['no context', null, false],
  ])('%s', (_name, context, applied) => {
    expect(applyPauseMs(context, 1750)).toBe(applied);
    // The context is changed in place, so the object passed in carries the new pause.
    if (applied) expect(context).toEqual({ options: { realtimeProcessingPauseMs: 1750 } });
  });
});
