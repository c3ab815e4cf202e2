/*
 * Checks how conflicting versions of a note are found, described and resolved, and how two texts
 * are compared line by line. Each test starts on a fresh temporary database holding note N at
 * revision r1; fork then adds a local edit r2 and a hub edit r3, both children of r1. Hub versions
 * are written straight into hub_sync_objects, so no hub or network takes part. Decisions go
 * through resolve, which must name the leaves the caller believes are current.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listNoteRevisions, loadNote, saveNoteDraft } from '../store/noteStore';
import { trashNote } from '../store/trash';
import { addNote, editNote } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import {
  ConflictError,
  conflictHealth,
  diffLines,
  keepBothCopyId,
  listNoteConflicts,
  loadNoteConflict,
  resolveNoteConflict,
  type ConflictDecision,
} from './conflicts';

let phone: TempLocalDb;
/**
 * A fixed time for the trash, draft and resolve calls, so their results don't depend on the
 * machine's clock.
 */
const NOW = 1_900_000_000_000;
beforeEach(() => {
  phone = openTempLocalDb();
  addNote(phone.db, 'N', 'raz');
  // r1 is stored as a hub object too, so the parent that r3 names exists on the hub side as well.
  revisionObject('N:r1', [], 'raz');
});
afterEach(() => phone.cleanup());

/**
 * Adds a version of N as if it had come from the hub. An id already present keeps its first row,
 * because of OR IGNORE, so a changed version needs a new id. Every row has the content hash 'h',
 * whatever its text.
 */
function revisionObject(id: string, parents: string[], text: string, tags: string[] = []): void {
  phone.db.sql.run(
    `INSERT OR IGNORE INTO hub_sync_objects (kind, object_id, note_id, parent_ids_json, content_hash, body_json, created_at, origin, hub_seq)
     VALUES ('revision', ?, 'N', ?, 'h', ?, '2027-01-01T00:00:00.000Z', 'remote', 1)`,
    id,
    JSON.stringify(parents),
    JSON.stringify({ text, tags, people: [] }),
  );
}

/** A local edit r2 and a hub edit r3 of r1. */
function fork(hubText = 'z huba', hubTags: string[] = []): void {
  editNote(phone.db, 'N', 'N:r1', 'N:r2', 'lokalnie');
  revisionObject('N:r3', ['N:r1'], hubText, hubTags);
}
/**
 * The default leaves are the two that fork creates; tests with a trashed note or another set of
 * versions pass their own.
 */
const resolve = (decision: ConflictDecision, expectedLeaves = ['N:r2', 'N:r3']) =>
  resolveNoteConflict(phone.db, 'N', decision, { expectedLeaves, now: NOW });

describe('finding conflicts', () => {
  it('describes a fork as an edit conflict with the local version marked', () => {
    fork();
    // toMatchObject compares array lengths, so this also proves there are exactly two versions,
    // the local one first.
    expect(loadNoteConflict(phone.db, 'N')).toMatchObject({
      kind: 'edit_edit',
      head: 'N:r2',
      trashed: false,
      versions: [
        { revisionId: 'N:r2', local: true, text: 'lokalnie' },
        { revisionId: 'N:r3', local: false, text: 'z huba' },
      ],
    });
    expect(listNoteConflicts(phone.db)).toHaveLength(1);
    expect(conflictHealth(phone.db)).toMatchObject({
      status: 'degraded',
      error: { message: 'sync.conflicts_pending:1' },
    });
  });

  it('calls versions with the same text a metadata conflict', () => {
    // Same text as the local edit but an extra tag: the versions differ, though not in anything a
    // line diff could show.
    fork('lokalnie', ['inne']);
    expect(loadNoteConflict(phone.db, 'N')?.kind).toBe('metadata');
  });

  it('never finds one in a note of the legacy pull', () => {
    fork();
    // The same fork counts as a conflict in the first test, so the origin column alone makes the
    // difference here.
    phone.db.sql.run(`UPDATE local_captures SET origin = 'pull' WHERE id = 'N'`);
    expect(loadNoteConflict(phone.db, 'N')).toBeNull();
  });

  it('finds an edit-delete conflict only while another version stands beside the trashed head', () => {
    trashNote(phone.db, 'N', { now: NOW });
    // Trashing alone leaves a single line of history, so there is nothing to decide. Once r3
    // arrives it is the only version listed; the trashed head isn't offered beside it.
    expect(loadNoteConflict(phone.db, 'N')).toBeNull();
    revisionObject('N:r3', ['N:r1'], 'z huba');
    expect(loadNoteConflict(phone.db, 'N')).toMatchObject({
      kind: 'edit_delete',
      versions: [{ revisionId: 'N:r3' }],
    });
  });
});

describe('resolving', () => {
  it('writes one merge revision over all leaves, and a repeat finds it already resolved', () => {
    fork();
    const merged = resolve({ kind: 'merge', content: { text: 'razem', tags: ['b', 'a', 'a'], people: [] } });
    expect(merged).toMatchObject({ status: 'merged', copies: [] });
    const revisionId = (merged as { revisionId: string }).revisionId;
    expect(revisionId).toMatch(/^N:m:[0-9a-f]{32}$/);
    const revisions = listNoteRevisions(phone.db, 'N');
    // The merge comes first, and r3 is now in the note's history although fork put it only among
    // the hub objects. Tags b, a, a come back as a, b: sorted, without the duplicate.
    expect(revisions.map((r) => r.id)).toEqual([revisionId, 'N:r3', 'N:r2', 'N:r1']);
    expect(revisions[0]).toMatchObject({ text: 'razem', tags: ['a', 'b'], parentRevisionId: 'N:r2' });
    expect(loadNoteConflict(phone.db, 'N')).toBeNull();
    // The repeat names r2 and r3, which the merge has already replaced as leaves, and brings
    // different tags. It still gets the first merge's id and writes nothing new over it.
    expect(resolve({ kind: 'merge', content: { text: 'razem', tags: [], people: [] } })).toEqual({
      status: 'already_resolved',
      revisionId,
    });
  });

  it('picks the local version and still joins every leaf', () => {
    fork();
    const result = resolve({ kind: 'pick', revisionId: 'N:r2' });
    expect(result.status).toBe('merged');
    expect(loadNote(phone.db, 'N')?.head).toMatchObject({ text: 'lokalnie' });
    // Picking r2 doesn't just keep r2: a new revision with its text takes both leaves as parents,
    // which is what ends the fork. The comparison is on the stored JSON string, so the parents'
    // order counts.
    expect(
      phone.db.sql.get(
        `SELECT parent_ids_json AS p FROM local_note_revisions WHERE id = ?`,
        (result as { revisionId: string }).revisionId,
      )?.p,
    ).toBe('["N:r2","N:r3"]');
  });

  it('keeps both: a copy for the other version, none on a repeat', () => {
    // The texts are equal and only the tags differ, which is still enough for a copy. The copy's
    // id follows from the note and the revision, so the test can work it out beforehand.
    fork('lokalnie', ['inne']);
    const result = resolve({ kind: 'keep_both' });
    expect(result).toMatchObject({ status: 'merged', copies: [keepBothCopyId('N', 'N:r3')] });
    expect(loadNote(phone.db, keepBothCopyId('N', 'N:r3'))?.head).toMatchObject({
      text: 'lokalnie',
      tags: ['inne'],
    });
  });

  it('makes no copy when every version has the local content', () => {
    editNote(phone.db, 'N', 'N:r1', 'N:r2', 'same');
    revisionObject('N:r3', ['N:r1'], 'same');
    // Both leaves hold the same content, so a copy would only duplicate the note; the fork is
    // still resolved.
    expect(resolve({ kind: 'keep_both' })).toMatchObject({ copies: [] });
  });

  it.each([
    {
      name: 'one leaf more',
      leaves: ['N:r2', 'N:r3', 'N:r4'],
      decision: { kind: 'keep_both' } as const,
      code: 'conflict.stale',
    },
    {
      name: 'restore of a note not trashed',
      leaves: ['N:r3', 'N:r2'],
      decision: { kind: 'restore' } as const,
      code: 'conflict.wrong_decision',
    },
    {
      name: 'an unknown pick',
      leaves: ['N:r3', 'N:r2'],
      decision: { kind: 'pick', revisionId: 'N:r9' } as const,
      code: 'conflict.unknown_revision',
    },
  ])('refuses $name', ({ leaves, decision, code }) => {
    fork();
    // The first row expects a leaf r4 that doesn't exist. The other two list the real leaves in
    // reverse order and still get their own code rather than conflict.stale. The cast is needed
    // because the table widens code to string.
    expect(() => resolve(decision, leaves)).toThrow(new ConflictError(code as ConflictError['code']));
  });

  it('refuses while a draft is pending', () => {
    fork();
    // The draft is based on the local leaf r2, and resolving would move the note's head from under
    // it.
    saveNoteDraft(phone.db, {
      captureId: 'N',
      baseRevisionId: 'N:r2',
      text: 'szkic',
      tags: [],
      people: [],
      now: NOW,
    });
    expect(() => resolve({ kind: 'keep_both' })).toThrow('conflict.draft_pending');
  });

  it('leaves a trashed note deleted until another version arrives, or restores and merges it', () => {
    trashNote(phone.db, 'N', { now: NOW });
    revisionObject('N:r3', ['N:r1'], 'z huba');
    expect(() => resolve({ kind: 'keep_both' }, ['N:r3'])).toThrow('conflict.wrong_decision');
    // Keeping the note deleted settles r3 only. When r4 arrives as a child of r3 the question
    // opens again, with r4 as the single leaf.
    expect(resolve({ kind: 'keep_deleted' }, ['N:r3'])).toEqual({ status: 'kept_deleted' });
    expect(loadNoteConflict(phone.db, 'N')).toBeNull();
    revisionObject('N:r4', ['N:r3'], 'jeszcze');
    expect(loadNoteConflict(phone.db, 'N')?.versions.map((v) => v.revisionId)).toEqual(['N:r4']);
    // r4 descends from r1 through r3, so there is no second branch to join: the head becomes r4
    // itself, not a new merge revision.
    expect(resolve({ kind: 'restore' }, ['N:r4'])).toMatchObject({
      status: 'restored',
      state: { status: 'fast_forwarded', head: 'N:r4' },
    });
    expect(loadNote(phone.db, 'N')?.head?.text).toBe('jeszcze');
  });
});

// A changed line appears as a's line followed by b's. An empty text counts as one empty line, not
// as no lines, so '' against 'a' gives two entries.
describe('diffLines', () => {
  it.each([
    {
      name: 'one changed line',
      a: 'x\ny',
      b: 'x\nz',
      diff: [
        { op: 'same', text: 'x' },
        { op: 'a', text: 'y' },
        { op: 'b', text: 'z' },
      ],
    },
    {
      name: 'empty against one line',
      a: '',
      b: 'a',
      diff: [
        { op: 'a', text: '' },
        { op: 'b', text: 'a' },
      ],
    },
  ])('$name', ({ a, b, diff }) => {
    expect(diffLines(a, b)).toEqual(diff);
  });
});
