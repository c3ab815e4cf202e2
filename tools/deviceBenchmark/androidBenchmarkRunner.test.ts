// The runner over a scripted engine port on a manual clock: every load, decode and release takes
// the time its script says, and the report's distributions show what was timed in which trial.
import { describe, expect, it } from 'vitest';
import type { AndroidBenchmarkCaseKind, AndroidBenchmarkReport, SttAbortSignal } from 'quorvel-stt';
import { createManualClock, type ManualClock } from '../../test/manualClock';
import {
  CANCEL_DEADLINE_MS,
  runAndroidBenchmark,
  trialErrorCode,
  withRssProbe,
  type BenchmarkEnginePort,
  type LoadedBenchmarkModel,
  type RunnerFixture,
} from './androidBenchmarkRunner';

/**
 * These tests run the benchmark against a fake engine whose durations and failures come from a
 * `Script`. `run` joins the engine, the runner and one manual clock, moves time forward until the
 * run settles, and hands back the report with the log of engine calls. As no real time is
 * involved, the expected durations are exactly the scripted ones. The log shows the order of
 * loads, decodes and releases, which the report alone does not. The last two suites call
 * `withRssProbe` and `trialErrorCode` directly and need no clock.
 */
const SHA = 'a'.repeat(64);

/**
 * The two seconds of audio are the divisor of the real-time factor, and the reference equals the
 * text a scripted decode gives by default, so the word error rate is 0 unless a script sets
 * another text.
 */
const fixture = (caseId: string, kind: AndroidBenchmarkCaseKind): RunnerFixture => ({
  caseId,
  kind,
  audioSha256: SHA,
  durationSeconds: 2,
  reference: 'ala ma kota',
  referenceSha256: null,
  audioUri: `file:///ext/benchmark/${caseId}.wav`,
});

const ENVIRONMENT = {
  serial: 'device',
  abi: 'arm64-v8a',
  emulator: false,
  build: { appVersion: '1.0.0', gitSha: '0123456789abcdef', dirty: false },
};

/**
 * All times are milliseconds on the manual clock. Left out, a load takes 100, a decode 400 and a
 * release 20.
 */
type Script = {
  loadMs?: number;
  /** Failures of the loads, in order (undefined: that load succeeds). */
  loadFailures?: Array<Error | undefined>;
  decodeMs?: number;
  text?: string;
  /**
   * Fails every decode, and only after `decodeMs` has passed.
   */
  decodeFailure?: Error;
  /** How long a decode takes to stop once aborted; never when absent. */
  stopMs?: number;
  releaseMs?: number;
  /**
   * Fails every release of the run, cold and warm alike, after `releaseMs`.
   */
  releaseFailure?: Error;
};

/** A port whose operations wait on the manual clock, recording every call. */
function scriptedPort(clock: ManualClock, script: Script) {
  const calls: string[] = [];
  // Resolves only when the test advances the clock, so an operation stays pending until then.
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  let loads = 0;
  const port: BenchmarkEnginePort = {
    engine: 'whisper.rn',
    nativeInference: true,
    async load(path) {
      calls.push(`load ${path}`);
      // The failure is picked when the load is called but thrown after its load time. The counter
      // belongs to the port, so the list spans all fixtures: each one uses a cold load, then a
      // warm one.
      const failure = script.loadFailures?.[loads++];
      await wait(script.loadMs ?? 100);
      if (failure) throw failure;
      const model: LoadedBenchmarkModel = {
        transcribe(uri: string, signal?: SttAbortSignal) {
          // The suffix records whether the runner passed an abort signal, which is how the tests
          // tell a cancellable decode from its retry.
          calls.push(`transcribe ${uri}${signal ? ' (cancellable)' : ''}`);
          return new Promise<string>((resolve, reject) => {
            const timer = clock.setTimeout(() => {
              if (script.decodeFailure) reject(script.decodeFailure);
              else resolve(script.text ?? 'ala ma kota');
            }, script.decodeMs ?? 400);
            signal?.addEventListener('abort', () => {
              // Without `stopMs` the engine ignores the abort and the decode runs on to its
              // scripted end.
              if (script.stopMs === undefined) return;
              // Drops the pending result, so a decode that would finish during the stop time
              // cannot win over the abort error.
              clock.clearTimeout(timer);
              clock.setTimeout(() => {
                const error = new Error('aborted');
                // `trialErrorCode` recognises a cancelled decode by this name, not by the message.
                error.name = 'AbortError';
                reject(error);
              }, script.stopMs);
            });
          });
        },
        async release() {
          calls.push('release');
          await wait(script.releaseMs ?? 20);
          if (script.releaseFailure) throw script.releaseFailure;
        },
      };
      return model;
    },
  };
  return { port, calls };
}

/**
 * Any failure of the runner is thrown from here, so a test sees it as its own failure.
 */
async function run(
  script: Script,
  fixtures: RunnerFixture[],
  options: {
    warmTrials?: number;
    cancelAfterMs?: number;
    port?: (p: BenchmarkEnginePort) => BenchmarkEnginePort;
  } = {},
) {
  const clock = createManualClock(5_000);
  const scripted = scriptedPort(clock, script);
  // A test may wrap the port, for example with a memory probe; the calls are still logged by the
  // scripted port inside.
  const port = options.port ? options.port(scripted.port) : scripted.port;
  const running = runAndroidBenchmark(
    {
      corpusId: 'corpus-1',
      modelId: 'whisper-tiny-q5_1',
      modelPath: 'file:///docs/ggml-tiny-q5_1.bin',
      warmTrials: options.warmTrials ?? 3,
      cancelAfterMs: options.cancelAfterMs ?? 150,
      fixtures,
      environment: ENVIRONMENT,
    },
    {
      port,
      now: clock.now,
      // The runner's waits use the same clock as the engine, so a cancel after 150 ms falls at an
      // exact point of a scripted decode.
      sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
      // Months count from 0, so this is 2 January 2025, the `createdAt` the first test expects.
      clock: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5)),
    },
  );
  let report: AndroidBenchmarkReport | undefined;
  let failure: unknown;
  // The outcome is stored instead of awaited: awaiting here would hang, since time moves only in
  // the loop below.
  running.then(
    (value) => (report = value),
    (error: unknown) => (failure = error),
  );
  // Each step covers ten cancel deadlines. The limit of 20 turns a run that never settles into the
  // error below instead of a hanging test.
  for (let step = 0; step < 20 && report === undefined && failure === undefined; step++) {
    await clock.advance(10 * CANCEL_DEADLINE_MS);
  }
  if (failure !== undefined) throw failure;
  if (report === undefined) throw new Error('the run did not end');
  return { report, calls: scripted.calls };
}

describe('runAndroidBenchmark', () => {
  it('times a cold load, decode and release, then warm decodes on one load with the release on the last', async () => {
    const { report, calls } = await run({ loadMs: 300, decodeMs: 500, releaseMs: 40 }, [
      fixture('short-1', 'short-pl'),
    ]);
    expect(calls).toEqual([
      'load file:///docs/ggml-tiny-q5_1.bin',
      'transcribe file:///ext/benchmark/short-1.wav',
      'release',
      'load file:///docs/ggml-tiny-q5_1.bin',
      'transcribe file:///ext/benchmark/short-1.wav',
      'transcribe file:///ext/benchmark/short-1.wav',
      'transcribe file:///ext/benchmark/short-1.wav',
      'release',
    ]);
    const { cold, warm, errors } = report.cases[0]!;
    expect(errors).toBe(0);
    expect([cold.trials, warm.trials]).toEqual([1, 3]);
    expect(cold.loadMs.p50.value).toBe(300);
    expect(cold.decodeMs.p50.value).toBe(500);
    expect(cold.releaseMs.p50.value).toBe(40);
    // 500 ms of decoding for 2 s of audio: 0.5 / 2 = 0.25.
    expect(cold.rtf.p50.value).toBe(0.25);
    expect(cold.werPercent.p50.value).toBe(0);
    // Warm trials are not load-timed, and only the last one carries the release.
    expect(warm.loadMs).toMatchObject({ n: 0, p50: { value: null, reason: 'engine-did-not-report' } });
    expect(warm.decodeMs.n).toBe(3);
    expect(warm.releaseMs.n).toBe(1);
    expect(report).toMatchObject({
      version: 1,
      corpusId: 'corpus-1',
      createdAt: '2025-01-02T03:04:05.000Z',
      environment: {
        ...ENVIRONMENT,
        engine: 'whisper.rn',
        modelId: 'whisper-tiny-q5_1',
        nativeInference: true,
      },
    });
    // The location of the audio on the device stays out of the report.
    expect(report.cases[0]).not.toHaveProperty('audioUri');
  });

  it('gives one warm trial per fixture that also carries the release time when warmTrials is 1', async () => {
    const { report } = await run({}, [fixture('a', 'short-pl'), fixture('b', 'silence')], { warmTrials: 1 });
    // A single warm trial is both the first and the last, so it has to carry the release time as
    // well.
    for (const entry of report.cases) {
      expect([entry.warm.trials, entry.warm.releaseMs.n, entry.warm.decodeMs.n]).toEqual([1, 1, 1]);
    }
    expect(report.incompleteReasons).toContain('warm-trials-below-3:a');
  });

  it('cancels a running decode, measures how long it took to stop and proves the retry', async () => {
    const { report, calls } = await run({ decodeMs: 1000, stopMs: 70 }, [fixture('cancel', 'cancel-retry')], {
      cancelAfterMs: 150,
      warmTrials: 1,
    });
    // Only the cold part of the log. No load stands between the cancelled decode and its retry, so
    // the retry runs on the same loaded model.
    expect(calls.slice(0, 3)).toEqual([
      'load file:///docs/ggml-tiny-q5_1.bin',
      'transcribe file:///ext/benchmark/cancel.wav (cancellable)',
      'transcribe file:///ext/benchmark/cancel.wav',
    ]);
    const { cold } = report.cases[0]!;
    // Counted from the abort at 150 ms to the rejection at 220 ms, not from the start of the
    // decode.
    expect(cold.cancelLatencyMs.p50.value).toBe(70);
    // This is the retry's full decode; the cancelled attempt adds no decode time.
    expect(cold.decodeMs.p50.value).toBe(1000);
    expect(report.incompleteReasons).not.toContain('retry-not-proven:cancel');
  });

  it('marks a cancel case decoded before the cancel "cancel-not-exercised", with no text and no retry', async () => {
    const { report, calls } = await run({ decodeMs: 100, stopMs: 5 }, [fixture('cancel', 'cancel-retry')], {
      cancelAfterMs: 150,
      warmTrials: 1,
    });
    // The decode ends at 100 ms, before the cancel is due at 150. One cold and one warm decode
    // remain, neither followed by a retry, and each counts as an error.
    expect(calls.filter((call) => call.startsWith('transcribe'))).toHaveLength(2);
    const { cold, errors } = report.cases[0]!;
    expect(errors).toBe(2);
    expect(cold.decodeMs.n).toBe(0);
    expect(cold.cancelLatencyMs.n).toBe(0);
    expect(report.incompleteReasons).toContain('retry-not-proven:cancel');
  });

  it('ends the whole run on "cancel-timeout" without releasing the model, reporting the trials so far', async () => {
    const { report, calls } = await run({ decodeMs: 60_000 }, [
      fixture('cancel', 'cancel-retry'),
      fixture('later', 'short-pl'),
    ]);
    // The engine is still decoding when the runner gives up, so neither a release nor another load
    // follows.
    expect(calls).toEqual([
      'load file:///docs/ggml-tiny-q5_1.bin',
      'transcribe file:///ext/benchmark/cancel.wav (cancellable)',
    ]);
    expect(report.cases.map((entry) => [entry.caseId, entry.cold.trials, entry.errors])).toEqual([
      ['cancel', 1, 1],
      ['later', 0, 0],
    ]);
    // `no-trials` tells a fixture that was not reached from one whose trials lacked a measurement.
    expect(report.cases[1]!.cold.loadMs.p50.reason).toBe('no-trials');
    expect(report.incompleteReasons).toContain('no-cold-trial:later');
  });

  it('counts an out-of-memory load as "engine-oom" and still tries the warm load', async () => {
    // One failure in the list: the cold load fails and the second load, the warm one, succeeds.
    const { report, calls } = await run({ loadFailures: [new Error('Not enough memory to load model')] }, [
      fixture('short-1', 'short-pl'),
    ]);
    expect(calls.filter((call) => call.startsWith('load'))).toHaveLength(2);
    const { cold, warm, errors } = report.cases[0]!;
    // The failed load still counts as a cold trial, yet the report names the cold trial as
    // missing, because nothing was measured in it.
    expect(cold.trials).toBe(1);
    expect(cold.loadMs.n).toBe(0);
    expect(warm.decodeMs.n).toBe(3);
    expect(errors).toBe(1);
    expect(report.incompleteReasons).toContain('no-cold-trial:short-1');
  });

  it('records a failed warm load as one warm trial and goes on with the next fixture', async () => {
    // The second load is the warm one of fixture `a`. Its three planned warm trials shrink to a
    // single failed one, while `b` gets its full set.
    const { report } = await run({ loadFailures: [undefined, new Error('boom')] }, [
      fixture('a', 'short-pl'),
      fixture('b', 'short-pl'),
    ]);
    expect(report.cases.map((entry) => [entry.cold.trials, entry.warm.trials, entry.errors])).toEqual([
      [1, 1, 1],
      [1, 3, 0],
    ]);
  });

  // Errors count trials, not failures. Alone, the release fails in the cold trial and in the last
  // warm one: 2. With failing decodes, the one cold and three warm trials are all in error, and
  // the failed releases add nothing: 1 + 3 = 4.
  it.each([
    { name: 'alone', script: { releaseFailure: new Error('x') }, errors: 2 },
    {
      name: 'after a decode error',
      script: { releaseFailure: new Error('x'), decodeFailure: new Error('y') },
      errors: 4,
    },
  ])('marks a failed release "release-failed" ($name)', async ({ script, errors }) => {
    const { report } = await run(script, [fixture('a', 'short-pl')]);
    expect(report.cases[0]!.errors).toBe(errors);
    // A release that failed gives no release time, even though it took its scripted 20 ms.
    expect(report.cases[0]!.cold.releaseMs.n).toBe(0);
    expect(report.incompleteReasons).toContain('release-failed:a');
  });

  it('reports every peak memory as unavailable for the reason "unsupported" without a probe', async () => {
    const { report } = await run({}, [fixture('a', 'short-pl')]);
    for (const phase of [report.cases[0]!.cold, report.cases[0]!.warm]) {
      expect(phase.peakRssBytes).toEqual({
        n: 0,
        p50: { value: null, reason: 'unsupported' },
        p95: { value: null, reason: 'unsupported' },
      });
    }
  });

  it('reads the peak once per armed trial through a probe', async () => {
    let resets = 0;
    // Handed out in order: the first to the cold trial, the other three to the warm ones. Only the
    // 200 MiB value among those three is usable, hence `n: 1` below.
    const peaks = [157286400, 0, 200 * 1048576, Number.NaN];
    const { report } = await run({}, [fixture('a', 'short-pl')], {
      port: (port) =>
        withRssProbe(port, {
          resetPeakRss: () => {
            resets += 1;
            return true;
          },
          peakRssBytes: () => peaks.shift() ?? null,
        }),
    });
    // One reset for the cold trial and one for each of the three warm trials, so a peak does not
    // carry over from the trial before.
    expect(resets).toBe(4);
    expect(report.cases[0]!.cold.peakRssBytes.p50.value).toBe(157286400);
    // 0 and NaN are no measurement.
    expect(report.cases[0]!.warm.peakRssBytes).toMatchObject({ n: 1, p50: { value: 200 * 1048576 } });
  });
});

describe('withRssProbe', () => {
  const port: BenchmarkEnginePort = {
    engine: 'whisper.rn',
    nativeInference: true,
    // These tests do not load a model; a call made by mistake would reject.
    load: () => Promise.reject(new Error('unused')),
  };

  it.each([
    { name: 'no probe', probe: null },
    { name: 'a probe without a reset', probe: { peakRssBytes: () => 5 } },
    { name: 'a probe without a peak', probe: { resetPeakRss: () => true } },
  ])('leaves the port as it is with $name', ({ probe }) => {
    // `toBe` asks for the very same object: an incomplete probe must not produce a wrapper, not
    // even an equal one.
    expect(withRssProbe(port, probe)).toBe(port);
  });

  // Only an exact `true` counts as a reset, and only a positive number as a peak. The two answers
  // are judged separately: a reset of `'yes'` gives false while its peak of 42 still passes.
  it.each([
    { name: 'a reset that answers true and a positive peak', reset: true, peak: 42, answers: [true, 42] },
    { name: 'a reset that answers a truthy text', reset: 'yes', peak: 42, answers: [false, 42] },
    { name: 'a peak of 0', reset: true, peak: 0, answers: [true, null] },
    { name: 'a peak that is not a number', reset: true, peak: '42', answers: [true, null] },
  ])('answers exactly what it may take from $name', ({ reset, peak, answers }) => {
    // The casts let wrongly typed answers past the compiler, since the wrapper has to check the
    // values at run time.
    const probed = withRssProbe(port, {
      resetPeakRss: () => reset as boolean,
      peakRssBytes: () => peak as number,
    });
    expect([probed.resetPeakRss?.(), probed.peakRssBytes?.()]).toEqual(answers);
  });
});

describe('trialErrorCode', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The message is searched without regard to case and also inside words. The last row throws the
  // bare string `memory`: it is no `Error`, so its text is not searched and the general code
  // applies.
  it.each([
    { name: 'an AbortError', error: named('AbortError', 'aborted'), code: 'aborted' },
    { name: '"memory" in any case', error: new Error('Out Of MEMORY'), code: 'engine-oom' },
    { name: '"oom" inside a word', error: new Error('killed by OOMKiller'), code: 'engine-oom' },
    { name: 'any other error', error: new Error('bad model'), code: 'engine-error' },
    { name: 'a thrown text', error: 'memory', code: 'engine-error' },
  ])('gives $code for $name', ({ error, code }) => {
    expect(trialErrorCode(error)).toBe(code);
  });
});
