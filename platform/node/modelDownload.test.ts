// Model downloads over real HTTP: the Node downloader and ports under the speech package's
// download controller and model library, against a loopback model server.
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FULL_CATALOG, createSttModelLibrary, createWhisperModelController } from 'quorvel-stt';
import type { SttModel, SttModelLibrary } from 'quorvel-stt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openModelSandbox } from '../../test/modelSandbox';
import type { LoopbackModelServer, ModelRoute } from '../../test/loopbackModelServer';
import type { AppFileSystem } from '../fileSystem';
import { createNodeModelDownloader } from './modelDownload';
import { createNodeModelDownloadAdapter, createNodeModelStorage } from './modelStorage';

/**
 * 65553 bytes: slightly over 64 KiB, so the body does not end on a round block boundary.
 */
const SIZE = 64 * 1024 + 17;
const FILE = 'ggml-base-q5_1.bin';
/**
 * Byte i is (i * 31 + seed) modulo 256, so seed 1 starts 1, 32, 63. Another seed changes every
 * byte but not the length, which gives a body that only a checksum can tell apart.
 */
const body = (size = SIZE, seed = 1) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let fs: AppFileSystem;
let server: LoopbackModelServer;
let close: () => Promise<void>;
let docs: string;

beforeEach(async () => {
  ({ fs, docs, server, close } = await openModelSandbox('quorvel-download-'));
});
afterEach(() => close());

/**
 * Takes a real catalogue row but points it at the loopback server and the small test body.
 * `changes` is spread last, so a test can override any field, such as the hash. It must be called
 * inside a test, since the server exists only after beforeEach.
 */
function whisperRow(changes: Partial<SttModel> = {}): SttModel {
  const row = FULL_CATALOG.find((m) => m.id === 'whisper-base-q5_1')!;
  return { ...row, url: server.url(FILE), downloadBytes: SIZE, ...changes };
}

/**
 * The adapter that writes the download and the storage that looks for the model share one file
 * system, so both see the same documents folder.
 */
function library(): SttModelLibrary {
  const storage = createNodeModelStorage(fs);
  return createSttModelLibrary({
    adapter: createNodeModelDownloadAdapter(fs, createNodeModelDownloader()),
    storage,
  });
}

describe('Node downloader', () => {
  it('streams the body into the file and reports rising fractions up to 1 when the length is known', async () => {
    const data = body();
    server.route(FILE, { body: data });
    const fractions: number[] = [];
    const dest = `${fs.documentDirectory}x.part`;
    const result = await createNodeModelDownloader().download(server.url(FILE), dest, (f) =>
      fractions.push(f),
    );
    expect(result).toEqual({ status: 200, expectedBytes: SIZE });
    expect(new Uint8Array(await readFile(join(docs, 'x.part')))).toEqual(data);
    expect(fractions.at(-1)).toBe(1);
    // Compares the fractions with a sorted copy, so they may repeat but must never fall.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it('reports no length and no progress for a chunked body, and writes nothing for a 404', async () => {
    server.route(FILE, { body: body(), omitLength: true });
    const fractions: number[] = [];
    const downloader = createNodeModelDownloader();
    expect(
      await downloader.download(server.url(FILE), `${fs.documentDirectory}a`, (f) => fractions.push(f)),
    ).toEqual({
      status: 200,
      expectedBytes: null,
    });
    // Without a stated length there is no total to divide by, so the callback is never called.
    expect(fractions).toEqual([]);
    expect(await downloader.download(server.url('missing.bin'), `${fs.documentDirectory}b`)).toMatchObject({
      status: 404,
    });
    // Only the first download left a file; the 404 did not even create an empty "b".
    expect(await readdir(docs)).toEqual(['a']);
  });
});

describe('model downloads over HTTP', () => {
  const data = body();
  // A function, because `fs` is assigned in beforeEach, after this describe body has run.
  const fileUri = () => `${fs.documentDirectory}${FILE}`;

  it('installs a served model file under its name, with nothing else left behind', async () => {
    server.route(FILE, { body: data });
    const progress: number[] = [];
    const lib = library();
    const model = whisperRow({ sha256: sha256(data) });
    expect(await lib.ensure(model, (f) => progress.push(f))).toBe(fileUri());
    expect(new Uint8Array(await readFile(join(docs, FILE)))).toEqual(data);
    // The listing holds the model file alone, so no part file outlived the installation.
    expect(await readdir(docs)).toEqual([FILE]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(await lib.isInstalled(model)).toBe(true);
  });

  // Each row gives a name, the server's answer, changes to the catalogue row and the expected
  // message. The tolerance is 98 percent: floor(65553 * 0.98) = 64241, so the short body of 64240
  // bytes fails by one. The body cut off after 1000 bytes only needs some reason after the model's
  // name. The checksum row serves the full length and expects the hash of the seed 2 body, so size
  // alone cannot fail it.
  it.each<[string, ModelRoute, Partial<SttModel>, RegExp]>([
    ['a missing file', { status: 404 }, {}, /^Whisper base \(q5_1\): Model mowy niedostępny \(HTTP 404\)$/],
    ['a 304 answer', { status: 304 }, {}, /^Whisper base \(q5_1\): Model mowy niedostępny \(HTTP 304\)$/],
    ['a body cut short', { body: data, cutAfterBytes: 1000 }, {}, /^Whisper base \(q5_1\): ./],
    [
      'a body below the tolerance without a stated length',
      { body: data.subarray(0, Math.floor(SIZE * 0.98) - 1), omitLength: true },
      {},
      /^Whisper base \(q5_1\): Pobrany model jest niekompletny — pobierz ponownie$/,
    ],
    [
      'a body whose SHA-256 differs from the catalogue',
      { body: data },
      { sha256: sha256(body(SIZE, 2)) },
      /^Whisper base \(q5_1\): Pobrany model jest uszkodzony \(suma SHA-256 się nie zgadza\) — pobierz ponownie$/,
    ],
  ])(
    'fails on %s, removes the part file and keeps the file under the model name',
    async (_name, route, changes, message) => {
      server.route(FILE, route);
      const short = body(100, 9);
      await writeFile(join(docs, FILE), short); // too small to count as installed, so a download starts
      const lib = library();
      await expect(lib.ensure(whisperRow(changes))).rejects.toThrow(message);
      // One name in the folder shows that the part file is gone; the next check shows that the old
      // 100 bytes were not touched by the failed attempt.
      expect(await readdir(docs)).toEqual([FILE]);
      expect(new Uint8Array(await readFile(join(docs, FILE)))).toEqual(short);
    },
  );

  it('takes a body of exactly the minimum without a stated length', async () => {
    // 64241 bytes, one more than the failing row above, which fixes the minimum as inclusive.
    server.route(FILE, { body: data.subarray(0, Math.floor(SIZE * 0.98)), omitLength: true });
    await expect(library().ensure(whisperRow())).resolves.toBe(fileUri());
  });

  it('runs one download for a second ensure made while the first runs', async () => {
    // The server pauses after 4096 bytes until it is released, so the second call surely arrives
    // while the first download is running, without relying on timing.
    server.route(FILE, { body: data, holdAfterBytes: 4096 });
    const lib = library();
    const model = whisperRow();
    const firstProgress: number[] = [];
    const secondProgress: number[] = [];
    const first = lib.ensure(model, (f) => firstProgress.push(f));
    await server.whenHeld(FILE);
    const second = lib.ensure(model, (f) => secondProgress.push(f));
    // The release has to come before both promises are awaited, as neither can settle while the
    // body is held back.
    server.release(FILE);
    expect(await Promise.all([first, second])).toEqual([fileUri(), fileUri()]);
    // A single request proves that the second call joined the running download; its own callback
    // must still see the final 1.
    expect(server.requests).toEqual([FILE]);
    expect(secondProgress.at(-1)).toBe(1);
    expect(new Uint8Array(await readFile(join(docs, FILE)))).toEqual(data);
  });

  it('shares one download between the controller calls made while it runs', async () => {
    server.route(FILE, { body: data, holdAfterBytes: 10 });
    // The minimum is the full size here, so this controller accepts no shortfall. The destination
    // is a bare name, which the results below show resolved to a URI in the documents folder.
    const controller = createWhisperModelController({
      adapter: createNodeModelDownloadAdapter(fs, createNodeModelDownloader()),
      storage: createNodeModelStorage(fs),
      modelUrl: server.url(FILE),
      destPath: FILE,
      minBytes: SIZE,
    });
    const first = controller.ensureModel();
    await server.whenHeld(FILE);
    expect(controller.getState()).toMatchObject({ isDownloading: true });
    // Even a request to download again joins the transfer in progress instead of restarting it, so
    // both promises give the same file and the server sees one request.
    const again = controller.redownloadModel();
    server.release(FILE);
    expect(await Promise.all([first, again])).toEqual([fileUri(), fileUri()]);
    expect(server.requests).toEqual([FILE]);
  });
});
