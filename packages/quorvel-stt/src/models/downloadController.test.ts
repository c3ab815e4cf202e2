/*
 * Drives the model download controller against a fake storage and scripted downloads, and checks
 * three things after each run: the controller's state, the files left in storage, and how often
 * the adapter was called. A download must pass its status, length and digest checks before it
 * appears under the model name, and a failed one must leave no ".part" file. Two tests use an
 * adapter held back by a promise, to look at the controller while a run is in flight.
 */
import { describe, expect, it } from 'vitest';
import { fakeAdapter, fakeStorage } from '../../../../test/fakeModelPorts';
import type { ScriptedResponse } from '../../../../test/fakeModelPorts';
import { createSha256 } from '../sha256';
import {
  MODEL_CHECKSUM_MISMATCH,
  MODEL_CHECKSUM_UNAVAILABLE,
  MODEL_INCOMPLETE,
  createWhisperModelController,
} from './downloadController';
import type { ModelDownloadState, ModelStorage } from './downloadController';

const URL = 'https://models.example/ggml-x.bin';
const DEST = 'ggml-x.bin';

/**
 * Two arrays of one length but different fill pass the same size checks and have different
 * digests.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const sha256Of = (data: Uint8Array) => {
  const h = createSha256();
  h.update(data);
  return h.digestHex();
};

/**
 * The default minimum is 98 while the usual body has 100 bytes. That gap lets a 99-byte body pass
 * the minimum and still fall short of a stated length of 100.
 */
function setup(
  response: ScriptedResponse,
  options: { minBytes?: number; sha256?: string; initial?: Record<string, number | Uint8Array> } = {},
) {
  const storage = fakeStorage(options.initial);
  const adapter = fakeAdapter(storage, { [URL]: response });
  const states: ModelDownloadState[] = [];
  const controller = createWhisperModelController({
    adapter,
    storage,
    modelUrl: URL,
    destPath: DEST,
    minBytes: options.minBytes ?? 98,
    ...(options.sha256 !== undefined ? { sha256: options.sha256 } : {}),
    // Keeps the reported objects themselves, so the history is right only if the controller
    // reports a new object for each change.
    onStateChange: (s) => states.push(s),
  });
  return { storage, adapter, controller, states };
}

describe('single-file download checks', () => {
  // The last element is the expected error, or null for success. A stated length must be met
  // exactly, so 99 of 100 fails although the minimum is 98. Without one, or with 0, the minimum
  // decides: 98 passes, 97 fails. The 304 row has a full body, so only its status can fail it.
  it.each<[string, ScriptedResponse, string | null]>([
    ['stated length matches', { body: bytes(100) }, null],
    ['status null passes the HTTP check', { status: null, body: bytes(100) }, null],
    ['no stated length, exactly the minimum', { expectedBytes: null, body: bytes(98) }, null],
    [
      'stated length, one byte short though above the minimum',
      { expectedBytes: 100, body: bytes(99) },
      MODEL_INCOMPLETE,
    ],
    ['no stated length, below the minimum', { expectedBytes: null, body: bytes(97) }, MODEL_INCOMPLETE],
    ['stated length 0 counts as not stated', { expectedBytes: 0, body: bytes(97) }, MODEL_INCOMPLETE],
    ['304', { status: 304, body: bytes(100) }, 'Model mowy niedostępny (HTTP 304)'],
    ['404', { status: 404 }, 'Model mowy niedostępny (HTTP 404)'],
    ['transport failure', { error: new Error('socket hang up') }, 'socket hang up'],
  ])('%s', async (_name, response, failure) => {
    const { storage, controller } = setup(response);
    const run = controller.ensureModel();
    if (failure === null) {
      await expect(run).resolves.toBe(`file:///docs/${DEST}`);
      expect(controller.getState()).toEqual({
        isDownloading: false,
        progress: 1,
        isReady: true,
        error: null,
        modelPath: `file:///docs/${DEST}`,
      });
      // Exactly one key: the temporary name must be gone once the file has its final one.
      expect([...storage.files.keys()]).toEqual([DEST]);
    } else {
      await expect(run).rejects.toThrow(failure);
      expect(controller.getState()).toMatchObject({
        isDownloading: false,
        isReady: false,
        modelPath: null,
        error: failure,
      });
      expect([...storage.files.keys()]).toEqual([]);
    }
  });

  it('verifies the SHA-256 of the finished file before it takes the model name', async () => {
    // The 5 extra bytes make the length odd, so reading in chunks of any even size ends with a
    // partial chunk.
    const body = bytes(3 * 1024 * 1024 + 5, 3); // several read chunks
    // The digest is passed in upper case on purpose; the comparison must not depend on letter
    // case.
    const good = setup({ body }, { minBytes: 1, sha256: sha256Of(body).toUpperCase() });
    await expect(good.controller.ensureModel()).resolves.toBe(`file:///docs/${DEST}`);

    // The body is complete and far above the minimum of 1, so only the digest of other data can
    // make this run fail.
    const bad = setup({ body }, { minBytes: 1, sha256: sha256Of(bytes(4)) });
    await expect(bad.controller.ensureModel()).rejects.toThrow(MODEL_CHECKSUM_MISMATCH);
    expect(bad.controller.getState().error).toBe(MODEL_CHECKSUM_MISMATCH);
    expect([...bad.storage.files.keys()]).toEqual([]);
  });

  it('refuses to install a file with a known digest through a storage that cannot read it back', async () => {
    const { storage: full } = setup({ body: bytes(100) });
    // Drops read from the fake storage; the ModelStorage annotation below accepts the result
    // because read is optional there. The adapter still writes into the full storage, so its files
    // show what the run left behind.
    const { read: _read, ...withoutRead } = full;
    const storage: ModelStorage = withoutRead;
    const controller = createWhisperModelController({
      adapter: fakeAdapter(full, { [URL]: { body: bytes(100) } }),
      storage,
      modelUrl: URL,
      destPath: DEST,
      minBytes: 98,
      sha256: sha256Of(bytes(100)),
    });
    // The digest given is the right one for this body, so the refusal comes from the missing read
    // and not from a mismatch.
    await expect(controller.ensureModel()).rejects.toThrow(MODEL_CHECKSUM_UNAVAILABLE);
    expect([...full.files.keys()]).toEqual([]);
  });

  it('reports 0, the fractions and 1 while downloading, and keeps the last fraction on failure', async () => {
    const ok = setup({ body: bytes(100), progress: [0.25, 0.5] });
    await ok.controller.ensureModel();
    // The list is compared whole, so an extra or repeated report would fail. The final 1 arrives
    // together with isDownloading turning false.
    expect(ok.states.map((s) => [s.isDownloading, s.progress])).toEqual([
      [true, 0],
      [true, 0.25],
      [true, 0.5],
      [false, 1],
    ]);

    const failed = setup({ body: bytes(10), expectedBytes: 100, progress: [0.4] });
    await expect(failed.controller.ensureModel()).rejects.toThrow(MODEL_INCOMPLETE);
    // Neither reset to 0 nor raised to 1: the state keeps the point at which the run stopped.
    expect(failed.controller.getState().progress).toBe(0.4);
  });
});

describe('download runs', () => {
  it('takes a model file already in place without downloading', async () => {
    // 98 meets the minimum exactly, which is enough for a file already in place.
    const { adapter, controller } = setup({ body: bytes(100) }, { initial: { [DEST]: 98 } });
    await expect(controller.ensureModel()).resolves.toBe(`file:///docs/${DEST}`);
    expect(adapter.calls).toEqual([]);
    expect(controller.getState()).toMatchObject({ isReady: true, progress: 1 });
  });

  it('downloads when the size of the file in place cannot be read', async () => {
    const { storage, adapter, controller } = setup({ body: bytes(100) }, { initial: { [DEST]: 100 } });
    // The file has 100 bytes and would be accepted; the failed size lookup alone must lead to a
    // download instead of an error.
    storage.failSize.add(DEST);
    await controller.ensureModel();
    expect(adapter.calls).toHaveLength(1);
  });

  it('returns the stored path of a ready controller even after the file is gone', async () => {
    const { storage, adapter, controller } = setup({ body: bytes(100) });
    await controller.ensureModel();
    storage.files.clear();
    // A ready controller answers from its state without looking at the disk, and downloadModel
    // below does the same, hence the single adapter call.
    await expect(controller.ensureModel()).resolves.toBe(`file:///docs/${DEST}`);
    await controller.downloadModel();
    expect(adapter.calls).toHaveLength(1);
  });

  it('leaves a short file under the model name untouched when the download fails', async () => {
    const short = bytes(50, 1);
    // 50 bytes are below the minimum of 98, so the file in place is not accepted and a download
    // starts. The ".part" entry stands for a leftover of an earlier run.
    const { storage, controller } = setup(
      { status: 500 },
      { initial: { [DEST]: short, [`${DEST}.part`]: 3 } },
    );
    await expect(controller.ensureModel()).rejects.toThrow('HTTP 500');
    // Identity, not equal content: the stored array must be the very one put there, never
    // rewritten.
    expect(storage.files.get(DEST)).toBe(short);
    expect(storage.files.has(`${DEST}.part`)).toBe(false);
  });

  it('shares one run between calls made while it is in flight, a forced one included', async () => {
    const storage = fakeStorage();
    // The promise executor runs at once, so finish is set before its first use; the "!" tells the
    // compiler what it cannot see.
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    let downloads = 0;
    const controller = createWhisperModelController({
      adapter: {
        async download(_url, destName) {
          downloads += 1;
          // Holds the run open until finish() is called, so that all three calls below fall into
          // it.
          await gate;
          storage.files.set(destName, bytes(100));
          return { status: 200, expectedBytes: 100 };
        },
      },
      storage,
      modelUrl: URL,
      destPath: DEST,
      minBytes: 98,
    });
    const first = controller.ensureModel();
    const second = controller.ensureModel();
    // A forced call does not queue a second run behind the first; it joins the one in flight and
    // gets the same path.
    const forced = controller.redownloadModel();
    finish();
    await expect(Promise.all([first, second, forced])).resolves.toEqual(
      Array(3).fill(`file:///docs/${DEST}`),
    );
    expect(downloads).toBe(1);
  });

  it('a forced run downloads again and replaces the file', async () => {
    const fresh = bytes(100, 9);
    const { storage, adapter, controller } = setup({ body: fresh }, { initial: { [DEST]: 100 } });
    // Accepts the 100-byte file in place without a download, so the one adapter call counted below
    // belongs to the forced run.
    await controller.ensureModel();
    await controller.redownloadModel();
    expect(adapter.calls).toHaveLength(1);
    expect(storage.files.get(DEST)).toBe(fresh);
  });

  const OLD = bytes(100, 3);
  // In the digest row the new body has the same length as OLD but another fill, and the expected
  // digest is that of OLD, so the length checks pass and only the digest check fails.
  it.each<{ name: string; response: ScriptedResponse; sha256?: string; error: string }>([
    {
      name: 'offline',
      response: { error: new Error('getaddrinfo ENOTFOUND') },
      error: 'getaddrinfo ENOTFOUND',
    },
    {
      name: 'the server has no such file',
      response: { status: 404 },
      error: 'Model mowy niedostępny (HTTP 404)',
    },
    { name: 'a short download', response: { expectedBytes: 100, body: bytes(60) }, error: MODEL_INCOMPLETE },
    {
      name: 'a download with the wrong digest',
      response: { body: bytes(100, 9) },
      sha256: sha256Of(OLD),
      error: MODEL_CHECKSUM_MISMATCH,
    },
  ])(
    'a re-download that fails ($name) keeps the installed model usable',
    async ({ response, sha256, error }) => {
      const { storage, adapter, controller } = setup(response, {
        initial: { [DEST]: OLD },
        ...(sha256 !== undefined ? { sha256 } : {}),
      });
      await controller.ensureModel();
      await expect(controller.redownloadModel()).rejects.toThrow(error);
      expect(storage.files.get(DEST)).toBe(OLD);
      expect(storage.files.has(`${DEST}.part`)).toBe(false);
      // An error and a ready state can stand together: error tells of the last run, while isReady
      // and modelPath still describe the installed file.
      expect(controller.getState()).toMatchObject({
        isDownloading: false,
        isReady: true,
        modelPath: `file:///docs/${DEST}`,
        error,
      });
      // The recorded error must not trigger another attempt; the count stays at the one failed
      // re-download.
      await expect(controller.ensureModel()).resolves.toBe(`file:///docs/${DEST}`);
      expect(adapter.calls).toHaveLength(1);
    },
  );

  it('keeps the old file and a ready state while the re-download runs, and replaces the file after it', async () => {
    const storage = fakeStorage({ [DEST]: OLD });
    const fresh = bytes(100, 9);
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const controller = createWhisperModelController({
      adapter: {
        async download(_url, destName) {
          // The new bytes are stored before the wait, so both files exist while the run is held.
          // The old one can only survive if destName differs from the model name.
          storage.files.set(destName, fresh);
          await gate;
          return { status: 200, expectedBytes: 100 };
        },
      },
      storage,
      modelUrl: URL,
      destPath: DEST,
      minBytes: 98,
    });
    await controller.ensureModel();
    const redownload = controller.redownloadModel();
    await Promise.resolve();
    expect(storage.files.get(DEST)).toBe(OLD);
    expect(controller.getState()).toMatchObject({ isDownloading: true, isReady: true });
    // This resolves before finish() is called, so a ready controller does not wait for the running
    // re-download, unlike the calls shared above when no model was ready.
    await expect(controller.ensureModel()).resolves.toBe(`file:///docs/${DEST}`);
    finish();
    await expect(redownload).resolves.toBe(`file:///docs/${DEST}`);
    expect(storage.files.get(DEST)).toBe(fresh);
    expect(controller.getState()).toMatchObject({
      isDownloading: false,
      isReady: true,
      progress: 1,
      error: null,
    });
  });

  it('downloadModel swallows a failure into the state, and a failed run checks the disk again next time', async () => {
    const { storage, adapter, controller } = setup({ status: 404 });
    await expect(controller.downloadModel()).resolves.toBeUndefined();
    expect(controller.getState().error).toBe('Model mowy niedostępny (HTTP 404)');
    // The file is put in place by hand. After a failed run the controller is not ready, so the
    // next call looks at the disk, finds 100 bytes and makes no second adapter call.
    storage.files.set(DEST, bytes(100));
    await expect(controller.ensureModel()).resolves.toBe(`file:///docs/${DEST}`);
    expect(adapter.calls).toHaveLength(1);
  });
});
