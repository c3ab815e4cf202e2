// Where search terms occur in a text, as merged ranges of its folded form.
import { foldForMatch } from '../core/normalize';

/**
 * A stretch of a field's folded text, in UTF-16 code units, `end` exclusive. Folding keeps the
 * length of the lower-cased text, so the offsets index the note's own text wherever lower-casing
 * keeps its length.
 */
export type HighlightRange = { field: 'title' | 'content'; start: number; end: number };

/**
 * The occurrences of the terms in the folded text, each term folded and searched from the start
 * (one term's occurrences never overlap), sorted and merged where they overlap or touch.
 */
export function highlightOffsets(
  text: string,
  terms: readonly string[],
  field: HighlightRange['field'],
): HighlightRange[] {
  return highlightFoldedOffsets(foldForMatch(text), terms, field);
}

/** `highlightOffsets` of a text already in its `foldForMatch` form. */
export function highlightFoldedOffsets(
  folded: string,
  terms: readonly string[],
  field: HighlightRange['field'],
): HighlightRange[] {
  return highlightFoldedTerms(folded, terms.map(foldForMatch), field);
}

/** `highlightOffsets` of a text and terms all already in their `foldForMatch` form. */
export function highlightFoldedTerms(
  folded: string,
  terms: readonly string[],
  field: HighlightRange['field'],
): HighlightRange[] {
  if (folded === '') return [];
  const found: { start: number; end: number }[] = [];
  let searched = 0;
  for (const term of terms) {
    if (term === '') continue;
    searched += 1;
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + term.length)) {
      found.push({ start: at, end: at + term.length });
    }
  }
  // One term's occurrences come in order already.
  if (searched > 1) found.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: HighlightRange[] = [];
  for (const { start, end } of found) {
    const last = merged[merged.length - 1];
    if (last !== undefined && start <= last.end) last.end = Math.max(last.end, end);
    else merged.push({ field, start, end });
  }
  return merged;
}
