// The two JSON files of a benchmark corpus case: its reference (the true text, the recording's hash
// and where the recording comes from) and one engine's timed transcript. Parsing checks them in a
// fixed order and fails on the first problem with a Polish message that names the file.
import { BenchmarkCorpusError } from './corpusError';
import type { BenchmarkCorpusErrorCode } from './corpusError';
import { normalizeWords } from './metrics';

export type TimeAccuracy = 'exact' | 'approximate' | 'unknown';

/** A stretch of a recording and the words heard in it; times in milliseconds from the start. */
export type TimedSegment = {
  /** Unique within its transcript. */
  readonly id: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly accuracy?: TimeAccuracy;
};

export type BenchmarkReferenceSource = {
  readonly dataset: string;
  readonly recordId: string;
  readonly audioLicense: string;
  readonly textLicense: string;
  readonly url: string;
  readonly speakerId?: string;
  readonly sentenceId?: string;
  readonly textDataset?: string;
  readonly textUrl?: string;
  readonly attribution?: string;
};

/** What a case's recording truly says, and where it comes from. */
export type BenchmarkReference = {
  readonly schemaVersion: 1;
  readonly caseId: string;
  readonly language: string;
  readonly text: string;
  /** Empty when the file gives none. */
  readonly segments: readonly TimedSegment[];
  /** `sha256`: lower-case hex SHA-256 of the case's recording. */
  readonly audio: { readonly sha256: string };
  readonly source: BenchmarkReferenceSource;
};

/** One engine's transcript of a case's recording. */
export type TimedTranscript = {
  readonly schemaVersion: 1;
  readonly caseId: string;
  readonly sourceId: string;
  readonly text: string;
  readonly segments: readonly TimedSegment[];
  readonly engine?: string;
  readonly model?: string;
};

const NOT_AN_OBJECT = 'Plik JSON korpusu musi zawierać obiekt.';
const LOWER_HEX_SHA256 = /^[0-9a-f]{64}$/;
const ACCURACIES: readonly string[] = ['exact', 'approximate', 'unknown'];
const OPTIONAL_SOURCE_FIELDS = ['speakerId', 'sentenceId', 'textDataset', 'textUrl', 'attribution'] as const;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks of one file, each failing with the file's name in front of its message. */
function fileChecks(fileName: string) {
  const fail = (code: BenchmarkCorpusErrorCode, text: string): never => {
    throw new BenchmarkCorpusError(code, `${fileName}${text}`);
  };
  const object = (value: unknown): JsonObject => {
    if (!isObject(value)) throw new BenchmarkCorpusError('corpus.not_an_object', NOT_AN_OBJECT);
    return value;
  };
  const requiredText = (record: JsonObject, key: string): string => {
    const value = record[key];
    if (typeof value !== 'string' || value === '') {
      fail('corpus.required_text', `: pole ${key} musi być niepustym tekstem.`);
    }
    return value as string;
  };
  return { fail, object, requiredText };
}

function readJson(fileName: string, text: string | undefined): JsonObject {
  const { fail } = fileChecks(fileName);
  if (typeof text !== 'string') fail('corpus.no_text_content', ': brak tekstowej zawartości JSON.');
  let value: unknown;
  try {
    value = JSON.parse(text as string);
  } catch (error) {
    fail('corpus.bad_json', `: niepoprawny JSON (${String(error)}).`);
  }
  if (!isObject(value)) fail('corpus.bad_json', `: niepoprawny JSON (${String(new Error(NOT_AN_OBJECT))}).`);
  const record = value as JsonObject;
  if (record.schemaVersion !== 1) fail('corpus.schema_version', ': nieobsługiwana schemaVersion.');
  return record;
}

function readText(fileName: string, record: JsonObject): string {
  const value = record.text;
  if (typeof value !== 'string') {
    fileChecks(fileName).fail('corpus.required_text', ': pole text musi być niepustym tekstem.');
  }
  return value as string;
}

function readSegments(fileName: string, record: JsonObject, text: string): TimedSegment[] {
  const { fail, object, requiredText } = fileChecks(fileName);
  if (record.segments === undefined) return [];
  if (!Array.isArray(record.segments)) fail('corpus.segments_not_a_list', ': segments musi być tablicą.');
  const segments = (record.segments as unknown[]).map((item, index): TimedSegment => {
    const raw = object(item);
    const id = requiredText(raw, 'id');
    const segmentText = requiredText(raw, 'text');
    const { startMs, endMs, accuracy } = raw;
    if (
      typeof startMs !== 'number' ||
      !Number.isFinite(startMs) ||
      startMs < 0 ||
      typeof endMs !== 'number' ||
      !Number.isFinite(endMs) ||
      endMs < startMs
    ) {
      fail('corpus.bad_segment_time', `: niepoprawny czas segmentu ${index}.`);
    }
    if (accuracy !== undefined && !(typeof accuracy === 'string' && ACCURACIES.includes(accuracy))) {
      fail('corpus.bad_segment_accuracy', `: niepoprawna dokładność czasu segmentu ${index}.`);
    }
    const segment = { id, text: segmentText, startMs: startMs as number, endMs: endMs as number };
    return accuracy === undefined ? segment : { ...segment, accuracy: accuracy as TimeAccuracy };
  });
  if (segments.length > 0) {
    const fromText = normalizeWords(text).join(' ');
    const fromSegments = normalizeWords(segments.map((segment) => segment.text).join(' ')).join(' ');
    if (fromText !== fromSegments) {
      fail('corpus.text_mismatch', ': text nie zgadza się z treścią połączonych segmentów.');
    }
  }
  return segments;
}

function readCaseId(fileName: string, record: JsonObject, expectedCaseId: string): string {
  const { fail, requiredText } = fileChecks(fileName);
  const caseId = requiredText(record, 'caseId');
  if (caseId !== expectedCaseId) fail('corpus.case_id_mismatch', ': caseId nie zgadza się z nazwą pliku.');
  return caseId;
}

/**
 * Parses a case's reference file `fileName` (whose name gave `caseId`) from its text. Throws a
 * `BenchmarkCorpusError` on the first problem.
 */
export function parseBenchmarkReference(
  fileName: string,
  text: string | undefined,
  caseId: string,
): BenchmarkReference {
  const { fail, object, requiredText } = fileChecks(fileName);
  const record = readJson(fileName, text);
  readCaseId(fileName, record, caseId);
  const audio = object(record.audio);
  const sha256 = requiredText(audio, 'sha256');
  if (!LOWER_HEX_SHA256.test(sha256)) fail('corpus.bad_audio_hash', ': niepoprawny SHA-256 audio.');
  const rawSource = object(record.source);
  const referenceText = readText(fileName, record);
  const segments = readSegments(fileName, record, referenceText);
  const language = requiredText(record, 'language');
  const source: Record<string, string> = {
    dataset: requiredText(rawSource, 'dataset'),
    recordId: requiredText(rawSource, 'recordId'),
    audioLicense: requiredText(rawSource, 'audioLicense'),
    textLicense: requiredText(rawSource, 'textLicense'),
    url: requiredText(rawSource, 'url'),
  };
  for (const key of OPTIONAL_SOURCE_FIELDS) {
    const value = rawSource[key];
    if (typeof value === 'string') source[key] = value;
  }
  return {
    schemaVersion: 1,
    caseId,
    language,
    text: referenceText,
    segments,
    audio: { sha256 },
    source: source as BenchmarkReferenceSource,
  };
}

/**
 * Parses one engine's transcript file `fileName` (whose name gave `caseId` and `sourceId`) from its
 * text. Throws a `BenchmarkCorpusError` on the first problem.
 */
export function parseTimedTranscript(
  fileName: string,
  text: string | undefined,
  caseId: string,
  sourceId: string,
): TimedTranscript {
  const { fail, requiredText } = fileChecks(fileName);
  const record = readJson(fileName, text);
  readCaseId(fileName, record, caseId);
  if (requiredText(record, 'sourceId') !== sourceId) {
    fail('corpus.source_id_mismatch', ': sourceId nie zgadza się z nazwą pliku.');
  }
  const transcriptText = readText(fileName, record);
  const segments = readSegments(fileName, record, transcriptText);
  const transcript: TimedTranscript = { schemaVersion: 1, caseId, sourceId, text: transcriptText, segments };
  const engine = typeof record.engine === 'string' ? record.engine : undefined;
  const model = typeof record.model === 'string' ? record.model : undefined;
  return {
    ...transcript,
    ...(engine === undefined ? {} : { engine }),
    ...(model === undefined ? {} : { model }),
  };
}
