/*
 * Runs the note store against a temporary local database and checks both what its calls return and
 * what they leave in the tables. Fixtures write a recorded or a pulled note directly, `edit`
 * builds a save that fits the recorded one, and the tests vary one or more of its inputs. Refusals
 * are checked by catching the error with `failureOf` and comparing two results of `snapshot`, so
 * an error that left a partial write behind would still fail the test. The groups cover the order
 * of the save checks, the rows a save writes, its rollback, typed notes, and the reading of notes
 * and drafts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { vaultRowId } from '../protocol/outboxRow';
import type { LocalDb } from './localDb';
import {
  NoteError,
  createTextNote,
  discardNoteDraft,
  insertOriginalRevision,
  listNoteDrafts,
  listNoteRevisions,
  loadNote,
  localRevisionHash,
  originalRevisionId,
  replaceJoins,
  saveNoteDraft,
  saveNoteRevision,
  type SaveNoteRevisionInput,
} from './noteStore';
import { eq } from './sql';

const NOTE = '01HZX3K4M5N6P7Q8R9S0T1V2W3';
const OTHER = '01HZX3K4M5N6P7Q8R9S0T1V2W4';
const PULLED = '01HZX3K4M5N6P7Q8R9S0T1V2W5';

/**
 * Both variables are replaced before each test, and the helpers below read `db` when they are
 * called, so a helper may run only inside a hook or a test.
 */
let temp: TempLocalDb;
let db: LocalDb;
beforeEach(() => {
  temp = openTempLocalDb();
  db = temp.db;
});
afterEach(() => temp.cleanup());

/** A recorded note with its original revision, as a capture save leaves it. */
function recordedNote(id: string, text: string, tags: string[] = [], people: string[] = []): void {
  // One content object feeds the hash, the original revision and the tag and people rows. If they
  // differed, the fixture would no longer be a consistent note, and the cases that expect
  // "duplicate" or "unchanged" would lose their meaning.
  const content = { text, tags, people };
  db.transaction((tx) => {
    tx.localCaptures.insert({
      id,
      status: 'ready',
      durationSeconds: 5,
      transcriptText: text,
      originalTranscript: text,
      clientStartedAt: 1,
      clientCompletedAt: 2,
      contentHash: localRevisionHash(content),
      noteKind: 'recording',
      headRevisionId: originalRevisionId(id),
    });
    insertOriginalRevision(tx, { captureId: id, content, now: 2 });
    replaceJoins(tx, id, content, 2);
  });
}

/**
 * Has neither a head nor a revision row, and `origin: 'pull'` marks it. It is inserted without the
 * tag, people and revision steps that a recorded note gets.
 */
function pulledNote(id: string): void {
  db.localCaptures.insert({
    id,
    status: 'synced',
    transcriptText: 'z huba',
    clientStartedAt: 1,
    clientCompletedAt: 2,
    contentHash: 'hub-hash',
    origin: 'pull',
  });
}

/** Every row of every table a note write touches, for "nothing changed" checks. */
function snapshot(): unknown {
  // Sorting by rowid gives two calls a comparable order, so an untouched database compares equal.
  // A table that a save starts to write to must be added here, or the rollback and refusal tests
  // will not see changes in it.
  return [
    'local_captures',
    'local_capture_tags',
    'local_capture_people',
    'local_note_revisions',
    'local_note_drafts',
    'sync_outbox',
  ].map((table) => db.sql.all(`SELECT * FROM ${table} ORDER BY rowid`));
}

/**
 * The defaults form a valid edit of `NOTE` while its original revision is the head. The patch is
 * spread last, so a key in it wins even when its value is null, which is how a test asks for no
 * base.
 */
function edit(patch: Partial<SaveNoteRevisionInput> = {}): SaveNoteRevisionInput {
  return {
    captureId: NOTE,
    revisionId: 'REV-2',
    baseRevisionId: originalRevisionId(NOTE),
    text: 'poprawiony',
    tags: ['dom'],
    people: ['Ala'],
    now: 100,
    ...patch,
  };
}

/**
 * Hands the error back instead of letting it end the test, so the database can be inspected
 * afterwards. A call that succeeds gives undefined, which fails a later `toMatchObject` check.
 */
function failureOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('saveNoteRevision checks, in order', () => {
  beforeEach(() => {
    // Tags go in as b, a while the repeat and unchanged cases send a, b, so those cases pass only
    // if tag order is ignored in the comparison.
    recordedNote(NOTE, 'pierwszy', ['b', 'a']);
    recordedNote(OTHER, 'inna');
    pulledNote(PULLED);
  });

  // Several rows break more than one rule at once, and the expected code shows which check comes
  // first. In the first row the note is pulled, the base is "old" and the revision id belongs to
  // `OTHER`; the result is the revision conflict, so that check must precede the read-only and
  // stale base checks.
  it.each<[string, Partial<SaveNoteRevisionInput>, string]>([
    [
      'a revision id of another note, before read-only and stale base',
      { captureId: PULLED, revisionId: originalRevisionId(OTHER), baseRevisionId: 'old' },
      'note.revision_conflict',
    ],
    [
      'a revision id of this note with other content',
      { revisionId: originalRevisionId(NOTE), text: 'inne' },
      'note.revision_conflict',
    ],
    [
      'a repeat with the same content, whatever the base',
      {
        revisionId: originalRevisionId(NOTE),
        text: 'pierwszy',
        tags: ['a', 'b'],
        people: [],
        baseRevisionId: 'old',
      },
      'duplicate',
    ],
    ['a note that does not exist', { captureId: '01HZX3K4M5N6P7Q8R9S0T1V2W9' }, 'note.not_found'],
    ['a pulled note, before its stale base', { captureId: PULLED, baseRevisionId: 'old' }, 'note.read_only'],
    ['a base that is not the head', { baseRevisionId: 'old' }, 'note.stale_base'],
    ['no base while the note has a head', { baseRevisionId: null }, 'note.stale_base'],
    [
      'content equal to the head but for tag order',
      { text: 'pierwszy', tags: ['a', 'b'], people: [] },
      'unchanged',
    ],
    ['new content', {}, 'saved'],
  ])('%s gives %s', (_name, patch, expected) => {
    // Every case starts with a draft, even the one whose note does not exist, so a draft can be
    // stored without a note row. A refusal must keep this draft, while the other outcomes must
    // remove it.
    saveNoteDraft(db, {
      captureId: patch.captureId ?? NOTE,
      baseRevisionId: null,
      text: 'szkic',
      tags: [],
      people: [],
      now: 50,
    });
    const before = snapshot();
    const failure = failureOf(() => saveNoteRevision(db, edit(patch)));
    if (expected.startsWith('note.')) {
      expect(failure).toBeInstanceOf(NoteError);
      expect(failure).toMatchObject({ name: 'NoteError', code: expected, message: expected });
      expect(snapshot()).toEqual(before);
    } else {
      expect(failure).toBeUndefined();
      // The input is sent a second time. After a save, REV-2 exists with equal content, so the
      // repeat reports "duplicate". An unchanged save records no REV-2, so its repeat is
      // "unchanged" again.
      expect(saveNoteRevision(db, edit(patch)).status).toBe(expected === 'saved' ? 'duplicate' : expected);
      expect(loadNote(db, patch.captureId ?? NOTE)?.draft).toBeNull();
    }
  });
});

describe('saveNoteRevision writes', () => {
  beforeEach(() => recordedNote(NOTE, 'pierwszy', ['b', 'a'], ['Ola']));

  it('saves an edit as the next revision and points the note, its tags and people at it', () => {
    const result = saveNoteRevision(db, edit({ tags: ['z', 'dom'], people: ['Ala', 'Ola'] }));
    expect(result).toEqual({
      status: 'saved',
      revision: {
        id: 'REV-2',
        captureId: NOTE,
        revisionNo: 2,
        parentRevisionId: originalRevisionId(NOTE),
        kind: 'edit',
        text: 'poprawiony',
        tags: ['z', 'dom'],
        people: ['Ala', 'Ola'],
        contentHash: localRevisionHash({ text: 'poprawiony', tags: ['z', 'dom'], people: ['Ala', 'Ola'] }),
        createdAt: 100,
      },
    });
    const row = db.localCaptures.findFirst({ where: eq(db.localCaptures.c.id, NOTE) });
    // The current text moves to the edit while `originalTranscript` keeps the first wording, and
    // the status stays as it was.
    expect(row).toMatchObject({
      transcriptText: 'poprawiony',
      contentHash: result.revision.contentHash,
      headRevisionId: 'REV-2',
      originalTranscript: 'pierwszy',
      status: 'ready',
    });
    // The earlier tags b and a, added at time 2, are gone: a save replaces the whole set and
    // stamps the new rows with its own time, 100.
    expect(db.localCaptureTags.findAll({ orderBy: db.localCaptureTags.c.addedAt })).toEqual([
      { captureId: NOTE, tagSlug: 'z', addedAt: 100 },
      { captureId: NOTE, tagSlug: 'dom', addedAt: 100 },
    ]);
    expect(db.localCapturePeople.findAll().map((p) => p.personCanonicalName)).toEqual(['Ala', 'Ola']);
  });

  it('saves once and recognises the repeat of the same revision id', () => {
    expect(saveNoteRevision(db, edit()).status).toBe('saved');
    // The base is stale by now, because the first call made REV-2 the head. The repeat still
    // succeeds since the revision id is looked at before the base.
    expect(saveNoteRevision(db, edit()).status).toBe('duplicate');
    expect(listNoteRevisions(db, NOTE).map((r) => r.id)).toEqual(['REV-2', originalRevisionId(NOTE)]);
  });

  it('refuses an edit against an old base once another save moved the head, keeping the draft', () => {
    saveNoteRevision(db, edit());
    // Stored after the first save, because a successful save removes the note's draft.
    saveNoteDraft(db, {
      captureId: NOTE,
      baseRevisionId: originalRevisionId(NOTE),
      text: 'x',
      tags: [],
      people: [],
      now: 7,
    });
    // A fresh revision id is needed here: REV-2 with other text would end in a revision conflict
    // before the base is compared.
    expect(failureOf(() => saveNoteRevision(db, edit({ revisionId: 'REV-3', text: 'inna' })))).toMatchObject({
      code: 'note.stale_base',
    });
    expect(loadNote(db, NOTE)?.draft).toMatchObject({ text: 'x', baseRevisionId: originalRevisionId(NOTE) });
  });

  it('writes kind "original" with the next free number for a note without a head', () => {
    // Clearing the head leaves revision 1 in its table. The save therefore takes number 2, yet its
    // kind is "original", as the kind follows from the absent head and not from the number.
    db.localCaptures.update({ headRevisionId: null }, eq(db.localCaptures.c.id, NOTE));
    const { revision } = saveNoteRevision(db, edit({ baseRevisionId: null }));
    expect(revision).toMatchObject({ kind: 'original', revisionNo: 2, parentRevisionId: null });
  });

  it('loads a note whose head is missing without a head, and accepts that id as base', () => {
    db.localCaptures.update({ headRevisionId: 'GONE' }, eq(db.localCaptures.c.id, NOTE));
    expect(loadNote(db, NOTE)?.head).toBeNull();
    // The base is compared with the head id stored on the note, not with a loaded revision, so
    // "GONE" is accepted and kept as the parent although no such revision exists.
    expect(saveNoteRevision(db, edit({ baseRevisionId: 'GONE' })).revision).toMatchObject({
      kind: 'original',
      parentRevisionId: 'GONE',
    });
  });

  it('replaces the outbox payload of a recorded note, resetting its retries but keeping its first time', () => {
    db.syncOutbox.insert({
      id: vaultRowId(NOTE),
      kind: 'push_md_entry',
      payloadJson: '{"old":true}',
      retryCount: 3,
      lastError: 'HTTP 500',
      createdAt: 10,
    });
    saveNoteRevision(db, edit({ outboxPayloadJson: '{"new":true}' }));
    // The row is found by its id and rewritten: retries go from 3 to 0 and the error is cleared,
    // but `createdAt` stays 10 rather than becoming 100.
    expect(db.syncOutbox.findAll()).toEqual([
      {
        id: vaultRowId(NOTE),
        kind: 'push_md_entry',
        payloadJson: '{"new":true}',
        retryCount: 0,
        lastError: null,
        createdAt: 10,
      },
    ]);
  });

  it.each([
    ['no payload', undefined, []],
    ['an empty payload', '', []],
    ['a payload', '{"p":1}', [{ payloadJson: '{"p":1}', retryCount: 0, createdAt: 100 }]],
  ])('writes the outbox row for %s', (_name, outboxPayloadJson, rows) => {
    saveNoteRevision(db, edit(outboxPayloadJson === undefined ? {} : { outboxPayloadJson }));
    // `toMatchObject` compares array lengths, so an empty expected list requires an empty outbox.
    expect(db.syncOutbox.findAll()).toMatchObject(rows);
  });

  // Each statement of the save in turn fails inside SQLite.
  it.each<[string, 'INSERT' | 'UPDATE' | 'DELETE']>([
    ['local_note_revisions', 'INSERT'],
    ['local_captures', 'UPDATE'],
    ['local_capture_tags', 'DELETE'],
    ['local_capture_tags', 'INSERT'],
    ['local_capture_people', 'DELETE'],
    ['local_capture_people', 'INSERT'],
    ['sync_outbox', 'INSERT'],
    ['local_note_drafts', 'DELETE'],
  ])('rolls back a save whose %s %s fails, and the draft survives', (table, on) => {
    // The draft gives the final DELETE a row to remove, just as the fixture's tags and person do
    // for the other deletes.
    saveNoteDraft(db, {
      captureId: NOTE,
      baseRevisionId: originalRevisionId(NOTE),
      text: 'szkic',
      tags: ['t'],
      people: [],
      now: 9,
    });
    const before = snapshot();
    temp.failWrites(table, on);
    // The payload is required for the `sync_outbox` case, since a save without one writes no
    // outbox row and would never reach the injected failure.
    const input = edit({ outboxPayloadJson: '{"p":1}' });
    expect(failureOf(() => saveNoteRevision(db, input))).toMatchObject({
      message: expect.stringContaining('injected'),
    });
    expect(snapshot()).toEqual(before);
    expect(loadNote(db, NOTE)?.draft).toMatchObject({ text: 'szkic', tags: ['t'] });
    temp.heal();
    // The same input now gives "saved" and not "duplicate", which shows that the failed attempt
    // left no REV-2 behind.
    expect(saveNoteRevision(db, input).status).toBe('saved');
    expect(loadNote(db, NOTE)?.draft).toBeNull();
  });
});

describe('typed notes', () => {
  it('creates a note whose text is stored even when empty, with its original revision', () => {
    const revision = createTextNote(db, {
      captureId: NOTE,
      content: { text: '', tags: ['a'], people: [] },
      now: 5,
    });
    expect(revision).toMatchObject({
      id: originalRevisionId(NOTE),
      revisionNo: 1,
      kind: 'original',
      text: '',
    });
    // A typed note has no original transcript, unlike a recorded one, and both client times come
    // from the single `now`.
    expect(db.localCaptures.findFirst()).toMatchObject({
      transcriptText: '',
      originalTranscript: null,
      noteKind: 'text',
      durationSeconds: 0,
      language: 'pl',
      sttEngine: null,
      headRevisionId: originalRevisionId(NOTE),
      clientStartedAt: 5,
      clientCompletedAt: 5,
    });
    expect(db.localCaptureTags.findAll()).toEqual([{ captureId: NOTE, tagSlug: 'a', addedAt: 5 }]);
  });

  it('changes nothing on a second call and gives the first revision', () => {
    createTextNote(db, { captureId: NOTE, content: { text: 'raz', tags: [], people: [] }, now: 5 });
    const before = snapshot();
    const again = createTextNote(db, {
      captureId: NOTE,
      content: { text: 'dwa', tags: [], people: [] },
      now: 6,
    });
    // The second text, "dwa", is dropped without an error, so a caller must rely on the returned
    // revision rather than on what it passed in.
    expect(again).toMatchObject({ text: 'raz', createdAt: 5 });
    expect(snapshot()).toEqual(before);
  });

  it('fails with note.not_found for a pulled note, which has no original revision', () => {
    pulledNote(PULLED);
    const before = snapshot();
    expect(
      failureOf(() =>
        createTextNote(db, { captureId: PULLED, content: { text: 'x', tags: [], people: [] }, now: 1 }),
      ),
    ).toMatchObject({
      code: 'note.not_found',
    });
    expect(snapshot()).toEqual(before);
  });
});

describe('reading notes and drafts', () => {
  it.each([
    ['["a", 1, null]', ['a']],
    ['not json', []],
    ['{"a":1}', []],
  ])('reads tags stored as %s as %j', (tagsJson, tags) => {
    recordedNote(NOTE, 'x');
    // Writes the column directly to get values past the normal save. Reading keeps just the
    // strings of a list, and gives an empty list for broken JSON or a non-list instead of
    // throwing.
    db.localNoteRevisions.update({ tagsJson }, eq(db.localNoteRevisions.c.captureId, NOTE));
    expect(loadNote(db, NOTE)?.head?.tags).toEqual(tags);
  });

  it('loads a pulled note read-only and a missing one as null', () => {
    pulledNote(PULLED);
    // The fixture sets neither a kind nor a duration, and loading still gives "recording" and 0.
    // The head is null even though the note has a transcript.
    expect(loadNote(db, PULLED)).toEqual({
      captureId: PULLED,
      noteKind: 'recording',
      originalTranscript: null,
      head: null,
      draft: null,
      durationSeconds: 0,
      readOnly: true,
    });
    expect(loadNote(db, NOTE)).toBeNull();
  });

  it('does not take a head revision that belongs to another note', () => {
    recordedNote(NOTE, 'x');
    recordedNote(OTHER, 'y');
    // The revision does exist, so a lookup by id alone would return the other note's text; the
    // owner has to match as well.
    db.localCaptures.update({ headRevisionId: originalRevisionId(OTHER) }, eq(db.localCaptures.c.id, NOTE));
    expect(loadNote(db, NOTE)?.head).toBeNull();
  });

  it('keeps one draft per note, overwritten whole, newest first in the list', () => {
    saveNoteDraft(db, {
      captureId: NOTE,
      baseRevisionId: 'b1',
      text: 'a',
      tags: ['x'],
      people: ['P'],
      now: 1,
    });
    saveNoteDraft(db, { captureId: OTHER, baseRevisionId: null, text: 'o', tags: [], people: [], now: 2 });
    // Replaces the first draft completely: base b1, tag x and person P must not survive. Its time
    // of 3 also puts this note ahead of `OTHER`, whose draft has 2.
    saveNoteDraft(db, { captureId: NOTE, baseRevisionId: null, text: 'b', tags: [], people: [], now: 3 });
    expect(listNoteDrafts(db)).toEqual([
      { captureId: NOTE, baseRevisionId: null, text: 'b', tags: [], people: [], updatedAt: 3 },
      { captureId: OTHER, baseRevisionId: null, text: 'o', tags: [], people: [], updatedAt: 2 },
    ]);
    discardNoteDraft(db, NOTE);
    expect(listNoteDrafts(db).map((d) => d.captureId)).toEqual([OTHER]);
  });

  it('skips an original revision whose number the note already uses', () => {
    recordedNote(NOTE, 'x');
    // Renaming the row frees the original revision's id but keeps number 1 taken, so the insert
    // below collides on the number alone and must be skipped without an error.
    db.localNoteRevisions.update({ id: 'MOVED' }, eq(db.localNoteRevisions.c.captureId, NOTE));
    db.transaction((tx) =>
      insertOriginalRevision(tx, { captureId: NOTE, content: { text: 'y', tags: [], people: [] }, now: 3 }),
    );
    expect(listNoteRevisions(db, NOTE).map((r) => r.id)).toEqual(['MOVED']);
  });
});
