// What the hub synchronisation keeps of notes the user purged on this phone (nothing it could
// send, no text), and which notes' outbox entries wait while they lie in the trash.
import type { LocalDbTables } from '../store/localDb';
import { and, eq, inList, ne, notInList, or, sql, type SqlExpr } from '../store/sql';
import { noteStateKey, readState } from './hubShared';
import { applyNoteGraph } from './noteGraph';

/** The body a row of a purged note keeps. */
export const EMPTY_BODY = '{}';

/** True when the user purged the note on this phone. */
export function isPurgedHere(db: LocalDbTables, captureId: string): boolean {
  const t = db.localNoteTombstones;
  return t.findFirst({ where: and(eq(t.c.captureId, captureId), eq(t.c.state, 'purged')) }) !== undefined;
}

/** The id of the note an object row belongs to: its own id for a "note" object. */
export function noteIdOfObject(row: {
  kind: string;
  objectId: string;
  noteId: string | null;
}): string | null {
  return row.kind === 'note' ? row.objectId : row.noteId;
}

function objectNoteIs(tx: LocalDbTables, condition: SqlExpr<boolean>): SqlExpr<boolean> {
  const o = tx.hubSyncObjects;
  const noteId = sql`(CASE WHEN ${o.c.kind} = 'note' THEN ${o.c.objectId} ELSE ${o.c.noteId} END)`;
  return sql<boolean>`EXISTS (SELECT 1 FROM local_captures AS n WHERE n.id = ${noteId} AND ${condition})`;
}

/**
 * A condition on `hub_sync_objects`: the row's note is in this phone's trash. Such rows wait until
 * the note is restored.
 */
export function objectOfTrashedNote(tx: LocalDbTables): SqlExpr<boolean> {
  return objectNoteIs(tx, sql`n.deleted_at IS NOT NULL`);
}

/** A condition on `hub_sync_objects`: the row's note is one this phone holds and may send. */
export function objectOfHeldNote(tx: LocalDbTables): SqlExpr<boolean> {
  return objectNoteIs(tx, sql`n.deleted_at IS NULL AND n.origin IS NULL`);
}

/**
 * Inside the caller's transaction: deletes every local object row and local variant of the notes
 * purged here, empties the bodies of their remote rows and variants (which stay, so that the same
 * objects are not taken in again), and marks their unfinished uploads "orphaned". Nothing of such
 * a note can be sent afterwards.
 */
export function forgetPurgedNotes(tx: LocalDbTables): void {
  const t = tx.localNoteTombstones;
  const purged = t.select({ id: t.c.captureId }, { where: eq(t.c.state, 'purged') }).map((r) => r.id);
  if (purged.length === 0) return;
  const o = tx.hubSyncObjects;
  const ofPurged = or(
    and(eq(o.c.kind, 'note'), inList(o.c.objectId, purged)),
    and(eq(o.c.kind, 'revision'), inList(o.c.noteId, purged)),
  );
  // Rows already emptied need nothing more: what arrives later for a purged note is stored empty.
  const left = and(ofPurged, or(eq(o.c.origin, 'local'), ne(o.c.bodyJson, EMPTY_BODY)));
  const rows = o.select({ kind: o.c.kind, objectId: o.c.objectId }, { where: left });
  const v = tx.hubSyncObjectVariants;
  for (const row of rows) {
    const variants = and(eq(v.c.kind, row.kind), eq(v.c.objectId, row.objectId));
    v.delete(and(variants, eq(v.c.source, 'local')));
    v.update({ bodyJson: null }, and(variants, eq(v.c.source, 'remote')));
  }
  o.delete(and(ofPurged, eq(o.c.origin, 'local')));
  o.update({ bodyJson: EMPTY_BODY }, and(left, eq(o.c.origin, 'remote')));
  const a = tx.hubAudioTransfers;
  a.update(
    { state: 'orphaned' },
    and(
      eq(a.c.direction, 'up'),
      inList(a.c.captureId, purged),
      notInList(a.c.state, ['uploaded', 'orphaned']),
    ),
  );
}

const PURGED_MARK = '"status":"purged_locally"';

/**
 * Inside the caller's transaction: a note purged here whose stored sync state still tells of
 * something else (diverged, say, when it was purged in the middle of a conflict) is merged again,
 * which records it as purged, so that no count waits on it any more.
 */
export function settlePurgedStates(tx: LocalDbTables, now: number): void {
  const t = tx.localNoteTombstones;
  for (const { id } of t.select({ id: t.c.captureId }, { where: eq(t.c.state, 'purged') })) {
    const stored = readState(tx, noteStateKey(id));
    if (stored !== null && !stored.includes(PURGED_MARK)) applyNoteGraph(tx, id, now);
  }
}
