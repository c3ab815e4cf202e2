// @vitest-environment node
// Joining recorded segments into one journaled WAV over the real Node platform in a temporary sandbox.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DICTATION_DIR,
  WHISPER_WAV_CONFIG,
  journalNameFor,
  openJournaledWavWriter,
  recoverJournaledDirectory,
  type JournalStore,
  type JournaledWavFileSystem,
} from 'quorvel-stt';
import type { AppFileSystem } from '../../platform/fileSystem';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { concatBytes, nodeSha256Hex } from '../../test/bytes';
import { readWav } from '../../test/wavReader';
import { makeDeviceJournalStore, makeDeviceJournaledWavFileSystem } from '../speech/deviceAdapters';
import {
  RecordingJoinError,
  joinRecordings,
  type JoinRecordingsDeps,
  type RecordedSegment,
} from './joinRecordings';

/**
 * Set afresh before each test, so no test sees another's recordings. The helpers below read these
 * when called, which is why they work only inside a running test.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-join-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
  // An empty name yields the folder's own URI, ending in a slash. The folder has to exist before a
  // segment is recorded into it.
  await platform.fs.makeDirectory(dictationUri(''));
});
afterEach(async () => {
  uninstall();
  await rm(root, { recursive: true, force: true });
});

const JOINED = 'JOINED';
/**
 * A function and not a constant, because the platform and its documents folder are not there until
 * the setup has run.
 */
const dictationUri = (name: string) => `${platform.fs.documentDirectory}${DICTATION_DIR}/${name}`;
const joinedUri = () => dictationUri(`${JOINED}.wav`);
/**
 * Stands in for the ULID generator, so the tests know the joined file's path beforehand.
 */
const newName = () => JOINED;

/** Distinct sample bytes for each segment, so a wrong order or a lost range shows. */
const pcmOf = (seed: number, bytes: number) =>
  new Uint8Array(bytes).map((_, i) => (i * 7 + seed * 31) & 0xff);

/** The file names in the dictation folder, sorted. */
async function dictationFiles(): Promise<string[]> {
  // Journal slots are listed along with the WAV files, so a leftover journal fails a comparison
  // too. Sorting makes the lists comparable, as a directory listing promises no order.
  return (await readdir(fileURLToPath(dictationUri('')))).sort();
}

/** How a segment's file differs from what a clean dictation leaves. */
type Shape = 'clean' | 'declares 0 bytes' | 'odd trailing byte';

/**
 * Records a segment as the dictation does (journaled writer, finalised), then reshapes its header
 * or tail; gives the segment and the sample bytes a join must take from it.
 */
async function recordSegment(
  name: string,
  pcm: Uint8Array,
  shape: Shape = 'clean',
  complete = true,
): Promise<{ segment: RecordedSegment; samples: Uint8Array }> {
  const uri = dictationUri(`${name}.wav`);
  const writer = await openJournaledWavWriter(makeDeviceJournaledWavFileSystem(), makeDeviceJournalStore(), {
    uri,
    journalName: journalNameFor(uri),
  });
  await writer.append(pcm);
  await writer.finalize();
  // Bytes 40 to 43 of the 44-byte header hold the size of the data chunk. Zeroing them makes the
  // header claim no samples while the samples still follow. The odd shape gets this as well, so
  // the declared size cannot be what excludes its extra byte.
  if (shape !== 'clean') await platform.fs.writeAt(uri, 40, new Uint8Array(4));
  // One byte is half a 16-bit sample. It is left out of the returned samples, so a join that
  // copied it would fail the size and hash checks.
  if (shape === 'odd trailing byte') await platform.fs.appendBytes(uri, new Uint8Array([0x5a]));
  return { segment: { uri, complete }, samples: pcm };
}

type SegmentSpec = { bytes: number; shape?: Shape; complete?: boolean };

async function recordSegments(specs: SegmentSpec[]) {
  const recorded = [];
  for (const [i, spec] of specs.entries()) {
    // The index serves as name and seed, so each segment has its own file and its own byte
    // pattern. A shape or flag missing from the spec arrives as undefined and takes the
    // parameter's default.
    recorded.push(await recordSegment(`SEG${i}`, pcmOf(i, spec.bytes), spec.shape, spec.complete));
  }
  return {
    segments: recorded.map((r) => r.segment),
    samples: concatBytes(...recorded.map((r) => r.samples)),
  };
}

describe('joinRecordings', () => {
  // The sizes are chosen for the chunk loop, which starts anew at each segment. With 1000-byte
  // reads, 5002 bytes take five full reads and one of 2 bytes; with the default chunk, 300000
  // bytes take 262144 and then 37856. The 999-byte row cuts 16-bit samples in half between
  // appends, which must not change the joined bytes.
  it.each([
    { name: 'two segments', specs: [{ bytes: 32000 }, { bytes: 16000 }], complete: true },
    {
      name: 'three segments read in ranges that straddle their ends',
      specs: [{ bytes: 3000 }, { bytes: 5002 }, { bytes: 998 }],
      readChunkBytes: 1000,
      complete: true,
    },
    {
      name: 'a segment longer than one default read',
      specs: [{ bytes: 300000 }, { bytes: 6400 }],
      complete: true,
    },
    {
      name: 'an incomplete segment',
      specs: [{ bytes: 6400 }, { bytes: 3200, complete: false }],
      complete: false,
    },
    {
      name: 'a segment whose header declares 0 bytes',
      specs: [{ bytes: 6400, shape: 'declares 0 bytes' as const }, { bytes: 3200 }],
      complete: true,
    },
    {
      name: 'a segment with an odd trailing byte',
      specs: [{ bytes: 3200 }, { bytes: 6400, shape: 'odd trailing byte' as const }],
      readChunkBytes: 999,
      complete: true,
    },
  ])(
    'joins $name into one valid WAV and removes the segments',
    async ({ specs, readChunkBytes, complete }) => {
      const { segments, samples } = await recordSegments(specs);
      const reads: Array<{ position: number; length: number } | undefined> = [];
      const fs: AppFileSystem = {
        ...platform.fs,
        // Notes the range before passing the call on; a read of a whole file would be noted as
        // undefined and fail the check on the ranges below.
        readBytes: (uri, range) => {
          reads.push(range);
          return platform.fs.readBytes(uri, range);
        },
      };

      const joined = await joinRecordings(segments, {
        fs,
        newName,
        ...(readChunkBytes === undefined ? {} : { readChunkBytes }),
      });

      const wav = readWav(await readFile(fileURLToPath(joinedUri())));
      // The RIFF size leaves out its own 8 leading bytes, so it is 44 - 8 = 36 more than the
      // samples. For 32000 and 16000 bytes the data size is 48000 and the RIFF size 48036.
      expect(wav).toMatchObject({
        audioFormat: 1,
        channels: 1,
        sampleRate: 16000,
        bitsPerSample: 16,
        dataOffset: 44,
        dataSize: samples.length,
        riffSize: 36 + samples.length,
      });
      expect(nodeSha256Hex(wav.data)).toBe(nodeSha256Hex(samples));
      // One second is 16000 samples of 2 bytes, so 48000 bytes last 1.5 seconds. An incomplete
      // segment does not stop the join; it only turns the result's flag to false.
      expect(joined).toEqual({
        uri: joinedUri(),
        sha256: nodeSha256Hex(samples),
        complete,
        durationSeconds: samples.length / 32000,
        dataBytes: samples.length,
      });
      // Only ranged reads, none longer than one chunk.
      const limit = readChunkBytes ?? 262144;
      // The read of each segment's head is counted here too: it asks for at most 4096 bytes, but
      // for no more than one chunk, so 999 in the row with 999-byte reads.
      expect(reads.every((range) => range !== undefined && range.length <= limit)).toBe(true);
      // The joined file keeps its journal until the capture is saved; the segments' are gone.
      expect(await dictationFiles()).toEqual([`${JOINED}.journal.a`, `${JOINED}.journal.b`, `${JOINED}.wav`]);
    },
  );

  it('refuses fewer than two segments and touches nothing', async () => {
    const { segments } = await recordSegments([{ bytes: 3200 }]);
    const before = await dictationFiles();

    // The count is checked before a writer is opened, so not even a journal for the joined file
    // may appear.
    await expect(joinRecordings(segments, { newName })).rejects.toMatchObject({
      code: 'recording_join.too_few',
    });
    expect(await dictationFiles()).toEqual(before);
  });

  /** Device WAV files whose handles fail the `n`-th append. */
  function failingAppend(n: number): JournaledWavFileSystem {
    const device = makeDeviceJournaledWavFileSystem();
    // Counted over every handle this file system creates. The segments are recorded through a
    // separate one, so only the join's own appends move the counter.
    let appends = 0;
    return {
      ...device,
      async create(uri) {
        const handle = await device.create(uri);
        return {
          ...handle,
          async append(bytes) {
            appends += 1;
            if (appends === n) throw new Error('disk full');
            await handle.append(bytes);
          },
        };
      },
    };
  }

  // The rows fail at different stages: while the segments are being located and no writer exists,
  // in the middle of the copying, and after the joined file has been finalised. The cleanup must
  // give the same result from each.
  it.each([
    { name: 'a missing segment', missing: true, deps: (): JoinRecordingsDeps => ({}) },
    {
      name: 'a failed write of the joined file',
      missing: false,
      deps: (): JoinRecordingsDeps => ({ wavFs: failingAppend(3) }),
    },
    {
      name: 'a failed flush of the joined file',
      missing: false,
      deps: (): JoinRecordingsDeps => ({
        fs: {
          ...platform.fs,
          // Flushing comes after finalising, so at this point the joined file is already whole and
          // must still be removed.
          sync: async () => {
            throw new Error('flush failed');
          },
        },
      }),
    },
  ])('leaves every segment and journal and no joined file after $name', async ({ missing, deps }) => {
    const { segments } = await recordSegments([{ bytes: 3200 }, { bytes: 3200 }]);
    // The missing segment goes last, so the two good ones are located first and the failure still
    // has to come before anything is written.
    const all = missing ? [...segments, { uri: dictationUri('GONE.wav'), complete: true }] : segments;
    const before = await dictationFiles();
    // The contents are kept as well as the names, since a segment that was altered in place would
    // leave the list of names unchanged.
    const bytesBefore = await Promise.all(before.map((name) => readFile(fileURLToPath(dictationUri(name)))));

    // The promise is kept in a variable so that both expectations look at the same rejection and
    // the join runs once.
    const joining = joinRecordings(all, { newName, readChunkBytes: 1000, ...deps() });

    await expect(joining).rejects.toBeInstanceOf(RecordingJoinError);
    await expect(joining).rejects.toMatchObject({ code: 'recording_join.failed' });
    expect(await dictationFiles()).toEqual(before);
    const bytesAfter = await Promise.all(before.map((name) => readFile(fileURLToPath(dictationUri(name)))));
    expect(bytesAfter).toEqual(bytesBefore);
  });

  it('leaves a join cut off by a killed app for recovery to report as partial', async () => {
    // After the header, three reads of 200000 bytes pass, each followed by a commit, the last one
    // reaching into the second segment; the app dies writing the fourth.
    const { segments, samples } = await recordSegments([{ bytes: 400000 }, { bytes: 400000 }]);
    // Shared by the file system and the journal below. Once it is set, the join's own cleanup
    // fails too, so the partial file and its journal stay on disk as they would after the process
    // had died.
    let dead = false;
    let appends = 0;
    const alive = () => {
      if (dead) throw new Error('killed');
    };
    const device = makeDeviceJournaledWavFileSystem();
    const deviceJournal = makeDeviceJournalStore();
    const wavFs: JournaledWavFileSystem = {
      ...device,
      async create(uri) {
        alive();
        const handle = await device.create(uri);
        return {
          async append(bytes) {
            alive();
            if (uri === joinedUri()) appends += 1;
            // The header is the first append and the three reads are the second to fourth, so the
            // fifth is the fourth read. It throws before reaching the device, and none of its
            // bytes are written.
            if (appends === 5) {
              dead = true;
              alive();
            }
            await handle.append(bytes);
          },
          async patch(offset, bytes) {
            alive();
            await handle.patch(offset, bytes);
          },
          async close() {
            alive();
            await handle.close();
          },
        };
      },
      async remove(uri) {
        // Without this guard the join's error path would delete the partial file, and recovery
        // would have nothing to find.
        alive();
        await device.remove(uri);
      },
    };
    // Writes and removals stop with the app, so the journal keeps its last commit, which is what
    // recovery has to work from.
    const journal: JournalStore = {
      read: (name) => deviceJournal.read(name),
      async write(name, text) {
        alive();
        await deviceJournal.write(name, text);
      },
      async remove(name) {
        alive();
        await deviceJournal.remove(name);
      },
    };

    await expect(
      joinRecordings(segments, { newName, wavFs, journal, readChunkBytes: 200000 }),
    ).rejects.toMatchObject({ code: 'recording_join.failed' });

    // The next start, with working files.
    const listNames = async () => (await dictationFiles()).map((name) => dictationUri(name));
    // Uses new device adapters over the same folder, which know nothing of the dead flag; only
    // what reached the disk carries over.
    const recovered = await recoverJournaledDirectory(
      listNames,
      makeDeviceJournaledWavFileSystem(),
      makeDeviceJournalStore(),
      WHISPER_WAV_CONFIG,
    );
    // Two reads cover the first segment's 400000 bytes and the third adds 200000 of the second,
    // which makes 600000. The hash must cover just that prefix of the joined samples.
    expect(recovered.find((r) => r.uri === joinedUri())).toMatchObject({
      state: 'partial',
      failure: 'killed',
      dataBytes: 600000,
      sha256: nodeSha256Hex(samples.subarray(0, 600000)),
    });
    // The segments are untouched: still whole, each with its journal.
    expect(recovered.filter((r) => r.uri !== joinedUri())).toEqual(
      segments.map((segment) => expect.objectContaining({ uri: segment.uri, state: 'complete' })),
    );
    // Reads the file itself, so that the recovered WAV and not only the report is shown to hold
    // those 600000 bytes, or 18.75 seconds.
    const wav = readWav(await readFile(fileURLToPath(joinedUri())));
    expect(wav.dataSize).toBe(600000);
    expect(nodeSha256Hex(wav.data)).toBe(nodeSha256Hex(samples.subarray(0, 600000)));
  });
});
