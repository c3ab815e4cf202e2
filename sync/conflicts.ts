// Notes whose revision graph has more than one head (edited in two places, or elsewhere while in
// this phone's trash), described as conflicts, and the user's decision applied without ever
// discarding a revision: one merge revision whose parents are all competing versions.
import { CodedError } from '../core/codedError';
import type { LocalDb, LocalDbTables } from '../store/localDb';
import { createTextNote, localRevisionHash, replaceJoins, type NoteContent } from '../store/noteStore';
import { restoreNote } from '../store/trash';
import { and, eq, isNotNull, sql } from '../store/sql';
import { ackKey, noteStateKey, readState, textSha256Hex, writeState } from './hubShared';
import { revisionParents } from './objectOutbox';
import {
  analyzeNoteGraph,
  applyNoteGraph,
  insertMissingRevisions,
  parseBody,
  revisionContent,
  revisionRows,
  serializeNoteState,
  type GraphNode,
  type NoteSyncState,
} from './noteGraph';
import { textList } from './hubShared';

/**
 * A trashed note can only be `edit_delete`. For the other notes `metadata` means every version has
 * the same text, and one differing text makes it `edit_edit`.
 */
export type ConflictKind = 'edit_edit' | 'metadata' | 'edit_delete';

export type ConflictVersion = {
  revisionId: string;
  local: boolean;
  createdAt: string;
  text: string;
  tags: string[];
  people: string[];
};

/**
 * `versions` keeps the order of the graph's leaves, and a decision must hand those same ids back
 * as `expectedLeaves`. When `head` is null or is not a leaf, no version is marked `local`.
 */
export type NoteConflict = {
  noteId: string;
  kind: ConflictKind;
  versions: ConflictVersion[];
  head: string | null;
  trashed: boolean;
};

export type ConflictDecision =
  | { kind: 'pick'; revisionId: string }
  | { kind: 'merge'; content: NoteContent }
  | { kind: 'keep_both' }
  | { kind: 'restore' }
  | { kind: 'keep_deleted' };

export type ConflictResolution =
  | { status: 'already_resolved'; revisionId: string }
  | { status: 'restored'; state: NoteSyncState }
  | { status: 'kept_deleted' }
  | { status: 'merged'; revisionId: string; copies: string[] };

export type ConflictErrorCode =
  | 'conflict.none'
  | 'conflict.stale'
  | 'conflict.wrong_decision'
  | 'conflict.draft_pending'
  | 'conflict.unknown_revision';

/** A refused resolution; the code is the message. */
export class ConflictError extends CodedError<ConflictErrorCode> {
  constructor(code: ConflictErrorCode) {
    super(code, code);
    this.name = 'ConflictError';
  }
}

type Node = GraphNode & { createdAt: string; content: NoteContent };

/**
 * Compares with `<` by code unit, not by locale, so two phones with different language settings
 * sort ids and tags alike. Merge ids are hashed from these lists and depend on that. The input is
 * left untouched.
 */
function ascending(list: readonly string[]): string[] {
  return [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Joins two sources into one graph: the revisions held as sync objects, then the local revisions
 * that have no such object yet. Without the second part an edit not yet queued for the hub would
 * be missing, and its parent would look like a head.
 */
function nodesOf(db: LocalDbTables, noteId: string): Node[] {
  const nodes: Node[] = revisionRows(db, noteId).map((row) => ({
    id: row.objectId,
    parents: textList(row.parentIdsJson),
    createdAt: row.createdAt,
    content: revisionContent(parseBody(row.bodyJson)),
  }));
  const seen = new Set(nodes.map((n) => n.id));
  const r = db.localNoteRevisions;
  for (const rev of r.findAll({ where: eq(r.c.captureId, noteId) })) {
    // A revision present in both sources keeps the sync object's parents, time and content.
    if (seen.has(rev.id)) continue;
    nodes.push({
      id: rev.id,
      parents: revisionParents(rev),
      createdAt: new Date(rev.createdAt).toISOString(),
      content: { text: rev.text, tags: textList(rev.tagsJson), people: textList(rev.peopleJson) },
    });
  }
  return nodes;
}

/** The note's conflict, or null. */
export function loadNoteConflict(db: LocalDbTables, noteId: string): NoteConflict | null {
  const n = db.localCaptures;
  const note = n.findFirst({ where: eq(n.c.id, noteId) });
  if (note === undefined || note.origin === 'pull') return null;
  const nodes = nodesOf(db, noteId);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const { leaves } = analyzeNoteGraph(nodes);
  const head = note.headRevisionId ?? null;
  const trashed = note.deletedAt !== null;
  // The order matters: `resolveNoteConflict` compares these ids, unsorted, with an ascending list,
  // so the leaves have to come out of the graph in ascending order.
  const versions: ConflictVersion[] = leaves.map((id) => {
    const node = byId.get(id)!;
    return { revisionId: id, local: id === head, createdAt: node.createdAt, ...node.content };
  });
  // In the trash one leaf is enough for a conflict, if it is not this phone's head. With head r1
  // and an arrived r2 whose parent is r1, the leaves are [r2] and the user is asked; with the
  // leaves [r1] there is nothing to decide.
  if (trashed) {
    if (versions.length === 0 || (versions.length === 1 && versions[0]!.local)) return null;
    // "Keep deleted" stores the exact leaves it was given for. The conflict stays silent while
    // they match and comes back as soon as another revision changes the list.
    if (readState(db, ackKey(noteId)) === JSON.stringify(leaves)) return null;
    return { noteId, kind: 'edit_delete', versions, head, trashed };
  }
  // Outside the trash a single leaf is no conflict, even if it is not yet this phone's head.
  if (versions.length < 2) return null;
  const kind = versions.every((v) => v.text === versions[0]!.text) ? 'metadata' : 'edit_edit';
  return { noteId, kind, versions, head, trashed };
}

/** Every note with a conflict, by note id. */
export function listNoteConflicts(db: LocalDbTables): NoteConflict[] {
  const o = db.hubSyncObjects;
  // Candidates are the notes with at least one revision among the sync objects, so a note that
  // exists only in local tables is not examined.
  const ids = o
    .select(
      { id: sql<string>`DISTINCT ${o.c.noteId}` },
      { where: and(eq(o.c.kind, 'revision'), isNotNull(o.c.noteId)) },
    )
    .map((r) => r.id)
    .filter((id): id is string => typeof id === 'string');
  const conflicts: NoteConflict[] = [];
  for (const id of ascending(ids)) {
    const conflict = loadNoteConflict(db, id);
    if (conflict !== null) conflicts.push(conflict);
  }
  return conflicts;
}

/** The health of the conflicts: "degraded" while any is pending. */
export function conflictHealth(db: LocalDbTables): { status: 'ok' } | { status: 'degraded'; error: Error } {
  const count = listNoteConflicts(db).length;
  return count === 0
    ? { status: 'ok' }
    : { status: 'degraded', error: new Error(`sync.conflicts_pending:${count}`) };
}

/** "<id>:m:<32 hex>": the same decision on the same leaves always gives the same id. */
export function mergeRevisionId(captureId: string, leaves: readonly string[], content: NoteContent): string {
  // Time and device take no part in the hash, and the leaves are sorted first, so ['B1', 'A1'] and
  // ['A1', 'B1'] give one id. Two phones deciding alike thereby produce one revision instead of a
  // new conflict.
  return `${captureId}:m:${textSha256Hex(`${ascending(leaves).join(',')}|${localRevisionHash(content)}`).slice(0, 32)}`;
}

/** "<id>:kb:<24 hex>": the note made by keep-both for one version. */
export function keepBothCopyId(captureId: string, revisionId: string): string {
  return `${captureId}:kb:${textSha256Hex(revisionId).slice(0, 24)}`;
}

/**
 * Tags ['b', 'a', 'b'] become ['a', 'b']; the text stays as written.
 */
function normalized(content: NoteContent): NoteContent {
  return {
    text: content.text,
    tags: ascending([...new Set(content.tags)]),
    people: ascending([...new Set(content.people)]),
  };
}

/** Applies the user's decision to the note's conflict; refusals are `ConflictError`s. */
export function resolveNoteConflict(
  db: LocalDb,
  captureId: string,
  decision: ConflictDecision,
  options: { expectedLeaves: readonly string[]; now: number },
): ConflictResolution {
  const { now } = options;
  const expected = JSON.stringify(ascending(options.expectedLeaves));
  const conflict = loadNoteConflict(db, captureId);
  if (conflict === null) {
    const n = db.localCaptures;
    const note = n.findFirst({ where: eq(n.c.id, captureId) });
    // Repeating a decision after the conflict is gone is answered with the current head instead of
    // an error. Restore and keep-deleted have no such answer and are refused, as is a note without
    // a head.
    if (note?.headRevisionId != null && decision.kind !== 'keep_deleted' && decision.kind !== 'restore') {
      return { status: 'already_resolved', revisionId: note.headRevisionId };
    }
    throw new ConflictError('conflict.none');
  }
  const leaves = conflict.versions.map((v) => v.revisionId);
  // The user decided on the versions shown on screen. If a leaf has been added or replaced since,
  // the decision is refused before anything is written.
  if (JSON.stringify(leaves) !== expected) throw new ConflictError('conflict.stale');
  if (conflict.kind === 'edit_delete') {
    if (decision.kind === 'keep_deleted') {
      writeState(db, ackKey(captureId), JSON.stringify(leaves));
      return { status: 'kept_deleted' };
    }
    if (decision.kind === 'restore') {
      // The note leaves the trash first; then the graph is applied to it, which can move its head
      // to the edit that arrived meanwhile.
      restoreNote(db, captureId, { now });
      const state = db.transaction((tx) => applyNoteGraph(tx, captureId, now));
      return { status: 'restored', state };
    }
    throw new ConflictError('conflict.wrong_decision');
  }
  if (decision.kind === 'restore' || decision.kind === 'keep_deleted')
    throw new ConflictError('conflict.wrong_decision');
  // Checked after the trash branch, so a draft blocks pick, merge and keep-both, but not restore
  // or keep-deleted.
  const d = db.localNoteDrafts;
  if (d.findFirst({ where: eq(d.c.captureId, captureId) }) !== undefined)
    throw new ConflictError('conflict.draft_pending');
  // Falls back to the first leaf when this phone's head is not among the leaves.
  const local = conflict.versions.find((v) => v.local) ?? conflict.versions[0]!;
  const contentOf = (v: ConflictVersion): NoteContent => ({ text: v.text, tags: v.tags, people: v.people });
  let chosen: NoteContent;
  const copies: ConflictVersion[] = [];
  if (decision.kind === 'pick') {
    const version = conflict.versions.find((v) => v.revisionId === decision.revisionId);
    if (version === undefined) throw new ConflictError('conflict.unknown_revision');
    chosen = contentOf(version);
  } else if (decision.kind === 'merge') chosen = decision.content;
  else {
    chosen = contentOf(local);
    const localHash = localRevisionHash(chosen);
    // Versions equal in content to the local one get no copy. With A1 "x" (local), B1 "y" and C1
    // "x", only B1 becomes a note of its own.
    for (const v of conflict.versions) {
      if (v !== local && localRevisionHash(contentOf(v)) !== localHash) copies.push(v);
    }
  }
  // Normalized before the id is computed, so the id, the stored revision and the joins all rest on
  // the same content.
  const content = normalized(chosen);
  const revisionId = mergeRevisionId(captureId, leaves, content);
  // The copies are written before the merge transaction, so the other texts already have their own
  // notes when the heads are joined.
  const copyIds = copies.map((v) => {
    const id = keepBothCopyId(captureId, v.revisionId);
    createTextNote(db, { captureId: id, content: contentOf(v), now });
    return id;
  });
  db.transaction((tx) => {
    // A leaf that came from the hub may have no local row yet. It is added before the highest
    // number is read below, so the merge is numbered after it.
    insertMissingRevisions(tx, captureId, revisionRows(tx, captureId), leaves, now);
    const r = tx.localNoteRevisions;
    // The id follows from the decision, so a repeat can meet its own row; the insert is skipped
    // then and the note is still pointed at it.
    if (r.findFirst({ where: eq(r.c.id, revisionId) }) === undefined) {
      // `max` over no rows is null, which makes the first number 1. The single parent column can
      // hold just the first leaf; the full list goes into `parentIdsJson`.
      const top = r.selectFirst(
        { n: sql<number | null>`max(${r.c.revisionNo})` },
        { where: eq(r.c.captureId, captureId) },
      );
      r.insert({
        id: revisionId,
        captureId,
        revisionNo: (top?.n ?? 0) + 1,
        parentRevisionId: leaves[0]!,
        parentIdsJson: JSON.stringify(leaves),
        kind: 'edit',
        text: content.text,
        tagsJson: JSON.stringify(content.tags),
        peopleJson: JSON.stringify(content.people),
        contentHash: localRevisionHash(content),
        createdAt: now,
      });
    }
    const n = tx.localCaptures;
    n.update(
      { headRevisionId: revisionId, transcriptText: content.text, contentHash: localRevisionHash(content) },
      eq(n.c.id, captureId),
    );
    replaceJoins(tx, captureId, content, now);
    // Saved in the same transaction as the new head, so the stored graph state and the note agree.
    writeState(
      tx,
      noteStateKey(captureId),
      serializeNoteState({ status: 'resolved', head: revisionId, leaves, missingParents: [], cycle: [] }),
    );
  });
  return { status: 'merged', revisionId, copies: copyIds };
}

export type LineDiff = { op: 'same' | 'a' | 'b'; text: string };

/** The line comparison of two texts over their longest common subsequence; ties take a's line first. */
export function diffLines(a: string, b: string): LineDiff[] {
  // Splitting an empty text gives one empty line, so two empty texts compare as one `same` line.
  const x = a.split('\n');
  const y = b.split('\n');
  // `table[i][j]` is the length of the longest common subsequence of a's lines from i on and b's
  // lines from j on. The extra row and column stay 0 and let the loops, which run from the end,
  // read i + 1 and j + 1.
  const table: number[][] = Array.from({ length: x.length + 1 }, () =>
    new Array<number>(y.length + 1).fill(0),
  );
  for (let i = x.length - 1; i >= 0; i--) {
    for (let j = y.length - 1; j >= 0; j--) {
      table[i]![j] =
        x[i] === y[j] ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
    }
  }
  const out: LineDiff[] = [];
  let i = 0;
  let j = 0;
  // Follows the larger remaining subsequence. For a = p, q and b = q, p both choices are worth 1,
  // so the result is a: p, same: q, b: p.
  while (i < x.length && j < y.length) {
    if (x[i] === y[j]) {
      out.push({ op: 'same', text: x[i]! });
      i += 1;
      j += 1;
    } else if (table[i + 1]![j]! >= table[i]![j + 1]!) out.push({ op: 'a', text: x[i++]! });
    else out.push({ op: 'b', text: y[j++]! });
  }
  // At most one of these two loops runs, as the walk above stops when either text is used up.
  while (i < x.length) out.push({ op: 'a', text: x[i++]! });
  while (j < y.length) out.push({ op: 'b', text: y[j++]! });
  return out;
}
