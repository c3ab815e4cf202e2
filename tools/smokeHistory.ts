// The history as the smoke harness reads it: every note not in the trash, newest first.
import type { LocalDb } from '../store/localDb';
import { desc, sql } from '../store/sql';

/** The notes without a trash record, newest completion first, with their text ("" when none). */
export async function listSmokeHistory(db: LocalDb): Promise<Array<{ id: string; text: string }>> {
  const notes = db.localCaptures;
  const tombstones = db.localNoteTombstones;
  const rows = notes.select(
    { id: notes.c.id, text: notes.c.transcriptText },
    {
      where: sql`NOT EXISTS (SELECT 1 FROM local_note_tombstones WHERE ${tombstones.c.captureId} = ${notes.c.id})`,
      orderBy: [desc(notes.c.clientCompletedAt), desc(notes.c.id)],
    },
  );
  return rows.map((row) => ({ id: row.id, text: row.text ?? '' }));
}
