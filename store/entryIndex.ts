// The in-memory full-text entry index: notes indexed by title, tags, people, content and type with
// field boosts, searched with prefix and fuzzy matching, filtered by tags, people and types, ranked
// newest first among equals, with the ranges where the terms occur; savable as a snapshot.
import { CodedError } from '../core/codedError';
import MiniSearch, { type AsPlainObject, type Options, type SearchResult } from 'minisearch';
import { foldForMatch, normalizeLabel, normalizeTag } from '../core/normalize';
import { highlightFoldedTerms, highlightOffsets, type HighlightRange } from './highlights';
import { miniPayloadProblem } from './miniPayload';

export { highlightOffsets, type HighlightRange };

/** What the index holds per note. */
export type IndexedEntry = {
  /** Unique in the index. */
  id: string;
  title?: string;
  content?: string;
  tags?: string[];
  people?: string[];
  typeClassification?: string;
  /** Milliseconds since the epoch, a date, or text that parses as one. */
  capturedAt?: number | string | Date;
};

/** A hit before its highlights: the entry, its score and the folded words it matched. */
export type RankedEntry = { entry: IndexedEntry; score: number; terms: readonly string[] };

/** A full-text match before filters: the entry's id, its score and the folded words it matched. */
export type EntryMatch = { readonly id: string; readonly score: number; readonly terms: readonly string[] };

export type EntryHit = {
  id: string;
  /** Relevance, higher is better; 0 for a search without query text. */
  score: number;
  entry: IndexedEntry;
  highlights: HighlightRange[];
};

/** Tags, people and types an entry must carry; an empty or missing list imposes nothing. */
export type EntryFilters = {
  tags?: readonly string[];
  people?: readonly string[];
  types?: readonly string[];
};

export type EntrySearchOptions = EntryFilters & {
  limit?: number;
  /** A term also matches every indexed word that begins with it. Default true. */
  prefix?: boolean;
  /** Edit distance a term may have from an indexed word, as a fraction of its length. Default 0.2. */
  fuzzy?: number;
};

export type TagCount = { tag: string; count: number };

export const ENTRY_INDEX_BUILDER_VERSION = 1;

/** An index saved whole: the builder's version, the full-text index's own form and the entries. */
export type EntryIndexSnapshot = {
  builderVersion: number;
  mini: unknown;
  entries: IndexedEntry[];
};

/** A snapshot that cannot be loaded: another builder version, an unreadable index, or a mismatch. */
export class EntryIndexSnapshotError extends CodedError<'entry_index.snapshot'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('entry_index.snapshot', message, options);
    this.name = 'EntryIndexSnapshotError';
  }
}

export type EntryIndex = {
  /** Stores and indexes the entries whose id is not held yet; the others are skipped. */
  add(entries: readonly IndexedEntry[]): void;
  /** Drops the entries with these ids; ids not held are ignored. */
  remove(ids: readonly string[]): void;
  /** Replaces the entries with these ids (or adds them). */
  upsert(entries: readonly IndexedEntry[]): void;
  get(id: string): IndexedEntry | undefined;
  readonly size: number;
  /** The entries that pass the filters, newest `capturedAt` first. */
  filter(filters?: EntryFilters): IndexedEntry[];
  search(query: string, options?: EntrySearchOptions): EntryHit[];
  /**
   * The hits of `search` in its order, without highlights: each entry with its score and the
   * words it matched, folded (none for a blank query).
   */
  rank(query: string, options?: EntrySearchOptions): RankedEntry[];
  /**
   * The full-text matches of a query, highest score first (equal scores in the index's order),
   * with no filter applied: the id, score and folded matched words of each (the trimmed query when
   * the index reports none). None for a blank query.
   */
  matches(query: string, options?: Pick<EntrySearchOptions, 'prefix' | 'fuzzy'>): EntryMatch[];
  /** How many entries carry each tag (as its slug), most used first, then by tag. */
  tagCounts(): TagCount[];
  toSnapshot(): EntryIndexSnapshot;
};

const FIELDS = ['title', 'tags', 'people', 'content', 'typeClassification'] as const;
type IndexField = (typeof FIELDS)[number];
const BOOST: Readonly<Record<IndexField, number>> = {
  title: 3,
  tags: 3,
  people: 2,
  content: 1,
  typeClassification: 0.5,
};
const DEFAULT_FUZZY = 0.2;

/** An entry's title and content in their `foldForMatch` form, folded once per entry and index. */
type FoldedTexts = { title: string; content: string };
type FoldCache = WeakMap<IndexedEntry, FoldedTexts>;

function foldedTexts(cache: FoldCache, entry: IndexedEntry): FoldedTexts {
  let texts = cache.get(entry);
  if (texts === undefined) {
    texts = { title: foldForMatch(entry.title ?? ''), content: foldForMatch(entry.content ?? '') };
    cache.set(entry, texts);
  }
  return texts;
}

/** The text the full-text index is given for one field of an entry. */
function fieldText(cache: FoldCache, entry: IndexedEntry, field: string): string {
  switch (field) {
    case 'title':
      return foldedTexts(cache, entry).title;
    case 'tags':
      return (entry.tags ?? []).map((tag) => `${tag} ${tag.replace(/-/g, ' ')}`).join(' ');
    case 'people':
      return (entry.people ?? []).map(foldForMatch).join(' ');
    case 'content':
      return foldedTexts(cache, entry).content;
    case 'typeClassification':
      return foldForMatch(entry.typeClassification ?? '');
    default:
      return '';
  }
}

// The index holds only the ids of its documents; the entries are kept beside it.
function miniOptions(cache: FoldCache): Options<IndexedEntry> {
  return {
    idField: 'id',
    fields: [...FIELDS],
    storeFields: [],
    extractField: (entry, field) => (field === 'id' ? entry.id : fieldText(cache, entry, field)),
    searchOptions: { boost: { ...BOOST }, prefix: true, fuzzy: DEFAULT_FUZZY },
  };
}

/** The entry's time in ms; 0 without one or when its text does not parse as a date. */
function capturedMs(entry: IndexedEntry): number {
  const value = entry.capturedAt;
  if (value === undefined) return 0;
  const ms = typeof value === 'number' ? value : value instanceof Date ? value.getTime() : Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** A person as the filters compare names: folded first, so "Łucja" and "Lucja" are one. */
function personKey(name: string): string {
  return normalizeLabel(foldForMatch(name));
}

function present(values: readonly string[] | undefined, normalize: (value: string) => string): string[] {
  return (values ?? []).map(normalize).filter((value) => value.length > 0);
}

/** An entry's own tags, people and type as the filters compare them. */
export type EntryFilterKeys = {
  readonly tags: ReadonlySet<string>;
  readonly people: ReadonlySet<string>;
  readonly type: string;
};
const filterKeysOf = new WeakMap<IndexedEntry, EntryFilterKeys>();

/**
 * The filter keys of an entry, worked out once per entry. An entry is read once; change an entry
 * by replacing it (`upsert`), never in place.
 */
export function entryFilterKeys(entry: IndexedEntry): EntryFilterKeys {
  let keys = filterKeysOf.get(entry);
  if (keys === undefined) {
    keys = {
      tags: new Set((entry.tags ?? []).map(normalizeTag)),
      people: new Set((entry.people ?? []).map(personKey)),
      type: normalizeLabel(entry.typeClassification ?? ''),
    };
    filterKeysOf.set(entry, keys);
  }
  return keys;
}

/**
 * The test of `filter` and `search` over an entry's filter keys, or null when the filters impose
 * nothing: an entry passes when it carries every requested tag and person and, when types are
 * requested, one of them.
 */
export function filterKeysTest(filters: EntryFilters): ((own: EntryFilterKeys) => boolean) | null {
  const tags = present(filters.tags, normalizeTag);
  const people = present(filters.people, personKey);
  const types = present(filters.types, normalizeLabel);
  if (tags.length === 0 && people.length === 0 && types.length === 0) return null;
  return (own) => {
    for (const tag of tags) if (!own.tags.has(tag)) return false;
    for (const person of people) if (!own.people.has(person)) return false;
    return types.length === 0 || types.includes(own.type);
  };
}

/** The test of `filter` and `search` over entries (see `filterKeysTest`). */
export function entryFilter(filters: EntryFilters): (entry: IndexedEntry) => boolean {
  const test = filterKeysTest(filters);
  if (test === null) return () => true;
  return (entry) => test(entryFilterKeys(entry));
}

/** Tag counts as `tagCounts` lists them: most used first, then by tag. */
export function sortedTagCounts(counts: ReadonlyMap<string, number>): TagCount[] {
  return [...counts]
    .map(([tag, count]) => ({ tag, count }))
    .sort((a, b) => b.count - a.count || a.tag.localeCompare(b.tag));
}

function newestFirst(a: IndexedEntry, b: IndexedEntry): number {
  return capturedMs(b) - capturedMs(a);
}

function buildIndex(
  entries: Map<string, IndexedEntry>,
  cache: FoldCache,
  mini?: MiniSearch<IndexedEntry>,
): EntryIndex {
  // The full-text index is built on first use, so an index used only for its entries (counts,
  // filters) never pays for one.
  let index: MiniSearch<IndexedEntry> | undefined = mini;

  function fullText(): MiniSearch<IndexedEntry> {
    if (index === undefined) {
      index = new MiniSearch<IndexedEntry>(miniOptions(cache));
      index.addAll([...entries.values()]);
    }
    return index;
  }

  const self: EntryIndex = {
    add(list) {
      for (const entry of list) {
        if (entries.has(entry.id)) continue;
        entries.set(entry.id, entry);
        index?.add(entry);
      }
    },
    remove(ids) {
      for (const id of ids) {
        if (!entries.delete(id)) continue;
        index?.discard(id);
      }
    },
    upsert(list) {
      self.remove(list.map((entry) => entry.id));
      self.add(list);
    },
    get: (id) => entries.get(id),
    get size() {
      return entries.size;
    },
    filter(filters = {}) {
      return [...entries.values()].filter(entryFilter(filters)).sort(newestFirst);
    },
    matches(query, options = {}) {
      const trimmed = query.trim();
      if (trimmed === '') return [];
      const results: SearchResult[] = fullText().search(foldForMatch(trimmed), {
        boost: { ...BOOST },
        prefix: options.prefix ?? true,
        fuzzy: options.fuzzy ?? DEFAULT_FUZZY,
      });
      // The matched words come from a few index words shared by many hits: each is folded once,
      // and a list whose words are all folded already is kept as it is.
      const foldedTerms = new Map<string, string>();
      const whole = [foldForMatch(trimmed)];
      for (const result of results) {
        const terms = result.terms;
        if (terms.length === 0) {
          result.terms = whole;
          continue;
        }
        let folded: string[] | null = null;
        for (let i = 0; i < terms.length; i++) {
          const term = terms[i]!;
          let form = foldedTerms.get(term);
          if (form === undefined) foldedTerms.set(term, (form = foldForMatch(term)));
          if (form !== term) (folded ??= terms.slice())[i] = form;
        }
        if (folded !== null) result.terms = folded;
      }
      // Each result is handed out as it is (its id, score and matched words), not copied.
      return results as EntryMatch[];
    },
    rank(query, options = {}) {
      const trimmed = query.trim();
      if (trimmed === '') {
        const found = self.filter(options);
        const cut = options.limit === undefined ? found : found.slice(0, Math.max(0, options.limit));
        return cut.map((entry) => ({ entry, score: 0, terms: [] }));
      }
      const passes = entryFilter(options);
      const kept: (RankedEntry & { time: number })[] = [];
      for (const { id, score, terms } of self.matches(trimmed, options)) {
        const entry = entries.get(id);
        if (entry === undefined || !passes(entry)) continue;
        kept.push({ entry, score, terms, time: capturedMs(entry) });
      }
      kept.sort((a, b) => b.score - a.score || b.time - a.time);
      return options.limit === undefined ? kept : kept.slice(0, Math.max(0, options.limit));
    },
    search(query, options = {}) {
      return self.rank(query, options).map(({ entry, score, terms }) => {
        const texts = foldedTexts(cache, entry);
        const content = highlightFoldedTerms(texts.content, terms, 'content');
        return {
          id: entry.id,
          score,
          entry,
          highlights:
            texts.title === '' ? content : [...highlightFoldedTerms(texts.title, terms, 'title'), ...content],
        };
      });
    },
    tagCounts() {
      const counts = new Map<string, number>();
      for (const entry of entries.values()) {
        for (const tag of entry.tags ?? []) {
          const slug = normalizeTag(tag);
          if (slug !== '') counts.set(slug, (counts.get(slug) ?? 0) + 1);
        }
      }
      return sortedTagCounts(counts);
    },
    toSnapshot() {
      return {
        builderVersion: ENTRY_INDEX_BUILDER_VERSION,
        mini: fullText().toJSON(),
        entries: [...entries.values()],
      };
    },
  };
  return self;
}

/**
 * A new entry index holding the given entries (an entry whose id came earlier is skipped). Search
 * folds Polish letters, matches prefixes and words within 20% edits, and weighs title and tags 3,
 * people 2, content 1 and the type 0.5.
 */
export function createEntryIndex(entries: readonly IndexedEntry[] = []): EntryIndex {
  const index = buildIndex(new Map(), new WeakMap());
  index.add(entries);
  return index;
}

function readMiniPayload(payload: unknown, cache: FoldCache): MiniSearch<IndexedEntry> {
  const problem = miniPayloadProblem(payload, FIELDS);
  if (problem !== null) throw new Error(problem);
  return MiniSearch.loadJS(payload as AsPlainObject, miniOptions(cache));
}

function isEntry(value: unknown): value is IndexedEntry {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * The entry index saved by `toSnapshot`. Fails with `EntryIndexSnapshotError` when the snapshot
 * comes from another builder version, when its full-text index cannot be read, or when the index
 * and the entries do not describe the same notes; a snapshot is never half trusted.
 */
export function loadEntryIndex(snapshot: EntryIndexSnapshot): EntryIndex {
  if (snapshot.builderVersion !== ENTRY_INDEX_BUILDER_VERSION) {
    throw new EntryIndexSnapshotError(
      `snapshot builderVersion ${String(snapshot.builderVersion)} != ${ENTRY_INDEX_BUILDER_VERSION}`,
    );
  }
  const cache: FoldCache = new WeakMap();
  let mini: MiniSearch<IndexedEntry>;
  try {
    mini = readMiniPayload(snapshot.mini, cache);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new EntryIndexSnapshotError(`unreadable MiniSearch payload: ${message}`, { cause: error });
  }
  const list: unknown[] = Array.isArray(snapshot.entries) ? snapshot.entries : [];
  const entries = new Map<string, IndexedEntry>();
  for (const entry of list) if (isEntry(entry) && !entries.has(entry.id)) entries.set(entry.id, entry);
  const documents = mini.documentCount;
  // Every entry must be one document of the index and every document one entry.
  const consistent =
    documents === list.length &&
    entries.size === list.length &&
    [...entries.keys()].every((id) => mini.has(id));
  if (!consistent) {
    throw new EntryIndexSnapshotError(
      `snapshot is inconsistent: ${String(documents)} indexed docs vs ${list.length} entries`,
    );
  }
  return buildIndex(entries, cache, mini);
}
