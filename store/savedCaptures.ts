// Saved captures as the note editor and the trash read and remove them.
import { vaultRowId } from '../protocol/outboxRow';
import { deleteCaptureAudio, type AudioFileSystem } from './captureAudio';
import type { LocalDb } from './localDb';
import type { LocalCapturePersonRow, LocalCaptureRow, LocalCaptureTagRow } from './rows';
import { eq } from './sql';

/** The note row of a capture, or null. */
export async function getSavedCapture(db: LocalDb, id: string): Promise<LocalCaptureRow | null> {
  const notes = db.localCaptures;
  return notes.findFirst({ where: eq(notes.c.id, id) }) ?? null;
}

/** The capture's tag rows. */
export async function getSavedCaptureTags(db: LocalDb, id: string): Promise<LocalCaptureTagRow[]> {
  const tags = db.localCaptureTags;
  return tags.findAll({ where: eq(tags.c.captureId, id) });
}

/** The capture's person rows. */
export async function getSavedCapturePeople(db: LocalDb, id: string): Promise<LocalCapturePersonRow[]> {
  const people = db.localCapturePeople;
  return people.findAll({ where: eq(people.c.captureId, id) });
}

/**
 * Deletes a capture: its audio file (when `fs` is given), then its tag rows, person rows, outbox
 * row and note row, each as its own statement. Revisions, drafts and tombstones stay.
 */
export async function deleteCapture(
  db: LocalDb,
  id: string,
  options: { fs?: AudioFileSystem } = {},
): Promise<void> {
  const row = await getSavedCapture(db, id);
  if (options.fs !== undefined && row?.audioFilePath) await deleteCaptureAudio(row.audioFilePath, options.fs);
  db.localCaptureTags.delete(eq(db.localCaptureTags.c.captureId, id));
  db.localCapturePeople.delete(eq(db.localCapturePeople.c.captureId, id));
  db.syncOutbox.delete(eq(db.syncOutbox.c.id, vaultRowId(id)));
  db.localCaptures.delete(eq(db.localCaptures.c.id, id));
}
