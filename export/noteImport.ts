// Imports notes from a folder of note Markdown files with their audio beside them. Import only adds:
// a note whose id exists is a duplicate (same content) or a conflict (other content), a note trashed
// or purged here is refused. Each note is stored in two transactions around the move of its audio,
// with a placeholder row between them that a later import recognises and clears.
import { appCodecs } from '../core/codecs';
import { localRevisionHash } from '../core/ids';
import type { AppFileSystem } from '../platform/fileSystem';
import { platformHandle, platformService, type PlatformHandle } from '../platform/platform';
import type { StorageAccess } from '../platform/storageAccess';
import { AUDIO_DIR } from '../store/captureAudio';
import type { LocalDb } from '../store/localDb';
import { insertOriginalRevision, originalRevisionId } from '../store/noteStore';
import { tombstoneState } from '../store/trash';
import { ImportError, parseNoteMarkdown, type ImportErrorCode } from './noteMarkdown';
import { deviceSafPort, type SafPort } from './safPort';

/** A private copy of one of the folder's audio files. */
export type StagedAudio = { tempUri: string; sizeBytes: number; sha256: string };

export type ImportAudioStager = {
  /** Copies the folder's file of exactly that name; null when the folder has none. */
  stage(fileName: string): Promise<StagedAudio | null>;
  /** Moves the copy to `relPath` under the documents directory; refuses a destination that exists. */
  commit(tempUri: string, relPath: string): Promise<void>;
  /** Deletes a copy; a missing one is no error. */
  discard(tempUri: string): Promise<void>;
};

export type ImportFolderFile = { name: string; read(): Promise<string> };
export type ImportFolderSource = { files: ImportFolderFile[]; audio: ImportAudioStager };

export type ImportFolderResult = {
  imported: number;
  duplicates: number;
  failed: { file: string; code: ImportErrorCode | 'import.unknown' }[];
};

export type ImportNoteResult =
  | { status: 'imported'; captureId: string; audioSha256: string | null }
  | { status: 'duplicate'; captureId: string };

export type ImportNoteOptions = {
  now: number;
  audio: ImportAudioStager;
  file: string;
  /** Random numbers in [0, 1) for markers and unique names; `Math.random` by default. */
  random?: () => number;
};

const MARKER_PREFIX = 'import:';
const HASH_RANGE_BYTES = 262_144;

// The ids under import in this process: an id is in it from the parse of its file to the end of
// that file's import. It belongs to the installed platform, like the database.
const IMPORTS_UNDER_WAY: PlatformHandle<Set<string>> = { name: 'importsUnderWay', create: () => new Set() };

function randomBase36(random: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += Math.floor(random() * 36).toString(36);
  return text;
}

type CaptureLookup = {
  id: string;
  status: string;
  transcript_segments_json: string | null;
  head_revision_id: string | null;
  content_hash: string | null;
  audio_file_path: string | null;
  audio_sha256: string | null;
};

function lookUp(db: LocalDb, id: string): CaptureLookup | undefined {
  return db.sql.get(
    'SELECT id, status, transcript_segments_json, head_revision_id, content_hash, audio_file_path, audio_sha256 FROM local_captures WHERE id = ?',
    id,
  ) as CaptureLookup | undefined;
}

const isPlaceholderRow = (row: CaptureLookup) =>
  (row.status === 'recording' || row.status === 'failed') &&
  (row.transcript_segments_json ?? '').startsWith(MARKER_PREFIX);

/**
 * Deletes the placeholder only while every column the import relies on is still as read, and only
 * when no revision of the id exists: a revision there (a restore brings archived revisions of notes
 * it calls conflicts) would otherwise be orphaned.
 */
function deletePlaceholder(
  db: LocalDb,
  row: Pick<CaptureLookup, 'id' | 'status' | 'transcript_segments_json' | 'content_hash'>,
): number {
  return db.sql.run(
    `DELETE FROM local_captures WHERE id = ? AND status = ? AND transcript_segments_json IS ? AND head_revision_id = ?
       AND content_hash IS ? AND audio_file_path IS NULL
       AND NOT EXISTS (SELECT 1 FROM local_note_revisions WHERE capture_id = ?)`,
    row.id,
    row.status,
    row.transcript_segments_json,
    originalRevisionId(row.id),
    row.content_hash,
    row.id,
  ).changes;
}

/** Imports one note file. Fails with an `ImportError`, or another error for anything unforeseen. */
export async function importNote(
  db: LocalDb,
  text: string,
  options: ImportNoteOptions,
): Promise<ImportNoteResult> {
  const { now, audio, file } = options;
  const random = options.random ?? Math.random;
  const parsed = parseNoteMarkdown(text, file);
  const id = parsed.id;
  const underWay = platformHandle(IMPORTS_UNDER_WAY);
  if (underWay.has(id)) throw new ImportError('import.conflict', file);
  underWay.add(id);
  try {
    const content = { text: parsed.text, tags: parsed.tags, people: parsed.people };
    const hash = localRevisionHash(content);
    const tombstoned = () => {
      const state = tombstoneState(db, id);
      return state === 'trashed' || state === 'purged';
    };
    if (tombstoned()) throw new ImportError('import.tombstoned', file);

    let leftoverRemoved = false;
    let row = lookUp(db, id);
    if (row !== undefined && isPlaceholderRow(row)) {
      const hasRevisions =
        db.sql.get('SELECT 1 AS found FROM local_note_revisions WHERE capture_id = ? LIMIT 1', id) !==
        undefined;
      if (
        row.head_revision_id !== originalRevisionId(id) ||
        row.content_hash !== hash ||
        row.audio_file_path !== null ||
        hasRevisions
      ) {
        throw new ImportError('import.conflict', file);
      }
      deletePlaceholder(db, row);
      row = lookUp(db, id);
      if (row === undefined) leftoverRemoved = true;
    }
    if (row !== undefined) {
      const audioDiffers = parsed.audio?.sha256 != null && parsed.audio.sha256 !== row.audio_sha256;
      if (row.content_hash !== hash || audioDiffers) throw new ImportError('import.conflict', file);
      return { status: 'duplicate', captureId: id };
    }

    let staged: StagedAudio | null = null;
    let placeholderInserted = false;
    let moveStarted = false;
    let placeholderMarker: string | null = null;
    try {
      let relPath: string | null = null;
      if (parsed.audio !== null) {
        staged = await audio.stage(parsed.audio.fileName);
        if (staged === null) throw new ImportError('import.audio_missing', file);
        if (parsed.audio.sha256 !== null && staged.sha256 !== parsed.audio.sha256) {
          throw new ImportError('import.audio_hash_mismatch', file);
        }
        const name = parsed.audio.fileName;
        const ext = name.slice(name.lastIndexOf('.') + 1);
        relPath = leftoverRemoved
          ? `${AUDIO_DIR}/${id}.${now}-${randomBase36(random, 6)}.${ext}`
          : `${AUDIO_DIR}/${name}`;
      }
      const startedAt = parsed.clientStartedAt === 0 ? now : parsed.clientStartedAt;
      const marker = `${MARKER_PREFIX}${JSON.stringify({ token: randomBase36(random, 12), relPath })}`;
      placeholderMarker = marker;
      const hasAudio = parsed.audio !== null;

      db.transaction((tx) => {
        if (tombstoned()) throw new ImportError('import.tombstoned', file);
        if (lookUp(db, id) !== undefined) throw new ImportError('import.conflict', file);
        tx.localCaptures.insert({
          id,
          status: 'recording',
          durationSeconds: parsed.durationSeconds,
          audioFilePath: null,
          transcriptSegmentsJson: marker,
          transcriptText: parsed.text,
          originalTranscript: hasAudio ? parsed.text : null,
          noteKind: hasAudio || parsed.durationSeconds > 0 ? 'recording' : 'text',
          headRevisionId: originalRevisionId(id),
          language: parsed.language,
          clientStartedAt: startedAt,
          clientCompletedAt: startedAt + parsed.durationSeconds * 1000,
          contentHash: hash,
          sttEngine: parsed.stt?.engine ?? null,
          sttModel: parsed.stt?.model ?? null,
          sttOnDevice: parsed.stt?.onDevice ?? null,
        });
      });
      placeholderInserted = true;

      if (staged !== null && relPath !== null) {
        moveStarted = true;
        await audio.commit(staged.tempUri, relPath);
      }

      db.transaction((tx) => {
        const current = lookUp(db, id);
        if (
          current === undefined ||
          current.status !== 'recording' ||
          current.transcript_segments_json !== marker ||
          current.head_revision_id !== originalRevisionId(id) ||
          current.content_hash !== hash ||
          current.audio_file_path !== null
        ) {
          throw new ImportError('import.conflict', file);
        }
        db.sql.run(
          `UPDATE local_captures SET status = 'ready', transcript_segments_json = NULL, audio_file_path = ?,
             audio_size_bytes = ?, audio_sha256 = ? WHERE id = ?`,
          relPath,
          staged?.sizeBytes ?? null,
          staged?.sha256 ?? null,
          id,
        );
        insertOriginalRevision(tx, { captureId: id, content, now });
        if (content.tags.length > 0)
          tx.localCaptureTags.insert(
            content.tags.map((tagSlug) => ({ captureId: id, tagSlug, addedAt: now })),
          );
        if (content.people.length > 0) {
          tx.localCapturePeople.insert(
            content.people.map((personCanonicalName) => ({
              captureId: id,
              personCanonicalName,
              addedAt: now,
            })),
          );
        }
      });
      return { status: 'imported', captureId: id, audioSha256: staged?.sha256 ?? null };
    } catch (error) {
      if (placeholderInserted && !moveStarted) {
        try {
          deletePlaceholder(db, {
            id,
            status: 'recording',
            transcript_segments_json: placeholderMarker,
            content_hash: hash,
          });
        } catch {
          // The placeholder stays for the next import of this file to clear.
        }
      }
      if (staged !== null) await audio.discard(staged.tempUri).catch(() => {});
      throw error;
    }
  } finally {
    underWay.delete(id);
  }
}

/** Imports every note file of the folder in listing order; never fails as a whole. */
export async function importFolder(
  db: LocalDb,
  files: readonly ImportFolderFile[],
  options: { now: number; audio: ImportAudioStager; random?: () => number },
): Promise<ImportFolderResult> {
  const result: ImportFolderResult = { imported: 0, duplicates: 0, failed: [] };
  for (const file of files) {
    if (!file.name.endsWith('.md') || file.name.startsWith('.')) continue;
    try {
      const outcome = await importNote(db, await file.read(), { ...options, file: file.name });
      if (outcome.status === 'imported') result.imported += 1;
      else result.duplicates += 1;
    } catch (error) {
      result.failed.push({
        file: file.name,
        code: error instanceof ImportError ? error.code : 'import.unknown',
      });
    }
  }
  return result;
}

export type OpenImportFolderDeps = {
  port?: SafPort;
  storage?: StorageAccess;
  fs?: AppFileSystem;
  now?: () => number;
};

const SCHEME = /^[a-z]+:\/\//;

/** Lists the folder and gives its files and an audio stager over the app's cache directory. */
export async function openImportFolder(
  treeUri: string,
  deps: OpenImportFolderDeps = {},
): Promise<ImportFolderSource> {
  const port = deps.port ?? deviceSafPort();
  const storage = deps.storage ?? platformService('storageAccess');
  const fs = deps.fs ?? platformService('fs');
  const now = deps.now ?? (() => Date.now());
  const children = await port.list(treeUri);
  const byName = new Map<string, string>();
  for (const child of children) if (!byName.has(child.name)) byName.set(child.name, child.uri);
  const destination = (relPath: string) =>
    SCHEME.test(relPath) ? relPath : `${fs.documentDirectory}${relPath}`;
  let counter = 0;
  return {
    files: children.map((child) => ({ name: child.name, read: () => port.readText(child.uri) })),
    audio: {
      async stage(fileName) {
        const uri = byName.get(fileName);
        if (uri === undefined) return null;
        const tempUri = `${fs.cacheDirectory}import-${now()}-${counter++}.part`;
        await fs.makeDirectory(fs.cacheDirectory);
        await storage.copy(uri, tempUri);
        const info = await fs.getInfo(tempUri);
        const sizeBytes = info.exists && !info.isDirectory ? info.size : 0;
        const hash = appCodecs().createSha256();
        for (let offset = 0; offset < sizeBytes; offset += HASH_RANGE_BYTES) {
          hash.update(
            await fs.readBytes(tempUri, {
              position: offset,
              length: Math.min(HASH_RANGE_BYTES, sizeBytes - offset),
            }),
          );
        }
        return { tempUri, sizeBytes, sha256: hash.digestHex() };
      },
      async commit(tempUri, relPath) {
        const target = destination(relPath);
        await fs.makeDirectory(target.slice(0, target.lastIndexOf('/') + 1));
        if ((await fs.getInfo(target)).exists) throw new Error('import.audio_destination_exists');
        await fs.move(tempUri, target);
      },
      discard: (tempUri) => fs.delete(destination(tempUri)),
    },
  };
}
