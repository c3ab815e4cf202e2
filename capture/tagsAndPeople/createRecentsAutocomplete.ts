// Recently used tags and people, from two small tables of the local database: suggestions for a
// typed prefix, and a count of every use. Labels are stored exactly as the panel hands them over.
import type { LocalDb } from '../../store/localDb';
import { desc, sql } from '../../store/sql';

export type TagSuggestion = { slug: string; kind: string; useCount: number; lastUsedAt: number };
export type PersonSuggestion = { canonicalName: string; useCount: number; lastUsedAt: number };

export type TagAutocompleteController = {
  /** The recent tags whose slug starts with q (all for ""), highest use count first. Rejects on a database error. */
  setQuery(q: string): Promise<TagSuggestion[]>;
  /** The last list `setQuery` produced. */
  getSuggestions(): TagSuggestion[];
  /** Records one use of the tag. Rejects on a database error. */
  select(slug: string, kind?: string): Promise<void>;
};

export type PersonAutocompleteController = {
  /** The recent people whose name starts with q (all for ""), most recently used first. */
  setQuery(q: string): Promise<PersonSuggestion[]>;
  getSuggestions(): PersonSuggestion[];
  select(canonicalName: string): Promise<void>;
};

export type RecentsOptions = {
  /** The time of a use, in ms since the epoch; `Date.now` by default. */
  now?: () => number;
};

/**
 * Whether `label` starts with `query`, both lower-cased with full Unicode case mapping, every typed
 * character taken literally ("%" and "_" are no wildcards). The query is not trimmed, so a trailing
 * space is part of the prefix.
 */
export function matchesPrefix(label: string, query: string): boolean {
  return label.toLowerCase().startsWith(query.toLowerCase());
}

/** Makes the recent-tags controller over `local_tags`. */
export function createTagAutocompleteController(
  db: LocalDb,
  options: RecentsOptions = {},
): TagAutocompleteController {
  const now = options.now ?? Date.now;
  let last: TagSuggestion[] = [];
  const t = db.localTags;
  return {
    async setQuery(q) {
      // The table is small: matching in code gives the Unicode case folding SQLite's LIKE lacks.
      const rows = t.findAll({ orderBy: [desc(t.c.useCount), desc(t.c.lastUsedAt)] });
      last = rows
        .filter((row) => q === '' || matchesPrefix(row.slug, q))
        .map((row) => ({
          slug: row.slug,
          kind: row.kind,
          useCount: row.useCount,
          lastUsedAt: row.lastUsedAt,
        }));
      return last.map((s) => ({ ...s }));
    },
    getSuggestions: () => last.map((s) => ({ ...s })),
    async select(slug, kind = 'topic') {
      const at = now();
      // One statement: a new row counts 1, an existing one (exact, case-sensitive key) one more.
      t.insert(
        { slug, kind, lastUsedAt: at, useCount: 1 },
        { onConflict: { target: ['slug'], set: { useCount: sql`${t.c.useCount} + 1`, lastUsedAt: at } } },
      );
    },
  };
}

/** Makes the recent-people controller over `local_people`. */
export function createPersonAutocompleteController(
  db: LocalDb,
  options: RecentsOptions = {},
): PersonAutocompleteController {
  const now = options.now ?? Date.now;
  let last: PersonSuggestion[] = [];
  const p = db.localPeople;
  return {
    async setQuery(q) {
      const rows = p.findAll({ orderBy: [desc(p.c.lastUsedAt), desc(p.c.useCount)] });
      last = rows
        .filter((row) => q === '' || matchesPrefix(row.canonicalName, q))
        .map((row) => ({
          canonicalName: row.canonicalName,
          useCount: row.useCount,
          lastUsedAt: row.lastUsedAt,
        }));
      return last.map((s) => ({ ...s }));
    },
    getSuggestions: () => last.map((s) => ({ ...s })),
    async select(canonicalName) {
      const at = now();
      p.insert(
        { canonicalName, lastUsedAt: at, useCount: 1 },
        {
          onConflict: {
            target: ['canonicalName'],
            set: { useCount: sql`${p.c.useCount} + 1`, lastUsedAt: at },
          },
        },
      );
    },
  };
}
