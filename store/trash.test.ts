/*
 * Drives a note through trash, restore and purge against a temporary database and a temporary file
 * system, then checks the rows and files left behind. saveNote seeds a note, the calls under test
 * get explicit times counted from NOW, and small readers fetch the rows again for each assertion.
 * The tombstone row links the steps: while trashed it holds the push payload that a restore needs,
 * and once purged it holds the audio path until the file has been dealt with. The database and
 * file system are shared variables replaced before each test, so helpers must read them at call
 * time and not keep an old handle.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VAULT_OUTBOX_KIND, vaultRowId } from '../protocol/outboxRow';
import { openTempFileSystem, type TempFileSystem } from '../test/tempFileSystem';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { makeDeviceAudioFileSystem, type AudioFileSystem } from './captureAudio';
import type { LocalDb } from './localDb';
import { insertOriginalRevision, replaceJoins, saveNoteDraft } from './noteStore';
import type { CaptureRowStatus } from './rows';
import { eq } from './sql';
import {
  TrashError,
  audioHasOtherCopy,
  finishPendingPurges,
  listTrash,
  purgeNote,
  restoreNote,
  tombstoneState,
  trashNote,
} from './trash';

/**
 * Differs from OTHER in the last character alone, so a lookup that compares only part of the id
 * would mix the two notes up.
 */
const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
const OTHER = '01HZX3K4M5N6P7Q8R9S0T1V2W4';
/**
 * A fixed clock. Calls get NOW + 1, NOW + 2 and so on, so an asserted time shows which call wrote
 * it.
 */
const NOW = 1_767_000_000_000;
/**
 * The tests look at whether files exist, not at their content. The audioSha256 that saveNote
 * stores is not the hash of these bytes, so a purge that insisted on a match would fail here.
 */
const AUDIO = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);

let files: TempFileSystem;
let temp: TempLocalDb;
let db: LocalDb;

// makeDeviceAudioFileSystem() takes no argument yet is expected to work on these files, so the
// temporary file system has to be open before a test calls it.
beforeEach(async () => {
  files = await openTempFileSystem();
  temp = openTempLocalDb();
  db = temp.db;
});
afterEach(async () => {
  temp.cleanup();
  await files.dispose();
});

type NoteSpec = {
  id?: string;
  status?: CaptureRowStatus;
  audio?: boolean;
  serverSyncedAt?: number | null;
  outbox?: boolean;
  /**
   * Omitted and null differ: omitted stores the default transcript, null stores no transcript at
   * all.
   */
  text?: string | null;
};

/** A saved note with its rows, and (by default) its audio file in the captures folder. */
async function saveNote(spec: NoteSpec = {}): Promise<string> {
  const id = spec.id ?? ID;
  // Only an explicit false leaves the audio out. The row keeps the path relative to the documents
  // folder, and the file itself is written under documentDirectory plus that path.
  const audioPath = spec.audio === false ? null : `captures/${id}.wav`;
  if (audioPath !== null) {
    // A test that saves two notes with audio repeats this call, so it has to succeed on an
    // existing folder.
    await files.fs.makeDirectory(`${files.fs.documentDirectory}captures/`);
    await files.fs.writeBytes(`${files.fs.documentDirectory}${audioPath}`, AUDIO);
  }
  // The revision needs a text, so null falls back to the default here, while transcriptText below
  // tests for undefined and keeps the null. With text: null the revision says "Kupić mleko" and
  // the capture row has no transcript.
  const content = { text: spec.text ?? 'Kupić mleko', tags: ['dom'], people: ['Ola'] };
  db.transaction((tx) => {
    tx.localCaptures.insert({
      id,
      status: spec.status ?? 'ready',
      audioFilePath: audioPath,
      audioSha256: audioPath === null ? null : 'f'.repeat(64),
      transcriptText: spec.text === undefined ? content.text : spec.text,
      clientStartedAt: NOW - 5000,
      clientCompletedAt: NOW,
      serverSyncedAt: spec.serverSyncedAt ?? null,
      contentHash: `hash-${id}`,
      headRevisionId: `${id}:r1`,
    });
    insertOriginalRevision(tx, { captureId: id, content, now: NOW });
    replaceJoins(tx, id, content, NOW);
    // The entry starts with 3 retries, an error and an older creation time, so a test can tell an
    // untouched entry (still 3) from one that a restore has rebuilt (0, null, new time).
    if (spec.outbox !== false) {
      tx.syncOutbox.insert({
        id: vaultRowId(id),
        kind: VAULT_OUTBOX_KIND,
        payloadJson: `{"id":"${id}"}`,
        retryCount: 3,
        lastError: 'offline',
        createdAt: NOW - 1000,
      });
    }
  });
  return id;
}

/**
 * The MIME type is audio/wav whatever the name, so in the purge cases a ".md" and a ".wav" export
 * differ by name alone. Pass a different n for each further operation of one note, or the ids
 * collide.
 */
function exportOp(captureId: string, state: string, name: string, n = 0): void {
  db.safExportOps.insert({
    id: `op-${captureId}-${n}`,
    captureId,
    treeUri: 'content://tree/x',
    name,
    mimeType: 'audio/wav',
    state,
    sourceJson: '{}',
    updatedAt: NOW,
  });
}

function note(id = ID) {
  return db.localCaptures.findFirst({ where: eq(db.localCaptures.c.id, id) });
}
/**
 * The outbox is keyed by the row id derived from the capture id, not by the capture id itself.
 */
function outboxRow(id = ID) {
  return db.syncOutbox.findFirst({ where: eq(db.syncOutbox.c.id, vaultRowId(id)) });
}
function tombstone(id = ID) {
  return db.localNoteTombstones.findFirst({ where: eq(db.localNoteTombstones.c.captureId, id) });
}
/**
 * Gives undefined when nothing is thrown. A foreign error comes back as text, so a failed
 * assertion shows what was really thrown. It fits trashNote and restoreNote, which throw
 * synchronously.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return error instanceof TrashError ? error.code : `not a TrashError: ${String(error)}`;
  }
  return undefined;
}
/**
 * The same for purgeNote, whose errors arrive as a rejected promise. A promise that resolves gives
 * undefined, so an expected code then fails the assertion.
 */
async function rejectionCode(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error instanceof TrashError ? error.code : `not a TrashError: ${String(error)}`),
  );
}

describe('trash and restore', () => {
  it('keeps the push entry on the tombstone and puts it back with a fresh retry count', async () => {
    await saveNote();
    trashNote(db, ID, { now: NOW + 1 });
    expect(note()?.deletedAt).toBe(NOW + 1);
    // The payload moves from the queue to the tombstone, so a trashed note is no longer waiting to
    // be pushed.
    expect(outboxRow()).toBeUndefined();
    expect(tombstone()).toMatchObject({
      state: 'trashed',
      trashedAt: NOW + 1,
      purgedAt: null,
      contentHash: `hash-${ID}`,
      audioFilePath: `captures/${ID}.wav`,
      audioDeleted: false,
      outboxPayloadJson: `{"id":"${ID}"}`,
    });
    expect(tombstoneState(db, ID)).toBe('trashed');

    restoreNote(db, ID, { now: NOW + 2 });
    expect(note()?.deletedAt).toBeNull();
    expect(outboxRow()).toEqual({
      id: vaultRowId(ID),
      kind: VAULT_OUTBOX_KIND,
      payloadJson: `{"id":"${ID}"}`,
      retryCount: 0,
      lastError: null,
      createdAt: NOW + 2,
    });
    expect(tombstoneState(db, ID)).toBeNull();
  });

  it('gives a note without a push entry none on restore, and leaves an entry queued meanwhile', async () => {
    await saveNote({ outbox: false });
    await saveNote({ id: OTHER });
    trashNote(db, ID, { now: NOW + 1 });
    trashNote(db, OTHER, { now: NOW + 1 });
    // Stands for a push queued while the note lay in the trash. The tombstone still holds the
    // older payload, and restoring must not write that over the newer one.
    db.syncOutbox.insert({
      id: vaultRowId(OTHER),
      kind: VAULT_OUTBOX_KIND,
      payloadJson: '{"newer":true}',
      createdAt: NOW + 5,
    });
    restoreNote(db, ID, { now: NOW + 2 });
    restoreNote(db, OTHER, { now: NOW + 2 });
    expect(outboxRow(ID)).toBeUndefined();
    expect(outboxRow(OTHER)?.payloadJson).toBe('{"newer":true}');
  });

  it('changes nothing when trashing a trashed note or restoring a live one', async () => {
    await saveNote();
    // Restoring a live note does not throw. The retry count of 3 proves that the entry was not
    // rebuilt, which would have reset it to 0.
    restoreNote(db, ID, { now: NOW + 1 });
    expect(outboxRow()?.retryCount).toBe(3);
    trashNote(db, ID, { now: NOW + 1 });
    // By now the outbox entry is gone, so a second pass that rewrote the tombstone would replace
    // the saved payload with nothing, and a later restore could not queue the push again. The
    // first trash time must survive too.
    trashNote(db, ID, { now: NOW + 9 });
    expect(note()?.deletedAt).toBe(NOW + 1);
    expect(tombstone()?.outboxPayloadJson).toBe(`{"id":"${ID}"}`);
  });

  it.each([
    { name: 'recording', spec: { status: 'recording' as const }, op: undefined, active: false },
    { name: 'transcribing', spec: { status: 'transcribing' as const }, op: undefined, active: false },
    { name: 'the active capture', spec: {}, op: undefined, active: true },
    { name: 'an export staging', spec: {}, op: 'staging', active: false },
    { name: 'an export verified', spec: {}, op: 'verified', active: false },
    { name: 'an export committing', spec: {}, op: 'committing', active: false },
  ])('refuses a note that is busy: $name', async ({ spec, op, active }) => {
    await saveNote(spec);
    if (op !== undefined) exportOp(ID, op, 'note.md');
    // The spread leaves activeCaptureId out altogether in the other cases, so the refusal there
    // comes from the status or the export state.
    expect(codeOf(() => trashNote(db, ID, { now: NOW, ...(active ? { activeCaptureId: ID } : {}) }))).toBe(
      'trash.active',
    );
    // A refusal must leave no partial work: the note is live, its push entry is queued and no
    // tombstone exists.
    expect(note()?.deletedAt).toBeNull();
    expect(outboxRow()).toBeDefined();
    expect(tombstone()).toBeUndefined();
  });

  it.each(['failed', 'committed'])('trashes a note whose export is %s', async (state) => {
    await saveNote();
    exportOp(ID, state, 'note.md');
    // A finished export, failed or committed, does not block, and neither does an active capture
    // that belongs to another note.
    trashNote(db, ID, { now: NOW, activeCaptureId: OTHER });
    expect(tombstoneState(db, ID)).toBe('trashed');
  });

  it('reports unknown notes', () => {
    expect(codeOf(() => trashNote(db, ID, { now: NOW }))).toBe('trash.not_found');
    expect(codeOf(() => restoreNote(db, ID, { now: NOW }))).toBe('trash.not_found');
  });

  it('rolls the whole trash back when the database fails inside it', async () => {
    await saveNote();
    // Makes the tombstone write fail, so whatever trashNote has already changed on the note and
    // the outbox has to be undone with it. This holds only while all three writes share one
    // transaction.
    temp.failWrites('local_note_tombstones');
    expect(() => trashNote(db, ID, { now: NOW })).toThrow(/injected failure/);
    expect(note()?.deletedAt).toBeNull();
    expect(outboxRow()?.retryCount).toBe(3);
    expect(tombstone()).toBeUndefined();
  });

  it('lists the trash newest first, without tombstones whose note is gone', async () => {
    await saveNote({ audio: false, text: null });
    await saveNote({ id: OTHER });
    trashNote(db, ID, { now: NOW + 1 });
    trashNote(db, OTHER, { now: NOW + 2 });
    // Has the latest trash time, so without the check for an existing note it would head the list.
    db.localNoteTombstones.insert({ captureId: 'lost', state: 'trashed', trashedAt: NOW + 3 });
    expect(listTrash(db)).toEqual([
      { captureId: OTHER, trashedAt: NOW + 2, text: 'Kupić mleko', hasAudio: true },
      { captureId: ID, trashedAt: NOW + 1, text: '', hasAudio: false },
    ]);
  });
});

describe('purge', () => {
  // Confirmation is needed when audio exists and neither the server nor a committed export of the
  // sound holds it. A committed ".wav" counts as a copy; a committed ".md" or a failed ".wav" does
  // not.
  it.each([
    { name: 'without audio', spec: { audio: false }, ops: [], needs: false },
    { name: 'synchronised', spec: { serverSyncedAt: NOW }, ops: [], needs: false },
    { name: 'with its audio exported', spec: {}, ops: [['committed', `${ID}.wav`]], needs: false },
    { name: 'only on this phone', spec: {}, ops: [], needs: true },
    { name: 'with only its ".md" exported', spec: {}, ops: [['committed', 'note.md']], needs: true },
    { name: 'with a failed audio export', spec: {}, ops: [['failed', `${ID}.wav`]], needs: true },
  ])('asks before purging the only copy of a recording: $name', async ({ spec, ops, needs }) => {
    await saveNote(spec);
    ops.forEach(([state, name], n) => exportOp(ID, state!, name!, n));
    // Also true for a note without audio, where there is no recording to lose.
    expect(audioHasOtherCopy(db, ID)).toBe(!needs);
    trashNote(db, ID, { now: NOW + 1 });
    const outcome = await purgeNote(db, ID, { confirmOnlyCopy: false, now: NOW + 2 });
    expect(outcome.status).toBe(needs ? 'needs_only_copy_confirmation' : 'purged');
    expect(tombstoneState(db, ID)).toBe(needs ? 'trashed' : 'purged');
    if (needs) {
      expect(note()).toBeDefined();
      // After the refusal the note is still trashed, so the same call with the confirmation goes
      // through.
      await purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW + 3 });
      expect(tombstoneState(db, ID)).toBe('purged');
    }
  });

  it('removes the rows and then the file, and the purged note stays purged', async () => {
    await saveNote();
    // Gives the drafts table a row to lose; without it the emptiness check below would prove
    // nothing for that table.
    saveNoteDraft(db, {
      captureId: ID,
      baseRevisionId: `${ID}:r1`,
      text: 'x',
      tags: [],
      people: [],
      now: NOW,
    });
    exportOp(ID, 'committed', 'note.md');
    trashNote(db, ID, { now: NOW + 1 });
    const outcome = await purgeNote(db, ID, {
      confirmOnlyCopy: true,
      now: NOW + 2,
      fs: makeDeviceAudioFileSystem(),
    });
    expect(outcome).toEqual({ status: 'purged' });
    expect(note()).toBeUndefined();
    for (const table of [
      db.localCaptureTags,
      db.localCapturePeople,
      db.localNoteRevisions,
      db.localNoteDrafts,
    ]) {
      expect(table.findAll({ where: eq(table.c.captureId, ID) })).toEqual([]);
    }
    // The export record outlives the note, unlike its tags, people, revisions and draft.
    expect(db.safExportOps.findAll()).toHaveLength(1);
    // No other note uses the tag "dom", so the tag itself goes with its last use.
    expect(db.localTags.findAll()).toEqual([]);
    // Compared whole: the push payload is dropped, while the content hash, audio path and audio
    // hash stay as the memory of the purged note.
    expect(tombstone()).toEqual({
      captureId: ID,
      state: 'purged',
      trashedAt: NOW + 1,
      purgedAt: NOW + 2,
      contentHash: `hash-${ID}`,
      audioFilePath: `captures/${ID}.wav`,
      audioSha256: 'f'.repeat(64),
      audioDeleted: true,
      outboxPayloadJson: null,
    });
    expect(await files.listDocuments()).toEqual([]);

    // The note row is gone, so a second purge or a restore reports an unknown note even though the
    // tombstone remains.
    expect(await rejectionCode(purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW + 3 }))).toBe(
      'trash.not_found',
    );
    expect(codeOf(() => restoreNote(db, ID, { now: NOW + 3 }))).toBe('trash.not_found');
    expect(tombstoneState(db, ID)).toBe('purged');
  });

  it('refuses to purge a live note or an unknown one', async () => {
    await saveNote();
    // The confirmation is given, so the refusal can only come from the note not being in the
    // trash.
    expect(await rejectionCode(purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW }))).toBe(
      'trash.not_trashed',
    );
    expect(await rejectionCode(purgeNote(db, OTHER, { confirmOnlyCopy: true, now: NOW }))).toBe(
      'trash.not_found',
    );
    expect(note()).toBeDefined();
  });

  it('finishes its database work before it first yields', async () => {
    await saveNote();
    trashNote(db, ID, { now: NOW + 1 });
    // Deliberately not awaited: the next two checks see just what purgeNote did synchronously. The
    // rows must be gone and the tombstone marked purged before the file is touched, so an
    // interruption leaves a record from which the removal can be finished.
    const pending = purgeNote(db, ID, {
      confirmOnlyCopy: true,
      now: NOW + 2,
      fs: makeDeviceAudioFileSystem(),
    });
    expect(note()).toBeUndefined();
    expect(tombstone()).toMatchObject({ state: 'purged', audioDeleted: false });
    // The removal has to end before afterEach disposes of the file system.
    await pending;
    expect(tombstone()?.audioDeleted).toBe(true);
  });

  it('leaves the file for a later finishPendingPurges when given no file system', async () => {
    await saveNote();
    trashNote(db, ID, { now: NOW + 1 });
    await purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW + 2 });
    expect(tombstone()?.audioDeleted).toBe(false);
    expect(await files.listDocuments()).toEqual([`captures/${ID}.wav`]);
    // The first run settles the one waiting tombstone and the second finds none, so repeating the
    // call does no harm.
    expect(await finishPendingPurges(db, makeDeviceAudioFileSystem())).toBe(1);
    expect(tombstone()?.audioDeleted).toBe(true);
    expect(await files.listDocuments()).toEqual([]);
    expect(await finishPendingPurges(db, makeDeviceAudioFileSystem())).toBe(0);
  });

  it('purges a trashed note that lost its tombstone, and still remembers it', async () => {
    await saveNote();
    trashNote(db, ID, { now: NOW + 1 });
    // Without a condition this empties the table. The purge then has to rebuild the tombstone from
    // the note row: trashedAt is NOW + 1, taken from deletedAt, and not the purge time NOW + 2.
    db.localNoteTombstones.delete();
    await purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW + 2, fs: makeDeviceAudioFileSystem() });
    expect(tombstone()).toMatchObject({ state: 'purged', trashedAt: NOW + 1, audioDeleted: true });
    expect(await files.listDocuments()).toEqual([]);
  });
});

describe('pending audio removals', () => {
  /** The device audio file system whose removals fail while `failing` is set, recording each call. */
  function flakyAudioFs(state: { failing: boolean; removed: string[] }): AudioFileSystem {
    const real = makeDeviceAudioFileSystem();
    return {
      ...real,
      remove: (uri) => {
        // Recorded before the outcome is decided, so failed attempts are counted as well.
        state.removed.push(uri);
        return state.failing ? Promise.reject(new Error('injected removal failure')) : real.remove(uri);
      },
    };
  }

  it('keeps a tombstone pending while its file cannot be removed, and finishes it on a later run', async () => {
    await saveNote();
    trashNote(db, ID, { now: NOW + 1 });
    const state = { failing: true, removed: [] as string[] };
    // A failed removal does not reject the purge: the database part is already done, and
    // audioDeleted = false keeps the file due for a later run.
    const outcome = await purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW + 2, fs: flakyAudioFs(state) });
    expect(outcome.status).toBe('purged');
    expect(state.removed).toHaveLength(1);
    expect(tombstone()?.audioDeleted).toBe(false);
    expect(await files.listDocuments()).toEqual([`captures/${ID}.wav`]);

    // The wrapper reads this object at each removal, so the flag and the call list carry over to
    // the new wrapper below.
    state.failing = false;
    expect(await finishPendingPurges(db, flakyAudioFs(state))).toBe(1);
    expect(tombstone()?.audioDeleted).toBe(true);
    expect(await files.listDocuments()).toEqual([]);
  });

  it('counts a file that is already gone as removed', async () => {
    await saveNote();
    trashNote(db, ID, { now: NOW + 1 });
    await purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW + 2 });
    // The file disappears behind the tombstone's back. Were that treated as a failure, the
    // tombstone would stay pending on every run.
    await files.fs.delete(`${files.fs.documentDirectory}captures/${ID}.wav`);
    expect(await finishPendingPurges(db, makeDeviceAudioFileSystem())).toBe(1);
    expect(tombstone()?.audioDeleted).toBe(true);
  });

  // Each path names something other than a file directly inside captures/. Some begin with the
  // right folder and leave it later, so a prefix test is not enough, and %2e%2e becomes ".." once
  // a URI is decoded.
  it.each([
    { name: 'a parent step', path: '../outside.wav' },
    { name: 'a parent step inside captures', path: 'captures/../keep.wav' },
    { name: 'two parent steps', path: 'captures/../../outside.wav' },
    { name: 'an encoded parent step', path: 'captures/%2e%2e/keep.wav' },
    { name: 'an absolute path', path: '/etc/passwd' },
    { name: 'a file URI', path: 'file:///etc/passwd' },
    { name: 'another folder', path: 'dictation/keep.wav' },
    { name: 'the captures folder itself', path: 'captures/' },
    { name: 'a backslash', path: 'captures\\..\\keep.wav' },
  ])('never touches a file for a tombstone with $name', async ({ path }) => {
    const docs = files.fs.documentDirectory;
    await files.fs.makeDirectory(`${docs}captures/`);
    await files.fs.makeDirectory(`${docs}dictation/`);
    // Files lie where the paths could lead: captures/../keep.wav resolves to this one, and
    // dictation/keep.wav is named outright.
    await files.fs.writeBytes(`${docs}keep.wav`, AUDIO);
    await files.fs.writeBytes(`${docs}dictation/keep.wav`, AUDIO);
    await files.fs.writeBytes(`${docs}captures/kept.wav`, AUDIO);
    // Written and checked through node:fs because it lies outside the documents folder and
    // listDocuments does not report it.
    writeFileSync(join(files.root, 'outside.wav'), AUDIO);
    db.localNoteTombstones.insert([
      { captureId: 'crafted', state: 'purged', trashedAt: NOW, purgedAt: NOW, audioFilePath: path },
      {
        captureId: 'fine',
        state: 'purged',
        trashedAt: NOW,
        purgedAt: NOW,
        audioFilePath: 'captures/kept.wav',
      },
    ]);
    const state = { failing: false, removed: [] as string[] };
    expect(await finishPendingPurges(db, flakyAudioFs(state))).toBe(2);
    // The list holds attempted removals, so this shows that the other path did not even reach the
    // file system.
    expect(state.removed).toEqual([`${docs}captures/kept.wav`]);
    expect(tombstone('crafted')?.audioDeleted).toBe(false);
    expect(tombstone('fine')?.audioDeleted).toBe(true);
    expect(await files.listDocuments()).toEqual(['dictation/keep.wav', 'keep.wav']);
    expect(existsSync(join(files.root, 'outside.wav'))).toBe(true);
  });

  it('keeps a file that another note still names, and removes it with the last of them', async () => {
    await saveNote();
    await saveNote({ id: OTHER, audio: false });
    // Both notes now name one file; OTHER was saved without audio, so no second file exists.
    db.localCaptures.update({ audioFilePath: `captures/${ID}.wav` }, eq(db.localCaptures.c.id, OTHER));
    const fs = makeDeviceAudioFileSystem();
    trashNote(db, ID, { now: NOW + 1 });
    await purgeNote(db, ID, { confirmOnlyCopy: true, now: NOW + 2, fs });
    // The tombstone is settled although the file stays: removing it is now up to the note that
    // still names it.
    expect(tombstone()?.audioDeleted).toBe(true);
    expect(await files.listDocuments()).toEqual([`captures/${ID}.wav`]);
    // A trashed note still names its file.
    trashNote(db, OTHER, { now: NOW + 3 });
    expect(await finishPendingPurges(db, fs)).toBe(0);
    expect(await files.listDocuments()).toEqual([`captures/${ID}.wav`]);
    // No other note names the file any more, so this purge removes it.
    await purgeNote(db, OTHER, { confirmOnlyCopy: true, now: NOW + 4, fs });
    expect(await files.listDocuments()).toEqual([]);
  });

  it('rejects when the database fails', async () => {
    db.localNoteTombstones.insert({ captureId: ID, state: 'purged', trashedAt: NOW, purgedAt: NOW });
    // Only updates fail, which hits the run when it marks the tombstone. Unlike a file that cannot
    // be removed, a database error must reach the caller.
    temp.failWrites('local_note_tombstones', 'UPDATE');
    await expect(finishPendingPurges(db, makeDeviceAudioFileSystem())).rejects.toThrow(/injected failure/);
  });
});
