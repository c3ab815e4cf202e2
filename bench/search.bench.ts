// Search figures over 10,000 generated Polish notes in a real database: the latency of a search
// request (one-, two- and three-word queries, some with a tag or person filter), alone and with the
// facets that the history overlay lists beside it, against bare MiniSearch searching a prebuilt
// index of the same documents; where a request's time goes; the cold index build and the snapshot
// load, each against bare MiniSearch doing the same.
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
import { replaceJoins } from '../store/noteStore';
import {
  listHistoryEntries,
  listSearchFacets,
  loadHistoryEntries,
  searchCaptures,
  searchTerms,
  toIndexedEntry,
  type HistoryEntry,
} from '../store/searchCaptures';
import { escapeLike, like, sql } from '../store/sql';
import { openTempLocalDb } from '../test/tempDb';
import { mulberry32 } from '../test/seededRandom';

const NOTES = 10_000;
const QUERIES_PER_KIND = 24;
const GOAL_P95_MS = 15;
const GOAL_RATIO = 1.5;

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

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function sentence(random: () => number): string {
  const text = `${pick(random, VERBS)} ${pick(random, OBJECTS)} ${pick(random, TAILS)}`;
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

type GeneratedNote = { id: string; text: string; at: number; tags: string[]; people: string[] };

function generateNotes(random: () => number): GeneratedNote[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: NOTES }, (_, i) => {
    const parts = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
      random() < 0.25 ? pick(random, THOUGHTS) : sentence(random),
    );
    const tags = [...new Set(Array.from({ length: Math.floor(random() * 3) }, () => pick(random, TAGS)))];
    const people = [
      ...new Set(Array.from({ length: Math.floor(random() * 2.4) }, () => pick(random, PEOPLE))),
    ];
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
  const vocabulary = [
    ...new Set([...VERBS, ...OBJECTS, ...TAILS, ...THOUGHTS].join(' ').split(/[\s.,:]+/)),
  ].filter((word) => word.length >= 4);
  return Array.from({ length: QUERIES_PER_KIND }, (_, i) => {
    const text = Array.from({ length: words }, () => {
      const word = pick(random, vocabulary).toLowerCase();
      const roll = random();
      if (roll < 0.3) return word.slice(0, Math.max(3, Math.ceil(word.length * 0.6)));
      if (roll < 0.5) return foldForMatch(word);
      return word;
    }).join(' ');
    if (i % 4 === 1) return { text, tags: [pick(random, TAGS)] };
    if (i % 4 === 3) return { text, people: [pick(random, PEOPLE)] };
    return { text };
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const MINI_FIELDS = ['title', 'tags', 'people', 'content', 'typeClassification'];

/** The same documents, options and folded texts as the entry index, in MiniSearch alone. */
function bareMiniSearch(entries: readonly IndexedEntry[]): MiniSearch<IndexedEntry> {
  const mini = new MiniSearch<IndexedEntry>({
    fields: MINI_FIELDS,
    storeFields: [],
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

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

export default async function (): Promise<void> {
  const temp = openTempLocalDb({ prefix: 'quorvel-bench-search-' });
  try {
    const random = mulberry32(20261228);
    const notes = generateNotes(random);
    writeNotes(temp.db, notes);
    const db = temp.db;
    const history = await listHistoryEntries(db);
    const entries = history.map(toIndexedEntry);
    const mini = bareMiniSearch(entries);
    // The entry index kept over all notes, as a design that outlived the request would keep it.
    const kept = createEntryIndex(entries);
    kept.search('start');
    const words = notes.reduce((n, note) => n + note.text.split(' ').length, 0);
    console.log(`${NOTES} notes, ${(words / NOTES).toFixed(1)} words each on average, seeded`);

    // Warm up both paths once.
    for (const query of makeQueries(mulberry32(1), 2).slice(0, 10)) {
      await searchCaptures(db, { query: query.text });
      mini.search(foldForMatch(query.text));
    }

    for (const size of [1, 2, 3]) {
      const queries = makeQueries(mulberry32(100 + size), size);
      const searchMs: number[] = [];
      const requestMs: number[] = [];
      const bareMs: number[] = [];
      const keptMs: number[] = [];
      let hits = 0;
      for (const query of queries) {
        const request = { query: query.text, tags: query.tags ?? [], people: query.people ?? [] };
        searchMs.push(await time(async () => (hits += (await searchCaptures(db, request)).length)));
        requestMs.push(await time(() => Promise.all([searchCaptures(db, request), listSearchFacets(db)])));
        bareMs.push(await time(() => mini.search(foldForMatch(query.text))));
        keptMs.push(await time(() => kept.search(query.text, request)));
      }
      const p95 = percentile(searchMs, 95);
      const bare95 = percentile(bareMs, 95);
      console.log(
        `${size}-word queries (${queries.length}, half with a tag or person filter, ${Math.round(hits / queries.length)} hits on average):`,
      );
      console.log(
        `  searchCaptures p50 ${ms(percentile(searchMs, 50))}, p95 ${ms(p95)} (goal p95 < ${GOAL_P95_MS} ms: ${p95 < GOAL_P95_MS ? 'met' : 'missed'})`,
      );
      console.log(
        `  baseline bare MiniSearch search p50 ${ms(percentile(bareMs, 50))}, p95 ${ms(bare95)}; ratio p95 ${(p95 / bare95).toFixed(1)}× (goal ≤ ${GOAL_RATIO}×: ${p95 / bare95 <= GOAL_RATIO ? 'met' : 'missed'})`,
      );
      const kept95 = percentile(keptMs, 95);
      console.log(
        `  the entry index alone, kept over all notes instead of built per request: p50 ${ms(percentile(keptMs, 50))}, ` +
          `p95 ${ms(kept95)} (ratio p95 ${(kept95 / bare95).toFixed(2)}× bare MiniSearch, with filters, ordering and highlights)`,
      );
      console.log(
        `  with the facets, as the search binding runs them: p50 ${ms(percentile(requestMs, 50))}, p95 ${ms(percentile(requestMs, 95))}`,
      );
    }

    // Where one request's time goes, on a two-word query of common words.
    const sample = 'spotkanie raport';
    const terms = searchTerms(sample);
    const parts = { prefilter: 0, load: 0, build: 0, search: 0, facets: 0 };
    const rounds = 20;
    let candidates = 0;
    for (let i = 0; i < rounds; i++) {
      let ids: string[] = [];
      parts.prefilter += await time(() => {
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
      let index = createEntryIndex([]);
      parts.build += await time(() => {
        index = createEntryIndex(loaded.map(toIndexedEntry));
        index.search('x');
      });
      parts.search += await time(() => index.search(sample));
      parts.facets += await time(() => listSearchFacets(db));
    }
    const each = (v: number) => ms(v / rounds);
    console.log(
      `one request for '${sample}' (${candidates} candidates): prefilter (3 LIKE scans per term) ${each(parts.prefilter)}, ` +
        `loading the candidates ${each(parts.load)}, building their index ${each(parts.build)}, searching it ${each(parts.search)}; ` +
        `facets over all notes ${each(parts.facets)}`,
    );

    // Cold build and snapshot load.
    const buildMs: number[] = [];
    const bareBuildMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      buildMs.push(await time(() => createEntryIndex(entries).search('start')));
      bareBuildMs.push(await time(() => bareMiniSearch(entries)));
    }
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
      `cold index build of ${NOTES} notes (median of 5): ${ms(build)}; ` +
        `baseline bare MiniSearch addAll ${ms(bareBuild)} (ratio ${(build / bareBuild).toFixed(2)}×)`,
    );
    console.log(
      `snapshot load, JSON text of ${(snapshotJson.length / 1e6).toFixed(1)} MB parsed and checked (median of 5): ${ms(load)}; ` +
        `baseline bare MiniSearch.loadJSON ${ms(bareLoad)} (ratio ${(load / bareLoad).toFixed(2)}×)`,
    );
  } finally {
    temp.cleanup();
  }
}
