/*
 * Checks the metrics module against hand-worked values, from splitting text into words up to
 * evidence records and whisper log timings. The layers build on each other: the error rates run
 * the edit distance over normalised words or their code points, and the transcript scores wrap
 * those rates, so a fault in normalisation can show up in several groups at once. Most cases are
 * table rows compared exactly, without tolerance. The edit distance is also compared with an
 * independent full-matrix implementation on generated lists.
 */
import { describe, expect, it } from 'vitest';
import { fullMatrixEditDistance, seededRandom } from '../../../../test/editDistanceOracle';
import {
  EVIDENCE_METRICS_VERSION,
  accuracyPercent,
  characterErrorRate,
  measuredMetric,
  normalizeWords,
  realTimeFactor,
  scoreTranscript,
  unavailableMetric,
  whisperTimings,
  wordEditDistance,
  wordErrorRate,
} from './metrics';

// The rows depend on the order of the steps. Composing comes first, so Z plus a combining dot
// becomes one letter; a mark left over after composing is neither letter nor number, turns into a
// space and splits the word. The zero-width space splits by that same replacement, not as white
// space.
describe('normalizeWords', () => {
  it.each([
    {
      name: 'Polish letters survive, punctuation goes',
      text: 'Zażółć, gęślą jaźń!',
      words: ['zażółć', 'gęślą', 'jaźń'],
    },
    { name: 'a time splits at its colon', text: 'Wczoraj o 7:30.', words: ['wczoraj', 'o', '7', '30'] },
    { name: 'punctuation alone', text: '…?! — ,', words: [] },
    { name: 'the empty text', text: '', words: [] },
    { name: 'decomposed letters are composed first', text: 'Z\u0307ółw', words: ['żółw'] },
    { name: 'a mark NFC cannot compose splits the word', text: 'ab\u0301\u0327c', words: ['ab', 'c'] },
    { name: 'numbers of every kind count', text: 'Ⅻ ½ x² 42', words: ['ⅻ', '½', 'x²', '42'] },
    {
      name: 'no-break and ideographic spaces split',
      text: 'ala\u00a0ma\u3000kota\u202fdziś',
      words: ['ala', 'ma', 'kota', 'dziś'],
    },
    { name: 'a zero-width space is no white space', text: 'ala\u200bma', words: ['ala', 'ma'] },
    { name: 'a letter outside the BMP is one letter', text: '𝒜la', words: ['𝒜la'] },
    { name: 'lower-casing is Unicode, not ASCII', text: 'ŁÓDŹ ΣΟΦΊΑ', words: ['łódź', 'σοφία'] },
  ])('$name', ({ text, words }) => {
    expect(normalizeWords(text)).toEqual(words);
  });
});

// Rows with an empty side end at the early returns. The substitution row is trimmed to kota
// against psa before any table is filled, while a b c against b c d shares no end and goes through
// the two-row loop: delete a, insert d, distance 2.
describe('wordEditDistance', () => {
  it.each([
    { name: 'both empty', a: [], b: [], distance: 0 },
    { name: 'first empty', a: [], b: ['a', 'b', 'c'], distance: 3 },
    { name: 'second empty', a: ['a', 'b'], b: [], distance: 2 },
    { name: 'one substitution', a: ['ala', 'ma', 'kota'], b: ['ala', 'ma', 'psa'], distance: 1 },
    { name: 'insertion and deletion', a: ['a', 'b', 'c'], b: ['b', 'c', 'd'], distance: 2 },
    { name: 'kitten / sitting by letters', a: [...'kitten'], b: [...'sitting'], distance: 3 },
    { name: 'equal only when identical', a: ['Ala'], b: ['ala'], distance: 1 },
  ])('$name', ({ a, b, distance }) => {
    expect(wordEditDistance(a, b)).toBe(distance);
  });

  it('agrees with the full-matrix oracle on random word lists', () => {
    // All lists draw from this one generator, so adding or moving a random() call changes every
    // later round.
    const random = seededRandom(20261228);
    const vocabulary = ['ala', 'ma', 'kota', 'psa', 'i', 'w', 'na', 'dom', 'łąkę', 'ż'];
    // The + 1 makes maxLength itself reachable, and length 0 can occur too, so empty lists are
    // among the inputs.
    const list = (maxLength: number) =>
      Array.from({ length: Math.floor(random() * (maxLength + 1)) }, () => {
        // A small vocabulary so that lists share words, runs and ends.
        return vocabulary[Math.floor(random() * vocabulary.length)]!;
      });
    for (let round = 0; round < 500; round++) {
      // Rounds 0, 50, up to 450 allow a first list of up to 120 words; the other rounds stop at
      // 14.
      const a = list(round % 50 === 0 ? 120 : 14);
      // About a third of the rounds insert up to six words into a copy of a. Trimming the common
      // ends then uses up a entirely, so four inserted words must give exactly 4.
      const b = random() < 0.3 ? [...a.slice(0, 3), ...list(6), ...a.slice(3)] : list(14);
      // Both lists sit in the compared objects so that a failure prints the input that caused it.
      expect({ a, b, distance: wordEditDistance(a, b) }).toEqual({
        a,
        b,
        distance: fullMatrixEditDistance(a, b),
      });
    }
  });
});

describe('wordErrorRate and accuracyPercent', () => {
  // Six words once normalised, so one wrong word is 1/6 of the rate.
  const reference = 'Zażółć gęślą jaźń, a mądry pies.';
  it.each([
    {
      name: 'case and punctuation do not count',
      reference: 'Ala ma kota.',
      hypothesis: 'ala ma kota',
      wer: 0,
      accuracy: 100,
    },
    { name: 'an empty hypothesis', reference, hypothesis: '', wer: 100, accuracy: 0 },
    {
      name: 'one word of six wrong',
      reference,
      hypothesis: 'zażółć gęślą jaźń a mądry kot',
      wer: (1 / 6) * 100,
      accuracy: 100 - (1 / 6) * 100,
    },
    {
      name: 'many extra words pass 100',
      reference: 'dwa słowa',
      hypothesis: 'sześć zupełnie innych słów tutaj teraz',
      wer: 300,
      accuracy: 0,
    },
    { name: 'an empty reference', reference: '', hypothesis: 'coś', wer: null, accuracy: null },
    { name: 'a reference of punctuation', reference: '?!…', hypothesis: '', wer: null, accuracy: null },
  ])('$name', ({ reference: ref, hypothesis, wer, accuracy }) => {
    // toBe allows no rounding difference. The table writes (1 / 6) * 100 in the order the code
    // computes it; multiplying before dividing could change the last bit. Six wrong words against
    // a reference of two give 300, which accuracy floors at 0.
    expect(wordErrorRate(ref, hypothesis)).toBe(wer);
    expect(accuracyPercent(ref, hypothesis)).toBe(accuracy);
  });
});

// Counting is by code point: 𝒜b has two, one of them substituted, hence 50. Counting UTF-16 units
// would give two edits in three.
describe('characterErrorRate', () => {
  it.each([
    { name: 'two of four code points substituted', reference: 'łąka', hypothesis: 'laka', cer: 50 },
    { name: 'spaces and punctuation never count', reference: 'ala ma', hypothesis: 'a-lama!', cer: 0 },
    { name: 'a letter outside the BMP counts once', reference: '𝒜b', hypothesis: 'ab', cer: 50 },
    { name: 'no reference code points', reference: ' . ', hypothesis: 'x', cer: null },
  ])('$name', ({ reference, hypothesis, cer }) => {
    expect(characterErrorRate(reference, hypothesis)).toBe(cer);
  });
});

describe('evidence metrics', () => {
  it('accepts zero and rejects what is not a finite, non-negative number', () => {
    expect(measuredMetric(0)).toEqual({ value: 0, reason: null });
    for (const bad of [-1, Number.NaN, Infinity, -Infinity]) {
      expect(() => measuredMetric(bad)).toThrow(
        expect.objectContaining({ message: 'Invalid measurement', code: 'benchmark.invalid_measurement' }),
      );
    }
    expect(unavailableMetric('')).toEqual({ value: null, reason: '' });
  });

  it.each([
    {
      name: 'no reference',
      reference: null,
      hypothesis: 'cokolwiek',
      score: {
        werPercent: { value: null, reason: 'no-reference' },
        cerPercent: { value: null, reason: 'no-reference' },
        unexpectedWords: { value: null, reason: 'not-an-empty-reference' },
      },
    },
    {
      name: 'an empty reference counts the words heard',
      reference: '',
      hypothesis: 'dziękuję bardzo',
      score: {
        werPercent: { value: null, reason: 'empty-reference' },
        cerPercent: { value: null, reason: 'empty-reference' },
        unexpectedWords: { value: 2, reason: null },
      },
    },
    {
      name: 'a reference with words',
      reference: 'łąka',
      hypothesis: 'laka',
      score: {
        werPercent: { value: 100, reason: null },
        cerPercent: { value: 50, reason: null },
        unexpectedWords: { value: null, reason: 'not-an-empty-reference' },
      },
    },
  ])('scores a transcript: $name', ({ reference, hypothesis, score }) => {
    expect(scoreTranscript(reference, hypothesis)).toEqual(score);
  });

  // The parts add up to 120, and each is exact in binary, so the sum can be compared exactly.
  const computeLines = [
    'whisper_print_timings:     mel time =    12.50 ms',
    'whisper_print_timings:   sample time =     1.00 ms /     3 runs',
    'whisper_print_timings:   encode time =   100.25 ms /     1 runs',
    'whisper_print_timings:   decode time =     4.00 ms',
    'whisper_print_timings:   batchd time =     2.00 ms',
    'whisper_print_timings:   prompt time =     0.25 ms',
  ];

  it('reads whisper timings: compute without load is measured, load is unreported', () => {
    expect(whisperTimings(computeLines.join('\n'))).toEqual({
      loadMs: { value: null, reason: 'engine-did-not-report' },
      engineTotalMs: { value: null, reason: 'engine-did-not-report' },
      computeMs: { value: 120, reason: null },
    });
  });

  // slice(1) drops the mel line. Compute must then be unavailable, not the partial sum 107.5,
  // which would pass for a faster run.
  it('reads the first load and total lines, and calls compute incomplete when one part is missing', () => {
    const log = [
      'noise',
      'whisper_print_timings:     load time =    81.00 ms',
      'whisper_print_timings:     load time =    99.00 ms',
      'whisper_print_timings:    total time =   300.5 ms',
      ...computeLines.slice(1),
    ].join('\n');
    expect(whisperTimings(log)).toEqual({
      loadMs: { value: 81, reason: null },
      engineTotalMs: { value: 300.5, reason: null },
      computeMs: { value: null, reason: 'incomplete-engine-timings' },
    });
  });

  // The pattern captures 1.2.3 whole and Number turns it into NaN, which must become a reason code
  // before measuredMetric could throw on it.
  it('calls a number that is not a decimal unreported', () => {
    expect(whisperTimings('whisper_print_timings: load time = 1.2.3 ms').loadMs).toEqual({
      value: null,
      reason: 'engine-did-not-report',
    });
  });

  it('computes a real-time factor and keeps an unavailable duration', () => {
    expect(realTimeFactor(measuredMetric(5000), 10)).toEqual({ value: 0.5, reason: null });
    expect(realTimeFactor(unavailableMetric('x'), 10)).toEqual({ value: null, reason: 'x' });
    // The duration here is valid, so the error can only come from the audio length.
    for (const bad of [0, -1, Number.NaN, Infinity]) {
      expect(() => realTimeFactor(measuredMetric(1), bad)).toThrow('Invalid audio duration');
    }
  });

  it('names its definitions', () => {
    expect(EVIDENCE_METRICS_VERSION).toBe('wer-existing-v1/cer-codepoints-no-spaces-v1');
  });
});
