/*
 * Pins the exact output of the text normalisers. One table runs the same inputs through five of
 * them side by side, so that their different treatment of diacritics, punctuation and edge white
 * space shows in a single row. The other tests cover the length after folding, the word limit of
 * slugs and the exact set of white-space characters.
 */
import { describe, expect, it } from 'vitest';
import {
  foldForMatch,
  normalizeLabel,
  normalizePerson,
  normalizeTag,
  slugifyWords,
  trimWhiteSpace,
} from './normalize';

describe('text normalisers', () => {
  // input, fold, tag, person, label, slug
  const rows: [string, string, string, string, string, string][] = [
    ['ŻÓŁĆ', 'zolc', 'zolc', 'żółć', 'zołc', 'zolc'],
    [
      'Zażółć gęślą jaźń',
      'zazolc gesla jazn',
      'zazolc-gesla-jazn',
      'zażółć-gęślą-jaźń',
      'zazołc gesla jazn',
      'zazolc-gesla-jazn',
    ],
    [
      '  Ważne!!  sprawy ',
      '  wazne!!  sprawy ',
      'wazne-sprawy',
      '-ważne!!-sprawy-',
      'wazne!!  sprawy',
      'wazne-sprawy',
    ],
    ['!!!', '!!!', '', '!!!', '!!!', 'dump'],
    ['Müller', 'müller', 'm-ller', 'müller', 'muller', 'm-ller'],
    ['', '', '', '', '', 'dump'],
    ['Łódź', 'lodz', 'lodz', 'łódź', 'łodz', 'lodz'],
  ];

  // The functions part ways on text without letters or digits: for '!!!' the tag is empty, the
  // slug falls back to 'dump', and the fold, person and label keys keep the marks.
  it.each(rows)('%j', (input, fold, tag, person, label, slug) => {
    expect({
      fold: foldForMatch(input),
      tag: normalizeTag(input),
      person: normalizePerson(input),
      label: normalizeLabel(input),
      slug: slugifyWords(input),
    }).toEqual({ fold, tag, person, label, slug });
  });

  it('folds only after full Unicode lower-casing and keeps the lower-cased length', () => {
    expect(foldForMatch('ΣΟΦΊΑ Ąę')).toBe('σοφία ae');
    // Lower-casing can itself change the length: 'İ' becomes 'i' plus a combining dot, so
    // 'İstanbul' grows from 8 to 9 units. The result is therefore measured against the lower-cased
    // text, not the input.
    for (const text of ['İstanbul', 'ŻÓŁW', 'ẞ straße']) {
      expect(foldForMatch(text)).toHaveLength(text.toLowerCase().length);
    }
    expect(foldForMatch('é ü ö ß')).toBe('é ü ö ß');
  });

  it.each(['Ważne', 'WAŻNE', 'wazne', ' ważne! '])('tag %j gives the one slug "wazne"', (label) => {
    expect(normalizeTag(label)).toBe('wazne');
  });

  it.each([
    ['Zakupy na jutro rano', 3, 'zakupy-na-jutro'],
    ['Zakupy na jutro rano', 2, 'zakupy-na'],
    ['a-b c', 3, 'a-b-c'],
    ['Jan, Ania; Ola?', 5, 'jan-ania-ola'],
    ['słowo', 0, 'dump'],
  ])('slugifyWords(%j, %d) = %j', (text, maxWords, expected) => {
    // A hyphen does not split words, so 'a-b c' counts as two words, not three. A limit of 0 takes
    // no word at all and ends in the 'dump' fallback.
    expect(slugifyWords(text, maxWords)).toBe(expected);
  });

  describe('white space is exactly the app set', () => {
    const spaces = [
      '\t',
      '\n',
      '\u000B',
      '\f',
      '\r',
      ' ',
      '\u00A0',
      '\u1680',
      '\u2000',
      '\u2005',
      '\u200A',
      '\u2028',
      '\u2029',
      '\u202F',
      '\u205F',
      '\u3000',
      '\uFEFF',
    ];
    // Easily taken for white space, but outside the app's class, so trimming and joining must
    // leave them in place.
    const notSpaces = ['\u0085', '\u180E', '\u200B'];

    it.each(spaces.map((c) => [c.codePointAt(0)!.toString(16), c]))('U+%s separates and trims', (_hex, c) => {
      // Two in a row must give one hyphen, because the whole run is replaced at once.
      expect(normalizePerson(`Jan${c}${c}Kowalski`)).toBe('jan-kowalski');
      expect(normalizeLabel(`${c}Ola${c}`)).toBe('ola');
      expect(trimWhiteSpace(`${c}x${c}`)).toBe('x');
      expect(slugifyWords(`a${c}b`)).toBe('a-b');
    });

    it.each(notSpaces.map((c) => [c.codePointAt(0)!.toString(16), c]))('U+%s is kept as text', (_hex, c) => {
      // `slugifyWords` is not tried on these: it turns any character outside a–z, 0–9, hyphen and
      // white space into a space, so they would still separate words there.
      expect(normalizePerson(`Jan${c}Kowalski`)).toBe(`jan${c}kowalski`);
      expect(normalizeLabel(`${c}Ola${c}`)).toBe(`${c}ola${c}`);
      expect(trimWhiteSpace(`${c}x`)).toBe(`${c}x`);
    });
  });
});
