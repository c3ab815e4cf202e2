// The device benchmark's runner: for each recording of the corpus a timed cold load and decode, then
// warm decodes on one loaded model, the cancellation of a running decode with a retry, and the
// peak memory where the engine's port can measure it; the trials become the speech package's
// Android benchmark report.
import {
  buildAndroidBenchmarkReport,
  type AndroidBenchmarkEnvironment,
  type AndroidBenchmarkFixture,
  type AndroidBenchmarkReport,
  type AndroidBenchmarkTrial,
  type SttAbortSignal,
  type SttEngineId,
} from 'quorvel-stt';

/** How long a cancelled decode may take to stop, in milliseconds. */
export const CANCEL_DEADLINE_MS = 30000;

/** A model loaded by a benchmark port. */
export type LoadedBenchmarkModel = {
  /** Transcribes the recording; an aborted signal stops the decode and rejects ("AbortError"). */
  transcribe(audioUri: string, abortSignal?: SttAbortSignal): Promise<string>;
  release(): Promise<void>;
};

/** What the runner needs of one engine. */
export type BenchmarkEnginePort = {
  engine: SttEngineId;
  /** Whether the engine runs natively on the device (a report without it is never ranked). */
  nativeInference: boolean;
  load(modelPath: string): Promise<LoadedBenchmarkModel>;
  /** Resets the process's peak resident memory; true once it is reset. Answers at once. */
  resetPeakRss?(): boolean;
  /** The peak resident memory in bytes since the last reset, or null. Answers at once. */
  peakRssBytes?(): number | null;
};

/** A peak-memory probe of the platform; both answer at once. */
export type RssProbe = {
  resetPeakRss(): boolean;
  peakRssBytes(): number | null;
};

/**
 * The port with peak-memory measurement through `probe`; the port itself when the probe is absent
 * or lacks either operation. A reset counts only when the probe answers exactly true, a peak only
 * when it is a number above 0.
 */
export function withRssProbe(
  port: BenchmarkEnginePort,
  probe: Partial<RssProbe> | null | undefined,
): BenchmarkEnginePort {
  if (!probe || typeof probe.resetPeakRss !== 'function' || typeof probe.peakRssBytes !== 'function')
    return port;
  const reset = probe.resetPeakRss.bind(probe);
  const peak = probe.peakRssBytes.bind(probe);
  return {
    ...port,
    resetPeakRss: () => reset() === true,
    peakRssBytes: () => {
      const bytes: unknown = peak();
      return typeof bytes === 'number' && bytes > 0 ? bytes : null;
    },
  };
}

/** A corpus recording that passed the service's checks, with the URI of its file. */
export type RunnerFixture = AndroidBenchmarkFixture & { audioUri: string };

export type AndroidBenchmarkRequest = {
  corpusId: string;
  /** The catalogue id of the model. */
  modelId: string;
  /** The model file's URI, as the port loads it. */
  modelPath: string;
  /** At least 1. */
  warmTrials: number;
  /** How long a "cancel-retry" decode runs before it is cancelled, in milliseconds. */
  cancelAfterMs: number;
  fixtures: readonly RunnerFixture[];
  /** The environment without what the runner adds (engine, model id, native inference). */
  environment: Omit<AndroidBenchmarkEnvironment, 'engine' | 'modelId' | 'nativeInference'>;
};

export type AndroidBenchmarkRunnerDeps = {
  port: BenchmarkEnginePort;
  /** A monotonic time in milliseconds; the platform's high-resolution clock by default. */
  now?: () => number;
  /** Waits `ms` milliseconds; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The wall time of the report; the current date and time by default. */
  clock?: () => Date;
};

/** The trial error code of a failure. */
export function trialErrorCode(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'AbortError') return 'aborted';
    if (/memory|oom/i.test(error.message)) return 'engine-oom';
  }
  return 'engine-error';
}

const newTrial = (caseId: string, phase: 'cold' | 'warm'): AndroidBenchmarkTrial => ({
  caseId,
  phase,
  text: null,
  loadMs: null,
  decodeMs: null,
  peakRssBytes: null,
  cancelLatencyMs: null,
  releaseMs: null,
  retrySucceeded: null,
  error: null,
});

const defaultNow = () => globalThis.performance.now();

/** A wait that can be dropped: a race that is won early clears its timer instead of leaving it running. */
type Wait = { promise: Promise<'elapsed'>; cancel(): void };

function waitFor(ms: number, sleep: AndroidBenchmarkRunnerDeps['sleep']): Wait {
  if (sleep) return { promise: sleep(ms).then(() => 'elapsed' as const), cancel: () => undefined };
  let handle: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<'elapsed'>((resolve) => {
    handle = setTimeout(() => resolve('elapsed'), ms);
  });
  return { promise, cancel: () => clearTimeout(handle) };
}

/** An abort signal of our own, so the runner needs no DOM or Node abort controller. */
function abortController(): { signal: SttAbortSignal; abort(): void } {
  const listeners = new Set<() => void>();
  let aborted = false;
  return {
    signal: {
      get aborted() {
        return aborted;
      },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    },
    abort() {
      if (aborted) return;
      aborted = true;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** Thrown inside the run to end it at once after a decode that would not stop. */
const CANCEL_TIMEOUT = 'cancel-timeout';

/**
 * Runs the benchmark of one model over the fixtures, in order, and builds the report. Engine
 * failures become trial error codes and never end the run; only a cancelled decode that has not
 * stopped `CANCEL_DEADLINE_MS` after its abort ends it early (leaving that model loaded), with the
 * report built from the trials so far. Rejects only with the report builder's failures.
 */
export async function runAndroidBenchmark(
  request: AndroidBenchmarkRequest,
  deps: AndroidBenchmarkRunnerDeps,
): Promise<AndroidBenchmarkReport> {
  const { port } = deps;
  const now = deps.now ?? defaultNow;
  const clock = deps.clock ?? (() => new Date());
  const warmTrials = Math.max(1, Math.floor(request.warmTrials));
  const trials: AndroidBenchmarkTrial[] = [];

  let armed = false;
  const armProbe = () => {
    armed = false;
    if (port.resetPeakRss === undefined) return;
    try {
      armed = port.resetPeakRss() === true;
    } catch {
      armed = false;
    }
  };
  const readProbe = (): number | null => {
    if (!armed || port.peakRssBytes === undefined) return null;
    armed = false;
    try {
      const bytes = port.peakRssBytes();
      return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : null;
    } catch {
      return null;
    }
  };

  /** Decodes into the trial; gives "cancel-timeout" when the run must end now. */
  async function decode(
    model: LoadedBenchmarkModel,
    fixture: RunnerFixture,
    trial: AndroidBenchmarkTrial,
  ): Promise<typeof CANCEL_TIMEOUT | null> {
    if (fixture.kind !== 'cancel-retry') {
      const startedAt = now();
      try {
        trial.text = await model.transcribe(fixture.audioUri);
        trial.decodeMs = now() - startedAt;
      } catch (error) {
        trial.error = trialErrorCode(error);
      }
      return null;
    }

    const cancel = abortController();
    const outcome = model.transcribe(fixture.audioUri, cancel.signal).then(
      () => 'finished' as const,
      () => 'cancelled' as const,
    );
    const runFor = waitFor(request.cancelAfterMs, deps.sleep);
    const first = await Promise.race([outcome, runFor.promise]);
    runFor.cancel();
    if (first !== 'elapsed') {
      trial.error = 'cancel-not-exercised';
      return null;
    }
    const abortedAt = now();
    cancel.abort();
    const deadline = waitFor(CANCEL_DEADLINE_MS, deps.sleep);
    const stopped = await Promise.race([outcome, deadline.promise]);
    deadline.cancel();
    if (stopped === 'elapsed') {
      trial.error = CANCEL_TIMEOUT;
      return CANCEL_TIMEOUT;
    }
    trial.cancelLatencyMs = now() - abortedAt;

    const retriedAt = now();
    try {
      trial.text = await model.transcribe(fixture.audioUri);
      trial.decodeMs = now() - retriedAt;
      trial.retrySucceeded = true;
    } catch (error) {
      trial.retrySucceeded = false;
      trial.error = trialErrorCode(error);
    }
    return null;
  }

  async function releaseInto(model: LoadedBenchmarkModel, trial: AndroidBenchmarkTrial): Promise<void> {
    const startedAt = now();
    try {
      await model.release();
      trial.releaseMs = now() - startedAt;
    } catch {
      trial.error = trial.error === null ? 'release-failed' : `${trial.error}+release-failed`;
    }
  }

  async function runFixture(fixture: RunnerFixture): Promise<typeof CANCEL_TIMEOUT | null> {
    const cold = newTrial(fixture.caseId, 'cold');
    armProbe();
    const loadStartedAt = now();
    let model: LoadedBenchmarkModel | null = null;
    try {
      model = await port.load(request.modelPath);
      cold.loadMs = now() - loadStartedAt;
    } catch (error) {
      cold.error = trialErrorCode(error);
      readProbe();
    }
    if (model !== null) {
      const ended = await decode(model, fixture, cold);
      cold.peakRssBytes = readProbe();
      if (ended !== null) {
        trials.push(cold);
        return ended;
      }
      await releaseInto(model, cold);
    }
    trials.push(cold);

    let warmModel: LoadedBenchmarkModel;
    try {
      warmModel = await port.load(request.modelPath);
    } catch (error) {
      trials.push({ ...newTrial(fixture.caseId, 'warm'), error: trialErrorCode(error) });
      return null;
    }
    for (let index = 0; index < warmTrials; index++) {
      const warm = newTrial(fixture.caseId, 'warm');
      armProbe();
      const ended = await decode(warmModel, fixture, warm);
      warm.peakRssBytes = readProbe();
      if (ended !== null) {
        trials.push(warm);
        return ended;
      }
      if (index === warmTrials - 1) await releaseInto(warmModel, warm);
      trials.push(warm);
    }
    return null;
  }

  try {
    for (const fixture of request.fixtures) {
      if ((await runFixture(fixture)) === CANCEL_TIMEOUT) break;
    }
  } finally {
    readProbe();
  }

  return buildAndroidBenchmarkReport({
    corpusId: request.corpusId,
    createdAt: clock().toISOString(),
    environment: {
      ...request.environment,
      engine: port.engine,
      modelId: request.modelId,
      nativeInference: port.nativeInference,
    },
    fixtures: request.fixtures.map(({ audioUri: _audioUri, ...fixture }) => fixture),
    trials,
  });
}
