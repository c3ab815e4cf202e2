// The search kept between requests against the same search built afresh for each request, over
// random notes, queries and filters with writes of every kind in between: a save, an edit, the
// trash and back, a purge, an import, a restore from a backup and pulls from a hub. Every answer
// must hold the same hits with the same highlights, and the same facets.
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateUlid } from '../core/ids';
import { applyRestore, deviceRestoreAudio } from '../backup/applyRestore';
import { webBackupCrypto } from '../backup/backupCrypto';
import { deviceBackupData, deviceBackupFs } from '../backup/backupFolder';
import { createBackup } from '../backup/createBackup';
import { deviceRestoreDb, previewRestore } from '../backup/restorePreview';
import { deviceStagingFs, discardStaged, pickArchive, stageRestore } from '../backup/restoreStaging';
import { buildNoteMarkdown } from '../export/noteMarkdown';
import { importFolder, type ImportAudioStager } from '../export/noteImport';
import { ensureHubIdentity, pullObjects } from '../sync/hubPull';
import { enqueueLocalObjects, pushDueObjects } from '../sync/objectOutbox';
import { fastKdf } from '../test/backupArchives';
import { openBackupSandbox, type BackupSandbox } from '../test/backupSandbox';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { mulberry32 } from '../test/seededRandom';
import { hubClient } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { createEntryIndex } from './entryIndex';
import { createKeptSearch } from './keptSearch';
import type { LocalDb } from './localDb';
import { createTextNote, loadNote, saveNoteRevision } from './noteStore';
import {
  listSearchFacets,
  listSearchFacetsAfresh,
  searchCaptures,
  searchCapturesAfresh,
  searchTerms,
  toIndexedEntry,
  type CaptureSearchHit,
  type CaptureSearchQuery,
  type HistoryEntry,
} from './searchCaptures';
import { purgeNote, restoreNote, trashNote } from './trash';

/**
 * Several words begin alike ('kot' and 'kotek', 'raport' and 'raportu', 'mleko' and 'mleczarnia'),
 * so a shortened query can hit more than one of them, and many carry Polish letters that exercise
 * the folding.
 */
const WORDS = [
  'Łódź',
  'łódka',
  'zadzwonić',
  'zadanie',
  'kotek',
  'kot',
  'spotkanie',
  'spotkać',
  'raport',
  'raportu',
  'żółty',
  'źródło',
  'ćwiczenia',
  'mleko',
  'mleczarnia',
  'samochód',
  'środa',
  'Ściana',
  'ogród',
  'ogrodnik',
];
const TAGS = ['praca', 'dom', 'zakupy', 'pilne', 'Ogród', 'łódź-wyjazd'];
/**
 * Three of the names differ only in case or in the stroke of the first letter. Names that fold
 * alike share one place in the people facet, shown in the form of the note that comes first in the
 * history, so trashing or editing that note can change the form.
 */
const PEOPLE = ['Łucja', 'łucja', 'Ola', 'Michał Wiśniewski', 'Żaneta', 'Lucja'];

type Random = () => number;
/**
 * The list must not be empty: index 0 of an empty list is undefined, which the non-null assertion
 * hides from the type checker.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
/**
 * Draws 0 to `most` times and drops repeats, so the result may be shorter than the number of
 * draws: two draws of 'dom' give one tag.
 */
const some = <T>(random: Random, list: readonly T[], most: number): T[] => [
  ...new Set(Array.from({ length: Math.floor(random() * (most + 1)) }, () => pick(random, list))),
];

type Content = { text: string; tags: string[]; people: string[] };

/**
 * Takes 2 to 9 words, repeats allowed. Every draw comes from the shared stream, so adding or
 * reordering one changes everything a seed produces after it.
 */
function randomContent(random: Random): Content {
  const words = Array.from({ length: 2 + Math.floor(random() * 8) }, () => pick(random, WORDS));
  return {
    text: words.join(random() < 0.3 ? ', ' : ' '),
    tags: some(random, TAGS, 2),
    people: some(random, PEOPLE, 2),
  };
}

/** A query as a person types it: a word, its start, its folded or upper-case form, a typo, an inner piece. */
function randomQuery(random: Random): CaptureSearchQuery {
  const word = pick(random, WORDS);
  // The limits below are cumulative, so each branch's share is its limit less the one before. For
  // 'raport', a roll of 0.55 gives the typo 'rapoxt' and 0.62 the inner piece 'apo'; from 0.87 up
  // the query is blank, leaving only the filters.
  const roll = random();
  let query: string;
  if (roll < 0.15) query = word;
  else if (roll < 0.3) query = word.slice(0, 2 + Math.floor(random() * 3));
  else if (roll < 0.4)
    query = word
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/ł/gi, 'l');
  else if (roll < 0.5) query = word.toUpperCase();
  else if (roll < 0.6) query = `${word.slice(0, -2)}x${word.slice(-1)}`;
  else if (roll < 0.67) query = word.slice(1, 4);
  else if (roll < 0.77) query = `${word} ${pick(random, WORDS).slice(0, 3)}`;
  else if (roll < 0.82) query = pick(random, ['%', '_', ' % ', 'ko%', 'zad_']);
  else if (roll < 0.87) query = pick(random, ['lucja', 'wisn', 'praca', 'wyjazd']);
  else query = random() < 0.5 ? '' : '   ';
  // A tag of punctuation only is asked for but filters nothing out.
  const tags = random() < 0.35 ? some(random, [...TAGS, 'nieznany', '#!'], 2) : [];
  // `some` with at most 1 comes back empty half the time, so about 15 in 100 requests really
  // filter by a person. 'Nikt' is on none of the random notes and leads to an empty answer.
  const people = random() < 0.3 ? some(random, [...PEOPLE, 'Nikt'], 1) : [];
  return { query, tags, people };
}

/**
 * A repeated id collapses into one key here, which is why the number of hits is compared
 * separately.
 */
const byId = (hits: readonly CaptureSearchHit[]) => new Map(hits.map((hit) => [hit.entry.id, hit]));

/** One request both ways: the same hits, entries and highlights, the same order where no score decides, the same facets. */
async function expectSameAnswers(db: LocalDb, request: CaptureSearchQuery, step: string): Promise<void> {
  const kept = await searchCaptures(db, request);
  const fresh = await searchCapturesAfresh(db, request);
  const label = `${step}: ${JSON.stringify(request)}`;
  // Ids are sorted before comparing because the two indexes may rank the same hits differently
  // when there is a query.
  expect([...byId(kept).keys()].sort(), label).toEqual([...byId(fresh).keys()].sort());
  expect(kept.length, label).toBe(fresh.length);
  const freshHits = byId(fresh);
  // The ids were found equal above, so every lookup in `freshHits` succeeds.
  for (const hit of kept) {
    expect(hit.entry, label).toEqual(freshHits.get(hit.entry.id)!.entry);
    expect(hit.highlights, label).toEqual(freshHits.get(hit.entry.id)!.highlights);
  }
  // Without a query the order is the history's; with one it is each index's relevance.
  if (searchTerms(request.query).length === 0 || request.query.trim() === '') {
    expect(
      kept.map((hit) => hit.entry.id),
      label,
    ).toEqual(fresh.map((hit) => hit.entry.id));
  }
  // Facets do not depend on the request, yet they are compared after each one, including the order
  // of tags and people.
  expect(await listSearchFacets(db), step).toEqual(await listSearchFacetsAfresh(db));
}

/**
 * The archive is written and later staged with this same passphrase and the same `crypto`.
 */
const PASS = 'hasło kopii do wyszukiwania';
const crypto = fastKdf(webBackupCrypto());
/**
 * The imported notes are built with `audio: null`, so staging has nothing to hand over and the
 * other two steps have nothing to do.
 */
const noAudio: ImportAudioStager = {
  stage: async () => null,
  commit: async () => {},
  discard: async () => {},
};

/**
 * Whatever a test opens is registered here straight away, so that `afterEach` can close it even
 * when an expectation fails halfway.
 */
let boxes: BackupSandbox[] = [];
let phones: TempLocalDb[] = [];
let hub: LoopbackHub | null = null;
afterEach(async () => {
  // Last opened, first disposed. `reverse` works in place, which does not matter as the list is
  // replaced below.
  for (const box of boxes.reverse()) await box.dispose();
  for (const phone of phones) phone.cleanup();
  await hub?.close();
  boxes = [];
  phones = [];
  hub = null;
});

describe('the search kept between requests', () => {
  // A seed fixes the contents, queries and order of writes, but not the ids: `generateUlid` is not
  // given the seeded random.
  it.each([{ seed: 20260107 }, { seed: 77 }])(
    'answers as a fresh search does under interleaved writes of every kind (seed $seed)',
    async ({ seed }) => {
      const random = mulberry32(seed);
      let clock = Date.UTC(2026, 0, 1);
      // Moves the clock on by 1, 1001 or 2001 ms, so no two calls return the same time. Reading
      // `clock` directly repeats the last one.
      const tick = () => (clock += 1 + Math.floor(random() * 3) * 1000);

      // An archive made elsewhere, for the restore.
      const elsewhere = await openBackupSandbox({}, 'quorvel-kept-source-');
      boxes.push(elsewhere);
      // The count is tied to the `restored.inserted` expectation near the end; change both
      // together.
      for (let i = 0; i < 40; i++) await elsewhere.addNote(randomContent(random));
      const archive = (
        await createBackup({
          fs: await deviceBackupFs(elsewhere.platform.fs),
          data: deviceBackupData(elsewhere.platform.fs),
          crypto,
          passphrase: PASS,
        })
      ).path;

      // A second phone with notes of its own on a hub, for the pulls.
      hub = await startLoopbackHub();
      const engine = createFakeEnvelopeEngine();
      const client = await hubClient(hub);
      const other = openTempLocalDb({ prefix: 'quorvel-kept-other-' });
      phones.push(other);
      const otherIds: string[] = [];
      for (let i = 0; i < 8; i++) {
        const id = generateUlid();
        otherIds.push(id);
        createTextNote(other.db, { captureId: id, content: randomContent(random), now: tick() });
      }
      // Notes must be queued before they can be pushed. The push reads `clock` after the queueing
      // has ticked it, so its time is never earlier than theirs.
      const pushOther = async () => {
        await enqueueLocalObjects(other.db, { deviceId: 'other', now: tick() });
        await pushDueObjects(other.db, client, { engine, deviceId: 'other', now: () => clock });
      };
      await pushOther();

      const live = await openBackupSandbox({}, 'quorvel-kept-live-');
      boxes.push(live);
      const db = live.db();
      const ids: string[] = [];
      // Every fifth note reads the clock without moving it: note 5 gets the time of note 4, note
      // 10 that of note 9.
      for (let i = 0; i < 30; i++) {
        const id = generateUlid();
        ids.push(id);
        // Some notes share a completion time, so the id decides their order.
        createTextNote(db, {
          captureId: id,
          content: randomContent(random),
          now: i % 5 === 0 ? clock : tick(),
        });
      }
      const ask = async (step: string, times = 4) => {
        for (let i = 0; i < times; i++) await expectSameAnswers(db, randomQuery(random), step);
      };
      // Asking first means something is already kept when the writes begin, so they have to bring
      // it up to date.
      await ask('before any write');

      // Read from the table at each call, since imports, pulls and the restore also change which
      // notes there are.
      const liveIds = () =>
        db.sql.all('SELECT id FROM local_captures WHERE deleted_at IS NULL').map((row) => String(row.id));
      const trashedIds = () =>
        db.sql.all('SELECT id FROM local_captures WHERE deleted_at IS NOT NULL').map((row) => String(row.id));

      // Keyed by name so the order of writes can be drawn as a list of names. All of them share
      // the one random stream and clock.
      const writes: Record<string, () => Promise<unknown>> = {
        async save() {
          const id = generateUlid();
          ids.push(id);
          createTextNote(db, { captureId: id, content: randomContent(random), now: tick() });
        },
        async revision() {
          const id = pick(random, liveIds());
          const note = loadNote(db, id);
          if (note === null) return;
          // The new content replaces text, tags and people together, so one revision can move
          // words, tag counts and names at once. It builds on the note's current head.
          saveNoteRevision(db, {
            captureId: id,
            revisionId: generateUlid(),
            baseRevisionId: note.head?.id ?? null,
            ...randomContent(random),
            now: tick(),
          });
        },
        async trash() {
          trashNote(db, pick(random, liveIds()), { now: tick() });
        },
        async restore() {
          const trashed = trashedIds();
          if (trashed.length > 0) restoreNote(db, pick(random, trashed), { now: tick() });
        },
        // A note in the trash has already left the kept search, so purging it should leave the
        // answers as they were.
        async purge() {
          const trashed = trashedIds();
          if (trashed.length > 0)
            await purgeNote(db, pick(random, trashed), { confirmOnlyCopy: true, now: tick() });
        },
        async import() {
          const files = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
            const id = generateUlid();
            const content = randomContent(random);
            // The properties are evaluated in order, so the start time ticks before the completion
            // time and is the earlier one.
            const markdown = buildNoteMarkdown({
              id,
              ...content,
              durationSeconds: 4,
              clientStartedAt: tick(),
              clientCompletedAt: tick(),
              language: 'pl',
              deviceId: 'DEV',
              stt: { engine: 'manual', model: 'none', onDevice: true },
              audio: null,
            });
            return { name: `${id}.md`, read: async () => markdown };
          });
          // A file that failed to import would leave this step without its write, and the
          // comparison after it would pass without testing anything.
          expect((await importFolder(db, files, { now: tick(), audio: noAudio })).failed).toEqual([]);
        },
        // Half the time the other phone first revises and pushes one of its notes; otherwise the
        // pull may find nothing new, which must not disturb the answers either.
        async pull() {
          if (random() < 0.5) {
            const id = pick(random, otherIds);
            const note = loadNote(other.db, id);
            saveNoteRevision(other.db, {
              captureId: id,
              revisionId: generateUlid(),
              baseRevisionId: note?.head?.id ?? null,
              ...randomContent(random),
              now: tick(),
            });
            await pushOther();
          }
          ensureHubIdentity(db, hub!.baseUrl);
          await pullObjects(db, client, { engine, now: () => clock });
        },
      };

      // Forty writes in all. The imports and pulls in the middle are fixed, so both kinds run
      // whatever the seed draws around them.
      const order = [
        ...Array.from({ length: 24 }, () => pick(random, ['save', 'revision', 'trash', 'restore', 'purge'])),
        'import',
        'pull',
        'pull',
        'import',
        ...Array.from({ length: 12 }, () =>
          pick(random, ['save', 'revision', 'trash', 'restore', 'purge', 'pull', 'import']),
        ),
      ];
      for (const [i, name] of order.entries()) {
        await writes[name]!();
        await ask(`${i} ${name}`, 3);
      }

      // A restore that brings more notes than the search holds a third of.
      const dir = live.platform.storageAccess.pathOf(
        await live.platform.storageAccess.treeUriFor('Download'),
      );
      // The archive is placed in the phone's Download folder and the picker is told to answer with
      // it, standing in for a person choosing the file.
      await cp(archive, join(dir, 'kopia.qvbk'));
      live.platform.storageAccess.answerDocumentPicker({
        uri: live.platform.storageAccess.documentUriFor('Download/kopia.qvbk'),
        name: 'kopia.qvbk',
      });
      const staging = await deviceStagingFs();
      const picked = await pickArchive(staging);
      const staged = await stageRestore({ fs: staging, crypto, passphrase: PASS, source: picked!.source });
      // The plan is worked out against the database as it is now, and no write comes between it
      // and `applyRestore`.
      const plan = previewRestore(deviceRestoreDb(), staged);
      const restored = await applyRestore({
        db: deviceRestoreDb(),
        audio: deviceRestoreAudio(),
        staged,
        plan,
      });
      await discardStaged(staging, staged);
      expect(restored.inserted).toBe(40);
      await ask('after the restore', 8);

      // Restored notes can now be picked too. 'trash' runs before 'restore' and 'purge', which do
      // nothing when the trash is empty.
      for (const name of ['revision', 'trash', 'pull', 'save', 'restore', 'purge']) {
        await writes[name]!();
        await ask(`after the restore: ${name}`, 3);
      }
    },
    60_000,
  );
});

describe('the order of kept hits', () => {
  it('is by the index score, then newest first, also for notes patched in later', () => {
    const random = mulberry32(5150);
    const start = Date.UTC(2026, 2, 1);
    // Each content three times over, so many hits score alike.
    const contents = Array.from({ length: 15 }, () => randomContent(random));
    // Notes whose numbers differ by 15 share their content: 3, 18 and 33 are alike but for id and
    // time. Passing the time separately lets a note be edited without changing its words.
    const note = (i: number, completedAt: number): HistoryEntry => ({
      id: `01J${String(i).padStart(23, '0')}`,
      completedAt,
      durationSeconds: 3,
      ...contents[i % contents.length]!,
      onDevice: true,
      fromHub: false,
    });
    const entries = Array.from({ length: 45 }, (_, i) => note(i, start + i * 60_000)).reverse();
    const kept = createKeptSearch();
    // `reset` freezes the entry it is given, so it gets a copy. The copy is shallow: the tag and
    // people lists are shared with `entries` and do become frozen.
    kept.reset(entries.map((entry) => ({ entry: { ...entry }, indexed: toIndexedEntry(entry) })));
    // Notes edited later move to the end of the index while they become the newest.
    const edited = [3, 17, 31, 40].map((i) => note(i, start + (100 + i) * 60_000));
    // The completion time differs, so `patch` drops and adds each note instead of replacing it in
    // place. Note 3 moves from minute 3 to minute 103, past the newest at 44.
    kept.patch(
      edited.map((entry) => entry.id),
      edited.map((entry) => ({ entry: { ...entry }, indexed: toIndexedEntry(entry) })),
    );
    // An index that went through the same steps ranks alike.
    const reference = createEntryIndex(entries.map(toIndexedEntry));
    // Same notes in the same order as the patch above, so both indexes hold them in the same
    // sequence.
    reference.upsert(edited.map(toIndexedEntry));
    for (let i = 0; i < 80; i++) {
      const { query, tags, people } = randomQuery(random);
      // Without terms the order is the history's (above).
      if (searchTerms(query).length === 0) continue;
      const hits = kept.search(query, searchTerms(query), { tags, people });
      const found = new Set(hits.map((hit) => hit.entry.id));
      // The bare index also returns notes in which no term literally occurs, which the kept search
      // leaves out. Narrowing to the found ids makes this a check of order alone; the test above
      // covers which notes are hit.
      const ranked = reference.search(query, { tags, people }).filter((hit) => found.has(hit.id));
      expect(
        hits.map((hit) => hit.entry.id),
        JSON.stringify({ query, tags, people }),
      ).toEqual(ranked.map((hit) => hit.id));
    }
  });
});

describe('requests whose terms or filters come to nothing', () => {
  // The rows reach different branches of the kept `search`: '%_' without filters returns every
  // note, the blank query only runs the filters, and '%' with a filter asked for goes through the
  // index although it has no terms.
  it.each([
    { name: 'no terms, a tag of punctuation only', query: '%', tags: ['#!'] },
    { name: 'blank query, a tag of punctuation only', query: '  ', tags: ['#!'] },
    { name: 'no terms, a blank person', query: '_', people: ['  '] },
    { name: 'no terms and no filters', query: '%_' },
    { name: 'a word, a tag of punctuation only', query: 'kot', tags: ['#!'] },
  ])('$name: as a fresh search answers', async (request) => {
    const phone = openTempLocalDb({ prefix: 'quorvel-kept-nothing-' });
    phones.push(phone);
    // The fixed seed gives every row the same six contents, and the times 1 ms apart leave no ties
    // in the history order.
    const random = mulberry32(99);
    for (let i = 0; i < 6; i++) {
      createTextNote(phone.db, { captureId: generateUlid(), content: randomContent(random), now: 1000 + i });
    }
    await expectSameAnswers(phone.db, request, request.name);
  });
});
