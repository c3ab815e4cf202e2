// Search figures over generated Polish notes in a real database, at 1,000, 10,000 and 50,000 notes
// side by side: the latency of a search request (one-, two- and three-word queries, some with a tag
// or person filter) between writes, alone and with the facets as the search binding runs them, and
// the first answer after a write (the kept index patched), against bare MiniSearch searching a
// prebuilt index of the same documents and against the same search built afresh per request; the
// first answer of a new process (the kept index built); at 10,000 notes where a fresh request's
// time goes, the cold index build and the snapshot load, each against bare MiniSearch doing the same.
// Goals: binding p95 ≤ 16 ms between writes and after a write, `searchCaptures` p95 ≤ 2× bare
// MiniSearch at 10,000 notes; time per note no worse than linear from 1,000 to 50,000.
import { performance } from 'node:perf_hooks';
import MiniSearch from 'minisearch';
import { foldForMatch } from '../core/normalize';
import {
  createEntryIndex,
  loadEntryIndex,
  type EntryIndexSnapshot,
  type IndexedEntry,
} from '../store/entryIndex';
import type { LocalDb } from '../store/localDb';
import { createTextNote, loadNote, replaceJoins, saveNoteRevision } from '../store/noteStore';
import {
  listHistoryEntries,
  listSearchFacets,
  listSearchFacetsAfresh,
  loadHistoryEntries,
  searchCaptures,
  searchCapturesAfresh,
  searchTerms,
  toIndexedEntry,
  type HistoryEntry,
} from '../store/searchCaptures';
import { escapeLike, like, sql } from '../store/sql';
import { openTempLocalDb } from '../test/tempDb';
import { mulberry32 } from '../test/seededRandom';

/**
 * The sizes must stay in ascending order, because the growth check at the end takes the first and
 * last results as the smallest and largest database. GOAL_SIZE must also be one of them, or the
 * lookup of its figures finds nothing.
 */
const SIZES = [1_000, 10_000, 50_000];
const GOAL_SIZE = 10_000;
/**
 * This is per word count, so each size pools 72 timings. With 24 samples the p95 is the second
 * slowest, with 72 the fourth slowest.
 */
const QUERIES_PER_KIND = 24;
/**
 * Every fourth write creates a note, so 24 writes are 18 edits and 6 new notes.
 */
const WRITES = 24;
const GOAL_P95_MS = 16;
const GOAL_RATIO = 2;
// The per-request search at 50,000 notes takes seconds a request: a few of them show the trend.
const FRESH_QUERIES_AT_50K = 4;

const VERBS = [
  'zadzwonić do',
  'napisać do',
  'umówić spotkanie z',
  'przypomnieć',
  'zapytać',
  'odebrać od',
  'wysłać',
  'przygotować',
  'sprawdzić',
  'kupić',
  'zapłacić za',
  'oddać',
  'przełożyć',
  'omówić z',
  'podziękować',
];
const OBJECTS = [
  'raport kwartalny',
  'fakturę za prąd',
  'mleko i chleb',
  'bilety do Łodzi',
  'prezent dla mamy',
  'wyniki badań',
  'umowę najmu',
  'ofertę dla klienta',
  'leki z apteki',
  'paczkę z poczty',
  'samochód z warsztatu',
  'klucze od piwnicy',
  'dokumenty do urzędu',
  'prezentację na środę',
  'rezerwację w restauracji',
  'książkę z biblioteki',
  'zdjęcia z wakacji',
  'notatki ze spotkania',
  'projekt ogrodu',
  'rachunek za gaz',
];
const TAILS = [
  'jutro rano',
  'w piątek po południu',
  'przed weekendem',
  'najpóźniej do końca miesiąca',
  'po pracy',
  'koniecznie dzisiaj',
  'w przyszłym tygodniu',
  'kiedy będę w Krakowie',
  'zanim wyjadę do Gdańska',
  'bo termin mija w poniedziałek',
  'i zapisać w kalendarzu',
  'razem z Michałem',
  'jeśli starczy czasu',
];
const THOUGHTS = [
  'Pomysł na aplikację do śledzenia wydatków.',
  'Trzeba pomyśleć o nowym regale do przedpokoju.',
  'Ważne: hasło do wi-fi zmienić po wizycie gości.',
  'Zadzwonić w sprawie żółtego światła w samochodzie.',
  'Źródło problemu z drukarką to chyba sterownik.',
  'Ćwiczenia na kręgosłup codziennie po dziesięć minut.',
  'Spotkanie zespołu przesunięte na czwartek.',
  'Łódź Fabryczna, peron trzeci, odjazd o ósmej.',
  'Zamówić węgiel na zimę, zanim podrożeje.',
  'Śniadanie u babci w niedzielę o dziesiątej.',
];
const TAGS = [
  'praca',
  'dom',
  'zakupy',
  'zdrowie',
  'rodzina',
  'finanse',
  'podróże',
  'pomysły',
  'samochód',
  'priorytet',
  'ogród',
  'urząd',
];
const PEOPLE = [
  'Anna Kowalska',
  'Łucja Nowak',
  'Michał Wiśniewski',
  'Paweł Zieliński',
  'Żaneta Wójcik',
  'Ola',
  'Tomek',
  'Grzegorz Dąbrowski',
  'Ewa Lewandowska',
  'Ścibor Kamiński',
];

/**
 * Takes exactly one draw from the generator, which must return values below 1 to keep the index in
 * range. An empty list would yield undefined in spite of the return type.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function sentence(random: () => number): string {
  const text = `${pick(random, VERBS)} ${pick(random, OBJECTS)} ${pick(random, TAILS)}`;
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

type GeneratedNote = { id: string; text: string; at: number; tags: string[]; people: string[] };

/**
 * Everything here comes from one seeded stream, consumed note by note, so with the same seed a
 * smaller set is the beginning of a larger one. Adding, dropping or reordering a draw changes
 * every later note, and figures from before and after such a change describe different data.
 */
function generateNotes(random: () => number, count: number): GeneratedNote[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const parts = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
      random() < 0.25 ? pick(random, THOUGHTS) : sentence(random),
    );
    // Zero to two draws, with the Set removing a tag drawn twice, so a note never repeats a tag.
    const tags = [...new Set(Array.from({ length: Math.floor(random() * 3) }, () => pick(random, TAGS)))];
    // The factor 2.4 gives zero, one or two draws, two being the rarest: a roll has to reach about
    // 0.84 (2 / 2.4) for it.
    const people = [
      ...new Set(Array.from({ length: Math.floor(random() * 2.4) }, () => pick(random, PEOPLE))),
    ];
    // The prefix and 23 padded digits make 26 characters, the length of a ULID. The fixed width
    // makes string order the same as index order. The random part of the time stays under 50
    // minutes within a step of one hour, so times rise with the index too.
    return {
      id: `01J${String(i).padStart(23, '0')}`,
      text: parts.join(' '),
      at: start + i * 3_600_000 + Math.floor(random() * 3_000_000),
      tags,
      people,
    };
  });
}

function writeNotes(db: LocalDb, notes: readonly GeneratedNote[]): void {
  // One transaction for the whole set; committing each note separately would make preparing 50,000
  // of them far slower. None of this is timed.
  db.transaction((tx) => {
    for (const note of notes) {
      tx.localCaptures.insert({
        id: note.id,
        status: 'ready',
        durationSeconds: 5 + (note.text.length % 90),
        transcriptText: note.text,
        clientStartedAt: note.at - 30_000,
        clientCompletedAt: note.at,
      });
      replaceJoins(tx, note.id, { tags: note.tags, people: note.people }, note.at);
    }
  });
}

type Query = { text: string; tags?: string[]; people?: string[] };

/** Queries as people type them: whole words, prefixes, words without Polish letters, some filters. */
function makeQueries(random: () => number, words: number): Query[] {
  // Query words come from the same phrases the notes are built from, so searches have something to
  // find. Splitting leaves empty strings and short words such as "do" or "za", which the length
  // filter drops.
  const vocabulary = [
    ...new Set([...VERBS, ...OBJECTS, ...TAILS, ...THOUGHTS].join(' ').split(/[\s.,:]+/)),
  ].filter((word) => word.length >= 4);
  return Array.from({ length: QUERIES_PER_KIND }, (_, i) => {
    const text = Array.from({ length: words }, () => {
      const word = pick(random, vocabulary).toLowerCase();
      // One roll decides the form of the word: 30% are cut to a prefix, 20% are folded, and the
      // remaining half stay whole. The prefix keeps 60% of the letters rounded up, so "raport" (6
      // letters, 3.6) becomes "rapo".
      const roll = random();
      if (roll < 0.3) return word.slice(0, Math.max(3, Math.ceil(word.length * 0.6)));
      if (roll < 0.5) return foldForMatch(word);
      return word;
    }).join(' ');
    // Remainder 1 adds a tag and remainder 3 a person, so 24 queries split into 6 with a tag, 6
    // with a person and 12 without a filter.
    if (i % 4 === 1) return { text, tags: [pick(random, TAGS)] };
    if (i % 4 === 3) return { text, people: [pick(random, PEOPLE)] };
    return { text };
  });
}

/**
 * Returns a measured value, without interpolation: for 24 values and p = 95, floor(22.8) picks
 * index 22 of the sorted copy. The clamp keeps p = 100 inside the array. The list must not be
 * empty, since the result would then be undefined. Sorting a copy leaves the caller's samples in
 * the order they were taken.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Shared by the index build and the later loadJSON call, because MiniSearch has to load a
 * serialized index with the same fields it was created with.
 */
const MINI_FIELDS = ['title', 'tags', 'people', 'content', 'typeClassification'];

/** The same documents, options and folded texts as the entry index, in MiniSearch alone. */
function bareMiniSearch(entries: readonly IndexedEntry[]): MiniSearch<IndexedEntry> {
  const mini = new MiniSearch<IndexedEntry>({
    fields: MINI_FIELDS,
    storeFields: [],
    // MiniSearch calls this for the id as well as for each field, so without the id branch
    // documents would have no identifier. A hyphenated tag is given both as written and with
    // spaces. Fields not handled here are indexed as empty text.
    extractField: (entry, field) => {
      if (field === 'id') return entry.id;
      if (field === 'tags') return (entry.tags ?? []).map((t) => `${t} ${t.replace(/-/g, ' ')}`).join(' ');
      if (field === 'people') return (entry.people ?? []).map(foldForMatch).join(' ');
      if (field === 'content') return foldForMatch(entry.content ?? '');
      return '';
    },
    searchOptions: {
      boost: { title: 3, tags: 3, people: 2, content: 1, typeClassification: 0.5 },
      prefix: true,
      fuzzy: 0.2,
    },
  });
  mini.addAll(entries);
  return mini;
}

/**
 * Awaiting the result lets synchronous and asynchronous work share one timer, and the clock is
 * read only after a returned promise settles. A failure passes to the caller and yields no timing.
 */
async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

const requestOf = (query: Query) => ({
  query: query.text,
  tags: query.tags ?? [],
  people: query.people ?? [],
});
/** What the search binding runs per keystroke: the hits and the facets, at the same time. */
const bindingRequest = (db: LocalDb, query: Query) =>
  Promise.all([searchCaptures(db, requestOf(query)), listSearchFacets(db)]);

type SizeFigures = {
  notes: number;
  coldMs: number;
  searchP95: number;
  bindingP95: number;
  bareP95: number;
  freshP95: number;
  afterWriteP95: number;
};

/** A write as the app makes them: an edit of an existing note, or now and then a new note. */
function write(db: LocalDb, random: () => number, notes: readonly GeneratedNote[], i: number): void {
  // Each write gets its own time, one second after the previous one.
  const now = Date.UTC(2027, 0, 1) + i * 1000;
  if (i % 4 === 3) {
    // The different id prefix keeps new notes from colliding with the generated ones, which start
    // with 01J.
    createTextNote(db, {
      captureId: `01K${String(i).padStart(23, '0')}`,
      content: { text: sentence(random), tags: [pick(random, TAGS)], people: [] },
      now,
    });
    return;
  }
  const note = pick(random, notes);
  // The head is read just before saving because the same note can be picked more than once, and
  // the second edit must build on the revision the first one left. It is null when the note has no
  // head revision.
  const head = loadNote(db, note.id)?.head?.id ?? null;
  // The write number in the revision id keeps repeated edits of one note distinct. The text always
  // starts from the generated original, so a second edit replaces the sentence added by the first
  // and notes do not keep growing.
  saveNoteRevision(db, {
    captureId: note.id,
    revisionId: `${note.id}:b${i}`,
    baseRevisionId: head,
    text: `${note.text} ${sentence(random)}`,
    tags: note.tags,
    people: note.people,
    now,
  });
}

async function measureSize(count: number): Promise<SizeFigures> {
  const temp = openTempLocalDb({ prefix: 'quorvel-bench-search-' });
  try {
    // The seed is the same for every size, so the databases differ in the number of notes and not
    // in their character. The writes further down go on drawing from this generator.
    const random = mulberry32(20261228);
    const notes = generateNotes(random, count);
    writeNotes(temp.db, notes);
    const db = temp.db;
    // Read before any write, so the bare index, and later the cold build comparison, work on the
    // notes as generated.
    const entries = (await listHistoryEntries(db)).map(toIndexedEntry);
    const mini = bareMiniSearch(entries);
    const words = notes.reduce((n, note) => n + note.text.split(' ').length, 0);
    // The first answer of a process: the kept notes loaded and their index built.
    const coldMs = await time(() => bindingRequest(db, { text: 'spotkanie' }));
    console.log(
      `${count} notes, ${(words / count).toFixed(1)} words each on average, seeded; first answer of a process (everything kept loaded, the index built): ${ms(coldMs)}`,
    );
    // Ten untimed queries on both sides, so that neither is measured while the engine is still
    // compiling its code. Their seed differs from those of the measured queries.
    for (const query of makeQueries(mulberry32(1), 2).slice(0, 10)) {
      await bindingRequest(db, query);
      mini.search(foldForMatch(query.text));
    }

    const all = {
      search: [] as number[],
      binding: [] as number[],
      bare: [] as number[],
      fresh: [] as number[],
    };
    for (const size of [1, 2, 3]) {
      // The seed depends only on the word count, so every database size answers the same queries
      // and the growth figures compare like with like.
      const queries = makeQueries(mulberry32(100 + size), size);
      const searchMs: number[] = [];
      const bindingMs: number[] = [];
      const bareMs: number[] = [];
      const freshMs: number[] = [];
      let hits = 0;
      for (const [i, query] of queries.entries()) {
        const request = requestOf(query);
        // The addition reads `hits` before the await and stores it afterwards, which is correct
        // only because the searches run one at a time. Running them in parallel would lose counts.
        searchMs.push(await time(async () => (hits += (await searchCaptures(db, request)).length)));
        bindingMs.push(await time(() => bindingRequest(db, query)));
        // The bare index receives only the folded text; the query's tag and person filters are not
        // applied to it.
        bareMs.push(await time(() => mini.search(foldForMatch(query.text))));
        // At 50,000 notes only queries 0 to 3 run afresh: two without a filter, one with a tag and
        // one with a person. Over three word counts that makes 12 samples, so the pooled p95 there
        // is simply the slowest one.
        if (count < 50_000 || i < FRESH_QUERIES_AT_50K) {
          freshMs.push(
            await time(() => Promise.all([searchCapturesAfresh(db, request), listSearchFacetsAfresh(db)])),
          );
        }
      }
      // The raw timings are pooled, because the overall p95 has to be taken from all samples;
      // percentiles of the separate groups cannot be averaged into it.
      all.search.push(...searchMs);
      all.binding.push(...bindingMs);
      all.bare.push(...bareMs);
      all.fresh.push(...freshMs);
      const p95 = percentile(searchMs, 95);
      const bare95 = percentile(bareMs, 95);
      console.log(
        `  ${size}-word queries (${queries.length}, half with a tag or person filter, ${Math.round(hits / queries.length)} hits on average): ` +
          `searchCaptures p50 ${ms(percentile(searchMs, 50))}, p95 ${ms(p95)}; bare MiniSearch p95 ${ms(bare95)} (${(p95 / bare95).toFixed(2)}×); ` +
          `binding (hits + facets) p95 ${ms(percentile(bindingMs, 95))}; built afresh per request p95 ${ms(percentile(freshMs, 95))}`,
      );
    }

    // The first answer after each write: the change counter moved, the kept index is patched.
    const afterWrite: number[] = [];
    const writeQueries = makeQueries(mulberry32(7), 2);
    for (let i = 0; i < WRITES; i++) {
      // The write stays outside the timer, so the figure covers only the request that follows it.
      // Each pass writes once and asks once, so every timed request is the first after a change.
      write(db, random, notes, i);
      afterWrite.push(await time(() => bindingRequest(db, writeQueries[i % writeQueries.length]!)));
    }
    const figures: SizeFigures = {
      notes: count,
      coldMs,
      searchP95: percentile(all.search, 95),
      bindingP95: percentile(all.binding, 95),
      bareP95: percentile(all.bare, 95),
      freshP95: percentile(all.fresh, 95),
      afterWriteP95: percentile(afterWrite, 95),
    };
    console.log(
      `  first answer after a write (${WRITES} writes: edits and new notes): binding p50 ${ms(percentile(afterWrite, 50))}, p95 ${ms(figures.afterWriteP95)}`,
    );
    // Runs last, on the database as the writes left it, while `entries` and `mini` still hold the
    // notes from before them.
    if (count === GOAL_SIZE) await freshBreakdown(db, entries, mini);
    return figures;
  } finally {
    temp.cleanup();
  }
}

/** Where a request's time goes when everything is built for it, the cold build and the snapshot load. */
async function freshBreakdown(
  db: LocalDb,
  entries: readonly IndexedEntry[],
  mini: MiniSearch<IndexedEntry>,
): Promise<void> {
  const sample = 'spotkanie raport';
  const terms = searchTerms(sample);
  // Sums over all rounds, divided by the number of rounds only when printed.
  const parts = { prefilter: 0, load: 0, build: 0, search: 0, facets: 0 };
  const rounds = 10;
  let candidates = 0;
  for (let i = 0; i < rounds; i++) {
    let ids: string[] = [];
    parts.prefilter += await time(() => {
      // Collects the notes in which at least one term occurs in the text, a tag or a person; the
      // Set merges notes found by several scans. The terms are escaped so that % and _ match
      // literally. The leading wildcard rules out an ordinary index lookup, so each select reads
      // its whole table.
      const set = new Set<string>();
      for (const term of terms) {
        const pattern = `%${escapeLike(term)}%`;
        const c = db.localCaptures;
        for (const row of c.select(
          { id: c.c.id },
          { where: like(sql`fold_for_match(${c.c.transcriptText})`, pattern) },
        ))
          set.add(row.id);
        const t = db.localCaptureTags;
        for (const row of t.select(
          { id: t.c.captureId },
          { where: like(sql`fold_for_match(${t.c.tagSlug})`, pattern) },
        ))
          set.add(row.id);
        const p = db.localCapturePeople;
        for (const row of p.select(
          { id: p.c.captureId },
          { where: like(sql`fold_for_match(${p.c.personCanonicalName})`, pattern) },
        ))
          set.add(row.id);
      }
      ids = [...set];
    });
    let loaded: HistoryEntry[] = [];
    parts.load += await time(async () => (loaded = await loadHistoryEntries(db, ids)));
    candidates = loaded.length;
    // An empty index, made outside the timers, only so that the variable has a value before the
    // timed callback assigns it.
    let index = createEntryIndex([]);
    parts.build += await time(() => {
      index = createEntryIndex(loaded.map(toIndexedEntry));
      // A first search inside the build timer, so that work the index may put off until it is
      // queried counts as building and does not distort the search figure.
      index.search('x');
    });
    parts.search += await time(() => index.search(sample));
    parts.facets += await time(() => listSearchFacetsAfresh(db));
  }
  const each = (v: number) => ms(v / rounds);
  console.log(
    `  built afresh, one request for '${sample}' (${candidates} candidates): prefilter (3 LIKE scans per term) ${each(parts.prefilter)}, ` +
      `loading the candidates ${each(parts.load)}, building their index ${each(parts.build)}, searching it ${each(parts.search)}; ` +
      `facets over all notes ${each(parts.facets)}`,
  );

  const buildMs: number[] = [];
  const bareBuildMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    buildMs.push(await time(() => createEntryIndex(entries).search('start')));
    bareBuildMs.push(await time(() => bareMiniSearch(entries)));
  }
  // Serializing is left out of the timings; only loading is compared. The parse belongs inside the
  // timer below because MiniSearch.loadJSON also starts from text and parses it itself.
  const snapshotJson = JSON.stringify(createEntryIndex(entries).toSnapshot());
  const bareJson = JSON.stringify(mini);
  const loadMs: number[] = [];
  const bareLoadMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    loadMs.push(await time(() => loadEntryIndex(JSON.parse(snapshotJson) as EntryIndexSnapshot)));
    bareLoadMs.push(
      await time(() => MiniSearch.loadJSON(bareJson, { fields: MINI_FIELDS, storeFields: [] })),
    );
  }
  const build = percentile(buildMs, 50);
  const bareBuild = percentile(bareBuildMs, 50);
  const load = percentile(loadMs, 50);
  const bareLoad = percentile(bareLoadMs, 50);
  console.log(
    `  cold index build of ${entries.length} notes (median of 5): ${ms(build)}; ` +
      `baseline bare MiniSearch addAll ${ms(bareBuild)} (ratio ${(build / bareBuild).toFixed(2)}×)`,
  );
  console.log(
    `  snapshot load, JSON text of ${(snapshotJson.length / 1e6).toFixed(1)} MB parsed and checked (median of 5): ${ms(load)}; ` +
      `baseline bare MiniSearch.loadJSON ${ms(bareLoad)} (ratio ${(load / bareLoad).toFixed(2)}×)`,
  );
}

export default async function (): Promise<void> {
  const figures: SizeFigures[] = [];
  // Sizes run strictly one after another, each with its own temporary database, so no measurement
  // competes with another.
  for (const count of SIZES) figures.push(await measureSize(count));
  const goal = figures.find((f) => f.notes === GOAL_SIZE)!;
  const ratio = goal.searchP95 / goal.bareP95;
  console.log(`at ${GOAL_SIZE} notes, all queries together:`);
  console.log(
    `  binding (hits + facets) between writes p95 ${ms(goal.bindingP95)} (goal ≤ ${GOAL_P95_MS} ms: ${verdict(goal.bindingP95 <= GOAL_P95_MS)}); ` +
      `first answer after a write p95 ${ms(goal.afterWriteP95)} (goal ≤ ${GOAL_P95_MS} ms: ${verdict(goal.afterWriteP95 <= GOAL_P95_MS)})`,
  );
  console.log(
    `  searchCaptures p95 ${ms(goal.searchP95)} · bare MiniSearch p95 ${ms(goal.bareP95)} · ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${verdict(ratio <= GOAL_RATIO)}); ` +
      `built afresh per request p95 ${ms(goal.freshP95)}`,
  );
  console.log('growth, p95 over all queries (time per note in µs):');
  // Milliseconds divided by notes, times 1000, gives microseconds per note: 10 ms over 10,000
  // notes is 1.00.
  const perNote = (value: number, notes: number) => `${((value / notes) * 1000).toFixed(2)}`;
  const columns: [string, (f: SizeFigures) => number][] = [
    ['binding between writes', (f) => f.bindingP95],
    ['first answer after a write', (f) => f.afterWriteP95],
    ['searchCaptures', (f) => f.searchP95],
    ['bare MiniSearch', (f) => f.bareP95],
    ['built afresh per request', (f) => f.freshP95],
    ['first answer of a process', (f) => f.coldMs],
  ];
  for (const [label, value] of columns) {
    const cells = figures
      .map((f) => `${f.notes}: ${ms(value(f))} (${perNote(value(f), f.notes)})`)
      .join(' · ');
    const first = figures[0]!;
    const last = figures[figures.length - 1]!;
    // Only the smallest and largest sizes decide, without tolerance; the middle one is just
    // printed. A figure of 2 ms at 1,000 notes is 2 µs per note, so up to 100 ms at 50,000 counts
    // as met. A missed goal is reported but does not fail the run.
    const linear = value(last) / last.notes <= value(first) / first.notes;
    console.log(`  ${label}: ${cells} — per note no worse than linear: ${verdict(linear)}`);
  }
}
