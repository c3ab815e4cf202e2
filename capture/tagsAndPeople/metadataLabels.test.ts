/*
 * Checks the avatar's colour and initial, the splitting of a label around a query, and the
 * exact-match test. Most cases are table rows of input and expected result; the colour of a long
 * name is instead compared with a hash worked out in the test.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, avatarColor, avatarInitial } from '../../core/avatarLabels';
import { hasExactMatch, highlightMatch } from './metadataLabels';

describe('avatar', () => {
  // The hash multiplies by 31 and adds each character code: "abc" gives 96354, which is divisible
  // by 6, and an empty name gives 0, so both land on index 0 and share a colour.
  it.each([
    { name: 'abc', name_: 'abc', colour: '#B26A4E' },
    { name: 'an empty name', name_: '', colour: '#B26A4E' },
    // 'a' = 97, 97 % 6 = 1
    { name: 'one letter', name_: 'a', colour: '#4F8593' },
  ])('colour of $name', ({ name_, colour }) => {
    expect(avatarColor(name_)).toBe(colour);
  });

  it('wraps the hash at 32 bits and keeps to the palette for long names', () => {
    const long = 'Łucja Wiśniewska-Kowalczyk '.repeat(20);
    let h = 0n;
    // BigInt keeps every product exact, and the remainder at each step models the 32-bit wrap for
    // the 540 characters.
    for (let i = 0; i < long.length; i++) h = (h * 31n + BigInt(long.charCodeAt(i))) % 2n ** 32n;
    expect(avatarColor(long)).toBe(AVATAR_PALETTE[Number(h % 6n)]);
  });

  it.each([
    { name: 'blank', name_: '  ', initial: '?' },
    { name: 'padded', name_: '  łucja ', initial: 'Ł' },
  ])('initial of $name', ({ name_, initial }) => {
    expect(avatarInitial(name_)).toBe(initial);
  });
});

describe('highlightMatch', () => {
  // In each row the pieces join back to the whole text in its own case: "DOM" is found at index 6
  // of "Praca domowa" and shown as "dom".
  it.each([
    {
      name: 'middle, other case',
      text: 'Praca domowa',
      query: 'DOM',
      pieces: [
        { text: 'Praca ', match: false },
        { text: 'dom', match: true },
        { text: 'owa', match: false },
      ],
    },
    {
      name: 'start, padded query',
      text: 'dom',
      query: ' do ',
      pieces: [
        { text: 'do', match: true },
        { text: 'm', match: false },
      ],
    },
    { name: 'whole text', text: 'Dom', query: 'dom', pieces: [{ text: 'Dom', match: true }] },
    { name: 'blank query', text: 'Dom', query: '  ', pieces: [{ text: 'Dom', match: false }] },
    { name: 'not found', text: 'Dom', query: 'x', pieces: [{ text: 'Dom', match: false }] },
    {
      name: 'first occurrence only',
      text: 'ala ala',
      query: 'la',
      pieces: [
        { text: 'a', match: false },
        { text: 'la', match: true },
        { text: ' ala', match: false },
      ],
    },
  ])('$name', ({ text, query, pieces }) => {
    expect(highlightMatch(text, query)).toEqual(pieces);
  });
});

describe('hasExactMatch', () => {
  // A blank query counts as a match even with no labels at all, while a longer label that merely
  // starts with the query does not.
  it.each([
    { name: 'blank query', labels: [], query: '   ', result: true },
    { name: 'case and outer blanks', labels: ['praca', ' Dom '], query: ' DOM', result: true },
    { name: 'only a prefix', labels: ['domowe'], query: 'dom', result: false },
  ])('$name', ({ labels, query, result }) => {
    expect(hasExactMatch(labels, query)).toBe(result);
  });
});
