/*
 * Runs two temporary phones against one loopback hub and checks what a pull makes of the objects
 * the other phone pushed. Notes are written with the fixtures, `send` queues and pushes them, and
 * `pull` reads them back page by page; the tests then look at the notes, the sync objects, the
 * quarantine and the stored cursor and anchor. The first group covers a changed or wiped hub,
 * where transport state has to be reset and objects sent again. The second covers pulling itself:
 * damaged objects, trashed and purged notes, conflicts, lost answers and paging.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ObjectsClient } from '../protocol/objectsClient';
import { loadNote } from '../store/noteStore';
import { purgeNote, restoreNote, trashNote } from '../store/trash';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { bytesToBase64, base64ToBytes } from '../core/base64';
import { startLoopbackHub, type LoopbackHub, type StoredHubObject } from '../test/hub/loopbackHub';
import { addNote, editNote, hubClient } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { listNoteConflicts, resolveNoteConflict, type ConflictDecision } from './conflicts';
import { enqueueLocalObjects, pushDueObjects } from './objectOutbox';
import { hubOutboxSummary } from './outboxCounts';
import { PullListError, ensureHubIdentity, pullObjects, resetHubTransport, verifyHubAnchor } from './hubPull';

/**
 * Shared by both phones, so each can open what the other sealed. Tests that need unreadable
 * objects create a second engine with another argument.
 */
const engine = createFakeEnvelopeEngine();
let a: TempLocalDb;
let b: TempLocalDb;
let hub: LoopbackHub;
let client: ObjectsClient;
/**
 * A fixed clock; a difference in time between the phones appears only where a test adds it.
 */
const now = () => 1_800_000_000_000;

beforeEach(async () => {
  a = openTempLocalDb();
  b = openTempLocalDb();
  hub = await startLoopbackHub();
  client = await hubClient(hub);
});
afterEach(async () => {
  a.cleanup();
  b.cleanup();
  await hub.close();
});

/**
 * Queuing has to come before pushing, since the push sends what is already in the object table.
 * `withEngine` lets a test seal objects that the shared engine cannot open.
 */
async function send(phone: TempLocalDb, withEngine = engine): Promise<void> {
  const deviceId = phone === a ? 'dev-a' : 'dev-b';
  await enqueueLocalObjects(phone.db, { deviceId, now: now() });
  await pushDueObjects(phone.db, client, { engine: withEngine, deviceId, now });
}
const pull = (phone: TempLocalDb, options: { pageLimit?: number; maxPages?: number } = {}) =>
  pullObjects(phone.db, client, { engine, now, ...options });
/**
 * Null when the key has no row, which is how the tests see that a reset removed it.
 */
const state = (phone: TempLocalDb, key: string) =>
  phone.db.sql.get('SELECT value FROM local_sync_state WHERE key = ?', key)?.value ?? null;
/**
 * Each row as its hub number, its reason, and whether the received object was stored with it.
 */
const quarantine = (phone: TempLocalDb) =>
  phone.db.hubSyncQuarantine.findAll().map((q) => [q.hubSeq, q.reason, q.storedJson !== null]);

describe('hub identity', () => {
  it('resets on another URL and renumbers the quarantine below zero', () => {
    ensureHubIdentity(b.db, 'http://one/');
    b.db.sql.run(
      `INSERT INTO hub_sync_quarantine VALUES (7, 'note', 'x', 'decrypt', 1, NULL), (9, 'note', 'y', 'integrity', 1, NULL)`,
    );
    b.db.sql.run(`INSERT INTO local_sync_state VALUES ('hubv3:cursor', '40')`);
    // Surrounding spaces and trailing slashes do not make another hub, so the cursor stays at 40.
    ensureHubIdentity(b.db, '  http://one///  ');
    expect(state(b, 'hubv3:cursor')).toBe('40');
    // Another host drops the cursor. Rows 7 and 9 move to negative numbers, where they cannot
    // collide with the numbers the new hub gives out.
    ensureHubIdentity(b.db, 'http://two');
    expect(quarantine(b)).toEqual([
      [-2, 'previous_hub', false],
      [-1, 'previous_hub', false],
    ]);
    expect(state(b, 'hubv3:cursor')).toBeNull();
    expect(state(b, 'hubv3:server')).toBe('http://two');
    // A second reset must go on below the lowest number in use: -1 and -2 are taken, so row 3
    // becomes -3.
    b.db.sql.run(`INSERT INTO hub_sync_quarantine VALUES (3, 'note', 'z', 'decrypt', 1, NULL)`);
    b.db.transaction((tx) => resetHubTransport(tx, true));
    expect(quarantine(b).map((q) => q[0])).toEqual([-3, -2, -1]);
  });

  it('resets when the hub lost the anchor object, and the local objects are sent again', async () => {
    ensureHubIdentity(a.db, hub.baseUrl);
    addNote(a.db, 'N1', 'raz');
    await send(a);
    await pull(a);
    // One note makes two objects, the note and its first revision, so the anchor stands at hub
    // number 2.
    expect(JSON.parse(String(state(a, 'hubv3:anchor')))[0]).toBe(2);
    // With the hub unchanged the check must leave the anchor alone. The same call after the wipe
    // has to reset it.
    await verifyHubAnchor(a.db, client, hub.baseUrl);
    expect(state(a, 'hubv3:anchor')).not.toBeNull();
    hub.wipe();
    await verifyHubAnchor(a.db, client, hub.baseUrl);
    expect(state(a, 'hubv3:anchor')).toBeNull();
    // Both acknowledged rows are pending again, which is what lets the next `send` fill the empty
    // hub.
    expect(a.db.hubSyncObjects.findAll().map((r) => r.pushState)).toEqual(['pending', 'pending']);
    await send(a);
    expect(hub.state.objects.size).toBe(2);
  });

  it.each([
    { name: 'the same object at the anchor', change: () => undefined, reset: false },
    {
      name: 'other content at the anchor',
      // N1:r1 is the second object pushed, so it is the one the check looks at; replacing its hash
      // imitates a hub with other contents under the same number.
      change: () => {
        hub.state.objects.get('N1:r1')!.content_hash = 'c'.repeat(64);
      },
      reset: true,
    },
  ])('checks the anchor of a phone that pushed but never pulled: $name', async ({ change, reset }) => {
    ensureHubIdentity(a.db, hub.baseUrl);
    addNote(a.db, 'N1', 'raz');
    await send(a);
    change();
    await verifyHubAnchor(a.db, client, hub.baseUrl);
    // No anchor was stored by a pull, so the check falls back on the phone's own pushed objects.
    // It asks for one object after 1, which is number 2, the highest acknowledged.
    expect(hub.requestsTo('/sync/objects', 'GET').map((r) => r.url)).toEqual([
      '/sync/objects?after=1&limit=1',
    ]);
    expect(a.db.hubSyncObjects.findAll().map((r) => r.pushState)).toEqual(
      reset ? ['pending', 'pending'] : ['acked', 'acked'],
    );
  });

  it("after a wipe sends the other phone's notes again, but nothing of a note in the trash or purged", async () => {
    // The three notes end in three states on the second phone: N1 stays live, N2 lies in the
    // trash, N3 is purged.
    for (const id of ['N1', 'N2', 'N3']) addNote(a.db, id, `tekst ${id}`);
    await send(a);
    ensureHubIdentity(b.db, hub.baseUrl);
    await pull(b);
    // This phone numbered its copy of the revision otherwise: the hub still gets the original.
    b.db.sql.run(`UPDATE local_note_revisions SET revision_no = 7 WHERE id = 'N1:r1'`);
    // Taken before the wipe, to compare with what the second phone uploads later.
    const original = hub.state.objects.get('N1:r1')!.content_hash;
    trashNote(b.db, 'N2', { now: now() });
    trashNote(b.db, 'N3', { now: now() });
    await purgeNote(b.db, 'N3', { confirmOnlyCopy: true, now: now() });
    hub.wipe();
    await verifyHubAnchor(b.db, client, hub.baseUrl);
    // Finds the note's own object by its id and its revisions by their note id.
    const rowsOf = (id: string) =>
      b.db.hubSyncObjects
        .findAll()
        .filter((r) => r.objectId === id || r.noteId === id)
        .map((r) => [r.objectId, r.origin, r.pushState, r.hubSeq]);
    // Rows that came from the other phone turn local and lose their hub number, so this phone now
    // sends them.
    expect(rowsOf('N1')).toEqual([
      ['N1', 'local', 'pending', null],
      ['N1:r1', 'local', 'pending', null],
    ]);
    // Rows of trashed and purged notes stay `remote`, and the push below leaves them out.
    expect(rowsOf('N2').map((r) => r[1])).toEqual(['remote', 'remote']);
    expect(rowsOf('N3').map((r) => r[1])).toEqual(['remote', 'remote']);
    // Purging had already emptied the stored bodies, and the reset must not bring any text back.
    expect(b.db.sql.all(`SELECT body_json AS b FROM hub_sync_objects WHERE object_id LIKE 'N3%'`)).toEqual([
      { b: '{}' },
      { b: '{}' },
    ]);
    await send(b);
    expect([...hub.state.objects.keys()].sort()).toEqual(['N1', 'N1:r1']);
    // An equal hash shows that the upload does not depend on the local revision number, changed to
    // 7 above.
    expect(hub.state.objects.get('N1:r1')!.content_hash).toBe(original);
  });

  it('sends nothing of a purged note to a new hub', async () => {
    ensureHubIdentity(a.db, hub.baseUrl);
    addNote(a.db, 'N1', 'tajny tekst');
    addNote(a.db, 'N2', 'zostaje');
    await send(a);
    trashNote(a.db, 'N1', { now: now() });
    await purgeNote(a.db, 'N1', { confirmOnlyCopy: true, now: now() });
    // Moving to another hub makes objects pending again. The purged note must have no rows left at
    // that point, or its text would travel to the new hub.
    ensureHubIdentity(a.db, 'http://another-hub');
    expect(a.db.hubSyncObjects.findAll().map((r) => [r.objectId, r.pushState])).toEqual([
      ['N2', 'pending'],
      ['N2:r1', 'pending'],
    ]);
  });

  // With neither an anchor nor a pushed object there is nothing to compare, so no request may go
  // out.
  it('does no anchor check with a cursor but no anchor', async () => {
    b.db.sql.run(`INSERT INTO local_sync_state VALUES ('hubv3:cursor', '5')`);
    await verifyHubAnchor(b.db, client, hub.baseUrl);
    expect(hub.requestsTo('/sync/objects', 'GET')).toHaveLength(0);
  });
});

describe('pulling', () => {
  it("creates the other phone's notes, fast-forwards its edits, and moves cursor and anchor", async () => {
    addNote(a.db, 'N1', 'raz');
    await send(a);
    const first = await pull(b);
    expect(first).toMatchObject({ pages: 1, received: 2, added: 2, cursor: 2 });
    expect(first.notes.N1?.status).toBe('created');
    // The edit adds one revision object and no new note object, which is why the cursor ends at 3.
    editNote(a.db, 'N1', 'N1:r1', 'N1:r2', 'dwa');
    await send(a);
    const second = await pull(b);
    expect(second.notes.N1?.status).toBe('fast_forwarded');
    expect(loadNote(b.db, 'N1')?.head?.text).toBe('dwa');
    expect(state(b, 'hubv3:cursor')).toBe('3');
  });

  // Each note is sent on its own, so N1 has the numbers 1 and 2, N2 has 3 and 4, and N3 has 5 and
  // 6. Only N2 is sealed by the other engine.
  it('quarantines an object that does not open, applies the rest, and replays it once the key is there', async () => {
    addNote(a.db, 'N1', 'raz');
    await send(a);
    addNote(a.db, 'N2', 'obce');
    await send(a, createFakeEnvelopeEngine(0x33));
    addNote(a.db, 'N3', 'trzy');
    await send(a);
    const summary = await pull(b);
    // The cursor moves past the two unreadable objects to 6; they are not lost, because the
    // quarantine keeps them with their content.
    expect(summary).toMatchObject({ received: 6, added: 4, quarantined: 2, cursor: 6 });
    expect(quarantine(b)).toEqual([
      [3, 'decrypt', true],
      [4, 'decrypt', true],
    ]);
    expect(loadNote(b.db, 'N2')).toBeNull();
    // The cursor is already at the end, so N2 can be recovered only from the objects stored in the
    // quarantine.
    const replay = await pullObjects(b.db, client, { engine: createFakeEnvelopeEngine(0x33), now });
    expect(replay.recoveredQuarantine).toBe(2);
    expect(quarantine(b)).toEqual([]);
    expect(loadNote(b.db, 'N2')?.head?.text).toBe('obce');
  });

  it.each([
    {
      name: 'a flipped byte of its ciphertext',
      reason: 'decrypt',
      // Changes one bit of the sealed bytes, so opening the object fails.
      damage: (o: StoredHubObject) => {
        const cipher = o.ciphertext as { ciphertext: string };
        const bytes = base64ToBytes(cipher.ciphertext);
        bytes[3] = bytes[3]! ^ 0x01;
        return { ...o, ciphertext: { ...cipher, ciphertext: bytesToBase64(bytes) } };
      },
    },
    {
      name: 'a flipped digit of its content hash',
      reason: 'integrity',
      // Swaps the first digit for another one, "a" for "b" and anything else for "a", so the hash
      // is sure to differ while the content still opens.
      damage: (o: StoredHubObject) => ({
        ...o,
        content_hash: `${o.content_hash[0] === 'a' ? 'b' : 'a'}${o.content_hash.slice(1)}`,
      }),
    },
  ])('fetches again an object delivered once with $name, and applies it', async ({ reason, damage }) => {
    addNote(a.db, 'N1', 'raz');
    editNote(a.db, 'N1', 'N1:r1', 'N1:r2', 'dwa');
    await send(a);
    const intact = hub.state.objects.get('N1:r2')!;
    hub.state.objects.set('N1:r2', damage(intact));
    expect(await pull(b)).toMatchObject({ quarantined: 1 });
    // An object that failed to open is stored with its row, while one with a wrong hash is not.
    // Number 3 is the second revision, after the note and its first revision.
    expect(quarantine(b)).toEqual([[3, reason, reason === 'decrypt']]);
    expect(loadNote(b.db, 'N1')?.head?.text).toBe('raz');
    hub.state.objects.set('N1:r2', intact);
    // The number of list requests so far is the index of the first request made by the next pull.
    const listed = hub.requestsTo('/sync/objects', 'GET').length;
    const again = await pull(b);
    // After 2 with a limit of 1 asks for exactly number 3, the damaged object, before anything new
    // is listed.
    expect(hub.requestsTo('/sync/objects', 'GET')[listed]?.url).toBe('/sync/objects?after=2&limit=1');
    expect(again.notes.N1).toMatchObject({ status: 'fast_forwarded', head: 'N1:r2' });
    expect(quarantine(b)).toEqual([]);
    expect(loadNote(b.db, 'N1')?.head?.text).toBe('dwa');
  });

  it('rewinds the cursor before a legacy quarantine row without its object', async () => {
    // The row at 12 has no stored object to replay, so the cursor must go back from 40 to 11 for
    // number 12 to be listed again. The hub is empty here, and the row is cleared all the same.
    b.db.sql.run(`INSERT INTO local_sync_state VALUES ('hubv3:cursor', '40')`);
    b.db.sql.run(`INSERT INTO hub_sync_quarantine VALUES (12, 'note', 'x', 'decrypt', 1, NULL)`);
    await pull(b);
    expect(hub.requestsTo('/sync/objects', 'GET')[0]?.url).toBe('/sync/objects?after=11&limit=100');
    expect(quarantine(b)).toEqual([]);
  });

  it('fails the whole page on one invalid object, keeping the pages before it', async () => {
    for (const id of ['N1', 'N2', 'N3']) addNote(a.db, id, id);
    // Sent together, the three notes get the numbers 1 to 3 and their revisions follow. With two
    // objects to a page the bad N3 falls on the second page.
    await send(a);
    hub.state.objects.get('N3')!.kind = 'picture';
    const failure = await pull(b, { pageLimit: 2 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PullListError);
    expect((failure as PullListError).reason).toBe('protocol');
    // The first page was saved together with its cursor; nothing of the second page was, not even
    // the valid object beside N3.
    expect(state(b, 'hubv3:cursor')).toBe('2');
    expect(b.db.hubSyncObjects.findAll().map((r) => r.objectId)).toEqual(['N1', 'N2']);
  });

  it.each([
    { name: '401', status: 401, reason: 'unauthorized' },
    { name: '429', status: 429, reason: 'rate_limited' },
    { name: '500', status: 500, reason: 'server_error' },
    { name: '404', status: 404, reason: 'protocol' },
  ])('classes a $name list answer', async ({ status, reason }) => {
    // The fault is set on the list request, so the pull must reject with the reason and not return
    // a summary.
    hub.fault({ method: 'GET', pathname: '/sync/objects', fault: { kind: 'status', status } });
    await expect(pull(b)).rejects.toMatchObject({ name: 'PullListError', reason });
  });

  it('keeps no text of what arrives for a note purged here', async () => {
    addNote(a.db, 'N1', 'raz');
    await send(a);
    await pull(b);
    trashNote(b.db, 'N1', { now: now() });
    await purgeNote(b.db, 'N1', { confirmOnlyCopy: true, now: now() });
    editNote(a.db, 'N1', 'N1:r1', 'N1:r2', 'tajna poprawka');
    await send(a);
    expect((await pull(b)).notes.N1?.status).toBe('purged_locally');
    // `UNION ALL` keeps equal rows, so the emptied bodies are counted one by one: the note, its
    // first revision and the edit that arrived after the purge make 3.
    const kept = b.db.sql.all(
      `SELECT body_json AS body FROM hub_sync_objects UNION ALL SELECT body_json FROM hub_sync_object_variants`,
    );
    expect(kept).toHaveLength(3);
    for (const { body } of kept) expect(String(body)).not.toContain('tajna');
    expect(loadNote(b.db, 'N1')).toBeNull();
  });

  it('no longer counts a note purged here as diverged', async () => {
    addNote(a.db, 'N1', 'raz');
    await send(a);
    await pull(b);
    // Both edits have N1:r1 as parent, which gives the note two heads once each phone's edit has
    // reached the second phone.
    editNote(a.db, 'N1', 'N1:r1', 'A1', 'wersja A');
    editNote(b.db, 'N1', 'N1:r1', 'B1', 'wersja B');
    await send(a);
    await send(b);
    await pull(b);
    expect(hubOutboxSummary(b.db).diverged).toBe(1);
    trashNote(b.db, 'N1', { now: now() });
    await purgeNote(b.db, 'N1', { confirmOnlyCopy: true, now: now() });
    // Sending after the purge must not bring the divergence back.
    await send(b);
    expect(hubOutboxSummary(b.db).diverged).toBe(0);
    expect(listNoteConflicts(b.db)).toEqual([]);
  });

  it('catches up a note restored from the trash with the edit that arrived while it lay there', async () => {
    addNote(a.db, 'N1', 'raz');
    await send(a);
    await pull(b);
    trashNote(b.db, 'N1', { now: now() });
    editNote(a.db, 'N1', 'N1:r1', 'N1:r2', 'dwa');
    await send(a);
    expect((await pull(b)).notes.N1?.status).toBe('trashed_locally');
    restoreNote(b.db, 'N1', { now: now() });
    const after = await pull(b);
    // Nothing is received, because the edit was already stored by the pull made while the note was
    // in the trash. The pull still has to apply it to the restored note.
    expect(after).toMatchObject({ received: 0, notes: { N1: { status: 'fast_forwarded', head: 'N1:r2' } } });
    expect(loadNote(b.db, 'N1')?.head?.text).toBe('dwa');
    // Once caught up, the note is not reported again by a further pull.
    expect((await pull(b)).notes).toEqual({});
  });

  // The phone that is second to send can learn of the equal merge revision in two ways: as a
  // conflict answer to its own push, or from a pull before that push.
  it.each([
    { name: 'answered 409', pullFirst: false },
    { name: 'seen in a pull before it was sent', pullFirst: true },
  ])(
    'takes the same resolution made on both phones as one revision when it is $name',
    async ({ pullFirst }) => {
      addNote(a.db, 'N1', 'raz');
      await send(a);
      await pull(b);
      editNote(a.db, 'N1', 'N1:r1', 'A1', 'wersja A');
      editNote(b.db, 'N1', 'N1:r1', 'B1', 'wersja B');
      await send(a);
      await send(b);
      await pull(a);
      await pull(b);
      const decision: ConflictDecision = {
        kind: 'merge',
        content: { text: 'scalone', tags: ['b', 'a'], people: [] },
      };
      // The expected leaves are the two competing edits; the time is a parameter so that the
      // phones can decide at different moments.
      const resolve = (phone: TempLocalDb, at: number) =>
        resolveNoteConflict(phone.db, 'N1', decision, { expectedLeaves: ['A1', 'B1'], now: at });
      const merged = resolve(a, now());
      // Narrows the type, so that `merged.revisionId` can be used below.
      if (merged.status !== 'merged') throw new Error(`expected a merge, got ${merged.status}`);
      // Another time, and on the other phone another order of its missing revisions.
      b.db.sql.run(`UPDATE local_note_revisions SET revision_no = 7 WHERE id = 'B1'`);
      // One minute later and with other revision numbers, the result must be equal down to the
      // revision id, since that id is built from the leaves and the content.
      expect(resolve(b, now() + 60_000)).toEqual(merged);
      await send(a);
      if (pullFirst) {
        // Queued first, so the phone already holds its own merge object when the pull delivers the
        // same id from the hub.
        await enqueueLocalObjects(b.db, { deviceId: 'dev-b', now: now() });
        await pull(b);
      }
      await send(b);
      await pull(a);
      await pull(b);
      for (const phone of [a, b]) {
        expect(hubOutboxSummary(phone.db)).toMatchObject({ conflict: 0, pending: 0, diverged: 0 });
        expect(listNoteConflicts(phone.db)).toEqual([]);
        expect(loadNote(phone.db, 'N1')?.head).toMatchObject({ id: merged.revisionId, text: 'scalone' });
      }
      const mergeRow = (phone: TempLocalDb) =>
        phone.db.hubSyncObjects.findAll().find((r) => r.objectId === merged.revisionId);
      // The row remains this phone's own but takes the hub's hash and number, so it counts as sent
      // and not as a conflict.
      expect(mergeRow(b)).toMatchObject({
        origin: 'local',
        pushState: 'acked',
        contentHash: hub.state.objects.get(merged.revisionId)!.content_hash,
        hubSeq: hub.state.objects.get(merged.revisionId)!.seq,
      });
      // The two merges were made at different times, yet both phones must end up with the same
      // stored body.
      expect(JSON.parse(mergeRow(b)!.bodyJson)).toEqual(JSON.parse(mergeRow(a)!.bodyJson));
      // Later runs build the very same merge object from the local revision.
      const again = await enqueueLocalObjects(b.db, { deviceId: 'dev-b', now: now() });
      expect(again.enqueued).toBe(0);
      expect(again.variants).not.toContain(merged.revisionId);
    },
  );

  it('recovers the ack of a push whose answer was lost', async () => {
    addNote(a.db, 'N1', 'raz');
    await enqueueLocalObjects(a.db, { deviceId: 'dev', now: now() });
    // The hub stores the object but the phone gets no answer, so for the phone it is still unsent.
    hub.fault({ method: 'POST', pathname: '/sync/objects', fault: { kind: 'lostAnswer' }, times: 1 });
    await pushDueObjects(a.db, client, { engine, deviceId: 'dev', now });
    const summary = await pull(a);
    expect(summary.recoveredAcks).toBe(1);
    // The pull finds the phone's own first object on the hub and marks it acknowledged. The second
    // was not delivered and stays pending.
    expect(a.db.hubSyncObjects.findAll().map((r) => r.pushState)).toEqual(['acked', 'pending']);
  });

  it('ends on an empty page that says there is more, and stops after the page limit', async () => {
    // An empty page that promises more would repeat forever if `has_more` alone were trusted; the
    // pull must stop after this one page.
    hub.route('GET', '/sync/objects', () => ({
      status: 200,
      json: { objects: [], next_after: 0, has_more: true },
    }));
    expect((await pull(b)).pages).toBe(1);
    for (const id of ['N1', 'N2']) addNote(a.db, id, id);
    // The faked list answer above stays in place on the shared hub, so paging is tested on a new
    // one.
    const fresh = await startLoopbackHub();
    const freshClient = await hubClient(fresh);
    await enqueueLocalObjects(a.db, { deviceId: 'dev', now: now() });
    await pushDueObjects(a.db, freshClient, { engine, deviceId: 'dev', now });
    // Two notes make four objects. At one per page and three pages the first pull ends at 3, and
    // the next continues from there to 4.
    const limited = await pullObjects(b.db, freshClient, { engine, now, pageLimit: 1, maxPages: 3 });
    expect(limited).toMatchObject({ pages: 3, cursor: 3 });
    expect((await pullObjects(b.db, freshClient, { engine, now, pageLimit: 1, maxPages: 3 })).cursor).toBe(4);
    // `afterEach` closes just the shared hub, so this one is closed here.
    await fresh.close();
  });
});
