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

// Occurrences of several terms are sorted as one number each, the start times this plus the
// length, which orders them by start and then by end; texts longer than this are sorted as pairs.
const LENGTH_SPAN = 2 ** 26;

/** `highlightOffsets` of a text and terms all already in their `foldForMatch` form. */
export function highlightFoldedTerms(
  folded: string,
  terms: readonly string[],
  field: HighlightRange['field'],
): HighlightRange[] {
  const merged: HighlightRange[] = [];
  if (folded === '') return merged;
  let only = -1;
  let searched = 0;
  for (let i = 0; i < terms.length; i++) {
    if (terms[i] === '') continue;
    if (searched++ === 0) only = i;
  }
  if (searched === 0) return merged;
  if (searched === 1) {
    // One term's occurrences come in order and never overlap: only touching ones merge.
    const term = terms[only]!;
    let last: HighlightRange | undefined;
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + term.length)) {
      if (last !== undefined && at === last.end) last.end = at + term.length;
      else merged.push((last = { field, start: at, end: at + term.length }));
    }
    return merged;
  }
  if (folded.length >= LENGTH_SPAN) return mergeSorted(occurrences(folded, terms), field);
  const keys: number[] = [];
  for (const term of terms) {
    if (term === '') continue;
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + term.length)) {
      keys.push(at * LENGTH_SPAN + term.length);
    }
  }
  const sorted = Float64Array.from(keys).sort();
  let last: HighlightRange | undefined;
  for (const key of sorted) {
    const length = key % LENGTH_SPAN;
    const start = (key - length) / LENGTH_SPAN;
    if (last !== undefined && start <= last.end) last.end = Math.max(last.end, start + length);
    else merged.push((last = { field, start, end: start + length }));
  }
  return merged;
}

/** Every occurrence of each non-empty term, one term's searched from where its last one ended. */
function occurrences(folded: string, terms: readonly string[]): { start: number; end: number }[] {
  const found: { start: number; end: number }[] = [];
  for (const term of terms) {
    if (term === '') continue;
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + term.length)) {
      found.push({ start: at, end: at + term.length });
    }
  }
  return found;
}

/** The occurrences sorted by start, then end, and merged where they overlap or touch. */
function mergeSorted(
  found: { start: number; end: number }[],
  field: HighlightRange['field'],
): HighlightRange[] {
  found.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: HighlightRange[] = [];
  for (const { start, end } of found) {
    const last = merged[merged.length - 1];
    if (last !== undefined && start <= last.end) last.end = Math.max(last.end, end);
    else merged.push({ field, start, end });
  }
  return merged;
}
