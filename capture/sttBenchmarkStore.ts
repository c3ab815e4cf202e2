// What the model binding needs of the stored benchmark results ("stt-benchmark.json" in the
// documents directory): the latest record, and replacing it with a run's results.
import { formatError, type TextFileStore } from 'quorvel-stt';
import { CodedError } from '../core/codedError';

/** One measured model as the recommendation reads it; stored records carry more fields. */
export type StoredBenchmarkResult = {
  modelId: string;
  rtf: number;
  accuracyPercent: number | null;
};

/** The stored record: format 1, the time of the save, the device line and the results. */
export type StoredBenchmarkRecord<R extends StoredBenchmarkResult = StoredBenchmarkResult> = {
  format: 1;
  updatedAt: number;
  device: string;
  results: R[];
};

/** The results file. */
export type SttBenchmarkStore<R extends StoredBenchmarkResult = StoredBenchmarkResult> = {
  /** The stored record, or null when there is none usable. Never rejects. */
  load(): Promise<StoredBenchmarkRecord<R> | null>;
  /** Replaces the record with these results; rejects (the previous record staying) when the write fails. */
  save(results: readonly R[], device: string): Promise<void>;
};

export const BENCHMARK_FILE_NAME = 'stt-benchmark.json';

/** The results could not be written; the message is the user's Polish text. */
export class BenchmarkSaveError extends CodedError<'benchmark.save_failed'> {
  override readonly messageIsUserText = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super('benchmark.save_failed', message, options);
    this.name = 'BenchmarkSaveError';
  }
}

function isUsableResult(value: unknown): value is StoredBenchmarkResult {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.modelId === 'string' && typeof r.rtf === 'number' && Number.isFinite(r.rtf);
}

/** The measurements the system check takes from stored results. */
export function measurementsOf(
  results: readonly StoredBenchmarkResult[],
): { modelId: string; rtf: number; accuracyPercent: number | null }[] {
  return results.map((r) => ({
    modelId: r.modelId,
    rtf: r.rtf,
    accuracyPercent: typeof r.accuracyPercent === 'number' ? r.accuracyPercent : null,
  }));
}

/**
 * The results file over a text file store. A missing, unreadable or malformed file, another format
 * or no usable result loads as null.
 */
export function createTextBenchmarkStore(
  files: TextFileStore,
  now: () => number = Date.now,
): SttBenchmarkStore<StoredBenchmarkResult & Record<string, unknown>> {
  return {
    async load() {
      try {
        const text = await files.read(BENCHMARK_FILE_NAME);
        if (text === null) return null;
        const value = JSON.parse(text) as Record<string, unknown> | null;
        if (typeof value !== 'object' || value === null || value.format !== 1) return null;
        const results = Array.isArray(value.results) ? value.results.filter(isUsableResult) : [];
        if (results.length === 0) return null;
        return {
          format: 1,
          updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
          device: typeof value.device === 'string' ? value.device : '',
          results: results as (StoredBenchmarkResult & Record<string, unknown>)[],
        };
      } catch {
        return null;
      }
    },
    async save(results, device) {
      const record = { format: 1, updatedAt: now(), device, results: [...results] };
      try {
        await files.write(BENCHMARK_FILE_NAME, JSON.stringify(record));
      } catch (error) {
        throw new BenchmarkSaveError(`Nie udało się zapisać wyników: ${formatError(error)}`, {
          cause: error,
        });
      }
    },
  };
}
