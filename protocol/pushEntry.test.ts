/*
 * Turns a saved capture into a push entry and checks the fields, the Markdown and the failures.
 * Each test patches one valid capture and passes it to `buildPushMdEntry`, which makes a record,
 * renders its Markdown and validates the result. Frontmatter values are read back by parsing the
 * YAML out of `md_content`. The time zone is fixed, because headings and dates are local while
 * `captured_at` is UTC.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { useTimeZone } from '../test/timeZone';
import { actorForPlatform, buildPushMdEntry, type MobileCapture } from './pushEntry';
import { parseCaptureFrontmatter } from './frontmatter';
import { ProtocolValidationError } from './schemas';

useTimeZone('Europe/Warsaw');

const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';

/**
 * `Date.UTC` counts months from 0, so 2 is March. The patch is spread last, so its fields replace
 * the defaults.
 */
function capture(patch: Partial<MobileCapture> = {}): MobileCapture {
  return {
    id: ID,
    transcriptText: 'Kupić mleko.',
    tags: ['dom'],
    people: ['Ala'],
    durationSeconds: 150,
    clientStartedAt: Date.UTC(2026, 2, 1, 22, 58), // 23:58 in Warsaw
    clientCompletedAt: Date.UTC(2026, 2, 1, 23, 1), // 00:01 on the next day
    ...patch,
  };
}

const android = { platform: 'android', deviceId: 'D1' };

function frontmatterOf(md: string): Record<string, unknown> {
  // The search starts at 4 to step over the opening "---" and its line feed, so `end` is the line
  // feed before the closing dashes.
  const end = md.indexOf('\n---', 4);
  return parse(md.slice(4, end)) as Record<string, unknown>;
}

describe('buildPushMdEntry', () => {
  it('builds the entry of a capture across midnight, with its Markdown line by line', () => {
    // The outer spaces must survive in `transcript_text` but not in the Markdown body, where the
    // transcript is trimmed.
    const entry = buildPushMdEntry(capture({ transcriptText: '  Kupić mleko.  ' }), android);
    expect(entry).toMatchObject({
      protocol_version: 1,
      source_id: ID,
      actor: 'quorvel-mobile-android',
      captured_at: '2026-03-01T22:58:00.000Z',
      duration_seconds: 150,
      language: 'pl',
      transcript_text: '  Kupić mleko.  ',
      tags: ['dom'],
      people: ['Ala'],
      device_id: 'D1',
      app_version: 'quorvel-mobile/0.2.0',
    });
    const lines = entry.md_content.split('\n');
    const close = lines.indexOf('---', 1);
    expect(lines[0]).toBe('---');
    // The last empty string comes from the line feed that ends the body.
    expect(lines.slice(close)).toEqual([
      '---',
      '',
      '# Dump 23:58',
      '',
      '## Transkrypt',
      '',
      'Kupić mleko.',
      '',
    ]);
    const yaml = frontmatterOf(entry.md_content);
    // The title shows the local start, 23:58 on 1 March, while `created` has the local date of the
    // end, 00:01 on 2 March.
    expect(yaml.title).toBe('Dump 23:58 \u2014 dom');
    expect(yaml.created).toBe('2026-03-02');
    expect(yaml.captured_at).toBe('2026-03-01T22:58:00.000Z');
  });

  it('leaves two empty lines after the heading for an empty transcript', () => {
    const md = buildPushMdEntry(capture({ transcriptText: '' }), android).md_content;
    expect(md.endsWith('## Transkrypt\n\n\n')).toBe(true);
  });

  it('writes the keys in the entry order and no device_name when none is given', () => {
    const json = JSON.stringify(buildPushMdEntry(capture(), android));
    expect(Object.keys(JSON.parse(json) as object)).toEqual([
      'protocol_version',
      'source_id',
      'actor',
      'captured_at',
      'duration_seconds',
      'language',
      'md_content',
      'transcript_text',
      'tags',
      'people',
      'device_id',
      'app_version',
    ]);
    expect(JSON.stringify(buildPushMdEntry(capture(), { ...android, deviceName: 'Pixel' }))).toContain(
      '"device_name":"Pixel"',
    );
  });

  it('takes the manual provenance without stt, and the given one otherwise', () => {
    const manual = frontmatterOf(buildPushMdEntry(capture(), android).md_content).stt;
    expect(manual).toEqual({ engine: 'manual', model: 'none', on_device: true });
    const stt = { engine: 'system', model: 'pl-PL', onDevice: false };
    // Reading the frontmatter back with the protocol's own parser checks that writer and reader
    // agree.
    const parsed = parseCaptureFrontmatter(
      buildPushMdEntry(capture({ stt, language: 'en' }), android).md_content,
    );
    expect(parsed).toMatchObject({ sttEngine: 'system', sttModel: 'pl-PL', onDevice: false, language: 'en' });
  });

  // The duration is rounded before validation, so 0.5 becomes 1, the smallest value the schema
  // takes.
  it.each([
    [0.5, 1],
    [12.49, 12],
    [12.5, 13],
  ])('sends %s seconds as %i', (durationSeconds, sent) => {
    expect(buildPushMdEntry(capture({ durationSeconds }), android).duration_seconds).toBe(sent);
  });

  // Building the record rejects none of these; the schema does. For instance, 0.4 rounds to 0,
  // which is not positive, and "web" leaves `actor` unset.
  it.each([
    ['a 0.4-second capture', capture({ durationSeconds: 0.4 }), android, 'duration_seconds'],
    ['the platform web', capture(), { platform: 'web', deviceId: 'D1' }, 'actor'],
    ['an empty device id', capture(), { platform: 'ios', deviceId: '' }, 'device_id'],
    ['a capture id that is no ULID', capture({ id: 'note-1' }), android, 'source_id'],
  ])('fails validation for %s, naming the field', (_name, c, options, field) => {
    let failure: unknown;
    try {
      buildPushMdEntry(c, options);
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, `failure` is still undefined and this assertion fails.
    expect(failure).toBeInstanceOf(ProtocolValidationError);
    expect((failure as ProtocolValidationError).issues.map((i) => i.path)).toContain(field);
  });
});

describe('actorForPlatform', () => {
  // "toString" is inherited by every plain object, so a lookup without the own-property check
  // would return a function instead of undefined.
  it.each([
    ['android', 'quorvel-mobile-android'],
    ['ios', 'quorvel-mobile-ios'],
    ['web', undefined],
    ['toString', undefined],
  ])('%s gives %s', (platform, actor) => {
    expect(actorForPlatform(platform)).toBe(actor);
  });
});
