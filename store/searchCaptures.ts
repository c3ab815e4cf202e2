// Finding notes: the history list, a substring prefilter in SQL over folded note texts, tag slugs
// and person names, then a fresh entry index over the candidates that filters by tags and people,
// ranks and marks where the terms occur; and the tag and person facets.
import { WHITE_SPACE_CLASS, foldForMatch, normalizeTag } from '../core/normalize';
import { createEntryIndex, type HighlightRange, type IndexedEntry } from './entryIndex';
import type { LocalDb } from './localDb';
import type { LocalCaptureRow } from './rows';
import { and, desc, escapeLike, isNull, like, sql, type SqlExpr } from './sql';

/** A note as the search and the history show it. */
export type HistoryEntry = {
  id: string;
  /** The note's completion time, ms since the epoch. */
  completedAt: number;
  durationSeconds: number;
  /** The note's text, or "" when it has none. */
  text: string;
  /** Tag slugs, in the order they were written. */
  tags: string[];
  people: string[];
  /** Not yet on the server. */
  onDevice: boolean;
  /** Pulled from the hub through protocol 1. */
  fromHub: boolean;
};

export type CaptureSearchHit = { entry: HistoryEntry; highlights: HighlightRange[] };

export type SearchFacets = { tags: { tag: string; count: number }[]; people: string[] };

export type CaptureSearchQuery = {
  query: string;
  limit?: number;
  tags?: readonly string[];
  people?: readonly string[];
};

// "%" and "_" split a term like white space, so they never act as wildcards and "snake_case"
// still finds "snake" and "case".
const TERM_BREAK = new RegExp(`[${WHITE_SPACE_CLASS}%_]+`);

/** The longest term, in UTF-16 units: a longer LIKE pattern is too complex for SQLite. */
export const MAX_SEARCH_TERM_LENGTH = 1000;

/** A term cut to the longest length, never through a surrogate pair. */
function cutTerm(term: string): string {
  if (term.length <= MAX_SEARCH_TERM_LENGTH) return term;
  const last = term.charCodeAt(MAX_SEARCH_TERM_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? MAX_SEARCH_TERM_LENGTH - 1 : MAX_SEARCH_TERM_LENGTH;
  return term.slice(0, end);
}

/** The folded words of a query, split also at "%" and "_", each cut to `MAX_SEARCH_TERM_LENGTH`. */
export function searchTerms(query: string): string[] {
  return foldForMatch(query)
    .split(TERM_BREAK)
    .map((piece) => cutTerm(piece.trim()))
    .filter((piece) => piece.length > 0);
}

/** The entry the index holds for a note: its text as content, its tags as slugs, its people. */
export function toIndexedEntry(entry: HistoryEntry): IndexedEntry {
  return {
    id: entry.id,
    content: entry.text,
    tags: entry.tags.map(normalizeTag).filter((tag) => tag.length > 0),
    people: entry.people,
    capturedAt: entry.completedAt,
  };
}

/** The column in its `foldForMatch` form, through the function every `LocalDb` registers. */
function folded(column: SqlExpr): SqlExpr {
  return sql`fold_for_match(${column})`;
}

/** The notes that are not in the trash, newest first, with their tags and people. */
function historyEntries(db: LocalDb, ids: readonly string[] | null): HistoryEntry[] {
  const notes = db.localCaptures;
  const tags = db.localCaptureTags;
  const people = db.localCapturePeople;
  // The id list is bound as one JSON text, so any number of ids takes one statement.
  const among = (column: SqlExpr) =>
    ids === null ? undefined : sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
  const rows = notes.select(
    {
      id: notes.c.id,
      completedAt: notes.c.clientCompletedAt,
      durationSeconds: notes.c.durationSeconds,
      text: notes.c.transcriptText,
      serverSyncedAt: notes.c.serverSyncedAt,
      origin: notes.c.origin,
    },
    {
      where: and(isNull(notes.c.deletedAt), among(notes.c.id)),
      orderBy: [desc(notes.c.clientCompletedAt), desc(notes.c.id)],
    },
  );
  if (rows.length === 0) return [];
  const tagsOf = groupBy(
    tags.select(
      { id: tags.c.captureId, value: tags.c.tagSlug },
      { where: among(tags.c.captureId), orderBy: sql`rowid` },
    ),
  );
  const peopleOf = groupBy(
    people.select(
      { id: people.c.captureId, value: people.c.personCanonicalName },
      { where: among(people.c.captureId), orderBy: sql`rowid` },
    ),
  );
  return rows.map((row) => toHistoryEntry(row, tagsOf.get(row.id) ?? [], peopleOf.get(row.id) ?? []));
}

function groupBy(rows: readonly { id: string; value: string }[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const { id, value } of rows) {
    const list = out.get(id);
    if (list === undefined) out.set(id, [value]);
    else list.push(value);
  }
  return out;
}

type NoteColumns = Pick<LocalCaptureRow, 'id' | 'durationSeconds' | 'serverSyncedAt' | 'origin'> & {
  completedAt: number;
  text: string | null;
};

function toHistoryEntry(row: NoteColumns, tags: string[], people: string[]): HistoryEntry {
  return {
    id: row.id,
    completedAt: row.completedAt,
    durationSeconds: row.durationSeconds,
    text: row.text ?? '',
    tags,
    people,
    onDevice: row.serverSyncedAt === null,
    fromHub: row.origin === 'pull',
  };
}

/** Every note not in the trash, newest completion first. */
export async function listHistoryEntries(db: LocalDb): Promise<HistoryEntry[]> {
  return historyEntries(db, null);
}

/** The notes among `ids` that are not in the trash, newest completion first. */
export async function loadHistoryEntries(db: LocalDb, ids: readonly string[]): Promise<HistoryEntry[]> {
  if (ids.length === 0) return [];
  return historyEntries(db, ids);
}

/** The ids of notes whose folded text, one of whose tag slugs or people holds one of the terms. */
function prefilter(db: LocalDb, terms: readonly string[]): string[] {
  const notes = db.localCaptures;
  const tags = db.localCaptureTags;
  const people = db.localCapturePeople;
  const ids = new Set<string>();
  for (const term of terms) {
    // Bound, and escaped so that a backslash in the term is matched as itself.
    const pattern = `%${escapeLike(term)}%`;
    for (const row of notes.select(
      { id: notes.c.id },
      { where: like(folded(notes.c.transcriptText), pattern) },
    )) {
      ids.add(row.id);
    }
    for (const row of tags.select(
      { id: tags.c.captureId },
      { where: like(folded(tags.c.tagSlug), pattern) },
    )) {
      ids.add(row.id);
    }
    for (const row of people.select(
      { id: people.c.captureId },
      { where: like(folded(people.c.personCanonicalName), pattern) },
    )) {
      ids.add(row.id);
    }
  }
  return [...ids];
}

/** Lets other work waiting on the event loop's queue run between the steps of a search. */
const yieldTurn = (): Promise<void> => Promise.resolve();

/**
 * Searches the notes not in the trash. Without terms or filters, every note, newest first, without
 * highlights. Otherwise the notes in which a term occurs (or all, without terms) are ranked by a
 * fresh entry index that applies the tag and person filters; each hit keeps its content highlights.
 */
export async function searchCaptures(db: LocalDb, request: CaptureSearchQuery): Promise<CaptureSearchHit[]> {
  const terms = searchTerms(request.query);
  const filters = (request.tags?.length ?? 0) + (request.people?.length ?? 0);
  if (terms.length === 0 && filters === 0) {
    const all = await listHistoryEntries(db);
    const cut = request.limit === undefined ? all : all.slice(0, Math.max(0, request.limit));
    return cut.map((entry) => ({ entry, highlights: [] }));
  }
  const candidates =
    terms.length === 0 ? await listHistoryEntries(db) : await loadHistoryEntries(db, prefilter(db, terms));
  await yieldTurn();
  const byId = new Map(candidates.map((entry) => [entry.id, entry]));
  const hits = createEntryIndex(candidates.map(toIndexedEntry)).search(request.query, {
    ...(request.tags === undefined ? {} : { tags: request.tags }),
    ...(request.people === undefined ? {} : { people: request.people }),
    ...(request.limit === undefined ? {} : { limit: request.limit }),
  });
  return hits.map((hit) => ({
    entry: byId.get(hit.id)!,
    highlights: hit.highlights.filter((range) => range.field === 'content'),
  }));
}

/**
 * The facets of the notes not in the trash: how many carry each tag, most first; and the people
 * named, one per folded form in the form the newest note wrote it, in Polish order.
 */
export async function listSearchFacets(db: LocalDb): Promise<SearchFacets> {
  const entries = await listHistoryEntries(db);
  const tags = createEntryIndex(entries.map(toIndexedEntry)).tagCounts();
  const seen = new Map<string, string>();
  for (const entry of entries) {
    for (const name of entry.people) {
      const key = foldForMatch(name);
      if (key !== '' && !seen.has(key)) seen.set(key, name);
    }
  }
  const people = [...seen.values()].sort((a, b) => a.localeCompare(b, 'pl'));
  return { tags, people };
}
