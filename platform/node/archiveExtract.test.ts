/*
 * Runs the Node extractor on real archives in a temporary root made anew for each test. The
 * archives lie directly in the root, outside the models folder that receives the install, so a
 * listing of models shows just what the extractor left there. The cases go from a good install,
 * through replacing an existing folder, to crafted archives that must leave no trace.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCraftedArchive, buildModelArchive, fakeModelFiles } from '../../test/buildModelArchive';
import type { CraftedEntry } from '../../test/buildModelArchive';
import { createNodeArchiveExtractor } from './archiveExtract';

let root: string;
let models: string;
const extractor = createNodeArchiveExtractor();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-extract-'));
  models = join(root, 'documents', 'stt-models');
  await mkdir(models, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every path below `dir`, relative, sorted. */
async function tree(dir: string): Promise<string[]> {
  // A missing folder gives an empty list, the same as an empty one. Names starting with a dot are
  // listed too, so a leftover staging folder would show up.
  const names = await readdir(dir, { recursive: true }).catch(() => []);
  return names.map(String).sort();
}

describe('tar.bz2 extraction', () => {
  it('unpacks a model folder into place and leaves no staging folder', async () => {
    const archive = join(root, 'model.tar.bz2');
    await buildModelArchive(archive, fakeModelFiles('transducer', './sherpa-onnx-top'));
    const target = join(models, 'sherpa-x');
    expect(await extractor.extractTarBz2(archive, target)).toEqual({ success: true });
    expect(await tree(target)).toEqual([
      'sherpa-onnx-top',
      'sherpa-onnx-top/decoder.int8.onnx',
      'sherpa-onnx-top/encoder.int8.onnx',
      'sherpa-onnx-top/joiner.int8.onnx',
      'sherpa-onnx-top/test_wavs',
      'sherpa-onnx-top/test_wavs/0.wav',
      'sherpa-onnx-top/tokens.txt',
    ]);
    expect(await readFile(join(target, 'sherpa-onnx-top/tokens.txt'), 'utf8')).toBe('transducer:tokens.txt');
    // The staging folder is a dotted sibling of the target, so it would appear here if it had not
    // been renamed away.
    expect(await readdir(models)).toEqual(['sherpa-x']);
  });

  it('replaces a folder that was there before only when unpacking succeeds', async () => {
    const target = join(models, 'sherpa-x');
    await mkdir(target);
    await writeFile(join(target, 'old.txt'), 'old');
    const broken = join(root, 'broken.tar.bz2');
    // Begins like a bzip2 file but holds no valid stream, so listing it with tar fails and the
    // extractor returns before it touches the target.
    await writeFile(broken, 'BZh9 not really an archive');
    const failed = await extractor.extractTarBz2(broken, target);
    expect(failed.success).toBe(false);
    expect(await tree(target)).toEqual(['old.txt']);

    const archive = join(root, 'model.tar.bz2');
    await buildModelArchive(archive, fakeModelFiles('nemo-ctc', 'top'));
    expect(await extractor.extractTarBz2(archive, target)).toEqual({ success: true });
    // The old folder is removed whole before the staging folder takes its name, so the contents of
    // the two are not merged.
    expect(await tree(target)).not.toContain('old.txt');
  });

  // Stands first in each hostile archive: an extractor that wrote entries while checking them
  // would leave this one behind. It is also what the hard link points to.
  const good: CraftedEntry = { name: 'top/tokens.txt', type: 'file', content: 'a 0' };
  // The last column is a fragment of the expected reason, which ties each row to one check.
  // "top/../../x" passes the test for absolute paths, as it starts with neither a slash nor a
  // drive letter, and is caught by its ".." segments.
  it.each<[string, CraftedEntry, string]>([
    ['a parent-folder path', { name: '../x', type: 'file', content: 'escaped' }, 'poza folder'],
    [
      'a parent step inside the path',
      { name: 'top/../../x', type: 'file', content: 'escaped' },
      'poza folder',
    ],
    [
      'an absolute path into another folder',
      { name: '/tmp/quorvel-abs-escape', type: 'file', content: 'escaped' },
      'bezwzględną',
    ],
    ['an absolute path in the root', { name: '/abs', type: 'file', content: 'escaped' }, 'bezwzględną'],
    ['a symbolic link', { name: 'top/link', type: 'symlink', target: '/etc' }, 'dowiązanie symboliczne'],
    [
      'a relative symbolic link',
      { name: 'top/up', type: 'symlink', target: '../..' },
      'dowiązanie symboliczne',
    ],
    ['a hard link', { name: 'top/hard', type: 'hardlink', target: 'top/tokens.txt' }, 'dowiązanie twarde'],
    ['a named pipe', { name: 'top/pipe', type: 'fifo' }, 'plik specjalny'],
  ])('refuses an archive with %s and installs nothing from it', async (_name, hostile, reason) => {
    const archive = join(root, 'hostile.tar.bz2');
    await buildCraftedArchive(archive, [
      good,
      hostile,
      { name: 'top/model.onnx', type: 'file', content: 'm' },
    ]);
    const target = join(models, 'sherpa-x');
    const result = await extractor.extractTarBz2(archive, target);
    expect(result.success).toBe(false);
    expect(result.success === false && result.reason).toContain(reason);
    // Both climbing paths would end one level above the unpacking folder, as "x" in models, so
    // this listing would show them. It also proves that the good entries were not kept.
    expect(await tree(models)).toEqual([]);
    expect(await tree(root)).toEqual(['documents', 'documents/stt-models', 'hostile.tar.bz2']);
    // Lies outside the temporary root, where the listings above cannot see it, so it is looked for
    // by name.
    await expect(readFile('/abs')).rejects.toThrow();
  });
});
