// The sentence splitter under every commit of the live transcript. A sentence ends with a run of
// ".", "!" or "?" followed by whitespace; there is no abbreviation rule, so "np. " ends a sentence
// while "3.5" and "a.b" do not.

/** What `splitCompletedSentences` found: the completed sentences, trimmed, and the open rest. */
export type SentenceSplit = { sentences: string[]; rest: string };

const SENTENCE_END = new Set(['.', '!', '?']);
/** Space, tab, line feed, carriage return, form feed and vertical tab: nothing else counts. */
const WHITESPACE = new Set([' ', '\t', '\n', '\r', '\f', '\v']);

export function isSplitterWhitespace(ch: string | undefined): boolean {
  return ch !== undefined && WHITESPACE.has(ch);
}

/** The text without the splitter's whitespace at either end. */
export function trimSplitterWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITESPACE.has(text[start] as string)) start++;
  while (end > start && WHITESPACE.has(text[end - 1] as string)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Splits off every sentence that is complete: its end run is followed by whitespace. The end of the
 * text completes nothing, so "Koniec." stays in `rest` (untrimmed) until a blank follows it.
 */
export function splitCompletedSentences(text: string): SentenceSplit {
  const sentences: string[] = [];
  let start = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (!SENTENCE_END.has(text[i] as string)) {
      i++;
      continue;
    }
    let runEnd = i + 1;
    while (runEnd < n && SENTENCE_END.has(text[runEnd] as string)) runEnd++;
    if (runEnd < n && WHITESPACE.has(text[runEnd] as string)) {
      const sentence = trimSplitterWhitespace(text.slice(start, runEnd));
      if (sentence !== '') sentences.push(sentence);
      let next = runEnd + 1;
      while (next < n && WHITESPACE.has(text[next] as string)) next++;
      start = next;
      i = next;
    } else {
      i = runEnd;
    }
  }
  return { sentences, rest: start === 0 ? text : text.slice(start) };
}

/**
 * Every sentence of the text, the last one complete even without a final blank; text without a
 * sentence end is one sentence, blank text none.
 */
export function splitAllSentences(text: string): string[] {
  const trimmed = trimSplitterWhitespace(text);
  if (trimmed === '') return [];
  const { sentences, rest } = splitCompletedSentences(`${trimmed} `);
  const last = trimSplitterWhitespace(rest);
  if (last !== '') sentences.push(last);
  return sentences;
}
