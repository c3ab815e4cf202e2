// Note audio up to the hub: each file is hashed chunk by chunk, recorded as an upload, and sent
// as sealed chunk objects and a manifest last, resuming at the first chunk the hub has not
// accepted, within a byte budget per call and only on networks the policy allows.
import { createSha256 } from 'quorvel-stt';
import { bytesToBase64 } from '../core/base64';
import { sha256HexSync } from '../core/ids';
import type { EnvelopeEngine } from '../protocol/encryptedData';
import { LOCAL_USER_ID } from '../protocol/encryptedData';
import type { ObjectsClient } from '../protocol/objectsClient';
import { sealSyncObject, type SyncObject } from '../protocol/syncObjects';
import type { LocalDb } from '../store/localDb';
import type { HubAudioTransferRow } from '../store/rows';
import { and, asc, eq, inList, isNotNull, isNull, lte } from '../store/sql';
import {
  AUDIO_CHUNK_BYTES,
  MAX_AUDIO_BYTES,
  attachmentIdFor,
  audioBlockReason,
  audioExtensionOf,
  chunkObjectId,
  manifestObjectId,
  oversizeMarker,
  type AudioBlockReason,
  type AudioFileReader,
  type AudioPolicy,
  type AudioSyncFs,
  type NetworkState,
} from './audioShared';
import {
  MAX_PUSH_ATTEMPTS,
  acceptedSeq,
  failureCode,
  interruptFor,
  isoOf,
  pushBackoffMs,
  scriptSha256Hex,
  textList,
  type InterruptReason,
  type NowMs,
} from './hubShared';

/**
 * A file skipped because a row of its size already exists appears in none of these counts.
 * tooLarge counts only oversize markers written by this call.
 */
export type AudioEnqueueSummary = { enqueued: number; missingFiles: number; tooLarge: number };

/**
 * failed counts push errors that were given a backoff. Rows that end as source_missing,
 * source_changed, orphaned or conflict show only in their state, and an unauthorized or
 * rate-limited stop shows only in interrupted.
 */
export type AudioPushSummary = {
  blocked: AudioBlockReason | null;
  chunksSent: number;
  bytesSent: number;
  uploaded: number;
  limited: boolean;
  failed: number;
  interrupted: InterruptReason | null;
};

/** The whole file's SHA-256 and each chunk's, reading the file once. */
export async function hashAudioSource(
  reader: AudioFileReader,
): Promise<{ sha256: string; chunkHashes: string[] }> {
  const whole = createSha256();
  const chunkHashes: string[] = [];
  for (let offset = 0; offset < reader.size; offset += AUDIO_CHUNK_BYTES) {
    // The last chunk is cut to what remains: with chunks of 4 bytes and a file of 10, the reads
    // are 4, 4 and 2. An empty file skips the loop and gets an empty hash list, so its upload is a
    // manifest alone.
    const bytes = await reader.read(offset, Math.min(AUDIO_CHUNK_BYTES, reader.size - offset));
    whole.update(bytes);
    chunkHashes.push(sha256HexSync(bytes));
  }
  return { sha256: whole.digestHex(), chunkHashes };
}

/** Records every note's audio file as an upload; a file is hashed only when no row of its size exists. */
export async function enqueueLocalAudio(
  db: LocalDb,
  fs: AudioSyncFs,
  options: { now: number },
): Promise<AudioEnqueueSummary> {
  const summary: AudioEnqueueSummary = { enqueued: 0, missingFiles: 0, tooLarge: 0 };
  const n = db.localCaptures;
  const notes = n.select(
    { id: n.c.id, path: n.c.audioFilePath, sha: n.c.audioSha256 },
    {
      where: and(isNull(n.c.deletedAt), isNull(n.c.origin), isNotNull(n.c.audioFilePath)),
      orderBy: asc(n.c.id),
    },
  );
  const t = db.hubAudioTransfers;
  for (const note of notes) {
    const path = note.path;
    if (path === null || path === '') continue;
    // Rows are matched on the path as well as the note, so audio that now lies at another path is
    // hashed again and meets its old row only through the attachment id.
    const rows = t.findAll({ where: and(eq(t.c.captureId, note.id), eq(t.c.filePath, path)) });
    const reader = await fs.open(path);
    // No row is written for a missing file, so a later call looks for it again.
    if (reader === null) {
      summary.missingFiles += 1;
      continue;
    }
    try {
      // Size stands in for content here to avoid reading the whole file. A source_changed row
      // doesn't count, because its recorded hashes no longer describe the file. This continue
      // still runs the finally below, which closes the reader.
      if (rows.some((r) => r.sizeBytes === reader.size && r.state !== 'source_changed')) continue;
      const ext = audioExtensionOf(path);
      if (reader.size > MAX_AUDIO_BYTES) {
        // The marker is built from note id and size, so the file needn't be hashed. The row also
        // makes the size check above skip this file next time, and its state keeps it out of
        // pushAudio's query.
        const written = t.insert(
          {
            attachmentId: oversizeMarker(note.id, reader.size),
            direction: 'up',
            captureId: note.id,
            sha256: '',
            sizeBytes: reader.size,
            chunkBytes: AUDIO_CHUNK_BYTES,
            chunkCount: 0,
            chunkHashesJson: '[]',
            ext,
            filePath: path,
            state: 'too_large',
            updatedAt: options.now,
          },
          { onConflict: 'ignore' },
        );
        if (written > 0) summary.tooLarge += 1;
        continue;
      }
      // Hashing is awaited before the transaction opens, since the transaction callback is
      // synchronous. The upload row and the note's hash are then written together.
      const { sha256, chunkHashes } = await hashAudioSource(reader);
      const attachmentId = attachmentIdFor(note.id, sha256);
      db.transaction((tx) => {
        const tt = tx.hubAudioTransfers;
        const key = and(eq(tt.c.attachmentId, attachmentId), eq(tt.c.direction, 'up'));
        const upload = tt.findFirst({ where: key });
        if (upload === undefined) {
          tt.insert({
            attachmentId,
            direction: 'up',
            captureId: note.id,
            sha256,
            sizeBytes: reader.size,
            chunkBytes: AUDIO_CHUNK_BYTES,
            chunkCount: chunkHashes.length,
            chunkHashesJson: JSON.stringify(chunkHashes),
            ext,
            filePath: path,
            state: 'pending',
            chunksAcked: 0,
            attempts: 0,
            nextAttemptAt: 0,
            lastError: null,
            updatedAt: options.now,
          });
        } else if (upload.state === 'source_changed' || upload.state === 'source_missing') {
          // Reached when the same bytes turn up again, for example at a new path or after a change
          // was undone. chunksAcked is left as it was: the attachment id includes the content
          // hash, so chunks already accepted still belong to this upload.
          tt.update({ state: 'pending', filePath: path, lastError: null, updatedAt: options.now }, key);
        }
        if (note.sha !== sha256) {
          tx.localCaptures.update(
            { audioSha256: sha256, audioSizeBytes: reader.size },
            eq(tx.localCaptures.c.id, note.id),
          );
        }
      });
      summary.enqueued += 1;
    } finally {
      await reader.close();
    }
  }
  return summary;
}

type PushOptions = {
  fs: AudioSyncFs;
  policy: AudioPolicy;
  network: NetworkState;
  engine: EnvelopeEngine;
  deviceId: string;
  now: NowMs;
};

/** Sends due uploads chunk by chunk, the manifest last, within the policy's byte budget. */
export async function pushAudio(
  db: LocalDb,
  client: ObjectsClient,
  options: PushOptions,
): Promise<AudioPushSummary> {
  const summary: AudioPushSummary = {
    blocked: audioBlockReason(options.policy, options.network),
    chunksSent: 0,
    bytesSent: 0,
    uploaded: 0,
    limited: false,
    failed: 0,
    interrupted: null,
  };
  if (summary.blocked !== null) return summary;
  const t = db.hubAudioTransfers;
  // States such as exhausted, conflict and too_large are not selected, so those rows stay out of
  // later runs. Each write stamps updatedAt, which moves a row behind those that have waited
  // longer.
  const due = t.findAll({
    where: and(
      eq(t.c.direction, 'up'),
      inList(t.c.state, ['pending', 'uploading']),
      lte(t.c.nextAttemptAt, options.now()),
    ),
    orderBy: [asc(t.c.updatedAt), asc(t.c.attachmentId)],
  });
  // An object rather than a number, so that what pushOne subtracts carries over to the next row.
  const budget = { left: options.policy.maxBytesPerRun };
  for (const row of due) {
    const outcome = await pushOne(db, client, row, options, summary, budget);
    if (outcome === 'stop') break;
  }
  return summary;
}

/**
 * Sends one upload from its first unaccepted chunk to its manifest. 'next' means this row is done
 * for now and the run goes on; 'stop' ends the whole run, for a spent budget or an interruption
 * that would hit the other rows too. It adds its results to the caller's summary and budget
 * directly.
 */
async function pushOne(
  db: LocalDb,
  client: ObjectsClient,
  row: HubAudioTransferRow,
  options: PushOptions,
  summary: AudioPushSummary,
  budget: { left: number },
): Promise<'next' | 'stop'> {
  const t = db.hubAudioTransfers;
  const key = and(eq(t.c.attachmentId, row.attachmentId), eq(t.c.direction, 'up'));
  const write = (set: Partial<HubAudioTransferRow>) => t.update({ ...set, updatedAt: options.now() }, key);
  const n = db.localCaptures;
  const note = n.findFirst({ where: eq(n.c.id, row.captureId) });
  // Without its note the upload has nothing to belong to, and the orphaned state takes it out of
  // the due rows.
  if (note === undefined) {
    write({ state: 'orphaned' });
    return 'next';
  }
  // The audio of a note in the trash waits, untouched, until the note is restored.
  if (note.deletedAt !== null) return 'next';
  const createdAt = isoOf(note.clientStartedAt);
  const reader = row.filePath === null || row.filePath === '' ? null : await options.fs.open(row.filePath);
  if (reader === null) {
    write({ state: 'source_missing', lastError: 'source_missing' });
    return 'next';
  }
  try {
    // A cheap check before any chunk is read. An edit that keeps the size is caught below, chunk
    // by chunk.
    if (reader.size !== row.sizeBytes) {
      write({ state: 'source_changed', lastError: 'size_changed' });
      return 'next';
    }
    const hashes = textList(row.chunkHashesJson);
    // i is both the next chunk's index and the number accepted so far. When it equals chunkCount
    // only the manifest is left, so a run that stopped just before the manifest resumes there
    // without reading audio.
    let i = row.chunksAcked;
    for (;;) {
      let object: SyncObject;
      let length = 0;
      if (i === row.chunkCount) {
        object = {
          kind: 'attachment',
          object_id: manifestObjectId(row.attachmentId),
          note_id: row.captureId,
          parent_ids: [],
          created_at: createdAt,
          body: {
            role: 'audio_manifest',
            attachment_id: row.attachmentId,
            capture_id: row.captureId,
            sha256: row.sha256,
            size_bytes: row.sizeBytes,
            chunk_bytes: AUDIO_CHUNK_BYTES,
            chunk_count: row.chunkCount,
            chunk_hashes: hashes,
            ext: row.ext,
          },
        };
      } else {
        const start = i * row.chunkBytes;
        length = Math.min(row.chunkBytes, row.sizeBytes - start);
        // The check comes before the read, so a chunk is never split. With 4-byte chunks, a
        // 10-byte file and a budget of 9, two chunks go out, 1 byte is left and the last chunk of
        // 2 waits; chunksAcked is already 2. The manifest isn't charged to the budget.
        if (length > budget.left) {
          summary.limited = true;
          return 'stop';
        }
        const bytes = await reader.read(start, length);
        const sha = sha256HexSync(bytes);
        // The hash recorded at enqueue decides. Sending bytes that differ from it would leave the
        // hub with chunks that don't match the manifest's chunk_hashes.
        if (bytes.length !== length || sha !== hashes[i]) {
          write({ state: 'source_changed', lastError: 'chunk_hash_changed', chunksAcked: i });
          return 'next';
        }
        object = {
          kind: 'attachment',
          object_id: chunkObjectId(row.attachmentId, i),
          note_id: row.captureId,
          parent_ids: [],
          created_at: createdAt,
          body: {
            role: 'audio_chunk',
            attachment_id: row.attachmentId,
            index: i,
            count: row.chunkCount,
            sha256: sha,
            data: bytesToBase64(bytes),
          },
        };
      }
      let answer;
      try {
        const sealed = await sealSyncObject(
          object,
          { device_id: options.deviceId },
          options.engine,
          LOCAL_USER_ID,
          scriptSha256Hex,
        );
        answer = await client.push(sealed);
        // The returned number is dropped here. The call sits inside the try so that anything it
        // throws takes the failure path below, before the chunk is counted as accepted.
        if (answer.status !== 'conflict') acceptedSeq(answer);
      } catch (error) {
        const reason = interruptFor(error);
        // Neither case is charged to the upload: attempts and nextAttemptAt stay unchanged, so the
        // row is still due at the next call.
        if (reason === 'unauthorized' || reason === 'rate_limited') {
          write({ chunksAcked: i });
          summary.interrupted = reason;
          return 'stop';
        }
        // A row with 2 attempts that fails at chunk 5 is written with attempts 3 and chunksAcked
        // 5, and stays 'uploading' unless 3 reaches MAX_PUSH_ATTEMPTS. Accepted chunks don't reset
        // the count, only the manifest does, so failures on different chunks add up.
        const attempts = row.attempts + 1;
        write({
          attempts,
          chunksAcked: i,
          state: attempts >= MAX_PUSH_ATTEMPTS ? 'exhausted' : i > 0 ? 'uploading' : 'pending',
          nextAttemptAt: options.now() + pushBackoffMs(attempts),
          lastError: failureCode(error),
        });
        summary.failed += 1;
        // With no interrupt reason the failure concerns this object alone, so other uploads still
        // get their turn.
        if (reason === null) return 'next';
        summary.interrupted = reason;
        return 'stop';
      }
      if (answer.status === 'conflict') {
        write({ state: 'conflict', lastError: 'object_conflict', chunksAcked: i });
        return 'next';
      }
      if (i === row.chunkCount) {
        // Only the accepted manifest makes the upload 'uploaded'; its sequence number is kept in
        // the row.
        write({
          state: 'uploaded',
          chunksAcked: i,
          manifestSeq: acceptedSeq(answer),
          attempts: 0,
          lastError: null,
        });
        summary.uploaded += 1;
        return 'next';
      }
      i += 1;
      budget.left -= length;
      summary.chunksSent += 1;
      summary.bytesSent += length;
      // Saved after each chunk, so a later run resumes here. If the app stops between the push and
      // this write, the same chunk is sent again under the same object id.
      write({ state: 'uploading', chunksAcked: i });
    }
  } finally {
    await reader.close();
  }
}
