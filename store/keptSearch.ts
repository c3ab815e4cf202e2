// What the search keeps between requests: every note not in the trash as the history shows it, in
// history order (newest completion first, then the greater id), the entry index over all of them
// and the facets, each patched note by note. It answers exactly what a search built afresh over the
// same notes answers (`searchCapturesAfresh`, `listSearchFacetsAfresh`); only the order of hits
// with a query follows this index's own relevance.
import { foldForMatch, normalizeTag } from '../core/normalize';
import {
  createEntryIndex,
  entryFilterKeys,
  filterKeysTest,
  sortedTagCounts,
  type EntryFilterKeys,
  type EntryFilters,
  type EntryIndex,
  type IndexedEntry,
  type TagCount,
} from './entryIndex';
import { highlightFoldedTerms } from './highlights';
import type { CaptureSearchHit, HistoryEntry, SearchFacets } from './searchCaptures';

/** A note as loaded: its history entry and the entry the index holds for it. */
export type KeptNoteInput = { entry: HistoryEntry; indexed: IndexedEntry };

type KeptNote = {
  /** Frozen: hits hand it out as it is. */
  entry: HistoryEntry;
  indexed: IndexedEntry;
  /** The tags and people as the filters compare them. */
  filterKeys: EntryFilterKeys;
  /** The folded text, tag slugs and names, for the substring test a query's terms must pass. */
  foldedText: string;
  foldedTags: string[];
  foldedPeople: string[];
  /** The slugs the tag facet counts. */
  slugs: string[];
  /** Per folded name, the form this note writes first. */
  names: Map<string, string>;
};

export type KeptSearch = {
  readonly size: number;
  /** Starts over with these notes. */
  reset(notes: readonly KeptNoteInput[]): void;
  /**
   * Brings the notes with these ids up to date: those among `loaded` are added or replaced, the
   * others (trashed, purged) dropped.
   */
  patch(ids: readonly string[], loaded: readonly KeptNoteInput[]): void;
  /**
   * The hits of a request: with neither terms nor filters every note; with a blank query the
   * notes that pass the filters, newest first; otherwise the index's hits that pass the filters
   * and in which one of the terms occurs in the folded text, a tag slug or a name, by score and
   * then newest first, each with its content highlights.
   */
  search(query: string, terms: readonly string[], filters: EntryFilters, limit?: number): CaptureSearchHit[];
  facets(): SearchFacets;
};

/** SQLite's order of text (its bytes in UTF-8, that is code points), descending. */
function idsDescending(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return y - x;
    if (x > 0xffff) i++;
  }
  return b.length - a.length;
}

/** Negative when `a` comes first in the history: newer completion, then the greater id. */
function historyOrder(a: KeptNote, b: KeptNote): number {
  return b.entry.completedAt - a.entry.completedAt || idsDescending(a.entry.id, b.entry.id);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function keep({ entry, indexed }: KeptNoteInput): KeptNote {
  Object.freeze(entry.tags);
  Object.freeze(entry.people);
  const names = new Map<string, string>();
  for (const name of entry.people) {
    const key = foldForMatch(name);
    if (key !== '' && !names.has(key)) names.set(key, name);
  }
  return {
    entry: Object.freeze(entry),
    indexed,
    filterKeys: entryFilterKeys(indexed),
    foldedText: foldForMatch(entry.text),
    foldedTags: entry.tags.map(foldForMatch),
    foldedPeople: entry.people.map(foldForMatch),
    slugs: (indexed.tags ?? []).map(normalizeTag).filter((slug) => slug !== ''),
    names,
  };
}

/**
 * Whether one of the query's terms occurs in the note's folded text, a tag slug or a name. A word
 * the index matched in the note is a piece of one of those, so a term inside it settles the
 * question without reading the whole text.
 */
function holdsTerm(note: KeptNote, terms: readonly string[], matched: readonly string[]): boolean {
  for (const term of terms) for (const word of matched) if (word.includes(term)) return true;
  return terms.some(
    (term) =>
      note.foldedText.includes(term) ||
      note.foldedTags.some((tag) => tag.includes(term)) ||
      note.foldedPeople.some((name) => name.includes(term)),
  );
}

const noHighlights = (note: KeptNote): CaptureSearchHit => ({ entry: note.entry, highlights: [] });

/**
 * Hits that come highest score first, put newest first wherever their scores are equal; hits
 * equal in both keep their order.
 */
function newestFirstAmongEqualScores(hits: CaptureSearchHit[], scores: readonly number[]): void {
  for (let start = 0; start < hits.length;) {
    let end = start + 1;
    while (end < hits.length && scores[end] === scores[start]) end++;
    if (end - start > 1) {
      const run = hits.slice(start, end).sort((a, b) => b.entry.completedAt - a.entry.completedAt);
      for (let i = 0; i < run.length; i++) hits[start + i] = run[i]!;
    }
    start = end;
  }
}

/** An empty kept search; `reset` fills it. */
export function createKeptSearch(): KeptSearch {
  let notes = new Map<string, KeptNote>();
  let order: KeptNote[] = [];
  let index: EntryIndex = createEntryIndex();
  let tagCounts = new Map<string, number>();
  // Per folded name: the notes naming it with their form, and the form the facet shows (the one
  // of the note that comes first in the history), worked out again only when its note leaves.
  let holders = new Map<string, Map<KeptNote, string>>();
  let chosen = new Map<string, KeptNote>();
  let unsettled = new Set<string>();
  let facets: SearchFacets | null = null;

  /** The position of the first note that does not come before `note`. */
  function lowerBound(note: KeptNote): number {
    let low = 0;
    let high = order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (historyOrder(order[mid]!, note) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  function positionOf(note: KeptNote): number {
    for (let at = lowerBound(note); at < order.length; at++) if (order[at] === note) return at;
    return -1;
  }

  function count(note: KeptNote, step: 1 | -1): void {
    for (const slug of note.slugs) {
      const next = (tagCounts.get(slug) ?? 0) + step;
      if (next === 0) tagCounts.delete(slug);
      else tagCounts.set(slug, next);
    }
  }

  function hold(note: KeptNote): void {
    for (const [key, name] of note.names) {
      let named = holders.get(key);
      if (named === undefined) holders.set(key, (named = new Map()));
      named.set(note, name);
      const first = chosen.get(key);
      if (unsettled.has(key)) continue;
      if (first === undefined || historyOrder(note, first) < 0) chosen.set(key, note);
    }
  }

  function release(note: KeptNote): void {
    for (const key of note.names.keys()) {
      const named = holders.get(key)!;
      named.delete(note);
      if (named.size === 0) {
        holders.delete(key);
        chosen.delete(key);
        unsettled.delete(key);
      } else if (chosen.get(key) === note) {
        unsettled.add(key);
      }
    }
  }

  function add(note: KeptNote): void {
    notes.set(note.entry.id, note);
    order.splice(lowerBound(note), 0, note);
    index.add([note.indexed]);
    count(note, 1);
    hold(note);
  }

  function drop(note: KeptNote): void {
    notes.delete(note.entry.id);
    const at = positionOf(note);
    if (at >= 0) order.splice(at, 1);
    index.remove([note.entry.id]);
    count(note, -1);
    release(note);
  }

  const self: KeptSearch = {
    get size() {
      return notes.size;
    },
    reset(list) {
      const kept = list.map(keep);
      notes = new Map(kept.map((note) => [note.entry.id, note]));
      order = [...notes.values()].sort(historyOrder);
      index = createEntryIndex(order.map((note) => note.indexed));
      tagCounts = new Map();
      holders = new Map();
      chosen = new Map();
      unsettled = new Set();
      for (const note of order) {
        count(note, 1);
        hold(note);
      }
      facets = null;
    },
    patch(ids, loaded) {
      const fresh = new Map(loaded.map((input) => [input.entry.id, input]));
      for (const id of new Set(ids)) {
        const old = notes.get(id);
        const input = fresh.get(id);
        const next = input === undefined ? undefined : keep(input);
        if (
          old !== undefined &&
          next !== undefined &&
          old.entry.completedAt === next.entry.completedAt &&
          old.entry.text === next.entry.text &&
          sameList(old.entry.tags, next.entry.tags) &&
          sameList(old.entry.people, next.entry.people)
        ) {
          // Only what the history shows beside the note changed: same place, same index entry.
          next.indexed = old.indexed;
          notes.set(id, next);
          order[positionOf(old)] = next;
          for (const key of next.names.keys()) {
            holders.get(key)!.delete(old);
            holders.get(key)!.set(next, next.names.get(key)!);
            if (chosen.get(key) === old) chosen.set(key, next);
          }
          continue;
        }
        if (old !== undefined) drop(old);
        if (next !== undefined) add(next);
        facets = null;
      }
    },
    search(query, terms, filters, limit) {
      // Filters asked for count even when they come to nothing (a tag of punctuation only).
      const filtered = (filters.tags?.length ?? 0) + (filters.people?.length ?? 0) > 0;
      const passes = filterKeysTest(filters);
      let hits: CaptureSearchHit[];
      if (terms.length === 0 && !filtered) hits = order.map(noHighlights);
      else if (query.trim() === '') {
        hits = [];
        for (const note of order)
          if (passes === null || passes(note.filterKeys)) hits.push(noHighlights(note));
      } else {
        hits = [];
        const scores: number[] = [];
        for (const { id, score, terms: matched } of index.matches(query)) {
          const note = notes.get(id);
          if (note === undefined || (passes !== null && !passes(note.filterKeys))) continue;
          // A blank list of terms (a query of "%" and "_" only) takes every note as a candidate.
          if (terms.length > 0 && !holdsTerm(note, terms, matched)) continue;
          hits.push({
            entry: note.entry,
            highlights: highlightFoldedTerms(note.foldedText, matched, 'content'),
          });
          scores.push(score);
        }
        newestFirstAmongEqualScores(hits, scores);
      }
      return limit === undefined ? hits : hits.slice(0, Math.max(0, limit));
    },
    facets() {
      for (const key of unsettled) {
        let first: KeptNote | undefined;
        for (const note of holders.get(key)!.keys()) {
          if (first === undefined || historyOrder(note, first) < 0) first = note;
        }
        chosen.set(key, first!);
        facets = null;
      }
      unsettled.clear();
      facets ??= Object.freeze({
        tags: Object.freeze(sortedTagCounts(tagCounts).map((count) => Object.freeze(count))) as TagCount[],
        people: Object.freeze(
          [...chosen].map(([key, note]) => note.names.get(key)!).sort((a, b) => a.localeCompare(b, 'pl')),
        ) as string[],
      });
      return facets;
    },
  };
  return self;
}
