// The note editor's logic over a real database: drafts, saves and their failures, the outbox entry
// of a recording note, and the Markdown of its push entry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vaultRowId } from '../protocol/outboxRow';
import { createCaptureController } from '../store/captureController';
import type { LocalDb } from '../store/localDb';
import {
  createTextNote,
  listNoteRevisions,
  loadNote,
  saveNoteDraft,
  saveNoteRevision,
} from '../store/noteStore';
import { eq } from '../store/sql';
import { deferred, type Deferred } from '../test/deferred';
import { createManualClock, type ManualClock } from '../test/manualClock';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import {
  AUTOSAVE_DELAY_MS,
  createNoteEditor,
  type NoteEditor,
  type NoteEditorOptions,
  type NoteOutbox,
} from './createNoteEditor';

/**
 * NOTE is the id saveRecording stores under; NEW_NOTE is what editorOf hands out first when it
 * opens a new note.
 */
const NOTE = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
const NEW_NOTE = '01HZX3K4M5N6P7Q8R9S0T1NEW0';
/**
 * Date.UTC counts months from zero, so 11 is December. Using UTC keeps the value the same on every
 * machine.
 */
const START = Date.UTC(2026, 11, 28, 9, 30);

let temp: TempLocalDb;
let db: LocalDb;
let clock: ManualClock;
/**
 * Every id minted by editorOf's editors in the current test, in order. Its length shows how many
 * were reserved, including those whose save failed.
 */
let ids: string[];

// Database, clock and id list are replaced together, so no timer, injected failure or id carries
// over from the test before.
beforeEach(() => {
  temp = openTempLocalDb();
  db = temp.db;
  clock = createManualClock(START);
  ids = [];
});
afterEach(() => temp.cleanup());

/**
 * Builds an editor whose ids, time and timers the test controls. The options are spread last, so a
 * test can replace any of these defaults.
 */
function editorOf(captureId: string | null, options: Partial<NoteEditorOptions> = {}): NoteEditor {
  let minted = 0;
  return createNoteEditor({
    db,
    captureId,
    // The counter belongs to one editor. For a new note the first id is NEW_NOTE and the next ends
    // in REV001; for an existing note the first already ends in REV000. Two editors opened with
    // null would therefore both start from NEW_NOTE, so only one of them may store its note in a
    // test.
    newId: () => {
      const id =
        minted === 0 && captureId === null
          ? NEW_NOTE
          : `01HZX3K4M5N6P7Q8R9S0REV${String(minted).padStart(3, '0')}`;
      minted += 1;
      ids.push(id);
      return id;
    },
    now: () => clock.now(),
    // The editor expects a function that cancels the timer, while the clock hands out a handle;
    // this wraps one in the other.
    schedule(action, ms) {
      const handle = clock.setTimeout(action, ms);
      return () => clock.clearTimeout(handle);
    },
    // No outbox by default, so a save queues nothing and has no device id to wait for.
    outbox: () => null,
    ...options,
  });
}

/** A saved recording of 12 s with its original revision, as the record tab saves one. */
async function saveRecording(text = 'Kupić mleko i chleb'): Promise<void> {
  // Saved one minute before START, so the original is older than anything an editor writes later
  // in the test.
  const capture = createCaptureController(db, { newId: () => NOTE, now: () => START - 60_000 });
  capture.setTranscript(text);
  capture.setProvenance({ engine: 'whisper.rn', model: 'whisper-tiny-q5_1', onDevice: true });
  // The Markdown test looks for this tag, to see that the recording's own data is carried over.
  capture.addTag('zakupy');
  await capture.save(12);
}

/**
 * Gives null both for an unknown note and for a note without a draft.
 */
const draftOf = (id: string) => loadNote(db, id)?.draft ?? null;

describe('storing the pending edit', () => {
  // With a delay of 800 ms, the first edit is at 0 and the second at 799. At 1598 nothing is
  // stored yet, because the second edit restarted the wait; one more millisecond, 1599, completes
  // it.
  it('stores the draft once, 800 ms after the last edit, and again only after the next edit', async () => {
    await saveRecording();
    const editor = editorOf(NOTE);
    editor.setText('Kupić mleko');
    await clock.advance(AUTOSAVE_DELAY_MS - 1);
    editor.setText('Kupić mleko, masło');
    await clock.advance(AUTOSAVE_DELAY_MS - 1);
    expect(draftOf(NOTE)).toBeNull();
    // One timer, not two: the second edit replaced the first one's timer.
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(1);
    expect(draftOf(NOTE)).toMatchObject({ text: 'Kupić mleko, masło', baseRevisionId: `${NOTE}:r1` });
    expect(editor.state.status).toBe('draft_saved');
    // After storing, nothing is scheduled until there is another edit, so an idle editor does not
    // keep writing.
    expect(clock.pendingTimers()).toBe(0);
  });

  // Spaces count as blank. Flushing the blank editor must leave both the capture and the draft
  // tables empty, which also leaves NEW_NOTE free for the second editor.
  it('creates a new note with text as a typed note, and stores nothing for one left blank', () => {
    const blank = editorOf(null);
    blank.setText('   ');
    blank.flushDraft();
    expect(blank.state).toMatchObject({ status: 'idle', isNew: true });
    expect(db.localCaptures.findAll()).toEqual([]);
    expect(db.localNoteDrafts.findAll()).toEqual([]);

    const typed = editorOf(null);
    typed.setText('Zadzwonić do Ani');
    typed.flushDraft();
    // The first flush of a new note does more than store a draft: it creates the note with its
    // first revision, so the status is 'saved', not 'draft_saved', and the base is that revision.
    expect(typed.state).toMatchObject({
      status: 'saved',
      isNew: false,
      baseRevisionId: `${NEW_NOTE}:r1`,
    });
    expect(db.localCaptures.findFirst({ where: eq(db.localCaptures.c.id, NEW_NOTE) })).toMatchObject({
      noteKind: 'text',
      transcriptText: 'Zadzwonić do Ani',
    });
  });

  it('tells that a draft could not be stored, and keeps the edit pending for the next flush', async () => {
    await saveRecording();
    const editor = editorOf(NOTE);
    editor.setText('Kupić mleko');
    // Only writes to this table fail, and they keep failing until heal.
    temp.failWrites('local_note_drafts');
    editor.flushDraft();
    // The status stays 'dirty', since 'draft_saved' would claim something that did not happen.
    expect(editor.state.status).toBe('dirty');
    expect(editor.state.error).toMatch(/^note\.draft_failed: .*injected failure on local_note_drafts/);
    temp.heal();
    // No setText comes before this flush, so it can only store the edit that the failed one left
    // pending.
    editor.flushDraft();
    expect(editor.state).toMatchObject({ status: 'draft_saved', error: null });
    expect(draftOf(NOTE)?.text).toBe('Kupić mleko');
  });

  it('stores nothing of a read-only note, whatever is typed or restored', async () => {
    createTextNote(db, { captureId: NOTE, content: { text: 'Z Haven', tags: [], people: [] }, now: START });
    // Origin 'pull' is what makes the editor treat the note as read-only; it is set before the
    // editor opens, because the editor is built from the stored row.
    db.localCaptures.update({ origin: 'pull' }, eq(db.localCaptures.c.id, NOTE));
    const editor = editorOf(NOTE);
    // Each way of changing the note is tried in turn, and all of them have to be without effect:
    // text, status, timers, drafts and revisions stay as they were.
    editor.setText('Zmiana');
    editor.restore(listNoteRevisions(db, NOTE)[0]!);
    editor.flushDraft();
    expect(await editor.save()).toBeNull();
    expect(editor.state).toMatchObject({ readOnly: true, status: 'idle', text: 'Z Haven' });
    expect(clock.pendingTimers()).toBe(0);
    expect(db.localNoteDrafts.findAll()).toEqual([]);
    expect(listNoteRevisions(db, NOTE)).toHaveLength(1);
  });
});

describe('saving', () => {
  /** An outbox whose device id answers when the test says. */
  function heldOutbox(): { outbox: () => NoteOutbox; deviceId: Deferred<string> } {
    // save waits for the device id, so holding this promise keeps the editor in 'saving' for as
    // long as the test needs to act in the middle of it.
    const deviceId = deferred<string>();
    return { outbox: () => ({ platform: 'android', deviceId: () => deviceId.promise }), deviceId };
  }

  // The save covers the text as it was when save was called. The text typed afterwards must
  // neither slip into that revision nor get lost.
  it('keeps what was typed during the save as a draft over the new revision', async () => {
    await saveRecording();
    const held = heldOutbox();
    const editor = editorOf(NOTE, { outbox: held.outbox });
    editor.setText('Kupić mleko');
    const saving = editor.save();
    expect(editor.state.status).toBe('saving');
    // Typed while the save is still waiting for the device id.
    editor.setText('Kupić mleko i masło');
    held.deviceId.resolve('DEVICE-1');
    const result = await saving;

    expect(result?.status).toBe('saved');
    // Revisions come newest first, so the first one is the new head.
    const [head] = listNoteRevisions(db, NOTE);
    expect(head).toMatchObject({ revisionNo: 2, text: 'Kupić mleko' });
    expect(editor.state).toMatchObject({ status: 'draft_saved', baseRevisionId: head!.id, error: null });
    // The draft rests on the new head, not on r1; with the old base, the next save would be
    // refused as stale.
    expect(draftOf(NOTE)).toMatchObject({ text: 'Kupić mleko i masło', baseRevisionId: head!.id });
    // The later text was stored together with the end of the save, so no autosave is left waiting.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('says the draft was not stored when that follows a save and fails', async () => {
    await saveRecording();
    const held = heldOutbox();
    const editor = editorOf(NOTE, { outbox: held.outbox });
    editor.setText('Kupić mleko');
    const saving = editor.save();
    editor.setText('Kupić mleko i masło');
    // Set before the device id arrives and only for the drafts, so the revision still gets in and
    // just the draft that follows it fails.
    temp.failWrites('local_note_drafts');
    held.deviceId.resolve('DEVICE-1');
    // The two outcomes are reported apart: the promise tells that the save worked, the editor's
    // state that the newer text is not stored.
    expect((await saving)?.status).toBe('saved');
    expect(editor.state.status).toBe('dirty');
    expect(editor.state.error).toMatch(/^note\.draft_failed: /);
  });

  it('refuses a second save while one runs', async () => {
    await saveRecording();
    const held = heldOutbox();
    const editor = editorOf(NOTE, { outbox: held.outbox });
    editor.setText('Kupić mleko');
    const first = editor.save();
    // Answers with null at once instead of queueing. If it waited for the first save, this line
    // would never return, because the device id is released only afterwards.
    expect(await editor.save()).toBeNull();
    held.deviceId.resolve('DEVICE-1');
    expect((await first)?.status).toBe('saved');
    // The original and the one saved edit.
    expect(listNoteRevisions(db, NOTE)).toHaveLength(2);
  });

  // breakSave runs after the edit and before the save. The first case makes the write itself fail;
  // the second adds another revision on r1, so the editor's base is no longer the head and the
  // save is refused without any database failure.
  it.each([
    {
      name: 'a failure of the database',
      breakSave: () => temp.failWrites('local_note_revisions'),
      error: /^note\.save_failed: .*injected failure on local_note_revisions/,
    },
    {
      name: 'a head that moved since the edit began',
      breakSave: () =>
        saveNoteRevision(db, {
          captureId: NOTE,
          revisionId: '01HZX3K4M5N6P7Q8R9S0ELSE00',
          baseRevisionId: `${NOTE}:r1`,
          text: 'Z innego miejsca',
          tags: [],
          people: [],
          now: START,
        }),
      error: /^note\.stale_base$/,
    },
  ])('keeps the content as the draft after $name', async ({ breakSave, error }) => {
    await saveRecording();
    const editor = editorOf(NOTE);
    editor.setText('Kupić mleko');
    breakSave();
    expect(await editor.save()).toBeNull();
    expect(editor.state.status).toBe('error');
    expect(editor.state.error).toMatch(error);
    // The draft keeps the base the edit began from, even when the head has moved on.
    expect(draftOf(NOTE)).toMatchObject({ text: 'Kupić mleko', baseRevisionId: `${NOTE}:r1` });
    // Filtered by text, because in the second case the history rightly holds a revision from
    // elsewhere.
    expect(listNoteRevisions(db, NOTE).filter((revision) => revision.text === 'Kupić mleko')).toEqual([]);
  });

  // 'error' is the status of a failed save whose content was kept as a draft. When the draft fails
  // too, the status has to be 'dirty', and the draft's error is shown instead of the save's.
  it('does not claim a draft was kept when the save and the draft after it both fail', async () => {
    await saveRecording();
    const editor = editorOf(NOTE);
    editor.setText('Kupić mleko');
    temp.failWrites('local_note_revisions');
    temp.failWrites('local_note_drafts');
    expect(await editor.save()).toBeNull();
    expect(editor.state.status).toBe('dirty');
    expect(editor.state.error).toMatch(/^note\.draft_failed: .*injected failure on local_note_drafts/);
    // At this point the text exists only in the editor's memory.
    expect(editor.state.text).toBe('Kupić mleko');
    expect(draftOf(NOTE)).toBeNull();

    // Still pending: the next flush stores it once the database writes again.
    temp.heal();
    editor.flushDraft();
    expect(editor.state).toMatchObject({ status: 'draft_saved', error: null });
    expect(draftOf(NOTE)?.text).toBe('Kupić mleko');
  });

  // The id belongs to the content: it is reserved at the first attempt and used again until the
  // text changes. Two attempts at "Kupić mleko" therefore mint one id, and the edit after the
  // successful retry mints the second.
  it('retries a failed save with the revision id it reserved, and reserves a new one after an edit', async () => {
    await saveRecording();
    const editor = editorOf(NOTE);
    editor.setText('Kupić mleko');
    temp.failWrites('local_note_revisions');
    await editor.save();
    temp.heal();
    const retry = await editor.save();
    // One id after two calls of save, so the retry did not ask for another.
    expect(ids).toHaveLength(1);
    expect(retry?.revision.id).toBe(ids[0]);
    expect(editor.state).toMatchObject({ status: 'saved', error: null });
    // The failed attempt had left a draft; the successful retry has to remove it.
    expect(draftOf(NOTE)).toBeNull();

    editor.setText('Kupić mleko i masło');
    expect((await editor.save())?.revision.id).toBe(ids[1]);
    expect(ids).toHaveLength(2);
  });

  // A new note has no row that a draft could belong to, so a failure on the captures table means
  // that nothing at all was kept.
  it('does not claim a draft was kept when a new note cannot be created, and creates it at the next flush', async () => {
    const editor = editorOf(null);
    editor.setText('Zadzwonić do Ani');
    temp.failWrites('local_captures');
    expect(await editor.save()).toBeNull();
    expect(editor.state.status).toBe('dirty');
    expect(editor.state.error).toMatch(/^note\.draft_failed: .*injected failure on local_captures/);
    expect(db.localNoteDrafts.findAll()).toEqual([]);

    temp.heal();
    editor.flushDraft();
    // A plain flush is enough to create the note, as save is not called again.
    expect(editor.state).toMatchObject({ status: 'saved', isNew: false });
    expect(loadNote(db, NEW_NOTE)?.head?.text).toBe('Zadzwonić do Ani');
  });

  it('bases a save of a recovered draft on the draft base and removes the draft', async () => {
    await saveRecording();
    // Written before the editor opens, as if an earlier session had ended without saving.
    saveNoteDraft(db, {
      captureId: NOTE,
      baseRevisionId: `${NOTE}:r1`,
      text: 'Szkic',
      tags: [],
      people: [],
      now: START,
    });
    const editor = editorOf(NOTE);
    // The draft's text wins over the head's on opening. The status is 'dirty' because that text is
    // in no revision yet.
    expect(editor.state).toMatchObject({ text: 'Szkic', status: 'dirty', recoveredDraft: true });
    const result = await editor.save();
    // The new revision's parent is the base stored with the draft.
    expect(result?.revision).toMatchObject({ parentRevisionId: `${NOTE}:r1`, text: 'Szkic' });
    expect(editor.state).toMatchObject({ status: 'saved', recoveredDraft: false });
    expect(draftOf(NOTE)).toBeNull();
  });
});

describe('the push entry of a recording note', () => {
  // The device id resolves immediately here, so saves run through without being held.
  const outbox = (): NoteOutbox => ({ platform: 'android', deviceId: async () => 'DEVICE-1' });
  // The row id is derived from the note id, so the entry can be found without searching.
  const outboxRow = () => db.syncOutbox.findFirst({ where: eq(db.syncOutbox.c.id, vaultRowId(NOTE)) });

  it('queues the entry with the new text when Haven is configured, and nothing for a typed note', async () => {
    await saveRecording();
    const editor = editorOf(NOTE, { outbox });
    editor.setText('Kupić mleko');
    await editor.save();
    const entry = JSON.parse(outboxRow()!.payloadJson) as { md_content: string; device_id?: string };
    expect(entry.md_content).toContain('Kupić mleko');
    // Words found only in the original transcript must be gone, which shows that the entry was
    // built from the new revision.
    expect(entry.md_content).not.toContain('i chleb');
    // Searches the whole entry, so the test does not depend on which field carries the device id.
    expect(JSON.stringify(entry)).toContain('DEVICE-1');

    const typed = editorOf(null, { outbox });
    typed.setText('Notatka pisana');
    await typed.save();
    // The first save creates the typed note and this one adds a revision, so both paths are shown
    // to queue nothing.
    typed.setText('Notatka pisana, poprawiona');
    await typed.save();
    expect(listNoteRevisions(db, NEW_NOTE)).toHaveLength(2);
    // The recording's row is the only one in the table, although the typed note was saved twice
    // with the same outbox.
    expect(db.syncOutbox.findAll().map((row) => row.id)).toEqual([vaultRowId(NOTE)]);
  });

  // The edit is neither saved nor flushed before the Markdown is asked for, so the text must come
  // from the editor and not from the database.
  it('gives the Markdown of a recording note over the current text, and null without a recording or text', async () => {
    await saveRecording();
    const editor = editorOf(NOTE);
    editor.setText('Kupić mleko');
    const markdown = await editor.markdown('android', 'DEVICE-1');
    // Markdown front matter opens with a line of three dashes.
    expect(markdown).toMatch(/^---\n/);
    expect(markdown).toContain('Kupić mleko');
    expect(markdown).toContain('zakupy');
    editor.setText('');
    expect(await editor.markdown('android', 'DEVICE-1')).toBeNull();

    const typed = editorOf(null);
    typed.setText('Notatka pisana');
    // Flushed first, so the note exists with a revision and text; what it lacks is a recording,
    // and that alone must give null.
    typed.flushDraft();
    expect(await typed.markdown('android', 'DEVICE-1')).toBeNull();
  });
});
