// Two phones, one hub, end to end with real encryption: notes, revisions and audio converge, edits
// on both phones become conflicts, their resolutions converge both, and no revision is ever lost.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../core/base64';
import { listNoteRevisions, loadNote } from '../store/noteStore';
import { restoreNote, trashNote } from '../store/trash';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { addNote, editNote } from '../test/syncFixtures';
import {
  noteAudio,
  openPhone,
  recordNote,
  recordingBytes,
  startPhonesOnOneHub,
  syncPhone,
  type Phone,
  type PhonesOnOneHub,
  type SyncRunSetup,
} from '../test/twoPhones';
import { audioSyncSummary } from './audioDownload';
import { listNoteConflicts, loadNoteConflict, resolveNoteConflict } from './conflicts';
import { hubSyncStatusText } from './hubRun';
import { pushBackoffMs } from './hubShared';
import { hubOutboxSummary } from './outboxCounts';

/**
 * One hub and two phones serve the whole first suite. Its tests build on each other and must run
 * in the order written: N1 and N2 come from the first test, and the later ones edit, trash and
 * count them.
 */
let hub: LoopbackHub;
let a: Phone;
let b: Phone;
let rig: PhonesOnOneHub;
/**
 * A fixed byte pattern, so the last test can compute the same pieces again: index 0 gives 7, index
 * 1 gives 38, and index 9 wraps from 286 to 30.
 */
const audio = new Uint8Array(300_000).map((_, i) => (i * 31 + 7) & 0xff);
/**
 * The note texts used in the first suite. A text added to a test there belongs here too, or the
 * last test will not look for it.
 */
const secrets = ['pierwsza notatka', 'z nagraniem', 'wersja A', 'wersja B', 'poprawka B', 'scalone'];

beforeAll(async () => {
  rig = await startPhonesOnOneHub(2);
  ({ hub } = rig);
  [a, b] = rig.phones as [Phone, Phone];
});
afterAll(() => rig.close());

const sync = (phone: Phone) => rig.sync(phone);

const head = (phone: Phone, id: string) => loadNote(phone.db, id)?.head;
/**
 * Sorted, so that two phones compare equal whatever order each lists its revisions in.
 */
const revisionIds = (phone: Phone, id: string) =>
  listNoteRevisions(phone.db, id)
    .map((r) => r.id)
    .sort();

describe('two phones and one hub', () => {
  it('bring notes, revisions and audio across', async () => {
    addNote(a.db, 'N1', 'pierwsza notatka');
    addNote(a.db, 'N2', 'z nagraniem');
    mkdirSync(path.join(a.dir, 'captures'), { recursive: true });
    writeFileSync(path.join(a.dir, 'captures', 'N2.m4a'), audio);
    // The path is relative to the phone's own directory, where the file was just written.
    a.db.sql.run(`UPDATE local_captures SET audio_file_path = 'captures/N2.m4a' WHERE id = 'N2'`);
    await sync(a);
    await sync(b);
    expect(head(b, 'N1')?.text).toBe('pierwsza notatka');
    expect(b.db.sql.get(`SELECT audio_sha256 AS s FROM local_captures WHERE id = 'N2'`)?.s).toBe(
      a.db.sql.get(`SELECT audio_sha256 AS s FROM local_captures WHERE id = 'N2'`)?.s,
    );
  });

  it('turn edits on both phones into a conflict on both, and a resolution on one converges both', async () => {
    // Both edits name N1:r1 as their base, so neither descends from the other and no phone can
    // simply move forward to one of them.
    editNote(a.db, 'N1', 'N1:r1', 'A1', 'wersja A');
    editNote(b.db, 'N1', 'N1:r1', 'B1', 'wersja B');
    await sync(a);
    await sync(b);
    // The first run of a came before B1 reached the hub, so a needs this second run to learn of
    // the conflict.
    await sync(a);
    expect(loadNoteConflict(a.db, 'N1')?.kind).toBe('edit_edit');
    expect(loadNoteConflict(b.db, 'N1')?.versions.map((v) => v.revisionId)).toEqual(['A1', 'B1']);
    // The expected leaves stand in the opposite order to the versions listed above, and the merge
    // must still be accepted.
    const resolution = resolveNoteConflict(
      b.db,
      'N1',
      { kind: 'merge', content: { text: 'scalone', tags: [], people: [] } },
      { expectedLeaves: ['B1', 'A1'], now: Date.now() },
    );
    expect(resolution.status).toBe('merged');
    await sync(b);
    await sync(a);
    expect(listNoteConflicts(a.db)).toEqual([]);
    expect(head(a, 'N1')?.text).toBe('scalone');
    // Equal ids show that a took over the merge revision made on b, not merely a revision with the
    // same text.
    expect(head(a, 'N1')?.id).toBe(head(b, 'N1')?.id);
  });

  it('give a trashed-note conflict only to the phone that trashed it; restoring it converges both', async () => {
    trashNote(a.db, 'N2', { now: Date.now() });
    editNote(b.db, 'N2', 'N2:r1', 'B2', 'poprawka B');
    // b goes first so that B2 is on the hub when a, which holds the note in its trash, runs.
    await sync(b);
    await sync(a);
    expect(loadNoteConflict(b.db, 'N2')).toBeNull();
    expect(loadNoteConflict(a.db, 'N2')).toMatchObject({
      kind: 'edit_delete',
      versions: [{ revisionId: 'B2' }],
    });
    const restored = resolveNoteConflict(
      a.db,
      'N2',
      { kind: 'restore' },
      { expectedLeaves: ['B2'], now: Date.now() },
    );
    // B2 was built on N2:r1, the revision a already had, so restoring only moves the head forward
    // and creates no merge revision.
    expect(restored).toMatchObject({ status: 'restored', state: { status: 'fast_forwarded' } });
    await sync(a);
    await sync(b);
    expect(head(a, 'N2')?.text).toBe('poprawka B');
    expect(head(b, 'N2')?.id).toBe(head(a, 'N2')?.id);
  });

  it('lose no revision on either phone', () => {
    for (const id of ['N1', 'N2']) {
      expect(revisionIds(a, id)).toEqual(revisionIds(b, id));
    }
    // The four are N1:r1, A1, B1 and the merge revision. The id of the last is formed from the
    // leaves and the content, so it is counted here but not spelled out below.
    expect(revisionIds(a, 'N1')).toHaveLength(4);
    expect(revisionIds(a, 'N1')).toEqual(expect.arrayContaining(['N1:r1', 'A1', 'B1']));
    expect(revisionIds(a, 'N2')).toEqual(['B2', 'N2:r1']);
  });

  it('never showed the hub a note text or a piece of the audio', () => {
    // The hub's request log covers the earlier tests as well, so this test has to stay last in the
    // suite.
    const bodies = hub.requests.map((r) => r.body).filter((body) => body !== '');
    // Without this check an empty log would let the loops below pass without comparing anything.
    expect(bodies.length).toBeGreaterThan(10);
    // Offsets where a chunk's base64 text lines up with the file's.
    const audioPieces = [0, 99_999, 292_144].map((at) =>
      bytesToBase64(audio.subarray(at, at + 60)).slice(4, 60),
    );
    // Each audio piece is 60 bytes, which make 80 base64 characters; the 56 from position 4 on are
    // searched for.
    for (const body of bodies) {
      for (const secret of secrets) expect(body).not.toContain(secret);
      for (const piece of audioPieces) expect(body).not.toContain(piece);
    }
  });
});

describe('two phones recording with encryption on', () => {
  const T = 1_800_000_000_000;
  // Push entries name their notes by ULID.
  const RA = '01JA0000000000000000000AAA';
  const RB = '01JB0000000000000000000BBB';
  // The phones read this variable as their time, so a test decides when a waiting row falls due.
  let clock = T;
  let recordingHub: LoopbackHub;
  // Cleanup and the closing checks go over this list, so a phone opened inside a test must be
  // added to it.
  let phones: Phone[] = [];
  let phoneA: Phone;
  let phoneB: Phone;
  // The recordings differ in length, so one cannot pass for the other when the audio is compared.
  const recA = recordingBytes(300_000, 1);
  const recB = recordingBytes(140_000, 2);

  beforeEach(async () => {
    clock = T;
    recordingHub = await startLoopbackHub();
    phoneA = openPhone('phone-a');
    phoneB = openPhone('phone-b');
    phones = [phoneA, phoneB];
  });
  afterEach(async () => {
    for (const phone of phones) phone.cleanup();
    await recordingHub.close();
  });

  // A function, because the hub is replaced before each test; the clock, too, is read at the
  // moment it is asked for.
  const setup = (): SyncRunSetup => ({ hub: recordingHub, now: () => clock });
  // Runs the phones one after another and requires each run to finish without an error. The order
  // matters, since a phone can only receive what an earlier run has sent. The clock moves 1000 ms
  // after each run, so four runs take 4000 ms.
  async function run(...order: Phone[]): Promise<void> {
    for (const phone of order) {
      const state = await syncPhone(phone, setup());
      expect(state).toMatchObject({ lastError: null, lastHub: { status: 'done' } });
      clock += 1000;
    }
  }
  const notesOf = (phone: Phone) =>
    phone.db.sql.all(
      `SELECT id, origin, transcript_text AS text FROM local_captures WHERE deleted_at IS NULL ORDER BY id`,
    );
  async function recordBoth(): Promise<void> {
    await recordNote(phoneA, recordingHub, { id: RA, text: 'nagranie z telefonu A', audio: recA, now: T });
    await recordNote(phoneB, recordingHub, {
      id: RB,
      text: 'nagranie z telefonu B',
      audio: recB,
      now: T + 1,
    });
  }
  // Nothing may be left waiting, stuck or in conflict, for objects and audio alike. Acked rows are
  // not checked, as their number depends on the test.
  const expectSettled = (phone: Phone) => {
    expect(listNoteConflicts(phone.db)).toEqual([]);
    expect(hubOutboxSummary(phone.db)).toMatchObject({ pending: 0, exhausted: 0, conflict: 0, diverged: 0 });
    expect(audioSyncSummary(phone.db)).toMatchObject({ uploadPending: 0, uploadStuck: 0, remoteOnly: 0 });
  };

  it('keep one copy of each recorded note, with the same audio, through later edits', async () => {
    await recordBoth();
    // A sends its note, B takes it and sends its own, and A needs its second run to receive that
    // one.
    await run(phoneA, phoneB, phoneA, phoneB);
    editNote(phoneA.db, RA, `${RA}:r1`, `${RA}:e1`, 'nagranie z telefonu A, poprawione', clock);
    await run(phoneA, phoneB, phoneA);
    for (const phone of phones) {
      // The exact list rules out a second copy of a note. A null origin is expected on both
      // phones, also for the note recorded on the other one; only such notes count as held and
      // sendable.
      expect(notesOf(phone)).toEqual([
        { id: RA, origin: null, text: 'nagranie z telefonu A, poprawione' },
        { id: RB, origin: null, text: 'nagranie z telefonu B' },
      ]);
      expect(noteAudio(phone, RA)).toEqual(recA);
      expect(noteAudio(phone, RB)).toEqual(recB);
      // A row leaves the entry outbox only after its push succeeds, so an empty table means that
      // every entry was delivered.
      expect(phone.db.syncOutbox.findAll()).toEqual([]);
      expectSettled(phone);
    }
  });

  it('give a wiped hub back, from one phone, every note it holds with its audio', async () => {
    await recordBoth();
    await run(phoneA, phoneB, phoneA);
    recordingHub.wipe();
    // Only A runs after the wipe, so the hub's new content comes from A alone, including the note
    // recorded on B.
    await run(phoneA);
    const phoneC = openPhone('phone-c');
    phones.push(phoneC);
    // C runs before B, so its first run can draw only on what A sent back.
    await run(phoneC, phoneB, phoneA, phoneC);
    for (const phone of phones) {
      expect(notesOf(phone).map((n) => n.id)).toEqual([RA, RB]);
      expect(noteAudio(phone, RA)).toEqual(recA);
      expect(noteAudio(phone, RB)).toEqual(recB);
      expect(head(phone, RB)?.text).toBe('nagranie z telefonu B');
      expectSettled(phone);
    }
  });

  it('bring a note restored from the trash up to the edit made meanwhile on the other phone', async () => {
    await recordBoth();
    await run(phoneA, phoneB);
    trashNote(phoneB.db, RA, { now: clock });
    await run(phoneB);
    editNote(phoneA.db, RA, `${RA}:r1`, `${RA}:e1`, 'poprawka z telefonu A', clock);
    await run(phoneA, phoneB);
    // The edit has reached the hub, but the head on B stays at the old revision while the note
    // lies in the trash.
    expect(head(phoneB, RA)?.id).toBe(`${RA}:r1`);
    restoreNote(phoneB.db, RA, { now: clock });
    await run(phoneB, phoneA);
    for (const phone of phones) {
      expect(head(phone, RA)).toMatchObject({ id: `${RA}:e1`, text: 'poprawka z telefonu A' });
      expectSettled(phone);
    }
  });

  it('keep everything queued while a proxy answers 200 with its page, and send it once the hub answers', async () => {
    await recordNote(phoneA, recordingHub, { id: RA, text: 'nagranie z telefonu A', audio: recA, now: T });
    const page = {
      kind: 'text',
      status: 200,
      text: '<html><body>Zaloguj się do sieci</body></html>',
    } as const;
    // Only the two POST routes are faulted. The status is 200, so a phone that trusted the status
    // alone would drop its queued rows.
    recordingHub.fault({ method: 'POST', pathname: '/entries', fault: page });
    recordingHub.fault({ method: 'POST', pathname: '/sync/objects', fault: page });
    // Called directly, because run() would demand a finished objects run and would move the clock.
    const state = await syncPhone(phoneA, setup());
    // The entry outbox catches a failed push and records it on the row, so the screen's error
    // stays null.
    expect(state.lastError).toBeNull();
    // One failure is below the limit of five, so the next run sends this row again.
    expect(phoneA.db.syncOutbox.findAll()).toMatchObject([
      { retryCount: 1, lastError: 'odpowiedź nie jest JSON-em' },
    ]);
    expect(hubSyncStatusText(state.lastHub, state.hubOutbox)).toBe(
      'Hub przestał odpowiadać — ponowię później · Pełny sync: oczekuje 2',
    );
    expect(recordingHub.state.envelopes).toEqual([]);
    expect(recordingHub.state.objects.size).toBe(0);
    recordingHub.clearFaults();
    // The failed object rows are due again only after the wait for a first failure, so the clock
    // jumps by that amount.
    clock += pushBackoffMs(1);
    await run(phoneA, phoneB);
    expect(notesOf(phoneB)).toEqual([{ id: RA, origin: null, text: 'nagranie z telefonu A' }]);
    expect(noteAudio(phoneB, RA)).toEqual(recA);
    for (const phone of phones) expectSettled(phone);
  });
});
