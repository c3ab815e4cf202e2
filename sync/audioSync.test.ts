/*
 * Runs the complete hub sync between two phones, a and b, that share nothing but one loopback hub.
 * A recording is written to a real directory on phone a, a run uploads it, and a run on phone b
 * pulls the objects and rebuilds the file, which is then compared by hash. The order of runs
 * matters, since b can only receive what a has already sent. Databases, directories and the hub
 * are new for each test, and the time is fixed.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256HexSync } from '../core/ids';
import { purgeNote, trashNote } from '../store/trash';
import { createNodeAudioSyncFs } from '../test/audioSyncFs';
import { createFakeEnvelopeEngine } from '../test/fakeEnvelopeEngine';
import { startLoopbackHub, type HubRequest, type HubState, type LoopbackHub } from '../test/hub/loopbackHub';
import { addNote, hubConnection } from '../test/syncFixtures';
import { openTempLocalDb, type TempLocalDb } from '../test/tempDb';
import { DEFAULT_AUDIO_POLICY, type AudioPolicy, type NetworkState } from './audioShared';
import { runHubSync, type HubSyncDone } from './hubRun';

const engine = createFakeEnvelopeEngine();
const MIB = 1024 * 1024;
let a: TempLocalDb;
let b: TempLocalDb;
let hub: LoopbackHub;
const now = () => 1_800_000_000_000;

beforeEach(async () => {
  a = openTempLocalDb();
  b = openTempLocalDb();
  hub = await startLoopbackHub();
});
afterEach(async () => {
  a.cleanup();
  b.cleanup();
  await hub.close();
});

/**
 * Gives repeatable, irregular bytes from a multiply-and-add generator, so chunks of one file
 * differ from each other. With seed 7 the first state is 3,429,651,764 and its top byte, 204,
 * becomes the first byte.
 */
function recording(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * The file lies under the phone's own directory while the row holds the path relative to it, which
 * is the form the file port expects.
 */
function withAudio(phone: TempLocalDb, id: string, bytes: Uint8Array): void {
  addNote(phone.db, id, 'nagranie');
  mkdirSync(path.join(phone.dir, 'captures'), { recursive: true });
  writeFileSync(path.join(phone.dir, 'captures', `${id}.m4a`), bytes);
  phone.db.sql.run(
    `UPDATE local_captures SET audio_file_path = ?, note_kind = 'recording' WHERE id = ?`,
    `captures/${id}.m4a`,
    id,
  );
}

async function run(
  phone: TempLocalDb,
  policy: Partial<AudioPolicy> = {},
  network: NetworkState = { metered: false },
): Promise<HubSyncDone> {
  // The file port is rooted in this phone's directory, so the two phones cannot see each other's
  // files.
  const result = await runHubSync(phone.db, {
    conn: hubConnection(hub),
    engine,
    deviceId: phone === a ? 'dev-a' : 'dev-b',
    now,
    audio: { fs: createNodeAudioSyncFs(phone.dir), policy: { ...DEFAULT_AUDIO_POLICY, ...policy }, network },
  });
  // Stops at once when a run ends early; otherwise the optional chaining in the tests would only
  // show undefined.
  if (result.status !== 'done') throw new Error(`run ended ${JSON.stringify(result)}`);
  return result;
}

/**
 * Lists chunk ids in request order and keeps repeats, so a resent chunk shows up. Notes and
 * manifests are filtered out by the ".c<number>" ending.
 */
const chunkPosts = () =>
  hub
    .requestsTo('/sync/objects', 'POST')
    .map((r) => (JSON.parse(r.body) as { object_id: string }).object_id)
    .filter((id) => /\.c\d+$/.test(id));
const transfer = (phone: TempLocalDb, direction: string) =>
  phone.db.hubAudioTransfers.findAll().filter((t) => t.direction === direction);
const note = (phone: TempLocalDb, id: string) =>
  phone.db.sql.get(
    `SELECT audio_file_path AS path, audio_sha256 AS sha FROM local_captures WHERE id = ?`,
    id,
  );

/** The hub's listing, with one change made to the objects of page requests (limit above 1). */
function listWith(change: (object: Record<string, unknown>) => Record<string, unknown>) {
  // Requests with limit 1 get the objects unchanged, which lets a re-fetch of a single object
  // succeed after the page delivered a damaged one.
  return (request: HubRequest, state: HubState) => {
    const after = Number(request.query.get('after'));
    const limit = Number(request.query.get('limit'));
    const newer = [...state.objects.values()].filter((o) => o.seq > after).sort((x, y) => x.seq - y.seq);
    const page = newer.slice(0, Math.min(limit, state.maxPageLimit));
    // Each object is copied before the change, so the hub's own state stays intact. An empty page
    // returns the caller's own position, so the cursor does not move.
    return {
      status: 200,
      json: {
        objects: limit > 1 ? page.map((o) => change({ ...o })) : page,
        next_after: page.at(-1)?.seq ?? after,
        has_more: newer.length > page.length,
      },
    };
  };
}

describe('audio up and down', () => {
  it('uploads 3 MB within the byte budget over several runs, never resending a chunk, and the other phone rebuilds it', async () => {
    const bytes = recording(3_000_000);
    withAudio(a, 'N1', bytes);
    const first = await run(a, { maxBytesPerRun: MIB });
    // The 3,000,000 bytes make 12 chunks: 11 of 262,144 and a last one of 116,416. One MiB holds
    // exactly four full chunks, so three runs are needed.
    expect(first.audio?.push).toMatchObject({ chunksSent: 4, bytesSent: MIB, limited: true, uploaded: 0 });
    expect(first.audio?.summary.uploadPending).toBe(1);
    await run(a, { maxBytesPerRun: MIB });
    const third = await run(a, { maxBytesPerRun: MIB });
    // The last four chunks come to 902,848 bytes, which stays below the budget, so this run is not
    // limited and also sends the manifest.
    expect(third.audio?.push).toMatchObject({ chunksSent: 4, uploaded: 1, limited: false });
    expect(transfer(a, 'up')[0]).toMatchObject({ state: 'uploaded', chunksAcked: 12 });
    const posts = chunkPosts();
    expect(posts).toHaveLength(12);
    // Twelve requests with twelve different ids prove that each run continued where the one before
    // had stopped.
    expect(new Set(posts).size).toBe(12);

    const down = await run(b);
    expect(down.audio?.finalize).toMatchObject({ verified: 1, refetched: 0 });
    const linked = note(b, 'N1');
    expect(linked?.sha).toBe(sha256HexSync(bytes));
    expect(sha256HexSync(readFileSync(path.join(b.dir, String(linked?.path))))).toBe(sha256HexSync(bytes));
    expect(existsSync(path.join(b.dir, 'audio-staging'))).toBe(true);
    // The staging folder itself remains, but the attachment's folder in it is removed once the
    // file is linked.
    expect(readdirSync(path.join(b.dir, 'audio-staging'))).toEqual([]);
    expect((await run(b)).audio?.summary).toMatchObject({ attachmentsVerified: true, verified: 1 });
    expect((await run(a)).audio?.summary.attachmentsVerified).toBe(true);
  });

  it.each([
    { name: 'metered', metered: true },
    { name: 'of unknown metering', metered: null },
  ])('sends nothing on a network $name', async ({ metered }) => {
    withAudio(a, 'N1', recording(300_000));
    const result = await run(a, {}, { metered });
    // The run still ends as done: a blocked network holds back the audio without failing the sync.
    expect(result.audio?.push).toMatchObject({ blocked: 'waiting_unmetered', chunksSent: 0 });
    expect(chunkPosts()).toEqual([]);
  });

  it('sends an empty recording as its manifest alone and links it on the other phone', async () => {
    withAudio(a, 'N1', new Uint8Array(0));
    // Zero bytes give ceil(0 / chunk size) = 0 chunks, so the manifest with an empty hash list is
    // all there is to send.
    expect((await run(a)).audio?.push).toMatchObject({ chunksSent: 0, uploaded: 1 });
    expect((await run(b)).audio?.finalize).toMatchObject({ verified: 1 });
    // Reading the file also proves that it was created, although no chunk ever arrived for it.
    expect(readFileSync(path.join(b.dir, String(note(b, 'N1')?.path))).length).toBe(0);
  });

  it('fetches a chunk that arrived damaged again and completes the download', async () => {
    const bytes = recording(600_000);
    withAudio(a, 'N1', bytes);
    await run(a);
    // Installed after phone a has finished, so only phone b's listing is affected. Of the three
    // chunks, the middle one gets a wrong content hash.
    hub.route(
      'GET',
      '/sync/objects',
      listWith((o) => (String(o.object_id).endsWith('.c1') ? { ...o, content_hash: 'e'.repeat(64) } : o)),
    );
    const down = await run(b);
    expect(down.pull?.quarantined).toBe(1);
    // The quarantined chunk leaves a "missing" row with its sequence, and the same run uses that
    // to fetch it again and finish.
    expect(down.audio?.finalize).toMatchObject({ refetched: 1, verified: 1, remoteOnly: 0 });
    expect(sha256HexSync(readFileSync(path.join(b.dir, String(note(b, 'N1')?.path))))).toBe(
      sha256HexSync(bytes),
    );
  });

  it('never replaces a file of other content at the target name', async () => {
    const bytes = recording(300_000);
    withAudio(a, 'N1', bytes);
    await run(a);
    const other = recording(1000, 99);
    mkdirSync(path.join(b.dir, 'captures'), { recursive: true });
    // No row on phone b links this file, so only a look at the disk can reveal that the name is
    // taken.
    writeFileSync(path.join(b.dir, 'captures', 'N1.m4a'), other);
    await run(b);
    expect(sha256HexSync(readFileSync(path.join(b.dir, 'captures', 'N1.m4a')))).toBe(sha256HexSync(other));
    const linked = note(b, 'N1');
    // The download moves to a name that carries the first 16 hex digits of its hash, and the note
    // points there.
    expect(linked?.path).toBe(`captures/N1.${sha256HexSync(bytes).slice(0, 16)}.m4a`);
    expect(sha256HexSync(readFileSync(path.join(b.dir, String(linked?.path))))).toBe(sha256HexSync(bytes));
  });

  it('takes in no audio of a note purged on this phone', async () => {
    addNote(a.db, 'N1', 'nagranie');
    // The note has to reach phone b without audio first, so that it can be purged there before the
    // recording exists.
    await run(a);
    await run(b);
    trashNote(b.db, 'N1', { now: now() });
    await purgeNote(b.db, 'N1', {
      confirmOnlyCopy: true,
      now: now(),
      fs: {
        baseDir: () => b.dir,
        ensureDir: async () => undefined,
        move: async () => undefined,
        size: async () => 0,
        remove: async () => undefined,
        exists: async () => false,
        hashFile: async () => ({ sha256: '', sizeBytes: 0 }),
      },
    });
    const bytes = recording(300_000);
    mkdirSync(path.join(a.dir, 'captures'), { recursive: true });
    writeFileSync(path.join(a.dir, 'captures', 'N1.m4a'), bytes);
    a.db.sql.run(`UPDATE local_captures SET audio_file_path = 'captures/N1.m4a' WHERE id = 'N1'`);
    // Phone a knows nothing of the purge and uploads as usual, so the objects do reach phone b's
    // pull.
    await run(a);
    await run(b);
    // Not even a staging folder appears, because the purge check comes before any chunk bytes are
    // written.
    expect(existsSync(path.join(b.dir, 'audio-staging'))).toBe(false);
    expect(existsSync(path.join(b.dir, 'captures'))).toBe(false);
    expect(transfer(b, 'down')).toEqual([]);
  });
});
