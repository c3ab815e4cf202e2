/*
 * Exercises the asset copy twice: through the service that an installed platform offers, with the
 * real packaged sample, and directly, with small made-up source files. Each test has its own
 * temporary root, so no copy cached by one test can satisfy another.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILTIN_SAMPLE_BYTES } from 'quorvel-stt';
import { platformService } from '../platform';
import { createNodeBundledAssets, NODE_ASSET_SOURCES } from './bundledAssets';
import { installNodePlatform } from './installNodePlatform';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvel-assets-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('bundled assets on Node', () => {
  it('copies the benchmark sample into the cache of the installed platform and gives its file URI', async () => {
    const { uninstall } = installNodePlatform({ root });
    try {
      const installed = platformService('bundledAssets');
      expect(installed).toBeDefined();
      const uri = await installed?.localUri('benchmark-sample-pl.wav');
      expect(uri).toBe(pathToFileURL(join(root, 'cache', 'assets', 'benchmark-sample-pl.wav')).href);
      const copied = await readFile(fileURLToPath(uri ?? ''));
      expect(copied.length).toBe(BUILTIN_SAMPLE_BYTES);
      // Equal length would not show damaged content, so the bytes are compared with the packaged
      // file as well.
      expect(copied.equals(await readFile(NODE_ASSET_SOURCES['benchmark-sample-pl.wav']))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the installed platform does not stay in place for
      // later tests.
      uninstall();
    }
  });

  it('replaces a cached copy that was cut short, and gives null for an asset the bundle lacks', async () => {
    const cacheDirectory = pathToFileURL(join(root, 'cache')).href + '/';
    const source = join(root, 'source.wav');
    await writeFile(source, 'whole asset');
    const assets = createNodeBundledAssets({
      cacheDirectory,
      sources: { 'benchmark-sample-pl.wav': source },
    });
    const first = await assets.localUri('benchmark-sample-pl.wav');
    // Shortens the cached copy from 11 bytes to 5. The next call compares sizes, finds them
    // different and copies the source again under the same URI.
    await writeFile(fileURLToPath(first!), 'whole');

    await expect(assets.localUri('benchmark-sample-pl.wav')).resolves.toBe(first);
    expect(await readFile(fileURLToPath(first!), 'utf8')).toBe('whole asset');

    const missing = createNodeBundledAssets({ cacheDirectory, sources: {} });
    await expect(missing.localUri('benchmark-sample-pl.wav')).resolves.toBeNull();
    // Here the name is known but its file does not exist. The result is null rather than a copy
    // error, even though a copy from the earlier calls still lies in the same cache folder.
    const gone = createNodeBundledAssets({
      cacheDirectory,
      sources: { 'benchmark-sample-pl.wav': join(root, 'nope') },
    });
    await expect(gone.localUri('benchmark-sample-pl.wav')).resolves.toBeNull();
  });
});
