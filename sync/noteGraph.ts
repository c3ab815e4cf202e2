// The revision graph of a note, built from its revision objects, and the merge that only
// fast-forwards: it moves the note to a newer revision that descends from its head, creates a
// note known only to the hub, and otherwise records why it did nothing.
import { localRevisionHash, replaceJoins, type NoteContent } from '../store/noteStore';
import type { LocalDbTables } from '../store/localDb';
import type { HubSyncObjectRow } from '../store/rows';
import { and, eq, inList, or, sql } from '../store/sql';
import {
  LEGACY_COPY_OF_PREFIX,
  keyHasPrefix,
  msOf,
  noteStateKey,
  readState,
  textList,
  writeState,
} from './hubShared';

export type GraphNode = { id: string; parents: string[] };

export type NoteGraphAnalysis = {
  leaves: string[];
  missingParents: string[];
  cycle: string[];
  waiting: string[];
};

export type NoteSyncStatus =
  | 'purged_locally'
  | 'cycle'
  | 'waiting_parents'
  | 'in_sync'
  | 'local_head_unknown'
  | 'trashed_locally'
  | 'diverged'
  | 'waiting_draft'
  | 'fast_forwarded'
  | 'created'
  | 'waiting_note'
  | 'resolved';

export type NoteSyncState = {
  status: NoteSyncStatus;
  head: string | null;
  leaves: string[];
  missingParents: string[];
  cycle: string[];
};

function ascending(list: Iterable<string>): string[] {
  return [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Leaves, missing parents, cycle members and waiting nodes of a graph; every list ascending. */
export function analyzeNoteGraph(nodes: readonly GraphNode[]): NoteGraphAnalysis {
  const parentsOf = new Map<string, string[]>();
  for (const node of nodes) parentsOf.set(node.id, ascending(new Set(node.parents)));
  const missing = new Set<string>();
  for (const parents of parentsOf.values()) for (const p of parents) if (!parentsOf.has(p)) missing.add(p);
  const mark = new Map<string, 'stack' | 'done'>();
  const cycle = new Set<string>();
  const complete = new Set<string>();
  for (const start of ascending(parentsOf.keys())) {
    if (mark.has(start)) continue;
    const stack: { id: string; next: number }[] = [{ id: start, next: 0 }];
    mark.set(start, 'stack');
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const parents = parentsOf.get(top.id)!;
      if (top.next >= parents.length) {
        stack.pop();
        mark.set(top.id, 'done');
        if (!cycle.has(top.id) && parents.every((p) => complete.has(p))) complete.add(top.id);
        continue;
      }
      const parent = parents[top.next]!;
      top.next += 1;
      if (!parentsOf.has(parent)) continue;
      const state = mark.get(parent);
      if (state === undefined) {
        mark.set(parent, 'stack');
        stack.push({ id: parent, next: 0 });
      } else if (state === 'stack') {
        for (let i = stack.length - 1; i >= 0; i--) {
          cycle.add(stack[i]!.id);
          if (stack[i]!.id === parent) break;
        }
      }
    }
  }
  const parentOfComplete = new Set<string>();
  for (const id of complete) for (const p of parentsOf.get(id)!) parentOfComplete.add(p);
  return {
    leaves: ascending([...complete].filter((id) => !parentOfComplete.has(id))),
    missingParents: ascending(missing),
    cycle: ascending(cycle),
    waiting: ascending([...parentsOf.keys()].filter((id) => !complete.has(id))),
  };
}

/** Graph nodes of revision rows: parents from their stored JSON (unreadable JSON: none). */
export function toGraph(rows: readonly Pick<HubSyncObjectRow, 'objectId' | 'parentIdsJson'>[]): GraphNode[] {
  return rows.map((row) => ({ id: row.objectId, parents: textList(row.parentIdsJson) }));
}

/** The id and every ancestor reachable through nodes; an empty set for an id that is no node. */
export function ancestorsOf(nodes: readonly GraphNode[], id: string): Set<string> {
  const byId = new Map(nodes.map((n) => [n.id, n.parents]));
  const found = new Set<string>();
  if (!byId.has(id)) return found;
  const todo = [id];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (found.has(next) || !byId.has(next)) continue;
    found.add(next);
    todo.push(...byId.get(next)!);
  }
  return found;
}

/** A body's JSON as a record; anything else (unreadable JSON included) gives an empty record. */
export function parseBody(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The text, tags and people of a revision body. */
export function revisionContent(body: Record<string, unknown>): NoteContent {
  return {
    text: typeof body.text === 'string' ? body.text : '',
    tags: texts(body.tags),
    people: texts(body.people),
  };
}

/** The note's revision rows of both origins. */
export function revisionRows(tx: LocalDbTables, noteId: string): HubSyncObjectRow[] {
  const o = tx.hubSyncObjects;
  return o.findAll({ where: and(eq(o.c.kind, 'revision'), eq(o.c.noteId, noteId)) });
}

function highestRevisionNo(tx: LocalDbTables, noteId: string): number {
  const r = tx.localNoteRevisions;
  const row = r.selectFirst(
    { n: sql<number | null>`max(${r.c.revisionNo})` },
    { where: eq(r.c.captureId, noteId) },
  );
  return row?.n ?? 0;
}

/**
 * The depth of every id of the set: 0 when none of its parents is in the set, else one more than
 * its deepest parent there. Walked with an explicit stack, so a chain of any length fits; a parent
 * met again on the walk (a cycle) does not count.
 */
function depthsWithin(ids: ReadonlySet<string>, parentsOf: (id: string) => string[]): Map<string, number> {
  const depth = new Map<string, number>();
  const onStack = new Set<string>();
  for (const start of ids) {
    if (depth.has(start)) continue;
    const stack: { id: string; parents: string[]; next: number }[] = [];
    const enter = (id: string) => {
      onStack.add(id);
      stack.push({ id, parents: parentsOf(id).filter((p) => ids.has(p)), next: 0 });
    };
    enter(start);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const parent = top.parents[top.next];
      if (parent !== undefined) {
        top.next += 1;
        if (!depth.has(parent) && !onStack.has(parent)) enter(parent);
        continue;
      }
      let d = 0;
      for (const p of top.parents) {
        const known = depth.get(p);
        if (known !== undefined) d = Math.max(d, known + 1);
      }
      depth.set(top.id, d);
      onStack.delete(top.id);
      stack.pop();
    }
  }
  return depth;
}

/** Copies the heads and their ancestors that are not local revisions yet, parents first. */
export function insertMissingRevisions(
  tx: LocalDbTables,
  noteId: string,
  rows: readonly HubSyncObjectRow[],
  heads: readonly string[],
  now: number,
): void {
  const nodes = toGraph(rows);
  const byId = new Map(rows.map((row) => [row.objectId, row]));
  const needed = new Set<string>();
  for (const head of heads) for (const id of ancestorsOf(nodes, head)) needed.add(id);
  const r = tx.localNoteRevisions;
  const existing = new Set(r.select({ id: r.c.id }, { where: eq(r.c.captureId, noteId) }).map((x) => x.id));
  const missing = [...needed].filter((id) => !existing.has(id));
  const depth = depthsWithin(needed, (id) => textList(byId.get(id)?.parentIdsJson));
  missing.sort((a, b) => depth.get(a)! - depth.get(b)! || (a < b ? -1 : a > b ? 1 : 0));
  let next = highestRevisionNo(tx, noteId);
  for (const id of missing) {
    const row = byId.get(id)!;
    const parents = textList(row.parentIdsJson);
    const body = parseBody(row.bodyJson);
    const content = revisionContent(body);
    next += 1;
    const written = r.insert(
      {
        id,
        captureId: noteId,
        revisionNo: next,
        parentRevisionId: parents[0] ?? null,
        parentIdsJson: parents.length >= 2 ? JSON.stringify(ascending(parents)) : null,
        kind: body.kind === 'original' ? 'original' : 'edit',
        text: content.text,
        tagsJson: JSON.stringify(content.tags),
        peopleJson: JSON.stringify(content.people),
        contentHash: localRevisionHash(content),
        createdAt: msOf(row.createdAt, now),
      },
      { onConflict: 'ignore' },
    );
    if (written === 0) next -= 1;
  }
}

function materialize(
  tx: LocalDbTables,
  noteId: string,
  rows: readonly HubSyncObjectRow[],
  head: string,
  now: number,
): void {
  insertMissingRevisions(tx, noteId, rows, [head], now);
  const content = revisionContent(parseBody(rows.find((row) => row.objectId === head)!.bodyJson));
  const n = tx.localCaptures;
  n.update(
    { headRevisionId: head, transcriptText: content.text, contentHash: localRevisionHash(content) },
    eq(n.c.id, noteId),
  );
  replaceJoins(tx, noteId, content, now);
}

function createNoteFromObject(tx: LocalDbTables, noteId: string, note: HubSyncObjectRow, now: number): void {
  const body = parseBody(note.bodyJson);
  const started = msOf(note.createdAt, now);
  tx.localCaptures.insert({
    id: noteId,
    status: 'synced',
    durationSeconds: typeof body.duration_seconds === 'number' ? body.duration_seconds : 0,
    language: typeof body.language === 'string' ? body.language : 'pl',
    originalTranscript: typeof body.original_transcript === 'string' ? body.original_transcript : null,
    noteKind: body.note_kind === 'text' ? 'text' : 'recording',
    clientStartedAt: started,
    clientCompletedAt: started,
    serverSyncedAt: now,
  });
}

/**
 * Deletes the read-only copies that the legacy pull made of a note (origin "pull", its id as the
 * source id, or remembered as the note a conflict copy is another head of), with their tag and
 * person rows and trash records: the note itself has arrived.
 */
function dropLegacyCopies(tx: LocalDbTables, noteId: string): void {
  const n = tx.localCaptures;
  const s = tx.localSyncState;
  const links = s
    .select(
      { key: s.c.key },
      { where: and(keyHasPrefix(s.c.key, LEGACY_COPY_OF_PREFIX), eq(s.c.value, noteId)) },
    )
    .map((r) => r.key);
  const linked = links.map((key) => key.slice(LEGACY_COPY_OF_PREFIX.length));
  const copies = n
    .select(
      { id: n.c.id },
      { where: and(eq(n.c.origin, 'pull'), or(eq(n.c.sourceId, noteId), inList(n.c.id, linked))) },
    )
    .map((r) => r.id);
  if (links.length > 0) s.delete(inList(s.c.key, links));
  if (copies.length === 0) return;
  tx.localCaptureTags.delete(inList(tx.localCaptureTags.c.captureId, copies));
  tx.localCapturePeople.delete(inList(tx.localCapturePeople.c.captureId, copies));
  tx.localNoteTombstones.delete(inList(tx.localNoteTombstones.c.captureId, copies));
  n.delete(inList(n.c.id, copies));
}

/** The compact JSON of a state, keys in their fixed order. */
export function serializeNoteState(state: NoteSyncState): string {
  return JSON.stringify({
    status: state.status,
    head: state.head,
    leaves: state.leaves,
    missingParents: state.missingParents,
    cycle: state.cycle,
  });
}

/** Merges the note's revision graph into the note and stores the outcome; inside the caller's transaction. */
export function applyNoteGraph(tx: LocalDbTables, noteId: string, now: number): NoteSyncState {
  const rows = revisionRows(tx, noteId);
  const nodes = toGraph(rows);
  const analysis = analyzeNoteGraph(nodes);
  const n = tx.localCaptures;
  const note = n.findFirst({ where: eq(n.c.id, noteId) });
  const head = note?.headRevisionId ?? null;
  const t = tx.localNoteTombstones;
  const tombstone = t.findFirst({ where: eq(t.c.captureId, noteId) });
  const { leaves, missingParents, cycle, waiting } = analysis;
  const state = (status: NoteSyncStatus, stateHead: string | null): NoteSyncState => ({
    status,
    head: stateHead,
    leaves,
    missingParents,
    cycle,
  });
  const settled = (): NoteSyncStatus =>
    cycle.length > 0 ? 'cycle' : waiting.length > 0 ? 'waiting_parents' : 'in_sync';
  let result: NoteSyncState;
  if (tombstone?.state === 'purged') result = state('purged_locally', null);
  else if (cycle.length > 0 && leaves.length === 0) result = state('cycle', head);
  else if (leaves.length === 0) result = state(waiting.length > 0 ? 'waiting_parents' : 'in_sync', head);
  else if (note !== undefined) {
    const d = tx.localNoteDrafts;
    if (note.origin === 'pull') result = state('local_head_unknown', head);
    else if (note.deletedAt !== null) result = state('trashed_locally', head);
    else if (head !== null && !nodes.some((node) => node.id === head))
      result = state('local_head_unknown', head);
    else if (leaves.length === 1 && leaves[0] === head) result = state(settled(), head);
    else if (leaves.length >= 2 || (head !== null && !ancestorsOf(nodes, leaves[0]!).has(head))) {
      result = state('diverged', head);
    } else if (d.findFirst({ where: eq(d.c.captureId, noteId) }) !== undefined)
      result = state('waiting_draft', head);
    else {
      materialize(tx, noteId, rows, leaves[0]!, now);
      result = state('fast_forwarded', leaves[0]!);
    }
  } else {
    const o = tx.hubSyncObjects;
    const noteObject = o.findFirst({ where: and(eq(o.c.kind, 'note'), eq(o.c.objectId, noteId)) });
    if (noteObject === undefined) result = state('waiting_note', null);
    else {
      createNoteFromObject(tx, noteId, noteObject, now);
      dropLegacyCopies(tx, noteId);
      materialize(tx, noteId, rows, leaves[0]!, now);
      result = state(leaves.length >= 2 ? 'diverged' : 'created', leaves[0]!);
    }
  }
  writeState(tx, noteStateKey(noteId), serializeNoteState(result));
  return result;
}

/** The stored states of the given notes that have one. */
export function readNoteSyncStates(
  tx: LocalDbTables,
  noteIds: readonly string[],
): Map<string, NoteSyncState> {
  const states = new Map<string, NoteSyncState>();
  for (const id of noteIds) {
    const value = readState(tx, noteStateKey(id));
    if (value === null) continue;
    try {
      states.set(id, JSON.parse(value) as NoteSyncState);
    } catch {
      // An unreadable state is as good as none.
    }
  }
  return states;
}
