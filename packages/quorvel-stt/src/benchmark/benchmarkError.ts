// The one error class of the benchmark modules: a string code for callers, the message the user or
// developer reads.

export type BenchmarkErrorCode =
  | 'benchmark.invalid_measurement'
  | 'benchmark.invalid_audio_duration'
  | 'benchmark.invalid_audio_hash'
  | 'benchmark.invalid_fixture_duration'
  | 'benchmark.unknown_fixture'
  | 'benchmark.sample_unavailable'
  | 'benchmark.save_failed';

/** A benchmark failure: an invalid measurement or report input, a missing sample, a failed save. */
export class BenchmarkError extends Error {
  override readonly name = 'BenchmarkError';
  readonly code: BenchmarkErrorCode;

  constructor(code: BenchmarkErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}
