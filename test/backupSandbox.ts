// A whole Node platform in a temporary folder, with helpers that fill its database and audio the
// way the app does: notes with revisions, tags, people and audio files under "captures/".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateUlid, localRevisionHash, sha256HexSync } from '../core/ids';
import {
  installNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../platform/node/installNodePlatform';
import type { LocalDb } from '../store/localDb';
import {
  insertOriginalRevision,
  originalRevisionId,
  replaceJoins,
  saveNoteRevision,
} from '../store/noteStore';
import { getLocalDb } from '../store/openLocalDb';

export type SandboxNote = {
  id?: string;
  text: string;
  tags?: string[];
  people?: string[];
  audio?: Uint8Array;
  ext?: string;
  /** Later texts, each saved as an edit revision. */
  edits?: string[];
  startedAt?: number;
  durationSeconds?: number;
};

export type BackupSandbox = {
  root: string;
  platform: NodePlatform;
  db(): LocalDb;
  /** Adds a note as a saved recording (or a typed note without audio); gives its id. */
  addNote(note: SandboxNote): Promise<string>;
  /** Every note with its revisions, tags, people and audio hash, for comparing two installs. */
  dump(): Promise<unknown[]>;
  dispose(): Promise<void>;
};

const audioPathOf = (id: string, note: SandboxNote) => `captures/${id}${note.ext ?? '.wav'}`;

/**
 * Writes a note's rows as the app saves a recording (or a typed note without audio), then its
 * edits as revisions "<id>:e2", "<id>:e3" …; the audio file itself is the caller's.
 */
export function insertNoteRows(db: LocalDb, note: SandboxNote & { id: string }, now: number): void {
  const { id } = note;
  const content = { text: note.text, tags: note.tags ?? [], people: note.people ?? [] };
  const audioPath = note.audio === undefined ? null : audioPathOf(id, note);
  db.transaction((tx) => {
    tx.localCaptures.insert({
      id,
      status: 'ready',
      durationSeconds: note.durationSeconds ?? (note.audio ? 3 : 0),
      audioFilePath: audioPath,
      audioSizeBytes: note.audio?.length ?? null,
      audioSha256: note.audio ? sha256HexSync(note.audio) : null,
      transcriptText: content.text,
      language: 'pl',
      clientStartedAt: note.startedAt ?? now - 3000,
      clientCompletedAt: note.startedAt !== undefined ? note.startedAt + 3000 : now,
      contentHash: localRevisionHash(content),
      sttEngine: note.audio ? 'whisper.rn' : 'manual',
      sttModel: note.audio ? 'whisper-tiny-q5_1' : 'none',
      sttOnDevice: true,
      originalTranscript: note.audio ? content.text : null,
      headRevisionId: originalRevisionId(id),
      noteKind: note.audio ? 'recording' : 'text',
    });
    insertOriginalRevision(tx, { captureId: id, content, now });
    replaceJoins(tx, id, content, now);
  });
  let head = originalRevisionId(id);
  for (const [i, text] of (note.edits ?? []).entries()) {
    const revisionId = `${id}:e${i + 2}`;
    saveNoteRevision(db, {
      captureId: id,
      revisionId,
      baseRevisionId: head,
      text,
      tags: content.tags,
      people: content.people,
      now: now + i + 1,
    });
    head = revisionId;
  }
}

export async function openBackupSandbox(
  options: Omit<NodePlatformOptions, 'root'> = {},
  prefix = 'quorvel-backup-',
): Promise<BackupSandbox> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const { platform, uninstall } = installNodePlatform({ root, ...options });
  const fs = platform.fs;
  let clock = Date.UTC(2026, 0, 1);
  return {
    root,
    platform,
    db: () => getLocalDb(),
    async addNote(note) {
      const id = note.id ?? generateUlid();
      if (note.audio !== undefined) {
        await fs.makeDirectory(`${fs.documentDirectory}captures/`);
        await fs.writeBytes(`${fs.documentDirectory}${audioPathOf(id, note)}`, note.audio);
      }
      insertNoteRows(getLocalDb(), { ...note, id }, (clock += 1000));
      return id;
    },
    async dump() {
      const db = getLocalDb();
      const notes = db.sql.all('SELECT * FROM local_captures ORDER BY id');
      const out: unknown[] = [];
      for (const note of notes) {
        const id = note.id as string;
        const audio =
          typeof note.audio_file_path === 'string'
            ? await fs.sha256(`${fs.documentDirectory}${note.audio_file_path}`).catch(() => null)
            : null;
        out.push({
          id,
          text: note.transcript_text,
          status: note.status,
          contentHash: note.content_hash,
          audioSha256: note.audio_sha256,
          audioFileHash: audio?.sha256 ?? null,
          head: note.head_revision_id,
          tags: db.sql
            .all('SELECT tag_slug FROM local_capture_tags WHERE capture_id = ? ORDER BY tag_slug', id)
            .map((r) => r.tag_slug),
          people: db.sql
            .all(
              'SELECT person_canonical_name AS p FROM local_capture_people WHERE capture_id = ? ORDER BY p',
              id,
            )
            .map((r) => r.p),
          revisions: db.sql.all(
            'SELECT id, revision_no, parent_revision_id, kind, text, content_hash FROM local_note_revisions WHERE capture_id = ? ORDER BY revision_no',
            id,
          ),
        });
      }
      return out;
    },
    async dispose() {
      uninstall();
      await rm(root, { recursive: true, force: true });
    },
  };
}
