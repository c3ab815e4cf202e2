// The state behind the history overlay's search: the query, the chosen tags and people, the hits
// and facets of the newest request, and whether it is still running. Requests overtaken by a
// newer one change nothing.
import type { LocalDb } from './localDb';
import {
  listSearchFacets,
  searchCaptures,
  type CaptureSearchHit,
  type CaptureSearchQuery,
  type SearchFacets,
} from './searchCaptures';

/** What the search needs of the store; both may resolve in any order, or reject. */
export type EntrySearchSource = {
  searchCaptures(request: CaptureSearchQuery): Promise<CaptureSearchHit[]>;
  listSearchFacets(): Promise<SearchFacets>;
};

export type EntrySearchState = {
  query: string;
  tags: string[];
  people: string[];
  hits: CaptureSearchHit[];
  facets: SearchFacets;
  loading: boolean;
};

export type EntrySearchController = {
  /** A fresh copy of the current state. */
  getState(): EntrySearchState;
  /** Calls `listener` with a fresh copy after every change; gives the function that stops it. */
  subscribe(listener: (state: EntrySearchState) => void): () => void;
  /** Each of these changes the request and runs it; the returned promise settles when it ends. */
  setQuery(text: string): Promise<void>;
  toggleTag(tag: string): Promise<void>;
  togglePerson(name: string): Promise<void>;
  /** Empties both filter lists and keeps the query. */
  clearFilters(): Promise<void>;
  /** Runs the current request again (both the search and the facets). Never rejects. */
  refresh(): Promise<void>;
  /** Answers still on their way change nothing after this. */
  dispose(): void;
};

/** The search source over the local database. */
export function entrySearchSourceOver(db: LocalDb): EntrySearchSource {
  return {
    searchCaptures: (request) => searchCaptures(db, request),
    listSearchFacets: () => listSearchFacets(db),
  };
}

function toggled(list: readonly string[], value: string): string[] {
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

/**
 * Creates the search state over a source. A failed request leaves the hits and facets as they were
 * and is not reported; only the newest request sets them or clears `loading`. Nothing runs until
 * the first `refresh` or change.
 */
export function createEntrySearchController(source: EntrySearchSource): EntrySearchController {
  let state: EntrySearchState = {
    query: '',
    tags: [],
    people: [],
    hits: [],
    facets: { tags: [], people: [] },
    loading: false,
  };
  let generation = 0;
  const listeners = new Set<(state: EntrySearchState) => void>();

  const copy = (): EntrySearchState => ({
    ...state,
    tags: [...state.tags],
    people: [...state.people],
    hits: [...state.hits],
    facets: { tags: [...state.facets.tags], people: [...state.facets.people] },
  });

  function change(next: Partial<EntrySearchState>): void {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener(copy());
  }

  async function refresh(): Promise<void> {
    const request = ++generation;
    change({ loading: true });
    const { query, tags, people } = state;
    try {
      const [hits, facets] = await Promise.all([
        source.searchCaptures({ query, tags, people }),
        source.listSearchFacets(),
      ]);
      if (request === generation) change({ hits, facets, loading: false });
    } catch {
      if (request === generation) change({ loading: false });
    }
  }

  return {
    getState: copy,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setQuery(text) {
      change({ query: text });
      return refresh();
    },
    toggleTag(tag) {
      change({ tags: toggled(state.tags, tag) });
      return refresh();
    },
    togglePerson(name) {
      change({ people: toggled(state.people, name) });
      return refresh();
    },
    clearFilters() {
      change({ tags: [], people: [] });
      return refresh();
    },
    refresh,
    dispose() {
      generation++;
      listeners.clear();
    },
  };
}
