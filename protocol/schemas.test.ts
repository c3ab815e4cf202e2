/*
 * Checks what the protocol-1 schemas accept, fill in, keep and reject, and how versions, audio
 * references and fallback actors are recognised or built. The push entry tests spread a patch over
 * one valid entry, so a rejection can be traced to the patched field. The two schemas treat
 * unnamed fields differently: the push entry keeps them, the older request drops them.
 */
import { describe, expect, it } from 'vitest';
import {
  MD_CONTENT_MESSAGE,
  PushCaptureRequestSchema,
  PushMdEntrySchema,
  SOURCE_ID_MESSAGE,
  detectProtocolVersion,
} from './schemas';
import { buildAudioRef, buildFallbackActor, parseAudioRef } from './constants';

/**
 * `language` is left out on purpose of the default test: parsing must add "pl".
 */
const validEntry = {
  protocol_version: 1,
  source_id: '01HZX3K4M5N6P7Q8R9S0T1V2W3',
  actor: 'quorvel-mobile-android',
  captured_at: '2026-03-01T10:00:00.000Z',
  duration_seconds: 12,
  md_content: '---\ntitle: "x"\n---\n\nbody\n',
  device_id: 'D1',
};

describe('PushMdEntrySchema', () => {
  it('fills language "pl" and keeps fields it does not name', () => {
    const parsed = PushMdEntrySchema.parse({ ...validEntry, title: 'kept' });
    expect(parsed.language).toBe('pl');
    expect((parsed as Record<string, unknown>).title).toBe('kept');
  });

  // The source id must be exactly 26 characters from an upper-case alphabet without U, so each of
  // the three ids breaks one part of that rule. The Markdown must begin with three dashes directly
  // followed by a line feed; with CR LF the fourth character is a carriage return, so it fails.
  it.each([
    ['duration 0', { duration_seconds: 0 }, 'duration_seconds'],
    ['fractional duration', { duration_seconds: 1.5 }, 'duration_seconds'],
    ['empty actor', { actor: '' }, 'actor'],
    ['empty device id', { device_id: '' }, 'device_id'],
    ['lower-case source id', { source_id: '01hzx3k4m5n6p7q8r9s0t1v2w3' }, 'source_id'],
    ['source id with U', { source_id: '01HZX3K4M5N6P7Q8R9S0T1V2WU' }, 'source_id'],
    ['25-character source id', { source_id: '01HZX3K4M5N6P7Q8R9S0T1V2W' }, 'source_id'],
    ['captured_at without time zone', { captured_at: '2026-03-01T10:00:00' }, 'captured_at'],
    ['md_content starting with a blank line', { md_content: '\n---\nx\n---' }, 'md_content'],
    ['md_content with CR LF after the dashes', { md_content: '---\r\nx\n---' }, 'md_content'],
    ['protocol 2', { protocol_version: 2 }, 'protocol_version'],
    ['tags not a list', { tags: 'dom' }, 'tags'],
  ])('rejects %s, naming the field', (_name, patch, field) => {
    const result = PushMdEntrySchema.safeParse({ ...validEntry, ...patch });
    expect(result.success).toBe(false);
    // Issue paths are arrays, so they are joined with dots to compare with a field name. Other
    // issues may be present as well.
    expect(result.error?.issues.map((issue) => issue.path.join('.'))).toContain(field);
  });

  it('accepts a numeric offset in captured_at', () => {
    expect(
      PushMdEntrySchema.safeParse({ ...validEntry, captured_at: '2026-03-01T10:00:00+02:00' }).success,
    ).toBe(true);
  });

  // "no block" is not empty, so it passes the length check and reaches the refinement that carries
  // the custom message.
  it.each([
    ['source_id', { source_id: 'nope' }, SOURCE_ID_MESSAGE],
    ['md_content', { md_content: 'no block' }, MD_CONTENT_MESSAGE],
  ])('gives %s its own message', (_field, patch, message) => {
    const result = PushMdEntrySchema.safeParse({ ...validEntry, ...patch });
    expect(result.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it('spells the frontmatter message with a backslash and n', () => {
    // The message holds a visible backslash followed by the letter n, not a real line feed, so it
    // stays on one line.
    expect(MD_CONTENT_MESSAGE).toBe(
      "md_content must start with a YAML frontmatter block ('---" + '\\' + "n')",
    );
  });
});

describe('PushCaptureRequestSchema', () => {
  it('drops fields it does not name and fills language', () => {
    const parsed = PushCaptureRequestSchema.parse({
      id: 'a',
      deviceId: 'd',
      durationSeconds: 3,
      clientStartedAt: 1,
      clientCompletedAt: 2,
      extra: true,
    });
    // `toEqual` would fail if `extra` were still there, so this proves the removal as well as the
    // default.
    expect(parsed).toEqual({
      id: 'a',
      deviceId: 'd',
      durationSeconds: 3,
      language: 'pl',
      clientStartedAt: 1,
      clientCompletedAt: 2,
    });
  });
});

describe('detectProtocolVersion', () => {
  // The version is compared strictly, so the text "2" gives null. `null` and arrays both have the
  // type "object": the first needs its own check, and `[1]` gives null because it has no
  // `protocol_version`.
  it.each([
    [{ protocol_version: 1 }, 1],
    [{ protocol_version: 2 }, 2],
    [{ protocol_version: 3 }, null],
    [{ protocol_version: '2' }, null],
    ['1', null],
    [null, null],
    [[1], null],
  ])('%j gives %s', (value, expected) => {
    expect(detectProtocolVersion(value)).toBe(expected);
  });
});

describe('audio references and actors', () => {
  // A bare prefix carries no id and must give undefined, not an empty string.
  it.each([
    ['quorvel://audio/', undefined],
    ['quorvel://audio/01HZX', '01HZX'],
    ['file:///x', undefined],
  ])('parseAudioRef(%j) gives %j', (ref, expected) => {
    expect(parseAudioRef(ref)).toBe(expected);
  });

  it('builds the audio reference and fallback actor from their prefixes', () => {
    expect(parseAudioRef(buildAudioRef('01HZX'))).toBe('01HZX');
    expect(buildFallbackActor('D1')).toBe('quorvel-D1');
  });
});
