// @vitest-environment node
// The device adapters over the real Node platform in a temporary sandbox.
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DICTATION_DIR,
  cleanupOrphanDictations,
  journalNameFor,
  openJournaledWavWriter,
  recoverJournaledDirectory,
  WHISPER_WAV_CONFIG,
  createBenchmarkStore,
  createSttModelLibrary,
  FULL_CATALOG,
  type BenchmarkResult,
} from 'quorvel-stt';
import type { AppFileSystem } from '../../platform/fileSystem';
import { installPlatform } from '../../platform/platform';
import { installNodePlatform, type NodePlatform } from '../../platform/node/installNodePlatform';
import { nodeSha256Hex } from '../../test/bytes';
import { startLoopbackModelServer, type LoopbackModelServer } from '../../test/loopbackModelServer';
import { readWav } from '../../test/wavReader';
import {
  PATCH_ONLY_MESSAGE,
  makeDeviceArchiveSupport,
  makeDeviceDownloadAdapter,
  makeDeviceJournalStore,
  makeDeviceJournaledWavFileSystem,
  makeDeviceModelStorage,
  makeDeviceOrphanFileSystem,
  makeDeviceTextFileStore,
  makeDeviceWavFileSystem,
} from './deviceAdapters';
import { DOWNLOAD_ALREADY_RUNNING, runningDownloads } from './runningDownloads';

/**
 * `root` and `docs` are file paths for direct Node calls, while the adapters under test work with
 * URIs or bare names below the documents directory. Checking results through Node keeps the
 * adapters from confirming their own mistakes.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let docs: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-adapters-'));
  // `uninstall` has to be kept from this call, because the installed platform is shared state that
  // the adapters use without being handed it.
  ({ platform, uninstall } = installNodePlatform({ root }));
  docs = fileURLToPath(platform.fs.documentDirectory);
  await mkdir(docs, { recursive: true });
});
// The platform is taken out before its directory is deleted, so it is never installed over a
// missing root.
afterEach(async () => {
  uninstall();
  await rm(root, { recursive: true, force: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Plain concatenation, so it relies on the directory URI ending in a slash. It is a function
 * because `platform` is set only once a test is about to run.
 */
const docUri = (name: string) => platform.fs.documentDirectory + name;
const docPath = (name: string) => join(docs, name);

describe('WAV file handles', () => {
  it('replaces an existing file by an empty one and creates missing folders', async () => {
    await mkdir(docPath('dictation'), { recursive: true });
    await writeFile(docPath('dictation/a.wav'), 'old content');

    const handle = await makeDeviceWavFileSystem().create(docUri('dictation/a.wav'));
    await handle.close();
    // Neither `benchmark` nor `benchmark/new` exists at this point, so `create` has to make both
    // levels.
    const nested = await makeDeviceWavFileSystem().create(docUri('benchmark/new/b.wav'));
    await nested.close();

    expect((await readFile(docPath('dictation/a.wav'))).length).toBe(0);
    expect((await readFile(docPath('benchmark/new/b.wav'))).length).toBe(0);
  });

  it('appends at its own running position, which a patch does not move', async () => {
    const handle = await makeDeviceWavFileSystem().create(docUri('a.wav'));
    await handle.append(bytes(1, 2, 3, 4));
    await handle.patch(0, bytes(9, 9));
    // A patch past the running position: an append must still land at the position, not at the end.
    await handle.patch(7, bytes(8));
    // The handle's position is still 4 after the four bytes appended first, although the patch at
    // 7 stretched the file to 8 bytes. So 5 and 6 land at offsets 4 and 5. Writing at the end of
    // the file would put them at 8 and 9.
    await handle.append(bytes(5, 6));
    await handle.patch(5, bytes(7));
    await handle.close();

    // Traced through: 1 2 3 4, then 9 9 3 4, then 9 9 3 4 0 0 0 8, then 9 9 3 4 5 6 0 8, and the
    // last patch turns the 6 into 7. The remaining 0 is the gap that no write filled.
    expect([...(await readFile(docPath('a.wav')))]).toEqual([9, 9, 3, 4, 5, 7, 0, 8]);
  });

  it('repairs an existing file through openExisting, which refuses appends', async () => {
    await writeFile(docPath('b.wav'), bytes(0, 0, 0, 0, 8, 8));
    const fs = makeDeviceJournaledWavFileSystem();

    const handle = await fs.openExisting(docUri('b.wav'));
    await handle.patch(1, bytes(5, 5));
    // An opened file has no running position to append at, so the handle refuses instead of
    // choosing one. The refused byte must not reach the file, which the comparison below confirms.
    await expect(handle.append(bytes(1))).rejects.toThrow(PATCH_ONLY_MESSAGE);
    await handle.close();

    expect([...(await readFile(docPath('b.wav')))]).toEqual([0, 5, 5, 0, 8, 8]);
    // A missing file is an error here and is not created, unlike with `create`.
    await expect(fs.openExisting(docUri('missing.wav'))).rejects.toMatchObject({ code: 'fs.not_found' });
  });

  // The two adapters differ on purpose of use: model storage answers with a plain number, where 0
  // means nothing usable, while recordings need null to tell an absent file from an empty one.
  // Each `setup` is a function because `docPath` needs `docs`, which is unset while this table is
  // built.
  it.each([
    { name: 'a file', setup: () => writeFile(docPath('x.bin'), bytes(1, 2, 3)), storage: 3, journaled: 3 },
    { name: 'a folder', setup: () => mkdir(docPath('x.bin')), storage: 0, journaled: null },
    { name: 'nothing', setup: async () => undefined, storage: 0, journaled: null },
  ])(
    'sizes $name: 0 bytes of model storage when absent or a folder, null for recordings',
    async ({ setup, storage, journaled }) => {
      await setup();
      expect(await makeDeviceModelStorage().size('x.bin')).toBe(storage);
      expect(await makeDeviceJournaledWavFileSystem().size(docUri('x.bin'))).toBe(journaled);
    },
  );
});

describe('journaled recordings over the device adapters', () => {
  it('records, is cut off, and recovers to exactly the committed audio', async () => {
    const uri = docUri(`${DICTATION_DIR}/01REC.wav`);
    const fs = makeDeviceJournaledWavFileSystem();
    const journal = makeDeviceJournalStore();
    // The writer and the recovery below share only the file system, the journal store and the URI.
    // What recovery knows about the recording therefore comes from disk, as it would after a
    // restart.
    const writer = await openJournaledWavWriter(fs, journal, {
      uri,
      journalName: journalNameFor(uri),
      commitEveryBytes: 3200,
    });
    const pcm = new Uint8Array(7000).map((_, i) => (i * 7) & 0xff);
    // Seven appends of 1000 bytes against a commit step of 3200: the fourth append brings 4000
    // uncommitted bytes and triggers a commit. The last three add only 3000, so they stay
    // uncommitted.
    for (let offset = 0; offset < pcm.length; offset += 1000)
      await writer.append(pcm.subarray(offset, offset + 1000));
    // The process dies here: no finalize.

    const listUris = async () =>
      (await makeDeviceOrphanFileSystem().list(docUri(DICTATION_DIR))).map((entry) => entry.uri);
    const [recovered] = await recoverJournaledDirectory(listUris, fs, journal, WHISPER_WAV_CONFIG);

    // Commits land at the first append boundary past each 3200 bytes: here after 4000 bytes.
    const committed = writer.lastCommit().dataBytes;
    expect(committed).toBe(4000);
    // The recording is kept as partial with its 4000 committed bytes; the 3000 after them are
    // given up, since nothing in the journal vouches for them.
    expect(recovered).toMatchObject({ uri, state: 'partial', failure: 'killed', dataBytes: committed });
    const wav = readWav(await readFile(fileURLToPath(uri)));
    // The size comes from the WAV header, so this shows that recovery corrected the header on disk
    // and not just its own report.
    expect(wav.dataSize).toBe(committed);
    expect(nodeSha256Hex(wav.data.subarray(0, committed))).toBe(nodeSha256Hex(pcm.subarray(0, committed)));
    // The reported hash covers the committed audio alone, without the WAV header, so it can be
    // compared with a hash of the raw PCM.
    expect(recovered?.sha256).toBe(nodeSha256Hex(pcm.subarray(0, committed)));
  });
});

describe('listings', () => {
  // Runs after the outer hook, which has already made `docs`. Files at three depths separate the
  // recursive listing from the flat one, and sizes of 1, 2 and 4 bytes keep an entry from being
  // matched with the wrong size.
  beforeEach(async () => {
    await mkdir(docPath('stt-models/m/inner/deeper'), { recursive: true });
    await writeFile(docPath('stt-models/m/tokens.txt'), 'ab');
    await writeFile(docPath('stt-models/m/inner/model.onnx'), 'abcd');
    await writeFile(docPath('stt-models/m/inner/deeper/x.bin'), 'x');
  });

  it('lists every file below an archive folder at any depth, with sizes', async () => {
    const archive = makeDeviceArchiveSupport();
    const entries = await archive.list(archive.dirFor('m'));
    // Cutting off the folder's URI leaves relative paths, and sorting makes the test independent
    // of the order in which the file system returns entries.
    expect(entries.map((e) => [e.path.slice(docUri('stt-models/m/').length), e.sizeBytes]).sort()).toEqual([
      ['inner/deeper/x.bin', 1],
      ['inner/model.onnx', 4],
      ['tokens.txt', 2],
    ]);
    // An absent folder gives an empty list and no error, so a caller need not check that a model
    // is there first.
    expect(await archive.list(archive.dirFor('absent'))).toEqual([]);

    await archive.removeDir(archive.dirFor('m'));
    // The removal takes the model's whole tree but leaves the shared parent folder standing.
    expect(await readdir(docPath('stt-models'))).toEqual([]);
  });

  it('lists only the files directly inside a folder, with their modification times', async () => {
    const dir = docPath('stt-models/m');
    // Node's `utimes` takes seconds while the adapter reports milliseconds, so 1,700,000,000 here
    // must come back as 1,700,000,000,000.
    await utimes(join(dir, 'tokens.txt'), 1_700_000_000, 1_700_000_000);

    const entries = await makeDeviceOrphanFileSystem().list(docUri('stt-models/m'));

    // `inner` is left out altogether: it appears neither as an entry of its own nor through the
    // files below it.
    expect(entries).toEqual([
      { uri: docUri('stt-models/m/tokens.txt'), modifiedAtMs: 1_700_000_000_000, sizeBytes: 2 },
    ]);
    expect(await makeDeviceOrphanFileSystem().list(docUri('nothing-here'))).toEqual([]);
  });

  it('lets the dictation sweep delete only the old files without a journal', async () => {
    const dir = docPath(DICTATION_DIR);
    await mkdir(dir, { recursive: true });
    const nowMs = 1_800_000_000_000;
    // The ages mark the limit of the sweep. `old.wav` is exactly one hour old and goes;
    // `fresh.wav` is one second younger and stays. `kept.wav` is two hours old, but a journal with
    // the same base name protects it, because that recording can still be recovered.
    const files: Array<[string, number]> = [
      ['old.wav', nowMs - 3_600_000],
      ['fresh.wav', nowMs - 3_599_000],
      ['kept.wav', nowMs - 7_200_000],
      ['kept.journal.a', nowMs - 7_200_000],
    ];
    for (const [name, mtimeMs] of files) {
      await writeFile(join(dir, name), 'pcm');
      // The times are set after the write, since writing would move the modification time to the
      // present.
      await utimes(join(dir, name), mtimeMs / 1000, mtimeMs / 1000);
    }

    const swept = await cleanupOrphanDictations(makeDeviceOrphanFileSystem(), platform.fs.documentDirectory, {
      nowMs,
    });

    // Only `old.wav` was deleted, and its content "pcm" accounts for the 3 bytes.
    expect(swept).toEqual({ removed: 1, bytes: 3 });
    expect((await readdir(dir)).sort()).toEqual(['fresh.wav', 'kept.journal.a', 'kept.wav']);
  });
});

describe('journal and text file stores', () => {
  it('replaces a journal slot whole and reads a missing one as null', async () => {
    const store = makeDeviceJournalStore();
    const slot = docUri('dictation/new/01X.journal.a');
    // Not even the folder exists yet, and reading still answers null; the write below then has to
    // create it.
    expect(await store.read(slot)).toBeNull();

    await store.write(slot, 'a long first record');
    // The second text is shorter on purpose. Writing over the old bytes without cutting the file
    // would leave "shortg first record", which could no longer be read as one record.
    await store.write(slot, 'short');
    expect(await store.read(slot)).toBe('short');

    await store.remove(slot);
    // The second removal finds nothing and must still succeed, so that a cleanup can be repeated.
    await store.remove(slot);
    expect(await store.read(slot)).toBeNull();
  });

  it('round-trips a text file by name in the documents directory', async () => {
    const store = makeDeviceTextFileStore();
    expect(await store.read('stt-benchmark.json')).toBeNull();

    await store.write('stt-benchmark.json', '{"format":1,"results":[1,2,3]}');
    await store.write('stt-benchmark.json', '{"format":1}');

    expect(await store.read('stt-benchmark.json')).toBe('{"format":1}');
    // The folder holds the final name alone, so no helper file from either write stays behind.
    expect(await readdir(docs)).toEqual(['stt-benchmark.json']);
    await store.remove('stt-benchmark.json');
    expect(await store.read('stt-benchmark.json')).toBeNull();
  });

  // A file system that dies part-way through writing a text: half of it lands, then the write fails.
  function dyingWrites(fs: AppFileSystem): AppFileSystem {
    return {
      ...fs,
      // The half is written through the wrapped file system, so it really lands on disk under
      // whatever URI the adapter chose. Throwing without writing would not show whether the old
      // text had been overwritten.
      async writeText(uri, text) {
        await fs.writeText(uri, text.slice(0, Math.floor(text.length / 2)));
        throw new Error('killed mid-write');
      },
    };
  }

  it('keeps the previous text whole when a write dies part-way', async () => {
    const previous = JSON.stringify({ format: 1, results: [{ modelId: 'whisper-base', rtf: 0.4 }] });
    await makeDeviceTextFileStore().write('stt-benchmark.json', previous);

    // Only the platform's file system is swapped, so the adapter code runs unchanged and just its
    // text writes fail. The call gives back the function that undoes the swap.
    const restore = installPlatform({ fs: dyingWrites(platform.fs) });
    try {
      await expect(
        makeDeviceTextFileStore().write('stt-benchmark.json', JSON.stringify({ format: 1, results: [] })),
      ).rejects.toThrow('killed mid-write');
    } finally {
      // Done in `finally` so that a failed expectation does not leave the broken file system
      // installed for the steps and tests that follow.
      restore();
    }

    expect(await makeDeviceTextFileStore().read('stt-benchmark.json')).toBe(previous);
    // The failed write must also leave no half-written file under another name, so the listing is
    // checked as well as the text.
    expect(await readdir(docs)).toEqual(['stt-benchmark.json']);
  });
});

describe('the benchmark result store over the device text file store', () => {
  it('still loads the stored results after a save that died mid-write', async () => {
    // The Polish letters take more than one byte each in UTF-8, so this result also shows that the
    // text comes through storage unharmed.
    const result: BenchmarkResult = {
      modelId: 'whisper-base-q5_1',
      elapsedMs: 4200,
      audioSeconds: 9.458,
      rtf: 0.44,
      accuracyPercent: 87.5,
      text: 'zażółć gęślą jaźń',
      measuredAt: 1_800_000_000_000,
    };
    // The clock gives 1 here and 2 in the failing save, so `updatedAt` tells which of the two
    // records is loaded at the end.
    await createBenchmarkStore({ files: makeDeviceTextFileStore(), now: () => 1 }).save([result], 'Pixel 8a');

    const restore = installPlatform({
      fs: {
        ...platform.fs,
        async writeText(uri, text) {
          // Twenty characters are too few to hold the record, so if they reached the stored file
          // the old results would be lost.
          await platform.fs.writeText(uri, text.slice(0, 20));
          throw new Error('killed mid-write');
        },
      },
    });
    try {
      await expect(
        createBenchmarkStore({ files: makeDeviceTextFileStore(), now: () => 2 }).save([], 'Pixel 8a'),
      ).rejects.toMatchObject({ code: 'benchmark.save_failed' });
    } finally {
      restore();
    }

    expect(await createBenchmarkStore({ files: makeDeviceTextFileStore() }).load()).toMatchObject({
      updatedAt: 1,
      results: [result],
    });
  });
});

describe('model storage and downloads', () => {
  let server: LoopbackModelServer;
  // Started for this group alone, because the other groups make no requests. A new server for each
  // test also means that routes do not carry over.
  beforeEach(async () => {
    server = await startLoopbackModelServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('downloads into the documents directory with progress over the announced length', async () => {
    const body = new Uint8Array(300_000).map((_, i) => i & 0xff);
    server.route('ggml-x.bin', { body });
    const progress: number[] = [];

    // The target is a bare name, which the adapter places in the documents directory. It writes
    // exactly where it is told; giving the finished file its final name is left to the caller
    // through `rename`.
    const result = await makeDeviceDownloadAdapter().download(
      server.url('ggml-x.bin'),
      'ggml-x.bin.part',
      (f) => progress.push(f),
    );

    expect(result).toEqual({ status: 200, expectedBytes: 300_000 });
    // Progress is the share of the announced 300,000 bytes, so a full transfer has to end on
    // exactly 1.
    expect(progress.at(-1)).toBe(1);
    expect(nodeSha256Hex(await readFile(docPath('ggml-x.bin.part')))).toBe(nodeSha256Hex(body));
  });

  it('reports no length and no progress for a body without one, and passes an HTTP error on', async () => {
    server.route('chunked.bin', { body: bytes(1, 2, 3), omitLength: true });
    server.route('gone.bin', { status: 410 });
    const progress: number[] = [];
    const adapter = makeDeviceDownloadAdapter();

    // Without an announced length there is nothing to divide by, so progress stays silent and
    // `expectedBytes` is null. The caller then needs another way to tell whether the file is
    // complete.
    expect(await adapter.download(server.url('chunked.bin'), 'c.part', (f) => progress.push(f))).toEqual({
      status: 200,
      expectedBytes: null,
    });
    // An HTTP error resolves with its status and does not reject, so a caller has to look at
    // `status` before it uses the file.
    expect(await adapter.download(server.url('gone.bin'), 'g.part', (f) => progress.push(f))).toMatchObject({
      status: 410,
    });
    expect(progress).toEqual([]);
  });

  it('renames over a smaller file of the target name, reads ranges and removes missing files quietly', async () => {
    await writeFile(docPath('m.bin'), 'small');
    await writeFile(docPath('m.bin.part'), 'the whole model');
    const storage = makeDeviceModelStorage();

    // The target already exists with 5 bytes, and the rename has to replace it whole. This is the
    // step that puts a finished download in the place of an installed model.
    await storage.rename('m.bin.part', 'm.bin');
    await storage.remove('never-there.bin');

    expect(storage.uriFor('m.bin')).toBe(docUri('m.bin'));
    expect(await readFile(docPath('m.bin'), 'utf8')).toBe('the whole model');
    // The arguments are an offset and a length: 5 bytes from offset 4 of "the whole model" are
    // "whole". Taken as start and end they would give only "w". `read` is optional in the storage
    // type, hence the assertion.
    expect(new TextDecoder().decode(await storage.read!('m.bin', 4, 5))).toBe('whole');
  });

  it("keeps a running download's file from removals and from a second download into it, until it ends", async () => {
    const body = new Uint8Array(200_000).fill(7);
    server.route('held.bin', { body, holdAfterBytes: 50_000 });
    server.route('cut.bin', { body, cutAfterBytes: 10_000 });
    const adapter = makeDeviceDownloadAdapter();
    const storage = makeDeviceModelStorage();

    const first = adapter.download(server.url('held.bin'), 'held.bin.part', () => undefined);
    // Waits until 50,000 of the 200,000 bytes are out and the server has paused, so the removal
    // and the second download below certainly meet a running transfer.
    await server.whenHeld('held.bin');
    expect(runningDownloads().uris()).toEqual([docUri('held.bin.part')]);
    // The removal resolves quietly but must leave the file alone. If it deleted the file, the
    // first download would end without the complete body that is checked below.
    await storage.remove('held.bin.part');
    await expect(adapter.download(server.url('held.bin'), 'held.bin.part', () => undefined)).rejects.toThrow(
      DOWNLOAD_ALREADY_RUNNING,
    );
    server.release('held.bin');
    await first;

    // The full hash shows that neither the removal nor the refused second download touched the
    // bytes.
    expect(nodeSha256Hex(await readFile(docPath('held.bin.part')))).toBe(nodeSha256Hex(body));
    expect(runningDownloads().isRunning(docUri('held.bin.part'))).toBe(false);
    // The same call that was ignored before now deletes the file, because the end of the transfer
    // released its name.
    await storage.remove('held.bin.part');
    await expect(readFile(docPath('held.bin.part'))).rejects.toMatchObject({ code: 'ENOENT' });

    // A transfer that breaks off also gives its file back.
    await expect(adapter.download(server.url('cut.bin'), 'cut.bin.part', () => undefined)).rejects.toThrow();
    // The entry has to go after a failure too; if it stayed, later attempts to download this file
    // would be refused as already running.
    expect(runningDownloads().uris()).toEqual([]);
  });

  it("lets two screens' model libraries install one model without cutting the first download's file", async () => {
    const tiny = FULL_CATALOG.find((m) => m.id === 'whisper-tiny-q5_1')!;
    const body = new Uint8Array(40_000).fill(3);
    // The size is set to that of the short body, since the library would otherwise measure 40,000
    // bytes against the catalogue's size for the real model.
    const model = { ...tiny, url: server.url(tiny.fileName), downloadBytes: body.length, sha256: '' };
    server.route(tiny.fileName, { body, holdAfterBytes: 10_000 });
    // Each call builds its own adapter and storage, as two screens would. The guard against a
    // double download therefore has to be shared between adapters and cannot live inside one of
    // them.
    const library = () =>
      createSttModelLibrary({ adapter: makeDeviceDownloadAdapter(), storage: makeDeviceModelStorage() });
    const recordTab = library();
    const picker = library();

    const first = recordTab.ensure(model);
    await server.whenHeld(tiny.fileName);
    // The second library is refused at once; it neither waits for the first download nor joins it.
    // Sharing one transfer is something a single controller does, not two libraries.
    await expect(picker.ensure(model)).rejects.toThrow(DOWNLOAD_ALREADY_RUNNING);
    server.release(tiny.fileName);

    expect(await first).toBe(docUri(tiny.fileName));
    expect(nodeSha256Hex(await readFile(docPath(tiny.fileName)))).toBe(nodeSha256Hex(body));
    // The picker's own attempt failed, yet it sees the model as installed, because the answer
    // comes from the files on disk and not from what this library downloaded.
    expect(await picker.installedIds([model])).toEqual([model.id]);
  });

  it('uses names as they are where the platform reports no documents directory', () => {
    // The other file system members stay as they are, so only the missing directory can change the
    // result.
    const restore = installPlatform({ fs: { ...platform.fs, documentDirectory: '' } });
    try {
      expect(makeDeviceModelStorage().uriFor('ggml-base-q5_1.bin')).toBe('ggml-base-q5_1.bin');
    } finally {
      restore();
    }
  });
});
