// Stop by voice: whether recognised text ends with one of the stop phrases, and the text without
// it, whatever punctuation, letter case and spacing the recogniser produced. All pure.
import { WHITE_SPACE_CLASS, trimWhiteSpace } from './normalize';

/** The stop phrase of the default settings. */
export const DEFAULT_STOP_PHRASE = 'quorvell stop';

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const NOT_PHRASE_CHAR = new RegExp(`[^\\p{L}\\p{N}${WHITE_SPACE_CLASS}]`, 'gu');
const PUNCTUATION_OR_SYMBOL = /[\p{P}\p{S}]/gu;

/** One match of the word-list matcher: the phrase (trimmed) and how many last words formed it. */
export type StopPhraseMatch = { phrase: string; wordCount: number };

function wordsOf(text: string): string[] {
  const trimmed = trimWhiteSpace(text);
  return trimmed === '' ? [] : trimmed.split(WHITE_SPACE_RUN);
}

/**
 * The phrase form of a text: lower-cased, every character that is not a letter, a number or white
 * space deleted (combining marks too), white space collapsed to single blanks, trimmed.
 */
export function normalizePhrase(text: string): string {
  return text.toLowerCase().replace(NOT_PHRASE_CHAR, '').replace(WHITE_SPACE_RUN, ' ').replace(/^ | $/g, '');
}

/**
 * The first of `phrases` with which the text ends, as whole words, in the form it is listed; null
 * when none does. Blank phrases, or phrases of punctuation only, never match.
 */
export function findStopPhrase(text: string, phrases: readonly string[]): string | null {
  const form = normalizePhrase(text);
  if (form === '') return null;
  for (const phrase of phrases) {
    const key = normalizePhrase(phrase);
    if (key === '') continue;
    if (form === key || form.endsWith(` ${key}`)) return phrase;
  }
  return null;
}

/**
 * The text without the phrase at its end (with any punctuation-only words around the phrase's
 * words), its remaining words joined by single blanks; the text unchanged when it does not end
 * with the phrase.
 */
export function stripStopPhrase(text: string, phrase: string): string {
  const key = normalizePhrase(phrase);
  if (key === '') return text;
  const wanted = key.split(' ').length;
  const words = wordsOf(text);
  const counted: string[] = [];
  let first = words.length;
  for (let i = words.length - 1; i >= 0 && counted.length < wanted; i--) {
    const form = normalizePhrase(words[i]!);
    if (form === '') continue;
    counted.unshift(form);
    first = i;
  }
  if (counted.length < wanted || counted.join(' ') !== key) return text;
  return words.slice(0, first).join(' ');
}

/** The token form of one recognised word: lower-cased, punctuation and symbols deleted, trimmed. */
export function normalizeVoiceToken(word: string): string {
  return trimWhiteSpace(word.toLocaleLowerCase('pl').replace(PUNCTUATION_OR_SYMBOL, ''));
}

/** The token forms of the phrase's words, empty ones dropped. */
export function stopPhraseTokens(phrase: string): string[] {
  return wordsOf(phrase)
    .map(normalizeVoiceToken)
    .filter((token) => token !== '');
}

/** The phrase's tokens joined by one blank. */
export function stopPhraseKey(phrase: string): string {
  return stopPhraseTokens(phrase).join(' ');
}

/** The phrase trimmed, every run of white space one blank, lower-cased. */
export function normalizeStopPhraseLabel(phrase: string): string {
  return trimWhiteSpace(phrase).replace(WHITE_SPACE_RUN, ' ').toLocaleLowerCase('pl');
}

/**
 * Whether the last recognised words form a stop phrase, however the recogniser split or joined
 * its words: the last tokens, joined without separators, equal the phrase's tokens joined so.
 */
export function findStopPhraseMatch(
  words: readonly string[],
  phrases: readonly string[],
  enabled = true,
): StopPhraseMatch | null {
  if (!enabled) return null;
  const tokens = words.map(normalizeVoiceToken).filter((token) => token !== '');
  if (tokens.length === 0) return null;
  for (const listed of phrases) {
    const phrase = trimWhiteSpace(listed);
    const key = stopPhraseTokens(phrase).join('');
    if (key === '') continue;
    let joined = '';
    for (let i = 1; i <= tokens.length; i++) {
      joined = tokens[tokens.length - i]! + joined;
      if (joined === key) return { phrase, wordCount: i };
      if (joined.length >= key.length) break;
    }
  }
  return null;
}
