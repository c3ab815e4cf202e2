/*
 * Checks reading and deleting a saved capture against a real temporary database and file system. A
 * helper saves one note with audio, a tag and a person through the capture controller, then adds
 * an outbox row and a draft by hand. The tests read that note back, or delete it and look at what
 * remains in the tables and among the documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempFileSystem, type TempFileSystem } from '../test/tempFileSystem';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { vaultRowId } from '../protocol/outboxRow';
import { makeDeviceAudioFileSystem, persistCaptureAudio } from './captureAudio';
import { createCaptureController } from './captureController';
import { listNoteRevisions, saveNoteDraft } from './noteStore';
import { deleteCapture, getSavedCapture, getSavedCapturePeople, getSavedCaptureTags } from './savedCaptures';

/**
 * Fixed so that the audio path `captures/<ID>.m4a` can be written out in the expectations.
 */
const ID = '01HZX3K4M5N6P7Q8R9S0T1V2W3';

let files: TempFileSystem;
let temp: TempLocalDb;
beforeEach(async () => {
  files = await openTempFileSystem();
  temp = openTempLocalDb();
});
afterEach(async () => {
  temp.cleanup();
  await files.dispose();
});

async function savedWithAudio(): Promise<void> {
  const audioFs = makeDeviceAudioFileSystem();
  const source = `${files.fs.documentDirectory}rec.m4a`;
  await files.fs.writeBytes(source, new Uint8Array([1, 2, 3]));
  const controller = createCaptureController(temp.db, {
    persistAudio: (uri, id) => persistCaptureAudio(uri, id, audioFs),
    newId: () => ID,
    now: () => 1000,
  });
  controller.setTranscript('tekst');
  controller.addTag('dom');
  controller.addPerson('Ala');
  controller.setAudio(source);
  await controller.save(3);
  // The id must come from `vaultRowId`, since `deleteCapture` looks for the outbox row under
  // exactly that id.
  temp.db.syncOutbox.insert({ id: vaultRowId(ID), kind: 'push_md_entry', payloadJson: '{}', createdAt: 1 });
  // Gives the deletion test a draft that has to survive.
  saveNoteDraft(temp.db, { captureId: ID, baseRevisionId: null, text: 'd', tags: [], people: [], now: 2 });
}

describe('saved captures', () => {
  it('reads a saved capture with its joins, and null for an unknown id', async () => {
    await savedWithAudio();
    expect(await getSavedCapture(temp.db, ID)).toMatchObject({ id: ID, audioFilePath: `captures/${ID}.m4a` });
    expect((await getSavedCaptureTags(temp.db, ID)).map((t) => t.tagSlug)).toEqual(['dom']);
    expect((await getSavedCapturePeople(temp.db, ID)).map((p) => p.personCanonicalName)).toEqual(['Ala']);
    expect(await getSavedCapture(temp.db, 'nope')).toBeNull();
  });

  it.each([
    ['with the file system', true, []],
    ['without it', false, [`captures/${ID}.m4a`]],
  ])(
    'deletes the note, its joins and outbox row %s, keeping revisions and drafts',
    async (_name, withFs, left) => {
      // `left` also shows that saving leaves no `rec.m4a` behind: without `fs` only the stored
      // copy remains.
      await savedWithAudio();
      await deleteCapture(temp.db, ID, withFs ? { fs: makeDeviceAudioFileSystem() } : {});
      expect(await getSavedCapture(temp.db, ID)).toBeNull();
      expect(await getSavedCaptureTags(temp.db, ID)).toEqual([]);
      expect(await getSavedCapturePeople(temp.db, ID)).toEqual([]);
      expect(temp.db.syncOutbox.findAll()).toEqual([]);
      // Revisions and drafts must outlast the note row, so these two counts stay at 1 while the
      // joins and the outbox are empty.
      expect(listNoteRevisions(temp.db, ID)).toHaveLength(1);
      expect(temp.db.localNoteDrafts.findAll()).toHaveLength(1);
      expect(await files.listDocuments()).toEqual(left);
    },
  );
});
