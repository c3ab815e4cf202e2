// The model benchmark: measures candidate models one at a time, smallest download first, on one
// sample, keeps the best on the phone and deletes every loser as soon as it has lost.
import { SYSTEM_CLOCK } from '../clock';
import { formatError } from '../formatError';
import type { SttModel } from '../models/catalog';
import { formatBytes } from '../models/catalog';
import { REALTIME_RTF_BUDGET } from '../models/recommendModel';
import type { ModelMeasurement } from '../models/recommendModel';
import { quietly } from '../quietly';
import { systemSpeechProblemOf } from '../system/systemSpeech';
import type { SystemSpeechProblem } from '../system/systemSpeech';
import type { BenchmarkSample } from './benchmarkSample';
import type { BenchmarkResult } from './benchmarkStore';
import { accuracyPercent } from './metrics';

/** What `transcribe` gives instead of a text when its engine cannot transcribe a file at all. */
export const UNMEASURABLE: unique symbol = Symbol('UNMEASURABLE');
export type Unmeasurable = typeof UNMEASURABLE;

export type BenchmarkPhase = 'idle' | 'running' | 'done' | 'aborted';

export type BenchmarkRowStatus =
  'pending' | 'downloading' | 'testing' | 'kept' | 'removed' | 'failed' | 'skipped' | 'unmeasured';

/** One model's line of the benchmark. */
export type BenchmarkRow = {
  readonly modelId: string;
  readonly status: BenchmarkRowStatus;
  /** The download fraction while downloading, 1 from testing on. */
  readonly progress: number;
  readonly result: BenchmarkResult | null;
  /** The failure's text, or null. */
  readonly error: string | null;
  /** The system recogniser's problem carried by the failure, or null. */
  readonly problem: SystemSpeechProblem | null;
};

export type BenchmarkState = {
  readonly phase: BenchmarkPhase;
  /** One row per model, in run order. */
  readonly rows: readonly BenchmarkRow[];
  /** The leading model's id, or null while none has a result. */
  readonly winnerId: string | null;
  /** Set only when persisting the results failed. */
  readonly error: string | null;
};

/** The model fields the benchmark reads. */
export type BenchmarkModel = Pick<SttModel, 'id' | 'downloadBytes' | 'builtIn'>;

export type BenchmarkControllerOptions<M extends BenchmarkModel = SttModel> = {
  models: readonly M[];
  /**
   * `ensure` gives the model's path (empty for a built-in model); `remove` does not fail. When
   * `isInstalled` is given, a model that is already installed when the run reaches it is never
   * deleted by the run (a failing check counts as installed).
   */
  library: {
    ensure(model: M, onProgress: (fraction: number) => void): Promise<string>;
    remove(model: M): Promise<void>;
    isInstalled?(model: M): Promise<boolean>;
  };
  /** Transcribes the sample with the model at `path`; gives its text or `UNMEASURABLE`. */
  transcribe: (model: M, path: string, sampleUri: string) => Promise<string | Unmeasurable>;
  sample: Pick<BenchmarkSample, 'uri' | 'durationSeconds' | 'reference'>;
  /** Models the run must never delete, as named at the start. */
  keepIds?: readonly string[];
  /**
   * Asked just before the run would delete a model: true keeps it. For what only holds at that
   * moment, such as the model the user has chosen by then. A failure keeps the model.
   */
  keepAtDeletion?: (modelId: string) => boolean | Promise<boolean>;
  /** Receives the results of the run at its end. */
  persist?: (results: BenchmarkResult[]) => Promise<void>;
  /** Milliseconds; the system clock by default. */
  now?: () => number;
  onStateChange?: (state: BenchmarkState) => void;
};

/** One benchmark run. Its states are never changed in place: each change is a new record. */
export type BenchmarkController = {
  getState(): BenchmarkState;
  /** Takes effect between models: the model under test finishes, every later one is skipped. */
  abort(): void;
  /** Runs every model; never rejects. A second call joins the first run. */
  run(): Promise<BenchmarkState>;
};

/** The models sorted by download size, ascending; equal sizes keep their order. */
export function benchmarkOrder<M extends Pick<SttModel, 'downloadBytes'>>(models: readonly M[]): M[] {
  return [...models].sort((a, b) => a.downloadBytes - b.downloadBytes);
}

const withinBudget = (result: BenchmarkResult) => result.rtf <= REALTIME_RTF_BUDGET;

/**
 * Whether `candidate` should lead: within the real-time budget beats outside it; then the higher
 * accuracy leads; without two different accuracies only a strictly lower rtf displaces the leader.
 */
export function isBetterResult(candidate: BenchmarkResult, leader: BenchmarkResult | null): boolean {
  if (leader === null) return true;
  const candidateWithin = withinBudget(candidate);
  if (candidateWithin !== withinBudget(leader)) return candidateWithin;
  const a = candidate.accuracyPercent;
  const b = leader.accuracyPercent;
  if (a === null || b === null || a === b) return candidate.rtf < leader.rtf;
  return a > b;
}

/** The amount still to download for the models that are not installed, as `formatBytes` text. */
export function totalDownloadLabel(
  models: readonly Pick<SttModel, 'id' | 'downloadBytes'>[],
  installedIds: readonly string[],
): string {
  const installed = new Set(installedIds);
  const bytes = models.reduce((sum, model) => (installed.has(model.id) ? sum : sum + model.downloadBytes), 0);
  return formatBytes(bytes);
}

/** The measurements that the system check and the recommendation take, one per result, in order. */
export function toMeasurements(results: readonly BenchmarkResult[]): ModelMeasurement[] {
  // Stored results are kept as read from the file: an accuracy that is not a number counts as none.
  return results.map((result) => ({
    modelId: result.modelId,
    rtf: result.rtf,
    accuracyPercent: typeof result.accuracyPercent === 'number' ? result.accuracyPercent : null,
  }));
}

/** Creates the controller of one run over `options.models` in `benchmarkOrder`. */
export function createBenchmarkController<M extends BenchmarkModel = SttModel>(
  options: BenchmarkControllerOptions<M>,
): BenchmarkController {
  const { library, transcribe, sample, persist, onStateChange, keepAtDeletion } = options;
  const now = options.now ?? SYSTEM_CLOCK.now;
  const keep = new Set(options.keepIds ?? []);
  // Models found installed when the run reached them: they were the user's before the run.
  const foundInstalled = new Set<string>();
  const models = benchmarkOrder(options.models);

  let state: BenchmarkState = Object.freeze({
    phase: 'idle',
    rows: Object.freeze(
      models.map((model) =>
        Object.freeze({
          modelId: model.id,
          status: 'pending',
          progress: 0,
          result: null,
          error: null,
          problem: null,
        }),
      ),
    ),
    winnerId: null,
    error: null,
  } satisfies BenchmarkState);
  let abortRequested = false;
  let running: Promise<BenchmarkState> | null = null;

  const update = (changes: Partial<Omit<BenchmarkState, 'rows'>>) => {
    state = Object.freeze({ ...state, ...changes });
    onStateChange?.(state);
  };

  const updateRow = (index: number, changes: Partial<BenchmarkRow>) => {
    const rows = state.rows.map((row, i) => (i === index ? Object.freeze({ ...row, ...changes }) : row));
    state = Object.freeze({ ...state, rows: Object.freeze(rows) });
    onStateChange?.(state);
  };

  /** Whether the run must leave the model on the phone, asked at the moment of its deletion. */
  async function isKept(model: M): Promise<boolean> {
    if (keep.has(model.id) || foundInstalled.has(model.id)) return true;
    if (!keepAtDeletion) return false;
    try {
      return (await keepAtDeletion(model.id)) === true;
    } catch {
      return true;
    }
  }

  async function noteIfInstalled(model: M): Promise<void> {
    if (!library.isInstalled || model.builtIn) return;
    let installed: boolean;
    try {
      installed = await library.isInstalled(model);
    } catch {
      installed = true;
    }
    if (installed) foundInstalled.add(model.id);
  }

  /** The model's result, or null when its engine cannot transcribe a file. */
  async function measure(index: number, model: M): Promise<BenchmarkResult | null> {
    updateRow(index, { status: 'downloading', progress: 0, error: null });
    await noteIfInstalled(model);
    const path = await library.ensure(model, (fraction) => {
      // A report that arrives after the download has finished must not move the row back.
      if (state.rows[index]?.status === 'downloading') updateRow(index, { progress: fraction });
    });
    updateRow(index, { status: 'testing', progress: 1 });
    const startedAt = now();
    const text = await transcribe(model, path, sample.uri);
    if (text === UNMEASURABLE) return null;
    const elapsedMs = now() - startedAt;
    return Object.freeze({
      modelId: model.id,
      elapsedMs,
      audioSeconds: sample.durationSeconds,
      rtf: sample.durationSeconds > 0 ? elapsedMs / 1000 / sample.durationSeconds : Number.POSITIVE_INFINITY,
      accuracyPercent: sample.reference === null ? null : accuracyPercent(sample.reference, text),
      text: text.trim(),
      measuredAt: now(),
    });
  }

  /** Deletes a loser unless it is kept; gives true when the model stays on the phone. */
  async function discard(index: number, model: M, status: 'removed' | 'failed'): Promise<boolean> {
    if (await isKept(model)) return true;
    if (model.builtIn) {
      updateRow(index, { status: status === 'failed' ? 'failed' : 'kept' });
      return true;
    }
    // The library's removal does not fail; were it to, the model stays and the run goes on.
    await quietly(() => library.remove(model));
    updateRow(index, { status });
    return false;
  }

  async function runAll(): Promise<BenchmarkState> {
    update({ phase: 'running', error: null });
    let leader: { index: number; model: M; result: BenchmarkResult } | null = null;

    for (const [index, model] of models.entries()) {
      if (abortRequested) {
        updateRow(index, { status: 'skipped' });
        continue;
      }
      try {
        const result = await measure(index, model);
        if (result === null) {
          updateRow(index, { status: 'unmeasured', progress: 1 });
        } else if (isBetterResult(result, leader?.result ?? null)) {
          updateRow(index, { status: 'kept', result });
          update({ winnerId: model.id });
          const previous = leader;
          leader = { index, model, result };
          if (previous !== null) await discard(previous.index, previous.model, 'removed');
        } else {
          updateRow(index, { result });
          if (await discard(index, model, 'removed')) updateRow(index, { status: 'kept' });
        }
      } catch (error) {
        updateRow(index, {
          status: 'failed',
          error: formatError(error),
          problem: systemSpeechProblemOf(error),
        });
        await discard(index, model, 'failed');
      }
    }

    const results = state.rows.flatMap((row) => (row.result === null ? [] : [row.result]));
    if (results.length > 0 && persist) {
      try {
        await persist(results);
      } catch (error) {
        update({ error: formatError(error) });
      }
    }
    update({ phase: abortRequested ? 'aborted' : 'done' });
    return state;
  }

  return {
    getState: () => state,
    abort() {
      abortRequested = true;
    },
    run() {
      running ??= runAll();
      return running;
    },
  };
}
