// The one error class of the benchmark modules: a string code for callers, the message the user or
// developer reads.
import { CodedError } from '../codedError';

export type BenchmarkErrorCode =
  | 'benchmark.invalid_measurement'
  | 'benchmark.invalid_audio_duration'
  | 'benchmark.invalid_audio_hash'
  | 'benchmark.invalid_fixture_duration'
  | 'benchmark.unknown_fixture'
  | 'benchmark.sample_unavailable'
  | 'benchmark.save_failed';

// The failures the benchmark screen shows as they are: their messages are the user's Polish text.
const USER_TEXT_CODES: ReadonlySet<BenchmarkErrorCode> = new Set([
  'benchmark.sample_unavailable',
  'benchmark.save_failed',
]);

/**
 * A benchmark failure: an invalid measurement or report input (an English message), a missing
 * sample or a failed save (the user's Polish text, which `formatError` shows without its code).
 */
export class BenchmarkError extends CodedError<BenchmarkErrorCode> {
  override readonly messageIsUserText: boolean;

  constructor(code: BenchmarkErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'BenchmarkError';
    this.messageIsUserText = USER_TEXT_CODES.has(code);
  }
}
