// Received attachment objects: a chunk is checked and staged in a file before the page's
// transaction, a manifest becomes a download; the row writes wait for the transaction.
import { base64ToBytes } from '../core/base64';
import { sha256HexSync } from '../core/ids';
import type { StoredObject, SyncObject } from '../protocol/syncObjects';
import type { LocalDb, LocalDbTables } from '../store/localDb';
import { and, eq } from '../store/sql';
import {
  AUDIO_CHUNK_BYTES,
  MAX_AUDIO_BYTES,
  MAX_AUDIO_CHUNKS,
  attachmentIdFor,
  chunkObjectId,
  manifestObjectId,
  stagingPath,
  type AudioSyncFs,
} from './audioShared';
import { isPurgedHere } from './purgedNotes';

export type AttachmentReject = 'attachment_invalid' | 'integrity';

/** The outcome of checking one attachment object, and its row writes for the page transaction. */
export type AttachmentIngest = { reject: AttachmentReject | null; apply(tx: LocalDbTables): void };

const HEX64 = /^[0-9a-f]{64}$/;
const NOTHING: AttachmentIngest = { reject: null, apply: () => undefined };

export type ChunkBody = { attachment_id: string; index: number; count: number; sha256: string; data: string };
export type ManifestBody = {
  attachment_id: string;
  capture_id: string;
  sha256: string;
  size_bytes: number;
  chunk_bytes: number;
  chunk_count: number;
  chunk_hashes: string[];
  ext: string;
};

/** The chunk body of a valid chunk object, or null. */
export function asChunk(plain: SyncObject): ChunkBody | null {
  const b = plain.body;
  if (b.role !== 'audio_chunk' || typeof b.attachment_id !== 'string' || typeof b.data !== 'string')
    return null;
  if (!Number.isInteger(b.index) || !Number.isInteger(b.count)) return null;
  if (typeof b.sha256 !== 'string' || !HEX64.test(b.sha256)) return null;
  const index = b.index as number;
  const count = b.count as number;
  if (index < 0 || index >= count || count > MAX_AUDIO_CHUNKS) return null;
  if (plain.object_id !== chunkObjectId(b.attachment_id, index)) return null;
  if (plain.note_id === null || !b.attachment_id.startsWith(`a.${plain.note_id}.`)) return null;
  return { attachment_id: b.attachment_id, index, count, sha256: b.sha256, data: b.data };
}

/** The manifest body of a valid manifest object, or null. */
export function asManifest(plain: SyncObject): ManifestBody | null {
  const b = plain.body;
  if (
    b.role !== 'audio_manifest' ||
    typeof b.attachment_id !== 'string' ||
    typeof b.capture_id !== 'string'
  ) {
    return null;
  }
  if (typeof b.sha256 !== 'string' || !HEX64.test(b.sha256) || !Array.isArray(b.chunk_hashes)) return null;
  const size = b.size_bytes;
  const chunkBytes = b.chunk_bytes;
  const count = b.chunk_count;
  if (!Number.isInteger(size) || !Number.isInteger(chunkBytes) || !Number.isInteger(count)) return null;
  const s = size as number;
  const cb = chunkBytes as number;
  if (s < 0 || s > MAX_AUDIO_BYTES || cb <= 0 || cb > AUDIO_CHUNK_BYTES) return null;
  const hashes = b.chunk_hashes as unknown[];
  if (count !== Math.ceil(s / cb) || hashes.length !== count) return null;
  if (!hashes.every((h) => typeof h === 'string' && HEX64.test(h))) return null;
  if (b.capture_id !== plain.note_id || plain.object_id !== manifestObjectId(b.attachment_id)) return null;
  if (b.attachment_id !== attachmentIdFor(b.capture_id, b.sha256)) return null;
  if (typeof b.ext !== 'string' || !/^[a-z0-9]{1,5}$/.test(b.ext)) return null;
  return {
    attachment_id: b.attachment_id,
    capture_id: b.capture_id,
    sha256: b.sha256,
    size_bytes: s,
    chunk_bytes: cb,
    chunk_count: count as number,
    chunk_hashes: hashes as string[],
    ext: b.ext,
  };
}

function hasUpload(db: LocalDbTables, attachmentId: string): boolean {
  const t = db.hubAudioTransfers;
  return (
    t.findFirst({ where: and(eq(t.c.attachmentId, attachmentId), eq(t.c.direction, 'up')) }) !== undefined
  );
}

/** Inside a transaction: the chunk row gets the sequence, hash and state (inserted or updated). */
export function writeChunkRow(
  tx: LocalDbTables,
  row: { attachmentId: string; idx: number; hubSeq: number; sha256: string; state: 'stored' | 'missing' },
): void {
  tx.hubAudioChunksIn.insert(row, {
    onConflict: { target: ['attachmentId', 'idx'], set: ['hubSeq', 'sha256', 'state'] },
  });
}

/**
 * Checks an opened attachment object. A chunk of this phone's own upload, a chunk already stored
 * and anything of a note purged here record nothing; a chunk's bytes are staged at once.
 */
export async function ingestAttachment(
  db: LocalDb,
  fs: AudioSyncFs | null,
  stored: StoredObject,
  plain: SyncObject,
): Promise<AttachmentIngest> {
  const chunk = asChunk(plain);
  if (chunk !== null) {
    if (hasUpload(db, chunk.attachment_id) || isPurgedHere(db, plain.note_id!)) return NOTHING;
    const c = db.hubAudioChunksIn;
    const existing = c.findFirst({
      where: and(eq(c.c.attachmentId, chunk.attachment_id), eq(c.c.idx, chunk.index)),
    });
    if (existing?.state === 'stored') return NOTHING;
    const bytes = base64ToBytes(chunk.data);
    if (bytes.length === 0 || bytes.length > AUDIO_CHUNK_BYTES || sha256HexSync(bytes) !== chunk.sha256) {
      return { reject: 'integrity', apply: () => undefined };
    }
    let state: 'stored' | 'missing' = 'missing';
    if (fs !== null) {
      try {
        await fs.writeFile(stagingPath(chunk.attachment_id, chunk.index), bytes);
        state = 'stored';
      } catch {
        state = 'missing';
      }
    }
    return {
      reject: null,
      apply: (tx) =>
        writeChunkRow(tx, {
          attachmentId: chunk.attachment_id,
          idx: chunk.index,
          hubSeq: stored.seq,
          sha256: chunk.sha256,
          state,
        }),
    };
  }
  const manifest = asManifest(plain);
  if (manifest === null) return { reject: 'attachment_invalid', apply: () => undefined };
  if (isPurgedHere(db, manifest.capture_id)) return NOTHING;
  return { reject: null, apply: (tx) => applyManifest(tx, manifest, stored.seq) };
}

function applyManifest(tx: LocalDbTables, m: ManifestBody, seq: number): void {
  const t = tx.hubAudioTransfers;
  const upload = t.findFirst({ where: and(eq(t.c.attachmentId, m.attachment_id), eq(t.c.direction, 'up')) });
  if (upload === undefined) {
    t.insert(
      {
        attachmentId: m.attachment_id,
        direction: 'down',
        captureId: m.capture_id,
        sha256: m.sha256,
        sizeBytes: m.size_bytes,
        chunkBytes: m.chunk_bytes,
        chunkCount: m.chunk_count,
        chunkHashesJson: JSON.stringify(m.chunk_hashes),
        ext: m.ext,
        filePath: null,
        state: 'remote_only',
        chunksAcked: 0,
        attempts: 0,
        nextAttemptAt: 0,
        lastError: null,
        manifestSeq: seq,
        updatedAt: 0,
      },
      { onConflict: 'ignore' },
    );
    return;
  }
  if (upload.state !== 'uploaded' && upload.sha256 === m.sha256) {
    t.update(
      { state: 'uploaded', manifestSeq: seq, chunksAcked: upload.chunkCount, lastError: null },
      and(eq(t.c.attachmentId, m.attachment_id), eq(t.c.direction, 'up')),
    );
  }
}

/**
 * Inside the page transaction, for a chunk object set aside as damaged (its opening or its bytes
 * failed their check): a "missing" row under its sequence, so the download's re-fetch of missing
 * chunks reaches it. Nothing for this phone's own upload, a purged note or a chunk already stored.
 */
export function recordDamagedChunk(tx: LocalDbTables, stored: StoredObject): void {
  const match = /^(a\..+)\.c(\d+)$/.exec(stored.object_id);
  if (match === null || stored.note_id === null || !match[1]!.startsWith(`a.${stored.note_id}.`)) return;
  const attachmentId = match[1]!;
  const idx = Number(match[2]);
  if (!Number.isSafeInteger(idx) || idx >= MAX_AUDIO_CHUNKS) return;
  if (hasUpload(tx, attachmentId) || isPurgedHere(tx, stored.note_id)) return;
  const c = tx.hubAudioChunksIn;
  const existing = c.findFirst({ where: and(eq(c.c.attachmentId, attachmentId), eq(c.c.idx, idx)) });
  if (existing?.state === 'stored') return;
  writeChunkRow(tx, {
    attachmentId,
    idx,
    hubSeq: stored.seq,
    sha256: existing?.sha256 ?? '',
    state: 'missing',
  });
}
