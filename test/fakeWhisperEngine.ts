// A whisper engine under the test's control: each decode is a job the test settles (or never
// settles, as the real binding does with a stopped job), and each release can be held open.
import type {
  WhisperEngineContext,
  WhisperEngineResult,
  WhisperEngineSegment,
} from '../platform/whisperEngine';
import { deferred, type Deferred } from './deferred';

export type FakeWhisperJob = {
  language: string;
  bufferBytes: number;
  stopped: boolean;
  /** Settles the job's promise with a decode (what the engine does when it finishes). */
  finish(text: string, segments?: WhisperEngineSegment[]): void;
  fail(error: unknown): void;
};

export type FakeWhisperContext = WhisperEngineContext & {
  readonly path: string;
  readonly jobs: FakeWhisperJob[];
  released: boolean;
};

export type FakeWhisperEngine = {
  /** Opens a context; plays the part of the platform's `initWhisper`. */
  initialize(path: string): Promise<FakeWhisperContext>;
  readonly contexts: FakeWhisperContext[];
  /** Every load and release in order: "load <path>", "release <path>". */
  readonly events: string[];
  /** While set, each release waits for this gate. */
  releaseGate: Deferred | null;
  /** While set, each load waits for this gate. */
  loadGate: Deferred | null;
  /** Makes the next load of that path fail. */
  failLoad: Set<string>;
  /** Makes the next release fail. */
  failRelease: boolean;
  /** When set, every job finishes at once with this text. */
  autoFinish: string | null;
};

export function createFakeWhisperEngine(): FakeWhisperEngine {
  const engine: FakeWhisperEngine = {
    contexts: [],
    events: [],
    releaseGate: null,
    loadGate: null,
    failLoad: new Set(),
    failRelease: false,
    autoFinish: null,
    async initialize(path) {
      engine.events.push(`load ${path}`);
      if (engine.loadGate) await engine.loadGate.promise;
      if (engine.failLoad.delete(path)) throw new Error(`cannot load ${path}`);
      const jobs: FakeWhisperJob[] = [];
      const context: FakeWhisperContext = {
        path,
        jobs,
        released: false,
        transcribeData(buffer, options) {
          const settled = deferred<WhisperEngineResult>();
          const job: FakeWhisperJob = {
            language: options.language,
            bufferBytes: buffer.byteLength,
            stopped: false,
            finish: (text, segments = []) =>
              settled.resolve({ result: text, segments, isAborted: false, language: options.language }),
            fail: (error) => settled.reject(error),
          };
          jobs.push(job);
          if (engine.autoFinish !== null) job.finish(engine.autoFinish);
          return {
            // Like the real binding: a stop only raises a flag, the promise is left pending.
            stop: () => {
              job.stopped = true;
            },
            promise: settled.promise,
          };
        },
        async release() {
          engine.events.push(`release ${path}`);
          if (engine.releaseGate) await engine.releaseGate.promise;
          if (engine.failRelease) {
            engine.failRelease = false;
            throw new Error('release failed');
          }
          context.released = true;
          engine.events.push(`released ${path}`);
        },
      };
      engine.contexts.push(context);
      return context;
    },
  };
  return engine;
}
