/*
 * Drives the journaled WAV writer against in-memory storage and checks the WAV bytes, the header's
 * size fields and the journal slots after opening, appending, finalising, cancelling and
 * abandoning. `setup` ties storage, ports and writer to one clock, and its optional plan lets
 * chosen writes fail. Expected digests are computed from the bytes by a separate helper, so the
 * writer's running hash is compared with an independent one. The last suite fails one write per
 * run and checks that the result, the file and a later recovery agree on the same leading part of
 * the audio.
 */
import { describe, expect, it } from 'vitest';
import {
  createMemoryStorage,
  failWhere,
  fileBytes,
  memoryPorts,
  type MemoryStorage,
  type WriteOp,
} from '../../../test/fakeFileSystems';
import { concatBytes, nodeSha256Hex } from '../../../test/bytes';
import { wavSizeFields } from '../../../test/wavReader';
import { decodeJournalRecord } from './journal';
import { openJournaledWavWriter, type JournaledWavFileSystem } from './journaledWavWriter';
import { recoverJournaledRecording } from './recordingRecovery';
import { WHISPER_WAV_CONFIG, buildWavHeader, type WavFileHandle } from './wav';

const URI = 'file:///docs/dictation/01JREC.wav';
const JOURNAL = 'file:///docs/dictation/01JREC.journal';
const EMPTY_SHA = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Chunk `index` of a recording: bytes that differ from chunk to chunk and from position to position. */
function chunk(index: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The mask keeps each value in a byte: chunk(1, 3) is 31, 38, 45. Indexes below 256 start on
  // different values, so a swapped, repeated or missing chunk changes the file and its digest.
  for (let i = 0; i < size; i++) out[i] = (index * 31 + i * 7) & 0xff;
  return out;
}

function slot(storage: MemoryStorage, letter: 'a' | 'b') {
  return decodeJournalRecord(storage.texts.get(`${JOURNAL}.${letter}`)?.text ?? null);
}

function setup(plan?: (op: WriteOp) => 'ok' | 'fail' | 'die') {
  let clock = 1_000;
  const storage = createMemoryStorage(() => clock);
  const ports = memoryPorts(storage, plan);
  const open = (options: { maxPendingBytes?: number; commitEveryBytes?: number } = {}) =>
    openJournaledWavWriter(ports.fs, ports.journal, {
      uri: URI,
      journalName: JOURNAL,
      now: () => (clock += 10),
      ...options,
    });
  return { storage, ports, open };
}

describe('openJournaledWavWriter', () => {
  it('starts with a 44-byte file and the first commit in slot "b"', async () => {
    const { storage, open } = setup();
    const writer = await open();
    const file = fileBytes(storage, URI)!;
    expect(file).toEqual(buildWavHeader(WHISPER_WAV_CONFIG, 0));
    // The RIFF size leaves out its own first 8 bytes, so a bare 44-byte header declares 36.
    expect(wavSizeFields(file)).toEqual({ riff: 36, data: 0 });
    const first = { v: 1, uri: URI, seq: 1, dataBytes: 0, sha256: EMPTY_SHA, final: false, failure: null };
    // Slots alternate with the sequence number: seq 1 goes to "b", seq 2 to "a", seq 3 to "b"
    // again, so a new record does not overwrite the one before it.
    expect(slot(storage, 'b')).toMatchObject(first);
    expect(storage.texts.has(`${JOURNAL}.a`)).toBe(false);
    expect(writer.lastCommit()).toEqual(slot(storage, 'b'));
  });

  it.each<[string, (op: WriteOp) => boolean]>([
    ['the file cannot be created', (op) => op.kind === 'create'],
    ['the header cannot be written', (op) => op.kind === 'append'],
    ['the first commit cannot be written', (op) => op.kind === 'journal-write'],
  ])('fails to open when %s, leaving no handle open', async (_name, match) => {
    const { ports, open } = setup(failWhere(match));
    await expect(open()).rejects.toThrow(/Injected failure/);
    // The two later failures happen with the file already open. The writer has to close it before
    // rethrowing, since the caller gets no writer to close.
    expect(ports.openHandles()).toBe(0);
  });

  it.each([
    [16000, 160000],
    [16384, 163840],
  ])('commits after the chunk that reaches 160000 bytes (chunks of %i)', async (size, committed) => {
    const { storage, open } = setup();
    const writer = await open();
    // Nine chunks stay below the threshold in both rows: 144000 and 147456 bytes. The tenth
    // reaches 160000 or 163840, and the commit covers that whole chunk, not just the bytes up to
    // the threshold.
    for (let i = 0; i < 9; i++) await writer.append(chunk(i, size));
    expect(slot(storage, 'a')).toBeNull();
    await writer.append(chunk(9, size));
    const record = slot(storage, 'a')!;
    expect(record).toMatchObject({ seq: 2, dataBytes: committed, final: false, failure: null });
    expect(record.sha256).toBe(nodeSha256Hex(fileBytes(storage, URI)!.subarray(44)));
    expect(wavSizeFields(fileBytes(storage, URI)!)).toEqual({ riff: 36 + committed, data: committed });
    // The excess over the threshold is not carried: the next commit needs another 10 chunks.
    for (let i = 10; i < 19; i++) await writer.append(chunk(i, size));
    expect(slot(storage, 'b')!.seq).toBe(1);
    await writer.append(chunk(19, size));
    expect(slot(storage, 'b')).toMatchObject({ seq: 3, dataBytes: 2 * committed });
  });

  it('finalises cleanly: a final record of every byte and a header covering the whole file', async () => {
    const { storage, ports, open } = setup();
    const writer = await open();
    const chunks = Array.from({ length: 12 }, (_, i) => chunk(i, 16000));
    // The appends are not awaited: the writer's queue runs them in call order and puts the
    // finalize step behind them. The 192000 bytes cross the threshold once, at the tenth chunk, so
    // the final record has seq 3.
    for (const c of chunks) void writer.append(c);
    const result = await writer.finalize();
    const all = concatBytes(...chunks);
    expect(result).toEqual({
      uri: URI,
      dataBytes: all.length,
      durationSeconds: all.length / 32000,
      sha256: nodeSha256Hex(all),
      complete: true,
      failure: null,
    });
    const file = fileBytes(storage, URI)!;
    expect(Buffer.from(file.subarray(44)).equals(all)).toBe(true);
    expect(wavSizeFields(file)).toEqual({ riff: 36 + all.length, data: all.length });
    expect(writer.lastCommit()).toMatchObject({
      seq: 3,
      final: true,
      dataBytes: all.length,
      sha256: nodeSha256Hex(all),
    });
    expect(slot(storage, 'b')).toEqual(writer.lastCommit());
    expect(ports.openHandles()).toBe(0);

    const writesBefore = ports.writes.length;
    expect(await writer.finalize()).toEqual(result);
    expect(ports.writes.length).toBe(writesBefore);
  });

  it('drops appends after finalize', async () => {
    const { storage, open } = setup();
    const writer = await open();
    await writer.append(chunk(0, 100));
    const finalizing = writer.finalize();
    // finalize has only queued its step here, so the writer is not closed yet and this append
    // still enters the queue. Its step runs after the final record and drops the bytes, leaving 44
    // + 100 = 144.
    const late = writer.append(chunk(1, 100));
    await Promise.all([finalizing, late]);
    expect(fileBytes(storage, URI)!.length).toBe(144);
  });

  it('latches "buffer_overflow" when waiting bytes would pass the cap, keeping the last commit', async () => {
    const storage = createMemoryStorage();
    const inner = memoryPorts(storage);
    // Appends of sample bytes hang until released, so accepted chunks pile up.
    const gates: Array<() => void> = [];
    let appends = 0;
    const fs: JournaledWavFileSystem = {
      ...inner.fs,
      async create(uri) {
        const handle = await inner.fs.create(uri);
        const gated: WavFileHandle = {
          ...handle,
          async append(bytes) {
            // The first append is the header, which must pass for the writer to open; each later
            // one waits at its own gate.
            if (appends++ > 0) await new Promise<void>((resolve) => gates.push(resolve));
            await handle.append(bytes);
          },
        };
        return gated;
      },
    };
    const writer = await openJournaledWavWriter(fs, inner.journal, { uri: URI, journalName: JOURNAL });
    const underWay = writer.append(chunk(0, 16384));
    // Once chunk 0's write is under way, its step has taken its 16384 bytes off the pending count,
    // so the full cap is free for the 128 chunks that follow.
    while (gates.length === 0) await Promise.resolve();
    const accepted = [underWay, ...Array.from({ length: 128 }, (_, i) => writer.append(chunk(i + 1, 16384)))];
    // 128 × 16384 = 2097152 bytes wait behind the write under way: exactly the cap, which is allowed.
    expect(writer.lastCommit().failure).toBeNull();
    // One byte above the cap latches the failure within the call itself. The returned promise is
    // already resolved, so awaiting it does not depend on the held write.
    const overflow = writer.append(new Uint8Array(1));
    await overflow;
    while (gates.length > 0) gates.shift()!();
    const finalizing = writer.finalize();
    for (let i = 0; i < 200 && gates.length === 0; i++) await Promise.resolve();
    while (gates.length > 0) gates.shift()!();
    await Promise.all(accepted);
    const result = await finalizing;
    expect(result.complete).toBe(false);
    expect(result.failure).toBe('buffer_overflow');
    // The queued chunks are not written once the failure is latched; the first (already under way) is.
    const file = fileBytes(storage, URI)!;
    // Chunk 0 is in the file but was never committed, as 16384 is below the 160000-byte step. The
    // seal therefore falls back to seq 1, and the header declares 0 bytes although the file is
    // longer.
    expect(file.length).toBe(44 + 16384);
    expect(result.dataBytes).toBe(0);
    expect(wavSizeFields(file)).toEqual({ riff: 36, data: 0 });
    const sealed = decodeJournalRecord(storage.texts.get(`${JOURNAL}.a`)!.text)!;
    expect(sealed).toMatchObject({
      seq: 2,
      final: true,
      failure: 'buffer_overflow',
      dataBytes: 0,
      sha256: EMPTY_SHA,
    });
  });

  it('cancel deletes the WAV and both slots, whether open or finalised', async () => {
    for (const finalizeFirst of [false, true]) {
      const { storage, ports, open } = setup();
      const writer = await open({ commitEveryBytes: 100 });
      // 150 bytes pass the 100-byte step, so both slots exist before the cancel. After a finalize
      // the handle is already closed, and cancel does not close it again.
      await writer.append(chunk(0, 150));
      if (finalizeFirst) await writer.finalize();
      await writer.cancel();
      expect(storage.files.size).toBe(0);
      expect(storage.texts.size).toBe(0);
      expect(ports.openHandles()).toBe(0);
    }
  });

  it('finalize after cancel touches nothing on disk, so recovery finds no recording', async () => {
    const { storage, ports, open } = setup();
    const writer = await open({ commitEveryBytes: 100 });
    await writer.append(chunk(0, 150));
    await writer.cancel();
    const result = await writer.finalize();
    expect([storage.files.size, storage.texts.size, ports.openHandles()]).toEqual([0, 0, 0]);
    // These figures come from the last record kept in memory, seq 2 with 150 bytes.
    expect(result).toMatchObject({ uri: URI, dataBytes: 150 });
    expect(await recoverJournaledRecording(ports.fs, ports.journal, JOURNAL)).toBeNull();
  });

  it('abandon closes the file without a final record, and recovery reports the committed audio as killed', async () => {
    const { storage, ports, open } = setup();
    const writer = await open({ commitEveryBytes: 100 });
    await writer.append(chunk(0, 150));
    // These 30 bytes stay under the 100-byte step, so no record counts them: the newest one still
    // says 150, and recovery reports that.
    void writer.append(chunk(1, 30));
    await writer.abandon();
    // Appends after the abandon are dropped; finalize writes nothing either.
    await writer.append(chunk(2, 200));
    expect(ports.openHandles()).toBe(0);
    expect(storage.files.has(URI)).toBe(true);
    expect([slot(storage, 'a')?.final, slot(storage, 'b')?.final]).toEqual([false, false]);
    const recovered = await recoverJournaledRecording(ports.fs, ports.journal, JOURNAL);
    expect(recovered).toMatchObject({ uri: URI, state: 'partial', failure: 'killed', dataBytes: 150 });
    expect(recovered?.sha256).toBe(nodeSha256Hex(chunk(0, 150)));
  });

  it('cancel fails and keeps the slots when the WAV cannot be removed', async () => {
    const { storage, open } = setup(failWhere((op) => op.kind === 'remove' && op.name === URI));
    const writer = await open();
    await expect(writer.cancel()).rejects.toThrow(/Injected failure/);
    // The WAV is removed before the journal, so a failed removal leaves the record that names the
    // file.
    expect(storage.texts.has(`${JOURNAL}.b`)).toBe(true);
  });
});

/**
 * One recording of 7 chunks of 1000 bytes with a commit every 2500 bytes (commits after chunks 3 and 6),
 * then finalize. Every write of it is failed in turn while the process goes on.
 */
describe('a failed write at any point', () => {
  const CHUNKS = Array.from({ length: 7 }, (_, i) => chunk(i, 1000));
  const ALL = concatBytes(...CHUNKS);

  async function record(plan?: (op: WriteOp) => 'ok' | 'fail' | 'die') {
    const { storage, ports, open } = setup(plan);
    const writer = await open({ commitEveryBytes: 2500 });
    for (const c of CHUNKS) void writer.append(c);
    return { storage, ports, result: await writer.finalize() };
  }

  it('covers every write of the recording', async () => {
    const { ports } = await record();
    // Opening takes 5 writes, each round of three chunks and a commit takes 6, and the last chunk
    // with the final commit takes 4: 5 + 6 + 6 + 4 = 21.
    expect(ports.writes.map((w) => w.kind).join(' ')).toBe(
      'create append patch patch journal-write ' +
        'append append append patch patch journal-write ' +
        'append append append patch patch journal-write ' +
        'append patch patch journal-write',
    );
  });

  const WRITES = 21;
  // A failure in writes 1 to 5 rejects the open and yields no result to compare, so the failing
  // runs start at write 6.
  const OPENING_WRITES = 5;

  it.each(Array.from({ length: WRITES - OPENING_WRITES }, (_, i) => i + OPENING_WRITES + 1))(
    'leaves a file that agrees with the reported result when write %i fails',
    async (k) => {
      // The writes after k succeed, so the seal reaches the disk. When write 17 fails, the second
      // commit's record, the header already says 6000; sealing takes it back to 3000, the count of
      // the last good record.
      const { storage, ports, result } = await record(failWhere((op) => op.index === k));
      const failed = ports.writes[k - 1]!;
      const file = fileBytes(storage, URI)!;

      expect(result.complete).toBe(false);
      // A header patch is part of a commit, so a failed patch is reported as a journal failure
      // just like a failed record.
      expect(result.failure).toBe(failed.kind === 'append' ? 'write_failed' : 'journal_failed');
      // The header declares exactly the reported bytes, and they are the recording's first bytes.
      expect(wavSizeFields(file)).toEqual({ riff: 36 + result.dataBytes, data: result.dataBytes });
      // The file may hold more than it declares: when write 21 fails, all 7000 bytes are on disk
      // but the last good record counts 6000.
      expect(file.subarray(44, 44 + result.dataBytes)).toEqual(ALL.subarray(0, result.dataBytes));
      expect(nodeSha256Hex(file.subarray(44, 44 + result.dataBytes))).toBe(result.sha256);
      expect(result.durationSeconds).toBe(result.dataBytes / 32000);

      // Recovery at the next start reads the same verdict from disk.
      const recovered = await recoverJournaledRecording(
        memoryPorts(storage).fs,
        memoryPorts(storage).journal,
        JOURNAL,
      );
      expect(recovered).toMatchObject({
        dataBytes: result.dataBytes,
        sha256: result.sha256,
        state: 'partial',
        failure: result.failure,
      });
      expect(wavSizeFields(fileBytes(storage, URI)!)).toEqual(wavSizeFields(file));
    },
  );
});
