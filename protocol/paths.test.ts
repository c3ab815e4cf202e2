/*
 * Pins the strings that tie a capture to the vault: its slug, its Markdown path and its two lines
 * in a daily note. The path goes by the UTC month while the daily entry goes by local time, so the
 * zone is fixed to Warsaw to keep the expected strings the same on every machine.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../test/timeZone';
import type { CaptureRecord } from './captureRecord';
import { buildCaptureSlug, generateDailyEntry, relativeMdPathFor, RelativePathError } from './paths';

const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
useTimeZone('Europe/Warsaw');

describe('buildCaptureSlug', () => {
  // In the first row "praca" and "Szef" are left out, because the slug takes at most two tags and
  // one person.
  it.each([
    [['wazne', 'dom', 'praca'], ['Sąsiad Z Dołu', 'Szef'], 'dump-wazne-dom-sąsiad-z-dołu'],
    [[], [], 'dump'],
    [[], ['Ala'], 'dump-ala'],
    [['dom'], [], 'dump-dom'],
  ])('tags %j and people %j give %s', (tagSlugs, peopleNames, slug) => {
    expect(buildCaptureSlug({ tagSlugs, peopleNames })).toBe(slug);
  });
});

describe('relativeMdPathFor', () => {
  // In the second row 23:30 at -02:00 is 01:30 UTC on 1 April, so the folder is 04 although the
  // text says March.
  it.each([
    ['2026-03-01T23:30:00+02:00', `2026/03/${ID}-dump.md`],
    ['2026-03-31T23:30:00-02:00', `2026/04/${ID}-dump.md`],
  ])('files an entry captured at %s by its UTC month', (captured_at, path) => {
    expect(relativeMdPathFor({ captured_at, source_id: ID })).toBe(path);
  });

  it('puts the slug of the tags and people into the name', () => {
    expect(
      relativeMdPathFor({
        captured_at: '2026-01-05T10:00:00Z',
        source_id: ID,
        tags: ['dom'],
        people: ['Ala Ma'],
      }),
    ).toBe(`2026/01/${ID}-dump-dom-ala-ma.md`);
  });

  it('refuses a captured_at that is not a date, quoting it', () => {
    expect(() => relativeMdPathFor({ captured_at: 'wczoraj', source_id: ID })).toThrow(RelativePathError);
    expect(() => relativeMdPathFor({ captured_at: 'wczoraj', source_id: ID })).toThrow(
      'relativeMdPathFor: captured_at is not a date: wczoraj',
    );
  });
});

describe('generateDailyEntry', () => {
  const base: CaptureRecord = {
    id: ID,
    userId: 'local',
    deviceId: 'D1',
    durationSeconds: 90,
    language: 'pl',
    createdAt: Date.UTC(2026, 2, 10, 8, 7), // 09:07 in Warsaw
    clientStartedAt: Date.UTC(2026, 2, 10, 8, 5),
    syncedAt: null,
    transcriptText: 'Kupić mleko. Potem chleb.',
    tagSlugs: ['dom', 'praca'],
    peopleNames: [],
    sttEngine: 'manual',
    sttModel: 'none',
    onDevice: true,
    appVersion: 'quorvel-mobile/0.2.0',
  };

  // The time comes from `clientStartedAt` (08:05 UTC, 09:05 in Warsaw), not from `createdAt`,
  // which would give 09:07. The quote stops before the first full stop.
  it('writes the list item and the quoted first sentence', () => {
    expect(generateDailyEntry(base).split('\n')).toEqual([
      `- 09:05 (1m 30s) #dom #praca \u2192 [[70-Captures/2026/03/${ID}-dump-dom-praca|otwórz]]`,
      '  > "Kupić mleko"',
    ]);
  });

  // 60 is the boundary: one whole minute switches to the minutes form and keeps "0s".
  it.each([
    [45, '(45s)'],
    [60, '(1m 0s)'],
  ])('writes %i seconds as %s', (durationSeconds, shown) => {
    expect(generateDailyEntry({ ...base, durationSeconds })).toContain(shown);
  });

  it('quotes an empty sentence without a transcript and shows no tags without tags', () => {
    const { transcriptText: _omit, ...noTranscript } = base;
    const lines = generateDailyEntry({ ...noTranscript, tagSlugs: [] }).split('\n');
    expect(lines[0]).toMatch(/^- 09:05 \(1m 30s\) \u2192 /);
    expect(lines[1]).toBe('  > ""');
  });
});
