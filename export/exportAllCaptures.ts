// Export of every finished local note into a storage-access folder: "<id>.md" for each note with
// text and, beside it, its recording, each through the journaled exporter, one after another.
import { MANUAL_PROVENANCE } from '../core/provenance';
import { actorForPlatform } from '../protocol/pushEntry';
import type { LocalDb } from '../store/localDb';
import type { ExportJournal } from './exportJournal';
import { exportStatusOf, type ExportStatus, type SafExportOp } from './exportJournal';
import { buildNoteMarkdown, exportAudioName } from './noteMarkdown';
import type { SafExporter } from './safExporter';

/** The local sync-state key of the export folder's tree URI. */
export const SAF_TREE_KEY = 'saf_export_tree_uri';
/** Every export of the app refuses folders that are not on local storage. */
export const SAF_ZERO_CLOUD = true;

export type ExportAllResult = {
  /** Files whose operation ended "committed". */
  exported: number;
  failed: number;
  /** The code of the first file that did not commit; null when none failed. */
  firstError: string | null;
};

export const SAF_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  'saf.no_grant': 'Nie wybrano folderu eksportu',
  'saf.revoked': 'Dostęp do folderu cofnięty — wybierz folder ponownie',
  'saf.moved': 'Folder przeniesiono lub usunięto — wybierz go ponownie',
  'saf.full': 'Brak miejsca w folderze eksportu',
  'saf.unmounted': 'Nośnik folderu jest niedostępny',
  'saf.partial_write': 'Zapis przerwany — poprzednia wersja pliku została zachowana',
  'saf.cloud_refused': 'Folder u dostawcy chmurowego — tryb zero-cloud blokuje eksport',
  'saf.unknown': 'Eksport nie powiódł się',
});

/** The stored export folder, or null. */
export function loadExportFolder(db: LocalDb): string | null {
  const row = db.sql.get('SELECT value FROM local_sync_state WHERE key = ?', SAF_TREE_KEY);
  return typeof row?.value === 'string' ? row.value : null;
}

/** Stores the export folder; null forgets it. */
export function saveExportFolder(db: LocalDb, uri: string | null): void {
  if (uri === null) db.sql.run('DELETE FROM local_sync_state WHERE key = ?', SAF_TREE_KEY);
  else
    db.sql.run(
      'INSERT INTO local_sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      SAF_TREE_KEY,
      uri,
    );
}

function mimeTypeOf(name: string): string {
  if (name.endsWith('.wav')) return 'audio/wav';
  if (name.endsWith('.m4a')) return 'audio/mp4';
  return 'application/octet-stream';
}

type ExportedNote = {
  id: string;
  transcript_text: string | null;
  audio_file_path: string | null;
  audio_size_bytes: number | null;
  audio_sha256: string | null;
  duration_seconds: number;
  client_started_at: number;
  client_completed_at: number;
  language: string | null;
  stt_engine: string | null;
  stt_model: string | null;
  stt_on_device: number | null;
};

export type ExportAllOptions = {
  db: LocalDb;
  exporter: SafExporter;
  treeUri: string | null;
  zeroCloud: boolean;
  /** The phone platform, for the actor ("android"). */
  platform: string;
  deviceId: string;
  /** The documents directory's URI, to which a stored audio path is appended. */
  audioBaseDir: string;
};

/**
 * Exports every eligible note in one run of the exporter (the folder is listed once); a failed file
 * does not stop the run.
 */
export async function exportAllCaptures(options: ExportAllOptions): Promise<ExportAllResult> {
  const { db, exporter, zeroCloud } = options;
  const treeUri = options.treeUri ?? '';
  const result: ExportAllResult = { exported: 0, failed: 0, firstError: null };
  const count = (op: SafExportOp) => {
    if (op.state === 'committed') result.exported += 1;
    else {
      result.failed += 1;
      result.firstError ??= op.errorCode ?? 'saf.unknown';
    }
  };
  const notes = db.sql.all(
    `SELECT id, transcript_text, audio_file_path, audio_size_bytes, audio_sha256, duration_seconds, client_started_at,
            client_completed_at, language, stt_engine, stt_model, stt_on_device
       FROM local_captures
      WHERE status NOT IN ('recording', 'transcribing') AND (origin IS NULL OR origin = '') AND deleted_at IS NULL`,
  ) as ExportedNote[];
  const actor = actorForPlatform(options.platform);
  const run = exporter.startRun();
  for (const note of notes) {
    if (note.transcript_text === null || note.transcript_text === '') continue;
    const tags = db.sql
      .all('SELECT tag_slug FROM local_capture_tags WHERE capture_id = ?', note.id)
      .map((r) => String(r.tag_slug));
    const people = db.sql
      .all('SELECT person_canonical_name FROM local_capture_people WHERE capture_id = ?', note.id)
      .map((r) => String(r.person_canonical_name));
    const audioName =
      note.audio_file_path !== null && note.audio_size_bytes !== null && note.audio_size_bytes !== 0
        ? exportAudioName(note.id, note.audio_file_path)
        : null;
    const stt =
      note.stt_engine !== null
        ? {
            engine: note.stt_engine,
            model: note.stt_model ?? 'none',
            onDevice: note.stt_on_device === null ? true : note.stt_on_device !== 0,
          }
        : { ...MANUAL_PROVENANCE };
    const markdown = buildNoteMarkdown({
      id: note.id,
      text: note.transcript_text,
      tags,
      people,
      durationSeconds: note.duration_seconds,
      clientStartedAt: note.client_started_at,
      clientCompletedAt: note.client_completed_at,
      language: note.language ?? 'pl',
      deviceId: options.deviceId,
      ...(actor !== undefined ? { actor } : {}),
      stt,
      audio: audioName === null ? null : { fileName: audioName, sha256: note.audio_sha256 },
    });
    count(
      await run.exportOne({
        captureId: note.id,
        treeUri,
        name: `${note.id}.md`,
        mimeType: 'text/markdown',
        source: { kind: 'text', text: markdown },
        zeroCloud,
      }),
    );
    if (audioName !== null) {
      count(
        await run.exportOne({
          captureId: note.id,
          treeUri,
          name: audioName,
          mimeType: mimeTypeOf(audioName),
          source: {
            kind: 'file',
            uri: `${options.audioBaseDir}${note.audio_file_path}`,
            sizeBytes: note.audio_size_bytes!,
          },
          zeroCloud,
        }),
      );
    }
  }
  return result;
}

/** A note's export status; nothing in the app shows it. */
export function captureExportStatus(journal: ExportJournal, captureId: string): ExportStatus {
  return exportStatusOf(journal.latestFor(captureId));
}
