// The benchmark corpus grouper: checks a flat folder listing of recordings, reference texts and
// engine transcripts, and groups it into cases. The host reads the folder; this module only judges
// what it was handed. Synchronous and pure; every refusal is a `BenchmarkCorpusError` with a
// Polish message.
import { BenchmarkCorpusError } from './corpusError';
import { parseBenchmarkReference, parseTimedTranscript } from './corpusFiles';
import type { BenchmarkReference, TimedTranscript } from './corpusFiles';
import { normalizeWords } from './metrics';

export const BENCHMARK_CORPUS_SCHEMA_VERSION = 1;
export const MAX_BENCHMARK_CORPUS_FILES = 100;
/** 32 MiB. */
export const MAX_BENCHMARK_FILE_BYTES = 33554432;

/** One entry of the folder listing, as the host supplies it. */
export type BenchmarkCorpusFile = {
  /** The file name, without folders. */
  readonly name: string;
  /** "symlink" marks a symbolic link; any other text is a plain entry. */
  readonly kind: string;
  readonly sizeBytes: number;
  /** The content as text: needed for the JSON files. */
  readonly text?: string;
  /** Lower-case hex SHA-256 of the content: needed for the recordings. */
  readonly sha256?: string;
};

/** One case of the corpus: its recording, its reference and the engines' transcripts of it. */
export type BenchmarkCorpusCase = {
  readonly caseId: string;
  readonly audio: BenchmarkCorpusFile;
  readonly reference: BenchmarkReference;
  /** Sorted by source id. */
  readonly transcripts: readonly TimedTranscript[];
};

const ID = '[a-z0-9][a-z0-9_-]*';
const AUDIO_NAME = new RegExp(`^(${ID})\\.audio\\.wav$`);
const REFERENCE_NAME = new RegExp(`^(${ID})\\.reference\\.json$`);
const TRANSCRIPT_NAME = new RegExp(`^(${ID})\\.transcript\\.(${ID})\\.json$`);
const MANIFEST = 'manifest.json';

type CaseParts = {
  audio?: BenchmarkCorpusFile;
  reference?: BenchmarkReference;
  transcripts: TimedTranscript[];
};

/** Ids hold only lower-case ASCII letters, digits, "_" and "-": plain code-unit order is stable. */
function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isValidSize(size: number): boolean {
  return Number.isSafeInteger(size) && size >= 0 && size <= MAX_BENCHMARK_FILE_BYTES;
}

/**
 * Groups a corpus listing into cases sorted by case id, each with its transcripts sorted by source
 * id. Names beginning with "." are ignored, "manifest.json" is allowed and ignored. Throws a
 * `BenchmarkCorpusError` on the first problem: an empty or oversized listing, a link, a repeated
 * name, a bad size, a name of no corpus form, a bad JSON file, a case without its recording or
 * reference, or a recording whose SHA-256 is not the one its reference names.
 */
export function groupBenchmarkFiles(files: readonly BenchmarkCorpusFile[]): BenchmarkCorpusCase[] {
  const visible = files.filter((file) => !file.name.startsWith('.'));
  if (visible.length === 0) throw new BenchmarkCorpusError('corpus.empty', 'Korpus nie zawiera plików.');
  if (visible.length > MAX_BENCHMARK_CORPUS_FILES) {
    throw new BenchmarkCorpusError(
      'corpus.too_many_files',
      `Korpus przekracza limit ${MAX_BENCHMARK_CORPUS_FILES} plików.`,
    );
  }

  const seen = new Set<string>();
  const cases = new Map<string, CaseParts>();
  const partsOf = (caseId: string): CaseParts => {
    let parts = cases.get(caseId);
    if (parts === undefined) {
      parts = { transcripts: [] };
      cases.set(caseId, parts);
    }
    return parts;
  };
  for (const file of visible) {
    const { name } = file;
    if (file.kind === 'symlink') {
      throw new BenchmarkCorpusError('corpus.symlink', `${name}: dowiązania symboliczne są niedozwolone.`);
    }
    if (seen.has(name))
      throw new BenchmarkCorpusError('corpus.duplicate_name', `${name}: duplikat nazwy pliku.`);
    seen.add(name);
    if (!isValidSize(file.sizeBytes)) {
      throw new BenchmarkCorpusError('corpus.bad_size', `${name}: niepoprawny lub zbyt duży plik.`);
    }
    if (name === MANIFEST) continue;
    const audio = AUDIO_NAME.exec(name);
    const reference = REFERENCE_NAME.exec(name);
    const transcript = TRANSCRIPT_NAME.exec(name);
    if (audio?.[1] !== undefined) {
      partsOf(audio[1]).audio = file;
    } else if (reference?.[1] !== undefined) {
      partsOf(reference[1]).reference = parseBenchmarkReference(name, file.text, reference[1]);
    } else if (transcript?.[1] !== undefined && transcript[2] !== undefined) {
      partsOf(transcript[1]).transcripts.push(
        parseTimedTranscript(name, file.text, transcript[1], transcript[2]),
      );
    } else {
      throw new BenchmarkCorpusError('corpus.bad_name', `${name}: niedozwolona nazwa pliku korpusu.`);
    }
  }
  if (cases.size === 0) {
    throw new BenchmarkCorpusError('corpus.no_cases', 'Korpus nie zawiera żadnych par audio–referencja.');
  }

  return [...cases.keys()].sort(byText).map((caseId): BenchmarkCorpusCase => {
    const { audio, reference, transcripts } = partsOf(caseId);
    if (audio === undefined) {
      throw new BenchmarkCorpusError('corpus.missing_audio', `${caseId}: brak pliku .audio.wav.`);
    }
    if (reference === undefined) {
      throw new BenchmarkCorpusError('corpus.missing_reference', `${caseId}: brak pliku .reference.json.`);
    }
    if (audio.sha256 === undefined || audio.sha256 !== reference.audio.sha256) {
      throw new BenchmarkCorpusError(
        'corpus.audio_hash_mismatch',
        `${caseId}: SHA-256 audio nie zgadza się z referencją.`,
      );
    }
    return {
      caseId,
      audio,
      reference,
      transcripts: [...transcripts].sort((a, b) => byText(a.sourceId, b.sourceId)),
    };
  });
}

/** The word normaliser that keys the corpus tools' words: the benchmarks' `normalizeWords`. */
export const normalizeTranscriptWords: (text: string) => string[] = normalizeWords;
