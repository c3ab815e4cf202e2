// Small label helpers shared by the tags and people panel, its autocomplete sheet and the history:
// a person's avatar colour and letter, the highlighted piece of a suggestion, and exact-match tests.

/** The six avatar colours, in the order `avatarColor` picks from. */
export const AVATAR_PALETTE: readonly string[] = Object.freeze([
  '#B26A4E',
  '#4F8593',
  '#5E8466',
  '#8E6E9E',
  '#8A7A45',
  '#6E7CA8',
]);

/** A stable colour for a name: a 32-bit ×31 hash over its UTF-16 code units, untrimmed. */
export function avatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  }
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length] as string;
}

/** The first code unit of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}

export type HighlightPiece = { text: string; match: boolean };

/**
 * Splits `text` around the first case-insensitive occurrence of the trimmed query: the text before
 * (when not empty), the occurrence (`match` true), the text after (when not empty). One unmatched
 * piece when the query is blank or not found.
 */
export function highlightMatch(text: string, query: string): HighlightPiece[] {
  const q = query.trim().toLowerCase();
  const length = query.trim().length;
  if (q !== '') {
    // Compared piece by piece, so that a character whose lower-case form is longer cannot shift
    // the cut away from the occurrence in the text as shown.
    for (let i = 0; i + length <= text.length; i++) {
      if (text.slice(i, i + length).toLowerCase() !== q) continue;
      const pieces: HighlightPiece[] = [];
      if (i > 0) pieces.push({ text: text.slice(0, i), match: false });
      pieces.push({ text: text.slice(i, i + length), match: true });
      if (i + length < text.length) pieces.push({ text: text.slice(i + length), match: false });
      return pieces;
    }
  }
  return [{ text, match: false }];
}

/** True for a blank query, or when some label equals it once both are trimmed and lower-cased. */
export function hasExactMatch(labels: readonly string[], query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return labels.some((label) => label.trim().toLowerCase() === q);
}
