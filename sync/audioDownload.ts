// Note audio down from the hub: missing chunks are fetched again one by one within a byte budget,
// complete files are reassembled, verified against their manifest and linked to their note (as
// its audio, or as an alternate file beside other audio).
import { createSha256 } from 'quorvel-stt';
import { sha256HexSync } from '../core/ids';
import { base64ToBytes } from '../core/base64';
import type { EnvelopeEngine } from '../protocol/encryptedData';
import { LOCAL_USER_ID } from '../protocol/encryptedData';
import type { ObjectsClient } from '../protocol/objectsClient';
import { openSyncObject } from '../protocol/syncObjects';
import type { LocalDb } from '../store/localDb';
import type { HubAudioTransferRow } from '../store/rows';
import { and, asc, eq, inList } from '../store/sql';
import { asChunk, writeChunkRow } from './audioIngest';
import {
  STAGING_DIR,
  audioBlockReason,
  stagingPath,
  type AudioBlockReason,
  type AudioPolicy,
  type AudioSyncFs,
  type NetworkState,
} from './audioShared';
import { scriptSha256Hex, textList, type NowMs } from './hubShared';
import { isPurgedHere } from './purgedNotes';

/**
 * Brings note audio from staged chunks to a file linked to its note. A download row starts as
 * `remote_only`, becomes `verified_unlinked` once its file is assembled and checked, and ends as
 * `verified` or `verified_alternate` when linked; a file whose total hash or size is wrong becomes
 * `corrupt` and waits for `retryAudio`. The transfer and chunk tables carry this progress between
 * runs, with the chunk bytes in the staging directory, so each run resumes from the recorded
 * state. The summary at the end only reads those tables.
 */
export type AudioFinalizeSummary = {
  verified: number;
  alternate: number;
  refetched: number;
  remoteOnly: number;
  corrupt: number;
  blocked: AudioBlockReason | null;
};

/**
 * Counts transfer rows, not notes. `uploadPending` covers waiting and running uploads, and
 * `remoteOnly` also includes files that are assembled but not linked yet.
 */
export type AudioSyncSummary = {
  uploadPending: number;
  uploadStuck: number;
  uploaded: number;
  remoteOnly: number;
  verified: number;
  alternate: number;
  corrupt: number;
  attachmentsVerified: boolean;
};

/**
 * A null `client` or `engine` only prevents fetching: chunks already staged are still assembled
 * and linked.
 */
type FinalizeOptions = {
  fs: AudioSyncFs;
  policy: AudioPolicy;
  network: NetworkState;
  client: ObjectsClient | null;
  engine: EnvelopeEngine | null;
  now: NowMs;
};

/**
 * Hashes a file piece by piece, so a long recording is never held in memory whole. A file of
 * 600,000 bytes is read as 262,144, 262,144 and 75,712. Null means the file could not be opened,
 * which `targetFor` takes as a free name.
 */
async function fileSha(fs: AudioSyncFs, path: string): Promise<string | null> {
  const reader = await fs.open(path);
  if (reader === null) return null;
  try {
    const hash = createSha256();
    for (let offset = 0; offset < reader.size; offset += 262_144) {
      hash.update(await reader.read(offset, Math.min(262_144, reader.size - offset)));
    }
    return hash.digestHex();
  } finally {
    await reader.close();
  }
}

/**
 * Where an assembled file goes. An existing file with other content is never replaced: the name
 * with the hash is taken instead, and when that too holds other content, null (nothing is written).
 */
async function targetFor(db: LocalDb, fs: AudioSyncFs, row: HubAudioTransferRow): Promise<string | null> {
  const n = db.localCaptures;
  const note = n.findFirst({ where: eq(n.c.id, row.captureId) });
  // Sixteen hex digits of the content hash keep different recordings of one note apart.
  const alternate = `captures/${row.captureId}.${row.sha256.slice(0, 16)}.${row.ext}`;
  let target: string;
  // A note without audio, or one that is not here, gets the plain name. A note that already has
  // this very audio keeps its path, and one with other audio sends the download to the alternate
  // name.
  if (note === undefined || note.audioFilePath === null) target = `captures/${row.captureId}.${row.ext}`;
  else if (note.audioSha256 === row.sha256) target = note.audioFilePath;
  else target = alternate;
  for (const candidate of target === alternate ? [alternate] : [target, alternate]) {
    const existing = await fileSha(fs, candidate);
    // A file with the same content counts as free, so a run repeated after an interruption arrives
    // at the same path instead of making a second copy.
    if (existing === null || existing === row.sha256) return candidate;
  }
  return null;
}

/**
 * `chunk_bad` is a staged chunk that is absent or does not match its hash, `whole_bad` means that
 * all chunks matched but the joined file did not, and `target_taken` means that both names hold
 * other content.
 */
type Assembly = { status: 'ok'; path: string } | { status: 'chunk_bad' | 'whole_bad' | 'target_taken' };

/**
 * Writes into a `.partial` file beside the target and renames it only after every check, so the
 * final name never shows a half-written recording.
 */
async function assemble(db: LocalDb, fs: AudioSyncFs, row: HubAudioTransferRow): Promise<Assembly> {
  const target = await targetFor(db, fs, row);
  if (target === null) return { status: 'target_taken' };
  const partial = `${target}.partial`;
  const hashes = textList(row.chunkHashesJson);
  const writer = await fs.openWrite(partial);
  const whole = createSha256();
  let total = 0;
  let result: Assembly = { status: 'ok', path: target };
  try {
    for (let idx = 0; idx < row.chunkCount; idx++) {
      const bytes = await fs.readFile(stagingPath(row.attachmentId, idx));
      if (bytes === null || sha256HexSync(bytes) !== hashes[idx]) {
        const c = db.hubAudioChunksIn;
        // Marking the chunk `missing` is what makes a later run fetch it again; the staged bytes
        // are not used further in this one.
        c.update({ state: 'missing' }, and(eq(c.c.attachmentId, row.attachmentId), eq(c.c.idx, idx)));
        result = { status: 'chunk_bad' };
        break;
      }
      whole.update(bytes);
      total += bytes.length;
      await writer.append(bytes);
    }
    // Matching chunks do not prove the file: the manifest's total hash and size must agree too.
    if (result.status === 'ok' && (whole.digestHex() !== row.sha256 || total !== row.sizeBytes)) {
      result = { status: 'whole_bad' };
    }
  } finally {
    // The writer is closed before the rename or removal below, also when a read or write throws.
    await writer.close();
  }
  if (result.status === 'ok') await fs.rename(partial, target);
  else await fs.remove(partial).catch(() => undefined);
  return result;
}

/** Links a verified download to its note; null when the note is missing (nothing changes). */
function link(db: LocalDb, row: HubAudioTransferRow, now: number): 'verified' | 'alternate' | null {
  const n = db.localCaptures;
  const note = n.findFirst({ where: eq(n.c.id, row.captureId) });
  // The row stays `verified_unlinked`, so a later run tries again once the note exists.
  if (note === undefined || row.filePath === null) return null;
  const filePath = row.filePath;
  // The note, the download row and the upload row change together or not at all, so a row never
  // claims a link that the note lacks.
  return db.transaction((tx) => {
    let state: 'verified' | 'verified_alternate';
    // The note takes the file if it has no audio or already points to it. Otherwise its own audio
    // stays untouched, and the download counts as an alternate only when the content differs.
    if (note.audioFilePath === null || note.audioFilePath === filePath) {
      tx.localCaptures.update(
        { audioFilePath: filePath, audioSha256: row.sha256, audioSizeBytes: row.sizeBytes },
        eq(tx.localCaptures.c.id, row.captureId),
      );
      state = 'verified';
    } else state = note.audioSha256 !== row.sha256 ? 'verified_alternate' : 'verified';
    const t = tx.hubAudioTransfers;
    t.update(
      { state, updatedAt: now },
      and(eq(t.c.attachmentId, row.attachmentId), eq(t.c.direction, 'down')),
    );
    // Records the same audio as already uploaded, since the hub is where it came from. An existing
    // upload row for it is kept as it is.
    t.insert(
      {
        ...row,
        filePath,
        direction: 'up',
        state: 'uploaded',
        chunksAcked: row.chunkCount,
        attempts: 0,
        nextAttemptAt: 0,
        lastError: null,
        updatedAt: now,
      },
      { onConflict: 'ignore' },
    );
    return state === 'verified' ? 'verified' : 'alternate';
  });
}

/**
 * Returns true only when the chunk is staged and its row says `stored`. Every failure gives false
 * and leaves the chunk `missing`, so one bad chunk does not end the run.
 */
async function refetchChunk(
  db: LocalDb,
  options: FinalizeOptions & { client: ObjectsClient; engine: EnvelopeEngine },
  row: HubAudioTransferRow,
  chunk: { idx: number; hubSeq: number },
  expected: string,
): Promise<boolean> {
  try {
    // The listing starts after the given sequence number: for `hubSeq` 42 it asks for one object
    // after 41. That object may be a later one if 42 is gone, hence the check on the next line.
    const page = await options.client.list(chunk.hubSeq - 1, 1);
    const stored = page.objects.find((o) => o.seq === chunk.hubSeq);
    if (stored === undefined) return false;
    const plain = await openSyncObject(stored, options.engine, LOCAL_USER_ID, scriptSha256Hex);
    const body = asChunk(plain);
    // The opened object must be the chunk of this attachment at this position.
    if (body === null || body.attachment_id !== row.attachmentId || body.index !== chunk.idx) return false;
    const bytes = base64ToBytes(body.data);
    // The check against the manifest comes before the write, so unmatched bytes never reach the
    // staging directory. The file is then written before its row, so `stored` means that the bytes
    // are there.
    if (sha256HexSync(bytes) !== expected) return false;
    await options.fs.writeFile(stagingPath(row.attachmentId, chunk.idx), bytes);
    // The row takes the manifest's hash: a copy first received damaged may have declared another.
    writeChunkRow(db, {
      attachmentId: row.attachmentId,
      idx: chunk.idx,
      hubSeq: chunk.hubSeq,
      sha256: expected,
      state: 'stored',
    });
    return true;
  } catch {
    return false;
  }
}

/** Fetches missing chunks again, assembles, verifies and links the downloads. */
export async function finalizeDownloads(
  db: LocalDb,
  options: FinalizeOptions,
): Promise<AudioFinalizeSummary> {
  // A block stops only the fetching below; complete downloads are still assembled and linked.
  const blocked = audioBlockReason(options.policy, options.network);
  const summary: AudioFinalizeSummary = {
    verified: 0,
    alternate: 0,
    refetched: 0,
    remoteOnly: 0,
    corrupt: 0,
    blocked,
  };
  // One budget for the whole run, shared by all the rows.
  let budget = options.policy.maxBytesPerRun;
  const t = db.hubAudioTransfers;
  const rows = t.findAll({
    where: and(eq(t.c.direction, 'down'), inList(t.c.state, ['remote_only', 'verified_unlinked'])),
    orderBy: asc(t.c.attachmentId),
  });
  const count = (outcome: 'verified' | 'alternate' | null) => {
    if (outcome !== null) summary[outcome] += 1;
  };
  for (const row of rows) {
    const key = and(eq(t.c.attachmentId, row.attachmentId), eq(t.c.direction, 'down'));
    // Audio of a note purged here is neither fetched nor linked, and appears in no count.
    if (isPurgedHere(db, row.captureId)) continue;
    // The file was assembled in an earlier run and only the link is outstanding.
    if (row.state === 'verified_unlinked') {
      count(link(db, row, options.now()));
      continue;
    }
    const hashes = textList(row.chunkHashesJson);
    const c = db.hubAudioChunksIn;
    const chunks = c.findAll({ where: eq(c.c.attachmentId, row.attachmentId), orderBy: asc(c.c.idx) });
    const client = options.client;
    const engine = options.engine;
    if (blocked === null && client !== null && engine !== null) {
      for (const chunk of chunks) {
        if (chunk.state !== 'missing') continue;
        // The last chunk may be shorter: with chunks of 1,000 bytes and a file of 2,500, chunk 2
        // has min(1,000, 500) = 500.
        const length = Math.min(row.chunkBytes, row.sizeBytes - chunk.idx * row.chunkBytes);
        // Ends the fetching for this row only; a later row may still have a chunk that fits the
        // remaining budget.
        if (length > budget) break;
        const expected = hashes[chunk.idx];
        if (expected === undefined) continue;
        if (await refetchChunk(db, { ...options, client, engine }, row, chunk, expected)) {
          // Failed attempts leave the budget as it was.
          budget -= length;
          summary.refetched += 1;
        }
      }
    }
    // Read again, because the fetches above may have changed the chunk rows.
    const now = c.findAll({ where: eq(c.c.attachmentId, row.attachmentId) });
    // The hash must match as well as the index, so a chunk stored under another hash than the
    // manifest's does not make the file complete.
    const complete = hashes.every((h, idx) =>
      now.some((x) => x.idx === idx && x.state === 'stored' && x.sha256 === h),
    );
    if (!complete) {
      summary.remoteOnly += 1;
      continue;
    }
    const assembled = await assemble(db, options.fs, row);
    if (assembled.status !== 'ok') {
      // A `corrupt` row is no longer selected by this function. The other two failures keep the
      // row `remote_only`, so the next run tries it again.
      if (assembled.status === 'whole_bad') {
        t.update({ state: 'corrupt', lastError: 'sha_mismatch', updatedAt: options.now() }, key);
        summary.corrupt += 1;
      } else {
        const lastError = assembled.status === 'chunk_bad' ? 'chunk_corrupt' : 'target_taken';
        t.update({ state: 'remote_only', lastError, updatedAt: options.now() }, key);
        summary.remoteOnly += 1;
      }
      continue;
    }
    // The path and state are saved before the staging directory goes, so a run stopped after this
    // point has only the link left to do and no longer needs the chunks.
    t.update(
      { filePath: assembled.path, state: 'verified_unlinked', lastError: null, updatedAt: options.now() },
      key,
    );
    await options.fs.removeDir(`${STAGING_DIR}/${row.attachmentId}`).catch(() => undefined);
    // `row` was read before the update, so the copy carries the new path, without which `link`
    // would return null.
    count(link(db, { ...row, filePath: assembled.path, state: 'verified_unlinked' }, options.now()));
  }
  return summary;
}

/** Puts stuck uploads and corrupt downloads back in line; gives how many rows changed. */
export function retryAudio(db: LocalDb): number {
  const t = db.hubAudioTransfers;
  // Clearing the attempts and the next attempt time makes these uploads due at once. Uploads in
  // other states, such as `source_changed`, are left alone.
  const uploads = t.update(
    { state: 'pending', attempts: 0, nextAttemptAt: 0, lastError: null },
    and(eq(t.c.direction, 'up'), inList(t.c.state, ['exhausted', 'source_missing'])),
  );
  const corrupt = t.findAll({ where: and(eq(t.c.direction, 'down'), eq(t.c.state, 'corrupt')) });
  for (const row of corrupt) {
    // All the chunks are fetched again: each one matched its own hash, so nothing tells which of
    // them spoiled the whole.
    db.hubAudioChunksIn.update(
      { state: 'missing' },
      eq(db.hubAudioChunksIn.c.attachmentId, row.attachmentId),
    );
    t.update(
      { state: 'remote_only', lastError: null },
      and(eq(t.c.attachmentId, row.attachmentId), eq(t.c.direction, 'down')),
    );
  }
  // Counts transfers, not chunks: two uploads and one corrupt download of nine chunks give 3.
  return uploads + corrupt.length;
}

/**
 * Counts of the audio transfers. Uploads that can never be sent (orphaned by a purge, or a changed
 * file whose note has an upload of its current audio) count in none.
 */
export function audioSyncSummary(db: LocalDb): AudioSyncSummary {
  const s: AudioSyncSummary = {
    uploadPending: 0,
    uploadStuck: 0,
    uploaded: 0,
    remoteOnly: 0,
    verified: 0,
    alternate: 0,
    corrupt: 0,
    attachmentsVerified: false,
  };
  const rows = db.hubAudioTransfers.findAll();
  const notes = db.localCaptures;
  // Remembers the audio hash of each note, null included, so that several transfers of one note
  // cost a single query. That is why `has` is tested and not the value.
  const noteAudio = new Map<string, string | null>();
  const audioOf = (captureId: string): string | null => {
    if (!noteAudio.has(captureId)) {
      const note = notes.selectFirst({ sha: notes.c.audioSha256 }, { where: eq(notes.c.id, captureId) });
      noteAudio.set(captureId, note?.sha ?? null);
    }
    return noteAudio.get(captureId) ?? null;
  };
  // An upload whose file changed is replaced by the upload of the note's current audio.
  const superseded = (row: HubAudioTransferRow): boolean => {
    // Without another upload row for the note's current audio, the changed file is not superseded
    // and counts as stuck.
    const current = audioOf(row.captureId);
    return (
      current !== null &&
      current !== row.sha256 &&
      rows.some(
        (other) =>
          other.direction === 'up' &&
          other.captureId === row.captureId &&
          other.attachmentId !== row.attachmentId &&
          other.sha256 === current,
      )
    );
  };
  for (const row of rows) {
    if (row.direction === 'up') {
      // Neither of these can ever be sent: nothing waits for them.
      if (row.state === 'orphaned' || (row.state === 'source_changed' && superseded(row))) continue;
      if (row.state === 'uploaded') s.uploaded += 1;
      else if (row.state === 'pending' || row.state === 'uploading') s.uploadPending += 1;
      else s.uploadStuck += 1;
    } else if (row.state === 'verified') s.verified += 1;
    else if (row.state === 'verified_alternate') s.alternate += 1;
    else if (row.state === 'corrupt') s.corrupt += 1;
    else s.remoteOnly += 1;
  }
  // True also when there are no transfers at all. Alternates do not prevent it, but a single
  // pending, stuck, remote or corrupt transfer does.
  s.attachmentsVerified = s.uploadPending + s.uploadStuck + s.remoteOnly + s.corrupt === 0;
  return s;
}
