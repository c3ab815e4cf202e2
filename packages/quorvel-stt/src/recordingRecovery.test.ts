/*
 * Checks that recordings survive a killed app, using storage held in memory. A recording is a WAV
 * file plus a journal whose records state how many sample bytes are committed and their digest;
 * recovery trusts the newest valid record over the WAV header and repairs the header to match.
 * Tests either let the real writer produce the files or stage file and journal by hand, then open
 * fresh ports over the same storage to act as the next app start. The last part covers the sweep
 * that deletes old files no journal protects, which must leave recoverable recordings alone.
 */
import { describe, expect, it } from 'vitest';
import {
  createMemoryStorage,
  dieAfterWrites,
  failWhere,
  fileBytes,
  memoryPorts,
  putFile,
  type MemoryStorage,
} from '../../../test/fakeFileSystems';
import { concatBytes, nodeSha256Hex } from '../../../test/bytes';
import { wavSizeFields } from '../../../test/wavReader';
import { encodeJournalRecord, journalNameFor, type JournalRecord } from './journal';
import { openJournaledWavWriter, type JournaledWavFileSystem } from './journaledWavWriter';
import {
  cleanupOrphanDictations,
  recoverJournaledDirectory,
  recoverJournaledRecording,
  selectOrphanFiles,
  type OrphanFileEntry,
  type PcmRangeHasher,
} from './recordingRecovery';
import { WHISPER_WAV_CONFIG, buildWavHeader } from './wav';

const DIR = 'file:///docs/dictation';
const URI = `${DIR}/01JREC.wav`;
/**
 * The base name of the journal. Its records live in two slots, this name with `.a` or `.b`
 * appended.
 */
const JOURNAL = `${DIR}/01JREC.journal`;

/**
 * Repeatable sample bytes; seed 1 starts 17, 22, 27. A shorter run is a prefix of a longer one
 * with the same seed, which some tests below rely on, while another seed gives different bytes.
 */
function pcm(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (seed * 17 + i * 5) & 0xff;
  return out;
}

/** A header that declares `declared` bytes, followed by `samples`. */
const wavFile = (samples: Uint8Array, declared = samples.length) =>
  concatBytes(buildWavHeader(WHISPER_WAV_CONFIG, declared), samples);

/** A fresh set of healthy ports over the same storage: the app after a restart. */
const restart = (storage: MemoryStorage) => memoryPorts(storage);

/**
 * The offset counts from the start of the file, header included, because the slice is cut from the
 * whole file. A missing file answers null, which recovery takes as "not checked".
 */
const nodeRangeHasher =
  (storage: MemoryStorage): PcmRangeHasher =>
  async (uri, offset, length) => {
    const file = fileBytes(storage, uri);
    return file === null ? null : nodeSha256Hex(file.subarray(offset, offset + length));
  };

describe('crash at any write of a recording', () => {
  // 7 chunks of 1000 bytes, a commit every 2500 bytes (after chunks 3 and 6), then finalize: 21 writes.
  // Writes 1-5 open the file (create, header, two size patches, record seq 1).
  const CHUNKS = Array.from({ length: 7 }, (_, i) => pcm(1000, i + 1));
  const ALL = concatBytes(...CHUNKS);
  const TOTAL_WRITES = 21;
  // The writes that complete a journal record. After the opening, three chunks, two size patches
  // and a record make writes 6 to 11, and the same again 12 to 17; chunk 7, two patches and the
  // final record make 18 to 21. A change to the writer's order or number of writes must be carried
  // over here.
  const RECORD_WRITES = [5, 11, 17, 21];

  /** Sample bytes vouched for by the newest record fully written within the first k writes. */
  function vouchedBytes(k: number, kinds: string[]): number | null {
    const last = RECORD_WRITES.filter((index) => index <= k).pop();
    if (last === undefined) return null;
    // Counts the appends up to that record and takes one off for the header, which is an append
    // too. For k = 12 the newest record is write 11, preceded by the header and three chunks, so
    // 3000 bytes are vouched for. For k = 5 to 10 the answer is 0, which differs from null: a
    // record exists but covers no audio yet.
    return (kinds.slice(0, last).filter((kind) => kind === 'append').length - 1) * 1000;
  }

  // Records with the real writer on ports that stop working after `k` writes, and returns what is
  // left in storage. The kinds of the writes go along so that the expected amount can be worked
  // out from them.
  async function runUntilDeath(k: number) {
    const storage = createMemoryStorage();
    const ports = memoryPorts(storage, dieAfterWrites(k));
    try {
      const writer = await openJournaledWavWriter(ports.fs, ports.journal, {
        uri: URI,
        journalName: JOURNAL,
        commitEveryBytes: 2500,
        now: () => 5,
      });
      // The appends are started without waiting, so the chunks queue up behind one another.
      // `finalize` has to see them through: with no early death the test expects all 7000 bytes.
      for (const c of CHUNKS) void writer.append(c);
      await writer.finalize();
    } catch {
      // The opening itself died.
    }
    return { storage, kinds: ports.writes.map((w) => w.kind) };
  }

  // Runs 22 cases, from a death before the first write to a recording that gets through all 21.
  it.each(Array.from({ length: TOTAL_WRITES + 1 }, (_, k) => k))(
    'recovers a valid file holding at least the committed audio after %i writes',
    async (k) => {
      const { storage, kinds } = await runUntilDeath(k);
      const vouched = vouchedBytes(k, kinds);
      const after = restart(storage);
      const recovered = await recoverJournaledRecording(
        after.fs,
        after.journal,
        JOURNAL,
        WHISPER_WAV_CONFIG,
        {
          hashPcmRange: nodeRangeHasher(storage),
        },
      );

      if (vouched === null) {
        // Died before the first record: nothing was promised, nothing is touched or reported.
        expect(recovered).toBeNull();
        const file = fileBytes(storage, URI);
        // 44 bytes is the header alone: without a record, no audio may have reached the file.
        expect(file === null || file.length <= 44).toBe(true);
        return;
      }

      const file = fileBytes(storage, URI)!;
      const n = recovered!.dataBytes;
      // Recovery keeps exactly the committed amount, even when more audio lies in the file. A
      // longer tail has no digest to vouch for it.
      expect(n).toBe(vouched);
      // A valid WAV: the format fields untouched, the size fields declaring exactly the committed audio.
      expect(file.subarray(0, 4)).toEqual(buildWavHeader(WHISPER_WAV_CONFIG, n).subarray(0, 4));
      expect(file.subarray(8, 40)).toEqual(buildWavHeader(WHISPER_WAV_CONFIG, n).subarray(8, 40));
      // The RIFF size leaves out the first 8 bytes of the file, so it is 44 - 8 + n. After 10
      // writes the size fields may already speak of 3000 bytes while the newest record still says
      // 0; recovery has to bring them back to the record.
      expect(wavSizeFields(file)).toEqual({ riff: 36 + n, data: n });
      // Its samples are a prefix of what was recorded, and the digest vouches for them.
      expect(file.subarray(44, 44 + n)).toEqual(ALL.subarray(0, n));
      expect(recovered!.sha256).toBe(nodeSha256Hex(ALL.subarray(0, n)));
      expect(recovered!.integrity).toBe('verified');
      // For k = 14, chunks 4 to 6 are written but their record is not: 3000 bytes are committed
      // and 3000 more are reported as uncommitted.
      expect(recovered!.uncommittedBytes).toBe(file.length - 44 - n);
      expect(ALL.subarray(0, file.length - 44)).toEqual(
        // Bytes behind the declared chunk are recorded audio too (a torn append keeps a prefix).
        file.subarray(44),
      );
      // Only the final record makes a recording complete. After 20 writes all the samples are in
      // the file, yet the newest record covers 6000 bytes and is not final, so the result is still
      // partial.
      if (k === TOTAL_WRITES) {
        expect(recovered).toMatchObject({ state: 'complete', failure: null, dataBytes: ALL.length });
      } else {
        expect(recovered).toMatchObject({ state: 'partial', failure: 'killed' });
      }

      // A second start finds the same, and leaves the file as it is.
      const again = await recoverJournaledRecording(after.fs, after.journal, JOURNAL);
      expect(again).toMatchObject({ dataBytes: n, sha256: recovered!.sha256, state: recovered!.state });
      expect(fileBytes(storage, URI)).toEqual(file);
    },
  );
});

describe('crash during recovery', () => {
  // Recovery patches two size fields. Dying after 0 writes leaves the old header, dying after 1
  // leaves a header whose two sizes disagree.
  it.each([0, 1])(
    'repairs the file at the next start when recovery dies after %i header writes',
    async (k) => {
      const storage = createMemoryStorage();
      const committed = pcm(8000);
      // The header declares 0 bytes although 11000 follow, so the right size can come from the
      // journal alone.
      putFile(storage, URI, wavFile(concatBytes(committed, pcm(3000, 4)), 0));
      const record: JournalRecord = {
        v: 1,
        uri: URI,
        seq: 2,
        dataBytes: 8000,
        sha256: nodeSha256Hex(committed),
        final: false,
        failure: null,
        at: 1,
      };
      storage.texts.set(`${JOURNAL}.a`, { text: encodeJournalRecord(record), modifiedAtMs: 0 });
      const dying = memoryPorts(storage, dieAfterWrites(k));
      // A failed repair must reach the caller as an error. Reporting success here would pass off a
      // file with a wrong header as recovered.
      await expect(recoverJournaledRecording(dying.fs, dying.journal, JOURNAL)).rejects.toThrow();

      const after = restart(storage);
      const found = await recoverJournaledRecording(after.fs, after.journal, JOURNAL);
      expect(found).toMatchObject({
        state: 'partial',
        failure: 'killed',
        dataBytes: 8000,
        uncommittedBytes: 3000,
      });
      // The second start does not depend on what the first one managed to patch: 36 + 8000 = 8036.
      expect(wavSizeFields(fileBytes(storage, URI)!)).toEqual({ riff: 8036, data: 8000 });
    },
  );
});

describe('recoverJournaledRecording', () => {
  // A valid, unfinished record over the first 8000 bytes of `pcm` with seed 1; each test overrides
  // just the fields it is about.
  const record = (overrides: Partial<JournalRecord> = {}): JournalRecord => ({
    v: 1,
    uri: URI,
    seq: 4,
    dataBytes: 8000,
    sha256: nodeSha256Hex(pcm(8000)),
    final: false,
    failure: null,
    at: 1,
    ...overrides,
  });

  // Puts a file and journal slots into storage as given, with no writer involved, so that damaged
  // combinations can be built. A slot left undefined does not exist, and a null file is absent.
  function stage(options: { file?: Uint8Array | null; a?: string; b?: string }) {
    const storage = createMemoryStorage();
    if (options.file) putFile(storage, URI, options.file);
    if (options.a !== undefined) storage.texts.set(`${JOURNAL}.a`, { text: options.a, modifiedAtMs: 0 });
    if (options.b !== undefined) storage.texts.set(`${JOURNAL}.b`, { text: options.b, modifiedAtMs: 0 });
    return storage;
  }

  const committed = pcm(8000);
  // Another seed than the committed audio, so the tail cannot be mistaken for a continuation of
  // it.
  const tail12000 = pcm(12000, 9);

  // No hasher is passed in these rows, so `integrity` stays unchecked. A file counts as present
  // from 44 + 8000 = 8044 bytes; with 7999 sample bytes it is one short and reported missing,
  // though it exists. A final record gives "complete" only when it carries no failure and nothing
  // follows the committed audio.
  it.each([
    [
      'a missing file',
      { file: null, a: encodeJournalRecord(record()) },
      { state: 'missing', failure: 'file_missing', integrity: 'unchecked', uncommittedBytes: 0 },
    ],
    [
      'a file one byte short of the committed audio',
      { file: wavFile(committed.subarray(0, 7999)), a: encodeJournalRecord(record()) },
      { state: 'missing', failure: 'file_missing', uncommittedBytes: 0 },
    ],
    [
      'a file killed with 12000 bytes after the last commit',
      { file: wavFile(concatBytes(committed, tail12000), 20000), a: encodeJournalRecord(record()) },
      { state: 'partial', failure: 'killed', uncommittedBytes: 12000 },
    ],
    [
      'a final record carrying "buffer_overflow" with no bytes after it',
      {
        file: wavFile(committed),
        a: encodeJournalRecord(record({ final: true, failure: 'buffer_overflow' })),
      },
      { state: 'partial', failure: 'buffer_overflow', uncommittedBytes: 0 },
    ],
    [
      'a clean final record covering the whole file',
      { file: wavFile(committed), a: encodeJournalRecord(record({ final: true })) },
      { state: 'complete', failure: null, uncommittedBytes: 0 },
    ],
    [
      'a final record with bytes after it',
      { file: wavFile(concatBytes(committed, pcm(10))), a: encodeJournalRecord(record({ final: true })) },
      { state: 'partial', failure: 'killed', uncommittedBytes: 10 },
    ],
  ])('reports %s', async (_name, files, expected) => {
    const storage = stage(files);
    const ports = restart(storage);
    const found = await recoverJournaledRecording(ports.fs, ports.journal, JOURNAL);
    // 8000 bytes last 0.25 s, at 32000 bytes per second. The digest comes from the record, which
    // is why even a missing file has one. The row's own fields are spread last and may replace the
    // defaults above them.
    expect(found).toEqual({
      uri: URI,
      journalName: JOURNAL,
      dataBytes: 8000,
      durationSeconds: 0.25,
      sha256: nodeSha256Hex(committed),
      integrity: 'unchecked',
      ...expected,
    });
    const file = fileBytes(storage, URI);
    // A partial recording is made playable by setting its header to the committed size, for
    // instance from 20000 down to 8000. A file that is too short keeps every byte as it was.
    if (expected.state === 'partial') expect(wavSizeFields(file!)).toEqual({ riff: 8036, data: 8000 });
    if (expected.state === 'missing' && files.file) expect(file).toEqual(files.file);
  });

  it('accepts exactly 44 + dataBytes bytes as present', async () => {
    const storage = stage({ file: wavFile(committed, 0), a: encodeJournalRecord(record()) });
    const ports = restart(storage);
    expect((await recoverJournaledRecording(ports.fs, ports.journal, JOURNAL))?.state).toBe('partial');
  });

  // The hasher is an optional extra check. When it answers null or throws, recovery still goes
  // through and says that the audio was not checked; hex digits are compared without regard to
  // case.
  it.each<[string, PcmRangeHasher, string]>([
    ['the digest in upper case', async () => nodeSha256Hex(committed).toUpperCase(), 'verified'],
    ['null', async () => null, 'unchecked'],
    [
      'a failure',
      async () => {
        throw new Error('native module missing');
      },
      'unchecked',
    ],
  ])('takes a range hasher answering %s as %s', async (_name, hashPcmRange, integrity) => {
    const storage = stage({
      file: wavFile(concatBytes(committed, tail12000), 20000),
      a: encodeJournalRecord(record()),
    });
    const ports = restart(storage);
    const found = await recoverJournaledRecording(ports.fs, ports.journal, JOURNAL, WHISPER_WAV_CONFIG, {
      hashPcmRange,
    });
    expect(found).toMatchObject({ integrity, state: 'partial', failure: 'killed' });
  });

  // A mismatch means the journal does not describe these samples, so its size must not be written
  // into the header, which goes on declaring 20000 bytes.
  it('leaves the header alone when the audio does not match its digest', async () => {
    const original = wavFile(concatBytes(committed, tail12000), 20000);
    const storage = stage({ file: original, a: encodeJournalRecord(record()) });
    const ports = restart(storage);
    const found = await recoverJournaledRecording(ports.fs, ports.journal, JOURNAL, WHISPER_WAV_CONFIG, {
      hashPcmRange: async () => nodeSha256Hex(pcm(8000, 2)),
    });
    expect(found).toMatchObject({
      state: 'partial',
      failure: 'sha_mismatch',
      integrity: 'mismatch',
      uncommittedBytes: 12000,
    });
    expect(fileBytes(storage, URI)).toEqual(original);
  });

  const valid = encodeJournalRecord(record({ seq: 4 }));
  const newer = encodeJournalRecord(record({ seq: 5, dataBytes: 16000, sha256: nodeSha256Hex(pcm(16000)) }));
  // Changes the sequence number without renewing the check value. Were the record accepted, its 7
  // would beat the valid slot's 4.
  const flipped = newer.replace('"seq":5', '"seq":7');
  // Well formed and with the highest sequence number, but about another recording. Its check value
  // is right, so the URI is what has to rule it out.
  const foreign = encodeJournalRecord(record({ seq: 9, uri: `${DIR}/01JOTHER.wav` }));

  it.each([
    ['a bad check value in the newer slot', { a: valid, b: flipped }, 8000],
    ['a truncated newer slot', { a: valid, b: newer.slice(0, 50) }, 8000],
    ['an empty newer slot', { a: valid, b: '' }, 8000],
    ['a newer slot naming another file', { a: valid, b: foreign }, 8000],
    ['both slots bad', { a: valid.slice(0, 10), b: flipped }, null],
    ['the only slot naming another file', { b: foreign }, null],
  ])('gives a clear verdict for %s', async (_name, slots, dataBytes) => {
    // The file is long enough for either record, and its first 8000 bytes also match the older
    // one. Wrongly taking the newer slot would therefore show as 16000 in the result instead of
    // passing as a missing file.
    const original = wavFile(concatBytes(pcm(16000), tail12000), 16000);
    const storage = stage({ file: original, ...slots });
    const other = concatBytes(buildWavHeader(WHISPER_WAV_CONFIG, 0), pcm(9000));
    // The foreign record also says 8000 bytes, so the count alone would not reveal that it was
    // used. This file does: its header declares 0, and a repair through the foreign record would
    // change that.
    putFile(storage, `${DIR}/01JOTHER.wav`, other);
    const ports = restart(storage);
    const found = await recoverJournaledRecording(ports.fs, ports.journal, JOURNAL);
    expect(found?.dataBytes ?? null).toBe(dataBytes);
    // With no usable slot there is no size to trust, so the recording must stay byte for byte as
    // it was.
    if (found === null) expect(fileBytes(storage, URI)).toEqual(original);
    // Another recording's file is never touched through this journal.
    expect(fileBytes(storage, `${DIR}/01JOTHER.wav`)).toEqual(other);
  });

  // An error while reading the size or opening the file is not the same as an absent file.
  // Reporting "missing" here would give up a recording that may be readable at the next start, so
  // the call rejects.
  it.each<[string, (fs: JournaledWavFileSystem) => JournaledWavFileSystem]>([
    [
      'its size cannot be read',
      (fs) => ({
        ...fs,
        size: async () => {
          throw new Error('stat failed');
        },
      }),
    ],
    [
      'it cannot be opened',
      (fs) => ({
        ...fs,
        openExisting: async () => {
          throw new Error('open failed');
        },
      }),
    ],
  ])('fails when the file is there but %s', async (_name, wrap) => {
    const storage = stage({ file: wavFile(concatBytes(committed, tail12000), 20000), a: valid });
    const ports = restart(storage);
    await expect(recoverJournaledRecording(wrap(ports.fs), ports.journal, JOURNAL)).rejects.toThrow(/failed/);
  });

  it('closes the file even when patching its header fails', async () => {
    // The header declares 20000 bytes and the record 8000, so recovery has to patch, and the
    // injected failure strikes while the file is open.
    const storage = stage({ file: wavFile(concatBytes(committed, tail12000), 20000), a: valid });
    const ports = memoryPorts(
      storage,
      failWhere((op) => op.kind === 'patch'),
    );
    await expect(recoverJournaledRecording(ports.fs, ports.journal, JOURNAL)).rejects.toThrow(/Injected/);
    expect(ports.openHandles()).toBe(0);
  });
});

describe('recoverJournaledDirectory', () => {
  // Makes a recording with the real writer. Chunks and commit interval are both 1000 bytes, so
  // every chunk is committed and an unfinished recording still has audio to recover.
  async function recording(storage: MemoryStorage, name: string, chunks: number, finalize: boolean) {
    const ports = memoryPorts(storage);
    const uri = `${DIR}/${name}.wav`;
    const writer = await openJournaledWavWriter(ports.fs, ports.journal, {
      uri,
      journalName: journalNameFor(uri),
      commitEveryBytes: 1000,
    });
    for (let i = 0; i < chunks; i++) await writer.append(pcm(1000, i));
    // Without finalize the recording looks as if the app had been killed.
    if (finalize) await writer.finalize();
    return uri;
  }

  // Lists the WAV files together with the journal slots. Recovery has to pick out the journals
  // itself and treat the `.a` and `.b` slots of one recording as a single journal.
  const listNames = (storage: MemoryStorage) => async () => [
    ...storage.files.keys(),
    ...storage.texts.keys(),
  ];

  it('reports every unsaved recording once, in journal name order, and keeps every journal', async () => {
    const storage = createMemoryStorage();
    // Created in the order B, A, C, so that the sorted result cannot come from the order of
    // listing.
    const stopped = await recording(storage, '01JB', 3, true);
    const killed = await recording(storage, '01JA', 2, false);
    const gone = await recording(storage, '01JC', 1, true);
    // Only the audio goes; the journal stays behind, which is how recovery can still name the lost
    // recording.
    storage.files.delete(gone);
    const journalsBefore = [...storage.texts.keys()].sort();
    const ports = restart(storage);

    const found = await recoverJournaledDirectory(listNames(storage), ports.fs, ports.journal);

    expect(found.map((r) => [r.uri, r.state])).toEqual([
      [killed, 'partial'],
      [stopped, 'complete'],
      [gone, 'missing'],
    ]);
    // A stopped recording that was never saved keeps its journal, so it stays listed and protected.
    expect([...storage.texts.keys()].sort()).toEqual(journalsBefore);
  });

  it('keeps a complete but unsaved recording safe from the sweep an hour later', async () => {
    // Storage stamps its files from this clock, so moving it ages them without waiting.
    let clock = 0;
    const storage = createMemoryStorage(() => clock);
    const uri = await recording(storage, '01JSTOPPED', 2, true);
    const ports = restart(storage);
    await recoverJournaledDirectory(listNames(storage), ports.fs, ports.journal);
    // Two hours is past the sweep's one-hour limit. The file's age no longer protects it, so its
    // journal must.
    clock = 2 * 3600000;
    const swept = await cleanupOrphanDictations(ports.orphans, 'file:///docs/', { nowMs: clock });
    expect(swept.removed).toBe(0);
    expect(fileBytes(storage, uri)).not.toBeNull();
    const again = await recoverJournaledDirectory(listNames(storage), ports.fs, ports.journal);
    expect(again.map((r) => [r.uri, r.state])).toEqual([[uri, 'complete']]);
  });

  it('skips journals without a valid record and recordings whose recovery fails', async () => {
    const storage = createMemoryStorage();
    const ok = await recording(storage, '01JOK', 2, false);
    const broken = await recording(storage, '01JBROKEN', 2, false);
    storage.texts.set(`${DIR}/01JEMPTY.journal.a`, { text: 'garbage', modifiedAtMs: 0 });
    const ports = restart(storage);
    // Only the size lookup of the one recording fails; the rest goes to the healthy ports. One bad
    // recording must not hide the others.
    const fs: JournaledWavFileSystem = {
      ...ports.fs,
      size: async (uri) => {
        if (uri === broken) throw new Error('stat failed');
        return ports.fs.size(uri);
      },
    };
    const found = await recoverJournaledDirectory(listNames(storage), fs, ports.journal);
    expect(found.map((r) => r.uri)).toEqual([ok]);
    // Skipping does not delete: both journals stay, so a later start can try again and the sweep
    // still sees them.
    expect(storage.texts.has(`${DIR}/01JEMPTY.journal.a`)).toBe(true);
    expect(storage.texts.has(`${journalNameFor(broken)}.b`)).toBe(true);
  });

  // Failing to list the folder is not skipped like a single bad recording. An empty result would
  // look as if there were nothing to recover.
  it('fails when the folder cannot be listed', async () => {
    const ports = restart(createMemoryStorage());
    const listNames = async (): Promise<string[]> => {
      throw new Error('no folder access');
    };
    await expect(recoverJournaledDirectory(listNames, ports.fs, ports.journal)).rejects.toThrow(
      'no folder access',
    );
  });
});

describe('orphan sweep', () => {
  const HOUR = 3600000;
  const NOW = 10 * HOUR;
  // Builds a listing entry from an age instead of a time stamp; a null age stands for a
  // modification time that is not known.
  const entry = (name: string, ageMs: number | null, sizeBytes = 100): OrphanFileEntry => ({
    uri: `${DIR}/${name}`,
    modifiedAtMs: ageMs === null ? null : NOW - ageMs,
    sizeBytes,
  });

  // The age limit includes its boundary: exactly one hour is old enough, one millisecond less is
  // not. An unknown age counts as a reason to keep the file. Journal slots are not chosen however
  // old they are. A journal protects the lower-case `.wav` name, so `01JF.WAV` is chosen despite
  // the fresh slot beside it.
  it.each([
    [
      'a WAV whose journal slot is present',
      [entry('01JA.wav', 2 * HOUR), entry('01JA.journal.b', 2 * HOUR)],
      [],
    ],
    ['a file younger than one hour', [entry('01JB.wav', HOUR - 1)], []],
    ['a file of unknown age', [entry('01JC.wav', null)], []],
    ['journal slots', [entry('01JD.journal.a', 5 * HOUR), entry('01JD.journal.b', 5 * HOUR)], []],
    ['a WAV exactly one hour old', [entry('01JE.wav', HOUR)], ['01JE.wav']],
    ['a slice file without a journal', [entry('slice-0-1.wav', 2 * HOUR)], ['slice-0-1.wav']],
    [
      'an upper-case .WAV beside a journal',
      [entry('01JF.WAV', 2 * HOUR), entry('01JF.journal.a', 0)],
      ['01JF.WAV'],
    ],
    ['the active recording', [entry('01JACTIVE.wav', 2 * HOUR)], []],
  ])('over %s chooses the right files', (_name, entries, chosen) => {
    // The active recording is two hours old and has no journal in its row, so `activeUri` is the
    // one thing that keeps it.
    const picked = selectOrphanFiles(entries, { nowMs: NOW, activeUri: `${DIR}/01JACTIVE.wav` });
    expect(picked.map((e) => e.uri)).toEqual(chosen.map((name) => `${DIR}/${name}`));
  });

  it('removes the orphans of the dictation folder, skipping a removal that fails', async () => {
    const storage = createMemoryStorage(() => 0);
    putFile(storage, `${DIR}/old-1.wav`, pcm(300), 0);
    putFile(storage, `${DIR}/old-2.wav`, pcm(500), 0);
    putFile(storage, `${DIR}/stuck.wav`, pcm(700), 0);
    putFile(storage, `${DIR}/fresh.wav`, pcm(900), NOW);
    putFile(storage, 'file:///docs/captures/old.wav', pcm(50), 0);
    // Makes the removal of one file fail, to show that the sweep goes on with the others.
    const ports = memoryPorts(
      storage,
      failWhere((op) => op.kind === 'remove' && op.name.endsWith('stuck.wav')),
    );
    // 300 + 500 = 800 bytes. The 700 bytes of the stuck file are not counted, since it is still
    // there.
    expect(await cleanupOrphanDictations(ports.orphans, 'file:///docs/', { nowMs: NOW })).toEqual({
      removed: 2,
      bytes: 800,
    });
    // The fresh file has an age of 0, and the old capture lies outside the `dictation` folder, so
    // the sweep leaves both.
    expect([...storage.files.keys()].sort()).toEqual([
      'file:///docs/captures/old.wav',
      `${DIR}/fresh.wav`,
      `${DIR}/stuck.wav`,
    ]);
  });

  // The sweep is mere housekeeping, so it reports zeros where directory recovery would reject. A
  // caller cannot tell a failed listing from an empty folder by this result.
  it('counts an absent folder or a failed listing as nothing removed', async () => {
    const ports = restart(createMemoryStorage());
    expect(await cleanupOrphanDictations(ports.orphans, 'file:///docs/', { nowMs: NOW })).toEqual({
      removed: 0,
      bytes: 0,
    });
    const failing = {
      ...ports.orphans,
      list: async (): Promise<OrphanFileEntry[]> => {
        throw new Error('denied');
      },
    };
    expect(await cleanupOrphanDictations(failing, 'file:///docs/', { nowMs: NOW })).toEqual({
      removed: 0,
      bytes: 0,
    });
  });
});
