/*
 * Runs the capture controller against a temporary database and file system, and breaks one step of
 * a save at a time to see what is left behind. A recording and its journal lie under dictation/
 * before each test; the wiring gives the controller the real persist and restore functions, with
 * faults that fire once, so a retry on the same controller can succeed. After a failure the tests
 * compare the files on disk with the committed rows, then retry and expect one complete note. The
 * later groups pin down the stored rows, the enqueued capture and the controller's in-memory
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { journalNameFor, removeJournal, type JournalStore } from 'quorvel-stt';
import { nodeSha256Hex } from '../test/bytes';
import { openTempFileSystem, type TempFileSystem } from '../test/tempFileSystem';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import type { MobileCapture } from '../protocol/pushEntry';
import {
  makeDeviceAudioFileSystem,
  persistCaptureAudio,
  restoreCaptureAudio,
  type AudioFileSystem,
} from './captureAudio';
import { CaptureError, createCaptureController, type CaptureControllerDeps } from './captureController';
import type { LocalDb } from './localDb';
import { listNoteRevisions, localRevisionHash, originalRevisionId } from './noteStore';

const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
/**
 * The id a controller takes on reset, after its first capture used ID.
 */
const NEXT_ID = '01HZX3K4M5N6P7Q8R9S0T1V2W4';
/**
 * A fixed clock makes the times exact: a save of 12 seconds must store a start of NOW - 12_000,
 * which is 1_766_999_988_000.
 */
const NOW = 1_767_000_000_000;
// What the recorder reports: a digest of the PCM samples only, not of the file.
const PCM_ONLY_SHA = 'a'.repeat(64);
const WAV_BYTES = new Uint8Array(3000).map((_, i) => (i * 17 + 3) & 0xff);

let files: TempFileSystem;
let temp: TempLocalDb;
let db: LocalDb;
let sourceUri: string;

// Leaves the disk as a finished dictation would: the WAV and one journal file beside it. Both must
// exist before the controller is built, because the tests judge a save by which of the two remain
// and where.
beforeEach(async () => {
  files = await openTempFileSystem();
  temp = openTempLocalDb();
  db = temp.db;
  const dictation = `${files.fs.documentDirectory}dictation/`;
  await files.fs.makeDirectory(dictation);
  sourceUri = `${dictation}${ID}.wav`;
  await files.fs.writeBytes(sourceUri, WAV_BYTES);
  await files.fs.writeText(`${journalNameFor(sourceUri)}.a`, '{"v":1}');
});
afterEach(async () => {
  temp.cleanup();
  await files.dispose();
});

type FsStep = 'ensureDir' | 'move' | 'hashFile';

/** The device audio file system, with chosen operations failing once each. */
function faultyAudioFs(failing: Set<FsStep>): AudioFileSystem {
  const real = makeDeviceAudioFileSystem();
  // Set.delete returns true only while the step is still in the set, so the first call both
  // rejects and disarms the fault, and later calls reach the real operation. The caller's set is
  // changed by this.
  const once =
    <A extends unknown[], R>(step: FsStep, op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      if (failing.delete(step)) return Promise.reject(new Error(`injected ${step} failure`));
      return op(...args);
    };
  // Operations that are not wrapped, such as exists, stay real; persistCaptureAudio relies on
  // exists to tell a failed move from one that was already done.
  return {
    ...real,
    ensureDir: once('ensureDir', real.ensureDir),
    move: once('move', real.move),
    hashFile: once('hashFile', real.hashFile),
  };
}

/**
 * Reading and writing do nothing here, while removal deletes the real file, so a listing shows
 * whether the journal was released.
 */
const journals: JournalStore = {
  read: async () => null,
  write: async () => undefined,
  remove: (name) => files.fs.delete(name),
};

type Faults = {
  fs?: Set<FsStep>;
  journal?: boolean;
  enqueue?: boolean;
};

/** The record tab's wiring over the real file system, with faults that fire once. */
function wiring(faults: Faults = {}, enqueued: MobileCapture[] = []): CaptureControllerDeps {
  // Persisting and restoring share this one port and its fault set. A move fault is therefore
  // spent on the first move, whichever function makes it, and does not strike again on a later
  // one.
  const audioFs = faultyAudioFs(faults.fs ?? new Set());
  let journalFault = faults.journal ?? false;
  let enqueueFault = faults.enqueue ?? false;
  return {
    persistAudio: (uri, captureId) => persistCaptureAudio(uri, captureId, audioFs),
    restoreAudio: (persisted, uri) => restoreCaptureAudio(persisted, uri, audioFs),
    // The flag is cleared before the throw, so a second release would go through.
    releaseAudioJournal: async (uri) => {
      if (journalFault) {
        journalFault = false;
        throw new Error('injected journal failure');
      }
      if (uri.toLowerCase().endsWith('.wav')) await removeJournal(journals, journalNameFor(uri));
    },
    enqueueVault: async (capture) => {
      if (enqueueFault) {
        enqueueFault = false;
        throw new Error('injected enqueue failure');
      }
      // Reached only when no fault fired, so the array holds the captures that were accepted and
      // not the attempts.
      enqueued.push(capture);
    },
    now: () => NOW,
    newId: (() => {
      // Ids come out in order, ID and then NEXT_ID. A controller asking for a third gets a value
      // no assertion expects, so an extra id would show up in a comparison.
      const ids = [ID, NEXT_ID];
      return () => ids.shift() ?? 'NO-MORE-IDS';
    })(),
  };
}

/**
 * Builds a capture with text, a tag, a person, audio and provenance, so that a save has something
 * to write in each table that the fault cases break. The recorder's digest is set to a value that
 * cannot match the file, which exposes a save that copies it instead of hashing.
 */
function dictatedController(deps: CaptureControllerDeps) {
  const controller = createCaptureController(db, deps);
  controller.setTranscript('Kupić mleko');
  controller.addTag('Dom');
  controller.addPerson('Ala');
  controller.setAudio(sourceUri, { sha256: PCM_ONLY_SHA, complete: true });
  controller.setProvenance({ engine: 'whisper.rn', model: 'whisper-base', onDevice: true });
  return controller;
}

/**
 * Paths as listDocuments reports them, relative to the document directory. The journal's name is
 * the recording's with ".wav" replaced by ".journal", plus the ".a" suffix written in the setup.
 */
const STORED = `captures/${ID}.wav`;
const SOURCE = `dictation/${ID}.wav`;
const JOURNAL = `dictation/${ID}.journal.a`;

/**
 * The crash-safety invariant: the recording exists exactly once, either owned by a committed note
 * row or still at its source with its journal; and no row claims audio that is not there.
 */
async function expectAudioAccountedFor(): Promise<'owned' | 'at-source'> {
  const documents = await files.listDocuments();
  const recordings = documents.filter((p) => p.endsWith('.wav'));
  // Exactly one: zero would mean a lost recording, and two would mean a copy left behind by a
  // move.
  expect(recordings).toHaveLength(1);
  const rows = db.localCaptures.findAll();
  for (const row of rows) {
    // A row without a path must not keep a size or digest either, or it would describe audio it
    // does not own.
    if (row.audioFilePath === null) {
      expect(row.audioSizeBytes).toBeNull();
      expect(row.audioSha256).toBeNull();
      continue;
    }
    // The file is read back from the path in the row, so size and digest are compared with what is
    // on disk now and not with the bytes the test wrote.
    const bytes = await files.fs.readBytes(files.fs.documentDirectory + row.audioFilePath);
    expect(row.audioSizeBytes).toBe(bytes.length);
    expect(row.audioSha256).toBe(nodeSha256Hex(bytes));
  }
  // A recording in captures/ counts as owned only if a single row names it. Tests that expect a
  // moved file with no row yet therefore check the plain listing instead of calling this helper.
  if (recordings[0] === STORED) {
    expect(rows.map((r) => r.audioFilePath)).toEqual([STORED]);
    return 'owned';
  }
  expect(recordings).toEqual([SOURCE]);
  // While the recording waits at its source, its journal must still lie beside it.
  expect(documents).toContain(JOURNAL);
  return 'at-source';
}

/**
 * The end state of a save, whether it took one attempt or two. The listing must hold the stored
 * file alone, so the journal is gone too, and the exact id lists catch a retry that wrote a second
 * revision or enqueued the capture twice.
 */
async function expectCompleteSave(enqueued: MobileCapture[]): Promise<void> {
  expect(await expectAudioAccountedFor()).toBe('owned');
  expect(await files.listDocuments()).toEqual([STORED]);
  expect(db.localCaptures.findAll()).toMatchObject([
    {
      id: ID,
      audioFilePath: STORED,
      audioSizeBytes: WAV_BYTES.length,
      audioSha256: nodeSha256Hex(WAV_BYTES),
    },
  ]);
  expect(db.localCaptureTags.findAll().map((t) => t.tagSlug)).toEqual(['dom']);
  expect(db.localCapturePeople.findAll().map((p) => p.personCanonicalName)).toEqual(['Ala']);
  expect(listNoteRevisions(db, ID).map((r) => r.id)).toEqual([originalRevisionId(ID)]);
  expect(enqueued.map((c) => c.id)).toEqual([ID]);
}

describe('save under failure at every step', () => {
  // The cases end in three ways. A file fault lets the note be saved without its audio, a table
  // fault rejects the save and rolls it back, and a journal or enqueue fault leaves a note that is
  // fully saved.
  it.each<[string, Faults | { table: string }]>([
    ['ensuring the captures folder', { fs: new Set<FsStep>(['ensureDir']) }],
    ['the audio move', { fs: new Set<FsStep>(['move']) }],
    ['hashing the moved audio', { fs: new Set<FsStep>(['hashFile']) }],
    ['the note row', { table: 'local_captures' }],
    ['the tag rows', { table: 'local_capture_tags' }],
    ['the person rows', { table: 'local_capture_people' }],
    ['the original revision', { table: 'local_note_revisions' }],
    ['the journal removal', { journal: true }],
    ['the enqueue', { enqueue: true }],
  ])('keeps the recording safe when %s fails, and a retry completes the save', async (_step, fault) => {
    const enqueued: MobileCapture[] = [];
    const controller = dictatedController(wiring('table' in fault ? {} : fault, enqueued));
    // Table faults are injected in the database and last until heal(), unlike the wiring's faults,
    // which clear themselves after one use.
    if ('table' in fault) temp.failWrites(fault.table);

    // Turns a rejection into a value, so that one test body can handle both kinds of outcome.
    const outcome = await controller.save(12).then(
      () => 'saved',
      (error: unknown) => error,
    );
    // Checked before any retry: the state right after the failure must already account for the
    // recording, since the app might not get a second attempt.
    await expectAudioAccountedFor();

    if (outcome === 'saved') {
      expect(controller.state.status).toBe('saved');
      // The note was committed without a path, so the audio is attached by retryAudio and not by
      // another save.
      if (controller.state.audioStatus === 'failed') {
        expect(db.localCaptures.findAll()).toMatchObject([{ audioFilePath: null }]);
        expect(await controller.retryAudio()).toBe('saved');
      }
    } else {
      expect(String(outcome)).toContain('injected');
      // After a rejected save the status stays "saving", yet the same controller must accept the
      // save below. The status alone therefore cannot be what refuses a save that overlaps
      // another.
      expect(controller.state.status).toBe('saving');
      // The captures, tags and revisions are written as a unit: whichever table failed, none of
      // them may keep a row.
      expect(db.localCaptures.findAll()).toEqual([]);
      expect(db.localCaptureTags.findAll()).toEqual([]);
      expect(listNoteRevisions(db, ID)).toEqual([]);
      temp.heal();
      await controller.save(12);
    }
    expect(controller.state).toMatchObject({ status: 'saved', audioStatus: 'saved' });
    if ('journal' in fault) {
      // The journal outlived the first save; the note still owns its recording.
      expect(await files.listDocuments()).toEqual([STORED, JOURNAL]);
      return;
    }
    // The failed enqueue is neither reported by the save nor repeated by it; the note and its
    // audio are committed all the same.
    if ('enqueue' in fault) {
      expect(enqueued).toEqual([]);
      expect(await expectAudioAccountedFor()).toBe('owned');
      return;
    }
    await expectCompleteSave(enqueued);
  });

  it('without a way back, a repeated save takes the recording from the captures folder', async () => {
    const enqueued: MobileCapture[] = [];
    // Drops restoreAudio from the dependencies, so a rolled-back save has no means of moving the
    // recording back.
    const { restoreAudio: _none, ...deps } = wiring({}, enqueued);
    const controller = dictatedController(deps);
    temp.failWrites('local_note_revisions');
    await expect(controller.save(12)).rejects.toThrow('injected');
    // The recording now lies in captures/ with no row owning it. persistCaptureAudio accepts
    // exactly this state: the source is missing and the target is present.
    expect(await files.listDocuments()).toEqual([STORED, JOURNAL]);
    temp.heal();
    await controller.save(12);
    await expectCompleteSave(enqueued);
  });

  it('when moving back fails too, the next save reuses the moved recording', async () => {
    const enqueued: MobileCapture[] = [];
    const deps = wiring({}, enqueued);
    const controller = dictatedController({
      ...deps,
      // Differs from having no restoreAudio at all: the attempt is made and rejects, and the
      // caller must still see the original database error, not "cannot move back".
      restoreAudio: () => Promise.reject(new Error('cannot move back')),
    });
    temp.failWrites('local_captures');
    await expect(controller.save(12)).rejects.toThrow('injected');
    temp.heal();
    await controller.save(12);
    await expectCompleteSave(enqueued);
  });

  it('refuses a second save while one runs, and moves the recording once', async () => {
    const enqueued: MobileCapture[] = [];
    const controller = dictatedController(wiring({}, enqueued));
    // Not awaited, so the next call arrives while this save is pending. The controller has to mark
    // itself busy before its first await for the refusal to work.
    const first = controller.save(12);
    await expect(controller.save(12)).rejects.toBeInstanceOf(CaptureError);
    await expect(controller.save(12)).rejects.toMatchObject({ code: 'capture.busy' });
    // During a running save retryAudio answers "none" instead of starting a second move of the
    // same file.
    expect(await controller.retryAudio()).toBe('none');
    await first;
    await expectCompleteSave(enqueued);
  });

  it('refuses to save a committed capture again, so that retryAudio can still attach its recording', async () => {
    const enqueued: MobileCapture[] = [];
    // The move fault is used up by the first save, which leaves the note committed and the
    // recording at its source.
    const controller = dictatedController(wiring({ fs: new Set<FsStep>(['move']) }, enqueued));
    await controller.save(12);
    expect(controller.state).toMatchObject({ status: 'saved', audioStatus: 'failed' });
    await expect(controller.save(12)).rejects.toMatchObject({ code: 'capture.already_saved' });
    // The refused call must leave the state as it was; losing the "failed" audio status would take
    // away the ground for retryAudio.
    expect(controller.state).toMatchObject({ status: 'saved', audioStatus: 'failed' });
    expect(await expectAudioAccountedFor()).toBe('at-source');
    expect(await controller.retryAudio()).toBe('saved');
    // Enqueued once over the save and the retry together.
    await expectCompleteSave(enqueued);
  });

  it('never moves back the recording of a note that was committed', async () => {
    const controller = dictatedController(wiring());
    await controller.save(12);
    // A refused save must not run the rollback that moves audio back, because that would take the
    // file from under the committed row.
    await expect(controller.save(12)).rejects.toThrow();
    expect(await expectAudioAccountedFor()).toBe('owned');
  });
});

describe('what a save writes', () => {
  it('stores the note, its joins, its original revision and the whole-file SHA-256', async () => {
    const enqueued: MobileCapture[] = [];
    const controller = dictatedController(wiring({}, enqueued));
    await controller.save(12, 'pl');
    // The row's content hash and the revision's are both computed from this one object, so they
    // must agree. The tag appears in its normalised form, "dom" from "Dom", while the person's
    // name keeps its spelling.
    const content = { text: 'Kupić mleko', tags: ['dom'], people: ['Ala'] };
    expect(db.localCaptures.findAll()).toEqual([
      {
        id: ID,
        status: 'ready',
        durationSeconds: 12,
        audioFilePath: STORED,
        audioSizeBytes: WAV_BYTES.length,
        audioSha256: nodeSha256Hex(WAV_BYTES),
        transcriptText: 'Kupić mleko',
        transcriptSegmentsJson: null,
        language: 'pl',
        clientStartedAt: NOW - 12_000,
        clientCompletedAt: NOW,
        serverSyncedAt: null,
        retentionEligibleAfter: null,
        pinned: 0,
        sourceId: null,
        contentHash: localRevisionHash(content),
        origin: null,
        sttEngine: 'whisper.rn',
        sttModel: 'whisper-base',
        sttOnDevice: true,
        originalTranscript: 'Kupić mleko',
        headRevisionId: originalRevisionId(ID),
        noteKind: 'recording',
        deletedAt: null,
      },
    ]);
    expect(db.localCaptures.findAll()[0]?.audioSha256).not.toBe(PCM_ONLY_SHA);
    expect(listNoteRevisions(db, ID)).toEqual([
      {
        id: originalRevisionId(ID),
        captureId: ID,
        revisionNo: 1,
        parentRevisionId: null,
        kind: 'original',
        ...content,
        contentHash: localRevisionHash(content),
        createdAt: NOW,
      },
    ]);
    expect(db.localCaptureTags.findAll()).toEqual([{ captureId: ID, tagSlug: 'dom', addedAt: NOW }]);
    // An exact comparison: the enqueued capture carries text, joins, times and provenance, but no
    // audio path, size or digest.
    expect(enqueued).toEqual([
      {
        id: ID,
        transcriptText: 'Kupić mleko',
        tags: ['dom'],
        people: ['Ala'],
        durationSeconds: 12,
        clientStartedAt: NOW - 12_000,
        clientCompletedAt: NOW,
        language: 'pl',
        stt: { engine: 'whisper.rn', model: 'whisper-base', onDevice: true },
      },
    ]);
  });

  // With no provenance set, the engine defaults to "manual" and the model to "none". A duration of
  // 0 makes the start equal the completion time, and the content hash is taken over the empty
  // string, not over NULL.
  it('stores an empty text as NULL while its revision keeps the empty string', async () => {
    const controller = createCaptureController(db, { now: () => NOW, newId: () => ID });
    await controller.save(0);
    expect(db.localCaptures.findAll()).toMatchObject([
      {
        transcriptText: null,
        originalTranscript: null,
        contentHash: localRevisionHash({ text: '', tags: [], people: [] }),
        clientStartedAt: NOW,
        clientCompletedAt: NOW,
        audioFilePath: null,
        sttEngine: 'manual',
        sttModel: 'none',
        sttOnDevice: true,
      },
    ]);
    expect(listNoteRevisions(db, ID)).toMatchObject([{ text: '' }]);
    expect(controller.state).toMatchObject({ status: 'saved', audioStatus: 'none' });
  });

  it('moves and stores a recording the recorder calls incomplete', async () => {
    const controller = dictatedController(wiring());
    // Replaces the integrity from the helper. Even with no digest from the recorder, the row gets
    // one taken from the file, and "incomplete" survives as the audio status instead of turning
    // into "saved".
    controller.setAudio(sourceUri, { sha256: null, complete: false });
    await controller.save(12);
    expect(controller.state.audioStatus).toBe('incomplete');
    expect(db.localCaptures.findAll()).toMatchObject([
      { audioFilePath: STORED, audioSha256: nodeSha256Hex(WAV_BYTES) },
    ]);
  });

  // Without persistAudio the URI is ignored on save: the recording and its journal stay where the
  // recorder left them.
  it('has no audio without a way to persist it', async () => {
    const controller = createCaptureController(db, { now: () => NOW, newId: () => ID });
    controller.setAudio(sourceUri);
    await controller.save(3);
    expect(controller.state.audioStatus).toBe('none');
    expect(await files.listDocuments()).toEqual([JOURNAL, SOURCE]);
  });

  // The directive is matched without regard to case, on a later line and with a space before the
  // colon, but it needs a value: "Priorytet:" alone adds nothing. The derived tag goes after those
  // added by hand.
  it.each([
    ['a directive on the second line', 'notatka\nPRIORYTET : wysoki', ['dom', 'priorytet']],
    ['a directive without a value', 'Priorytet:', ['dom']],
  ])('tags %s', async (_name, text, tags) => {
    const controller = createCaptureController(db, { now: () => NOW, newId: () => ID });
    controller.addTag('dom');
    controller.setTranscript(text);
    await controller.save(1);
    // The derived tag must show up in the controller's state as well as in the stored rows.
    expect(controller.state.tags).toEqual(tags);
    expect(db.localCaptureTags.findAll().map((t) => t.tagSlug)).toEqual(tags);
  });

  it('does not add the priority tag twice', async () => {
    const controller = createCaptureController(db, { now: () => NOW, newId: () => ID });
    // The typed label normalises to "priorytet", the same tag that the English directive below
    // produces, so the two collapse into one.
    controller.addTag('Priorytet');
    controller.setTranscript('priority: high');
    await controller.save(1);
    expect(controller.state.tags).toEqual(['priorytet']);
  });
});

describe('controller state', () => {
  it('normalises tags, keeps people as typed and hands out copies', () => {
    const controller = createCaptureController(db, { newId: () => ID });
    // The first two labels normalise to the same slug and count once; "!!!" leaves nothing to make
    // a slug from and is dropped. People are compared exactly as typed, so "ala" stays beside
    // "Ala".
    for (const label of ['Ważne sprawy', 'WAŻNE sprawy', '!!!']) controller.addTag(label);
    for (const name of ['Ala', 'ala', 'Ala']) controller.addPerson(name);
    const copy = controller.state;
    // Changing the array that was handed out must not reach the controller's own list.
    copy.tags.push('x');
    expect(controller.state).toMatchObject({ tags: ['wazne-sprawy'], people: ['Ala', 'ala'] });
  });

  it('clears the integrity with the audio and starts afresh on reset', async () => {
    const controller = dictatedController(wiring());
    // Integrity passed along with a null URI is discarded, since there is no recording left for it
    // to describe.
    controller.setAudio(null, { sha256: 'b', complete: true });
    expect(controller.state).toMatchObject({ audioUri: null, audioIntegrity: null });
    controller.cancel();
    expect(controller.state.status).toBe('cancelled');
    controller.reset();
    // An exact comparison, so text, tags, people or provenance left over from the cancelled
    // capture would fail it, as would a reused capture id.
    expect(controller.state).toEqual({
      captureId: NEXT_ID,
      status: 'idle',
      transcriptText: '',
      tags: [],
      people: [],
      audioUri: null,
      audioIntegrity: null,
      audioStatus: 'none',
      stt: null,
    });
  });

  it.each([
    ['before a save', false],
    ['after a save whose audio was stored', true],
  ])('changes nothing on retryAudio %s', async (_name, saved) => {
    const controller = dictatedController(wiring());
    if (saved) await controller.save(2);
    // Comparing the listings before and after shows that the call moved nothing, which its return
    // value alone would not prove.
    const before = await files.listDocuments();
    expect(await controller.retryAudio()).toBe(saved ? 'saved' : 'none');
    expect(await files.listDocuments()).toEqual(before);
  });
});
