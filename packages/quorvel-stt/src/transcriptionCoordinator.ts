// File transcription loads a whole engine and can take long, so the app runs one at a time. The
// coordinator numbers the runs, hands each task an abort signal, refuses a second run while one is
// active and turns whatever a cancelled run produces into a cancellation.

import { CodedError } from './codedError';

export type SttSessionErrorCode =
  | 'stt.busy'
  | 'stt.cancelled'
  | 'stt.unsupported-language'
  | 'stt.audio-source-unsupported'
  | 'stt.window-invalid';

/** A failure of the speech package's session layer, told apart by its `code`. */
export class SttSessionError extends CodedError<SttSessionErrorCode> {
  constructor(code: SttSessionErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'SttSessionError';
  }
}

/** True when the value is an `SttSessionError` and, when a code is given, has that code. */
export function isSttSessionError(value: unknown, code?: SttSessionErrorCode): value is SttSessionError {
  return value instanceof SttSessionError && (code === undefined || value.code === code);
}

/**
 * The abort signal a task watches. It is aborted once, when its run is cancelled; listeners added
 * afterwards are not called, so a task checks `aborted` before it waits.
 */
export type SttAbortSignal = {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
};

type SttAbortController = { signal: SttAbortSignal; abort(): void };

function createAbortController(): SttAbortController {
  let aborted = false;
  const listeners = new Set<() => void>();
  const signal: SttAbortSignal = {
    get aborted() {
      return aborted;
    },
    addEventListener: (_type, listener) => {
      if (!aborted) listeners.add(listener);
    },
    removeEventListener: (_type, listener) => {
      listeners.delete(listener);
    },
  };
  return {
    signal,
    abort() {
      if (aborted) return;
      aborted = true;
      const toCall = [...listeners];
      listeners.clear();
      for (const listener of toCall) {
        try {
          listener();
        } catch {
          // One listener's failure must not keep the others from hearing of the cancellation.
        }
      }
    },
  };
}

/** What a task receives when its run starts. */
export type TranscriptionTaskContext = {
  sessionId: number;
  /** Aborted when the run is cancelled; the task is expected to watch it. */
  signal: SttAbortSignal;
  /** True while this run is the active one and has not been cancelled. */
  isCurrent(): boolean;
};

export type TranscriptionTask<T> = (context: TranscriptionTaskContext) => Promise<T>;

export type TranscriptionRun<T> = {
  sessionId: number;
  /**
   * The task's value; rejects with the task's failure, or with "stt.cancelled" when the run was
   * cancelled (whatever the task produced afterwards).
   */
  result: Promise<T>;
};

export type TranscriptionCoordinator = {
  /** Starts the task at once, or throws "stt.busy" (starting nothing) while another run is active. */
  run<T>(task: TranscriptionTask<T>): TranscriptionRun<T>;
  /**
   * Cancels the active run (the given one, or whichever is active): true when its signal was
   * aborted now, false when there is no such active run or it was already cancelled.
   */
  cancel(sessionId?: number): boolean;
  /** The active run's id; null when there is none or it is being cancelled. */
  activeSessionId(): number | null;
  /** True while the active run has been cancelled and its task has not ended yet. */
  isCancelling(): boolean;
};

type ActiveRun = { sessionId: number; controller: SttAbortController; cancelled: boolean };

function cancelledError(sessionId: number): SttSessionError {
  return new SttSessionError('stt.cancelled', `transkrypcja ${sessionId} anulowana`);
}

/** Makes a coordinator; the app makes one for its whole life. Session ids start at 1 and are never reused. */
export function createTranscriptionCoordinator(): TranscriptionCoordinator {
  let lastSessionId = 0;
  let active: ActiveRun | null = null;

  const settle = async <T>(run: ActiveRun, task: TranscriptionTask<T>): Promise<T> => {
    const isCurrent = (): boolean => active === run && !run.cancelled;
    try {
      const value = await task({ sessionId: run.sessionId, signal: run.controller.signal, isCurrent });
      if (run.cancelled) throw cancelledError(run.sessionId);
      return value;
    } catch (failure) {
      if (run.cancelled && !isSttSessionError(failure, 'stt.cancelled')) {
        throw cancelledError(run.sessionId);
      }
      throw failure;
    } finally {
      if (active === run) active = null;
    }
  };

  return {
    run<T>(task: TranscriptionTask<T>): TranscriptionRun<T> {
      if (active !== null) {
        const state = active.cancelled ? 'kończy anulowanie' : 'w toku';
        throw new SttSessionError('stt.busy', `transkrypcja ${active.sessionId} ${state}`);
      }
      lastSessionId += 1;
      const run: ActiveRun = {
        sessionId: lastSessionId,
        controller: createAbortController(),
        cancelled: false,
      };
      active = run;
      // The task starts inside this call: `settle` runs synchronously up to the task's first await.
      return { sessionId: run.sessionId, result: settle(run, task) };
    },

    cancel(sessionId) {
      const run = active;
      if (run === null || run.cancelled) return false;
      if (sessionId !== undefined && sessionId !== run.sessionId) return false;
      run.cancelled = true;
      run.controller.abort();
      return true;
    },

    activeSessionId: () => (active !== null && !active.cancelled ? active.sessionId : null),

    isCancelling: () => active !== null && active.cancelled,
  };
}

export type AudioSourceKind = 'content' | 'file';

const UNSUPPORTED_CONTAINERS = /\.(m4a|mp3|aac|ogg|opus|3gp|amr|webm)$/i;

/** "content" for a content URI (copied to the cache before transcription), "file" for a WAV/PCM file. */
export function classifyAudioSource(uri: string): AudioSourceKind {
  if (uri.startsWith('content://')) return 'content';
  if ((uri.startsWith('file://') || uri.startsWith('/')) && !UNSUPPORTED_CONTAINERS.test(uri)) return 'file';
  throw new SttSessionError(
    'stt.audio-source-unsupported',
    'obsługiwane: plik WAV/PCM lub content:// (kopiowany do cache)',
  );
}

/**
 * The primary language of a session ("pl" of "pl-PL"), checked against the model's languages
 * ("any", or a list of primary languages).
 */
export function resolveSessionLanguage(language: string, supported: 'any' | readonly string[]): string {
  const primary = language.trim().toLowerCase().split(/[-_]/, 1)[0] ?? '';
  if (!/^[a-z]{2,3}$/.test(primary)) {
    throw new SttSessionError('stt.unsupported-language', `niepoprawny język: ${language}`);
  }
  if (supported !== 'any' && !supported.includes(primary)) {
    throw new SttSessionError('stt.unsupported-language', `model nie obsługuje języka ${primary}`);
  }
  return primary;
}

/** One window of a chunked transcription; `endSample` is exclusive. */
export type ChunkPlanEntry = { index: number; startSample: number; endSample: number };

export type DecodedChunk = ChunkPlanEntry & { rawText: string };

/** Consecutive windows of `windowSeconds` from sample 0; the last one ends at `totalSamples`. */
export function planChunks(
  totalSamples: number,
  sampleRate: number,
  windowSeconds: number,
  maxWindowSeconds: number,
): ChunkPlanEntry[] {
  const chunkSamples = Math.floor(windowSeconds * sampleRate);
  if (!(windowSeconds > 0 && windowSeconds <= maxWindowSeconds && sampleRate > 0 && chunkSamples >= 1)) {
    throw new SttSessionError(
      'stt.window-invalid',
      `okno ${windowSeconds}s poza zakresem (0, ${maxWindowSeconds}]`,
    );
  }
  const plan: ChunkPlanEntry[] = [];
  for (let startSample = 0; startSample < totalSamples; startSample += chunkSamples) {
    plan.push({
      index: plan.length,
      startSample,
      endSample: Math.min(totalSamples, startSample + chunkSamples),
    });
  }
  return plan;
}

/** The chunks' texts, trimmed, empty ones dropped, joined by single spaces. */
export function joinChunkTexts(chunks: readonly { rawText: string }[]): string {
  return chunks
    .map((chunk) => chunk.rawText.trim())
    .filter((text) => text !== '')
    .join(' ');
}

/** Decodes the chunks strictly in order; a cancellation is noticed before each chunk. */
export async function transcribeChunked(options: {
  plan: readonly ChunkPlanEntry[];
  signal: SttAbortSignal;
  decodeChunk: (chunk: ChunkPlanEntry, signal: SttAbortSignal) => Promise<string>;
}): Promise<{ text: string; chunks: DecodedChunk[] }> {
  const chunks: DecodedChunk[] = [];
  for (const chunk of options.plan) {
    if (options.signal.aborted) throw new SttSessionError('stt.cancelled', 'anulowano między chunkami');
    const rawText = await options.decodeChunk(chunk, options.signal);
    chunks.push({ ...chunk, rawText });
  }
  return { text: joinChunkTexts(chunks), chunks };
}

/** The chunk's PCM bytes preceded by the header `headerFor` makes for their byte length. */
export function sliceWavChunk(
  pcm: Uint8Array,
  chunk: ChunkPlanEntry,
  headerFor: (dataBytes: number) => Uint8Array,
  bytesPerSample = 2,
): Uint8Array {
  const data = pcm.subarray(chunk.startSample * bytesPerSample, chunk.endSample * bytesPerSample);
  const header = headerFor(data.byteLength);
  const out = new Uint8Array(header.byteLength + data.byteLength);
  out.set(header, 0);
  out.set(data, header.byteLength);
  return out;
}

/** A leased context of the cache; `release` gives the lease back once, however often it is called. */
export type LeasedContext<C> = { context: C; release(): void };

export type ModelContextCache<C> = {
  /**
   * The context of the model, loading it when nothing is loaded. Refuses with "stt.busy" while
   * another model is leased; releases another model that is idle first.
   */
  acquire(modelId: string, load: () => Promise<C>): Promise<LeasedContext<C>>;
  /** Releases an idle context: true when one was released. */
  trimIdle(): Promise<boolean>;
  loadedModelId(): string | null;
};

/** A cache of one loaded model context with a lease count. Not guarded against concurrent loads. */
export function createModelContextCache<C>(release: (context: C) => unknown): ModelContextCache<C> {
  let entry: { modelId: string; context: C; leases: number } | null = null;

  const releaseQuietly = async (context: C): Promise<void> => {
    try {
      await release(context);
    } catch {
      // The context is forgotten either way; the next load starts clean.
    }
  };

  return {
    async acquire(modelId, load) {
      if (entry !== null && entry.modelId !== modelId) {
        if (entry.leases > 0) throw new SttSessionError('stt.busy', `model ${entry.modelId} w użyciu`);
        const idle = entry;
        entry = null;
        await releaseQuietly(idle.context);
      }
      if (entry === null) {
        const context = await load();
        entry = { modelId, context, leases: 0 };
      }
      const leased = entry;
      leased.leases += 1;
      let returned = false;
      return {
        context: leased.context,
        release() {
          if (returned) return;
          returned = true;
          leased.leases -= 1;
        },
      };
    },

    async trimIdle() {
      if (entry === null || entry.leases > 0) return false;
      const idle = entry;
      entry = null;
      await releaseQuietly(idle.context);
      return true;
    },

    loadedModelId: () => entry?.modelId ?? null,
  };
}
