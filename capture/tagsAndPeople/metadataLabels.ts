// Small label helpers of the tags and people panel and its autocomplete sheet: the highlighted piece
// of a suggestion, and exact-match tests.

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
