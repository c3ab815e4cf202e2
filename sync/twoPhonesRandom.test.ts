// A seeded walk of two phones over one hub: notes typed and recorded, edited, trashed, restored
// from the trash screen or the conflicts screen, purged, synced through hub faults (refusals,
// proxies' pages, lost answers, dropped connections, an object delivered damaged) and conflicts
// decided as the user may. Once the hub answers again and the phones have settled, both hold the
// same notes at the same heads with every revision either of them had, and nothing of a note
// reached the hub from the phone that purged it after the purge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64, base64ToBytes } from '../core/base64';
import type { CryptoBackend } from '../crypto/backend';
import type { HttpFetch } from '../protocol/http';
import { loadNote } from '../store/noteStore';
import { purgeNote, restoreNote, trashNote } from '../store/trash';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type FaultRule, type LoopbackHub } from '../test/hub/loopbackHub';
import { OBJECT_ROUTES } from '../test/hub/objectRoutes';
import {
  editAsEditor,
  noteAudio,
  openPhone,
  recordNote,
  recordingBytes,
  syncPhone,
  type Phone,
} from '../test/twoPhones';
import { addNote } from '../test/syncFixtures';
import { audioSyncSummary } from './audioDownload';
import {
  listNoteConflicts,
  loadNoteConflict,
  resolveNoteConflict,
  type ConflictDecision,
  type NoteConflict,
} from './conflicts';
import { hubOutboxSummary } from './outboxCounts';
import { createSyncRunController } from './syncRunController';

const STEPS = 300;
const HTML = '<html><body>Zaloguj się do sieci</body></html>';
/**
 * Each rule lacks its `times` count; the walk adds 1 or 2 when it injects one, so a fault wears
 * off after that many matching requests.
 */
const FAULTS: Omit<FaultRule, 'times'>[] = [
  { method: 'POST', pathname: '/sync/objects', fault: { kind: 'status', status: 503 } },
  { method: 'POST', pathname: '/sync/objects', fault: { kind: 'text', status: 200, text: HTML } },
  { method: 'POST', pathname: '/sync/objects', fault: { kind: 'lostAnswer' } },
  { method: 'POST', pathname: '/sync/objects', fault: { kind: 'status', status: 429 } },
  { method: 'GET', pathname: '/sync/objects', fault: { kind: 'status', status: 500 } },
  { method: 'GET', pathname: '/sync/objects', fault: { kind: 'drop' } },
  { method: 'POST', pathname: '/entries', fault: { kind: 'text', status: 200, text: HTML } },
  { method: 'POST', pathname: '/entries', fault: { kind: 'lostAnswer' } },
  { method: 'GET', pathname: '/sync/envelopes', fault: { kind: 'status', status: 503 } },
  { method: 'GET', pathname: '/sync/capabilities', fault: { kind: 'status', status: 502 } },
];

/** A small seeded generator (mulberry32), so that a failing walk can be replayed. */
function seededRandom(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, the range in which every later step
  // of the state stays.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` stays within 0 to n - 1 and can index a list directly.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Sent = { method: string; url: string; body: string };
/**
 * `sentBefore` is the length of the phone's request log just after the purge, so slicing the log
 * from there gives the requests sent later.
 */
type Purge = { phone: Phone; noteId: string; sentBefore: number };

let hub: LoopbackHub;
let phones: [Phone, Phone];
let sent: Map<Phone, Sent[]>;
/**
 * Virtual time in milliseconds, shared by both phones and read through closures, so a sync sees
 * the value current at the moment it asks. Only the walk and `settle` advance it.
 */
let clock: number;
// One listing of objects serves its first object with a flipped byte, as a bad link might.
let damageNextListing = false;
// Fast stand-in engines: the walk is about the sync's bookkeeping, not the cipher.
const backend: CryptoBackend = { kind: 'webcrypto', engine: () => createFakeEnvelopeEngine() };

beforeEach(async () => {
  hub = await startLoopbackHub();
  const list = OBJECT_ROUTES['GET /sync/objects']!;
  // Wraps the stock listing handler. The damage goes into a copy of the reply, so the object as
  // the handler returned it is left alone and a later listing can deliver it intact.
  hub.route('GET', '/sync/objects', async (request, state) => {
    const reply = await list(request, state);
    if (!damageNextListing || !('json' in reply)) return reply;
    const page = reply.json as { objects: Record<string, unknown>[] };
    const first = page.objects[0];
    // An empty page has nothing to damage, so the flag stays armed for the next listing that
    // carries an object.
    if (first === undefined) return reply;
    damageNextListing = false;
    const cipher = first.ciphertext as Record<string, string>;
    const bytes = base64ToBytes(cipher.ciphertext!);
    // XOR with 1 flips only the lowest bit of the last byte, for example 0x41 becomes 0x40. The
    // length and the base64 form stay valid, so the damage shows only in the content.
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x01;
    const damaged = { ...first, ciphertext: { ...cipher, ciphertext: bytesToBase64(bytes) } };
    return { ...reply, json: { ...page, objects: [damaged, ...page.objects.slice(1)] } };
  });
  phones = [openPhone('phone-a'), openPhone('phone-b')];
  // The log is keyed by the phone objects themselves, so it has to be built after both phones are
  // opened.
  sent = new Map(phones.map((p) => [p, []]));
  clock = 1_800_000_000_000;
  damageNextListing = false;
  tally = emptyTally();
});
afterEach(async () => {
  for (const phone of phones) phone.cleanup();
  await hub.close();
});

function recordingFetch(phone: Phone): HttpFetch {
  return (url, init) => {
    // The request is logged before it is sent, so one whose answer is lost or whose connection
    // drops still counts as having left the phone.
    sent.get(phone)!.push({ method: init.method, url, body: init.body ?? '' });
    return fetch(url, init);
  };
}

async function sync(phone: Phone): Promise<void> {
  const state = await syncPhone(phone, {
    hub,
    backend,
    now: () => clock,
    fetch: recordingFetch(phone),
  });
  expect(state.isSyncing).toBe(false);
}

type NoteRow = { id: string; deletedAt: number | null; origin: string | null; head: string | null };
function notesOf(phone: Phone): NoteRow[] {
  return phone.db.sql.all(
    `SELECT id, deleted_at AS deletedAt, origin, head_revision_id AS head FROM local_captures ORDER BY id`,
  ) as NoteRow[];
}
const liveNotes = (phone: Phone) => notesOf(phone).filter((n) => n.deletedAt === null && n.origin === null);
/** Read-only copies of the legacy pull, with the note each one stands for. */
function legacyCopies(phone: Phone): { id: string; of: string | null }[] {
  return phone.db.sql.all(
    `SELECT n.id AS id, coalesce(n.source_id, s.value) AS of FROM local_captures AS n
     LEFT JOIN local_sync_state AS s ON s.key = 'sync.pull.copy-of:' || n.id
     WHERE n.origin = 'pull'`,
  ) as { id: string; of: string | null }[];
}
/** True when a phone holds the note itself (not a copy). */
const recordedHere = (noteId: string) =>
  phones.some((p) => notesOf(p).some((n) => n.id === noteId && n.origin === null));
const trashedNotes = (phone: Phone) => notesOf(phone).filter((n) => n.deletedAt !== null);
const isPurged = (phone: Phone, noteId: string) =>
  phone.db.sql.get(
    `SELECT 1 AS x FROM local_note_tombstones WHERE capture_id = ? AND state = 'purged'`,
    noteId,
  ) !== undefined;
/**
 * The ids are sorted, so the lists of two phones can be compared directly for equality.
 */
const revisionIdsOf = (phone: Phone, noteId: string): string[] =>
  (
    phone.db.sql.all(`SELECT id FROM local_note_revisions WHERE capture_id = ? ORDER BY id`, noteId) as {
      id: string;
    }[]
  ).map((r) => r.id);

/** Every decision the conflicts screen offers for the conflict. */
function decisionsFor(conflict: NoteConflict): ConflictDecision[] {
  // The order matters to `settle`, which takes the last but one. Here that is the restore; for an
  // edit conflict with two versions the list is pick, pick, merge, keep both, so it is the merge.
  if (conflict.kind === 'edit_delete') return [{ kind: 'restore' }, { kind: 'keep_deleted' }];
  const tags = [...new Set(conflict.versions.flatMap((v) => v.tags))];
  return [
    ...conflict.versions.map((v): ConflictDecision => ({ kind: 'pick', revisionId: v.revisionId })),
    {
      kind: 'merge',
      content: { text: conflict.versions.map((v) => v.text).join('\n'), tags, people: [] },
    },
    { kind: 'keep_both' },
  ];
}

/** How often the walk took each road, so that a walk that missed one is seen. */
type Tally = Record<'decided' | 'restoredByConflict' | 'restoredFromTrash' | 'purged' | 'faults', number>;
let tally: Tally;
const emptyTally = (): Tally => ({
  decided: 0,
  restoredByConflict: 0,
  restoredFromTrash: 0,
  purged: 0,
  faults: 0,
});

function decide(phone: Phone, conflict: NoteConflict, decision: ConflictDecision): void {
  tally.decided += 1;
  // The expected leaves are the versions of the conflict as it was loaded, which ties the decision
  // to what the user would have seen on the screen.
  resolveNoteConflict(phone.db, conflict.noteId, decision, {
    expectedLeaves: conflict.versions.map((v) => v.revisionId),
    now: clock,
  });
}

function restoreEither(phone: Phone, noteId: string, byConflict: boolean): void {
  const conflict = loadNoteConflict(phone.db, noteId);
  // The conflict road needs an edit-and-delete conflict to exist; without one the note is restored
  // from the trash even when `byConflict` is true. A restore by conflict raises two counters,
  // since `decide` adds its own.
  if (byConflict && conflict?.kind === 'edit_delete') {
    tally.restoredByConflict += 1;
    decide(phone, conflict, { kind: 'restore' });
  } else {
    tally.restoredFromTrash += 1;
    restoreNote(phone.db, noteId, { now: clock });
  }
}

/** Both phones synced in turn, faults gone and paused work released, until nothing changes. */
async function settle(): Promise<void> {
  hub.clearFaults();
  damageNextListing = false;
  // The two-hour jump comes before the retries, so work put off by up to two hours is due when
  // they run.
  clock += 2 * 3_600_000;
  for (const phone of phones) {
    const controller = createSyncRunController({
      db: phone.db,
      havenSync: { url: hub.baseUrl, token: hub.token ?? '' },
      e2ee: { enabled: true, passphrase: 'wspólne hasło' },
      backend,
      fetch: recordingFetch(phone),
      deviceId: async () => phone.deviceId,
      now: () => clock,
    });
    await controller.retryHub();
  }
  // Six rounds at most. A round restores what is in the trash, then syncs the first phone, the
  // second and the first again, so what the second one pushed gets back to the first. If conflicts
  // remain after the last round, the test's own checks on open conflicts catch them.
  for (let round = 0; round < 6; round++) {
    for (const phone of phones) {
      for (const note of trashedNotes(phone)) restoreEither(phone, note.id, true);
    }
    await sync(phones[0]);
    await sync(phones[1]);
    await sync(phones[0]);
    const open = listNoteConflicts(phones[0].db);
    if (open.length === 0 && listNoteConflicts(phones[1].db).length === 0) break;
    // Only the first phone decides, so the two cannot answer the same conflict differently in one
    // round. A conflict open only on the second phone just leads to another round.
    for (const conflict of open) decide(phones[0], conflict, decisionsFor(conflict).at(-2)!);
  }
  // The last sync in a round belongs to the first phone, so the second needs one more to fetch
  // what that sync pushed.
  await sync(phones[1]);
}

describe('two phones on a random walk', () => {
  it.each([4, 5, 6])('converge with every revision and nothing purged sent (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    // An empty list gives undefined without drawing a number, so callers must handle a phone that
    // has no suitable note.
    const pick = <T>(list: readonly T[]): T | undefined =>
      list.length === 0 ? undefined : list[Math.floor(random() * list.length)];
    const purges: Purge[] = [];
    // Every revision each phone ever held, by note.
    const seen = new Map<Phone, Map<string, Set<string>>>(phones.map((p) => [p, new Map()]));
    let created = 0;

    for (let step = 0; step < STEPS; step++) {
      const phone = phones[random() < 0.5 ? 0 : 1];
      const letter = phone === phones[0] ? 'A' : 'B';
      // One roll chooses the action by bands: 8% create, 22% edit, 6% trash, 6% restore, 3% purge,
      // 7% hub fault, 2% damaged listing, 10% conflict decision and the remaining 36% sync. An
      // action that finds no suitable note or conflict does nothing in that step.
      const roll = random();
      if (roll < 0.08) {
        created += 1;
        // The counter is shared by both phones, so ids do not collide. The seventh note, made on
        // phone A, becomes 01KA0007 followed by 18 zeros, 26 characters in all.
        const id = `01K${letter}${String(created).padStart(4, '0')}`.padEnd(26, '0');
        if (random() < 0.5) addNote(phone.db, id, `notatka ${id}`, clock);
        else {
          // One recording in five has 270,000 bytes; the others range from 1,000 to 20,999.
          const size = random() < 0.2 ? 270_000 : 1000 + Math.floor(random() * 20_000);
          await recordNote(phone, hub, {
            id,
            text: `nagranie ${id}`,
            audio: recordingBytes(size, created),
            now: clock,
          });
        }
      } else if (roll < 0.3) {
        const note = pick(liveNotes(phone));
        if (note !== undefined) {
          editAsEditor(phone, {
            noteId: note.id,
            revisionId: `${note.id}:e${step}${letter}`,
            base: note.head,
            content: {
              text: `wersja ${step} z telefonu ${letter}`,
              tags: random() < 0.3 ? ['pilne'] : [],
              people: [],
            },
            now: clock,
          });
        }
      } else if (roll < 0.36) {
        const note = pick(liveNotes(phone));
        if (note !== undefined) trashNote(phone.db, note.id, { now: clock });
      } else if (roll < 0.42) {
        // Half the time from the conflicts screen, when a note there waits for that decision.
        const byConflict = random() < 0.5;
        const waiting = trashedNotes(phone).filter(
          (n) => loadNoteConflict(phone.db, n.id)?.kind === 'edit_delete',
        );
        const note = pick(byConflict && waiting.length > 0 ? waiting : trashedNotes(phone));
        if (note !== undefined) restoreEither(phone, note.id, byConflict);
      } else if (roll < 0.45) {
        const note = pick(trashedNotes(phone));
        if (note !== undefined) {
          await purgeNote(phone.db, note.id, { confirmOnlyCopy: true, now: clock });
          // The log length is read after the purge has finished, so requests logged earlier are
          // not held against it.
          purges.push({ phone, noteId: note.id, sentBefore: sent.get(phone)!.length });
          tally.purged += 1;
        }
      } else if (roll < 0.52) {
        const rule = pick(FAULTS)!;
        hub.fault({ ...rule, times: 1 + Math.floor(random() * 2) });
        tally.faults += 1;
      } else if (roll < 0.54) {
        damageNextListing = true;
      } else if (roll < 0.64) {
        const conflict = pick(listNoteConflicts(phone.db));
        if (conflict !== undefined) decide(phone, conflict, pick(decisionsFor(conflict))!);
      } else {
        await sync(phone);
      }
      // One step in ten skips an hour; the others advance the clock by 1 to 121 seconds.
      clock += random() < 0.1 ? 3_600_000 : 1000 + Math.floor(random() * 120_000);
      // Both phones are recorded after every step, and ids are only added to the sets. A revision
      // that later disappeared from a phone would therefore still be demanded at the end.
      for (const p of phones) {
        const byNote = seen.get(p)!;
        for (const note of notesOf(p)) {
          const ids = byNote.get(note.id) ?? new Set<string>();
          for (const id of revisionIdsOf(p, note.id)) ids.add(id);
          byNote.set(note.id, ids);
        }
      }
    }

    // Copied before `settle`, which also decides conflicts and restores notes and would hide a
    // road the walk itself never took.
    const walked = { ...tally };
    await settle();

    const [a, b] = phones;
    const ids = [
      ...new Set([...notesOf(a), ...notesOf(b)].filter((n) => n.origin === null).map((n) => n.id)),
    ].sort();
    // Guards against a walk that created almost nothing, for which the loops below would pass
    // without checking much.
    expect(ids.length).toBeGreaterThan(5);
    for (const phone of phones) {
      // A read-only copy of the legacy pull stands only for a note that its phone purged before
      // all of it reached the hub; never beside the note itself.
      for (const copy of legacyCopies(phone)) {
        expect(copy.of, copy.id).not.toBeNull();
        expect(recordedHere(copy.of!), copy.id).toBe(false);
        expect(
          phones.some((p) => isPurged(p, copy.of!)),
          copy.id,
        ).toBe(true);
      }
      expect(listNoteConflicts(phone.db)).toEqual([]);
      expect(hubOutboxSummary(phone.db)).toMatchObject({
        pending: 0,
        exhausted: 0,
        conflict: 0,
        diverged: 0,
      });
      expect(audioSyncSummary(phone.db)).toMatchObject({ uploadPending: 0, uploadStuck: 0, remoteOnly: 0 });
      expect(phone.db.syncOutbox.findAll()).toEqual([]);
    }
    for (const id of ids) {
      // A purge is local to the phone that made it, so a note can be gone from one phone and still
      // have to be whole on the other.
      const holders = phones.filter((p) => !isPurged(p, id));
      for (const phone of phones.filter((p) => isPurged(p, id))) {
        expect(loadNote(phone.db, id)).toBeNull();
        const kept = phone.db.sql.all(
          `SELECT origin, body_json AS body FROM hub_sync_objects WHERE object_id = ? OR note_id = ?`,
          id,
          id,
        );
        // Rows may remain for a purged note, but only ones that came from the hub and whose body
        // has been emptied. Having no rows at all passes too.
        for (const row of kept) expect(row).toEqual({ origin: 'remote', body: '{}' });
      }
      if (holders.length === 0) continue;
      // Only the histories of phones that still hold the note count. A revision seen solely by the
      // phone that purged it may never have reached the hub, so it is not required.
      const required = new Set<string>();
      for (const p of holders) for (const r of seen.get(p)!.get(id) ?? []) required.add(r);
      const heads = holders.map((p) => loadNote(p.db, id)?.head);
      for (const [i, p] of holders.entries()) {
        expect(
          notesOf(p).find((n) => n.id === id),
          `${id} on ${p.deviceId}`,
        ).toMatchObject({
          deletedAt: null,
        });
        expect(heads[i], `head of ${id} on ${p.deviceId}`).toEqual(heads[0]);
        // Equality between the phones would also hold if both had lost the same revision; this
        // check against the recorded history rules that out.
        expect(revisionIdsOf(p, id)).toEqual(expect.arrayContaining([...required]));
        expect(revisionIdsOf(p, id)).toEqual(revisionIdsOf(holders[0]!, id));
      }
      if (holders.length === 2) expect(noteAudio(a, id)).toEqual(noteAudio(b, id));
    }
    for (const { phone, noteId, sentBefore } of purges) {
      for (const request of sent.get(phone)!.slice(sentBefore)) {
        // Listings have no body to inspect, and an empty body would make `JSON.parse` throw.
        if (request.method !== 'POST' || request.body === '') continue;
        const body = JSON.parse(request.body) as Record<string, unknown>;
        expect([body.object_id, body.note_id, body.source_id], request.url).not.toContain(noteId);
      }
    }
    for (const [road, count] of Object.entries(walked)) expect(count, road).toBeGreaterThan(0);
  });
});
