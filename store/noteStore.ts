// Notes as numbered revisions: typed notes, saving an edit against the revision it began from,
// one unsaved draft per note, loading a note for the editor, and the two building blocks that every
// writer of notes shares (the original revision and the note's tag and person rows).
import { CodedError } from '../core/codedError';
import { LOCAL_REVISION_PREFIX, isLocalRevision, localRevisionHash } from '../core/ids';
import { VAULT_OUTBOX_KIND, vaultRowId } from '../protocol/outboxRow';
import type { LocalDb, LocalDbTables } from './localDb';
import type { LocalNoteDraftRow, LocalNoteRevisionRow, NoteKind, RevisionKind } from './rows';
import { desc, eq, sql } from './sql';

export { LOCAL_REVISION_PREFIX, isLocalRevision, localRevisionHash };

/** The text, tags and people of a note. Its content hash ignores the order of tags and of people. */
export type NoteContent = { text: string; tags: string[]; people: string[] };

/** A numbered revision of a note. Times are milliseconds since the epoch. */
export type NoteRevision = {
  id: string;
  captureId: string;
  revisionNo: number;
  parentRevisionId: string | null;
  kind: RevisionKind;
  text: string;
  tags: string[];
  people: string[];
  contentHash: string;
  createdAt: number;
};

/** A note's one unsaved draft. */
export type NoteDraft = {
  captureId: string;
  baseRevisionId: string | null;
  text: string;
  tags: string[];
  people: string[];
  updatedAt: number;
};

/** A note as the editor opens it. */
export type LoadedNote = {
  captureId: string;
  noteKind: NoteKind;
  originalTranscript: string | null;
  head: NoteRevision | null;
  draft: NoteDraft | null;
  durationSeconds: number;
  /** Notes pulled through protocol 1 cannot be edited. */
  readOnly: boolean;
};

export type SaveNoteRevisionStatus = 'duplicate' | 'unchanged' | 'saved';
export type SaveNoteRevisionResult = { status: SaveNoteRevisionStatus; revision: NoteRevision };

export const NOTE_ERROR_CODES = [
  'note.not_found',
  'note.revision_conflict',
  'note.read_only',
  'note.stale_base',
] as const;
export type NoteErrorCode = (typeof NOTE_ERROR_CODES)[number];

/** A refused note write; `code` equals the message. The database is left unchanged. */
export class NoteError extends CodedError<NoteErrorCode> {
  constructor(code: NoteErrorCode, options?: { cause?: unknown }) {
    super(code, code, options);
    this.name = 'NoteError';
  }
}

/** The id of a note's original revision: the note id followed by ":r1". */
export function originalRevisionId(captureId: string): string {
  return `${captureId}:r1`;
}

/** The strings of a JSON array text; anything unreadable gives an empty list. */
export function parseStringList(json: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function toRevision(row: LocalNoteRevisionRow): NoteRevision {
  return {
    id: row.id,
    captureId: row.captureId,
    revisionNo: row.revisionNo,
    parentRevisionId: row.parentRevisionId,
    kind: row.kind,
    text: row.text,
    tags: parseStringList(row.tagsJson),
    people: parseStringList(row.peopleJson),
    contentHash: row.contentHash,
    createdAt: row.createdAt,
  };
}

function toDraft(row: LocalNoteDraftRow): NoteDraft {
  return {
    captureId: row.captureId,
    baseRevisionId: row.baseRevisionId,
    text: row.text,
    tags: parseStringList(row.tagsJson),
    people: parseStringList(row.peopleJson),
    updatedAt: row.updatedAt,
  };
}

function revisionById(tx: LocalDbTables, id: string): LocalNoteRevisionRow | undefined {
  const r = tx.localNoteRevisions;
  return r.findFirst({ where: eq(r.c.id, id) });
}

function deleteDraft(tx: LocalDbTables, captureId: string): void {
  const d = tx.localNoteDrafts;
  d.delete(eq(d.c.captureId, captureId));
}

/**
 * Inside the caller's transaction: writes the note's original revision (number 1, no parent, kind
 * "original"), doing nothing when that id or number 1 is already taken. Gives the id either way.
 */
export function insertOriginalRevision(
  tx: LocalDbTables,
  input: { captureId: string; content: NoteContent; now: number },
): string {
  const id = originalRevisionId(input.captureId);
  tx.localNoteRevisions.insert(
    {
      id,
      captureId: input.captureId,
      revisionNo: 1,
      parentRevisionId: null,
      kind: 'original',
      text: input.content.text,
      tagsJson: JSON.stringify(input.content.tags),
      peopleJson: JSON.stringify(input.content.people),
      contentHash: localRevisionHash(input.content),
      createdAt: input.now,
    },
    { onConflict: 'ignore' },
  );
  return id;
}

/**
 * Inside the caller's transaction: makes the note's tag and person rows exactly the given lists, in
 * their order, each stamped `addedAt`.
 */
export function replaceJoins(
  tx: LocalDbTables,
  captureId: string,
  content: Pick<NoteContent, 'tags' | 'people'>,
  addedAt: number,
): void {
  const tags = tx.localCaptureTags;
  const people = tx.localCapturePeople;
  tags.delete(eq(tags.c.captureId, captureId));
  people.delete(eq(people.c.captureId, captureId));
  if (content.tags.length > 0) {
    tags.insert(content.tags.map((tagSlug) => ({ captureId, tagSlug, addedAt })));
  }
  if (content.people.length > 0) {
    people.insert(content.people.map((personCanonicalName) => ({ captureId, personCanonicalName, addedAt })));
  }
}

/**
 * Creates a typed note with its original revision, in one transaction. A second call for the same
 * id changes nothing and gives the revision the first one made. Fails with "note.not_found" when a
 * note with this id exists without an original revision (a note pulled through protocol 1).
 */
export function createTextNote(
  db: LocalDb,
  input: { captureId: string; content: NoteContent; now: number; language?: string },
): NoteRevision {
  const { captureId, content, now } = input;
  return db.transaction((tx) => {
    const notes = tx.localCaptures;
    if (notes.findFirst({ where: eq(notes.c.id, captureId) }) === undefined) {
      notes.insert({
        id: captureId,
        status: 'ready',
        durationSeconds: 0,
        language: input.language ?? 'pl',
        transcriptText: content.text,
        originalTranscript: null,
        noteKind: 'text',
        headRevisionId: originalRevisionId(captureId),
        clientStartedAt: now,
        clientCompletedAt: now,
        contentHash: localRevisionHash(content),
      });
      insertOriginalRevision(tx, { captureId, content, now });
      replaceJoins(tx, captureId, content, now);
      deleteDraft(tx, captureId);
    }
    const original = revisionById(tx, originalRevisionId(captureId));
    if (original === undefined) throw new NoteError('note.not_found');
    return toRevision(original);
  });
}

export type SaveNoteRevisionInput = {
  captureId: string;
  revisionId: string;
  /** The revision the edit began from, or null for a note without a head. */
  baseRevisionId: string | null;
  text: string;
  tags: string[];
  people: string[];
  now: number;
  /** The note's new push entry as JSON; only recorded notes give one. */
  outboxPayloadJson?: string;
};

/**
 * Saves an edit as a new revision in one transaction, after these checks in this order: a repeat
 * of a stored revision ("duplicate", or "note.revision_conflict" when that id holds another note or
 * other content), the note ("note.not_found"), its origin ("note.read_only"), its head against the
 * base ("note.stale_base"), and content equal to the head's ("unchanged"). A refusal or a failure
 * of the database leaves everything as it was, the draft included; a save or a recognised repeat
 * removes the draft.
 */
export function saveNoteRevision(db: LocalDb, input: SaveNoteRevisionInput): SaveNoteRevisionResult {
  const { captureId, revisionId, now } = input;
  const content: NoteContent = { text: input.text, tags: input.tags, people: input.people };
  const contentHash = localRevisionHash(content);
  return db.transaction((tx): SaveNoteRevisionResult => {
    const repeat = revisionById(tx, revisionId);
    if (repeat !== undefined) {
      if (repeat.captureId !== captureId || repeat.contentHash !== contentHash) {
        throw new NoteError('note.revision_conflict');
      }
      deleteDraft(tx, captureId);
      return { status: 'duplicate', revision: toRevision(repeat) };
    }

    const notes = tx.localCaptures;
    const note = notes.findFirst({ where: eq(notes.c.id, captureId) });
    if (note === undefined) throw new NoteError('note.not_found');
    if (note.origin === 'pull') throw new NoteError('note.read_only');
    if ((note.headRevisionId ?? null) !== (input.baseRevisionId ?? null))
      throw new NoteError('note.stale_base');

    const head = note.headRevisionId === null ? undefined : revisionById(tx, note.headRevisionId);
    if (head !== undefined && head.contentHash === contentHash) {
      deleteDraft(tx, captureId);
      return { status: 'unchanged', revision: toRevision(head) };
    }

    const revisions = tx.localNoteRevisions;
    const highest = revisions.selectFirst(
      { highest: sql<number | null>`max(${revisions.c.revisionNo})` },
      { where: eq(revisions.c.captureId, captureId) },
    )?.highest;
    const row: LocalNoteRevisionRow = {
      id: revisionId,
      captureId,
      revisionNo: (highest ?? 0) + 1,
      parentRevisionId: input.baseRevisionId ?? null,
      parentIdsJson: null,
      kind: head !== undefined ? 'edit' : 'original',
      text: content.text,
      tagsJson: JSON.stringify(content.tags),
      peopleJson: JSON.stringify(content.people),
      contentHash,
      createdAt: now,
    };
    revisions.insert(row);
    notes.update(
      { transcriptText: content.text, contentHash, headRevisionId: revisionId },
      eq(notes.c.id, captureId),
    );
    replaceJoins(tx, captureId, content, now);

    if (input.outboxPayloadJson !== undefined && input.outboxPayloadJson !== '') {
      tx.syncOutbox.insert(
        {
          id: vaultRowId(captureId),
          kind: VAULT_OUTBOX_KIND,
          payloadJson: input.outboxPayloadJson,
          retryCount: 0,
          lastError: null,
          createdAt: now,
        },
        {
          onConflict: {
            target: ['id'],
            set: { payloadJson: input.outboxPayloadJson, retryCount: 0, lastError: null },
          },
        },
      );
    }
    deleteDraft(tx, captureId);
    return { status: 'saved', revision: toRevision(row) };
  });
}

/** Writes the note's one draft, replacing every column of an earlier one. */
export function saveNoteDraft(
  db: LocalDb,
  input: {
    captureId: string;
    baseRevisionId: string | null;
    text: string;
    tags: string[];
    people: string[];
    now: number;
  },
): void {
  const row: LocalNoteDraftRow = {
    captureId: input.captureId,
    baseRevisionId: input.baseRevisionId ?? null,
    text: input.text,
    tagsJson: JSON.stringify(input.tags),
    peopleJson: JSON.stringify(input.people),
    updatedAt: input.now,
  };
  db.localNoteDrafts.insert(row, {
    onConflict: {
      target: ['captureId'],
      set: ['baseRevisionId', 'text', 'tagsJson', 'peopleJson', 'updatedAt'],
    },
  });
}

/**
 * The note as the editor opens it, or null when there is no such note. The head counts only when
 * the revision the note points at exists and belongs to it. Reads without a transaction.
 */
export function loadNote(db: LocalDb, captureId: string): LoadedNote | null {
  const notes = db.localCaptures;
  const note = notes.findFirst({ where: eq(notes.c.id, captureId) });
  if (note === undefined) return null;
  const headRow = note.headRevisionId === null ? undefined : revisionById(db, note.headRevisionId);
  const drafts = db.localNoteDrafts;
  const draftRow = drafts.findFirst({ where: eq(drafts.c.captureId, captureId) });
  return {
    captureId,
    noteKind: note.noteKind ?? 'recording',
    originalTranscript: note.originalTranscript,
    head: headRow !== undefined && headRow.captureId === captureId ? toRevision(headRow) : null,
    draft: draftRow === undefined ? null : toDraft(draftRow),
    durationSeconds: note.durationSeconds,
    readOnly: note.origin === 'pull',
  };
}

/** The note's revisions, highest number first. */
export function listNoteRevisions(db: LocalDb, captureId: string): NoteRevision[] {
  const r = db.localNoteRevisions;
  return r.findAll({ where: eq(r.c.captureId, captureId), orderBy: desc(r.c.revisionNo) }).map(toRevision);
}

/** Every draft, most recently updated first. */
export function listNoteDrafts(db: LocalDb): NoteDraft[] {
  const d = db.localNoteDrafts;
  return d.findAll({ orderBy: desc(d.c.updatedAt) }).map(toDraft);
}

/** Deletes the note's draft. */
export function discardNoteDraft(db: LocalDb, captureId: string): void {
  deleteDraft(db, captureId);
}
