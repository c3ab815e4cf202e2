// The words of a timed transcript as tokens for alignment: each keeps its display text (with the
// punctuation that goes with it), the normalised key that alignment compares, and its segment.
import type { TimeAccuracy, TimedTranscript } from './corpusFiles';
import { normalizeWords } from './metrics';

/** One word of a timed transcript. */
export type TimedToken = {
  /** Display text, with its punctuation: ‘„Tak,’. */
  readonly word: string;
  /** The normalised word that alignment compares: ‘tak’. */
  readonly key: string;
  readonly sourceId: string;
  readonly segmentId: string;
  /** The segment's times, in milliseconds. */
  readonly startMs: number;
  readonly endMs: number;
  /** The segment's; "unknown" when it gives none. */
  readonly accuracy: TimeAccuracy;
  /** The word continues the previous one without a space (‘nie-’ ‘dzielny’). */
  readonly glueToPrevious: boolean;
};

// JavaScript's `\s` is exactly the system's white space (the Unicode space separators, tab, line
// feed, vertical tab, form feed, carriage return, U+2028, U+2029 and U+FEFF).
const WHITE_SPACE_RUN = /\s+/u;
const LETTERS_AND_NUMBERS = /[\p{L}\p{N}]+/gu;

/**
 * The tokens of a transcript, segment by segment. A chunk between white space gives one token per
 * run of letters and numbers; the first takes the chunk's leading punctuation, each takes what
 * follows it up to the next run, and every run after the first is glued to the one before. A chunk
 * of punctuation alone gives nothing.
 */
export function timedTokens(transcript: TimedTranscript): TimedToken[] {
  const tokens: TimedToken[] = [];
  for (const segment of transcript.segments) {
    const accuracy = segment.accuracy ?? 'unknown';
    for (const chunk of segment.text.normalize('NFC').split(WHITE_SPACE_RUN)) {
      const starts: number[] = [];
      const runs: string[] = [];
      for (const match of chunk.matchAll(LETTERS_AND_NUMBERS)) {
        starts.push(match.index);
        runs.push(match[0]);
      }
      let tokensInChunk = 0;
      runs.forEach((run, index) => {
        const key = normalizeWords(run)[0];
        if (key === undefined) return;
        const from = index === 0 ? 0 : (starts[index] ?? 0);
        const to = starts[index + 1] ?? chunk.length;
        tokens.push({
          word: chunk.slice(from, to),
          key,
          sourceId: transcript.sourceId,
          segmentId: segment.id,
          startMs: segment.startMs,
          endMs: segment.endMs,
          accuracy,
          glueToPrevious: index > 0 && tokensInChunk > 0,
        });
        tokensInChunk += 1;
      });
    }
  }
  return tokens;
}
