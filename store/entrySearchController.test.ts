/*
 * Drives the search controller through a source whose promises the test settles by hand, so
 * overlapping requests can end in a chosen order. Each refresh queues one `Pending` through
 * `searchCaptures` and then takes the facets promise of that same item; a test settles both by
 * index and awaits the controller's own promise before reading the state. The nested group runs
 * the controller over a temporary local database instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../test/deferred';
import { seedSearchNotes } from '../test/searchSeeds';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import {
  createEntrySearchController,
  entrySearchSourceOver,
  type EntrySearchSource,
  type EntrySearchState,
} from './entrySearchController';
import type { CaptureSearchHit, CaptureSearchQuery, SearchFacets } from './searchCaptures';

/**
 * The controller awaits both answers together, so a request succeeds only when both resolve, and
 * one rejection is enough to fail it.
 */
type Pending = {
  request: CaptureSearchQuery;
  hits: Deferred<CaptureSearchHit[]>;
  facets: Deferred<SearchFacets>;
};

/** A source whose answers the test hands out, request by request. */
function heldSource(): { source: EntrySearchSource; pending: Pending[] } {
  const pending: Pending[] = [];
  const source: EntrySearchSource = {
    searchCaptures(request) {
      const hits = deferred<CaptureSearchHit[]>();
      const facets = deferred<SearchFacets>();
      pending.push({ request, hits, facets });
      return hits.promise;
    },
    listSearchFacets() {
      // Pairs the facets with the newest queued search, which relies on the controller calling
      // `searchCaptures` first and this right after it, with no await between. With nothing queued
      // the lookup throws.
      return pending[pending.length - 1]!.facets.promise;
    },
  };
  return { source, pending };
}

/**
 * Matchers compare by structure, so two separate calls with the same id count as equal hits.
 */
function hit(id: string): CaptureSearchHit {
  return {
    entry: {
      id,
      completedAt: 1,
      durationSeconds: 0,
      text: id,
      tags: [],
      people: [],
      onDevice: true,
      fromHub: false,
    },
    highlights: [],
  };
}
const FACETS: SearchFacets = { tags: [{ tag: 'dom', count: 1 }], people: ['Ola'] };

describe('entry search controller', () => {
  it('shows only the newest request, and only its end clears loading', async () => {
    const { source, pending } = heldSource();
    const search = createEntrySearchController(source);
    // Neither call is awaited: each refresh runs synchronously up to its first await, so both
    // requests are already queued by the next check.
    const first = search.setQuery('mle');
    const second = search.setQuery('mleko');
    expect(pending.map((p) => p.request.query)).toEqual(['mle', 'mleko']);
    expect(search.getState().loading).toBe(true);

    // The counter stands at 2 by now, so request 1 still resolves its promise but writes neither
    // hits nor `loading`.
    pending[0]!.hits.resolve([hit('old')]);
    pending[0]!.facets.resolve(FACETS);
    await first;
    expect(search.getState()).toMatchObject({ hits: [], loading: true });

    pending[1]!.hits.resolve([hit('new')]);
    pending[1]!.facets.resolve(FACETS);
    await second;
    expect(search.getState()).toMatchObject({
      query: 'mleko',
      hits: [hit('new')],
      facets: FACETS,
      loading: false,
    });
  });

  it('keeps hits and facets after a failed request and clears loading', async () => {
    const { source, pending } = heldSource();
    const search = createEntrySearchController(source);
    const ok = search.refresh();
    pending[0]!.hits.resolve([hit('a')]);
    pending[0]!.facets.resolve(FACETS);
    await ok;
    const failing = search.toggleTag('dom');
    // The rejection fails the pair as a whole, so the empty facets resolved below are dropped and
    // the earlier ones stay. The tag was set before the request began and is kept.
    pending[1]!.hits.reject(new Error('database locked'));
    pending[1]!.facets.resolve({ tags: [], people: [] });
    await failing;
    expect(search.getState()).toMatchObject({
      tags: ['dom'],
      hits: [hit('a')],
      facets: FACETS,
      loading: false,
    });
  });

  it('toggles filters by equal strings, clears them without the query, and searches each time', async () => {
    const { source, pending } = heldSource();
    const search = createEntrySearchController(source);
    // These promises stay unsettled on purpose, since the source records each request during the
    // call itself.
    void search.setQuery('plan');
    void search.toggleTag('dom');
    void search.togglePerson('Ola');
    void search.toggleTag('praca');
    // The second toggle removes 'dom' and leaves 'praca', the fifth row below.
    void search.toggleTag('dom');
    void search.clearFilters();
    expect(pending.map(({ request }) => [request.query, request.tags, request.people])).toEqual([
      ['plan', [], []],
      ['plan', ['dom'], []],
      ['plan', ['dom'], ['Ola']],
      ['plan', ['dom', 'praca'], ['Ola']],
      ['plan', ['praca'], ['Ola']],
      ['plan', [], []],
    ]);
  });

  it('changes nothing once disposed', async () => {
    const { source, pending } = heldSource();
    const search = createEntrySearchController(source);
    const seen: EntrySearchState[] = [];
    search.subscribe((state) => seen.push(state));
    const request = search.refresh();
    search.dispose();
    pending[0]!.hits.resolve([hit('late')]);
    pending[0]!.facets.resolve(FACETS);
    await request;
    // Only the change to `loading: true` came before the disposal. Nothing clears the flag
    // afterwards, so it stays true in the state as well.
    expect(seen.map((s) => s.loading)).toEqual([true]);
    expect(search.getState()).toMatchObject({ hits: [], loading: true });
  });

  describe('over the local database', () => {
    let temp: TempLocalDb | undefined;
    // The optional call covers a test that failed before the database was opened.
    afterEach(() => temp?.cleanup());

    it('finds typed notes and lists their facets', async () => {
      temp = openTempLocalDb();
      const db = temp.db;
      seedSearchNotes(db);
      const search = createEntrySearchController(entrySearchSourceOver(db));
      await search.setQuery('lucji');
      expect(search.getState().hits.map((h) => h.entry.id)).toEqual(['a']);
      // Facets are requested without the query, so the search text does not narrow these lists.
      expect(search.getState().facets).toEqual({
        tags: [
          { tag: 'dom', count: 1 },
          { tag: 'praca', count: 1 },
        ],
        people: ['Łucja'],
      });
      // Clearing the query first leaves the person as the only condition of the next search.
      await search.setQuery('');
      await search.togglePerson('Łucja');
      expect(search.getState().hits.map((h) => h.entry.id)).toEqual(['a']);
    });
  });
});
