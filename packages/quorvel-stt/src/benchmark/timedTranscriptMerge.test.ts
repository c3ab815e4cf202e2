/*
 * Checks the merging of two or three timed transcripts step by step: words become tokens, tokens
 * are aligned in columns around the fragmentation source, and the columns are voted into text and
 * segments. Small transcripts built by helpers make the expected columns readable by eye. The edit
 * operations beneath the alignment are tested on seeded lists, where the linear-memory path must
 * reach the same cost as the full table. The refusals pin the error codes and messages for input
 * that cannot be compared.
 */
import { describe, expect, it } from 'vitest';
import type { TimeAccuracy, TimedSegment, TimedTranscript } from './corpusFiles';
import { BenchmarkCorpusError } from './corpusError';
import { OP_DELETE, OP_DIAGONAL, OP_INSERT, editOperations, operationsCost } from './editOperations';
import { timedTokens } from './timedTokens';
import { alignTimedTranscripts, mergeTimedTranscripts } from './timedTranscriptMerge';
import type { MergedTranscript, TranscriptAlignment } from './timedTranscriptMerge';

/** A transcript whose segments are the given texts, 1 s each. */
function transcript(sourceId: string, ...texts: string[]): TimedTranscript {
  // Segment ids follow the source and position: the second text of "f" is "f-1", from 1000 to 2000
  // ms. No accuracy is set, and a call without texts gives a transcript without segments.
  return withSegments(
    sourceId,
    texts.map((text, index) => ({
      id: `${sourceId}-${index}`,
      text,
      startMs: index * 1000,
      endMs: index * 1000 + 1000,
    })),
  );
}

function withSegments(sourceId: string, segments: TimedSegment[]): TimedTranscript {
  // The full text is derived from the segments, so the two cannot disagree in a test.
  return {
    schemaVersion: 1,
    caseId: 'c',
    sourceId,
    text: segments.map((segment) => segment.text).join(' '),
    segments,
  };
}

const statuses = (alignment: TranscriptAlignment) => alignment.columns.map((column) => column.status);
/**
 * Leaves out the cells and alternatives, so that a whole column's verdict can be compared in one
 * line.
 */
const flags = (merged: MergedTranscript) =>
  merged.columns.map((column) => ({
    winner: column.winner,
    resolved: column.resolved,
    conflict: column.conflict,
  }));

describe('timedTokens', () => {
  // Each expected entry is the display word, the key that alignment compares, and whether the word
  // is glued to the one before.
  it.each([
    {
      name: 'leading and trailing punctuation stays with the word',
      text: '„Tak,',
      words: [['„Tak,', 'tak', false]],
    },
    {
      name: 'a hyphenated word gives two tokens, the second glued',
      text: 'nie-dzielny',
      words: [
        ['nie-', 'nie', false],
        ['dzielny', 'dzielny', true],
      ],
    },
    {
      name: 'a chunk of punctuation alone is dropped',
      text: 'ala — kota',
      words: [
        ['ala', 'ala', false],
        ['kota', 'kota', false],
      ],
    },
    {
      name: 'times and numbers split like the word normaliser',
      text: '7:30.',
      words: [
        ['7:', '7', false],
        ['30.', '30', true],
      ],
    },
    {
      name: 'a decomposed letter is composed first',
      text: 'Zaz\u0307o\u0301łć',
      words: [['Zażółć', 'zażółć', false]],
    },
    {
      name: 'any white space separates',
      text: 'ala\u00a0ma\u3000kota',
      words: [
        ['ala', 'ala', false],
        ['ma', 'ma', false],
        ['kota', 'kota', false],
      ],
    },
  ])('$name', ({ text, words }) => {
    const tokens = timedTokens(
      withSegments('w', [{ id: 's', text, startMs: 5, endMs: 9, accuracy: 'exact' }]),
    );
    // For "7:30." the runs start at 0 and 2. The first word is the slice from 0 to 2, "7:", and
    // the second runs from 2 to the end, "30."; it is the second run of its chunk, so it is glued.
    expect(tokens.map((t) => [t.word, t.key, t.glueToPrevious])).toEqual(words);
    // A token carries the times of its whole segment; nothing is interpolated for words inside it.
    expect(
      tokens.every((t) => t.segmentId === 's' && t.startMs === 5 && t.endMs === 9 && t.accuracy === 'exact'),
    ).toBe(true);
  });

  it('gives a segment without an accuracy "unknown"', () => {
    expect(timedTokens(transcript('w', 'ala'))[0]?.accuracy).toBe('unknown');
  });
});

describe('two transcripts', () => {
  // With two sources there is no majority, so the expected text is always the fragmentation
  // source's own, whatever the other one adds, lacks or changes.
  it.each([
    {
      name: 'a word only the other source has',
      frag: ['ala ma kota'],
      other: ['ala ma psa kota'],
      statuses: ['equal', 'equal', 'insertion', 'equal'],
      text: 'ala ma kota',
    },
    {
      name: 'a word only the fragmentation source has',
      frag: ['ala ma kota'],
      other: ['ala kota'],
      statuses: ['equal', 'deletion', 'equal'],
      text: 'ala ma kota',
    },
    {
      name: 'a different word',
      frag: ['Ala ma kota.'],
      other: ['ala ma psa'],
      statuses: ['equal', 'equal', 'substitution'],
      text: 'Ala ma kota.',
    },
    {
      name: 'an empty other source',
      frag: ['ala ma'],
      other: [],
      statuses: ['deletion', 'deletion'],
      text: 'ala ma',
    },
  ])('$name', ({ frag, other, statuses: expected, text }) => {
    // With no texts, "o" has no segments at all. That is accepted for the other source, and the
    // pivot's words all become deletions.
    const input = [transcript('f', ...frag), transcript('o', ...other)];
    expect(statuses(alignTimedTranscripts(input, { fragmentationSourceId: 'f' }))).toEqual(expected);
    expect(mergeTimedTranscripts(input, { fragmentationSourceId: 'f' }).text).toBe(text);
  });

  it('lets the fragmentation source win, resolved only where both agree', () => {
    const merged = mergeTimedTranscripts(
      [transcript('o', 'ala ma psa kota'), transcript('f', 'ala ma kota')],
      {
        fragmentationSourceId: 'f',
      },
    );
    // The input order was "o", "f": the fragmentation source is moved to the front, and the
    // alternatives below follow that order.
    expect(merged.sourceIds).toEqual(['f', 'o']);
    expect(merged.isMajority).toBe(false);
    // In the third column "f" has no word, and its absence wins: the winner is null and "psa"
    // stays out of the text. It is unresolved because the two sources differ.
    expect(flags(merged)).toEqual([
      { winner: 'ala', resolved: true, conflict: false },
      { winner: 'ma', resolved: true, conflict: false },
      { winner: null, resolved: false, conflict: true },
      { winner: 'kota', resolved: true, conflict: false },
    ]);
    // A missing word is listed as an empty string here, but as null in the cells.
    expect(merged.columns[2]?.alternatives).toEqual(['', 'psa']);
    expect(merged.columns[2]?.cells).toEqual({
      f: null,
      o: expect.objectContaining({ word: 'psa', sourceId: 'o' }),
    });
  });
});

describe('three transcripts', () => {
  // Three sources vote, and having no word counts as a vote too. Two equal votes settle a column,
  // even against the fragmentation source; three different ones leave it unresolved with "[…]" as
  // the winner. `conflict` marks a disagreement whether or not the vote settled it.
  it.each([
    {
      name: 'two against one on the last word',
      sources: ['ala ma kota', 'ala ma psa', 'ala ma kota'],
      text: 'ala ma kota',
      last: { winner: 'kota', resolved: true, conflict: true },
    },
    {
      name: 'all three different on the last word',
      sources: ['ala ma kota', 'ala ma psa', 'ala ma rybę'],
      text: 'ala ma […]',
      last: { winner: '[…]', resolved: false, conflict: true },
    },
    {
      name: 'the two others outvoting the fragmentation source',
      sources: ['ala ma kota', 'ala ma psa', 'ala ma psa'],
      text: 'ala ma psa',
      last: { winner: 'psa', resolved: true, conflict: true },
    },
    {
      name: 'a word of one other source only',
      sources: ['ala ma', 'ala ma kota', 'ala ma'],
      text: 'ala ma',
      last: { winner: null, resolved: true, conflict: true },
    },
    {
      name: 'a word both others add',
      sources: ['ala ma', 'ala ma kota', 'ala ma kota'],
      text: 'ala ma kota',
      last: { winner: 'kota', resolved: true, conflict: true },
    },
    {
      // The others' extra words line up against each other: nothing, "kota" and "psa" all differ.
      name: 'one word the fragmentation source lacks, others disagreeing',
      sources: ['ala ma', 'ala ma kota', 'ala ma psa'],
      text: 'ala ma […]',
      last: { winner: '[…]', resolved: false, conflict: true },
    },
    {
      name: 'full agreement',
      sources: ['ala ma kota', 'Ala ma kota.', 'ala, ma kota'],
      text: 'ala ma kota',
      last: { winner: 'kota', resolved: true, conflict: false },
    },
  ])('$name', ({ sources, text, last }) => {
    // The first text of a row becomes "s0", the fragmentation source.
    const input = sources.map((words, index) => transcript(`s${index}`, words));
    const merged = mergeTimedTranscripts(input, { fragmentationSourceId: 's0' });
    expect(merged.text).toBe(text);
    expect(merged.isMajority).toBe(true);
    // The rows agree on the words before the last one, so the last column holds the verdict under
    // test. In the full agreement row, case and punctuation do not count as a difference, and the
    // winner is shown as "s0" writes it.
    expect(flags(merged).at(-1)).toEqual(last);
  });

  it('lines up the words both others insert in the same gap against each other', () => {
    const input = [
      transcript('f', 'ala kota'),
      transcript('a', 'ala ma psa kota'),
      transcript('b', 'ala ma kota'),
    ];
    // Both extra runs fall in the gap between "ala" and "kota". Aligned separately to the pivot,
    // "ma" would take two columns with one vote each; side by side it has two.
    const alignment = alignTimedTranscripts(input, { fragmentationSourceId: 'f' });
    expect(
      alignment.columns.map((column) => alignment.sourceIds.map((id) => column.cells[id]?.word ?? '-')),
    ).toEqual([
      ['ala', 'ala', 'ala'],
      ['-', 'ma', 'ma'],
      ['-', 'psa', '-'],
      ['kota', 'kota', 'kota'],
    ]);
    // A column is an insertion when the pivot has no word there, whether one or both of the others
    // have one.
    expect(statuses(alignment)).toEqual(['equal', 'insertion', 'insertion', 'equal']);
    // "ma" has two votes of three and enters the text, while "psa" loses to two absences.
    expect(mergeTimedTranscripts(input, { fragmentationSourceId: 'f' }).text).toBe('ala ma kota');
  });

  it('puts the second other source’s words before the first’s where they precede it', () => {
    // The gap after "x" holds "b" from one source and "a b c" from the other. The shared "b" must
    // get one column, with "a" before it and "c" after it.
    const input = [transcript('f', 'x'), transcript('a', 'x b'), transcript('b', 'x a b c')];
    const alignment = alignTimedTranscripts(input, { fragmentationSourceId: 'f' });
    expect(
      alignment.columns.map((column) => alignment.sourceIds.map((id) => column.cells[id]?.word ?? '-')),
    ).toEqual([
      ['x', 'x', 'x'],
      ['-', '-', 'a'],
      ['-', 'b', 'b'],
      ['-', '-', 'c'],
    ]);
  });

  it('keeps the previous winner’s source for a tie, so its glued words join up', () => {
    // The first column goes to "nie-" by two votes to one. On "dzielny" all three keys agree, but
    // in "f" it is a separate word, so taking the display from "f" would give "nie- dzielny".
    // Staying with the source that supplied "nie-" keeps the glue.
    const input = [
      transcript('f', 'ni dzielny'),
      transcript('a', 'nie-dzielny'),
      transcript('b', 'nie-dzielny'),
    ];
    const merged = mergeTimedTranscripts(input, { fragmentationSourceId: 'f' });
    expect(merged.text).toBe('nie-dzielny');
    expect(merged.columns.map((column) => column.winner)).toEqual(['nie-', 'dzielny']);
    // The cells still show what "f" said, although its first word lost the vote.
    expect(merged.columns.map((column) => column.cells.f?.word)).toEqual(['ni', 'dzielny']);
  });
});

describe('mergeTimedTranscripts into segments', () => {
  it('joins glued words without a space and cuts the text at the fragmentation source’s segments', () => {
    // The other source stops after "to jest", so the second segment rests on the fragmentation
    // source alone and must still come through complete.
    const merged = mergeTimedTranscripts(
      [transcript('f', 'To jest', 'nie-dzielny wyraz.'), transcript('o', 'to jest')],
      {
        fragmentationSourceId: 'f',
      },
    );
    // Ids and times are taken over from the segments of "f"; the text is rebuilt from the winning
    // words.
    expect(merged.segments).toEqual([
      { id: 'f-0', startMs: 0, endMs: 1000, accuracy: 'unknown', text: 'To jest' },
      { id: 'f-1', startMs: 1000, endMs: 2000, accuracy: 'unknown', text: 'nie-dzielny wyraz.' },
    ]);
    expect(merged.text).toBe('To jest nie-dzielny wyraz.');
  });

  it('sends inserted words to the segment of the pivot word before them, or to the first segment', () => {
    // "hej" has no pivot word before it and falls to the first segment. "ma" comes after "ala" and
    // joins that word's segment, not the one of "kota".
    const input = [
      transcript('f', 'ala', 'kota'),
      transcript('a', 'hej ala ma kota'),
      transcript('b', 'hej ala ma kota'),
    ];
    const merged = mergeTimedTranscripts(input, { fragmentationSourceId: 'f' });
    expect(merged.segments.map((segment) => segment.text)).toEqual(['hej ala ma', 'kota']);
    expect(merged.columns.map((column) => column.targetSegmentId)).toEqual(['f-0', 'f-0', 'f-0', 'f-1']);
  });

  it('leaves a segment of punctuation alone empty and out of the text', () => {
    // "…" yields no token, so no column points at the second segment. It is kept with an empty
    // text, and skipping it in the full text avoids a double space.
    const merged = mergeTimedTranscripts([transcript('f', 'ala', '…', 'kota'), transcript('o', 'ala kota')], {
      fragmentationSourceId: 'f',
    });
    expect(merged.segments.map((segment) => segment.text)).toEqual(['ala', '', 'kota']);
    expect(merged.text).toBe('ala kota');
  });

  // One segment without an accuracy makes the whole result "unknown", and an approximate one among
  // exact ones makes it "approximate".
  it.each<{ name: string; accuracies: (TimeAccuracy | undefined)[]; expected: TimeAccuracy }>([
    { name: 'all exact', accuracies: ['exact', 'exact'], expected: 'exact' },
    { name: 'all absent', accuracies: [undefined, undefined], expected: 'unknown' },
    { name: 'exact and approximate', accuracies: ['exact', 'approximate'], expected: 'approximate' },
    { name: 'exact and absent', accuracies: ['exact', undefined], expected: 'unknown' },
    { name: 'all approximate', accuracies: ['approximate', 'approximate'], expected: 'approximate' },
  ])('gives the time accuracy of $name', ({ accuracies, expected }) => {
    const segments = accuracies.map((accuracy, index): TimedSegment => {
      const segment = { id: `s${index}`, text: 'ala', startMs: index, endMs: index + 1 };
      // An absent accuracy leaves the property off the segment instead of setting it to undefined.
      return accuracy === undefined ? segment : { ...segment, accuracy };
    });
    // The segment of "o" has no accuracy, yet the all-exact row still gives "exact": the
    // fragmentation source's segments alone decide.
    const merged = mergeTimedTranscripts([withSegments('f', segments), transcript('o', 'ala')], {
      fragmentationSourceId: 'f',
    });
    expect(merged.timeAccuracy).toBe(expected);
  });
});

describe('refusals', () => {
  // A valid pair on its own; the rows make it invalid by adding transcripts or by asking for a
  // source that is not in it.
  const two = [transcript('a', 'x'), transcript('b', 'x')];
  // The repeated id lies within one transcript. Its source id "r" must appear in the message, so
  // that the user can tell which transcript is at fault.
  const repeatedSegment = withSegments('r', [
    { id: 's', text: 'x', startMs: 0, endMs: 1 },
    { id: 's', text: 'y', startMs: 1, endMs: 2 },
  ]);
  it.each([
    {
      name: 'one transcript',
      input: [transcript('a', 'x')],
      id: 'a',
      code: 'merge.source_count',
      message: 'Porównanie wymaga dokładnie dwóch albo trzech transkrypcji.',
    },
    {
      name: 'four transcripts',
      input: [...two, transcript('c', 'x'), transcript('d', 'x')],
      id: 'a',
      code: 'merge.source_count',
      message: 'Porównanie wymaga dokładnie dwóch albo trzech transkrypcji.',
    },
    {
      name: 'two of one source',
      input: [transcript('a', 'x'), transcript('a', 'y')],
      id: 'a',
      code: 'merge.duplicate_source',
      message: 'Identyfikatory źródeł transkrypcji muszą być różne.',
    },
    {
      name: 'a repeated segment id',
      input: [transcript('a', 'x'), repeatedSegment],
      id: 'a',
      code: 'merge.duplicate_segment',
      message: 'r: identyfikatory segmentów muszą być unikalne.',
    },
    {
      name: 'an unknown fragmentation source',
      input: two,
      id: 'z',
      code: 'merge.unknown_fragmentation_source',
      message: 'Nie znaleziono źródła fragmentacji: z.',
    },
  ])('refuses $name in both the alignment and the merge', ({ input, id, code, message }) => {
    // The same checks must guard both entry points, with the same code and message.
    for (const run of [alignTimedTranscripts, mergeTimedTranscripts]) {
      // Catching by hand lets one error be checked for class, code and message. If nothing is
      // thrown, this stays undefined and the class check fails.
      let thrown: unknown;
      try {
        run(input, { fragmentationSourceId: id });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(BenchmarkCorpusError);
      expect(thrown).toMatchObject({ code, message });
    }
  });

  it('refuses to merge into a fragmentation source without segments, but aligns it', () => {
    // Alignment can treat "x" as an insertion against an empty pivot, but a merge has no segment
    // to put it in.
    const input = [withSegments('a', []), transcript('b', 'x')];
    expect(() => mergeTimedTranscripts(input, { fragmentationSourceId: 'a' })).toThrow(
      'Wybrane źródło fragmentacji nie ma segmentów.',
    );
    expect(statuses(alignTimedTranscripts(input, { fragmentationSourceId: 'a' }))).toEqual(['insertion']);
  });
});

/** Deterministic keys from a small vocabulary, with runs of edits against a base list. */
function seededKeys(length: number, seed: number, vocabulary: number): Int32Array {
  let state = seed >>> 0;
  const keys = new Int32Array(length);
  for (let i = 0; i < length; i += 1) {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // remainder is never negative. With seed 1 the first state is 1664525 + 1013904223 =
    // 1015568748, which gives key 48 for a vocabulary of 50.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    keys[i] = state % vocabulary;
  }
  return keys;
}

function mutate(base: Int32Array, seed: number, vocabulary: number): Int32Array {
  // Two numbers from 0 to 99 per base key: the first chooses the edit, the second supplies a new
  // key.
  const noise = seededKeys(base.length * 2, seed, 100);
  const out: number[] = [];
  base.forEach((key, i) => {
    const roll = noise[i * 2] ?? 0;
    if (roll < 8) return; // deleted
    // Rolls 8 to 15 substitute, higher ones keep the key. A substitute can equal the key it
    // replaces: 52 % 50 is 2, which changes nothing if the key was 2.
    out.push(roll < 16 ? (noise[i * 2 + 1] ?? 0) % vocabulary : key); // substituted or kept
    // The new key goes after the kept one. Rolls from 92 up never substitute, so the second number
    // is not used twice for one key.
    if (roll >= 92) out.push((noise[i * 2 + 1] ?? 0) % vocabulary); // inserted
  });
  return Int32Array.from(out);
}

/** Whether the operations consume both lists exactly. */
function consumes(a: Int32Array, b: Int32Array, ops: Uint8Array): boolean {
  // A delete moves on in `a` alone, an insert in `b` alone and a diagonal in both. Insert,
  // diagonal, insert ends at 1 and 3, which fits one key against three.
  let i = 0;
  let j = 0;
  for (const op of ops) {
    if (op !== OP_INSERT) i += 1;
    if (op !== OP_DELETE) j += 1;
  }
  return i === a.length && j === b.length;
}

describe('edit operations in linear memory', () => {
  it.each([
    { name: 'empty against some', a: [], b: [1, 2], ops: [OP_INSERT, OP_INSERT] },
    { name: 'some against empty', a: [1, 2], b: [], ops: [OP_DELETE, OP_DELETE] },
    { name: 'one against many', a: [2], b: [1, 2, 3], ops: [OP_INSERT, OP_DIAGONAL, OP_INSERT] },
  ])('gives the table’s operations for $name', ({ a, b, ops }) => {
    const left = Int32Array.from(a);
    const right = Int32Array.from(b);
    // A limit of 0 asks for the divided path; without the argument, lists this short use the
    // table.
    expect([...editOperations(left, right, 0)]).toEqual(ops);
    expect([...editOperations(left, right)]).toEqual(ops);
  });

  it.each([
    { name: 'near-copies of 1,200 tokens', length: 1200, vocabulary: 50, seed: 1 },
    { name: 'near-copies over a tiny vocabulary', length: 900, vocabulary: 3, seed: 2 },
    { name: 'unrelated lists', length: 700, vocabulary: 20, seed: 3, unrelated: true },
  ])('finds an alignment of the table’s cost on $name', ({ length, vocabulary, seed, unrelated }) => {
    const a = seededKeys(length, seed, vocabulary);
    // The unrelated lists also differ in length by 37, so the alignment cannot consist of
    // diagonals alone.
    const b = unrelated ? seededKeys(length + 37, seed + 100, vocabulary) : mutate(a, seed + 7, vocabulary);
    const table = editOperations(a, b);
    const divided = editOperations(a, b, 0);
    // Checked before the cost, because operations that skip part of a list could look cheap.
    expect(consumes(a, b, divided)).toBe(true);
    // The costs are compared and not the operations, since several alignments can share the lowest
    // cost and the two paths may choose different ones.
    expect(operationsCost(a, b, divided)).toBe(operationsCost(a, b, table));
  });

  it('takes the divided path past 1,500 tokens with the cost the table finds', () => {
    const a = seededKeys(1700, 4, 40);
    const b = mutate(a, 5, 40);
    const divided = editOperations(a, b);
    expect(consumes(a, b, divided)).toBe(true);
    // An infinite limit forces the table at a length where the default would divide, giving a
    // reference cost for the result above.
    expect(operationsCost(a, b, divided)).toBe(operationsCost(a, b, editOperations(a, b, Infinity)));
  });

  it('aligns two transcripts of 2,000 words each, keeping every word of both in order', () => {
    // Ten distinct one-token words, so each key below 10 stands for exactly one word and the
    // transcripts align like the key lists themselves.
    const vocabulary = ['ala', 'ma', 'kota', 'psa', 'i', 'dom', 'w', 'lesie', 'nad', 'rzeką'];
    const words = (keys: Int32Array) => Array.from(keys, (key) => vocabulary[key] ?? '?');
    const a = seededKeys(2000, 6, vocabulary.length);
    const b = mutate(a, 7, vocabulary.length);
    const alignment = alignTimedTranscripts(
      [transcript('f', words(a).join(' ')), transcript('o', words(b).join(' '))],
      { fragmentationSourceId: 'f' },
    );
    // A column without a word for this source adds nothing to the list, so what remains is the
    // source's words in column order.
    const read = (id: string) => alignment.columns.flatMap((column) => column.cells[id]?.word ?? []);
    expect(read('f')).toEqual(words(a));
    expect(read('o')).toEqual(words(b));
    const unequal = alignment.columns.filter((column) => column.status !== 'equal').length;
    // With two sources a column that is not "equal" is one edit, so their number must equal the
    // lowest cost. That shows the alignment of long transcripts is still a cheapest one, not
    // merely complete.
    expect(unequal).toBe(operationsCost(a, b, editOperations(a, b, Infinity)));
  });
});
