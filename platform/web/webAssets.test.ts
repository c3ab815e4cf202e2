/*
 * Runs the asset cache against a temporary file system, opened before each case and disposed after
 * it, with a fake fetch that records every URL. The steps depend on their order: the lookup must
 * come before the first download, and the repeated download relies on the copy the first one left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempFileSystem, type TempFileSystem } from '../../test/tempFileSystem';
import { createWebAssets } from './webAssets';

let temp: TempFileSystem;
beforeEach(async () => {
  temp = await openTempFileSystem('quorvel-web-assets-');
});
afterEach(async () => {
  await temp.dispose();
});

const SAMPLE_URL = 'http://127.0.0.1/assets/benchmark-sample-pl-1a2b.wav';

describe('browser packaged assets', () => {
  it('caches an asset once from its URL, then finds it cached; an unknown or unreachable asset is refused', async () => {
    const fetched: string[] = [];
    // Held in an object so that the same fake can switch to 404 answers later in the case.
    const serving = { ok: true };
    const fetchFake = async (input: RequestInfo | URL): Promise<Response> => {
      fetched.push(String(input));
      return serving.ok ? new Response(new Uint8Array([1, 2, 3])) : new Response('gone', { status: 404 });
    };
    const assets = createWebAssets({
      fs: temp.fs,
      sources: { 'benchmark-sample-pl': SAMPLE_URL },
      cached: new Set(),
      fetch: fetchFake,
    });
    expect(assets.lookup('benchmark-sample-pl')).toEqual({ uri: SAMPLE_URL, localUri: null });
    expect(assets.lookup('nope')).toBeNull();

    // The asset's name plus the URL path's extension; the served name's `-1a2b` is dropped.
    const local = `${temp.fs.cacheDirectory}assets/benchmark-sample-pl.wav`;
    expect(await assets.download('benchmark-sample-pl')).toEqual({ uri: SAMPLE_URL, localUri: local });
    expect(await assets.download('benchmark-sample-pl')).toEqual({ uri: SAMPLE_URL, localUri: local });
    // Two downloads, one fetch: the second was answered from the cache.
    expect(fetched).toEqual([SAMPLE_URL]);
    expect([...(await temp.fs.readBytes(local))]).toEqual([1, 2, 3]);
    expect(assets.lookup('benchmark-sample-pl')?.localUri).toBe(local);

    await expect(assets.download('nope')).rejects.toMatchObject({ code: 'asset.unavailable' });
    serving.ok = false;
    // A new instance with an empty cache, so that the download has to reach the failing fetch.
    const fresh = createWebAssets({
      fs: temp.fs,
      sources: { other: SAMPLE_URL },
      cached: new Set(),
      fetch: fetchFake,
    });
    await expect(fresh.download('other')).rejects.toMatchObject({ code: 'asset.unavailable' });
  });
});
