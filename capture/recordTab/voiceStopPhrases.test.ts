/*
 * Checks the two pure list functions behind the voice-stop sheet with tables of input and expected
 * list. Adding compares phrases without regard to letter case, while removing needs the exact
 * spelling, and the tables pin down that difference.
 */
import { describe, expect, it } from 'vitest';
import { addVoiceStopPhrase, removeVoiceStopPhrase } from './voiceStopPhrases';

describe('voice-stop phrase list', () => {
  it.each([
    {
      name: 'appends a new phrase',
      phrases: ['quorvell stop'],
      phrase: 'koniec',
      result: ['quorvell stop', 'koniec'],
    },
    {
      name: 'skips a phrase equal after lower-casing',
      phrases: ['Koniec'],
      phrase: 'KONIEC',
      result: ['Koniec'],
    },
    { name: 'adds to an empty list', phrases: [], phrase: 'koniec', result: ['koniec'] },
  ])('add: $name', ({ phrases, phrase, result }) => {
    // In the duplicate case the stored spelling wins: 'Koniec' stays and 'KONIEC' is dropped.
    expect(addVoiceStopPhrase(phrases, phrase)).toEqual(result);
  });

  it.each([
    { name: 'removes every exact match', phrases: ['a', 'b', 'a'], phrase: 'a', result: ['b'] },
    {
      name: 'keeps phrases differing in case',
      phrases: ['Koniec', 'koniec'],
      phrase: 'koniec',
      result: ['Koniec'],
    },
    {
      name: 'removing the last leaves an empty list',
      phrases: ['quorvell stop'],
      phrase: 'quorvell stop',
      result: [],
    },
  ])('remove: $name', ({ phrases, phrase, result }) => {
    // Removal takes out repeated entries together, so ['a', 'b', 'a'] without 'a' is ['b'], and it
    // may empty the list.
    expect(removeVoiceStopPhrase(phrases, phrase)).toEqual(result);
  });
});
