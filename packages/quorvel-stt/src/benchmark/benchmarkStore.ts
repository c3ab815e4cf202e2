// The results of the latest benchmark run, kept in one small JSON file.
import { SYSTEM_CLOCK } from '../clock';
import { formatError } from '../formatError';
import type { TextFileStore } from '../textFileStore';
import { BenchmarkError } from './benchmarkError';

/** Default name of the results file. */
export const BENCHMARK_FILE = 'stt-benchmark.json';
/** Format number of the results file. */
export const BENCHMARK_FORMAT = 1;

/** One measured model. */
export type BenchmarkResult = {
  modelId: string;
  /** Milliseconds the transcription of the sample took. */
  elapsedMs: number;
  /** The sample's length in seconds. */
  audioSeconds: number;
  /** Elapsed seconds ÷ audio seconds; infinite for a sample of no length (stored as null). */
  rtf: number;
  /** Accuracy against the sample's reference, 0..100; null when the sample has none. */
  accuracyPercent: number | null;
  /** The transcript, trimmed. */
  text: string;
  /** Milliseconds since the epoch when the measurement ended. */
  measuredAt: number;
};

/** The content of the results file. */
export type BenchmarkRecord = {
  format: typeof BENCHMARK_FORMAT;
  /** Milliseconds since the epoch of the save. */
  updatedAt: number;
  /** The device line the caller gave. */
  device: string;
  results: BenchmarkResult[];
};

export type BenchmarkStoreOptions = {
  files: TextFileStore;
  /** `BENCHMARK_FILE` by default. */
  fileName?: string;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
};

/** The results file. Every load reads the file again; nothing is cached. */
export type BenchmarkStore = {
  /** The stored record, or null for a missing, unreadable, malformed, foreign or empty file. Never rejects. */
  load(): Promise<BenchmarkRecord | null>;
  /**
   * Replaces the stored record with these results. Rejects with `BenchmarkError`
   * "benchmark.save_failed" ("Nie udało się zapisać wyników: …") when the write fails; the
   * previous record then stays (the file store replaces whole files or nothing).
   */
  save(results: readonly BenchmarkResult[], device: string): Promise<void>;
  /** Deletes the file; never rejects. */
  clear(): Promise<void>;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isStoredResult(value: unknown): value is BenchmarkResult {
  return (
    isRecord(value) &&
    typeof value.modelId === 'string' &&
    typeof value.rtf === 'number' &&
    Number.isFinite(value.rtf) &&
    typeof value.elapsedMs === 'number'
  );
}

/**
 * Reads a results file's text: null for no text, text that is not a JSON object, a format other
 * than 1, or no usable result. Results need a string `modelId`, a finite `rtf` and a numeric
 * `elapsedMs`; they are kept as stored, other fields unchecked.
 */
export function parseBenchmarkRecord(text: string | null): BenchmarkRecord | null {
  if (text === null || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.format !== BENCHMARK_FORMAT) return null;
  const results = Array.isArray(value.results) ? value.results.filter(isStoredResult) : [];
  if (results.length === 0) return null;
  return {
    format: BENCHMARK_FORMAT,
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
    device: typeof value.device === 'string' ? value.device : '',
    results,
  };
}

/** Creates the store over the app's text files. */
export function createBenchmarkStore(options: BenchmarkStoreOptions): BenchmarkStore {
  const { files } = options;
  const fileName = options.fileName ?? BENCHMARK_FILE;
  const now = options.now ?? SYSTEM_CLOCK.now;

  return {
    async load() {
      try {
        return parseBenchmarkRecord(await files.read(fileName));
      } catch {
        return null;
      }
    },

    async save(results, device) {
      const record: BenchmarkRecord = {
        format: BENCHMARK_FORMAT,
        updatedAt: now(),
        device,
        results: [...results],
      };
      // JSON writes an infinite rtf as null, which the next load drops.
      const text = JSON.stringify(record);
      try {
        await files.write(fileName, text);
      } catch (error) {
        throw new BenchmarkError(
          'benchmark.save_failed',
          `Nie udało się zapisać wyników: ${formatError(error)}`,
          {
            cause: error,
          },
        );
      }
    },

    async clear() {
      try {
        await files.remove(fileName);
      } catch {
        // Clearing is best effort.
      }
    },
  };
}
