/*
 * Exercises the upload, ingest and download steps of audio sync by calling each one directly, so a
 * test can stop between two steps and look at the rows and files. Recordings go from the note row
 * through enqueue and push to a loopback hub; received objects are built by hand, checked by
 * ingestAttachment, applied in a transaction and then finished by finalizeDownloads. Database,
 * file store, hub, client and clock are rebuilt before each test and shared by the helpers through
 * module variables. Time stands still unless a test moves the clock, which is how retry waits are
 * passed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../core/base64';
import { sha256HexSync } from '../core/ids';
import type { ObjectsClient } from '../protocol/objectsClient';
import type { StoredObject, SyncObject } from '../protocol/syncObjects';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type LoopbackHub } from '../test/hub/loopbackHub';
import { createMemoryAudioFs, type MemoryAudioFs } from '../test/memoryAudioFs';
import { addNote, hubClient } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { purgeNote, restoreNote, trashNote } from '../store/trash';
import { audioSyncSummary, finalizeDownloads, retryAudio } from './audioDownload';
import { ingestAttachment } from './audioIngest';
import {
  AUDIO_CHUNK_BYTES,
  DEFAULT_AUDIO_POLICY,
  MAX_AUDIO_BYTES,
  attachmentIdFor,
  audioBlockReason,
} from './audioShared';
import { enqueueLocalAudio, pushAudio } from './audioUpload';
import { pushDueObjects } from './objectOutbox';

const engine = createFakeEnvelopeEngine();
let phone: TempLocalDb;
let fs: MemoryAudioFs;
let hub: LoopbackHub;
let client: ObjectsClient;
let clock: number;
/**
 * Reads the variable at call time, so a test that advances the clock changes what later pushes and
 * downloads see.
 */
const now = () => clock;

beforeEach(async () => {
  phone = openTempLocalDb();
  fs = createMemoryAudioFs();
  hub = await startLoopbackHub();
  client = await hubClient(hub);
  clock = 1_800_000_000_000;
});
afterEach(async () => {
  phone.cleanup();
  await hub.close();
});

/**
 * The note row has to exist before the UPDATE, which would otherwise match nothing and leave the
 * recording unlinked. Hash and size are not set here; enqueueing fills them in.
 */
function withAudio(id: string, bytes: Uint8Array): void {
  addNote(phone.db, id, 'nagranie');
  fs.files.set(`captures/${id}.m4a`, bytes);
  phone.db.sql.run(`UPDATE local_captures SET audio_file_path = ? WHERE id = ?`, `captures/${id}.m4a`, id);
}
/**
 * The seed shifts the content without changing the length: seed 1 starts 1, 8, 15 and seed 2
 * starts 2, 9, 16, so two equally long files get different hashes. The pattern repeats every 256
 * bytes.
 */
const bytesOf = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * 7 + seed) & 0xff);
const enqueue = () => enqueueLocalAudio(phone.db, fs, { now: clock });
/**
 * The network is unmetered and the default policy is enabled, so a push that sends nothing here
 * was held back by something other than the network rule.
 */
const push = () =>
  pushAudio(phone.db, client, {
    fs,
    policy: DEFAULT_AUDIO_POLICY,
    network: { metered: false },
    engine,
    deviceId: 'd',
    now,
  });
/**
 * Leaves out times and sequences, so whole rows can be compared exactly.
 */
const uploads = () =>
  phone.db.hubAudioTransfers
    .findAll()
    .filter((t) => t.direction === 'up')
    .map((t) => ({
      id: t.attachmentId,
      state: t.state,
      acked: t.chunksAcked,
      attempts: t.attempts,
      error: t.lastError,
    }));

describe('recording and sending uploads', () => {
  it.each([
    { name: 'unmetered', policy: DEFAULT_AUDIO_POLICY, metered: false, reason: null },
    { name: 'metered', policy: DEFAULT_AUDIO_POLICY, metered: true, reason: 'waiting_unmetered' },
    { name: 'unknown', policy: DEFAULT_AUDIO_POLICY, metered: null, reason: 'waiting_unmetered' },
    {
      name: 'metered allowed',
      policy: { ...DEFAULT_AUDIO_POLICY, allowMetered: true },
      metered: true,
      reason: null,
    },
    {
      name: 'disabled',
      policy: { ...DEFAULT_AUDIO_POLICY, enabled: false },
      metered: false,
      reason: 'disabled',
    },
  ])('blocks audio on a network that is $name', ({ policy, metered, reason }) => {
    // A null reason means audio may move. Unknown metering is treated like a metered network,
    // because only an explicit false passes without allowMetered.
    expect(audioBlockReason(policy, { metered })).toBe(reason);
  });

  it('records a file above the limit once under its marker and never sends it', async () => {
    withAudio('N1', bytesOf(10));
    // Sets the reported size one byte over the limit while the stored file keeps its 10 bytes, so
    // no 512 MiB buffer is needed.
    fs.sizes.set('captures/N1.m4a', MAX_AUDIO_BYTES + 1);
    expect(await enqueue()).toEqual({ enqueued: 0, missingFiles: 0, tooLarge: 1 });
    // The marker is built from the capture id and the size, here a.N1.oversize536870913, so the
    // second pass finds the same row and counts nothing new.
    expect(await enqueue()).toEqual({ enqueued: 0, missingFiles: 0, tooLarge: 0 });
    expect(uploads()).toEqual([
      { id: `a.N1.oversize${MAX_AUDIO_BYTES + 1}`, state: 'too_large', acked: 0, attempts: 0, error: null },
    ]);
    expect((await push()).chunksSent).toBe(0);
  });

  it('sends a file of exactly one chunk as one chunk and the manifest', async () => {
    withAudio('N1', bytesOf(AUDIO_CHUNK_BYTES));
    await enqueue();
    // 262,144 bytes is the boundary where an off-by-one would add an empty second chunk. The
    // manifest counts in neither chunksSent nor bytesSent.
    expect(await push()).toMatchObject({ chunksSent: 1, uploaded: 1, bytesSent: AUDIO_CHUNK_BYTES });
  });

  it('counts no attempt on 429 and stops; counts 400 per upload, goes on, and exhausts at the eighth', async () => {
    withAudio('N1', bytesOf(1000));
    withAudio('N2', bytesOf(1000, 2));
    await enqueue();
    // Without a times limit the fault answers each matching POST until stop() is called.
    const stop = hub.fault({
      method: 'POST',
      pathname: '/sync/objects',
      fault: { kind: 'status', status: 429 },
    });
    expect(await push()).toMatchObject({ interrupted: 'rate_limited', failed: 0 });
    // Being rate limited says nothing about the upload itself, so neither one loses any of its
    // eight attempts.
    expect(uploads().map((u) => u.attempts)).toEqual([0, 0]);
    stop();
    hub.fault({
      method: 'POST',
      pathname: '/sync/objects',
      fault: { kind: 'status', status: 400, json: { error: 'nope' } },
    });
    for (let attempt = 1; attempt <= 8; attempt++) {
      const summary = await push();
      // Two failures per round show that a refused upload does not keep the next one from being
      // tried, unlike the 429 above.
      expect(summary).toMatchObject({ failed: 2, interrupted: null });
      // One hour is enough to make both uploads due again; without it the next round would find
      // nothing to send.
      clock += 3_600_000;
    }
    expect(uploads().map((u) => [u.state, u.attempts, u.error])).toEqual([
      ['exhausted', 8, 'hub_400_nope'],
      ['exhausted', 8, 'hub_400_nope'],
    ]);
    // The loop moved the clock once more after the eighth push, so that push ran at clock -
    // 3,600,000. Adding 3,600,000 gives the wait of one hour set by the last failure.
    expect(phone.db.hubAudioTransfers.findAll()[0]?.nextAttemptAt).toBe(clock - 3_600_000 + 3_600_000);
    expect(retryAudio(phone.db)).toBe(2);
  });

  it('makes a new upload for a shortened file and marks the old one changed', async () => {
    const bytes = bytesOf(AUDIO_CHUNK_BYTES * 2);
    withAudio('N1', bytes);
    await enqueue();
    // Kept before the file changes: the id contains the start of the content hash, so the
    // shortened file gets another id and both rows exist side by side.
    const old = uploads()[0]!.id;
    const shorter = bytes.slice(0, 1000);
    fs.files.set('captures/N1.m4a', shorter);
    expect(await enqueue()).toMatchObject({ enqueued: 1 });
    // Enqueueing also moves the note row on to the new content, so its hash and size describe the
    // file now on disk.
    expect(
      phone.db.sql.get(`SELECT audio_sha256 AS s, audio_size_bytes AS n FROM local_captures WHERE id = 'N1'`),
    ).toEqual({
      s: sha256HexSync(shorter),
      n: 1000,
    });
    await push();
    // The old row is settled by the push, which notices that the file no longer has the recorded
    // size.
    expect(uploads().find((u) => u.id === old)).toMatchObject({
      state: 'source_changed',
      error: 'size_changed',
    });
    expect(uploads().find((u) => u.id !== old)).toMatchObject({ state: 'uploaded' });
    // A changed source counts as neither pending nor stuck, since the new upload has taken its
    // place.
    expect(audioSyncSummary(phone.db)).toMatchObject({ uploadPending: 0, uploadStuck: 0, uploaded: 1 });
  });

  it('marks an upload whose file went away', async () => {
    withAudio('N1', bytesOf(100));
    await enqueue();
    fs.files.clear();
    await push();
    expect(uploads()[0]).toMatchObject({ state: 'source_missing', error: 'source_missing' });
  });

  it('holds the upload of a note in the trash until it is restored', async () => {
    withAudio('N1', bytesOf(1000));
    await enqueue();
    trashNote(phone.db, 'N1', { now: clock });
    expect(await push()).toMatchObject({ chunksSent: 0, uploaded: 0 });
    // Being held costs no attempt and changes no state.
    expect(uploads()[0]).toMatchObject({ state: 'pending', attempts: 0 });
    expect(hub.requestsTo('/sync/objects', 'POST')).toHaveLength(0);
    restoreNote(phone.db, 'N1', { now: clock });
    // The clock has not moved since the held push, so holding must not have set a later attempt
    // time.
    expect(await push()).toMatchObject({ chunksSent: 1, uploaded: 1 });
  });

  it('sends nothing of a purged recording and no longer counts its upload as waiting', async () => {
    // Ten bytes over one chunk makes two chunks, so the upload is still unfinished after the first
    // request fails.
    withAudio('N1', bytesOf(AUDIO_CHUNK_BYTES + 10));
    await enqueue();
    hub.fault({
      method: 'POST',
      pathname: '/sync/objects',
      fault: { kind: 'status', status: 503 },
      times: 1,
    });
    await push();
    expect(audioSyncSummary(phone.db)).toMatchObject({ uploadPending: 1 });
    trashNote(phone.db, 'N1', { now: clock });
    await purgeNote(phone.db, 'N1', { confirmOnlyCopy: true, now: clock });
    // Passes any retry wait left by the 503, so that the purge and not the wait is what stops the
    // upload.
    clock += 3_600_000;
    await pushDueObjects(phone.db, client, { engine, deviceId: 'd', now });
    expect(await push()).toMatchObject({ chunksSent: 0 });
    // The single POST is the one answered with 503; neither the object outbox nor the audio push
    // has sent another.
    expect(hub.requestsTo('/sync/objects', 'POST')).toHaveLength(1);
    expect(uploads()[0]).toMatchObject({ state: 'orphaned' });
    expect(audioSyncSummary(phone.db)).toMatchObject({ uploadPending: 0, uploadStuck: 0 });
  });

  it('counts a chunk answered by a page that is not the protocol as an unreachable hub', async () => {
    withAudio('N1', bytesOf(1000));
    await enqueue();
    hub.fault({
      method: 'POST',
      pathname: '/sync/objects',
      fault: { kind: 'text', status: 200, text: '<html>proxy</html>' },
      times: 1,
    });
    expect(await push()).toMatchObject({ chunksSent: 0, failed: 1, interrupted: 'unreachable' });
    // Status 200 alone does not acknowledge a chunk; the answer must also be readable. Unlike a
    // 429, this failure uses up an attempt.
    expect(uploads()[0]).toMatchObject({
      state: 'pending',
      acked: 0,
      attempts: 1,
      error: 'hub_200_invalid_answer',
    });
    clock += 3_600_000;
    expect(await push()).toMatchObject({ chunksSent: 1, uploaded: 1 });
  });
});

/**
 * Wraps a plain object as the hub would list it. ingestAttachment takes the opened object
 * separately and reads only seq from this one, which ends up as hubSeq on a chunk row or
 * manifestSeq on a transfer.
 */
function stored(plain: SyncObject, seq: number): StoredObject {
  return {
    protocol_version: 3,
    kind: plain.kind,
    object_id: plain.object_id,
    note_id: plain.note_id,
    parent_ids: plain.parent_ids,
    content_hash: '0'.repeat(64),
    device_id: 'other',
    created_at: plain.created_at,
    ciphertext: { ciphertext: 'AA==', iv: 'AA==', salt: 'AA==', algorithm: 'AES-256-GCM', version: 1 },
    seq,
    received_at: 'x',
  };
}
/**
 * Builds a chunk that asChunk accepts as long as attachmentId starts with "a.<noteId>." and index
 * is below count. The hash is taken from the given bytes, so a test that wants an integrity
 * failure has to break another rule.
 */
function chunk(
  attachmentId: string,
  index: number,
  count: number,
  bytes: Uint8Array,
  noteId = 'N9',
): SyncObject {
  return {
    kind: 'attachment',
    object_id: `${attachmentId}.c${index}`,
    note_id: noteId,
    parent_ids: [],
    created_at: '2027-01-01T00:00:00.000Z',
    body: {
      role: 'audio_chunk',
      attachment_id: attachmentId,
      index,
      count,
      sha256: sha256HexSync(bytes),
      data: bytesToBase64(bytes),
    },
  };
}
/**
 * The body is spread last and can override the defaults. To pass asManifest, its sha256 must be
 * the one attachmentId was derived from.
 */
function manifest(body: Record<string, unknown>, attachmentId: string, noteId = 'N9'): SyncObject {
  return {
    kind: 'attachment',
    object_id: `${attachmentId}.m`,
    note_id: noteId,
    parent_ids: [],
    created_at: '2027-01-01T00:00:00.000Z',
    body: { role: 'audio_manifest', attachment_id: attachmentId, capture_id: noteId, ext: 'm4a', ...body },
  };
}

describe('taking attachments in', () => {
  it('rejects a chunk that is too long and a manifest whose count does not fit its size', async () => {
    // The hash is right and the id has the required prefix, so the length of 262,145 bytes is the
    // one thing left to refuse.
    const long = bytesOf(AUDIO_CHUNK_BYTES + 1);
    expect(
      (
        await ingestAttachment(
          phone.db,
          fs,
          stored(chunk('a.N9.x', 0, 1, long), 1),
          chunk('a.N9.x', 0, 1, long),
        )
      ).reject,
    ).toBe('integrity');
    const sha = 'a'.repeat(64);
    const id = attachmentIdFor('N9', sha);
    // 524,288 / 262,144 gives 2 chunks, not 3. Three hashes are listed so that they agree with the
    // declared count and only the comparison with the size fails.
    const bad = manifest(
      { sha256: sha, size_bytes: 524288, chunk_bytes: 262144, chunk_count: 3, chunk_hashes: [sha, sha, sha] },
      id,
    );
    expect((await ingestAttachment(phone.db, fs, stored(bad, 2), bad)).reject).toBe('attachment_invalid');
  });

  it("ignores chunks of this phone's own upload", async () => {
    withAudio('N1', bytesOf(100));
    await enqueue();
    const id = uploads()[0]!.id;
    // The note id must be N1 to fit the attachment id; with the default N9 the object would be
    // rejected as invalid before the check for an own upload.
    const own = chunk(id, 0, 1, bytesOf(100), 'N1');
    const ingest = await ingestAttachment(phone.db, fs, stored(own, 3), own);
    // Applied even though nothing is expected, to show that the accepted result writes no row.
    phone.db.transaction((tx) => ingest.apply(tx));
    expect(ingest.reject).toBeNull();
    expect(phone.db.hubAudioChunksIn.findAll()).toEqual([]);
    expect([...fs.files.keys()].some((k) => k.startsWith('audio-staging'))).toBe(false);
  });
});

describe('finishing downloads', () => {
  // Takes a one-chunk attachment for N9 through ingest and finishing. With noteAudio the note
  // already links a file of that content; with null it has no audio yet.
  async function download(noteAudio: Uint8Array | null, options: { metered?: boolean } = {}) {
    const bytes = bytesOf(1000, 5);
    const sha = sha256HexSync(bytes);
    const id = attachmentIdFor('N9', sha);
    addNote(phone.db, 'N9', 'z huba');
    if (noteAudio !== null) {
      fs.files.set('captures/N9.m4a', noteAudio);
      phone.db.sql.run(
        `UPDATE local_captures SET audio_file_path = 'captures/N9.m4a', audio_sha256 = ? WHERE id = 'N9'`,
        sha256HexSync(noteAudio),
      );
    }
    // The chunk goes first, so it is staged before its transfer row exists; the manifest then
    // creates that row. Each ingest is applied in its own transaction.
    for (const plain of [
      chunk(id, 0, 1, bytes),
      manifest(
        { sha256: sha, size_bytes: 1000, chunk_bytes: 262144, chunk_count: 1, chunk_hashes: [sha] },
        id,
      ),
    ]) {
      const ingest = await ingestAttachment(phone.db, fs, stored(plain, 5), plain);
      phone.db.transaction((tx) => ingest.apply(tx));
    }
    const summary = await finalizeDownloads(phone.db, {
      fs,
      policy: DEFAULT_AUDIO_POLICY,
      network: { metered: options.metered ?? false },
      client,
      engine,
      now,
    });
    return { summary, sha, bytes };
  }

  it('links a download beside other audio as an alternate file', async () => {
    const { summary, sha } = await download(bytesOf(10, 9));
    expect(summary).toMatchObject({ alternate: 1, verified: 0 });
    // The note keeps its own recording, so the download gets a name with the first 16 hex digits
    // of its hash.
    expect(fs.files.has(`captures/N9.${sha.slice(0, 16)}.m4a`)).toBe(true);
    expect(phone.db.hubAudioTransfers.findAll().find((t) => t.direction === 'down')?.state).toBe(
      'verified_alternate',
    );
  });

  it('assembles and links staged chunks on a metered network', async () => {
    const { summary } = await download(null, { metered: true });
    // The metered network blocks fetching only. All bytes are already staged, so the file is
    // completed although a block reason is reported.
    expect(summary).toMatchObject({ verified: 1, blocked: 'waiting_unmetered', refetched: 0 });
  });

  it('marks a file that does not match its manifest corrupt until a retry', async () => {
    const bytes = bytesOf(1000, 5);
    const id = attachmentIdFor('N9', 'b'.repeat(64));
    addNote(phone.db, 'N9', 'z huba');
    // The chunk matches both its own hash and the manifest's chunk list, so the mismatch can show
    // only when the whole file is hashed.
    const plains = [
      chunk(id, 0, 1, bytes),
      manifest(
        {
          sha256: 'b'.repeat(64),
          size_bytes: 1000,
          chunk_bytes: 262144,
          chunk_count: 1,
          chunk_hashes: [sha256HexSync(bytes)],
        },
        id,
      ),
    ];
    for (const plain of plains) {
      const ingest = await ingestAttachment(phone.db, fs, stored(plain, 6), plain);
      phone.db.transaction((tx) => ingest.apply(tx));
    }
    // Without a client nothing can be fetched, which keeps the state after the retry visible.
    const options = {
      fs,
      policy: DEFAULT_AUDIO_POLICY,
      network: { metered: false },
      client: null,
      engine: null,
      now,
    };
    expect(await finalizeDownloads(phone.db, options)).toMatchObject({ corrupt: 1 });
    expect(retryAudio(phone.db)).toBe(1);
    // The retry gives up the staged chunk, because assembling the same bytes again would fail in
    // the same way.
    expect(phone.db.hubAudioChunksIn.findAll().map((c) => c.state)).toEqual(['missing']);
    expect(await finalizeDownloads(phone.db, options)).toMatchObject({ remoteOnly: 1 });
  });
});
