// Archive models end to end on the Node platform: served over HTTP, unpacked with the system's tar,
// found by the library, scanned and reported by the storage screen's scanner.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FULL_CATALOG, buildStorageReport, createSttModelLibrary, resolveModelFiles } from 'quorvel-stt';
import type { SttModel, SttModelLibrary } from 'quorvel-stt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCraftedArchive, buildModelArchive, fakeModelFiles } from '../../test/buildModelArchive';
import type { CraftedEntry } from '../../test/buildModelArchive';
import { openModelSandbox } from '../../test/modelSandbox';
import type { LoopbackModelServer } from '../../test/loopbackModelServer';
import type { AppFileSystem } from '../fileSystem';
import { createNodeArchiveExtractor } from './archiveExtract';
import { createNodeModelDownloader } from './modelDownload';
import {
  childUri,
  createNodeArchiveSupport,
  createNodeModelDownloadAdapter,
  createNodeModelStorage,
  createNodeStorageScanner,
} from './modelStorage';

/**
 * These are reassigned from a new sandbox before each test, so the helpers below must read them
 * when called, not when defined.
 */
let root: string;
let fs: AppFileSystem;
let docs: string;
let server: LoopbackModelServer;
let close: () => Promise<void>;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ root, fs, docs, server, close } = await openModelSandbox('quorvel-models-'));
});
// The arrow reads `close` when the hook runs. Passing `close` itself would hand over undefined,
// since nothing is assigned while the file loads.
afterEach(() => close());

/**
 * The assertion hides a missing row: an id that is no longer in the catalog gives undefined and
 * fails at its first property access.
 */
const row = (id: string) => FULL_CATALOG.find((m) => m.id === id)!;

/**
 * Joins the real Node adapter, storage and archive support over the sandbox's file system. Each
 * call builds a new library, so whatever two of them share lies on disk.
 */
function library(): SttModelLibrary {
  return createSttModelLibrary({
    adapter: createNodeModelDownloadAdapter(fs, createNodeModelDownloader()),
    storage: createNodeModelStorage(fs),
    archive: createNodeArchiveSupport(fs, createNodeArchiveExtractor()),
  });
}

/** Serves `archivePath` as the model's archive; the row is shrunk to the archive's size. */
async function serve(model: SttModel, archivePath: string): Promise<SttModel> {
  const bytes = new Uint8Array(await readFile(archivePath));
  server.route(model.fileName, { body: bytes });
  // The spread makes a new row, so the shared catalog entry keeps its own URL and size for the
  // other tests.
  return { ...model, url: server.url(model.fileName), downloadBytes: bytes.length };
}

describe('archive models on the Node platform', () => {
  // The last column is the archive's top folder. The first case begins with "./", so the model
  // files must be found with that prefix as well as without it.
  it.each([
    ['transducer', 'nemo-fast-conformer-pl-int8', './sherpa-onnx-nemo-top'],
    ['nemo-ctc', 'nemo-fast-conformer-ctc-pl-int8', 'sherpa-onnx-ctc'],
    ['moonshine', 'moonshine-tiny-en-quantized', 'sherpa-onnx-moonshine'],
  ] as const)('installs a %s archive into its folder and deletes the archive', async (family, id, top) => {
    // The archive is built beside the documents folder, not in it, so the listing of `docs` below
    // shows only what the install left there.
    const archive = join(root, 'build.tar.bz2');
    await buildModelArchive(archive, fakeModelFiles(family, top));
    const model = await serve(row(id), archive);
    const lib = library();
    const dir = await lib.ensure(model);
    expect(dir).toBe(`${fs.documentDirectory}stt-models/${model.archive!.dirName}/`);
    // The exact list matters: a leftover archive or partial download next to the models folder
    // would fail here.
    expect(await readdir(docs)).toEqual(['stt-models']);
    expect(await lib.isInstalled(model)).toBe(true);

    // Lists the installed folder through a second archive support, then lets the package pick the
    // model's files from the listing. The content of the tokens file names its family and file,
    // which proves that the right one was picked.
    const entries = await createNodeArchiveSupport(fs, createNodeArchiveExtractor()).list(dir);
    const files = resolveModelFiles(model, entries);
    expect(files).not.toBeNull();
    const tokens = fileURLToPath(files!.tokens);
    expect(await readFile(tokens, 'utf8')).toBe(`${family}:tokens.txt`);
    // The expected size is the sum of the files' contents in UTF-8 bytes, so neither the archive's
    // own size nor its folders may count.
    expect(await lib.installedBytes([model])).toBe(
      fakeModelFiles(family).reduce((sum, f) => sum + Buffer.byteLength(f.content), 0),
    );

    await lib.remove(model);
    expect(await lib.isInstalled(model)).toBe(false);
    // Removing the model takes its own folder away, but the parent models folder stays, now empty.
    expect(await readdir(join(docs, 'stt-models'))).toEqual([]);
  });

  // Each case adds one bad entry to an otherwise complete model: a climbing path, an absolute path
  // or a link that points outside.
  it.each<[string, CraftedEntry]>([
    ['../x', { name: '../x', type: 'file', content: 'escaped' }],
    ['/abs', { name: '/abs', type: 'file', content: 'escaped' }],
    ['a link', { name: 'top/encoder.int8.onnx', type: 'symlink', target: '/etc/passwd' }],
  ])('refuses a served archive with %s and installs nothing', async (_name, hostile) => {
    const archive = join(root, 'hostile.tar.bz2');
    const files: CraftedEntry[] = fakeModelFiles('nemo-ctc', 'top').map((f) => ({
      name: f.path,
      type: 'file',
      content: f.content,
    }));
    // The bad entry comes last, after all the valid files, so a refusal that left the earlier
    // entries in place would show in the checks below.
    await buildCraftedArchive(archive, [...files, hostile]);
    const model = await serve(row('nemo-fast-conformer-ctc-pl-int8'), archive);
    const lib = library();
    // The pattern is anchored at the model's label and ends before the specific reason, because
    // one pattern serves all three cases.
    await expect(lib.ensure(model)).rejects.toThrow(
      /^NeMo fast-conformer CTC PL \(int8\): Nie udało się rozpakować modelu: archiwum zawiera /,
    );
    expect(await lib.isInstalled(model)).toBe(false);
    // Documents must be empty, without even a models folder, and the sandbox root may hold nothing
    // new beside the archive built above.
    expect(await readdir(docs)).toEqual([]);
    expect(await readdir(root)).toEqual(['documents', 'hostile.tar.bz2']);
  });

  it('scans model files, archives, interrupted downloads and folders for the storage report', async () => {
    const parakeet = row('parakeet-tdt-0.6b-v3-int8');
    // Each file gets a different size, so every total in the report can be traced to its source.
    // The 999 bytes of notes.txt must turn up nowhere in it.
    await writeFile(join(docs, 'ggml-tiny-q5_1.bin'), 'x'.repeat(50));
    await writeFile(join(docs, `${parakeet.fileName}.part`), 'x'.repeat(30));
    await writeFile(join(docs, 'notes.txt'), 'x'.repeat(999));
    // Files lie at two depths, 100 bytes in "top" and 20 in "top/deep", so the expected 120 is
    // reached only if sizes are summed through nested folders.
    await mkdir(join(docs, 'stt-models', parakeet.archive!.dirName, 'top', 'deep'), { recursive: true });
    await writeFile(join(docs, 'stt-models', parakeet.archive!.dirName, 'top', 'a.onnx'), 'x'.repeat(100));
    await writeFile(join(docs, 'stt-models', parakeet.archive!.dirName, 'top', 'deep', 'b'), 'x'.repeat(20));
    await mkdir(join(docs, 'stt-models', 'left over'));

    const scanner = createNodeStorageScanner(fs);
    const scan = await scanner.scan();
    // The folders come in the sorted order of the file system's listing, and an empty folder is
    // still reported, with size 0.
    expect(scan.modelDirs.map((d) => [d.name, d.sizeBytes])).toEqual([
      ['left over', 0],
      [parakeet.archive!.dirName, 120],
    ]);
    const report = buildStorageReport(scan, { catalog: FULL_CATALOG, activeModelId: parakeet.id });
    // The scan's two lists become one here, expected from the largest to the smallest: 120, 50,
    // 30, 0.
    expect(report.artifacts.map((a) => [a.kind, a.name, a.sizeBytes])).toEqual([
      ['model-dir', parakeet.archive!.dirName, 120],
      ['model-file', 'ggml-tiny-q5_1.bin', 50],
      ['partial', `${parakeet.fileName}.part`, 30],
      ['stray-dir', 'left over', 0],
    ]);

    // Removing the orphans takes away the partial download and the stray folder. The active model
    // and the plain model file stay, and notes.txt is untouched because the report never listed
    // it.
    for (const artifact of report.artifacts.filter((a) => a.isOrphan)) await scanner.remove(artifact.uri);
    expect((await readdir(docs)).sort()).toEqual(['ggml-tiny-q5_1.bin', 'notes.txt', 'stt-models']);
    expect(await readdir(join(docs, 'stt-models'))).toEqual([parakeet.archive!.dirName]);
  });

  it('scans an app without a models folder', async () => {
    // Nothing has created the models folder at this point. The scan must answer with empty lists,
    // not reject.
    expect(await createNodeStorageScanner(fs).scan()).toEqual({ rootFiles: [], modelDirs: [] });
  });

  // The backslash and the NUL character are refused along with the slash, so the rule does not
  // depend on the path separator of the host.
  it.each(['', '.', '..', 'a/b', '..\\x', 'x\0y'])('refuses %j as a model file name', (name) => {
    expect(() => childUri(fs.documentDirectory, name)).toThrow('Not a plain file name');
    expect(() => createNodeModelStorage(fs).uriFor(name)).toThrow();
  });
});
