/*
 * Runs the object outbox against a local database and a loopback hub, from queueing notes to
 * pushing them and handling refusals. A typical case adds a note, calls enqueue to turn it into
 * outbox rows, optionally plants a fault on the hub, and then pushes. Results are checked in three
 * places: the returned summary, the stored rows and the requests or objects the hub recorded. The
 * cases share module variables that are rebuilt before each test, and time moves only when a test
 * advances the clock. Enqueueing has to come before pushing, since a push reads outbox rows and
 * not the notes themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ObjectsClient } from '../protocol/objectsClient';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { addNote, editNote, hubClient } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { purgeNote, restoreNote, trashNote } from '../store/trash';
import { pushBackoffMs } from './hubShared';
import { pullObjects } from './hubPull';
import { buildNoteObjects, enqueueLocalObjects, pushDueObjects, retryExhausted } from './objectOutbox';

const engine = createFakeEnvelopeEngine();
let phone: TempLocalDb;
let hub: LoopbackHub;
let client: ObjectsClient;
let clock: number;
/**
 * Reads the variable at call time, so a later change to the clock reaches code that was handed
 * this function earlier.
 */
const now = () => clock;

beforeEach(async () => {
  phone = openTempLocalDb();
  hub = await startLoopbackHub();
  client = await hubClient(hub);
  clock = 1_800_000_000_000;
});
afterEach(async () => {
  phone.cleanup();
  await hub.close();
});

const push = () => pushDueObjects(phone.db, client, { engine, deviceId: 'dev-a', now });
const enqueue = () => enqueueLocalObjects(phone.db, { deviceId: 'dev-a', now: clock });
const rows = () =>
  phone.db.hubSyncObjects
    .findAll()
    .map((r) => ({ id: r.objectId, state: r.pushState, attempts: r.attempts, error: r.lastError }));
/**
 * Lists ids in the order the requests reached the hub, including requests it refused, so it shows
 * sending order and not what was stored.
 */
const posted = () =>
  hub.requestsTo('/sync/objects', 'POST').map((r) => (JSON.parse(r.body) as { object_id: string }).object_id);

describe('building and enqueueing', () => {
  it('sends a note with two revisions as three objects, the note first, then the revisions by id', async () => {
    addNote(phone.db, 'N1', 'raz');
    editNote(phone.db, 'N1', 'N1:r1', 'N1:r2', 'dwa');
    // Three rows come from one note object plus its two revisions.
    expect(await enqueue()).toEqual({ enqueued: 3, variants: [] });
    const summary = await push();
    expect(summary).toMatchObject({ created: 3, duplicate: 0, failed: 0, interrupted: null });
    expect(posted()).toEqual(['N1', 'N1:r1', 'N1:r2']);
    expect(rows().every((r) => r.state === 'acked')).toBe(true);
  });

  it('updates never-sent rows in place, and keeps a variant once the hub has seen the object', async () => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    // Changes the text behind the same revision id, so the hash differs while the row is still
    // pending, with no attempts and no hub sequence. That combination lets enqueue overwrite the
    // row, which counts neither as enqueued nor as a variant.
    phone.db.sql.run(`UPDATE local_note_revisions SET text = 'raz!' WHERE id = 'N1:r1'`);
    expect(await enqueue()).toEqual({ enqueued: 0, variants: [] });
    await push();
    phone.db.sql.run(`UPDATE local_note_revisions SET text = 'raz?' WHERE id = 'N1:r1'`);
    expect(await enqueue()).toEqual({ enqueued: 0, variants: ['N1:r1'] });
    // The unchanged difference is reported again on a second call, but the insert ignores a
    // duplicate, so one variant row remains. The outbox row stays acked with its old content,
    // which leaves the next push nothing to send.
    expect(await enqueue()).toEqual({ enqueued: 0, variants: ['N1:r1'] });
    expect(await push()).toMatchObject({ created: 0, duplicate: 0 });
    expect(phone.db.hubSyncObjectVariants.findAll()).toHaveLength(1);
  });

  it('marks a list of parents in the body even when the list is empty, the parent then coming from the single column', () => {
    addNote(phone.db, 'N1', 'raz');
    editNote(phone.db, 'N1', 'N1:r1', 'N1:r2', 'dwa');
    // An empty list is still not null. The body therefore gets the format mark, while the parent
    // lookup finds no text in the list and falls back to the single parent column.
    phone.db.sql.run(`UPDATE local_note_revisions SET parent_ids_json = '[]' WHERE id = 'N1:r2'`);
    // Index 0 is the note object and the revisions follow by ascending number, so index 2 is the
    // second revision.
    const revision = buildNoteObjects(phone.db, 'N1')[2]!;
    expect(revision.parent_ids).toEqual(['N1:r1']);
    expect(revision.body.parents_format).toBe(2);
    expect(buildNoteObjects(phone.db, 'N1')[1]!.body).not.toHaveProperty('parents_format');
  });

  it('enqueues an object the hub is known to hold as acked', async () => {
    addNote(phone.db, 'N1', 'raz');
    const { syncObjectHash } = await import('../protocol/syncObjects');
    const { scriptSha256Hex } = await import('./hubShared');
    const hash = await syncObjectHash(buildNoteObjects(phone.db, 'N1')[0], scriptSha256Hex);
    // The marker holds the same hash that enqueue will compute. Had the two differed, the note row
    // would have been inserted as pending and sent.
    phone.db.sql.run(`INSERT INTO local_sync_state VALUES ('hubv3:note:N1', ?)`, hash);
    // The count leaves out rows inserted as already acked: two rows are written here, and only the
    // revision is waiting to be pushed.
    expect(await enqueue()).toEqual({ enqueued: 1, variants: [] });
    expect(rows().find((r) => r.id === 'N1')?.state).toBe('acked');
  });
});

describe('pushing with back-off and attempt limits', () => {
  // The wait starts at 30 seconds and doubles: the seventh failure gives 30,000 × 64 = 1,920,000
  // ms. Another doubling would give 3,840,000, which is above the one-hour cap.
  it.each([
    { name: 'first', attempts: 1, ms: 30_000 },
    { name: 'third', attempts: 3, ms: 120_000 },
    { name: 'seventh', attempts: 7, ms: 1_920_000 },
    { name: 'capped', attempts: 12, ms: 3_600_000 },
  ])('waits $ms ms after the $name failure', ({ attempts, ms }) => {
    expect(pushBackoffMs(attempts)).toBe(ms);
  });

  it('counts 400 answers per row, waits out the back-off, exhausts at the eighth and releases on request', async () => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    // Without a times limit this fault stays in place across all eight pushes, until clearFaults
    // is called.
    hub.fault({
      method: 'POST',
      pathname: '/sync/objects',
      fault: { kind: 'status', status: 400, json: { error: 'bad' } },
    });
    let summary = await push();
    // A 400 does not interrupt the loop, so both the note and its revision are tried and counted
    // in the same push.
    expect(summary).toMatchObject({ failed: 2, exhausted: 0, interrupted: null });
    expect(await push()).toMatchObject({ failed: 0 });
    for (let attempt = 2; attempt <= 8; attempt++) {
      // Moves exactly to the due time set by the previous failure. The due check is inclusive, so
      // no extra millisecond is needed.
      clock += pushBackoffMs(attempt - 1);
      summary = await push();
    }
    // The summary covers a single push: two rows failed in this round, and both reached the limit
    // with it.
    expect(summary).toMatchObject({ failed: 2, exhausted: 2 });
    expect(rows()).toEqual([
      { id: 'N1', state: 'exhausted', attempts: 8, error: 'hub_400_bad' },
      { id: 'N1:r1', state: 'exhausted', attempts: 8, error: 'hub_400_bad' },
    ]);
    // Releasing also resets the attempts and the due time, which is why the push below succeeds
    // without moving the clock.
    expect(retryExhausted(phone.db)).toBe(2);
    hub.clearFaults();
    expect(await push()).toMatchObject({ created: 2 });
  });

  it.each([
    { name: '401', status: 401, reason: 'unauthorized' },
    { name: '403', status: 403, reason: 'unauthorized' },
    { name: '429', status: 429, reason: 'rate_limited' },
  ])('stops on $name without touching any row', async ({ status, reason }) => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    const before = rows();
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault: { kind: 'status', status } });
    expect(await push()).toEqual({
      created: 0,
      duplicate: 0,
      conflicts: [],
      failed: 0,
      exhausted: 0,
      interrupted: reason,
    });
    // These answers say nothing about the object itself, so the push returns before it writes
    // attempts or a due time, and the rows remain due.
    expect(rows()).toEqual(before);
  });

  it.each([
    {
      name: 'a 5xx answer',
      fault: { kind: 'status', status: 503 } as const,
      reason: 'server_error',
      error: 'hub_503_status_503',
    },
    {
      name: 'a dropped connection',
      fault: { kind: 'drop' } as const,
      reason: 'unreachable',
      error: 'transport',
    },
  ])('counts $name on its row and stops', async ({ fault, reason, error }) => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault, times: 1 });
    expect(await push()).toMatchObject({ failed: 1, interrupted: reason });
    // The note is sent first and takes the failure. The push then stops, so the revision keeps
    // zero attempts and no error.
    expect(rows()).toEqual([
      { id: 'N1', state: 'pending', attempts: 1, error },
      { id: 'N1:r1', state: 'pending', attempts: 0, error: null },
    ]);
  });

  it('stops without an engine, counting the attempt of the first row only', async () => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    const summary = await pushDueObjects(phone.db, client, { engine: null, deviceId: 'dev-a', now });
    expect(summary).toMatchObject({ failed: 1, interrupted: 'unreachable' });
    // Sealing comes before sending, so with no engine the failure arises before any request goes
    // out.
    expect(hub.requestsTo('/sync/objects', 'POST')).toHaveLength(0);
  });

  it('counts an object that fails its own validation on its row and goes on with the next', async () => {
    addNote(phone.db, 'N1', 'raz');
    addNote(phone.db, 'N2', 'dwa');
    await enqueue();
    // Damages the stored outbox row directly, after enqueueing, so the failure appears when the
    // push rebuilds and seals the object. The remaining three objects still go out.
    phone.db.sql.run(`UPDATE hub_sync_objects SET created_at = 'not a time' WHERE object_id = 'N1'`);
    const summary = await push();
    expect(summary).toMatchObject({ created: 3, failed: 1, interrupted: null });
    const bad = rows().find((r) => r.id === 'N1')!;
    expect(bad).toMatchObject({ state: 'pending', attempts: 1 });
    expect(bad.error).toMatch(/^invalid_object: Invalid push object: created_at/);
  });

  it('detects a conflict when the hub holds the id with other content', async () => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    // Plants the same id with a different hash, so the hub answers with a conflict. That branch
    // records the hub's hash and leaves the attempts at zero, since it is not a failed attempt.
    hub.state.objects.set('N1', { object_id: 'N1', content_hash: 'f'.repeat(64), seq: 99 });
    const summary = await push();
    expect(summary.conflicts).toEqual(['N1']);
    expect(rows()[0]).toEqual({
      id: 'N1',
      state: 'conflict',
      attempts: 0,
      error: `conflict:${'f'.repeat(64)}`,
    });
  });

  it('replays a push whose answer was lost without storing the object twice', async () => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault: { kind: 'lostAnswer' }, times: 1 });
    expect(await push()).toMatchObject({ failed: 1, interrupted: 'unreachable' });
    clock += pushBackoffMs(1);
    // The hub had stored the note although its answer never arrived, so resending it counts as a
    // duplicate. The revision, not reached in the first push, is the one created.
    expect(await push()).toMatchObject({ created: 1, duplicate: 1 });
    expect(hub.state.objects.size).toBe(2);
  });
});

describe('notes in the trash and purged notes', () => {
  // A note object has a null note_id and a revision carries its note's id, so both fields are
  // checked to catch everything belonging to the note.
  const sentFor = (noteId: string) =>
    hub
      .requestsTo('/sync/objects', 'POST')
      .map((r) => JSON.parse(r.body) as { object_id: string; note_id: string | null })
      .filter((o) => o.object_id === noteId || o.note_id === noteId);
  const failOnce = () =>
    hub.fault({
      method: 'POST',
      pathname: '/sync/objects',
      fault: { kind: 'status', status: 503 },
      times: 1,
    });

  it('never sends a note purged after its push failed, and forgets its rows', async () => {
    addNote(phone.db, 'N1', 'tajny tekst');
    await enqueue();
    failOnce();
    expect(await push()).toMatchObject({ failed: 1, interrupted: 'server_error' });
    trashNote(phone.db, 'N1', { now: clock });
    await purgeNote(phone.db, 'N1', { confirmOnlyCopy: true, now: clock });
    // Passes the back-off, so that a missing request cannot be explained by a row that was simply
    // not due yet.
    clock += pushBackoffMs(1);
    await enqueue();
    expect(await push()).toMatchObject({ created: 0, failed: 0 });
    // The one request is the failed attempt made before the purge.
    expect(sentFor('N1')).toHaveLength(1);
    expect(rows()).toEqual([]);
    expect(phone.db.sql.all(`SELECT body_json FROM hub_sync_objects`)).toEqual([]);
  });

  it('holds the pending rows of a note in the trash until it is restored', async () => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    failOnce();
    await push();
    trashNote(phone.db, 'N1', { now: clock });
    clock += pushBackoffMs(1);
    expect(await push()).toMatchObject({ created: 0, failed: 0 });
    expect(sentFor('N1')).toHaveLength(1);
    restoreNote(phone.db, 'N1', { now: clock });
    // Being held in the trash changed neither the attempts nor the due time, so the rows go out as
    // soon as the note is restored.
    expect(await push()).toMatchObject({ created: 2 });
    expect(rows().map((r) => r.state)).toEqual(['acked', 'acked']);
  });

  it('keeps no text of a purged note that came from the hub', async () => {
    addNote(phone.db, 'N1', 'tajny tekst');
    await enqueue();
    await push();
    // A second database stands for another phone that receives the note by pulling it from the
    // same hub.
    const other = openTempLocalDb();
    try {
      await pullObjects(other.db, client, { engine, now });
      other.db.sql.run(
        `INSERT INTO hub_sync_object_variants VALUES ('revision', 'N1:r1', ?, 'remote', '{"text":"tajny tekst"}', 9, 1)`,
        'e'.repeat(64),
      );
      trashNote(other.db, 'N1', { now: clock });
      await purgeNote(other.db, 'N1', { confirmOnlyCopy: true, now: clock });
      await pushDueObjects(other.db, client, { engine, deviceId: 'dev-b', now });
      // UNION ALL keeps identical bodies apart; a plain UNION would merge them and spoil the count
      // below.
      const stored = other.db.sql.all(
        `SELECT body_json AS body FROM hub_sync_objects UNION ALL SELECT body_json FROM hub_sync_object_variants`,
      );
      // Two object rows and one variant remain. Unlike the unsent local rows in the first purge
      // case, rows that came from the hub stay in place and lose their text.
      expect(stored.length).toBe(3);
      for (const { body } of stored) expect(String(body)).not.toContain('tajny');
    } finally {
      // The shared afterEach closes only the first database, so this one is cleaned up here even
      // when an assertion fails.
      other.cleanup();
    }
  });
});

describe('answers that are not the protocol', () => {
  // A success status alone does not count as acceptance: the answer must also carry a usable
  // sequence number, and zero is not one.
  it.each([
    {
      name: '200 with an HTML page',
      fault: { kind: 'text', status: 200, text: '<html>proxy</html>' } as const,
    },
    {
      name: '201 without a sequence',
      fault: { kind: 'status', status: 201, json: { status: 'created' } } as const,
    },
    { name: '200 with sequence 0', fault: { kind: 'status', status: 200, json: { seq: 0 } } as const },
  ])('count $name as an unreachable hub and send the object again later', async ({ fault }) => {
    addNote(phone.db, 'N1', 'raz');
    await enqueue();
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault, times: 1 });
    expect(await push()).toMatchObject({ created: 0, duplicate: 0, failed: 1, interrupted: 'unreachable' });
    expect(rows()).toEqual([
      { id: 'N1', state: 'pending', attempts: 1, error: `hub_${fault.status}_invalid_answer` },
      { id: 'N1:r1', state: 'pending', attempts: 0, error: null },
    ]);
    clock += pushBackoffMs(1);
    // Both objects are created and none is a duplicate, because the faulty answer was given
    // without the hub storing the note.
    expect(await push()).toMatchObject({ created: 2 });
    expect(phone.db.hubSyncObjects.findAll().every((r) => r.hubSeq !== null && r.hubSeq > 0)).toBe(true);
  });
});
