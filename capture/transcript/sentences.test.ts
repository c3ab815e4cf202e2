/*
 * Pins the sentence splitter by tables of Polish text that run without shared state or order. The
 * first table checks the pair of completed sentences and open rest, the second the variant in
 * which the end of the text also closes a sentence. Both hold the blank after an end run to be
 * what decides, so the same dot splits "np. " but not "3.5".
 */
import { describe, expect, it } from 'vitest';
import { splitAllSentences, splitCompletedSentences } from './sentences';

describe('splitCompletedSentences', () => {
  // In "godz. 12.30 " the last dot is followed by "3", so the scan steps over it, and the final
  // blank follows a digit, not an end run: "12.30 " stays open with its blank.
  it.each([
    {
      name: 'a final period without a blank completes nothing',
      text: 'Koniec.',
      sentences: [],
      rest: 'Koniec.',
    },
    { name: 'a blank after the period completes it', text: 'Koniec. ', sentences: ['Koniec.'], rest: '' },
    { name: 'an ellipsis is one end', text: 'Czekaj... już', sentences: ['Czekaj...'], rest: 'już' },
    { name: 'mixed end runs are one end', text: 'Serio?! Tak', sentences: ['Serio?!'], rest: 'Tak' },
    {
      name: 'a decimal number is ordinary text',
      text: 'Wynik 3.5 jest ok. ',
      sentences: ['Wynik 3.5 jest ok.'],
      rest: '',
    },
    {
      name: 'a period inside a word is ordinary text',
      text: 'plik a.b i tyle',
      sentences: [],
      rest: 'plik a.b i tyle',
    },
    {
      name: 'an abbreviation ends a sentence (there is no abbreviation rule)',
      text: 'Kupić np. chleb. Potem',
      sentences: ['Kupić np.', 'chleb.'],
      rest: 'Potem',
    },
    {
      name: 'dates and ordinals with a blank after the dot split',
      text: 'Dnia 3. maja o godz. 12.30 ',
      sentences: ['Dnia 3.', 'maja o godz.'],
      rest: '12.30 ',
    },
    {
      name: 'every kind of whitespace run is skipped, the rest is kept untrimmed',
      text: 'Tak!\t\n\r\f\vNie  dalej ',
      sentences: ['Tak!'],
      rest: 'Nie  dalej ',
    },
    {
      name: 'leading blanks are trimmed from the sentence',
      text: '   Ala ma kota. Kot',
      sentences: ['Ala ma kota.'],
      rest: 'Kot',
    },
    {
      name: 'a lone end run gives a sentence of itself',
      text: '... dalej',
      sentences: ['...'],
      rest: 'dalej',
    },
    {
      name: 'a no-break space is not whitespace',
      text: 'Tak.\u00a0Nie',
      sentences: [],
      rest: 'Tak.\u00a0Nie',
    },
    { name: 'empty text', text: '', sentences: [], rest: '' },
  ])('$name', ({ text, sentences, rest }) => {
    // The rest is compared exactly, blanks included, because the live transcript keeps it as its
    // tail and joins the next text straight onto it.
    expect(splitCompletedSentences(text)).toEqual({ sentences, rest });
  });
});

describe('splitAllSentences', () => {
  // "Tak. Nie" is split as "Tak. Nie ", which leaves "Nie " to be trimmed and added last.
  it.each([
    { name: 'the final sentence counts as completed', text: 'Tak. Nie', out: ['Tak.', 'Nie'] },
    { name: 'text without an end is one sentence', text: '  bez kropki  ', out: ['bez kropki'] },
    { name: 'blank text gives nothing', text: ' \t\n ', out: [] },
    { name: 'a final ellipsis', text: 'Hmm... no nie wiem...', out: ['Hmm...', 'no nie wiem...'] },
    { name: 'numbers stay whole', text: 'Kosztuje 12.50 zł. Ok?', out: ['Kosztuje 12.50 zł.', 'Ok?'] },
    {
      name: 'an abbreviation splits',
      text: 'Spotkanie z dr. Nowakiem',
      out: ['Spotkanie z dr.', 'Nowakiem'],
    },
  ])('$name', ({ text, out }) => {
    expect(splitAllSentences(text)).toEqual(out);
  });
});
