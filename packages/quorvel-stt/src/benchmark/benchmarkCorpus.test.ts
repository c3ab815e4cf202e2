/*
 * Exercises the corpus grouper with listings built in memory; no folder is read and no audio
 * exists. Small builders make one well-formed reference, transcript or recording entry, and each
 * test overrides only the part it is about, so a refusal can be traced to that part. Refusals are
 * checked by their exact Polish message through one helper that hands back the thrown error. The
 * first suite covers the listing, its names, sizes and hashes, and the second covers the contents
 * of the JSON files.
 */
import { describe, expect, it } from 'vitest';
import { formatError } from '../formatError';
import { groupBenchmarkFiles } from './benchmarkCorpus';
import type { BenchmarkCorpusFile } from './benchmarkCorpus';
import { BenchmarkCorpusError } from './corpusError';

/**
 * 64 lower-case hex digits, the form a SHA-256 must have here. The digits are letters on purpose:
 * upper-casing them yields a different string, which the upper-case hash row below depends on.
 */
const SHA = 'ab'.repeat(32);
const OTHER_SHA = 'cd'.repeat(32);

const SOURCE = {
  dataset: 'syntetyczny',
  recordId: 'r-1',
  audioLicense: 'CC0',
  textLicense: 'CC0',
  url: 'https://example.org/r-1',
};

/**
 * Overrides are spread last, so they replace whole top-level fields: passing `audio: {}` removes
 * the hash instead of merging with the default. An override of `undefined` makes the field
 * missing, since `JSON.stringify` leaves such keys out.
 */
function reference(caseId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    caseId,
    language: 'pl',
    text: 'Ala ma kota',
    audio: { sha256: SHA },
    source: SOURCE,
    ...overrides,
  };
}

/**
 * The segment's words must stay the same as `text`, because files whose joined segments say
 * something else are refused. A test that overrides one of the two has to keep them in step unless
 * the mismatch is its point.
 */
function transcript(caseId: string, sourceId: string, overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    caseId,
    sourceId,
    text: 'ala ma kota',
    segments: [{ id: 's1', text: 'ala ma kota', startMs: 0, endMs: 900 }],
    ...overrides,
  };
}

function json(name: string, value: unknown): BenchmarkCorpusFile {
  // `text.length` counts UTF-16 units, which equals the byte count for the ASCII fixtures used
  // here. The grouper only checks the size against a range and does not compare it with the
  // content.
  const text = JSON.stringify(value);
  return { name, kind: 'file', sizeBytes: text.length, text };
}

/**
 * Null asks for an entry with no `sha256` key at all. Passing `undefined` would not do that,
 * because it triggers the default parameter and brings back the matching hash.
 */
function audio(caseId: string, sha256: string | null = SHA): BenchmarkCorpusFile {
  return {
    name: `${caseId}.audio.wav`,
    kind: 'file',
    sizeBytes: 44,
    ...(sha256 === null ? {} : { sha256 }),
  };
}

/** A listing of one good case "a" with the given files swapped in or added. */
function caseA(...extra: BenchmarkCorpusFile[]): BenchmarkCorpusFile[] {
  // Keyed by file name, so an extra with the name of a default file takes over its place in the
  // order, and any other is appended. The result therefore cannot hold a name twice, which is why
  // the repeated-name row below adds its file outside this helper.
  const files = new Map<string, BenchmarkCorpusFile>([
    ['a.audio.wav', audio('a')],
    ['a.reference.json', json('a.reference.json', reference('a'))],
  ]);
  for (const file of extra) files.set(file.name, file);
  return [...files.values()];
}

function failure(files: readonly BenchmarkCorpusFile[]): BenchmarkCorpusError {
  try {
    groupBenchmarkFiles(files);
  } catch (error) {
    // An error of another class is rethrown as it is, so a crash in the grouper or a parser shows
    // its own message and stack instead of passing for a refusal.
    if (error instanceof BenchmarkCorpusError) return error;
    throw error;
  }
  throw new Error('expected the listing to be refused');
}

describe('groupBenchmarkFiles', () => {
  it('groups cases by id, sorts them and their transcripts, and skips hidden files and the manifest', () => {
    // The hidden entry is both a symlink and of size -1, two reasons for refusal, so this passes
    // only if hidden names are dropped before the per-file checks. The cases come in with "b-2"
    // first and with "whisper" ahead of "sherpa", the reverse of the expected order.
    const cases = groupBenchmarkFiles([
      { name: '.DS_Store', kind: 'symlink', sizeBytes: -1 },
      json('manifest.json', { anything: true }),
      json('b-2.transcript.whisper.json', transcript('b-2', 'whisper')),
      audio('b-2'),
      json('b-2.reference.json', reference('b-2')),
      json('a_1.transcript.whisper.json', transcript('a_1', 'whisper', { engine: 'whisper.rn', model: 7 })),
      json('a_1.transcript.sherpa.json', transcript('a_1', 'sherpa')),
      json('a_1.reference.json', reference('a_1')),
      audio('a_1'),
    ]);
    expect(cases.map((c) => [c.caseId, c.transcripts.map((t) => t.sourceId)])).toEqual([
      ['a_1', ['sherpa', 'whisper']],
      ['b-2', ['whisper']],
    ]);
    // An optional text that is not text is dropped.
    expect(cases[0]?.transcripts[1]).toEqual({ ...transcript('a_1', 'whisper'), engine: 'whisper.rn' });
    // The recording's entry is handed through with its size and hash, so a caller can still find
    // the file by its name.
    expect(cases[0]?.audio).toEqual(audio('a_1'));
  });

  // `sentenceId` is dropped because 12 is not text, while `extra` and `note` are dropped as
  // unknown fields. The fixture has no segments, and the parsed form must then carry an empty
  // list.
  it('reads a reference into its parsed form, keeping the optional source texts only', () => {
    const [only] = groupBenchmarkFiles(
      caseA(
        json(
          'a.reference.json',
          reference('a', {
            source: { ...SOURCE, speakerId: 'spk-3', sentenceId: 12, extra: 'x' },
            note: 'x',
          }),
        ),
      ),
    );
    // `toEqual` treats a property holding `undefined` as absent, so this does not tell a dropped
    // field from one set to `undefined`.
    expect(only?.reference).toEqual({
      schemaVersion: 1,
      caseId: 'a',
      language: 'pl',
      text: 'Ala ma kota',
      segments: [],
      audio: { sha256: SHA },
      source: { ...SOURCE, speakerId: 'spk-3' },
    });
  });

  it('forms a case with no transcripts from a recording and its reference', () => {
    expect(groupBenchmarkFiles(caseA())).toMatchObject([{ caseId: 'a', transcripts: [] }]);
  });

  // Both are edges on the accepted side: 32 × 1024 × 1024 = 33554432 is the last size allowed, and
  // one byte more is refused in the table below. An empty `text` is fine although other text
  // fields must not be empty.
  it('accepts a file of exactly 32 MiB and an empty reference text', () => {
    // Only the stated size is large; the grouper trusts the number in the listing, so no 32 MiB
    // buffer is needed.
    const big: BenchmarkCorpusFile = { ...audio('a'), sizeBytes: 33554432 };
    expect(
      groupBenchmarkFiles(caseA(big, json('a.reference.json', reference('a', { text: '' })))),
    ).toHaveLength(1);
  });

  // "c0" to "c100", one entry over the limit of 100. None has a reference, yet the limit is what
  // gets reported, because the count is checked before any file or case is looked at.
  const many = Array.from({ length: 101 }, (_, i) => audio(`c${i}`));

  // The grouper stops at the first problem, so each row's message also fixes the order of the
  // checks. In the hidden-entry row the builder gives ".a.audio.wav", which leaves nothing
  // visible; a lone manifest, by contrast, counts as a file but forms no case.
  it.each([
    { name: 'only a hidden entry', files: [audio('.a')], message: 'Korpus nie zawiera plików.' },
    {
      name: '101 visible entries',
      files: [json('.hidden', {}), ...many],
      message: 'Korpus przekracza limit 100 plików.',
    },
    {
      name: 'a symbolic link',
      files: caseA({ ...audio('b'), kind: 'symlink' }),
      message: 'b.audio.wav: dowiązania symboliczne są niedozwolone.',
    },
    {
      name: 'a repeated name',
      files: [...caseA(), audio('a')],
      message: 'a.audio.wav: duplikat nazwy pliku.',
    },
    {
      name: 'a file of 33554433 bytes',
      files: caseA({ ...audio('a'), sizeBytes: 33554433 }),
      message: 'a.audio.wav: niepoprawny lub zbyt duży plik.',
    },
    {
      name: 'a fractional size',
      files: caseA({ ...audio('a'), sizeBytes: 1.5 }),
      message: 'a.audio.wav: niepoprawny lub zbyt duży plik.',
    },
    {
      name: 'a negative size',
      files: caseA({ ...audio('a'), sizeBytes: -1 }),
      message: 'a.audio.wav: niepoprawny lub zbyt duży plik.',
    },
    {
      name: 'an upper-case case id',
      files: caseA(audio('A')),
      message: 'A.audio.wav: niedozwolona nazwa pliku korpusu.',
    },
    {
      name: 'a name with a folder',
      files: caseA({ ...audio('a'), name: 'x/a.audio.wav' }),
      message: 'x/a.audio.wav: niedozwolona nazwa pliku korpusu.',
    },
    {
      name: 'a name of no corpus form',
      files: caseA(json('a.notes.json', {})),
      message: 'a.notes.json: niedozwolona nazwa pliku korpusu.',
    },
    {
      name: 'only a manifest',
      files: [json('manifest.json', {})],
      message: 'Korpus nie zawiera żadnych par audio–referencja.',
    },
    {
      name: 'a case without its recording',
      files: [json('a.reference.json', reference('a'))],
      message: 'a: brak pliku .audio.wav.',
    },
    { name: 'a case without its reference', files: [audio('a')], message: 'a: brak pliku .reference.json.' },
    {
      name: 'a recording whose hash differs',
      files: caseA(audio('a', OTHER_SHA)),
      message: 'a: SHA-256 audio nie zgadza się z referencją.',
    },
    {
      name: 'a recording without a hash',
      files: caseA(audio('a', null)),
      message: 'a: SHA-256 audio nie zgadza się z referencją.',
    },
  ])('refuses $name', ({ files, message }) => {
    const error = failure(files);
    expect(error.message).toBe(message);
    // `formatError` must give the message alone, without the error's code, since this text is
    // meant for the user.
    expect(formatError(error)).toBe(message);
  });

  // Both cases are incomplete: "b" lacks its reference and "a" its recording. "b" is listed first
  // but "a" is reported, as completeness is judged only after the loop over the files, in order of
  // case id.
  it('checks the cases in sorted order, after every file', () => {
    expect(failure([audio('b'), json('a.reference.json', reference('a'))]).message).toBe(
      'a: brak pliku .audio.wav.',
    );
  });
});

describe('groupBenchmarkFiles on the JSON files', () => {
  const R = 'a.reference.json';
  const T = 'a.transcript.whisper.json';
  // Shares its name with the good reference of `caseA`, so it replaces that file and the recording
  // stays valid.
  const ref = (overrides: Record<string, unknown>) => caseA(json(R, reference('a', overrides)));
  // Adds a third file beside a good recording and reference, so only the transcript can cause a
  // refusal.
  const tr = (overrides: Record<string, unknown>) => caseA(json(T, transcript('a', 'whisper', overrides)));
  const segment = (overrides: Record<string, unknown>) =>
    tr({ segments: [{ id: 's1', text: 'ala ma kota', startMs: 0, endMs: 5, ...overrides }] });

  // Field errors start with the file name, but a nested value that should be an object (`audio`,
  // `source`, a segment) gives the bare object message. At the top level the same message appears
  // wrapped as the reason for bad JSON. Segment numbers in the messages count from 0. In the first
  // row a size of 0 is valid, so the refusal comes from the missing text.
  it.each([
    {
      name: 'no text content',
      files: caseA({ name: R, kind: 'file', sizeBytes: 0 }),
      message: `${R}: brak tekstowej zawartości JSON.`,
    },
    {
      name: 'a top level that is a list',
      files: caseA({ name: R, kind: 'file', sizeBytes: 2, text: '[]' }),
      message: `${R}: niepoprawny JSON (Error: Plik JSON korpusu musi zawierać obiekt.).`,
    },
    {
      name: 'schemaVersion 2',
      files: ref({ schemaVersion: 2 }),
      message: `${R}: nieobsługiwana schemaVersion.`,
    },
    {
      name: 'an empty caseId',
      files: ref({ caseId: '' }),
      message: `${R}: pole caseId musi być niepustym tekstem.`,
    },
    {
      name: 'another caseId',
      files: ref({ caseId: 'b' }),
      message: `${R}: caseId nie zgadza się z nazwą pliku.`,
    },
    {
      name: 'audio that is not an object',
      files: ref({ audio: 'x' }),
      message: 'Plik JSON korpusu musi zawierać obiekt.',
    },
    {
      name: 'an audio hash of upper-case digits',
      files: ref({ audio: { sha256: SHA.toUpperCase() } }),
      message: `${R}: niepoprawny SHA-256 audio.`,
    },
    {
      name: 'a missing audio hash',
      files: ref({ audio: {} }),
      message: `${R}: pole sha256 musi być niepustym tekstem.`,
    },
    {
      name: 'a source that is a list',
      files: ref({ source: [] }),
      message: 'Plik JSON korpusu musi zawierać obiekt.',
    },
    {
      name: 'a text that is a number',
      files: ref({ text: 3 }),
      message: `${R}: pole text musi być niepustym tekstem.`,
    },
    {
      name: 'no language',
      files: ref({ language: undefined }),
      message: `${R}: pole language musi być niepustym tekstem.`,
    },
    {
      name: 'a source without url',
      files: ref({ source: { ...SOURCE, url: '' } }),
      message: `${R}: pole url musi być niepustym tekstem.`,
    },
    {
      name: 'segments that are an object',
      files: ref({ segments: {} }),
      message: `${R}: segments musi być tablicą.`,
    },
    {
      name: 'a transcript of another source',
      files: tr({ sourceId: 'sherpa' }),
      message: `${T}: sourceId nie zgadza się z nazwą pliku.`,
    },
    {
      name: 'a transcript without sourceId',
      files: tr({ sourceId: undefined }),
      message: `${T}: pole sourceId musi być niepustym tekstem.`,
    },
    {
      name: 'a segment that is text',
      files: tr({ segments: ['ala'] }),
      message: 'Plik JSON korpusu musi zawierać obiekt.',
    },
    {
      name: 'a segment without id',
      files: segment({ id: '' }),
      message: `${T}: pole id musi być niepustym tekstem.`,
    },
    {
      name: 'a segment ending before it starts',
      files: segment({ startMs: 5, endMs: 4 }),
      message: `${T}: niepoprawny czas segmentu 0.`,
    },
    {
      name: 'a segment starting before 0',
      files: segment({ startMs: -1 }),
      message: `${T}: niepoprawny czas segmentu 0.`,
    },
    {
      name: 'a segment time as text',
      files: segment({ endMs: '5' }),
      message: `${T}: niepoprawny czas segmentu 0.`,
    },
    {
      name: 'a segment accuracy of "rough"',
      files: segment({ accuracy: 'rough' }),
      message: `${T}: niepoprawna dokładność czasu segmentu 0.`,
    },
    {
      name: 'segments saying ‘Ala’ and ‘ma psa’ for ‘Ala ma kota’',
      files: ref({
        segments: [
          { id: '1', text: 'Ala', startMs: 0, endMs: 1 },
          { id: '2', text: 'ma psa', startMs: 1, endMs: 2 },
        ],
      }),
      message: `${R}: text nie zgadza się z treścią połączonych segmentów.`,
    },
  ])('refuses $name', ({ files, message }) => {
    expect(failure(files).message).toBe(message);
  });

  it('quotes the JSON parser for a file that is not JSON', () => {
    const message = failure(caseA({ name: R, kind: 'file', sizeBytes: 1, text: '{' })).message;
    // The parser's own wording differs between JavaScript engines, so only the frame around it and
    // the `SyntaxError` name are fixed.
    expect(message).toMatch(/^a\.reference\.json: niepoprawny JSON \(SyntaxError: .+\)\.$/);
  });

  // "Ala ma" and "kota." are compared with "Ala ma kota" as normalised words, so the full stop
  // does not count.
  it('accepts segments whose words are the text’s, whatever the case and punctuation', () => {
    const segments = [
      { id: '1', text: 'Ala ma', startMs: 0, endMs: 400, accuracy: 'exact' },
      { id: '2', text: 'kota.', startMs: 400, endMs: 900 },
    ];
    const [only] = groupBenchmarkFiles(ref({ segments }));
    // The segments come back as written, "kota." with its full stop and the optional `accuracy`
    // included: normalising serves the comparison and does not alter the stored text.
    expect(only?.reference.segments).toEqual(segments);
  });

  // The two texts join to "ala ma kota", the transcript's default `text`; otherwise the word check
  // would refuse the file before the ids mattered.
  it('allows repeated segment ids in a file', () => {
    const segments = [
      { id: 's', text: 'ala ma', startMs: 0, endMs: 1 },
      { id: 's', text: 'kota', startMs: 1, endMs: 2 },
    ];
    expect(groupBenchmarkFiles(tr({ segments }))[0]?.transcripts[0]?.segments).toHaveLength(2);
  });
});
