// Accuracy arithmetic of the benchmarks: transcripts as lists of normalised words, the word edit
// distance between two of them, and the rates and evidence records built on it. Pure functions:
// no state, no platform effect.
import { BenchmarkError } from './benchmarkError';

/**
 * A measured value (finite, not negative) with a null reason, or no value with a short reason code
 * saying why it is missing. Exactly one of the two fields is null.
 */
export type EvidenceMetric = { value: number; reason: null } | { value: null; reason: string };

/** How one transcript compares with its reference. */
export type TranscriptScore = {
  werPercent: EvidenceMetric;
  cerPercent: EvidenceMetric;
  unexpectedWords: EvidenceMetric;
};

/** The whisper engine's own timings, in milliseconds, as its log reports them. */
export type EngineTimings = {
  loadMs: EvidenceMetric;
  engineTotalMs: EvidenceMetric;
  computeMs: EvidenceMetric;
};

/** Names the definitions of the word and character error rates below. */
export const EVIDENCE_METRICS_VERSION = 'wer-existing-v1/cer-codepoints-no-spaces-v1';

/** The white space the system splits at (the same set as JavaScript's `\s`, spelt out). */
const WHITE_SPACE =
  '\\t\\n\\u000b\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const NOT_WORD_OR_SPACE = new RegExp(`[^\\p{L}\\p{N}${WHITE_SPACE}]`, 'gu');
const SPACE_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'u');

/**
 * The words of `text`: NFC, lower-cased (Unicode's full mapping, which the Polish locale keeps as
 * it is), every code point that is neither a letter, a number nor white space replaced by a space,
 * then split at white space. Punctuation alone gives an empty list.
 */
export function normalizeWords(text: string): string[] {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(NOT_WORD_OR_SPACE, ' ')
    .split(SPACE_RUN)
    .filter((word) => word !== '');
}

/**
 * The Levenshtein distance between two sequences of strings (unit costs; elements are equal only
 * when identical). Keeps two rows as long as `b` and allocates nothing per cell; the strings are
 * first numbered so that the inner loop compares integers.
 */
export function wordEditDistance(a: readonly string[], b: readonly string[]): number {
  // Common ends cost nothing and do not change the distance.
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  const n = endA - start;
  const m = endB - start;
  if (n === 0) return m;
  if (m === 0) return n;

  const ids = new Map<string, number>();
  const idOf = (word: string): number => {
    let id = ids.get(word);
    if (id === undefined) {
      id = ids.size;
      ids.set(word, id);
    }
    return id;
  };
  const aIds = new Int32Array(n);
  for (let i = 0; i < n; i += 1) aIds[i] = idOf(a[start + i]!);
  const bIds = new Int32Array(m);
  for (let j = 0; j < m; j += 1) bIds[j] = idOf(b[start + j]!);

  let previous = new Int32Array(m + 1);
  let current = new Int32Array(m + 1);
  for (let j = 0; j <= m; j += 1) previous[j] = j;
  for (let i = 1; i <= n; i += 1) {
    const word = aIds[i - 1]!;
    current[0] = i;
    let left = i;
    for (let j = 1; j <= m; j += 1) {
      const diagonal = previous[j - 1]! + (bIds[j - 1] === word ? 0 : 1);
      const up = previous[j]! + 1;
      const best = diagonal < up ? diagonal : up;
      left = best < left + 1 ? best : left + 1;
      current[j] = left;
    }
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[m]!;
}

/**
 * Word error rate in percent of the reference's words: edit distance ÷ reference words × 100, not
 * rounded (above 100 when the hypothesis adds many words). Null when the reference has no words.
 */
export function wordErrorRate(reference: string, hypothesis: string): number | null {
  const referenceWords = normalizeWords(reference);
  if (referenceWords.length === 0) return null;
  return (wordEditDistance(referenceWords, normalizeWords(hypothesis)) / referenceWords.length) * 100;
}

/** 100 minus the word error rate, never below 0, not rounded; null when the rate is null. */
export function accuracyPercent(reference: string, hypothesis: string): number | null {
  const wer = wordErrorRate(reference, hypothesis);
  return wer === null ? null : Math.max(0, 100 - wer);
}

function codePointsOfWords(text: string): string[] {
  return Array.from(normalizeWords(text).join(''));
}

/**
 * Character error rate in percent over the code points of the normalised words joined without
 * spaces (spaces and punctuation never count); null when the reference has none.
 */
export function characterErrorRate(reference: string, hypothesis: string): number | null {
  const referencePoints = codePointsOfWords(reference);
  if (referencePoints.length === 0) return null;
  return (wordEditDistance(referencePoints, codePointsOfWords(hypothesis)) / referencePoints.length) * 100;
}

/** A measured metric; throws "Invalid measurement" for NaN, an infinity or a negative value. */
export function measuredMetric(value: number): EvidenceMetric {
  if (!Number.isFinite(value) || value < 0)
    throw new BenchmarkError('benchmark.invalid_measurement', 'Invalid measurement');
  return { value, reason: null };
}

/** A metric that could not be measured, with the reason why. */
export function unavailableMetric(reason: string): EvidenceMetric {
  return { value: null, reason };
}

/**
 * Scores a transcript. With no reference (null) nothing is measured; with a reference without
 * words only the number of words the engine produced is; otherwise the two error rates are.
 */
export function scoreTranscript(reference: string | null, hypothesis: string): TranscriptScore {
  if (reference === null) {
    return {
      werPercent: unavailableMetric('no-reference'),
      cerPercent: unavailableMetric('no-reference'),
      unexpectedWords: unavailableMetric('not-an-empty-reference'),
    };
  }
  const wer = wordErrorRate(reference, hypothesis);
  const cer = characterErrorRate(reference, hypothesis);
  if (wer === null || cer === null) {
    return {
      werPercent: unavailableMetric('empty-reference'),
      cerPercent: unavailableMetric('empty-reference'),
      unexpectedWords: measuredMetric(normalizeWords(hypothesis).length),
    };
  }
  return {
    werPercent: measuredMetric(wer),
    cerPercent: measuredMetric(cer),
    unexpectedWords: unavailableMetric('not-an-empty-reference'),
  };
}

const COMPUTE_TIMINGS = ['mel', 'sample', 'encode', 'decode', 'batchd', 'prompt'] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function engineTiming(log: string, name: string): EvidenceMetric {
  const pattern = new RegExp(
    `whisper_print_timings:[${WHITE_SPACE}]+${escapeRegExp(name)} time[${WHITE_SPACE}]*=[${WHITE_SPACE}]*([0-9.]+) ms`,
    'u',
  );
  const match = pattern.exec(log);
  const value = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(value) && value >= 0
    ? measuredMetric(value)
    : unavailableMetric('engine-did-not-report');
}

/** The load, total and compute times that a whisper engine log prints (its "whisper_print_timings" lines). */
export function whisperTimings(log: string): EngineTimings {
  const parts = COMPUTE_TIMINGS.map((name) => engineTiming(log, name));
  let computeMs: EvidenceMetric = unavailableMetric('incomplete-engine-timings');
  if (parts.every((part) => part.value !== null)) {
    computeMs = measuredMetric(parts.reduce((sum, part) => sum + (part.value ?? 0), 0));
  }
  return { loadMs: engineTiming(log, 'load'), engineTotalMs: engineTiming(log, 'total'), computeMs };
}

/**
 * Seconds of processing per second of audio for a duration in milliseconds; an unavailable duration
 * stays unavailable. Throws "Invalid audio duration" unless `audioSeconds` is finite and above 0.
 */
export function realTimeFactor(durationMs: EvidenceMetric, audioSeconds: number): EvidenceMetric {
  if (!Number.isFinite(audioSeconds) || audioSeconds <= 0)
    throw new BenchmarkError('benchmark.invalid_audio_duration', 'Invalid audio duration');
  if (durationMs.value === null) return durationMs;
  return measuredMetric(durationMs.value / 1000 / audioSeconds);
}
