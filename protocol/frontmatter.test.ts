/*
 * Exercises the capture frontmatter in both directions. Records built by `record` are written by
 * `generateCaptureFrontmatter`, then read back either by the plain YAML library, which shows what
 * was written, or by `parseCaptureFrontmatter`, which shows what survives the trip. Hand-written
 * blocks made by `block` feed the reader input that the writer would not produce, such as broken
 * YAML or values of the wrong type. Expected titles and `created` dates are local times while
 * timestamps are UTC, so the expectations hold only under the time zone set at the top.
 */
import { describe, expect, it } from 'vitest';
import { parse, parseDocument } from 'yaml';
import { useTimeZone } from '../test/timeZone';
import { yaml11PlainMismatches } from '../test/yaml11';
import type { CaptureRecord } from './captureRecord';
import {
  FrontmatterError,
  computeAnalysisStatus,
  generateCaptureFrontmatter,
  parseBody,
  parseCaptureFrontmatter,
  parseExtractedTasks,
  toIndexedEntry,
} from './frontmatter';

// The phone's time zone: UTC+1 in March (summer time starts on 29 March 2026).
useTimeZone('Europe/Warsaw');

/**
 * Expected back in three places of the written block: `source_id`, `origin.capture_id` and the end
 * of `audio_ref`.
 */
const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';

/**
 * The default times agree with each other: 22:58:30 UTC plus 150 seconds is 23:01:00, the creation
 * time. The patch is spread last, so a member given as undefined also replaces its default; the
 * "no actor" case depends on that.
 */
function record(patch: Partial<CaptureRecord> = {}): CaptureRecord {
  return {
    id: ID,
    userId: 'local',
    deviceId: 'D1',
    actor: 'quorvel-mobile-android',
    durationSeconds: 150,
    language: 'pl',
    createdAt: Date.UTC(2026, 2, 1, 23, 1), // 00:01 on 2 March in Warsaw
    clientStartedAt: Date.UTC(2026, 2, 1, 22, 58, 30), // 23:58:30 on 1 March in Warsaw
    syncedAt: null,
    tagSlugs: [],
    peopleNames: [],
    sttEngine: 'whisper.rn',
    sttModel: 'whisper-tiny-q5_1',
    onDevice: true,
    appVersion: 'quorvel-mobile/0.2.0',
    ...patch,
  };
}

/** The YAML between the dashes, read back by a YAML 1.2 reader. */
function yamlOf(frontmatter: string): Record<string, unknown> {
  expect(frontmatter.startsWith('---\n')).toBe(true);
  expect(frontmatter.endsWith('\n---')).toBe(true);
  // Drops the four characters of the opening dashes and line feed, and the three closing dashes.
  // The line feed that ends the YAML stays in.
  return parse(frontmatter.slice(4, -3)) as Record<string, unknown>;
}

describe('generateCaptureFrontmatter', () => {
  // The two instants fall on different local days: the title takes its time from `clientStartedAt`
  // (23:58 on 1 March), while `created` and `updated` take their date from `createdAt` (2 March).
  // `captured_at` falls back to `clientStartedAt` because the record has no `capturedAt`.
  it('writes the twenty keys in order with the values of a capture across midnight', () => {
    const yaml = yamlOf(generateCaptureFrontmatter(record()));
    expect(yaml).toEqual({
      title: 'Dump 23:58',
      created: '2026-03-02',
      updated: '2026-03-02',
      tags: ['type/dump'],
      type: 'dump',
      source: 'quorvel',
      actor: 'quorvel-mobile-android',
      source_id: ID,
      captured_at: '2026-03-01T22:58:30.000Z',
      synced_at: null,
      origin: {
        kind: 'quorvel-capture',
        capture_id: ID,
        device_id: 'D1',
        device_name: null,
        timestamp: '2026-03-01T22:58:30.000Z',
        app_version: 'quorvel-mobile/0.2.0',
      },
      duration_seconds: 150,
      language: 'pl',
      stt: { engine: 'whisper.rn', model: 'whisper-tiny-q5_1', on_device: true },
      audio_ref: `quorvel://audio/${ID}`,
      analysis: {
        status: 'pending',
        type_classification: null,
        summary_one_line: null,
        tags_suggested: [],
        cognitive_distortions: [],
        extracted_tasks: [],
      },
      sync_state: 'synced',
      linked: [],
      duplicate_of: null,
      e2e_encrypted: false,
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(yaml)).toEqual([
      'title',
      'created',
      'updated',
      'tags',
      'type',
      'source',
      'actor',
      'source_id',
      'captured_at',
      'synced_at',
      'origin',
      'duration_seconds',
      'language',
      'stt',
      'audio_ref',
      'analysis',
      'sync_state',
      'linked',
      'duplicate_of',
      'e2e_encrypted',
    ]);
  });

  // 08:05 UTC is 09:05 in Warsaw. The person's name appears in two forms: lower-cased with dashes
  // in the tag, which loses the original spelling, and unchanged in the link, which is why the
  // reader prefers links.
  it('titles with the tags as given and lists them normalised, people as links by name', () => {
    const yaml = yamlOf(
      generateCaptureFrontmatter(
        record({
          clientStartedAt: Date.UTC(2026, 2, 1, 8, 5),
          tagSlugs: ['wazne-sprawy', 'dom'],
          peopleNames: ['Sąsiad Z Dołu'],
        }),
      ),
    );
    expect(yaml.title).toBe('Dump 09:05 \u2014 wazne-sprawy / dom');
    expect(yaml.tags).toEqual(['type/dump', 'area/wazne-sprawy', 'area/dom', 'person/sąsiad-z-dołu']);
    expect(yaml.linked).toEqual(['[[20-Areas/Ludzie/Sąsiad Z Dołu]]']);
  });

  // "Dom" and "dom" both normalise to `area/dom`, and the writer maps tags one by one without
  // removing repeats.
  it('keeps duplicate tags and normalises tags that are not slugs', () => {
    const yaml = yamlOf(generateCaptureFrontmatter(record({ tagSlugs: ['Dom', 'dom'] })));
    expect(yaml.tags).toEqual(['type/dump', 'area/dom', 'area/dom']);
  });

  // The fallback to prefix plus device id uses `??`, so it applies to a missing actor but not to
  // an empty text, which is written as it is.
  it.each([
    ['no actor', { actor: undefined }, 'quorvel-D1'],
    ['an empty actor', { actor: '' }, ''],
  ])('names the actor for %s', (_name, patch, actor) => {
    expect(yamlOf(generateCaptureFrontmatter(record(patch))).actor).toBe(actor);
  });

  it('writes a sync time and a device name when given', () => {
    const yaml = yamlOf(
      generateCaptureFrontmatter(record({ syncedAt: Date.UTC(2026, 2, 3), deviceName: 'Pixel' })),
    );
    expect(yaml.synced_at).toBe('2026-03-03T00:00:00.000Z');
    expect((yaml.origin as Record<string, unknown>).device_name).toBe('Pixel');
  });

  // The repeated name gives the writer equal values in both `tags` and `linked`. The pattern looks
  // for an anchor or alias name at the end of a line.
  it('writes the same bytes for the same record, with no anchors for repeated values', () => {
    const r = record({ peopleNames: ['Ala', 'Ala'], tagSlugs: ['dom'] });
    const text = generateCaptureFrontmatter(r);
    expect(generateCaptureFrontmatter(r)).toBe(text);
    expect(text).not.toMatch(/[&*][a-z0-9]+\s*$/m);
  });

  // The name is 359 characters long, far past any usual folding width. It must stand whole on a
  // single line, which the `linked` entry provides; the tag holds it with dashes instead of
  // spaces.
  it('never folds a long title or name across lines', () => {
    const long = 'słowo '.repeat(60).trim();
    const text = generateCaptureFrontmatter(record({ peopleNames: [long] }));
    expect(text.split('\n').some((line) => line.includes(long))).toBe(true);
  });

  it('writes the tasks of an analysis with a null due hint when it has none', () => {
    const yaml = yamlOf(
      generateCaptureFrontmatter(
        record({ analysis: { extracted_tasks: [{ text: 'kupić', priority: 'P1', due_hint: null }] } }),
      ),
    );
    expect((yaml.analysis as Record<string, unknown>).extracted_tasks).toEqual([
      { text: 'kupić', priority: 'P1', due_hint: null },
    ]);
  });
});

// Three facts count: a type, a summary and a non-empty list of suggested tags. With an empty list
// and a type the count is 1, hence "partial"; nulls count as absent.
describe('computeAnalysisStatus', () => {
  it.each([
    ['no analysis', undefined, 'pending'],
    ['an empty analysis', {}, 'pending'],
    ['only a summary', { summary_one_line: 's' }, 'partial'],
    ['an empty suggested list and a type', { tags_suggested: [], type_classification: 't' }, 'partial'],
    ['all three facts', { type_classification: 't', summary_one_line: 's', tags_suggested: ['x'] }, 'done'],
    ['nulls', { type_classification: null, summary_one_line: null }, 'pending'],
  ])('%s gives %s', (_name, analysis, status) => {
    expect(computeAnalysisStatus(analysis)).toBe(status);
  });
});

// Values that YAML readers like to turn into something else, and texts that are awkward to quote.
const AWKWARD = [
  '2026-03-02',
  '2026-03-01T22:58:30.000Z',
  '2026-3-1 10:00:00',
  'yes',
  'no',
  'No',
  'y',
  'n',
  'on',
  'OFF',
  'true',
  '~',
  'null',
  '',
  '12',
  '012',
  '-7',
  '0x1F',
  '0o17',
  '0b101',
  '1_000',
  '1:20',
  '190:20:30.15',
  '.5',
  '1e3',
  '+.inf',
  '.NaN',
  '<<',
  '=',
  'a: b',
  'klucz:wartość',
  '- punkt',
  '? pytanie',
  '#hash',
  'a #b',
  "it's",
  '"cudzysłów"',
  "'pojedynczy'",
  '„polski”',
  'linia1\nlinia2',
  // Long enough for the writer to break the quoted text at its line feeds: no line may close the block.
  `${'długi tekst '.repeat(5)}\n---\n...\n${'x'.repeat(45)}\n\n---`,
  'na końcu\n',
  '\nna początku',
  ' z odstępami ',
  'tab\tulator',
  'emoji 😀🎙️',
  'Zażółć gęślą jaźń ŻÓŁĆ',
  'A]]B',
  ']]',
  '[[x]]',
  '{a: 1}',
  '[1, 2]',
  '&kotwica',
  '*alias',
  '!tag',
  '%YAML 1.1',
  '@mention',
  '`tick`',
  '|',
  '>',
  '---',
  '...',
  'back\\slash',
  'sep\u2028arator',
  'nbsp\u00a0here',
  'bell\u0007',
];

describe('frontmatter round trip', () => {
  // Each value is paired with its JSON form so that the test name shows line feeds, control
  // characters and the empty text visibly.
  it.each(AWKWARD.map((value) => [JSON.stringify(value), value]))(
    'keeps %s through both readers',
    (_shown, value) => {
      // An empty name makes no link, so it has nothing to come back from.
      const people = value === '' ? ['Ala'] : [value, 'Ala'];
      // The value goes into every free-text field at once, and through `tagSlugs` into the title
      // too, so a quoting mistake in any of these places breaks the case.
      const r = record({
        deviceName: value,
        actor: value,
        appVersion: value,
        sttModel: value,
        language: value,
        peopleNames: people,
        tagSlugs: [value],
      });
      const text = generateCaptureFrontmatter(r);
      const yamlText = text.slice(4, -3);

      // A YAML 1.1 reader sees the same texts: no plain scalar means anything else under 1.1 rules,
      // and the library's own 1.1 schema gives the same document as the 1.2 one.
      expect(yaml11PlainMismatches(yamlText)).toEqual([]);
      expect(parse(yamlText, { version: '1.1' })).toEqual(parse(yamlText));

      // The reader ends the block at the first line feed followed by three dashes. A value
      // containing "\n---" therefore survives only if its line feeds are written as escapes inside
      // the quotes.
      const parsed = parseCaptureFrontmatter(`${text}\n\n# Dump 23:58\n\n## Transkrypt\n\n${value}\n`);
      // A partial match on purpose of form: tags come back normalised and the transcript comes
      // back trimmed, so neither need equal the raw value, and they are not compared here.
      expect(parsed).toMatchObject({
        id: ID,
        actor: value,
        deviceName: value,
        appVersion: value,
        sttModel: value,
        language: value,
        peopleNames: people,
        title: `Dump 23:58 \u2014 ${value}`,
        durationSeconds: 150,
        onDevice: true,
      });
    },
  );

  // The comparison covers the whole result. There is no `deviceName` because the written null is
  // not a text, and no `transcriptText` because the transcript lives in the body, which is absent
  // here. The tags return unchanged only because they were slugs already.
  it('reads back times, provenance, tags and people', () => {
    const r = record({
      tagSlugs: ['wazne-sprawy', 'dom'],
      peopleNames: ['Sąsiad Z Dołu'],
      syncedAt: Date.UTC(2026, 2, 5, 12),
      transcriptText: 'ignored by the frontmatter',
    });
    const parsed = parseCaptureFrontmatter(generateCaptureFrontmatter(r));
    expect(parsed).toEqual({
      id: ID,
      actor: 'quorvel-mobile-android',
      deviceId: 'D1',
      clientStartedAt: new Date(r.clientStartedAt),
      appVersion: 'quorvel-mobile/0.2.0',
      sttEngine: 'whisper.rn',
      sttModel: 'whisper-tiny-q5_1',
      onDevice: true,
      capturedAt: new Date(r.clientStartedAt),
      syncedAt: new Date(Date.UTC(2026, 2, 5, 12)),
      durationSeconds: 150,
      language: 'pl',
      title: 'Dump 23:58 \u2014 wazne-sprawy / dom',
      tagSlugs: ['wazne-sprawy', 'dom'],
      peopleNames: ['Sąsiad Z Dołu'],
      analysis: {
        type_classification: null,
        summary_one_line: null,
        tags_suggested: [],
        extracted_tasks: [],
      },
    });
  });

  it('falls back to the normalised person tags without links', () => {
    // Empties the `linked` list in the written text, leaving the `person/` tags as the only source
    // of names. The original capitals and spaces cannot be recovered from them.
    const text = generateCaptureFrontmatter(record({ peopleNames: ['Sąsiad Z Dołu'] })).replace(
      /^linked:\n(?: {2}- .*\n)+/m,
      'linked: []\n',
    );
    expect(parseCaptureFrontmatter(text).peopleNames).toEqual(['sąsiad-z-dołu']);
  });
});

function block(yaml: string, body = ''): string {
  return `---\n${yaml}\n---\n${body}`;
}

describe('parseCaptureFrontmatter', () => {
  // The opening dashes must be the very first characters and be followed directly by a line feed,
  // so a blank line, a byte-order mark or a carriage return means no block. The last two cases are
  // valid YAML but neither a mapping nor a list.
  it.each([
    ['no frontmatter', 'just text\n'],
    ['a leading blank line', `\n${block('title: x')}`],
    ['a byte-order mark', `\ufeff${block('title: x')}`],
    ['dashes then CR LF', '---\r\ntitle: x\r\n---\r\n'],
    ['no closing dashes', '---\ntitle: x\n'],
    ['an empty block', '---\n\n---\n'],
    ['a block of one text', block('just a text')],
    ['a block of a number', block('42')],
  ])('gives no fields at all for %s', (_name, markdown) => {
    expect(parseCaptureFrontmatter(markdown)).toEqual({});
  });

  // A list has none of the looked-up keys, yet it passes the shape check, so the two lists that
  // the reader sets unconditionally appear, empty.
  it('reads a list block as a frontmatter without values', () => {
    expect(parseCaptureFrontmatter(block('- a\n- b'))).toEqual({ tagSlugs: [], peopleNames: [] });
  });

  // In the alias bomb each level repeats the one before nine times: 9, 81, 729, then 6561 texts
  // from four short lines. The reader's alias limit of 20 stops it. Whatever the YAML parser
  // throws is wrapped, so callers need to handle just one error type.
  it.each([
    ['a syntax error', 'title: [unclosed'],
    ['a duplicate key', 'a: 1\na: 2'],
    ['an undefined alias', 'a: *nowhere'],
    [
      'an alias bomb',
      [
        'a: &a [x, x, x, x, x, x, x, x, x]',
        'b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a]',
        'c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b]',
        'd: [*c, *c, *c, *c, *c, *c, *c, *c, *c]',
      ].join('\n'),
    ],
    ['nesting beyond the stack', `a: ${'['.repeat(50_000)}`],
  ])('fails with a FrontmatterError on %s', (_name, yaml) => {
    expect(() => parseCaptureFrontmatter(block(yaml))).toThrow(FrontmatterError);
  });

  // The number 12 is not converted to a text; it counts as missing, and the lookup moves on to
  // `origin.capture_id`.
  it('takes the id from the origin when source_id is not a text', () => {
    expect(parseCaptureFrontmatter(block('source_id: 12\norigin:\n  capture_id: ABC')).id).toBe('ABC');
  });

  // With the key present, an unreadable date becomes null rather than being left out. The offset
  // case is 12:00 at +02:00, which is 10:00 UTC.
  it.each([
    ['a null sync time', 'synced_at: null', null],
    ['an unreadable sync time', 'synced_at: wczoraj', null],
    ['a sync time', 'synced_at: "2026-03-01T10:00:00Z"', new Date('2026-03-01T10:00:00Z')],
    ['a sync time with an offset', 'synced_at: 2026-03-01 12:00:00+02:00', new Date('2026-03-01T10:00:00Z')],
    // Texts that the engine's lenient date parser would turn into dates of 2001.
    ['free text with a number', 'synced_at: wczoraj 5', null],
    ['a bare number as text', 'synced_at: "12"', null],
    ['an English date', 'synced_at: March 1, 2026', null],
  ])('reads %s', (_name, yaml, syncedAt) => {
    expect(parseCaptureFrontmatter(block(yaml)).syncedAt).toEqual(syncedAt);
  });

  // No value is coerced: the quoted "12" is not taken as a number, nor the quoted "yes" as a
  // boolean.
  it('leaves syncedAt absent without the key and drops values of the wrong type', () => {
    const parsed = parseCaptureFrontmatter(
      block('actor: 5\nlanguage: [pl]\nduration_seconds: "12"\nstt:\n  on_device: "yes"\ncaptured_at: jutro'),
    );
    expect(parsed).toEqual({ tagSlugs: [], peopleNames: [] });
  });

  it('ignores inherited names as keys', () => {
    expect(parseCaptureFrontmatter(block('origin: {}\nstt: {}')).deviceId).toBeUndefined();
    expect(parseCaptureFrontmatter(block('title: x')).analysis).toBeUndefined();
  });

  // A text that is one whole link keeps everything between prefix and final brackets, so "A]]B"
  // survives. Two links in one text also start and end like a single link, but the part between
  // holds another prefix, so only the first name is taken. A link with an empty name counts as
  // none, and the person tag steps in.
  it.each([
    ['the first link of a text', ['see [[20-Areas/Ludzie/Ala]] and [[20-Areas/Ludzie/Ola]]'], ['Ala']],
    ['no link at all', ['Ala', '[[20-Areas/Ludzie/]]'], ['fallback']],
    ['a name holding "]]"', ['[[20-Areas/Ludzie/A]]B]]'], ['A]]B']],
    ['a text of two links', ['[[20-Areas/Ludzie/Ala]], [[20-Areas/Ludzie/Ola]]'], ['Ala']],
  ])('finds people in %s', (_name, linked, people) => {
    // JSON arrays of texts are valid YAML flow lists, so the links need no further quoting.
    const yaml = `tags: ["person/fallback"]\nlinked: ${JSON.stringify(linked)}`;
    expect(parseCaptureFrontmatter(block(yaml)).peopleNames).toEqual(people);
  });

  // Falsy values mean no analysis at all. A non-empty text passes that test but has no members, so
  // every fact takes its empty default.
  it.each([
    [false, undefined],
    [0, undefined],
    ['""', undefined],
    ['x', { type_classification: null, summary_one_line: null, tags_suggested: [], extracted_tasks: [] }],
  ])('reads analysis %j as %j', (value, expected) => {
    expect(parseCaptureFrontmatter(block(`analysis: ${String(value)}`)).analysis).toEqual(expected);
  });

  // The stored "done" has no counterpart in the result; status is computed from the facts when
  // writing. The number 7 becomes null, while the number in the tag list is dropped and its
  // neighbours stay.
  it('reads the analysis facts and ignores the stored status', () => {
    const parsed = parseCaptureFrontmatter(
      block(
        'analysis:\n  status: done\n  type_classification: idea\n  summary_one_line: 7\n  tags_suggested: [a, 1, b]',
      ),
    );
    expect(parsed.analysis).toEqual({
      type_classification: 'idea',
      summary_one_line: null,
      tags_suggested: ['a', 'b'],
      extracted_tasks: [],
    });
  });
});

describe('parseExtractedTasks', () => {
  // The task text is trimmed but the due hint keeps its blanks, and an empty hint becomes null. A
  // list such as `['text', 'P1']` is not a mapping and is skipped.
  it('keeps only mappings with a text and one of the three priorities, in order', () => {
    expect(
      parseExtractedTasks([
        { text: '  kupić mleko ', priority: 'P2', due_hint: '' },
        { text: 'x', priority: 'P4' },
        { text: '   ', priority: 'P1' },
        'a text',
        ['text', 'P1'],
        { text: 'zadzwonić', priority: 'P1', due_hint: ' jutro ' },
      ]),
    ).toEqual([
      { text: 'kupić mleko', priority: 'P2', due_hint: null },
      { text: 'zadzwonić', priority: 'P1', due_hint: ' jutro ' },
    ]);
  });

  // The last case is a valid task on its own, yet it gives nothing because it is not inside a
  // list.
  it.each([[null], ['x'], [{ text: 'a', priority: 'P1' }]])('gives no tasks for %j', (value) => {
    expect(parseExtractedTasks(value)).toEqual([]);
  });
});

describe('parseBody', () => {
  // Only the first heading is cut off; a later one belongs to the transcript. The heading may have
  // a no-break space or trailing blanks, but a longer word does not match, and then the whole
  // remainder counts as transcript.
  it.each([
    ['the text after the heading', block('a: 1', '\n# Dump\n\n## Transkrypt\n\n  tekst  \n'), 'tekst'],
    ['the whole remainder without a heading', block('a: 1', '\n# Dump\n\ntekst\n'), '# Dump\n\ntekst'],
    [
      'a second heading inside the transcript',
      block('a: 1', '## Transkrypt\nraz\n## Transkrypt\ndwa'),
      'raz\n## Transkrypt\ndwa',
    ],
    ['a heading with blanks around', block('a: 1', '##\u00a0 Transkrypt \t\nok'), 'ok'],
    ['an empty transcript', block('a: 1', '## Transkrypt\n\n\n'), undefined],
    ['a heading word that is longer', block('a: 1', '## Transkrypty\nx'), '## Transkrypty\nx'],
    ['a text without frontmatter', 'zwykły tekst', 'zwykły tekst'],
  ])('gives %s', (_name, markdown, transcript) => {
    expect(parseBody(markdown)).toBe(transcript);
  });

  // The blanks allowed after the hashes exclude line feeds. With a plain `\s` in the pattern this
  // text would match and lose its first two lines.
  it('does not match a heading split over two lines', () => {
    expect(parseBody(block('a: 1', '##\nTranskrypt\nx'))).toBe('##\nTranskrypt\nx');
  });
});

describe('toIndexedEntry', () => {
  // Also fixes the defaults for a nearly empty parse: an empty id, empty lists and a null
  // classification.
  it('takes clientStartedAt when there is no capturedAt', () => {
    const started = new Date('2026-03-01T10:00:00Z');
    expect(toIndexedEntry({ clientStartedAt: started })).toEqual({
      id: '',
      title: undefined,
      content: undefined,
      tags: [],
      people: [],
      typeClassification: null,
      capturedAt: started,
    });
  });
});

describe('the written YAML', () => {
  it('parses as one document without warnings', () => {
    // `parseDocument` collects errors and warnings on the document instead of throwing, so both
    // lists can be checked.
    const doc = parseDocument(generateCaptureFrontmatter(record({ tagSlugs: ['a'] })).slice(4, -3));
    expect(doc.errors).toEqual([]);
    expect(doc.warnings).toEqual([]);
  });
});
