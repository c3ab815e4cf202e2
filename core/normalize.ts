// Text normalisers: the keys under which tags, people and words are stored, exported, filtered and
// searched. All are pure, never fail and give the same output for the same input.

/**
 * The characters the app treats as white space wherever it splits, collapses or trims text: tab,
 * line feed, vertical tab, form feed, carriage return, space, U+00A0, U+1680, U+2000–U+200A, U+2028,
 * U+2029, U+202F, U+205F, U+3000 and U+FEFF. U+0085, U+180E and U+200B are not white space.
 * A character-class body, for building regular expressions.
 */
export const WHITE_SPACE_CLASS =
  '\\t\\n\\u000B\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const LEADING_WHITE_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}]+`);
const TRAILING_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]+$`);
const NOT_SLUG_WORD_CHAR = new RegExp(`[^a-z0-9${WHITE_SPACE_CLASS}-]`, 'gu');

/** The text without white space (as `WHITE_SPACE_CLASS` defines it) at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(LEADING_WHITE_SPACE, '').replace(TRAILING_WHITE_SPACE, '');
}

const POLISH_FOLD: Readonly<Record<string, string>> = {
  ą: 'a',
  ć: 'c',
  ę: 'e',
  ł: 'l',
  ń: 'n',
  ó: 'o',
  ś: 's',
  ź: 'z',
  ż: 'z',
};

/**
 * Lower-cases the whole text (Unicode default mapping, no locale rules) and replaces the nine
 * Polish letters ą ć ę ł ń ó ś ź ż by their base letters. Every other character is kept, so the
 * result has the length of the lower-cased text.
 */
export function foldForMatch(text: string): string {
  return text.toLowerCase().replace(/[ąćęłńóśźż]/g, (letter) => POLISH_FOLD[letter] ?? letter);
}

/**
 * The tag slug of a label: only a–z, 0–9 and single inner hyphens; possibly empty. Any character
 * that is neither (a letter outside the Polish fold included) separates words: 'Müller' → 'm-ller'.
 */
export function normalizeTag(label: string): string {
  return foldForMatch(label)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '');
}

/**
 * The lower-cased name with every run of white space replaced by one "-". Not trimmed first, so
 * white space at either end gives a hyphen there; diacritics, punctuation and digits stay.
 */
export function normalizePerson(name: string): string {
  return name.toLowerCase().replace(WHITE_SPACE_RUN, '-');
}

/**
 * The lower-cased label, decomposed (NFD), without the combining marks U+0300–U+036F, trimmed.
 * Letters without a canonical decomposition keep their form ('Łódź' → 'łodz'); inner white space
 * is left as it is.
 */
export function normalizeLabel(label: string): string {
  return trimWhiteSpace(
    label
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, ''),
  );
}

/** The first `maxWords` folded words of the text joined by "-", or "dump" when there is none. */
export function slugifyWords(text: string, maxWords = 3): string {
  const words = foldForMatch(text)
    .replace(NOT_SLUG_WORD_CHAR, ' ')
    .split(WHITE_SPACE_RUN)
    .filter((word) => word.length > 0);
  const slug = words.slice(0, Math.max(0, maxWords)).join('-');
  return slug.length > 0 ? slug : 'dump';
}
