/*
 * Runs the capture search against a real temporary local database that is opened before each test
 * and cleaned up after it, so no notes carry over. Notes go in through `addNotes`, which writes
 * rows and their tag and person joins as the search will read them. Most search tests then go
 * through `found`, which keeps just the ids of the hits in ranked order. The cases follow a query
 * from its split into terms, through the SQL prefilter and the entry index, to highlights, and end
 * with the history entries and facets built from the same rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import type { LocalDb } from './localDb';
import { replaceJoins } from './noteStore';
import {
  listHistoryEntries,
  listSearchFacets,
  loadHistoryEntries,
  searchCaptures,
  searchTerms,
} from './searchCaptures';
import { trashNote } from './trash';

/**
 * Base completion time in ms. Notes sit a few ms before or after it, so the offsets alone decide
 * what "newest first" means in a test.
 */
const T0 = 1_767_000_000_000;

let temp: TempLocalDb;
let db: LocalDb;
beforeEach(() => {
  temp = openTempLocalDb();
  db = temp.db;
});
afterEach(() => temp.cleanup());

type Note = {
  id: string;
  text: string | null;
  at: number;
  tags?: string[];
  people?: string[];
  origin?: 'pull';
  syncedAt?: number;
};

/**
 * Inserts the notes and their joins in one transaction. The start time lies 7000 ms before
 * completion to agree with the 7 second duration. A note without `syncedAt` gets null there, which
 * the history reads as still on the device.
 */
function addNotes(notes: readonly Note[]): void {
  db.transaction((tx) => {
    for (const note of notes) {
      tx.localCaptures.insert({
        id: note.id,
        status: 'ready',
        durationSeconds: 7,
        transcriptText: note.text,
        clientStartedAt: note.at - 7000,
        clientCompletedAt: note.at,
        serverSyncedAt: note.syncedAt ?? null,
        origin: note.origin ?? null,
      });
      replaceJoins(tx, note.id, { tags: note.tags ?? [], people: note.people ?? [] }, note.at);
    }
  });
}

/**
 * Listed oldest first, the reverse of the order the history gives. "lodz" and "caps" share a word
 * once folded, and "empty" has no text but names a person, so it shows up in listings and facets.
 */
const NOTES: Note[] = [
  { id: 'lodz', text: 'Spotkanie w Łodzi z zarządem', at: T0 + 1 },
  { id: 'caps', text: 'ŁÓDŹ FABRYCZNA, peron trzeci', at: T0 + 2 },
  { id: 'milk', text: 'Kupić mleko i chleb', at: T0 + 3, tags: ['dom', 'zakupy'] },
  { id: 'work', text: 'Plan na jutro', at: T0 + 4, tags: ['praca'], people: ['Łucja Nowak'] },
  { id: 'cat', text: 'Kotek śpi na dachu', at: T0 + 5 },
  { id: 'empty', text: null, at: T0 + 6, people: ['Ola'] },
];

async function found(query: string, filters: { tags?: string[]; people?: string[] } = {}): Promise<string[]> {
  return (await searchCaptures(db, { query, ...filters })).map((hit) => hit.entry.id);
}

describe('searchTerms', () => {
  it.each([
    { query: '  Łódź   Fabryczna ', terms: ['lodz', 'fabryczna'] },
    { query: '50% _rabatu_', terms: ['50', 'rabatu'] },
    { query: 'snake_case 10%off', terms: ['snake', 'case', '10', 'off'] },
    { query: '%% __', terms: [] },
    { query: `${'Ą'.repeat(25_000)} kot`, terms: ['a'.repeat(1000), 'kot'] },
    { query: '\\'.repeat(25_000), terms: ['\\'.repeat(1000)] },
    // A cut never leaves half of a surrogate pair.
    { query: `${'x'.repeat(999)}\u{1f600}`, terms: ['x'.repeat(999)] },
    { query: '\u00a0kot\u3000pies\u200bx', terms: ['kot', 'pies\u200bx'] },
  ])('$query', ({ query, terms }) => {
    // White space, "%" and "_" split, and empty pieces are dropped, so "%% __" gives no terms.
    // U+00A0 and U+3000 count as white space but U+200B does not. In the emoji case unit 1000 is
    // the first half of a pair, so the cut falls back to 999.
    expect(searchTerms(query)).toEqual(terms);
  });
});

describe('searchCaptures', () => {
  // Runs after the outer `beforeEach`, so `db` is already the new database.
  beforeEach(() => addNotes(NOTES));

  // A hit must pass two stages. "leko" is a substring of "mleko" and then passes the index; "tek"
  // is a substring of "kotek" but the index drops it; "mleka" is a substring of no note, so the
  // index never sees "milk". "ml_ko" becomes "ml" and "ko", and "ko" starts "kotek", which is why
  // "cat" is found too.
  it.each([
    { name: 'Polish letters', query: 'łódź', ids: ['caps', 'lodz'] },
    { name: 'base letters', query: 'lodz', ids: ['caps', 'lodz'] },
    { name: 'capitals', query: 'ŁÓDŹ', ids: ['caps', 'lodz'] },
    { name: 'a prefix', query: 'mlek', ids: ['milk'] },
    { name: 'a word within one edit', query: 'leko', ids: ['milk'] },
    { name: 'inside a longer word only', query: 'tek', ids: [] },
    { name: 'fuzzy alone passes no prefilter', query: 'mleka', ids: [] },
    { name: 'a tag slug', query: 'praca', ids: ['work'] },
    { name: 'a person', query: 'lucja', ids: ['work'] },
    { name: 'either word', query: 'kotek chleb', ids: ['cat', 'milk'] },
    { name: 'a "%" splits the term', query: 'ml%eko', ids: ['milk'] },
    { name: 'an "_" splits the term', query: 'mleko_chleb', ids: ['milk'] },
    { name: 'either side of a "%"', query: 'kotek%chleb', ids: ['cat', 'milk'] },
    { name: 'an "_" is no wildcard', query: 'ml_ko', ids: ['cat', 'milk'] },
    { name: 'a backslash', query: 'mleko\\', ids: [] },
    { name: 'quotes', query: "mleko ' OR 1=1 --", ids: ['milk'] },
  ])('$name: $query', async ({ query, ids }) => {
    // Sorted by id, so these cases say nothing about ranking.
    expect((await found(query)).sort()).toEqual(ids);
  });

  // Uncut, either term would make a LIKE pattern of 50,002 bytes: 25,000 two-byte letters, or
  // 25,000 backslashes doubled by escaping, plus two "%". That is just over SQLite's default limit
  // of 50,000.
  it.each([
    { name: '25,000 two-byte letters', term: 'ж'.repeat(25_000) },
    { name: '25,000 backslashes', term: '\\'.repeat(25_000) },
  ])('searches with a term of $name', async ({ term }) => {
    expect(await found(term)).toEqual([]);
    expect(await found(`mleko ${term}`)).toEqual(['milk']);
  });

  it('lists every note not in the trash, newest first, for a blank query without filters', async () => {
    trashNote(db, 'cat', { now: T0 + 10 });
    const hits = await searchCaptures(db, { query: '  ' });
    expect(hits.map((hit) => hit.entry.id)).toEqual(['empty', 'work', 'milk', 'caps', 'lodz']);
    expect(hits.every((hit) => hit.highlights.length === 0)).toBe(true);
    // "%" leaves no terms, so it takes the same path as a blank query instead of matching as a
    // pattern.
    expect(await found('%')).toHaveLength(5);
    expect((await searchCaptures(db, { query: '', limit: 2 })).map((hit) => hit.entry.id)).toEqual([
      'empty',
      'work',
    ]);
    // The prefilter does not look at the trash and still gives the id of "cat"; loading the
    // entries is the step that drops it.
    expect(await found('kotek')).toEqual([]);
  });

  // A filter alone sends all notes through the index, as there are no terms to prefilter by. In
  // the second search "milk2" matches the word but lacks the tag, and "Zakupy" has to reach the
  // slug "zakupy".
  it('gives the notes of a tag, newest first, for a blank query', async () => {
    addNotes([{ id: 'milk2', text: 'mleko', at: T0 + 7, tags: ['dom'] }]);
    expect(await found('', { tags: ['dom'] })).toEqual(['milk2', 'milk']);
    expect(await found('mleko', { tags: ['Zakupy'] })).toEqual(['milk']);
  });

  it('finds the notes of every spelling of a person chip', async () => {
    addNotes([
      { id: 'plain', text: 'a', at: T0 + 7, people: ['Lucja Nowak'] },
      { id: 'lower', text: 'b', at: T0 + 8, people: ['łucja nowak'] },
    ]);
    const facets = await listSearchFacets(db);
    // Three spellings fold to one key, and the chip shows the one from the newest note, "lower" at
    // `T0 + 8`.
    expect(facets.people).toEqual(['łucja nowak', 'Ola']);
    expect(await found('', { people: ['łucja nowak'] })).toEqual(['lower', 'plain', 'work']);
    expect(await found('', { people: ['Łucja Nowak'] })).toEqual(['lower', 'plain', 'work']);
  });

  // The texts are identical, so relevance ties and the completion time has to decide.
  it('orders equally relevant notes newest first', async () => {
    addNotes([
      { id: 'older', text: 'faktura za prąd', at: T0 - 100 },
      { id: 'newer', text: 'faktura za prąd', at: T0 + 100 },
    ]);
    expect(await found('faktura')).toEqual(['newer', 'older']);
  });

  it('gives content highlights that slice the note as written', async () => {
    const hit = (await searchCaptures(db, { query: 'lodz' })).find((h) => h.entry.id === 'lodz');
    // "Spotkanie w " is 12 units long and "Łodzi" 5, so the range is 12 to 17 with the end
    // excluded. It covers the whole word although the query is a prefix of it.
    expect(hit?.highlights).toEqual([{ field: 'content', start: 12, end: 17 }]);
    expect(hit!.entry.text.slice(12, 17)).toBe('Łodzi');
  });
});

describe('history entries and facets', () => {
  it('reads a note with its tags and people in written order and where it came from', async () => {
    // The tags and people are deliberately not alphabetical, so a sorted read would fail. Note "b"
    // shows that `onDevice` and `fromHub` are independent: it was pulled, yet has no sync time.
    addNotes([
      { id: 'a', text: 'x', at: T0 + 1, tags: ['z', 'a'], people: ['Ola', 'Adam'], syncedAt: T0 + 5 },
      { id: 'b', text: null, at: T0 + 2, origin: 'pull' },
    ]);
    expect(await listHistoryEntries(db)).toEqual([
      {
        id: 'b',
        completedAt: T0 + 2,
        durationSeconds: 7,
        text: '',
        tags: [],
        people: [],
        onDevice: true,
        fromHub: true,
      },
      {
        id: 'a',
        completedAt: T0 + 1,
        durationSeconds: 7,
        text: 'x',
        tags: ['z', 'a'],
        people: ['Ola', 'Adam'],
        onDevice: false,
        fromHub: false,
      },
    ]);
    expect((await loadHistoryEntries(db, ['a', 'zz'])).map((e) => e.id)).toEqual(['a']);
    expect(await loadHistoryEntries(db, [])).toEqual([]);
  });

  it('counts tags and merges people by folded form, written as in the newest note, in Polish order', async () => {
    addNotes([
      { id: '1', text: 'a', at: T0 + 1, tags: ['wazne'], people: ['łucja', 'Dorota'] },
      { id: '2', text: 'b', at: T0 + 2, tags: ['wazne'], people: ['Ćwik', ''] },
      { id: '3', text: 'c', at: T0 + 3, tags: ['dom'], people: ['Łucja', 'Celina'] },
      { id: '4', text: 'd', at: T0 + 4, tags: ['dom', 'wazne', 'dom'], people: ['Zenon'] },
    ]);
    // Trashing note 4 removes "Zenon" and its tags from the facets, which leaves "wazne" at 2 and
    // "dom" at 1.
    trashNote(db, '4', { now: T0 + 9 });
    // "Łucja" from note 3 wins over the older "łucja", and the empty name is left out. Plain code
    // unit order would put "Ćwik" after "Dorota".
    expect(await listSearchFacets(db)).toEqual({
      tags: [
        { tag: 'wazne', count: 2 },
        { tag: 'dom', count: 1 },
      ],
      people: ['Celina', 'Ćwik', 'Dorota', 'Łucja'],
    });
  });
});
