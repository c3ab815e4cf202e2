// @vitest-environment node
// The storage screen's controller over the device scanner, on the real Node platform in a sandbox.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FULL_CATALOG, type StorageArtifactKind, type StorageScan } from 'quorvel-stt';
import { installNodePlatform, type NodePlatform } from '../platform/node/installNodePlatform';
import { createRunningDownloads, type RunningDownloads } from '../capture/speech/runningDownloads';
import {
  createModelStorageController,
  kindLabel,
  type ModelStorageState,
} from './createModelStorageController';
import { makeDeviceStorageScanner, type StorageScanner } from './deviceStorageScanner';

/**
 * Each test works on real files in its own temporary folder: the set-up installs the Node platform
 * there, `plant` writes files of chosen sizes, and `controller` wires a controller to the real
 * scanner unless a test passes another. Tests then compare the controller's report with what
 * `readdir` finds on disk. The four variables here are assigned anew before each test, so the
 * helpers that read them work only inside a running test.
 */
let root: string;
let platform: NodePlatform;
let uninstall: () => void;
let docs: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-storage-'));
  ({ platform, uninstall } = installNodePlatform({ root }));
  // The platform speaks in file URIs while the `node:fs` calls below take paths, so both forms of
  // the same folder are needed: `docs` for checking the disk, `docUri` for talking to the scanner
  // and the downloads.
  docs = fileURLToPath(platform.fs.documentDirectory);
  await mkdir(docs, { recursive: true });
});
afterEach(async () => {
  // The platform is uninstalled before its folder goes; `force` keeps the clean-up from failing
  // when the folder is already missing.
  uninstall();
  await rm(root, { recursive: true, force: true });
});

/**
 * Plain concatenation, so the platform's directory URI has to end in a slash.
 */
const docUri = (name: string) => platform.fs.documentDirectory + name;
async function plant(files: Record<string, number>): Promise<void> {
  for (const [name, size] of Object.entries(files)) {
    // Joining with `..` gives the parent folder: `stt-models/old-model/x.onnx` creates
    // `stt-models/old-model`. For a root file it is the documents folder itself, which brings that
    // folder back after a test has deleted it.
    await mkdir(join(docs, name, '..'), { recursive: true });
    await writeFile(join(docs, name), new Uint8Array(size));
  }
}
const SHERPA_DIR = 'sherpa-nemo-fast-conformer-ctc-pl-int8';

/**
 * The active model is the tiny one, so `ggml-tiny-q5_1.bin` is the file that counts as in use in
 * the tests below.
 */
function controller(options: { scanner?: StorageScanner; downloads?: RunningDownloads } = {}) {
  const states: ModelStorageState[] = [];
  const made = createModelStorageController({
    catalog: FULL_CATALOG,
    activeModelId: 'whisper-tiny-q5_1',
    scanner: options.scanner ?? makeDeviceStorageScanner(),
    downloads: options.downloads ?? createRunningDownloads(),
    // Keeps every notified state, because `busy` is already false again by the time an awaited
    // call returns.
    onChange: (state) => states.push(state),
  });
  // Reads the state at each call, so the same function shows the report before and after a
  // removal.
  const rows = () => made.getState().report.artifacts.map((a) => [a.name, a.kind, a.isActive, a.isOrphan]);
  return { made, states, rows };
}

describe('the device storage scanner', () => {
  it('keeps the root files and the model folders with their sizes at any depth, nothing else', async () => {
    await plant({
      'ggml-tiny-q5_1.bin': 300,
      'quorvel.db': 50,
      'dictation/old.wav': 999,
      [`stt-models/${SHERPA_DIR}/model.onnx`]: 700,
      [`stt-models/${SHERPA_DIR}/sub/tokens.txt`]: 20,
      'stt-models/loose-file.bin': 5,
    });

    const scan = await makeDeviceStorageScanner().scan();

    // Sorted by name, so the test does not depend on the order in which the directory is listed.
    const byName = (entries: StorageScan['rootFiles']) =>
      entries.map((e) => [e.name, e.sizeBytes]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(byName(scan.rootFiles)).toEqual([
      ['ggml-tiny-q5_1.bin', 300],
      ['quorvel.db', 50],
    ]);
    // 700 + 20 bytes, the nested `sub/tokens.txt` included. The loose file beside the model folder
    // and the `dictation` folder appear in neither list.
    expect(byName(scan.modelDirs)).toEqual([[SHERPA_DIR, 720]]);
  });

  it('finds nothing in a documents directory without a model folder, and removes files and folders whole', async () => {
    // Deletes the documents folder itself, so the scan has to answer empty lists where a plain
    // directory listing would fail.
    await rm(docs, { recursive: true, force: true });
    expect(await makeDeviceStorageScanner().scan()).toEqual({ rootFiles: [], modelDirs: [] });

    await plant({ 'custom.bin': 4, 'stt-models/old-model/a/b.onnx': 9 });
    const scanner = makeDeviceStorageScanner();
    await scanner.remove(docUri('custom.bin'));
    await scanner.remove(docUri('stt-models/old-model/'));
    // Removing a missing file must resolve: a rejection would fail the test at this `await`.
    await scanner.remove(docUri('never-there.bin'));
    expect(await readdir(join(docs, 'stt-models'))).toEqual([]);
    expect(await readdir(docs)).toEqual(['stt-models']);
  });
});

describe('the model storage controller', () => {
  it('reports what lies on disk, largest first, and removes one artefact before scanning again', async () => {
    await plant({
      'ggml-tiny-q5_1.bin': 3000,
      'ggml-base-q5_1.bin.part': 200,
      'custom.bin': 10,
      'stt-models/old-model/x.onnx': 400,
      'stt-benchmark.json': 77,
    });
    const { made, rows } = controller();

    await made.refresh();
    // Ordered by 3000, 400, 200 and 10 bytes. `stt-benchmark.json` was planted too but is no model
    // artefact, so it has no row.
    expect(rows()).toEqual([
      ['ggml-tiny-q5_1.bin', 'model-file', true, false],
      ['old-model', 'stray-dir', false, true],
      ['ggml-base-q5_1.bin.part', 'partial', false, true],
      ['custom.bin', 'stray-file', false, true],
    ]);
    expect(made.getState()).toMatchObject({ busy: false, error: null });

    const stray = made.getState().report.artifacts[1]!;
    // `remove` scans again by itself, so the rows below change without another `refresh`.
    await made.remove(stray);
    expect(rows().map(([name]) => name)).toEqual([
      'ggml-tiny-q5_1.bin',
      'ggml-base-q5_1.bin.part',
      'custom.bin',
    ]);
    expect(await readdir(join(docs, 'stt-models'))).toEqual([]);
  });

  it('cleans the orphans and answers their bytes, but never the file a running download writes', async () => {
    await plant({
      'ggml-tiny-q5_1.bin': 3000,
      'ggml-base-q5_1.bin.part': 200,
      'ggml-small-q5_1.bin.part': 60,
      'custom.bin': 10,
    });
    const downloads = createRunningDownloads();
    // Begun before the first scan, because the report takes the running URIs at the moment it is
    // built.
    const release = downloads.begin(docUri('ggml-base-q5_1.bin.part'));
    const { made, rows } = controller({ downloads });

    await made.refresh();
    // 60 + 10 bytes; the 200 bytes still being downloaded are left out.
    expect(made.getState().report).toMatchObject({ orphanBytes: 70, orphanCount: 2 });
    expect(await made.cleanOrphans()).toBe(70);
    expect(rows()).toEqual([
      ['ggml-tiny-q5_1.bin', 'model-file', true, false],
      ['ggml-base-q5_1.bin.part', 'partial', false, false],
    ]);
    // "Usuń" on the running download's file leaves it for the download.
    await made.remove(made.getState().report.artifacts[1]!);
    expect((await readdir(docs)).sort()).toEqual(['ggml-base-q5_1.bin.part', 'ggml-tiny-q5_1.bin']);

    // Once the transfer has ended, the file left behind is an interrupted download again.
    const stop = made.followDownloads();
    // The subscription starts its scan without handing back a promise, so the result has to be
    // polled for. It must exist before this release, or the end of the download would go
    // unnoticed.
    release();
    await expect.poll(() => made.getState().report.orphanCount).toBe(1);
    stop();
    expect(await made.cleanOrphans()).toBe(200);
    expect(await readdir(docs)).toEqual(['ggml-tiny-q5_1.bin']);
  });

  it('shows a failed scan as its text, keeps the last report, and clears the text at the next scan', async () => {
    await plant({ 'custom.bin': 10 });
    const device = makeDeviceStorageScanner();
    let fail = false;
    const scanner: StorageScanner = {
      // `fail` is read at each call, which lets one controller go through success, failure and
      // recovery.
      scan: () => (fail ? Promise.reject(new Error('listing refused')) : device.scan()),
      remove: device.remove,
    };
    const { made, states } = controller({ scanner });

    await made.refresh();
    fail = true;
    await made.refresh();
    expect(made.getState()).toMatchObject({ busy: false, error: 'listing refused' });
    // A failed scan writes only `error`, so the rows of the earlier scan remain.
    expect(made.getState().report.artifacts.map((a) => a.name)).toEqual(['custom.bin']);
    expect(states.some((state) => state.busy)).toBe(true);

    fail = false;
    await made.refresh();
    expect(made.getState().error).toBeNull();
  });

  it.each<[StorageArtifactKind, string]>([
    ['model-file', 'plik modelu'],
    ['model-dir', 'katalog modelu'],
    ['partial', 'przerwane pobranie'],
    ['stray-file', 'plik bez wpisu'],
    ['stray-dir', 'katalog bez wpisu'],
  ])('labels the kind %s as "%s"', (kind, text) => {
    expect(kindLabel(kind)).toBe(text);
  });
});
