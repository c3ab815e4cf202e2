// The failures of the benchmark corpus tools. Their messages are Polish texts for the person who
// assembled the corpus, so `formatError` shows them without the code.
import { CodedError } from '../codedError';

export type BenchmarkCorpusErrorCode =
  // The listing as a whole and its entries.
  | 'corpus.empty'
  | 'corpus.too_many_files'
  | 'corpus.symlink'
  | 'corpus.duplicate_name'
  | 'corpus.bad_size'
  | 'corpus.bad_name'
  | 'corpus.no_cases'
  | 'corpus.missing_audio'
  | 'corpus.missing_reference'
  | 'corpus.audio_hash_mismatch'
  // One reference or transcript file.
  | 'corpus.no_text_content'
  | 'corpus.bad_json'
  | 'corpus.not_an_object'
  | 'corpus.schema_version'
  | 'corpus.required_text'
  | 'corpus.case_id_mismatch'
  | 'corpus.source_id_mismatch'
  | 'corpus.bad_audio_hash'
  | 'corpus.segments_not_a_list'
  | 'corpus.bad_segment_time'
  | 'corpus.bad_segment_accuracy'
  | 'corpus.text_mismatch'
  // Aligning and merging timed transcripts.
  | 'merge.source_count'
  | 'merge.duplicate_source'
  | 'merge.duplicate_segment'
  | 'merge.unknown_fragmentation_source'
  | 'merge.no_segments';

/** A corpus listing, a corpus file or a set of transcripts to merge that the tools refuse. */
export class BenchmarkCorpusError extends CodedError<BenchmarkCorpusErrorCode> {
  override readonly messageIsUserText = true;

  constructor(code: BenchmarkCorpusErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'BenchmarkCorpusError';
  }
}
