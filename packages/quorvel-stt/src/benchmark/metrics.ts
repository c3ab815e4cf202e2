// Word normalisation of the benchmarks (stand-in until the metrics module lands on main).

/** The white space the system splits at (the same set as JavaScript's `\s`, spelt out). */
const WHITE_SPACE =
  '\\t\\n\\u000b\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const NOT_WORD_OR_SPACE = new RegExp(`[^\\p{L}\\p{N}${WHITE_SPACE}]`, 'gu');
const SPACE_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'u');

/**
 * The words of `text`: NFC, lower-cased (Unicode's full mapping, which the Polish locale keeps as
 * it is), every code point that is neither a letter, a number nor white space replaced by a space,
 * then split at white space. Punctuation alone gives an empty list.
 */
export function normalizeWords(text: string): string[] {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(NOT_WORD_OR_SPACE, ' ')
    .split(SPACE_RUN)
    .filter((word) => word !== '');
}
