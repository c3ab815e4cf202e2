/*
 * Exercises a full-text index of notes: searching and filtering, changing its contents, computing
 * highlight ranges, and saving and loading snapshots. One fixed set of Polish notes feeds both the
 * search cases and the snapshot cases, so changing a note can alter expected results in either
 * group. The search group shares one index and only reads it, while tests that add, remove or
 * damage data build their own. The highlight group also compares the merge with a plain
 * reimplementation on seeded random input.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../test/seededRandom';
import { highlightFoldedTerms } from './highlights';
import {
  EntryIndexSnapshotError,
  createEntryIndex,
  highlightOffsets,
  loadEntryIndex,
  type EntryIndexSnapshot,
  type IndexedEntry,
} from './entryIndex';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 11 means December and T0 is midnight UTC on 1 December
 * 2026.
 */
const T0 = Date.UTC(2026, 11, 1);

/**
 * Capture times rise by one day per note. The last one is an ISO date string instead of a number;
 * it reads as T0 + 5 days, which makes "kitten" the newest, and the blank-query test depends on
 * that.
 */
const NOTES: IndexedEntry[] = [
  { id: 'lodz', content: 'Spotkanie w Łodzi z zarządem', capturedAt: T0 },
  { id: 'caps', content: 'ŁÓDŹ KALISKA, peron trzeci', capturedAt: T0 + DAY },
  { id: 'milk', content: 'Kupić mleko i chleb', tags: ['dom'], capturedAt: T0 + 2 * DAY },
  { id: 'report', title: 'Raport kwartalny', tags: ['praca', 'raport-q4'], capturedAt: T0 + 3 * DAY },
  { id: 'lucja', content: 'telefon w sprawie umowy', people: ['Łucja Nowak'], capturedAt: T0 + 4 * DAY },
  { id: 'kitten', content: 'kotek na dachu', typeClassification: 'Zwierzęta', capturedAt: '2026-12-06' },
];

/**
 * Sorts the ids so that these comparisons check which notes were found and not their rank. Ranking
 * tests map the hits directly instead.
 */
function ids(hits: readonly { id: string }[]): string[] {
  return hits.map((hit) => hit.id).sort();
}

describe('entry index search', () => {
  const index = createEntryIndex(NOTES);

  // The cases mark the edges of matching on five-letter words. "mleka" differs from "mleko" in one
  // letter and is found; "mlaka" differs in two and is not. That last case turns prefix matching
  // off, leaving only the edit distance to decide. "tek" ends "kotek" but does not begin it, so it
  // finds nothing.
  it.each([
    { name: 'Polish letters folded', query: 'łódź', options: {}, found: ['caps', 'lodz'] },
    { name: 'base letters find Polish ones', query: 'lodz', options: {}, found: ['caps', 'lodz'] },
    { name: 'capitals', query: 'ŁÓDŹ', options: {}, found: ['caps', 'lodz'] },
    { name: 'a prefix', query: 'mlek', options: {}, found: ['milk'] },
    { name: 'one edit in five letters', query: 'mleka', options: {}, found: ['milk'] },
    { name: 'one wrong letter', query: 'chlep', options: {}, found: ['milk'] },
    { name: 'the title', query: 'kwartalny', options: {}, found: ['report'] },
    { name: 'a tag', query: 'praca', options: {}, found: ['report'] },
    { name: 'a hyphenated tag by its part', query: 'q4', options: {}, found: ['report'] },
    { name: 'a person without diacritics', query: 'lucja', options: {}, found: ['lucja'] },
    { name: 'a person as written', query: 'Łucja', options: {}, found: ['lucja'] },
    { name: 'the type', query: 'zwierzeta', options: {}, found: ['kitten'] },
    { name: 'any of the words', query: 'mleko telefon', options: {}, found: ['lucja', 'milk'] },
    { name: 'not inside a longer word', query: 'tek', options: {}, found: [] },
    { name: 'no prefix, no fuzz', query: 'mlek', options: { prefix: false, fuzzy: 0 }, found: [] },
    {
      name: 'two edits are too many for five letters',
      query: 'mlaka',
      options: { prefix: false },
      found: [],
    },
    { name: 'a tag filter', query: 'lodz', options: { tags: ['Dom'] }, found: [] },
    { name: 'a type filter', query: 'kotek', options: { types: ['zwierzęta'] }, found: ['kitten'] },
  ])('$name: $query', ({ query, options, found }) => {
    expect(ids(index.search(query, options))).toEqual(found);
  });

  it('ranks a title above content, and equal scores newest first, then in insertion order', () => {
    // "titled" is the oldest entry, so only its title match can put it first. The other three have
    // identical content: "new" and "same-a" also share a time and keep insertion order, and "old"
    // is a day earlier.
    const ranked = createEntryIndex([
      { id: 'old', content: 'plan budżetu', capturedAt: T0 },
      { id: 'titled', title: 'plan', content: 'budżetu', capturedAt: T0 - DAY },
      { id: 'new', content: 'plan budżetu', capturedAt: T0 + DAY },
      { id: 'same-a', content: 'plan budżetu', capturedAt: T0 + DAY },
    ]);
    const hits = ranked.search('plan');
    expect(hits.map((hit) => hit.id)).toEqual(['titled', 'new', 'same-a', 'old']);
    // Equal scores for "new" and "old" show that the capture time ordered them, not a difference
    // in relevance.
    expect(hits[1]!.score).toBe(hits[3]!.score);
  });

  it('marks the matched words in the folded text, title first', () => {
    const hits = createEntryIndex([{ id: 'a', title: 'Łódź', content: 'Wracam z Łodzi do Łodzi' }]).search(
      'lodz',
    );
    // Ranges are half-open and cover the whole matched word, not just the typed letters: "lodz"
    // has four letters, but "Łodzi" is marked from 9 to 14.
    expect(hits[0]!.highlights).toEqual([
      { field: 'title', start: 0, end: 4 },
      { field: 'content', start: 9, end: 14 },
      { field: 'content', start: 18, end: 23 },
    ]);
  });

  it('lists filtered entries newest first with score 0 for a blank query', () => {
    const hits = index.search('  ', { limit: 2 });
    expect(hits.map((hit) => [hit.id, hit.score, hit.highlights])).toEqual([
      ['kitten', 0, []],
      ['lucja', 0, []],
    ]);
    expect(index.filter({ tags: ['DOM'] }).map((e) => e.id)).toEqual(['milk']);
  });

  it('filters people by their folded form, so the chip of a name finds its other spellings', () => {
    // The spellings differ by stroke, case, accent and a trailing space, yet each chip must find
    // the same four entries. "Ola" guards against a filter that lets everyone through.
    const people = createEntryIndex([
      { id: 'plain', content: 'x', people: ['Lucja'] },
      { id: 'polish', content: 'x', people: ['Łucja'] },
      { id: 'lower', content: 'x', people: ['łucja '] },
      { id: 'accented', content: 'x', people: ['Lúcja'] },
      { id: 'other', content: 'x', people: ['Ola'] },
    ]);
    for (const chip of ['Łucja', 'Lucja', 'lúcja']) {
      expect(ids(people.filter({ people: [chip] }))).toEqual(['accented', 'lower', 'plain', 'polish']);
    }
  });
});

describe('entry index contents', () => {
  it('adds only new ids, ignores unknown removals and replaces on upsert, in a built index too', () => {
    const index = createEntryIndex([{ id: 'a', content: 'jabłko' }]);
    // Searching before any change means that the later add, remove and upsert act on an index that
    // has already answered a query.
    expect(ids(index.search('jablko'))).toEqual(['a']);
    index.add([
      { id: 'a', content: 'gruszka' },
      { id: 'b', content: 'gruszka' },
    ]);
    expect(index.size).toBe(2);
    // The first entry with an id wins on add: the second "a" is dropped and its text is not merged
    // in.
    expect(index.get('a')?.content).toBe('jabłko');
    index.remove(['zzz', 'b']);
    expect(index.size).toBe(1);
    // Nothing may match here: "b" was removed, and the rejected "gruszka" text of "a" must not
    // have reached the index either.
    expect(ids(index.search('gruszka'))).toEqual([]);
    index.upsert([{ id: 'a', content: 'śliwka' }]);
    // After an upsert the words of the replaced text must stop matching, not just the stored entry
    // change.
    expect(ids(index.search('jablko'))).toEqual([]);
    expect(ids(index.search('sliwka'))).toEqual(['a']);
  });

  it('counts tags by slug, most used first, then by tag', () => {
    const index = createEntryIndex([
      { id: '1', tags: ['wazne'] },
      { id: '2', tags: ['Ważne', 'dom'] },
      { id: '3', tags: ['dom', 'dom', 'auto', '!!!'] },
    ]);
    // Counts are of occurrences, not entries: "dom" appears once in entry 2 and twice in entry 3,
    // giving 3. "Ważne" and "wazne" fall under one slug, and "!!!" yields no row.
    expect(index.tagCounts()).toEqual([
      { tag: 'dom', count: 3 },
      { tag: 'wazne', count: 2 },
      { tag: 'auto', count: 1 },
    ]);
  });
});

describe('highlightOffsets', () => {
  // In the last case "ot" also occurs at 5 to 7, inside "kotek" at 4 to 9, and is absorbed there;
  // the occurrences at 1 and 10 stay separate.
  it.each([
    { name: 'overlapping terms merge', text: 'abc', terms: ['ab', 'bc'], ranges: [[0, 3]] },
    { name: 'touching terms merge', text: 'abcd', terms: ['cd', 'ab'], ranges: [[0, 4]] },
    { name: 'one term never overlaps itself', text: 'aaaa', terms: ['aa'], ranges: [[0, 4]] },
    {
      name: 'apart',
      text: 'ab x ab',
      terms: ['ab'],
      ranges: [
        [0, 2],
        [5, 7],
      ],
    },
    {
      name: 'folded both ways',
      text: 'ŻÓŁW żółw',
      terms: ['Zolw'],
      ranges: [
        [0, 4],
        [5, 9],
      ],
    },
    { name: 'empty terms skipped', text: 'abc', terms: ['', 'zz'], ranges: [] },
    { name: 'one term among empty ones', text: 'abab', terms: ['', 'ab', ''], ranges: [[0, 4]] },
    {
      name: 'a term inside another',
      text: 'kot kotek ot',
      terms: ['ot', 'kotek'],
      ranges: [
        [1, 3],
        [4, 9],
        [10, 12],
      ],
    },
  ])('$name', ({ text, terms, ranges }) => {
    expect(highlightOffsets(text, terms, 'content')).toEqual(
      ranges.map(([start, end]) => ({ field: 'content', start, end })),
    );
  });

  // The ranges as the merge is stated: every term's occurrences, sorted by start and then end,
  // merged where one starts at or before the end of the range being built.
  function plainRanges(folded: string, terms: readonly string[]): { start: number; end: number }[] {
    const found: { start: number; end: number }[] = [];
    for (const term of terms) {
      // An empty term must be skipped: indexOf finds it at every position and the step of
      // term.length would be zero, so the loop below would never end.
      if (term === '') continue;
      for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + term.length)) {
        found.push({ start: at, end: at + term.length });
      }
    }
    // The merge looks only at the last range built, so it is correct only when the starts are in
    // ascending order.
    found.sort((a, b) => a.start - b.start || a.end - b.end);
    const merged: { start: number; end: number }[] = [];
    for (const { start, end } of found) {
      const last = merged[merged.length - 1];
      // Using <= joins touching ranges, so [0, 2] and [2, 4] become [0, 4]. Math.max keeps the
      // longer end when a range lies inside the last one: [4, 9] followed by [5, 7] must stay [4,
      // 9].
      if (last !== undefined && start <= last.end) last.end = Math.max(last.end, end);
      else merged.push({ start, end });
    }
    return merged;
  }

  it('gives the stated ranges for random texts and terms over a small alphabet', () => {
    // The fixed seed makes every run generate the same 500 cases, so a failure can be repeated.
    const random = mulberry32(4242);
    // Lengths run from 0 to most - 1, so word(5) sometimes gives an empty term. Three characters
    // and short terms make overlapping, touching and repeated matches frequent.
    const word = (most: number) =>
      Array.from({ length: Math.floor(random() * most) }, () => 'ab '[Math.floor(random() * 3)]).join('');
    for (let i = 0; i < 500; i++) {
      const folded = word(40);
      const terms = Array.from({ length: Math.floor(random() * 4) }, () => word(5));
      expect(highlightFoldedTerms(folded, terms, 'title'), JSON.stringify({ folded, terms })).toEqual(
        plainRanges(folded, terms).map((range) => ({ field: 'title', ...range })),
      );
    }
  });

  it('merges the terms of a text longer than 64 Mi code units', () => {
    const folded = `${'x'.repeat(2 ** 26)} ab abc`;
    // The space after the x's sits at index 2 ** 26, so "ab" starts one later. "abc" follows three
    // further on, and the "ab" inside it merges into its range.
    const at = 2 ** 26 + 1;
    expect(highlightFoldedTerms(folded, ['abc', 'ab'], 'content')).toEqual([
      { field: 'content', start: at, end: at + 2 },
      { field: 'content', start: at + 3, end: at + 6 },
    ]);
  });
});

describe('entry index snapshots', () => {
  function snapshot(): EntryIndexSnapshot {
    // The JSON round trip shows that a snapshot survives being stored as text, and gives each case
    // a fresh copy that it can damage without affecting the others.
    return JSON.parse(JSON.stringify(createEntryIndex(NOTES).toSnapshot())) as EntryIndexSnapshot;
  }

  it('loads to an index that searches and grows like the original', () => {
    const saved = snapshot();
    expect(saved.builderVersion).toBe(1);
    expect(saved.entries.map((e) => e.id)).toEqual(NOTES.map((e) => e.id));
    const loaded = loadEntryIndex(saved);
    const original = createEntryIndex(NOTES);
    for (const query of ['lodz', 'mlek', 'praca', 'lucja', '']) {
      // Compares whole hits, so order, scores and highlights must survive loading too; the empty
      // query covers the plain listing.
      expect(loaded.search(query)).toEqual(original.search(query));
    }
    loaded.add([{ id: 'new', content: 'nowa notatka' }]);
    expect(ids(loaded.search('notatka'))).toEqual(['new']);
    expect(loaded.toSnapshot().entries).toHaveLength(NOTES.length + 1);
  });

  type Damage = {
    name: string;
    /**
     * Each function changes the snapshot in place. The index payload is retyped as a plain record
     * so that cases can write invalid values into it.
     */
    damage: (s: EntryIndexSnapshot & { mini: Record<string, unknown> }) => void;
    message: string | RegExp;
  };
  it.each<Damage>([
    {
      name: 'another builder version',
      damage: (s) => void (s.builderVersion = 2),
      message: 'snapshot builderVersion 2 != 1',
    },
    {
      name: 'no index',
      damage: (s) => void (s.mini = null as never),
      message: /^unreadable MiniSearch payload: /,
    },
    {
      name: 'an index of another format version',
      damage: (s) => void (s.mini.serializationVersion = 99),
      message: /^unreadable MiniSearch payload: .*incompatible version/,
    },
    {
      name: 'damaged postings',
      damage: (s) => void (s.mini.index = [['x', 7]]),
      message: /^unreadable MiniSearch payload: index/,
    },
    {
      name: 'damaged field lengths',
      damage: (s) => void (s.mini.averageFieldLength = null),
      message: /^unreadable MiniSearch payload: /,
    },
    {
      name: 'other fields',
      damage: (s) => void (s.mini.fieldIds = { content: 0 }),
      message: /^unreadable MiniSearch payload: fieldIds/,
    },
    {
      name: 'an entry missing',
      damage: (s) => void s.entries.pop(),
      message: 'snapshot is inconsistent: 6 indexed docs vs 5 entries',
    },
    {
      name: 'an entry too many',
      damage: (s) => void s.entries.push({ id: 'extra' }),
      message: 'snapshot is inconsistent: 6 indexed docs vs 7 entries',
    },
    {
      name: 'entries of other notes',
      // Both counts are 6 here, so comparing lengths is not enough to refuse it; the ids
      // themselves have to be compared.
      damage: (s) => void (s.entries[0] = { id: 'stranger' }),
      message: 'snapshot is inconsistent: 6 indexed docs vs 6 entries',
    },
    {
      name: 'a repeated entry',
      // Every remaining id is indexed and the length is still 6, but only five ids are distinct,
      // so the repeat itself has to be noticed.
      damage: (s) => void (s.entries[0] = s.entries[1]!),
      message: 'snapshot is inconsistent: 6 indexed docs vs 6 entries',
    },
    {
      name: 'entries not a list',
      // A string has a length of its own, 1 here, yet the message must report 0 entries.
      damage: (s) => void (s.entries = 'x' as never),
      message: 'snapshot is inconsistent: 6 indexed docs vs 0 entries',
    },
  ])('refuses a snapshot with $name', ({ damage, message }) => {
    const saved = snapshot() as EntryIndexSnapshot & { mini: Record<string, unknown> };
    damage(saved);
    let thrown: unknown;
    try {
      loadEntryIndex(saved);
    } catch (error) {
      thrown = error;
    }
    // If loading succeeds, thrown stays undefined and this assertion fails, so a damaged snapshot
    // that is accepted cannot pass.
    expect(thrown).toBeInstanceOf(EntryIndexSnapshotError);
    expect((thrown as Error).name).toBe('EntryIndexSnapshotError');
    // Plain strings must equal the whole message. Patterns serve the cases whose message is only
    // partly fixed by the test.
    if (typeof message === 'string') expect((thrown as Error).message).toBe(message);
    else expect((thrown as Error).message).toMatch(message);
  });
});
