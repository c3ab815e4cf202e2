/*
 * Checks the Markdown note format from both sides: the text that buildNoteMarkdown produces, and
 * what parseNoteMarkdown accepts, refuses or fills in. One fixture is rendered once into
 * `written`, and many cases parse that string after a single textual edit, so the edited part
 * alone explains the result. Refusals pass through `failure`, which reduces a thrown ImportError
 * to its code. A separate block checks how exported audio names get their extension.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNoteMarkdown,
  exportAudioName,
  ImportError,
  parseNoteMarkdown,
  type NoteMarkdownInput,
} from './noteMarkdown';

const ID = '01HZY3K4M5N6P7Q8R9S0T1V2W3';
const HASH = 'a'.repeat(64);
/**
 * Several values are picked to show what a round trip changes: 12.6 seconds is rounded, and the
 * tag with spaces and a Polish letter returns as a slug. The completion time, device and actor go
 * into the builder but have no field in ParsedNote.
 */
const note: NoteMarkdownInput = {
  id: ID,
  text: 'Pierwsza linia\n\nDruga: zażółć gęślą jaźń',
  tags: ['Dom i ogród', 'praca'],
  people: ['Ola Nowak', 'Jan'],
  durationSeconds: 12.6,
  clientStartedAt: Date.UTC(2026, 2, 4, 9, 5, 6, 789),
  clientCompletedAt: Date.UTC(2026, 2, 4, 9, 5, 19, 0),
  language: 'pl',
  deviceId: 'DEVICE',
  actor: 'quorvel-mobile-android',
  stt: { engine: 'whisper.rn', model: 'whisper-small', onDevice: true },
  audio: { fileName: `${ID}.wav`, sha256: HASH },
};

/**
 * Returns 'parsed' when nothing is thrown, so a file accepted by mistake shows up as a plain
 * mismatch with the expected code. An error of another class fails the instance check here.
 */
function failure(text: string): string {
  try {
    parseNoteMarkdown(text, 'plik.md');
  } catch (error) {
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).file).toBe('plik.md');
    return (error as ImportError).code;
  }
  return 'parsed';
}

const written = buildNoteMarkdown(note);
/**
 * The search string must equal the written line exactly. Otherwise replace returns the text
 * untouched, the file parses normally, and a refusal case sees 'parsed'.
 */
const replaceAttachment = (line: string) => written.replace(`- [audio](${ID}.wav) sha256:${HASH}`, line);

describe('the note Markdown file', () => {
  it('is laid out as frontmatter, heading, attachment and transcript', () => {
    // The heading uses local time, so the expected hour is computed in the running machine's zone
    // instead of being fixed at 09:05.
    const hhmm = new Date(note.clientStartedAt);
    const heading = `# Dump ${String(hhmm.getHours()).padStart(2, '0')}:${String(hhmm.getMinutes()).padStart(2, '0')}`;
    expect(written.startsWith('---\n')).toBe(true);
    expect(written).toContain(
      `\n---\n\n${heading}\n\n## Załączniki\n\n- [audio](${ID}.wav) sha256:${HASH}\n\n## Transkrypt\n\n${note.text}\n`,
    );
    expect(written.endsWith(`${note.text}\n`)).toBe(true);
    expect(written).toContain('quorvel-mobile/0.2.0');
    expect(written).not.toContain('## Załączniki\n\n- [audio]() ');
    expect(buildNoteMarkdown({ ...note, audio: null })).not.toContain('Załączniki');
    expect(buildNoteMarkdown({ ...note, audio: { fileName: `${ID}.m4a`, sha256: null } })).toContain(
      `- [audio](${ID}.m4a)\n\n`,
    );
  });

  it('reads back what it wrote', () => {
    expect(parseNoteMarkdown(written, 'x.md')).toEqual({
      id: ID,
      text: note.text,
      tags: ['dom-i-ogrod', 'praca'],
      people: ['Ola Nowak', 'Jan'],
      durationSeconds: 13,
      clientStartedAt: note.clientStartedAt,
      language: 'pl',
      stt: note.stt,
      audio: note.audio,
    });
  });

  it.each([
    { name: 'one final line feed', text: 'tekst\n' },
    { name: 'leading and trailing line feeds', text: '\n\ntekst\n\n' },
    { name: 'an empty text', text: '' },
    { name: 'a text with a heading-like line', text: 'a\n## Transkrypt\nb' },
  ])('keeps $name character for character', ({ text }) => {
    // The builder adds one line feed after the text and the parser drops one, so 'tekst\n' is
    // stored with two and comes back with one. A second heading inside the text is harmless
    // because the parser cuts at the first match.
    expect(parseNoteMarkdown(buildNoteMarkdown({ ...note, text }), 'x.md').text).toBe(text);
  });

  it('reads Windows line ends and a byte-order mark as if they were not there', () => {
    const windows = `\uFEFF${written.replace(/\n/g, '\r\n')}`;
    expect(parseNoteMarkdown(windows, 'x.md')).toEqual(parseNoteMarkdown(written, 'x.md'));
  });

  // The id cases replace the id everywhere, so the attachment name still agrees with it and only
  // the id's own form is wrong. The attachment cases leave the id valid, since it is checked
  // first.
  it.each([
    { name: 'no frontmatter', text: '# notatka', code: 'import.no_frontmatter' },
    { name: 'a blank line before the frontmatter', text: `\n${written}`, code: 'import.no_frontmatter' },
    { name: 'an unclosed block', text: '---\ntitle: x\n', code: 'import.no_frontmatter' },
    { name: 'a lower-case id', text: written.replaceAll(ID, ID.toLowerCase()), code: 'import.bad_id' },
    { name: 'a 25-character id', text: written.replaceAll(ID, ID.slice(1)), code: 'import.bad_id' },
    { name: 'a 27-character id', text: written.replaceAll(ID, `${ID}0`), code: 'import.bad_id' },
    {
      name: 'an attachment in a folder',
      text: replaceAttachment(`- [audio](../${ID}.wav)`),
      code: 'import.bad_attachment_path',
    },
    {
      name: 'an attachment of another extension',
      text: replaceAttachment(`- [audio](${ID}.mp3)`),
      code: 'import.bad_attachment_path',
    },
    {
      name: "another note's attachment",
      text: replaceAttachment('- [audio](01HZY3K4M5N6P7Q8R9S0T1V2W4.wav)'),
      code: 'import.bad_attachment_path',
    },
    {
      name: 'an upper-case hash',
      text: replaceAttachment(`- [audio](${ID}.wav) sha256:${'A'.repeat(64)}`),
      code: 'import.bad_attachment_hash',
    },
    {
      name: 'a 63-character hash',
      text: replaceAttachment(`- [audio](${ID}.wav) sha256:${'a'.repeat(63)}`),
      code: 'import.bad_attachment_hash',
    },
  ])('refuses $name with $code', ({ text, code }) => {
    expect(failure(text)).toBe(code);
  });

  it("fails on frontmatter that is not valid YAML with the reader's own error", () => {
    // The block is properly closed, so the delimiter checks pass and the YAML error reaches the
    // caller without being wrapped in an ImportError.
    expect(() => parseNoteMarkdown('---\ntitle: [oops\n---\n', 'x.md')).toThrow(
      expect.objectContaining({ code: 'frontmatter.invalid_yaml' }),
    );
  });

  it('takes an attachment line only before the transcript heading, and only with nothing after its hash', () => {
    // The attachment is searched for only above the heading, so the same line used as transcript
    // stays text.
    const late = buildNoteMarkdown({ ...note, audio: null, text: `- [audio](${ID}.wav)` });
    expect(parseNoteMarkdown(late, 'x.md')).toMatchObject({ audio: null, text: `- [audio](${ID}.wav)` });
    // Trailing words stop the whole line from matching, which gives no attachment rather than a
    // bad hash.
    expect(
      parseNoteMarkdown(replaceAttachment(`- [audio](${ID}.wav) sha256:${HASH} i coś`), 'x.md').audio,
    ).toBeNull();
    expect(parseNoteMarkdown(replaceAttachment(`- [audio](${ID}.m4a)   `), 'x.md').audio).toEqual({
      fileName: `${ID}.m4a`,
      sha256: null,
    });
  });

  it('keeps one leading line feed after a heading followed by three', () => {
    // The parser strips at most two line feeds after the heading, the number the builder writes;
    // the third belongs to the text.
    const three = written.replace('## Transkrypt\n\n', '## Transkrypt\n\n\n');
    expect(parseNoteMarkdown(three, 'x.md').text).toBe(`\n${note.text}`);
  });

  it('fills defaults for what the frontmatter lacks', () => {
    // Without a transcript heading, everything after the closing dashes is text, including both
    // leading line feeds. The negative duration is clamped to 0.
    const bare = `---\nsource_id: "${ID}"\nduration_seconds: -4\n---\n\nsam tekst\n`;
    expect(parseNoteMarkdown(bare, 'x.md')).toEqual({
      id: ID,
      text: '\n\nsam tekst',
      tags: [],
      people: [],
      durationSeconds: 0,
      clientStartedAt: 0,
      language: 'pl',
      stt: null,
      audio: null,
    });
  });
});

describe('exportAudioName', () => {
  // An extension counts only with one to five letters or digits, so the six-letter 'abcdef' falls
  // back to wav just as a missing one does.
  it.each([
    { path: 'captures/x.WAV', name: `${ID}.wav` },
    { path: 'captures/x.m4a', name: `${ID}.m4a` },
    { path: 'captures/x.ogg', name: `${ID}.ogg` },
    { path: 'captures/x', name: `${ID}.wav` },
    { path: 'captures/x.abcdef', name: `${ID}.wav` },
  ])('$path gives $name', ({ path, name }) => {
    expect(exportAudioName(ID, path)).toBe(name);
  });
});
