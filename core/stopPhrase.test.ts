/*
 * Checks the two ways of spotting a stop phrase: at the end of a whole text, and at the end of a
 * list of words. In the first, the phrase that was found is passed on to `stripStopPhrase`, which
 * gives the text left in front of it. The word-list matcher instead reports how many words the
 * phrase took up. The helpers that form tokens, keys and labels are checked last.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STOP_PHRASE,
  findStopPhrase,
  findStopPhraseMatch,
  normalizePhrase,
  normalizeStopPhraseLabel,
  normalizeVoiceToken,
  stopPhraseKey,
  stopPhraseTokens,
  stripStopPhrase,
} from './stopPhrase';

const DEFAULT = [DEFAULT_STOP_PHRASE];

describe('stop phrase at the end of a text', () => {
  it.each([
    {
      name: 'comma and exclamation',
      text: 'Zapisz to. Quorvell, stop!',
      found: 'quorvell stop',
      stripped: 'Zapisz to.',
    },
    { name: 'full stop', text: 'Kup mleko. Quorvell stop.', found: 'quorvell stop', stripped: 'Kup mleko.' },
    {
      name: 'a loose full stop',
      text: 'Kup mleko quorvell stop .',
      found: 'quorvell stop',
      stripped: 'Kup mleko',
    },
    {
      name: 'a dash between the words',
      text: 'Kup mleko quorvell - stop',
      found: 'quorvell stop',
      stripped: 'Kup mleko',
    },
    {
      name: 'uneven spacing',
      text: '  Kup  mleko   quorvell stop ',
      found: 'quorvell stop',
      stripped: 'Kup mleko',
    },
    { name: 'the phrase alone', text: 'quorvell stop', found: 'quorvell stop', stripped: '' },
    { name: 'words after it', text: 'quorvell stop teraz', found: null, stripped: undefined },
    { name: 'the tail of a longer word', text: 'xquorvell stop', found: null, stripped: undefined },
    { name: 'an empty text', text: '', found: null, stripped: undefined },
    { name: 'punctuation only', text: '!!!', found: null, stripped: undefined },
  ])('$name', ({ text, found, stripped }) => {
    expect(findStopPhrase(text, DEFAULT)).toBe(found);
    // Stripping is tried only after a hit, so rows without one leave `stripped` undefined.
    // Punctuation before the phrase survives ('Zapisz to.'), while white space in the remaining
    // text is collapsed and trimmed.
    if (found !== null) expect(stripStopPhrase(text, found)).toBe(stripped);
  });

  it('skips blank and punctuation-only phrases, and gives the first match as listed', () => {
    // The phrase comes back exactly as listed, spaces and capitals included, so a caller can match
    // it to its own list.
    expect(findStopPhrase('Koniec!', ['  ', '?!', ' KONIEC '])).toBe(' KONIEC ');
    expect(findStopPhrase('a b', ['', '...'])).toBeNull();
    // Both phrases end this text. The order of the list decides, not the length, so 'Stop' wins
    // over the longer 'to stop'.
    expect(findStopPhrase('no to stop', ['Stop', 'to stop'])).toBe('Stop');
    expect(stripStopPhrase('no to stop', ' KONIEC ')).toBe('no to stop');
  });

  it('gives a text that does not end with the phrase back with its own spacing', () => {
    // The phrase occurs here but is not last, so the text must come back untouched, double spaces
    // included, unlike the collapsed result after a hit.
    expect(stripStopPhrase('  quorvell stop  teraz ', DEFAULT_STOP_PHRASE)).toBe('  quorvell stop  teraz ');
    expect(stripStopPhrase('stop', DEFAULT_STOP_PHRASE)).toBe('stop');
    expect(stripStopPhrase('tekst', '!!')).toBe('tekst');
  });

  it('counts letters with diacritics but deletes combining marks', () => {
    // The single character 'ó' is a letter of its own and does not equal 'o'. In the next
    // expectation the accent is a separate mark, U+0301, which is deleted, so the same-looking
    // word does match.
    expect(findStopPhrase('to już kóniec', ['koniec'])).toBeNull();
    expect(findStopPhrase('to już ko\u0301niec', ['koniec'])).toBe('koniec');
    // The loose comma vanishes together with the white space around it, leaving one space, and the
    // zero-width space after 'B' is dropped too.
    expect(normalizePhrase('Ą\u0301 ,\tB\u200b')).toBe('ą b');
  });
});

describe('word-list stop phrase matcher', () => {
  it.each([
    {
      name: 'split words',
      words: ['Kup', 'Quor', 'vell', 'stop!'],
      match: { phrase: 'quorvell stop', wordCount: 3 },
    },
    { name: 'joined words', words: ['quorvellstop'], match: { phrase: 'quorvell stop', wordCount: 1 } },
    {
      name: 'as spoken',
      words: ['no', 'Quorvell,', 'stop.'],
      match: { phrase: 'quorvell stop', wordCount: 2 },
    },
    {
      name: 'punctuation words dropped',
      words: ['quorvell', '—', 'stop', '!'],
      match: { phrase: 'quorvell stop', wordCount: 2 },
    },
    { name: 'more after it', words: ['quorvell', 'stop', 'teraz'], match: null },
    { name: 'nothing', words: ['!', ''], match: null },
  ])('$name', ({ words, match }) => {
    // `wordCount` counts the list's words, not the phrase's: 'Quor', 'vell', 'stop!' spell a
    // two-word phrase with three. Entries of punctuation alone are not counted, so 'quorvell',
    // '—', 'stop', '!' gives 2 although it spans four entries.
    expect(findStopPhraseMatch(words, DEFAULT)).toEqual(match);
  });

  it('gives the phrase trimmed, and nothing while disabled', () => {
    // Unlike `findStopPhrase`, this matcher trims the phrase it gives back, but keeps its
    // capitals.
    expect(findStopPhraseMatch(['koniec'], ['  Koniec  '])).toEqual({ phrase: 'Koniec', wordCount: 1 });
    // These words match by default; only the third argument turns the result into null.
    expect(findStopPhraseMatch(['quorvell', 'stop'], DEFAULT, false)).toBeNull();
  });

  it('forms tokens, keys and labels', () => {
    // Quotation marks, punctuation and outer spaces go, but Polish letters keep their diacritics,
    // unlike in the folded tags and slugs.
    expect(normalizeVoiceToken(' „Łódź”! ')).toBe('łódź');
    expect(stopPhraseTokens(' Quorvell , STOP ')).toEqual(['quorvell', 'stop']);
    // The comma standing on its own adds neither a word nor a second space to the key.
    expect(stopPhraseKey('Quorvell , STOP')).toBe('quorvell stop');
    expect(normalizeStopPhraseLabel('  Quorvell \t  STOP ')).toBe('quorvell stop');
  });
});
