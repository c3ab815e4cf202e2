/*
 * Exercises the model library against in-memory storage, a scripted download adapter and a fake
 * unpacker. The setup helper builds the adapter on the same storage the library reads, so a
 * scripted download becomes visible to later install checks without touching a disk or network.
 * Three rows stand for the three kinds of model: built-in, single file and archive. Most tests go
 * through that helper, while the test of joined installations writes its own adapter because it
 * must hold a download open and count how often it starts.
 */
import { describe, expect, it } from 'vitest';
import { MODELS, fakeAdapter, fakeArchive, fakeStorage } from '../../../../test/fakeModelPorts';
import type { ScriptedResponse } from '../../../../test/fakeModelPorts';
import type { ArchiveSupport } from './archiveModels';
import { findModel } from './catalog';
import type { SttModel } from './catalog';
import { createSttModelLibrary } from './modelLibrary';

/**
 * Copies a catalogue row and overrides some fields, so the shared catalogue object stays
 * unchanged. The id must exist: spreading a missing row raises no error and would leave a model
 * with only the overridden fields.
 */
const model = (id: string, changes: Partial<SttModel> = {}): SttModel => ({ ...findModel(id)!, ...changes });

// Small stand-ins for real rows, so that fake files stay tiny.
const whisper = model('whisper-base-q5_1', { downloadBytes: 100, url: 'https://m/ggml-base-q5_1.bin' });
/**
 * The size has to agree with the 200-byte bodies scripted below, because the library derives the
 * smallest acceptable file from downloadBytes.
 */
const sherpa = model('nemo-fast-conformer-ctc-pl-int8', { downloadBytes: 200, url: 'https://m/ctc.tar.bz2' });
const system = model('system-speech');
/**
 * Ends with a slash, so an entry path such as top/tokens.txt can be appended directly to form a
 * key of the fake's unpacked map.
 */
const SHERPA_DIR = `${MODELS}${sherpa.archive!.dirName}/`;
const CTC_FILES = { 'top/model.int8.onnx': 40, 'top/tokens.txt': 2, 'top/test_wavs/0.wav': 8 };

/**
 * Responses are keyed by URL and files map a name to its size in bytes. For the archive option,
 * null means a platform without unpacking, while leaving it out gives the default fake.
 */
function setup(
  responses: Record<string, ScriptedResponse> = {},
  options: { files?: Record<string, number>; archive?: ArchiveSupport | null } = {},
) {
  const storage = fakeStorage(options.files);
  const adapter = fakeAdapter(storage, responses);
  const archive = fakeArchive(CTC_FILES);
  const support = options.archive === null ? undefined : (options.archive ?? archive);
  // The key is left out entirely when there is no support, rather than being passed as undefined.
  const library = createSttModelLibrary({ adapter, storage, ...(support ? { archive: support } : {}) });
  // The returned archive is the default fake even when a test passed its own, so such a test must
  // keep its own reference to inspect it.
  return { storage, adapter, archive, library };
}

describe('model library', () => {
  it.each<[string, SttModel, boolean, string]>([
    ['built-in', system, true, ''],
    ['file model', whisper, true, 'file:///docs/ggml-base-q5_1.bin'],
    ['archive model with support', sherpa, true, SHERPA_DIR],
    ['archive model without support', sherpa, false, `file:///docs/${sherpa.fileName}`],
  ])('places the %s', (_name, m, withArchive, path) => {
    // Without support the expected path of an archive model is that of the packed file, as pathFor
    // then falls through to the storage address.
    const { library } = setup({}, withArchive ? {} : { archive: null });
    expect(library.pathFor(m)).toBe(path);
  });

  it('counts a file model installed from the minimum size, and only then its bytes', async () => {
    // For a download of 100 bytes the smallest accepted size is 98, so 98 and 97 sit on either
    // side of the limit. The built-in model adds 0 to the sum.
    const atMinimum = setup({}, { files: { [whisper.fileName]: 98 } });
    expect(await atMinimum.library.isInstalled(whisper)).toBe(true);
    expect(await atMinimum.library.installedBytes([whisper, system])).toBe(98);

    const below = setup({}, { files: { [whisper.fileName]: 97 } });
    expect(await below.library.isInstalled(whisper)).toBe(false);
    expect(await below.library.installedBytes([whisper])).toBe(0);
  });

  it('lists installed ids in the given order and sums an unpacked folder', async () => {
    const { archive, library } = setup({}, { files: { [whisper.fileName]: 100 } });
    // Fills the folder directly, without an installation. The sizes 40, 2 and 8 give the 50 bytes
    // expected for the unpacked model.
    for (const [path, size] of Object.entries(CTC_FILES)) archive.unpacked.set(`${SHERPA_DIR}${path}`, size);
    expect(await library.installedIds([sherpa, whisper, system])).toEqual([sherpa.id, whisper.id, system.id]);
    expect(await library.installedBytes([sherpa, whisper])).toBe(50 + 100);
  });

  it('ensures the built-in model at once', async () => {
    const { library, adapter } = setup();
    const progress: number[] = [];
    expect(await library.ensure(system, (f) => progress.push(f))).toBe('');
    expect(progress).toEqual([1]);
    expect(adapter.calls).toEqual([]);
  });

  it('downloads a file model with progress and reports a single 1 when it is already there', async () => {
    const { library } = setup({ [whisper.url]: { body: new Uint8Array(100), progress: [0.5] } });
    const progress: number[] = [];
    expect(await library.ensure(whisper, (f) => progress.push(f))).toBe('file:///docs/ggml-base-q5_1.bin');
    // The 0 marks the start, 0.5 comes from the script and 1 is the finish. The second call finds
    // the file in storage and goes straight to 1.
    expect(progress).toEqual([0, 0.5, 1]);
    const again: number[] = [];
    await library.ensure(whisper, (f) => again.push(f));
    expect(again).toEqual([1]);
  });

  it('installs an archive model into its folder and deletes the archive', async () => {
    const { library, storage, adapter } = setup({ [sherpa.url]: { body: new Uint8Array(200) } });
    expect(await library.ensure(sherpa)).toBe(SHERPA_DIR);
    // The download is written under the part name first, which is the same name that remove has to
    // clear after an interruption.
    expect(adapter.calls).toEqual([{ url: sherpa.url, destName: `${sherpa.fileName}.part` }]);
    // Neither the part file nor the packed archive may remain. The unpacked files live in the
    // archive fake, so storage ends up empty.
    expect(storage.files.size).toBe(0);
    expect(await library.isInstalled(sherpa)).toBe(true);
  });

  it.each<[string, SttModel, Record<string, ScriptedResponse>, boolean, string]>([
    ['a missing file model', whisper, {}, true, 'Whisper base (q5_1): Model mowy niedostępny (HTTP 404)'],
    [
      'an archive that does not unpack',
      sherpa,
      { [sherpa.url]: { body: new Uint8Array(200) } },
      true,
      'NeMo fast-conformer CTC PL (int8): Nie udało się rozpakować modelu: uszkodzone',
    ],
    [
      'an archive model without archive support',
      sherpa,
      {},
      false,
      'NeMo fast-conformer CTC PL (int8): ten build nie umie rozpakowywać modeli archiwalnych',
    ],
  ])('puts the label in front of the failure of %s', async (_name, m, responses, withArchive, message) => {
    const archive = withArchive ? fakeArchive(CTC_FILES, { success: false, reason: 'uszkodzone' }) : null;
    const { library, adapter } = setup(responses, { archive });
    // Given a string, toThrow checks that the message contains it, so this pins the label and the
    // reason together.
    await expect(library.ensure(m)).rejects.toThrow(message);
    // The refusal has to come before any download, since an archive that cannot be unpacked would
    // be fetched for nothing.
    if (!withArchive) expect(adapter.calls).toEqual([]);
  });

  it('joins an installation in progress, and starts afresh once it has failed', async () => {
    const storage = fakeStorage();
    // The promise executor runs synchronously, so open is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    let gate = new Promise<void>((resolve) => (open = resolve));
    const statuses = [404, 200];
    let downloads = 0;
    const library = createSttModelLibrary({
      storage,
      adapter: {
        async download(_url, destName) {
          downloads += 1;
          // Reads the variable at the time of the call, which lets the test replace the gate for
          // the second attempt.
          await gate;
          storage.files.set(destName, new Uint8Array(100));
          return { status: statuses.shift() ?? 200, expectedBytes: 100 };
        },
      },
    });
    const seen: number[] = [];
    const first = library.ensure(whisper);
    const second = library.ensure(whisper, (f) => seen.push(f));
    // No await is needed first: ensure registers the installation in the same synchronous run in
    // which it is called.
    expect(library.installingIds()).toEqual([whisper.id]);
    open();
    await expect(first).rejects.toThrow('HTTP 404');
    // The entry must be gone by the time the caller sees the rejection, otherwise an immediate
    // retry would join the failed installation.
    expect(library.installingIds()).toEqual([]);
    await expect(second).rejects.toThrow('HTTP 404');
    expect(downloads).toBe(1);
    expect(seen).toEqual([0, 0]); // the start, and the failed state keeping its fraction

    // An already resolved gate lets the retry run through, and the next scripted status is 200.
    gate = Promise.resolve();
    await expect(library.ensure(whisper)).resolves.toBe('file:///docs/ggml-base-q5_1.bin');
    expect(downloads).toBe(2);
  });

  it('removes the file, the interrupted download and the unpacked folder, ignoring failures', async () => {
    const { library, storage, archive } = setup(
      {},
      {
        files: {
          [whisper.fileName]: 100,
          [`${whisper.fileName}.part`]: 3,
          [sherpa.fileName]: 5,
          [`${sherpa.fileName}.part`]: 5,
        },
      },
    );
    // Only the folder is emptied through the archive support; the packed file and both part files
    // go through storage.
    archive.unpacked.set(`${SHERPA_DIR}top/model.onnx`, 4);
    await library.remove(whisper);
    await library.remove(sherpa);
    await library.remove(system);
    expect(storage.files.size).toBe(0);
    expect(archive.unpacked.size).toBe(0);

    // Every storage removal now rejects, yet remove must still resolve, because a file that cannot
    // be deleted is not reported to the caller.
    const failing = createSttModelLibrary({
      adapter: fakeAdapter(storage, {}),
      storage: { ...storage, remove: () => Promise.reject(new Error('EBUSY')) },
    });
    await expect(failing.remove(whisper)).resolves.toBeUndefined();
  });
});
