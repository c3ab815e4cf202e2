// The note trash: trashing hides a note and takes its push entry out of the outbox, restoring puts
// both back, purging removes the note's rows for good and then its audio file. Every trashed or
// purged note keeps a tombstone; a purged note's tombstone stays forever.
import { CodedError } from '../core/codedError';
import { VAULT_OUTBOX_KIND, vaultRowId } from '../protocol/outboxRow';
import { isCaptureAudioPath, removeCaptureAudio, type AudioFileSystem } from './captureAudio';
import type { LocalDb, LocalDbTables } from './localDb';
import type { LocalCaptureRow, LocalNoteTombstoneRow, TombstoneState } from './rows';
import { and, desc, eq, inList } from './sql';

export const TRASH_ERROR_CODES = ['trash.not_found', 'trash.active', 'trash.not_trashed'] as const;
export type TrashErrorCode = (typeof TRASH_ERROR_CODES)[number];

/** A refused trash operation; `code` equals the message. The database is left unchanged. */
export class TrashError extends CodedError<TrashErrorCode> {
  constructor(code: TrashErrorCode, options?: { cause?: unknown }) {
    super(code, code, options);
    this.name = 'TrashError';
  }
}

/** A note in the trash as the trash screen lists it. */
export type TrashItem = {
  captureId: string;
  /** When it was trashed, ms since the epoch. */
  trashedAt: number;
  /** The note's text, or "" when it has none. */
  text: string;
  hasAudio: boolean;
};

export type PurgeOutcome = { status: 'needs_only_copy_confirmation' | 'purged' };

/** Export operations in these states are still writing the note out. */
const PENDING_EXPORT_STATES = ['staging', 'verified', 'committing'];
/** Notes in these states are being recorded or transcribed. */
const BUSY_CAPTURE_STATUSES = new Set(['recording', 'transcribing']);

function noteById(tx: LocalDbTables, captureId: string): LocalCaptureRow | undefined {
  const notes = tx.localCaptures;
  return notes.findFirst({ where: eq(notes.c.id, captureId) });
}

function tombstoneOf(tx: LocalDbTables, captureId: string): LocalNoteTombstoneRow | undefined {
  const t = tx.localNoteTombstones;
  return t.findFirst({ where: eq(t.c.captureId, captureId) });
}

/**
 * Moves a note to the trash, in one transaction: takes its push entry out of the outbox (keeping
 * the payload on the tombstone) and marks it deleted. A note already in the trash is left as it is.
 * Fails with "trash.not_found" for an unknown note and "trash.active" for a note that is being
 * recorded, transcribed or exported, or whose id is `activeCaptureId`.
 */
export function trashNote(
  db: LocalDb,
  captureId: string,
  options: { now: number; activeCaptureId?: string },
): void {
  db.transaction((tx) => {
    const note = noteById(tx, captureId);
    if (note === undefined) throw new TrashError('trash.not_found');
    if (note.deletedAt !== null) return;
    if (BUSY_CAPTURE_STATUSES.has(note.status) || captureId === options.activeCaptureId) {
      throw new TrashError('trash.active');
    }
    const ops = tx.safExportOps;
    const exporting = ops.findFirst({
      where: and(eq(ops.c.captureId, captureId), inList(ops.c.state, PENDING_EXPORT_STATES)),
    });
    if (exporting !== undefined) throw new TrashError('trash.active');

    const outbox = tx.syncOutbox;
    const entry = outbox.findFirst({ where: eq(outbox.c.id, vaultRowId(captureId)) });
    outbox.delete(eq(outbox.c.id, vaultRowId(captureId)));
    tx.localCaptures.update({ deletedAt: options.now }, eq(tx.localCaptures.c.id, captureId));

    const trashed = {
      state: 'trashed' as const,
      trashedAt: options.now,
      purgedAt: null,
      contentHash: note.contentHash,
      audioFilePath: note.audioFilePath,
      audioSha256: note.audioSha256,
      audioDeleted: false,
      outboxPayloadJson: entry?.payloadJson ?? null,
    };
    tx.localNoteTombstones.insert(
      { captureId, ...trashed },
      {
        onConflict: {
          target: ['captureId'],
          set: Object.keys(trashed) as (keyof typeof trashed)[],
        },
      },
    );
  });
}

/**
 * Takes a note out of the trash, in one transaction: puts back the push entry its tombstone kept
 * (unless the outbox holds one under that id already), clears the mark and deletes the tombstone.
 * A note that is not in the trash is left as it is. Fails with "trash.not_found" for an unknown note.
 */
export function restoreNote(db: LocalDb, captureId: string, options: { now: number }): void {
  db.transaction((tx) => {
    const note = noteById(tx, captureId);
    if (note === undefined) throw new TrashError('trash.not_found');
    if (note.deletedAt === null) return;
    const tombstone = tombstoneOf(tx, captureId);
    const payload = tombstone?.outboxPayloadJson ?? null;
    if (payload !== null && payload.length > 0) {
      tx.syncOutbox.insert(
        {
          id: vaultRowId(captureId),
          kind: VAULT_OUTBOX_KIND,
          payloadJson: payload,
          retryCount: 0,
          lastError: null,
          createdAt: options.now,
        },
        { onConflict: 'ignore' },
      );
    }
    tx.localCaptures.update({ deletedAt: null }, eq(tx.localCaptures.c.id, captureId));
    tx.localNoteTombstones.delete(eq(tx.localNoteTombstones.c.captureId, captureId));
  });
}

/** The notes in the trash, most recently trashed first. A tombstone without its note is not listed. */
export function listTrash(db: LocalDb): TrashItem[] {
  const t = db.localNoteTombstones;
  const notes = db.localCaptures;
  return t
    .select(
      {
        captureId: t.c.captureId,
        trashedAt: t.c.trashedAt,
        text: notes.c.transcriptText,
        audioFilePath: notes.c.audioFilePath,
      },
      {
        join: { table: notes, on: [notes.c.id, t.c.captureId] },
        where: eq(t.c.state, 'trashed'),
        orderBy: desc(t.c.trashedAt),
      },
    )
    .map((row) => ({
      captureId: row.captureId,
      trashedAt: row.trashedAt,
      text: row.text ?? '',
      hasAudio: row.audioFilePath !== null,
    }));
}

/**
 * Whether losing the phone's audio file of the note loses nothing: true when the note is unknown
 * or has no audio, when it was synchronised, or when its audio file (not its ".md") was exported.
 */
export function audioHasOtherCopy(db: LocalDb, captureId: string): boolean {
  const note = noteById(db, captureId);
  if (note === undefined || note.audioFilePath === null || note.audioFilePath === '') return true;
  if (note.serverSyncedAt !== null) return true;
  const ops = db.safExportOps;
  return ops
    .findAll({ where: and(eq(ops.c.captureId, captureId), eq(ops.c.state, 'committed')) })
    .some((op) => !op.name.endsWith('.md'));
}

/**
 * Purges a note in the trash: unless `confirmOnlyCopy` is set, first gives
 * "needs_only_copy_confirmation" when its recording exists nowhere else. Then, in one transaction
 * that completes before the call first yields, deletes the note's rows and marks its tombstone
 * purged; with `fs`, waits for `finishPendingPurges` to remove the audio file. Fails with
 * "trash.not_found" for an unknown (or already purged) note and "trash.not_trashed" for a live one.
 */
export async function purgeNote(
  db: LocalDb,
  captureId: string,
  options: { confirmOnlyCopy: boolean; now: number; fs?: AudioFileSystem },
): Promise<PurgeOutcome> {
  const note = noteById(db, captureId);
  if (note === undefined) throw new TrashError('trash.not_found');
  if (note.deletedAt === null) throw new TrashError('trash.not_trashed');
  if (!options.confirmOnlyCopy && !audioHasOtherCopy(db, captureId)) {
    return { status: 'needs_only_copy_confirmation' };
  }
  db.transaction((tx) => {
    tx.localCaptureTags.delete(eq(tx.localCaptureTags.c.captureId, captureId));
    tx.localCapturePeople.delete(eq(tx.localCapturePeople.c.captureId, captureId));
    tx.localNoteRevisions.delete(eq(tx.localNoteRevisions.c.captureId, captureId));
    tx.localNoteDrafts.delete(eq(tx.localNoteDrafts.c.captureId, captureId));
    tx.localCaptures.delete(eq(tx.localCaptures.c.id, captureId));
    const purged = {
      state: 'purged' as const,
      purgedAt: options.now,
      outboxPayloadJson: null,
      audioFilePath: note.audioFilePath,
      audioDeleted: false,
    };
    // A trashed note normally has its tombstone; one that lost it gets a new one, so that the
    // purge is still remembered and its audio still removed.
    tx.localNoteTombstones.insert(
      {
        captureId,
        ...purged,
        trashedAt: note.deletedAt ?? options.now,
        contentHash: note.contentHash,
        audioSha256: note.audioSha256,
      },
      {
        onConflict: {
          target: ['captureId'],
          set: Object.keys(purged) as (keyof typeof purged)[],
        },
      },
    );
  });
  if (options.fs !== undefined) await finishPendingPurges(db, options.fs);
  return { status: 'purged' };
}

/**
 * Removes the audio files of purged notes whose removal is still pending, one after the other,
 * and marks each tombstone once its file is gone (a file that is not there counts as gone). A file
 * that a note still names is not removed; its tombstone is marked all the same. A removal that
 * fails leaves its tombstone pending, so a later run tries again. A tombstone whose
 * path does not stay inside the captures folder is left alone and no file is touched for it.
 * Gives the number of pending tombstones read; rejects only when the database fails.
 */
export async function finishPendingPurges(db: LocalDb, fs: AudioFileSystem): Promise<number> {
  const t = db.localNoteTombstones;
  const notes = db.localCaptures;
  const pending = t.findAll({ where: and(eq(t.c.state, 'purged'), eq(t.c.audioDeleted, false)) });
  for (const tombstone of pending) {
    const path = tombstone.audioFilePath ?? '';
    // A file that a note still names (notes restored from one archive may share it, a crafted
    // tombstone may name another note's) is that note's now: the purge is done without removing it.
    const named = path !== '' && notes.findFirst({ where: eq(notes.c.audioFilePath, path) }) !== undefined;
    if (path !== '' && !named) {
      if (!isCaptureAudioPath(path)) continue;
      try {
        await removeCaptureAudio(path, fs);
      } catch {
        continue;
      }
    }
    t.update({ audioDeleted: true }, eq(t.c.captureId, tombstone.captureId));
  }
  return pending.length;
}

/** The state of the note's tombstone, or null when it has none. */
export function tombstoneState(db: LocalDb, captureId: string): TombstoneState | null {
  return tombstoneOf(db, captureId)?.state ?? null;
}
