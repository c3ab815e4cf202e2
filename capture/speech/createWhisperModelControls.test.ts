// @vitest-environment node
// The record tab's whisper model over the device adapters and a loopback model server.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FALLBACK_MODEL_ID, findModel, FULL_CATALOG, type SttModel } from 'quorvel-stt';
import type { NodePlatform } from '../../platform/node/installNodePlatform';
import { openInstalledModelSandbox } from '../../test/installedModelSandbox';
import type { LoopbackModelServer } from '../../test/loopbackModelServer';
import { createWhisperModelControls, type WhisperModelControls } from './createWhisperModelControls';

/**
 * All four are reassigned before each test, so a test sees only its own files, routes and request
 * log. `docs` is the documents directory as a file path for the Node calls, while
 * `platform.fs.documentDirectory` is the same place as a URI.
 */
let platform: NodePlatform;
let server: LoopbackModelServer;
let docs: string;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ platform, server, docs, close } = await openInstalledModelSandbox('quorvel-whisper-model-'));
});
// The arrow matters: `close` has no value yet when this hook is registered, so it has to be looked
// up when the hook runs.
afterEach(() => close());

const fallback = findModel(FALLBACK_MODEL_ID, FULL_CATALOG)!;

/** The fallback model served by the loopback server with a body of `downloadBytes`. */
function servedModel(downloadBytes: number, fileName = fallback.fileName): SttModel {
  // The copy keeps the fallback's id, so two models from here count as the same one to
  // `createWhisperModelControls` unless a test changes the id. `downloadBytes` also sets the
  // smallest accepted file: 200,000 gives a minimum of 196,000 bytes.
  return { ...fallback, fileName, url: server.url(fileName), downloadBytes, sha256: '' };
}

/**
 * Different seeds give bodies of equal length but different content: seed 3 starts 0, 3, 6 and
 * seed 5 starts 0, 5, 10. That lets a test tell the old file from the new one where a size check
 * could not.
 */
const modelBody = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * seed) & 0xff);

describe('whisper model controls', () => {
  it('downloads the model once, reporting each state, and then answers its URI at once', async () => {
    const model = servedModel(200_000);
    server.route(model.fileName, { body: modelBody(200_000) });
    const reports: WhisperModelControls[] = [];
    const binding = createWhisperModelControls({ model, onChange: (controls) => reports.push(controls) });

    // Both calls start before either download can finish. Each `getControls` gives a new object,
    // but both reach the one controller kept for this model id, which has to share a single
    // transfer between them.
    const [first, second] = await Promise.all([
      binding.getControls().ensureModel(),
      binding.getControls().ensureModel(),
    ]);
    const again = await binding.getControls().ensureModel();

    const uri = platform.fs.documentDirectory + model.fileName;
    expect([first, second, again]).toEqual([uri, uri, uri]);
    // One request for three calls: the second joined the running download and the third was
    // answered from the finished one.
    expect(server.requests).toEqual([model.fileName]);
    expect(reports[0]).toMatchObject({ isDownloading: true, isReady: false });
    expect(binding.getControls()).toMatchObject({
      isDownloading: false,
      isReady: true,
      progress: 1,
      modelPath: uri,
    });
    // The final name stands alone in the directory, so no partial file is left beside it.
    expect(await readdir(docs)).toEqual([model.fileName]);
  });

  // 98 percent of 32,152,673 is 31,509,619.54, which `Math.floor` turns into 31,509,619. That size
  // passes and one byte less fails. Rounding up instead would refuse the second row.
  it.each([
    { name: 'one byte short of 98 percent', bytes: 31_509_618, ready: false },
    { name: 'exactly 98 percent, rounded down', bytes: 31_509_619, ready: true },
  ])(
    'accepts a download without a length only at 98 percent of the catalogue size: $name',
    async ({ bytes, ready }) => {
      const model = servedModel(32_152_673);
      // Without an announced length the adapter has no expected size to compare with, so the
      // minimum worked out from the catalogue size decides.
      server.route(model.fileName, { body: new Uint8Array(bytes), omitLength: true });
      const binding = createWhisperModelControls({ model });

      // `downloadModel` resolves in the failing row too; the failure is found in `error`, not in a
      // rejection.
      await binding.getControls().downloadModel();

      expect(binding.getControls()).toMatchObject({
        isReady: ready,
        error: ready ? null : 'Pobrany model jest niekompletny — pobierz ponownie',
      });
    },
  );

  it('keeps the working model when a re-download fails', async () => {
    const model = servedModel(100_000);
    const working = modelBody(100_000, 3);
    await writeFile(join(docs, model.fileName), working);
    server.route(model.fileName, { status: 503 });
    const binding = createWhisperModelControls({ model });
    // The route answers only 503, so getting a URI here shows that the file already on disk was
    // accepted without a download.
    const uri = await binding.getControls().ensureModel();

    await expect(binding.getControls().redownloadModel()).rejects.toThrow(
      'Model mowy niedostępny (HTTP 503)',
    );

    expect(new Uint8Array(await readFile(join(docs, model.fileName)))).toEqual(working);
    expect(await binding.getControls().ensureModel()).toBe(uri);
  });

  it('keeps the installed model ready and in place while a re-download is under way', async () => {
    const model = servedModel(100_000);
    const working = modelBody(100_000, 3);
    await writeFile(join(docs, model.fileName), working);
    const fresh = modelBody(100_000, 5);
    server.route(model.fileName, { body: fresh, holdAfterBytes: 40_000 });
    const binding = createWhisperModelControls({ model });
    const uri = await binding.getControls().ensureModel();

    const redownload = binding.getControls().redownloadModel();
    // From here 40,000 of the 100,000 bytes have been sent and the transfer stands still, so the
    // checks below run in the middle of the download without any timing guesswork.
    await server.whenHeld(model.fileName);

    expect(await binding.getControls().ensureModel()).toBe(uri);
    expect(binding.getControls()).toMatchObject({ isReady: true, modelPath: uri });
    // The partial body must be going somewhere other than the model's own file, otherwise its
    // first bytes would already differ.
    expect(new Uint8Array(await readFile(join(docs, model.fileName)))).toEqual(working);
    server.release(model.fileName);
    expect(await redownload).toBe(uri);
    expect(new Uint8Array(await readFile(join(docs, model.fileName)))).toEqual(fresh);
  });

  it('replaces the model file with a re-download that passed its checks', async () => {
    const model = servedModel(100_000);
    await writeFile(join(docs, model.fileName), modelBody(100_000, 3));
    const fresh = modelBody(100_000, 5);
    server.route(model.fileName, { body: fresh });
    const binding = createWhisperModelControls({ model });

    const uri = await binding.getControls().redownloadModel();

    expect(uri).toBe(platform.fs.documentDirectory + model.fileName);
    expect(new Uint8Array(await readFile(join(docs, model.fileName)))).toEqual(fresh);
    expect(await readdir(docs)).toEqual([model.fileName]);
  });

  it('follows a change of model with a new controller at the next use', async () => {
    const first = servedModel(1000, 'ggml-first.bin');
    // The new id is what makes the switch work: controllers are kept by `model.id`, so a different
    // file name alone would go on using the first controller.
    const second = { ...servedModel(2000, 'ggml-second.bin'), id: 'second-model' };
    server.route(first.fileName, { body: modelBody(1000) });
    server.route(second.fileName, { body: modelBody(2000) });
    const binding = createWhisperModelControls({ model: first });
    await binding.getControls().ensureModel();

    binding.setModel(second);
    // `setModel` only records the model. The state still holds the first controller's last report
    // until the next operation makes a second controller and that one reports.
    expect(binding.getControls().modelPath).toBe(platform.fs.documentDirectory + first.fileName);
    const uri = await binding.getControls().ensureModel();

    expect(uri).toBe(platform.fs.documentDirectory + second.fileName);
    expect(server.requests).toEqual([first.fileName, second.fileName]);
  });

  it('defaults to the fallback whisper model', () => {
    expect(fallback.engine).toBe('whisper.rn');
    const binding = createWhisperModelControls();
    // No operation has been called, so no controller exists yet and these are the starting values
    // of the state.
    expect(binding.getControls()).toMatchObject({
      isDownloading: false,
      progress: 0,
      isReady: false,
      error: null,
      modelPath: null,
    });
  });
});
